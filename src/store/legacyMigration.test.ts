// @vitest-environment happy-dom
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import type { FileSystemPort, WriteFileRequest } from '../platform/files';
import { createMemoryFileSystem } from '../testing/platform/recordingFiles';
import { createNodeWebStore } from '../platform/nativeDb/node';
import { legacyVault, startTestStore, useTestStores, type TestStore } from '../testing/store/storeFixture';

/**
 * Shared by the tests below. Most of them assign the started store here, then compare three
 * things: the SQLite tables read through `rows`, the in-memory mirror read through `mirrorDb`, and
 * the keys left in localStorage. `legacyMigration` and its helper modules are imported dynamically
 * inside the tests, after the store has been started in those tests that need one.
 */
let store: TestStore | null = null;

useTestStores();

/**
 * Reads SQLite directly instead of going through the store's own query layer, so an expectation on
 * these rows holds for what was really written and not for what the mirror happens to show.
 */
function rows(s: TestStore, sql: string, ...params: unknown[]) {
  return s.sqlite.prepare(sql).all(...params) as Record<string, unknown>[];
}

/** A vault as an older version left it: voided expenses, removed staff, pending pushes, a shelf, older column names. */
function busyVault() {
  // Starts from the small fixture vault, which already holds one business, the owner `u_owner`,
  // customer `c_1` and entry `up_1`. The counts expected later include those rows: 3 users are the
  // owner plus the two pushed here, and 4 updates are `up_1` plus three.
  const vault = legacyVault();
  vault.users.push(
    { id: 'u_gone', business_id: 'b_old', firebase_uid: 'uid_gone', name: 'Tunde', role: 'staff_default', can_see_staff: 'false', status: 'removed' },
    { id: 'u_cashier', business_id: 'b_old', name: 'Kemi', role: 'Cashier', can_see_staff: false, status: 'active' },
  );
  // Uses the older field names `business` and `status`, which must arrive in the columns
  // `business_name` and `current_status`.
  vault.customers.push({ id: 'c_2', business_id: 'b_old', name: 'Bola', business: 'Bola Stores', status: 'payment_promised', is_favorite: 1 });
  // The entries mix both ways of storing money. `up_2` and `up_4` have `amount` in naira, while
  // `up_3` has `amount_minor` already in kobo and must not be multiplied again. `up_3` also links
  // to `up_1` through a camelCase field, and `up_4` has an empty customer id, so neither may be
  // dropped or refused.
  vault.updates.push(
    { id: 'up_2', business_id: 'b_old', customer_id: 'c_2', type: 'credit_sale', amount: 2.5, created_at: '2024-01-04T09:00:00.000Z' },
    { id: 'up_3', business_id: 'b_old', customer_id: 'c_1', type: 'cash_refund', amount_minor: 12345, created_at: '2024-01-05T09:00:00.000Z', relatedTransactionId: 'up_1', status: 'voided', void_reason: 'typo' },
    { id: 'up_4', business_id: 'b_old', customer_id: '', type: 'cash_sale', amount: 200, product_id: 'prod_1', quantity: 2, items_json: '[{"productId":"prod_1","quantity":2}]', created_at: '2024-01-05T10:00:00.000Z' },
  );
  vault.expenses.push(
    { id: 'exp_1', business_id: 'b_old', category: 'Transport', amount: 1500, status: 'voided', void_reason: 'double', created_at: '2024-01-06T08:00:00.000Z' },
    { id: 'exp_2', business_id: 'b_old', category: 'Rent', amount_minor: 50000, created_at: '2024-01-06T09:00:00.000Z' },
  );
  vault.products.push({ id: 'prod_1', business_id: 'b_old', name: 'Rice', unit: 'bag', selling_price: 100, quantity_in_stock: 8, low_stock_at: 2, supplier_id: 'sup_1', supplier_name: 'Alaba' });
  // This table has no `id` field; its rows are identified by `product_id`. Code that treats each
  // table as keyed by `id` would get this one wrong.
  vault.products_private.push({ product_id: 'prod_1', cost_price: 70 });
  vault.suppliers.push({ id: 'sup_1', business_id: 'b_old', name: 'Alaba', phone: '08030000000' });
  vault.stock_movements.push({ id: 'sm_1', business_id: 'b_old', product_id: 'prod_1', quantity_delta: -2, reason: 'sale', created_by: 'u_owner', created_at: '2024-01-05T10:00:00.000Z' });
  // One push has never been tried and one has failed twice. Both are still owed to the cloud, so
  // the move has to carry over the status and the retry count as well as the payload.
  vault.sync_outbox.push(
    { id: 'out_1', entity_type: 'transaction', entity_id: 'up_4', business_id: 'b_old', action: 'CREATE', payload_json: '{"id":"up_4"}', status: 'pending', retry_count: 0, created_at: '2024-01-05T10:00:00.000Z', updated_at: '2024-01-05T10:00:00.000Z' },
    { id: 'out_2', entity_type: 'expense', entity_id: 'exp_1', business_id: 'b_old', action: 'VOID', payload_json: '{"id":"exp_1"}', status: 'failed', retry_count: 2, last_error: 'offline', created_at: '2024-01-06T08:00:00.000Z', updated_at: '2024-01-06T08:05:00.000Z' },
  );
  vault.sync_outbox_history.push({ id: 'out_0', entity_type: 'customer', entity_id: 'c_1', business_id: 'b_old', action: 'CREATE', payload_json: '{}', status: 'synced', synced_at: '2024-01-02T08:00:00.000Z' });
  return vault;
}

describe('the legacy migration at start-up', () => {
  test('a busy vault moves into SQLite without loss and its pending pushes are still offered', async () => {
    store = await startTestStore({ vault: busyVault() });
    expect(store.engine.isSqliteActive()).toBe(true);

    // `can_see_staff` comes in as the text 'false' for one user and as the boolean false for
    // another, yet both end up as the text 'false'. A missing `firebase_uid` becomes null, and the
    // removed user is moved like the others.
    expect(rows(store, 'SELECT id, role, can_see_staff, status, firebase_uid FROM users ORDER BY id')).toEqual([
      { id: 'u_cashier', role: 'Cashier', can_see_staff: 'false', status: 'active', firebase_uid: null },
      { id: 'u_gone', role: 'staff_default', can_see_staff: 'false', status: 'removed', firebase_uid: 'uid_gone' },
      { id: 'u_owner', role: 'Owner', can_see_staff: 'true', status: 'active', firebase_uid: null },
    ]);
    expect(rows(store, "SELECT business_name, current_status, is_favorite FROM customers WHERE id = 'c_2'")).toEqual([
      { business_name: 'Bola Stores', current_status: 'payment_promised', is_favorite: 1 },
    ]);
    // Amounts are expected in kobo: 2.5 naira becomes 250, 200 naira becomes 20000, and the 12345
    // that was already in kobo stays as it is. Entries without a status become 'posted', while the
    // voided one keeps its status, its reason and its link to `up_1`.
    expect(rows(store, 'SELECT id, amount_minor, status, void_reason, related_transaction_id, product_id, quantity, items_json FROM updates ORDER BY id')).toEqual([
      { id: 'up_1', amount_minor: 250000, status: 'posted', void_reason: null, related_transaction_id: null, product_id: null, quantity: null, items_json: null },
      { id: 'up_2', amount_minor: 250, status: 'posted', void_reason: null, related_transaction_id: null, product_id: null, quantity: null, items_json: null },
      { id: 'up_3', amount_minor: 12345, status: 'voided', void_reason: 'typo', related_transaction_id: 'up_1', product_id: null, quantity: null, items_json: null },
      { id: 'up_4', amount_minor: 20000, status: 'posted', void_reason: null, related_transaction_id: null, product_id: 'prod_1', quantity: 2, items_json: '[{"productId":"prod_1","quantity":2}]' },
    ]);
    expect(rows(store, 'SELECT id, amount_minor, status, void_reason FROM expenses ORDER BY id')).toEqual([
      { id: 'exp_1', amount_minor: 150000, status: 'voided', void_reason: 'double' },
      { id: 'exp_2', amount_minor: 50000, status: 'posted', void_reason: null },
    ]);
    expect(rows(store, 'SELECT name, quantity_in_stock, supplier_name FROM products')).toEqual([{ name: 'Rice', quantity_in_stock: 8, supplier_name: 'Alaba' }]);
    expect(rows(store, 'SELECT * FROM products_private')).toEqual([{ product_id: 'prod_1', cost_price: 70 }]);
    expect(rows(store, 'SELECT COUNT(*) AS n FROM suppliers')).toEqual([{ n: 1 }]);
    expect(rows(store, 'SELECT quantity_delta, reason FROM stock_movements')).toEqual([{ quantity_delta: -2, reason: 'sale' }]);
    expect(rows(store, 'SELECT id FROM sync_outbox_history')).toEqual([{ id: 'out_0' }]);

    // The migration's own record: the flag that the move is complete, with the report stored as
    // JSON beside it. The failure tests further down check that this key is absent.
    const record = rows(store, "SELECT value, details_json FROM migration_meta WHERE key = 'sqlite_migrated_v1'")[0];
    expect(record.value).toBe('true');
    // The totals include voided rows, since they measure what was moved and not what is owed.
    // Updates: 250000 + 250 + 12345 + 20000 = 282595. Expenses: 150000 (voided) + 50000 = 200000.
    expect(JSON.parse(String(record.details_json))).toMatchObject({
      tableCounts: { businesses: 1, users: 3, customers: 2, updates: 4, followups: 0, settings: 0, audit_trail: 0, expenses: 2 },
      totalUpdateAmountMinor: 282595,
      totalExpenseAmountMinor: 200000,
    });

    // the mirror is reloaded from SQLite and the pushes made before the move are still due
    expect(store.mirrorDb.query("SELECT amount FROM expenses WHERE id = 'exp_2'")).toEqual([{ amount: 500 }]);
    // A failed push is still offered beside the pending one, with its retry count of 2 intact.
    // `out_0` must not appear: it was synced and belongs to the history table.
    const pending = await store.atomic.getPendingOutboxItems('b_old');
    expect(pending.map((item) => [item.id, item.status, item.retry_count])).toEqual([
      ['out_1', 'pending', 0],
      ['out_2', 'failed', 2],
    ]);
    expect(localStorage.getItem('corvenda_pre_sqlite_vault_v1')).not.toBeNull();
  });

  // The second start gets no vault. It reuses the first store's platform and leaves localStorage
  // as it was, which together stand for the same device being opened again. The first store is
  // disposed before that, so two stores never work on one platform at once. Comparing whole rows
  // would show a second import or a rewritten column.
  test('a restart after the move stays on SQLite and changes nothing', async () => {
    const first = await startTestStore({ vault: busyVault() });
    const before = rows(first, 'SELECT * FROM updates ORDER BY id');
    first.dispose();
    store = await startTestStore({ platform: first.platform, keepLocalStorage: true });
    expect(store.engine.isSqliteActive()).toBe(true);
    expect(rows(store, 'SELECT * FROM updates ORDER BY id')).toEqual(before);
  });

  test('a row SQLite refuses rolls everything back: the store stays on the vault with all its rows', async () => {
    const vault = busyVault();
    // The other rows of this vault are the ones the first test moves successfully, so this single
    // row is what makes the whole move fail.
    vault.updates.push({ id: 'up_bad', business_id: 'b_old', customer_id: 'c_1', amount: 1 }); // no type
    store = await startTestStore({ vault });
    expect(store.engine.isSqliteActive()).toBe(false);
    // One bad row in `updates` must also undo the tables that have nothing wrong with them. A
    // half-filled database would be worse than an empty one, because the vault is still the source
    // the store works from.
    for (const table of ['businesses', 'users', 'customers', 'updates', 'products', 'sync_outbox']) {
      expect(rows(store, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(rows(store, 'SELECT COUNT(*) AS n FROM migration_meta WHERE key = ?', 'sqlite_migrated_v1')).toEqual([{ n: 0 }]);
    // The mirror still serves the vault's data: the four entries of the busy vault plus the bad
    // one make 5, and both queued pushes are there.
    expect(store.mirrorDb.query('SELECT COUNT(*) AS n FROM updates')).toEqual([{ n: 5 }]);
    expect(store.mirrorDb.query('SELECT COUNT(*) AS n FROM sync_outbox')).toEqual([{ n: 2 }]);
  });
});

describe('executeAtomicMigration', () => {
  // Starts a store without a vault, so the tests of this group can hand `executeAtomicMigration` a
  // snapshot themselves and look at its direct result. A caller can pass its own web store to make
  // saving fail later on.
  async function freshStore(webStore?: ReturnType<typeof createNodeWebStore>) {
    store = await startTestStore({ webStore });
    return import('./legacyMigration');
  }

  // Called directly, the migration refuses a duplicate id outright; it is the start-up path that
  // sorts duplicates out beforehand. An empty string counts as a missing id just like an absent
  // field. Problems in several tables are reported together, joined by '; ' after a single prefix,
  // so the exact text matters here.
  test.each([
    [
      'two customers sharing one id',
      { customers: [{ id: 'c_1', name: 'A' }, { id: 'c_1', name: 'B' }], businesses: [{ id: 'b_1' }] },
      'Preflight validation failed: Table customers contains duplicate ID: c_1',
    ],
    [
      'rows without ids',
      { businesses: [{ id: '' }], settings: [{ business_id: 'b_1' }] },
      "Preflight validation failed: Table businesses has a record missing an 'id'.; Table settings has a record missing an 'id'.",
    ],
  ])('refuses %s and leaves SQLite empty', async (_label, snapshot, error) => {
    const migration = await freshStore();
    expect(await migration.executeAtomicMigration(snapshot)).toEqual({ success: false, error });
    // The refused snapshots both contain a business, so a count of 0 shows that the check comes
    // before any lasting write.
    expect(rows(store as TestStore, 'SELECT COUNT(*) AS n FROM businesses')).toEqual([{ n: 0 }]);
  });

  // The snapshot names a single table. The other seven counted tables must be treated as empty
  // instead of failing, and be reported as 0 instead of being left out.
  test('a lone business: 1 business, 0 elsewhere, both totals 0', async () => {
    const migration = await freshStore();
    const result = await migration.executeAtomicMigration({ businesses: [{ id: 'b_1', business_name: 'Shop' }] });
    expect(result).toMatchObject({
      success: true,
      report: {
        tableCounts: { businesses: 1, users: 0, customers: 0, updates: 0, followups: 0, settings: 0, audit_trail: 0, expenses: 0 },
        totalUpdateAmountMinor: 0,
        totalExpenseAmountMinor: 0,
      },
    });
    // The snapshot gave neither a mode nor a creation time. The expected row shows both filled in:
    // 'service' for `business_mode` and some non-null time, whose value is not pinned because it
    // is not known beforehand.
    expect(rows(store as TestStore, 'SELECT business_name, business_mode, created_at IS NOT NULL AS timed FROM businesses')).toEqual([
      { business_name: 'Shop', business_mode: 'service', timed: 1 },
    ]);
  });

  // Protects data that is already in SQLite from being mixed with an old vault. The one existing
  // customer is enough to stop the import, although the `businesses` table is empty.
  test('SQLite that already holds a customer: nothing is written, success, SQLite authoritative', async () => {
    const migration = await freshStore();
    (store as TestStore).sqlite.prepare("INSERT INTO customers (id, business_id, name) VALUES ('c_x', 'b_x', 'Here')").run();
    // Cleared on purpose, so that the later check for an active SQLite can pass only if the
    // migration itself switches it on again.
    (store as TestStore).engine.setSqliteAuthoritative(false);
    expect(await migration.executeAtomicMigration(legacyVault())).toEqual({ success: true });
    expect((store as TestStore).engine.isSqliteActive()).toBe(true);
    // The fixture vault has its own customer `c_1`. Its absence here proves that the reported
    // success wrote none of the vault's rows.
    expect(rows(store as TestStore, 'SELECT id FROM customers')).toEqual([{ id: 'c_x' }]);
  });

  // A dangling customer reference is a warning and not an error. Refusing it would keep the whole
  // vault from moving because of one entry, so the entry is moved with its `customer_id`
  // unchanged.
  test('an entry pointing at a missing customer is migrated with a warning from the scan', async () => {
    const migration = await freshStore();
    const vault = legacyVault();
    vault.updates.push({ id: 'up_orphan', business_id: 'b_old', customer_id: 'c_missing', type: 'other', amount: 0 });
    expect(migration.runPreflightScan(vault).warnings).toEqual(['Update up_orphan references non-existent customer_id c_missing']);
    expect((await migration.executeAtomicMigration(vault)).success).toBe(true);
    expect(rows(store as TestStore, "SELECT customer_id FROM updates WHERE id = 'up_orphan'")).toEqual([{ customer_id: 'c_missing' }]);
  });

  // The SQL transaction has already been committed when the save fails, so a rollback can no
  // longer help and the rows have to be removed in a separate step. Otherwise SQLite would hold a
  // full copy while the store goes on using the vault.
  test('a failed save to browser storage after the commit reports failure and takes the rows out again', async () => {
    const webStore = createNodeWebStore();
    const migration = await freshStore(webStore);
    // Installed only after `freshStore` has finished, so the saves made while starting go through
    // and the first one to fail belongs to the migration.
    webStore.beforeSave = () => {
      throw new Error('QuotaExceededError');
    };
    expect(await migration.executeAtomicMigration(busyVault())).toEqual({ success: false, error: 'QuotaExceededError' });
    const s = store as TestStore;
    expect(s.engine.isSqliteActive()).toBe(false);
    // The list includes tables that the report does not count, such as `products` and the two
    // outbox tables, because the clean-up has to cover every table the move filled.
    for (const table of ['businesses', 'updates', 'products', 'sync_outbox', 'sync_outbox_history']) {
      expect(rows(s, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(rows(s, "SELECT COUNT(*) AS n FROM migration_meta WHERE key = 'sqlite_migrated_v1'")).toEqual([{ n: 0 }]);
  });
});

describe('loading a vault never skips rows or tables', () => {
  /** Entries an older version wrote shifted: the id column holds the amount, so two ₦500 sales share id "500". */
  function shiftedEntry(realId: string, naira: number) {
    // The values sit in the wrong fields: `id` holds the naira amount, `amount` holds the real id,
    // `note` holds the customer, `type` holds the user and `customer_id` holds the date. For
    // `shiftedEntry('up_s1', 500)` the repaired row must be `up_s1`, customer `c_1`, 50000 kobo.
    // Until that repair, two sales of the same amount look like duplicates of each other.
    return { id: naira, business_id: 'b_old', customer_id: '2024-03-01T10:00:00.000Z', type: 'u_owner', note: 'c_1', amount: realId, created_at: 'Rice', created_by: 'payment_promised' };
  }

  /** A busy vault with a duplicate in an early table, scrambled ids, an exact repeat in the outbox and a junk entry. */
  function vaultWithDuplicates() {
    const vault = busyVault();
    vault.users.push({ id: 'u_cashier', business_id: 'b_old', name: 'Kemi (old)', role: 'Cashier', can_see_staff: 'false', status: 'active' });
    vault.customers.push({ id: 'c_1', business_id: 'b_old', name: 'Chidi Okafor', phone: '08030000001' });
    vault.updates.push(shiftedEntry('up_s1', 500), shiftedEntry('up_s2', 500));
    // The spread makes a separate object with equal content, so this tests the case of an
    // identical copy, which can be dropped without losing anything.
    vault.sync_outbox.push({ ...(vault.sync_outbox[0] as object) });
    // A plain string where a record is expected. It has no fields and so no id, and it must
    // neither stop the load nor vanish without a trace.
    vault.stock_movements.push('not a record' as unknown as Record<string, unknown>);
    vault.followups.push({ id: 'f_1', business_id: 'b_old', customer_id: 'c_1', due_at: '2024-02-01 07:00', status: 'open' });
    vault.settings.push({ id: 's_1', business_id: 'b_old', reminder_time: '08:00' });
    vault.audit_trail.push({ id: 'at_1', business_id: 'b_old', user_id: 'u_owner', action: 'Register Business' });
    vault.products_private.push({ product_id: 'prod_1', cost_price: 75 });
    return vault;
  }

  test('duplicates: a different customer moves under a new id, the rest are set aside with both copies, every other row moves, the vault keeps them all', async () => {
    const vault = vaultWithDuplicates();
    // The vault is handed over in its scrambled form, and the exact text is kept in `foundText`,
    // so the backup can later be compared with it character by character.
    const scrambler = await import('./vaultScrambler');
    const foundText = scrambler.obfuscateLocalPayload(JSON.stringify(vault));
    store = await startTestStore({ vault: foundText });
    expect(store.engine.isSqliteActive()).toBe(true);

    // every table after the duplicates loaded and moved
    expect(rows(store, 'SELECT id, name FROM users ORDER BY id')).toEqual([
      { id: 'u_cashier', name: 'Kemi' },
      { id: 'u_gone', name: 'Tunde' },
      { id: 'u_owner', name: 'Basira' },
    ]);
    // The first row with an id keeps it and the later, different one gets the suffix `_dup2`.
    // References to `c_1` elsewhere in the vault therefore still point to the first customer.
    // Users are handled differently: the second `u_cashier` is only set aside, not moved under
    // another id.
    expect(rows(store, 'SELECT id, name FROM customers ORDER BY id')).toEqual([
      { id: 'c_1', name: 'Chidi' },
      { id: 'c_1_dup2', name: 'Chidi Okafor' },
      { id: 'c_2', name: 'Bola' },
    ]);
    expect(rows(store, "SELECT id, action, details FROM audit_trail WHERE id = 'audit_c_1_dup2'")).toEqual([
      { id: 'audit_c_1_dup2', action: 'Duplicate ID Kept', details: 'Moving to this version found two different customers records with ID c_1; the second was kept as ID c_1_dup2.' },
    ]);
    // The shifted entries are repaired before duplicates are looked for. Had the order been the
    // other way round, both would have shared the id 500 and one would have been given an invented
    // `_dup2` id instead of its real one.
    expect(rows(store, "SELECT id, type, customer_id, amount_minor FROM updates WHERE id LIKE 'up_s%' ORDER BY id")).toEqual([
      { id: 'up_s1', type: 'credit_sale', customer_id: 'c_1', amount_minor: 50000 },
      { id: 'up_s2', type: 'credit_sale', customer_id: 'c_1', amount_minor: 50000 },
    ]);
    // `audit_trail` has 2 rows: the one from the vault and the note written about the renamed
    // customer. `stock_movements` has 1 because the junk string is not moved, and
    // `products_private` has 1 because its second row is set aside.
    for (const [table, n] of [
      ['businesses', 1],
      ['followups', 1],
      ['settings', 1],
      ['audit_trail', 2],
      ['expenses', 2],
      ['products', 1],
      ['products_private', 1],
      ['suppliers', 1],
      ['stock_movements', 1],
      ['sync_outbox_history', 1],
    ] as const) {
      expect(rows(store, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n }]);
    }
    // the vault's queued pushes, and the customer kept under a new id, which the cloud has never seen
    expect((await store.atomic.getPendingOutboxItems('b_old')).map((item) => item.id)).toEqual(['out_1', 'out_2', 'out_kept_c_1_dup2']);
    // The renamed customer is a new record as far as the cloud is concerned, so it needs a push of
    // its own. The payload carries the new id and camelCase names such as `businessId`, unlike the
    // vault's columns.
    const [kept] = rows(store, "SELECT entity_type, entity_id, action, status, payload_json FROM sync_outbox WHERE id = 'out_kept_c_1_dup2'");
    expect(kept).toMatchObject({ entity_type: 'customer', entity_id: 'c_1_dup2', action: 'CREATE', status: 'pending' });
    expect(JSON.parse(String(kept.payload_json))).toMatchObject({ id: 'c_1_dup2', businessId: 'b_old', name: 'Chidi Okafor', phone: '08030000001' });

    // the set-aside rows: both copies in the safety copy, counted in the record
    const safety = JSON.parse(localStorage.getItem('drem_vault_set_aside_v1') as string) as { rows: { table: string; id: string | null; reason: string; row: Record<string, unknown>; kept: Record<string, unknown> | null }[] };
    // The safety copy holds five rows, including the customer that was moved under a new id and
    // the exact repeat from the outbox. For duplicates, `kept` is the first row, the one that
    // retained the id. The junk entry has no id and no counterpart, so both are null and its
    // reason differs.
    expect(safety.rows.map((r) => [r.table, r.id, r.reason, (r.row as { name?: string })?.name ?? null, r.kept?.name ?? null])).toEqual([
      ['users', 'u_cashier', 'duplicate id', 'Kemi (old)', 'Kemi'],
      ['customers', 'c_1', 'duplicate id', 'Chidi Okafor', 'Chidi'],
      ['sync_outbox', 'out_1', 'duplicate id', null, null],
      ['products_private', 'prod_1', 'duplicate id', null, null],
      ['stock_movements', null, 'unreadable row', null, null],
    ]);
    // The first cost price, 70, wins; the later 75 is found only in the safety copy.
    expect(rows(store, 'SELECT cost_price FROM products_private')).toEqual([{ cost_price: 70 }]);
    const record = rows(store, "SELECT details_json FROM migration_meta WHERE key = 'sqlite_migrated_v1'")[0];
    // `setAsideRows` is 4 although the safety copy lists 5, because the customer moved under
    // `c_1_dup2` is in SQLite and not left behind. The junk entry counts among the 4 but is
    // missing from `duplicates`, as it shares no id with anything. The 100000 added to the total
    // are the two repaired sales of 50000 kobo each.
    expect(JSON.parse(String(record.details_json))).toMatchObject({
      setAsideRows: 4,
      totalUpdateAmountMinor: 282595 + 100000,
      duplicates: [
        { table: 'users', id: 'u_cashier', outcome: 'set aside' },
        { table: 'customers', id: 'c_1', outcome: 'kept under a new id', newId: 'c_1_dup2' },
        { table: 'sync_outbox', id: 'out_1', outcome: 'identical copy' },
        { table: 'products_private', id: 'prod_1', outcome: 'set aside' },
      ],
    });

    // the pre-migration copy is the vault as found; the vault itself was not cut down
    expect(localStorage.getItem('corvenda_pre_sqlite_vault_v1')).toBe(foundText);
    const saved = JSON.parse(scrambler.deobfuscateLocalPayload(localStorage.getItem('drem_sql_db_v2') as string));
    // The saved vault still has both customers under their original data, and all 4 users, so the
    // rows taken out for the move have been put back into it.
    expect(saved.customers.map((c: { name: string }) => c.name)).toEqual(['Chidi', 'Bola', 'Chidi Okafor']);
    expect(saved.users).toHaveLength(4);
  });

  test('duplicate entries and expenses: identical copies collapse, different ones move under new ids, every amount is in the ledger', async () => {
    const vault = legacyVault();
    const entry = (id: string, customer: string, type: string, naira: number, at: string) => ({ id, business_id: 'b_old', customer_id: customer, type, amount: naira, created_at: at });
    // Six different entries under three ids. `up_2` is used twice and `up_3` three times, with
    // different amounts, so dropping any of them would change a customer's balance. The fractions
    // 350.5 and 150.25 check the conversion to kobo.
    const distinct = [
      entry('up_1', 'c_1', 'credit_sale', 2500, '2024-01-03T09:00:00.000Z'),
      entry('up_2', 'c_1', 'payment_received', 1000, '2024-01-04T09:00:00.000Z'),
      entry('up_2', 'c_1', 'payment_received', 400, '2024-01-05T09:00:00.000Z'),
      entry('up_3', 'c_2', 'credit_sale', 800, '2024-01-04T10:00:00.000Z'),
      entry('up_3', 'c_2', 'credit_sale', 350.5, '2024-01-06T10:00:00.000Z'),
      entry('up_3', 'c_2', 'payment_received', 150.25, '2024-01-07T10:00:00.000Z'),
    ];
    vault.customers.push({ id: 'c_2', business_id: 'b_old', name: 'Bola' });
    // Adds exact copies of the first `up_1` and the first `up_2`. The second copy comes after a
    // different `up_2` row, so a check against only the previous row with that id would miss it.
    vault.updates = [...distinct, { ...distinct[0] }, { ...distinct[1] }];
    const expenses = [
      { id: 'exp_1', business_id: 'b_old', category: 'Rent', amount: 1500, created_at: '2024-01-06T08:00:00.000Z' },
      { id: 'exp_1', business_id: 'b_old', category: 'Transport', amount: 700, created_at: '2024-01-06T09:00:00.000Z' },
    ];
    vault.expenses = [...expenses, { ...expenses[0] }];
    store = await startTestStore({ vault });
    expect(store.engine.isSqliteActive()).toBe(true);

    // every distinct amount once, in kobo: the identical copies are not counted twice
    expect(rows(store, 'SELECT id, customer_id, type, amount_minor FROM updates ORDER BY created_at')).toEqual([
      { id: 'up_1', customer_id: 'c_1', type: 'credit_sale', amount_minor: 250000 },
      { id: 'up_2', customer_id: 'c_1', type: 'payment_received', amount_minor: 100000 },
      { id: 'up_3', customer_id: 'c_2', type: 'credit_sale', amount_minor: 80000 },
      { id: 'up_2_dup2', customer_id: 'c_1', type: 'payment_received', amount_minor: 40000 },
      { id: 'up_3_dup2', customer_id: 'c_2', type: 'credit_sale', amount_minor: 35050 },
      { id: 'up_3_dup3', customer_id: 'c_2', type: 'payment_received', amount_minor: 15025 },
    ]);
    expect(rows(store, 'SELECT id, category, amount_minor FROM expenses ORDER BY id')).toEqual([
      { id: 'exp_1', category: 'Rent', amount_minor: 150000 },
      { id: 'exp_1_dup2', category: 'Transport', amount_minor: 70000 },
    ]);
    // each one kept under a new id is queued for the cloud with its own amount
    const queued = rows(store, "SELECT entity_type, entity_id, payload_json FROM sync_outbox WHERE action = 'CREATE' ORDER BY entity_id");
    // Only rows that got a new id are queued, each with its own amount in kobo. The rows that kept
    // their id are not, and neither are the identical copies.
    expect(queued.map((row) => [row.entity_type, row.entity_id, JSON.parse(String(row.payload_json)).amountMinor])).toEqual([
      ['expense', 'exp_1_dup2', 70000],
      ['transaction', 'up_2_dup2', 40000],
      ['transaction', 'up_3_dup2', 35050],
      ['transaction', 'up_3_dup3', 15025],
    ]);
    // The third `up_3` row is also described as 'the second' in its note; what tells the two notes
    // apart is the new id, `_dup2` or `_dup3`.
    expect(rows(store, "SELECT details FROM audit_trail WHERE action = 'Duplicate ID Kept' ORDER BY id").map((r) => r.details)).toEqual([
      'Moving to this version found two different expenses records with ID exp_1; the second was kept as ID exp_1_dup2.',
      'Moving to this version found two different updates records with ID up_2; the second was kept as ID up_2_dup2.',
      'Moving to this version found two different updates records with ID up_3; the second was kept as ID up_3_dup2.',
      'Moving to this version found two different updates records with ID up_3; the second was kept as ID up_3_dup3.',
    ]);

    // balances as the app reads them from the reloaded ledger, against sums taken here by hand in kobo
    const { computeBalanceOwed } = await import('./ledgerMath');
    // Works out the balance from the test's own list and in whole kobo, independent of the code
    // under test. Credit sales add and payments subtract. For `c_1`: 250000 - 100000 - 40000 =
    // 110000. For `c_2`: 80000 + 35050 - 15025 = 100025.
    const owedKobo = (customer: string) =>
      distinct.filter((e) => e.customer_id === customer).reduce((sum, e) => sum + (e.type === 'credit_sale' ? 1 : -1) * Math.round(e.amount * 100), 0);
    expect(owedKobo('c_1')).toBe(110000);
    for (const customer of ['c_1', 'c_2']) {
      const entries = store.mirrorDb.query('SELECT * FROM updates WHERE customer_id = ?', [customer]);
      // `computeBalanceOwed` answers in naira, so its result is scaled by 100 and rounded before
      // comparing, which keeps floating-point remainders out of the check.
      expect(Math.round(computeBalanceOwed(entries as never) * 100)).toBe(owedKobo(customer));
    }
    const record = JSON.parse(String(rows(store, "SELECT details_json FROM migration_meta WHERE key = 'sqlite_migrated_v1'")[0].details_json));
    // The six distinct entries add up to 520075 kobo, and the expenses to 150000 + 70000 = 220000.
    // The 3 rows set aside are the identical copies; the four moved under new ids are not counted.
    expect(record).toMatchObject({
      totalUpdateAmountMinor: distinct.reduce((sum, e) => sum + Math.round(e.amount * 100), 0),
      totalExpenseAmountMinor: 220000,
      setAsideRows: 3,
    });
    // The outcomes follow the order of the vault, updates before expenses: the second `up_2`, the
    // two later `up_3` rows, the copies of `up_1` and `up_2`, then the different `exp_1` and its
    // copy.
    expect(record.duplicates.map((d: { outcome: string }) => d.outcome)).toEqual([
      'kept under a new id',
      'kept under a new id',
      'kept under a new id',
      'identical copy',
      'identical copy',
      'kept under a new id',
      'identical copy',
    ]);
  });

  test('the preflight report lists every set-aside row and refuses rows the load lost or could not keep', async () => {
    const migration = await import('./legacyMigration');
    const snapshot = legacyVault();
    const kept = snapshot.customers[0] as Record<string, unknown>;
    const aside = { table: 'customers', id: 'c_1', reason: 'duplicate id', row: { ...kept, name: 'Other' }, kept };
    // Describes a load in which the books balance: 2 customers found = 1 loaded + 1 set aside, and
    // 1 update found = 1 loaded. The cases below change one part of this at a time to break that
    // balance or the conditions around it.
    const account = { text: '{}', readable: true, found: { customers: 2, updates: 1 }, loaded: { customers: 1, updates: 1 }, setAside: [aside], safetyCopied: true };
    const passed = migration.runPreflightScan(snapshot, account);
    // The reported customer count is 2 although the snapshot holds one, because the different row
    // that will move under a new id is counted too.
    expect(passed).toMatchObject({ passed: true, errors: [], setAside: [aside], tableCounts: { customers: 2 } });
    expect(passed.warnings).toEqual(['Table customers held a second, different row with ID c_1; it was moved as ID c_1_dup2.']);
    const user = snapshot.users[0] as Record<string, unknown>;
    const twice = { ...account, setAside: [{ ...aside, row: { ...kept } }, { table: 'users', id: 'u_owner', reason: 'duplicate id', row: { ...user, name: 'Other' }, kept: user }] };
    expect(migration.runPreflightScan(snapshot, twice).warnings).toEqual([
      'Table customers held two identical copies of ID c_1; one was moved.',
      'Table users set aside a second row with ID u_owner; both copies are in the safety copy.',
    ]);

    // The same duplicate that was just a warning becomes an error once it is not in the safety
    // copy, since the set-aside data would then have no second place to be recovered from.
    expect(migration.runPreflightScan(snapshot, { ...account, safetyCopied: false }).errors).toEqual([
      'Table customers set aside 1 row(s) that are not in the safety copy.',
    ]);
    // Three updates were found, one was loaded and none was set aside, so 3 - 1 - 0 = 2 rows are
    // unaccounted for. This catches losses that the loader itself did not notice.
    expect(migration.runPreflightScan(snapshot, { ...account, found: { customers: 2, updates: 3 } }).errors).toEqual([
      'Table updates lost 2 row(s) of the vault while loading.',
    ]);
    // The reason decides the outcome: a row from a table that did not load blocks the move even
    // with a safety copy, whereas 'duplicate id' lets it pass.
    const refused = { ...aside, reason: 'table not loaded' };
    expect(migration.runPreflightScan(snapshot, { ...account, setAside: [refused] }).errors).toEqual(['Table customers could not load 1 row(s) of the vault.']);
  });

  test('without a safety copy the move is refused and the vault, saved by the repairs, still holds both copies', async () => {
    // Bound before the spy replaces the method. The mock calls it for the other keys, and calling
    // `localStorage.setItem` there instead would lead straight back into the mock.
    const realSet = localStorage.setItem.bind(localStorage);
    // Cleared by hand because the start below is told to keep localStorage, so keys from elsewhere
    // cannot influence the result.
    localStorage.clear();
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === 'drem_vault_set_aside_v1') throw new Error('storage full');
      realSet(key, value);
    });
    // Restores the method even when an assertion fails, so later tests do not inherit storage that
    // refuses this key.
    onTestFinished(() => spy.mockRestore());
    const vault = busyVault();
    vault.customers.push({ id: 'c_1', business_id: 'b_old', name: 'Chidi Okafor' });
    vault.updates.push({ id: 'up_p', business_id: 'b_old', customer_id: 'c_1', type: 'payment_recorded', amount: 10 });
    store = await startTestStore({ vault, keepLocalStorage: true });
    expect(store.engine.isSqliteActive()).toBe(false);
    expect(rows(store, 'SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
    const saved = JSON.parse((await import('./vaultScrambler')).deobfuscateLocalPayload(localStorage.getItem('drem_sql_db_v2') as string));
    // The old type 'payment_recorded' has become 'payment_received' in the saved text. This proves
    // that the vault really was written again after loading, which is the moment when the
    // set-aside customer could have been lost.
    expect(saved.updates.find((u: { id: string }) => u.id === 'up_p').type).toBe('payment_received');
    expect(saved.customers.map((c: { name: string }) => c.name)).toEqual(['Chidi', 'Bola', 'Chidi Okafor']);
  });

  test('a vault that cannot be read is kept aside before anything is saved over it', async () => {
    // The JSON breaks off in the middle of a record and cannot be parsed. The text must be copied
    // unchanged to its own key, because a later save of the empty store would otherwise replace
    // the only copy.
    store = await startTestStore({ vault: '{"businesses": [{"id": "b_1"' });
    expect(localStorage.getItem('drem_sql_db_unreadable_v1')).toBe('{"businesses": [{"id": "b_1"');
  });
});

describe('createPreMigrationBackup', () => {
  async function backup() {
    // The store is set up but not started, so no migration has run and the backup found by the
    // tests is the one they make themselves. The function is returned uncalled, letting each test
    // install its mocks first.
    store = await startTestStore({ start: false });
    return (await import('./legacyMigration')).createPreMigrationBackup;
  }

  // A file system that refuses one folder and accepts the others, for testing the step from the
  // first location to the second. The check comes before the push, so `written` lists only writes
  // that succeeded.
  function failingOn(folder: string): FileSystemPort & { written: WriteFileRequest[] } {
    const written: WriteFileRequest[] = [];
    return {
      written,
      async writeFile(request) {
        if (request.folder === folder) throw new Error(`${folder} is not writable`);
        written.push(request);
        return `file:///${request.folder}/${request.path}`;
      },
      async getUri(folder, path) {
        return `file:///${folder}/${path}`;
      },
    };
  }

  test('in the browser only the local-storage copy is made', async () => {
    const create = await backup();
    const files = createMemoryFileSystem();
    // An empty `filePath` together with success means that no file was written, not that the
    // backup failed. Callers cannot take the path as the sign of success.
    expect(await create('vault-text', { files, isNative: false })).toEqual({ success: true, filePath: '' });
    expect(localStorage.getItem('corvenda_pre_sqlite_vault_v1')).toBe('vault-text');
    expect(files.files.size).toBe(0);
  });

  test('on the phone the copy goes to Documents/CorvendaBackups, else to the data folder, else nowhere', async () => {
    const create = await backup();
    // Fixes the clock because the file name in the documents folder contains the time in
    // milliseconds, and the expected path could not be written out otherwise.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const documents = createMemoryFileSystem();
    expect(await create('v', { files: documents, isNative: true })).toEqual({
      success: true,
      filePath: 'memory://documents/CorvendaBackups/corvenda_pre_sqlite_backup_1700000000000.json',
    });
    expect(documents.files.get('documents:CorvendaBackups/corvenda_pre_sqlite_backup_1700000000000.json')).toMatchObject({ encoding: 'utf8', recursive: true, data: 'v' });

    const noDocuments = failingOn('documents');
    // The fallback in the data folder has a fixed name without a time, unlike the copy in the
    // documents folder.
    expect(await create('v', { files: noDocuments, isNative: true })).toEqual({ success: true, filePath: 'file:///data/pre_sqlite_backup.json' });

    // Even with both folders failing, the answer is success, since the localStorage copy exists.
    // The file is an extra; its error is only logged as a warning.
    const nothing = createMemoryFileSystem();
    nothing.failWrites = new Error('disk full');
    expect(await create('v', { files: nothing, isNative: true })).toEqual({ success: true, filePath: '' });
    expect(console.warn).toHaveBeenCalledWith('[SQLite Engine] Native filesystem backup write fallback:', nothing.failWrites);
  });

  test('a failing local-storage copy answers failure', async () => {
    const create = await backup();
    // Set after `backup()`, so the setup can still use localStorage and only the call under test
    // meets the error. Unlike a failed file write, this one makes the whole backup fail, and the
    // error's message is returned instead of being thrown.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('storage full');
    });
    expect(await create('v', { isNative: false })).toEqual({ success: false, error: 'storage full' });
  });
});
