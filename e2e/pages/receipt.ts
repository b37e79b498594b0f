// A bare page over the receipt layout and its canvas painter, for the browser test.
import { layoutReceipt } from '../../src/ledger/receiptLayout';
import { paintReceipt } from '../../src/ledger/receiptPainter';

declare global {
  interface Window {
    receiptPainter?: { layoutReceipt: typeof layoutReceipt; paintReceipt: typeof paintReceipt };
  }
}

window.receiptPainter = { layoutReceipt, paintReceipt };
document.body.dataset.ready = 'true';
