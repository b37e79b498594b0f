// Reads a generated PDF back the way a PDF reader does (tests only): the text a reader
// extracts, and each drawn text in content order for layout checks.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { jsPDF } from 'jspdf';

async function open(doc: jsPDF) {
  const data = new Uint8Array(doc.output('arraybuffer'));
  return getDocument({ data, disableFontFace: true, useSystemFonts: false, isEvalSupported: false }).promise;
}

/** The text of every page as a PDF text extractor gives it, pages joined by a line feed. */
export async function extractPdfText(doc: jsPDF): Promise<string> {
  const pdf = await open(doc);
  const pages: string[] = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : '')).join(''));
  }
  await pdf.destroy();
  return pages.join('\n');
}

/** The shown strings of each page, one per text-showing operation, in drawing order. */
export async function shownStrings(doc: jsPDF): Promise<string[][]> {
  const pdf = await open(doc);
  const pages: string[][] = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const ops = await (await pdf.getPage(n)).getOperatorList();
    const shown: string[] = [];
    ops.fnArray.forEach((fn, i) => {
      if (fn !== OPS.showText) return;
      const glyphs = ops.argsArray[i][0] as Array<number | { unicode: string } | null>;
      shown.push(glyphs.map((g) => (g && typeof g === 'object' ? g.unicode : '')).join(''));
    });
    pages.push(shown);
  }
  await pdf.destroy();
  return pages;
}

const MM_PER_PT = 25.4 / 72;

/** Each extracted text run with its left edge and width in millimetres, per page. */
export async function textRuns(doc: jsPDF): Promise<{ str: string; x: number; width: number }[][]> {
  const pdf = await open(doc);
  const pages: { str: string; x: number; width: number }[][] = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(
      content.items
        .filter((item) => 'str' in item && item.str !== '')
        .map((item) => ('str' in item ? { str: item.str, x: item.transform[4] * MM_PER_PT, width: item.width * MM_PER_PT } : { str: '', x: 0, width: 0 })),
    );
  }
  await pdf.destroy();
  return pages;
}
