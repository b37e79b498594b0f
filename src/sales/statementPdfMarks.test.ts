// A statement read back as a reader prints it: pdftotext for the text, pdftoppm for the page,
// checked for the ink of tone marks above the capitals of a Yoruba business name.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { jsPDF } from 'jspdf';
import type { CashFlowStatementData } from './statementData';
import { buildCashFlowStatementPdf, buildCustomerStatementPdf, PDF_FONT } from './statementPdf';

function installed(tool: string): boolean {
  try {
    execFileSync(tool, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// CI installs poppler-utils; a developer's machine without it skips, saying so.
const poppler = installed('pdftotext') && installed('pdftoppm');
if (!poppler && process.env.CI) throw new Error('pdftotext and pdftoppm (poppler-utils) are needed for the statement read-back test');

const folder = mkdtempSync(join(tmpdir(), 'tavro-pdf-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let count = 0;
function write(doc: jsPDF): string {
  const file = join(folder, `statement-${(count += 1)}.pdf`);
  writeFileSync(file, Buffer.from(doc.output('arraybuffer')));
  return file;
}

function pdftotext(file: string): string {
  return execFileSync('pdftotext', ['-l', '1', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).normalize('NFC');
}

const DPI = 200;
const PX_PER_MM = DPI / 25.4;

/** Page 1 in grey levels (a binary PGM from pdftoppm). */
function render(file: string): { width: number; height: number; at(x: number, y: number): number } {
  const prefix = join(folder, `page-${count}`);
  execFileSync('pdftoppm', ['-gray', '-r', String(DPI), '-f', '1', '-l', '1', '-singlefile', file, prefix]);
  const bytes = readFileSync(`${prefix}.pgm`);
  const header = bytes.subarray(0, 64).toString('latin1').match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error('pdftoppm gave no PGM image');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = bytes.subarray(header[0].length);
  return { width, height, at: (x, y) => pixels[y * width + x] };
}

/** Light pixels (white text on the green band) in a box given in millimetres. */
function inkIn(page: ReturnType<typeof render>, left: number, right: number, top: number, bottom: number): number {
  let ink = 0;
  for (let y = Math.round(top * PX_PER_MM); y < Math.round(bottom * PX_PER_MM); y += 1) {
    for (let x = Math.round(left * PX_PER_MM); x < Math.round(right * PX_PER_MM); x += 1) if (page.at(x, y) > 160) ink += 1;
  }
  return ink;
}

function cashFlow(businessName: string): CashFlowStatementData {
  return {
    businessName,
    businessPhone: '0803',
    periodLabel: 'All Time',
    totals: { cashInflow: 100, cashOutflow: 0, netCashFlow: 100, totalDebtOutstanding: 0 },
    entries: [{ date: '2026-03-06', typeLabel: 'Cash Sale', description: 'Garri – Ọ̀yọ́', cashIn: 100, cashOut: 0, netRunning: 100 }],
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-05T23:30:00.000Z'));
});

describe.skipIf(!poppler)('a Yoruba business name read back from the page', () => {
  test.each([
    ['Ọ̀yọ́ Stores', 'Ọ̀YỌ́ STORES'],
    ['Ẹ́kọ́ Ẹ̀gbá', 'Ẹ́KỌ́ Ẹ̀GBÁ'],
    ['Adébáyọ̀ Ògúnlésì', 'ADÉBÁYỌ̀ ÒGÚNLÉSÌ'],
  ])('%j prints as %j in capitals, text and marks', (typed, header) => {
    const doc = buildCashFlowStatementPdf(cashFlow(typed));
    const text = pdftotext(write(doc));
    expect(text).toContain(header.normalize('NFC'));
    // The footer names the business as typed, marks and all; a row keeps its small letters' marks.
    expect(text).toContain('Garri – Ọ̀yọ́'.normalize('NFC'));
  });

  test('every mark over a capital is drawn above the capital, a capital without one has nothing above it', () => {
    const name = 'Ọ̀YỌ́ STORES';
    const doc = buildCashFlowStatementPdf(cashFlow('Ọ̀yọ́ Stores'));
    const page = render(write(doc));
    // The header: bold 16 pt, left edge 20 mm, baseline 24 mm (the name fits, so it is not shrunk).
    doc.setFont(PDF_FONT, 'bold');
    doc.setFontSize(16);
    const unit = (16 * 25.4) / 72 / 1000;
    const baseline = 24;
    // From a little above the capitals' top (714 units) to the height of a raised mark.
    const top = baseline - 980 * unit;
    const bottom = baseline - 760 * unit;
    const bare = Array.from(name.normalize('NFD').replace(/[\u0300\u0301]/g, '').normalize('NFC'));
    let x = 20;
    const columns = bare.map((letter) => {
      const width = doc.getTextWidth(letter);
      const column = { letter, left: x + width * 0.15, right: x + width * 0.85 };
      x += width;
      return column;
    });
    const above = columns.map((c) => inkIn(page, c.left, c.right, top, bottom));
    // Ọ̀ (0), Y (1), Ọ́ (2), then blank, S, T, O, R, E, S.
    expect(above[0]).toBeGreaterThan(20);
    expect(above[2]).toBeGreaterThan(20);
    for (const plain of [1, 4, 5, 6, 7, 8, 9]) expect(above[plain], `above ${columns[plain].letter}`).toBe(0);
    // The dot below the Ọ stays under it.
    expect(inkIn(page, columns[0].left, columns[0].right, baseline + 0.3, baseline + 1.6)).toBeGreaterThan(5);
  });

  test("a customer's name, printed as typed, keeps a stacked mark over its capital", () => {
    const doc = buildCustomerStatementPdf({
      businessName: 'Blue Gate',
      businessPhone: '',
      customerName: 'Ọ̀ṣun Adé',
      customerPhone: '',
      periodLabel: 'All Time (Complete History)',
      stats: { totalSalesMade: 0, totalCashPaid: 0, totalCreditTaken: 0, totalRepaid: 0, totalReductions: 0, totalRefundsAdded: 0, totalNotCarried: 0, currentBalanceOwed: 0 },
      entries: [],
    });
    expect(pdftotext(write(doc))).toContain('Ọ̀ṣun Adé'.normalize('NFC'));
  });
});
