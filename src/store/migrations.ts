// The schema migrations: each brings a database written by an older version of
// the app up to the layout of schema.ts. They run in MIGRATIONS order at every
// initialisation; a keyed one that recorded "completed" in migration_meta is not
// looked at again.

import type { NativeDbConnection } from '../platform/nativeDb';
import {
  PRODUCTS_PRIVATE_TABLE,
  PRODUCTS_TABLE,
  STOCK_MOVEMENTS_TABLE,
  SUPPLIERS_TABLE,
  TUTORIAL_PROGRESS_TABLE,
  DEVICE_TENANCY_TABLE,
  createTableWithIndexesSql,
  LEDGER_VERSION_SQL,
  OUTBOX_DROP_SQL,
  MIRROR_INDEX_SQL,
  RETIRED_MIRROR_INDEXES,
} from './schema';

const TAG = '[SQLite Engine]';

export const LEGACY_SESSION_KEY = 'corvenda_session';

export type Migration = (db: NativeDbConnection | null | undefined) => Promise<void>;

interface ColumnAdd {
  name: string;
  definition: string;
}

function readStorage(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

async function isCompleted(db: NativeDbConnection, key: string): Promise<boolean> {
  try {
    const rows = await db.query<{ value: string }>('SELECT value FROM migration_meta WHERE key = ?', [key]);
    return rows.length > 0 && rows[0].value === 'completed';
  } catch {
    // An unreadable record must not block the migration: run it.
    return false;
  }
}

async function writeRecord(db: NativeDbConnection, key: string, details: Record<string, unknown>): Promise<void> {
  const migratedAt = new Date().toISOString();
  await db.run('INSERT OR REPLACE INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, ?, ?, ?)', [
    key,
    'completed',
    migratedAt,
    JSON.stringify({ ...details, migratedAt }),
  ]);
}

async function columnNames(db: NativeDbConnection, table: string): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

async function addMissingColumns(
  db: NativeDbConnection,
  table: string,
  columns: readonly ColumnAdd[],
  logLine: (column: string) => string = (column) =>
    `${TAG} Successfully added ${column} column to ${table} table via ALTER TABLE.`,
): Promise<void> {
  const existing = await columnNames(db, table);
  for (const column of columns) {
    if (existing.has(column.name)) continue;
    await db.run(`ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.definition}`);
    existing.add(column.name);
    console.log(logLine(column.name));
  }
}

function keyedColumnMigration(key: string, table: string, column: ColumnAdd): Migration {
  return async (db) => {
    if (!db) return;
    if (await isCompleted(db, key)) return;
    await addMissingColumns(db, table, [column]);
    await writeRecord(db, key, { column: column.name, type: column.definition });
  };
}

export const migrateUsersFirebaseUidColumn: Migration = keyedColumnMigration(
  'schema_migration_users_firebase_uid_v1',
  'users',
  { name: 'firebase_uid', definition: 'TEXT' },
);

export const migrateUsersStatusColumn: Migration = keyedColumnMigration('schema_migration_users_status_v1', 'users', {
  name: 'status',
  definition: "TEXT DEFAULT 'active'",
});

export const migrateCustomersFavoriteColumn: Migration = keyedColumnMigration(
  'schema_migration_is_favorite_v1',
  'customers',
  { name: 'is_favorite', definition: 'INTEGER NOT NULL DEFAULT 0' },
);

export const migrateBusinessesContactEmailColumn: Migration = keyedColumnMigration(
  'schema_migration_business_contact_email_v1',
  'businesses',
  { name: 'business_contact_email', definition: 'TEXT' },
);

export const migrateBusinessesLocationColumn: Migration = keyedColumnMigration(
  'schema_migration_business_location_v1',
  'businesses',
  { name: 'location', definition: 'TEXT' },
);

export const migrateBusinessesBusinessModeColumn: Migration = keyedColumnMigration(
  'schema_migration_business_mode_v1',
  'businesses',
  { name: 'business_mode', definition: "TEXT DEFAULT 'service'" },
);

export const migrateExpensesColumns: Migration = async (db) => {
  if (!db) return;
  const key = 'schema_migration_expenses_v1';
  if (await isCompleted(db, key)) return;
  await addMissingColumns(
    db,
    'expenses',
    [
      { name: 'amount_minor', definition: 'INTEGER NOT NULL DEFAULT 0' },
      { name: 'currency', definition: "TEXT NOT NULL DEFAULT 'NGN'" },
      { name: 'status', definition: "TEXT DEFAULT 'posted'" },
      { name: 'void_reason', definition: 'TEXT' },
    ],
    (column) => `${TAG} Added ${column} column to expenses table via ALTER TABLE.`,
  );
  await writeRecord(db, key, { column: 'status, void_reason, amount_minor, currency', type: 'TEXT' });
};

export const migrateUpdatesProductColumns: Migration = async (db) => {
  if (!db) return;
  await addMissingColumns(db, 'updates', [
    { name: 'product_id', definition: 'TEXT' },
    { name: 'quantity', definition: 'REAL' },
    { name: 'items_json', definition: 'TEXT' },
  ]);
  await writeRecord(db, 'schema_migration_updates_product_v1', { columns: 'product_id, quantity, items_json' });
};

export const migrateUpdatesItemsJsonColumn: Migration = async (db) => {
  if (!db) return;
  try {
    await addMissingColumns(db, 'updates', [{ name: 'items_json', definition: 'TEXT' }]);
  } catch (error) {
    console.warn(`${TAG} migrateUpdatesItemsJsonColumn error:`, error);
  }
};

/** Binds the device to the account of the older session format, once, when nothing is bound yet. */
async function bindFromLegacySession(db: NativeDbConnection): Promise<void> {
  try {
    const existing = await db.query("SELECT id FROM device_tenancy WHERE id = 'current'");
    if (existing.length > 0) return;
    const raw = readStorage(LEGACY_SESSION_KEY);
    if (!raw) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object') return;
    const session = parsed as { firebaseUid?: unknown; businessId?: unknown };
    const uid = typeof session.firebaseUid === 'string' ? session.firebaseUid : '';
    if (!uid) return;
    const businessId = typeof session.businessId === 'string' && session.businessId ? session.businessId : null;
    const now = new Date().toISOString();
    await db.run(
      'INSERT OR REPLACE INTO device_tenancy (id, bound_uid, bound_business_id, bound_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ['current', uid, businessId, now, now],
    );
    console.log(`${TAG} S1: Auto-bound existing vault to active session UID: ${uid}`);
  } catch (error) {
    console.warn(`${TAG} S1 auto-bind check warning:`, error);
  }
}

export const migrateDeviceTenancyTable: Migration = async (db) => {
  if (!db) return;
  const key = 'schema_migration_device_tenancy_v1';
  if (await isCompleted(db, key)) return;
  await db.execute(createTableWithIndexesSql(DEVICE_TENANCY_TABLE));
  await bindFromLegacySession(db);
  await writeRecord(db, key, { table: 'device_tenancy' });
};

export const migrateTutorialProgressTable: Migration = async (db) => {
  if (!db) return;
  await db.execute(createTableWithIndexesSql(TUTORIAL_PROGRESS_TABLE));
};

const INVENTORY_TABLES = [PRODUCTS_TABLE, PRODUCTS_PRIVATE_TABLE, SUPPLIERS_TABLE, STOCK_MOVEMENTS_TABLE];

export const migrateInventoryTables: Migration = async (db) => {
  if (!db) return;
  const key = 'schema_migration_inventory_tables_v1';
  if (await isCompleted(db, key)) return;
  await db.execute(INVENTORY_TABLES.map(createTableWithIndexesSql).join('\n'));
  await writeRecord(db, key, { tables: INVENTORY_TABLES.map((table) => table.name) });
};

export const migrateProductsSupplierColumns: Migration = async (db) => {
  if (!db) return;
  try {
    await addMissingColumns(db, 'products', [
      { name: 'supplier_id', definition: 'TEXT' },
      { name: 'supplier_name', definition: 'TEXT' },
    ]);
  } catch (error) {
    console.warn(`${TAG} migrateProductsSupplierColumns error:`, error);
  }
};

/**
 * The indexes the screens read the mirror by, made in SQLite as well: the mirror is loaded from
 * SQLite's database image, and an index already in the image costs nothing at start. Not
 * recorded: each statement is a no-op once its index is there.
 */
export const migrateScreenIndexes: Migration = async (db) => {
  if (!db) return;
  await db.execute(
    [...MIRROR_INDEX_SQL.map((statement) => `${statement};`), ...RETIRED_MIRROR_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name};`)].join('\n'),
  );
};

/**
 * The ledger's version and the snapshot table the start-up reads balances from. Not recorded:
 * each statement is a no-op once its object is there, and a table rebuilt without its triggers
 * gets them back at the next open.
 */
export const migrateLedgerVersion: Migration = async (db) => {
  if (!db) return;
  await db.execute(LEDGER_VERSION_SQL.map((statement) => `${statement};`).join('\n'));
};

/** The count of entries' outbox rows dropped unsent, which the outbox repair reads. Not recorded, as the ledger's version. */
export const migrateOutboxDrops: Migration = async (db) => {
  if (!db) return;
  await db.execute(OUTBOX_DROP_SQL.map((statement) => `${statement};`).join('\n'));
};

/** The migrations in the order they run. */
export const MIGRATIONS: ReadonlyArray<readonly [string, Migration]> = [
  ['migrateUsersFirebaseUidColumn', migrateUsersFirebaseUidColumn],
  ['migrateUsersStatusColumn', migrateUsersStatusColumn],
  ['migrateCustomersFavoriteColumn', migrateCustomersFavoriteColumn],
  ['migrateBusinessesContactEmailColumn', migrateBusinessesContactEmailColumn],
  ['migrateBusinessesLocationColumn', migrateBusinessesLocationColumn],
  ['migrateBusinessesBusinessModeColumn', migrateBusinessesBusinessModeColumn],
  ['migrateExpensesColumns', migrateExpensesColumns],
  ['migrateUpdatesProductColumns', migrateUpdatesProductColumns],
  ['migrateUpdatesItemsJsonColumn', migrateUpdatesItemsJsonColumn],
  ['migrateDeviceTenancyTable', migrateDeviceTenancyTable],
  ['migrateTutorialProgressTable', migrateTutorialProgressTable],
  ['migrateInventoryTables', migrateInventoryTables],
  ['migrateProductsSupplierColumns', migrateProductsSupplierColumns],
  ['migrateScreenIndexes', migrateScreenIndexes],
  ['migrateLedgerVersion', migrateLedgerVersion],
  ['migrateOutboxDrops', migrateOutboxDrops],
];

/** Runs every migration in order, each finished before the next; the first uncaught error stops the run. */
export async function runMigrations(db: NativeDbConnection): Promise<void> {
  for (const [, migrate] of MIGRATIONS) await migrate(db);
}
