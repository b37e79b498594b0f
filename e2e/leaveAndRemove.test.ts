import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import {
  addCustomerWithDebt,
  dismissAlarmPrompt,
  joinByCode,
  mintInvite,
  openContext,
  openCustomerFromList,
  openStaffSheet,
  query,
  readSession,
  removeStaffMember,
  setUpBusiness,
  signUpAndVerify,
  tab,
  tap,
  waitForOutboxEmpty,
  type OpenPage,
} from './flows';

// A member's way out of a business: removed by the owner, the member's phone purges the
// business on its next pull and says so; leaving through Settings ends on start-or-join
// with a notice that names the business.

const e2e = useServerAndBrowser();
let owner: OpenPage;
let businessId = '';

const OWNER = { name: 'Musa Danjuma', email: 'musa.owner@example.com', password: 'musa pass 1' };
const REMOVED = { name: 'Halima Sani', email: 'halima.staff@example.com', password: 'halima pass 1' };
const LEAVER = { name: 'Emeka Nnaji', email: 'emeka.staff@example.com', password: 'emeka pass 1' };
const BUSINESS = 'Musa General Store';

beforeAll(async () => {
  owner = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, owner.page, OWNER);
  businessId = await setUpBusiness(owner.page, BUSINESS);
  await addCustomerWithDebt(owner.page, 'Zainab Bello', '0805 111 2233', '7,500');
  await waitForOutboxEmpty(owner.page);
  await tap(owner.page, 'Back', true);
}, 120_000);

// Runs before the shared hook closes the browser.
afterAll(async () => {
  await owner?.context.close();
});

async function staffJoins(who: typeof REMOVED, access: RegExp): Promise<OpenPage> {
  const code = await mintInvite(owner.page, access);
  const staff = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, staff.page, who);
  await joinByCode(staff.page, code);
  expect((await readSession(staff.page))?.businessId).toBe(businessId);
  await dismissAlarmPrompt(staff.page);
  // The joined business reaches the phone (a default member sees only its own entries).
  await expect.poll(() => localBusinessRows(staff.page), { timeout: 20_000 }).toBeGreaterThan(0);
  return staff;
}

async function localBusinessRows(page: Page): Promise<number> {
  const rows = await query(
    page,
    `SELECT (SELECT COUNT(*) FROM businesses WHERE id = ?) + (SELECT COUNT(*) FROM users WHERE business_id = ?)
       + (SELECT COUNT(*) FROM customers WHERE business_id = ?) + (SELECT COUNT(*) FROM updates WHERE business_id = ?) AS n`,
    [businessId, businessId, businessId, businessId],
  );
  return Number(rows[0]?.n);
}

test('a member the owner removes is purged on the next pull and sees the removed screen', async () => {
  const staff = await staffJoins(REMOVED, /Default Staff/);
  // The member's app is closed while the owner acts, so the removal meets the next start's
  // pull (an open app may learn of it sooner, through the business's beacon).
  await waitForOutboxEmpty(staff.page);
  await staff.page.goto('about:blank');

  const sheet = await removeStaffMember(owner.page, REMOVED.name);
  await sheet.getByRole('button', { name: 'Close' }).dispatchEvent('click');

  // The member opens the app again two minutes later, past the gap between pulls: the
  // start's pull finds the membership gone and purges.
  await staff.page.clock.install({ time: Date.now() + 120_000 });
  await staff.page.goto(e2e.server.baseUrl);
  await staff.page.getByRole('heading', { name: 'Removed from Business' }).waitFor({ timeout: 30_000 });
  expect(await staff.page.locator('.au-line').innerText()).toContain(`You were removed from ${BUSINESS}.`);
  expect(await readSession(staff.page)).toBeNull();
  await expect.poll(() => localBusinessRows(staff.page), { timeout: 10_000 }).toBe(0);
  expect(await staff.page.locator('nav[aria-label="Main"]').count()).toBe(0);

  // The owner's records are untouched.
  await openCustomerFromList(owner.page, 'Zainab Bello');
  await tap(owner.page, 'Back', true);

  expect(staff.errors).toEqual([]);
  await staff.context.close();
}, 150_000);

test('a member who leaves through Settings reaches start-or-join with a notice naming the business', async () => {
  const staff = await staffJoins(LEAVER, /Full Access/);
  await openCustomerFromList(staff.page, 'Zainab Bello');
  await tap(staff.page, 'Back', true);

  await tab(staff.page, 'Settings');
  await staff.page.getByRole('button', { name: /^Leave business/ }).first().dispatchEvent('click');
  await staff.page.getByText(`Leave ${BUSINESS}?`).waitFor();
  await staff.page.getByRole('button', { name: 'Leave business', exact: true }).click();

  // The leave wakes the business's beacon, so this phone's own pull may meet the ended
  // membership first: either way the member is told they left.
  await staff.page.getByText(`You have left ${BUSINESS}.`).waitFor({ timeout: 30_000 });
  expect(await staff.page.getByRole('heading', { name: 'Removed from Business' }).count()).toBe(0);
  await staff.page.getByText('Start my own business').waitFor();
  expect(await readSession(staff.page)).toBeNull();
  await expect.poll(() => localBusinessRows(staff.page), { timeout: 10_000 }).toBe(0);

  // The owner's staff list no longer holds the member.
  await owner.page.reload();
  await owner.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  await openStaffSheet(owner.page);
  const sheet = owner.page.getByRole('dialog', { name: 'Staff' });
  await sheet.waitFor();
  await expect.poll(() => sheet.getByText(LEAVER.name).count(), { timeout: 15_000 }).toBe(0);

  expect(staff.errors).toEqual([]);
  expect(owner.errors).toEqual([]);
  await staff.context.close();
}, 150_000);
