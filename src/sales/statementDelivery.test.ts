// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecordingFileSaver, type RecordingFileSaver } from '../testing/platform/recordingFileSaver';
import { createMemoryFileSystem, type MemoryFileSystem } from '../testing/platform/recordingFiles';
import { createShareSheetDouble, type ShareSheetDouble } from '../testing/platform/recordingShare';
import {
  PRINT_BLOCKED,
  SAVE_FAILED_ON_PHONE,
  SHARE_CANCELLED,
  SHARE_FAILED_ON_PHONE,
  cashFlowStatementFileName,
  customerStatementFileName,
  getStatementTitle,
  runStatementPdfAction,
  setStatementDeliveryPorts,
  toSafeFileNamePart,
  type StatementPdfAction,
} from './statementDelivery';
import { buildCashFlowStatementPdf, statementPdfToBase64 } from './statementPdf';
import type { CashFlowStatementData, CustomerStatementData } from './statementData';

/**
 * A literal name in the shape cashFlowStatementFileName gives. runStatementPdfAction uses the name
 * as handed in, so the same string must turn up in messages, link names and the cache key.
 */
const FILE = 'Tavro_CashFlow_Blue_Gate_2026-03-05.pdf';
const TITLE = 'Blue Gate - Cash Flow Statement';

/**
 * Zero totals and no entries are enough, since these tests look at how the PDF is delivered and
 * not at what is drawn in it.
 */
const record: CashFlowStatementData = {
  businessName: 'Blue Gate',
  businessPhone: '',
  periodLabel: 'All Time',
  totals: { cashInflow: 0, cashOutflow: 0, netCashFlow: 0, totalDebtOutstanding: 0 },
  entries: [],
};

/**
 * Assigned anew before each test, so recorded calls and scripted failures don't carry over. They
 * hold nothing until beforeEach has run.
 */
let fileSaver: RecordingFileSaver;
let files: MemoryFileSystem;
let shareSheet: ShareSheetDouble;
let downloads: { name: string; href: string }[];

/**
 * Replaces four ports and leaves `download` and `openPrint` at their real browser versions, so
 * downloads are seen through the link click and printing through window.open. The doubles are
 * passed for a browser too, which lets a test show that the file saver was left alone.
 */
function useShell(native: boolean) {
  setStatementDeliveryPorts({ isNative: () => native, fileSaver, files, shareSheet });
}

beforeEach(() => {
  fileSaver = createRecordingFileSaver();
  files = createMemoryFileSystem();
  shareSheet = createShareSheetDouble();
  downloads = [];
  // The download link stays in the page until its 200 ms timer runs, so a link from one test could
  // otherwise be counted in the next.
  document.body.innerHTML = '';
  // The real browser download runs; its link click is where the page hands the file over.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // `this` is the clicked link because the mock is a plain function; an arrow function would not
    // receive it. Name and address are copied now, before the link is taken out of the page.
    downloads.push({ name: this.download, href: this.href });
  });
  // Keeps the expected warnings out of the test output; the logging test also reads this spy's
  // calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The ports live in a module variable, so without this reset the doubles of one test would stay
  // in force for whatever runs next.
  setStatementDeliveryPorts();
  vi.restoreAllMocks();
  // Runs after a failed test as well, so the fake timers of the link test can't leak into another
  // one.
  vi.useRealTimers();
});

describe('runStatementPdfAction', () => {
  // Scripts the doubles after useShell has passed them on. That works because the ports hold the
  // same objects, so a failure set later is still seen by the action.
  type Setup = (saver: RecordingFileSaver, fs: MemoryFileSystem, sheet: ShareSheetDouble) => void;
  const none: Setup = () => {};
  test.each<[string, boolean, StatementPdfAction, Setup, string, boolean]>([
    ['browser save downloads', false, 'download', none, `PDF downloaded (${FILE})!`, true],
    ['native save lands in Downloads', true, 'download', none, `PDF saved to Downloads folder (${FILE})!`, false],
    ['browser WhatsApp downloads', false, 'whatsapp', none, 'PDF downloaded. Open WhatsApp to attach.', true],
    ['native WhatsApp shares the cached file', true, 'whatsapp', none, 'Shared to WhatsApp!', false],
    ['native print opens the spooler', true, 'print', none, 'Print spooler launched.', false],
  ])('%s', async (_name, native, action, setup, message, downloaded) => {
    useShell(native);
    setup(fileSaver, files, shareSheet);
    const doc = buildCashFlowStatementPdf(record);

    const result = await runStatementPdfAction(doc, FILE, action, TITLE);

    expect(result).toEqual({ success: true, message });
    // Compares the whole list, so a second download, or one started inside the phone app, fails
    // the test too.
    expect(downloads.map((d) => d.name)).toEqual(downloaded ? [FILE] : []);
    // Checked for the browser alone, because a native save or print does record a call.
    if (!native) expect(fileSaver.calls).toEqual([]);
  });

  // In the phone app a link download goes nowhere: a failed save or share is a failure, not a download.
  test.each<[string, StatementPdfAction, Setup, string]>([
    ['a native save answering no success', 'download', (s) => s.answer('saveFileToDownloads', { success: false }), SAVE_FAILED_ON_PHONE],
    ['a native save failing', 'download', (s) => s.fail('saveFileToDownloads', new Error('disk full')), SAVE_FAILED_ON_PHONE],
    ['a dismissed share', 'whatsapp', (_s, _f, sheet) => void (sheet.failure = new Error('Share canceled')), SHARE_CANCELLED],
    ['a failed cache write', 'whatsapp', (_s, fs) => void (fs.failWrites = new Error('no space')), SHARE_FAILED_ON_PHONE],
  ])('%s in the phone app fails and downloads nothing', async (_name, action, setup, message) => {
    useShell(true);
    setup(fileSaver, files, shareSheet);
    const result = await runStatementPdfAction(buildCashFlowStatementPdf(record), FILE, action, TITLE);
    // 'Share canceled' is spelt with one l while the message for the user has two; the action
    // looks for "cancel" in either case, so both spellings count as a dismissed share.
    expect(result).toEqual({ success: false, message });
    expect(downloads).toEqual([]);
  });

  test('the native save and print hand the plugin the base64 PDF', async () => {
    useShell(true);
    const doc = buildCashFlowStatementPdf(record);
    await runStatementPdfAction(doc, FILE, 'download', TITLE);
    await runStatementPdfAction(doc, FILE, 'print', TITLE);
    // Taken from the same `doc` and not from a second build, because jsPDF gives each document its
    // own random file id and the strings would then differ.
    const base64Data = statementPdfToBase64(doc);
    expect(fileSaver.calls).toEqual([
      { method: 'saveFileToDownloads', options: { fileName: FILE, base64Data, isBase64: true, mimeType: 'application/pdf' } },
      { method: 'printPdf', options: { fileName: FILE, base64Data } },
    ]);
  });

  test('the native WhatsApp share writes the file to the cache and offers its address', async () => {
    useShell(true);
    const doc = buildCashFlowStatementPdf(record);
    await runStatementPdfAction(doc, FILE, 'whatsapp', TITLE);
    // The memory file system keys its files by folder and path, so this also proves that the file
    // went to the cache and not to another folder.
    expect(files.files.get(`cache:${FILE}`)).toMatchObject({ encoding: 'base64', data: statementPdfToBase64(doc) });
    expect(shareSheet.shared).toEqual([
      { title: TITLE, text: 'Blue Gate - Cash Flow Statement from Tavro', url: `memory://cache/${FILE}`, dialogTitle: 'Share PDF via WhatsApp' },
    ]);
  });

  test('failures of the native way are logged with their tag', async () => {
    useShell(true);
    fileSaver.fail('saveFileToDownloads', new Error('disk full'));
    fileSaver.fail('printPdf', new Error('no spooler'));
    shareSheet.failure = new Error('Share canceled');
    // A failed native print goes on to the print window; null makes that window count as blocked,
    // and no real one is opened.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const doc = buildCashFlowStatementPdf(record);
    // Each action is awaited before the next starts, so the warnings come in the order of this
    // array: save, share, print.
    for (const action of ['download', 'whatsapp', 'print'] as const) await runStatementPdfAction(doc, FILE, action, TITLE);
    expect(vi.mocked(console.warn).mock.calls.map((c) => c[0])).toEqual([
      '[PDF] Native download fallback:',
      '[PDF] WhatsApp share error:',
      '[PDF] Native print spooler error:',
    ]);
  });

  test.each<[string, boolean, () => void, { success: boolean; message: string }]>([
    ['a print window prints', false, () => void vi.spyOn(window, 'open').mockReturnValue({ focus: vi.fn(), print: vi.fn() } as unknown as Window), { success: true, message: 'Print dialog launched.' }],
    ['a blocked print window is a failure', false, () => void vi.spyOn(window, 'open').mockReturnValue(null), { success: false, message: PRINT_BLOCKED }],
    ['a native print answering no success uses the window', true, () => {
      // An answer without success throws nothing, so this takes the other way into the window
      // fallback than the rejected call of the logging test.
      fileSaver.answer('printPdf', { success: false });
      vi.spyOn(window, 'open').mockReturnValue({ focus: vi.fn(), print: vi.fn() } as unknown as Window);
    }, { success: true, message: 'Print dialog launched.' }],
    ['a browser without print windows', false, () => void vi.spyOn(window, 'open').mockImplementation(() => {
      // A throw is told apart from a null window: null gives PRINT_BLOCKED, a throw gives the
      // message that printing isn't supported.
      throw new Error('window.open is not a function');
    }), { success: false, message: 'Printing not supported on this browser.' }],
  ])('%s', async (_name, native, setup, expected) => {
    useShell(native);
    setup();
    const result = await runStatementPdfAction(buildCashFlowStatementPdf(record), FILE, 'print', TITLE);
    expect(result).toEqual(expected);
  });

  test('an unknown action fails', async () => {
    useShell(false);
    // The cast gets a value past the type that the compiler would refuse, so the check at run time
    // has to answer.
    const result = await runStatementPdfAction(buildCashFlowStatementPdf(record), FILE, 'fax' as StatementPdfAction);
    expect(result).toEqual({ success: false, message: 'Unknown action.' });
    expect(downloads).toEqual([]);
  });

  test('the download link is removed and its address released 200 ms after the click', async () => {
    // Must come before the action, since the removal timer is set while the action runs and a real
    // timer would not follow advanceTimersByTime.
    vi.useFakeTimers();
    useShell(false);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await runStatementPdfAction(buildCashFlowStatementPdf(record), FILE, 'download');
    expect(document.querySelectorAll('a[download]')).toHaveLength(1);
    // 199 ms and then 1 ms more pin the delay at exactly 200: the address is still held just
    // before and given up on the mark.
    vi.advanceTimersByTime(199);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(revoke).toHaveBeenCalledWith(downloads[0].href);
  });
});

describe('statement file names and titles', () => {
  // 00:30 on 6 March in Lagos is still the 5th in UTC.
  const AT = new Date('2026-03-05T23:30:00.000Z');
  // Each replaced UTF-16 unit gives one underscore, without merging. In "Stores & Co." the blank,
  // the sign and the blank give three; the final dot plus the separator give two. The emoji is two
  // units, so with a separator on each side it makes four.
  test.each<[string, string | null, string]>([
    ['punctuation and blanks', 'Blue Gate Stores & Co.', 'Tavro_Statement_Blue_Gate_Stores___Co__2026-03-05.pdf'],
    ['accented letters keep their base letter', 'Ọ́lá', 'Tavro_Statement_Ola_2026-03-05.pdf'],
    ['a character outside the basic plane', '😀', 'Tavro_Statement____2026-03-05.pdf'],
    ['kept: letters, digits, _ and -', 'Ada-Obi_2', 'Tavro_Statement_Ada-Obi_2_2026-03-05.pdf'],
    ['no name', '', 'Tavro_Statement_Customer_2026-03-05.pdf'],
  ])('customer statement, %s', (_name, customerName, fileName) => {
    expect(customerStatementFileName(customerName, AT)).toBe(fileName);
  });

  test('cash-flow statement and the safe form', () => {
    expect(cashFlowStatementFileName('Blue Gate', AT)).toBe('Tavro_CashFlow_Blue_Gate_2026-03-05.pdf');
    // Blanks at the ends are replaced and not trimmed, and "/../" becomes four underscores, so no
    // path separator or dot is left in the name.
    expect(toSafeFileNamePart(' a/../b ')).toBe('_a____b_');
  });

  // The cast is enough because getStatementTitle reads just these two fields; the empty business
  // name also has to fall back to "Tavro".
  const customerRecord = { businessName: '', customerName: 'Ada' } as CustomerStatementData;
  test.each<[string, string]>([
    [getStatementTitle('cash_flow', record, null), 'Blue Gate - Cash Flow Statement'],
    [getStatementTitle('cash_flow', null, null), 'Tavro - Cash Flow Statement'],
    [getStatementTitle('customer_account', null, customerRecord), 'Tavro - Statement for Ada'],
    [getStatementTitle('customer_account', null, null), 'Tavro - Statement for Customer'],
  ])('title %s', (title, expected) => {
    expect(title).toBe(expected);
  });
});

// Marks with no composed letter, such as the grave over ọ, must vanish and not turn into
// underscores, which would break the name apart.
test.each([
  ['Adébáyọ̀ Ògúnlésì', 'Tavro_CashFlow_Adebayo_Ogunlesi_2026-03-05.pdf'],
  ['Ẹ̀kọ́ Ṣọ́ọ̀bù', 'Tavro_CashFlow_Eko_Soobu_2026-03-05.pdf'],
])('a file name keeps the letters of %j readable', (name, fileName) => {
  expect(cashFlowStatementFileName(name, new Date('2026-03-05T10:00:00.000Z'))).toBe(fileName);
});
