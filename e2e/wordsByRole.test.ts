/*
 * Walks three signed-in phone sessions, an owner and two staff members, through one shared
 * business and looks on their screens for sentences that would be false for that reader. Finds
 * gather in one map keyed by screen and are compared with an empty map at the end, so a single run
 * can report several wrong screens. The order matters: the owner's entries come first, the staff
 * join by invite once those exist, and the wipe comes last because it removes the business that
 * the other steps read.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth, initializeBackendApp } from '../src/platform/cloud';
import type { TestAccount } from '../src/testing/platform/testBackend';
import { useServerAndBrowser } from './harness';
import {
  ACCOUNT_PASSWORD,
  addCustomerWithDebt,
  dismissAlarmPrompt,
  merchantWithBusiness,
  openContext,
  openCustomerFromList,
  payDebt,
  signInThroughHandle,
  submitNewCustomer,
  tab,
  tap,
  verifiedAccount,
  waitForOutboxEmpty,
} from './flows';

// The sentences each person reads, on a 360 × 740 phone against the real backend: an owner, a
// default staff member, a full-access staff member, and the owner of a business an operator wiped.
// Each screen must say what is true for the one reading it.

const OPERATOR = 'wipe.operator@example.com';
/**
 * The operator's address is given to the harness before any account exists for it; `operatorToken`
 * later signs up with the same address, so both must use this constant.
 */
const e2e = useServerAndBrowser({ operators: [{ email: OPERATOR }] });
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, timezoneId: 'Africa/Lagos', locale: 'en-GB' };
const BUSINESS = 'b_e2e_wordsbyrole';
const OWN_ENTRIES_NOTE = 'These figures count only the entries you recorded';

/**
 * Gives a guide 1.5 seconds to appear. The timeout is swallowed, so a screen without a guide
 * carries on, and the short pause runs in both cases.
 */
async function skipGuide(page: Page) {
  const skip = page.getByRole('button', { name: /^Skip/ }).first();
  await skip.waitFor({ timeout: 1500 }).then(() => skip.dispatchEvent('click')).catch(() => undefined);
  await page.waitForTimeout(250);
}

/**
 * Collapsing whitespace lets a phrase match even where the layout breaks it over two lines.
 */
const words = (page: Page) => page.evaluate(() => document.body.innerText.replace(/\s+/g, ' '));

/** The phrases of `untrue` that the screen shows. */
async function shown(page: Page, untrue: (string | RegExp)[]): Promise<string[]> {
  const text = await words(page);
  // Plain strings match by exact case. Patterns passed here should not carry the `g` flag, because
  // `test` would then remember its position between calls. `String` turns a pattern into readable
  // text for the failure report.
  return untrue.filter((phrase) => (typeof phrase === 'string' ? text.includes(phrase) : phrase.test(text))).map(String);
}

/**
 * The owner's account issues a code tied to the role and a freshly verified account redeems it, so
 * the business must already exist. Checking success here stops a failed join from surfacing later
 * as a missing sentence.
 */
async function joined(owner: TestAccount, role: 'staff_default' | 'staff_trusted'): Promise<TestAccount> {
  const member = await verifiedAccount(e2e.server, role);
  const invite = await owner.call<{ code: string }>('generateInvite', { businessId: BUSINESS, role });
  const result = await member.call<{ success: boolean }>('redeemInvite', { code: invite.code });
  expect(result.success).toBe(true);
  return member;
}

/**
 * Opens a separate browser context for each call, which lets the three people stay signed in side
 * by side. The caller must close the returned context.
 */
async function signedIn(account: TestAccount) {
  const opened = await openContext(e2e.browser, e2e.server, PHONE);
  await signInThroughHandle(opened.page, account.email);
  await dismissAlarmPrompt(opened.page);
  await skipGuide(opened.page);
  return opened;
}

/**
 * Signs the operator up, follows the verification link found in the server's development mailbox,
 * and returns a token for the admin request.
 */
async function operatorToken(): Promise<string> {
  const app = initializeBackendApp({ baseUrl: e2e.server.baseUrl, storage: null }, `operator-${Date.now()}`);
  const auth = getAuth(app);
  const { user } = await auth.createUserWithEmailAndPassword(OPERATOR, ACCOUNT_PASSWORD);
  await user.sendEmailVerification();
  const mails = (await (await fetch(`${e2e.server.baseUrl}${e2e.server.app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
  const link = new URL(mails.mails.find((mail) => mail.to === OPERATOR && mail.link.includes('mode=verifyEmail'))!.link);
  // Only the path and query of the mailed link are kept and sent to the test server, so the host
  // written in the mail does not matter.
  await fetch(`${e2e.server.baseUrl}${link.pathname}${link.search}`);
  // The token is requested only after the link has been followed and the user reloaded, so that it
  // is asked for in the verified state.
  await user.reload();
  return user.getIdToken(true);
}

test('owner, default staff, full-access staff and a wiped business\'s owner each read what is true for them', async () => {
  const untrue: Record<string, string[]> = {};
  // Stores a screen only when something was found, which keeps the map empty on a good run. The
  // screen name is the key, so a repeated name would overwrite an earlier find. A phrase drawn
  // after the pause goes unseen, so slow screens need a wait for a known element before this call.
  const note = async (page: Page, screen: string, phrases: (string | RegExp)[]) => {
    await page.waitForTimeout(300);
    const found = await shown(page, phrases);
    if (found.length > 0) untrue[screen] = found;
  };

  const ownerAccount = await merchantWithBusiness(e2e.server, 'wordsowner', BUSINESS);
  const owner = await signedIn(ownerAccount);

  // An empty ledger: nobody to call, the owner's own totals, and words that match the app's state.
  await note(owner.page, 'owner: empty Today', ['payment was promised today', 'follow up is overdue', OWN_ENTRIES_NOTE, 'Offline · Saved on Phone']);
  await owner.page.getByText('Live Updates').waitFor();

  // Settings: no promise of agents online, no support address nobody set, roles in words.
  await tab(owner.page, 'Settings');
  await skipGuide(owner.page);
  await note(owner.page, 'owner: Settings', ['support agents active', 'Email support', 'support@tavro.app', /\bstaff_(default|trusted)\b/, /\bowner:/]);
  await owner.page.getByRole('button', { name: /^Staff/ }).first().dispatchEvent('click');
  await owner.page.getByRole('dialog', { name: 'Staff' }).waitFor();
  await note(owner.page, 'owner: Staff', [/\bstaff_(default|trusted)\b/]);
  await owner.page.getByRole('dialog', { name: 'Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');
  await owner.page.getByRole('button', { name: /Backup records/ }).first().dispatchEvent('click');
  await owner.page.getByText('Backup & Restore').first().waitFor();
  await skipGuide(owner.page);
  await note(owner.page, 'owner: Backup', ['a secure file', 'Verified Today']);
  await tap(owner.page, 'Back', true);

  // A credit sale's amount step is not titled "Add a note"; a customer who still owes is labelled by it.
  await tab(owner.page, 'Customers');
  await skipGuide(owner.page);
  await submitNewCustomer(owner.page, 'Ngozi Eze', '0803 123 4567');
  await owner.page.getByRole('button', { name: /Add Update/ }).waitFor();
  await tap(owner.page, /Add Update/);
  await skipGuide(owner.page);
  await tap(owner.page, /Sale on Credit \(Debt\)/);
  await tap(owner.page, 'No reminder', true);
  await owner.page.getByLabel('Amount (Naira)').waitFor();
  const amountTitle = (await owner.page.locator('h1, h2').allInnerTexts()).join(' | ');
  // Only the headings are examined, so the same words elsewhere on the screen would not count;
  // that is why this bypasses `note`.
  if (/Add a note/.test(amountTitle)) untrue['owner: credit sale amount step'] = [amountTitle];
  await owner.page.getByLabel('Amount (Naira)').fill('5,000');
  await tap(owner.page, 'Save Update');
  await owner.page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(owner.page, 'Done', true);
  // ₦5,000 less ₦2,000 leaves ₦3,000, the balance the full-access staff member must find later.
  await payDebt(owner.page, '2,000');
  await note(owner.page, 'owner: profile owing ₦3,000', ['Paid in Full', 'Paid & Cleared']);
  await tap(owner.page, 'Back', true);
  await addCustomerWithDebt(owner.page, 'Bola Ade', '0803 765 4321', '1,500');
  await tap(owner.page, 'Back', true);
  await tab(owner.page, 'Customers');
  await owner.page.locator('.cl-row', { hasText: 'Ngozi Eze' }).waitFor();
  // The word boundary before the 1 keeps a count such as "11 Products" from matching.
  await note(owner.page, 'owner: Customers', ['Paid in Full', '1 people', /\b1 Products\b/]);
  await owner.page.getByRole('button', { name: /^Payment/ }).first().dispatchEvent('click');
  // `count` reads the list at once without retrying, so the filter gets a moment to take effect
  // first.
  await owner.page.waitForTimeout(300);
  expect(await owner.page.locator('.cl-row', { hasText: 'Ngozi Eze' }).count(), 'Ngozi owes: listed under Payment').toBe(1);
  await tab(owner.page, 'Today');
  await note(owner.page, 'owner: Today with entries', [OWN_ENTRIES_NOTE, '1 people']);
  // The entries must leave this phone before the connection is cut; the staff sessions opened
  // later read them from the server.
  await waitForOutboxEmpty(owner.page);
  await owner.context.setOffline(true);
  await owner.page.getByText('Offline · Saved on Phone').waitFor({ timeout: 10_000 });
  await note(owner.page, 'owner: Today offline', ['Live Updates']);
  // The owner's page is reloaded after the wipe, which needs the connection back.
  await owner.context.setOffline(false);
  await owner.page.getByText('Live Updates').waitFor({ timeout: 15_000 });

  // Neither staff member records anything in this test, so the ledger they open holds only the
  // owner's entries.
  const defaultAccount = await joined(ownerAccount, 'staff_default');
  const trustedAccount = await joined(ownerAccount, 'staff_trusted');

  // Default staff see only what they recorded: the note says so, on Today and on Accounts.
  const staff = await signedIn(defaultAccount);
  // Here the sentence must be present, so the wait itself is the check and its timeout fails the
  // test.
  await staff.page.getByText(OWN_ENTRIES_NOTE).first().waitFor({ timeout: 15_000 });
  await tab(staff.page, 'Accounts');
  await skipGuide(staff.page);
  await staff.page.getByText(OWN_ENTRIES_NOTE).first().waitFor({ timeout: 15_000 });

  // Full-access staff see and act on the whole shop: no note, no lock, a Pay Debt button.
  const trusted = await signedIn(trustedAccount);
  // Without this wait, a screen still loading would pass the check for absent words.
  await trusted.page.locator('.rs-today').waitFor();
  await note(trusted.page, 'full-access staff: Today', [OWN_ENTRIES_NOTE]);
  await tab(trusted.page, 'Accounts');
  await skipGuide(trusted.page);
  await note(trusted.page, 'full-access staff: Accounts', [OWN_ENTRIES_NOTE]);
  await openCustomerFromList(trusted.page, 'Ngozi Eze');
  await skipGuide(trusted.page);
  // Seeing the balance shows that the owner's entries have arrived, so the absence checks that
  // follow run on a filled profile.
  await trusted.page.getByText('₦3,000').first().waitFor({ timeout: 15_000 });
  await note(trusted.page, 'full-access staff: profile', ['Read Only', 'Contact Locked (Not Yours)', 'Paid in Full']);
  expect(await trusted.page.getByRole('button', { name: 'Pay Debt', exact: true }).count()).toBeGreaterThan(0);

  // An operator wipes the business: its owner is told it is gone, not that its records stay.
  const wiped = await fetch(`${e2e.server.baseUrl}/api/admin/delete-business`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await operatorToken()}` },
    body: JSON.stringify({ businessId: BUSINESS }),
  });
  // Checked before the reload, so a refused wipe fails here and not after thirty seconds of
  // waiting for the heading.
  expect(wiped.status).toBe(200);
  await owner.page.reload();
  await owner.page.getByRole('heading', { name: 'Business Deleted' }).waitFor({ timeout: 30_000 });
  await note(owner.page, "wiped business's owner", ['stay preserved', 'Removed from Business', 'You were removed']);

  expect(untrue).toEqual({});
  expect([...owner.errors, ...staff.errors, ...trusted.errors]).toEqual([]);
  for (const opened of [owner, staff, trusted]) await opened.context.close();
  for (const account of [ownerAccount, defaultAccount, trustedAccount]) account.close();
}, 240_000);
