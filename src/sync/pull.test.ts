// Two app instances, each in its own worker with its own SQLite and storage,
// sharing one real backend on loopback: what one device records reaches the other.
import { beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, testEmail, TEST_PASSWORD, type TestDevice } from '../testing/sync/testDevice';
import { useDeviceBench } from '../testing/sync/testDeviceHooks';

const bench = useDeviceBench();
const device = (label: string) => bench.device(label);

type Owner = Awaited<ReturnType<typeof setUpOwnerDevice>>;

/**
 * Sends what the device has waiting in its outbox. Tests check that remaining is 0 before the
 * other device pulls, since a row still waiting would make the later pull look wrong for the wrong
 * reason.
 */
const flush = (d: TestDevice, businessId: string, uid: string) =>
  d.invoke<{ processed: number; errors: number; remaining: number }>('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);
const pull = (d: TestDevice, businessId: string) => d.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', businessId);

/**
 * The customer exists only on this device until flush runs. All customers share one phone number,
 * so tests tell them apart by id or name.
 */
async function addCustomer(d: TestDevice, owner: { businessId: string; userId: string }, name: string): Promise<string> {
  const view = await d.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name, phone: '08031234567' });
  return view.id;
}

/**
 * Polls until ok accepts the value. At the deadline it returns the last value instead of throwing,
 * so the caller's own expect fails and shows what was there. The deadline is tested after a read,
 * so there is at least one read, and a slow one can run past the limit.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/**
 * The en-CA locale writes dates as year-month-day, the form dueAt uses. The day is counted in
 * Lagos whatever the machine's zone: at 23:30 UTC on 31 December it is already 1 January there, so
 * an offset of 1 gives 2 January.
 */
function lagosDate(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Africa/Lagos' });
}

/** A second device of the same owner: signs in and restores the business. */
async function secondOwnerDevice(owner: Owner, label: string): Promise<TestDevice> {
  const d = await device(label);
  await d.call('signIn', owner.email, TEST_PASSWORD);
  // The recorder has to be in place before the restore, because the restore is what schedules the
  // reminders that a later test reads back.
  await d.invoke('testing/sync/inDeviceHelpers', 'useRecordingReminders');
  const restored = await d.invoke<{ success: boolean; businessId?: string; userId?: string; error?: string }>('sync/restore', 'discoverAndRestoreBusiness', owner.uid);
  // The restored user id is the account's uid. That is why later tests act as uid on phone B but
  // as owner.userId on phone A, where the business was created.
  expect(restored).toMatchObject({ success: true, businessId: owner.businessId, userId: owner.uid });
  // The shell logs in with what the restore answers.
  await d.invoke('store/session', 'setSession', owner.businessId, restored.userId, owner.uid);
  return d;
}

describe('records made on one device arrive on the other', () => {
  let phoneA: TestDevice;
  let phoneB: TestDevice;
  let owner: Owner;
  let customerId: string;
  let productId: string;

  // The order matters: phone A records and flushes everything, the follow-ups are put on the
  // backend, and only then does phone B restore. The tests of this group share both phones and
  // build on each other's state, so they must run in sequence.
  beforeAll(async () => {
    phoneA = await device('owner-phone');
    owner = await setUpOwnerDevice(phoneA);
    const { businessId, userId } = owner;
    customerId = await addCustomer(phoneA, owner, 'Chidi Okafor');
    await phoneA.invoke('store/services/entries', 'addUpdateRecord', businessId, userId, customerId, { type: 'credit_sale', amount: 5000, note: 'Two bags of rice' });
    await phoneA.invoke('store/services/entries', 'addUpdateRecord', businessId, userId, customerId, { type: 'payment_recorded', amount: 2000, note: 'Part payment' });
    // The entry is added as payment_recorded but stored as payment_received. It is the only
    // payment so far, so the first row is the one the refund must link to.
    const [payment] = await phoneA.sql<{ id: string }>("SELECT id FROM updates WHERE type = 'payment_received'");
    await phoneA.invoke('store/services/entries', 'addCashRefundRecord', businessId, userId, {
      relatedTransactionId: payment.id,
      amount: 500,
      reason: 'Overpaid',
      customerId,
    });
    await phoneA.invoke('store/services/expenses', 'addExpenseRecord', businessId, userId, 'Transport & Fuel', 1200, 'Keke to market');
    const [expense] = await phoneA.sql<{ id: string }>('SELECT id FROM expenses');
    // The void goes through the entries service although the record is an expense; the id alone
    // tells it what to void.
    await phoneA.invoke('store/services/entries', 'voidTransactionRecord', businessId, userId, expense.id, 'Entered twice');
    const product = await phoneA.invoke<{ id: string }>('store/services/products', 'addProductRecord', businessId, userId, {
      name: 'Golden Penny Semovita',
      unit: 'bag',
      sellingPrice: 1500,
      costPrice: 1100,
      initialCount: 10,
      lowStockAt: 2,
    });
    productId = product.id;
    // Takes the count from 10 to 7, the figure phone B is later expected to show.
    await phoneA.invoke('store/services/products', 'adjustStockRecord', businessId, userId, productId, -3, 'damage', 'Torn bags');
    // Nothing may be left behind here: the restore on phone B can copy only what has reached the
    // backend.
    expect(await flush(phoneA, businessId, owner.uid)).toMatchObject({ errors: 0, remaining: 0 });
    // The app writes no follow-up documents; the backend may hold some (an older app, another tool).
    await phoneA.invoke('testing/sync/inDeviceHelpers', 'writeRemoteRecord', `businesses/${businessId}/followups/f_remote_tomorrow`, {
      id: 'f_remote_tomorrow',
      businessId,
      customerId,
      dueAt: `${lagosDate(1)} 09:00`,
      status: 'open',
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    });
    // The counterpart of tomorrow's follow-up. It is open too and differs only in being due
    // yesterday, so the due time is what decides whether a reminder is set.
    await phoneA.invoke('testing/sync/inDeviceHelpers', 'writeRemoteRecord', `businesses/${businessId}/followups/f_remote_past`, {
      id: 'f_remote_past',
      businessId,
      customerId,
      dueAt: `${lagosDate(-1)} 09:00`,
      status: 'open',
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    });
    // Comes after both follow-ups are on the backend, since the restore sets reminders from what
    // it finds there.
    phoneB = await secondOwnerDevice(owner, 'new-owner-phone');
    // The restore's copy was the phone's first pull: the next one finds nothing left to write.
    expect(await phoneB.sql("SELECT COUNT(*) AS n FROM migration_meta WHERE key LIKE 'delta_cursor_%'")).not.toEqual([{ n: 0 }]);
    expect((await pull(phoneB, businessId)).pulledCount).toBe(0);
  }, 120_000);

  test('the same balance, entries with their links, and the voided expense', async () => {
    const { businessId } = owner;
    const details = (d: TestDevice) => d.invoke<{ amountOwed?: number }>('store/services/customers', 'getCustomerDetails', businessId, customerId);
    // The credit sale of 5000 less the payment of 2000 leaves 3000, and the refund of 500 puts the
    // debt at 3500.
    expect((await details(phoneA)).amountOwed).toBe(3500);
    expect((await details(phoneB)).amountOwed).toBe(3500);

    // Reduces entries to the fields that must agree. A missing link becomes null so that undefined
    // on one phone and null on the other compare equal, and sorting by id removes any difference
    // in list order.
    const entries = async (d: TestDevice) =>
      (await d.invoke<{ id: string; type: string; amount: number; status: string; relatedTransactionId?: string | null }[]>(
        'store/services/entries',
        'getAllTransactionsRecord',
        businessId,
      ))
        .filter((e) => e.type !== 'interested')
        .map((e) => ({ id: e.id, type: e.type, amount: e.amount, status: e.status, relatedTransactionId: e.relatedTransactionId ?? null }))
        .sort((a, b) => a.id.localeCompare(b.id));
    const onA = await entries(phoneA);
    // Checked on phone A first: without it, the comparison below would also pass if both phones
    // had lost the refund's link.
    expect(onA.find((e) => e.type === 'cash_refund')?.relatedTransactionId).toBeTruthy();
    expect(await entries(phoneB)).toEqual(onA);

    const expenses = await phoneB.invoke<{ status: string; amount: number }[]>('store/services/expenses', 'getExpensesList', businessId);
    // The array must match in length as well, so the voided expense stays in the list exactly
    // once.
    expect(expenses).toEqual([expect.objectContaining({ status: 'voided', amount: 1200 })]);
  });

  test('the product with its cost price and its stock after the change', async () => {
    const products = await phoneB.invoke<{ id: string; quantityInStock: number | null; costPrice?: number; sellingPrice: number }[]>(
      'store/services/products',
      'getProducts',
      owner.businessId,
      { isOwner: true },
    );
    // Stock is 10 at the start less 3 damaged, so 7. A count of 10 would mean the later adjustment
    // never arrived.
    expect(products).toEqual([expect.objectContaining({ id: productId, quantityInStock: 7, costPrice: 1100, sellingPrice: 1500 })]);
  });

  test('the restore re-arms the reminder still to come, with the ids a tap needs, and none for a past one', async () => {
    const reminders = await phoneB.invoke<{ title: string; extra: Record<string, unknown> }[]>('testing/sync/inDeviceHelpers', 'scheduledReminders');
    // The whole list is compared, so a reminder for f_remote_past would fail the test as an extra
    // element. The title also needs the customer's name, which shows that the follow-up was
    // matched to its customer.
    expect(reminders).toEqual([
      expect.objectContaining({
        title: 'Payment Followup: Chidi Okafor',
        extra: expect.objectContaining({ followupId: 'f_remote_tomorrow', customerId, businessId: owner.businessId }),
      }),
    ]);
  });

  test('a local change waiting to be pushed is not overwritten, and is fetched again once its row failed for good', async () => {
    const { businessId, userId, uid } = owner;
    // Phone B edits and does not flush, so its outbox holds a row for this customer while phone
    // A's competing name goes to the backend.
    await phoneB.invoke('store/services/customers', 'updateCustomerRecord', businessId, uid, customerId, { name: 'Chidi B-side', phone: '08031234567' });
    await phoneA.invoke('store/services/customers', 'updateCustomerRecord', businessId, userId, customerId, { name: 'Chidi A-side', phone: '08031234567' });
    expect((await flush(phoneA, businessId, uid)).remaining).toBe(0);

    // This pull meets phone A's name and leaves it out because of the waiting row. The change must
    // still be remembered as skipped, or the pull further down would have no reason to fetch it
    // again.
    await pull(phoneB, businessId);
    expect(await phoneB.sql('SELECT name FROM customers WHERE id = ?', customerId)).toEqual([{ name: 'Chidi B-side' }]);

    // Puts the outbox row in the state of a push that was given up. Such a row no longer protects
    // the local name, so the remote one may replace it.
    await phoneB.sql("UPDATE sync_outbox SET status = 'abandoned', retry_count = 5 WHERE entity_id = ?", customerId);
    await pull(phoneB, businessId);
    expect(await phoneB.sql('SELECT name FROM customers WHERE id = ?', customerId)).toEqual([{ name: 'Chidi A-side' }]);
    // Removes the abandoned row so that later tests on the same phone start without it.
    await phoneB.sql('DELETE FROM sync_outbox WHERE entity_id = ?', customerId);
  });

  test('a skipped change whose fetch again fails is kept and lands with the next pull', async () => {
    const { businessId, userId, uid } = owner;
    // Uses a customer of its own, brought to both phones before the edits, so the outcome does not
    // hang on the names left by the previous test.
    const kept = await addCustomer(phoneA, owner, 'Ngozi');
    expect((await flush(phoneA, businessId, uid)).remaining).toBe(0);
    await pull(phoneB, businessId);
    await phoneB.invoke('store/services/customers', 'updateCustomerRecord', businessId, uid, kept, { name: 'Ngozi B-side', phone: '08031234567' });
    await phoneA.invoke('store/services/customers', 'updateCustomerRecord', businessId, userId, kept, { name: 'Ngozi A-side', phone: '08031234567' });
    expect((await flush(phoneA, businessId, uid)).remaining).toBe(0);
    await pull(phoneB, businessId);
    expect(await phoneB.sql('SELECT name FROM customers WHERE id = ?', kept)).toEqual([{ name: 'Ngozi B-side' }]);

    await phoneB.sql("UPDATE sync_outbox SET status = 'abandoned', retry_count = 5 WHERE entity_id = ?", kept);
    // Makes the next request for this one customer fail. It is set just before the pull that
    // should fetch the skipped document again, so that this pull is the one hit.
    await phoneB.invoke('testing/sync/inDeviceHelpers', 'dropNextRequestFor', `customers/${kept}`);
    await pull(phoneB, businessId);
    // The local name stays when the fetch fails, and the failure must not use up the note that a
    // change was skipped.
    expect(await phoneB.sql('SELECT name FROM customers WHERE id = ?', kept)).toEqual([{ name: 'Ngozi B-side' }]);
    // Nothing is dropped this time and phone A has made no new edit, so the name can arrive only
    // because the skipped change was kept.
    await pull(phoneB, businessId);
    expect(await phoneB.sql('SELECT name FROM customers WHERE id = ?', kept)).toEqual([{ name: 'Ngozi A-side' }]);
    await phoneB.sql('DELETE FROM sync_outbox WHERE entity_id = ?', kept);
  });

  test('a stock count changed here and not yet pushed is not set back by an older remote count', async () => {
    const { businessId, userId, uid } = owner;
    // Both phones start from 7. Phone B goes to 5 without sending it, while phone A adds 10 and
    // sends 17.
    await phoneB.invoke('store/services/products', 'adjustStockRecord', businessId, uid, productId, -2, 'damage', 'Wet bags');
    await phoneA.invoke('store/services/products', 'adjustStockRecord', businessId, userId, productId, 10, 'restock', 'New delivery');
    expect((await flush(phoneA, businessId, uid)).remaining).toBe(0);

    await pull(phoneB, businessId);
    // Reads the count straight from the table. A missing product gives undefined, which fails the
    // comparison instead of throwing.
    const stock = async (d: TestDevice) => (await d.sql<{ q: number }>('SELECT quantity_in_stock AS q FROM products WHERE id = ?', productId))[0]?.q;
    // Both changes have to count: 17 from the backend less the 2 still waiting here is 15. Taking
    // the remote count as it stands would give 17, and ignoring it would leave 5.
    expect(await stock(phoneB)).toBe(15);

    // Once phone B's change is sent, both phones pull and must stay at 15. A change counted twice
    // would show as 13.
    expect((await flush(phoneB, businessId, uid)).remaining).toBe(0);
    await pull(phoneA, businessId);
    await pull(phoneB, businessId);
    expect(await stock(phoneA)).toBe(15);
    expect(await stock(phoneB)).toBe(15);
  });

  test('a remote document the local database refuses is skipped and the rest of the page still lands', async () => {
    const { businessId } = owner;
    // This document has no dueAt, which is the one field that sets it apart from f_good. It is
    // written first so that the pull meets it before the good one.
    await phoneA.invoke('testing/sync/inDeviceHelpers', 'writeRemoteRecord', `businesses/${businessId}/followups/f_bad`, { id: 'f_bad', businessId, customerId, status: 'open' });
    await phoneA.invoke('testing/sync/inDeviceHelpers', 'writeRemoteRecord', `businesses/${businessId}/followups/f_good`, {
      id: 'f_good',
      businessId,
      customerId,
      dueAt: `${lagosDate(3)} 10:00`,
      status: 'open',
    });
    await pull(phoneB, businessId);
    expect(await phoneB.sql("SELECT id FROM followups WHERE id IN ('f_bad', 'f_good')")).toEqual([{ id: 'f_good' }]);
    const [cursor] = await phoneB.sql<{ details_json: string }>('SELECT details_json FROM migration_meta WHERE key = ?', `delta_cursor_followups_v1:${businessId}`);
    // The cursor has moved past the refused document to the good one, so a bad record does not
    // hold up the collection.
    expect(JSON.parse(cursor.details_json).lastDocId).toBe('f_good');
  });

  test('a pull that finds nothing new writes nothing the screens read', async () => {
    // Takes in whatever earlier tests left on the backend, so that the pull measured next really
    // has nothing new to find.
    await pull(phoneB, owner.businessId);
    expect(await phoneB.invoke('testing/sync/inDeviceHelpers', 'tablesWrittenByPull', owner.businessId)).toEqual([]);
  });

  test('cursors and the last pull time belong to the business', async () => {
    const keys = await phoneB.sql<{ key: string }>("SELECT key FROM migration_meta WHERE key LIKE 'delta_cursor_%' OR key LIKE 'last_remote_pull_time_ms%'");
    // Also guards the check below, because every is true for an empty list: at least these two
    // keys have to exist.
    expect(keys.map((k) => k.key)).toEqual(expect.arrayContaining([`delta_cursor_customers_v1:${owner.businessId}`, `last_remote_pull_time_ms:${owner.businessId}`]));
    // No cursor or pull time may be stored without its business id, or one business's progress
    // would be applied to another.
    expect(keys.every((k) => k.key.endsWith(`:${owner.businessId}`))).toBe(true);
    expect(await phoneB.invoke('sync/pull', 'getLastRemotePullTime', owner.businessId)).toBeGreaterThan(0);
    // A business that was never pulled answers 0, so callers can compare the time without a null
    // check.
    expect(await phoneB.invoke('sync/pull', 'getLastRemotePullTime', 'b_never_pulled')).toBe(0);
  });
});

describe('a device that moves to another business', () => {
  test('pulls all of the new business even when its records are older than the first business cursor', async () => {
    const phoneA = await device('two-shops-owner');
    // Despite the names, Second Shop is created first and holds the older record. First Shop
    // follows further down.
    const second = await setUpOwnerDevice(phoneA, { businessName: 'Second Shop' });
    await addCustomer(phoneA, second, 'Early Customer');
    expect((await flush(phoneA, second.businessId, second.uid)).remaining).toBe(0);

    // The same account now runs a newer business, whose records are all later.
    const firstId = (await phoneA.invoke<{ businessId: string; userId: string }>(
      'store/services/business',
      'createBusiness',
      'Ada Oga',
      'First Shop',
      '08031234567',
      second.email,
      'Friend',
      second.uid,
      'Yaba',
    ));
    // The business was created only on the device, so it is registered on the backend before its
    // customer is flushed.
    await phoneA.invoke('sync/registration', 'bootstrapBusinessInCloud', second.uid, { businessId: firstId.businessId, businessName: 'First Shop', ownerName: 'Ada Oga' });
    await addCustomer(phoneA, firstId, 'Later Customer');
    expect((await flush(phoneA, firstId.businessId, second.uid)).remaining).toBe(0);

    const phoneB = await device('two-shops-second-phone');
    await phoneB.call('signIn', second.email, TEST_PASSWORD);
    // The newer business is pulled first on purpose. Its cursors then stand later than Early
    // Customer, so a cursor shared between businesses would skip that record in the next pull.
    await pull(phoneB, firstId.businessId);
    await pull(phoneB, second.businessId);
    const names = await phoneB.sql<{ name: string; business_id: string }>('SELECT name, business_id FROM customers ORDER BY name');
    expect(names).toEqual(
      expect.arrayContaining([
        { name: 'Early Customer', business_id: second.businessId },
        { name: 'Later Customer', business_id: firstId.businessId },
      ]),
    );
  }, 60_000);
});

describe('staff, removal and the beacon', () => {
  let ownerPhone: TestDevice;
  let staffPhone: TestDevice;
  let owner: Owner;
  let staffUid: string;

  beforeAll(async () => {
    ownerPhone = await device('shop-owner');
    owner = await setUpOwnerDevice(ownerPhone, { businessName: 'Mama Put Stores' });
    // Puts a record on the backend that the staff member did not create, so the later test can
    // tell whether a default staff pull leaves it out.
    await addCustomer(ownerPhone, owner, 'Owner Customer');
    expect((await flush(ownerPhone, owner.businessId, owner.uid)).remaining).toBe(0);

    staffPhone = await device('staff-phone');
    staffUid = await staffPhone.call<string>('signUp', testEmail('staff'), TEST_PASSWORD, 'Tunde');
    const invite = await ownerPhone.invoke<{ code: string }>('sync/cloudDb', 'callCloudFunction', 'generateInvite', { businessId: owner.businessId, role: 'staff_default' });
    const joined = await staffPhone.invoke<{ success: boolean }>('sync/cloudDb', 'callCloudFunction', 'redeemInvite', { code: invite.code });
    expect(joined.success).toBe(true);
    // What the join screen stores on the staff phone.
    const time = new Date().toISOString();
    await staffPhone.sql('INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)', owner.businessId, 'Mama Put Stores', time, time);
    // The local role matches the one in the invite, and the row's id is the member's uid, which is
    // also the user id that staff records are created under below.
    await staffPhone.sql(
      "INSERT INTO users (id, business_id, firebase_uid, name, role, can_see_staff, status, created_at, updated_at) VALUES (?, ?, ?, 'Tunde', 'staff_default', 'false', 'active', ?, ?)",
      staffUid,
      owner.businessId,
      staffUid,
      time,
      time,
    );
    await staffPhone.call('reloadMirror');
    // No restore runs on this phone, so the state of its first sync is set by hand before the
    // tests pull and flush.
    await staffPhone.invoke('sync/syncState', 'setInitialSyncState', 'completed', 0, 0, owner.businessId);
  }, 90_000);

  test('default staff pull only what they created, and the owner pulls it too', async () => {
    await addCustomer(staffPhone, { businessId: owner.businessId, userId: staffUid }, 'Staff Customer');
    expect(await flush(staffPhone, owner.businessId, staffUid)).toMatchObject({ errors: 0, remaining: 0 });
    await pull(staffPhone, owner.businessId);
    // Owner Customer is on the backend for the same business, so its absence here shows the limit
    // to the member's own records.
    expect(await staffPhone.sql('SELECT name FROM customers ORDER BY name')).toEqual([{ name: 'Staff Customer' }]);
    // The pull must leave the member's own role as it was.
    expect(await staffPhone.sql('SELECT role FROM users WHERE id = ?', staffUid)).toEqual([{ role: 'staff_default' }]);

    await pull(ownerPhone, owner.businessId);
    expect(await ownerPhone.sql('SELECT name FROM customers ORDER BY name')).toEqual([{ name: 'Owner Customer' }, { name: 'Staff Customer' }]);
  });

  test("a change on one device reaches the other through the beacon, without the scheduler's timer", async () => {
    await ownerPhone.invoke('testing/sync/inDeviceHelpers', 'startBeacon', owner.businessId);
    try {
      // Waits until the beacon has seen a change number before the staff phone writes. What
      // follows is then a reaction to the new customer and not part of the beacon's start.
      const state = await waitFor(
        () => ownerPhone.invoke<{ lastChangeSeq: number }>('testing/sync/inDeviceHelpers', 'beaconState'),
        (s) => s.lastChangeSeq > 0,
      );
      expect(state.lastChangeSeq).toBeGreaterThan(0);
      // Empties the event log so that the order checked at the end covers only what this change
      // sets off.
      await ownerPhone.call('clearEvents');

      await addCustomer(staffPhone, { businessId: owner.businessId, userId: staffUid }, 'Beacon Customer');
      expect((await flush(staffPhone, owner.businessId, staffUid)).remaining).toBe(0);

      // Only reads the owner's local table. The test never calls pull on this phone, so the row
      // has to be brought in by the beacon.
      const rows = await waitFor(
        () => ownerPhone.sql<{ name: string }>("SELECT name FROM customers WHERE name = 'Beacon Customer'"),
        (r) => r.length === 1,
      );
      expect(rows).toEqual([{ name: 'Beacon Customer' }]);
      // The row can be visible before the pass has reported its end, so the report gets a wait of
      // its own.
      const reports = await waitFor(
        () => ownerPhone.invoke<{ reports: string[] }>('testing/sync/inDeviceHelpers', 'beaconState'),
        (s) => s.reports.includes('synced'),
      );
      expect(reports.reports.slice(0, 2)).toEqual(['updating', 'synced']);
      const events = (await ownerPhone.call<{ name: string }[]>('events')).map((e) => e.name);
      const applied = events.indexOf('drem_beacon_sync_applied');
      // Needed before the slice: indexOf gives -1 when the event is missing, and slice(0) would
      // then search the whole list and could pass without it.
      expect(applied).toBeGreaterThanOrEqual(0);
      // The database update has to come after the beacon's event; one that came only before it
      // does not count.
      expect(events.slice(applied + 1)).toContain('drem_db_update');
    } finally {
      // The next tests use this phone too, and a beacon left running could pull at moments they do
      // not expect.
      await ownerPhone.invoke('testing/sync/inDeviceHelpers', 'stopBeacon');
    }
  });

  test('a beacon signal that meets a pull in flight waits for it and pulls once more', async () => {
    // The helper returns two snapshots of the reports: during is taken while a pull is still
    // running, and after once the waiting pass has finished.
    const result = await ownerPhone.invoke<{ during: string[]; after: string[] }>(
      'testing/sync/inDeviceHelpers',
      'beaconSignalDuringPull',
      owner.businessId,
      'c_queued_customer',
    );
    // The pass waits for the running pull instead of reporting a pull it never made.
    expect(result.during).toEqual(['updating']);
    // A single updating followed by a single synced: waiting for the running pull must not add a
    // second round of reports.
    expect(result.after).toEqual(['updating', 'synced']);
    // The reports alone do not prove a pull, so the row itself is checked as well.
    expect(await ownerPhone.sql("SELECT name FROM customers WHERE id = 'c_queued_customer'")).toEqual([{ name: 'Queued Customer' }]);
  });

  test('a removed member is purged by the next pull and told why', async () => {
    // The removal happens on the backend only. The staff phone still holds its rows and learns of
    // it with its next pull.
    await ownerPhone.invoke('sync/cloudDb', 'callCloudFunction', 'removeStaff', { businessId: owner.businessId, memberUid: staffUid });
    await staffPhone.call('clearEvents');
    // The purge is not counted as pulled records, so a caller sees 0 and has to rely on the event
    // to know what happened.
    expect(await pull(staffPhone, owner.businessId)).toEqual({ pulledCount: 0 });
    const removed = await staffPhone.call<{ name: string; detail: { reason: string; businessName: string } }[]>('events', 'drem_staff_removed');
    // Exactly one event is expected, and it still carries the business name although the
    // business's records are being cleared from the phone.
    expect(removed).toEqual([expect.objectContaining({ detail: expect.objectContaining({ reason: 'removed', businessName: 'Mama Put Stores' }) })]);
    expect(removed[0].detail).not.toHaveProperty('wiped');
    // The customers this member created go too, not only those of others.
    expect(await staffPhone.sql('SELECT id FROM customers WHERE business_id = ?', owner.businessId)).toEqual([]);
  });
});

describe('a member who leaves', () => {
  test('a pull that finds the member left tells them they left, not that they were removed', async () => {
    const ownerPhone = await device('leave-owner');
    const owner = await setUpOwnerDevice(ownerPhone, { businessName: 'Iya Basira Foods' });
    await addCustomer(ownerPhone, owner, 'Owner Customer');
    expect((await flush(ownerPhone, owner.businessId, owner.uid)).remaining).toBe(0);

    const staffPhone = await device('leave-staff');
    const staffUid = await staffPhone.call<string>('signUp', testEmail('leaver'), TEST_PASSWORD, 'Sade');
    const invite = await ownerPhone.invoke<{ code: string }>('sync/cloudDb', 'callCloudFunction', 'generateInvite', { businessId: owner.businessId, role: 'staff_trusted' });
    expect((await staffPhone.invoke<{ success: boolean }>('sync/cloudDb', 'callCloudFunction', 'redeemInvite', { code: invite.code })).success).toBe(true);
    const time = new Date().toISOString();
    await staffPhone.sql('INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)', owner.businessId, 'Iya Basira Foods', time, time);
    await staffPhone.sql(
      "INSERT INTO users (id, business_id, firebase_uid, name, role, can_see_staff, status, created_at, updated_at) VALUES (?, ?, ?, 'Sade', 'staff_trusted', 'false', 'active', ?, ?)",
      staffUid,
      owner.businessId,
      staffUid,
      time,
      time,
    );
    await staffPhone.call('reloadMirror');
    await staffPhone.invoke('sync/syncState', 'setInitialSyncState', 'completed', 0, 0, owner.businessId);
    // A trusted member receives the owner's customer, unlike default staff. That also gives the
    // later purge something to remove, so the empty result at the end means something.
    await pull(staffPhone, owner.businessId);
    expect(await staffPhone.sql('SELECT name FROM customers')).toEqual([{ name: 'Owner Customer' }]);

    // Leaving is only a call to the backend here. The local rows stay until the next pull finds
    // that the membership has ended.
    await staffPhone.invoke('sync/cloudDb', 'callCloudFunction', 'leaveBusiness', { businessId: owner.businessId });
    await staffPhone.call('clearEvents');
    await pull(staffPhone, owner.businessId);
    const told = await staffPhone.call<{ detail: { reason: string; businessName: string } }[]>('events', 'drem_staff_removed');
    // Leaving raises the same event as a removal, so the reason is the only thing that tells them
    // apart. Comparing the whole list also rules out a second notice.
    expect(told.map((e) => e.detail)).toEqual([expect.objectContaining({ reason: 'left', businessName: 'Iya Basira Foods' })]);
    expect(await staffPhone.sql('SELECT id FROM customers WHERE business_id = ?', owner.businessId)).toEqual([]);
  }, 90_000);
});
