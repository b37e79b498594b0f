import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getAuth } from '../src/platform/cloud/auth';
import { signUpAccount } from '../src/platform/cloud/testBackend';
import { launchBrowser, startServer, type RunningServer } from './harness';

// The built app against the real backend: a goods merchant stocks a product, counts it down
// to its alert level, and the Today screen's low-stock card sends the re-order on WhatsApp.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function merchantWithBusiness(businessId: string) {
  const account = await signUpAccount({ ...server, close: server.close }, 'stock');
  const user = getAuth(account.app).currentUser!;
  await user.sendEmailVerification();
  const mails = (await (await fetch(`${server.baseUrl}/dev/mailbox.json`)).json()) as { mails: { to: string; link: string }[] };
  const link = mails.mails.find((mail) => mail.to === account.email && mail.link.includes('mode=verifyEmail'))!.link;
  await fetch(`${server.baseUrl}${new URL(link).pathname}${new URL(link).search}`);
  await user.reload();
  await user.getIdToken(true);
  const registered = await account.call<{ success: boolean }>('registerStorefrontBeacon', {
    businessId,
    businessName: 'Mama Ada Provisions',
    ownerName: 'Ada Okafor',
    email: account.email,
    location: 'Aba',
  });
  expect(registered.success).toBe(true);
  return account;
}

const tap = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).first().dispatchEvent('click');

/** The page guides open by themselves on a first visit; these checks are about the pages under them. */
async function skipGuide(page: Page) {
  const skip = page.getByRole('button', { name: /Skip/ }).first();
  await skip.waitFor({ timeout: 3000 }).then(() => skip.dispatchEvent('click')).catch(() => undefined);
}

test('a product stocked on the shelf and counted down to its alert level shows on Today and re-orders on WhatsApp', async () => {
  const account = await merchantWithBusiness('b_e2e_stock');
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.baseUrl);
  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await page.evaluate(
    async ([email, password]) => {
      await (window as unknown as { signIn: (e: string, p: string) => Promise<unknown> }).signIn(email, password);
    },
    [account.email, 'correct horse battery'],
  );
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });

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
  expect(await editor.getByLabel('Selling Price (₦) *').inputValue()).toBe('75,000');
  await editor.getByRole('button', { name: 'bag', exact: true }).dispatchEvent('click');
  await editor.getByLabel('How many do you have now? (Optional)').fill('6');
  await editor.getByLabel('Alert Me When Stock Reaches (Optional)').fill('2');
  await editor.getByLabel(/Cost \/ Wholesale Price/).fill('70000');
  await editor.getByRole('button', { name: 'Save Product', exact: true }).dispatchEvent('click');
  await editor.waitFor({ state: 'detached' });
  await page.getByText('6 left', { exact: true }).waitFor();
  await page.getByText('₦450,000').waitFor();
  await page.screenshot({ path: '/tmp/stock-shelf.png' });

  await tap(page, 'Set Count');
  const dialog = page.getByRole('dialog', { name: 'Update Stock' });
  await dialog.getByRole('tab', { name: 'Remove' }).dispatchEvent('click');
  await dialog.getByLabel('Quantity', { exact: true }).fill('4');
  await page.screenshot({ path: '/tmp/stock-dialog.png' });
  await dialog.getByRole('button', { name: 'Remove -4', exact: true }).dispatchEvent('click');
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('2 left (Finishing)').waitFor();

  await page.getByRole('button', { name: 'Back' }).dispatchEvent('click');
  await page.getByText('1 thing is finishing').waitFor();
  await page.screenshot({ path: '/tmp/stock-today.png' });

  // WhatsApp is not reachable from here: its page answers locally, so the link can be read.
  await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>chat</p>' }));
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
  expect(url.searchParams.get('text') ?? '').toContain('1. Rice (50kg) (only 2 bag)');

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
