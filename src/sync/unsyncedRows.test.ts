// Outbox rows that have not reached the backend, whatever their status, keep the
// business on the device and show in the status banner's figures.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

let backend: LoopbackBackend;
let phone: TestDevice;
let owner: { uid: string; businessId: string; userId: string };

beforeAll(async () => {
  backend = await startLoopbackBackend();
  phone = await startTestDevice(backend.baseUrl, 'unsynced-phone');
  owner = await setUpOwnerDevice(phone);
  // One real customer is created and then flushed, so a record exists for the purge to spare. The
  // expected `remaining: 0` gives every test an empty outbox to start from, which the exact counts
  // below rely on.
  await phone.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Ngozi Ibe', phone: '08031239876' });
  expect(await phone.invoke('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid)).toMatchObject({ errors: 0, remaining: 0 });
}, 60_000);

// Optional calls, because a setup that fails early leaves `phone` or `backend` unassigned and the
// cleanup would then throw an error of its own.
afterAll(async () => {
  await phone?.close();
  await backend?.close();
});

const NOW = '2027-01-01T08:00:00.000Z';

/**
 * Writes the row straight into the device's SQLite, so callers reload the mirror afterwards. The
 * entity id is derived from the row id ('out_p1' gives 'c_out_p1') and no customer is created
 * under it. An error text is stored only when `retryCount` is above 0.
 */
async function insertOutboxRow(id: string, status: string, retryCount: number): Promise<void> {
  await phone.sql(
    "INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at) VALUES (?, 'customer', ?, ?, 'UPDATE', ?, ?, ?, ?, ?, ?)",
    id,
    `c_${id}`,
    owner.businessId,
    JSON.stringify({ id: `c_${id}`, businessId: owner.businessId, name: 'Nobody' }),
    status,
    retryCount,
    retryCount > 0 ? 'CUSTOMER_UPDATE_FAILED: Customer does not exist in cloud.' : null,
    NOW,
    NOW,
  );
}

describe('the purge refuses while any row of the business is unpushed', () => {
  test.each([
    ['pending', 0],
    ['failed', 2],
    ['abandoned', 5],
  ])('one %s row keeps every record and the session', async (status, retries) => {
    await insertOutboxRow(`out_${status}`, status, retries);
    await phone.call('reloadMirror');
    // Offline, the purge has no way to push the row first, so the row is still there when the
    // purge decides.
    await phone.call('setOnline', false);
    try {
      const result = await phone.invoke('sync/purge', 'purgeLocalBusinessData', owner.businessId, 'Ada Provisions', owner.uid, 'removed');
      expect(result).toEqual({ success: false, drained: false, remainingCount: 1 });
      expect(await phone.sql('SELECT name FROM customers WHERE business_id = ?', owner.businessId)).toEqual([{ name: 'Ngozi Ibe' }]);
      // SQLite and the mirror are checked separately, since a purge that cleared only one of them
      // would still lose records.
      expect(await phone.mirror('SELECT name FROM customers WHERE business_id = ?', owner.businessId)).toEqual([{ name: 'Ngozi Ibe' }]);
      expect(await phone.sql('SELECT id FROM businesses WHERE id = ?', owner.businessId)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails: a leftover row would raise the next case's
      // `remainingCount` to 2, and a device left offline would break the later flushes.
      await phone.call('setOnline', true);
      await phone.sql('DELETE FROM sync_outbox WHERE id = ?', `out_${status}`);
      await phone.call('reloadMirror');
    }
  });
});

describe("the banner's figures", () => {
  test('pending and still-retried rows count as pending; an abandoned row counts as abandoned', async () => {
    await insertOutboxRow('out_p1', 'pending', 0);
    await insertOutboxRow('out_p2', 'pending', 0);
    await insertOutboxRow('out_f1', 'failed', 3);
    await insertOutboxRow('out_a1', 'abandoned', 5);
    await phone.call('reloadMirror');
    try {
      // Two pending rows plus the failed one at 3 retries give 3; the abandoned row is counted
      // apart.
      expect(await phone.invoke('testing/sync/inDeviceHelpers', 'schedulerOutboxCounts', owner.businessId)).toEqual({ pending: 3, abandoned: 1 });
    } finally {
      await phone.sql("DELETE FROM sync_outbox WHERE id IN ('out_p1', 'out_p2', 'out_f1', 'out_a1')");
      await phone.call('reloadMirror');
    }
  });

  test('a row that fails five flushes moves from the pending figure to the abandoned one', async () => {
    // The breaker's state outlives a single flush, so it is reset here and again after the
    // deliberate failures below.
    await phone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    await insertOutboxRow('out_doomed', 'pending', 0);
    await phone.call('reloadMirror');
    try {
      expect(await phone.invoke('testing/sync/inDeviceHelpers', 'schedulerOutboxCounts', owner.businessId)).toEqual({ pending: 1, abandoned: 0 });
      // The row updates 'c_out_doomed', a customer never uploaded, so each flush fails it once:
      // from 0 retries, the fifth failure makes it abandoned.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await phone.invoke('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
      }
      expect(await phone.invoke('testing/sync/inDeviceHelpers', 'schedulerOutboxCounts', owner.businessId)).toEqual({ pending: 0, abandoned: 1 });
    } finally {
      await phone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
      await phone.sql("DELETE FROM sync_outbox WHERE id = 'out_doomed'");
      await phone.call('reloadMirror');
    }
  });
});
