/*
 * Checks completing, snoozing and cancelling follow-ups, and the poll that finds those due now.
 * The setup makes a business, a customer and a payment promise, and the promise supplies the one
 * open follow-up that most tests act on. A follow-up lives in the mirror, in SQLite and as a
 * scheduled reminder, so tests compare these and use `reload` or `settle` to let queued writes
 * land first. Due times are read on the business's clock, which is why expected moments differ
 * from the written hour.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBusiness, updateDbSettings } from './business';
import { addCustomerRecord, archiveCustomerRecord } from './customers';
import { addUpdateRecord } from './entries';
import { cancelFollowupRecord, completeFollowupRecord, getDueAlarms, snoozeFollowupRecord } from './followups';
import { useServiceTestStore } from '../../testing/store/storeFixture';
import { getMirrorEngine } from '../../platform/mirrorEngine';

let businessId: string;
let userId: string;
let customerId: string;
let followupId: string;

// 10:00 on 15 May 2024 in Lagos.
const NOW = new Date('2024-05-15T09:00:00.000Z');
const store = useServiceTestStore(NOW);

beforeEach(async () => {
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  ({ id: customerId } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' }));
  // The reminder date is tomorrow and has no time of day, so the follow-up is not due at `NOW`.
  await addUpdateRecord(businessId, userId, customerId, { type: 'payment_promised', amount: 2000, reminderDate: '2024-05-16' });
  followupId = String(store.sqliteRows('SELECT id FROM followups')[0].id);
  await store.settle();
});

function auditOf(action: string) {
  return store.sqliteRows('SELECT user_name, details FROM audit_trail WHERE action = ?', action);
}

describe('closing and moving follow-ups', () => {
  test('a completed follow-up reaches SQLite, stays completed after a reload and loses its reminder', async () => {
    // This call returns before SQLite has the change: the mirror is updated at once and the SQLite
    // write is queued. The reload that follows then shows that the status survives rebuilding the
    // mirror.
    completeFollowupRecord(businessId, userId, customerId, followupId);
    await store.reload();
    expect(store.mirrorRows('SELECT status, completed_by FROM followups')).toEqual([{ status: 'completed', completed_by: userId }]);
    expect(store.sqliteRows('SELECT status, completed_at FROM followups')).toEqual([
      { status: 'completed', completed_at: NOW.toISOString() },
    ]);
    expect(store.reminderOf(followupId)).toBeUndefined();
    expect(auditOf('Complete Reminder')).toEqual([
      { user_name: 'Ada Obi', details: `Completed reminder (ID: ${followupId}) for customer: ${customerId}` },
    ]);
    // The excluded types are those the setup and the audit trail may queue. Anything left over
    // would mean the follow-up change itself had been sent, and these changes stay on the device.
    expect(store.sqliteRows("SELECT * FROM sync_outbox WHERE entity_type NOT IN ('customer', 'transaction', 'audit_log')")).toEqual([]);
  });

  test.each([
    ['In 1 Hour', 'Snoozed reminder for Bola in 1 hour'],
    ['to Tomorrow 7:00 AM', 'Snoozed reminder for Bola until Tomorrow 7:00 AM'],
  ])('snoozing with the label %j reopens the follow-up and reschedules its reminder', async (label, details) => {
    // Completing first makes the follow-up closed and without a reminder, so the snooze has to
    // bring both back.
    completeFollowupRecord(businessId, userId, customerId, followupId);
    snoozeFollowupRecord(businessId, userId, customerId, followupId, '2024-05-15 11:00', label);
    await store.settle();
    expect(store.mirrorRows('SELECT status, due_at, snooze_info FROM followups')).toEqual([
      { status: 'open', due_at: '2024-05-15 11:00', snooze_info: `Snoozed to ${label}` },
    ]);
    // `snooze_info` is missing from this check because SQLite has no such column; the mirror alone
    // holds it.
    expect(store.sqliteRows('SELECT status, due_at FROM followups')).toEqual([{ status: 'open', due_at: '2024-05-15 11:00' }]);
    expect(store.reminderOf(followupId)).toMatchObject({
      title: 'Follow up with Bola (Snoozed)',
      body: `Snoozed reminder: Scheduled check-in at ${label}`,
      extra: { customerId, businessId, followupId },
    });
    // 11:00 in Lagos, one hour ahead of UTC, is 10:00Z.
    expect(store.reminderOf(followupId)?.at.toISOString()).toBe('2024-05-15T10:00:00.000Z');
    // The audit wording depends on the label. `In 1 Hour` starts with "in " and is lower-cased
    // after the name; `to Tomorrow 7:00 AM` loses its leading "to " and follows "until".
    expect(auditOf('Snooze Reminder')).toEqual([{ user_name: 'Ada Obi', details }]);
  });

  // The time is parsed before anything is written, so the throw leaves status and due time as the
  // setup made them.
  test('a snooze to a time that names no moment is refused and changes nothing', () => {
    expect(() => snoozeFollowupRecord(businessId, userId, customerId, followupId, 'later', 'Later')).toThrow(
      'Choose a valid time to snooze this reminder to.',
    );
    expect(store.mirrorRows('SELECT status, due_at FROM followups')).toEqual([{ status: 'open', due_at: '2024-05-16' }]);
  });

  test('cancelling closes the follow-up, removes its reminder and names the customer', async () => {
    cancelFollowupRecord(businessId, userId, customerId, followupId);
    // These ids match no row, so the update changes nothing, but an audit line is still written.
    // With no name to find, it falls back to the word `customer`.
    cancelFollowupRecord(businessId, userId, 'c_gone', 'f_gone');
    await store.reload();
    expect(store.sqliteRows('SELECT status FROM followups')).toEqual([{ status: 'cancelled' }]);
    expect(store.reminderOf(followupId)).toBeUndefined();
    expect(auditOf('Cancel Reminder').map((r) => r.details)).toEqual(['Cancelled reminder for Bola', 'Cancelled reminder for customer']);
  });
});

describe('getDueAlarms', () => {
  // `NOW` is 10:00 in Lagos. A follow-up due at exactly that minute counts, since the poll skips
  // just those later than now. A date alone takes the default reminder time, 07:00, which has
  // passed today. An empty due time is skipped.
  test.each([
    ['2024-05-15', true],
    ['2024-05-15 09:59', true],
    ['2024-05-15 10:00', true],
    ['2024-05-15 10:01', false],
    ['2024-05-16', false],
    ['', false],
  ])('an open follow-up due %j is due now: %s', async (due, isDue) => {
    // Written behind the services' back, so the mirror has to be reloaded before the poll can see
    // it.
    store.sqlite.prepare('UPDATE followups SET due_at = ?').run(due);
    await store.reload();
    const alarms = getDueAlarms(businessId);
    expect(alarms.map((a) => a.dueAt)).toEqual(isDue ? [due] : []);
  });

  test('a due alarm carries the customer view and the default text, or the snooze text until a restart', async () => {
    // 09:30 is half an hour before `NOW`, so the snoozed follow-up is due straight away and its
    // text can be read without moving the clock.
    snoozeFollowupRecord(businessId, userId, customerId, followupId, '2024-05-15 09:30', 'In 10 Mins');
    const [alarm] = getDueAlarms(businessId);
    expect(alarm).toMatchObject({ followupId, customerId, dueAt: '2024-05-15 09:30', reminderText: 'Snoozed to In 10 Mins' });
    expect(alarm.customer).toMatchObject({ id: customerId, name: 'Bola', amountOwed: 2000, reminderStatus: 'due_today' });
    // The reload rebuilds the mirror from SQLite, which never held the snooze text, so the alarm
    // goes back to the default sentence.
    await store.reload();
    expect(getDueAlarms(businessId)[0].reminderText).toBe('Payment follow-up reminder for Bola');
  });

  test('closed follow-ups, archived customers and other businesses give no alarm', async () => {
    store.sqlite.prepare("UPDATE followups SET due_at = '2024-05-01'").run();
    await store.reload();
    // Proves that the follow-up does raise an alarm, so the empty answers below come from the
    // changed condition and not from the setup.
    expect(getDueAlarms(businessId)).toHaveLength(1);
    expect(getDueAlarms('b_other')).toEqual([]);
    expect(getDueAlarms('')).toEqual([]);
    await archiveCustomerRecord(businessId, userId, customerId);
    // Puts the follow-up back to open after the archiving, so the empty result rests on the
    // customer being archived and not on a closed follow-up.
    store.sqlite.prepare("UPDATE followups SET status = 'open'").run();
    await store.reload();
    expect(getDueAlarms(businessId)).toEqual([]);
  });

  test('a poll with nothing changed reads no follow-up again; a snooze or a new zone shows at the next poll', async () => {
    // The first poll fills the cached view. The spy goes in afterwards, so the second poll would
    // be caught reading either table again.
    expect(getDueAlarms(businessId)).toEqual([]);
    const query = vi.spyOn(getMirrorEngine(), 'query');
    expect(getDueAlarms(businessId)).toEqual([]);
    expect(query.mock.calls.filter(([sql]) => /followups|settings/.test(String(sql)))).toEqual([]);
    query.mockRestore();

    snoozeFollowupRecord(businessId, userId, customerId, followupId, '2024-05-15 09:30', 'In 10 Mins');
    expect(getDueAlarms(businessId).map((a) => a.dueAt)).toEqual(['2024-05-15 09:30']);
    // 10:30 in Lagos is to come; in Tokyo it passed hours ago.
    snoozeFollowupRecord(businessId, userId, customerId, followupId, '2024-05-15 10:30', 'In 1 Hour');
    // 10:30 in Lagos is 09:30Z, half an hour after `NOW`.
    expect(getDueAlarms(businessId)).toEqual([]);
    // Straight into the mirror, as a pulled settings row lands: only the settings table changes.
    getMirrorEngine().run("UPDATE settings SET timezone = 'Asia/Tokyo' WHERE business_id = ?", [businessId]);
    // In Tokyo, nine hours ahead of UTC, the same 10:30 is 01:30Z and has passed. The stored
    // follow-up did not change, so this works because the cached moments also depend on
    // `settings`.
    expect(getDueAlarms(businessId).map((a) => a.dueAt)).toEqual(['2024-05-15 10:30']);
  });
});

// The phone's clock says 05:00 in New York while the shop's is 10:00 in Lagos.
describe('on a phone set to another time zone', () => {
  const zone = process.env.TZ;
  // Runs after the outer setup, so the business and its first follow-up are made before the zone
  // changes.
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // 08:30 in Lagos is 07:30Z; read on the New York clock it would be 12:30Z. The date alone
  // becomes 07:00 in Lagos, 06:00Z.
  test.each([
    ['2024-05-16 08:30', '2024-05-16T07:30:00.000Z'],
    // A date alone takes the default reminder time.
    ['2024-05-16', '2024-05-16T06:00:00.000Z'],
  ])("a reminder due %j rings at the business's hour, %s", async (due, at) => {
    await addUpdateRecord(businessId, userId, customerId, { type: 'payment_promised', reminderDate: due });
    await store.settle();
    const [{ id }] = store.mirrorRows("SELECT id FROM followups WHERE status = 'open'");
    expect(store.reminderOf(String(id))?.at.toISOString()).toBe(at);
  });

  test("the business's own zone is the one its settings name", async () => {
    await updateDbSettings(businessId, '07:00', 'Asia/Tokyo', 'NGN');
    await addUpdateRecord(businessId, userId, customerId, { type: 'payment_promised', reminderDate: '2024-05-16 08:30' });
    await store.settle();
    const [{ id }] = store.mirrorRows("SELECT id FROM followups WHERE status = 'open'");
    // 08:30 in Tokyo is 23:30Z of the day before, so the expected date moves back as well as the
    // hour.
    expect(store.reminderOf(String(id))?.at.toISOString()).toBe('2024-05-15T23:30:00.000Z');
  });

  // The last case tells the two clocks apart: 05:30 in Lagos is long past, while 05:30 in New York
  // is still half an hour away.
  test.each([
    ['2024-05-15 10:00', true],
    ['2024-05-15 10:01', false],
    ['2024-05-15 05:30', true],
  ])('a follow-up due %j is due at 10:00 Lagos time: %s', async (due, isDue) => {
    store.sqlite.prepare('UPDATE followups SET due_at = ?').run(due);
    await store.reload();
    expect(getDueAlarms(businessId).map((a) => a.dueAt)).toEqual(isDue ? [due] : []);
  });
});

describe('a follow-up handled while a commit is in flight', () => {
  // A commit that reloads the mirror from SQLite would undo a follow-up change that exists in the
  // mirror alone. The change is therefore queued for SQLite too, and this test forces the awkward
  // timing.
  test('stays completed or snoozed after that commit reloads the mirror', async () => {
    const { enqueueSqliteWrite, pendingWriteCount } = await import('../writeQueue');
    const { id: otherId } = await addCustomerRecord(businessId, userId, { name: 'Emeka', phone: '0806' });
    await addUpdateRecord(businessId, userId, otherId, { type: 'payment_promised', amount: 500, reminderDate: '2024-05-17' });
    await store.settle();
    // Due dates fix which is which: Bola's follow-up is due on the 16th and comes first, Emeka's
    // on the 17th.
    const [first, second] = store.sqliteRows('SELECT id FROM followups ORDER BY due_at').map((row) => String(row.id));
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` holds the real resolver before the gate
    // is queued.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the write queue busy until `release` is called, so jobs queued later have to wait.
    void enqueueSqliteWrite('test gate', () => gate);
    // Not awaited here: it cannot finish while the gate is closed, and awaiting it would hang the
    // test.
    const commit = addCustomerRecord(businessId, userId, { name: 'Chika', phone: '0805' });
    // the commit's job is queued (behind the gate) before the follow-ups are handled
    while (pendingWriteCount() < 2) await new Promise((resolve) => setTimeout(resolve, 0));
    completeFollowupRecord(businessId, userId, customerId, first);
    snoozeFollowupRecord(businessId, userId, otherId, second, '2024-05-15T15:00:00.000Z', 'to 4:00 PM');
    release();
    await commit;
    // Ids are generated, so their order is unknown; both sides are sorted by id to make them
    // comparable.
    expect(store.mirrorRows('SELECT id, status, snooze_info FROM followups ORDER BY id')).toEqual(
      [
        { id: first, status: 'completed', snooze_info: null },
        { id: second, status: 'open', snooze_info: 'Snoozed to to 4:00 PM' },
      ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    // Lets the remaining queued writes finish, then checks that the mirror and SQLite agree on the
    // outcome.
    await store.settle();
    expect(store.mirrorRows('SELECT status FROM followups WHERE id = ?', first)).toEqual([{ status: 'completed' }]);
    expect(store.sqliteRows('SELECT id, status FROM followups ORDER BY id').map((row) => row.status).sort()).toEqual(['completed', 'open']);
  });
});
