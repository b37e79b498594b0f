import type { Sql } from '../server/storage/sql';
import fs from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import {
  addCustomerWithDebt,
  expectProfileBalance,
  openContext,
  openCustomerFromList,
  payDebt,
  query,
  readSession,
  setUpBusiness,
  signInThroughHandle,
  signUpAndVerify,
  tab,
  tap,
  waitForOutboxEmpty,
} from './flows';

// An owner keeps a backup file from the Backup page and records more; the cloud loses one of the
// backed-up entries. Restoring the file asks first; afterwards the restoring phone, a second phone
// and the backend hold the same records: the lost entry is back in the cloud, and what was
// recorded after the backup is back on the restoring phone.

const e2e = useServerAndBrowser();

const OWNER = { name: 'Ifeoma Nwosu', email: 'ifeoma.backup@example.com', password: 'ifeoma pass 1' };

async function openBackupPage(page: Page) {
  await tab(page, 'Settings');
  await page.getByRole('button', { name: /Backup records/ }).first().dispatchEvent('click');
  await page.getByRole('heading', { name: 'Manage Backup Files' }).waitFor();
}

function backendDb(): Sql {
  return (e2e.server.app as unknown as { ctx: { db: Sql } }).ctx.db;
}

async function backendIds(businessId: string, collection: string): Promise<string[]> {
  const rows = await backendDb().all('SELECT doc_id FROM doc_documents WHERE parent = ? ORDER BY doc_id', [`businesses/${businessId}/${collection}`]);
  return rows.map((row) => String(row.doc_id));
}

async function phoneIds(page: Page, table: string, businessId: string, where = ''): Promise<string[]> {
  // Ids stand for the records: a record on one side and not the other shows as a stray id.
  const rows = await query(page, `SELECT id FROM ${table} WHERE business_id = ? ${where} ORDER BY id`, [businessId]);
  return rows.map((row) => String(row.id));
}

async function recordsOf(page: Page, businessId: string) {
  return {
    customers: await phoneIds(page, 'customers', businessId),
    entries: await phoneIds(page, 'updates', businessId),
    payments: await phoneIds(page, 'updates', businessId, "AND type = 'payment_received'"),
  };
}

test('a restore asks first, then the restoring phone, a second phone and the backend agree', async () => {
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, page, OWNER);
  const businessId = await setUpBusiness(page, 'Ifeoma Fabrics');

  await addCustomerWithDebt(page, 'Amaka Obi', '0803 555 1212', '5,000');
  await expectProfileBalance(page, '₦5,000');
  await payDebt(page, '1,000');
  await expectProfileBalance(page, '₦4,000');
  await waitForOutboxEmpty(page);
  await tap(page, 'Back', true);

  // The export hands the browser a download.
  await openBackupPage(page);
  const [download] = await Promise.all([page.waitForEvent('download'), tap(page, 'Share / Export via Apps (WhatsApp, Drive, Email)')]);
  await page.getByText('Backup ready — choose where to save it.').waitFor();
  const saved = fs.readFileSync(await download.path(), 'utf8');
  expect(saved).toContain('Amaka Obi');
  await tap(page, 'Back', true);

  // Later: another payment and a second customer, both synced.
  await openCustomerFromList(page, 'Amaka Obi');
  await payDebt(page, '2,500');
  await expectProfileBalance(page, '₦1,500');
  await tap(page, 'Back', true);
  await addCustomerWithDebt(page, 'Obinna Okeke', '0806 222 3344', '900');
  await waitForOutboxEmpty(page);
  await tap(page, 'Back', true);

  // The cloud loses the first payment, which only the backup still holds with this phone.
  const [lost] = (await query(page, "SELECT id FROM updates WHERE type = 'payment_received' AND amount_minor = 100000")).map((row) => String(row.id));
  expect(lost).toBeTruthy();
  await backendDb().run('DELETE FROM doc_documents WHERE path = ?', [`businesses/${businessId}/transactions/${lost}`]);
  expect(await backendIds(businessId, 'transactions')).not.toContain(lost);

  // Picking the file asks first and names what it replaces; "Keep my records" changes nothing.
  await openBackupPage(page);
  const file = { name: download.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(saved) };
  await page.getByTestId('backup-file-input').setInputFiles(file);
  const ask = page.getByRole('dialog', { name: 'Restore this backup?' });
  await ask.waitFor();
  expect(await page.getByTestId('restore-ask-text').innerText()).toMatch(/^This replaces the records of Ifeoma Fabrics on this phone with the backup from .+: 1 customer, /);
  await ask.getByRole('button', { name: 'Keep my records' }).click();
  expect(await ask.count()).toBe(0);
  expect(await phoneIds(page, 'customers', businessId)).toHaveLength(2);

  await page.getByTestId('backup-file-input').setInputFiles(file);
  await page.evaluate(() => ((window as unknown as { restoreMark: boolean }).restoreMark = true));
  await ask.getByRole('button', { name: 'Restore backup' }).click();
  await page.getByText('Data restored successfully! Please reload or return to home.').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !(window as unknown as { restoreMark?: boolean }).restoreMark, undefined, { timeout: 15_000 });
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });

  // The cloud has the lost payment again; the phone has what came after the backup.
  expect(await backendIds(businessId, 'transactions')).toContain(lost);
  await openCustomerFromList(page, 'Obinna Okeke');
  await tap(page, 'Back', true);
  await openCustomerFromList(page, 'Amaka Obi');
  await expectProfileBalance(page, '₦1,500', 15_000);

  // A second phone of the owner starts from the cloud.
  const second = await openContext(e2e.browser, e2e.server);
  await signInThroughHandle(second.page, OWNER.email, OWNER.password);
  expect((await readSession(second.page))?.businessId).toBe(businessId);
  await second.page.waitForFunction(
    async (want) => {
      const engine = (window as unknown as { sqliteEngine?: { query: (sql: string, params?: unknown[]) => Promise<unknown[]> } }).sqliteEngine;
      if (!engine) return false;
      return (await engine.query('SELECT id FROM updates')).length === want;
    },
    (await backendIds(businessId, 'transactions')).length,
    { timeout: 30_000 },
  );

  const first = await recordsOf(page, businessId);
  expect(first.customers).toHaveLength(2);
  expect(first.payments).toHaveLength(2);
  expect(first.payments).toContain(lost);
  expect(await recordsOf(second.page, businessId)).toEqual(first);
  expect({ customers: await backendIds(businessId, 'customers'), entries: await backendIds(businessId, 'transactions') }).toEqual({
    customers: first.customers,
    entries: first.entries,
  });

  // Each customer has its audit row, the one made after the backup that the cloud brought back too.
  const audited = await query(page, "SELECT details FROM audit_trail WHERE business_id = ? AND action = 'Add Customer' ORDER BY details", [businessId]);
  expect(audited.map((row) => row.details)).toEqual(['Created customer: Amaka Obi', 'Created customer: Obinna Okeke']);

  expect(errors).toEqual([]);
  expect(second.errors).toEqual([]);
  await second.context.close();
  await context.close();
}, 240_000);
