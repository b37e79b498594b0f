// Statement PDFs: A4 portrait in millimetres, a text's y is its baseline.
// The drawings use only what the record holds, plus today's date in the header.
// The face is an embedded Noto Sans subset: Helvetica has no naira sign and none of the
// dotted and accented letters of Yoruba, Igbo and Hausa names.
import { jsPDF } from 'jspdf';
import notoSansRegular from './fonts/NotoSans-Regular.subset.ttf?inline';
import notoSansBold from './fonts/NotoSans-Bold.subset.ttf?inline';
import { customerStatementSummaryLines, type CashFlowStatementData, type CustomerStatementData } from './statementData';

export type StatementPdf = jsPDF;

type Rgb = readonly [number, number, number];

const COLOURS = {
  band: [0, 106, 78],
  white: [255, 255, 255],
  title: [26, 31, 44],
  border: [220, 225, 230],
  muted: [100, 110, 120],
  headerBand: [243, 244, 246],
  headerLabel: [75, 85, 99],
  row: [31, 41, 55],
  zebra: [250, 250, 250],
  dash: [180, 180, 180],
  good: [0, 106, 78],
  bad: [220, 38, 38],
  footer: [130, 140, 150],
} as const satisfies Record<string, Rgb>;

interface CardStyle {
  fill: Rgb;
  value: Rgb;
}

const CARD_STYLES = {
  green: { fill: [230, 243, 238], value: [0, 106, 78] },
  red: { fill: [254, 226, 226], value: [220, 38, 38] },
  amber: { fill: [255, 245, 220], value: [180, 83, 9] },
  grey: { fill: [243, 244, 246], value: [31, 41, 55] },
} as const satisfies Record<string, CardStyle>;

const MARGIN = 14;
const USABLE_WIDTH = 182;
const RIGHT_EDGE = MARGIN + USABLE_WIDTH;
const HEADER_HEIGHT = 7;
const ROW_HEIGHT = 6.5;
const PAGE_BREAK_Y = 277;
const FOOTER_MAX_Y = 281;
const CARD_WIDTH = 43.25;
const CARD_GAP = 3;

export const CASH_FLOW_ROWS_PER_PAGE = 28;
export const CUSTOMER_ROWS_PER_PAGE = 26;
/** The customer statement's summary line sits under its cards, its table one line lower than the cards alone need. */
const SUMMARY_Y = 98.5;
const CUSTOMER_TABLE_Y = 107;

// ---------------------------------------------------------------------------
// Money text

const groupedNaira = new Intl.NumberFormat('en-NG', { minimumFractionDigits: 0, maximumFractionDigits: 0, useGrouping: true });

/** Naira and kobo without the sign: "12,500.50", "1,000"; two decimals only where there are kobo. */
function nairaDigits(amount: number): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const kobo = Math.round(Number((Math.abs(value) * 100).toPrecision(15)));
  const naira = Math.floor(kobo / 100);
  const rest = kobo % 100;
  return rest === 0 ? groupedNaira.format(naira) : `${groupedNaira.format(naira)}.${String(rest).padStart(2, '0')}`;
}

function isBelowZero(amount: number): boolean {
  return typeof amount === 'number' && Number.isFinite(amount) && Math.round(amount * 100) < 0;
}

/** "₦12,500.50", "₦1,000"; a negative amount leads with "-". */
export function formatNgnAmount(amount: number): string {
  return `${isBelowZero(amount) ? '-' : ''}₦${nairaDigits(amount)}`;
}

/** A table cell's money text: the amount without the sign ("12,500.50", "-3"). */
export function formatNgnCell(amount: number): string {
  return `${isBelowZero(amount) ? '-' : ''}${nairaDigits(amount)}`;
}

// ---------------------------------------------------------------------------
// Drawing helpers

export const PDF_FONT = 'NotoSans';

function base64Of(dataUrl: string): string {
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function newDocument(): jsPDF {
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
  doc.addFileToVFS('NotoSans-Regular.ttf', base64Of(notoSansRegular));
  doc.addFont('NotoSans-Regular.ttf', PDF_FONT, 'normal');
  doc.addFileToVFS('NotoSans-Bold.ttf', base64Of(notoSansBold));
  doc.addFont('NotoSans-Bold.ttf', PDF_FONT, 'bold');
  doc.setFont(PDF_FONT, 'normal');
  return doc;
}

function font(doc: jsPDF, style: 'normal' | 'bold', size: number, colour: Rgb): void {
  doc.setFont(PDF_FONT, style);
  doc.setFontSize(size);
  doc.setTextColor(colour[0], colour[1], colour[2]);
}

// Emoji and their joiners and modifiers: the embedded font has no glyph for them, and a missing
// glyph printed as a blank ("Ìbàdàn . Certified"). ©, ® and ™ are letters of the font.
const UNPRINTABLE = /(?:(?![\u00A9\u00AE\u2122])\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}\u{1F3FB}-\u{1F3FF}\u{FE0E}\u{FE0F}\u{200D}\u{20E3}])+/u;
const UNPRINTABLE_RUNS = new RegExp(`\\s*${UNPRINTABLE.source}`, 'gu');

/**
 * Composed letters where the font has them, so a dot-below and a tone mark sit on one glyph;
 * what the font cannot print is left out together with the blank before it.
 */
function composed(text: string): string {
  const raw = String(text ?? '');
  const kept = raw.replace(UNPRINTABLE_RUNS, '');
  return (kept.length !== raw.length && UNPRINTABLE.test(raw.trimStart().slice(0, 2)) ? kept.trimStart() : kept).normalize('NFC');
}

/** A business name in capitals; a tone mark over a capital is placed by `drawMarkedText`. */
export function headerNameText(name: string): string {
  return composed(name).toUpperCase().normalize('NFC');
}

// A capital followed by marks that have no composed letter ("Ọ̀", "Ẹ́", "M̀").
// A mark over a capital is drawn as its spacing twin: its ink sits inside its own advance, so a
// reader finds it over the capital and joins the two again ("Ọ̀" in the copied text).
const SPACING_TWIN: Record<string, string> = {
  '\u0300': '\u0060',
  '\u0301': '\u00b4',
  '\u0302': '\u02c6',
  '\u0303': '\u02dc',
  '\u0306': '\u02d8',
  '\u0307': '\u02d9',
  '\u0308': '\u00a8',
  '\u030a': '\u02da',
  '\u030b': '\u02dd',
  '\u030c': '\u02c7',
};
const MARKED_CAPITAL = /(\p{Lu})([\u0300-\u036f]+)/gu;

interface GlyphBox {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

interface FontShape {
  unitsPerEm: number;
  capHeight: number;
  xHeight: number;
  box(codePoint: number): GlyphBox | null;
}

/** The outline metrics the embedded font carries (jsPDF's parsed TrueType tables). */
function fontShape(doc: jsPDF): FontShape | null {
  try {
    const metadata = (doc.getFont() as unknown as { metadata?: Record<string, any> }).metadata;
    if (!metadata?.glyf || !metadata.cmap?.unicode?.codeMap) return null;
    const unitsPerEm = Number(metadata.head?.unitsPerEm) || 1000;
    const capHeight = Number(metadata.os2?.capHeight || metadata.capHeight);
    const xHeight = Number(metadata.os2?.xHeight || metadata.xHeight);
    if (!capHeight || !xHeight) return null;
    return {
      unitsPerEm,
      capHeight,
      xHeight,
      box(codePoint) {
        const id = metadata.cmap.unicode.codeMap[codePoint];
        if (!id) return null;
        const glyph = metadata.glyf.glyphFor(id);
        return glyph ? { xMin: glyph.xMin, xMax: glyph.xMax, yMin: glyph.yMin, yMax: glyph.yMax } : null;
      },
    };
  } catch {
    return null;
  }
}

/**
 * `doc.text` for a line that may hold marks over capitals. The font has no composed letter for a
 * capital with a dot below and a tone mark ("Ọ̀"), and draws a separate mark at the height of a
 * small letter, hidden in the capital or overlapping it. Such marks are drawn on their own, each
 * centred over its capital and raised by the height a capital has over a small letter; marks over
 * small letters stay as the font places them.
 */
function drawMarkedText(doc: jsPDF, raw: string, x: number, y: number, align?: 'right') {
  const text = raw.normalize('NFC');
  const shape = MARKED_CAPITAL.test(text) ? fontShape(doc) : null;
  MARKED_CAPITAL.lastIndex = 0;
  if (!shape) {
    doc.text(text, x, y, align ? { align } : undefined);
    return;
  }
  const bare = text.replace(MARKED_CAPITAL, '$1');
  let x0 = align === 'right' ? x - doc.getTextWidth(bare) : x;
  const unit = (doc.getFontSize() * 25.4) / 72 / shape.unitsPerEm;
  // Drawn in pieces, each capital's marks right after it, so a reader joins them to their letter.
  let from = 0;
  for (const match of text.matchAll(MARKED_CAPITAL)) {
    const [, capital, following] = match;
    const upTo = match.index + capital.length;
    const piece = text.slice(from, upTo);
    doc.text(piece, x0, y);
    const right = x0 + doc.getTextWidth(piece);
    const centre = right - doc.getTextWidth(capital) / 2;
    // Each mark above sits a little over the capital's top, the next one over it.
    let floor = shape.capHeight + 50;
    for (const mark of following) {
      const twin = SPACING_TWIN[mark];
      const glyph = twin && shape.box(twin.codePointAt(0)!) ? twin : mark;
      const box = shape.box(glyph.codePointAt(0)!);
      if (!box) continue;
      let lift = 0;
      if (box.yMin >= 0) {
        lift = floor - box.yMin;
        floor = box.yMax + lift + 40;
      }
      doc.text(glyph, centre - ((box.xMin + box.xMax) / 2) * unit, y - lift * unit);
    }
    x0 = right;
    from = upTo + following.length;
  }
  if (from < text.length) doc.text(text.slice(from), x0, y);
}

/**
 * Draws a text within `maxWidth` mm: it shrinks down to `minSize` points, and what still does not
 * fit is cut at the last character that fits, with an ellipsis.
 */
function fittedText(doc: jsPDF, raw: string, x: number, y: number, maxWidth: number, size: number, minSize: number, align?: 'right') {
  let text = composed(raw);
  let current = size;
  doc.setFontSize(current);
  while (current > minSize && doc.getTextWidth(text) > maxWidth) {
    current = Math.max(minSize, current - 0.5);
    doc.setFontSize(current);
  }
  if (doc.getTextWidth(text) > maxWidth) {
    const chars = Array.from(text);
    while (chars.length > 1 && doc.getTextWidth(`${chars.join('')}…`) > maxWidth) chars.pop();
    text = `${chars.join('')}…`;
  }
  drawMarkedText(doc, text, x, y, align);
  doc.setFontSize(size);
}

function fill(doc: jsPDF, colour: Rgb): void {
  doc.setFillColor(colour[0], colour[1], colour[2]);
}

function stroke(doc: jsPDF, colour: Rgb): void {
  doc.setDrawColor(colour[0], colour[1], colour[2]);
}

function todayDdMmYyyy(now = new Date()): string {
  const dd = String(now.getDate()).padStart(2, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${now.getFullYear()}`;
}

function drawHeaderBand(doc: jsPDF, businessName: string, fallbackName: string, subtitle: string, periodLabel: string) {
  fill(doc, COLOURS.band);
  doc.rect(MARGIN, 14, USABLE_WIDTH, 28, 'F');
  const name = businessName && businessName.trim() !== '' ? headerNameText(businessName) : fallbackName;
  font(doc, 'bold', 16, COLOURS.white);
  fittedText(doc, name, 20, 24, USABLE_WIDTH - 12, 16, 9);
  font(doc, 'normal', 9, COLOURS.white);
  doc.text(subtitle, 20, 30);
  fittedText(doc, `Period: ${periodLabel}  |  Generated: ${todayDdMmYyyy()}`, 20, 36, USABLE_WIDTH - 12, 9, 7);
}

interface Card {
  title: string;
  value: number;
  style: CardStyle;
}

function drawCards(doc: jsPDF, cards: Card[], top: number, height: number, titleY: number, valueY: number, valueSize: number) {
  cards.forEach((card, index) => {
    const x = MARGIN + index * (CARD_WIDTH + CARD_GAP);
    fill(doc, card.style.fill);
    doc.rect(x, top, CARD_WIDTH, height, 'F');
    stroke(doc, COLOURS.border);
    doc.rect(x, top, CARD_WIDTH, height, 'S');
    font(doc, 'bold', 7.5, COLOURS.muted);
    doc.text(card.title.toUpperCase(), x + 3, titleY);
    font(doc, 'bold', valueSize, card.style.value);
    fittedText(doc, formatNgnAmount(card.value), x + 3, valueY, CARD_WIDTH - 5, valueSize, 6.5);
  });
}

function drawSectionTitle(doc: jsPDF, text: string, y: number) {
  font(doc, 'bold', 10, COLOURS.title);
  doc.text(text, MARGIN, y);
}

interface Cell {
  text: string;
  colour: Rgb;
}

interface LedgerTable {
  labels: string[];
  /** Left edges of the six columns. */
  columns: number[];
  rowsPerPage: number;
  rows: Cell[][];
}

function drawTableHeader(doc: jsPDF, table: LedgerTable, y: number): number {
  fill(doc, COLOURS.headerBand);
  doc.rect(MARGIN, y, USABLE_WIDTH, HEADER_HEIGHT, 'F');
  font(doc, 'bold', 7.5, COLOURS.headerLabel);
  table.labels.forEach((label, i) => doc.text(label, table.columns[i] + 2, y + 5));
  return y + HEADER_HEIGHT;
}

/** Draws the table from `top` across as many pages as it needs, then the footer; a step after each row. */
function* drawLedgerTable(doc: jsPDF, table: LedgerTable, top: number, footerText: string): Generator<void> {
  let y = drawTableHeader(doc, table, top);
  let rowsOnPage = 0;
  for (let index = 0; index < table.rows.length; index += 1) {
    const cells = table.rows[index];
    if (y > PAGE_BREAK_Y || rowsOnPage >= table.rowsPerPage) {
      doc.addPage();
      y = drawTableHeader(doc, table, MARGIN);
      rowsOnPage = 0;
    }
    // The zebra follows the row's place in the whole list, across pages.
    if (index % 2 === 1) {
      fill(doc, COLOURS.zebra);
      doc.rect(MARGIN, y, USABLE_WIDTH, ROW_HEIGHT, 'F');
    }
    cells.forEach((cell, i) => {
      font(doc, 'normal', 7.5, cell.colour);
      const right = i + 1 < table.columns.length ? table.columns[i + 1] : RIGHT_EDGE;
      fittedText(doc, cell.text, table.columns[i] + 2, y + 4.5, right - table.columns[i] - 3, 7.5, 6);
    });
    y += ROW_HEIGHT;
    rowsOnPage += 1;
    yield;
  }

  const ruleY = Math.min(y + 8, FOOTER_MAX_Y);
  stroke(doc, COLOURS.border);
  doc.line(MARGIN, ruleY, RIGHT_EDGE, ruleY);
  font(doc, 'normal', 7.5, COLOURS.footer);
  // A long business name wraps the footer onto a second line rather than off the page.
  const footerLines: string[] = doc.splitTextToSize(composed(footerText), USABLE_WIDTH);
  footerLines.slice(0, 2).forEach((line, i) => drawMarkedText(doc, line, MARGIN, ruleY + 5 + i * 3.5));
}

/** A plain row cell, cut to the column's width in characters (whole letters, marks kept with them). */
function textCell(text: string, length = Infinity): Cell {
  return { text: Array.from(composed(text)).slice(0, length).join(''), colour: COLOURS.row };
}

function moneyCell(amount: number, sign: '+' | '-', colour: Rgb): Cell {
  return amount > 0 ? { text: `${sign}${formatNgnCell(amount)}`, colour } : { text: '-', colour: COLOURS.dash };
}

// ---------------------------------------------------------------------------
// Documents

export const CASH_FLOW_FOOTER =
  'Official Business Statement generated via Tavro Business Memory. Certified accurate from recorded shop ledger.';

export function customerStatementFooter(businessName: string): string {
  return `Official Customer Statement issued by ${businessName}. Certified record from shop database.`;
}

/** The cash flow statement drawn step by step (a step a ledger line); answers the document. */
function* cashFlowStatementSteps(data: CashFlowStatementData): Generator<void, jsPDF> {
  const doc = newDocument();
  yield;
  drawHeaderBand(doc, data.businessName, 'TAVRO BUSINESS', 'OFFICIAL BUSINESS CASH FLOW STATEMENT', data.periodLabel);

  drawSectionTitle(doc, 'EXECUTIVE FINANCIAL SUMMARY', 48);
  drawCards(
    doc,
    [
      { title: 'Cash Inflow', value: data.totals.cashInflow, style: CARD_STYLES.green },
      { title: 'Expenses & Out', value: data.totals.cashOutflow, style: CARD_STYLES.red },
      { title: 'Net Cash Flow', value: data.totals.netCashFlow, style: CARD_STYLES.amber },
      { title: 'Debt Outside', value: data.totals.totalDebtOutstanding, style: CARD_STYLES.grey },
    ],
    52,
    22,
    58,
    67,
    10.5,
  );
  drawSectionTitle(doc, 'CASH FLOW & TRANSACTION LEDGER', 82);

  yield* drawLedgerTable(
    doc,
    {
      labels: ['DATE', 'TYPE', 'DESCRIPTION', 'CASH IN', 'CASH OUT', 'NET RUN'],
      columns: [14, 40, 72, 128, 152, 176],
      rowsPerPage: CASH_FLOW_ROWS_PER_PAGE,
      rows: data.entries.map((line) => [
        textCell(line.date ?? '', 10),
        textCell(line.typeLabel ?? '', 18),
        textCell(line.description || 'General entry', 34),
        moneyCell(line.cashIn, '+', COLOURS.good),
        moneyCell(line.cashOut, '-', COLOURS.bad),
        textCell(formatNgnCell(line.netRunning)),
      ]),
    },
    86,
    CASH_FLOW_FOOTER,
  );
  return doc;
}

/** The customer statement drawn step by step (a step a ledger line); answers the document. */
function* customerStatementSteps(data: CustomerStatementData): Generator<void, jsPDF> {
  const doc = newDocument();
  yield;
  drawHeaderBand(
    doc,
    data.businessName,
    'OUR BUSINESS',
    'CUSTOMER ACCOUNT STATEMENT & RELATIONSHIP HISTORY',
    data.periodLabel,
  );

  fill(doc, COLOURS.headerBand);
  stroke(doc, COLOURS.border);
  doc.rect(MARGIN, 48, USABLE_WIDTH, 20, 'FD');

  const owed = data.stats.currentBalanceOwed;
  const headline = owed > 0 ? `OWES: ${formatNgnAmount(owed)}` : `ACCOUNT SETTLED: ${formatNgnAmount(0)}`;
  font(doc, 'bold', 10.5, owed > 0 ? COLOURS.bad : COLOURS.good);
  doc.text(headline, 191, 60, { align: 'right' });
  // The name is printed as it was typed; it shrinks to stay clear of the balance headline.
  const besideHeadline = 191 - doc.getTextWidth(headline) - 4 - 19;
  font(doc, 'bold', 11, COLOURS.title);
  fittedText(doc, data.customerName ?? '', 19, 56, besideHeadline, 11, 7);
  font(doc, 'normal', 8.5, COLOURS.muted);
  fittedText(doc, `Phone: ${data.customerPhone || 'Not specified'}  |  Statement Range: ${data.periodLabel}`, 19, 62, besideHeadline, 8.5, 6.5);

  drawCards(
    doc,
    [
      { title: 'Lifetime Purchases', value: data.stats.totalSalesMade, style: CARD_STYLES.green },
      { title: 'Total Cash Paid', value: data.stats.totalCashPaid, style: CARD_STYLES.green },
      { title: 'Credit Taken', value: data.stats.totalCreditTaken, style: CARD_STYLES.amber },
      { title: 'Total Repaid', value: data.stats.totalRepaid, style: CARD_STYLES.grey },
    ],
    74,
    20,
    79.5,
    88,
    10,
  );
  // The summary on one line, so that it adds up on paper to what is owed.
  font(doc, 'normal', 7, COLOURS.row);
  const summary = customerStatementSummaryLines(data.stats)
    .map((line) => `${line.sign ? `${line.sign} ` : ''}${line.label} ${formatNgnAmount(line.amount)}`)
    .join('  ');
  fittedText(doc, summary, MARGIN, SUMMARY_Y, USABLE_WIDTH, 7, 5.5);
  drawSectionTitle(doc, 'ACCOUNT ACTIVITY & PAYMENT LEDGER', 103.5);

  yield* drawLedgerTable(
    doc,
    {
      labels: ['DATE', 'ACTIVITY', 'ITEMS / DETAILS', 'DEBT ADDED', 'PAID / REPAID', 'BALANCE'],
      columns: [14, 40, 76, 128, 152, 176],
      rowsPerPage: CUSTOMER_ROWS_PER_PAGE,
      rows: data.entries.map((line) => [
        textCell(line.date ?? ''),
        textCell(line.activity ?? '', 20),
        textCell(line.noteOrItems || 'Standard entry', 32),
        moneyCell(line.debitAmount, '+', COLOURS.bad),
        moneyCell(line.creditAmount, '-', COLOURS.good),
        textCell(formatNgnCell(line.runningBalance)),
      ]),
    },
    CUSTOMER_TABLE_Y,
    customerStatementFooter(data.businessName),
  );
  return doc;
}

function finished(steps: Generator<void, jsPDF>): jsPDF {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** A document no longer wanted (its sheet was closed) is not drawn to its end. */
export class StatementDrawingStopped extends Error {
  override name = 'StatementDrawingStopped';
}

/** Runs the steps in slices of about `sliceMs`, the page drawing and taking taps between them. */
async function finishedInSlices(steps: Generator<void, jsPDF>, options: SliceOptions): Promise<jsPDF> {
  const sliceMs = options.sliceMs ?? 12;
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  let from = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - from >= sliceMs) {
      await pause();
      if (options.stopped?.()) throw new StatementDrawingStopped('The statement is no longer shown.');
      from = performance.now();
    }
  }
}

export interface SliceOptions {
  /** Milliseconds of drawing between two looks at the page. */
  sliceMs?: number;
  pause?: () => Promise<void>;
  /** Asked between slices: true once the document is no longer wanted. */
  stopped?: () => boolean;
}

export function buildCashFlowStatementPdf(data: CashFlowStatementData): jsPDF {
  return finished(cashFlowStatementSteps(data));
}

export function buildCustomerStatementPdf(data: CustomerStatementData): jsPDF {
  return finished(customerStatementSteps(data));
}

/** The same document as `buildCashFlowStatementPdf`, drawn without holding the page for a long ledger. */
export function buildCashFlowStatementPdfInSlices(data: CashFlowStatementData, options: SliceOptions = {}): Promise<jsPDF> {
  return finishedInSlices(cashFlowStatementSteps(data), options);
}

/** The same document as `buildCustomerStatementPdf`, drawn without holding the page for a long ledger. */
export function buildCustomerStatementPdfInSlices(data: CustomerStatementData, options: SliceOptions = {}): Promise<jsPDF> {
  return finishedInSlices(customerStatementSteps(data), options);
}

/** The document's bytes as base64 text: the part after the first "," of its data address. */
export function statementPdfToBase64(doc: jsPDF): string {
  const uri = doc.output('datauristring');
  const comma = uri.indexOf(',');
  return comma >= 0 ? uri.slice(comma + 1) : uri;
}

export function statementPdfToBlob(doc: jsPDF): Blob {
  return new Blob([doc.output('arraybuffer')], { type: 'application/pdf' });
}
