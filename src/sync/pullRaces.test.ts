// The pull meeting a cut connection and a push of its own device.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startOwnerPair, type OwnerPair, type TestDevice } from '../testing/sync/testDevice';

/**
 * Assigned in `beforeAll`, so `flush`, `pull` and the arrange functions may read these only when
 * called, not while the tests are being declared.
 */
let phoneA: TestDevice;
let phoneB: TestDevice;
let owner: OwnerPair['owner'];

const flush = (d: TestDevice) => d.invoke<{ remaining: number }>('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
const pull = (d: TestDevice) => d.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);

let pair: OwnerPair;

beforeAll(async () => {
  pair = await startOwnerPair('race');
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block.
  ({ phoneA, phoneB, owner } = pair);
}, 60_000);

afterAll(async () => {
  // `pair` is still undefined when the start failed, and teardown must not add a second error to
  // that one.
  await pair?.close();
});

test('a pull cut after its first page of customers counts what it wrote, and the next pull brings the rest', async () => {
  // One customer pulled first: B's customers have a cursor, so later pages are of 100.
  await phoneA.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Trader first', phone: '08070999999' });
  // One flush may leave rows behind, so it repeats until `remaining` is 0; otherwise B would pull
  // an incomplete set.
  while ((await flush(phoneA)).remaining > 0);
  await pull(phoneB);
  // 150 is more than one page of 100 and less than two, so the cut falls between 100 and 50. The
  // phones run from 08071000000 to 08071000149, clear of the first trader's.
  const rows = Array.from({ length: 150 }, (_, i) => i);
  for (const i of rows) await phoneA.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: `Trader ${i}`, phone: `0807${String(1000000 + i)}` });
  while ((await flush(phoneA)).remaining > 0);
  await phoneB.invoke('testing/sync/inDeviceHelpers', 'cutQueriesOf', `businesses/${owner.businessId}/customers`, 1, 1);
  const cut = await pull(phoneB);
  const count = async () => (await phoneB.sql<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', owner.businessId))[0].n;
  // The first trader plus one full page: 1 + 100. The other 50 wait for the next pull.
  expect(await count()).toBe(101);
  // The customers written before the cut count, so the screens are refreshed for them.
  expect(cut.pulledCount).toBeGreaterThanOrEqual(100);
  // The mirror must agree with SQLite even though the pull was cut short.
  expect((await phoneB.mirror<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', owner.businessId))[0].n).toBe(101);
  await pull(phoneB);
  // 1 + 150: a cursor moved past the unread page would leave this short.
  expect(await count()).toBe(151);
}, 90_000);

// Each arrange function leaves B with an unpushed edit while the cloud holds a different value
// that B has not pulled, then answers where to look for B's value.
test.each([
  ['customers', async () => {
    const id = (await phoneA.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Kemi Old', phone: '08031110000' })).id;
    await flush(phoneA);
    await pull(phoneB);
    await phoneA.invoke('store/services/customers', 'updateCustomerRecord', owner.businessId, owner.userId, id, { name: 'Kemi A-side', phone: '08031110000' });
    // Pushed but not pulled by B, so B's next page carries 'Kemi A-side' against its own 'Kemi
    // B-side'.
    await flush(phoneA);
    await phoneB.invoke('store/services/customers', 'updateCustomerRecord', owner.businessId, owner.uid, id, { name: 'Kemi B-side', phone: '08031110000' });
    return { table: 'customers', id, column: 'name', local: 'Kemi B-side' };
  }],
  ['transactions', async () => {
    const customerId = (await phoneA.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Sola', phone: '08031110001' })).id;
    // The new entry is found by its note, less the ids that were there before, so an older entry
    // with the same note is not picked.
    const before = new Set((await phoneA.sql<{ id: string }>('SELECT id FROM updates')).map((r) => r.id));
    await phoneA.invoke('store/services/entries', 'addUpdateRecord', owner.businessId, owner.userId, customerId, { type: 'credit_sale', amount: 4000, note: 'Race sale' });
    const id = (await phoneA.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'Race sale'")).find((r) => !before.has(r.id))?.id as string;
    await flush(phoneA);
    await pull(phoneB);
    // Another edit on A moves the entry's server time, so B's next page holds it, still posted.
    await phoneA.call('remoteMerge', `businesses/${owner.businessId}/transactions/${id}`, { note: 'Race sale' });
    await phoneB.invoke('store/services/entries', 'voidTransactionRecord', owner.businessId, owner.uid, id, 'Wrong amount');
    return { table: 'updates', id, column: 'status', local: 'voided' };
  }],
])('a %s page read before a local change was pushed does not overwrite it', async (_name, arrange) => {
  const { table, id, column, local } = await arrange();
  await phoneB.invoke('testing/sync/inDeviceHelpers', 'pullAcrossPush', owner.businessId, owner.uid, _name);
  // `pushedSince` holds back a document pushed after its page was read, so B's value stays.
  expect(await phoneB.sql(`SELECT ${column} AS value FROM ${table} WHERE id = ?`, id)).toEqual([{ value: local }]);
  // A page read after the push is no longer held back, so this shows that the cloud has B's value
  // too.
  await pull(phoneB);
  expect(await phoneB.sql(`SELECT ${column} AS value FROM ${table} WHERE id = ?`, id)).toEqual([{ value: local }]);
}, 60_000);
