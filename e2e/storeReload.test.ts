import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { openContext, signInThroughHandle, submitNewCustomer, tab, verifiedAccount } from './flows';

// A row committed through the store's write path is still there after a reload of the
// page even when the backend cannot be reached: it comes back from the browser's own
// SQLite store, not from a pull. That is the file store, or the IndexedDB web store in
// a browser without the origin-private file system, where settings says once that this
// browser keeps records more slowly.

const e2e = useServerAndBrowser();

type Probe = {
  sqliteEngine: { query: (sql: string) => Promise<Record<string, unknown>[]> };
  mirrorDb: { query: (sql: string) => Record<string, unknown>[] };
};

const SLOW_LINE = /This browser keeps records more slowly/;

function inIndexedDb(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('databases')) {
            db.close();
            resolve(false);
            return;
          }
          const read = db.transaction('databases', 'readonly').objectStore('databases').get('corvenda_dbSQLite.db');
          read.onsuccess = () => {
            db.close();
            resolve(read.result instanceof Uint8Array && read.result.length > 0);
          };
          read.onerror = () => resolve(false);
        };
      }),
  );
}

test.each([
  { store: 'the file store', fileStore: true },
  { store: 'the IndexedDB web store (no origin-private file system)', fileStore: false },
])('a committed customer comes back from $store after a reload with the backend out of reach', async ({ fileStore }) => {
  const label = fileStore ? 'reload' : 'reloadidb';
  const account = await verifiedAccount(e2e.server, label);
  await account.call('registerStorefrontBeacon', { businessId: `b_e2e_${label}`, businessName: 'Iya Bisi Stores', ownerName: 'Bisi Ade', email: account.email, location: 'Ibadan' });

  const { context, page, errors } = await openContext(e2e.browser, e2e.server, {}, async ({ context }) => {
    // An older browser: no origin-private file system at all.
    if (!fileStore) await context.addInitScript(() => delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory);
  });
  await signInThroughHandle(page, account.email);

  await submitNewCustomer(page, 'Tunde Okoro', '08059876543');
  // The profile opens once the commit has answered, which is after the save to browser storage.
  await page.getByRole('button', { name: /Add Update/ }).waitFor();

  // From here on the backend is out of reach: nothing can come back through a pull.
  await context.route(/\/(docs|functions|auth|ws)(\/|$)/, (route) => route.abort());
  await page.reload();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  const stored = await page.evaluate(async () => {
    const probe = window as unknown as Probe;
    return {
      sqlite: await probe.sqliteEngine.query("SELECT name, phone FROM customers WHERE name = 'Tunde Okoro'"),
      mirror: probe.mirrorDb.query("SELECT name, phone FROM customers WHERE name = 'Tunde Okoro'"),
    };
  });
  expect(stored).toEqual({
    sqlite: [{ name: 'Tunde Okoro', phone: '08059876543' }],
    mirror: [{ name: 'Tunde Okoro', phone: '08059876543' }],
  });
  expect(await inIndexedDb(page)).toBe(!fileStore);

  // Said once: on the first visit of settings, not on the next.
  await tab(page, 'Settings');
  await page.getByRole('heading', { name: 'MY BUSINESS RECORDS' }).waitFor();
  expect(await page.getByText(SLOW_LINE).count()).toBe(fileStore ? 0 : 1);
  await page.reload();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  await tab(page, 'Settings');
  await page.getByRole('heading', { name: 'MY BUSINESS RECORDS' }).waitFor();
  expect(await page.getByText(SLOW_LINE).count()).toBe(0);
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
