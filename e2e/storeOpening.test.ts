import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { mirrorQuery, openContext, query, signInThroughHandle, submitNewCustomer, tap, verifiedAccount, waitForOutboxEmpty } from './flows';

// The app never opens as an empty business: while the page before still holds the
// records it waits and says so, when the records will not open it says why and offers a
// way out, and the IndexedDB web store keeps a second tab out as the file store does.

const e2e = useServerAndBrowser();

const MAIN_NAV = 'nav[aria-label="Main"]';

// Notes, the moment the app's main screens first appear, how many customers the mirror holds:
// an empty business shown on the way (a first-run Today) would show 0 there.
async function noteCustomersAtFirstScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const probe = window as unknown as { customersAtFirstScreen?: number; mirrorDb?: { query: (sql: string) => { n: number }[] } };
    const observer = new MutationObserver(() => {
      if (probe.customersAtFirstScreen !== undefined || !document.querySelector('nav[aria-label="Main"]')) return;
      probe.customersAtFirstScreen = Number(probe.mirrorDb?.query('SELECT COUNT(*) AS n FROM customers')[0]?.n ?? -1);
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

function customersAtFirstScreen(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { customersAtFirstScreen?: number }).customersAtFirstScreen);
}

async function businessWithCustomer(label: string, customer: string, setUp?: (context: BrowserContext) => Promise<void>) {
  const account = await verifiedAccount(e2e.server, label);
  await account.call('registerStorefrontBeacon', { businessId: `b_e2e_${label}`, businessName: 'Iya Bisi Stores', ownerName: 'Bisi Ade', email: account.email, location: 'Ibadan' });
  const opened = await openContext(e2e.browser, e2e.server, undefined, async ({ context }) => {
    await noteCustomersAtFirstScreen(context);
    await setUp?.(context);
  });
  await signInThroughHandle(opened.page, account.email);
  await submitNewCustomer(opened.page, customer, '08059876543');
  await opened.page.getByRole('button', { name: /Add Update/ }).waitFor();
  return { ...opened, account };
}

/** The ids of the customers and entries in the store of record. */
async function recordIds(page: Page): Promise<{ customers: string[]; updates: string[] }> {
  const ids = async (table: string) => (await query(page, `SELECT id FROM ${table} ORDER BY id`)).map((row) => String(row.id));
  return { customers: await ids('customers'), updates: await ids('updates') };
}

async function customerNames(page: Page): Promise<string[]> {
  return (await mirrorQuery(page, 'SELECT name FROM customers ORDER BY name')).map((row) => String(row.name));
}

test.each([
  { cut: 'reloaded', write: 'a long write' },
  { cut: 'closed', write: 'a long write' },
])('a page $cut during $write reopens with every record after the wait, and an entry typed then survives the next reload', async ({ cut }) => {
  const label = `busy${cut}`;
  const { context, page, errors, account } = await businessWithCustomer(label, 'Tunde Okoro');
  // Seconds of work in the database worker, not awaited: the page goes while it runs.
  await page.evaluate(() => {
    const engine = (window as unknown as { sqliteEngine: { execute: (sql: string) => Promise<unknown> } }).sqliteEngine;
    void engine.execute(`
      CREATE TABLE IF NOT EXISTS busy_scratch (n INTEGER, pad BLOB);
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) INSERT INTO busy_scratch SELECT i, randomblob(64) FROM n;
    `);
  });
  await page.waitForTimeout(200);
  let reopened = page;
  if (cut === 'reloaded') {
    await page.reload();
  } else {
    await page.close();
    reopened = await context.newPage();
    reopened.on('pageerror', (error) => errors.push(error.message));
    await reopened.goto(e2e.server.baseUrl);
  }
  await reopened.locator(MAIN_NAV).waitFor({ timeout: 90_000 });
  expect(await customersAtFirstScreen(reopened)).toBe(1);
  expect(await customerNames(reopened)).toEqual(['Tunde Okoro']);

  await submitNewCustomer(reopened, 'Ada Obi', '08031234567');
  await reopened.getByRole('button', { name: /Add Update/ }).waitFor();
  await reopened.reload();
  await reopened.locator(MAIN_NAV).waitFor({ timeout: 90_000 });
  expect(await customerNames(reopened)).toEqual(['Ada Obi', 'Tunde Okoro']);
  expect((await query(reopened, 'SELECT name FROM customers ORDER BY name')).map((row) => row.name)).toEqual(['Ada Obi', 'Tunde Okoro']);
  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 240_000);

test('a page closed or reloaded at several points of the move from the IndexedDB web store reopens with every record, never an empty business, and an entry typed then survives the next reload', async () => {
  const { context, page: seeding, errors, account } = await businessWithCustomer('movecut', 'Tunde Okoro', async (context) => {
    // The records start in the old IndexedDB web store: only pages opened with ?file-store have the origin-private file system.
    await context.addInitScript(() => {
      if (!location.search.includes('file-store')) delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
  });
  await seeding.reload();
  await seeding.locator(MAIN_NAV).waitFor({ timeout: 30_000 });
  const businessId = String((await mirrorQuery(seeding, 'SELECT id FROM businesses'))[0]?.id ?? '');
  await seeding.evaluate(async (business) => {
    const engine = (window as unknown as { sqliteEngine: { execute: (sql: string) => Promise<unknown> } }).sqliteEngine;
    const now = new Date().toISOString();
    await engine.execute(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
        INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at)
        SELECT 'c_seed_' || i, '${business}', 'Customer ' || i, '0803' || printf('%07d', i), 'credit_sale', 'owner', '${now}', '${now}' FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12000)
        INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by)
        SELECT 'u_seed_' || i, '${business}', 'c_seed_' || (1 + i % 1000), 'credit_sale', 'rice', 150000, '${now}', 'owner' FROM n;
    `);
  }, businessId);
  // A commit saves the whole database to IndexedDB, the seeded rows with it.
  await submitNewCustomer(seeding, 'Ada Obi', '08031234567');
  await seeding.getByRole('button', { name: /Add Update/ }).waitFor();
  // Each new customer comes with its first status entry.
  const expected = { customers: 1002, updates: 12002 };
  await seeding.close();

  for (const cutAfterMs of [450, 600, 800]) {
    const moving = await context.newPage();
    await moving.goto(`${e2e.server.baseUrl}/?file-store`);
    await moving.waitForTimeout(cutAfterMs);
    await moving.close();
  }
  // Then a reload in the middle of the move: the reloaded page finishes it.
  const reopened = await context.newPage();
  reopened.on('pageerror', (error) => errors.push(error.message));
  await reopened.goto(`${e2e.server.baseUrl}/?file-store`);
  await reopened.waitForTimeout(300);
  await reopened.reload();
  await reopened.locator(MAIN_NAV).waitFor({ timeout: 90_000 });
  expect(await customersAtFirstScreen(reopened)).toBe(expected.customers);
  // The move finished: the old store's copy is gone, the records are in the file store.
  expect(
    await reopened.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('jeepSqliteStore');
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            const found = db.objectStoreNames.contains('databases');
            if (!found) return resolve(false);
            const read = db.transaction('databases', 'readonly').objectStore('databases').get('corvenda_dbSQLite.db');
            read.onsuccess = () => resolve(read.result instanceof Uint8Array && read.result.length > 0);
            read.onerror = () => resolve(false);
          };
        }),
    ),
  ).toBe(false);
  const counts = await mirrorQuery(reopened, 'SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM updates) AS updates');
  expect(counts[0]).toEqual(expected);

  // An entry typed once the move is done survives the next reload.
  await submitNewCustomer(reopened, 'Bola Ige', '08021234567');
  await reopened.getByRole('button', { name: /Add Update/ }).waitFor();
  await reopened.reload();
  await reopened.locator(MAIN_NAV).waitFor({ timeout: 90_000 });
  const after = await query(reopened, "SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM updates) AS updates, (SELECT COUNT(*) FROM customers WHERE name = 'Bola Ige') AS typed");
  expect(after[0]).toEqual({ customers: expected.customers + 1, updates: expected.updates + 1, typed: 1 });
  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 240_000);

/** Spoils page 1 of the records' file after its header (the schema's own page), from a page of the origin that runs no store. */
async function damageRecordsFile(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${e2e.server.baseUrl}/brand/Tavro_T_Green_BG.png`);
  const damaged = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    const visit = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          await visit(handle as FileSystemDirectoryHandle);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        // The pool keeps each file's own name in its first bytes; the database starts 4096 bytes in.
        const head = new TextDecoder().decode(await file.slice(0, 64).arrayBuffer());
        if (!head.startsWith('/corvenda_db.sqlite3') || head.startsWith('/corvenda_db.sqlite3-journal') || file.size <= 8192) continue;
        const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: 4096 + 100, data: new Uint8Array(3996).fill(0xa5) });
        await writable.close();
        count += 1;
      }
    };
    await visit(root);
    return count;
  });
  await page.close();
  return damaged;
}

test('records that will not open are said to be damaged, never shown as an empty business, and the rebuild from the cloud brings back every pushed record', async () => {
  const { context, page, errors, account } = await businessWithCustomer('damaged', 'Tunde Okoro');
  await tap(page, 'Back', true);
  await submitNewCustomer(page, 'Ada Obi', '08031234567');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await waitForOutboxEmpty(page);
  const pushed = await recordIds(page);
  await page.close();
  expect(await damageRecordsFile(context)).toBe(1);

  const broken = await context.newPage();
  broken.on('pageerror', (error) => errors.push(error.message));
  await broken.goto(e2e.server.baseUrl);
  await broken.getByRole('heading', { name: 'Your records could not be opened' }).waitFor({ timeout: 60_000 });
  await broken.getByText(/malformed|not a database/i).waitFor();
  expect(await broken.locator(MAIN_NAV).count()).toBe(0);
  // Nothing can be typed into a vault behind the message.
  expect(await broken.evaluate(() => localStorage.getItem('drem_sql_db_v2'))).toBeNull();

  const download = broken.waitForEvent('download');
  await broken.getByRole('button', { name: 'Keep a copy of the damaged file' }).click();
  const kept = await download;
  expect(kept.suggestedFilename()).toMatch(/^Tavro_records_damaged_\d{4}-\d{2}-\d{2}\.sqlite3$/);

  await broken.getByRole('button', { name: 'Rebuild from the cloud' }).click();
  await broken.getByRole('button', { name: 'Rebuild my records' }).click();
  // A fresh store: the account still signed in to the cloud opens its business again, else it signs in.
  const welcome = broken.getByRole('heading', { name: 'Welcome to Tavro' });
  await Promise.race([welcome.waitFor({ timeout: 60_000 }), broken.locator(MAIN_NAV).waitFor({ timeout: 60_000 })]);
  if (await welcome.isVisible()) await signInThroughHandle(broken, account.email);
  await expect.poll(() => customerNames(broken), { timeout: 30_000 }).toEqual(['Ada Obi', 'Tunde Okoro']);
  // Every pushed record, the customers' entries too, is in the rebuilt store.
  await expect.poll(() => recordIds(broken), { timeout: 30_000 }).toEqual(pushed);
  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 180_000);

test('on the IndexedDB web store a second tab waits while the first holds the records, and nothing typed offline in either is lost', async () => {
  const { context, page: first, errors, account } = await businessWithCustomer('idbtabs', 'Tunde Okoro', async (context) => {
    // An older browser: no origin-private file system at all.
    await context.addInitScript(() => delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory);
  });
  // The app's own files come from its service worker once offline, as on a phone that opened it before.
  await expect
    .poll(() => first.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)), { timeout: 40_000 })
    .toBe(true);
  await first.reload();
  await first.locator(MAIN_NAV).waitFor({ timeout: 30_000 });
  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto(e2e.server.baseUrl);
  await second.getByRole('heading', { name: 'Tavro is open in another tab' }).waitFor({ timeout: 20_000 });
  expect(await second.locator(MAIN_NAV).count()).toBe(0);
  await context.setOffline(true);

  await submitNewCustomer(first, 'Ada Obi', '08031234567');
  await first.getByRole('button', { name: /Add Update/ }).waitFor();
  await first.close();

  await second.locator(MAIN_NAV).waitFor({ timeout: 30_000 });
  expect(await customerNames(second)).toEqual(['Ada Obi', 'Tunde Okoro']);
  await submitNewCustomer(second, 'Bola Ige', '08021234567');
  await second.getByRole('button', { name: /Add Update/ }).waitFor();
  await second.reload();
  await second.locator(MAIN_NAV).waitFor({ timeout: 30_000 });
  expect(await customerNames(second)).toEqual(['Ada Obi', 'Bola Ige', 'Tunde Okoro']);
  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 180_000);
