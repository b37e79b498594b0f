import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { dismissAlarmPrompt, expectProfileBalance, merchantWithBusiness, openContext, query, signInThroughHandle, tab, tap } from './flows';

// A merchant adds a customer, finds it in the list and on its profile, lowers the debt
// with a discount, takes a part payment and gives some of it back as cash; the balance
// shown on the profile and in the list is the one the store computes from its entries.

const e2e = useServerAndBrowser();

// Playwright's default wait for a balance to settle.
const expectBalance = (page: Page, text: string) => expectProfileBalance(page, text, 30_000);

test('add a customer, reduce the debt, give cash back: the balances shown match the store', async () => {
  const account = await merchantWithBusiness(e2e.server, 'customers', 'b_e2e_customers');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  await signInThroughHandle(page, account.email);
  await dismissAlarmPrompt(page);

  // The new customer opens on its profile and stands in the list.
  await tab(page, 'Customers');
  await page.getByText('0 people').waitFor();
  await tap(page, 'Add Customer');
  await page.getByLabel('Name').fill('Ngozi Eze');
  await page.getByLabel('Phone number').fill('0803 123 4567');
  await page.locator('form button[type="submit"]').dispatchEvent('click');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  expect(await page.getByTestId('profile-phone').innerText()).toBe('08031234567');
  await tap(page, 'Back', true);
  await page.getByText('1 person', { exact: true }).waitFor();
  const row = page.locator('.cl-row', { hasText: 'Ngozi Eze' });
  await row.dispatchEvent('click');

  // A sale on credit of ₦5,000.
  await tap(page, /Add Update/);
  await tap(page, /Sale on Credit \(Debt\)/);
  await tap(page, 'No reminder', true);
  await page.getByLabel('Amount (Naira)').fill('5,000');
  await tap(page, 'Save Update');
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(page, 'Done', true);
  await expectBalance(page, '₦5,000');

  // A discount above the balance is refused; ₦1,500.50 passes and leaves ₦3,499.5.
  await tap(page, 'Discount', true);
  const reduction = page.getByLabel('Reduction Amount (Naira)');
  await reduction.fill('5000.01');
  await tap(page, 'Continue to Review');
  await page.getByText('Reduction amount cannot exceed current balance of ₦5,000.').waitFor();
  await reduction.fill('1500.50');
  await tap(page, 'Price discount', true);
  await tap(page, 'Continue to Review');
  await page.getByText('₦3,499.5').waitFor();
  await tap(page, 'Confirm Reduction');
  await expectBalance(page, '₦3,499.5');

  // A payment of ₦2,000, then ₦500 of it given back in cash.
  await tap(page, 'Pay Debt', true);
  await page.getByLabel('Amount (Naira)').fill('2,000');
  await tap(page, 'Save Update');
  await page.getByText('When should we remind you to ask the client for the remaining payment?').waitFor();
  await tap(page, 'Tomorrow', true);
  await page.getByRole('heading', { name: 'Debt Payment Receipt' }).waitFor();
  await tap(page, 'Done', true);
  await expectBalance(page, '₦1,499.5');
  await tap(page, 'Cash Back', true);
  await page.getByText('Max Refundable Limit:').waitFor();
  await page.getByLabel('Cash Refund Amount (Naira)').fill('2000.01');
  await tap(page, 'Review Cash Refund');
  await page.getByText('Refund amount cannot exceed the eligible unrefunded limit of ₦2,000.').waitFor();
  await page.getByLabel('Cash Refund Amount (Naira)').fill('500');
  await tap(page, 'Review Cash Refund');
  await page.getByText("Customer's outstanding debt increases back by ₦500 because payment was returned!").waitFor();
  await tap(page, 'Confirm Cash Refund');
  await expectBalance(page, '₦1,999.5');

  // The store's entries give the same balance; the list shows it too.
  // An async check is polled: waitForFunction takes its promise as a truthy answer.
  await expect
    .poll(async () => (await query(page, "SELECT id FROM updates WHERE type = 'cash_refund'")).length === 1, { timeout: 10_000 })
    .toBe(true);
  const entries = await query(page, "SELECT type, amount_minor, note FROM updates WHERE type != 'interested' ORDER BY created_at");
  expect(entries).toEqual([
    { type: 'credit_sale', amount_minor: 500000, note: expect.any(String) },
    { type: 'balance_reduction', amount_minor: 150050, note: 'Price discount' },
    { type: 'payment_received', amount_minor: 200000, note: expect.any(String) },
    { type: 'cash_refund', amount_minor: 50000, note: 'Returned item' },
  ]);
  const owedKobo = 500000 - 150050 - 200000 + 50000;
  expect(owedKobo / 100).toBe(1999.5);
  await tap(page, 'Back', true);
  await row.waitFor();
  expect(await row.locator('.cl-row__amount').innerText()).toBe('₦1,999.5');
  expect(await page.getByTestId('insight-expected').innerText()).toBe('₦1,999.5');

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
