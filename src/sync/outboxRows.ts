// Writes the sync engine makes to the outbox tables outside a push mark, on
// SQLite and the mirror alike, and the one rule that tells a passing failure
// (the backend out of reach), a server's failure and a definite answer about a row.
import { getMirrorEngine } from '../platform/mirrorEngine';
import { forgetOutboxItems, memoryOutboxItems } from '../store/atomicMutation';
import { writeUnreadByReload } from '../store/mirrorCommit';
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
// What a failed push says

/**
 * - unreachable: nothing was learned about the row (no answer, a time-out); the round ends and no row spends a try.
 * - server: the backend answered but failed the request; the row is passed by, and spends a try only when the
 *   backend answers other requests in the same flush.
 * - refused: a definite answer about the row itself; it spends a try.
 */
export type PushFailureKind = 'unreachable' | 'server' | 'refused';

interface FailureRule {
  kind: PushFailureKind;
  /** The backend will never take the row as it stands: once its tries are spent the change is undone on the phone. */
  forGood?: true;
}

/** The one table of backend codes; a code not listed is a refusal. */
export const PUSH_FAILURE_CODES: Readonly<Record<string, FailureRule>> = Object.freeze({
  unavailable: { kind: 'unreachable' },
  'deadline-exceeded': { kind: 'unreachable' },
  cancelled: { kind: 'unreachable' },
  'auth/network-request-failed': { kind: 'unreachable' },
  internal: { kind: 'server' },
  unknown: { kind: 'server' },
  aborted: { kind: 'server' },
  'resource-exhausted': { kind: 'server' },
  'data-loss': { kind: 'server' },
  'permission-denied': { kind: 'refused', forGood: true },
  'invalid-argument': { kind: 'refused', forGood: true },
  'failed-precondition': { kind: 'refused', forGood: true },
  'out-of-range': { kind: 'refused', forGood: true },
  'already-exists': { kind: 'refused' },
  'not-found': { kind: 'refused' },
  unauthenticated: { kind: 'refused' },
  unimplemented: { kind: 'refused' },
});

const UNREACHABLE_MARKERS = [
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

/** Stored texts of refusals for good (rows kept by an older build carry no code). */
const FOR_GOOD_MARKERS = ['missing or insufficient permissions', 'permission-denied', 'permission_denied', 'too_large:'];

/** The code of a change the phone refuses to send because the backend could never take it. */
export const TOO_LARGE_CODE = 'invalid-argument';
export const TOO_LARGE_PREFIX = 'TOO_LARGE:';
/** A row the backend kept failing while it answered others: its own failure, never re-armed as an outage's. */
export const SERVER_FAILED_PREFIX = 'SERVER_FAILED:';

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error ?? '');
}

function ruleOf(error: unknown): FailureRule {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return PUSH_FAILURE_CODES[code] ?? { kind: 'refused' };
  const text = textOf(error).toLowerCase();
  if (/backend answered 5\d\d/.test(text)) return { kind: 'server' };
  if (UNREACHABLE_MARKERS.some((marker) => text.includes(marker))) return { kind: 'unreachable' };
  if (error instanceof TypeError && text.includes('fetch')) return { kind: 'unreachable' };
  return { kind: 'refused' };
}

/** What a failed push says about its row; the one call the outbox makes for every failure. */
export function classifyPushError(error: unknown): PushFailureKind {
  return ruleOf(error).kind;
}

/** Whether the backend will never take the row as it stands (a refusal of rights, invalid data, too large). */
export function isRefusedForGood(error: unknown): boolean {
  return ruleOf(error).forGood === true || textOf(error).startsWith(TOO_LARGE_PREFIX);
}

/** The same question of a stored last error. */
export function isRefusedForGoodText(text: unknown): boolean {
  const lower = String(text ?? '').toLowerCase();
  return FOR_GOOD_MARKERS.some((marker) => lower.includes(marker));
}

/** Whether a stored last error reads as a passing failure (rows kept by an older build). */
export function isTransientErrorText(text: unknown): boolean {
  const lower = String(text ?? '').toLowerCase();
  if (lower === '' || lower.startsWith(SERVER_FAILED_PREFIX.toLowerCase())) return false;
  if (UNREACHABLE_MARKERS.some((marker) => lower.includes(marker))) return true;
  if (/backend answered 5\d\d/.test(lower)) return true;
  return Object.entries(PUSH_FAILURE_CODES).some(([code, rule]) => rule.kind !== 'refused' && lower.includes(code)) && !lower.includes('permission');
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
