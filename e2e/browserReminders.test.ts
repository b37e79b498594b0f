/*
 * Follows reminders from a saved credit sale to the moment they ring, under a page clock that the
 * tests move forward. Each test creates a merchant, installs the clock while the context is being
 * opened, signs in and answers the app's own question about notifications. It then records a sale
 * with a reminder and jumps to five seconds before the due time. The clock keeps running after a
 * jump, so the last seconds pass by themselves while the test watches the service worker's
 * notifications, the in-app card or both.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { LAGOS_CONTEXT, merchantWithBusiness, openContext, query, signInThroughHandle, submitNewCustomer, tab, tap } from './flows';

// A reminder set on the web app rings as a system notification through the service worker
// where the browser allows it, and as the in-app card where it does not.

const e2e = useServerAndBrowser();

/**
 * The fields copied out of a browser `Notification`, which cannot itself be returned from
 * `page.evaluate`.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { tavroReminder?: Record<string, string> } | null;
}

/**
 * Lists the notifications that are still open; one that was closed drops out. A page with no
 * registration also gives an empty list, so an empty result means "nothing shown" only once
 * `waitForServiceWorker` has passed.
 */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });
}

/**
 * An active worker does not yet control a page that loaded before it, so both conditions are
 * polled until they hold together.
 */
async function waitForServiceWorker(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(registration?.active && navigator.serviceWorker.controller);
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** A credit sale with the "Tomorrow" reminder, then the page's clock moved to 5 seconds before it falls due. */
async function reminderFiveSecondsAhead(page: Page, name: string) {
  await submitNewCustomer(page, name, '0803 123 4567');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await tap(page, /Add Update/);
  await page.getByText('What happened?').waitFor();
  await tap(page, /Sale on Credit \(Debt\)/);
  await page.getByText('When should we remind you?').waitFor();
  await tap(page, 'Tomorrow', true);
  await page.getByLabel('Amount (Naira)').fill('5,000');
  await tap(page, 'Save Update');
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(page, 'Done', true);
  // The follow-up may reach the store after the invoice is closed, hence the poll. Requiring
  // exactly one open row also makes the row read next unambiguous.
  await expect.poll(async () => (await query(page, "SELECT id FROM followups WHERE status = 'open'")).length, { timeout: 10_000 }).toBe(1);
  const [followup] = await query(page, "SELECT id, customer_id, due_at FROM followups WHERE status = 'open'");
  const [date, time] = String(followup.due_at).split(' ');
  // `due_at` is a wall-clock date and time with no zone. Lagos is one hour ahead of UTC all year,
  // so a stored 07:00 becomes 06:00 UTC.
  const due = Date.parse(`${date}T${time}:00+01:00`);
  await tap(page, 'Back', true);
  await tab(page, 'Today');
  // Read from the page, because its installed clock is the one being moved, not the test
  // process's.
  const pageNow = await page.evaluate(() => Date.now());
  // Makes sure the jump below goes forward: with more than 60 s left, stopping 5 s short still
  // moves the clock by over 55 s.
  expect(due - pageNow).toBeGreaterThan(60_000);
  // Like a phone left on the counter overnight: the page's timers that fell due meanwhile run once.
  await page.clock.fastForward(due - pageNow - 5_000);
  // With five seconds to go, a card here would mean the reminder rang early.
  expect(await page.getByText('Reminder Due Now').count()).toBe(0);
  return { followupId: String(followup.id), customerId: String(followup.customer_id) };
}

test('with notifications allowed, a due reminder shows the service worker notification, and tapping it opens the customer', async () => {
  const account = await merchantWithBusiness(e2e.server, 'ring', 'b_e2e_ring');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, LAGOS_CONTEXT, async (opened) => {
    // The permission is given for the server's origin in advance, since a test cannot answer the
    // browser's own prompt.
    await opened.context.grantPermissions(['notifications'], { origin: e2e.server.baseUrl });
    // Replaces the page's date and timers, which `fastForward` needs, starting from the real time.
    await opened.page.clock.install({ time: new Date() });
  });
  await signInThroughHandle(page, account.email);

  // Asked once, in the app's words, before the browser's own question.
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ timeout: 10_000 });
  await tap(page, /Allow Notifications/);
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ state: 'detached' });
  expect(await page.evaluate(() => localStorage.getItem('drem_alarm_permission_prompted'))).toBe('true');
  await waitForServiceWorker(page);

  const { followupId, customerId } = await reminderFiveSecondsAhead(page, 'Ngozi Eze');
  // Checked before the due time, so the single notification polled for next can only come from
  // this reminder.
  expect(await shownNotifications(page)).toEqual([]);

  await expect.poll(() => shownNotifications(page), { timeout: 20_000, interval: 500 }).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  // The phone's notification carries the same title and text.
  expect(shown.title).toBe('Follow up with Ngozi Eze');
  // The text is the option picked when the sale was saved, so it still reads "Tomorrow" on the day
  // it rings.
  expect(shown.body).toBe('Tomorrow');
  // Other keys may be present; these ids are the ones that tie the notification to its customer,
  // follow-up and business.
  expect(shown.data?.tavroReminder).toMatchObject({ customerId, followupId, originalId: followupId, businessId: 'b_e2e_ring' });

  // The in-app card comes up as well while the app is open; dismissed, the profile is not open.
  const card = page.getByRole('alertdialog', { name: 'Reminder Due Now' });
  await card.waitFor({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Dismiss Alarm' }).dispatchEvent('click');
  await card.waitFor({ state: 'detached' });

  // A tap on the notification goes through the service worker to this tab.
  const [worker] = context.serviceWorkers();
  // A system notification lies outside the page, where Playwright cannot click it. The code
  // therefore runs in the worker's own global scope and passes the open notification to the
  // worker's function.
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; openReminderFromNotification(n: Notification): Promise<void> };
    const [notification] = await scope.registration.getNotifications();
    await scope.openReminderFromNotification(notification);
  });
  // The card was dismissed a moment ago, so its return comes from the tap. Dismissing it this time
  // must leave the customer's profile open, with the ₦5,000 of the sale as its balance.
  await card.waitFor({ timeout: 10_000 });
  expect(await card.innerText()).toContain('Payment reminder for Ngozi Eze');
  await card.getByRole('button', { name: 'Dismiss Alarm' }).dispatchEvent('click');
  await page.getByTestId('expected-balance').waitFor();
  expect(await page.getByTestId('expected-balance').innerText()).toBe('₦5,000');
  // Closed by the tap.
  expect(await shownNotifications(page)).toEqual([]);

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});

test('with notifications refused, the in-app card is the reminder', async () => {
  const account = await merchantWithBusiness(e2e.server, 'quiet', 'b_e2e_quiet');
  // No permission is granted here, unlike in the test above.
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, LAGOS_CONTEXT, async (opened) => {
    await opened.page.clock.install({ time: new Date() });
  });
  await signInThroughHandle(page, account.email);
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ timeout: 10_000 });
  await tap(page, /Allow Notifications/);
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ state: 'detached' });
  // Either "default" or "denied" will do: the app may not show a notification in either state.
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  // Without a running worker the empty list checked at the end would prove nothing.
  await waitForServiceWorker(page);

  await reminderFiveSecondsAhead(page, 'Bola Ade');
  const card = page.getByRole('alertdialog', { name: 'Reminder Due Now' });
  await card.waitFor({ timeout: 20_000 });
  expect(await card.getByRole('heading', { name: 'Bola Ade' }).count()).toBe(1);
  // The reminder's time has passed and nothing was shown.
  await page.waitForTimeout(2_000);
  expect(await shownNotifications(page)).toEqual([]);
  // `getItem` gives null for a key that is not set, so no browser reminder is left stored either.
  expect(await page.evaluate(() => localStorage.getItem('drem_browser_reminders_v1'))).toBeNull();

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});

test('an alarm snoozed "10 Mins" on the card rings again ten minutes on, while the app stays open', async () => {
  const account = await merchantWithBusiness(e2e.server, 'snooze', 'b_e2e_snooze');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, LAGOS_CONTEXT, async (opened) => {
    await opened.page.clock.install({ time: new Date() });
  });
  await signInThroughHandle(page, account.email);
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ timeout: 10_000 });
  await tap(page, /Allow Notifications/);
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ state: 'detached' });

  await reminderFiveSecondsAhead(page, 'Bola Ade');
  const card = page.getByRole('alertdialog', { name: 'Reminder Due Now' });
  await card.waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: '10 Mins' }).click();
  await card.waitFor({ state: 'detached' });
  // Nine minutes on it is still quiet; past ten it is back, naming its snooze.
  await page.clock.fastForward(9 * 60_000);
  // The jump of 540 s and this wait of 6 s come to about 546 s, short of the 600 s snooze. The
  // next jump of 70 s brings it to about 616 s, past the snooze.
  await page.waitForTimeout(6_000);
  expect(await card.count()).toBe(0);
  await page.clock.fastForward(70_000);
  await card.waitFor({ timeout: 20_000 });
  expect(await card.getByRole('heading', { name: 'Bola Ade' }).count()).toBe(1);
  expect(await card.getByText(/Snoozed to/).count()).toBe(1);

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});

// The shop is in Lagos, the phone is set to New York: a reminder with its time field cleared takes
// the business's reminder time (07:00) on the business's clock, and rings at 07:00 in Lagos.
test("on a phone set to another zone, a reminder with no time rings at the business's reminder time", async () => {
  const account = await merchantWithBusiness(e2e.server, 'zone', 'b_e2e_zone');
  // `timezoneId` has to come after the spread, or the Lagos zone would replace it.
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, { ...LAGOS_CONTEXT, timezoneId: 'America/New_York' }, async (opened) => {
    await opened.page.clock.install({ time: new Date() });
  });
  await signInThroughHandle(page, account.email);
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ timeout: 10_000 });
  await tap(page, /Allow Notifications/);
  await page.getByRole('heading', { name: 'Allow Tavro to Show Reminders?' }).waitFor({ state: 'detached' });

  // The day after tomorrow in Lagos, so the reminder is well ahead of now.
  const lagosDate = (days: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Lagos' }).format(new Date(Date.now() + days * 86_400_000));
  // The en-CA format is year-month-day, which is what a date field accepts and how `due_at`
  // begins.
  const date = lagosDate(2);
  await submitNewCustomer(page, 'Tunde Bello', '0803 123 4567');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await tap(page, /Add Update/);
  await tap(page, /Sale on Credit \(Debt\)/);
  await page.getByText('When should we remind you?').waitFor();
  // Emptied on purpose, so that the saved time has to come from the business's setting.
  await page.getByLabel('Reminder Time').fill('');
  await page.getByLabel('Choose a date').fill(date);
  await page.getByRole('button', { name: /^Use / }).dispatchEvent('click');
  await page.getByLabel('Amount (Naira)').fill('5,000');
  await tap(page, 'Save Update');
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(page, 'Done', true);
  // Comparing the whole list checks the filled-in time and also that only one reminder is open.
  await expect.poll(async () => (await query(page, "SELECT due_at FROM followups WHERE status = 'open'")).map((row) => row.due_at), { timeout: 10_000 }).toEqual([`${date} 07:00`]);
  await tap(page, 'Back', true);
  await tab(page, 'Today');

  // 07:00 in Lagos is 06:00 UTC, which is 01:00 or 02:00 in New York depending on the season. A
  // reminder kept on the phone's clock would ring five or six hours later, far beyond the 20 s
  // allowed for the card.
  const due = Date.parse(`${date}T07:00:00+01:00`);
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.fastForward(due - pageNow - 5_000);
  // Uses up about one of the five seconds left, giving a card that comes too early time to appear.
  await page.waitForTimeout(1_000);
  expect(await page.getByText('Reminder Due Now').count()).toBe(0);
  const card = page.getByRole('alertdialog', { name: 'Reminder Due Now' });
  await card.waitFor({ timeout: 20_000 });
  expect(await card.getByRole('heading', { name: 'Tunde Bello' }).count()).toBe(1);
  // It rang at 07:00 in Lagos, hours before 07:00 in New York.
  expect(await page.evaluate(() => Date.now())).toBeLessThan(due + 60_000);

  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
