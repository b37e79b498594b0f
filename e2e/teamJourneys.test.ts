import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildInviteShareText } from '../src/settings/teamSync';
import { useServerAndBrowser } from './harness';
import {
  addCustomerWithDebt,
  dismissAlarmPrompt,
  memberRoles,
  mintInvite,
  openContext,
  openCustomerFromList,
  openStaffSheet,
  payDebt,
  readSession,
  removeStaffMember,
  setUpBusiness,
  signInThroughHandle,
  signUpAndVerify,
  tab,
  tap,
  waitForOutboxEmpty,
  type OpenPage,
} from './flows';

// An owner, staff on two phones and the owner's second phone, each a browser context on one
// backend: the code typed or pasted however it comes, a new phone that finds the member's
// business, a role switch that reaches the member's other phone, authors by name everywhere,
// and a removal right after a join.

const e2e = useServerAndBrowser();

const OWNER = { name: 'Ada Okafor', email: 'ada.journeys@example.com', password: 'ada pass 11' };
const STAFF = { name: 'Chidi Eze', email: 'chidi.journeys@example.com', password: 'chidi pass 11' };
const PASTER = { name: 'Musa Bello', email: 'musa.journeys@example.com', password: 'musa pass 11' };
const BUSINESS = 'Mama Ada Provisions';

let owner: OpenPage;
let businessId = '';

const totalOwed = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="today-total-owed"]')?.textContent ?? '');

async function customerNames(page: Page): Promise<string[]> {
  await tab(page, 'Customers');
  return (await page.locator('.cl-row .cl-row__name').allInnerTexts()).map((name) => name.trim()).sort();
}

async function openJoinForm(page: Page) {
  await page.getByText("Join my oga's business").click();
  return page.getByLabel('INVITE CODE (VYK-XXXX-XXXX)');
}

beforeAll(async () => {
  owner = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, owner.page, OWNER);
  businessId = await setUpBusiness(owner.page, BUSINESS);
  await addCustomerWithDebt(owner.page, 'Ngozi Eze', '0803 123 4567', '5,000');
  await payDebt(owner.page, '2,000');
  await tap(owner.page, 'Back', true);
  await addCustomerWithDebt(owner.page, 'Bayo Ade', '0805 222 3333', '3,000');
  await tap(owner.page, 'Back', true);
  await waitForOutboxEmpty(owner.page);
}, 180_000);

test('typed code, a second staff phone, full access on it without a restart, and authors on the owner\'s second phone', async () => {
  // The code typed key by key as the owner's screen shows it, prefix and dashes included.
  const code = await mintInvite(owner.page, /Default Staff/);
  const staff = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, staff.page, STAFF);
  const field = await openJoinForm(staff.page);
  await field.pressSequentially(code.toLowerCase(), { delay: 20 });
  expect(await field.inputValue()).toBe(code);
  await staff.page.getByRole('button', { name: 'Join Business' }).click();
  await staff.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  await dismissAlarmPrompt(staff.page);
  const staffUid = (await readSession(staff.page))!.userId;

  // The member is greeted by their own name, and the profile editor holds it.
  expect(await staff.page.locator('.rs-today__name').innerText()).toBe(STAFF.name);
  await tab(staff.page, 'Settings');
  await staff.page.locator('.st-business').dispatchEvent('click');
  expect(await staff.page.getByLabel('Full Name').inputValue()).toBe(STAFF.name);
  await staff.page.getByRole('dialog', { name: 'Edit Your Profile' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');

  // The member records a sale on credit and a payment on their own customer.
  await addCustomerWithDebt(staff.page, 'Tunde Customer', '0807 444 5555', '1,500');
  await payDebt(staff.page, '500');
  await waitForOutboxEmpty(staff.page);

  // A second phone of the member: signing in brings back the business with the member's role.
  const staffPhone2 = await openContext(e2e.browser, e2e.server);
  await signInThroughHandle(staffPhone2.page, STAFF.email, STAFF.password);
  expect(await readSession(staffPhone2.page)).toMatchObject({ businessId });
  expect(await memberRoles(staffPhone2.page, businessId, staffUid)).toEqual([{ role: 'staff_default' }]);
  await dismissAlarmPrompt(staffPhone2.page);
  await expect.poll(() => customerNames(staffPhone2.page), { timeout: 30_000 }).toEqual(['Tunde Customer']);

  // The owner switches the member to full access; the member's second phone, left open,
  // shows every customer and the owner's totals.
  await openStaffSheet(owner.page);
  const sheet = owner.page.getByRole('dialog', { name: 'Staff' });
  const member = sheet.locator('.st-member', { hasText: STAFF.name });
  await member.waitFor({ timeout: 15_000 });
  await member.getByRole('button', { name: 'Default Access' }).click();
  await member.getByRole('button', { name: 'Full Access ✓' }).waitFor({ timeout: 15_000 });
  await sheet.getByRole('button', { name: 'Close' }).dispatchEvent('click');
  await expect
    .poll(() => customerNames(staffPhone2.page), { timeout: 30_000 })
    .toEqual(['Bayo Ade', 'Ngozi Eze', 'Tunde Customer']);
  await tab(owner.page, 'Today');
  await tab(staffPhone2.page, 'Today');
  await expect.poll(() => totalOwed(owner.page), { timeout: 20_000 }).toBe('₦7,000');
  await expect.poll(() => totalOwed(staffPhone2.page), { timeout: 20_000 }).toBe('₦7,000');
  await expect.poll(() => memberRoles(staffPhone2.page, businessId, staffUid)).toEqual([{ role: 'staff_trusted' }]);
  // The wider role's own controls come without a restart too.
  await tab(staffPhone2.page, 'Settings');
  await staffPhone2.page.getByText('Generate Customer Statement').waitFor({ timeout: 10_000 });

  // The owner's second phone names the member as the author of the member's records.
  const ownerPhone2 = await openContext(e2e.browser, e2e.server);
  await signInThroughHandle(ownerPhone2.page, OWNER.email, OWNER.password);
  await dismissAlarmPrompt(ownerPhone2.page);
  await openCustomerFromList(ownerPhone2.page, 'Tunde Customer');
  const handledBy = ownerPhone2.page.locator('.cl-card', { hasText: 'Handled by' }).locator('strong');
  await expect.poll(() => handledBy.innerText(), { timeout: 20_000 }).toBe(STAFF.name);
  await tap(ownerPhone2.page, 'Back', true);
  await openCustomerFromList(ownerPhone2.page, 'Ngozi Eze');
  expect(await handledBy.innerText()).toBe(OWNER.name);

  for (const opened of [staff, staffPhone2, ownerPhone2]) {
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }
}, 240_000);

test('the WhatsApp invite pasted whole joins; a removal made right after the join reaches the member within 10 s', async () => {
  const code = await mintInvite(owner.page, /Default Staff/);
  const message = buildInviteShareText(code, OWNER.name, BUSINESS);
  const paster = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, paster.page, PASTER);
  const field = await openJoinForm(paster.page);
  await field.evaluate((input, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, message);
  expect(await field.inputValue()).toBe(code);
  await paster.page.getByRole('button', { name: 'Join Business' }).click();
  await paster.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await readSession(paster.page)).toMatchObject({ businessId });

  const sheet = await removeStaffMember(owner.page, PASTER.name);
  const removedAt = Date.now();
  await paster.page.getByRole('heading', { name: 'Removed from Business' }).waitFor({ timeout: 10_000 });
  expect(Date.now() - removedAt).toBeLessThan(10_000);
  await sheet.getByRole('button', { name: 'Close' }).dispatchEvent('click');

  expect(paster.errors).toEqual([]);
  expect(owner.errors).toEqual([]);
  await paster.context.close();
}, 180_000);
