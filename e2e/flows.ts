// Screen steps that several end-to-end flows share: signing up through the screens,
// setting up a business, recording a customer's debt and payments, and inviting staff.
import { expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { getAuth } from '../src/platform/cloud/auth';
import { signUpAccount, type TestAccount } from '../src/testing/platform/testBackend';
import type { RunningServer } from './harness';

export interface Person {
  name: string;
  email: string;
  password: string;
}

export type Engine = { query: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]> };

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export const LAGOS_CONTEXT: BrowserContextOptions = { timezoneId: 'Africa/Lagos', locale: 'en-GB', acceptDownloads: true };

/** A new browser context on the app, collecting page errors; `beforeGoto` runs before the first load (clock, permissions). */
export async function openContext(
  browser: Browser,
  server: RunningServer,
  options: BrowserContextOptions = LAGOS_CONTEXT,
  beforeGoto?: (opened: OpenPage) => Promise<void>,
): Promise<OpenPage> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Anything the content security policy blocks fails the test as an error of the page.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await beforeGoto?.({ context, page, errors });
  await page.goto(server.baseUrl);
  return { context, page, errors };
}

/** The password `signUpAccount` gives every account it makes. */
export const ACCOUNT_PASSWORD = 'correct horse battery';

export interface BusinessDetails {
  businessName: string;
  ownerName: string;
  location: string;
}

/** An owner with a verified e-mail, made through the backend's own client. */
export async function verifiedAccount(server: RunningServer, label: string): Promise<TestAccount> {
  const account = await signUpAccount(server, label);
  const user = getAuth(account.app).currentUser!;
  await user.sendEmailVerification();
  const mails = (await (await fetch(`${server.baseUrl}${server.app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
  const link = mails.mails.find((mail) => mail.to === account.email && mail.link.includes('mode=verifyEmail'))!.link;
  await fetch(`${server.baseUrl}${new URL(link).pathname}${new URL(link).search}`);
  await user.reload();
  await user.getIdToken(true);
  return account;
}

/** A verified owner whose business the backend has registered. */
export async function merchantWithBusiness(
  server: RunningServer,
  label: string,
  businessId: string,
  business: BusinessDetails = { businessName: 'Mama Ada Provisions', ownerName: 'Ada Okafor', location: 'Aba' },
): Promise<TestAccount> {
  const account = await verifiedAccount(server, label);
  const registered = await account.call<{ success: boolean }>('registerStorefrontBeacon', { businessId, ...business, email: account.email });
  expect(registered.success).toBe(true);
  return account;
}

/** Signs in through the sign-in service's diagnostic handle from the welcome screen; the bootstrap restores the business. */
export async function signInThroughHandle(page: Page, email: string, password = ACCOUNT_PASSWORD) {
  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await page.evaluate(
    async ([address, secret]) => {
      await (window as unknown as { signIn: (e: string, p: string) => Promise<unknown> }).signIn(address, secret);
    },
    [email, password],
  );
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
}

export async function followVerificationLink(server: RunningServer, email: string) {
  const answer = (await (await fetch(`${server.baseUrl}${server.app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
  const mail = [...answer.mails].reverse().find((m) => m.to === email && m.link.includes('mode=verifyEmail'));
  expect(mail).toBeTruthy();
  const link = new URL(mail!.link);
  expect((await fetch(`${server.baseUrl}${link.pathname}${link.search}`)).status).toBe(200);
}

/**
 * From the welcome slides through the sign-up form to the start-or-join screen.
 * `checkScreens` also waits for the form's heading and the account-created notice.
 */
export async function signUpAndVerify(server: RunningServer, page: Page, who: Person, { checkScreens = false } = {}) {
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Create a Free Account' }).click();
  if (checkScreens) await page.getByRole('heading', { name: 'Create your Tavro account' }).waitFor();
  await page.getByLabel('Full Name').fill(who.name);
  await page.getByLabel('Email Address').fill(who.email);
  await page.getByPlaceholder('Create a strong password').fill(who.password);
  await page.getByPlaceholder('Re-enter your password').fill(who.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  if (checkScreens) await page.getByText(`Account created! A verification email has been sent to ${who.email}`).waitFor();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await followVerificationLink(server, who.email);
  // The shell polls the account every 2.5 s; a verified new sign-up is offered start or join.
  await page.getByText('Start my own business').waitFor({ timeout: 15_000 });
}

// The page guide's overlay lets taps through to the screen; a dispatched click does not wait for it to fade.
export async function tap(page: Page, name: string | RegExp, exact = false) {
  await page.getByRole('button', { name, exact }).first().dispatchEvent('click');
}

export async function tab(page: Page, name: string) {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name, exact: true }).dispatchEvent('click');
}

export async function dismissAlarmPrompt(page: Page) {
  await page.getByRole('button', { name: 'Dismiss / Not Now' }).waitFor({ timeout: 10_000 });
  await tap(page, 'Dismiss / Not Now');
}

export function readSession(page: Page): Promise<{ businessId: string; userId: string; firebaseUid?: string } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('drem_session_v2') ?? 'null'));
}

/** Rows from the in-memory mirror. */
export function mirrorQuery(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([text, values]) =>
      (window as unknown as { mirrorDb: { query: (sql: string, params?: unknown[]) => Record<string, unknown>[] } }).mirrorDb.query(
        text as string,
        values as unknown[],
      ),
    [sql, params] as const,
  );
}

export function query(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([text, values]) => (window as unknown as { sqliteEngine: Engine }).sqliteEngine.query(text as string, values as unknown[]),
    [sql, params] as const,
  );
}

/** The member rows the device holds for an account in a business. */
export function memberRoles(page: Page, businessId: string, userId: string): Promise<Record<string, unknown>[]> {
  return query(page, 'SELECT role FROM users WHERE business_id = ? AND (id = ? OR firebase_uid = ?)', [businessId, userId, userId]);
}

/** A new account that signed up sets up its own business through the wizard; answers its id. */
export async function setUpBusiness(page: Page, businessName: string): Promise<string> {
  await page.getByText('Start my own business').click();
  await page.getByLabel('Business / Store Name').fill(businessName);
  await page.getByLabel(/Business State \/ Location/).selectOption('Enugu');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('radio', { name: 'WhatsApp', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Start using Tavro' }).click();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  const session = await readSession(page);
  expect(session?.businessId).toBeTruthy();
  await dismissAlarmPrompt(page);
  return session!.businessId;
}

export async function expectProfileBalance(page: Page, text: string, timeout = 10_000) {
  await page.waitForFunction((want) => document.querySelector('[data-testid="expected-balance"]')?.textContent === want, text, { timeout });
}

/** Fills and submits the Customers tab's new-customer form. */
export async function submitNewCustomer(page: Page, name: string, phone: string) {
  await tab(page, 'Customers');
  await tap(page, 'Add Customer');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Phone number').fill(phone);
  await page.locator('form button[type="submit"]').dispatchEvent('click');
}

/** Adds a customer from the Customers tab and records a credit sale; the profile stays open. */
export async function addCustomerWithDebt(page: Page, name: string, phone: string, amount: string) {
  await submitNewCustomer(page, name, phone);
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await tap(page, /Add Update/);
  await tap(page, /Sale on Credit \(Debt\)/);
  await tap(page, 'No reminder', true);
  await page.getByLabel('Amount (Naira)').fill(amount);
  await tap(page, 'Save Update');
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(page, 'Done', true);
}

export async function payDebt(page: Page, amount: string) {
  await tap(page, 'Pay Debt', true);
  await page.getByLabel('Amount (Naira)').fill(amount);
  await tap(page, 'Save Update');
  await page.getByText('When should we remind you to ask the client for the remaining payment?').waitFor();
  await tap(page, 'No reminder', true);
  await page.getByRole('heading', { name: 'Debt Payment Receipt' }).waitFor();
  await tap(page, 'Done', true);
}

export async function openCustomerFromList(page: Page, name: string) {
  await tab(page, 'Customers');
  const row = page.locator('.cl-row', { hasText: name });
  await row.waitFor({ timeout: 20_000 });
  await row.dispatchEvent('click');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
}

/** Waits until the device's outbox has nothing left to send. */
export async function waitForOutboxEmpty(page: Page, timeout = 30_000) {
  // A plain loop, so that set-up steps outside a test may wait too.
  const until = Date.now() + timeout;
  for (;;) {
    const waiting = Number((await query(page, 'SELECT COUNT(*) AS n FROM sync_outbox'))[0]?.n);
    if (waiting === 0) return;
    if (Date.now() > until) throw new Error(`The outbox still holds ${waiting} rows after ${timeout} ms`);
    await page.waitForTimeout(500);
  }
}

export async function openStaffSheet(page: Page) {
  await tab(page, 'Settings');
  await page.getByRole('button', { name: /^Staff/ }).first().dispatchEvent('click');
}

/**
 * The owner mints an invite code in the staff panel; `access` names the radio (/Default Staff/ or /Full Access/).
 * With `pendingLabel`, also checks that the radio took the choice and that the pending invite names it.
 */
export async function mintInvite(page: Page, access: RegExp, pendingLabel?: string): Promise<string> {
  await openStaffSheet(page);
  await tap(page, '+ Invite Staff', true);
  await page.getByRole('radio', { name: access }).dispatchEvent('click');
  if (pendingLabel) expect(await page.getByRole('radio', { name: access }).getAttribute('aria-checked')).toBe('true');
  await tap(page, 'Generate Invite Code', true);
  const shown = page.getByTestId('invite-code');
  await shown.waitFor({ timeout: 15_000 });
  const code = (await shown.innerText()).trim();
  expect(code).toMatch(/^VYK-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  // The dialog, then the staff sheet, closes; the code waits under Pending Invites.
  await page.getByRole('dialog', { name: 'Invite Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');
  await page.getByTestId('pending-invite').filter({ hasText: code }).waitFor();
  if (pendingLabel) expect(await page.getByTestId('pending-invite').filter({ hasText: code }).innerText()).toContain(pendingLabel);
  await page.getByRole('dialog', { name: 'Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');
  return code;
}

/** A signed-up account joins by code; the main shell shows. */
export async function joinByCode(page: Page, code: string) {
  await page.getByText("Join my oga's business").click();
  await page.getByLabel('INVITE CODE (VYK-XXXX-XXXX)').fill(code);
  await page.getByRole('button', { name: 'Join Business' }).click();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
}

/** The owner removes a member from the staff sheet (accepting the confirmation); the sheet stays open. */
export async function removeStaffMember(page: Page, name: string) {
  await openStaffSheet(page);
  const sheet = page.getByRole('dialog', { name: 'Staff' });
  const member = sheet.locator('.st-member', { hasText: name });
  await member.waitFor({ timeout: 15_000 });
  page.once('dialog', (dialog) => void dialog.accept());
  await member.getByRole('button', { name: 'Remove Staff' }).click();
  await expect.poll(() => sheet.getByText(name).count(), { timeout: 15_000 }).toBe(0);
  return sheet;
}
