// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';
import type { CustomerView } from '../store/db';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * Imported with await rather than at the top, since static imports are hoisted and would run these
 * modules before the engine load above. The type imports are erased, so they may stay static.
 */
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { ReminderAlarmCard, alarmChatNumber, pickDueAlarm } = await import('./DueAlarmCard');
const { sharedAlarmChime } = await import('./alarmChime');

/**
 * Shared by the whole file: the store is started once, while the two ids are set again before each
 * test, so a test must not keep ids from an earlier one.
 */
let store: ServiceTestStore;
let businessId: string;
let userId: string;

// Monday 5 January 2026, 10:00 in Lagos.
const NOW = new Date('2026-01-05T09:00:00.000Z');

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // Undone by restoreAllMocks in afterEach.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await store.reset();
  // Only Date is faked. Real timers keep running, so awaited store work can finish while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Comes after the reset and the clock change, so each test gets its own business, created at
  // NOW.
  ({ businessId, userId } = db.createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
});

// The card is unmounted before the stubbed globals go, and real time returns only once the store
// has settled.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  // Saves still under way finish on the test's clock.
  await store.settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The amount picks the update type: 2500 records a payment promise, the default 0 a plain
 * follow-up. reminderDate is Lagos wall time. The result is the customer's id; followupOf turns it
 * into the follow-up's id, which is what the handled collections hold.
 */
async function customerWithReminder(name: string, reminderDate: string, amount = 0): Promise<string> {
  const { id } = await db.addCustomerRecord(businessId, userId, { name, phone: '08031112222' });
  await db.addUpdateRecord(businessId, userId, id, { type: amount ? 'payment_promised' : 'follow_up_later', amount, reminderDate });
  return id;
}

/**
 * Reads the saved row directly, and throws if the customer has no open follow-up. A snoozed
 * follow-up is still found here, as snoozing leaves it open.
 */
const followupOf = (customerId: string) =>
  String(store.sqliteRows("SELECT id FROM followups WHERE customer_id = ? AND status = 'open'", customerId)[0].id);

describe('which follow-up the alarm card shows', () => {
  test('the first due one not handled since start, skipping future ones and archived customers', async () => {
    const handledFirst = await customerWithReminder('Bola Ade', '2026-01-05 08:00');
    await customerWithReminder('Chidi Eze', '2026-01-05 12:00');
    const archived = await customerWithReminder('Dayo Musa', '2026-01-05 09:00');
    // Its 09:00 reminder falls before the 09:30 one, so it would be picked second if archived
    // customers were not left out.
    await db.archiveCustomerRecord(businessId, userId, archived);
    const next = await customerWithReminder('Efe Obi', '2026-01-05 09:30', 2500);
    await store.settle();

    const alarms = db.getDueAlarms(businessId);
    expect(pickDueAlarm(alarms, new Set())?.customerId).toBe(handledFirst);
    // A Set holds ids without times, so an id in it stays handled whatever the follow-up's due
    // time.
    const picked = pickDueAlarm(alarms, new Set([followupOf(handledFirst)]));
    expect(picked).toMatchObject({ customerId: next, followupId: followupOf(next), dueAt: '2026-01-05 09:30' });
    expect(picked?.customer.amountOwed).toBe(2500);
    expect(pickDueAlarm(alarms, new Set([followupOf(handledFirst), followupOf(next)]))).toBeNull();

    // At noon the later one falls due too.
    vi.setSystemTime(new Date('2026-01-05T11:00:00.000Z'));
    // The alarms are read again because the earlier list was taken at 10:00. 11:00 UTC is 12:00 in
    // Lagos, exactly the reminder's time, so a follow-up is due from that very minute.
    const noon = pickDueAlarm(db.getDueAlarms(businessId), new Set([followupOf(handledFirst), followupOf(next)]));
    expect(noon?.customer.name).toBe('Chidi Eze');
  });

  test('a follow-up snoozed on the card rings again at its new time; a dismissed one stays quiet', async () => {
    const snoozed = await customerWithReminder('Bola Ade', '2026-01-05 08:00');
    const dismissed = await customerWithReminder('Chidi Eze', '2026-01-05 08:30');
    await store.settle();
    // Both answered on the card at 10:00 Lagos (09:00 UTC); one snoozed ten minutes on.
    const handled = new Map([
      [followupOf(snoozed), Date.parse('2026-01-05T09:00:00.000Z')],
      [followupOf(dismissed), Date.parse('2026-01-05T09:00:00.000Z')],
    ]);
    db.snoozeFollowupRecord(businessId, userId, snoozed, followupOf(snoozed), '2026-01-05 10:10', 'In 10 Minutes');
    expect(pickDueAlarm(db.getDueAlarms(businessId), handled)).toBeNull();
    vi.setSystemTime(new Date('2026-01-05T09:10:00.000Z'));
    // The snoozed one is now due at 09:10 UTC, after its 09:00 answer, so it counts as unhandled.
    // The dismissed one fell due at 08:30 Lagos, 07:30 UTC, before its answer, and is passed over.
    expect(pickDueAlarm(db.getDueAlarms(businessId), handled)).toMatchObject({ customerId: snoozed, reminderText: 'Snoozed to In 10 Minutes' });
    // The second answer comes at the same moment as the due time; the comparison is due <= at, so
    // equal times count as handled.
    handled.set(followupOf(snoozed), Date.parse('2026-01-05T09:10:00.000Z'));
    expect(pickDueAlarm(db.getDueAlarms(businessId), handled)).toBeNull();
  });

  test('a snoozed follow-up names its snooze on the card and is not due until then', async () => {
    const id = await customerWithReminder('Bola Ade', '2026-01-05 08:00');
    db.snoozeFollowupRecord(businessId, userId, id, followupOf(id), '2026-01-05 10:10', 'In 10 Minutes');
    // With nothing handled, null can only mean that the follow-up is not due. The snooze is not
    // awaited, so its new time must show in the very next read.
    expect(pickDueAlarm(db.getDueAlarms(businessId), new Set())).toBeNull();
    vi.setSystemTime(new Date('2026-01-05T09:10:00.000Z'));
    expect(pickDueAlarm(db.getDueAlarms(businessId), new Set())?.reminderText).toBe('Snoozed to In 10 Minutes');
  });
});

/**
 * Overrides are spread last, so a key passed as undefined replaces the default too: amountOwed:
 * undefined really clears the 5000.
 */
function customer(overrides: Partial<CustomerView> = {}): CustomerView {
  return {
    id: 'c_1',
    name: 'Bola Ade',
    phone: '0803 111 2222',
    location: 'Lagos, Nigeria',
    status: 'payment_promised',
    statusLabel: 'Payment promised',
    handledBy: 'Ada Obi',
    createdByUserId: 'u_1',
    reminderStatus: 'due_today',
    createdAt: '2026-01-01',
    updates: [],
    isArchived: false,
    isFavorite: false,
    amountOwed: 5000,
    ...overrides,
  };
}

/**
 * Each callback appends to one array, so a test can check both which choices were reported and
 * their order.
 */
function renderCard(c: CustomerView, reminderText = 'Payment follow-up reminder for Bola Ade') {
  const calls: string[] = [];
  const view = render(
    <ReminderAlarmCard
      customer={c}
      reminderText={reminderText}
      onSnooze={(key) => calls.push(`snooze:${key}`)}
      onComplete={() => calls.push('complete')}
      onDismiss={() => calls.push('dismiss')}
    />,
  );
  return { calls, view };
}

describe('ReminderAlarmCard', () => {
  // Longer numbers keep their last ten digits: 2348031112222 and 08031112222 both give 8031112222,
  // then 234 goes in front. The seven digits of 8031112 are kept whole.
  test.each([
    ['+234 803 111 2222', '2348031112222'],
    ['0803-111-2222', '2348031112222'],
    ['08031112222', '2348031112222'],
    ['8031112', '2348031112'],
  ])('the WhatsApp number of %j is %s', (phone, number) => {
    expect(alarmChatNumber(phone)).toBe(number);
  });

  test('names the customer with a masked phone and the amount owed, and reports each choice', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const { calls, view } = renderCard(customer());
    expect(screen.getByText('Reminder Due Now')).toBeTruthy();
    expect(screen.getByText('0803 •••• 222')).toBeTruthy();
    expect(screen.getByText('₦5,000')).toBeTruthy();
    expect(screen.getByText('\u201CPayment follow-up reminder for Bola Ade\u201D')).toBeTruthy();
    // Only the displayed phone is masked. The call link carries the stored digits, while the chat
    // link uses the 234 form.
    expect(screen.getByRole('link', { name: 'Call Phone' }).getAttribute('href')).toBe('tel:08031112222');
    const chat = screen.getByRole('link', { name: 'WhatsApp' });
    expect(chat.getAttribute('href')).toBe('https://wa.me/2348031112222');
    expect(chat.getAttribute('target')).toBe('_blank');

    for (const name of ['10 Mins', '1 Hour', 'Tomorrow', 'Mark Payment Received', 'Dismiss Alarm']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    // Exact equality also shows that no click reported twice or set off another choice.
    expect(calls).toEqual(['snooze:10mins', 'snooze:1hour', 'snooze:tomorrow', 'complete', 'dismiss']);

    // One buzz per card: a newer alarm in the same card does not buzz again.
    view.rerender(
      <ReminderAlarmCard customer={customer({ name: 'Chidi Eze' })} reminderText="" onSnooze={() => undefined} onComplete={() => undefined} onDismiss={() => undefined} />,
    );
    expect(screen.getByText('Chidi Eze')).toBeTruthy();
    // The rerender keeps the same mounted component, so its mount effect does not run again.
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith([400, 200, 400]);
  });

  test('nothing owed shows ₦0; without a phone there is neither a call nor a chat link', () => {
    // The empty text is passed explicitly, because leaving it out would bring in renderCard's
    // default reminder and its quotation marks.
    renderCard(customer({ amountOwed: undefined, phone: '' }), '');
    expect(screen.getByText('₦0')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByText(/\u201C/)).toBeNull();
  });

  test('a device without vibration still shows the card', () => {
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined });
    // Testing Library flushes effects during render, so an error thrown by the vibration call
    // would fail the test here.
    renderCard(customer());
    expect(screen.getByText('Bola Ade')).toBeTruthy();
  });

  test('calling or chatting stops the chime', () => {
    renderCard(customer());
    for (const name of ['Call Phone', 'WhatsApp']) {
      // Set again for each link, since the first click has already turned it off.
      sharedAlarmChime.isRinging = true;
      const link = screen.getByRole('link', { name });
      // Keep the test page where it is.
      link.addEventListener('click', (event) => event.preventDefault());
      // preventDefault cancels only the navigation; the link's React click handler still runs and
      // stops the chime.
      fireEvent.click(link);
      expect(sharedAlarmChime.isRinging).toBe(false);
    }
  });
});
