import fs from 'node:fs';
import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import {
  addCustomerWithDebt,
  expectProfileBalance,
  openContext,
  openCustomerFromList,
  payDebt,
  query,
  setUpBusiness,
  signUpAndVerify,
  tab,
  tap,
  waitForOutboxEmpty,
} from './flows';

// An owner keeps a backup file from the Backup page, records more, restores the file through
// the same page, and after the app reloads sees the balances the file held.

const e2e = useServerAndBrowser();

const OWNER = { name: 'Ifeoma Nwosu', email: 'ifeoma.backup@example.com', password: 'ifeoma pass 1' };

async function openBackupPage(page: import('playwright-core').Page) {
  await tab(page, 'Settings');
  await page.getByRole('button', { name: /Backup records/ }).first().dispatchEvent('click');
  await page.getByRole('heading', { name: 'Manage Backup Files' }).waitFor();
}

test('a restored backup brings back the earlier balances after the reload', async () => {
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, page, OWNER);
  await setUpBusiness(page, 'Ifeoma Fabrics');

  await addCustomerWithDebt(page, 'Amaka Obi', '0803 555 1212', '5,000');
  await expectProfileBalance(page, '₦5,000');
  await payDebt(page, '1,000');
  await expectProfileBalance(page, '₦4,000');
  await waitForOutboxEmpty(page);
  await tap(page, 'Back', true);

  // The export hands the browser a download.
  await openBackupPage(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    tap(page, 'Share / Export via Apps (WhatsApp, Drive, Email)'),
  ]);
  await page.getByText('Backup ready — choose where to save it.').waitFor();
  const file = await download.path();
  const saved = fs.readFileSync(file, 'utf8');
  expect(() => JSON.parse(saved)).not.toThrow();
  expect(saved).toContain('Amaka Obi');
  await tap(page, 'Back', true);

  // Later: another payment and a second customer.
  await openCustomerFromList(page, 'Amaka Obi');
  await payDebt(page, '2,500');
  await expectProfileBalance(page, '₦1,500');
  await tap(page, 'Back', true);
  await addCustomerWithDebt(page, 'Obinna Okeke', '0806 222 3344', '900');
  await waitForOutboxEmpty(page);
  await tap(page, 'Back', true);

  // The file goes back in through the page; the app reloads by itself.
  await openBackupPage(page);
  await page.evaluate(() => ((window as unknown as { restoreMark: boolean }).restoreMark = true));
  await page.getByTestId('backup-file-input').setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: fs.readFileSync(file) });
  await page.getByText('Data restored successfully! Please reload or return to home.').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => !(window as unknown as { restoreMark?: boolean }).restoreMark, undefined, { timeout: 15_000 });
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });

  await openCustomerFromList(page, 'Amaka Obi');
  await expectProfileBalance(page, '₦4,000', 15_000);
  await tap(page, 'Back', true);
  expect(await page.locator('.cl-row', { hasText: 'Obinna Okeke' }).count()).toBe(0);
  const payments = await query(page, "SELECT amount_minor FROM updates WHERE type = 'payment_received' ORDER BY created_at");
  expect(payments).toEqual([{ amount_minor: 100000 }]);

  // It holds after a later pull has had its chance.
  await page.waitForTimeout(3_000);
  await page.reload();
  await openCustomerFromList(page, 'Amaka Obi');
  await expectProfileBalance(page, '₦4,000', 15_000);

  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
