/*
 * Signs one merchant in and makes three records in a row, a cash sale, an expense and a credit
 * sale, then reads the totals the Accounts tab shows for them. The records add up in one business,
 * so each expected figure depends on the steps before it, and adding or reordering a record
 * changes the later numbers. Each sheet has to leave the page before the next step begins.
 */
import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { merchantWithBusiness, mirrorQuery, openContext, signInThroughHandle, tab, tap } from './flows';

// The built app against the real backend: a merchant records sales and an expense from
// the quick-add menu and the Accounts tab, and reads them back in the period's figures.

const e2e = useServerAndBrowser();

test('sales and an expense recorded from the quick-add menu and the Accounts tab show in the day\'s figures', async () => {
  const account = await merchantWithBusiness(e2e.server, 'sales', 'b_e2e_sales');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, {});
  await signInThroughHandle(page, account.email);

  // A walk-in cash sale from the quick-add menu.
  await page.getByRole('button', { name: 'Quick Add' }).dispatchEvent('click');
  // dispatchEvent fires the click straight on the element, without Playwright's checks that it is
  // visible, still and uncovered.
  await page.getByRole('button', { name: /Quick sales/ }).dispatchEvent('click');
  const saleSheet = page.getByRole('dialog', { name: 'Record Sale' });
  await saleSheet.waitFor();
  await saleSheet.getByLabel('Total Amount').fill('1500');
  // The field groups digits as they are entered: 1500 goes in and 1,500 is shown.
  expect(await saleSheet.getByLabel('Total Amount').inputValue()).toBe('1,500');
  await saleSheet.getByRole('button', { name: 'Record Cash Sale', exact: true }).dispatchEvent('click');
  await saleSheet.waitFor({ state: 'detached' });

  // An expense from the same menu.
  await page.getByRole('button', { name: 'Quick Add' }).dispatchEvent('click');
  await page.getByRole('button', { name: /^Expenses/ }).dispatchEvent('click');
  const expenseSheet = page.getByRole('dialog', { name: 'Record Business Expense' });
  await expenseSheet.waitFor();
  await expenseSheet.getByLabel('Amount', { exact: true }).fill('400');
  await expenseSheet.getByRole('button', { name: 'Record Expense', exact: true }).dispatchEvent('click');
  await expenseSheet.waitFor({ state: 'detached' });

  await tab(page, 'Accounts');
  await page.getByTestId('accounts-screen').waitFor();
  // Cash sale less expense: 1,500 - 400 = 1,100. The value is polled because textContent reads
  // once and the total may still be catching up with the saves.
  await expect.poll(() => page.getByTestId('accounts-net-value').textContent()).toBe('₦1,100');
  expect(await page.getByTestId('accounts-ledger-heading').textContent()).toBe('Today Unified Ledger (2)');

  // A credit sale to a customer added on the sheet; the App root shows the receipt toast.
  await tap(page, '+ Record Sale', true);
  // The first sale sheet had this same dialog name, so it must be gone by now or the locator would
  // match two.
  const creditSheet = page.getByRole('dialog', { name: 'Record Sale' });
  await creditSheet.waitFor();
  await creditSheet.getByRole('button', { name: '📋 Credit (Debt)' }).dispatchEvent('click');
  await creditSheet.getByLabel('Customer', { exact: true }).selectOption('__new__');
  await creditSheet.getByLabel('Customer Name *').fill('Emeka Obi');
  await creditSheet.getByLabel('Phone Number *').fill('08039990000');
  await creditSheet.getByLabel('Total Amount').fill('2000');
  await creditSheet.getByRole('button', { name: 'Record Credit Sale (Debt)' }).dispatchEvent('click');
  await creditSheet.waitFor({ state: 'detached' });
  await page.getByText("Receipt ready · Check customer's profile").waitFor();
  await expect.poll(() => page.getByTestId('accounts-tile-owed').textContent()).toContain('₦2,000');
  // Cash sale, expense and credit sale make three entries; the debt counts as one although no
  // money came in.
  expect(await page.getByTestId('accounts-ledger-heading').textContent()).toBe('Today Unified Ledger (3)');
  // Exactly one row shows that the customer typed on the sheet was stored, and stored once.
  expect(await mirrorQuery(page, "SELECT id FROM customers WHERE name = 'Emeka Obi'")).toHaveLength(1);

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
