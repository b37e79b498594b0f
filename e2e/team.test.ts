import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

// Two browsers on one backend: the owner signs up through the screens, records a debt and a
// payment, and invites a trusted staff member, who signs up in another browser, joins by the
// code, sees the same balance and records a payment that reaches the owner's open screen.

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const OWNER = { name: 'Ada Okafor', email: 'ada.team@example.com', password: 'ada pass 1' };
const STAFF = { name: 'Chidi Eze', email: 'chidi.team@example.com', password: 'chidi pass 1' };

type Engine = { query: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]> };

async function openContext(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ timezoneId: 'Africa/Lagos', locale: 'en-GB' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.baseUrl);
  return { context, page, errors };
}

async function followVerificationLink(email: string) {
  const answer = (await (await fetch(`${server.baseUrl}/dev/mailbox.json`)).json()) as { mails: { to: string; link: string }[] };
  const mail = [...answer.mails].reverse().find((m) => m.to === email && m.link.includes('mode=verifyEmail'));
  expect(mail).toBeTruthy();
  const link = new URL(mail!.link);
  expect((await fetch(`${server.baseUrl}${link.pathname}${link.search}`)).status).toBe(200);
}

async function signUpAndVerify(page: Page, who: { name: string; email: string; password: string }) {
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Create a Free Account' }).click();
  await page.getByLabel('Full Name').fill(who.name);
  await page.getByLabel('Email Address').fill(who.email);
  await page.getByPlaceholder('Create a strong password').fill(who.password);
  await page.getByPlaceholder('Re-enter your password').fill(who.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await followVerificationLink(who.email);
  await page.getByText('Start my own business').waitFor({ timeout: 15_000 });
}

// The page guide's overlay lets taps through to the screen; a dispatched click does not wait for it to fade.
async function tap(page: Page, name: string | RegExp, exact = false) {
  await page.getByRole('button', { name, exact }).first().dispatchEvent('click');
}

async function tab(page: Page, name: string) {
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name, exact: true }).dispatchEvent('click');
}

async function dismissAlarmPrompt(page: Page) {
  await page.getByRole('button', { name: 'Dismiss / Not Now' }).waitFor({ timeout: 10_000 });
  await tap(page, 'Dismiss / Not Now');
}

async function expectProfileBalance(page: Page, text: string, timeout = 10_000) {
  await page.waitForFunction((want) => document.querySelector('[data-testid="expected-balance"]')?.textContent === want, text, { timeout });
}

async function openCustomerFromList(page: Page, name: string) {
  await tab(page, 'Customers');
  const row = page.locator('.cl-row', { hasText: name });
  await row.waitFor({ timeout: 20_000 });
  await row.dispatchEvent('click');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
}

async function payDebt(page: Page, amount: string) {
  await tap(page, 'Pay Debt', true);
  await page.getByLabel('Amount (Naira)').fill(amount);
  await tap(page, 'Save Update');
  await page.getByText('When should we remind you to ask the client for the remaining payment?').waitFor();
  await tap(page, 'No reminder', true);
  await page.getByRole('heading', { name: 'Debt Payment Receipt' }).waitFor();
  await tap(page, 'Done', true);
}

/** Waits until the device holds the given number of payments and its outbox has nothing left to send. */
async function waitForPushed(page: Page, payments: number) {
  const counts = () =>
    page.evaluate(async () => {
      const engine = (window as unknown as { sqliteEngine: Engine }).sqliteEngine;
      const paid = await engine.query("SELECT COUNT(*) AS n FROM updates WHERE type = 'payment_received'");
      const waiting = await engine.query('SELECT COUNT(*) AS n FROM sync_outbox');
      return { payments: Number(paid[0]?.n), waiting: Number(waiting[0]?.n) };
    });
  await expect.poll(counts, { timeout: 30_000, interval: 500 }).toEqual({ payments, waiting: 0 });
}

/** The owner mints a full-access code in the settings screen's staff panel. */
async function mintTrustedInvite(page: Page): Promise<string> {
  await tab(page, 'Settings');
  await page.getByRole('button', { name: /^Staff/ }).first().dispatchEvent('click');
  await tap(page, '+ Invite Staff', true);
  await page.getByRole('radio', { name: /Full Access/ }).dispatchEvent('click');
  expect(await page.getByRole('radio', { name: /Full Access/ }).getAttribute('aria-checked')).toBe('true');
  await tap(page, 'Generate Invite Code', true);
  const shown = page.getByTestId('invite-code');
  await shown.waitFor({ timeout: 15_000 });
  const code = (await shown.innerText()).trim();
  expect(code).toMatch(/^VYK-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  // The dialog, then the staff sheet, closes; the code waits under Pending Invites.
  await page.getByRole('dialog', { name: 'Invite Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');
  await page.getByTestId('pending-invite').filter({ hasText: code }).waitFor();
  expect(await page.getByTestId('pending-invite').filter({ hasText: code }).innerText()).toContain('Full Access');
  await page.getByRole('dialog', { name: 'Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');
  return code;
}

test('an owner and a trusted staff member share one business: balances agree and a staff payment reaches the owner live', async () => {
  // Browser A: the owner signs up and sets up the business through the screens.
  const a = await openContext();
  await signUpAndVerify(a.page, OWNER);
  await a.page.getByText('Start my own business').click();
  await a.page.getByLabel('Business / Store Name').fill('Mama Ada Provisions');
  await a.page.getByLabel(/Business State \/ Location/).selectOption('Enugu');
  await a.page.getByRole('button', { name: 'Continue' }).click();
  await a.page.getByRole('radio', { name: 'WhatsApp', exact: true }).click();
  await a.page.getByRole('button', { name: 'Continue' }).click();
  await a.page.getByRole('button', { name: 'Start using Tavro' }).click();
  await a.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  const ownerSession = await a.page.evaluate(() => JSON.parse(localStorage.getItem('drem_session_v2') ?? 'null'));
  const businessId: string = ownerSession.businessId;
  expect(businessId).toBeTruthy();
  await dismissAlarmPrompt(a.page);

  // A customer with a ₦5,000 credit sale and a ₦2,000 payment: ₦3,000 owed.
  await tab(a.page, 'Customers');
  await tap(a.page, 'Add Customer');
  await a.page.getByLabel('Name').fill('Ngozi Eze');
  await a.page.getByLabel('Phone number').fill('0803 123 4567');
  await a.page.locator('form button[type="submit"]').dispatchEvent('click');
  await a.page.getByRole('button', { name: /Add Update/ }).waitFor();
  await tap(a.page, /Add Update/);
  await tap(a.page, /Sale on Credit \(Debt\)/);
  await tap(a.page, 'No reminder', true);
  await a.page.getByLabel('Amount (Naira)').fill('5,000');
  await tap(a.page, 'Save Update');
  await a.page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(a.page, 'Done', true);
  await expectProfileBalance(a.page, '₦5,000');
  await payDebt(a.page, '2,000');
  await expectProfileBalance(a.page, '₦3,000');
  await waitForPushed(a.page, 1);
  await tap(a.page, 'Back', true);

  // Browser B: a new account joins with the owner's code as trusted staff.
  const code = await mintTrustedInvite(a.page);
  const b = await openContext();
  await signUpAndVerify(b.page, STAFF);
  await b.page.getByText("Join my oga's business").click();
  await b.page.getByLabel('INVITE CODE (VYK-XXXX-XXXX)').fill(code);
  await b.page.getByRole('button', { name: 'Join Business' }).click();
  await b.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  const staffSession = await b.page.evaluate(() => JSON.parse(localStorage.getItem('drem_session_v2') ?? 'null'));
  expect(staffSession.businessId).toBe(businessId);
  await expect
    .poll(() =>
      b.page.evaluate(
        ([id, uid]) =>
          (window as unknown as { sqliteEngine: Engine }).sqliteEngine.query(
            'SELECT role FROM users WHERE business_id = ? AND (id = ? OR firebase_uid = ?)',
            [id, uid, uid],
          ),
        [businessId, staffSession.userId],
      ),
    )
    .toEqual([{ role: 'staff_trusted' }]);
  await dismissAlarmPrompt(b.page);

  // The shared customer reaches B with the owner's balance.
  await openCustomerFromList(b.page, 'Ngozi Eze');
  await expectProfileBalance(b.page, '₦3,000', 20_000);

  // A keeps the customer's profile open while B takes ₦1,000 more.
  await openCustomerFromList(a.page, 'Ngozi Eze');
  await expectProfileBalance(a.page, '₦3,000');
  // Trusted staff act on the owner's customers through "Add Update"; the balance buttons stay the owner's.
  expect(await b.page.getByText('Read Only').count()).toBe(1);
  expect(await b.page.getByRole('button', { name: 'Pay Debt', exact: true }).count()).toBe(0);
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
  const ownerEntries = await a.page.evaluate(async () => {
    const engine = (window as unknown as { sqliteEngine: Engine }).sqliteEngine;
    return engine.query("SELECT type, amount_minor FROM updates WHERE type IN ('credit_sale', 'payment_received') ORDER BY created_at");
  });
  await expect
    .poll(() =>
      a.page.evaluate(async () =>
        (window as unknown as { sqliteEngine: Engine }).sqliteEngine.query("SELECT current_status FROM customers WHERE name = 'Ngozi Eze'"),
      ),
    )
    .toEqual([{ current_status: 'payment_recorded' }]);
  expect(ownerEntries).toEqual([
    { type: 'credit_sale', amount_minor: 500000 },
    { type: 'payment_received', amount_minor: 200000 },
    { type: 'payment_received', amount_minor: 100000 },
  ]);

  await tab(a.page, 'Today');
  await a.page.waitForFunction(() => document.querySelector('[data-testid="today-total-owed"]')?.textContent === '₦2,000');

  // The owner's staff sheet lists B by the name B signed up with.
  await tab(a.page, 'Settings');
  await a.page.getByRole('button', { name: /^Staff/ }).first().dispatchEvent('click');
  await a.page.getByRole('dialog', { name: 'Staff' }).getByText(STAFF.name).waitFor({ timeout: 15_000 });
  await a.page.getByRole('dialog', { name: 'Staff' }).getByRole('button', { name: 'Close' }).dispatchEvent('click');

  // After a reload B is still in the shared business, with the same balance.
  await b.page.reload();
  await b.page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await b.page.evaluate(() => JSON.parse(localStorage.getItem('drem_session_v2') ?? 'null'))).toMatchObject({ businessId });
  await openCustomerFromList(b.page, 'Ngozi Eze');
  await expectProfileBalance(b.page, '₦2,000');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await b.context.close();
  await a.context.close();
}, 180_000);
