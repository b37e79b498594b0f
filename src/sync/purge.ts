// Removing a business from the device after its user was removed from it or
// left it. Only a drained outbox lets it run: any row not yet pushed, whatever
// its status, is a change that exists nowhere else.
import { emitAppEvent } from '../events';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { forgetOutboxItems } from '../store/atomicMutation';
import { ensureSqliteReady, getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { cloudDb, type CloudDb } from './cloudDb';
import { flushPendingOutbox } from './outboxFlush';
import { forgetBusinessPullState } from './syncState';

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
): Promise<PurgeResult> {
  console.warn(`[SyncEngine] M5 Purge triggered (reason: ${reason}). Flushing outbox before local wipe...`);
  try {
    await flushPendingOutbox(businessId, uid || 'system', db);
  } catch (error) {
    console.warn('[SyncEngine] M5 Purge: Flush warning:', error);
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
    localStorage.removeItem('drem_session_v2');
  } catch {
    // nothing stored
  }
  emitAppEvent('drem_staff_removed', { businessName, reason: reason === 'left' ? 'left' : 'removed', businessId });
  return { success: true, drained: true, remainingCount: 0 };
}
