// The outbox's two named repairs: healing rows refused for permissions once the user's membership
// or role changed, and enqueueing ledger entries (and the customers they need) that were never sent.
import { getMirrorEngine } from '../platform/mirrorEngine';
import { generateId } from '../store/ids';
import { getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { getBuildMode, getDefaultCloudBusinessId, isCloudSyncEnabledForBusiness } from './cloudDb';
import { readLocalUserRole } from './registration';
import { rowAmountMinor, type Row } from './remoteLayout';
import { readActorList, resolveActorUid } from './syncState';
import { nowIso, orDefault, PERMISSION_MARKERS, queryLocal } from './pushContext';

export interface AutoHealResult {
  resetCount: number;
  repairedIds: string[];
}

interface FailedRow {
  id: string;
  payload_json: string | null;
  last_error: string | null;
}

const HEALABLE_MARKERS = [...PERMISSION_MARKERS, 'permanently abandoned'];

/** Puts rows refused for permissions back into the queue when their author maps, whatever was healed before. */
export async function healPermissionRefusedRows(businessId: string, uid: string): Promise<AutoHealResult> {
  if (!isCloudSyncEnabledForBusiness(businessId)) return { resetCount: 0, repairedIds: [] };
  if (getBuildMode() === 'test' && businessId !== getDefaultCloudBusinessId()) return { resetCount: 0, repairedIds: [] };

  const sql = "SELECT id, payload_json, last_error FROM sync_outbox WHERE business_id = ? AND status IN ('failed', 'abandoned')";
  const connection = getDbConnection();
  let rows: FailedRow[] = [];
  if (connection) {
    try {
      rows = await connection.query<FailedRow & Record<string, unknown>>(sql, [businessId]);
    } catch (error) {
      console.log('[SyncEngine] Failed to query failed outbox items for reset:', error);
    }
  } else {
    try {
      rows = getMirrorEngine().query<FailedRow & Record<string, unknown>>(sql, [businessId]);
    } catch (error) {
      console.log('[SyncEngine] Failed to query failed outbox items for reset (mirror):', error);
    }
  }
  const actors = await readActorList(businessId);
  const picked: string[] = [];
  for (const row of rows) {
    const lastError = String(row.last_error ?? '').toLowerCase();
    if (!HEALABLE_MARKERS.some((marker) => lastError.includes(marker))) continue;
    let payload: Row;
    try {
      payload = row.payload_json ? (JSON.parse(row.payload_json) as Row) : {};
    } catch {
      continue;
    }
    const author = orDefault(payload.createdBy, orDefault(payload.userId, orDefault(payload.created_by, payload.user_id)));
    if (author !== undefined && author !== null && author !== '') {
      try {
        if (!resolveActorUid(author, actors, uid)) continue;
      } catch {
        continue;
      }
    }
    picked.push(row.id);
  }
  if (picked.length === 0) return { resetCount: 0, repairedIds: [] };

  console.log(`[SyncEngine] Resetting ${picked.length} historical failed actor-permission outbox items for retry:`, picked);
  const time = nowIso();
  const marks = picked.map(() => '?').join(', ');
  const update = `UPDATE sync_outbox SET status = 'pending', retry_count = 0, last_error = NULL, updated_at = ? WHERE id IN (${marks})`;
  if (connection) {
    try {
      await enqueueSqliteWrite('outbox heal', async () => {
        await connection.run(update, [time, ...picked]);
        await saveSqliteToWebStore().catch(() => undefined);
      });
    } catch (error) {
      console.log('[SyncEngine] Failed to update SQLite failed outbox items:', error);
    }
  }
  try {
    getMirrorEngine().run(update, [time, ...picked]);
  } catch {
    // the mirror is reloaded from SQLite later
  }
  return { resetCount: picked.length, repairedIds: picked };
}

export const OUTBOX_HEAL_MARK_PREFIX = 'drem_outbox_heal_mark_';

async function membershipSignature(businessId: string, uid: string): Promise<string> {
  const sql = 'SELECT role, status FROM users WHERE business_id = ? AND (firebase_uid = ? OR id = ?) LIMIT 1';
  const rows = await queryLocal(sql, [businessId, uid, uid]);
  const role = rows.length > 0 ? String(rows[0].role ?? '') : String((await readLocalUserRole(businessId, uid)) ?? '');
  const status = rows.length > 0 ? String(rows[0].status ?? '') : '';
  return JSON.stringify([uid, role.trim().toLowerCase(), status.trim().toLowerCase()]);
}

/**
 * Heals permission-refused rows once for each membership or role the user has
 * held: a refusal under the same rights would only repeat, so rows are not put
 * back at every push.
 */
export async function autoHealFailedOutboxItems(businessId: string, uid: string): Promise<AutoHealResult> {
  const signature = await membershipSignature(businessId, uid);
  const key = `${OUTBOX_HEAL_MARK_PREFIX}${businessId}`;
  let previous: string | null = null;
  try {
    previous = localStorage.getItem(key);
  } catch {
    previous = null;
  }
  if (previous === signature) return { resetCount: 0, repairedIds: [] };
  const result = await healPermissionRefusedRows(businessId, uid);
  try {
    localStorage.setItem(key, signature);
  } catch {
    // heals again next time
  }
  return result;
}

interface EntryRow extends Row {
  id: string;
}

/**
 * CREATE rows for the customers of re-queued entries that never reached the
 * cloud either (no outbox row, no create in the history): an entry must not
 * arrive on the other devices without its customer. They carry the customer's
 * own creation time, so the take sends them before the entries.
 */
async function customersNeededBy(entries: EntryRow[], businessId: string, uid: string, time: string, source: 'native' | 'mirror'): Promise<unknown[][]> {
  const ids = [...new Set(entries.map((entry) => String(entry.customer_id ?? '')).filter((id) => id !== ''))];
  const rows: unknown[][] = [];
  for (let start = 0; start < ids.length; start += 400) {
    const chunk = ids.slice(start, start + 400);
    const marks = chunk.map(() => '?').join(', ');
    const sql =
      `SELECT * FROM customers WHERE business_id = ? AND id IN (${marks}) ` +
      "AND id NOT IN (SELECT entity_id FROM sync_outbox WHERE entity_type = 'customer') " +
      "AND id NOT IN (SELECT entity_id FROM sync_outbox_history WHERE entity_type = 'customer' AND UPPER(action) = 'CREATE')";
    // The same store the entries were found missing in.
    let customers: Row[] = [];
    try {
      customers = source === 'mirror' ? getMirrorEngine().query<Row>(sql, [businessId, ...chunk]) : await queryLocal(sql, [businessId, ...chunk]);
    } catch {
      customers = [];
    }
    for (const customer of customers) {
      const createdAt = String(customer.created_at || time);
      const payload: Row = {
        id: customer.id,
        businessId,
        name: customer.name ?? '',
        phone: customer.phone ?? null,
        businessName: customer.business_name ?? null,
        currentStatus: customer.current_status || 'interested',
        archivedAt: customer.archived_at ?? null,
        isFavorite: customer.is_favorite === 1 || customer.is_favorite === true,
        createdBy: customer.created_by || uid,
        createdAt,
        updatedAt: customer.updated_at || createdAt,
      };
      rows.push([generateId('out'), 'customer', customer.id, businessId, 'CREATE', JSON.stringify(payload), 'pending', 0, null, createdAt, time]);
    }
  }
  return rows;
}

// Where the repair last looked, by business: the highest entry row id it looked through and the
// count of entries' outbox rows dropped unsent then. While that count stands, only entries
// written since can be missing (every other was found in the queue or its history). A look at a
// whole ledger is kept in SQLite too, so the next run starts from it.
const lookedThrough = new Map<string, { seq: number; drops: number }>();
// Entries looked at per read: the store answers other requests (a sale's commit) between reads.
const ENTRIES_PER_LOOK = 2_000;
const LOOKS_PER_MARK = 10;

const MISSING_IN_STORE_SQL =
  'SELECT u.* FROM updates u WHERE u.rowid > ? AND u.rowid <= ? AND u.business_id = ? ' +
  "AND u.id NOT IN (SELECT entity_id FROM sync_outbox WHERE entity_type = 'transaction') " +
  // Only a create in the history says the entry reached the cloud; a later change's row does not.
  "AND NOT EXISTS (SELECT 1 FROM sync_outbox_history h WHERE h.entity_id = u.id AND h.entity_type = 'transaction' AND UPPER(h.action) = 'CREATE')";

type StoreConnection = NonNullable<ReturnType<typeof getDbConnection>>;

const numberIn = (rows: Record<string, unknown>[], column: string) => Number(rows.find((row) => column in row)?.[column] ?? NaN);

/** The highest entry row id and the count of dropped rows (NaN in a store without the count). */
async function ledgerEnd(connection: StoreConnection): Promise<{ seq: number; drops: number }> {
  const seq = numberIn(await connection.query('SELECT MAX(rowid) AS seq FROM updates'), 'seq');
  const drops = numberIn(await connection.query('SELECT count FROM outbox_drops WHERE id = 1').catch(() => []), 'count');
  return { seq, drops };
}

async function lastLook(connection: StoreConnection, businessId: string): Promise<{ seq: number; drops: number } | undefined> {
  const held = lookedThrough.get(businessId);
  if (held) return held;
  const rows = await connection.query('SELECT seq, drops FROM outbox_looks WHERE business_id = ?', [businessId]).catch(() => []);
  const seq = numberIn(rows, 'seq');
  const drops = numberIn(rows, 'drops');
  return Number.isFinite(seq) && Number.isFinite(drops) ? { seq, drops } : undefined;
}

/** The business's entries in SQLite with no outbox row and no create in the history; null where SQLite holds no entry. */
async function missingInStore(connection: StoreConnection, businessId: string): Promise<{ missing: EntryRow[]; seq: number; drops: number; whole: boolean } | null> {
  const { seq, drops } = await ledgerEnd(connection);
  if (!(seq > 0)) return null;
  const held = await lastLook(connection, businessId);
  // The whole ledger again after a drop, in a store without the count, or once the ledger was emptied.
  const from = held && Number.isFinite(drops) && held.drops === drops && held.seq <= seq ? held.seq : 0;
  const missing: EntryRow[] = [];
  for (let after = from, read = 1; after < seq; after += ENTRIES_PER_LOOK, read += 1) {
    const through = Math.min(seq, after + ENTRIES_PER_LOOK);
    missing.push(...(await connection.query<EntryRow>(MISSING_IN_STORE_SQL, [after, through, businessId])));
    // A long look keeps its way as it goes while it has found nothing missing: a page closed
    // in the middle of it (a start right after a start) goes on from there the next time.
    if (missing.length === 0 && read % LOOKS_PER_MARK === 0 && through < seq) noteLook(connection, businessId, { seq: through, drops, whole: true });
  }
  return { missing, seq, drops, whole: from === 0 };
}

/** Notes how far the repair looked; a look at the whole ledger is kept for the next run. */
function noteLook(connection: StoreConnection, businessId: string, look: { seq: number; drops: number; whole: boolean }): void {
  lookedThrough.set(businessId, { seq: look.seq, drops: look.drops });
  if (!look.whole || !Number.isFinite(look.drops)) return;
  // Not waited for: the push goes on while the mark waits its turn behind other writes.
  void enqueueSqliteWrite('outbox repair mark', () =>
    connection.run('INSERT OR REPLACE INTO outbox_looks (business_id, seq, drops) VALUES (?, ?, ?)', [businessId, look.seq, look.drops]),
  ).catch(() => undefined);
}

/** Where the ledger ends now, and the count of dropped rows: what a look that begins now would cover. */
export async function ledgerLookMark(connection: StoreConnection): Promise<{ seq: number; drops: number } | null> {
  try {
    const end = await ledgerEnd(connection);
    return Number.isFinite(end.seq) && Number.isFinite(end.drops) ? end : null;
  } catch {
    return null;
  }
}

/**
 * A match with the cloud that ended with every entry of the business sent or found there stands
 * for a whole look up to where the ledger ended as it began: a restored busy shop's phone is
 * spared a look at the whole restored ledger, which kept its store busy through its first taps.
 */
export function noteLedgerMatched(connection: StoreConnection, businessId: string, mark: { seq: number; drops: number }): void {
  noteLook(connection, businessId, { ...mark, whole: true });
}

/** Enqueues a CREATE for every ledger entry of the business found neither in the outbox nor in its history, and for the customers they need. Never fails. */
export async function ensureLocalEntitiesEnqueued(businessId: string, uid: string): Promise<void> {
  try {
    const missingSql =
      'SELECT * FROM updates WHERE business_id = ? AND id IN (' +
      'SELECT id FROM updates WHERE business_id = ? ' +
      "EXCEPT SELECT entity_id FROM sync_outbox WHERE entity_type = 'transaction' " +
      // Only a create in the history says the entry reached the cloud; a later change's row does not.
      "EXCEPT SELECT entity_id FROM sync_outbox_history WHERE entity_type = 'transaction' AND UPPER(action) = 'CREATE')";
    const connection = getDbConnection();
    let missing: EntryRow[] = [];
    let source: 'native' | 'mirror' = 'mirror';
    let looked: { seq: number; drops: number; whole: boolean } | null = null;
    if (connection) {
      let found: Awaited<ReturnType<typeof missingInStore>>;
      try {
        found = await missingInStore(connection, businessId);
      } catch (error) {
        // Not the mirror's answer instead: the mirror holds no outbox history, so every entry
        // would look unsent there and be queued again. The next flush looks again.
        console.log('[SyncEngine] The outbox repair could not read the store; it tries again at the next push:', error);
        return;
      }
      if (found) {
        ({ missing } = found);
        looked = { seq: found.seq, drops: found.drops, whole: found.whole };
        source = 'native';
      }
    }
    if (source === 'mirror') missing = getMirrorEngine().query<EntryRow>(missingSql, [businessId, businessId]);
    if (missing.length === 0) {
      if (looked && connection) noteLook(connection, businessId, looked);
      return;
    }

    const time = nowIso();
    const rows = missing.map((entry) => {
      const payload: Row = {
        id: entry.id,
        businessId,
        customerId: entry.customer_id || null,
        type: entry.type,
        note: entry.note ?? null,
        amountMinor: rowAmountMinor(entry),
        currency: entry.currency || 'NGN',
        status: entry.status || 'posted',
        voidReason: entry.void_reason ?? null,
        relatedTransactionId: entry.related_transaction_id ?? null,
        createdBy: entry.created_by || uid,
        createdAt: entry.created_at || time,
      };
      if (entry.product_id) payload.productId = entry.product_id;
      if (entry.quantity !== undefined && entry.quantity !== null) payload.quantity = entry.quantity;
      if (entry.items_json) payload.itemsJson = entry.items_json;
      return [generateId('out'), 'transaction', entry.id, businessId, 'CREATE', JSON.stringify(payload), 'pending', 0, null, entry.created_at || time, time];
    });
    rows.unshift(...((await customersNeededBy(missing, businessId, uid, time, source)) as typeof rows));
    const columns = '(id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at)';
    const marks = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    if (connection) {
      try {
        await enqueueSqliteWrite('outbox repair', async () => {
          await connection.executeSet(rows.map((values) => ({ statement: `INSERT OR REPLACE INTO sync_outbox ${columns} VALUES ${marks}`, values })));
          await saveSqliteToWebStore().catch(() => undefined);
        });
        if (looked) noteLook(connection, businessId, looked);
      } catch {
        // the next flush tries again
      }
    }
    try {
      const mirror = getMirrorEngine();
      mirror.atomically(() => {
        for (const values of rows) mirror.run(`INSERT OR IGNORE INTO sync_outbox ${columns} VALUES ${marks}`, values);
      });
    } catch {
      // the mirror is reloaded from SQLite later
    }
  } catch (error) {
    console.log('[SyncEngine] ensureLocalEntitiesEnqueued note:', error);
  }
}

/** The heal as the push runs it: once per membership or role. */
export const autoHealAfterMembershipChange = autoHealFailedOutboxItems;
