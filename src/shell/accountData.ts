// The shell's own writes to the local store: mapping a signed-in account to a local
// users row, relinking a local owner row, and removing a business's local data when
// the account is deleted. SQLite writes go through the serialised write queue.
import { getMirrorEngine } from '../platform/mirrorEngine';
import { forgetOutboxItems, memoryOutboxItems } from '../store/atomicMutation';
import { forgetKnownSqliteRows } from '../store/mirrorState';
import { saveDb } from '../store/mirrorSave';
import { checkDeviceTenancyArbitration, clearDeviceTenancy, getDeviceTenancy } from '../store/session';
import { getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';

export interface LocalUserRef {
  businessId: string;
  userId: string;
}

type Row = Record<string, unknown>;

const ACTIVE_USER = "COALESCE(LOWER(TRIM(status)), '') <> 'inactive'";

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function firstUser(sql: string, params: unknown[]): LocalUserRef | null {
  const row = getMirrorEngine().query(sql, params)[0];
  if (!row) return null;
  return { businessId: asText(row.business_id), userId: asText(row.id) };
}

/** A users row of any business linked to this uid (by sign-in uid, else by id); rows marked inactive are skipped. */
export function findLocalUserForUid(uid: string): LocalUserRef | null {
  if (!uid) return null;
  return (
    firstUser(`SELECT business_id, id FROM users WHERE firebase_uid = ? AND ${ACTIVE_USER} LIMIT 1`, [uid]) ??
    firstUser(`SELECT business_id, id FROM users WHERE id = ? AND ${ACTIVE_USER} LIMIT 1`, [uid])
  );
}

/** Whether the device's binding is this uid or empty: only then may a local owner row follow the account. */
export function bindingAdmits(uid: string): boolean {
  const bound = getDeviceTenancy()?.bound_uid ?? null;
  return !bound || bound === uid;
}

/**
 * The first owner row that this account may take over: not inactive, and either not
 * linked to any sign-in yet or already linked to this uid. An owner row linked to
 * another account belongs to that account's business and is never taken.
 */
export function findRelinkableOwner(uid: string): LocalUserRef | null {
  const bound = getDeviceTenancy()?.bound_business_id ?? null;
  const rows = getMirrorEngine().query<Row>(
    `SELECT business_id, id, firebase_uid FROM users WHERE role IN ('owner', 'Owner') AND ${ACTIVE_USER} ORDER BY rowid`,
  );
  for (const row of rows) {
    const linked = asText(row.firebase_uid);
    if (linked && linked !== uid) continue;
    if (bound && bound !== asText(row.business_id)) continue;
    return { businessId: asText(row.business_id), userId: asText(row.id) };
  }
  return null;
}

/** Sets the owner row's sign-in uid in the mirror; it reaches SQLite with the next save. */
export function linkOwnerRow(owner: LocalUserRef, uid: string): void {
  getMirrorEngine().run('UPDATE users SET firebase_uid = ? WHERE id = ? AND business_id = ?', [uid, owner.userId, owner.businessId]);
  saveDb();
}

/**
 * For a signed-in account without a users row: when the device binding admits the
 * uid ("proceed", never "rebind"), the first relinkable owner row follows the account.
 */
export async function relinkLocalOwnerForUid(uid: string): Promise<LocalUserRef | null> {
  const verdict = await checkDeviceTenancyArbitration(uid);
  if (verdict !== 'proceed' || !bindingAdmits(uid)) return null;
  const owner = findRelinkableOwner(uid);
  if (!owner) return null;
  try {
    linkOwnerRow(owner, uid);
    console.log(`[Store] Preserved local storefront ${owner.businessId} and relinked owner to new Firebase UID: ${uid}`);
  } catch (error) {
    console.warn('[Store] Could not relink the local owner row:', error);
  }
  return owner;
}

// ---------------------------------------------------------------------------
// Removing a business's local data

const LEDGER_TABLES = ['customers', 'updates', 'followups', 'expenses'] as const;

// Order matters: private costs are found through their products.
const BUSINESS_TABLE_DELETES: ReadonlyArray<readonly [string, string]> = [
  ['products_private', 'DELETE FROM products_private WHERE product_id IN (SELECT id FROM products WHERE business_id = ?)'],
  ['sync_outbox', 'DELETE FROM sync_outbox WHERE business_id = ?'],
  ['sync_outbox_history', 'DELETE FROM sync_outbox_history WHERE business_id = ?'],
  ['customers', 'DELETE FROM customers WHERE business_id = ?'],
  ['updates', 'DELETE FROM updates WHERE business_id = ?'],
  ['followups', 'DELETE FROM followups WHERE business_id = ?'],
  ['expenses', 'DELETE FROM expenses WHERE business_id = ?'],
  ['settings', 'DELETE FROM settings WHERE business_id = ?'],
  ['products', 'DELETE FROM products WHERE business_id = ?'],
  ['suppliers', 'DELETE FROM suppliers WHERE business_id = ?'],
  ['stock_movements', 'DELETE FROM stock_movements WHERE business_id = ?'],
  ['audit_trail', 'DELETE FROM audit_trail WHERE business_id = ?'],
  ['users', 'DELETE FROM users WHERE business_id = ?'],
  ['businesses', 'DELETE FROM businesses WHERE id = ?'],
];

function deleteFromMirror(deletes: ReadonlyArray<readonly [string, string]>, businessId: string): void {
  const mirror = getMirrorEngine();
  mirror.atomically(() => {
    for (const [, sql] of deletes) mirror.run(sql, [businessId]);
  });
}

async function deleteFromSqlite(deletes: ReadonlyArray<readonly [string, string]>, businessId: string, label: string): Promise<void> {
  const connection = getDbConnection();
  if (!connection) return;
  await enqueueSqliteWrite(label, async () => {
    await connection.executeSet(deletes.map(([, sql]) => ({ statement: sql, values: [businessId] })));
    await saveSqliteToWebStore();
  });
}

/** The account reset: the business's customers, entries, follow-ups and expenses, in SQLite and the mirror. */
export async function resetBusinessLedgerData(businessId: string): Promise<void> {
  const deletes = LEDGER_TABLES.map((table) => [table, `DELETE FROM ${table} WHERE business_id = ?`] as const);
  await deleteFromSqlite(deletes, businessId, 'account reset');
  deleteFromMirror(deletes, businessId);
  forgetKnownSqliteRows();
  saveDb();
}

/**
 * After the sign-in account is deleted: every local table of the business in SQLite
 * and the mirror, its outbox rows (also the in-memory list) and the device binding.
 */
export async function deleteLocalAccountData(businessId: string): Promise<void> {
  await deleteFromSqlite(BUSINESS_TABLE_DELETES, businessId, 'account deletion');
  deleteFromMirror(BUSINESS_TABLE_DELETES, businessId);
  forgetOutboxItems({ businessId });
  forgetKnownSqliteRows();
  await clearDeviceTenancy();
  saveDb();
}

/** Every outbox row not yet pushed, whatever its status, of every business: SQLite, the mirror and this run's list. */
export async function countUnpushedOutboxRows(): Promise<number> {
  const ids = new Set(memoryOutboxItems.map((item) => item.id));
  const connection = getDbConnection();
  if (connection) {
    for (const row of await connection.query<{ id: string }>('SELECT id FROM sync_outbox')) ids.add(String(row.id));
  }
  for (const row of getMirrorEngine().query<{ id: string }>('SELECT id FROM sync_outbox')) ids.add(String(row.id));
  return ids.size;
}
