// The in-memory mirror every screen reads synchronously, its start-up, its reload
// from SQLite and its persistence (into SQLite while SQLite is the store of
// record, otherwise into the legacy vault in local storage).
import { APP_CONFIG } from '../config';
import { emitAppEvent } from '../events';
import { getMirrorEngine, type MirrorEngine, type MirrorRow } from '../platform/mirrorEngine';
import type { NativeDbConnection } from '../platform/nativeDb';
import { runLedgerRepairs, unscrambleVaultRow } from './ledgerRepairs';
import { ALL_TABLES, LEDGER_VERSION_TRIGGERS, MIRROR_INDEX_SQL } from './schema';
import { BALANCE_SNAPSHOT_NAME, offerBalanceSnapshot, parseBalanceSnapshot, type BalanceSnapshot } from './views/balanceSnapshotOffer';
import { noteMirrorReplaced, pauseChangeTracking, resumeChangeTracking } from './views/changeTracking';
import type { VaultLoadAccount } from './vaultLoadAccount';
import { createPreMigrationBackup, executeAtomicMigration, LEAST_RIGHTS_ROLE, staffFlagText, vaultRowMinor } from './legacyMigration';
import { toMajorAmount } from './ledgerMath';
import { readLocalValue, writeLocalValue } from './localStore';
import { ensureSqliteReady, getDbConnection, isSqliteActive, isStoreHeldElsewhere, noteRecordsInSqlite, saveSqliteToWebStore, storeUnavailable } from './sqliteEngine';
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
// saveDb writes the rows the mirror's own writes touched since SQLite last matched
// it (logged by triggers in the mirror), or every row after SQLite was emptied directly.
let saveEveryRow = true;
let mirrorChangeMark = -1;
let browserSaveOwed = false;
// A committed change may be applied to the mirror instead of a whole reload only
// while the mirror is exactly what a reload would make: neither side written
// since. These hold each side's total_changes() as of the last reload or fast commit.
let sqliteReloadMark: number | null = null;
let mirrorReloadMark: number | null = null;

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

// Mirror changes whose SQLite twin is still queued; a reload applies them again.
const heldWrites = new Set<{ sql: string; params: readonly unknown[] }>();

/** Holds a mirror change over every reload until the returned release is called (its SQLite write landed). */
export function holdMirrorWrite(sql: string, params: readonly unknown[]): () => void {
  const held = { sql, params };
  heldWrites.add(held);
  return () => {
    heldWrites.delete(held);
  };
}

function applyHeldWrites(engine: MirrorEngine): boolean {
  let applied = false;
  for (const held of heldWrites) {
    try {
      engine.run(held.sql, held.params);
      applied = true;
    } catch (error) {
      console.warn('[Corvenda DB] A held mirror change could not be applied again after the reload:', error);
    }
  }
  return applied;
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
  saveEveryRow = true;
  mirrorChangeMark = -1;
  sqliteReloadMark = null;
  mirrorReloadMark = null;
}

/** Later writes to the browser store must also carry what an earlier failed save left out. */
export function noteBrowserSaveOwed(): void {
  browserSaveOwed = true;
}

// ---------------------------------------------------------------------------
// Start-up

// The screens' indexes, in SQLite too: a mirror loaded from SQLite's image comes with them built.
export { MIRROR_INDEX_SQL } from './schema';

export function createMirrorTables(engine: MirrorEngine = mirror()): void {
  for (const [table, columns] of MIRROR_TABLE_SQL) engine.exec(`CREATE TABLE IF NOT EXISTS ${table} (${columns})`);
  for (const statement of LATE_COLUMN_SQL) {
    try {
      engine.exec(statement);
    } catch {
      // the column is already there
    }
  }
  for (const statement of MIRROR_INDEX_SQL) engine.exec(statement);
}

/** Local-storage key of the safety copy of the rows the vault load set aside (both copies of a duplicate). */
export const VAULT_SET_ASIDE_KEY = 'drem_vault_set_aside_v1';
/** Local-storage key of a vault text that could not be read, kept before anything is saved over it. */
export const VAULT_UNREADABLE_KEY = 'drem_sql_db_unreadable_v1';

let vaultAccount: VaultLoadAccount = emptyAccount(null);
let repairedOnLoad = false;

function emptyAccount(text: string | null): VaultLoadAccount {
  return { text, readable: true, found: {}, loaded: {}, setAside: [], safetyCopied: true };
}

function isRowObject(row: unknown): row is MirrorRow {
  return typeof row === 'object' && row !== null && !Array.isArray(row);
}

function idKey(row: MirrorRow, table: string): string | null {
  const id = row[table === 'products_private' ? 'product_id' : 'id'];
  return id === undefined || id === null ? null : String(id);
}

/**
 * Loads one vault table row by row: shifted rows are put back first, a second
 * row with an id already loaded is set aside (never dropped), and a row the
 * mirror refuses is set aside with its error. Answers the rows loaded.
 */
function loadVaultTable(engine: MirrorEngine, table: VaultTable, rows: readonly unknown[], account: VaultLoadAccount): number {
  const kept = new Map<string, MirrorRow>();
  const unique: MirrorRow[] = [];
  let unscrambled = 0;
  for (const raw of rows) {
    if (!isRowObject(raw)) {
      account.setAside.push({ table, id: null, reason: 'unreadable row', row: raw, kept: null });
      continue;
    }
    const rebuilt = unscrambleVaultRow(table, raw);
    if (rebuilt) unscrambled += 1;
    const row = rebuilt ?? raw;
    const key = idKey(row, table);
    const first = key === null ? undefined : kept.get(key);
    if (first) {
      account.setAside.push({ table, id: key, reason: 'duplicate id', row: raw, kept: first });
      continue;
    }
    if (key !== null) kept.set(key, row);
    unique.push(row);
  }
  if (unscrambled > 0) {
    console.log(`Found scrambled ${table} table rows. Repairing...`, unscrambled);
    repairedOnLoad = true;
  }
  engine.run(`DELETE FROM ${table}`);
  try {
    return engine.insertRows(table, unique);
  } catch {
    // One row the mirror refuses must not cost the table: go row by row.
  }
  let loaded = 0;
  for (const row of unique) {
    try {
      loaded += engine.insertRows(table, [row]);
    } catch (error) {
      account.setAside.push({ table, id: idKey(row, table), reason: `refused: ${error instanceof Error ? error.message : String(error)}`, row, kept: null });
    }
  }
  return loaded;
}

function storeSafetyCopy(account: VaultLoadAccount): void {
  if (account.setAside.length === 0) return;
  try {
    writeLocalValue(VAULT_SET_ASIDE_KEY, JSON.stringify({ found_at: new Date().toISOString(), rows: account.setAside }));
    account.safetyCopied = true;
  } catch (error) {
    account.safetyCopied = false;
    console.error('[Corvenda DB] Could not keep the set-aside vault rows in their safety copy:', error);
  }
  console.warn(`[Corvenda DB] ${account.setAside.length} vault row(s) set aside while loading the mirror; they stay in the vault.`);
}

function loadVaultIntoMirror(): void {
  const stored = readLocalValue(VAULT_STORAGE_KEY);
  const account = emptyAccount(stored);
  vaultAccount = account;
  if (!stored) return;
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(deobfuscateLocalPayload(stored)) as Record<string, unknown>;
    if (!data || typeof data !== 'object') throw new Error('The vault is not an object.');
  } catch (error) {
    account.readable = false;
    console.error('Error loading SQLite Local storage database:', error);
    return;
  }
  const engine = mirror();
  // Each table on its own: a fault in one never skips the tables after it.
  for (const table of VAULT_TABLES) {
    const rows = data[table];
    if (!Array.isArray(rows)) continue;
    account.found[table] = rows.length;
    try {
      account.loaded[table] = loadVaultTable(engine, table, rows, account);
    } catch (error) {
      account.loaded[table] = 0;
      for (const row of rows) account.setAside.push({ table, id: null, reason: 'table not loaded', row, kept: null });
      console.error(`Error loading table ${table} of the SQLite Local storage database:`, error);
    }
  }
  storeSafetyCopy(account);
}

/** The vault as the mirror would write it, with the rows set aside at load put back: a save never cuts the vault down. */
function vaultText(): string | null {
  const account = vaultAccount;
  if (!account.readable && account.text !== null) {
    // The text as found is kept once before anything is written over it.
    try {
      if (readLocalValue(VAULT_UNREADABLE_KEY) !== account.text) writeLocalValue(VAULT_UNREADABLE_KEY, account.text);
    } catch (error) {
      console.error('[Corvenda DB] The unreadable vault could not be kept; it is not written over:', error);
      return null;
    }
  }
  const snapshot = takeVaultSnapshot() as Record<string, unknown[]>;
  for (const aside of account.setAside) (snapshot[aside.table] ??= []).push(aside.row);
  return JSON.stringify(snapshot);
}

/** Builds the mirror, loads the vault, runs the repairs and starts the native set-up without waiting for it. */
export function initDb(): void {
  if (startup) return;
  createMirrorTables();
  repairedOnLoad = false;
  loadVaultIntoMirror();
  runLedgerRepairs({ read: () => readLocalValue(VAULT_STORAGE_KEY), save: saveDb });
  // Rows put back while loading go into the vault once, as the repairs' own do.
  if (repairedOnLoad) saveDb();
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
    // Another tab holds the records: the page shows that and writes nothing, not even the move.
    if (isStoreHeldElsewhere()) return;
    // The records are in SQLite and it will not open: the page says so; the vault never stands in.
    if (storeUnavailable()) return;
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
    // The copy is of the vault as start-up found it, before any repair saved over it.
    const foundText = vaultAccount.text ?? '{}';
    const snapshot = takeVaultSnapshot();
    if (snapshot.businesses.length > 0) {
      await createPreMigrationBackup(foundText);
      const result = await executeAtomicMigration(snapshot, vaultAccount);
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
  let replayed = false;
  let devicesCopied = true;
  try {
    if (connection.exportImage) {
      replayed = await reloadFromImage(connection, queryStart);
    } else {
      replayed = await reloadFromRows(connection, queryStart);
      devicesCopied =
        (await replaceDeviceRows(connection, 'device_tenancy', "SELECT * FROM device_tenancy WHERE id = 'current'")) &&
        (await replaceDeviceRows(connection, 'tutorial_progress', 'SELECT * FROM tutorial_progress'));
    }
    saveEveryRow = false;
  } catch (error) {
    sqliteReloadMark = null;
    mirrorReloadMark = null;
    console.error('[Corvenda DB] Error hydrating from SQLite:', error);
    setHydrated();
    announceChange();
    return false;
  }

  mirrorChangeMark = currentMirrorChanges();
  sqliteReloadMark = devicesCopied ? await sqliteTotalChanges(connection) : null;
  mirrorReloadMark = sqliteReloadMark === null ? null : mirrorChangeMark;
  if (replayed) {
    sqliteReloadMark = null;
    mirrorReloadMark = null;
  }

  noteWhenRecordsInSqlite();
  setHydrated();
  const readyAt = clock();
  const total = startTime === undefined ? 'N/A' : `${ms(readyAt - startTime)}ms`;
  console.log(`[Corvenda Timings] app ready at ${ms(readyAt)}ms (total hydration time: ${total})`);
  announceChange();
  return true;
}

/**
 * The mirror from SQLite's own database image: the copy is made by SQLite in the
 * worker and loaded whole, so no row passes through JavaScript. Its tables keep
 * SQLite's indexes; what the mirror holds apart from SQLite is made in SQL.
 */
async function reloadFromImage(connection: NativeDbConnection, queryStart: number): Promise<boolean> {
  const image = await connection.exportImage!();
  const queryEnd = clock();
  console.log(`[Corvenda Timings] data image of ${image.byteLength} bytes read at ${ms(queryEnd)}ms (duration: ${ms(queryEnd - queryStart)}ms)`);
  let replayed = false;
  let snapshot: BalanceSnapshot | null = null;
  mirror().replaceWithImage(image, (fresh) => {
    snapshot = currentBalanceSnapshot(fresh);
    shapeImageAsMirror(fresh);
    startUnsavedLog(fresh);
    // Changes made while this reload's job ran stay; the mirror then differs from SQLite until they land.
    replayed = applyHeldWrites(fresh);
  });
  // A new database under the same engine: the views' triggers are made again on it.
  noteMirrorReplaced();
  // Held writes replayed on top make the mirror differ from the image the snapshot describes.
  offerBalanceSnapshot(replayed ? null : snapshot);
  return replayed;
}

/**
 * The balance snapshot of an image, when it was taken at the ledger version the image holds and
 * the triggers that move the version are all there (a table rebuilt without them could have
 * changed unseen).
 */
function currentBalanceSnapshot(engine: MirrorEngine): BalanceSnapshot | null {
  try {
    const triggers = engine.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'updates' AND name IN (${LEDGER_VERSION_TRIGGERS.map(() => '?').join(', ')})`,
      [...LEDGER_VERSION_TRIGGERS],
    );
    if (Number(triggers[0]?.n ?? 0) !== LEDGER_VERSION_TRIGGERS.length) return null;
    const row = engine.query<{ version: number; data: string; current: number }>(
      'SELECT s.version AS version, s.data AS data, v.version AS current FROM view_snapshots s, ledger_version v WHERE s.name = ? AND v.id = 1',
      [BALANCE_SNAPSHOT_NAME],
    )[0];
    if (!row || Number(row.version) !== Number(row.current)) return null;
    const snapshot = parseBalanceSnapshot(row.data);
    return snapshot && { ...snapshot, version: Number(row.version) };
  } catch {
    // an image from before the snapshot existed
    return null;
  }
}

/** The mirror from SQLite's rows, where the platform gives no image (the phone's plugin, the IndexedDB web store). */
async function reloadFromRows(connection: NativeDbConnection, queryStart: number): Promise<boolean> {
  offerBalanceSnapshot(null);
  const read = await Promise.all(HYDRATED_TABLES.map((table) => connection.query(`SELECT * FROM ${table}`)));
  const queryEnd = clock();
  console.log(`[Corvenda Timings] data query complete at ${ms(queryEnd)}ms (duration: ${ms(queryEnd - queryStart)}ms)`);
  const engine = mirror();
  let replayed = false;
  stopUnsavedLog(engine);
  // The views' triggers would fire once per row; they take the reload as a wholesale change.
  pauseChangeTracking();
  try {
    // One unit: a failed reload leaves the mirror as it was instead of half emptied.
    engine.atomically(() => {
      for (const table of VAULT_TABLES) engine.run(`DELETE FROM ${table}`);
      HYDRATED_TABLES.forEach((table, index) => {
        const rows = toMirrorRows(table, read[index]);
        if (rows.length > 0) engine.insertRows(table, rows);
      });
    });
    startUnsavedLog(engine);
    // Changes made while this reload's job ran stay; the mirror then differs from SQLite until they land.
    replayed = applyHeldWrites(engine);
  } catch (error) {
    // The mirror as it was, with what it still owes SQLite logged on.
    engine.exec(unsavedLogScript());
    throw error;
  } finally {
    resumeChangeTracking();
  }
  return replayed;
}

// The mirror's naira amounts are read from the kobo SQLite keeps, never stored twice.
const DERIVED_COLUMN_SQL: Readonly<Record<string, string>> = {
  'updates.amount': 'REAL GENERATED ALWAYS AS (amount_minor / 100.0) VIRTUAL',
  'expenses.amount': 'REAL GENERATED ALWAYS AS (amount_minor / 100.0) VIRTUAL',
};
const MIRROR_TABLE_NAMES = new Set(MIRROR_TABLE_SQL.map(([table]) => table));

/**
 * The mirror takes rows SQLite would refuse (the vault's, a backup's, a change not yet
 * written): its tables drop SQLite's NOT NULL. That changes no stored row, so the
 * table definitions are rewritten in place, as SQLite's own guide to ALTER TABLE
 * allows for removing a constraint.
 */
function loosenMirrorTables(engine: MirrorEngine): void {
  const tables = engine.query<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql LIKE '%NOT NULL%'");
  if (tables.length === 0) return;
  const version = Number(Object.values(engine.query('PRAGMA schema_version')[0] ?? {})[0] ?? 0);
  engine.exec('PRAGMA writable_schema = ON');
  try {
    for (const table of tables) {
      engine.run("UPDATE sqlite_master SET sql = ? WHERE type = 'table' AND name = ?", [table.sql.replace(/\s+NOT\s+NULL\b/gi, ''), table.name]);
    }
    engine.exec(`PRAGMA schema_version = ${version + 1}`);
  } finally {
    engine.exec('PRAGMA writable_schema = OFF');
  }
}

/** Makes a copy of SQLite's database what a reload from its rows would make of the mirror. */
function shapeImageAsMirror(engine: MirrorEngine): void {
  // The mirror lives in memory; sql.js keeps an image as a file of its own, whose journal need not be one.
  engine.exec('PRAGMA foreign_keys = OFF; PRAGMA journal_mode = MEMORY');
  // SQLite's ledger version lives only in SQLite; its triggers would write to a dropped table.
  for (const name of LEDGER_VERSION_TRIGGERS) engine.exec(`DROP TRIGGER IF EXISTS "${name}"`);
  const tables = engine.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  for (const { name } of tables) if (!MIRROR_TABLE_NAMES.has(name)) engine.exec(`DROP TABLE "${name.replace(/"/g, '""')}"`);
  loosenMirrorTables(engine);
  // The outbox is read from SQLite itself, never from the mirror.
  for (const table of RELOAD_EMPTIED) engine.run(`DELETE FROM ${table}`);
  for (const [table, columns] of MIRROR_TABLE_SQL) {
    const present = new Set(engine.query<{ name: string }>(`PRAGMA table_xinfo(${table})`).map((column) => column.name));
    if (present.size === 0) continue; // createMirrorTables makes it
    for (const definition of columns.split(',')) {
      const [name, ...type] = definition.trim().split(/\s+/);
      if (present.has(name)) continue;
      const derived = DERIVED_COLUMN_SQL[`${table}.${name}`];
      engine.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${derived ?? type.filter((word) => !/^(PRIMARY|KEY)$/i.test(word)).join(' ')}`);
    }
  }
  createMirrorTables(engine);
  // The mirror holds '' where SQLite holds no customer; it keeps only this device's binding.
  engine.run("UPDATE updates SET customer_id = '' WHERE customer_id IS NULL");
  engine.run("UPDATE followups SET customer_id = '' WHERE customer_id IS NULL");
  engine.run("DELETE FROM device_tenancy WHERE id <> 'current'");
}

/** Once a business is in SQLite, this device never runs on the vault again. */
function noteWhenRecordsInSqlite(): void {
  try {
    if (mirror().query('SELECT 1 FROM businesses LIMIT 1').length > 0) noteRecordsInSqlite();
  } catch {
    // the mark is a safeguard; the store works without it
  }
}

async function replaceDeviceRows(connection: NativeDbConnection, table: string, sql: string): Promise<boolean> {
  try {
    const rows = await connection.query(sql);
    const engine = mirror();
    engine.atomically(() => {
      engine.run(`DELETE FROM ${table}`);
      engine.insertRows(table, rows);
    });
    return true;
  } catch {
    // the device rows are a convenience copy; the next reload tries again
    return false;
  }
}

// ---------------------------------------------------------------------------
// Applying a committed change to the mirror (instead of a whole reload)

const MIRRORED_KEY: Readonly<Record<string, string>> = { products_private: 'product_id', tutorial_progress: 'tutorial_key' };
// A reload leaves these empty in the mirror.
const RELOAD_EMPTIED = new Set<string>(['sync_outbox', 'sync_outbox_history']);
// A reload copies these its own way; a change to them takes the whole reload.
const RELOAD_SPECIAL = new Set<string>(['device_tenancy', 'tutorial_progress']);
const HYDRATED_SET = new Set<string>(HYDRATED_TABLES);
const KEY_CHUNK = 400;

// Tables with a unique key besides the primary one: the mirror lacks it, so a
// conflict clause (REPLACE, IGNORE, ON CONFLICT) could act differently there.
const EXTRA_UNIQUE_TABLES = ALL_TABLES.filter((table) =>
  table.columns.some((column) => column.definition.toUpperCase().includes('UNIQUE')),
).map((table) => table.name);

const CONFLICT_CLAUSE = /\b(REPLACE|IGNORE|CONFLICT)\b/i;
// Row ids, limits, clocks and random values can pick or make different rows on the mirror.
const UNREPEATABLE = /\b(rowid|oid|_rowid_|LIMIT|OFFSET|CURRENT_TIME|CURRENT_DATE|CURRENT_TIMESTAMP)\b|'now'|\b(random|randomblob|changes|total_changes|last_insert_rowid)\s*\(/i;
// The mirror holds '' where SQLite holds a NULL customer id; tests that treat
// NULL apart would pick fewer rows on the mirror than on SQLite.
const MENTIONS_CUSTOMER = /\bcustomer_id\b/i;
const NULL_AWARE = /\bcustomer_id\s+(IS|ISNULL|NOTNULL)\b|\b(COALESCE|IFNULL|NULLIF|IIF|TYPEOF|QUOTE|CASE)\b/i;

function mirrorCanRunSame(sql: string): boolean {
  if (UNREPEATABLE.test(sql)) return false;
  if (MENTIONS_CUSTOMER.test(sql) && NULL_AWARE.test(sql)) return false;
  if (CONFLICT_CLAUSE.test(sql) && EXTRA_UNIQUE_TABLES.some((name) => new RegExp(`\\b${name}\\b`, 'i').test(sql))) return false;
  return true;
}

async function sqliteTotalChanges(connection: NativeDbConnection): Promise<number | null> {
  try {
    // Some platforms put a column-names row first; take the row that carries the count.
    const row = (await connection.query<{ n?: number }>('SELECT total_changes() AS n')).find((candidate) => 'n' in candidate);
    const value = row ? Number(row.n) : NaN;
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

function captureScript(): string {
  const parts = ['CREATE TEMP TABLE IF NOT EXISTS commit_touched (tbl TEXT, key TEXT);', 'DELETE FROM temp.commit_touched;'];
  for (const [table] of MIRROR_TABLE_SQL) {
    const key = MIRRORED_KEY[table] ?? 'id';
    const log = (row: 'NEW' | 'OLD') => `INSERT INTO commit_touched VALUES ('${table}', ${row}.${key});`;
    parts.push(
      `CREATE TEMP TRIGGER commit_touch_${table}_i AFTER INSERT ON main.${table} BEGIN ${log('NEW')} END;`,
      `CREATE TEMP TRIGGER commit_touch_${table}_u AFTER UPDATE ON main.${table} BEGIN ${log('OLD')} ${log('NEW')} END;`,
      `CREATE TEMP TRIGGER commit_touch_${table}_d AFTER DELETE ON main.${table} BEGIN ${log('OLD')} END;`,
    );
  }
  return parts.join('\n');
}

function dropCaptureScript(): string {
  const parts: string[] = [];
  for (const [table] of MIRROR_TABLE_SQL) for (const kind of ['i', 'u', 'd']) parts.push(`DROP TRIGGER IF EXISTS temp.commit_touch_${table}_${kind};`);
  parts.push('DROP TABLE IF EXISTS temp.commit_touched;');
  return parts.join('\n');
}

type TouchedRows = Map<string, Set<string>>;

/** Runs the statements on the mirror with the capture on; answers the rows they touched, or null when one is not plain. */
function runCaptured(engine: MirrorEngine, statements: readonly { sql: string; params?: readonly unknown[] }[]): TouchedRows | null {
  engine.exec(captureScript());
  for (const statement of statements) engine.run(statement.sql, statement.params ?? []);
  const rows = engine.query<{ tbl: string; key: unknown }>('SELECT DISTINCT tbl, key FROM temp.commit_touched');
  engine.exec(dropCaptureScript());
  const touched: TouchedRows = new Map();
  for (const row of rows) {
    if (row.key === null || row.key === undefined) return null;
    if (RELOAD_SPECIAL.has(row.tbl)) return null;
    const keys = touched.get(row.tbl) ?? new Set<string>();
    keys.add(String(row.key));
    touched.set(row.tbl, keys);
  }
  return touched;
}

class ProbeDone extends Error {}

function sameTouched(a: TouchedRows, b: TouchedRows): boolean {
  if (a.size !== b.size) return false;
  for (const [table, keys] of a) {
    const other = b.get(table);
    if (!other || other.size !== keys.size) return false;
    for (const key of keys) if (!other.has(key)) return false;
  }
  return true;
}

async function readTouchedFromSqlite(connection: NativeDbConnection, touched: TouchedRows): Promise<Map<string, Map<string, MirrorRow>>> {
  const fresh = new Map<string, Map<string, MirrorRow>>();
  for (const [table, keys] of touched) {
    if (!HYDRATED_SET.has(table)) continue;
    const key = MIRRORED_KEY[table] ?? 'id';
    const list = [...keys];
    const found = new Map<string, MirrorRow>();
    for (let start = 0; start < list.length; start += KEY_CHUNK) {
      const chunk = list.slice(start, start + KEY_CHUNK);
      const rows = await connection.query(`SELECT * FROM ${table} WHERE ${key} IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const row of toMirrorRows(table as (typeof HYDRATED_TABLES)[number], rows)) found.set(String(row[key]), row);
    }
    fresh.set(table, found);
  }
  return fresh;
}

/** Writes SQLite's rows over the touched mirror rows, in place, so the row order stays a reload's. */
function copyTouchedRows(engine: MirrorEngine, touched: TouchedRows, fresh: Map<string, Map<string, MirrorRow>>): void {
  for (const [table, keys] of touched) {
    if (RELOAD_EMPTIED.has(table)) {
      engine.run(`DELETE FROM ${table}`);
      continue;
    }
    const key = MIRRORED_KEY[table] ?? 'id';
    const columns = engine.tableColumns(table);
    const found = fresh.get(table) ?? new Map<string, MirrorRow>();
    const update = `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${key} = ?`;
    for (const id of keys) {
      const row = found.get(id);
      if (!row) {
        engine.run(`DELETE FROM ${table} WHERE ${key} = ?`, [id]);
      } else if (engine.run(update, [...columns.map((column) => row[column] ?? null), id]) === 0) {
        engine.insertRows(table, [row]);
      }
    }
  }
  // A reload reads followups from SQLite, which has no snooze_info.
  engine.run('UPDATE followups SET snooze_info = NULL WHERE snooze_info IS NOT NULL');
}

/**
 * Whether the mirror is exactly what a reload from SQLite would make, so that a
 * change about to be committed may be applied to it instead of reloading. Only
 * for work on the write queue, before the change is written.
 */
export async function mirrorMatchesSqlite(connection: NativeDbConnection): Promise<boolean> {
  if (!hydrated || !isSqliteActive() || sqliteReloadMark === null || mirrorReloadMark === null) return false;
  if (getDbConnection() !== connection) return false;
  try {
    if (currentMirrorChanges() !== mirrorReloadMark) return false;
  } catch {
    return false;
  }
  return (await sqliteTotalChanges(connection)) === sqliteReloadMark;
}

/**
 * Applies a change SQLite has just committed to the mirror as one unit, with the
 * touched rows made exactly as a reload makes them; answers false (the mirror
 * as it was) whenever that cannot be trusted, and the caller reloads instead.
 * Only for work on the write queue, after `mirrorMatchesSqlite` answered true.
 */
export async function applyCommitToMirror(
  connection: NativeDbConnection,
  statements: readonly { sql: string; params?: readonly unknown[] }[],
): Promise<boolean> {
  if (!statements.every((statement) => mirrorCanRunSame(statement.sql))) return false;
  const engine = mirror();
  try {
    if (currentMirrorChanges() !== mirrorReloadMark) return false; // written while SQLite committed
    const sqliteAfter = await sqliteTotalChanges(connection);
    if (sqliteAfter === null) return false;
    // A first run, undone, finds the touched rows so SQLite's copies can be read before the real run.
    let probed: TouchedRows | null = null;
    try {
      engine.atomically(() => {
        probed = runCaptured(engine, statements);
        throw new ProbeDone();
      });
    } catch (error) {
      if (!(error instanceof ProbeDone)) throw error;
    }
    const touched = probed as TouchedRows | null;
    if (!touched) return false;
    const mirrorBefore = currentMirrorChanges();
    const fresh = await readTouchedFromSqlite(connection, touched);
    if (currentMirrorChanges() !== mirrorBefore) return false; // written while SQLite was read
    const applied = engine.atomically(() => {
      const again = runCaptured(engine, statements);
      if (!again || !sameTouched(touched, again)) throw new ProbeDone();
      copyTouchedRows(engine, touched, fresh);
      forgetUnsaved(engine, touched);
      return true;
    });
    if (!applied) return false;
    noteWhenRecordsInSqlite();
    mirrorChangeMark = currentMirrorChanges();
    mirrorReloadMark = mirrorChangeMark;
    sqliteReloadMark = sqliteAfter;
  } catch (error) {
    if (!(error instanceof ProbeDone)) console.warn('[Corvenda DB] Applying the commit to the mirror failed; reloading it instead:', error);
    return false;
  }
  announceChange();
  return true;
}

/**
 * Whether the mirror is unwritten since `mirrorMatchesSqlite` last answered true: checked
 * synchronously right before work that reads the mirror as SQLite's twin.
 */
export function mirrorUnwrittenSinceMatch(): boolean {
  try {
    return mirrorReloadMark !== null && currentMirrorChanges() === mirrorReloadMark;
  } catch {
    return false;
  }
}

/**
 * Runs a queued write to tables a reload never reads (the outbox), keeping the
 * mirror's match with SQLite known across it.
 */
export async function writeUnreadByReload<T>(connection: NativeDbConnection, work: () => Promise<T>): Promise<T> {
  const before = sqliteReloadMark === null ? null : await sqliteTotalChanges(connection);
  const result = await work();
  if (before !== null && before === sqliteReloadMark) sqliteReloadMark = await sqliteTotalChanges(connection);
  return result;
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
      vaultRowMinor(row),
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
      vaultRowMinor(row),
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
      or(row.role, LEAST_RIGHTS_ROLE),
      staffFlagText(row.can_see_staff),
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

// ---------------------------------------------------------------------------
// The log of rows the mirror's own writes touched: triggers in the mirror keep the
// key of each with the save round it belongs to, so a save writes those rows alone
// and forgets only the rounds it wrote.

const UNSAVED_TABLE = 'temp.mirror_unsaved';

function unsavedLogScript(): string {
  const parts = [
    'CREATE TEMP TABLE IF NOT EXISTS mirror_unsaved (tbl TEXT NOT NULL, key TEXT NOT NULL, round INTEGER NOT NULL, PRIMARY KEY (tbl, key));',
    'CREATE TEMP TABLE IF NOT EXISTS mirror_save_round (n INTEGER NOT NULL);',
    'INSERT INTO mirror_save_round SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM mirror_save_round);',
  ];
  for (const table of PERSISTED_ORDER) {
    const log = (row: 'NEW' | 'OLD') =>
      `INSERT OR REPLACE INTO mirror_unsaved VALUES ('${table}', ${row}.id, (SELECT n FROM mirror_save_round));`;
    parts.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS mirror_unsaved_${table}_i AFTER INSERT ON main.${table} WHEN NEW.id IS NOT NULL BEGIN ${log('NEW')} END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS mirror_unsaved_${table}_u AFTER UPDATE ON main.${table} WHEN NEW.id IS NOT NULL BEGIN ${log('NEW')} END;`,
    );
  }
  return parts.join('\n');
}

/** Starts the log empty: the mirror is what SQLite holds. */
function startUnsavedLog(engine: MirrorEngine): void {
  engine.exec(unsavedLogScript());
  engine.run(`DELETE FROM ${UNSAVED_TABLE}`);
  engine.run('UPDATE temp.mirror_save_round SET n = 0');
}

/** Stops the log while a reload fills the mirror row by row. */
function stopUnsavedLog(engine: MirrorEngine): void {
  const parts: string[] = [];
  for (const table of PERSISTED_ORDER) for (const kind of ['i', 'u']) parts.push(`DROP TRIGGER IF EXISTS temp.mirror_unsaved_${table}_${kind};`);
  engine.exec(parts.join('\n'));
}

/** The rows of a committed change are SQLite's own now. */
function forgetUnsaved(engine: MirrorEngine, touched: TouchedRows): void {
  if (!hasUnsavedLog(engine)) return;
  for (const [table, keys] of touched) {
    if (!isPersistedTable(table)) continue;
    for (const key of keys) engine.run(`DELETE FROM ${UNSAVED_TABLE} WHERE tbl = ? AND key = ?`, [table, key]);
  }
}

function hasUnsavedLog(engine: MirrorEngine): boolean {
  return engine.query("SELECT 1 FROM temp.sqlite_master WHERE type = 'table' AND name = 'mirror_unsaved'").length > 0;
}

function unsavedKeys(engine: MirrorEngine): Map<PersistedTable, string[]> | null {
  if (!hasUnsavedLog(engine)) return null;
  const keys = new Map<PersistedTable, string[]>();
  for (const row of engine.query<{ tbl: string; key: string }>(`SELECT tbl, key FROM ${UNSAVED_TABLE} ORDER BY rowid`)) {
    if (!isPersistedTable(row.tbl)) continue;
    const list = keys.get(row.tbl) ?? [];
    list.push(String(row.key));
    keys.set(row.tbl, list);
  }
  return keys;
}

async function rowsByIds(
  read: (sql: string, ids: string[]) => Promise<MirrorRow[]> | MirrorRow[],
  table: PersistedTable,
  ids: readonly string[],
  order = '',
): Promise<MirrorRow[]> {
  const rows: MirrorRow[] = [];
  for (let start = 0; start < ids.length; start += KEY_CHUNK) {
    const chunk = ids.slice(start, start + KEY_CHUNK);
    rows.push(...(await read(`SELECT * FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})${order}`, chunk)));
  }
  return rows;
}

async function writeSnapshotToSqlite(): Promise<void> {
  const connection = getDbConnection();
  if (!connection) return;
  const engine = mirror();
  const owed = browserSaveOwed;
  const changed = currentMirrorChanges() !== mirrorChangeMark;
  if (!changed && !owed) return; // nothing written to the mirror since SQLite last matched it
  let written = 0;
  if (changed) {
    const logged = hasUnsavedLog(engine);
    const everyRow = saveEveryRow || !logged;
    // Writes from here on belong to the next round, so this save forgets none of them.
    let round = 0;
    if (logged) {
      round = Number(engine.query<{ n: number }>('SELECT n FROM temp.mirror_save_round')[0]?.n ?? 0);
      engine.run('UPDATE temp.mirror_save_round SET n = ?', [round + 1]);
    }
    const changesNow = currentMirrorChanges();
    const unsaved = everyRow ? null : unsavedKeys(engine);
    const now = new Date().toISOString();
    const businessFallback = APP_CONFIG.operatorBusinessId;
    try {
      for (const table of PERSISTED_ORDER) {
        let rows: MirrorRow[];
        // SQLite's copies of the rows, so that only rows that differ are written; none when every row is.
        const stored = new Map<string, string>();
        if (!unsaved) {
          rows = readMirrorTable(table);
        } else {
          const ids = unsaved.get(table);
          if (!ids) continue;
          // In the mirror's own order, as a whole-table save wrote them.
          rows = await rowsByIds((sql, chunk) => engine.query(sql, chunk), table, ids, ' ORDER BY rowid');
          for (const row of toMirrorRows(table, await rowsByIds((sql, chunk) => connection.query(sql, chunk), table, ids))) {
            stored.set(String(row.id), rowSignature(table, row));
          }
        }
        const sql = upsertSql(table);
        for (const row of rows) {
          if (row.id === undefined || row.id === null) continue;
          const id = String(row.id);
          if (stored.get(id) === rowSignature(table, row)) continue;
          await connection.run(sql, [id, ...PERSISTED_WRITES[table].values(row, now, businessFallback)]);
          written += 1;
        }
      }
      if (everyRow) saveEveryRow = false;
      const quiet = currentMirrorChanges() === changesNow;
      if (logged) engine.run(`DELETE FROM ${UNSAVED_TABLE} WHERE round <= ?`, [round]);
      // Forgetting the saved rows is no change of the mirror's; a write made meanwhile is.
      mirrorChangeMark = quiet ? currentMirrorChanges() : changesNow;
    } catch (error) {
      console.error('[Corvenda DB] Native SQLite async save error:', error);
    }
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
    // The records are in SQLite and it did not open: what the mirror holds must not become the vault.
    if (!authoritative && storeUnavailable()) return;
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
    const text = vaultText();
    if (text !== null) writeLocalValue(VAULT_STORAGE_KEY, obfuscateLocalPayload(text));
  } catch (error) {
    console.error('Error saving SQLite database:', error);
  }
}

// ---------------------------------------------------------------------------
// Window diagnostics

if (typeof window !== 'undefined') {
  const target = window as unknown as Record<string, unknown>;
  target.hydrateFromSqlite = hydrateFromSqlite;
  // Read when asked: a visitor's page loads no engine until the store starts.
  Object.defineProperty(target, 'mirrorDb', { get: getMirrorEngine, configurable: true });
}
