// The match after a restore pulls the whole business again: the records it has just sent come
// back as they left, so the pull leaves their rows alone (at a busy shop's size that was most
// of the match's time in the browser), while a record changed in the cloud still comes in.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Timestamp } from '../platform/cloud';
import type { SentRecords } from './firstUpload';
import { keptAfterMatch } from './restoreReconcile';
import { holdPulls, whenPullsMayRun } from './pullHold';
import { startOwnerPair, type OwnerPair } from '../testing/sync/testDevice';

/**
 * Two phones of one owner share a backend here, and the tests check that a match leaves alone what
 * it has just sent while real changes still arrive. The first and last tests drive the phones
 * through services, flushes and pulls, where a change made on one phone must be flushed before the
 * other can pull it. The two tests between them need no device: they call the comparison behind
 * the match and the hold on pulls directly in the test process.
 */
let pair: OwnerPair;

beforeAll(async () => {
  pair = await startOwnerPair('restore-match-pull');
}, 60_000);

afterAll(async () => {
  // The pair is unset when its start failed, and the teardown still runs then.
  await pair?.close();
});

test('the match sends what the cloud lacks, notes each create in the history, and its pull leaves those rows as they are', async () => {
  const { businessId, userId, uid } = pair.owner;
  const { phoneA, phoneB } = pair;
  const customer = await phoneA.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', businessId, userId, { name: 'Mama Nkechi', phone: '08031234567' });
  for (const amount of [2500, 4000, 1250]) {
    await phoneA.invoke('store/services/entries', 'addUpdateRecord', businessId, userId, customer.id, { type: 'credit_sale', amount, note: `sale ${amount}` });
  }
  // Only the backup holds them: nothing reached the cloud.
  await phoneA.sql("DELETE FROM sync_outbox WHERE entity_type IN ('customer', 'transaction')");
  // The outbox rows were removed by SQL behind the store's back, so the mirror is read again
  // before the backup is made.
  await phoneA.call('reloadMirror');
  await phoneA.invoke('store/atomicMutation', 'forgetOutboxItems', { businessId });
  const backup = await phoneA.invoke<string>('store/services/backup', 'exportBackup', businessId);
  expect((await phoneA.invoke<{ success: boolean }>('store/services/backup', 'restoreBackup', businessId, backup)).success).toBe(true);
  // Taken after the restore and before the match, this is the state the match must not disturb.
  // The order by id makes it comparable row by row later.
  const before = await phoneA.sql('SELECT * FROM updates WHERE business_id = ? ORDER BY id', businessId);

  const result = await phoneA.invoke<{ uploaded: number; pulled: number }>('sync/restoreReconcile', 'reconcileRestoredBusiness', businessId, uid);
  // One customer and three entries are the least that must go up; other records of the business
  // may be sent along with them.
  expect(result.uploaded).toBeGreaterThanOrEqual(4);
  const entryIds = before.map((row) => String(row.id));
  // Looks up the history by entity, not by row id, so a row written under another id for the same
  // entry, as by a pull, would show up as an extra.
  const history = await phoneA.sql<{ id: string }>(
    `SELECT id FROM sync_outbox_history WHERE entity_id IN (${entryIds.map(() => '?').join(', ')}) ORDER BY id`,
    ...entryIds,
  );
  // The match's creates, no pulled copy of them.
  expect(history.map((row) => row.id)).toEqual(entryIds.map((id) => `upl_transaction_${id}`).sort());
  expect(await phoneA.sql('SELECT id, entity_type, business_id, action, status FROM sync_outbox_history WHERE entity_id = ?', customer.id)).toEqual([
    { id: `upl_customer_${customer.id}`, entity_type: 'customer', business_id: businessId, action: 'CREATE', status: 'synced' },
  ]);
  // All columns are compared, so even a row rewritten with only a new timestamp would fail here.
  expect(await phoneA.sql('SELECT * FROM updates WHERE business_id = ? ORDER BY id', businessId)).toEqual(before);
  // The repair finds them in the cloud already: a flush queues nothing again.
  await phoneA.invoke('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);
  expect(await phoneA.sql("SELECT entity_id FROM sync_outbox WHERE entity_type = 'transaction'")).toEqual([]);

  // Another phone holds them all; one it voids reaches the restored phone with the next pull.
  await phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  expect((await phoneB.sql<{ n: number }>('SELECT COUNT(*) AS n FROM updates WHERE business_id = ?', businessId))[0].n).toBe(before.length);
  // The void has to be flushed by the second phone before the first one pulls. It shows that
  // leaving sent rows alone ends with the match: an entry the match itself created is still
  // updated by an ordinary pull.
  await phoneB.invoke('store/services/entries', 'voidTransactionRecord', businessId, userId, entryIds[0], 'typed twice');
  await phoneB.invoke('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);
  await phoneA.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  expect(await phoneA.sql('SELECT status, void_reason FROM updates WHERE id = ?', entryIds[0])).toEqual([{ status: 'voided', void_reason: 'typed twice' }]);
}, 120_000);

// The match's pull skips a document only when this comparison answers true. A wrong true would
// lose a change made in the cloud, while a wrong false merely costs a needless write, so nearly
// all the cases here probe for differences.
test('a document the match sent is left only while it holds exactly what was sent', () => {
  const payload = {
    id: 'u1',
    businessId: 'b1',
    amountMinor: 250000,
    note: 'sale',
    customerId: 'c1',
    relatedTransactionId: undefined,
    items: [{ name: 'rice', quantity: 2 }],
    createdAt: '2026-12-01T10:00:00.000Z',
  };
  // What was sent is keyed by entity type, "transaction", while the comparison is asked with the
  // collection name, "transactions", so it has to translate between the two.
  const sent: SentRecords = new Map([['transaction', new Map([['u1', payload]])]]);
  const kept = keptAfterMatch(sent);
  const stamp = new Timestamp(1_798_000_000, 5);
  // As the cloud answers it: server times filled in, keys in another order, no undefined field.
  const back = {
    createdAt: '2026-12-01T10:00:00.000Z',
    customerId: 'c1',
    items: [{ quantity: 2, name: 'rice' }],
    note: 'sale',
    amountMinor: 250000,
    businessId: 'b1',
    id: 'u1',
    serverCreatedAt: stamp,
    serverUpdatedAt: stamp,
  };
  // Each case is a label, the collection, the document id, the data from the cloud and whether the
  // row may be left alone. Undefined counts as an absent field on either side, but null is a
  // value: relatedTransactionId was sent as undefined, so null there is a change. Types count too,
  // so 250000 and "250000" differ. The server times are ignored, even when they are later than
  // before.
  const cases: [string, string, string, Record<string, unknown>, boolean][] = [
    ['as sent', 'transactions', 'u1', back, true],
    ['changed since', 'transactions', 'u1', { ...back, status: 'voided' }, false],
    ['another amount', 'transactions', 'u1', { ...back, amountMinor: 250001 }, false],
    ['the amount as text', 'transactions', 'u1', { ...back, amountMinor: '250000' }, false],
    ['a field set to nothing', 'transactions', 'u1', { ...back, relatedTransactionId: null }, false],
    ['a field left undefined', 'transactions', 'u1', { ...back, voidReason: undefined }, true],
    ['a field fewer', 'transactions', 'u1', { ...back, note: undefined }, false],
    ['an item changed', 'transactions', 'u1', { ...back, items: [{ name: 'rice', quantity: 3 }] }, false],
    ['an item more', 'transactions', 'u1', { ...back, items: [...back.items, { name: 'beans', quantity: 1 }] }, false],
    ['a list for an object', 'transactions', 'u1', { ...back, items: { 0: { name: 'rice', quantity: 2 } } }, false],
    ['other server times', 'transactions', 'u1', { ...back, serverUpdatedAt: new Timestamp(1_798_000_100, 0) }, true],
    ['not sent by the match', 'transactions', 'u2', { ...back, id: 'u2' }, false],
    ['another collection', 'expenses', 'u1', back, false],
  ];
  // The label is part of both sides, so a failure names the case that broke.
  for (const [name, collection, id, data, expected] of cases) expect([name, kept(collection as never, id, data)]).toEqual([name, expected]);
});

// Holds are counted: with two of them taken, waiting pulls may run only once both are released.
test('pulls started while the match holds them wait until it is done', async () => {
  const release = holdPulls();
  const second = holdPulls();
  let ran = false;
  const waiting = whenPullsMayRun().then(() => {
    ran = true;
  });
  await Promise.resolve();
  release();
  // Releasing the same hold twice must count once. If it counted twice, it would also free the
  // second hold, and the waiting pull would run too early.
  release();
  // A real timer gives the waiting promise ample time to settle, so the false below means that it
  // is held, not merely that its callback has not had its turn.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(ran).toBe(false);
  second();
  await waiting;
  expect(ran).toBe(true);
});

test('an incremental pull writes what it brought into the mirror as it lands, without reloading the mirror', async () => {
  const { businessId, userId, uid } = pair.owner;
  const { phoneA, phoneB } = pair;
  // Both phones catch up first, so that the pull measured below brings what the second phone is
  // about to add and not leftovers of the earlier test.
  await phoneA.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  await phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  const customer = await phoneB.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', businessId, userId, { name: 'Baba Tunde', phone: '08039876543' });
  await phoneB.invoke('store/services/entries', 'addUpdateRecord', businessId, userId, customer.id, { type: 'credit_sale', amount: 7350, note: 'two crates' });
  await phoneB.invoke('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);

  // The result is dropped on purpose: taking the changes empties the record, so the next take
  // shows only what the pull in between has marked.
  await phoneA.invoke('store/views/changeTracking', 'takeMirrorChanges');
  const pulled = await phoneA.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', businessId);
  expect(pulled.pulledCount).toBeGreaterThanOrEqual(2);
  const changes = await phoneA.invoke<{ all: boolean; tables: Set<string>; customers: Set<string> } | null>('store/views/changeTracking', 'takeMirrorChanges');
  // A reload would have marked every view stale; the pages named their tables and the customer.
  expect(changes?.all).toBe(false);
  expect([...(changes?.tables ?? [])]).toEqual(expect.arrayContaining(['customers', 'updates']));
  expect([...(changes?.customers ?? [])]).toContain(customer.id);
  // The mirror holds what SQLite holds, in the same order, and the figure agrees on both phones.
  const columns = 'id, customer_id, type, amount_minor, note, created_by, created_at, status';
  // Comparing the rowid as well catches rows that have the right content but landed in the mirror
  // at another position than in SQLite.
  expect(await phoneA.mirror(`SELECT rowid AS r, ${columns} FROM updates ORDER BY rowid`)).toEqual(await phoneA.sql(`SELECT rowid AS r, ${columns} FROM updates ORDER BY rowid`));
  const owed = (device: typeof phoneA) =>
    device.invoke<{ amountOwed?: number } | null>('store/services/customers', 'getCustomerDetails', businessId, customer.id).then((view) => view?.amountOwed);
  expect(await owed(phoneA)).toBe(await owed(phoneB));
  // Two missing figures would also be equal, so the amount itself is checked: the customer is new
  // and has a single credit sale of 7350.
  expect(await owed(phoneA)).toBe(7350);
}, 120_000);
