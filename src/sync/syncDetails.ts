// What the sync details dialog reads and does: the outbox rows that stopped
// uploading, described in the merchant's words, and the two ways out of them.
import { forgetOutboxItems } from '../store/atomicMutation';
import { getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { formatNaira, updateKindLabel } from '../shell/display';
import { SERVER_FAILED_PREFIX } from './outboxRows';

export interface StuckOutboxRow {
  id: string;
  entityType: string;
  entityId: string;
  action: string;
  status: string;
  lastError: string;
  payload: Record<string, unknown>;
}

const STUCK_SQL = "SELECT * FROM sync_outbox WHERE status IN ('failed', 'abandoned') ORDER BY created_at ASC LIMIT 50";

function parsePayload(text: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(text ?? ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function runEverywhere(label: string, sql: string, params: unknown[]): Promise<void> {
  const connection = getDbConnection();
  if (connection) {
    await enqueueSqliteWrite(label, async () => {
      await connection.run(sql, params);
      await saveSqliteToWebStore();
    });
  }
  getMirrorEngine().run(sql, params);
}

/** The rows that failed or were set aside, oldest first. */
export async function readStuckOutboxRows(): Promise<StuckOutboxRow[]> {
  const connection = getDbConnection();
  const rows: Record<string, unknown>[] = connection ? await connection.query(STUCK_SQL) : getMirrorEngine().query(STUCK_SQL);
  return rows.map((row) => ({
    id: String(row.id),
    entityType: String(row.entity_type ?? ''),
    entityId: String(row.entity_id ?? ''),
    action: String(row.action ?? ''),
    status: String(row.status ?? ''),
    lastError: String(row.last_error ?? ''),
    payload: parsePayload(row.payload_json),
  }));
}

/** Sends the rows back to the upload queue with a fresh retry count. */
export async function requeueOutboxRows(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const marks = ids.map(() => '?').join(', ');
  const sql = `UPDATE sync_outbox SET status = 'pending', retry_count = 0, last_error = NULL, updated_at = ? WHERE id IN (${marks})`;
  await runEverywhere('outbox retry', sql, [new Date().toISOString(), ...ids]);
}

/** Takes one row out of the upload for good; the record itself stays on the phone. */
export async function removeOutboxRow(id: string): Promise<void> {
  await runEverywhere('outbox discard', 'DELETE FROM sync_outbox WHERE id = ?', [id]);
  forgetOutboxItems({ ids: [id] });
}

const KIND_LABELS: Record<string, string> = {
  customer: 'Customer',
  transaction: 'Entry',
  expense: 'Expense',
  product: 'Product',
  stock_movement: 'Stock change',
  supplier: 'Supplier',
  followup: 'Reminder',
  settings: 'Shop settings',
  business: 'Business details',
  user: 'Staff member',
  audit_log: 'Activity record',
};

const ACTION_LABELS: Record<string, string> = {
  CREATE: 'new record',
  UPDATE: 'change',
  DELETE: 'removal',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function amountOf(payload: Record<string, unknown>): string {
  const minor = Number(payload.amountMinor);
  return Number.isFinite(minor) && payload.amountMinor !== undefined && payload.amountMinor !== null ? formatNaira(minor / 100) : '';
}

/** A short name for the record a row carries, such as "Expense ₦1,500 (Transport)" or "Customer Ada Okafor". */
export function describeOutboxRecord(row: Pick<StuckOutboxRow, 'entityType' | 'payload'>, customerName?: (id: string) => string | undefined): string {
  const { entityType, payload } = row;
  const kind = KIND_LABELS[entityType] ?? 'Record';
  const amount = amountOf(payload);
  if (entityType === 'transaction') {
    const who = customerName?.(text(payload.customerId));
    return [updateKindLabel(text(payload.type)) || kind, amount, who ? `for ${who}` : ''].filter(Boolean).join(' ');
  }
  if (entityType === 'expense') {
    const what = text(payload.description) || text(payload.category);
    return [kind, amount, what ? `(${what})` : ''].filter(Boolean).join(' ');
  }
  const name = text(payload.name) || text(payload.businessName);
  return [kind, name || amount].filter(Boolean).join(' ');
}

/** "New record", "Change" or "Removal". */
export function describeOutboxAction(action: string): string {
  const label = ACTION_LABELS[action.toUpperCase()] ?? 'change';
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/** The stored error in a plain sentence; its codes and ids stay out of sight. */
export function describeOutboxProblem(lastError: string): string {
  const error = lastError.toLowerCase();
  if (!error) return 'The upload stopped before it finished.';
  if (lastError.startsWith(SERVER_FAILED_PREFIX)) {
    // The server's own answer, so the owner can tell whoever runs it.
    const answer = lastError.slice(lastError.lastIndexOf(': ') + 2).trim();
    return `The cloud kept failing this change while it took the others (it answered: "${answer}"). It was set aside so the rest could go.`;
  }
  if (/network|fetch|offline|timeout|timed out|unavailable|econn|failed to fetch/.test(error)) {
    return 'The cloud could not be reached. It will go when the connection is back.';
  }
  if (/permission|denied|forbidden|unauth|not allowed|403|401/.test(error)) {
    return 'The cloud did not accept it from this account. Ask the business owner to check your access.';
  }
  if (/payload|invalid|malformed|unreadable/.test(error)) {
    return 'This record could not be read for upload.';
  }
  if (/exists|conflict|duplicate/.test(error)) {
    return 'The cloud already holds a different copy of this record.';
  }
  return 'The cloud did not accept it.';
}
