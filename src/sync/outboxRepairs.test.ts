import { beforeEach, expect, test, vi } from 'vitest';
import { createBusiness } from '../store/services/business';
import { addCustomerRecord } from '../store/services/customers';
import { addUpdateRecord } from '../store/services/entries';
import { markOutboxItemSynced } from '../store/atomicMutation';
import { getDbConnection } from '../store/sqliteEngine';
import { useServiceTestStore } from '../testing/store/storeFixture';
import { ensureLocalEntitiesEnqueued } from './outboxRepairs';

const store = useServiceTestStore(new Date('2024-05-15T09:00:00.000Z'));
let businessId: string;
let userId: string;
let customerId: string;

beforeEach(async () => {
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  customerId = (await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' })).id;
  for (const amount of [100, 200, 300]) await addUpdateRecord(businessId, userId, customerId, { type: 'credit_sale', amount });
  await store.settle();
  for (const row of store.sqliteRows('SELECT id FROM sync_outbox')) await markOutboxItemSynced(String(row.id));
  await store.settle();
});

const queued = (entryId: string) => store.sqliteRows("SELECT action FROM sync_outbox WHERE entity_type = 'transaction' AND entity_id = ?", entryId);
const latestEntry = () => String(store.sqliteRows('SELECT id FROM updates ORDER BY rowid DESC LIMIT 1')[0].id);

/** The repair, with the first entry row id of each stretch of the ledger it looked at. */
async function repair(): Promise<number[]> {
  const query = vi.spyOn(getDbConnection()!, 'query');
  try {
    await ensureLocalEntitiesEnqueued(businessId, 'uid-ada');
    await store.settle();
    return query.mock.calls.filter(([sql]) => /NOT EXISTS/.test(String(sql))).map(([, values]) => Number((values as unknown[])[0]));
  } finally {
    query.mockRestore();
  }
}

test('the repair looks at the whole ledger once, then only at the entries written since, until a queued entry is dropped unsent', async () => {
  expect(await repair()).toEqual([0]);
  // The look at the whole ledger is kept for the next run.
  expect(store.sqliteRows('SELECT seq FROM outbox_looks WHERE business_id = ?', businessId)).toEqual([
    { seq: Number(store.sqliteRows('SELECT MAX(rowid) AS seq FROM updates')[0].seq) },
  ]);
  const checked = Number(store.sqliteRows('SELECT MAX(rowid) AS seq FROM updates')[0].seq);

  // A sale is queued with its entry: nothing to repair, and only the new stretch is read.
  await addUpdateRecord(businessId, userId, customerId, { type: 'credit_sale', amount: 400 });
  await store.settle();
  expect(await repair()).toEqual([checked]);

  // An entry written with no outbox row (as an older version could) is found among the new ones.
  store.sqlite
    .prepare("INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES ('u_unqueued', ?, ?, 'credit_sale', '', 500, '2024-05-15T09:30:00.000Z', ?, 'posted')")
    .run(businessId, customerId, userId);
  expect(await repair()).not.toContain(0);
  expect(queued('u_unqueued')).toEqual([{ action: 'CREATE' }]);

  // A queued entry's row discarded from the queue: the whole ledger is looked at again, and the entry queued once more.
  const sale = latestEntry();
  store.sqlite.prepare('DELETE FROM sync_outbox WHERE entity_id = ?').run(sale);
  expect(queued(sale)).toEqual([]);
  expect(await repair()).toEqual([0]);
  expect(queued(sale)).toEqual([{ action: 'CREATE' }]);
  // A row taken off the queue because it reached the cloud is no drop.
  for (const row of store.sqliteRows('SELECT id FROM sync_outbox')) await markOutboxItemSynced(String(row.id));
  await store.settle();
  expect(await repair()).not.toContain(0);
});

test('a long look cut off goes on from where it last noted its way, and a store that cannot be read queues nothing from the mirror', async () => {
  const insert = store.sqlite.prepare(
    "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES (?, ?, ?, 'cash_sale', '', 100, '2024-05-14T10:00:00.000Z', ?, 'posted')",
  );
  const history = store.sqlite.prepare(
    "INSERT INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) VALUES (?, 'transaction', ?, ?, 'CREATE', '{}', 'synced', '2024-05-14T10:00:00.000Z')",
  );
  store.sqlite.transaction(() => {
    for (let n = 0; n < 25_000; n += 1) {
      insert.run(`u_old_${n}`, businessId, customerId, userId);
      history.run(`h_old_${n}`, `u_old_${n}`, businessId);
    }
  })();
  const connection = getDbConnection()!;
  const real = connection.query.bind(connection);
  // The page goes away in the middle of the look: the store stops answering past 20,000.
  const query = vi.spyOn(connection, 'query').mockImplementation((sql, values) => {
    if (/NOT EXISTS/.test(String(sql)) && Number((values as unknown[])[0]) >= 20_000) return Promise.reject(new Error('the page closed'));
    return real(sql, values);
  });
  await ensureLocalEntitiesEnqueued(businessId, 'uid-ada');
  await store.settle();
  query.mockRestore();
  expect(store.sqliteRows('SELECT seq FROM outbox_looks WHERE business_id = ?', businessId)).toEqual([{ seq: 20_000 }]);
  expect(store.sqliteRows("SELECT COUNT(*) AS n FROM sync_outbox WHERE entity_type = 'transaction'")).toEqual([{ n: 0 }]);
  expect(await repair()).toEqual([20_000, 22_000, 24_000, 26_000].filter((start) => start < Number(store.sqliteRows('SELECT MAX(rowid) AS seq FROM updates')[0].seq)));
});
