// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { legacyVault, startTestStore, useTestStores, unmigratableLegacyVault, type TestStore } from '../testing/store/storeFixture';
import { obfuscateLocalPayload } from './vaultScrambler';

/**
 * Each test assigns this before using it. Callbacks inside the tests write store! because
 * TypeScript does not carry the narrowing from null into a closure over a variable that can be
 * reassigned.
 */
let store: TestStore | null = null;

useTestStores({ quiet: false });

/**
 * Call this before startTestStore, since start-up itself logs and warns. Only the error spy is
 * returned, for tests that assert on it; console.log is replaced in place, so a test can still
 * pass console.log to expect.
 */
function quietLogs() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

/**
 * Supplies the business b_1 that the rows of later tests name in business_id. The seed is there
 * before the migrations run, so the table is created here; it already has business_contact_email,
 * location and business_mode, and the migrations adding those columns find them present and alter
 * nothing.
 */
const seedBusiness = (sqlite: import('better-sqlite3').Database) => {
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS businesses (id TEXT PRIMARY KEY, business_name TEXT, owner_name TEXT, phone TEXT, business_contact_email TEXT, email TEXT, heard_from TEXT, location TEXT, business_mode TEXT DEFAULT 'service', created_at TEXT, updated_at TEXT);
    INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Mama Put');
  `);
};

describe('start-up', () => {
  test('a fresh device starts on SQLite with an empty mirror and never writes the vault', async () => {
    quietLogs();
    store = await startTestStore();
    expect(store.engine.isSqliteActive()).toBe(true);
    expect(store.mirror.isSqliteHydrated()).toBe(true);
    expect(store.updates()).toBeGreaterThanOrEqual(1);
    for (const table of store.mirror.VAULT_TABLES) expect(store.mirrorDb.query(`SELECT * FROM ${table}`)).toEqual([]);
    // A save asked for once SQLite is the store of record must go to SQLite. The vault key has to
    // stay absent even after the write queue has drained.
    store.mirror.saveDb();
    await store.queue.whenWritesIdle();
    expect(localStorage.getItem('drem_sql_db_v2')).toBeNull();
    // Loaded from SQLite's image, the mirror's tables take SQLite's layout.
    expect(store.mirrorDb.tableColumns('businesses')).toContain('business_mode');
  });

  // Both encodings run through the same body: encode turns the vault's JSON into the text placed
  // in storage, and the first element only fills in the test's title.
  test.each([
    ['scrambled', (text: string) => obfuscateLocalPayload(text)],
    ['plain JSON', (text: string) => text],
  ])('a legacy vault (%s) waits for its migration: the store stays on the vault and keeps its rows', async (_kind, encode) => {
    quietLogs();
    const vault = unmigratableLegacyVault();
    store = await startTestStore({ vault: encode(JSON.stringify(vault)), repairsDone: true });
    expect(store.engine.isSqliteActive()).toBe(false);
    // Hydrated does not imply that SQLite is in use. When the migration fails, start-up still sets
    // the flag and announces a change, with the mirror holding what the vault supplied.
    expect(store.mirror.isSqliteHydrated()).toBe(true);
    expect(store.mirrorDb.query('SELECT id, name FROM customers')).toEqual([{ id: 'c_1', name: 'Chidi' }]);
    // The backup is the text as start-up found it, in the same encoding, and not a re-serialised
    // snapshot. Comparing with encode(...) would catch a backup taken after a repair had saved
    // over the vault.
    expect(localStorage.getItem('corvenda_pre_sqlite_vault_v1')).toBe(encode(JSON.stringify(vault)));

    // A reload asked for by the sync engine must not replace the vault's data with SQLite's empty tables.
    expect(await store.mirror.hydrateFromSqlite()).toBe(false);
    expect(store.mirrorDb.query('SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);

    // On the vault the save is finished when saveDb returns, so the stored text is read back at
    // once without waiting for the write queue.
    store.mirror.saveDb();
    const saved = JSON.parse(
      (await import('./vaultScrambler')).deobfuscateLocalPayload(localStorage.getItem('drem_sql_db_v2') as string),
    );
    expect(saved.customers).toEqual([expect.objectContaining({ id: 'c_1', name: 'Chidi', business_id: 'b_old' })]);
    // The vault keeps both forms of an amount, and they have to agree: 2500 naira is 250000 in
    // minor units.
    expect(saved.updates[0]).toMatchObject({ id: 'up_1', amount: 2500, amount_minor: 250000 });
    // The failed migration must leave no customers behind in SQLite, or the two stores would both
    // hold records.
    expect(store.sqlite.prepare('SELECT COUNT(*) AS n FROM customers').get()).toEqual({ n: 0 });
  });

  test('an unreadable vault is logged and the store still starts', async () => {
    const error = quietLogs();
    store = await startTestStore({ vault: 'drem_enc_v1:@@not-base64@@' });
    // The load failure is caught and logged instead of thrown out of start-up. No business reaches
    // the mirror, so there is nothing to migrate and start-up goes on to SQLite, as the last
    // assertion checks.
    expect(error).toHaveBeenCalledWith('Error loading SQLite Local storage database:', expect.anything());
    expect(store.mirror.isSqliteHydrated()).toBe(true);
    expect(store.engine.isSqliteActive()).toBe(true);
  });

  test('a database whose migration throws leaves the store usable on the vault; a later write retries the set-up', async () => {
    const error = quietLogs();
    // A view where a table should be: the first column migration cannot alter it.
    store = await startTestStore({
      seed: (sqlite) => sqlite.exec('CREATE VIEW users AS SELECT 1 AS id'),
    });
    expect(error).toHaveBeenCalledWith('[SQLite Engine] Failed to initialize native SQLite engine:', expect.anything());
    expect(store.engine.isSqliteActive()).toBe(false);
    expect(store.mirror.isSqliteHydrated()).toBe(true);

    const insert = { sql: 'INSERT INTO customers (id, business_id, name) VALUES (?, ?, ?)', params: ['c_v', 'b_1', 'Vault Ada'] };
    // With SQLite inactive the commit must still succeed and be visible in the mirror, which is
    // what the screens read.
    await store.atomic.commitAtomicMutation('b_1', [insert], []);
    expect(store.mirrorDb.query('SELECT name FROM customers')).toEqual([{ name: 'Vault Ada' }]);

    // Removing the view takes away the cause of the failure. Nothing restarts the store here; the
    // next commit alone has to run the set-up again and then write its row to SQLite.
    store.sqlite.exec('DROP VIEW users');
    await store.atomic.commitAtomicMutation('b_1', [{ ...insert, params: ['c_s', 'b_1', 'SQLite Bola'] }], []);
    expect(store.engine.isSqliteActive()).toBe(true);
    expect(store.sqlite.prepare('SELECT name FROM customers').all()).toEqual([{ name: 'SQLite Bola' }]);
  });
});

// These tests put rows straight into store.sqlite, past the app's own write path. The mirror knows
// nothing of them until hydrateFromSqlite runs, so each test reloads before it reads the mirror.
describe('reload from SQLite', () => {
  test('entries reload with naira amounts and customer ids as SQLite keeps them; the outbox is not copied', async () => {
    quietLogs();
    store = await startTestStore({ start: false });
    // With start: false the steps of start-up are taken by hand: the native set-up first, so that
    // the tables exist for the inserts below, then the mirror's tables, and the reload only after
    // the rows are in.
    await store.engine.initNativeSqlite();
    store.mirror.createMirrorTables();
    store.sqlite.exec(`
      INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Mama Put');
      INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at) VALUES ('u_1', 'b_1', NULL, 'cash_sale', 250, '2025-01-01T10:00:00.000Z');
      INSERT INTO expenses (id, business_id, category, amount_minor, created_at) VALUES ('e_1', 'b_1', 'Rent', 1999, '2025-01-01T10:00:00.000Z');
      INSERT INTO followups (id, business_id, customer_id, due_at) VALUES ('f_1', 'b_1', NULL, '2025-01-02');
      INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, created_at, updated_at) VALUES ('out_1', 'transaction', 'u_1', 'CREATE', '{}', 'x', 'x');
      INSERT INTO device_tenancy (id, bound_uid) VALUES ('current', 'uid_1');
    `);
    expect(await store.mirror.hydrateFromSqlite(0)).toBe(true);
    // The insert gives only amount_minor; the naira amount is derived on reload, 250 / 100 = 2.5.
    // A missing customer has to stay null and not turn into an empty string, here and in
    // followups.
    expect(store.mirrorDb.query('SELECT amount, amount_minor, customer_id FROM updates')).toEqual([
      { amount: 2.5, amount_minor: 250, customer_id: null },
    ]);
    expect(store.mirrorDb.query('SELECT amount FROM expenses')).toEqual([{ amount: 19.99 }]);
    expect(store.mirrorDb.query('SELECT customer_id FROM followups')).toEqual([{ customer_id: null }]);
    // SQLite does hold the row out_1 at this point, so an empty result shows that the reload
    // leaves the outbox out and not that there was nothing to copy.
    expect(store.mirrorDb.query('SELECT * FROM sync_outbox')).toEqual([]);
    expect(store.mirrorDb.query('SELECT bound_uid FROM device_tenancy')).toEqual([{ bound_uid: 'uid_1' }]);
  });

  test('the image reload makes the mirror a row-by-row reload makes, with SQLite\'s indexes and the mirror\'s looser rules', async () => {
    quietLogs();
    store = await startTestStore({ seed: seedBusiness });
    store.sqlite.exec(`
      INSERT INTO customers (id, business_id, name, is_favorite) VALUES ('c_1', 'b_1', 'Ada', 1), ('c_2', 'b_1', 'Bola', 0);
      INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at, items_json)
        VALUES ('u_1', 'b_1', 'c_1', 'credit_sale', 123457, '2025-01-01T10:00:00.000Z', '[{"name":"Rice"}]'),
               ('u_2', 'b_1', NULL, 'cash_sale', 5, '2025-01-01T11:00:00.000Z', NULL);
      INSERT INTO expenses (id, business_id, category, amount_minor, created_at) VALUES ('e_1', 'b_1', 'Rent', 100001, '2025-01-01T10:00:00.000Z');
      INSERT INTO followups (id, business_id, customer_id, due_at) VALUES ('f_1', 'b_1', 'c_2', '2025-01-02');
      INSERT INTO products (id, business_id, name, selling_price, quantity_in_stock) VALUES ('p_1', 'b_1', 'Rice', 1500.5, 3);
      INSERT INTO sync_outbox_history (id, entity_type, entity_id, action, payload_json, status, synced_at) VALUES ('h_1', 'customer', 'c_1', 'CREATE', '{}', 'synced', 'x');
      INSERT INTO device_tenancy (id, bound_uid) VALUES ('current', 'uid_1'), ('old', 'uid_0');
      INSERT INTO tutorial_progress (tutorial_key, seen) VALUES ('today', 1);
    `);
    const tables = [...store.mirror.VAULT_TABLES, 'device_tenancy', 'tutorial_progress'];
    // A function, because it is called once after each kind of reload. Sorting by the first column
    // keeps a difference in physical row order from failing the comparison.
    const contents = () => Object.fromEntries(tables.map((table) => [table, store!.mirrorDb.query(`SELECT * FROM ${table} ORDER BY 1`)]));

    expect(await store.mirror.hydrateFromSqlite()).toBe(true);
    const fromImage = contents();
    const indexes = store.mirrorDb.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").map((row) => row.name);
    expect(indexes).toEqual(expect.arrayContaining(['idx_updates_created', 'idx_customers_biz', 'idx_followups_due']));
    // A customer's entries are read by the mirror's own index on (business, customer, time); SQLite's shorter one is not kept up twice.
    expect(indexes).not.toContain('idx_updates_biz_cust');
    // The screens' indexes come built in the image: SQLite keeps them too.
    const sqliteIndexes = (store.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'mirror_%'").all() as { name: string }[]).map((row) => row.name);
    // Both lists are sorted because sqlite_master gives no useful order. Two empty lists would be
    // equal as well, which is why the next assertion requires at least one index.
    expect(sqliteIndexes.sort()).toEqual(store.mirrorDb.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'mirror_%'").map((row) => row.name).sort());
    expect(sqliteIndexes.length).toBeGreaterThan(0);
    // These tables belong to SQLite alone. An image carries the whole database, so the reload has
    // to remove them from the mirror.
    expect(store.mirrorDb.query("SELECT name FROM sqlite_master WHERE name IN ('migration_meta', 'sync_read_debug')")).toEqual([]);
    // The amounts are chosen to show rounding or lost digits: 123457 / 100 = 1234.57, and 5 / 100
    // = 0.05, which is below one naira.
    expect(store.mirrorDb.query('SELECT id, amount FROM updates ORDER BY id')).toEqual([
      { id: 'u_1', amount: 1234.57 },
      { id: 'u_2', amount: 0.05 },
    ]);
    // The mirror takes what SQLite would refuse, as its own tables always did.
    store.mirrorDb.run("INSERT INTO customers (id, business_id, name) VALUES ('c_x', NULL, NULL)");

    const connection = store.engine.getDbConnection() as { exportImage?: unknown };
    // Without exportImage the connection cannot hand over an image, so the next reload has to copy
    // row by row.
    connection.exportImage = undefined;
    expect(await store.mirror.hydrateFromSqlite()).toBe(true);
    // fromImage was read before c_x was added to the mirror, so equality proves two things: both
    // ways of reloading give the same rows, and a reload replaces the mirror's contents instead of
    // merging into them.
    expect(contents()).toEqual(fromImage);
  });

  test('entries with no customer come from the image untouched, and the customer index finds them', async () => {
    quietLogs();
    store = await startTestStore({ seed: seedBusiness });
    const add = store.sqlite.prepare('INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // Counter sales among a customer's entries.
    store.sqlite.transaction(() => {
      // Every third entry, starting with i = 0, belongs to c_1. Of 9,500 entries that makes 3,167
      // for the customer and 6,333 with a null customer, the counts expected below.
      for (let i = 0; i < 9_500; i += 1) add.run(`u_${i}`, 'b_1', i % 3 === 0 ? 'c_1' : null, 'cash_sale', 100, `2025-01-01T10:00:${String(i % 60).padStart(2, '0')}.000Z`);
    })();
    store.sqlite.exec("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Ada')");
    await store.mirror.hydrateFromSqlite();
    expect(store.mirrorDb.query('SELECT customer_id, COUNT(*) AS n FROM updates GROUP BY customer_id ORDER BY customer_id')).toEqual([
      { customer_id: null, n: 6_333 },
      { customer_id: 'c_1', n: 3_167 },
    ]);
    // INDEXED BY makes SQLite raise an error if it cannot use the named index, so this query
    // checks that the index exists and serves the null entries, with no silent fall back to a
    // table scan.
    expect(store.mirrorDb.query("SELECT COUNT(*) AS n FROM updates INDEXED BY mirror_updates_customer_time WHERE business_id = 'b_1' AND customer_id IS NULL")).toEqual([{ n: 6_333 }]);
  });

  test('a customer deleted from the mirror alone comes back with the next reload', async () => {
    quietLogs();
    store = await startTestStore({ seed: seedBusiness });
    store.sqlite.exec("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Ada')");
    await store.mirror.hydrateFromSqlite();
    // The delete goes directly to the mirror and no saveDb follows, so SQLite still has the row.
    // The reload takes SQLite's state and drops the mirror's unsaved change.
    store.mirrorDb.run("DELETE FROM customers WHERE id = 'c_1'");
    await store.mirror.hydrateFromSqlite();
    expect(store.mirrorDb.query('SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);
  });
});

// With SQLite active, saveDb only queues its work. Each of these tests waits for whenWritesIdle
// before reading SQLite, as an earlier read could see the state before the save.
describe('saveDb', () => {
  test('while SQLite is authoritative and the reload has not run, nothing is written', async () => {
    quietLogs();
    store = await startTestStore({ start: false });
    await store.engine.initNativeSqlite();
    store.mirror.createMirrorTables();
    // The edit gives the save something to write. The mirror has not been filled from SQLite yet,
    // so its contents must reach neither SQLite nor the vault, and both are checked below.
    store.mirrorDb.run("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Ada')");
    store.mirror.saveDb();
    await store.queue.whenWritesIdle();
    expect(console.log).toHaveBeenCalledWith('[Corvenda DB] Write blocked until SQLite hydration completes.');
    expect(store.sqlite.prepare('SELECT COUNT(*) AS n FROM customers').get()).toEqual({ n: 0 });
    expect(localStorage.getItem('drem_sql_db_v2')).toBeNull();
  });

  test('writes mirror changes to SQLite and keeps the columns it does not own', async () => {
    quietLogs();
    store = await startTestStore({ seed: seedBusiness });
    store.sqlite.exec(`
      INSERT INTO customers (id, business_id, name, business_name, current_status, is_favorite) VALUES ('c_1', 'b_1', 'Ada', 'Ada Stores', 'credit_sale', 1);
      INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at, related_transaction_id, items_json)
        VALUES ('u_2', 'b_1', 'c_1', 'refund', 5000, '2025-01-01T10:00:00.000Z', 'u_1', '[{"name":"Rice"}]');
    `);
    await store.mirror.hydrateFromSqlite();
    store.mirrorDb.run("UPDATE customers SET name = 'Ada Obi' WHERE id = 'c_1'");
    store.mirrorDb.run("UPDATE updates SET note = 'returned bag' WHERE id = 'u_2'");
    store.mirrorDb.run(
      "INSERT INTO followups (id, business_id, customer_id, due_at, status, snooze_info) VALUES ('f_1', 'b_1', 'c_1', '2025-01-05', 'open', 'Snoozed to 1 hour')",
    );
    store.mirror.saveDb();
    await store.queue.whenWritesIdle();
    // Only name was edited. The save must not blank business_name or current_status or reset
    // is_favorite, as replacing the whole row from a partial set of columns would.
    expect(store.sqlite.prepare("SELECT name, business_name, current_status, is_favorite FROM customers WHERE id = 'c_1'").get()).toEqual({
      name: 'Ada Obi',
      business_name: 'Ada Stores',
      current_status: 'credit_sale',
      is_favorite: 1,
    });
    expect(store.sqlite.prepare("SELECT note, amount_minor, related_transaction_id, items_json FROM updates WHERE id = 'u_2'").get()).toEqual({
      note: 'returned bag',
      amount_minor: 5000,
      related_transaction_id: 'u_1',
      items_json: '[{"name":"Rice"}]',
    });
    expect(store.sqlite.prepare("SELECT status, due_at FROM followups WHERE id = 'f_1'").get()).toEqual({ status: 'open', due_at: '2025-01-05' });
  });

  test('a background save cannot undo a later commit', async () => {
    quietLogs();
    store = await startTestStore({ seed: seedBusiness });
    const insert = store.sqlite.prepare("INSERT INTO customers (id, business_id, name) VALUES (?, 'b_1', ?)");
    // Padding the ids to three digits makes text order match numeric order, so c_299 sorts last,
    // behind the other 299 edited customers.
    for (let i = 0; i < 300; i += 1) insert.run(`c_${String(i).padStart(3, '0')}`, `Customer ${i}`);
    await store.mirror.hydrateFromSqlite();

    // A mirror edit of every customer, saved in the background...
    store.mirrorDb.run("UPDATE customers SET name = name || ' (edited)'");
    // Deliberately not awaited: the commit that follows has to overlap this save.
    store.mirror.saveDb();
    // ...and, before that save has finished, a commit of a newer name for the last one.
    await store.atomic.commitAtomicMutation('b_1', [{ sql: "UPDATE customers SET name = 'Committed' WHERE id = 'c_299'" }], []);
    await store.queue.whenWritesIdle();

    // If the save wrote its older value after the commit, this would read 'Customer 299 (edited)'.
    // The check on c_000 further down shows that the save did run and was not simply dropped.
    expect(store.sqlite.prepare("SELECT name FROM customers WHERE id = 'c_299'").get()).toEqual({ name: 'Committed' });
    expect(store.mirrorDb.query("SELECT name FROM customers WHERE id = 'c_299'")).toEqual([{ name: 'Committed' }]);
    expect(store.sqlite.prepare("SELECT name FROM customers WHERE id = 'c_000'").get()).toEqual({ name: 'Customer 0 (edited)' });
  });

  test('a save writes only the rows the mirror changed; a row changed while it runs is written by the next save', async () => {
    quietLogs();
    store = await startTestStore({ seed: seedBusiness });
    const insert = store.sqlite.prepare("INSERT INTO customers (id, business_id, name) VALUES (?, 'b_1', ?)");
    for (let i = 0; i < 50; i += 1) insert.run(`c_${i}`, `Customer ${i}`);
    await store.mirror.hydrateFromSqlite();
    const connection = store.engine.getDbConnection()!;
    // The real method is taken, bound to its connection, before the spy replaces it. Calling
    // connection.run inside the mock would call the mock again without end.
    const run = connection.run.bind(connection);
    let changedDuringSave = false;
    vi.spyOn(connection, 'run').mockImplementation(async (...args) => {
      // Mid-save, the mirror alone changes a row the save has already read.
      if (!changedDuringSave) {
        // Set before the edit so that only the first write of the first save triggers it. Later
        // writes, including those of the second save, pass straight through.
        changedDuringSave = true;
        store!.mirrorDb.run("UPDATE customers SET name = 'second' WHERE id = 'c_7'");
      }
      return run(...args);
    });
    store.mirrorDb.run("UPDATE customers SET name = 'first' WHERE id = 'c_7'");
    store.mirrorDb.run("UPDATE customers SET name = 'Customer 8' WHERE id = 'c_8'"); // unchanged: not written
    store.mirror.saveDb();
    await store.queue.whenWritesIdle();
    // Guards the test itself: had no write gone through the spy, the mid-save edit would never
    // have happened and the checks below would say nothing about overlap.
    expect(changedDuringSave).toBe(true);
    // The running save writes the value it had read, not the newer one. The row must still count
    // as changed afterwards, or the second save would skip it and 'second' would be lost.
    expect(store.sqlite.prepare("SELECT name FROM customers WHERE id = 'c_7'").get()).toEqual({ name: 'first' });
    store.mirror.saveDb();
    await store.queue.whenWritesIdle();
    expect(store.sqlite.prepare("SELECT name FROM customers WHERE id = 'c_7'").get()).toEqual({ name: 'second' });
    // Counts the rows whose name differs from the seeded one. substr(id, 3) drops 'c_', so c_8
    // gives 'Customer 8' and matches; only c_7, now 'second', is left.
    expect(store.sqlite.prepare("SELECT COUNT(*) AS n FROM customers WHERE name <> 'Customer ' || substr(id, 3)").get()).toEqual({ n: 1 });
  });

  test('saves queued while one runs are merged and the latest mirror state wins', async () => {
    quietLogs();
    store = await startTestStore({ seed: seedBusiness });
    store.sqlite.exec("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'v0')");
    await store.mirror.hydrateFromSqlite();
    // A spy with no implementation calls through, so the rows still reach SQLite while the calls
    // are counted. It is installed after the reload, so only the saves below are counted.
    const runSpy = vi.spyOn(store.engine.getDbConnection()!, 'run');
    // Nothing in the loop is awaited, so all four saves are requested before the queue is given
    // time to drain.
    for (const name of ['v1', 'v2', 'v3', 'v4']) {
      store.mirrorDb.run('UPDATE customers SET name = ? WHERE id = ?', [name, 'c_1']);
      store.mirror.saveDb();
    }
    await store.queue.whenWritesIdle();
    expect(store.sqlite.prepare('SELECT name FROM customers').get()).toEqual({ name: 'v4' });
    // One save ran with the newest snapshot; the queued ones joined it.
    expect(runSpy).toHaveBeenCalledTimes(1);
  });
});
