// SQL that writes pulled and restored remote records into the local database.
import { Timestamp } from '../platform/cloud';
import type { SqlStatement } from '../platform/nativeDb';
import type { RemoteData, Row } from './remoteLayout';

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/**
 * Insert, or update every column but the key and the insert-only ones. Column names come from
 * our own mappers. A row that already holds these values is left alone: a pull that brings back
 * what the phone has (the match after a restore pulls the whole business again) then writes
 * no table or index page for it.
 */
export function upsertStatement(table: string, row: Row, insertOnly: readonly string[] = [], conflict = 'id'): SqlStatement {
  const columns = Object.keys(row);
  const updated = columns.filter((c) => c !== conflict && !insertOnly.includes(c));
  const updates = updated.map((c) => `${c} = excluded.${c}`);
  const differs = `(${updated.join(', ')}) IS NOT (${updated.map((c) => `excluded.${c}`).join(', ')})`;
  const onConflict = updated.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${updates.join(', ')} WHERE ${differs}`;
  return {
    statement: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)}) ON CONFLICT(${conflict}) ${onConflict}`,
    values: columns.map((c) => row[c] ?? null),
  };
}

/** The history row that marks a record as already in the cloud. */
export function historyStatement(prefix: string, entityType: string, row: Row, businessId: string, data: RemoteData, syncedAt: unknown): SqlStatement {
  const payload: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) payload[key] = value instanceof Timestamp ? value.toJSON() : value;
  return {
    // As the upsert above: a history row that already says this is left alone.
    statement:
      'INSERT INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT(id) DO UPDATE SET entity_type = excluded.entity_type, entity_id = excluded.entity_id, business_id = excluded.business_id, ' +
      'action = excluded.action, payload_json = excluded.payload_json, status = excluded.status, synced_at = excluded.synced_at ' +
      'WHERE (entity_type, entity_id, business_id, action, payload_json, status, synced_at) IS NOT ' +
      '(excluded.entity_type, excluded.entity_id, excluded.business_id, excluded.action, excluded.payload_json, excluded.status, excluded.synced_at)',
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
