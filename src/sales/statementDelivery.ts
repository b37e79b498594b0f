// Delivering a statement PDF: inside the native shell through FileSaver, the file
// system and the share sheet; in a browser, or when the native way fails, by a
// download or the browser's print window.
import type { jsPDF } from 'jspdf';
import { openPrintWindow, startBrowserDownload } from '../platform/fileSaver/browser';
import { FileSaver, type FileSaverPlugin } from '../platform/fileSaver/index';
import { fileSystemPlugin, type FileSystemPort } from '../platform/files/index';
import { isNativeShell } from '../platform/nativeShell';
import { toSafeFileNamePart } from '../fileNames';
import { shareSheetPlugin, type ShareSheetPort } from '../platform/share/index';
import type { CashFlowStatementData, CustomerStatementData } from './statementData';
import { statementPdfToBase64, statementPdfToBlob } from './statementPdf';

/**
 * These four texts are the `message` of a failed result, so each says what happened in words meant
 * for the person holding the phone.
 */
export const SAVE_FAILED_ON_PHONE = 'Could not save the PDF on this phone. Check that the phone has free space, then try again.';
export const SHARE_CANCELLED = 'Sharing was cancelled. Nothing was sent.';
export const SHARE_FAILED_ON_PHONE = 'Could not open sharing on this phone. Try again, or save the PDF and attach it in WhatsApp.';
export const PRINT_BLOCKED = 'The print window was blocked. Allow pop-ups for this site, then tap Print again.';

/**
 * Holds at compile time alone; runStatementPdfAction checks the value again when it runs.
 */
export type StatementPdfAction = 'download' | 'whatsapp' | 'print';
export type StatementType = 'cash_flow' | 'customer_account';

/**
 * A plugin call that rejects ends up here as `success: false` with a message, so callers must read
 * `success` and not rely on a rejection.
 */
export interface StatementActionResult {
  success: boolean;
  message: string;
}

/**
 * Used when runStatementPdfAction gets no title. Of the three actions, the WhatsApp share is the
 * one that shows it.
 */
export const DEFAULT_STATEMENT_TITLE = 'Tavro Official Statement';

// ---------------------------------------------------------------------------
// File names

// In a module of its own so that the backup page names its file the same way without loading the PDF maker.
export { toSafeFileNamePart };

/** The current UTC calendar date, YYYY-MM-DD. */
export function currentUtcDateKey(now: Date = new Date()): string {
  // toISOString writes UTC whatever the device's time zone: at 00:30 on 6 March in Lagos this
  // still gives 2026-03-05. An invalid date makes it throw.
  return now.toISOString().slice(0, 10);
}

export function customerStatementFileName(customerName: string | null | undefined, now: Date = new Date()): string {
  // null, undefined and '' become "Customer". A name made of blanks is kept and goes through the
  // replacement like any other.
  const name = customerName && customerName !== '' ? customerName : 'Customer';
  return `Tavro_Statement_${toSafeFileNamePart(name)}_${currentUtcDateKey(now)}.pdf`;
}

export function cashFlowStatementFileName(businessName: string, now: Date = new Date()): string {
  return `Tavro_CashFlow_${toSafeFileNamePart(businessName ?? '')}_${currentUtcDateKey(now)}.pdf`;
}

/** The title a statement is shared and printed under. */
export function getStatementTitle(
  statementType: StatementType,
  cashFlowData?: CashFlowStatementData | null,
  customerData?: CustomerStatementData | null,
): string {
  // `||` and not `??`, so an empty business name falls back to "Tavro" as well as a null record.
  if (statementType === 'cash_flow') return `${cashFlowData?.businessName || 'Tavro'} - Cash Flow Statement`;
  return `${customerData?.businessName || 'Tavro'} - Statement for ${customerData?.customerName || 'Customer'}`;
}

// ---------------------------------------------------------------------------
// Delivery

export interface StatementDeliveryPorts {
  /**
   * A function and not a flag, so the shell is asked anew at each action and a test can switch it.
   */
  isNative: () => boolean;
  /**
   * Narrowed to the two methods used here, so a double needs no others.
   */
  fileSaver: Pick<FileSaverPlugin, 'saveFileToDownloads' | 'printPdf'>;
  files: FileSystemPort;
  shareSheet: ShareSheetPort;
  download: (blob: Blob, fileName: string) => void;
  /** Opens the PDF in a new window and starts printing; false when no window opened. */
  openPrint: (blob: Blob) => boolean;
}

const DEFAULT_PORTS: StatementDeliveryPorts = {
  isNative: isNativeShell,
  fileSaver: FileSaver,
  files: fileSystemPlugin,
  shareSheet: shareSheetPlugin,
  download: startBrowserDownload,
  openPrint: openPrintWindow,
};

/**
 * Shared by the whole module and read at each step of an action, so replacing the ports while one
 * is under way affects its remaining steps.
 */
let ports: StatementDeliveryPorts = DEFAULT_PORTS;

/** Replaces some platform ports (a phone's plugins in tests); with no argument restores the real ones. */
export function setStatementDeliveryPorts(overrides?: Partial<StatementDeliveryPorts>): void {
  // Overrides are laid over the defaults and not over the ports in force, so a second call drops
  // the replacements of the first.
  ports = overrides ? { ...DEFAULT_PORTS, ...overrides } : DEFAULT_PORTS;
}

async function downloadAction(doc: jsPDF, base64: string, fileName: string): Promise<StatementActionResult> {
  if (ports.isNative()) {
    try {
      const answer = await ports.fileSaver.saveFileToDownloads({
        fileName,
        base64Data: base64,
        isBase64: true,
        mimeType: 'application/pdf',
      });
      // Success has to be stated outright: an empty answer or `success: false` goes on to the
      // failure below, without a warning in the log.
      if (answer?.success === true) return { success: true, message: `PDF saved to Downloads folder (${fileName})!` };
    } catch (error) {
      console.warn('[PDF] Native download fallback:', error);
    }
    // A link download does nothing inside the phone app: say so instead of claiming a download.
    return { success: false, message: SAVE_FAILED_ON_PHONE };
  }
  // The port returns nothing, so the success below means that the download was started.
  ports.download(statementPdfToBlob(doc), fileName);
  return { success: true, message: `PDF downloaded (${fileName})!` };
}

async function whatsappAction(doc: jsPDF, base64: string, fileName: string, title: string): Promise<StatementActionResult> {
  if (ports.isNative()) {
    try {
      // The order matters: the share sheet takes an address and not the bytes, so the file must be
      // written before its address is asked for and shared.
      await ports.files.writeFile({ folder: 'cache', path: fileName, data: base64, encoding: 'base64' });
      const uri = await ports.files.getUri('cache', fileName);
      await ports.shareSheet.share({
        title,
        text: `${title} from Tavro`,
        url: uri,
        dialogTitle: 'Share PDF via WhatsApp',
      });
      return { success: true, message: 'Shared to WhatsApp!' };
    } catch (error) {
      console.warn('[PDF] WhatsApp share error:', error);
      // A dismissed share arrives as a rejection like any other error, so the message text tells
      // them apart. "Share canceled" gives SHARE_CANCELLED, "no space" gives
      // SHARE_FAILED_ON_PHONE. Values that aren't errors are turned into text first.
      const cancelled = /cancel/i.test(error instanceof Error ? error.message : String(error));
      return { success: false, message: cancelled ? SHARE_CANCELLED : SHARE_FAILED_ON_PHONE };
    }
  }
  ports.download(statementPdfToBlob(doc), fileName);
  return { success: true, message: 'PDF downloaded. Open WhatsApp to attach.' };
}

/**
 * Unlike saving and sharing, a native print that fails or answers no success doesn't end here: it
 * goes on to the print window, whose outcome then becomes the result.
 */
async function printAction(doc: jsPDF, base64: string, fileName: string): Promise<StatementActionResult> {
  if (ports.isNative()) {
    try {
      const answer = await ports.fileSaver.printPdf({ fileName, base64Data: base64 });
      if (answer?.success === true) return { success: true, message: 'Print spooler launched.' };
    } catch (error) {
      console.warn('[PDF] Native print spooler error:', error);
    }
  }
  try {
    // False means that no window opened, which the user can cure by allowing pop-ups; a throw goes
    // to the catch and gets a different message.
    if (!ports.openPrint(statementPdfToBlob(doc))) return { success: false, message: PRINT_BLOCKED };
    return { success: true, message: 'Print dialog launched.' };
  } catch {
    return { success: false, message: 'Printing not supported on this browser.' };
  }
}

export async function runStatementPdfAction(
  doc: jsPDF,
  fileName: string,
  action: StatementPdfAction,
  title: string = DEFAULT_STATEMENT_TITLE,
): Promise<StatementActionResult> {
  // Comes before the PDF is encoded, so an unknown action costs no work and touches no port.
  if (action !== 'download' && action !== 'whatsapp' && action !== 'print') {
    return { success: false, message: 'Unknown action.' };
  }
  // The native ways take the PDF as base64 text; the browser ways make a Blob from `doc` instead.
  const base64 = statementPdfToBase64(doc);
  if (action === 'download') return downloadAction(doc, base64, fileName);
  if (action === 'whatsapp') return whatsappAction(doc, base64, fileName, title);
  return printAction(doc, base64, fileName);
}
