/*
 * Walks three people through the sign-in screens, each in a browser context of their own against
 * one server. The tests form a chain and must run in order: the first stores the id of the
 * business it creates, the second mints a code for that business and redeems it, and the third
 * tries the spent code again. Module variables carry the id and the code along, and the later
 * tests check them first. Results are read from the screen, from the stored session and from the
 * device's database.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth, getFunctions, httpsCallable, initializeBackendApp } from '../src/platform/cloud';
import { useServerAndBrowser } from './harness';
import { memberRoles, mirrorQuery, openContext, readSession, signUpAndVerify } from './flows';

// The sign-in screens in the built app against the real backend: a merchant signs up, verifies
// through the development mailbox, sets up a business, signs out and back in; staff join by code.

const e2e = useServerAndBrowser();

/**
 * The spaces around the password are deliberate: they are part of it, so sign-up and both later
 * sign-ins must pass it on untrimmed.
 */
const OWNER = { name: 'Ada Okafor', email: 'ada.okafor@example.com', password: ' ada pass 1 ' };
let ownerBusinessId = '';

function mainNav(page: Page) {
  return page.locator('nav[aria-label="Main"]');
}

test('a new merchant signs up, verifies, sets up a business and reaches Today; then signs out and back in', async () => {
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, {});
  await signUpAndVerify(e2e.server, page, OWNER, { checkScreens: true });
  expect(await page.getByText(`Signed in as ${OWNER.email} · Sign Out`).count()).toBe(1);

  await page.getByText('Start my own business').click();
  await page.getByRole('heading', { name: 'Tell us about your business' }).waitFor();
  // Pressed with the name still empty: the step must show its message and stay where it is, as the
  // fields filled next belong to it.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Please enter your business name.').waitFor();
  await page.getByLabel('Business / Store Name').fill('Mama Ada Provisions');
  await page.getByLabel(/Business State \/ Location/).selectOption('Enugu');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('radio', { name: 'WhatsApp', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Start using Tavro' }).click();

  await mainNav(page).waitFor({ timeout: 20_000 });
  // The navigation can appear before a tab is marked active, so the label is polled.
  await expect.poll(() => mainNav(page).locator('.is-active').innerText()).toBe('Today');
  const session = (await readSession(page))!;
  // Kept for the staff tests, which join this same business.
  ownerBusinessId = session.businessId;
  // One row proves that answers from separate steps, the name, the state and the channel, ended up
  // together with the owner's name from sign-up.
  const business = await mirrorQuery(page, 'SELECT business_name, owner_name, heard_from, location FROM businesses WHERE id = ?', [ownerBusinessId]);
  expect(business).toEqual([{ business_name: 'Mama Ada Provisions', owner_name: OWNER.name, heard_from: 'WhatsApp', location: 'Enugu' }]);

  // Out of the account and the local session, as the sign-out does, then back in through the form.
  await page.evaluate(async () => {
    // Two things hold the sign-in, the account and the local session. Both are ended before the
    // reload, or the app could start from what is left.
    await (window as unknown as { auth: { signOut(): Promise<void> } }).auth.signOut();
    localStorage.removeItem('drem_session_v2');
  });
  await page.reload();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Or Email and Password' }).click();
  await page.getByLabel('Email Address').fill(`  ${OWNER.email.toUpperCase()} `);
  await page.getByLabel('Password', { exact: true }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await mainNav(page).waitFor({ timeout: 20_000 });
  const again = await readSession(page);
  // The same business and user as before: signing in again returns to the old records and does not
  // set up new ones.
  expect(again).toMatchObject({ businessId: ownerBusinessId, userId: session.userId });
  expect(errors).toEqual([]);
  await context.close();
});

/** The owner's own client mints a code for the business, as the staff panel does. */
async function mintInvite(): Promise<string> {
  // The time in the name gives each call a client app of its own, and without storage it leaves
  // the browser's sign-in alone.
  const app = initializeBackendApp({ baseUrl: e2e.server.baseUrl, storage: null }, `owner-${Date.now()}`);
  await getAuth(app).signInWithEmailAndPassword(OWNER.email, OWNER.password);
  const answer = await httpsCallable<unknown, { success: boolean; code: string }>(getFunctions(app), 'generateInvite')({
    businessId: ownerBusinessId,
    role: 'staff_default',
  });
  // Checked here so that a refused invite fails at its source and not later as an unknown code.
  expect(answer.data.success).toBe(true);
  return answer.data.code;
}

async function enterCode(page: Page, code: string) {
  await page.getByLabel('INVITE CODE (VYK-XXXX-XXXX)').fill(code);
  await page.getByRole('button', { name: 'Join Business' }).click();
}

let usedCode = '';

test('a second browser signs up, redeems a minted code and reaches the shared business as staff; a wrong code is refused', async () => {
  // Fails at once with a plain reason if the first test did not get as far as creating the
  // business.
  expect(ownerBusinessId).not.toBe('');
  const code = await mintInvite();
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, {});
  await signUpAndVerify(e2e.server, page, { name: 'Chidi Eze', email: 'chidi.eze@example.com', password: 'chidi pass 1' }, { checkScreens: true });
  await page.getByText("Join my oga's business").click();
  await page.getByRole('heading', { name: 'Enter Invite Code' }).waitFor();

  await enterCode(page, 'vyk zzzz zzzz');
  await page.getByText("That code isn't recognized — check the spelling.").waitFor();
  // The field normalizes what is typed: "vyk zzzz zzzz" turns into capitals with dashes.
  expect(await page.getByLabel('INVITE CODE (VYK-XXXX-XXXX)').inputValue()).toBe('VYK-ZZZZ-ZZZZ');

  // The real code is entered in lower case with spaces for dashes, so redeeming it depends on that
  // same normalizing.
  await enterCode(page, code.toLowerCase().replace(/-/g, ' '));
  await mainNav(page).waitFor({ timeout: 20_000 });
  const session = (await readSession(page))!;
  expect(session.businessId).toBe(ownerBusinessId);
  // The membership row lands in the device's database as the shell records the join.
  await expect.poll(() => memberRoles(page, session.businessId, session.userId)).toEqual([{ role: 'staff_default' }]);
  // Set only after the membership was seen, so the next test gets a code that was really spent.
  usedCode = code;
  expect(errors).toEqual([]);
  await context.close();
});

test('a used code shows the screen message and joins nothing', async () => {
  expect(usedCode).not.toBe('');
  const { context, page } = await openContext(e2e.browser, e2e.server, {});
  await signUpAndVerify(e2e.server, page, { name: 'Bola Ade', email: 'bola.ade@example.com', password: 'bola pass 1' }, { checkScreens: true });
  await page.getByText("Join my oga's business").click();
  await enterCode(page, usedCode);
  await page.getByText('This invite code has already been used. Ask your oga for a new one.').waitFor();
  // The refusal must leave no trace: no session was written, and the main navigation is not on the
  // page.
  expect(await page.evaluate(() => localStorage.getItem('drem_session_v2'))).toBeNull();
  expect(await mainNav(page).count()).toBe(0);
  await context.close();
});
