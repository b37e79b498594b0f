// Screen steps that several end-to-end flows share: signing up through the screens,
// setting up a business, recording a customer's debt and payments, and inviting staff.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

export async function openContext(browser: Browser, server: RunningServer): Promise<OpenPage> {
  const context = await browser.newContext({ timezoneId: 'Africa/Lagos', locale: 'en-GB', acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.baseUrl);
  return { context, page, errors };
}

export async function followVerificationLink(server: RunningServer, email: string) {
  const answer = (await (await fetch(`${server.baseUrl}/dev/mailbox.json`)).json()) as { mails: { to: string; link: string }[] };
  const mail = [...answer.mails].reverse().find((m) => m.to === email && m.link.includes('mode=verifyEmail'));
  expect(mail).toBeTruthy();
  const link = new URL(mail!.link);
  expect((await fetch(`${server.baseUrl}${link.pathname}${link.search}`)).status).toBe(200);
}

export async function signUpAndVerify(server: RunningServer, page: Page, who: Person) {
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Create a Free Account' }).click();
  await page.getByLabel('Full Name').fill(who.name);
  await page.getByLabel('Email Address').fill(who.email);
  await page.getByPlaceholder('Create a strong password').fill(who.password);
  await page.getByPlaceholder('Re-enter your password').fill(who.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await followVerificationLink(server, who.email);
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

export function query(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([text, values]) => (window as unknown as { sqliteEngine: Engine }).sqliteEngine.query(text as string, values as unknown[]),
    [sql, params] as const,
  );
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

/** Adds a customer from the Customers tab and records a credit sale; the profile stays open. */
export async function addCustomerWithDebt(page: Page, name: string, phone: string, amount: string) {
  await tab(page, 'Customers');
  await tap(page, 'Add Customer');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Phone number').fill(phone);
  await page.locator('form button[type="submit"]').dispatchEvent('click');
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

/** The owner mints an invite code in the staff panel; `access` names the radio (/Default Staff/ or /Full Access/). */
export async function mintInvite(page: Page, access: RegExp): Promise<string> {
  await openStaffSheet(page);
  await tap(page, '+ Invite Staff', true);
  await page.getByRole('radio', { name: access }).dispatchEvent('click');
  await tap(page, 'Generate Invite Code', true);
  const shown = page.getByTestId('invite-code');
  await shown.waitFor({ timeout: 15_000 });
  const code = (await shown.innerText()).trim();
  expect(code).toMatch(/^VYK-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await page.getByRole('dialog', { name: 'Invite Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');
  await page.getByTestId('pending-invite').filter({ hasText: code }).waitFor();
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
