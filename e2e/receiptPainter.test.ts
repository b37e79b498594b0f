/*
 * Paints receipts inside a real page and inspects the outcome from the test process. Both tests
 * wait for the page's ready flag, which is set after window.receiptPainter, and then call the
 * layout and the painter through that object. Only serialisable values come back from the page, so
 * a File is reduced there to its name, type, size and first bytes. One test measures the image,
 * the other watches which font faces get loaded.
 */
import { expect, test } from 'vitest';
import { useBuiltPage } from './harness';

// The receipt painter on Chromium's real 2D canvas: a credit invoice with three items
// must come out as an 800 × (1080 + 3 × 48 + 60) PNG, both as data address and as file.

const e2e = useBuiltPage('receipt');

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG opens with an eight-byte signature whose bytes 1 to 3 spell "PNG". The header chunk's
  // length and type take eight more, so the big-endian width sits at 16 and the height at 20; at
  // least 24 bytes are needed.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('a credit invoice with three items paints as an 800 × 1284 PNG', async () => {
  const page = await e2e.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(e2e.baseUrl);
  // Waiting for "attached" asks only that the flag exists; the default would also want a visible
  // body, which a page without content may not have.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const painted = await page.evaluate(async () => {
    const { layoutReceipt, paintReceipt } = window.receiptPainter!;
    // The items add up to the expected total: 2 × 1000 + 300 + 200 = 2500.
    const layout = layoutReceipt({
      businessName: 'Ada Provisions',
      customerName: 'Chidi Okafor',
      customerPhone: '08031234567',
      amountPaid: 2500,
      expectedTotal: 2500,
      remainingBalance: 2500,
      dateString: '5 Jan 2026, 10:00',
      receiptType: 'credit_sale',
      items: [
        { productId: 'p1', name: 'Rice', quantity: 2, unitPrice: 1000, unit: 'bag' },
        { productId: 'p2', name: 'Oil', quantity: 1, unitPrice: 300, unit: null },
        { productId: 'p3', name: 'Salt', quantity: 1, unitPrice: 200, unit: null },
      ],
    });
    const result = await paintReceipt(layout, 'tavro-invoice-test.png');
    // The first 32 bytes cover the 24 that pngSize reads. Without a file the array is empty, and
    // pngSize then fails on the signature.
    const fileBytes = result.file ? Array.from(new Uint8Array(await result.file.arrayBuffer()).slice(0, 32)) : [];
    return { dataUrl: result.dataUrl, fileName: result.file?.name, fileType: result.file?.type, fileSize: result.file?.size, fileBytes };
  });
  expect(painted.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const fromDataUrl = pngSize(Buffer.from(painted.dataUrl.split(',')[1], 'base64'));
  expect(fromDataUrl).toEqual({ width: 800, height: 1080 + 3 * 48 + 60 });
  expect(pngSize(Buffer.from(painted.fileBytes))).toEqual(fromDataUrl);
  expect(painted).toMatchObject({ fileName: 'tavro-invoice-test.png', fileType: 'image/png' });
  expect(painted.fileSize).toBeGreaterThan(5_000);
  expect(errors).toEqual([]);
  await page.close();
});

test('the receipt face ships with the app and is loaded before the canvas paints', async () => {
  const page = await e2e.browser.newPage();
  await page.goto(e2e.baseUrl);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const faces = await page.evaluate(async () => {
    // Quotes are stripped because a family name may be reported with or without them.
    const loaded = () =>
      [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '') === 'Poppins' && face.status === 'loaded')
        .map((face) => face.weight)
        .sort();
    // Taken on a fresh page before any painting, so the faces found afterwards were loaded by the
    // paint call.
    const before = loaded();
    const { layoutReceipt, paintReceipt } = window.receiptPainter!;
    await paintReceipt(
      layoutReceipt({
        businessName: 'Ọlá Provisions',
        customerName: 'Chidi <Okafor> & Sons',
        customerPhone: '',
        amountPaid: 12500.5,
        expectedTotal: 12500.5,
        remainingBalance: 12500.5,
        dateString: '5 Jan 2026, 10:00',
        receiptType: 'credit_sale',
        items: null,
      }),
      'tavro-invoice-test.png',
    );
    // Several faces can share one weight, so repeats are folded: 500, 500, 600, 700 becomes 500,
    // 600, 700.
    return { before, after: [...new Set(loaded())] };
  });
  expect(faces.before).toEqual([]);
  expect(faces.after).toEqual(['500', '600', '700']);
  await page.close();
});
