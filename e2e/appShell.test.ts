import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { merchantWithBusiness, mirrorQuery, openContext, query, readSession, signInThroughHandle, submitNewCustomer } from './flows';

// The built app against the real backend: the gates a fresh browser meets, and a
// merchant whose account and business already exist reaching the main shell.

const e2e = useServerAndBrowser();

const TABS = ['Today', 'Customers', 'Accounts', 'Settings'];

async function tabLabels(page: Page): Promise<string[]> {
  return page.locator('nav[aria-label="Main"] .ui-bottom-nav__item').allInnerTexts();
}

test('a fresh browser shows the welcome slides, then the sign-in gate', async () => {
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, {});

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
  const account = await merchantWithBusiness(e2e.server, 'shop', 'b_e2e_shell');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, {});
  await signInThroughHandle(page, account.email);
  expect(await tabLabels(page)).toEqual(TABS);
  const session = await readSession(page);
  expect(session).toMatchObject({ businessId: 'b_e2e_shell' });

  // a row committed through the store's write path before the reload
  await submitNewCustomer(page, 'Chinedu Electronics', '08031234567');
  await page.waitForFunction(() => {
    const rows = (window as unknown as { mirrorDb: { query: (sql: string) => unknown[] } }).mirrorDb.query(
      "SELECT id FROM customers WHERE name = 'Chinedu Electronics'",
    );
    return rows.length === 1;
  });
  // the profile replaces the form once the commit, with its save to browser storage, has resolved
  await page.getByLabel('Phone number').waitFor({ state: 'detached', timeout: 10_000 });
  // the engine's own writes end with a save to browser storage; wait for it to land
  // An async check is polled: waitForFunction takes its promise as a truthy answer.
  await expect
    .poll(async () => (await query(page, "SELECT id FROM customers WHERE name = 'Chinedu Electronics'")).length === 1, { timeout: 10_000 })
    .toBe(true);

  await page.reload();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await tabLabels(page)).toEqual(TABS);
  expect(await page.getByRole('heading', { name: 'Welcome to Tavro' }).count()).toBe(0);
  const afterReload = await mirrorQuery(page, "SELECT name, phone FROM customers WHERE name = 'Chinedu Electronics'");
  expect(afterReload).toHaveLength(1);
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
