// After a backup is restored, this phone and the cloud are brought to the same records:
// what the backup holds and the cloud lost is created in the cloud (never overwriting),
// then everything the cloud holds is pulled again from the start.
import { getMirrorEngine } from '../platform/mirrorEngine';
import { yieldToPage } from '../longWorkProgress';
import { cellFromJson, exactJsonCell } from '../platform/mirrorEngine/jsonRows';
import { readMirrorTable } from '../store/mirrorState';
import { getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { cloudDb, isCloudSyncEnabledForBusiness, type CloudDb } from './cloudDb';
import { createdHistoryWriter, holdsWhatWasSent, uploadMissingRecords, type SentRecords, type UploadType } from './firstUpload';
import { pullIncrementalCloudChanges, whenDeltaPullIdle } from './pull';
import { type DeltaPullCollection, type PullOptions } from './pullContext';
import { holdPulls } from './pullHold';
import { isBusinessOwnerForSync } from './registration';
import { ledgerLookMark, noteLedgerMatched } from './outboxRepairs';
import { forgetBusinessPullState } from './syncState';

const PENDING_KEY = 'restore_reconcile_pending';

const ROWS_PER_READ = 5_000;

/**
 * A table's rows in slices by row id, the page drawing between them: at a busy shop's size one
 * read of the ledger into JavaScript froze the page for seconds. Each slice comes as one JSON
 * text made by SQLite: read cell by cell, the ledger's rows cost several times more.
 */
async function readInSlices(table: string, keep: (row: Record<string, unknown>) => boolean): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let columns: string[];
  try {
    columns = getMirrorEngine().tableColumns(table);
  } catch {
    return readMirrorTable(table).filter(keep);
  }
  const cells = columns.map((column) => `"${column.replace(/"/g, '""')}"`).join(', ');
  const exactCells = columns.map(exactJsonCell).join(', ');
  let after: number | null = null;
  for (;;) {
    let slice: unknown[][];
    try {
      // Two forms: an OR in the condition would read the whole table for every slice.
      const from =
        after === null
          ? `SELECT rowid AS ${ROW_ID}, ${cells} FROM ${table} ORDER BY rowid LIMIT ${ROWS_PER_READ}`
          : `SELECT rowid AS ${ROW_ID}, ${cells} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${ROWS_PER_READ}`;
      const [answer] = getMirrorEngine().query<{ slice: string | null }>(
        `SELECT json_group_array(json_array(${ROW_ID}, ${exactCells})) AS slice FROM (${from})`,
        after === null ? [] : [after],
      );
      slice = JSON.parse(answer?.slice ?? '[]') as unknown[][];
    } catch {
      // a table without row ids, a value JSON cannot hold, a table that cannot be read: as it reads whole
      return readMirrorTable(table).filter(keep);
    }
    for (const values of slice) {
      after = Math.max(after ?? 0, Number(values[0]));
      const row: Record<string, unknown> = {};
      columns.forEach((column, index) => {
        row[column] = cellFromJson(values[index + 1]);
      });
      if (keep(row)) rows.push(row);
    }
    if (slice.length < ROWS_PER_READ) return rows;
    await yieldToPage();
  }
}

const ROW_ID = 'restore_match_rowid';

function rowsOf(table: string, businessId: string): Promise<Record<string, unknown>[]> {
  return readInSlices(table, (row) => row.business_id === businessId);
}

async function costRowsOf(businessId: string): Promise<Record<string, unknown>[]> {
  const products = new Set((await rowsOf('products', businessId)).map((row) => String(row.id)));
  return readInSlices('products_private', (row) => products.has(String(row.product_id)));
}

async function setPending(businessId: string, pending: boolean): Promise<void> {
  const connection = getDbConnection();
  if (!connection) return;
  await enqueueSqliteWrite('restore reconcile mark', async () => {
    await (pending
      ? connection.run('INSERT OR REPLACE INTO migration_meta (key, value, migrated_at) VALUES (?, ?, ?)', [
          `${PENDING_KEY}:${businessId}`,
          '1',
          new Date().toISOString(),
        ])
      : connection.run('DELETE FROM migration_meta WHERE key = ?', [`${PENDING_KEY}:${businessId}`]));
    await saveSqliteToWebStore();
  });
}

/** Whether a restore on this phone still waits to be matched with the cloud. */
export async function isRestoreReconcilePending(businessId: string): Promise<boolean> {
  const connection = getDbConnection();
  if (!connection) return false;
  const rows = await connection.query('SELECT key FROM migration_meta WHERE key = ?', [`${PENDING_KEY}:${businessId}`]);
  return rows.length > 0;
}

/** Marks the business so that the match runs even if this attempt cannot reach the cloud. */
export function markRestoreReconcilePending(businessId: string): Promise<void> {
  return setPending(businessId, true);
}

const KIND_OF_COLLECTION: Partial<Record<DeltaPullCollection, UploadType>> = {
  customers: 'customer',
  transactions: 'transaction',
  expenses: 'expense',
  products: 'product',
  suppliers: 'supplier',
};

/**
 * A document this match created from a local row, and that no one changed since (it holds
 * exactly what was sent), brings back only that row: the pull leaves it.
 */
export function keptAfterMatch(sent: SentRecords): NonNullable<PullOptions['keep']> {
  return (collection, id, data) => {
    const kind = KIND_OF_COLLECTION[collection];
    const payload = kind ? sent.get(kind)?.get(id) : undefined;
    return payload !== undefined && holdsWhatWasSent(payload, data);
  };
}

export interface ReconcileResult {
  uploaded: number;
  pulled: number;
}

/** Uploads what the cloud lacks, then pulls the whole business again. Throws when the cloud cannot be reached. */
export async function reconcileRestoredBusiness(businessId: string, uid: string, db: CloudDb = cloudDb): Promise<ReconcileResult> {
  if (!isCloudSyncEnabledForBusiness(businessId)) {
    await setPending(businessId, false);
    return { uploaded: 0, pulled: 0 };
  }
  const release = holdPulls();
  try {
    return await matchWithCloud(businessId, uid, db);
  } finally {
    release();
  }
}

async function matchWithCloud(businessId: string, uid: string, db: CloudDb): Promise<ReconcileResult> {
  const sent: SentRecords = new Map();
  const history = createdHistoryWriter(businessId);
  const connection = getDbConnection();
  // Taken before the rows are read: what the match then finds sent or in the cloud, the outbox repair need not look at.
  const looked = connection ? await ledgerLookMark(connection) : null;
  const { created, failed } = await uploadMissingRecords(
    businessId,
    uid,
    {
      customers: await rowsOf('customers', businessId),
      transactions: await rowsOf('updates', businessId),
      expenses: await rowsOf('expenses', businessId),
      users: await rowsOf('users', businessId),
      products: await rowsOf('products', businessId),
      // Cost prices are the owner's alone; another role's phone holds none to send.
      productCosts: (await isBusinessOwnerForSync(businessId, uid, db)) ? await costRowsOf(businessId) : [],
      suppliers: await rowsOf('suppliers', businessId),
      stockMovements: await rowsOf('stock_movements', businessId),
    },
    db,
    sent,
    history,
  );
  if (failed > 0) {
    await history.flush();
    throw new Error(`${failed} restored ${failed === 1 ? 'record' : 'records'} could not reach the cloud yet.`);
  }
  await forgetBusinessPullState(businessId);
  // The creates' history is written while the pull reads its first pages: the pull's writes queue behind it.
  const historyWritten = history.flush();
  historyWritten.catch(() => undefined);
  await whenDeltaPullIdle();
  const { pulledCount } = await pullIncrementalCloudChanges(businessId, db, { despiteHold: true, keep: keptAfterMatch(sent) });
  await historyWritten;
  await setPending(businessId, false);
  if (connection && looked && getDbConnection() === connection) noteLedgerMatched(connection, businessId, looked);
  return { uploaded: created, pulled: pulledCount };
}
