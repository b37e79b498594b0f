// Replays a receipt layout on a 2D canvas and hands back the PNG twice: as a data
// address to show at once, and as a file to share or download.
// The receipt face ships with the app (the weights the layout uses, Latin and Latin
// Extended), so a phone without the font, or offline, draws the same picture.
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/poppins/latin-ext-500.css';
import '@fontsource/poppins/latin-ext-600.css';
import '@fontsource/poppins/latin-ext-700.css';
import type { ReceiptDrawOp, ReceiptLayout } from './receiptLayout';

export interface PaintedReceipt {
  dataUrl: string;
  file: File | null;
}

function drawOp(ctx: CanvasRenderingContext2D, op: ReceiptDrawOp): void {
  ctx.save();
  switch (op.op) {
    case 'rect':
      ctx.fillStyle = op.fill;
      ctx.fillRect(op.x, op.y, op.w, op.h);
      break;
    case 'strokeRect':
      ctx.strokeStyle = op.stroke;
      ctx.lineWidth = op.lineWidth;
      ctx.strokeRect(op.x, op.y, op.w, op.h);
      break;
    case 'circle':
      if (op.alpha !== undefined) ctx.globalAlpha = op.alpha;
      ctx.fillStyle = op.fill;
      ctx.beginPath();
      ctx.arc(op.cx, op.cy, op.r, 0, Math.PI * 2);
      ctx.fill();
      break;
    case 'line':
      ctx.strokeStyle = op.stroke;
      ctx.lineWidth = op.lineWidth;
      ctx.lineCap = op.lineCap ?? 'butt';
      ctx.lineJoin = op.lineCap === 'round' ? 'round' : 'miter';
      ctx.setLineDash(op.dash ?? []);
      ctx.beginPath();
      op.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.stroke();
      break;
    case 'text':
      ctx.font = op.font;
      ctx.fillStyle = op.color;
      ctx.textAlign = op.align;
      ctx.textBaseline = 'alphabetic';
      if (op.maxWidth === undefined) ctx.fillText(op.text, op.x, op.y);
      else ctx.fillText(op.text, op.x, op.y, op.maxWidth);
      break;
  }
  ctx.restore();
}

function canvasToBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    if (typeof canvas.toBlob !== 'function') {
      resolve(null);
      return;
    }
    canvas.toBlob((blob) => resolve(blob), 'image/png');
  });
}

/**
 * Loads every face the layout's texts use, with those texts, before the canvas paints: a canvas
 * does not wait for a web font and would draw the fallback. A font that cannot load is left to
 * the fallback rather than holding the receipt back.
 */
export async function loadReceiptFonts(layout: ReceiptLayout, fonts: FontFaceSet | undefined = globalThis.document?.fonts): Promise<void> {
  if (!fonts || typeof fonts.load !== 'function') return;
  const textsByFont = new Map<string, string>();
  for (const op of layout.ops) if (op.op === 'text') textsByFont.set(op.font, (textsByFont.get(op.font) ?? '') + op.text);
  await Promise.all(
    [...textsByFont].map(([font, text]) =>
      fonts.load(font, text).catch((error: unknown) => console.warn('[Receipt] Font did not load:', font, error)),
    ),
  );
}

/** Paints the layout; rejects when the web view gives no 2D canvas. */
export async function paintReceipt(layout: ReceiptLayout, fileName: string): Promise<PaintedReceipt> {
  await loadReceiptFonts(layout);
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D drawing is unavailable.');
  for (const op of layout.ops) drawOp(ctx, op);
  const dataUrl = canvas.toDataURL('image/png');
  const blob = await canvasToBlob(canvas);
  const file = blob ? new File([blob], fileName, { type: 'image/png' }) : null;
  return { dataUrl, file };
}
