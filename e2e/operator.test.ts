/*
 * Plants a stored session in the browser and checks what the console then shows for it. An account
 * is first signed up through the app, then uidOf signs in from the test process with the same
 * credentials to learn its uid, and enterReservedSession writes that uid into localStorage and
 * reloads. The order matters, because uidOf can only sign in to an account that already exists.
 * What tells the accounts apart is the operators list handed to the server, which holds ADMIN and
 * AGENT but not MERCHANT.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth, initializeBackendApp } from '../src/platform/cloud';
import { APP_CONFIG } from '../src/config';
import { useServerAndBrowser } from './harness';
import { LAGOS_CONTEXT, openContext as openAppContext, signUpAndVerify } from './flows';

// The hidden console opens only for a session on the reserved business id whose signed-in
// account the backend's operator registry confirms, and shows only the confirmed role's tabs.

const ADMIN = { name: 'Bisi Adeyemi', email: 'bisi.ops@example.com', password: 'bisi pass 1' };
const AGENT = { name: 'Tunde Bello', email: 'tunde.ops@example.com', password: 'tunde pass 1' };
const MERCHANT = { name: 'Kemi Obi', email: 'kemi.shop@example.com', password: 'kemi pass 1' };

/**
 * ADMIN is listed without a role and the first test expects nine tabs for it, while AGENT's
 * explicit role leaves two. MERCHANT has to stay off this list for the refusal half of the first
 * test to hold.
 */
const e2e = useServerAndBrowser({ operators: [{ email: ADMIN.email }, { email: AGENT.email, role: 'Support Agent' }] });

/**
 * Needs the account to be signed up already. The client app is named after the address, so the two
 * accounts of the first test do not share a name.
 */
async function uidOf(who: { email: string; password: string }): Promise<string> {
  const app = initializeBackendApp({ baseUrl: e2e.server.baseUrl, storage: null }, `uid-${who.email}`);
  const { user } = await getAuth(app).signInWithEmailAndPassword(who.email, who.password);
  return user.uid;
}

// The console is seen in a desktop-wide window.
const openContext = () => openAppContext(e2e.browser, e2e.server, { ...LAGOS_CONTEXT, viewport: { width: 1280, height: 800 } });

/** Stores an unsigned session on the reserved business id, as an older build left it, and reloads. */
async function enterReservedSession(page: Page, uid: string) {
  // The callback runs inside the page, where the test's variables do not exist, so the id and uid
  // travel as its argument.
  await page.evaluate(
    ([businessId, id]) => localStorage.setItem('drem_session_v2', JSON.stringify({ businessId, userId: id, firebaseUid: id })),
    [APP_CONFIG.operatorBusinessId, uid],
  );
  // localStorage outlives the reload, so the app starts afresh and finds the planted session.
  await page.reload();
}

async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tablist').getByRole('tab');
  // allInnerTexts does not wait and would give an empty list on a page still loading, so the first
  // tab is awaited beforehand.
  await tabs.first().waitFor({ timeout: 20_000 });
  // A tab may carry a count after its name, which changes with the data: "Businesses 1,204"
  // becomes "Businesses".
  return (await tabs.allInnerTexts()).map((text) => text.replace(/\s*\d[\d,]*\s*$/, '').trim());
}

test('a registered operator reaches the console with every tab; a merchant on the reserved id is refused', async () => {
  const admin = await openContext();
  await signUpAndVerify(e2e.server, admin.page, ADMIN);
  await enterReservedSession(admin.page, await uidOf(ADMIN));
  await admin.page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  expect(await tabLabels(admin.page)).toEqual([
    'Dashboard',
    'Analysis',
    'Businesses',
    'Staff & Users',
    'Payments Registry',
    'Support Chats',
    'System Audit Logs',
    'Administrators',
    'System Settings',
  ]);
  expect(await admin.page.locator('nav[aria-label="Main"]').count()).toBe(0);

  // Signing out asks first, then leaves the console for the start of the sign-in flow.
  await admin.page.getByRole('button', { name: 'Sign Out' }).click();
  const ask = admin.page.getByRole('dialog', { name: 'Sign out of the console?' });
  await ask.getByRole('button', { name: 'Stay signed in' }).click();
  // Declining must leave the console in place; the same lazy locator then finds the dialog again
  // when it opens a second time.
  expect(await admin.page.getByText('MASTER CONSOLE', { exact: true }).count()).toBe(1);
  await admin.page.getByRole('button', { name: 'Sign Out' }).click();
  await ask.getByRole('button', { name: 'Sign out', exact: true }).click();
  await admin.page.getByText('Welcome to Tavro', { exact: true }).waitFor({ timeout: 15_000 });
  expect(await admin.page.getByText('MASTER CONSOLE', { exact: true }).count()).toBe(0);
  expect(await admin.page.evaluate(() => localStorage.getItem('drem_session_v2'))).toBeNull();

  const merchant = await openContext();
  await signUpAndVerify(e2e.server, merchant.page, MERCHANT);
  await enterReservedSession(merchant.page, await uidOf(MERCHANT));
  // The refusal is awaited before the zero counts below, which would also hold on a page that has
  // not rendered yet.
  await merchant.page.getByTestId('operator-refused').waitFor({ timeout: 20_000 });
  await merchant.page.getByText('Operator access not confirmed').waitFor();
  expect(await merchant.page.getByText('MASTER CONSOLE', { exact: true }).count()).toBe(0);
  expect(await merchant.page.getByRole('tablist').count()).toBe(0);

  expect(admin.errors).toEqual([]);
  expect(merchant.errors).toEqual([]);
  await merchant.context.close();
  await admin.context.close();
}, 120_000);

test('a Support Agent sees only the Dashboard and Support Chats, even with a stored Super Admin profile', async () => {
  const agent = await openContext();
  await signUpAndVerify(e2e.server, agent.page, AGENT);
  // The stored profile claims a wider role than the server's list gives this account; the exact
  // two-tab list below shows that the claim adds nothing.
  await agent.page.evaluate(() => localStorage.setItem('drem_admin_profile', JSON.stringify({ role: 'Super Admin', fullName: 'Tunde Bello' })));
  await enterReservedSession(agent.page, await uidOf(AGENT));
  await agent.page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  expect(await tabLabels(agent.page)).toEqual(['Dashboard', 'Support Chats']);
  await agent.page.getByText('Support Agent', { exact: true }).first().waitFor();
  expect(agent.errors).toEqual([]);
  await agent.context.close();
}, 120_000);
