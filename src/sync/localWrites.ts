// SQL that writes pulled and restored remote records into the local database.
import { Timestamp } from '../platform/cloud';
import type { SqlStatement } from '../platform/nativeDb';
import type { RemoteData, Row } from './remoteLayout';

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Insert, or update every column but the key and the insert-only ones. Column names come from our own mappers. */
export function upsertStatement(table: string, row: Row, insertOnly: readonly string[] = [], conflict = 'id'): SqlStatement {
  const columns = Object.keys(row);
  const updates = columns.filter((c) => c !== conflict && !insertOnly.includes(c)).map((c) => `${c} = excluded.${c}`);
  return {
    statement: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)}) ON CONFLICT(${conflict}) DO UPDATE SET ${updates.join(', ')}`,
    values: columns.map((c) => row[c] ?? null),
  };
}

/** The history row that marks a record as already in the cloud. */
export function historyStatement(prefix: string, entityType: string, row: Row, businessId: string, data: RemoteData, syncedAt: unknown): SqlStatement {
  const payload: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) payload[key] = value instanceof Timestamp ? value.toJSON() : value;
  return {
    statement:
      'INSERT OR REPLACE INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    values: [
      `${prefix}${row.id}`,
      entityType,
      row.id,
      businessId,
      'CREATE',
      JSON.stringify(payload),
      'synced',
      typeof syncedAt === 'string' && syncedAt ? syncedAt : new Date().toISOString(),
    ],
  };
}

/**
 * The business's one settings row, matched by business id; an existing row keeps
 * its id and created_at. A new row takes the given id unless another business's
 * row already has it (a device that held another business before).
 */
export function settingsUpsertStatement(row: Row, businessId: string): SqlStatement {
  return {
    statement: `INSERT INTO settings (id, business_id, reminder_time, timezone, currency, created_at, updated_at)
      VALUES (CASE WHEN EXISTS (SELECT 1 FROM settings WHERE id = ? AND business_id <> ?) THEN ? ELSE ? END, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(business_id) DO UPDATE SET reminder_time = excluded.reminder_time, timezone = excluded.timezone,
        currency = excluded.currency, updated_at = excluded.updated_at`,
    values: [row.id, businessId, `${row.id}_${businessId}`, row.id, businessId, row.reminder_time, row.timezone, row.currency, row.created_at, row.updated_at],
  };
}
