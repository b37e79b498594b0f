// The one connection to the durable database corvenda_db: opening it, the
// schema and migrations, and whether SQLite or the legacy vault is the store of
// record. Writes made here run through the serialised write queue, and each ends
// with a save to browser storage, which only the IndexedDB web store needs (it
// reaches IndexedDB on save alone); elsewhere, the browser's file store included,
// a committed transaction is already on disk and the save does nothing.

import {
  FileStoreHeldElsewhereError,
  resolveNativeDbPlatform,
  type NativeDbConnection,
  type NativeDbManager,
  type NativeDbPlatform,
  type RunResult,
  type SqlRow,
} from '../platform/nativeDb';
import { SCHEMA_SQL } from './schema';
import { runMigrations } from './migrations';
import { deobfuscateLocalPayload } from './vaultScrambler';
import { enqueueSqliteWrite } from './writeQueue';

const TAG = '[SQLite Engine]';

export const SQLITE_DB_NAME = 'corvenda_db';
export const LEGACY_VAULT_KEY = 'drem_sql_db_v2';
export const PRE_SQLITE_VAULT_KEY = 'corvenda_pre_sqlite_vault_v1';
/** Set once this device's records are in SQLite: from then on the vault is never their store again. */
export const RECORDS_IN_SQLITE_KEY = 'tavro_records_in_sqlite_v1';

export interface DeviceTenancy {
  bound_uid: string | null;
  bound_business_id: string | null;
}

let platform: NativeDbPlatform | null = null;
let manager: NativeDbManager | null = null;
let connection: NativeDbConnection | null = null;
let initialised = false;
let authoritative = false;
let pendingInit: Promise<boolean> | null = null;
let heldElsewhere = false;
let unavailable: StoreUnavailable | null = null;

/** Why the records of a device whose records are in SQLite could not be opened. */
export interface StoreUnavailable {
  /** SQLite's own words, for the message and the support team. */
  reason: string;
  /** The file cannot be read as a database: only a rebuild helps, not a wait. */
  damaged: boolean;
}

function writeStorage(key: string, value: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(key, value);
  } catch {
    // the mark is a safeguard; the store works without it
  }
}

/** SQLite's words for a file that is not (or no longer) a database. */
export function isDamagedDatabaseError(reason: string): boolean {
  return /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|file is not a database/i.test(reason);
}

/**
 * Whether this device's records are in SQLite (so the vault must not stand in for them):
 * marked when SQLite first held them, or, on a device moved before the mark, the copy
 * the move kept of the vault.
 */
export function recordsAreInSqlite(): boolean {
  return readStorage(RECORDS_IN_SQLITE_KEY) === 'true' || readStorage(PRE_SQLITE_VAULT_KEY) !== null;
}

export const STORE_UNAVAILABLE_MESSAGE = 'Your records could not be opened on this device, so this change was not saved.';

/** Marks that SQLite holds this device's records (a business is in it). */
export function noteRecordsInSqlite(): void {
  if (readStorage(RECORDS_IN_SQLITE_KEY) !== 'true') writeStorage(RECORDS_IN_SQLITE_KEY, 'true');
}

/** Set when SQLite holds this device's records and could not be opened; the app must not run on the vault then. */
export function storeUnavailable(): StoreUnavailable | null {
  return unavailable;
}

function readStorage(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function emptyAsNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** Whether the legacy vault holds at least one business (the migration is still to run). */
function legacyVaultHasBusinesses(): boolean {
  const raw = readStorage(LEGACY_VAULT_KEY);
  if (!raw) return false;
  try {
    const parsed: unknown = JSON.parse(deobfuscateLocalPayload(raw));
    if (!parsed || typeof parsed !== 'object') return false;
    const businesses = (parsed as { businesses?: unknown }).businesses;
    return Array.isArray(businesses) && businesses.length > 0;
  } catch {
    return false;
  }
}

async function decideAuthoritative(db: NativeDbConnection): Promise<boolean> {
  const meta = await db.query<{ value: string }>("SELECT value FROM migration_meta WHERE key = 'sqlite_migrated_v1'");
  const counted = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM businesses');
  const businessCount = Number(counted[0]?.n ?? 0);
  if (meta[0]?.value === 'true' || businessCount > 0) {
    console.log(`${TAG} Native SQLite database active and verified authoritative.`);
    noteRecordsInSqlite();
    return true;
  }
  if (legacyVaultHasBusinesses()) {
    console.log(`${TAG} Legacy vault holds business data; native SQLite migration pending (not yet authoritative).`);
    return false;
  }
  console.log(`${TAG} Native SQLite initialized, clean database ready for new business.`);
  return true;
}

async function obtainConnection(mgr: NativeDbManager): Promise<NativeDbConnection | null> {
  let db: NativeDbConnection | null = null;
  try {
    if (await mgr.isConnection(SQLITE_DB_NAME, false)) db = await mgr.retrieveConnection(SQLITE_DB_NAME, false);
  } catch (error) {
    console.warn(`${TAG} Connection lookup warning:`, error);
  }
  if (db) return db;
  try {
    return await mgr.createConnection(SQLITE_DB_NAME, {
      encrypted: false,
      mode: 'no-encryption',
      version: 1,
      readonly: false,
    });
  } catch (error) {
    const message = messageOf(error);
    if (!message.includes('already exists') && !message.includes('Connection')) throw error;
    try {
      return await mgr.retrieveConnection(SQLITE_DB_NAME, false);
    } catch (retrieveError) {
      console.error(`${TAG} Could not retrieve the existing connection:`, retrieveError);
      throw retrieveError;
    }
  }
}

async function runInitialisation(): Promise<boolean> {
  if (initialised && connection) return authoritative;
  try {
    platform = await resolveNativeDbPlatform();
    if (platform.kind === 'web') {
      try {
        await platform.prepareWebStore();
      } catch (error) {
        console.warn(`${TAG} Web store initialization warning:`, error);
      }
    }
    manager = platform.createManager();
    if (platform.kind === 'web') {
      try {
        await manager.initWebStore();
      } catch (error) {
        console.warn(`${TAG} Web store readiness warning:`, error);
      }
    }
    const obtained = await obtainConnection(manager);
    if (obtained) connection = obtained;
    if (!connection) {
      console.warn(`${TAG} dbConnection is null after creation/retrieval`);
      return false;
    }
    if (!(await connection.isOpen())) await connection.open();
    await connection.execute(SCHEMA_SQL);
    await runMigrations(connection);
    initialised = true;
    authoritative = await decideAuthoritative(connection);
    unavailable = null;
    return authoritative;
  } catch (error) {
    console.error(`${TAG} Failed to initialize native SQLite engine:`, error);
    if (error instanceof FileStoreHeldElsewhereError) heldElsewhere = true;
    else if (recordsAreInSqlite()) unavailable = { reason: messageOf(error), damaged: isDamagedDatabaseError(messageOf(error)) };
    // Keep the connection: the next ensureSqliteReady runs the whole sequence again.
    initialised = false;
    authoritative = false;
    return false;
  }
}

/**
 * Opens the connection, creates and migrates the schema and decides whether
 * SQLite is authoritative. Every caller shares the one initialisation in flight.
 */
export function initNativeSqlite(): Promise<boolean> {
  if (initialised && connection) return Promise.resolve(authoritative);
  if (!pendingInit) {
    pendingInit = runInitialisation().finally(() => {
      pendingInit = null;
    });
  }
  return pendingInit;
}

/** The connection, initialising once if needed; null when there is none. */
export async function ensureSqliteReady(): Promise<NativeDbConnection | null> {
  if (initialised && connection) {
    try {
      if (!(await connection.isOpen())) await connection.open();
      return connection;
    } catch {
      // Fall through to a fresh initialisation.
    }
  }
  await initNativeSqlite();
  return connection;
}

/** The connection as it is now; never initialises. */
export function getDbConnection(): NativeDbConnection | null {
  return connection;
}

/**
 * The connection for writes of business data from outside the store (sync):
 * null while SQLite is not the store of record, so that nothing lands there
 * that the legacy vault does not hold.
 */
export function getStoreOfRecordConnection(): NativeDbConnection | null {
  return authoritative ? connection : null;
}

/** Whether another tab or window holds the browser's store, so this page must take no entries. */
export function isStoreHeldElsewhere(): boolean {
  return heldElsewhere;
}

/** The file of a store that will not open, as it is, for the merchant to keep; null where it cannot be read. */
export async function readUnopenedStoreFile(): Promise<Uint8Array | null> {
  return connection?.readRawFile ? connection.readRawFile() : null;
}

/** The changes a store that will not open still shows as never pushed; null where its file cannot tell. */
export async function readUnsentFromUnopenedStore(): Promise<SqlRow[] | null> {
  if (!connection?.readUnsentFromFile) return null;
  try {
    return await connection.readUnsentFromFile();
  } catch (error) {
    console.warn(`${TAG} The outbox of the unopened store could not be read:`, error);
    return null;
  }
}

/** Removes the file of a store that will not open, so that the next start opens a new one for the cloud to fill. */
export async function discardUnopenedStore(): Promise<void> {
  if (!unavailable) throw new Error('The store is open; it is not discarded.');
  if (!connection?.discardFile) throw new Error('This device cannot remove the damaged file.');
  await connection.discardFile();
}

/** Whether SQLite is the store of record. */
export function isSqliteActive(): boolean {
  return authoritative;
}

/** Set by the legacy migration when it commits (true) or fails (false). */
export function setSqliteAuthoritative(value: boolean): void {
  authoritative = value;
}

/** Whether the database lives in the browser's web store (saves needed to persist). */
export function isWebStore(): boolean {
  return platform?.kind === 'web';
}

/**
 * On the web, saves corvenda_db from memory to browser storage; elsewhere nothing.
 * Errors reach the caller.
 */
export async function saveSqliteToWebStore(): Promise<void> {
  if (platform?.kind !== 'web' || !manager) return;
  await manager.saveToStore(SQLITE_DB_NAME);
}

export const saveDatabaseToBrowserStore = saveSqliteToWebStore;

export async function getDeviceTenancyFromSqlite(): Promise<DeviceTenancy | null> {
  try {
    const db = await ensureSqliteReady();
    if (!db) return null;
    const rows = await db.query("SELECT bound_uid, bound_business_id FROM device_tenancy WHERE id = 'current'");
    if (rows.length === 0) return null;
    return { bound_uid: emptyAsNull(rows[0].bound_uid), bound_business_id: emptyAsNull(rows[0].bound_business_id) };
  } catch (error) {
    console.error(`${TAG} getDeviceTenancyFromSqlite error:`, error);
    return null;
  }
}

export async function setDeviceTenancyInSqlite(uid: string, businessId: string | null): Promise<void> {
  const db = await ensureSqliteReady();
  if (!db) return;
  await enqueueSqliteWrite('device-tenancy:set', async () => {
    const now = new Date().toISOString();
    await db.run(
      'INSERT OR REPLACE INTO device_tenancy (id, bound_uid, bound_business_id, bound_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ['current', uid, businessId ?? null, now, now],
    );
    await saveSqliteToWebStore();
  });
}

export async function clearDeviceTenancyInSqlite(): Promise<void> {
  const db = await ensureSqliteReady();
  if (!db) return;
  await enqueueSqliteWrite('device-tenancy:clear', async () => {
    await db.run("DELETE FROM device_tenancy WHERE id = 'current'");
    await saveSqliteToWebStore();
  });
}

// Business rows: any of them means another account's data are on the device.
const DATA_CHECK_QUERIES: readonly string[] = [
  'SELECT COUNT(*) AS n FROM customers',
  'SELECT COUNT(*) AS n FROM updates',
  'SELECT COUNT(*) AS n FROM followups',
  'SELECT COUNT(*) AS n FROM expenses',
  'SELECT COUNT(*) AS n FROM businesses',
  'SELECT COUNT(*) AS n FROM users',
  'SELECT COUNT(*) AS n FROM products',
  "SELECT COUNT(*) AS n FROM sync_outbox WHERE status IN ('pending', 'retrying', 'syncing')",
];

/**
 * Whether SQLite holds business data or unsynced outbox rows. A failed check
 * answers true: the device is then gated rather than rebound over data it
 * could not see.
 */
export async function checkVaultHasDataInSqlite(): Promise<boolean> {
  try {
    const db = await ensureSqliteReady();
    if (!db) return false;
    for (const sql of DATA_CHECK_QUERIES) {
      const rows = await db.query<{ n: number }>(sql);
      if (Number(rows[0]?.n ?? 0) > 0) return true;
    }
    return false;
  } catch (error) {
    console.error(`${TAG} checkVaultHasDataInSqlite error:`, error);
    return true;
  }
}

/** Business tables in the order the wipe empties them, in SQLite and in the mirror. */
export const WIPED_TABLES: readonly string[] = [
  'sync_outbox',
  'sync_outbox_history',
  'customers',
  'updates',
  'followups',
  'expenses',
  'settings',
  'products',
  'products_private',
  'suppliers',
  'stock_movements',
  'businesses',
  'users',
  'audit_trail',
];

export function unsyncedWipeMessage(count: number): string {
  return `Cannot wipe device: ${count} unsynced entries exist. Please back up records or sync before switching accounts.`;
}

export interface WipeOptions {
  /**
   * Runs inside the same queued job right after the deletes (synchronous), so
   * that the mirror can be emptied before any queued mirror snapshot is written
   * back over the wiped tables.
   */
  afterWipe?: () => void;
}

/**
 * Deletes every business row in SQLite; the device binding, the page-guide rows,
 * the migration records and the read log stay. Refuses while any outbox row has
 * not been pushed, whatever its status: the check runs in the same queued job as
 * the deletes, so no commit can slip in between.
 */
export async function wipeVaultDataInSqlite(options: WipeOptions = {}): Promise<void> {
  const db = await ensureSqliteReady();
  if (!db) return;
  await enqueueSqliteWrite('wipe', async () => {
    const counted = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sync_outbox');
    const unsynced = Number(counted[0]?.n ?? 0);
    if (unsynced > 0) throw new Error(unsyncedWipeMessage(unsynced));
    for (const table of WIPED_TABLES) await db.run(`DELETE FROM ${table}`);
    options.afterWipe?.();
    await saveSqliteToWebStore();
  });
}

export async function setTutorialProgressInSqlite(tutorialKey: string): Promise<void> {
  const db = await ensureSqliteReady();
  if (!db) return;
  await enqueueSqliteWrite('tutorial-progress', async () => {
    await db.run('INSERT OR REPLACE INTO tutorial_progress (tutorial_key, seen, seen_at) VALUES (?, ?, ?)', [
      tutorialKey,
      1,
      new Date().toISOString(),
    ]);
    await saveSqliteToWebStore();
  });
}

/** Milliseconds before retry n: 2^n seconds, at most one minute. */
export function calculateBackoffDelay(attempt: number): number {
  return Math.min(2 ** attempt * 1000, 60_000);
}

export interface SqliteEngineDiagnostics {
  ensureReady: () => Promise<NativeDbConnection | null>;
  query: (sql: string, values?: unknown[]) => Promise<SqlRow[] | null>;
  execute: (sql: string) => Promise<RunResult | null>;
  run: (sql: string, values?: unknown[]) => Promise<RunResult | null>;
}

export const sqliteEngineDiagnostics: SqliteEngineDiagnostics = {
  ensureReady: ensureSqliteReady,
  async query(sql, values = []) {
    const db = await ensureSqliteReady();
    return db ? db.query(sql, values) : null;
  },
  async execute(sql) {
    const db = await ensureSqliteReady();
    return db ? enqueueSqliteWrite('diagnostics:execute', () => db.execute(sql)) : null;
  },
  async run(sql, values = []) {
    const db = await ensureSqliteReady();
    return db ? enqueueSqliteWrite('diagnostics:run', () => db.run(sql, values)) : null;
  },
};

declare global {
  interface Window {
    sqliteEngine?: SqliteEngineDiagnostics;
  }
}

if (typeof window !== 'undefined') window.sqliteEngine = sqliteEngineDiagnostics;
