import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, getDocs } from '../src/platform/cloud/documents';
import { useServerAndBrowser } from './harness';
import {
  addCustomerWithDebt,
  expectProfileBalance,
  merchantWithBusiness,
  openContext,
  openCustomerFromList,
  payDebt,
  query,
  signInThroughHandle,
  waitForOutboxEmpty,
} from './flows';

// Once opened, the app keeps its own files: reloaded with no network at all it opens, shows
// what was recorded and records more; back online, everything reaches the backend.

const e2e = useServerAndBrowser();

/** Waits until the service worker keeps the build and answers for the page. */
async function waitForOfflineCopy(page: Page) {
  const until = Date.now() + 40_000;
  for (;;) {
    const ready = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return Boolean(registration?.active && !registration.installing && navigator.serviceWorker.controller);
    });
    if (ready) return;
    if (Date.now() > until) throw new Error('No service worker took charge of the page');
    await page.waitForTimeout(250);
  }
}

test('reloaded with no network the app opens, shows the entry and records another; back online both reach the backend', async () => {
  const businessId = 'b_e2e_offline';
  const account = await merchantWithBusiness(e2e.server, 'offline', businessId);
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  await signInThroughHandle(page, account.email);
  await addCustomerWithDebt(page, 'Chidi Eze', '08031234567', '5000');
  await waitForOutboxEmpty(page);
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  // Nothing of the backend is reachable either, even through the worker.
  await context.route(/\/(api|auth|docs|functions|ws|dev)(\/|$)/, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 30_000 });
  await openCustomerFromList(page, 'Chidi Eze');
  await expectProfileBalance(page, '₦5,000');
  await payDebt(page, '2000');
  await expectProfileBalance(page, '₦3,000');
  const pending = await query(page, 'SELECT COUNT(*) AS n FROM sync_outbox');
  expect(Number(pending[0]?.n)).toBeGreaterThan(0);

  await context.unroute(/\/(api|auth|docs|functions|ws|dev)(\/|$)/);
  await context.setOffline(false);
  await waitForOutboxEmpty(page, 40_000);

  // Every entry of the device is on the backend, the debt and the payment made offline among them.
  const local = await query(page, 'SELECT id, amount_minor FROM updates ORDER BY id');
  const stored = await getDocs(collection(account.db, 'businesses', businessId, 'transactions'));
  const remote = stored.docs.map((doc) => ({ id: doc.id, amount_minor: Number(doc.data()?.amountMinor) })).sort((a, b) => a.id.localeCompare(b.id));
  expect(remote).toEqual(local.map((row) => ({ id: row.id, amount_minor: Number(row.amount_minor) })));
  expect(remote.map((row) => row.amount_minor)).toEqual(expect.arrayContaining([500_000, 200_000]));
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
