// An entry recorded and voided offline whose first push of the create fails on a
// flaky connection: the void meets no remote entry yet, and the create that lands
// later must still arrive voided, so no other device counts the sale.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

let backend: LoopbackBackend;
let phone: TestDevice;
let owner: { uid: string; businessId: string; userId: string };

/**
 * Runs one pass of the phone's outbox for the owner's business. The closure reads `owner` when
 * called, so it works only after beforeAll has set it.
 */
const flush = () => phone.invoke<{ processed: number; errors: number; remaining: number }>('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
/**
 * Puts the business id and user id in front, so callers pass just the arguments that follow them.
 */
const service = <T>(module: string, name: string, ...args: unknown[]) => phone.invoke<T>(`store/services/${module}`, name, owner.businessId, owner.userId, ...args);

beforeAll(async () => {
  backend = await startLoopbackBackend();
  phone = await startTestDevice(backend.baseUrl, 'flaky-phone');
  owner = await setUpOwnerDevice(phone);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before both variables were set. The phone closes
  // first, while its backend still answers.
  await phone?.close();
  await backend?.close();
});

test.each([
  ['entry', 'transactions', async (customerId: string) => {
    await service('entries', 'addUpdateRecord', customerId, { type: 'credit_sale', amount: 2500, note: 'Two bags' });
    // The new row's id is looked up by its text, so that text must be unique in the table for the
    // first row to be the right one.
    const [row] = await phone.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'Two bags'");
    await service('entries', 'voidTransactionRecord', row.id, 'Wrong customer');
    return { id: row.id, reason: 'Wrong customer' };
  }],
  ['expense', 'expenses', async () => {
    await service('expenses', 'addExpenseRecord', 'Transport', 1200, 'Keke to market');
    const [row] = await phone.sql<{ id: string }>("SELECT id FROM expenses WHERE description = 'Keke to market'");
    await service('entries', 'voidTransactionRecord', row.id, 'Entered twice');
    return { id: row.id, reason: 'Entered twice' };
  }],
])('a voided %s whose create failed first lands voided', async (_name, collection, record) => {
  // The suffix runs from 1000 to 9999, so it is always four digits. Both cases share one phone and
  // business, and a random number makes a clash between their customers unlikely.
  const customerId = (await service<{ id: string }>('customers', 'addCustomerRecord', { name: 'Uche Nwosu', phone: `0803555${String(Math.floor(Math.random() * 9000) + 1000)}` })).id;
  // The customer must leave the outbox before the phone goes offline, so that what is queued later
  // comes from the record step alone.
  expect((await flush()).remaining).toBe(0);
  await phone.call('setOnline', false);
  const { id, reason } = await record(customerId);
  await phone.call('setOnline', true);
  // This has to wait for the id, which exists once the record is made, and must come before the
  // first flush.
  await phone.invoke('testing/sync/inDeviceHelpers', 'dropRequestsFor', `${collection}/${id}`, 3);
  await flush();
  await flush();
  // An empty outbox shows that no later push is pending, so the remote document read next is the
  // settled result.
  expect(await phone.sql('SELECT id FROM sync_outbox')).toEqual([]);
  expect(await phone.call('remoteDoc', `businesses/${owner.businessId}/${collection}/${id}`)).toMatchObject({ status: 'voided', voidReason: reason });
});
