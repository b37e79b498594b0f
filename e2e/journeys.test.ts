/*
 * Checks the built app in a browser against the running backend: which addresses it serves, who
 * gets past the console's sign-in, and where signing out, deleting an account or losing the
 * documents backend leaves a person. The tests share one server and one browser, so each uses its
 * own accounts and opens its own browser context where it needs one. Each browser test ends by
 * checking the page errors collected along the way. Absence checks follow a wait for the screen
 * that should have replaced the old one, because a count reads the page at once.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, getDocs, query, where } from '../src/platform/cloud';
import { addOperator } from '../server/api/operator';
import { useServerAndBrowser } from './harness';
import {
  ACCOUNT_PASSWORD,
  LAGOS_CONTEXT,
  merchantWithBusiness,
  openContext,
  readSession,
  setUpBusiness,
  signUpAndVerify,
  tab,
  tap,
  verifiedAccount,
} from './flows';

// Journeys a person must be able to finish: the console's own door, signing out of the
// onboarding, a new phone with the backend out of reach, and the built files the app asks for.

const e2e = useServerAndBrowser();

/**
 * Writes straight into the running server's registry instead of going through a page. The context
 * is not part of Fastify's own type, so the cast borrows the type of addOperator's first parameter
 * and follows it if that changes.
 */
function registerOperator(email: string, role?: string) {
  addOperator((e2e.server.app as unknown as { ctx: Parameters<typeof addOperator>[0] }).ctx, email, role);
}

async function consoleTabs(page: Page): Promise<string[]> {
  // The console may mount twice while the sign-in settles (a refreshed token); read the strip once it stands.
  const tabs = page.getByRole('tablist').getByRole('tab');
  let texts: string[] = [];
  // The poll stores each reading as it counts it, so the texts returned below are the same reading
  // that proved non-empty, not a later one.
  await expect
    .poll(async () => (texts = await tabs.allInnerTexts()).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  // Drops a count at the end of a label, so "Support Chats 12" and "Support Chats 1,204" both
  // become "Support Chats". A label that itself ends in a digit would lose it too.
  return texts.map((text) => text.replace(/\s*\d[\d,]*\s*$/, '').trim());
}

/** The console asks before it signs out. */
async function signOutOfConsole(page: Page) {
  await page.getByRole('button', { name: 'Sign Out' }).click();
  // Playwright matches names by substring and ignores case unless told otherwise. The dialog scope
  // and the exact name keep this click off the console's own "Sign Out" button.
  await page.getByRole('dialog', { name: 'Sign out of the console?' }).getByRole('button', { name: 'Sign out', exact: true }).click();
}

/**
 * Returns right after the click, without waiting for an outcome: the caller waits for either the
 * console or the refusal.
 */
async function signInAtDoor(page: Page, email: string) {
  await page.getByTestId('console-door').waitFor({ timeout: 20_000 });
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(ACCOUNT_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('the splash image is served; a missing built file answers 404, an app address the page', async () => {
  const image = await fetch(`${e2e.server.baseUrl}/brand/Tavro_T_Green_BG.png`);
  expect(image.status).toBe(200);
  expect(image.headers.get('content-type')).toContain('image/png');
  // One path in each place a built file can be asked for: a brand image, a hashed script and a
  // file at the root.
  for (const missing of ['/brand/missing.png', '/assets/missing-1234.js', '/favicon-old.ico']) {
    const answer = await fetch(`${e2e.server.baseUrl}${missing}`);
    expect(answer.status, missing).toBe(404);
    // The status alone would not show that the app's page stayed out of the body; a browser
    // expecting a script or image cannot use that HTML.
    expect(await answer.text()).not.toContain('<div id="root">');
  }
  // No file has this name, so the server must answer with the app's page and leave the route to
  // the client.
  const door = await fetch(`${e2e.server.baseUrl}/console`);
  expect(door.status).toBe(200);
  expect(await door.text()).toContain('<div id="root">');
});

test('an operator signs in at /console and sees their role\'s tabs; anyone else is refused', async () => {
  const admin = await verifiedAccount(e2e.server, 'door-admin');
  const agent = await verifiedAccount(e2e.server, 'door-agent');
  const merchant = await verifiedAccount(e2e.server, 'door-merchant');
  registerOperator(admin.email);
  // The role narrows the tabs: this account must see exactly two, while the one registered without
  // a role also gets Administrators.
  registerOperator(agent.email, 'Support Agent');
  const desk = { ...LAGOS_CONTEXT, viewport: { width: 1280, height: 800 } };

  const a = await e2e.browser.newContext(desk);
  const page = await a.newPage();
  // Gathers uncaught exceptions over all three sign-ins, which share this page, and is checked
  // once at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${e2e.server.baseUrl}/console`);
  expect(await page.getByText('Welcome to Tavro').count()).toBe(0);
  await signInAtDoor(page, admin.email);
  await page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  expect(await consoleTabs(page)).toContain('Administrators');
  expect(await readSession(page)).toMatchObject({ userId: admin.uid });
  // The operator session outlives a reload; signing out returns to the door.
  await page.reload();
  await page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  await signOutOfConsole(page);
  await page.getByTestId('console-door').waitFor({ timeout: 15_000 });
  expect(await readSession(page)).toBeNull();

  await signInAtDoor(page, agent.email);
  await page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  // Compares the whole list in order, so an extra tab fails too; consoleTabs has already removed
  // any counts.
  expect(await consoleTabs(page)).toEqual(['Dashboard', 'Support Chats']);
  await signOutOfConsole(page);
  await page.getByTestId('console-door').waitFor({ timeout: 15_000 });

  await signInAtDoor(page, merchant.email);
  await page.getByText('Operator access not confirmed').waitFor({ timeout: 20_000 });
  expect(await page.getByText('MASTER CONSOLE', { exact: true }).count()).toBe(0);
  // The password was right, yet a refused account must leave no session behind.
  expect(await readSession(page)).toBeNull();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByTestId('console-door').waitFor({ timeout: 15_000 });

  expect(errors).toEqual([]);
  for (const account of [admin, agent, merchant]) account.close();
  await a.close();
}, 120_000);

test('signing out from the onboarding lands on the sign-in, and no business is made', async () => {
  const who = { name: 'Obi Nwosu', email: 'obi.onboarding@example.com', password: 'obi pass 11' };
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, page, who);
  await page.getByText('Start my own business').click();
  // The form is filled but never submitted, so signing out has to abandon a business half entered.
  await page.getByLabel('Business / Store Name').fill('Obi Ventures');
  await page.getByRole('button', { name: `Signed in as ${who.email} · Sign Out` }).click();
  // The start of the sign-in flow: the welcome slides with their way in.
  await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 15_000 });
  expect(await page.getByText('Start my own business').count()).toBe(0);
  expect(await page.getByText('Tell us about your business').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
  expect(await readSession(page)).toBeNull();
  // Signing in again offers start or join again: nothing was set up meanwhile.
  await page.evaluate(
    async ([email, password]) => (window as unknown as { signIn: (e: string, p: string) => Promise<unknown> }).signIn(email, password),
    [who.email, who.password],
  );
  await page.getByText('Start my own business').waitFor({ timeout: 20_000 });
  // Being signed in is not enough for a session here: with no business chosen it stays null.
  expect(await readSession(page)).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test('deleting the account from Settings ends on the sign-in screens, with no onboarding left up', async () => {
  const who = { name: 'Efe Okon', email: 'efe.delete@example.com', password: 'efe pass 11' };
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  await signUpAndVerify(e2e.server, page, who);
  await setUpBusiness(page, 'Efe Stores');
  await tab(page, 'Settings');
  await tap(page, /Delete account & data permanently/);
  await tap(page, 'Delete account & data', true);
  // The listener has to be in place before the tap that opens the browser's own dialog, since
  // Playwright dismisses dialogs nobody listens for and the deletion would be cancelled.
  page.once('dialog', (dialog) => void dialog.accept());
  await tap(page, 'Yes, delete everything permanently', true);
  await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 20_000 });
  expect(await page.getByText('Tell us about your business').count()).toBe(0);
  expect(await page.getByText('Start my own business').count()).toBe(0);
  expect(await page.locator('nav[aria-label="Main"]').count()).toBe(0);
  expect(await readSession(page)).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

test('with the documents backend out of reach a returning owner on a new phone sees "Connection Problem", and no second business appears', async () => {
  const owner = await merchantWithBusiness(e2e.server, 'offline-owner', 'b_e2e_offline');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  // Only document requests fail; the page and the sign-in still get through, so the app knows who
  // the owner is but cannot read their business.
  await context.route('**/docs/**', (route) => route.abort('connectionrefused'));
  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await page.evaluate(
    async ([email, password]) => (window as unknown as { signIn: (e: string, p: string) => Promise<unknown> }).signIn(email, password),
    [owner.email, ACCOUNT_PASSWORD],
  );
  await page.getByRole('heading', { name: 'Connection Problem' }).waitFor({ timeout: 20_000 });
  // Offering a new business here would mistake an unreachable backend for an owner who has none.
  expect(await page.getByText('Start my own business').count()).toBe(0);

  // Back online, "Try Again" restores the owner's one business.
  await context.unroute('**/docs/**');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await readSession(page)).toMatchObject({ businessId: 'b_e2e_offline' });
  // Asks the backend through the owner's own handle rather than the page, so a second business
  // would show even if the app hid it.
  const owned = await getDocs(query(collection(owner.db, 'businesses'), where('ownerId', '==', owner.uid)));
  expect(owned.docs.map((d) => d.id)).toEqual(['b_e2e_offline']);
  // Aborted requests may surface as page errors such as "Failed to fetch"; those are expected
  // here, and any other message still fails the test.
  expect(errors.filter((e) => !/fetch|network|reach/i.test(e))).toEqual([]);
  owner.close();
  await context.close();
}, 120_000);
