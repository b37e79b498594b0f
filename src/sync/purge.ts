// Removing a business from the device after its user was removed from it or
// left it. Only a drained outbox lets it run: any row not yet pushed, whatever
// its status, is a change that exists nowhere else.
import { emitAppEvent } from '../events';
import { FileSaver } from '../platform/fileSaver/index';
import { startBrowserDownload } from '../platform/fileSaver/browser';
import { isNativeShell } from '../platform/nativeShell';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { forgetOutboxItems } from '../store/atomicMutation';
import { clearSession } from '../store/session';
import { ensureSqliteReady, getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { cloudDb, type CloudDb } from './cloudDb';
import { flushPendingOutbox } from './outboxFlush';
import { deleteOutboxRows } from './outboxRows';
import { forgetBusinessPullState } from './syncState';
import { VAULT_TABLES, type VaultTable } from '../store/mirrorTables';
import { BACKUP_APP_VERSION, BACKUP_FORMAT, BACKUP_VERSION, type BackupFile } from '../store/services/backup';

export interface PurgeResult {
  success: boolean;
  drained: boolean;
  remainingCount: number;
}

export const FLUSH_BLOCKED_PURGE_MESSAGE =
  'Unsynced offline records exist. Local database cannot be purged until records are backed up or synced.';

/** Tables keyed by `business_id`, children before the business row. */
export const PURGED_BUSINESS_TABLES = [
  'customers',
  'updates',
  'followups',
  'expenses',
  'settings',
  'stock_movements',
  'suppliers',
  'users',
  'audit_trail',
] as const;

/** Where a removed member's unsent records are kept (in `migration_meta`, which the purge leaves). */
export function safetyCopyKey(businessId: string): string {
  return `removed_safety_copy:${businessId}`;
}

/** The local table that holds each outbox entity type's record. */
const TABLE_OF_ENTITY: Record<string, VaultTable> = {
  customer: 'customers',
  transaction: 'updates',
  expense: 'expenses',
  followup: 'followups',
  settings: 'settings',
  audit_log: 'audit_trail',
  user: 'users',
  business: 'businesses',
  product: 'products',
  stock_movement: 'stock_movements',
  supplier: 'suppliers',
};

async function readRows(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const connection = getDbConnection();
  try {
    return connection ? await connection.query(sql, params) : getMirrorEngine().query(sql, params);
  } catch {
    return [];
  }
}

/**
 * Keeps the records behind the business's unsent outbox rows, in the backup
 * file's format, for a member the backend no longer accepts them from; then
 * drops those rows so the purge can run. Answers how many rows were kept.
 */
export async function keepUnsentRowsForRemovedMember(businessId: string): Promise<number> {
  const outbox = await readRows('SELECT * FROM sync_outbox WHERE business_id = ?', [businessId]);
  if (outbox.length === 0) return 0;
  const data = Object.fromEntries(VAULT_TABLES.map((table) => [table, [] as Record<string, unknown>[]])) as Record<VaultTable, Record<string, unknown>[]>;
  data.sync_outbox = outbox;
  const wanted = new Map<VaultTable, Set<string>>();
  for (const row of outbox) {
    const table = TABLE_OF_ENTITY[String(row.entity_type)];
    if (table) wanted.set(table, (wanted.get(table) ?? new Set()).add(String(row.entity_id)));
  }
  for (const [table, ids] of wanted) {
    const list = [...ids];
    for (let start = 0; start < list.length; start += 400) {
      const chunk = list.slice(start, start + 400);
      const column = table === 'businesses' ? 'id' : 'business_id = ? AND id';
      const params = table === 'businesses' ? chunk : [businessId, ...chunk];
      data[table].push(...(await readRows(`SELECT * FROM ${table} WHERE ${column} IN (${chunk.map(() => '?').join(', ')})`, params)));
    }
  }
  data.businesses = await readRows('SELECT * FROM businesses WHERE id = ?', [businessId]);
  const time = new Date().toISOString();
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    schemaVersion: 1,
    version: BACKUP_VERSION,
    businessId,
    createdAt: time,
    timestamp: time,
    appVersion: BACKUP_APP_VERSION,
    tableCounts: Object.fromEntries(VAULT_TABLES.map((table) => [table, data[table].length])) as BackupFile['tableCounts'],
    data,
  };
  const connection = getDbConnection();
  if (connection) {
    await enqueueSqliteWrite('removed safety copy', () =>
      connection.run('INSERT OR REPLACE INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, ?, ?, ?)', [
        safetyCopyKey(businessId),
        JSON.stringify(file),
        time,
        JSON.stringify({ outboxRows: outbox.length }),
      ]),
    );
  } else {
    localStorage.setItem(safetyCopyKey(businessId), JSON.stringify(file));
  }
  await deleteOutboxRows(outbox.map((row) => String(row.id)));
  console.warn(`[SyncEngine] Kept ${outbox.length} unsent outbox row(s) of a business this member was removed from as a safety copy.`);
  return outbox.length;
}

/** The removed member's safety copy of this business, as backup file text; null when none was kept. */
export async function readSafetyCopy(businessId: string): Promise<string | null> {
  const rows = await readRows('SELECT value FROM migration_meta WHERE key = ?', [safetyCopyKey(businessId)]);
  if (rows[0] && typeof rows[0].value === 'string') return rows[0].value;
  try {
    return localStorage.getItem(safetyCopyKey(businessId));
  } catch {
    return null;
  }
}

const COUNT_UNSYNCED_SQL = 'SELECT COUNT(*) AS n FROM sync_outbox WHERE business_id = ? OR business_id IS NULL';

/** Outbox rows of the business not yet pushed: pending, failed, abandoned or in flight. */
export async function countUnsyncedOutboxRows(businessId: string): Promise<number> {
  const connection = getDbConnection();
  if (connection) {
    try {
      const rows = await connection.query<{ n: number }>(COUNT_UNSYNCED_SQL, [businessId]);
      return Number(rows[0]?.n) || 0;
    } catch {
      // the mirror next
    }
  }
  try {
    const rows = getMirrorEngine().query<{ n: number }>(COUNT_UNSYNCED_SQL, [businessId]);
    return Number(rows[0]?.n) || 0;
  } catch {
    return 0;
  }
}

function removeFromMirror(statements: { sql: string }[], businessId: string): void {
  try {
    const mirror = getMirrorEngine();
    mirror.atomically(() => {
      for (const { sql } of statements) {
        try {
          mirror.run(sql, [businessId]);
        } catch {
          // a table the mirror lacks holds nothing to remove
        }
      }
    });
  } catch {
    // SQLite is the store of record; the next reload matches it
  }
}

function purgeStatements(): { sql: string; byBusiness: true }[] {
  return [
    // Private costs have no business column: remove those of the business's products, before the products.
    { sql: 'DELETE FROM products_private WHERE product_id IN (SELECT id FROM products WHERE business_id = ?)', byBusiness: true },
    { sql: 'DELETE FROM products WHERE business_id = ?', byBusiness: true },
    ...PURGED_BUSINESS_TABLES.map((table) => ({ sql: `DELETE FROM ${table} WHERE business_id = ?`, byBusiness: true as const })),
    { sql: 'DELETE FROM businesses WHERE id = ?', byBusiness: true },
  ];
}

/**
 * Flushes, then removes every record of the business from SQLite and the
 * mirror, forgets its pull progress and the stored sessions, and raises
 * `drem_staff_removed`; refuses with `drem_m5_flush_blocked` while unsynced
 * rows remain.
 */
export async function purgeLocalBusinessData(
  businessId: string,
  businessName: string,
  uid?: string | null,
  reason: 'removed' | 'left' | string = 'removed',
  db: CloudDb = cloudDb,
  options: { removedByBackend?: boolean; wiped?: boolean } = {},
): Promise<PurgeResult> {
  console.warn(`[SyncEngine] M5 Purge triggered (reason: ${reason}). Flushing outbox before local wipe...`);
  try {
    await flushPendingOutbox(businessId, uid || 'system', db);
  } catch (error) {
    console.warn('[SyncEngine] M5 Purge: Flush warning:', error);
  }

  // The backend refuses everything from a removed member: what it never got is kept for them instead.
  if (reason === 'removed' && options.removedByBackend) {
    try {
      await keepUnsentRowsForRemovedMember(businessId);
    } catch (error) {
      console.error('[SyncEngine] M5 Purge: safety copy failed:', error);
    }
  }

  const remainingCount = await countUnsyncedOutboxRows(businessId);
  if (remainingCount > 0) {
    console.error(
      `[SyncEngine] M5 GUARD ACTIVE: Outbox has ${remainingCount} unsynced items. REFUSING local vault wipe to prevent data loss.`,
    );
    emitAppEvent('drem_m5_flush_blocked', { businessId, businessName, remainingCount, reason, message: FLUSH_BLOCKED_PURGE_MESSAGE });
    return { success: false, drained: false, remainingCount };
  }

  const statements = purgeStatements();
  const connection = await ensureSqliteReady();
  let lateCount = 0;
  if (connection) {
    // The count is taken again inside the queued job, so no commit can slip in
    // between it and the delete, and the mirror is emptied before any queued
    // background save could write its old rows back.
    await enqueueSqliteWrite('business purge', async () => {
      const rows = await connection.query<{ n: number }>(COUNT_UNSYNCED_SQL, [businessId]);
      lateCount = Number(rows[0]?.n) || 0;
      if (lateCount > 0) return;
      await connection.executeSet(statements.map(({ sql }) => ({ statement: sql, values: [businessId] })));
      removeFromMirror(statements, businessId);
      try {
        await saveSqliteToWebStore();
      } catch {
        // saved with the next write
      }
    });
  } else {
    removeFromMirror(statements, businessId);
  }
  if (lateCount > 0) {
    emitAppEvent('drem_m5_flush_blocked', { businessId, businessName, remainingCount: lateCount, reason, message: FLUSH_BLOCKED_PURGE_MESSAGE });
    return { success: false, drained: false, remainingCount: lateCount };
  }
  forgetOutboxItems({ businessId });
  try {
    await forgetBusinessPullState(businessId);
  } catch {
    // a stale cursor only makes the next pull of this business shorter
  }
  try {
    localStorage.removeItem('corvenda_session');
  } catch {
    // nothing stored
  }
  clearSession();
  const safetyCopy = reason === 'left' ? false : (await readSafetyCopy(businessId)) !== null;
  emitAppEvent('drem_staff_removed', { businessName, reason: reason === 'left' ? 'left' : 'removed', businessId, ...(safetyCopy ? { safetyCopy } : {}), ...(options.wiped && reason !== 'left' ? { wiped: true } : {}) });
  return { success: true, drained: true, remainingCount: 0 };
}

/** Saves the removed member's safety copy as a backup file: the phone's Downloads, else a browser download. */
export async function saveSafetyCopyFile(businessId: string): Promise<boolean> {
  const text = await readSafetyCopy(businessId);
  if (!text) return false;
  const fileName = `tavro-unsent-${businessId}-${new Date().toISOString().slice(0, 10)}.bak`;
  if (isNativeShell()) {
    try {
      const answer = await FileSaver.saveFileToDownloads({ fileName, content: text, isBase64: false, mimeType: 'application/octet-stream' });
      if (answer?.success === true) return true;
    } catch (error) {
      console.warn('[SyncEngine] Safety copy save to Downloads failed:', error);
    }
  }
  startBrowserDownload(new Blob([text], { type: 'application/octet-stream' }), fileName);
  return true;
}
