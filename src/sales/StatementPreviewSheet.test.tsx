// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { jsPDF } from 'jspdf';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecordingFileSaver, type RecordingFileSaver } from '../testing/platform/recordingFileSaver';
import type { CashFlowStatementData, CustomerStatementData } from './statementData';
import { setStatementDeliveryPorts } from './statementDelivery';
import { buildCashFlowStatementPdf, buildCustomerStatementPdf } from './statementPdf';
import { StatementPreviewSheet, type StatementPreviewSheetProps } from './StatementPreviewSheet';

/**
 * The figures agree with each other: 12500 in less 2000 out gives 10500, which is also the last
 * running net. The two entries give the expected line count of 2.
 */
const cashFlow: CashFlowStatementData = {
  businessName: 'Blue Gate',
  businessPhone: '0803',
  periodLabel: 'This Month (2026-03)',
  totals: { cashInflow: 12500, cashOutflow: 2000, netCashFlow: 10500, totalDebtOutstanding: 4000 },
  entries: [
    { date: '2026-03-01', typeLabel: 'Cash Sale', description: 'Rice', cashIn: 12500, cashOut: 0, netRunning: 12500 },
    { date: '2026-03-02', typeLabel: 'Expense (General)', description: 'Keke', cashIn: 0, cashOut: 2000, netRunning: 10500 },
  ],
};

/**
 * The empty phone brings out "No phone specified" and the empty entries a line count of 0. Sales
 * of 5000 less 1000 paid leave the 4000 owed.
 */
const customer: CustomerStatementData = {
  businessName: 'Blue Gate',
  businessPhone: '',
  customerName: 'Ada Obi',
  customerPhone: '',
  periodLabel: 'All Time (Complete History)',
  stats: {
    totalSalesMade: 5000,
    totalCashPaid: 1000,
    totalCreditTaken: 4000,
    totalRepaid: 0,
    totalReductions: 0,
    totalRefundsAdded: 0,
    totalNotCarried: 0,
    currentBalanceOwed: 4000,
  },
  entries: [],
};

let fileSaver: RecordingFileSaver;
/**
 * Holds the `download` name of each clicked link, in click order.
 */
let downloads: string[];

beforeEach(() => {
  fileSaver = createRecordingFileSaver();
  downloads = [];
  // Replaces the real click so nothing is navigated or saved. It must be a `function`, not an
  // arrow, because `this` is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  // Tests start on the browser route; the one that needs the native route sets the ports again.
  setStatementDeliveryPorts({ isNative: () => false, fileSaver });
});

// Several tests read the whole `document.body`, so a sheet left mounted would leak its text into
// the next one.
afterEach(() => {
  cleanup();
  setStatementDeliveryPorts();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so they win over the cash-flow defaults. The full props are returned
 * so a test can rerender with the same `onClose` mock and document.
 */
function sheet(props: Partial<StatementPreviewSheetProps> = {}) {
  const full: StatementPreviewSheetProps = {
    isOpen: true,
    onClose: vi.fn(),
    pdfDoc: buildCashFlowStatementPdf(cashFlow),
    fileName: 'Tavro_CashFlow_Blue_Gate_2026-03-05.pdf',
    statementType: 'cash_flow',
    cashFlowData: cashFlow,
    customerData: null,
    ...props,
  };
  return { props: full, ...render(<StatementPreviewSheet {...full} />) };
}

describe('StatementPreviewSheet', () => {
  // One case for each half of the sheet's early return; the second relies on `preparing` being
  // false by default.
  test.each<[string, Partial<StatementPreviewSheetProps>]>([
    ['closed', { isOpen: false }],
    ['without a document', { pdfDoc: null }],
  ])('shows nothing when %s', (_name, props) => {
    const { container } = sheet(props);
    expect(container.innerHTML).toBe('');
  });

  test('a cash-flow statement: summary, tiles, privacy note and line count', () => {
    sheet();
    // `textContent` joins neighbouring elements without a space, which is why the expected tiles
    // read like "CASH INFLOW₦12,500".
    const text = document.body.textContent ?? '';
    for (const part of [
      'Official Statement Ready',
      'Business Cash Flow Statement',
      'Certified Business Statement',
      'BLUE GATE',
      'OFFICIAL',
      'Period: This Month (2026-03)',
      'CASH INFLOW₦12,500',
      'EXPENSES & OUT₦2,000',
      'NET CASH FLOW₦10,500',
      'DEBT OUTSIDE₦4,000',
      'Bank-Grade Privacy: Zero customer phone numbers or customer names are printed on this business statement. Ready for banks, investors, or tax review.',
      'Total Recorded Lines: 2',
      'Format: High-Resolution A4 PDF',
    ]) {
      expect(text).toContain(part);
    }
  });

  // 0 is the boundary: the sheet shows "OWES" only for a balance above it.
  test.each<[string, number, string]>([
    ['owing', 4000, 'Current BalanceOWES ₦4,000'],
    ['settled', 0, 'Current BalanceACCOUNT SETTLED'],
  ])('a customer statement when %s', (_name, owed, balanceText) => {
    // Only the balance changes between cases. The PDF is built from the base customer because the
    // assertions read the sheet, not the document.
    sheet({
      statementType: 'customer_account',
      cashFlowData: null,
      customerData: { ...customer, stats: { ...customer.stats, currentBalanceOwed: owed } },
      pdfDoc: buildCustomerStatementPdf(customer),
    });
    const text = document.body.textContent ?? '';
    expect(text).toContain('Customer Account Statement');
    expect(text).toContain('Ada ObiNo phone specified');
    expect(text).toContain(balanceText);
    expect(text).toContain('LIFETIME PURCHASES₦5,000');
    expect(text).toContain('Total Recorded Lines: 0');
  });

  // Covers the one state in which the sheet shows without a document, then the change to a
  // finished one.
  test('while its document is still being built the summary shows and every action waits for it', async () => {
    const { props, rerender } = sheet({ pdfDoc: null, preparing: true });
    expect(document.body.textContent).toContain('NET CASH FLOW₦10,500');
    const actions = [/Preparing the PDF/, /Save to Device/, /Print \/ Preview/].map((name) => screen.getByRole('button', { name }) as HTMLButtonElement);
    expect(actions.map((button) => button.disabled)).toEqual([true, true, true]);
    // A click on the disabled save button must not produce a download.
    fireEvent.click(actions[1]);
    expect(downloads).toEqual([]);
    // Rerendering keeps the same mounted component and swaps in the document, as a parent would
    // once the build ends.
    rerender(<StatementPreviewSheet {...props} pdfDoc={buildCashFlowStatementPdf(cashFlow)} preparing={false} />);
    // The async `act` lets the action's promise and the state updates after it settle before the
    // assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Send PDF on WhatsApp/ }));
    });
    expect(downloads).toEqual(['Tavro_CashFlow_Blue_Gate_2026-03-05.pdf']);
  });

  test('in a browser, WhatsApp downloads the file; the result line survives closing and reopening', async () => {
    const { props, rerender } = sheet();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Send PDF on WhatsApp/ }));
    });
    expect(downloads).toEqual(['Tavro_CashFlow_Blue_Gate_2026-03-05.pdf']);
    expect(screen.getByRole('status').textContent).toBe('PDF downloaded. Open WhatsApp to attach.');

    fireEvent.click(screen.getByRole('button', { name: 'Close Preview' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // Closing makes the component return null but doesn't unmount it, so its result state is still
    // there on reopening.
    rerender(<StatementPreviewSheet {...props} isOpen={false} />);
    expect(screen.queryByRole('status')).toBeNull();
    rerender(<StatementPreviewSheet {...props} isOpen />);
    expect(screen.getByRole('status').textContent).toBe('PDF downloaded. Open WhatsApp to attach.');
  });

  test('one action at a time: buttons disabled and "Processing..." while it runs; a second tap is dropped', async () => {
    setStatementDeliveryPorts({ isNative: () => true, fileSaver });
    // The empty starting function gives `finish` a value before the promise below replaces it with
    // its own `resolve`.
    let finish: (answer: { success: boolean }) => void = () => {};
    // The print stays pending until the test calls `finish`, which holds the sheet in its busy
    // state long enough to inspect.
    fileSaver.answer('printPdf', () => new Promise((resolve) => (finish = resolve)));
    sheet();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Print \/ Preview/ }));
    });
    expect(screen.getByRole('button', { name: /Processing\.\.\./ })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: /Save to Device/ })).toHaveProperty('disabled', true);
    // This tap falls within the pending run. The single `printPdf` in the recorded calls shows
    // that it was dropped.
    fireEvent.click(screen.getByRole('button', { name: /Print \/ Preview/ }));
    await act(async () => finish({ success: true }));
    expect(fileSaver.calls.map((c) => c.method)).toEqual(['printPdf']);
    expect(screen.getByRole('status').textContent).toBe('Print spooler launched.');
    expect(screen.getByRole('button', { name: /Send PDF on WhatsApp/ })).toHaveProperty('disabled', false);
  });

  // An Error with a message shows that message; one with empty text must show the fallback
  // instead.
  test.each<[string, () => never, string]>([
    ['its message', () => { throw new Error('Out of memory'); }, 'Out of memory'],
    ['the fallback text', () => { throw new Error(''); }, 'Failed to process PDF.'],
  ])('a run that fails shows %s as an error', async (_name, output, message) => {
    // Keeps the expected failure out of the test output and records the call, so its label can be
    // checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    sheet({ pdfDoc: { output } as unknown as jsPDF });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Save to Device/ }));
    });
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.getByRole('status').className).toContain('st-result--error');
    expect(errors.mock.calls[0][0]).toBe('[PDF Action Error]:');
  });
});
