// @vitest-environment happy-dom
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNodeDbPlatform, createNodeWebStore, type NodeDbPlatform, type NodeWebStore } from '../platform/nativeDb/node';
import { obfuscateLocalPayload } from './vaultScrambler';
import { MIRROR_INDEX_SQL } from './schema';

/**
 * A type-only import is erased at run time, so naming the engine's type here does not load the
 * module. The engine must first load through startEngine, after the platform has been set.
 */
type Engine = typeof import('./sqliteEngine');

// Each start of the app gets fresh module state, as a page load would.
async function startEngine(platform: NodeDbPlatform): Promise<Engine> {
  // The reset has to come before both imports. It empties the module registry, so the nativeDb
  // instance that receives the platform is the same fresh one the engine then resolves. A static
  // import of nativeDb at the top of the file would be a different instance, and the platform set
  // on it would not reach this engine.
  vi.resetModules();
  const nativeDb = await import('../platform/nativeDb');
  nativeDb.setNativeDbPlatform(platform);
  return import('./sqliteEngine');
}

/**
 * Hands back the better-sqlite3 database beneath the engine's connection. Tests seed and inspect
 * through it, so they see what is really stored rather than what the engine reports, and their
 * writes skip the engine's own save step.
 */
function raw(platform: NodeDbPlatform) {
  return platform.rawDatabase('corvenda_db');
}

/**
 * The query must alias its count as n; with another alias this would return undefined and the
 * comparison would fail for the wrong reason.
 */
function count(db: Database.Database, sql: string): number {
  return (db.prepare(sql).get() as { n: number }).n;
}

let logs: string[];

beforeEach(() => {
  // Local storage outlives a single test, and start-up reads both the vault and the legacy session
  // from it. A value left by an earlier test would change whether SQLite is authoritative or which
  // account the device is bound to.
  localStorage.clear();
  logs = [];
  // The arguments of one console call become one line joined by spaces, so an error logged after a
  // prefix ends up as text behind that prefix. This is why tests for failures match with
  // startsWith, while fixed messages are matched whole.
  const capture = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('initialisation', () => {
  test('a fresh database gets every table, index and migration record, and is authoritative', async () => {
    const platform = createNodeDbPlatform();
    const engine = await startEngine(platform);

    expect(await engine.initNativeSqlite()).toBe(true);
    expect(engine.isSqliteActive()).toBe(true);
    expect(logs).toContain('[SQLite Engine] Native SQLite initialized, clean database ready for new business.');
    // The tables of a fresh database are created with their full set of columns, so the migrations
    // find nothing to add and just leave their records. An ALTER TABLE line here would mean the
    // schema and a migration disagree about a column.
    expect(logs.some((line) => line.includes('ALTER TABLE'))).toBe(false);

    const db = raw(platform);
    // SQLite reserves the sqlite_ prefix for its own objects. They are filtered out here, and so
    // are the automatic indexes behind primary keys in the index query below, because they would
    // otherwise distort the counts.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
    // The schema's eighteen, and the ledger's version, its notes of the customers written and of
    // the writes that noted none, with the balance snapshot; and the outbox repair's count of
    // entries dropped from the outbox unsent, with where it last looked.
    expect(tables).toHaveLength(24);
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all();
    // The schema's own twelve and the screens' indexes, kept in SQLite for the mirror's image.
    // The screens' indexes the schema lacks, kept in SQLite for the mirror's image (the others are the schema's own).
    const screenOnly = MIRROR_INDEX_SQL.filter((statement) => / mirror_/.test(statement));
    // The number of mirror_ indexes is taken from MIRROR_INDEX_SQL, so adding one there needs no
    // change here. Adding an index to the schema itself does: the 12 is fixed.
    expect(indexes).toHaveLength(12 + screenOnly.length);
    const records = db.prepare('SELECT key, value, migrated_at, details_json FROM migration_meta ORDER BY key').all() as Array<{
      key: string;
      value: string;
      migrated_at: string;
      details_json: string;
    }>;
    // The keys come sorted by name, not in the order the migrations ran. A new migration needs its
    // key here, and the totals of 10 in the retry and wipe tests must rise with it.
    expect(records.map((r) => r.key)).toEqual([
      'schema_migration_business_contact_email_v1',
      'schema_migration_business_location_v1',
      'schema_migration_business_mode_v1',
      'schema_migration_device_tenancy_v1',
      'schema_migration_expenses_v1',
      'schema_migration_inventory_tables_v1',
      'schema_migration_is_favorite_v1',
      'schema_migration_updates_product_v1',
      'schema_migration_users_firebase_uid_v1',
      'schema_migration_users_status_v1',
    ]);
    for (const record of records) {
      expect(record.value).toBe('completed');
      // One timestamp is written to both the column and the JSON details, so the two must match
      // exactly and not merely be close.
      expect(JSON.parse(record.details_json).migratedAt).toBe(record.migrated_at);
    }
    // Index 5 is the inventory record in the sorted list above, after three business keys,
    // device_tenancy and expenses. A new key that sorts before it shifts this index.
    expect(JSON.parse(records[5].details_json).tables).toEqual(['products', 'products_private', 'suppliers', 'stock_movements']);
  });

  test('a second start changes nothing but the time of the updates product record', async () => {
    // Only Date is faked. Timers stay real, so any wait inside the engine still ends by itself
    // while the recorded timestamps are under the test's control.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-03-01T08:00:00Z') });
    try {
      const platform = createNodeDbPlatform();
      await (await startEngine(platform)).initNativeSqlite();
      const before = raw(platform).prepare('SELECT * FROM migration_meta ORDER BY key').all() as Array<Record<string, string>>;
      vi.setSystemTime(new Date('2025-03-02T08:00:00Z'));
      // The same platform is passed again, so the database carries over while the engine's module
      // state starts anew. The clock has moved on a day, which makes any rewritten record stand
      // out by its migrated_at.
      expect(await (await startEngine(platform)).initNativeSqlite()).toBe(true);
      const after = raw(platform).prepare('SELECT * FROM migration_meta ORDER BY key').all() as Array<Record<string, string>>;
      // Rows are compared by position, which works because both lists are sorted by key. A record
      // added at the end would also show up, since it has no counterpart in the first list.
      const changed = after.filter((row, i) => JSON.stringify(row) !== JSON.stringify(before[i])).map((row) => row.key);
      expect(changed).toEqual(['schema_migration_updates_product_v1']);
      expect(after.find((row) => row.key === 'schema_migration_updates_product_v1')?.migrated_at).toBe('2025-03-02T08:00:00.000Z');
    } finally {
      // restoreAllMocks does not undo fake timers, so the real clock is put back here even when an
      // assertion fails; otherwise later tests would run on the frozen date.
      vi.useRealTimers();
    }
  });

  const business = { id: 'b_1', business_name: 'Mama Ngozi Provisions' };
  // A vault that parses and lists at least one business keeps SQLite from being authoritative. An
  // empty list or an unreadable vault has nothing to wait for, so SQLite takes over. Each vault is
  // a function, so its text is built inside the test that uses it.
  test.each([
    ['a scrambled vault with one business', () => obfuscateLocalPayload(JSON.stringify({ businesses: [business] })), false],
    ['a plain JSON vault with one business', () => JSON.stringify({ businesses: [business] }), false],
    ['a vault with an empty businesses list', () => obfuscateLocalPayload(JSON.stringify({ businesses: [] })), true],
    ['a vault that cannot be unscrambled', () => 'drem_enc_v1:%%%not-base64', true],
    ['a vault that is not JSON', () => '{"businesses": [', true],
  ])('with %s in local storage, SQLite is authoritative: %s', async (_name, vault, expected) => {
    localStorage.setItem('drem_sql_db_v2', vault());
    const engine = await startEngine(createNodeDbPlatform());
    expect(await engine.initNativeSqlite()).toBe(expected);
    expect(engine.isSqliteActive()).toBe(expected);
    // The connection is open in both outcomes. Holding a connection therefore does not mean SQLite
    // is authoritative; isSqliteActive answers that.
    expect(engine.getDbConnection()).not.toBeNull();
  });

  test.each([
    ['a business row', "INSERT INTO businesses (id, business_name) VALUES ('b_9', 'Chidi Stores')"],
    ['the migration record', "INSERT INTO migration_meta (key, value, migrated_at) VALUES ('sqlite_migrated_v1', 'true', '2025-01-01T00:00:00Z')"],
  ])('a database holding %s is authoritative whatever the vault holds', async (_name, seed) => {
    const platform = createNodeDbPlatform();
    // This first start creates the tables the seed is inserted into. The start under test is the
    // second one, on the same database.
    await (await startEngine(platform)).initNativeSqlite();
    raw(platform).exec(seed);
    // On a database without the seed this vault would make initialisation return false, as the
    // cases above show. A true result therefore proves that the seeded row outweighs the vault.
    localStorage.setItem('drem_sql_db_v2', JSON.stringify({ businesses: [business] }));
    expect(await (await startEngine(platform)).initNativeSqlite()).toBe(true);
    expect(logs).toContain('[SQLite Engine] Native SQLite database active and verified authoritative.');
  });

  test('a migration that throws leaves the connection held and is retried by the next ensureSqliteReady', async () => {
    const db = new Database(':memory:');
    // An older build left a view where the businesses table belongs: adding a column fails.
    db.exec("CREATE VIEW businesses AS SELECT 'b_1' AS id");
    // The test keeps its own handle on the database it passes in, so it can remove the obstacle
    // between the two attempts.
    const platform = createNodeDbPlatform({ databases: { corvenda_db: db } });
    const engine = await startEngine(platform);

    expect(await engine.initNativeSqlite()).toBe(false);
    expect(engine.isSqliteActive()).toBe(false);
    expect(engine.getDbConnection()).not.toBeNull();
    expect(logs.some((line) => line.startsWith('[SQLite Engine] Failed to initialize native SQLite engine:'))).toBe(true);
    const done = (db.prepare('SELECT key FROM migration_meta ORDER BY key').all() as Array<{ key: string }>).map((r) => r.key);
    // The work finished before the failing step stays recorded. The failure stops the run at the
    // businesses table but does not undo the favourite and users migrations.
    expect(done).toEqual([
      'schema_migration_is_favorite_v1',
      'schema_migration_users_firebase_uid_v1',
      'schema_migration_users_status_v1',
    ]);

    // With the view gone the name is free for the real table. The retry then completes the
    // remaining seven migrations, and with the three already recorded that gives the ten counted
    // below.
    db.exec('DROP VIEW businesses');
    const connection = await engine.ensureSqliteReady();
    expect(connection).toBe(engine.getDbConnection());
    expect(engine.isSqliteActive()).toBe(true);
    expect(count(db, "SELECT COUNT(*) AS n FROM migration_meta WHERE value = 'completed'")).toBe(10);
  });

  test('callers that arrive during start-up share its one initialisation', async () => {
    const platform = createNodeDbPlatform();
    const createManager = vi.spyOn(platform, 'createManager');
    const engine = await startEngine(platform);
    // Deliberately not awaited: the two ensureSqliteReady calls must arrive while this
    // initialisation is still pending. The spy on createManager still calls the real method, so a
    // second initialisation would show as a second call.
    const startUp = engine.initNativeSqlite();
    const [a, b] = await Promise.all([engine.ensureSqliteReady(), engine.ensureSqliteReady()]);
    expect(await startUp).toBe(true);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(createManager).toHaveBeenCalledTimes(1);
  });

  test('a closed connection is opened again by ensureSqliteReady', async () => {
    const engine = await startEngine(createNodeDbPlatform());
    const db = await engine.ensureSqliteReady();
    await db!.close();
    expect(await (await engine.ensureSqliteReady())!.isOpen()).toBe(true);
    // This uses the handle obtained before the close, not the one returned by the second call.
    // Code that kept an earlier connection can go on using it after the reopening.
    expect(await db!.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('migrating an older database forward', () => {
  // Builds tables that lack the columns the migrations add, such as status on users, void_reason
  // on expenses and supplier_id on products. The users and expenses tables hold a row each, so the
  // tests can see what existing rows receive for a new column.
  function olderDatabase(): Database.Database {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, business_id TEXT NOT NULL, name TEXT, role TEXT);
      INSERT INTO users VALUES ('u_1', 'b_1', 'Ada', 'Owner');
      CREATE TABLE expenses (id TEXT PRIMARY KEY, business_id TEXT NOT NULL, category TEXT NOT NULL,
        description TEXT, created_at TEXT NOT NULL, created_by TEXT);
      INSERT INTO expenses VALUES ('exp_1', 'b_1', 'Transport', 'Okada', '2024-05-01T09:00:00Z', 'u_1');
      CREATE TABLE updates (id TEXT PRIMARY KEY, business_id TEXT NOT NULL, customer_id TEXT, type TEXT NOT NULL,
        note TEXT, amount_minor INTEGER NOT NULL DEFAULT 0, currency TEXT NOT NULL DEFAULT 'NGN',
        created_at TEXT NOT NULL, created_by TEXT, status TEXT DEFAULT 'posted', void_reason TEXT,
        related_transaction_id TEXT);
      CREATE TABLE products (id TEXT PRIMARY KEY, business_id TEXT NOT NULL, name TEXT NOT NULL, unit TEXT,
        selling_price REAL NOT NULL, created_at TEXT, updated_at TEXT);
    `);
    return db;
  }

  test('missing columns are added with their defaults, in order, with their log lines', async () => {
    const db = olderDatabase();
    const engine = await startEngine(createNodeDbPlatform({ databases: { corvenda_db: db } }));
    expect(await engine.initNativeSqlite()).toBe(true);

    // SQLite gives existing rows the default of an added column. Ada's row, written without either
    // column, reads status 'active', while firebase_uid has no default and stays null.
    expect(db.prepare('SELECT firebase_uid, status FROM users').get()).toEqual({ firebase_uid: null, status: 'active' });
    const expenseColumns = (db.prepare('PRAGMA table_info(expenses)').all() as Array<{ name: string }>).map((c) => c.name);
    // ADD COLUMN appends at the end of the table, so the last four names also show the order in
    // which the columns were added.
    expect(expenseColumns.slice(-4)).toEqual(['amount_minor', 'currency', 'status', 'void_reason']);
    expect(db.prepare('SELECT amount_minor, currency, status, void_reason FROM expenses').get()).toEqual({
      amount_minor: 0,
      currency: 'NGN',
      status: 'posted',
      void_reason: null,
    });
    const updateColumns = (db.prepare('PRAGMA table_info(updates)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(updateColumns.slice(-3)).toEqual(['product_id', 'quantity', 'items_json']);
    const productColumns = (db.prepare('PRAGMA table_info(products)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(productColumns).toEqual(expect.arrayContaining(['supplier_id', 'supplier_name']));
    expect(logs).toEqual(
      expect.arrayContaining([
        '[SQLite Engine] Successfully added firebase_uid column to users table via ALTER TABLE.',
        '[SQLite Engine] Successfully added status column to users table via ALTER TABLE.',
        '[SQLite Engine] Added amount_minor column to expenses table via ALTER TABLE.',
        '[SQLite Engine] Added void_reason column to expenses table via ALTER TABLE.',
      ]),
    );
  });

  test('a record that says completed is trusted: the table is not looked at again', async () => {
    const db = olderDatabase();
    db.exec(`CREATE TABLE migration_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL, migrated_at TEXT NOT NULL, details_json TEXT);
      INSERT INTO migration_meta VALUES ('schema_migration_expenses_v1', 'completed', '2024-01-01T00:00:00Z', NULL);`);
    await (await startEngine(createNodeDbPlatform({ databases: { corvenda_db: db } }))).initNativeSqlite();
    const columns = (db.prepare('PRAGMA table_info(expenses)').all() as Array<{ name: string }>).map((c) => c.name);
    // The expenses table here really lacks void_reason, yet the record alone makes the migration
    // skip it. A record must therefore be written only once its columns exist, because a later
    // start will not repair the table.
    expect(columns).not.toContain('void_reason');
  });

  test.each([
    ['a legacy session with uid and business', JSON.stringify({ firebaseUid: 'uid_ada', businessId: 'b_1' }), { bound_uid: 'uid_ada', bound_business_id: 'b_1' }],
    ['a legacy session with a uid only', JSON.stringify({ firebaseUid: 'uid_ada' }), { bound_uid: 'uid_ada', bound_business_id: null }],
    ['a legacy session without firebaseUid', JSON.stringify({ businessId: 'b_1' }), null],
    ['a legacy session that does not parse', '{firebaseUid:', null],
  ])('binding the device from %s', async (_name, session, expected) => {
    // The legacy session must be in place before initNativeSqlite, which is where the binding is
    // taken from it. A uid is enough to bind the device; a business id without one is not.
    localStorage.setItem('corvenda_session', session);
    const engine = await startEngine(createNodeDbPlatform());
    await engine.initNativeSqlite();
    expect(await engine.getDeviceTenancyFromSqlite()).toEqual(expected);
  });

  test('an existing binding is never replaced by the legacy session', async () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE device_tenancy (id TEXT PRIMARY KEY, bound_uid TEXT, bound_business_id TEXT, bound_at TEXT, updated_at TEXT);
      INSERT INTO device_tenancy VALUES ('current', 'uid_bola', 'b_2', '2024-01-01', '2024-01-01');`);
    localStorage.setItem('corvenda_session', JSON.stringify({ firebaseUid: 'uid_ada', businessId: 'b_1' }));
    const engine = await startEngine(createNodeDbPlatform({ databases: { corvenda_db: db } }));
    await engine.initNativeSqlite();
    // The session in local storage names uid_ada, so reading uid_bola back shows that the stored
    // row won.
    expect(await engine.getDeviceTenancyFromSqlite()).toEqual({ bound_uid: 'uid_bola', bound_business_id: 'b_2' });
  });
});

describe('tenancy, page guide and the web store', () => {
  test('tenancy is written, read and cleared, each write saved to browser storage', async () => {
    const webStore: NodeWebStore = createNodeWebStore();
    const engine = await startEngine(createNodeDbPlatform({ webStore }));
    await engine.initNativeSqlite();
    expect(await engine.getDeviceTenancyFromSqlite()).toBeNull();

    await engine.setDeviceTenancyInSqlite('uid_ada', 'b_1');
    expect(await engine.getDeviceTenancyFromSqlite()).toEqual({ bound_uid: 'uid_ada', bound_business_id: 'b_1' });
    await engine.setDeviceTenancyInSqlite('uid_bola', '');
    expect(await engine.getDeviceTenancyFromSqlite()).toEqual({ bound_uid: 'uid_bola', bound_business_id: null });
    await engine.clearDeviceTenancyInSqlite();
    expect(await engine.getDeviceTenancyFromSqlite()).toBeNull();
    // Two sets and one clear make three saves. The count is exact, so it also shows that
    // initialisation and the reads in between saved nothing.
    expect(webStore.saves).toBe(3);
  });

  test('what was saved survives a page reload; an unsaved direct write does not', async () => {
    const webStore = createNodeWebStore();
    const first = await startEngine(createNodeDbPlatform({ webStore }));
    await first.initNativeSqlite();
    await first.setTutorialProgressInSqlite('today');
    // This runs straight on the connection and so skips the save to the web store that
    // setTutorialProgressInSqlite makes on the line above.
    await first.getDbConnection()!.run("INSERT INTO tutorial_progress (tutorial_key, seen) VALUES ('unsaved', 1)");

    // The new platform shares nothing with the first but the web store, so its database can hold
    // only what was last saved there.
    const reloaded = await startEngine(createNodeDbPlatform({ webStore }));
    expect(await reloaded.initNativeSqlite()).toBe(true);
    const rows = await reloaded.getDbConnection()!.query('SELECT tutorial_key, seen FROM tutorial_progress');
    expect(rows).toEqual([{ tutorial_key: 'today', seen: 1 }]);
  });

  test('a failed save to browser storage reaches the caller of a tenancy write', async () => {
    const webStore = createNodeWebStore();
    webStore.beforeSave = () => {
      throw new Error('QuotaExceededError');
    };
    const engine = await startEngine(createNodeDbPlatform({ webStore }));
    await engine.initNativeSqlite();
    // The engine passes the failure on instead of hiding it. Its caller setDeviceTenancy in
    // session.ts is the one that catches it and logs a warning, leaving the mirror's binding in
    // place.
    await expect(engine.setDeviceTenancyInSqlite('uid_ada', 'b_1')).rejects.toThrow('QuotaExceededError');
  });

  test('the window diagnostics query, execute and run on the connection', async () => {
    const engine = await startEngine(createNodeDbPlatform());
    // Each load of the engine module puts its own diagnostics on window, which outlives the module
    // reset. The identity check makes sure the calls below reach this test's engine and not one
    // left by an earlier test.
    expect(window.sqliteEngine).toBe(engine.sqliteEngineDiagnostics);
    // No initNativeSqlite comes first in this test, so the diagnostics have to bring up the
    // connection themselves.
    await window.sqliteEngine!.run('INSERT INTO tutorial_progress (tutorial_key, seen) VALUES (?, ?)', ['sales', 1]);
    await window.sqliteEngine!.execute("UPDATE tutorial_progress SET seen = 0 WHERE tutorial_key = 'sales'");
    expect(await window.sqliteEngine!.query('SELECT seen FROM tutorial_progress WHERE tutorial_key = ?', ['sales'])).toEqual([
      { seen: 0 },
    ]);
  });
});

describe('data check and wipe', () => {
  const seeds: Record<string, string> = {
    customer: "INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Emeka')",
    entry: "INSERT INTO updates (id, business_id, type, created_at) VALUES ('u_1', 'b_1', 'cash_sale', '2025-01-01')",
    followup: "INSERT INTO followups (id, business_id, due_at) VALUES ('f_1', 'b_1', '2025-01-02')",
    expense: "INSERT INTO expenses (id, business_id, category, created_at) VALUES ('exp_1', 'b_1', 'Rent', '2025-01-01')",
    business: "INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Chidi Stores')",
    user: "INSERT INTO users (id, business_id, name, role) VALUES ('u_9', 'b_1', 'Tunde', 'staff_default')",
    product: "INSERT INTO products (id, business_id, name, selling_price) VALUES ('prod_1', 'b_1', 'Rice', 1200)",
    settings: "INSERT INTO settings (id, business_id, reminder_time) VALUES ('s_1', 'b_1', '07:00')",
    audit: "INSERT INTO audit_trail (id, business_id, action) VALUES ('at_1', 'b_1', 'login')",
  };
  // The default id contains the status, so rows of different statuses can sit side by side:
  // 'failed' and 'abandoned' give out_failed and out_abandoned.
  const outbox = (status: string, id = `out_${status}`) =>
    `INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, created_at, updated_at)
     VALUES ('${id}', 'customer', 'c_1', 'b_1', 'CREATE', '{}', '${status}', '2025-01-01', '2025-01-01')`;

  // Settings and audit rows do not count as data, and neither do failed or abandoned outbox rows.
  // The wipe is stricter: the tests further down show it refusing for those two statuses as well,
  // so a false here does not promise that a wipe will go through.
  test.each([
    ['nothing', [], false],
    ['a customer', [seeds.customer], true],
    ['an entry', [seeds.entry], true],
    ['a follow-up', [seeds.followup], true],
    ['an expense', [seeds.expense], true],
    ['a business row', [seeds.business], true],
    ['a staff row', [seeds.user], true],
    ['a product', [seeds.product], true],
    ['settings and audit rows only', [seeds.settings, seeds.audit], false],
    ['a pending outbox row', [outbox('pending')], true],
    ['a syncing outbox row', [outbox('syncing')], true],
    ['failed and abandoned outbox rows only', [outbox('failed'), outbox('abandoned')], false],
  ])('SQLite holding %s has data: %s', async (_name, statements, expected) => {
    const platform = createNodeDbPlatform();
    const engine = await startEngine(platform);
    await engine.initNativeSqlite();
    for (const sql of statements) raw(platform).exec(sql);
    expect(await engine.checkVaultHasDataInSqlite()).toBe(expected);
  });

  test('a data check that fails counts as data, so the device is gated', async () => {
    const platform = createNodeDbPlatform();
    const engine = await startEngine(platform);
    await engine.initNativeSqlite();
    // Without the table the count query throws. The engine logs the error and answers true instead
    // of rejecting, which leads checkDeviceTenancyArbitration to 'gate' rather than to a rebind.
    raw(platform).exec('DROP TABLE customers');
    expect(await engine.checkVaultHasDataInSqlite()).toBe(true);
    expect(logs.some((line) => line.startsWith('[SQLite Engine] checkVaultHasDataInSqlite error:'))).toBe(true);
  });

  // Needs an initialised engine, since the tables must exist. It adds a synced history row but
  // nothing to sync_outbox, so a wipe is not refused unless a test adds such a row itself. The
  // last three inserts fill tables the wipe must leave alone. The plain insert of the binding
  // works because local storage was cleared and start-up bound no account.
  function seedEverything(platform: NodeDbPlatform) {
    const db = raw(platform);
    for (const sql of Object.values(seeds)) db.exec(sql);
    db.exec(`INSERT INTO products_private (product_id, cost_price) VALUES ('prod_1', 900);
      INSERT INTO suppliers (id, business_id, name) VALUES ('sup_1', 'b_1', 'Dangote Depot');
      INSERT INTO stock_movements (id, business_id, product_id, quantity_delta, reason, created_by) VALUES ('sm_1', 'b_1', 'prod_1', 5, 'restock', 'u_1');
      INSERT INTO sync_outbox_history (id, entity_type, entity_id, action, payload_json, status, synced_at) VALUES ('out_0', 'customer', 'c_1', 'CREATE', '{}', 'synced', '2025-01-01');
      INSERT INTO device_tenancy (id, bound_uid) VALUES ('current', 'uid_ada');
      INSERT INTO tutorial_progress (tutorial_key, seen) VALUES ('today', 1);
      INSERT INTO sync_read_debug (timestamp, op, docs_returned) VALUES ('2025-01-01', 'query', 3);`);
  }

  test('the wipe empties every business table and keeps binding, page guide, records and read log', async () => {
    const webStore = createNodeWebStore();
    const platform = createNodeDbPlatform({ webStore });
    const engine = await startEngine(platform);
    await engine.initNativeSqlite();
    seedEverything(platform);
    const afterWipe = vi.fn();

    await engine.wipeVaultDataInSqlite({ afterWipe });

    const db = raw(platform);
    // The list comes from the engine, so a table added to WIPED_TABLES is checked here too. It
    // should also get a row in seedEverything, because an empty table passes this check without
    // proving anything.
    for (const table of engine.WIPED_TABLES) expect(count(db, `SELECT COUNT(*) AS n FROM ${table}`)).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM device_tenancy')).toBe(1);
    expect(count(db, 'SELECT COUNT(*) AS n FROM tutorial_progress')).toBe(1);
    expect(count(db, 'SELECT COUNT(*) AS n FROM sync_read_debug')).toBe(1);
    // The migration records describe the tables, not the business, and the tables remain after a
    // wipe.
    expect(count(db, 'SELECT COUNT(*) AS n FROM migration_meta')).toBe(10);
    // session.ts passes a hook here that empties the mirror along with SQLite, so it has to run
    // when the wipe succeeds.
    expect(afterWipe).toHaveBeenCalledTimes(1);
    // The seeding went around the engine and saved nothing, so the single save belongs to the
    // wipe: one for the whole erase, not one per table.
    expect(webStore.saves).toBe(1);
  });

  test.each(['pending', 'failed', 'abandoned', 'retrying'])(
    'the wipe refuses while a %s outbox row is unpushed, and erases nothing',
    async (status) => {
      const platform = createNodeDbPlatform();
      const engine = await startEngine(platform);
      await engine.initNativeSqlite();
      seedEverything(platform);
      raw(platform).exec(outbox(status));

      // session.ts recognises this refusal by the prefix 'Cannot wipe device:' and takes the first
      // number in the text as the count, here 1. With a different prefix the user would get the
      // general wipe failure and the session would be cleared.
      await expect(engine.wipeVaultDataInSqlite()).rejects.toThrow(
        'Cannot wipe device: 1 unsynced entries exist. Please back up records or sync before switching accounts.',
      );
      // The customer and the outbox row are both still there, so the refusal leaves no half-erased
      // database behind.
      expect(count(raw(platform), 'SELECT COUNT(*) AS n FROM customers')).toBe(1);
      expect(count(raw(platform), 'SELECT COUNT(*) AS n FROM sync_outbox')).toBe(1);
    },
  );
});

// The expected delays double from one second and stop at a minute. Attempt 5 gives 1000 × 2^5 =
// 32000, attempt 6 would give 64000 and is held at 60000, and so is attempt 10. The values are
// compared exactly, so random jitter would break these cases.
test.each([
  [0, 1000],
  [1, 2000],
  [3, 8000],
  [5, 32000],
  [6, 60000],
  [10, 60000],
])('backoff before attempt %i is %i ms', async (attempt, expected) => {
  // The engine is loaded but never initialised, as the calculation needs no database.
  const engine = await startEngine(createNodeDbPlatform());
  expect(engine.calculateBackoffDelay(attempt)).toBe(expected);
});
