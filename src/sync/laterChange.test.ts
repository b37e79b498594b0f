// A change made to a record whose create has not reached the backend yet is
// carried by that create: the link of a direct sale to a customer ends on the
// backend and on both devices.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startOwnerPair, type OwnerPair, type TestDevice } from '../testing/sync/testDevice';

/**
 * Both devices and the owner are set once in beforeAll and shared by all the tests here, so rows
 * from one case are still there in the next. Each case therefore finds its own records by id or
 * note, and the empty-outbox check also relies on earlier cases having left nothing queued.
 */
let phoneA: TestDevice;
let phoneB: TestDevice;
let owner: OwnerPair['owner'];

const flush = (d: TestDevice) => d.invoke<{ processed: number; errors: number; remaining: number }>('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
const service = <T>(module: string, name: string, ...args: unknown[]) => phoneA.invoke<T>(`store/services/${module}`, name, owner.businessId, owner.userId, ...args);

/**
 * Kept outside beforeAll so that afterAll can close it; it stays undefined if the start-up throws,
 * hence the optional call there.
 */
let pair: OwnerPair;

beforeAll(async () => {
  pair = await startOwnerPair('link');
  ({ phoneA, phoneB, owner } = pair);
}, 60_000);

afterAll(async () => {
  await pair?.close();
});

test.each([
  ['the create met a dropped connection', async (saleId: string) => {
    await phoneA.invoke('testing/sync/inDeviceHelpers', 'dropRequestsFor', `transactions/${saleId}`, 3);
    await flush(phoneA);
  }],
  ['the create was stopped at its try limit', async (saleId: string) => {
    // The stopped state is written straight into the table, so the mirror has to be reloaded
    // before later steps work with the queue.
    await phoneA.sql("UPDATE sync_outbox SET status = 'abandoned', retry_count = 5, last_error = 'Deadline exceeded.' WHERE entity_id = ?", saleId);
    await phoneA.call('reloadMirror');
  }],
])('a link made after %s ends on the backend and both devices', async (_name, failCreate) => {
  // The random part is always seven digits (1000000 to 9999998), giving an 11-digit number; 0.5
  // gives 08025499999. Both cases add a customer to the same business, so a fixed number would
  // repeat.
  const customerId = (await service<{ id: string }>('customers', 'addCustomerRecord', { name: 'Bisi Ade', phone: `0802${Math.floor(1000000 + Math.random() * 8999999)}` })).id;
  // The customer must be out of the queue first, so that the sale's create is what fails next.
  expect((await flush(phoneA)).remaining).toBe(0);
  const before = new Set((await phoneA.sql<{ id: string }>('SELECT id FROM updates')).map((r) => r.id));
  await service('entries', 'addDirectSaleRecord', 3000, 'Walk-in sale');
  // The second case also sees the first case's cash sale, so the new one is picked by leaving out
  // the ids read before it was added.
  const sale = (await phoneA.sql<{ id: string }>("SELECT id FROM updates WHERE type = 'cash_sale'")).find((r) => !before.has(r.id));
  const saleId = String(sale?.id);
  await failCreate(saleId);

  await service('entries', 'linkDirectSaleToCustomerRecord', saleId, customerId);
  await flush(phoneA);
  // The banner's Retry puts a stopped create back; the create carries the link.
  await phoneA.invoke('sync/outboxRows', 'rearmOutboxRows', owner.businessId);
  await flush(phoneA);

  // No status filter: a leftover link update or a stopped create would fail this as well as a
  // pending row.
  expect(await phoneA.sql('SELECT entity_type, action, status FROM sync_outbox WHERE business_id = ?', owner.businessId)).toEqual([]);
  expect(await phoneA.call('remoteDoc', `businesses/${owner.businessId}/transactions/${saleId}`)).toMatchObject({ customerId });
  await phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
  expect(await phoneB.sql('SELECT customer_id FROM updates WHERE id = ?', saleId)).toEqual([{ customer_id: customerId }]);
  expect(await phoneA.sql('SELECT customer_id FROM updates WHERE id = ?', saleId)).toEqual([{ customer_id: customerId }]);
}, 60_000);

test('the repair of discarded outbox rows re-queues the customer a re-queued entry needs', async () => {
  const customerId = (await service<{ id: string }>('customers', 'addCustomerRecord', { name: 'Halima Discarded', phone: '08024445566' })).id;
  await service('entries', 'addUpdateRecord', customerId, { type: 'credit_sale', amount: 7000, note: 'Discarded sale' });
  // The user discarded every row from the upload queue.
  await phoneA.sql('DELETE FROM sync_outbox WHERE business_id = ?', owner.businessId);
  await phoneA.call('reloadMirror');
  await phoneA.invoke('store/atomicMutation', 'forgetOutboxItems', { businessId: owner.businessId });
  // Nothing is re-queued by hand, so this one flush has to bring back both the customer and the
  // entry and send them.
  expect((await flush(phoneA)).remaining).toBe(0);
  const [sale] = await phoneA.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'Discarded sale'");
  expect(await phoneA.call('remoteDoc', `businesses/${owner.businessId}/customers/${customerId}`)).toMatchObject({ name: 'Halima Discarded' });
  // The entry was added as 7000 and is held remotely in minor units, 7000 x 100 = 700000.
  expect(await phoneA.call('remoteDoc', `businesses/${owner.businessId}/transactions/${sale.id}`)).toMatchObject({ customerId, amountMinor: 700000 });
  await phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
  expect(await phoneB.sql('SELECT name FROM customers WHERE id = ?', customerId)).toEqual([{ name: 'Halima Discarded' }]);
}, 60_000);
