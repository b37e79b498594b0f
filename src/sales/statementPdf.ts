// Statement PDFs: A4 portrait in millimetres, Helvetica, a text's y is its baseline.
// The drawings use only what the record holds, plus today's date in the header.
import { jsPDF } from 'jspdf';
import type { CashFlowStatementData, CustomerStatementData } from './statementData';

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

// ---------------------------------------------------------------------------
// Money text

const wholeNairaFormat = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 0, useGrouping: true });

/** "NGN 1,000"; negatives lead with "-"; whole naira, halves away from zero. */
export function formatNgnAmount(amount: number): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const whole = Math.round(Math.abs(value));
  return `${value < 0 ? '-' : ''}NGN ${wholeNairaFormat.format(whole)}`;
}

/** A table cell's money text: the PDF text without "NGN ". */
export function formatNgnCell(amount: number): string {
  return formatNgnAmount(amount).replace('NGN ', '');
}

// ---------------------------------------------------------------------------
// Drawing helpers

function newDocument(): jsPDF {
  return new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4' });
}

function font(doc: jsPDF, style: 'normal' | 'bold', size: number, colour: Rgb): void {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
  doc.setTextColor(colour[0], colour[1], colour[2]);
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
  const name = businessName && businessName.trim() !== '' ? businessName.toUpperCase() : fallbackName;
  font(doc, 'bold', 16, COLOURS.white);
  doc.text(name, 20, 24);
  font(doc, 'normal', 9, COLOURS.white);
  doc.text(subtitle, 20, 30);
  doc.text(`Period: ${periodLabel}  |  Generated: ${todayDdMmYyyy()}`, 20, 36);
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
    doc.text(formatNgnAmount(card.value), x + 3, valueY);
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

/** Draws the table from `top` across as many pages as it needs, then the footer; answers the footer rule's y. */
function drawLedgerTable(doc: jsPDF, table: LedgerTable, top: number, footerText: string): number {
  let y = drawTableHeader(doc, table, top);
  let rowsOnPage = 0;
  table.rows.forEach((cells, index) => {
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
      doc.text(cell.text, table.columns[i] + 2, y + 4.5);
    });
    y += ROW_HEIGHT;
    rowsOnPage += 1;
  });

  const ruleY = Math.min(y + 8, FOOTER_MAX_Y);
  stroke(doc, COLOURS.border);
  doc.line(MARGIN, ruleY, RIGHT_EDGE, ruleY);
  font(doc, 'normal', 7.5, COLOURS.footer);
  doc.text(footerText, MARGIN, ruleY + 5);
  return ruleY;
}

/** A plain row cell, cut to the column's width in characters. */
function textCell(text: string, length = Infinity): Cell {
  return { text: text.slice(0, length), colour: COLOURS.row };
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

export function buildCashFlowStatementPdf(data: CashFlowStatementData): jsPDF {
  const doc = newDocument();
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

  drawLedgerTable(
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

export function buildCustomerStatementPdf(data: CustomerStatementData): jsPDF {
  const doc = newDocument();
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
  font(doc, 'bold', 11, COLOURS.title);
  doc.text((data.customerName ?? '').toUpperCase(), 19, 56);
  font(doc, 'normal', 8.5, COLOURS.muted);
  doc.text(`Phone: ${data.customerPhone || 'Not specified'}  |  Statement Range: ${data.periodLabel}`, 19, 62);

  const owed = data.stats.currentBalanceOwed;
  if (owed > 0) {
    font(doc, 'bold', 10.5, COLOURS.bad);
    doc.text(`OWES: ${formatNgnAmount(owed)}`, 191, 60, { align: 'right' });
  } else {
    font(doc, 'bold', 10.5, COLOURS.good);
    doc.text('ACCOUNT SETTLED: NGN 0', 191, 60, { align: 'right' });
  }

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
  drawSectionTitle(doc, 'ACCOUNT ACTIVITY & PAYMENT LEDGER', 102);

  drawLedgerTable(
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
    106,
    customerStatementFooter(data.businessName),
  );
  return doc;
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
