// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createNodeWebStore } from '../platform/nativeDb/node';
import type { MutationStatement, OutboxIntent } from './atomicMutation';
import { legacyVault, startTestStore, useTestStores, unmigratableLegacyVault, type TestStore } from '../testing/store/storeFixture';

/**
 * Each test assigns a newly started store here before using it.
 */
let store: TestStore | null = null;

useTestStores();

const BIZ = 'b_1';

/**
 * Only the business row is seeded. Customers, entries and outbox rows are added by the tests
 * themselves, so their counts start from zero.
 */
function seed(sqlite: import('better-sqlite3').Database) {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS businesses (id TEXT PRIMARY KEY, business_name TEXT, owner_name TEXT, phone TEXT, business_contact_email TEXT, email TEXT, heard_from TEXT, location TEXT, business_mode TEXT DEFAULT 'service', created_at TEXT, updated_at TEXT);
    INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Mama Put');
  `);
}

const addCustomer: MutationStatement = {
  sql: 'INSERT INTO customers (id, business_id, name, created_at) VALUES (?, ?, ?, ?)',
  params: ['c_1', BIZ, 'Chidi', '2025-03-01T09:00:00.000Z'],
};
/**
 * The amount is in minor units: 150000 here is the 1500 that the mirror and the intent payload
 * show. The entry refers to customer c_1, so it is listed after addCustomer in the commit.
 */
const addEntry: MutationStatement = {
  sql: 'INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  params: ['u_1', BIZ, 'c_1', 'credit_sale', 150000, '2025-03-01T09:00:00.000Z'],
};
/**
 * One intent for each entity type used here. The second payload carries a non-ASCII currency sign,
 * so the JSON round trip is checked beyond plain letters.
 */
const intents: OutboxIntent[] = [
  { entityType: 'customer', entityId: 'c_1', action: 'CREATE', payload: { name: 'Chidi' } },
  { entityType: 'transaction', entityId: 'u_1', action: 'CREATE', payload: { amount: 1500, note: '₦1,500 rice' } },
  { entityType: 'audit_log', entityId: 'at_1', action: 'CREATE', payload: { action: 'Add Customer' } },
];

describe('commitAtomicMutation on SQLite', () => {
  test('writes the change and one pending outbox row per intent, reloads the mirror and raises the update', async () => {
    store = await startTestStore({ seed });
    // Taken after start-up, so that only updates raised by the commit are counted.
    const before = store.updates();
    await store.atomic.commitAtomicMutation(BIZ, [addCustomer, addEntry], intents);

    // Reading by rowid gives insertion order, which lets each row be compared with the intent at
    // the same index.
    const rows = store.sqlite.prepare('SELECT * FROM sync_outbox ORDER BY rowid').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(3);
    // A set of size one means that the three rows share a single timestamp, so created_at cannot
    // tell their order within one commit.
    expect(new Set(rows.map((row) => row.created_at)).size).toBe(1);
    for (const [index, row] of rows.entries()) {
      expect(row).toMatchObject({
        entity_type: intents[index].entityType,
        entity_id: intents[index].entityId,
        business_id: BIZ,
        action: 'CREATE',
        status: 'pending',
        retry_count: 0,
        last_error: null,
      });
      // The id is "out_" followed by exactly 32 lowercase hex digits.
      expect(String(row.id)).toMatch(/^out_[0-9a-f]{32}$/);
      expect(JSON.parse(String(row.payload_json))).toEqual(intents[index].payload);
    }
    // The in-memory copy must hold the same ids in the same order as the table.
    expect(store.atomic.memoryOutboxItems.map((item) => item.id)).toEqual(rows.map((row) => row.id));
    // The mirror offers amount in major units: 150000 / 100 = 1500.
    expect(store.mirrorDb.query('SELECT id, amount FROM updates')).toEqual([{ id: 'u_1', amount: 1500 }]);
    expect(store.updates() - before).toBe(2); // the reload's and the commit's own
  });

  test('a failing statement leaves SQLite, the mirror and the outbox as they were and throws its error', async () => {
    store = await startTestStore({ seed });
    // A first successful commit gives the failure something to preserve: one customer, one outbox
    // row and one item in memory.
    await store.atomic.commitAtomicMutation(BIZ, [addCustomer], [intents[0]]);
    const before = store.updates();
    // The NULL type breaks a NOT NULL constraint. The UPDATE placed before it in the batch is
    // valid, so the unchanged name further down proves that the whole batch was rolled back, not
    // just the failing statement.
    const broken: MutationStatement = { sql: 'INSERT INTO updates (id, business_id, type, created_at) VALUES (?, ?, NULL, ?)', params: ['u_x', BIZ, 'now'] };
    await expect(
      store.atomic.commitAtomicMutation(BIZ, [{ sql: "UPDATE customers SET name = 'Changed'" }, broken], intents),
    ).rejects.toThrow(/NOT NULL constraint failed: updates.type/);

    expect(store.sqlite.prepare('SELECT name FROM customers').all()).toEqual([{ name: 'Chidi' }]);
    expect(store.sqlite.prepare('SELECT COUNT(*) AS n FROM sync_outbox').get()).toEqual({ n: 1 });
    expect(store.mirrorDb.query('SELECT name FROM customers')).toEqual([{ name: 'Chidi' }]);
    expect(store.atomic.memoryOutboxItems).toHaveLength(1);
    // A rejected commit must not announce an update, since nothing changed.
    expect(store.updates()).toBe(before);
  });

  test('a database without items_json gets the column and the commit goes through once', async () => {
    store = await startTestStore({ seed });
    // Dropping the column after start-up means that the commit itself has to cope with its
    // absence, as start-up has already run.
    store.sqlite.exec('ALTER TABLE updates DROP COLUMN items_json');
    const sale: MutationStatement = {
      sql: 'INSERT INTO updates (id, business_id, type, amount_minor, created_at, items_json) VALUES (?, ?, ?, ?, ?, ?)',
      params: ['u_s', BIZ, 'cash_sale', 50000, '2025-03-01T10:00:00.000Z', '[]'],
    };
    await store.atomic.commitAtomicMutation(BIZ, [sale], [intents[1]]);
    expect(store.sqlite.prepare('SELECT items_json FROM updates').get()).toEqual({ items_json: '[]' });
    // One item, not two: adding the column and running the statements again must not queue the
    // intent twice.
    expect(store.atomic.memoryOutboxItems).toHaveLength(1);
  });

  test('a failed save to browser storage after the commit is a warning: the change stands and the next save carries it', async () => {
    const webStore = createNodeWebStore();
    store = await startTestStore({ seed, webStore });
    // The hook is installed after start-up and throws only on the first save that follows, so a
    // later save can succeed.
    let failNext = true;
    webStore.beforeSave = () => {
      if (failNext) {
        failNext = false;
        throw new Error('QuotaExceededError');
      }
    };
    const before = store.updates();
    // The promise must resolve, because the change is already in SQLite when the save fails; a
    // rejection would invite the caller to repeat a change that stands.
    await expect(store.atomic.commitAtomicMutation(BIZ, [addCustomer], [intents[0]])).resolves.toBeUndefined();
    expect(store.mirrorDb.query('SELECT name FROM customers')).toEqual([{ name: 'Chidi' }]);
    // The same two updates as for a commit whose save succeeds.
    expect(store.updates() - before).toBe(2);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('browser storage failed after commit'), expect.anything());

    // Waits for the queued writes to finish before the stored image is read; reading earlier could
    // find an image without the change.
    await store.queue.whenWritesIdle();
    // Opens the saved bytes as a separate database, so the checks see what was stored and not the
    // live connection.
    const saved = new (await import('better-sqlite3')).default(webStore.images.get('corvenda_db') as Buffer);
    expect(saved.prepare('SELECT name FROM customers').all()).toEqual([{ name: 'Chidi' }]);
    expect(saved.prepare('SELECT COUNT(*) AS n FROM sync_outbox').get()).toEqual({ n: 1 });
  });
});

describe('the mirror-only path while the store runs on the vault', () => {
  test('a commit changes the mirror, queues pending rows in the mirror, saves the vault and raises the update', async () => {
    store = await startTestStore({ vault: unmigratableLegacyVault() });
    // Confirms the precondition: without it the test could pass through the SQLite path and prove
    // nothing about the mirror.
    expect(store.engine.isSqliteActive()).toBe(false);
    const before = store.updates();
    await store.atomic.commitAtomicMutation('b_old', [{ sql: "UPDATE customers SET name = 'Chidi Okafor' WHERE id = 'c_1'" }], [
      { entityType: 'customer', entityId: 'c_1', action: 'UPDATE', payload: { name: 'Chidi Okafor' } },
    ]);
    // One update here against two on SQLite, where the reload of the mirror raises one of its own.
    expect(store.updates() - before).toBe(1);
    // SQLite stays empty: a commit on this path must not write part of the data there.
    expect(store.sqlite.prepare('SELECT COUNT(*) AS n FROM customers').get()).toEqual({ n: 0 });
    const vault = JSON.parse(
      (await import('./vaultScrambler')).deobfuscateLocalPayload(localStorage.getItem('drem_sql_db_v2') as string),
    );
    expect(vault.customers[0].name).toBe('Chidi Okafor');
    // The outbox row is saved in the vault beside the customer change, so the two are stored
    // together.
    expect(vault.sync_outbox).toEqual([expect.objectContaining({ entity_id: 'c_1', status: 'pending', retry_count: 0, business_id: 'b_old' })]);
    // On this path the queue lives in the mirror and the in-memory list stays empty, so the
    // pending row found next cannot have come from that list.
    expect(store.atomic.memoryOutboxItems).toEqual([]);
    const pending = await store.atomic.getPendingOutboxItems('b_old');
    expect(pending.map((item) => item.entity_id)).toEqual(['c_1']);
  });

  test('a failing statement on the mirror leaves it as it was', async () => {
    store = await startTestStore({ vault: unmigratableLegacyVault() });
    // The first statement succeeds and the second names a missing table, so the old customer name
    // and the empty outbox show that the mirror undoes the whole batch.
    await expect(
      store.atomic.commitAtomicMutation(
        'b_old',
        [{ sql: "UPDATE customers SET name = 'Gone'" }, { sql: 'INSERT INTO no_such_table VALUES (1)' }],
        [intents[0]],
      ),
    ).rejects.toThrow(/no such table/);
    expect(store.mirrorDb.query('SELECT name FROM customers')).toEqual([{ name: 'Chidi' }]);
    expect(store.mirrorDb.query('SELECT * FROM sync_outbox')).toEqual([]);
  });
});

describe('outbox operations', () => {
  // Inserts rows straight into the table, past the commit path, to reach statuses and retry counts
  // that a new commit does not produce.
  async function seedOutbox(s: TestStore) {
    const insert = s.sqlite.prepare(
      'INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Columns are id, business, status, retry count and time. Times are out of step with insertion
    // order, so a result sorted by insertion would fail.
    const rows: Array<[string, string | null, string, number, string]> = [
      ['out_a', BIZ, 'pending', 0, '2025-01-01T00:00:03Z'],
      ['out_b', null, 'pending', 0, '2025-01-01T00:00:01Z'],
      ['out_c', 'b_other', 'pending', 0, '2025-01-01T00:00:00Z'],
      ['out_d', BIZ, 'failed', 4, '2025-01-01T00:00:02Z'],
      ['out_e', BIZ, 'failed', 5, '2025-01-01T00:00:00Z'],
      ['out_f', BIZ, 'abandoned', 0, '2025-01-01T00:00:00Z'],
      ['out_g', BIZ, 'syncing', 0, '2025-01-01T00:00:00Z'],
    ];
    // The id doubles as entity id, and the one time fills both created_at and updated_at, which
    // also makes the syncing row old enough to count as stale.
    for (const [id, biz, status, retries, time] of rows) insert.run(id, 'customer', id, biz, 'CREATE', '{}', status, retries, time, time);
  }

  test('pending rows of a business and rows without one, oldest first; failed below five retries; never abandoned', async () => {
    store = await startTestStore({ seed });
    await seedOutbox(store);
    const ids = (await store.atomic.getPendingOutboxItems(BIZ)).map((item) => item.id);
    // By time: out_b at :01 has no business, out_d at :02 has four retries, out_a is at :03. Left
    // out are out_c (another business), out_e (five retries), out_f (abandoned) and out_g
    // (syncing).
    expect(ids).toEqual(['out_b', 'out_d', 'out_a']);
    // Without a business id the filter falls away, so out_c at :00 joins and comes first; the
    // status and retry rules still apply.
    expect((await store.atomic.getPendingOutboxItems()).map((item) => item.id)).toEqual(['out_c', 'out_b', 'out_d', 'out_a']);
    // The second argument caps the number of rows: three match, one is returned.
    expect(await store.atomic.getPendingOutboxItems(BIZ, 1)).toHaveLength(1);
  });

  test('marks: synced moves the row to history, failed counts and cuts the error, abandoned keeps the count', async () => {
    store = await startTestStore({ seed });
    await store.atomic.commitAtomicMutation(BIZ, [addCustomer], intents);
    // The ids are generated, so they are read back from memory, in the order of the intents.
    const [first, second, third] = store.atomic.memoryOutboxItems.map((item) => item.id);

    await store.atomic.markOutboxItemSynced(first);
    // An unknown id must be accepted quietly and leave no history row, which the single entry
    // below confirms.
    await store.atomic.markOutboxItemSynced('out_missing');
    // 600 characters go in and 500 are kept, as error_length shows; the retry count goes from 0 to
    // 1.
    await store.atomic.markOutboxItemFailed(second, 'x'.repeat(600));
    await store.atomic.markOutboxItemAbandoned(third, 'permission-denied');

    expect(store.sqlite.prepare('SELECT id, status, synced_at IS NOT NULL AS stamped FROM sync_outbox_history').all()).toEqual([
      { id: first, status: 'synced', stamped: 1 },
    ]);
    const rows = store.sqlite.prepare('SELECT id, status, retry_count, length(last_error) AS error_length FROM sync_outbox ORDER BY id').all();
    // Generated ids sort unpredictably, so the rows are matched in either order. This matcher
    // tolerates extra rows, which is why the length is checked as well.
    expect(rows).toEqual(
      expect.arrayContaining([
        { id: second, status: 'failed', retry_count: 1, error_length: 500 },
        { id: third, status: 'abandoned', retry_count: 0, error_length: 17 },
      ]),
    );
    expect(rows).toHaveLength(2);
    // Memory follows the table: the synced item is gone, while the failed and abandoned ones
    // remain.
    expect(store.atomic.memoryOutboxItems.map((item) => item.id)).toEqual([second, third]);
    expect(store.atomic.memoryOutboxItems[0]).toMatchObject({ status: 'failed', retry_count: 1 });
  });

  test('stale syncing rows go back to pending; fresh ones and other statuses stay', async () => {
    store = await startTestStore({ seed });
    await seedOutbox(store);
    // The current time makes out_h a row whose sync may still be running; resetting it could send
    // the same change twice.
    const fresh = new Date().toISOString();
    store.sqlite.prepare(
      "INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, status, created_at, updated_at) VALUES ('out_h', 'customer', 'h', 'CREATE', '{}', 'syncing', ?, ?)",
    ).run(fresh, fresh);
    // The answer is the number of rows reset: only out_g, last updated in January 2025, qualifies.
    expect(await store.atomic.recoverStaleSyncingItems()).toBe(1);
    expect(store.sqlite.prepare("SELECT id FROM sync_outbox WHERE status = 'syncing'").all()).toEqual([{ id: 'out_h' }]);
    // A second run finds nothing, as out_g is now pending and out_h is still fresh.
    expect(await store.atomic.recoverStaleSyncingItems()).toBe(0);
  });

  test('rows forgotten after a discard are never offered again from memory', async () => {
    store = await startTestStore({ seed });
    await store.atomic.commitAtomicMutation(BIZ, [addCustomer], [intents[0]]);
    const [id] = store.atomic.memoryOutboxItems.map((item) => item.id);
    // Deleting the row directly leaves its copy in memory, the state after a discard. The forget
    // call must then drop that copy, or the pending list could still offer it.
    store.sqlite.prepare('DELETE FROM sync_outbox WHERE id = ?').run(id);
    store.atomic.forgetOutboxItems({ ids: [id] });
    expect(await store.atomic.getPendingOutboxItems(BIZ)).toEqual([]);
  });
});
