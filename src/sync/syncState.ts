// The sync engine's own progress in migration_meta: the first-upload state, the
// pull cursors and the last pull time, each kept per business so that a device
// that moves to another business starts that business from its beginning; the
// safety copy before a first upload; and the mapping of a local actor to the
// sign-in uid that remote documents carry.
import { getMirrorEngine } from '../platform/mirrorEngine';
import type { NativeDbConnection } from '../platform/nativeDb';
import { getSession } from '../store/session';
import { ensureSqliteReady, getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { writeUnreadByReload } from '../store/mirrorCommit';
import { enqueueSqliteWrite } from '../store/writeQueue';

export type InitialSyncStatus = 'not_started' | 'in_progress' | 'completed';

export interface InitialSyncState {
  status: InitialSyncStatus;
  lastBatchIndex: number;
  processedCount: number;
  migratedAt: string;
}

export interface DeltaCursor {
  seconds: number | null;
  nanoseconds: number;
  lastServerTime: string;
  lastDocId: string;
}

/** Un-keyed names of the sync keys; a business's own key adds ":" and its id. */
export const INITIAL_SYNC_KEY = 'firestore_initial_sync_v1';
export const LAST_REMOTE_PULL_KEY = 'last_remote_pull_time_ms';
export const PRE_CLOUD_BACKUP_PREFIX = 'corvenda_pre_cloud_backup_';
export const BACKUP_FALLBACK_KEY = 'backup_fallback_key';
export const CURSOR_COLLECTIONS = ['customers', 'transactions', 'expenses', 'followups', 'settings', 'products', 'suppliers'] as const;

export function deltaCursorBaseKey(collection: string): string {
  return `delta_cursor_${collection}_v1`;
}

function keyed(baseKey: string, businessId: string): string {
  return `${baseKey}:${businessId}`;
}

export function initialSyncKey(businessId: string): string {
  return keyed(INITIAL_SYNC_KEY, businessId);
}

export function lastRemotePullKey(businessId: string): string {
  return keyed(LAST_REMOTE_PULL_KEY, businessId);
}

export function deltaCursorKey(businessId: string, collection: string): string {
  return keyed(deltaCursorBaseKey(collection), businessId);
}

const LEGACY_KEYS = [INITIAL_SYNC_KEY, LAST_REMOTE_PULL_KEY, ...CURSOR_COLLECTIONS.map(deltaCursorBaseKey)];

function nowIso(): string {
  return new Date().toISOString();
}

function freshState(): InitialSyncState {
  return { status: 'not_started', lastBatchIndex: 0, processedCount: 0, migratedAt: '' };
}

const memoryStates = new Map<string, InitialSyncState>();

function memoryState(businessId: string): InitialSyncState {
  return { ...(memoryStates.get(businessId) ?? freshState()) };
}

function sessionBusinessId(): string {
  try {
    return getSession()?.businessId ?? '';
  } catch {
    return '';
  }
}

async function persistWebStore(): Promise<void> {
  try {
    await saveSqliteToWebStore();
  } catch {
    // the next save carries the row
  }
}

// ---------------------------------------------------------------------------
// Keys written before progress was kept per business

let legacyAdoption: Promise<void> | null = null;

/**
 * Rows under the un-keyed names belong to the business this device was already
 * syncing: the first business that asks for its state and is held on the
 * device takes them over, once; no other business ever reads them.
 */
async function adoptLegacyKeys(connection: NativeDbConnection, businessId: string): Promise<void> {
  if (legacyAdoption) return legacyAdoption;
  const run = async () => {
    const marks = LEGACY_KEYS.map(() => '?').join(', ');
    const rows = await connection.query<{ key: string }>(`SELECT key FROM migration_meta WHERE key IN (${marks})`, LEGACY_KEYS);
    if (rows.length === 0) return;
    const held = await connection.query('SELECT id FROM businesses WHERE id = ? LIMIT 1', [businessId]);
    if (held.length === 0) {
      legacyAdoption = null;
      return;
    }
    await enqueueSqliteWrite('sync keys adoption', async () => {
      const statements = [];
      for (const { key } of rows) {
        statements.push({
          statement:
            'INSERT OR IGNORE INTO migration_meta (key, value, migrated_at, details_json) SELECT ?, value, migrated_at, details_json FROM migration_meta WHERE key = ?',
          values: [keyed(key, businessId), key],
        });
        statements.push({ statement: 'DELETE FROM migration_meta WHERE key = ?', values: [key] });
      }
      await connection.executeSet(statements);
      await persistWebStore();
    });
    console.log(`[SyncEngine] Sync progress of this device now belongs to business ${businessId}.`);
  };
  legacyAdoption = run().catch((error) => {
    legacyAdoption = null;
    console.warn('[SyncEngine] Sync progress adoption skipped:', error);
  });
  return legacyAdoption;
}

/** The open connection with the old un-keyed rows already moved to their business. */
async function syncConnection(businessId: string, open: boolean): Promise<NativeDbConnection | null> {
  const connection = open ? await ensureSqliteReady() : getDbConnection();
  if (connection && businessId) await adoptLegacyKeys(connection, businessId);
  return connection;
}

async function readMetaRow(connection: NativeDbConnection, key: string): Promise<{ value: string; migrated_at: string; details_json: string | null } | null> {
  const rows = await connection.query<{ value: string; migrated_at: string; details_json: string | null }>(
    'SELECT value, migrated_at, details_json FROM migration_meta WHERE key = ?',
    [key],
  );
  return rows[0] ?? null;
}

async function upsertMetaRow(connection: NativeDbConnection, key: string, value: string, details: string | null): Promise<void> {
  const time = nowIso();
  await enqueueSqliteWrite('sync progress', async () => {
    // The mirror holds no such row: a mirror that matched SQLite before still does.
    await writeUnreadByReload(connection, () =>
      connection.run('INSERT OR REPLACE INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, ?, ?, ?)', [key, value, time, details]),
    );
    await persistWebStore();
  });
}

function parseDetails(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function wholeNumber(value: unknown): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
}

// ---------------------------------------------------------------------------
// First-upload state

/** The business's first-upload state; without a business id, the session's. Never fails. */
export async function getInitialSyncState(businessId: string = sessionBusinessId()): Promise<InitialSyncState> {
  try {
    const connection = await syncConnection(businessId, true);
    if (connection && businessId) {
      const row = await readMetaRow(connection, initialSyncKey(businessId));
      if (row) {
        const details = parseDetails(row.details_json);
        const status = row.value as InitialSyncStatus;
        return {
          status,
          lastBatchIndex: wholeNumber(details.lastBatchIndex),
          processedCount: wholeNumber(details.processedCount),
          migratedAt: row.migrated_at ?? '',
        };
      }
    }
  } catch (error) {
    console.warn('[SyncEngine] Migration meta query failed, using memory state:', error);
  }
  return memoryState(businessId);
}

/** Stores the business's first-upload state (the session's business when none is named). Never fails. */
export async function setInitialSyncState(
  status: InitialSyncStatus,
  lastBatchIndex: number,
  processedCount: number,
  businessId: string = sessionBusinessId(),
): Promise<void> {
  const time = nowIso();
  memoryStates.set(businessId, { status, lastBatchIndex, processedCount, migratedAt: time });
  if (!businessId) return;
  try {
    const connection = await syncConnection(businessId, true);
    if (!connection) return;
    await upsertMetaRow(connection, initialSyncKey(businessId), status, JSON.stringify({ lastBatchIndex, processedCount, updatedAt: time }));
  } catch (error) {
    console.warn('[SyncEngine] Migration meta write failed, using memory state:', error);
  }
}

// ---------------------------------------------------------------------------
// Pull cursors and the last pull time (read and written by the pull)

/** Epoch ms of the business's last pull; 0 when unknown. Never fails. */
export async function readLastRemotePullTime(businessId: string): Promise<number> {
  if (!businessId) return 0;
  try {
    const connection = await syncConnection(businessId, false);
    if (!connection) return 0;
    const row = await readMetaRow(connection, lastRemotePullKey(businessId));
    const parsed = row ? Number.parseInt(String(row.value), 10) : 0;
    return Number.isFinite(parsed) ? parsed : 0;
  } catch {
    return 0;
  }
}

export async function writeLastRemotePullTime(businessId: string, ms: number): Promise<void> {
  if (!businessId) return;
  try {
    const connection = await syncConnection(businessId, false);
    if (!connection) return;
    await upsertMetaRow(connection, lastRemotePullKey(businessId), String(Math.trunc(ms)), null);
  } catch {
    // the next pull stores it again
  }
}

/** The business's cursor of one collection, or null to start from the beginning. */
export async function readDeltaCursor(businessId: string, collection: string): Promise<DeltaCursor | null> {
  if (!businessId) return null;
  try {
    const connection = await syncConnection(businessId, false);
    if (!connection) return null;
    const row = await readMetaRow(connection, deltaCursorKey(businessId, collection));
    if (!row) return null;
    const details = parseDetails(row.details_json);
    const lastDocId = typeof details.lastDocId === 'string' ? details.lastDocId : '';
    const seconds = typeof details.seconds === 'number' && Number.isFinite(details.seconds) ? details.seconds : null;
    const lastServerTime = typeof details.lastServerTime === 'string' ? details.lastServerTime : '';
    if (!lastDocId || (seconds === null && !lastServerTime)) return null;
    const nanoseconds = typeof details.nanoseconds === 'number' && Number.isFinite(details.nanoseconds) ? details.nanoseconds : 0;
    return { seconds, nanoseconds, lastServerTime, lastDocId };
  } catch {
    return null;
  }
}

export async function writeDeltaCursor(businessId: string, collection: string, cursor: DeltaCursor): Promise<void> {
  if (!businessId) return;
  const connection = await syncConnection(businessId, false);
  if (!connection) return;
  const value = cursor.lastServerTime || nowIso();
  await upsertMetaRow(
    connection,
    deltaCursorKey(businessId, collection),
    value,
    JSON.stringify({ seconds: cursor.seconds, nanoseconds: cursor.nanoseconds, lastServerTime: cursor.lastServerTime, lastDocId: cursor.lastDocId }),
  );
}

/** Forgets where the business's pulls had got to, so a later pull starts over. */
/** Key prefix of the per-business list of remote changes skipped while a local row was pending. */
export const SKIPPED_KEY_PREFIX = 'delta_skipped_v1:';

export async function forgetBusinessPullState(businessId: string): Promise<void> {
  if (!businessId) return;
  const connection = getDbConnection();
  if (!connection) return;
  const keys = [
    lastRemotePullKey(businessId),
    SKIPPED_KEY_PREFIX + businessId,
    ...CURSOR_COLLECTIONS.map((collection) => deltaCursorKey(businessId, collection)),
  ];
  await enqueueSqliteWrite('sync progress forget', async () => {
    await connection.run(`DELETE FROM migration_meta WHERE key IN (${keys.map(() => '?').join(', ')})`, keys);
    await persistWebStore();
  });
}

// ---------------------------------------------------------------------------
// Safety copy before a first upload

async function selectAll(connection: NativeDbConnection, table: string): Promise<Record<string, unknown>[]> {
  return connection.query(`SELECT * FROM ${table}`);
}

async function selectAllOrNone(connection: NativeDbConnection, table: string): Promise<Record<string, unknown>[]> {
  try {
    return await selectAll(connection, table);
  } catch {
    return [];
  }
}

/** Copies the device's records into migration_meta; answers the copy's key or the fallback key. Never fails. */
export async function createPreCloudBackup(): Promise<string> {
  const connection = getDbConnection();
  const key = `${PRE_CLOUD_BACKUP_PREFIX}${Date.now()}`;
  const time = nowIso();
  if (!connection) return BACKUP_FALLBACK_KEY;
  try {
    const customers = await selectAll(connection, 'customers');
    const transactions = await selectAll(connection, 'updates');
    const expenses = await selectAll(connection, 'expenses');
    const products = await selectAllOrNone(connection, 'products');
    const stockMovements = await selectAllOrNone(connection, 'stock_movements');
    const suppliers = await selectAllOrNone(connection, 'suppliers');
    const snapshot = JSON.stringify({
      createdAt: time,
      customerCount: customers.length,
      transactionCount: transactions.length,
      expenseCount: expenses.length,
      productCount: products.length,
      stockMovementCount: stockMovements.length,
      supplierCount: suppliers.length,
      customers,
      transactions,
      expenses,
      products,
      stockMovements,
      suppliers,
    });
    await enqueueSqliteWrite('pre-cloud backup', async () => {
      await connection.run('INSERT OR REPLACE INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, ?, ?, ?)', [
        key,
        'completed',
        time,
        snapshot,
      ]);
      await persistWebStore();
    });
    console.log(`[SyncEngine] Pre-cloud local backup created successfully with key: ${key}`);
    return key;
  } catch (error) {
    console.log('[SyncEngine] Pre-cloud backup native SQLite query skipped:', error);
    return BACKUP_FALLBACK_KEY;
  }
}

// ---------------------------------------------------------------------------
// Actor mapping

export interface ActorRow {
  id?: unknown;
  firebase_uid?: unknown;
  firebaseUid?: unknown;
  name?: unknown;
  displayName?: unknown;
  owner_name?: unknown;
  role?: unknown;
}

function actorUid(row: ActorRow): string {
  const uid = row.firebase_uid ?? row.firebaseUid;
  return typeof uid === 'string' ? uid.trim() : '';
}

function actorName(row: ActorRow): string {
  const name = row.name ?? row.displayName ?? row.owner_name;
  return typeof name === 'string' ? name.trim() : '';
}

function isOwnerRole(row: ActorRow): boolean {
  return row.role === 'Owner' || row.role === 'owner';
}

/** The sign-in uid to write as `createdBy` for a local actor (user id, uid or display name). */
export function resolveActorUid(actor: unknown, actors: readonly ActorRow[], pushingUid?: string | null): string | undefined {
  const a = typeof actor === 'string' ? actor.trim() : actor === undefined || actor === null ? '' : String(actor).trim();
  const u = pushingUid ? pushingUid : undefined;
  if (!a) return u;

  const byId = actors.find((row) => String(row.id ?? '') === a);
  if (byId) {
    const uid = actorUid(byId);
    if (uid) return uid;
    if (u && (isOwnerRole(byId) || actors.length === 1)) return u;
    throw new Error(`ACTOR_MAPPING_ERROR: Local user '${a}' has no mapped Firebase UID.`);
  }

  if (actors.some((row) => actorUid(row) === a)) return a;
  if (!a.startsWith('u_') && !a.startsWith('usr_') && a.length >= 20 && !/\s/.test(a)) return a;

  const byName = actors.filter((row) => actorName(row) === a);
  if (byName.length > 1) {
    throw new Error(`AMBIGUOUS_ACTOR_ERROR: Multiple users match display name '${a}'. Cannot resolve Firebase UID safely.`);
  }
  if (byName.length === 1) {
    const uid = actorUid(byName[0]);
    if (uid) return uid;
    if (u && (isOwnerRole(byName[0]) || actors.length === 1)) return u;
  }

  if (u && ((actors.length === 1 && isOwnerRole(actors[0])) || a === u)) return u;
  throw new Error(`ACTOR_MAPPING_ERROR: Could not resolve actor '${a}' to a verified Firebase UID.`);
}

/** The business's local user rows: from SQLite, else the mirror. */
export async function readActorList(businessId: string): Promise<ActorRow[]> {
  const sql = 'SELECT id, firebase_uid, name, role FROM users WHERE business_id = ?';
  const connection = getDbConnection();
  if (connection) {
    try {
      const rows = await connection.query<ActorRow & Record<string, unknown>>(sql, [businessId]);
      if (rows.length > 0) return rows;
    } catch {
      // the mirror next
    }
  }
  try {
    return getMirrorEngine().query<ActorRow & Record<string, unknown>>(sql, [businessId]);
  } catch {
    return [];
  }
}
