/*
 * Checks the drawn statements by reading the finished PDFs back and comparing texts, places in
 * millimetres, colours, rules and page breaks. The record builders make ledgers of any length, the
 * document builders draw them, and readPages turns the raw page streams into plain objects, taking
 * the wording from a separate PDF reader. Other tests use that reader directly, to see what
 * someone copying text from the PDF would get. The last group draws the same records whole and in
 * slices and compares the bytes. The clock is frozen before each test, because a date is printed
 * on the page and the two drawings must agree.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { jsPDF } from 'jspdf';
import type { CashFlowStatementData, CashFlowStatementLine, CustomerStatementData, CustomerStatementLine } from './statementData';
import {
  buildCashFlowStatementPdf,
  buildCashFlowStatementPdfInSlices,
  buildCustomerStatementPdf,
  buildCustomerStatementPdfInSlices,
  formatNgnAmount,
  formatNgnCell,
  PDF_FONT,
  statementPdfToBase64,
} from './statementPdf';
import { extractPdfText, shownStrings, textRuns } from '../testing/sales/pdfTextReader';

/**
 * A PDF measures in points, 72 to the inch, and an inch is 25.4 mm, so one millimetre is about
 * 2.835 points.
 */
const PT_PER_MM = 72 / 25.4;

/**
 * Places are in millimetres with y counted down from the top of the page. `rgb` keeps the numbers
 * as the stream writes them: three for a colour, such as '0.863 0.149 0.149', or one for a grey,
 * such as '0.706'.
 */
interface PdfText {
  text: string;
  x: number;
  y: number;
  bold: boolean;
  size: number;
  rgb: string;
}

interface PdfPage {
  texts: PdfText[];
  /** y (mm) of each stroked line. */
  lines: number[];
  /** Fills drawn in the zebra colour. */
  zebraBands: number;
}

/**
 * PDF heights grow upwards from the bottom edge, so `flip` turns them round on the 297 mm page:
 * 773.86 points are 273 mm from the bottom, which is 24 mm from the top. Rounding to hundredths
 * absorbs the decimals lost when the stream was written.
 */
function mm(value: string, flip = false): number {
  const v = Number(value) / PT_PER_MM;
  return Math.round((flip ? 297 - v : v) * 100) / 100;
}

/**
 * Reads the uncompressed page streams the writer produced: places, fonts, colours, lines and zebra
 * bands; the texts themselves come from a PDF reader, since the embedded font writes glyph ids.
 */
async function readPages(doc: jsPDF): Promise<PdfPage[]> {
  // Taken before the font is switched below; the switch serves just to learn which id the bold
  // font has.
  const raw = doc.output();
  doc.setFont(PDF_FONT, 'bold');
  // The id may or may not carry its own F; stripping it first leaves exactly one, as in the font
  // names inside the stream.
  const boldFont = `F${String(doc.getFont().id).replace(/^F/, '')}`;
  const shown = await shownStrings(doc);
  // The match runs through the closing `endstream`, so the "stream" inside that word isn't taken
  // for the start of another one.
  const streams = [...raw.matchAll(/stream\n([\s\S]*?)endstream/g)].map((m) => m[1]);
  // Relies on the page streams being written first, in page order; later streams, such as those of
  // the fonts, are cut off by the page count.
  return streams.slice(0, doc.getNumberOfPages()).map((stream, pageIndex) => {
    const texts: PdfText[] = [];
    const strings = shown[pageIndex];
    for (const block of stream.matchAll(/BT\n([\s\S]*?)\nET/g)) {
      const body = block[1];
      const fontMatch = body.match(/\/(F\d+) ([\d.]+) Tf/);
      const pos = body.match(/([-\d.]+) ([-\d.]+) Td/);
      // `rg` sets a colour from three numbers and `g` a grey from one, so both forms are accepted.
      const colour = body.match(/\n([\d. ]+) (rg|g)\n/);
      // A block without a position or a show operator puts no text on the page. Skipping it keeps
      // the blocks in step with the reader's strings.
      if (!pos || !/ Tj/.test(body)) continue;
      // The next free index picks the string: the nth block that shows text belongs to the nth
      // string from the reader.
      texts.push({
        text: strings[texts.length] ?? '',
        x: mm(pos[1]),
        y: mm(pos[2], true),
        bold: fontMatch?.[1] === boldFont,
        size: Number(fontMatch?.[2] ?? 0),
        rgb: colour ? colour[1] : '',
      });
    }
    // Guards that pairing. With one block too many or too few, texts would silently be given the
    // place and colour of a neighbour.
    expect(texts).toHaveLength(strings.length);
    // Captures the y of the starting point alone, which is enough for the level rules drawn here.
    const lines = [...stream.matchAll(/[-\d.]+ ([-\d.]+) m\n[-\d.]+ [-\d.]+ l\nS/g)].map((m) => mm(m[1], true));
    // Counts a band when the grey is set directly before the rectangle and its fill, so other
    // filled boxes aren't counted.
    const zebraBands = [...stream.matchAll(/0\.98 g\n[^\n]+ re\nf/g)].length;
    return { texts, lines, zebraBands };
  });
}

function textsOf(page: PdfPage): string[] {
  return page.texts.map((t) => t.text);
}

/**
 * Compares the whole string and returns the first match, so a text that was cut or split over
 * several draws isn't found under its full wording.
 */
function find(page: PdfPage, text: string): PdfText | undefined {
  return page.texts.find((t) => t.text === text);
}

const CASH_FLOW_FOOTER =
  'Official Business Statement generated via Tavro Business Memory. Certified accurate from recorded shop ledger.';

function cashFlowLine(i: number, extra: Partial<CashFlowStatementLine> = {}): CashFlowStatementLine {
  return { date: '2026-03-06', typeLabel: 'Cash Sale', description: `Sale ${i}`, cashIn: 100, cashOut: 0, netRunning: 100 * (i + 1), ...extra };
}

/**
 * The totals are fixed and don't follow `entries`; a test that cares about them passes its own.
 */
function cashFlow(entries: CashFlowStatementLine[], extra: Partial<CashFlowStatementData> = {}): CashFlowStatementData {
  return {
    businessName: 'Blue Gate Stores & Co.',
    businessPhone: '0803',
    periodLabel: 'All Time',
    totals: { cashInflow: 2900, cashOutflow: 0, netCashFlow: 2900, totalDebtOutstanding: 1500 },
    entries,
    ...extra,
  };
}

function customerLine(i: number, extra: Partial<CustomerStatementLine> = {}): CustomerStatementLine {
  return { date: '2026-03-06', activity: 'Sale on Credit', noteOrItems: `Item ${i}`, debitAmount: 10, creditAmount: 0, runningBalance: 10 * (i + 1), ...extra };
}

/**
 * `owed` is set apart from the other figures, so the headline can be tested without making the
 * summary add up.
 */
function customer(entries: CustomerStatementLine[], owed: number): CustomerStatementData {
  return {
    businessName: 'Blue Gate',
    businessPhone: '',
    customerName: 'Ada Obi',
    customerPhone: '',
    periodLabel: 'All Time (Complete History)',
    stats: {
      totalSalesMade: 5000,
      totalCashPaid: 1000,
      totalCreditTaken: 4000,
      totalRepaid: 500,
      totalReductions: 0,
      totalRefundsAdded: 0,
      totalNotCarried: 0,
      currentBalanceOwed: owed,
    },
    entries,
  };
}

beforeEach(() => {
  // Freezes the date alone. The timers stay real, so asynchronous work such as reading the PDF
  // isn't held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 00:30 on 6 March in Lagos.
  vi.setSystemTime(new Date('2026-03-05T23:30:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('formatNgnAmount', () => {
  // Kobo appear as two digits or not at all. The minus goes before the naira sign, and an amount
  // that rounds to zero loses it: -0.001 reads ₦0. 0.29 is there because 0.29 * 100 falls just
  // below 29 in floating point, so cutting instead of rounding would lose a kobo. NaN reads as
  // zero.
  test.each<[number, string, string]>([
    [999.5, '₦999.50', '999.50'],
    [12500.5, '₦12,500.50', '12,500.50'],
    [8000.05, '₦8,000.05', '8,000.05'],
    [1000, '₦1,000', '1,000'],
    [-2.5, '-₦2.50', '-2.50'],
    [-0.4, '-₦0.40', '-0.40'],
    [-0.001, '₦0', '0'],
    [0, '₦0', '0'],
    [0.29, '₦0.29', '0.29'],
    [1234567.49, '₦1,234,567.49', '1,234,567.49'],
    [Number.NaN, '₦0', '0'],
  ])('%d reads %s, in a cell %s', (amount, text, cell) => {
    expect(formatNgnAmount(amount)).toBe(text);
    expect(formatNgnCell(amount)).toBe(cell);
  });
});

describe('buildCashFlowStatementPdf', () => {
  test('the header, the cards and a row with its cut type and coloured money', async () => {
    // The first type is too long for its column and is drawn as the 18 characters "Expense
    // (Transport"; "Expense (General)", with 17, stays whole. The 40 x's are cut to 34, and an
    // empty description becomes "General entry".
    const doc = buildCashFlowStatementPdf(
      cashFlow([
        cashFlowLine(0, { typeLabel: 'Expense (Transport & Fuel)', description: 'x'.repeat(40), cashIn: 0, cashOut: 2000, netRunning: -2.5 }),
        cashFlowLine(1, { typeLabel: 'Expense (General)', description: '', cashIn: 0, cashOut: 0, netRunning: -0.4 }),
      ]),
    );
    const [page] = await readPages(doc);
    expect(doc.getNumberOfPages()).toBe(1);
    expect(find(page, 'BLUE GATE STORES & CO.')).toMatchObject({ x: 20, y: 24, bold: true, size: 16 });
    // The printed date is the day in Lagos: the frozen clock still says 5 March in UTC, yet the
    // page has to read the 6th.
    expect(find(page, 'Period: All Time  |  Generated: 06/03/2026')).toMatchObject({ y: 36 });
    expect(textsOf(page)).toEqual(
      expect.arrayContaining([
        'OFFICIAL BUSINESS CASH FLOW STATEMENT',
        'EXECUTIVE FINANCIAL SUMMARY',
        'CASH INFLOW',
        'EXPENSES & OUT',
        'NET CASH FLOW',
        'DEBT OUTSIDE',
        '₦2,900',
        '₦1,500',
        'CASH FLOW & TRANSACTION LEDGER',
        'NET RUN',
        'Expense (Transport',
        'x'.repeat(34),
        'Expense (General)',
        'General entry',
        '-2.50',
        '-0.40',
      ]),
    );
    // Money out in red; an empty cell is a grey dash.
    expect(find(page, '-2,000')).toMatchObject({ rgb: '0.863 0.149 0.149', x: 154 });
    // One dash for the first row, which has no cash in, and two for the second, which has neither
    // cash in nor cash out.
    expect(page.texts.filter((t) => t.text === '-' && t.rgb === '0.706')).toHaveLength(3);
    expect(find(page, CASH_FLOW_FOOTER)).toBeDefined();
  });

  test('29 lines: 28 rows on page 1, one row under a repeated header on page 2, the footer after it', async () => {
    const doc = buildCashFlowStatementPdf(cashFlow(Array.from({ length: 29 }, (_, i) => cashFlowLine(i))));
    const pages = await readPages(doc);
    expect(doc.getNumberOfPages()).toBe(2);
    // The blank after "Sale" matters little to the type column, whose "Cash Sale" doesn't start
    // this way, so each match is one row's description.
    const rowsOn = (page: PdfPage) => page.texts.filter((t) => t.text.startsWith('Sale ')).map((t) => t.text);
    expect(rowsOn(pages[0])).toHaveLength(28);
    expect(rowsOn(pages[1])).toEqual(['Sale 28']);
    // The table header is drawn again at the top of page 2, while the business heading, checked
    // next, is not.
    expect(find(pages[1], 'DATE')).toMatchObject({ y: 19 });
    expect(find(pages[1], 'BLUE GATE STORES & CO.')).toBeUndefined();
    expect(find(pages[0], CASH_FLOW_FOOTER)).toBeUndefined();
    // 14 + 7 header + one row of 6.5, then 8 below.
    expect(pages[1].lines).toEqual([35.5]);
    // The footer text lies 5 mm under its rule: 35.5 + 5 = 40.5.
    expect(find(pages[1], CASH_FLOW_FOOTER)).toMatchObject({ y: 40.5 });
    // The zebra follows the row's place in the whole list: rows 1, 3 ... 27 on page 1, none for row 28.
    expect([pages[0].zebraBands, pages[1].zebraBands]).toEqual([14, 0]);
  });

  test('with no lines the footer rule lies 8 mm under the table header', async () => {
    const [page] = await readPages(buildCashFlowStatementPdf(cashFlow([], { businessName: '' })));
    // The table header ends at 93 mm and the rule follows 8 mm lower, at 101. It is also the one
    // line stroked on the page, so rows leave none of their own.
    expect(page.lines).toEqual([101]);
    expect(find(page, 'TAVRO BUSINESS')).toBeDefined();
  });

  test('the base64 form is the PDF itself', async () => {
    const base64 = statementPdfToBase64(buildCashFlowStatementPdf(cashFlow([])));
    // atob refuses the colon of a "data:" prefix, so this also shows that the string is bare
    // base64.
    expect(atob(base64).startsWith('%PDF-')).toBe(true);
  });
});

describe('buildCustomerStatementPdf', () => {
  // The sum decides both wording and colour: 1,500 is a debt, in red, while 0 reads as settled, in
  // green.
  test.each<[string, number, string, string]>([
    ['owing', 1500, 'OWES: ₦1,500', '0.863 0.149 0.149'],
    ['settled', 0, 'ACCOUNT SETTLED: ₦0', '0. 0.416 0.306'],
  ])('the balance headline when %s', async (_name, owed, headline, rgb) => {
    const [page] = await readPages(buildCustomerStatementPdf(customer([], owed)));
    const text = find(page, headline);
    expect(text).toMatchObject({ bold: true, size: 10.5, y: 60, rgb });
    // Right-aligned at 191: the text starts left of it.
    expect(text!.x).toBeLessThan(191);
    expect(textsOf(page)).toEqual(
      expect.arrayContaining([
        'CUSTOMER ACCOUNT STATEMENT & RELATIONSHIP HISTORY',
        'Ada Obi',
        'Phone: Not specified  |  Statement Range: All Time (Complete History)',
        'LIFETIME PURCHASES',
        'TOTAL CASH PAID',
        'CREDIT TAKEN',
        'TOTAL REPAID',
        '₦5,000',
        'ACCOUNT ACTIVITY & PAYMENT LEDGER',
        'ITEMS / DETAILS',
        'Official Customer Statement issued by Blue Gate. Certified record from shop database.',
      ]),
    );
    expect(page.lines).toEqual([122]);
  });

  // Page 1 holds 26 customer lines, two fewer than the 28 of the cash flow statement. When the
  // rows reach that far down, the rule stays at 281 with its text 5 mm below, at 286, which keeps
  // the footer on the page.
  test('26 lines fill page 1 and the footer rule is held at 281; 27 lines start page 2', async () => {
    const full = buildCustomerStatementPdf(customer(Array.from({ length: 26 }, (_, i) => customerLine(i)), 260));
    const [page] = await readPages(full);
    expect(full.getNumberOfPages()).toBe(1);
    expect(page.lines).toEqual([281]);
    expect(find(page, 'Official Customer Statement issued by Blue Gate. Certified record from shop database.')).toMatchObject({ y: 286 });

    const more = buildCustomerStatementPdf(customer(Array.from({ length: 27 }, (_, i) => customerLine(i)), 270));
    const pages = await readPages(more);
    expect(more.getNumberOfPages()).toBe(2);
    expect(pages[1].texts.filter((t) => t.text.startsWith('Item '))).toHaveLength(1);
  });

  test('cells: cut activity and details, debt added in red, paid in green, empty cells as grey dashes', async () => {
    // The activity is cut from 25 to 20 characters and the details from 40 to 32; empty details
    // become "Standard entry".
    const [page] = await readPages(
      buildCustomerStatementPdf(
        customer(
          [
            customerLine(0, { activity: 'A'.repeat(25), noteOrItems: 'n'.repeat(40), debitAmount: 2500, runningBalance: 2500 }),
            customerLine(1, { activity: 'Transaction', noteOrItems: '', debitAmount: 0, creditAmount: 0 }),
            customerLine(2, { activity: 'Payment Received', debitAmount: 0, creditAmount: 1000.5, runningBalance: 1499.5 }),
          ],
          1499.5,
        ),
      ),
    );
    expect(textsOf(page)).toEqual(expect.arrayContaining(['A'.repeat(20), 'n'.repeat(32), 'Standard entry', '1,499.50']));
    // Signs follow the customer's debt: credit taken raises it and gets a plus, a payment lowers
    // it and gets a minus.
    expect(find(page, '+2,500')).toMatchObject({ rgb: '0.863 0.149 0.149', x: 130 });
    expect(find(page, '-1,000.50')).toMatchObject({ rgb: '0. 0.416 0.306', x: 154 });
    // The first and third rows each leave one money cell empty and the middle row leaves both,
    // which makes four.
    expect(page.texts.filter((t) => t.text === '-' && t.rgb === '0.706')).toHaveLength(4);
  });
});

describe('text a reader extracts', () => {
  const typedNames = {
    businessName: 'Chidi <Okafor> & Sons',
    customerName: 'Ọlá Adébáyọ̀',
  };

  test('money keeps its kobo and the naira sign; Yoruba names and typed signs come out as typed', async () => {
    const data = customer(
      [
        customerLine(0, { activity: 'Sale on Credit', noteOrItems: 'Garri – Ọjọ́ Ẹtì', debitAmount: 12500.5, runningBalance: 12500.5 }),
        customerLine(1, { activity: 'Payment Received', noteOrItems: 'Paid ₦500 keke – Ọjọ́', debitAmount: 0, creditAmount: 4500, runningBalance: 8000.5 }),
      ],
      8000.5,
    );
    // The summary figures are set to match the two lines, 12,500.50 - 4,500 = 8,000.50, so the
    // cards have kobo to print as well as the rows.
    data.stats = { ...data.stats, totalSalesMade: 12500.5, totalCreditTaken: 12500.5, totalCashPaid: 4500, totalRepaid: 4500 };
    // A reader may hand back a letter and its marks as separate characters. Bringing both sides to
    // NFC compares the letters and not the way they are encoded.
    const text = (await extractPdfText(buildCustomerStatementPdf({ ...data, ...typedNames, customerPhone: '0803 111 2222' }))).normalize('NFC');
    for (const expected of ['₦12,500.50', '12,500.50', 'OWES: ₦8,000.50', 'Ọlá Adébáyọ̀', 'Chidi <Okafor> & Sons', 'CHIDI <OKAFOR> & SONS', 'Paid ₦500 keke – Ọjọ́', 'Garri – Ọjọ́ Ẹtì']) {
      expect(text).toContain(expected.normalize('NFC'));
    }
    // The naira sign must not be replaced by a currency code, and signs typed in a name must not
    // come out as HTML entities.
    expect(text).not.toMatch(/NGN|&lt;|&gt;/);

    const cashFlowText = await extractPdfText(
      buildCashFlowStatementPdf(cashFlow([cashFlowLine(0, { description: 'Paid ₦500 keke – Ọjọ́', cashIn: 12500.5, netRunning: 12500.5 })], { businessName: 'Chidi <Okafor> & Sons', totals: { cashInflow: 12500.5, cashOutflow: 0, netCashFlow: 12500.5, totalDebtOutstanding: 8000.5 } })),
    );
    for (const expected of ['₦12,500.50', '+12,500.50', '₦8,000.50', 'Paid ₦500 keke – Ọjọ́', 'CHIDI <OKAFOR> & SONS']) {
      expect(cashFlowText.normalize('NFC')).toContain(expected.normalize('NFC'));
    }
  });

  test('the customer summary adds up on paper: purchases − paid − discounts + refunds = owed', async () => {
    const data = customer([], 8000.5);
    // 12,500.50 - 5,000 - 500 + 1,000 = 8,000.50, the balance given to `customer` above; the
    // printed equation has to hold for these numbers.
    data.stats = { ...data.stats, totalSalesMade: 12500.5, totalCashPaid: 5000, totalReductions: 500, totalRefundsAdded: 1000 };
    // Runs of blanks and line breaks are collapsed, so the check doesn't depend on where the
    // summary is broken into pieces.
    const text = (await extractPdfText(buildCustomerStatementPdf(data))).replace(/\s+/g, ' ');
    expect(text).toContain('Lifetime Purchases ₦12,500.50 - Total Cash Paid ₦5,000 - Discounts & Write-offs ₦500 + Refunds Added Back ₦1,000 = Balance Owed ₦8,000.50');
  });

  test('long names shrink or are cut inside their bands instead of running off the page', async () => {
    const long = 'Alhaji Abdulrahman Mohammed Bello Ọlọ́jà Wholesale Provisions and General Merchandise Enterprises Nigeria Limited';
    const data = customer([customerLine(0, { noteOrItems: long, activity: long })], 1234567.89);
    const pages = await textRuns(buildCustomerStatementPdf({ ...data, customerName: long, businessName: long }));
    // Tests where each run ends, not where it starts: a text that begins inside its band can still
    // run past the edge.
    for (const run of pages[0]) expect(run.x + run.width).toBeLessThanOrEqual(196.5);
    const cashFlowPages = await textRuns(buildCashFlowStatementPdf(cashFlow([cashFlowLine(0, { description: long, typeLabel: long })], { businessName: long })));
    for (const run of cashFlowPages[0]) expect(run.x + run.width).toBeLessThanOrEqual(196.5);
  });
});

describe('names with their marks', () => {
  // A tone mark the font draws as a separate glyph sits at small-letter height: after a capital it is hidden or overlaps.
  const markAfterCapital = /\p{Lu}[\u0300-\u036f]/u;

  // An emoji the font can't print is dropped together with the blank beside it: "Stores 🏆.
  // Certified" closes up to "STORES. CERTIFIED", and a leading one leaves no blank at the start.
  test.each([
    ['Adé Ògún Stores', 'ADÉ ÒGÚN STORES'],
    ['Ìbàdàn Stores 🏆. Certified', 'ÌBÀDÀN STORES. CERTIFIED'],
    ['🌟 Ọlá Foods', 'ỌLÁ FOODS'],
  ])('the header of %j reads %j, every mark over a small letter or composed', async (businessName, header) => {
    const doc = buildCashFlowStatementPdf(cashFlow([cashFlowLine(0)], { businessName }));
    const [page] = await shownStrings(doc);
    const drawn = page.map((s) => s.normalize('NFC'));
    expect(drawn).toContain(header.normalize('NFC'));
    for (const text of drawn) expect(text).not.toMatch(markAfterCapital);
    // Nothing the font cannot print, and no blank left where it was.
    for (const text of drawn) expect(text).not.toMatch(/\p{Extended_Pictographic}| \./u);
    // Checked a second time on the extracted text, since what is drawn and what a reader copies
    // out of the page can differ.
    const read = (await extractPdfText(doc)).normalize('NFC');
    expect(read).toContain(header.normalize('NFC'));
  });

  // No composed letter holds a capital with a dot below and a tone mark: the mark is drawn on its
  // own, right after its capital (the page image is checked in statementPdfMarks.test.ts).
  test('a stacked mark over a capital is drawn on its own right after the capital, in capitals', async () => {
    const doc = buildCashFlowStatementPdf(cashFlow([cashFlowLine(0)], { businessName: 'Adébáyọ̀ Ògúnlésì' }));
    const [page] = await shownStrings(doc);
    const drawn = page.map((s) => s.normalize('NFC'));
    const at = drawn.indexOf('ADÉBÁYỌ'.normalize('NFC'));
    // The heading is split into three draws: the capitals up to Ọ, the grave on its own as "`",
    // and the rest, which keeps its leading blank. If the first part weren't found, indexOf would
    // give -1 and the slice would not match.
    expect(drawn.slice(at, at + 3)).toEqual(['ADÉBÁYỌ'.normalize('NFC'), '`', ' ÒGÚNLÉSÌ'.normalize('NFC')]);
    for (const text of drawn) expect(text).not.toMatch(markAfterCapital);
  });
});

describe('statements built in slices', () => {
  // Stacked marks, an emoji and an overlong name send the drawing through its splitting, dropping
  // and fitting of text, where a pause between steps could change the result.
  const marked = { businessName: 'Ọ̀yọ́ Ẹ̀gbẹ́ Stores 🛒', customerName: 'Ṣadé Ọ̀ṣun-Adébáyọ̀ with a name too long for its place on the page' };
  // Every step its own slice: the most the drawing can be cut.
  // jsPDF gives each document a random file id; everything else must match.
  const bytesOf = (doc: jsPDF) => doc.output().replace(/\/ID \[ <[0-9A-F]{32}> <[0-9A-F]{32}> \]/, '/ID [ <id> <id> ]');
  // With no time allowed for a slice, each check finds it used up; the pause resolves at once, so
  // the tests don't wait for a real page.
  const finest = { sliceMs: 0, pause: () => Promise.resolve() };

  // No lines, one line, a page exactly full at 26, the first break at 27, and a ledger over
  // several pages: the places where a slice might end differently from an unbroken run.
  test.each([0, 1, 26, 27, 120])('a customer statement of %d lines is the same document, byte for byte', async (count) => {
    const record = {
      ...customer(Array.from({ length: count }, (_, i) => customerLine(i, { noteOrItems: i % 3 === 0 ? 'Ẹ̀wà & Ọ̀gẹ̀dẹ̀ 😀' : `Item ${i}` })), 10 * count),
      ...marked,
    };
    const whole = buildCustomerStatementPdf(record);
    // Counts the pauses; each one is a moment when the drawing lets go of the page.
    let looks = 0;
    const sliced = await buildCustomerStatementPdfInSlices(record, { ...finest, pause: async () => void (looks += 1) });
    // Comparing bytes works because the date is frozen: a creation time or printed date that moved
    // on between the two builds would make them differ.
    expect(bytesOf(sliced)).toBe(bytesOf(whole));
    expect(sliced.getNumberOfPages()).toBe(whole.getNumberOfPages());
    // A look after the fonts and one after each line.
    expect(looks).toBe(count + 1);
  });

  // 28 lines fill page 1 and 29 start page 2, so both sides of the cash flow statement's page
  // break are covered.
  test.each([0, 28, 29, 90])('a cash flow statement of %d lines is the same document, byte for byte', async (count) => {
    const record = cashFlow(Array.from({ length: count }, (_, i) => cashFlowLine(i)), { businessName: marked.businessName });
    const sliced = await buildCashFlowStatementPdfInSlices(record, finest);
    expect(bytesOf(sliced)).toBe(bytesOf(buildCashFlowStatementPdf(record)));
  });

  test('a long ledger is drawn in several slices, a look at the page between them', async () => {
    const record = customer(Array.from({ length: 400 }, (_, i) => customerLine(i)), 4000);
    let looks = 0;
    // The date stands still in these tests, so a slice measured by it would not run out; the count
    // below needs a clock that really moves.
    const doc = await buildCustomerStatementPdfInSlices(record, { sliceMs: 1, pause: async () => void (looks += 1) });
    expect(looks).toBeGreaterThan(1);
    // 401 is what a pause after the fonts and after each of the 400 lines would give, so fewer
    // means that several lines shared a slice.
    expect(looks).toBeLessThan(401);
    // At 26 lines a page, 15 pages hold 390 lines, and the last 10 need a sixteenth.
    expect(doc.getNumberOfPages()).toBe(Math.ceil(400 / 26));
  });

  test('a drawing no longer wanted stops at the next look, not at its end', async () => {
    const record = customer(Array.from({ length: 120 }, (_, i) => customerLine(i)), 1200);
    let looks = 0;
    // `stopped` turns true once the third look has been counted, long before the 121 that a full
    // drawing with these settings would take.
    const drawing = buildCustomerStatementPdfInSlices(record, { ...finest, pause: async () => void (looks += 1), stopped: () => looks >= 3 });
    // The stop arrives as a rejection recognised by its name, so a caller can tell it from a real
    // failure. No partly drawn document is returned.
    await expect(drawing).rejects.toMatchObject({ name: 'StatementDrawingStopped' });
    // Still three after the rejection, so the drawing didn't go on behind it.
    expect(looks).toBe(3);
  });
});
