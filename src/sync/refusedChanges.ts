// A change the backend refuses for good is undone on the phone that made it:
// the backend's version of every record it touched comes back (the entry, the
// stock its cancel returned, the customer), the outbox rows built on it leave
// with it, and the merchant is told in words what was not kept and why.
import { emitAppEvent } from '../events';
import { doc } from '../platform/cloud';
import { forgetOutboxItems, MAX_OUTBOX_RETRIES, type OutboxItem } from '../store/atomicMutation';
import { readLocalValue, writeLocalValue } from '../store/localStore';
import { hasRecordRight, type RecordAction } from '../store/recordRights';
import { applyStockMoves, readStockLevel, readStockMove, STOCK_CHANGE_SQL, STOCK_COUNT_SQL, type StockMove } from '../store/stockRule';
import { meteredGetDoc, type CloudDb } from './cloudDb';
import { historyStatement, upsertStatement } from './localWrites';
import { classifyPushError, isRefusedForGoodText, queryLocalRows, runOutboxStatements, TOO_LARGE_PREFIX, type OutboxStatement } from './outboxRows';
import {
  ENTITY_COLLECTIONS,
  businessDocPath,
  membershipDocPath,
  recordDocPath,
  remoteCustomerToRow,
  remoteEntryToRow,
  remoteExpenseToRow,
  type RemoteData,
  type Row,
} from './remoteLayout';

export interface UndoneChange {
  rowId: string;
  entityType: string;
  entityId: string;
  action: string;
  /** What was not kept and why, in the merchant's words. */
  message: string;
  /** The backend's answer as it came. */
  answer: string;
  undoneAt: string;
  /** The outbox rows that left with it (the row and the rows built on it). */
  rowIds?: string[];
}

export const UNDONE_CHANGES_KEY_PREFIX = 'tavro_undone_changes_';
const UNDONE_CHANGES_KEPT = 50;

/** Local tables of the records an outbox row can carry. */
const LOCAL_TABLES: Readonly<Record<string, string>> = {
  transaction: 'updates',
  expense: 'expenses',
  customer: 'customers',
  product: 'products',
  stock_movement: 'stock_movements',
};

const TO_ROW: Readonly<Record<string, (id: string, data: RemoteData, businessId: string) => Row>> = {
  transaction: remoteEntryToRow,
  expense: remoteExpenseToRow,
  customer: remoteCustomerToRow,
};

const HISTORY_PREFIXES: Readonly<Record<string, string>> = { transaction: 'hist_tx_', expense: 'hist_exp_', customer: 'hist_cust_' };

const ENTRY_KINDS: Readonly<Record<string, string>> = {
  credit_sale: 'sale',
  cash_sale: 'sale',
  direct_sale: 'sale',
  payment_received: 'payment',
  payment_recorded: 'payment',
  cash_refund: 'cash refund',
  write_off: 'debt write-off',
  balance_reduction: 'balance reduction',
};

function parse(text: unknown): Row {
  try {
    const value: unknown = JSON.parse(String(text ?? ''));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
  } catch {
    return {};
  }
}

function str(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A member this phone holds no row of: the owner by the business document, else the membership's name. */
async function remoteName(db: CloudDb, businessId: string, id: string): Promise<string> {
  try {
    const business = (await meteredGetDoc(doc(db, businessDocPath(businessId)))).data() as RemoteData | undefined;
    if (business?.ownerId === id && str(business.ownerName).trim()) return str(business.ownerName).trim();
    const member = (await meteredGetDoc(doc(db, membershipDocPath(businessId, id)))).data() as RemoteData | undefined;
    return str(member?.displayName ?? member?.name).trim();
  } catch {
    return '';
  }
}

async function personName(db: CloudDb, businessId: string, who: unknown): Promise<string> {
  const id = str(who);
  if (!id) return 'Someone';
  const rows = await queryLocalRows<{ name: string | null; role: string | null }>(
    'SELECT name, role FROM users WHERE business_id = ? AND (id = ? OR firebase_uid = ?) LIMIT 1',
    [businessId, id, id],
    true,
  );
  const name = str(rows[0]?.name).trim();
  if (name) return name;
  if (str(rows[0]?.role).toLowerCase() === 'owner') {
    const business = await queryLocalRows<{ owner_name: string | null }>('SELECT owner_name FROM businesses WHERE id = ? LIMIT 1', [businessId], true);
    if (str(business[0]?.owner_name).trim()) return str(business[0]?.owner_name).trim();
  }
  return (await remoteName(db, businessId, id)) || 'Someone';
}

function recordKind(entityType: string, data: Row): string {
  if (entityType === 'transaction') return ENTRY_KINDS[str(data.type)] ?? 'entry';
  if (entityType === 'stock_movement') return 'stock change';
  return entityType;
}

function why(entityType: string, action: string, answer: string): string {
  if (answer.startsWith(TOO_LARGE_PREFIX)) return answer.slice(TOO_LARGE_PREFIX.length).trim().replace(/\.$/, '');
  if (/permission/i.test(answer)) {
    if (entityType === 'settings' || entityType === 'business') return 'only the owner can change the business and its settings';
    if (action === 'VOID') return 'only the person who recorded it can cancel it';
    if (action === 'UPDATE') return 'only the person who recorded it can change it';
    return 'this account may not record it';
  }
  return 'the cloud could not accept it';
}

async function describe(db: CloudDb, businessId: string, item: OutboxItem, payload: Row, remote: RemoteData | null, actorUid: string, answer: string): Promise<string> {
  const action = item.action.toUpperCase();
  const actor = await personName(db, businessId, action === 'CREATE' ? (payload.createdBy ?? actorUid) : actorUid);
  const data = { ...payload, ...(remote ?? {}) };
  const kind = recordKind(item.entity_type, data);
  const reason = why(item.entity_type, action, answer);
  if (action === 'VOID' || action === 'UPDATE') {
    const author = remote?.createdBy ?? payload.createdBy;
    const owner = author ? await personName(db, businessId, author) : '';
    const whose = owner && owner !== actor ? `${owner}'s ${kind}` : `the ${kind}`;
    return `${actor}'s ${action === 'VOID' ? 'cancel' : 'change'} of ${whose} was not allowed: ${reason}.`;
  }
  return `${actor}'s new ${kind} was not kept: ${reason}.`;
}

interface Dependent {
  id: string;
  entity_type: string;
  entity_id: string;
  payload_json: string;
}

/** The other outbox rows built on this change: later rows of the same record, the stock a cancel returns, the stock a refused sale took. */
async function dependentRows(item: OutboxItem, payload: Row, businessId: string, remoteMissing: boolean): Promise<Dependent[]> {
  const rows = await queryLocalRows<Dependent>(
    'SELECT id, entity_type, entity_id, payload_json FROM sync_outbox WHERE business_id = ? AND id <> ? AND ' +
      "((entity_type = ? AND entity_id = ?) OR (entity_type = 'stock_movement' AND json_extract(payload_json, '$.voidOf') = ?))",
    [businessId, item.id, item.entity_type, item.entity_id, item.entity_id],
  );
  if (item.entity_type === 'transaction' && item.action.toUpperCase() === 'CREATE' && remoteMissing) {
    // A sale's stock leaves in the same commit as the entry, at the same time, by the same person.
    const sold = await queryLocalRows<Dependent>(
      "SELECT id, entity_type, entity_id, payload_json FROM sync_outbox WHERE business_id = ? AND entity_type = 'stock_movement' " +
        "AND json_extract(payload_json, '$.reason') = 'sale' AND json_extract(payload_json, '$.createdAt') = ? AND json_extract(payload_json, '$.createdBy') = ?",
      [businessId, str(payload.createdAt), str(payload.createdBy)],
    );
    rows.push(...sold.filter((row) => !rows.some((known) => known.id === row.id)));
  }
  return rows;
}

/**
 * The products' counts once the dropped movements are gone: the backend's
 * count with the phone's other unsent movements laid over it by the stock
 * rule, as a pull writes it. A product the backend lacks takes the dropped
 * relative movements back off its own count.
 */
async function restockStatements(db: CloudDb, businessId: string, dropped: { id: string; payload: Row }[], leaving: readonly string[]): Promise<OutboxStatement[]> {
  const statements: OutboxStatement[] = dropped.map(({ id }) => ({ sql: 'DELETE FROM stock_movements WHERE id = ? AND business_id = ?', params: [id, businessId] }));
  const time = new Date().toISOString();
  for (const productId of new Set(dropped.map(({ payload }) => str(payload.productId)).filter(Boolean))) {
    const snap = await meteredGetDoc(doc(db, recordDocPath(businessId, 'products', productId)));
    if (snap.exists()) {
      const unsent = await queryLocalRows<{ id: string; payload_json: string }>(
        "SELECT id, payload_json FROM sync_outbox WHERE entity_type = 'stock_movement' AND json_extract(payload_json, '$.productId') = ? ORDER BY created_at, id",
        [productId],
      );
      const moves = unsent
        .filter((row) => !leaving.includes(row.id))
        .map((row) => readStockMove(parse(row.payload_json)))
        .filter((move): move is StockMove => move !== null);
      const count = applyStockMoves(readStockLevel((snap.data() ?? {}) as RemoteData), moves).count;
      statements.push({ sql: STOCK_COUNT_SQL, params: [count, time, productId, businessId] });
      continue;
    }
    for (const { payload } of dropped) {
      const move = readStockMove(payload);
      if (str(payload.productId) !== productId || !move || (move.countedTo !== null && move.countedTo !== undefined)) continue;
      statements.push({ sql: STOCK_CHANGE_SQL, params: [-move.quantityDelta, time, productId, businessId] });
    }
  }
  return statements;
}

function toStatement(statement: { statement: string; values?: readonly unknown[] }): OutboxStatement {
  return { sql: statement.statement, params: [...(statement.values ?? [])] };
}

function rememberUndone(businessId: string, change: UndoneChange): void {
  const key = `${UNDONE_CHANGES_KEY_PREFIX}${businessId}`;
  try {
    const list = readUndoneChanges(businessId);
    writeLocalValue(key, JSON.stringify([change, ...list].slice(0, UNDONE_CHANGES_KEPT)));
  } catch {
    // the event still tells the merchant
  }
}

/** The changes undone on this phone, newest first, for the sync details. */
export function readUndoneChanges(businessId: string): UndoneChange[] {
  try {
    const value: unknown = JSON.parse(readLocalValue(`${UNDONE_CHANGES_KEY_PREFIX}${businessId}`) ?? '[]');
    return Array.isArray(value) ? (value as UndoneChange[]) : [];
  } catch {
    return [];
  }
}

/**
 * Undoes one refused change: reads the backend's version of its record (a read
 * that fails throws, and the row stays for the next try), writes it over the
 * local row (or removes a record the backend never took), puts back the stock
 * of the rows built on it, and takes the row and those rows out of the outbox.
 */
export async function undoRefusedChange(db: CloudDb, businessId: string, uid: string, item: OutboxItem, answer: string): Promise<UndoneChange> {
  const payload = parse(item.payload_json);
  const collection = ENTITY_COLLECTIONS[item.entity_type];
  const table = LOCAL_TABLES[item.entity_type];
  let remote: RemoteData | null = null;
  // The account may not read the backend's version: it may not hold the record either.
  let unreadable = false;
  if (collection && item.entity_type !== 'settings') {
    try {
      const snap = await meteredGetDoc(doc(db, recordDocPath(businessId, collection, item.entity_id)));
      remote = snap.exists() ? ((snap.data() ?? {}) as RemoteData) : null;
    } catch (error) {
      if (classifyPushError(error) !== 'refused') throw error;
      unreadable = true;
    }
  }
  const local = table ? (await queryLocalRows<Row>(`SELECT * FROM ${table} WHERE id = ? AND business_id = ? LIMIT 1`, [item.entity_id, businessId], true))[0] : undefined;
  const message = await describe(db, businessId, item, { ...(local ? { createdBy: local.created_by, type: local.type } : {}), ...payload }, remote, uid, answer);

  const dependents = await dependentRows(item, payload, businessId, remote === null);
  const statements: OutboxStatement[] = [];
  const toRow = TO_ROW[item.entity_type];
  if (remote && toRow) {
    const row = toRow(item.entity_id, remote, businessId);
    statements.push(toStatement(upsertStatement(table, row, ['created_at'])));
    // As a pull writes it: the record is in the cloud, so no repair queues it again.
    statements.push(toStatement(historyStatement(HISTORY_PREFIXES[item.entity_type], item.entity_type, row, businessId, remote, remote.createdAt)));
  }
  else if (!remote && (item.action.toUpperCase() === 'CREATE' || unreadable) && table && item.entity_type !== 'product' && item.entity_type !== 'stock_movement') {
    statements.push({ sql: `DELETE FROM ${table} WHERE id = ? AND business_id = ?`, params: [item.entity_id, businessId] });
  }
  const ids = [item.id, ...dependents.map((row) => row.id)];
  const dropped = [
    ...(item.entity_type === 'stock_movement' && !remote ? [{ id: item.entity_id, payload }] : []),
    ...dependents.filter((row) => row.entity_type === 'stock_movement' && row.entity_id !== item.entity_id).map((row) => ({ id: row.entity_id, payload: parse(row.payload_json) })),
  ];
  statements.push(...(await restockStatements(db, businessId, dropped, ids)));
  statements.push({ sql: `DELETE FROM sync_outbox WHERE id IN (${ids.map(() => '?').join(', ')})`, params: ids });
  forgetOutboxItems({ ids });
  await runOutboxStatements('refused change undone', statements);

  const change: UndoneChange = {
    rowId: item.id,
    entityType: item.entity_type,
    entityId: item.entity_id,
    action: item.action.toUpperCase(),
    message,
    answer: answer.slice(0, 300),
    undoneAt: new Date().toISOString(),
  };
  rememberUndone(businessId, change);
  change.rowIds = ids;
  console.log(`[SyncEngine] Refused change undone: ${message}`);
  emitAppEvent('drem-toast', { message });
  // The screens read the records again.
  emitAppEvent('drem_db_update');
  return change;
}

/** Customer fields any member may move on any customer: an entry recorded on it moves its status. */
const STATUS_FIELDS = new Set(['id', 'businessId', 'currentStatus', 'lastMutationId', 'updatedAt', 'updated_at']);

/** The action of the rights table a row stands for, or null when the table has no say on it. */
function rightOf(item: OutboxItem, payload: Row): RecordAction | 'owner' | null {
  const action = item.action.toUpperCase();
  if (item.entity_type === 'settings' || item.entity_type === 'business') return 'owner';
  if ((item.entity_type === 'transaction' || item.entity_type === 'expense') && action === 'VOID') return 'cancel_entry';
  if (item.entity_type === 'transaction' && action === 'UPDATE') return 'edit_entry';
  if (item.entity_type === 'customer' && action === 'UPDATE') {
    if (Object.keys(payload).every((field) => STATUS_FIELDS.has(field))) return null;
    return 'archivedAt' in payload ? 'archive_customer' : 'isFavorite' in payload ? 'favourite_customer' : 'edit_customer';
  }
  return null;
}

/**
 * Whether the phone, judging by the same table as its services, finds the row
 * beyond its user's rights: then the backend's refusal is for good. A refusal
 * of what the user may do (a membership the backend had not seen yet) is left
 * for the heal and for the user's retry, never undone.
 */
export async function isBeyondRights(businessId: string, uid: string, item: OutboxItem): Promise<boolean> {
  const payload = parse(item.payload_json);
  const right = rightOf(item, payload);
  if (right === null) return false;
  const users = await queryLocalRows<{ id: string; firebase_uid: string | null; role: string | null }>(
    'SELECT id, firebase_uid, role FROM users WHERE business_id = ? AND (firebase_uid = ? OR id = ?) LIMIT 1',
    [businessId, uid, uid],
    true,
  );
  // A phone that holds no row of its user judges nothing, as its services do not.
  if (!users[0]) return false;
  const actor = { role: users[0].role ?? '', ids: [uid, users[0].id, users[0].firebase_uid] };
  if (right === 'owner') return String(actor.role).trim().toLowerCase() !== 'owner';
  const table = LOCAL_TABLES[item.entity_type];
  const local = (await queryLocalRows<{ created_by: string | null }>(`SELECT created_by FROM ${table} WHERE id = ? AND business_id = ? LIMIT 1`, [item.entity_id, businessId], true))[0];
  // A record this phone does not hold is not one its user recorded.
  return !hasRecordRight(actor, right, local?.created_by ?? null);
}

/** Whether a refusal for good is to be undone on this phone. */
export async function shouldUndoRefusal(businessId: string, uid: string, item: OutboxItem, answer: string): Promise<boolean> {
  if (answer.startsWith(TOO_LARGE_PREFIX)) return true;
  if (/permission/i.test(answer)) return isBeyondRights(businessId, uid, item);
  return true;
}

/**
 * Rows that spent their tries on a refusal for good but were not undone (kept
 * by an older build, or the undo's read did not get through): undone now.
 */
export async function undoStoppedRefusals(db: CloudDb, businessId: string, uid: string): Promise<UndoneChange[]> {
  const rows = await queryLocalRows<OutboxItem & Row>(
    `SELECT * FROM sync_outbox WHERE business_id = ? AND (status = 'abandoned' OR (status = 'failed' AND COALESCE(retry_count, 0) >= ${MAX_OUTBOX_RETRIES})) ORDER BY created_at`,
    [businessId],
  );
  const undone: UndoneChange[] = [];
  for (const row of rows) {
    if (!isRefusedForGoodText(row.last_error) || !(await shouldUndoRefusal(businessId, uid, row, str(row.last_error)))) continue;
    // An earlier undo may have taken this row with it.
    if ((await queryLocalRows('SELECT 1 FROM sync_outbox WHERE id = ?', [row.id])).length === 0) continue;
    try {
      undone.push(await undoRefusedChange(db, businessId, uid, row, str(row.last_error)));
    } catch (error) {
      console.log('[SyncEngine] Undo of a refused change waits:', error);
      break;
    }
  }
  return undone;
}
