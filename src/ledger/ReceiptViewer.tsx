/*
 * Draws a receipt or a credit invoice as a picture and offers ways to pass it on. The props are
 * gathered into one memoised object that feeds both the picture and the text summary. After a
 * short delay an effect paints the picture and stores it twice, as a data URL for the preview and
 * the native app and as a File for the browser. Sending, sharing and saving go through one guard,
 * which needs a finished picture and lets one action run at a time. In the browser, the two
 * sharing actions fall back to text when the picture cannot be shared.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Lightbulb, X } from 'lucide-react';
import { IS_NATIVE_APP, openWhatsAppLink } from '../shell/display';
import { clipboard } from '../platform/clipboard';
import { FileSaver } from '../platform/fileSaver';
import { startBrowserDownload } from '../platform/fileSaver/browser';
import { canShareFilesInBrowser, shareFilesInBrowser } from '../platform/share';
import type { SaleItem } from '../store/db';
import {
  buildReceiptSummaryText,
  layoutReceipt,
  receiptChatNumber,
  receiptFileName,
  type ReceiptData,
  type ReceiptType,
} from './receiptLayout';
import { paintReceipt } from './receiptPainter';
import './customers.css';

/**
 * Wait before painting starts. A change of data within these 150 ms clears the timer, so only the
 * latest data gets painted.
 */
export const RECEIPT_DRAW_DELAY_MS = 150;
/**
 * How long a message stays on screen before it is cleared.
 */
export const RECEIPT_MESSAGE_MS = 3500;

export interface ReceiptViewerProps {
  businessName: string;
  customerName: string;
  customerPhone: string;
  amountPaid: number;
  expectedTotal: number;
  remainingBalance: number;
  dateString: string;
  /**
   * Counts as 'direct_sale' when left out. Only 'credit_sale' switches the wording from receipt to
   * invoice.
   */
  receiptType?: ReceiptType;
  items?: SaleItem[] | null;
  onClose: () => void;
}

/**
 * Drops everything up to the first comma: 'data:image/png;base64,iVBO' gives 'iVBO'. Without a
 * comma, indexOf returns -1 and the string comes back whole.
 */
function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}

export function ReceiptViewer(props: ReceiptViewerProps) {
  const { onClose } = props;
  const receiptType: ReceiptType = props.receiptType ?? 'direct_sale';
  // The drawing effect depends on this object's identity. Built anew on each render, it would
  // restart the painting after every state change, including those the painting itself makes. The
  // items are compared by reference, so a parent that passes a new array each time causes a redraw
  // even when the contents are equal.
  const data: ReceiptData = useMemo(
    () => ({
      businessName: props.businessName,
      customerName: props.customerName,
      customerPhone: props.customerPhone ?? '',
      amountPaid: props.amountPaid,
      expectedTotal: props.expectedTotal,
      remainingBalance: props.remainingBalance,
      dateString: props.dateString,
      receiptType,
      items: props.items ?? null,
    }),
    [props.businessName, props.customerName, props.customerPhone, props.amountPaid, props.expectedTotal, props.remainingBalance, props.dateString, receiptType, props.items],
  );
  const credit = receiptType === 'credit_sale';
  const business = props.businessName;
  // A falsy value hides the chat-only button and makes the WhatsApp action skip the chat link and
  // copy the text instead.
  const chatNumber = receiptChatNumber(props.customerPhone);
  const summary = useMemo(() => buildReceiptSummaryText(data), [data]);

  const [dataUrl, setDataUrl] = useState<string | null>(null);
  // Set and cleared together with dataUrl, so both describe the same painting.
  const [file, setFile] = useState<File | null>(null);
  const [generating, setGenerating] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Mirrors busy without waiting for a render. A second tap that comes before React has disabled
  // the buttons still sees true here and is dropped.
  const busyRef = useRef(false);

  useEffect(() => {
    // Clearing the timer cannot stop a painting that has already begun. This flag makes a late
    // result or error be ignored, so an old picture never replaces a newer one.
    let cancelled = false;
    // When the data changes, the former picture is still in state; this puts the spinner over it
    // and disables the actions until the new one is ready.
    setGenerating(true);
    const timer = setTimeout(() => {
      paintReceipt(layoutReceipt(data), receiptFileName(receiptType))
        .then((painted) => {
          if (cancelled) return;
          setDataUrl(painted.dataUrl);
          setFile(painted.file);
          setGenerating(false);
        })
        .catch((error) => {
          if (cancelled) return;
          console.error('Error rendering receipt canvas:', error);
          // Forgets the earlier picture as well. The preview then shows the error text, and the
          // guard has nothing outdated to send.
          setDataUrl(null);
          setFile(null);
          setGenerating(false);
        });
    }, RECEIPT_DRAW_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [data, receiptType]);

  // Each new message cancels the timer of the one before it and so gets its full time. Setting the
  // same text again while it shows changes nothing, so the time already running is not extended.
  useEffect(() => {
    if (!message) return undefined;
    const timer = setTimeout(() => setMessage(''), RECEIPT_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);

  // Runs one picture action at a time and hands it the current data URL. The function is rebuilt
  // when the picture changes, so an action works with the picture of the render it was tapped in.
  const guarded = useCallback(
    async (action: (picture: string) => Promise<void>) => {
      // Ends quietly when there is no picture or when another action is still running.
      if (!dataUrl || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await action(dataUrl);
      } finally {
        // Released in finally, so an action that throws does not leave the buttons disabled for
        // good.
        busyRef.current = false;
        setBusy(false);
      }
    },
    [dataUrl],
  );

  // The message comes only after the write has succeeded. A refusal is thrown on to the calling
  // action, which swallows it.
  const copySummary = async () => {
    await clipboard.writeText(summary);
    setMessage(credit ? 'Invoice text copied to clipboard!' : 'Receipt text copied to clipboard!');
  };

  // False means nothing was offered and the caller should try its next route; true means the share
  // went through. A rejected share throws instead, so it ends the action rather than falling
  // through to the next route.
  const shareInBrowser = async (): Promise<boolean> => {
    if (!file || !canShareFilesInBrowser([file])) return false;
    await shareFilesInBrowser({ files: [file], title: `${business} ${credit ? 'Invoice' : 'Receipt'}`, text: summary });
    return true;
  };

  const sendReceiptToWhatsApp = () =>
    guarded(async (picture) => {
      try {
        // The native branch returns on its own and never reaches the browser routes below.
        if (IS_NATIVE_APP) {
          const answer = await FileSaver.shareImageToWhatsApp({
            fileName: receiptFileName(receiptType),
            base64Data: base64Of(picture),
            text: credit ? `Official Credit Sale Invoice from ${business}` : `Official Payment Receipt from ${business}`,
          });
          if (answer?.target === 'whatsapp' || answer?.target === 'whatsapp_business') {
            setMessage(credit ? 'Choose who to send the invoice to on WhatsApp' : 'Choose who to send the receipt to on WhatsApp');
          } else {
            // Any other target, or no answer at all, ends up here.
            setMessage('WhatsApp is not installed. Choose another app to share.');
          }
          return;
        }
        // The routes run from richest to plainest: the picture with its text, then a chat opened
        // with the summary, then the summary on the clipboard. The first one that works ends the
        // action.
        if (await shareInBrowser()) {
          setMessage('Shared image to WhatsApp!');
          return;
        }
        if (chatNumber) {
          openWhatsAppLink(chatNumber, summary);
          setMessage('Opened WhatsApp chat with summary.');
          return;
        }
        await copySummary();
      } catch {
        // a dismissed share sheet or a refused clipboard: nothing to report
      }
    });

  // Works like the WhatsApp action without the chat step. A successful share sets no message; only
  // the clipboard fallback reports something.
  const shareReceiptImage = () =>
    guarded(async (picture) => {
      try {
        if (IS_NATIVE_APP) {
          await FileSaver.shareImage({
            fileName: receiptFileName(receiptType),
            base64Data: base64Of(picture),
            title: `${business} ${credit ? 'Invoice' : 'Receipt'}`,
            text: credit ? `Here is your credit invoice from ${business}.` : `Here is your payment receipt from ${business}. Thank you!`,
          });
          return;
        }
        if (await shareInBrowser()) return;
        await copySummary();
      } catch {
        // dismissed
      }
    });

  // Unlike the two sharing actions, a failure here is logged and shown to the user.
  const saveReceiptImage = () =>
    guarded(async (picture) => {
      try {
        if (IS_NATIVE_APP) {
          const answer = await FileSaver.saveImageToGallery({ fileName: receiptFileName(receiptType), base64Data: base64Of(picture) });
          // The size is given in whole units of 1024 bytes, so 153600 bytes reads as 150 KB.
          // Without a numeric count the plain message below is used.
          if (answer?.success && typeof answer.bytesWritten === 'number') {
            setMessage(`Saved image (${Math.round(answer.bytesWritten / 1024)} KB) to Photos / Gallery!`);
          } else if (answer?.success) {
            setMessage('Saved image to Photos / Gallery!');
          } else {
            setMessage('Could not save image');
          }
          return;
        }
        // The guard has checked only the data URL, while the download needs the File.
        if (!file) {
          setMessage('Could not save image');
          return;
        }
        startBrowserDownload(file, receiptFileName(receiptType));
        setMessage('Image downloaded');
      } catch (error) {
        console.error('[UI] Saving receipt image failed:', error);
        setMessage('Could not save image');
      }
    });

  // Needs no picture and no waiting, so it bypasses the guard. It sends a one-line greeting, not
  // the full summary.
  const openChat = () => {
    if (!chatNumber) return;
    const text = credit ? `Hello, here is your credit sale invoice from ${business}.` : `Hello, here is your payment receipt from ${business}.`;
    openWhatsAppLink(chatNumber, text);
    setMessage('Opened customer WhatsApp chat');
  };

  const title = credit ? 'Official Credit Invoice' : receiptType === 'debt_payment' ? 'Debt Payment Receipt' : 'Official Sales Receipt';
  const noun = credit ? 'Invoice' : 'Receipt';
  // The Done button looks at busy alone, so the viewer can be closed while the picture is still
  // being drawn.
  const disabled = generating || busy;

  return (
    <div className="cl-form cl-receipt">
      <div className="cl-sheet__head">
        <h1 className="cl-sheet__title">{title}</h1>
        <button type="button" className="cl-sheet__close" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="cl-receipt__preview">
        {generating ? (
          <div className="cl-empty">
            <div className="cl-spinner" aria-hidden="true" />
            <p>{credit ? 'Generating Credit Invoice...' : 'Generating Receipt...'}</p>
          </div>
        ) : dataUrl ? (
          <>
            <img className="cl-receipt-img" src={dataUrl} alt={credit ? 'Official Credit Invoice' : 'Official Receipt'} />
            <p className="cl-note">
              <Lightbulb size={16} aria-hidden="true" />
              <span>
                <strong>Tip:</strong> You can also press and hold the image above to save or copy it.
              </span>
            </p>
          </>
        ) : (
          <p className="cl-error">Failed to generate image.</p>
        )}
      </div>
      <button type="button" className="ui-btn ui-btn--whatsapp ui-btn--md ui-btn--full" disabled={disabled} onClick={() => void sendReceiptToWhatsApp()}>
        {`Send ${noun} on WhatsApp`}
      </button>
      {chatNumber ? (
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--md ui-btn--full" disabled={disabled} onClick={openChat}>
          Open Customer WhatsApp (Chat only)
        </button>
      ) : null}
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--md ui-btn--full" disabled={disabled} onClick={() => void shareReceiptImage()}>
        {`Share ${noun} Image`}
      </button>
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--md ui-btn--full" disabled={disabled} onClick={() => void saveReceiptImage()}>
        {`Download ${noun} Image`}
      </button>
      <button type="button" className="ui-btn ui-btn--primary ui-btn--md ui-btn--full" disabled={busy} onClick={onClose}>
        Done
      </button>
      {message ? (
        <p className="cl-toast" role="status">
          {message}
        </p>
      ) : null}
    </div>
  );
}
