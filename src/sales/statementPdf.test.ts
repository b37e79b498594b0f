import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { jsPDF } from 'jspdf';
import type { CashFlowStatementData, CashFlowStatementLine, CustomerStatementData, CustomerStatementLine } from './statementData';
import {
  buildCashFlowStatementPdf,
  buildCustomerStatementPdf,
  formatNgnAmount,
  formatNgnCell,
  statementPdfToBase64,
} from './statementPdf';

const PT_PER_MM = 72 / 25.4;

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

function mm(value: string, flip = false): number {
  const v = Number(value) / PT_PER_MM;
  return Math.round((flip ? 297 - v : v) * 100) / 100;
}

/** Reads the uncompressed page streams the writer produced: texts with their place, lines and zebra bands. */
function readPages(doc: jsPDF): PdfPage[] {
  const raw = doc.output();
  const streams = [...raw.matchAll(/stream\n([\s\S]*?)endstream/g)].map((m) => m[1]);
  return streams.slice(0, doc.getNumberOfPages()).map((stream) => {
    const texts: PdfText[] = [];
    for (const block of stream.matchAll(/BT\n([\s\S]*?)\nET/g)) {
      const body = block[1];
      const fontMatch = body.match(/\/F(\d+) ([\d.]+) Tf/);
      const pos = body.match(/([-\d.]+) ([-\d.]+) Td/);
      const colour = body.match(/\n([\d. ]+) (rg|g)\n/);
      const text = body.match(/\((.*)\) Tj/);
      if (!pos || !text) continue;
      texts.push({
        text: text[1].replace(/\\([()\\])/g, '$1'),
        x: mm(pos[1]),
        y: mm(pos[2], true),
        bold: fontMatch?.[1] === '2',
        size: Number(fontMatch?.[2] ?? 0),
        rgb: colour ? colour[1] : '',
      });
    }
    const lines = [...stream.matchAll(/[-\d.]+ ([-\d.]+) m\n[-\d.]+ [-\d.]+ l\nS/g)].map((m) => mm(m[1], true));
    const zebraBands = [...stream.matchAll(/0\.98 g\n[^\n]+ re\nf/g)].length;
    return { texts, lines, zebraBands };
  });
}

function textsOf(page: PdfPage): string[] {
  return page.texts.map((t) => t.text);
}

function find(page: PdfPage, text: string): PdfText | undefined {
  return page.texts.find((t) => t.text === text);
}

const CASH_FLOW_FOOTER =
  'Official Business Statement generated via Tavro Business Memory. Certified accurate from recorded shop ledger.';

function cashFlowLine(i: number, extra: Partial<CashFlowStatementLine> = {}): CashFlowStatementLine {
  return { date: '2026-03-06', typeLabel: 'Cash Sale', description: `Sale ${i}`, cashIn: 100, cashOut: 0, netRunning: 100 * (i + 1), ...extra };
}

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

function customer(entries: CustomerStatementLine[], owed: number): CustomerStatementData {
  return {
    businessName: 'Blue Gate',
    businessPhone: '',
    customerName: 'Ada Obi',
    customerPhone: '',
    periodLabel: 'All Time (Complete History)',
    stats: { totalSalesMade: 5000, totalCashPaid: 1000, totalCreditTaken: 4000, totalRepaid: 500, currentBalanceOwed: owed },
    entries,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // 00:30 on 6 March in Lagos.
  vi.setSystemTime(new Date('2026-03-05T23:30:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('formatNgnAmount', () => {
  test.each<[number, string, string]>([
    [999.5, 'NGN 1,000', '1,000'],
    [-2.5, '-NGN 3', '-3'],
    [-0.4, '-NGN 0', '-0'],
    [0, 'NGN 0', '0'],
    [1234567.49, 'NGN 1,234,567', '1,234,567'],
    [Number.NaN, 'NGN 0', '0'],
  ])('%d reads %s, in a cell %s', (amount, text, cell) => {
    expect(formatNgnAmount(amount)).toBe(text);
    expect(formatNgnCell(amount)).toBe(cell);
  });
});

describe('buildCashFlowStatementPdf', () => {
  test('the header, the cards and a row with its cut type and coloured money', () => {
    const doc = buildCashFlowStatementPdf(
      cashFlow([
        cashFlowLine(0, { typeLabel: 'Expense (Transport & Fuel)', description: 'x'.repeat(40), cashIn: 0, cashOut: 2000, netRunning: -2.5 }),
        cashFlowLine(1, { typeLabel: 'Expense (General)', description: '', cashIn: 0, cashOut: 0, netRunning: -0.4 }),
      ]),
    );
    const [page] = readPages(doc);
    expect(doc.getNumberOfPages()).toBe(1);
    expect(find(page, 'BLUE GATE STORES & CO.')).toMatchObject({ x: 20, y: 24, bold: true, size: 16 });
    expect(find(page, 'Period: All Time  |  Generated: 06/03/2026')).toMatchObject({ y: 36 });
    expect(textsOf(page)).toEqual(
      expect.arrayContaining([
        'OFFICIAL BUSINESS CASH FLOW STATEMENT',
        'EXECUTIVE FINANCIAL SUMMARY',
        'CASH INFLOW',
        'EXPENSES & OUT',
        'NET CASH FLOW',
        'DEBT OUTSIDE',
        'NGN 2,900',
        'NGN 1,500',
        'CASH FLOW & TRANSACTION LEDGER',
        'NET RUN',
        'Expense (Transport',
        'x'.repeat(34),
        'Expense (General)',
        'General entry',
        '-3',
        '-0',
      ]),
    );
    // Money out in red; an empty cell is a grey dash.
    expect(find(page, '-2,000')).toMatchObject({ rgb: '0.863 0.149 0.149', x: 154 });
    expect(page.texts.filter((t) => t.text === '-' && t.rgb === '0.706')).toHaveLength(3);
    expect(find(page, CASH_FLOW_FOOTER)).toBeDefined();
  });

  test('29 lines: 28 rows on page 1, one row under a repeated header on page 2, the footer after it', () => {
    const doc = buildCashFlowStatementPdf(cashFlow(Array.from({ length: 29 }, (_, i) => cashFlowLine(i))));
    const pages = readPages(doc);
    expect(doc.getNumberOfPages()).toBe(2);
    const rowsOn = (page: PdfPage) => page.texts.filter((t) => t.text.startsWith('Sale ')).map((t) => t.text);
    expect(rowsOn(pages[0])).toHaveLength(28);
    expect(rowsOn(pages[1])).toEqual(['Sale 28']);
    expect(find(pages[1], 'DATE')).toMatchObject({ y: 19 });
    expect(find(pages[1], 'BLUE GATE STORES & CO.')).toBeUndefined();
    expect(find(pages[0], CASH_FLOW_FOOTER)).toBeUndefined();
    // 14 + 7 header + one row of 6.5, then 8 below.
    expect(pages[1].lines).toEqual([35.5]);
    expect(find(pages[1], CASH_FLOW_FOOTER)).toMatchObject({ y: 40.5 });
    // The zebra follows the row's place in the whole list: rows 1, 3 ... 27 on page 1, none for row 28.
    expect([pages[0].zebraBands, pages[1].zebraBands]).toEqual([14, 0]);
  });

  test('with no lines the footer rule lies 8 mm under the table header', () => {
    const [page] = readPages(buildCashFlowStatementPdf(cashFlow([], { businessName: '' })));
    expect(page.lines).toEqual([101]);
    expect(find(page, 'TAVRO BUSINESS')).toBeDefined();
  });

  test('the base64 form is the PDF itself', () => {
    const base64 = statementPdfToBase64(buildCashFlowStatementPdf(cashFlow([])));
    expect(atob(base64).startsWith('%PDF-')).toBe(true);
  });
});

describe('buildCustomerStatementPdf', () => {
  test.each<[string, number, string, string]>([
    ['owing', 1500, 'OWES: NGN 1,500', '0.863 0.149 0.149'],
    ['settled', 0, 'ACCOUNT SETTLED: NGN 0', '0. 0.416 0.306'],
  ])('the balance headline when %s', (_name, owed, headline, rgb) => {
    const [page] = readPages(buildCustomerStatementPdf(customer([], owed)));
    const text = find(page, headline);
    expect(text).toMatchObject({ bold: true, size: 10.5, y: 60, rgb });
    // Right-aligned at 191: the text starts left of it.
    expect(text!.x).toBeLessThan(191);
    expect(textsOf(page)).toEqual(
      expect.arrayContaining([
        'CUSTOMER ACCOUNT STATEMENT & RELATIONSHIP HISTORY',
        'ADA OBI',
        'Phone: Not specified  |  Statement Range: All Time (Complete History)',
        'LIFETIME PURCHASES',
        'TOTAL CASH PAID',
        'CREDIT TAKEN',
        'TOTAL REPAID',
        'NGN 5,000',
        'ACCOUNT ACTIVITY & PAYMENT LEDGER',
        'ITEMS / DETAILS',
        'Official Customer Statement issued by Blue Gate. Certified record from shop database.',
      ]),
    );
    expect(page.lines).toEqual([121]);
  });

  test('26 lines fill page 1 and the footer rule is held at 281; 27 lines start page 2', () => {
    const full = buildCustomerStatementPdf(customer(Array.from({ length: 26 }, (_, i) => customerLine(i)), 260));
    const [page] = readPages(full);
    expect(full.getNumberOfPages()).toBe(1);
    expect(page.lines).toEqual([281]);
    expect(find(page, 'Official Customer Statement issued by Blue Gate. Certified record from shop database.')).toMatchObject({ y: 286 });

    const more = buildCustomerStatementPdf(customer(Array.from({ length: 27 }, (_, i) => customerLine(i)), 270));
    const pages = readPages(more);
    expect(more.getNumberOfPages()).toBe(2);
    expect(pages[1].texts.filter((t) => t.text.startsWith('Item '))).toHaveLength(1);
  });

  test('cells: cut activity and details, debt added in red, paid in green, empty cells as grey dashes', () => {
    const [page] = readPages(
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
    expect(textsOf(page)).toEqual(expect.arrayContaining(['A'.repeat(20), 'n'.repeat(32), 'Standard entry', '1,500']));
    expect(find(page, '+2,500')).toMatchObject({ rgb: '0.863 0.149 0.149', x: 130 });
    expect(find(page, '-1,001')).toMatchObject({ rgb: '0. 0.416 0.306', x: 154 });
    expect(page.texts.filter((t) => t.text === '-' && t.rgb === '0.706')).toHaveLength(4);
  });
});
