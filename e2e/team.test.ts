import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import {
  addCustomerWithDebt,
  dismissAlarmPrompt,
  expectProfileBalance,
  joinByCode,
  memberRoles,
  mintInvite,
  openContext,
  openCustomerFromList,
  openStaffSheet,
  payDebt,
  query,
  readSession,
  setUpBusiness,
  signUpAndVerify,
  tab,
  tap,
} from './flows';

// Two browsers on one backend: the owner signs up through the screens, records a debt and a
// payment, and invites a trusted staff member, who signs up in another browser, joins by the
// code, sees the same balance and records a payment that reaches the owner's open screen.

const e2e = useServerAndBrowser();

const OWNER = { name: 'Ada Okafor', email: 'ada.team@example.com', password: 'ada pass 1' };
const STAFF = { name: 'Chidi Eze', email: 'chidi.team@example.com', password: 'chidi pass 1' };

/** Waits until the device holds the given number of payments and its outbox has nothing left to send. */
async function waitForPushed(page: Page, payments: number) {
  const counts = async () => {
    const paid = await query(page, "SELECT COUNT(*) AS n FROM updates WHERE type = 'payment_received'");
    const waiting = await query(page, 'SELECT COUNT(*) AS n FROM sync_outbox');
    return { payments: Number(paid[0]?.n), waiting: Number(waiting[0]?.n) };
  };
  await expect.poll(counts, { timeout: 30_000, interval: 500 }).toEqual({ payments, waiting: 0 });
}

test('an owner and a trusted staff member share one business: balances agree and a staff payment reaches the owner live', async () => {
  // Browser A: the owner signs up and sets up the business through the screens.
  const a = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, a.page, OWNER);
  const businessId = await setUpBusiness(a.page, 'Mama Ada Provisions');

  // A customer with a ₦5,000 credit sale and a ₦2,000 payment: ₦3,000 owed.
  await addCustomerWithDebt(a.page, 'Ngozi Eze', '0803 123 4567', '5,000');
  await expectProfileBalance(a.page, '₦5,000');
  await payDebt(a.page, '2,000');
  await expectProfileBalance(a.page, '₦3,000');
  await waitForPushed(a.page, 1);
  await tap(a.page, 'Back', true);

  // Browser B: a new account joins with the owner's code as trusted staff.
  const code = await mintInvite(a.page, /Full Access/, 'Full Access');
  const b = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, b.page, STAFF);
  await joinByCode(b.page, code);
  const staffSession = (await readSession(b.page))!;
  expect(staffSession.businessId).toBe(businessId);
  await expect.poll(() => memberRoles(b.page, businessId, staffSession.userId)).toEqual([{ role: 'staff_trusted' }]);
  await dismissAlarmPrompt(b.page);

  // The shared customer reaches B with the owner's balance.
  await openCustomerFromList(b.page, 'Ngozi Eze');
  await expectProfileBalance(b.page, '₦3,000', 20_000);

  // A keeps the customer's profile open while B takes ₦1,000 more.
  await openCustomerFromList(a.page, 'Ngozi Eze');
  await expectProfileBalance(a.page, '₦3,000');
  // Full-access staff act on the owner's customers: the profile is not locked and offers Pay Debt.
  expect(await b.page.getByText('Read Only').count()).toBe(0);
  expect(await b.page.getByText('Contact Locked (Not Yours)').count()).toBe(0);
  expect(await b.page.getByRole('button', { name: 'Pay Debt', exact: true }).count()).toBe(1);
  await tap(b.page, /Add Update/);
  await tap(b.page, /Debt Payment Received/);
  const amount = b.page.getByLabel('Amount (Naira)');
  await amount.waitFor();
  expect(await amount.inputValue()).toBe('3000');
  await amount.fill('1,000');
  await tap(b.page, 'Save Update');
  await b.page.getByText('When should we remind you to ask the client for the remaining payment?').waitFor();
  await tap(b.page, 'No reminder', true);
  await b.page.getByRole('heading', { name: 'Debt Payment Receipt' }).waitFor();
  await tap(b.page, 'Done', true);
  await expectProfileBalance(b.page, '₦2,000');
  // Everything B recorded goes up, the customer's new status too, and the banner stays quiet.
  await waitForPushed(b.page, 2);
  expect(await b.page.getByText('Sync needs attention').count()).toBe(0);

  // The change beacon makes A pull: the open profile and the list show the new balance, no reload.
  await expectProfileBalance(a.page, '₦2,000', 30_000);
  await tap(a.page, 'Back', true);
  const row = a.page.locator('.cl-row', { hasText: 'Ngozi Eze' });
  await row.waitFor();
  expect(await row.locator('.cl-row__amount').innerText()).toBe('₦2,000');
  const ownerEntries = await query(a.page, "SELECT type, amount_minor FROM updates WHERE type IN ('credit_sale', 'payment_received') ORDER BY created_at");
  await expect
    .poll(() => query(a.page, "SELECT current_status FROM customers WHERE name = 'Ngozi Eze'"))
    .toEqual([{ current_status: 'payment_recorded' }]);
  expect(ownerEntries).toEqual([
    { type: 'credit_sale', amount_minor: 500000 },
    { type: 'payment_received', amount_minor: 200000 },
    { type: 'payment_received', amount_minor: 100000 },
  ]);

  await tab(a.page, 'Today');
  await a.page.waitForFunction(() => document.querySelector('[data-testid="today-total-owed"]')?.textContent === '₦2,000');

  // The owner's staff sheet lists B by the name B signed up with.
  await openStaffSheet(a.page);
  await a.page.getByRole('dialog', { name: 'Staff' }).getByText(STAFF.name).waitFor({ timeout: 15_000 });
  await a.page.getByRole('dialog', { name: 'Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');

  // After a reload B is still in the shared business, with the same balance.
  await b.page.reload();
  await b.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await readSession(b.page)).toMatchObject({ businessId });
  await openCustomerFromList(b.page, 'Ngozi Eze');
  await expectProfileBalance(b.page, '₦2,000');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await b.context.close();
  await a.context.close();
}, 180_000);
