// The one definition of the durable database's tables, columns and indexes.
// The schema block is generated from it, and the column lists below are the only
// source of column names for the mirror, the backup restore and bulk inserts:
// never take column names from a row object's keys.

export interface ColumnDef {
  name: string;
  /** Type with its default or constraint, as written in CREATE TABLE. */
  definition: string;
}

export interface IndexDef {
  name: string;
  columns: readonly string[];
}

export interface TableDef {
  name: string;
  columns: readonly ColumnDef[];
  indexes: readonly IndexDef[];
}

const col = (name: string, definition: string): ColumnDef => ({ name, definition });
const idx = (name: string, ...columns: string[]): IndexDef => ({ name, columns });

export const BUSINESSES_TABLE: TableDef = {
  name: 'businesses',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_name', 'TEXT'),
    col('owner_name', 'TEXT'),
    col('phone', 'TEXT'),
    col('business_contact_email', 'TEXT'),
    col('email', 'TEXT'),
    col('heard_from', 'TEXT'),
    col('location', 'TEXT'),
    col('business_mode', "TEXT DEFAULT 'service'"),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
  ],
  indexes: [],
};

export const USERS_TABLE: TableDef = {
  name: 'users',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('firebase_uid', 'TEXT'),
    col('name', 'TEXT'),
    col('email', 'TEXT'),
    col('phone', 'TEXT'),
    col('role', 'TEXT'),
    col('can_see_staff', 'TEXT'),
    col('status', "TEXT DEFAULT 'active'"),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
  ],
  indexes: [],
};

export const CUSTOMERS_TABLE: TableDef = {
  name: 'customers',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('name', 'TEXT NOT NULL'),
    col('phone', 'TEXT'),
    col('business_name', 'TEXT'),
    col('current_status', 'TEXT'),
    col('created_by', 'TEXT'),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
    col('archived_at', 'TEXT'),
    col('is_favorite', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  indexes: [idx('idx_customers_biz', 'business_id')],
};

export const UPDATES_TABLE: TableDef = {
  name: 'updates',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('customer_id', 'TEXT'),
    col('type', 'TEXT NOT NULL'),
    col('note', 'TEXT'),
    col('amount_minor', 'INTEGER NOT NULL DEFAULT 0'),
    col('currency', "TEXT NOT NULL DEFAULT 'NGN'"),
    col('created_at', 'TEXT NOT NULL'),
    col('created_by', 'TEXT'),
    col('status', "TEXT DEFAULT 'posted'"),
    col('void_reason', 'TEXT'),
    col('related_transaction_id', 'TEXT'),
    col('product_id', 'TEXT'),
    col('quantity', 'REAL'),
    col('items_json', 'TEXT'),
  ],
  indexes: [idx('idx_updates_biz_cust', 'business_id', 'customer_id'), idx('idx_updates_created', 'created_at')],
};

export const FOLLOWUPS_TABLE: TableDef = {
  name: 'followups',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('customer_id', 'TEXT'),
    col('update_id', 'TEXT'),
    col('due_at', 'TEXT NOT NULL'),
    col('status', "TEXT DEFAULT 'pending'"),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
    col('completed_at', 'TEXT'),
    col('completed_by', 'TEXT'),
  ],
  indexes: [idx('idx_followups_due', 'business_id', 'due_at', 'status')],
};

export const SETTINGS_TABLE: TableDef = {
  name: 'settings',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL UNIQUE'),
    col('reminder_time', 'TEXT'),
    col('timezone', 'TEXT'),
    col('currency', "TEXT DEFAULT 'NGN'"),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
  ],
  indexes: [],
};

export const AUDIT_TRAIL_TABLE: TableDef = {
  name: 'audit_trail',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('user_id', 'TEXT'),
    col('user_name', 'TEXT'),
    col('user_role', 'TEXT'),
    col('action', 'TEXT'),
    col('details', 'TEXT'),
    col('created_at', 'TEXT'),
  ],
  indexes: [],
};

export const EXPENSES_TABLE: TableDef = {
  name: 'expenses',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('category', 'TEXT NOT NULL'),
    col('amount_minor', 'INTEGER NOT NULL DEFAULT 0'),
    col('currency', "TEXT NOT NULL DEFAULT 'NGN'"),
    col('description', 'TEXT'),
    col('status', "TEXT DEFAULT 'posted'"),
    col('void_reason', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('created_by', 'TEXT'),
  ],
  indexes: [idx('idx_expenses_biz_date', 'business_id', 'created_at')],
};

export const MIGRATION_META_TABLE: TableDef = {
  name: 'migration_meta',
  columns: [
    col('key', 'TEXT PRIMARY KEY'),
    col('value', 'TEXT NOT NULL'),
    col('migrated_at', 'TEXT NOT NULL'),
    col('details_json', 'TEXT'),
  ],
  indexes: [],
};

export const SYNC_OUTBOX_TABLE: TableDef = {
  name: 'sync_outbox',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('entity_type', 'TEXT NOT NULL'),
    col('entity_id', 'TEXT NOT NULL'),
    col('business_id', 'TEXT'),
    col('action', 'TEXT NOT NULL'),
    col('payload_json', 'TEXT NOT NULL'),
    col('status', "TEXT DEFAULT 'pending'"),
    col('retry_count', 'INTEGER DEFAULT 0'),
    col('last_error', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
  ],
  indexes: [idx('idx_outbox_status', 'status', 'created_at')],
};

export const SYNC_OUTBOX_HISTORY_TABLE: TableDef = {
  name: 'sync_outbox_history',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('entity_type', 'TEXT NOT NULL'),
    col('entity_id', 'TEXT NOT NULL'),
    col('business_id', 'TEXT'),
    col('action', 'TEXT NOT NULL'),
    col('payload_json', 'TEXT NOT NULL'),
    col('status', 'TEXT NOT NULL'),
    col('synced_at', 'TEXT NOT NULL'),
  ],
  // Each pulled page asks what was pushed since it was read: a few recent rows among a whole
  // ledger's (every pulled record leaves one, dated by the record).
  // The outbox repair asks, for each entry, whether the history holds its create.
  indexes: [idx('idx_outbox_history_synced', 'synced_at'), idx('idx_outbox_history_entity', 'entity_id')],
};

export const SYNC_READ_DEBUG_TABLE: TableDef = {
  name: 'sync_read_debug',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('timestamp', 'TEXT NOT NULL'),
    col('op', 'TEXT NOT NULL'),
    col('path', 'TEXT'),
    col('filter_info', 'TEXT'),
    col('docs_returned', 'INTEGER NOT NULL'),
    col('caller_tag', 'TEXT'),
  ],
  indexes: [idx('idx_read_debug_ts', 'timestamp')],
};

export const DEVICE_TENANCY_TABLE: TableDef = {
  name: 'device_tenancy',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('bound_uid', 'TEXT'),
    col('bound_business_id', 'TEXT'),
    col('bound_at', 'TEXT'),
    col('updated_at', 'TEXT'),
  ],
  indexes: [],
};

export const TUTORIAL_PROGRESS_TABLE: TableDef = {
  name: 'tutorial_progress',
  columns: [col('tutorial_key', 'TEXT PRIMARY KEY'), col('seen', 'INTEGER'), col('seen_at', 'TEXT')],
  indexes: [],
};

export const PRODUCTS_TABLE: TableDef = {
  name: 'products',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('name', 'TEXT NOT NULL'),
    col('unit', 'TEXT'),
    col('selling_price', 'REAL NOT NULL'),
    col('quantity_in_stock', 'REAL DEFAULT NULL'),
    col('low_stock_at', 'REAL DEFAULT NULL'),
    col('supplier_id', 'TEXT DEFAULT NULL'),
    col('supplier_name', 'TEXT DEFAULT NULL'),
    col('deleted_at', 'TEXT DEFAULT NULL'),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
  ],
  indexes: [idx('idx_products_biz', 'business_id')],
};

export const PRODUCTS_PRIVATE_TABLE: TableDef = {
  name: 'products_private',
  columns: [col('product_id', 'TEXT PRIMARY KEY'), col('cost_price', 'REAL DEFAULT 0')],
  indexes: [],
};

export const SUPPLIERS_TABLE: TableDef = {
  name: 'suppliers',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('name', 'TEXT NOT NULL'),
    col('phone', 'TEXT'),
    col('created_at', 'TEXT'),
    col('updated_at', 'TEXT'),
  ],
  indexes: [idx('idx_suppliers_biz', 'business_id')],
};

export const STOCK_MOVEMENTS_TABLE: TableDef = {
  name: 'stock_movements',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('business_id', 'TEXT NOT NULL'),
    col('product_id', 'TEXT NOT NULL'),
    col('quantity_delta', 'REAL NOT NULL'),
    col('reason', 'TEXT NOT NULL'),
    col('created_by', 'TEXT NOT NULL'),
    col('created_at', 'TEXT'),
  ],
  indexes: [idx('idx_stock_movements_biz_prod', 'business_id', 'product_id')],
};

/** Tables of the schema block, in its order (`tutorial_progress` comes from its migration). */
export const SCHEMA_BLOCK_TABLES: readonly TableDef[] = [
  BUSINESSES_TABLE,
  USERS_TABLE,
  CUSTOMERS_TABLE,
  UPDATES_TABLE,
  FOLLOWUPS_TABLE,
  SETTINGS_TABLE,
  AUDIT_TRAIL_TABLE,
  EXPENSES_TABLE,
  MIGRATION_META_TABLE,
  SYNC_OUTBOX_TABLE,
  SYNC_OUTBOX_HISTORY_TABLE,
  SYNC_READ_DEBUG_TABLE,
  DEVICE_TENANCY_TABLE,
  PRODUCTS_TABLE,
  PRODUCTS_PRIVATE_TABLE,
  SUPPLIERS_TABLE,
  STOCK_MOVEMENTS_TABLE,
];

/** Every table of the durable database. */
export const ALL_TABLES: readonly TableDef[] = [...SCHEMA_BLOCK_TABLES, TUTORIAL_PROGRESS_TABLE];

export type SqliteTableName =
  | 'businesses'
  | 'users'
  | 'customers'
  | 'updates'
  | 'followups'
  | 'settings'
  | 'audit_trail'
  | 'expenses'
  | 'migration_meta'
  | 'sync_outbox'
  | 'sync_outbox_history'
  | 'sync_read_debug'
  | 'device_tenancy'
  | 'tutorial_progress'
  | 'products'
  | 'products_private'
  | 'suppliers'
  | 'stock_movements';

/** Column names of each durable table, in declared order. */
export const SQLITE_COLUMNS: Readonly<Record<SqliteTableName, readonly string[]>> = Object.freeze(
  Object.fromEntries(ALL_TABLES.map((table) => [table.name, table.columns.map((c) => c.name)])),
) as unknown as Record<SqliteTableName, readonly string[]>;

export function isSqliteTableName(name: string): name is SqliteTableName {
  return Object.prototype.hasOwnProperty.call(SQLITE_COLUMNS, name);
}

export function createTableSql(table: TableDef): string {
  const columns = table.columns.map((c) => `  ${c.name} ${c.definition}`).join(',\n');
  return `CREATE TABLE IF NOT EXISTS ${table.name} (\n${columns}\n);`;
}

export function createIndexSql(table: TableDef, index: IndexDef): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${table.name}(${index.columns.join(', ')});`;
}

function tableWithIndexes(table: TableDef): string {
  return [createTableSql(table), ...table.indexes.map((index) => createIndexSql(table, index))].join('\n');
}

/** The schema block, run as one script at every initialisation. */
export const SCHEMA_SQL: string = SCHEMA_BLOCK_TABLES.map(tableWithIndexes).join('\n');

/** Creates one table and its indexes if missing (the table migrations use it). */
export function createTableWithIndexesSql(table: TableDef): string {
  return tableWithIndexes(table);
}

// The screens' reads: one customer's entries newest first, a period's entries, open follow-ups.
// Without them every per-customer read scans the whole ledger. SQLite keeps them as well, so
// that the mirror, loaded from SQLite's database image, comes with them already built.
// Where the durable schema already has the index a read needs, the mirror uses that one: a
// second copy would cost the image (and the page's memory) its size again.
export const MIRROR_INDEX_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_customers_biz ON customers(business_id)',
  'CREATE INDEX IF NOT EXISTS mirror_updates_customer_time ON updates(business_id, customer_id, created_at)',
  'CREATE INDEX IF NOT EXISTS mirror_updates_time ON updates(business_id, created_at)',
  // A customer's open follow-ups by the customer: through the business's open ones instead,
  // each read would go over every open follow-up of the shop.
  'CREATE INDEX IF NOT EXISTS mirror_followups_customer_open ON followups(business_id, customer_id, status, due_at)',
  'CREATE INDEX IF NOT EXISTS mirror_followups_open ON followups(business_id, status, due_at)',
  'CREATE INDEX IF NOT EXISTS idx_expenses_biz_date ON expenses(business_id, created_at)',
  'CREATE INDEX IF NOT EXISTS mirror_products_biz ON products(business_id)',
  'CREATE INDEX IF NOT EXISTS idx_stock_movements_biz_prod ON stock_movements(business_id, product_id)',
  // Every write names its author from the newest audit row of the user: a row per write, years of them.
  'CREATE INDEX IF NOT EXISTS mirror_audit_trail_user ON audit_trail(user_id, created_at)',
];

/** The mirror's own copies of the schema's indexes, made by earlier versions; dropped at open. */
export const RETIRED_MIRROR_INDEXES: readonly string[] = [
  'mirror_customers_biz',
  'mirror_expenses_time',
  'mirror_stock_movements_product',
  'mirror_followups_customer',
];

// What each customer owes is kept between runs as a snapshot taken at one ledger version. The
// version moves in the same transaction as every write to the ledger, by triggers, so a start-up
// can tell in one read whether the snapshot still describes the ledger it opened. The same
// triggers note each customer whose ledger was written, at the version after the write, so a
// snapshot a few writes old still serves every customer those writes did not touch.
export const LEDGER_VERSION_TRIGGERS = ['ledger_change_insert', 'ledger_change_update', 'ledger_change_delete'] as const;
// The triggers of earlier versions, which moved the version alone.
export const RETIRED_LEDGER_TRIGGERS: readonly string[] = ['ledger_version_insert', 'ledger_version_update', 'ledger_version_delete'];

// No conflict clause: a trigger's own would give way to that of the write that fired it (an
// INSERT OR IGNORE would leave an old version standing).
const touchedAt = (row: 'NEW' | 'OLD') => {
  const customer = `COALESCE(${row}.customer_id, '')`;
  return (
    `UPDATE ledger_touched SET version = (SELECT version FROM ledger_version WHERE id = 1) WHERE customer_id = ${customer}; ` +
    `INSERT INTO ledger_touched (customer_id, version) SELECT ${customer}, version FROM ledger_version WHERE id = 1 AND NOT EXISTS (SELECT 1 FROM ledger_touched WHERE customer_id = ${customer});`
  );
};

export const LEDGER_VERSION_SQL: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS ledger_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
  'INSERT OR IGNORE INTO ledger_version (id, version) VALUES (1, 0)',
  'CREATE TABLE IF NOT EXISTS view_snapshots (name TEXT PRIMARY KEY, version INTEGER NOT NULL, data TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS ledger_touched (customer_id TEXT NOT NULL PRIMARY KEY, version INTEGER NOT NULL)',
  // The last version at which the ledger changed without its customers noted: when the notes
  // began, and after each bulk write (which runs without the triggers).
  'CREATE TABLE IF NOT EXISTS ledger_unnoted (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
  'INSERT OR IGNORE INTO ledger_unnoted (id, version) SELECT 1, version FROM ledger_version WHERE id = 1',
  ...RETIRED_LEDGER_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  ...(['INSERT', 'UPDATE', 'DELETE'] as const).map((op, i) => {
    const touched = op === 'INSERT' ? touchedAt('NEW') : op === 'DELETE' ? touchedAt('OLD') : `${touchedAt('OLD')} ${touchedAt('NEW')}`;
    return `CREATE TRIGGER IF NOT EXISTS ${LEDGER_VERSION_TRIGGERS[i]} AFTER ${op} ON updates BEGIN UPDATE ledger_version SET version = version + 1 WHERE id = 1; ${touched} END`;
  }),
];

// A ledger entry's row taken off the outbox with no create of the entry in the history (a row
// discarded, a refusal dropped) is counted, so that the outbox repair looks at the whole ledger
// again only then: otherwise it looks at the entries written since it last looked.
export const OUTBOX_DROP_TRIGGER = 'outbox_entry_dropped';
export const OUTBOX_DROP_SQL: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS outbox_drops (id INTEGER PRIMARY KEY CHECK (id = 1), count INTEGER NOT NULL)',
  'INSERT OR IGNORE INTO outbox_drops (id, count) VALUES (1, 0)',
  // Where the repair's last look at a whole ledger ended, kept between runs.
  'CREATE TABLE IF NOT EXISTS outbox_looks (business_id TEXT PRIMARY KEY, seq INTEGER NOT NULL, drops INTEGER NOT NULL)',
  `CREATE TRIGGER IF NOT EXISTS ${OUTBOX_DROP_TRIGGER} AFTER DELETE ON sync_outbox WHEN OLD.entity_type = 'transaction' AND NOT EXISTS (` +
    "SELECT 1 FROM sync_outbox_history h WHERE h.entity_id = OLD.entity_id AND h.entity_type = 'transaction' AND UPPER(h.action) = 'CREATE'" +
    ') BEGIN UPDATE outbox_drops SET count = count + 1 WHERE id = 1; END',
];

/** After a write to the ledger with the triggers off: no customer's snapshot figure from before it holds. */
export const LEDGER_UNNOTED_SQL = 'UPDATE ledger_unnoted SET version = (SELECT version FROM ledger_version WHERE id = 1) WHERE id = 1';
