import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getAuth } from '../src/platform/cloud/auth';
import { signUpAccount } from '../src/platform/cloud/testBackend';
import { launchBrowser, startServer, type RunningServer } from './harness';

// The built app against the real backend: the gates a fresh browser meets, and a
// merchant whose account and business already exist reaching the main shell.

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

const TABS = ['Today', 'Customers', 'Accounts', 'Settings'];

async function tabLabels(page: Page): Promise<string[]> {
  return page.locator('nav[aria-label="Main"] .ui-bottom-nav__item').allInnerTexts();
}

/** An owner with a verified e-mail and a registered business, made through the backend's own client. */
async function merchantWithBusiness(businessId: string) {
  const account = await signUpAccount({ ...server, close: server.close }, 'shop');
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

test('a fresh browser shows the welcome slides, then the sign-in gate', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.baseUrl);

  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  expect(await page.locator('nav[aria-label="Main"]').count()).toBe(0);
  // through the slides to the way in
  for (let i = 0; i < 3 && (await page.getByRole('heading', { name: "Ready? Let's Get Started" }).count()) === 0; i += 1) {
    await page.getByRole('button', { name: /next|continue/i }).first().click();
  }
  await page.getByRole('button', { name: /sign in/i }).first().click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  expect(await page.locator('nav[aria-label="Main"]').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a merchant with an account and a business reaches the four tabs, and a reload keeps the session and the rows', async () => {
  const account = await merchantWithBusiness('b_e2e_shell');
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.baseUrl);
  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();

  // the sign-in service's diagnostic handle; the bootstrap then restores the business from the cloud
  await page.evaluate(
    async ([email, password]) => {
      await (window as unknown as { signIn: (e: string, p: string) => Promise<unknown> }).signIn(email, password);
    },
    [account.email, 'correct horse battery'],
  );
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await tabLabels(page)).toEqual(TABS);
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('drem_session_v2') ?? 'null'));
  expect(session).toMatchObject({ businessId: 'b_e2e_shell' });

  // a row committed through the store's write path before the reload
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Customers', exact: true }).dispatchEvent('click');
  await page.getByRole('button', { name: 'Add Customer' }).first().dispatchEvent('click');
  await page.getByLabel('Name').fill('Chinedu Electronics');
  await page.getByLabel('Phone number').fill('08031234567');
  await page.locator('form button[type="submit"]').dispatchEvent('click');
  await page.waitForFunction(() => {
    const rows = (window as unknown as { mirrorDb: { query: (sql: string) => unknown[] } }).mirrorDb.query(
      "SELECT id FROM customers WHERE name = 'Chinedu Electronics'",
    );
    return rows.length === 1;
  });
  // the profile replaces the form once the commit, with its save to browser storage, has resolved
  await page.getByLabel('Phone number').waitFor({ state: 'detached', timeout: 10_000 });
  // the engine's own writes end with a save to browser storage; wait for it to land
  // An async check is polled through evaluate: waitForFunction takes its promise as a truthy answer.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const engine = (window as unknown as { sqliteEngine: { query: (sql: string) => Promise<unknown[]> } }).sqliteEngine;
          return (await engine.query("SELECT id FROM customers WHERE name = 'Chinedu Electronics'")).length === 1;
        }),
      { timeout: 10_000 },
    )
    .toBe(true);

  await page.reload();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await tabLabels(page)).toEqual(TABS);
  expect(await page.getByRole('heading', { name: 'Welcome to Tavro' }).count()).toBe(0);
  const afterReload = await page.evaluate(() =>
    (window as unknown as { mirrorDb: { query: (sql: string) => unknown[] } }).mirrorDb.query(
      "SELECT name, phone FROM customers WHERE name = 'Chinedu Electronics'",
    ),
  );
  expect(afterReload).toHaveLength(1);
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
