// The in-memory mirror every screen reads synchronously, its start-up, its reload
// from SQLite and its persistence (into SQLite while SQLite is the store of
// record, otherwise into the legacy vault in local storage).
import { APP_CONFIG } from '../config';
import { emitAppEvent } from '../events';
import { getMirrorEngine, type MirrorEngine, type MirrorRow } from '../platform/mirrorEngine';
import type { NativeDbConnection } from '../platform/nativeDb';
import { runLedgerRepairs } from './ledgerRepairs';
import { createPreMigrationBackup, executeAtomicMigration } from './legacyMigration';
import { toMajorAmount, toMinorAmount } from './ledgerMath';
import { readLocalValue, writeLocalValue } from './localStore';
import { ensureSqliteReady, getDbConnection, isSqliteActive, saveSqliteToWebStore } from './sqliteEngine';
import { deobfuscateLocalPayload, obfuscateLocalPayload } from './vaultScrambler';
import { enqueueCoalesced, enqueueSqliteWrite } from './writeQueue';

export const VAULT_STORAGE_KEY = 'drem_sql_db_v2';

/** The tables of the vault, of a reload and of the backup file, in this order. */
export const VAULT_TABLES = [
  'businesses',
  'users',
  'customers',
  'updates',
  'followups',
  'settings',
  'audit_trail',
  'expenses',
  'sync_outbox',
  'sync_outbox_history',
  'products',
  'products_private',
  'suppliers',
  'stock_movements',
] as const;

export type VaultTable = (typeof VAULT_TABLES)[number];
export type VaultSnapshot = Record<VaultTable, MirrorRow[]>;

// Mirror layout: looser than SQLite's (no defaults or constraints), with the
// naira `amount` of entries and expenses and the mirror-only `snooze_info`.
const MIRROR_TABLE_SQL: ReadonlyArray<readonly [string, string]> = [
  [
    'sync_outbox',
    'id TEXT PRIMARY KEY, entity_type TEXT, entity_id TEXT, business_id TEXT, action TEXT, payload_json TEXT, status TEXT, retry_count INTEGER, last_error TEXT, created_at TEXT, updated_at TEXT',
  ],
  [
    'sync_outbox_history',
    'id TEXT PRIMARY KEY, entity_type TEXT, entity_id TEXT, business_id TEXT, action TEXT, payload_json TEXT, status TEXT, synced_at TEXT',
  ],
  [
    'businesses',
    'id TEXT PRIMARY KEY, business_name TEXT, owner_name TEXT, phone TEXT, business_contact_email TEXT, email TEXT, heard_from TEXT, location TEXT, created_at TEXT, updated_at TEXT',
  ],
  [
    'users',
    'id TEXT PRIMARY KEY, business_id TEXT, firebase_uid TEXT, name TEXT, email TEXT, phone TEXT, role TEXT, can_see_staff TEXT, status TEXT, created_at TEXT, updated_at TEXT',
  ],
  [
    'audit_trail',
    'id TEXT PRIMARY KEY, business_id TEXT, user_id TEXT, user_name TEXT, user_role TEXT, action TEXT, details TEXT, created_at TEXT',
  ],
  [
    'customers',
    'id TEXT PRIMARY KEY, business_id TEXT, name TEXT, phone TEXT, business_name TEXT, current_status TEXT, created_by TEXT, created_at TEXT, updated_at TEXT, archived_at TEXT, is_favorite INTEGER',
  ],
  [
    'updates',
    'id TEXT PRIMARY KEY, business_id TEXT, customer_id TEXT, type TEXT, note TEXT, amount REAL, created_at TEXT, created_by TEXT, status TEXT, void_reason TEXT, related_transaction_id TEXT, amount_minor INTEGER, currency TEXT, product_id TEXT, quantity REAL, items_json TEXT',
  ],
  [
    'followups',
    'id TEXT PRIMARY KEY, business_id TEXT, customer_id TEXT, update_id TEXT, due_at TEXT, status TEXT, created_at TEXT, updated_at TEXT, completed_at TEXT, completed_by TEXT, snooze_info TEXT',
  ],
  ['settings', 'id TEXT PRIMARY KEY, business_id TEXT, reminder_time TEXT, timezone TEXT, currency TEXT, created_at TEXT, updated_at TEXT'],
  [
    'expenses',
    'id TEXT PRIMARY KEY, business_id TEXT, category TEXT, amount REAL, description TEXT, created_at TEXT, created_by TEXT, status TEXT, void_reason TEXT, amount_minor INTEGER, currency TEXT',
  ],
  ['device_tenancy', 'id TEXT PRIMARY KEY, bound_uid TEXT, bound_business_id TEXT, bound_at TEXT, updated_at TEXT'],
  ['tutorial_progress', 'tutorial_key TEXT PRIMARY KEY, seen INTEGER, seen_at TEXT'],
  [
    'products',
    'id TEXT PRIMARY KEY, business_id TEXT, name TEXT, unit TEXT, selling_price REAL, quantity_in_stock REAL, low_stock_at REAL, supplier_id TEXT, supplier_name TEXT, deleted_at TEXT, created_at TEXT, updated_at TEXT',
  ],
  ['products_private', 'product_id TEXT PRIMARY KEY, cost_price REAL'],
  ['suppliers', 'id TEXT PRIMARY KEY, business_id TEXT, name TEXT, phone TEXT, created_at TEXT, updated_at TEXT'],
  [
    'stock_movements',
    'id TEXT PRIMARY KEY, business_id TEXT, product_id TEXT, quantity_delta REAL, reason TEXT, created_by TEXT, created_at TEXT',
  ],
];

// Older mirrors lacked some of these; on a current mirror only business_mode is new.
const LATE_COLUMN_SQL: readonly string[] = [
  'ALTER TABLE businesses ADD COLUMN business_mode TEXT',
  'ALTER TABLE users ADD COLUMN firebase_uid TEXT',
  'ALTER TABLE users ADD COLUMN status TEXT',
  'ALTER TABLE followups ADD COLUMN snooze_info TEXT',
  'ALTER TABLE customers ADD COLUMN is_favorite INTEGER',
  'ALTER TABLE businesses ADD COLUMN business_contact_email TEXT',
  'ALTER TABLE businesses ADD COLUMN location TEXT',
  'ALTER TABLE settings ADD COLUMN currency TEXT',
  'ALTER TABLE updates ADD COLUMN amount_minor INTEGER',
  'ALTER TABLE updates ADD COLUMN currency TEXT',
  'ALTER TABLE updates ADD COLUMN items_json TEXT',
  'ALTER TABLE expenses ADD COLUMN amount_minor INTEGER',
  'ALTER TABLE expenses ADD COLUMN status TEXT',
  'ALTER TABLE device_tenancy ADD COLUMN bound_business_id TEXT',
];

const HYDRATED_TABLES = [
  'customers',
  'updates',
  'followups',
  'expenses',
  'businesses',
  'users',
  'settings',
  'audit_trail',
  'products',
  'products_private',
  'suppliers',
  'stock_movements',
] as const;

// ---------------------------------------------------------------------------
// Module state (one per app run)

let hydrated = false;
let startup: Promise<void> | null = null;
// What SQLite is known to hold for the rows saveDb writes, as of the last reload
// or save; saveDb writes only rows that differ from it.
let knownSqliteRows: Partial<Record<PersistedTable, MirrorRow[]>> = {};
let knownSqliteSignatures: Partial<Record<PersistedTable, Map<string, string>>> | null = null;
let mirrorChangeMark = -1;
let browserSaveOwed = false;

function mirror(): MirrorEngine {
  return getMirrorEngine();
}

function clock(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function ms(value: number): string {
  return value.toFixed(2);
}

function setHydrated(): void {
  hydrated = true;
}

function announceChange(): void {
  emitAppEvent('drem_db_update');
}

export function isSqliteHydrated(): boolean {
  return hydrated;
}

/** Rows of one mirror table; an empty list when it cannot be read. */
export function readMirrorTable(table: string): MirrorRow[] {
  try {
    return mirror().query(`SELECT * FROM ${table}`);
  } catch {
    return [];
  }
}

export function takeVaultSnapshot(): VaultSnapshot {
  const snapshot = {} as VaultSnapshot;
  for (const table of VAULT_TABLES) snapshot[table] = readMirrorTable(table);
  return snapshot;
}

function currentMirrorChanges(): number {
  const row = mirror().query<{ n: number }>('SELECT total_changes() AS n')[0];
  return row ? Number(row.n) : 0;
}

/**
 * Forgets what SQLite was known to hold, after rows were deleted from it
 * directly (a wipe, a purge): the next saveDb then writes every mirror row.
 */
export function forgetKnownSqliteRows(): void {
  knownSqliteRows = {};
  knownSqliteSignatures = null;
  mirrorChangeMark = -1;
}

/** Later writes to the browser store must also carry what an earlier failed save left out. */
export function noteBrowserSaveOwed(): void {
  browserSaveOwed = true;
}

// ---------------------------------------------------------------------------
// Start-up

export function createMirrorTables(): void {
  const engine = mirror();
  for (const [table, columns] of MIRROR_TABLE_SQL) engine.exec(`CREATE TABLE IF NOT EXISTS ${table} (${columns})`);
  for (const statement of LATE_COLUMN_SQL) {
    try {
      engine.exec(statement);
    } catch {
      // the column is already there
    }
  }
}

function loadVaultIntoMirror(): void {
  const stored = readLocalValue(VAULT_STORAGE_KEY);
  if (!stored) return;
  try {
    const data = JSON.parse(deobfuscateLocalPayload(stored)) as Record<string, unknown>;
    const engine = mirror();
    for (const table of VAULT_TABLES) {
      const rows = data[table];
      if (!Array.isArray(rows)) continue;
      engine.run(`DELETE FROM ${table}`);
      engine.insertRows(table, rows);
    }
  } catch (error) {
    console.error('Error loading SQLite Local storage database:', error);
  }
}

/** Builds the mirror, loads the vault, runs the repairs and starts the native set-up without waiting for it. */
export function initDb(): void {
  if (startup) return;
  createMirrorTables();
  loadVaultIntoMirror();
  runLedgerRepairs();
  const startTime = clock();
  console.log(`[Corvenda Timings] SQLite connection start at ${ms(startTime)}ms`);
  startup = startNativeStore(startTime);
}

/** Resolves when start-up has decided the store of record and loaded the mirror (or given up on SQLite). */
export function whenStoreStarted(): Promise<void> {
  return startup ?? Promise.resolve();
}

async function startNativeStore(startTime: number): Promise<void> {
  let authoritative: boolean;
  try {
    await ensureSqliteReady();
    authoritative = isSqliteActive();
  } catch (error) {
    console.warn('[Corvenda DB] Native SQLite init warning:', error);
    setHydrated();
    announceChange();
    return;
  }
  const readyAt = clock();
  console.log(`[Corvenda Timings] SQLite connection ready at ${ms(readyAt)}ms (duration: ${ms(readyAt - startTime)}ms)`);

  if (authoritative) {
    await hydrateFromSqlite(startTime);
    return;
  }
  try {
    const vaultText = readLocalValue(VAULT_STORAGE_KEY) ?? '{}';
    const snapshot = takeVaultSnapshot();
    if (snapshot.businesses.length > 0) {
      await createPreMigrationBackup(vaultText);
      const result = await executeAtomicMigration(snapshot);
      if (result.success) {
        console.log('[Corvenda DB] Native SQLite migration committed and authoritative!');
        await hydrateFromSqlite(startTime);
      } else {
        console.warn('[Corvenda DB] Native SQLite migration failed; the store stays on the legacy vault:', result.error);
        setHydrated();
        announceChange();
      }
      return;
    }
    console.log('[Corvenda DB] No legacy data to migrate. Hydrating native SQLite database.');
    await hydrateFromSqlite(startTime);
  } catch (error) {
    console.error('[Corvenda DB] Error during Native SQLite migration setup:', error);
    setHydrated();
    announceChange();
  }
}

// ---------------------------------------------------------------------------
// Reload from SQLite

// The rows are fresh from the query and owned here, so they are changed in place.
function toMirrorRows(table: (typeof HYDRATED_TABLES)[number], rows: MirrorRow[]): MirrorRow[] {
  if (table === 'updates') {
    for (const row of rows) {
      row.amount = toMajorAmount(row.amount_minor ?? 0);
      if (row.customer_id === null || row.customer_id === undefined) row.customer_id = '';
    }
  } else if (table === 'expenses') {
    for (const row of rows) row.amount = toMajorAmount(row.amount_minor ?? 0);
  } else if (table === 'followups') {
    for (const row of rows) if (row.customer_id === null || row.customer_id === undefined) row.customer_id = '';
  }
  return rows;
}

/**
 * Replaces the mirror's data with SQLite's. Queued behind every write to SQLite,
 * so it never reads a row while an older snapshot is being written over it.
 * A write job that is already on the queue calls `reloadMirrorFromSqlite` instead.
 */
export function hydrateFromSqlite(startTime?: number): Promise<boolean> {
  return enqueueSqliteWrite('mirror reload', () => reloadMirrorFromSqlite(startTime));
}

/** The reload itself; only for work already running on the write queue. */
export async function reloadMirrorFromSqlite(startTime?: number): Promise<boolean> {
  const queryStart = clock();
  console.log(`[Corvenda Timings] data query start at ${ms(queryStart)}ms`);
  const connection = getDbConnection();
  if (!connection) {
    setHydrated();
    announceChange();
    return false;
  }
  if (!isSqliteActive()) {
    // The mirror holds the vault's data, the store of record; SQLite's would replace them.
    console.warn('[Corvenda DB] Reload from SQLite skipped: the store runs on the legacy vault.');
    setHydrated();
    announceChange();
    return false;
  }
  let read: MirrorRow[][];
  try {
    read = await Promise.all(HYDRATED_TABLES.map((table) => connection.query(`SELECT * FROM ${table}`)));
    const queryEnd = clock();
    console.log(`[Corvenda Timings] data query complete at ${ms(queryEnd)}ms (duration: ${ms(queryEnd - queryStart)}ms)`);
    const engine = mirror();
    const known: Partial<Record<PersistedTable, MirrorRow[]>> = {};
    // One unit: a failed reload leaves the mirror as it was instead of half emptied.
    engine.atomically(() => {
      for (const table of VAULT_TABLES) engine.run(`DELETE FROM ${table}`);
      HYDRATED_TABLES.forEach((table, index) => {
        const rows = toMirrorRows(table, read[index]);
        if (isPersistedTable(table)) known[table] = rows;
        if (rows.length > 0) engine.insertRows(table, rows);
      });
    });
    knownSqliteRows = known;
    knownSqliteSignatures = null;
  } catch (error) {
    console.error('[Corvenda DB] Error hydrating from SQLite:', error);
    setHydrated();
    announceChange();
    return false;
  }

  await replaceDeviceRows(connection, 'device_tenancy', "SELECT * FROM device_tenancy WHERE id = 'current'");
  await replaceDeviceRows(connection, 'tutorial_progress', 'SELECT * FROM tutorial_progress');
  mirrorChangeMark = currentMirrorChanges();

  setHydrated();
  const readyAt = clock();
  const total = startTime === undefined ? 'N/A' : `${ms(readyAt - startTime)}ms`;
  console.log(`[Corvenda Timings] app ready at ${ms(readyAt)}ms (total hydration time: ${total})`);
  announceChange();
  return true;
}

async function replaceDeviceRows(connection: NativeDbConnection, table: string, sql: string): Promise<void> {
  try {
    const rows = await connection.query(sql);
    const engine = mirror();
    engine.atomically(() => {
      engine.run(`DELETE FROM ${table}`);
      engine.insertRows(table, rows);
    });
  } catch {
    // the device rows are a convenience copy; the next reload tries again
  }
}

// ---------------------------------------------------------------------------
// Persistence

type PersistedTable = 'updates' | 'customers' | 'followups' | 'expenses' | 'businesses' | 'users' | 'settings' | 'audit_trail';

const PERSISTED_ORDER: readonly PersistedTable[] = [
  'updates',
  'customers',
  'followups',
  'expenses',
  'businesses',
  'users',
  'settings',
  'audit_trail',
];

function isPersistedTable(table: string): table is PersistedTable {
  return (PERSISTED_ORDER as readonly string[]).includes(table);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function or(value: unknown, substitute: unknown): unknown {
  return isBlank(value) ? substitute : value;
}

function customerRef(value: unknown): unknown {
  if (isBlank(value)) return null;
  const id = String(value);
  return id.startsWith('sales_') || id.startsWith('walkin_') ? null : id;
}

function minorOf(row: MirrorRow): number {
  // Rows written on the vault carry kobo only; reloaded rows carry both.
  const naira = row.amount;
  if (typeof naira === 'number' && Number.isFinite(naira)) return toMinorAmount(naira);
  if (typeof naira === 'string' && naira.trim() !== '' && Number.isFinite(Number(naira))) return toMinorAmount(Number(naira));
  const kobo = Number(row.amount_minor);
  return Number.isFinite(kobo) ? Math.round(kobo) : 0;
}

interface PersistedWrite {
  columns: readonly string[];
  values(row: MirrorRow, now: string, businessFallback: string): unknown[];
  insertOnly?: boolean;
}

const PERSISTED_WRITES: Record<PersistedTable, PersistedWrite> = {
  updates: {
    columns: [
      'business_id',
      'customer_id',
      'type',
      'note',
      'amount_minor',
      'currency',
      'created_at',
      'created_by',
      'status',
      'void_reason',
      'related_transaction_id',
    ],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      customerRef(row.customer_id),
      row.type ?? null,
      or(row.note, ''),
      minorOf(row),
      or(row.currency, 'NGN'),
      or(row.created_at, now),
      or(row.created_by, 'user'),
      or(row.status, 'posted'),
      or(row.void_reason, null),
      or(row.related_transaction_id, or(row.relatedTransactionId, null)),
    ],
  },
  customers: {
    columns: ['business_id', 'name', 'phone', 'business_name', 'current_status', 'created_by', 'created_at', 'updated_at', 'archived_at'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.name, 'Customer'),
      or(row.phone, ''),
      or(row.business_name, or(row.business, '')),
      or(row.current_status, or(row.status, 'interested')),
      or(row.created_by, 'user'),
      or(row.created_at, now),
      or(row.updated_at, now),
      or(row.archived_at, null),
    ],
  },
  followups: {
    columns: ['business_id', 'customer_id', 'update_id', 'due_at', 'status', 'created_at', 'updated_at', 'completed_at', 'completed_by'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      customerRef(row.customer_id),
      or(row.update_id, null),
      or(row.due_at, now),
      or(row.status, 'pending'),
      or(row.created_at, now),
      or(row.updated_at, now),
      or(row.completed_at, null),
      or(row.completed_by, null),
    ],
  },
  expenses: {
    columns: ['business_id', 'category', 'amount_minor', 'currency', 'description', 'created_at', 'created_by'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.category, 'General'),
      minorOf(row),
      or(row.currency, 'NGN'),
      or(row.description, ''),
      or(row.created_at, now),
      or(row.created_by, 'user'),
    ],
  },
  businesses: {
    columns: ['business_name', 'owner_name', 'phone', 'email', 'heard_from', 'created_at', 'updated_at'],
    values: (row, now) => [
      or(row.business_name, null),
      or(row.owner_name, null),
      or(row.phone, null),
      or(row.email, null),
      or(row.heard_from, null),
      or(row.created_at, now),
      or(row.updated_at, now),
    ],
  },
  users: {
    columns: ['business_id', 'firebase_uid', 'name', 'email', 'phone', 'role', 'can_see_staff', 'status', 'created_at', 'updated_at'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.firebase_uid, null),
      or(row.name, null),
      or(row.email, null),
      or(row.phone, null),
      or(row.role, 'Owner'),
      row.can_see_staff === undefined || row.can_see_staff === null || row.can_see_staff === '' ? 'true' : String(row.can_see_staff),
      row.status ?? null,
      or(row.created_at, now),
      or(row.updated_at, now),
    ],
  },
  settings: {
    columns: ['business_id', 'reminder_time', 'timezone', 'currency', 'created_at', 'updated_at'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.reminder_time, '07:00'),
      or(row.timezone, 'Africa/Lagos'),
      or(row.currency, 'NGN'),
      or(row.created_at, now),
      or(row.updated_at, now),
    ],
  },
  audit_trail: {
    columns: ['business_id', 'user_id', 'user_name', 'user_role', 'action', 'details', 'created_at'],
    values: (row, now, biz) => [
      or(row.business_id, biz),
      or(row.user_id, 'user'),
      or(row.user_name, 'Admin'),
      or(row.user_role, 'Owner'),
      or(row.action, 'Action'),
      or(row.details, ''),
      or(row.created_at, now),
    ],
    insertOnly: true,
  },
};

function upsertSql(table: PersistedTable): string {
  const { columns, insertOnly } = PERSISTED_WRITES[table];
  const all = ['id', ...columns];
  const insert = `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`;
  if (insertOnly) return `${insert} ON CONFLICT(id) DO NOTHING`;
  return `${insert} ON CONFLICT(id) DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}`;
}

// A signature of what a row would write, with the time-dependent substitutes fixed,
// so that an unchanged row is recognised whatever the clock says.
function rowSignature(table: PersistedTable, row: MirrorRow): string {
  return JSON.stringify(PERSISTED_WRITES[table].values(row, '', ''));
}

function signaturesOf(table: PersistedTable, rows: readonly MirrorRow[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const row of rows) if (row.id !== undefined && row.id !== null) map.set(String(row.id), rowSignature(table, row));
  return map;
}

function knownSignatures(): Partial<Record<PersistedTable, Map<string, string>>> {
  if (!knownSqliteSignatures) {
    knownSqliteSignatures = {};
    for (const table of PERSISTED_ORDER) {
      const rows = knownSqliteRows[table];
      if (rows) knownSqliteSignatures[table] = signaturesOf(table, rows);
    }
  }
  return knownSqliteSignatures;
}

async function writeSnapshotToSqlite(): Promise<void> {
  const connection = getDbConnection();
  if (!connection) return;
  const changesNow = currentMirrorChanges();
  const owed = browserSaveOwed;
  if (changesNow === mirrorChangeMark && !owed) return; // nothing written to the mirror since SQLite last matched it
  const now = new Date().toISOString();
  const businessFallback = APP_CONFIG.operatorBusinessId;
  const known = knownSignatures();
  let written = 0;
  try {
    for (const table of PERSISTED_ORDER) {
      const rows = readMirrorTable(table);
      const seen = known[table] ?? new Map<string, string>();
      const sql = upsertSql(table);
      for (const row of rows) {
        if (row.id === undefined || row.id === null) continue;
        const id = String(row.id);
        const signature = rowSignature(table, row);
        if (seen.get(id) === signature) continue;
        await connection.run(sql, [id, ...PERSISTED_WRITES[table].values(row, now, businessFallback)]);
        seen.set(id, signature);
        written += 1;
      }
      known[table] = seen;
    }
    mirrorChangeMark = changesNow;
  } catch (error) {
    console.error('[Corvenda DB] Native SQLite async save error:', error);
  }
  if (written > 0 || owed) {
    try {
      await saveSqliteToWebStore();
      browserSaveOwed = false;
    } catch (error) {
      browserSaveOwed = true;
      console.warn('[Corvenda DB] Browser storage save failed; the next write saves again:', error);
    }
  }
}

/** Persists the mirror: into SQLite in the background while SQLite is the store of record, else into the vault. */
export function saveDb(): void {
  try {
    const authoritative = isSqliteActive();
    if (!hydrated && authoritative) {
      console.log('[Corvenda DB] Write blocked until SQLite hydration completes.');
      return;
    }
    if (authoritative) {
      if (!getDbConnection()) return;
      // Coalesced: while one save waits, later calls join it; it reads the mirror when it starts, so the latest state wins.
      void enqueueCoalesced('mirror save', writeSnapshotToSqlite).catch((error: unknown) => {
        console.error('[Corvenda DB] Native SQLite async save error:', error);
      });
      return;
    }
    writeLocalValue(VAULT_STORAGE_KEY, obfuscateLocalPayload(JSON.stringify(takeVaultSnapshot())));
  } catch (error) {
    console.error('Error saving SQLite database:', error);
  }
}

// ---------------------------------------------------------------------------
// Window diagnostics

if (typeof window !== 'undefined') {
  const target = window as unknown as Record<string, unknown>;
  target.hydrateFromSqlite = hydrateFromSqlite;
  target.mirrorDb = getMirrorEngine();
}
