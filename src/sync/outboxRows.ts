// Writes the sync engine makes to the outbox tables outside a push mark, on
// SQLite and the mirror alike, and the one rule that tells a passing failure
// (the backend out of reach) from a definite answer about a row.
import { getMirrorEngine } from '../platform/mirrorEngine';
import { forgetOutboxItems, memoryOutboxItems } from '../store/atomicMutation';
import { writeUnreadByReload } from '../store/mirror';
import { getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';

export interface OutboxStatement {
  sql: string;
  params: unknown[];
}

/**
 * Reads the local store: SQLite where it is open, else the in-memory mirror;
 * nothing on failure. With `mirrorWhenEmpty`, a record SQLite does not hold is
 * looked for in the mirror too (it holds the records while the legacy vault is
 * the store of record); not for questions of absence, as the mirror holds no
 * outbox history.
 */
export async function queryLocalRows<T = Record<string, unknown>>(sql: string, params: unknown[], mirrorWhenEmpty = false): Promise<T[]> {
  const connection = getDbConnection();
  if (connection) {
    try {
      const rows = await connection.query<T & Record<string, unknown>>(sql, params);
      if (rows.length > 0 || !mirrorWhenEmpty) return rows;
    } catch {
      if (!mirrorWhenEmpty) return [];
    }
  }
  try {
    return getMirrorEngine().query<T & Record<string, unknown>>(sql, params);
  } catch {
    return [];
  }
}

/** Runs the statements in one SQLite transaction, then on the mirror; answers the rows SQLite changed. */
export async function runOutboxStatements(label: string, statements: readonly OutboxStatement[]): Promise<number> {
  if (statements.length === 0) return 0;
  let changed = 0;
  const connection = getDbConnection();
  if (connection) {
    await enqueueSqliteWrite(label, async () => {
      await writeUnreadByReload(connection, async () => {
        const result =
          statements.length === 1
            ? await connection.run(statements[0].sql, statements[0].params)
            : await connection.executeSet(statements.map((s) => ({ statement: s.sql, values: s.params })));
        changed = result.changes ?? 0;
      });
      await saveSqliteToWebStore().catch(() => undefined);
    });
  }
  try {
    const mirror = getMirrorEngine();
    mirror.atomically(() => {
      for (const statement of statements) mirror.run(statement.sql, statement.params);
    });
  } catch {
    // the mirror is reloaded from SQLite later
  }
  return changed;
}

// ---------------------------------------------------------------------------
// Passing failures

export type PushFailureKind = 'transient' | 'definite';

/** Codes that say nothing about the row itself: the backend was out of reach, busy or broken. */
const TRANSIENT_CODES = new Set([
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'aborted',
  'internal',
  'cancelled',
  'unknown',
  'auth/network-request-failed',
]);

const TRANSIENT_MARKERS = [
  'could not be reached',
  'fetch failed',
  'network error',
  'failed to fetch',
  'econnrefused',
  'econnreset',
  'socket hang up',
  'timed out',
  'timeout',
];

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error ?? '');
}

/**
 * Whether a failed push was a passing failure (the row stays as it was and the
 * flush round ends) or a definite answer about the row (counted toward its tries).
 */
export function classifyPushError(error: unknown): PushFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') {
    if (TRANSIENT_CODES.has(code)) return 'transient';
    return 'definite';
  }
  const text = textOf(error).toLowerCase();
  if (/backend answered 5\d\d/.test(text)) return 'transient';
  if (TRANSIENT_MARKERS.some((marker) => text.includes(marker))) return 'transient';
  if (error instanceof TypeError && text.includes('fetch')) return 'transient';
  return 'definite';
}

/** Whether a stored last error reads as a passing failure (rows kept by an older build). */
export function isTransientErrorText(text: unknown): boolean {
  const lower = String(text ?? '').toLowerCase();
  if (lower === '') return false;
  if (TRANSIENT_MARKERS.some((marker) => lower.includes(marker))) return true;
  if (/backend answered 5\d\d/.test(lower)) return true;
  return [...TRANSIENT_CODES].some((code) => lower.includes(code)) && !lower.includes('permission');
}

// ---------------------------------------------------------------------------
// Re-arming

export const STOPPED_OUTBOX_STATES = "('failed', 'abandoned')";

/** Rows of the business that are not pushed any more: abandoned, or failed at the try limit. */
export function stoppedRowsSql(maxRetries: number): string {
  return `SELECT * FROM sync_outbox WHERE business_id = ? AND (status = 'abandoned' OR (status = 'failed' AND COALESCE(retry_count, 0) >= ${maxRetries}))`;
}

/** Puts the given rows (every failed and abandoned row of the business when no ids are given) back to pending at try 0. */
export async function rearmOutboxRows(businessId: string, ids?: readonly string[]): Promise<number> {
  if (ids && ids.length === 0) return 0;
  const time = new Date().toISOString();
  const byId = ids ? ` AND id IN (${ids.map(() => '?').join(', ')})` : '';
  const sql = `UPDATE sync_outbox SET status = 'pending', retry_count = 0, last_error = NULL, updated_at = ? WHERE business_id = ? AND status IN ${STOPPED_OUTBOX_STATES}${byId}`;
  const params = [time, businessId, ...(ids ?? [])];
  for (const item of memoryOutboxItems) {
    if (item.business_id !== businessId || (item.status !== 'failed' && item.status !== 'abandoned')) continue;
    if (ids && !ids.includes(item.id)) continue;
    item.status = 'pending';
    item.retry_count = 0;
    item.last_error = null;
  }
  try {
    return await runOutboxStatements('outbox re-arm', [{ sql, params }]);
  } catch (error) {
    console.log('[SyncEngine] Outbox re-arm failed:', error);
    return 0;
  }
}

/** Drops rows from the outbox everywhere (after they were kept elsewhere). */
export async function deleteOutboxRows(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  forgetOutboxItems({ ids });
  await runOutboxStatements('outbox drop', [{ sql: `DELETE FROM sync_outbox WHERE id IN (${ids.map(() => '?').join(', ')})`, params: [...ids] }]);
}
