import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import {
  dismissAlarmPrompt,
  LAGOS_CONTEXT,
  merchantWithBusiness,
  openContext,
  query,
  signInThroughHandle,
  submitNewCustomer,
  tab,
  tap,
} from './flows';

// A credit sale and a part payment recorded through the add-update wizard in the built
// app, with the reminder for the rest ringing when its time comes.

const e2e = useServerAndBrowser();

function lagosDate(moment: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Lagos', year: 'numeric', month: '2-digit', day: '2-digit' }).format(moment);
}

test('a credit sale, then a part payment with a reminder for the rest, shown everywhere and ringing when due', async () => {
  const account = await merchantWithBusiness(e2e.server, 'wizard', 'b_e2e_wizard');
  // The page's own clock, so that tomorrow morning can come within the test.
  const start = new Date();
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, LAGOS_CONTEXT, async (opened) => {
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.baseUrl });
    await opened.page.clock.install({ time: start });
  });
  await signInThroughHandle(page, account.email);

  // In a browser exact alarms count as allowed; the prompt shows until it is answered once.
  await dismissAlarmPrompt(page);
  expect(await page.evaluate(() => localStorage.getItem('drem_alarm_permission_prompted'))).toBe('true');

  // A new customer opens on the profile.
  await submitNewCustomer(page, 'Ngozi Eze', '0803 123 4567');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();

  // A sale on credit of ₦5,000 with no reminder.
  await tap(page, /Add Update/);
  await page.getByText('What happened?').waitFor();
  await tap(page, /Sale on Credit \(Debt\)/);
  await page.getByText('When should we remind you?').waitFor();
  await tap(page, 'No reminder', true);
  await page.getByLabel('Amount (Naira)').fill('5,000');
  await tap(page, 'Save Update');
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(page, 'Done', true);
  await page.getByTestId('expected-balance').waitFor();
  expect(await page.getByTestId('expected-balance').innerText()).toBe('₦5,000');

  // "Pay Debt" prefills the balance; ₦2,000 of it leaves ₦3,000 and asks when to chase the rest.
  await tap(page, 'Pay Debt', true);
  const amount = page.getByLabel('Amount (Naira)');
  await amount.waitFor();
  expect(await amount.inputValue()).toBe('5000');
  await amount.fill('2,000');
  expect(await page.getByTestId('remaining-balance').innerText()).toBe('₦3,000');
  await tap(page, 'Save Update');
  await page.getByText('When should we remind you to ask the client for the remaining payment?').waitFor();
  await tap(page, 'Tomorrow', true);
  await page.getByRole('heading', { name: 'Debt Payment Receipt' }).waitFor();

  // The receipt's figures, read from its text summary (this browser cannot share files).
  await page.getByRole('button', { name: 'Share Receipt Image' }).waitFor();
  await page.waitForFunction(() => {
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Share Receipt Image');
    return button instanceof HTMLButtonElement && !button.disabled;
  });
  await tap(page, 'Share Receipt Image', true);
  await page.getByText('Receipt text copied to clipboard!').waitFor();
  const summary = await page.evaluate(() => navigator.clipboard.readText());
  expect(summary).toContain('💵 *Amount Received:* ₦2,000');
  expect(summary).toContain('*Status:* PARTIAL PAYMENT');
  expect(summary).toContain('*Previous Debt:* ₦5,000');
  expect(summary).toContain('📉 *Remaining Balance:* ₦3,000');

  // What the store holds: the payment and one open follow-up for tomorrow at the default time.
  const tomorrow = lagosDate(new Date(start.getTime() + 24 * 3600 * 1000));
  // An async check is polled: waitForFunction takes its promise as a truthy answer.
  await expect
    .poll(async () => (await query(page, "SELECT id FROM updates WHERE type = 'payment_received'")).length === 1, { timeout: 10_000 })
    .toBe(true);
  const stored = {
    entries: await query(page, "SELECT type, amount_minor FROM updates WHERE type != 'interested' ORDER BY created_at"),
    followups: await query(page, "SELECT due_at, status FROM followups WHERE status = 'open'"),
  };
  expect(stored.entries).toEqual([
    { type: 'credit_sale', amount_minor: 500000 },
    { type: 'payment_received', amount_minor: 200000 },
  ]);
  expect(stored.followups).toEqual([{ due_at: `${tomorrow} 07:00`, status: 'open' }]);

  // The profile, the customers list and Today show the new balance.
  await tap(page, 'Done', true);
  await page.waitForFunction(() => document.querySelector('[data-testid="expected-balance"]')?.textContent === '₦3,000');
  // Back from the profile to the tabs.
  await tap(page, 'Back', true);
  await tab(page, 'Customers');
  const row = page.locator('.cl-row', { hasText: 'Ngozi Eze' });
  await row.waitFor();
  expect(await row.locator('.cl-row__amount').innerText()).toBe('₦3,000');
  await tab(page, 'Today');
  await page.getByTestId('today-total-owed').waitFor();
  expect(await page.getByTestId('today-total-owed').innerText()).toBe('₦3,000');
  const upcoming = page.getByRole('region', { name: 'Coming Up' }).locator('.rs-upcoming-row', { hasText: 'Ngozi Eze' });
  await upcoming.waitFor();
  expect(await upcoming.innerText()).toContain('Tomorrow by 7:00 AM');
  expect(await page.getByText('Reminder Due Now').count()).toBe(0);

  // Tomorrow at 07:01 the due-alarm poll finds the reminder.
  await page.clock.setSystemTime(new Date(`${tomorrow}T07:01:00+01:00`));
  await page.getByText('Reminder Due Now').waitFor({ timeout: 15_000 });
  const card = page.getByRole('alertdialog', { name: 'Reminder Due Now' });
  expect(await card.getByRole('heading', { name: 'Ngozi Eze' }).count()).toBe(1);
  expect(await card.innerText()).toContain('₦3,000');
  expect(await card.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')).toBe('https://wa.me/2348031234567');

  // Dismissed, it does not come back in this run, and the customer waits under Needs Attention.
  await card.getByRole('button', { name: 'Dismiss Alarm' }).dispatchEvent('click');
  await page.getByRole('region', { name: 'Needs Attention' }).getByText('Ngozi Eze').waitFor();
  await page.waitForTimeout(6_000);
  expect(await page.getByText('Reminder Due Now').count()).toBe(0);

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
