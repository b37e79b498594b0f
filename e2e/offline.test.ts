import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app';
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

/** Makes the served folder look like the next build: a changed page, and a worker that lists it. */
function publishNextBuild(distDir: string) {
  const page = path.join(distDir, 'index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('<head>', '<head><meta name="tavro-build" content="next">'));
  const worker = path.join(distDir, 'sw.js');
  const source = fs.readFileSync(worker, 'utf8');
  const next = source.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1' + 'f'.repeat(32) + '"');
  expect(next).not.toBe(source);
  fs.writeFileSync(worker, next);
  for (const file of [page, worker]) {
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(fs.readFileSync(file)));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(fs.readFileSync(file)));
  }
}

const buildMarker = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tavro-build"]')?.getAttribute('content') ?? 'first');

test('a build published while the app was open waits until the app is closed, then replaces the kept one', async () => {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-next-build-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-next-build-data-'));
  fs.cpSync(path.resolve('dist'), distDir, { recursive: true });
  const app = await buildServer({ dataDir, distDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const context = await e2e.browser.newContext();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(baseUrl);
    await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
    await waitForOfflineCopy(page);

    publishNextBuild(distDir);
    // Opened again in the same tab: the browser finds the new worker, which fetches the new
    // build and waits; this run still shows the build it started with.
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
    expect(await buildMarker(page)).toBe('first');
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 30_000 })
      .toBe(true);

    // The app is closed; its next start takes the new build, from the worker's cache, even with
    // no network.
    await page.close();
    await context.setOffline(true);
    const next = await context.newPage();
    next.on('pageerror', (error) => errors.push(error.message));
    await next.goto(baseUrl);
    await expect.poll(() => buildMarker(next), { timeout: 30_000 }).toBe('next');
    await next.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor({ timeout: 30_000 });
    const kept = await next.evaluate(async () => {
      const names = await caches.keys();
      const pages: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) if (new URL(request.url).pathname === '/index.html') pages.push(request.url);
      }
      return pages;
    });
    // One copy of the page is kept, the new one.
    expect(kept).toHaveLength(1);
    expect(kept[0]).toContain('f'.repeat(32));
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    await app.close();
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
