/*
 * One test drives a single signed-in page through the whole flow, and each stage relies on the
 * state the one before left: 6 bags saved, 4 removed, 2 reported as low and named in the message.
 * It waits for a heading, dialog or text before going on, so no step acts on a screen that is
 * still changing. Uncaught page errors gather in the array from openContext and are checked once
 * at the end.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { merchantWithBusiness, openContext, signInThroughHandle, tap as tapButton } from './flows';

// The built app against the real backend: a goods merchant stocks a product, counts it down
// to its alert level, and the Today screen's low-stock card sends the re-order on WhatsApp.

const e2e = useServerAndBrowser();

const tap = (page: Page, name: string | RegExp) => tapButton(page, name, typeof name === 'string');

/** The page guides open by themselves on a first visit; these checks are about the pages under them. */
async function skipGuide(page: Page) {
  const skip = page.getByRole('button', { name: /Skip/ }).first();
  // A guide that does not show within 3 seconds is no failure: the timeout is swallowed and the
  // test goes on. dispatchEvent fires the click without Playwright's checks that the button is
  // uncovered and still.
  await skip.waitFor({ timeout: 3000 }).then(() => skip.dispatchEvent('click')).catch(() => undefined);
}

test('a product stocked on the shelf and counted down to its alert level shows on Today and re-orders on WhatsApp', async () => {
  const account = await merchantWithBusiness(e2e.server, 'stock', 'b_e2e_stock');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, { viewport: { width: 400, height: 860 } });
  await signInThroughHandle(page, account.email);

  await tap(page, 'Dismiss / Not Now');
  await page.getByTitle('Change Business Mode').dispatchEvent('click');
  await tap(page, 'Switch Mode');
  await tap(page, /My Shelf/);
  await page.getByRole('heading', { name: 'Stock & Shelf' }).waitFor();
  await skipGuide(page);

  await tap(page, 'Add');
  const editor = page.getByRole('dialog', { name: 'Add Product to Shelf' });
  await editor.waitFor();
  await skipGuide(page);
  await editor.getByLabel('Product Name *').fill('Rice (50kg)');
  await editor.getByLabel('Selling Price (₦) *').fill('75000');
  // The field groups the digits as they are entered, so 75000 reads back with a comma.
  expect(await editor.getByLabel('Selling Price (₦) *').inputValue()).toBe('75,000');
  await editor.getByRole('button', { name: 'bag', exact: true }).dispatchEvent('click');
  await editor.getByLabel('How many do you have now? (Optional)').fill('6');
  await editor.getByLabel('Alert Me When Stock Reaches (Optional)').fill('2');
  await editor.getByLabel(/Cost \/ Wholesale Price/).fill('70000');
  await editor.getByRole('button', { name: 'Save Product', exact: true }).dispatchEvent('click');
  await editor.waitFor({ state: 'detached' });
  await page.getByText('6 left', { exact: true }).waitFor();
  // The shelf's worth is counted at the selling price: 6 x 75,000 = 450,000. At the cost price it
  // would be 420,000.
  await page.getByText('₦450,000').waitFor();
  await page.screenshot({ path: '/tmp/stock-shelf.png' });

  await tap(page, 'Set Count');
  const dialog = page.getByRole('dialog', { name: 'Update Stock' });
  await dialog.getByRole('tab', { name: 'Remove' }).dispatchEvent('click');
  await dialog.getByLabel('Quantity', { exact: true }).fill('4');
  await page.screenshot({ path: '/tmp/stock-dialog.png' });
  // The button's name carries the signed change, so finding it also proves that the Remove tab and
  // the quantity 4 took effect.
  await dialog.getByRole('button', { name: 'Remove -4', exact: true }).dispatchEvent('click');
  await dialog.waitFor({ state: 'detached' });
  // 6 - 4 = 2, equal to the alert level, so reaching the level is enough to count as finishing.
  await page.getByText('2 left (Finishing)').waitFor();

  await page.getByRole('button', { name: 'Back' }).dispatchEvent('click');
  await page.getByText('1 thing is finishing').waitFor();
  await page.screenshot({ path: '/tmp/stock-today.png' });

  // WhatsApp is not reachable from here: its page answers locally, so the link can be read.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
  // The wait starts before the taps that open the chat, since a page opened earlier than the wait
  // would be missed.
  const popup = context.waitForEvent('page');
  await tap(page, /Send Re-order List to Supplier/);
  await page.getByRole('dialog', { name: 'Send to Supplier on WhatsApp' }).waitFor();
  await page.screenshot({ path: '/tmp/stock-reorder.png' });
  await tap(page, /Share to Any Contact/);
  const opened = await popup;
  await opened.waitForLoadState();
  const url = new URL(opened.url());
  expect(url.origin).toBe('https://wa.me');
  await opened.close().catch(() => undefined);
  // searchParams decodes the message. The count is what remains, and its unit comes from the bag
  // chosen in the editor.
  expect(url.searchParams.get('text') ?? '').toContain('1. Rice (50kg) (only 2 bags)');

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
