// The backend stops in the middle of a push and comes back: nothing the phone
// recorded is given up, and every row reaches the backend and the other device.
import { describe, expect, test } from 'vitest';
import { restoreOnSecondDevice, setUpOwnerDevice, type TestDevice } from '../testing/sync/testDevice';
import { useDeviceBench } from '../testing/sync/testDeviceHooks';


type Owner = Awaited<ReturnType<typeof setUpOwnerDevice>>;
/**
 * The part of the flush result these tests read. The last two flags may be absent, which the
 * checks below treat as not set.
 */
interface Flush {
  processed: number;
  errors: number;
  remaining: number;
  paused?: boolean;
  transient?: boolean;
}

const bench = useDeviceBench({ quiet: true });
const device = (label: string) => bench.device(label);

const flush = (d: TestDevice, owner: Owner) => d.invoke<Flush>('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);

/**
 * Called before any customers are added, so whatever this device later holds of them came through
 * a pull and not through the restore.
 */
async function secondOwnerDevice(owner: Owner, label: string): Promise<TestDevice> {
  const d = await device(label);
  await restoreOnSecondDevice(d, owner);
  return d;
}

/**
 * Polls every 100 ms and reads at least once. On timeout it returns the last value instead of
 * throwing, so each caller must still assert on the result.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Counts rows that were given up on and also rows still queued that have used up a try, so zero
 * means the outage cost nothing.
 */
const stoppedRows = (d: TestDevice) => d.sql<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox WHERE status IN ('failed', 'abandoned') OR retry_count > 0");

describe('an outage in the middle of a push', () => {
  test('60 customers with the backend cut after 25 all reach the backend and the second device', async () => {
    const phoneA = await device('outage-a');
    const owner = await setUpOwnerDevice(phoneA);
    const phoneB = await secondOwnerDevice(owner, 'outage-b');
    // Going offline first makes all 60 customers wait in the outbox, so the cut falls inside a
    // single push.
    await phoneA.call('setOnline', false);
    for (let i = 0; i < 60; i += 1) {
      await phoneA.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: `Buyer ${i}`, phone: `0803000${String(1000 + i)}` });
    }
    await phoneA.call('setOnline', true);

    let arrived = 0;
    const off = bench.backend.onCommit((paths) => {
      // Only paths ending in a customer document count: one ending in /customers/c_1 does, a
      // transaction or anything nested below a customer does not. One commit may carry several, so
      // the total can jump past 25.
      arrived += paths.filter((p) => /\/customers\/[^/]+$/.test(p)).length;
      // The running check keeps later commits from asking for a second stop. The stop is not
      // awaited, as the push is still under way.
      if (arrived >= 25 && bench.backend.running) void bench.backend.stop();
    });
    const first = await flush(phoneA, owner);
    // The total stays at 25 or more, so a listener left in place would stop the backend again at
    // the first commit after the restart.
    off();
    expect(bench.backend.running).toBe(false);
    expect(first.transient).toBe(true);
    expect(first.processed).toBeGreaterThanOrEqual(25);
    expect((await stoppedRows(phoneA))[0].n).toBe(0);

    // Five more flushes while it is down: nothing loses a try, and the breaker opens.
    const down: Flush[] = [];
    // One after another, so that each flush meets the state the one before it left behind.
    for (let i = 0; i < 5; i += 1) down.push(await flush(phoneA, owner));
    expect(down.every((r) => r.processed === 0)).toBe(true);
    // Only some of the five need to report a pause, so the test does not fix which flush opens the
    // breaker.
    expect(down.some((r) => r.paused)).toBe(true);
    expect((await stoppedRows(phoneA))[0].n).toBe(0);
    expect((await phoneA.call<{ name: string }[]>('events', 'drem_sync_circuit_breaker')).length).toBeGreaterThan(0);

    await bench.backend.start();
    // Without the reset, the next flush could still be held back by the pause from the outage.
    await phoneA.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    const after = await flush(phoneA, owner);
    expect(after).toMatchObject({ errors: 0, remaining: 0 });
    expect(await phoneA.sql('SELECT id, status FROM sync_outbox WHERE business_id = ?', owner.businessId)).toEqual([]);

    await phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
    const count = async (d: TestDevice, table: string) => (await d.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE business_id = ?`, owner.businessId))[0].n;
    expect(await count(phoneB, 'customers')).toBe(60);
    expect(await count(phoneB, 'updates')).toBe(await count(phoneA, 'updates'));
    // Each added customer brings one row in updates. The comparison above would also pass with
    // both tables empty, so the number itself is checked too.
    expect(await count(phoneA, 'updates')).toBe(60);
  }, 120_000);

  test('with the scheduler running, a 1.2 s outage while 3 customers are added loses none and does not end "synced" early', async () => {
    const phone = await device('outage-scheduler');
    const owner = await setUpOwnerDevice(phone);
    await phone.invoke('testing/sync/inDeviceHelpers', 'startDeviceScheduler', owner.businessId, owner.userId, owner.uid);
    await bench.backend.stop();
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      ids.push((await phone.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: `Walk-in ${i}`, phone: `0805000${1000 + i}` })).id);
    }
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    await bench.backend.start();
    // The test never flushes here: the running scheduler has to notice the backend's return and
    // empty the outbox by itself.
    const left = await waitFor(
      () => phone.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox WHERE business_id = ?', owner.businessId),
      (rows) => rows[0].n === 0,
    );
    await phone.invoke('testing/sync/inDeviceHelpers', 'endDeviceScheduler');
    // This is where a timeout shows, since the wait hands back the last count even when rows are
    // left.
    expect(left[0].n).toBe(0);
    for (const id of ids) expect(await phone.call('remoteDoc', `businesses/${owner.businessId}/customers/${id}`)).toMatchObject({ id });
    const statuses = await phone.invoke<string[]>('testing/sync/inDeviceHelpers', 'deviceSchedulerStatuses');
    // While the backend was away the banner said so; it ended synced only after the rows got through.
    expect(statuses).toContain('offline');
    // Both endings are accepted, because the scheduler may have moved on from synced to idle by
    // the time it is ended.
    expect(statuses.at(-1) === 'synced' || statuses.at(-1) === 'idle').toBe(true);
  }, 60_000);

  test('the banner counts every stopped row of the business, and Retry puts all of them back at once', async () => {
    const phone = await device('retry-all');
    const owner = await setUpOwnerDevice(phone);
    // Five values are bound: id, entity id, business id, status and tries. The caller passes the
    // id twice, for the first two.
    const insert = "INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at) VALUES (?, 'audit_log', ?, ?, 'CREATE', '{}', ?, ?, 'Missing or insufficient permissions.', '2027-01-01T08:00:00.000Z', '2027-01-01T08:00:00.000Z')";
    // The rows mix both stopped statuses with tries below, at and above 5, so neither one status
    // nor one exact count is enough to find them all. The last row belongs to another business and
    // must stay untouched.
    const rows: [string, string, string, number][] = [
      ['out_a1', owner.businessId, 'abandoned', 5],
      ['out_a2', owner.businessId, 'abandoned', 5],
      ['out_a3', owner.businessId, 'abandoned', 2],
      ['out_f1', owner.businessId, 'failed', 5],
      ['out_f2', owner.businessId, 'failed', 7],
      ['out_other', 'b_someone_else', 'abandoned', 5],
    ];
    for (const [id, businessId, status, tries] of rows) await phone.sql(insert, id, id, businessId, status, tries);
    await phone.call('reloadMirror');
    // Three abandoned rows and two failed ones make the 5; the other business's row is left out.
    expect(await phone.invoke('testing/sync/inDeviceHelpers', 'schedulerOutboxCounts', owner.businessId)).toEqual({ pending: 0, abandoned: 5 });

    await phone.invoke('testing/sync/inDeviceHelpers', 'startDeviceScheduler', owner.businessId, owner.userId, owner.uid);
    await phone.invoke('testing/sync/inDeviceHelpers', 'emitManualRetry');
    // The query has no business filter, so the wait ends when one row is left in the whole table,
    // and the check below shows which one.
    const left = await waitFor(
      () => phone.sql<{ id: string }>('SELECT id FROM sync_outbox ORDER BY id'),
      (ids) => ids.length === 1,
    );
    await phone.invoke('testing/sync/inDeviceHelpers', 'endDeviceScheduler');
    // The five rows of the business were pushed (audit rows need no remote write); the other business's row waits.
    expect(left).toEqual([{ id: 'out_other' }]);
  }, 60_000);

  test('rows an older build gave up on during an outage come back by themselves once a push gets through; refused rows do not', async () => {
    const phone = await device('outage-rearm');
    const owner = await setUpOwnerDevice(phone);
    // Both rows get the same status and tries and differ only in their ids and error text, so it
    // is the recorded error that separates the one that returns from the one that stays.
    const insert = "INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at) VALUES (?, 'audit_log', ?, ?, 'CREATE', '{}', 'abandoned', 5, ?, '2027-01-01T08:00:00.000Z', '2027-01-01T08:00:00.000Z')";
    await phone.sql(insert, 'out_outage', 'at_outage', owner.businessId, 'The backend could not be reached. Check your internet connection.');
    await phone.sql(insert, 'out_refused', 'at_refused', owner.businessId, 'CUSTOMER_SYNC_CONFLICT: Customer c_1 payload mismatch on create retry.');
    await phone.call('reloadMirror');
    // A real record gives the push something to get through with, which is the condition for the
    // outage row to come back.
    await phone.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Back Online', phone: '08051112222' });
    await flush(phone, owner);
    // The second flush gives a row that came back after the first one its chance to be sent.
    await flush(phone, owner);
    expect(await phone.sql('SELECT id, status FROM sync_outbox WHERE business_id = ?', owner.businessId)).toEqual([{ id: 'out_refused', status: 'abandoned' }]);
  }, 60_000);
});
