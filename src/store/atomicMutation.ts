// The one write path for changes that must reach the cloud, and the outbox the
// sync engine pushes from. A change and its outbox rows commit in one SQLite
// transaction; while the store runs on the legacy vault they are applied to the
// mirror alone.
import { emitAppEvent } from '../events';
import { getMirrorEngine } from '../platform/mirrorEngine';
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import { generateId } from './ids';
import { applyCommitToMirror, finishCommitToMirror, mirrorMatchesSqlite, planCommitToMirror, readPlannedRows, writeUnreadByReload } from './mirrorCommit';
import { noteBrowserSaveOwed } from './mirrorState';
import { reloadMirrorFromSqlite } from './mirrorReload';
import { saveDb } from './mirrorSave';
import { ensureSqliteReady, getDbConnection, isSqliteActive, saveSqliteToWebStore, storeUnavailable, STORE_UNAVAILABLE_MESSAGE } from './sqliteEngine';
import { enqueueSqliteWrite } from './writeQueue';

export interface MutationStatement {
  sql: string;
  params?: readonly unknown[];
}

export type OutboxAction = 'CREATE' | 'UPDATE' | 'VOID';

export type OutboxEntityType =
  | 'customer'
  | 'transaction'
  | 'audit_log'
  | 'business'
  | 'settings'
  | 'user'
  | 'expense'
  | 'product'
  | 'stock_movement'
  | 'supplier';

export type OutboxPayload = Record<string, unknown>;

export interface OutboxIntent {
  entityType: OutboxEntityType;
  entityId: string;
  action: OutboxAction;
  payload: OutboxPayload;
}

export type OutboxStatus = 'pending' | 'failed' | 'abandoned' | 'syncing' | 'retrying';

export interface OutboxItem {
  id: string;
  entity_type: string;
  entity_id: string;
  business_id: string | null;
  action: string;
  payload_json: string;
  status: OutboxStatus | string;
  retry_count: number;
  last_error?: string | null;
  created_at: string;
  updated_at: string;
}

export interface AtomicWriteResult {
  success: true;
  outboxIds: string[];
}

export interface NewOutboxItem {
  entity_type: string;
  entity_id: string;
  business_id?: string | null;
  action: string;
  payload: unknown;
}

export const MAX_OUTBOX_RETRIES = 5;
const STORED_ERROR_LIMIT = 500;

/** Outbox rows made in this run, in creation order; not persisted. */
export const memoryOutboxItems: OutboxItem[] = [];

const OUTBOX_INSERT_SQL =
  'INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at) ' +
  "VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, NULL, ?, ?)";

function nowIso(): string {
  return new Date().toISOString();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function makeOutboxItem(
  fields: { entityType: string; entityId: string; action: string; payload: unknown },
  businessId: string | null | undefined,
  time: string,
): OutboxItem {
  return {
    id: generateId('out'),
    entity_type: fields.entityType,
    entity_id: fields.entityId,
    business_id: businessId ? businessId : null,
    action: fields.action,
    payload_json: JSON.stringify(fields.payload ?? {}),
    status: 'pending',
    retry_count: 0,
    last_error: null,
    created_at: time,
    updated_at: time,
  };
}

function outboxInsertValues(item: OutboxItem): unknown[] {
  return [item.id, item.entity_type, item.entity_id, item.business_id, item.action, item.payload_json, item.created_at, item.updated_at];
}

// Saving the web store after a committed transaction: a failure is not a failure
// of the change (it is committed in the web store's memory); the next save carries it.
async function saveWebStoreAfterCommit(): Promise<void> {
  try {
    await saveSqliteToWebStore();
  } catch (error) {
    noteBrowserSaveOwed();
    console.warn('[SQLite Engine] Saving the database to browser storage failed after commit; it is saved again with the next write:', error);
  }
}

async function saveWebStoreQuietly(): Promise<void> {
  try {
    await saveSqliteToWebStore();
  } catch {
    noteBrowserSaveOwed();
  }
}

/** Writes the statements and their outbox rows in one transaction. Runs inside a queued write. */
async function writeMutationWithOutbox(
  connection: NativeDbConnection,
  businessId: string | null | undefined,
  statements: readonly MutationStatement[],
  intents: readonly OutboxIntent[],
  outcome: { healed: boolean } = { healed: false },
): Promise<OutboxItem[]> {
  const time = nowIso();
  const items = intents.map((intent) => makeOutboxItem(intent, businessId, time));
  const fullList: SqlStatement[] = [
    ...statements.map((statement) => ({ statement: statement.sql, values: statement.params ?? [] })),
    ...items.map((item) => ({ statement: OUTBOX_INSERT_SQL, values: outboxInsertValues(item) })),
  ];
  try {
    await connection.executeSet(fullList);
  } catch (error) {
    console.error('[SQLite Engine] Atomic mutation failed:', error);
    if (!messageOf(error).includes('no column named items_json')) throw error;
    console.warn('[SQLite Engine] Missing items_json column detected during mutation. Self-healing table...');
    outcome.healed = true;
    try {
      await connection.run('ALTER TABLE updates ADD COLUMN items_json TEXT');
      console.log('[SQLite Engine] Successfully self-healed items_json column. Retrying atomic mutation...');
      await connection.executeSet(fullList);
    } catch (retryError) {
      console.error('[SQLite Engine] Self-healing retry failed:', retryError);
      throw error;
    }
  }
  await saveWebStoreAfterCommit();
  memoryOutboxItems.push(...items);
  return items;
}

/** Applies statements to the mirror as one unit: all of them or, on a throw, none. */
function applyToMirror(statements: readonly { sql: string; params?: readonly unknown[] }[]): void {
  const mirror = getMirrorEngine();
  mirror.atomically(() => {
    for (const statement of statements) mirror.run(statement.sql, statement.params ?? []);
  });
}

/**
 * Commits a change with its outbox rows: one SQLite transaction, then the same
 * change applied to the mirror (a whole reload when that cannot be trusted)
 * while SQLite is the store of record, else the mirror alone; then
 * persists the mirror and raises `drem_db_update`. Throws the write's error.
 */
export async function commitAtomicMutation(
  businessId: string,
  statements: readonly MutationStatement[],
  intents: readonly OutboxIntent[],
): Promise<void> {
  const time = nowIso();
  const connection = await ensureSqliteReady();
  if (connection && isSqliteActive()) {
    // The mirror is brought up to date in the same queued job, so no older snapshot is written in between.
    await enqueueSqliteWrite('atomic commit', async () => {
      // Applying the change alone keeps a commit flat however many entries there are; the whole
      // reload stays the fallback. The store's reads around the write are sent with it, not one
      // after another: each wait for the store's thread cost as much as a statement.
      if (!connection.runsInOrder) {
        const matched = await mirrorMatchesSqlite(connection);
        const outcome = { healed: false };
        await writeMutationWithOutbox(connection, businessId, statements, intents, outcome);
        const applied = matched && !outcome.healed && (await applyCommitToMirror(connection, statements));
        if (!applied) await reloadMirrorFromSqlite();
        return;
      }
      const plan = planCommitToMirror(connection, statements);
      const outcome = { healed: false };
      const writing = writeMutationWithOutbox(connection, businessId, statements, intents, outcome);
      const reading = plan ? readPlannedRows(connection, plan) : null;
      try {
        await writing;
      } catch (error) {
        if (plan) void Promise.all([plan.sqliteBefore, reading]).catch(() => undefined);
        throw error;
      }
      const applied = plan !== null && reading !== null && !outcome.healed && (await finishCommitToMirror(plan, reading));
      if (!applied) await reloadMirrorFromSqlite();
    });
  } else {
    // A change that could only reach the vault while the records are in SQLite would be shown and then lost.
    if (storeUnavailable()) throw new Error(STORE_UNAVAILABLE_MESSAGE);
    applyToMirror(statements);
    const mirror = getMirrorEngine();
    for (const intent of intents) {
      try {
        const item = makeOutboxItem(intent, businessId, time);
        mirror.run(OUTBOX_INSERT_SQL, outboxInsertValues(item));
      } catch {
        // an outbox row the mirror cannot take is skipped
      }
    }
  }
  saveDb();
  emitAppEvent('drem_db_update');
}

/** Writes statements and outbox rows as one unit; without a connection on the mirror. */
export async function runAtomicMutationWithOutbox(
  businessId: string | null | undefined,
  statements: readonly MutationStatement[],
  intents: readonly OutboxIntent[],
): Promise<AtomicWriteResult> {
  const connection = getDbConnection();
  if (connection) {
    const items = await enqueueSqliteWrite('atomic mutation', () =>
      writeMutationWithOutbox(connection, businessId, statements, intents),
    );
    return { success: true, outboxIds: items.map((item) => item.id) };
  }
  const time = nowIso();
  const items = intents.map((intent) => makeOutboxItem(intent, businessId, time));
  applyToMirror([...statements, ...items.map((item) => ({ sql: OUTBOX_INSERT_SQL, params: outboxInsertValues(item) }))]);
  memoryOutboxItems.push(...items);
  return { success: true, outboxIds: items.map((item) => item.id) };
}

/** Adds one outbox row outside a mutation; answers its id. */
export async function enqueueOutboxItem(item: NewOutboxItem): Promise<string> {
  const outboxItem = makeOutboxItem(
    { entityType: item.entity_type, entityId: item.entity_id, action: item.action, payload: item.payload },
    item.business_id,
    nowIso(),
  );
  memoryOutboxItems.push(outboxItem);
  const connection = getDbConnection();
  if (connection) {
    try {
      await enqueueSqliteWrite('outbox enqueue', async () => {
        await writeUnreadByReload(connection, () => connection.run(OUTBOX_INSERT_SQL, outboxInsertValues(outboxItem)));
        await saveWebStoreQuietly();
      });
    } catch {
      // the memory copy still carries the row for this run
    }
  }
  return outboxItem.id;
}

function pendingQuery(businessId: string | undefined, limit: number): { sql: string; params: unknown[] } {
  let sql = `SELECT * FROM sync_outbox WHERE (status = 'pending' OR (status = 'failed' AND COALESCE(retry_count, 0) < ${MAX_OUTBOX_RETRIES}))`;
  const params: unknown[] = [];
  if (businessId) {
    sql += ' AND (business_id = ? OR business_id IS NULL)';
    params.push(businessId);
  }
  sql += ' ORDER BY created_at ASC LIMIT ?';
  params.push(limit);
  return { sql, params };
}

function isPendingItem(item: OutboxItem, businessId: string | undefined): boolean {
  const offered = item.status === 'pending' || (item.status === 'failed' && (Number(item.retry_count) || 0) < MAX_OUTBOX_RETRIES);
  if (!offered) return false;
  return !businessId || item.business_id === businessId || item.business_id === null || item.business_id === undefined;
}

/** The rows still to push, oldest first: from SQLite, else the mirror, else this run's memory list. */
export async function getPendingOutboxItems(businessId?: string, limit = 50): Promise<OutboxItem[]> {
  const { sql, params } = pendingQuery(businessId, limit);
  const connection = getDbConnection();
  if (connection) {
    try {
      const rows = await connection.query<OutboxItem & Record<string, unknown>>(sql, params);
      if (rows.length > 0) return rows;
    } catch {
      // try the next source
    }
  }
  try {
    const rows = getMirrorEngine().query<OutboxItem & Record<string, unknown>>(sql, params);
    if (rows.length > 0) return rows;
  } catch {
    // try the next source
  }
  return memoryOutboxItems.filter((item) => isPendingItem(item, businessId)).slice(0, limit);
}

/**
 * Drops rows from the memory list once they were deleted elsewhere (a wipe, a
 * purge, a discard), so the push is never offered them again. No filter drops all.
 */
export function forgetOutboxItems(filter: { ids?: readonly string[]; businessId?: string } = {}): void {
  const ids = filter.ids ? new Set(filter.ids) : null;
  for (let index = memoryOutboxItems.length - 1; index >= 0; index -= 1) {
    const item = memoryOutboxItems[index];
    const byId = ids ? ids.has(item.id) : true;
    const byBusiness = filter.businessId === undefined || item.business_id === filter.businessId;
    if (byId && byBusiness) memoryOutboxItems.splice(index, 1);
  }
}

function updateMemoryItem(id: string, change: (item: OutboxItem) => void): void {
  const item = memoryOutboxItems.find((candidate) => candidate.id === id);
  if (item) change(item);
}

/** Moves a pushed row to the outbox history. Never throws. */
export async function markOutboxItemSynced(id: string): Promise<void> {
  forgetOutboxItems({ ids: [id] });
  const connection = getDbConnection();
  if (connection) {
    try {
      await enqueueSqliteWrite('outbox synced', async () => {
        const rows = await connection.query<OutboxItem & Record<string, unknown>>('SELECT * FROM sync_outbox WHERE id = ?', [id]);
        const row = rows[0];
        if (!row) return;
        await writeUnreadByReload(connection, () =>
          connection.executeSet([
            {
              statement:
                'INSERT OR REPLACE INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) ' +
                "VALUES (?, ?, ?, ?, ?, ?, 'synced', ?)",
              values: [row.id, row.entity_type, row.entity_id, row.business_id ?? null, row.action, row.payload_json, nowIso()],
            },
            { statement: 'DELETE FROM sync_outbox WHERE id = ?', values: [id] },
          ]),
        );
        await saveWebStoreQuietly();
      });
    } catch {
      // the row is offered again and the push marks it once more
    }
  }
  try {
    getMirrorEngine().run('DELETE FROM sync_outbox WHERE id = ?', [id]);
  } catch {
    // nothing to delete
  }
}

async function markOutboxItem(id: string, status: 'failed' | 'abandoned', errorText: string): Promise<void> {
  const time = nowIso();
  const fullError = String(errorText ?? '');
  const storedError = fullError.slice(0, STORED_ERROR_LIMIT);
  const countsRetry = status === 'failed';
  updateMemoryItem(id, (item) => {
    item.status = status;
    if (countsRetry) item.retry_count = (Number(item.retry_count) || 0) + 1;
    item.last_error = fullError;
    item.updated_at = time;
  });
  const sql = countsRetry
    ? 'UPDATE sync_outbox SET status = ?, retry_count = COALESCE(retry_count, 0) + 1, last_error = ?, updated_at = ? WHERE id = ?'
    : 'UPDATE sync_outbox SET status = ?, last_error = ?, updated_at = ? WHERE id = ?';
  const params = [status, storedError, time, id];
  const connection = getDbConnection();
  if (connection) {
    try {
      await enqueueSqliteWrite(`outbox ${status}`, async () => {
        await writeUnreadByReload(connection, () => connection.run(sql, params));
        await saveWebStoreQuietly();
      });
    } catch {
      // the marks never fail their caller
    }
  }
  try {
    getMirrorEngine().run(sql, params);
  } catch {
    // the marks never fail their caller
  }
}

/** Counts a failed push on the row; it is offered again while its retry count is below 5. */
export function markOutboxItemFailed(id: string, errorText: string): Promise<void> {
  return markOutboxItem(id, 'failed', errorText);
}

/** Takes the row out of the push for good; it stays until a retry or a discard. */
export function markOutboxItemAbandoned(id: string, errorText: string): Promise<void> {
  return markOutboxItem(id, 'abandoned', errorText);
}

/** Sets rows stuck in "syncing" for longer than the age back to "pending"; answers how many. */
export async function recoverStaleSyncingItems(ageMs = 60_000): Promise<number> {
  const connection = getDbConnection();
  if (!connection) return 0;
  return enqueueSqliteWrite('outbox recovery', async () => {
    const now = new Date();
    const cutoff = new Date(now.getTime() - ageMs).toISOString();
    const result = await writeUnreadByReload(connection, () =>
      connection.run("UPDATE sync_outbox SET status = 'pending', updated_at = ? WHERE status = 'syncing' AND updated_at < ?", [
        now.toISOString(),
        cutoff,
      ]),
    );
    const changed = result.changes ?? 0;
    if (changed > 0) {
      console.log(`[Sync Outbox] Recovered ${changed} stale syncing items back to pending state.`);
      await saveSqliteToWebStore();
    }
    return changed;
  });
}
