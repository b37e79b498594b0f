// The owner's first upload of a business: settings, customers, ledger entries
// and expenses that exist on the device reach their remote documents in slices
// of 200, with the progress stored after each slice so an interrupted upload
// resumes with the first unfinished one.
import { doc, serverTimestamp, writeBatch, type DocumentReference } from '../platform/cloud';
import { cloudDb, isCloudSyncEnabledForBusiness, meteredRunTransaction, type CloudDb } from './cloudDb';
import { isBusinessOwnerForSync, isOwnerMembershipConfirmed } from './registration';
import {
  customerRowToRemote,
  entryRowToRemote,
  expenseRowToRemote,
  recordDocPath,
  settingsDocPath,
  settingsRowToRemote,
  type RemoteData,
  type Row,
} from './remoteLayout';
import { createPreCloudBackup, getInitialSyncState, resolveActorUid, setInitialSyncState, type ActorRow } from './syncState';

export const INITIAL_UPLOAD_BATCH_SIZE = 200;

export interface InitialUploadData {
  customers: Row[];
  transactions: Row[];
  expenses: Row[];
  settings: Row[];
  users?: Row[];
  followups?: Row[];
  auditLogs?: Row[];
}

export interface InitialUploadResult {
  success: boolean;
  totalUploaded: number;
}

type UploadType = 'settings' | 'customer' | 'transaction' | 'expense';

interface UploadItem {
  type: UploadType;
  id: string;
  ref: DocumentReference;
  payload: RemoteData;
}

function withServerTimes(data: RemoteData): RemoteData {
  return { ...data, serverCreatedAt: serverTimestamp(), serverUpdatedAt: serverTimestamp() };
}

function buildItems(db: CloudDb, businessId: string, uid: string, data: InitialUploadData, now: string): UploadItem[] {
  const actors = (data.users ?? []) as ActorRow[];
  const author = (row: Row) => resolveActorUid(row.created_by, actors, uid);
  const items: UploadItem[] = [];
  if (data.settings.length > 0) {
    items.push({
      type: 'settings',
      id: 'default',
      ref: doc(db, settingsDocPath(businessId)),
      payload: withServerTimes(settingsRowToRemote(data.settings[0], businessId, now)),
    });
  }
  for (const row of data.customers) {
    items.push({
      type: 'customer',
      id: String(row.id),
      ref: doc(db, recordDocPath(businessId, 'customers', String(row.id))),
      payload: withServerTimes(customerRowToRemote(row, businessId, author(row), now)),
    });
  }
  for (const row of data.transactions) {
    items.push({
      type: 'transaction',
      id: String(row.id),
      ref: doc(db, recordDocPath(businessId, 'transactions', String(row.id))),
      payload: withServerTimes(entryRowToRemote(row, businessId, author(row), now)),
    });
  }
  for (const row of data.expenses) {
    items.push({
      type: 'expense',
      id: String(row.id),
      ref: doc(db, recordDocPath(businessId, 'expenses', String(row.id))),
      payload: withServerTimes(expenseRowToRemote(row, businessId, author(row), now)),
    });
  }
  return items;
}

/** Writes an entry or expense unless its document exists; one of another business is a conflict. */
async function uploadRecord(db: CloudDb, businessId: string, item: UploadItem): Promise<void> {
  await meteredRunTransaction(db, async (tx) => {
    const snap = await tx.get(item.ref);
    if (!snap.exists()) {
      // The read saw no document, so the commit fails rather than overwrite one made meanwhile.
      tx.set(item.ref, item.payload);
      return;
    }
    const stored = snap.data() ?? {};
    const storedBusiness = stored.businessId;
    if (storedBusiness === undefined || storedBusiness === null || storedBusiness === '' || storedBusiness === businessId) {
      console.log(`[SyncEngine] Initial upload: ${item.type} '${item.id}' already confirmed in cloud; resolving as uploaded.`);
      return;
    }
    throw new Error(
      `CRASH_RECOVERY_MUTATION_DENIED: ${item.type} document '${item.id}' exists in Firestore under conflicting business '${String(storedBusiness)}'.`,
    );
  });
}

async function createAllOrNone(db: CloudDb, items: UploadItem[]): Promise<boolean> {
  const batch = writeBatch(db);
  for (const item of items) batch.create(item.ref, item.payload);
  try {
    await batch.commit();
    return true;
  } catch {
    return false;
  }
}

/**
 * Uploads the business's existing records for its owner. Gated on the owner:
 * a staff role, a missing users row or an unconfirmed owner membership uploads
 * nothing.
 */
export async function runInitialCloudUpload(
  businessId: string,
  uid: string,
  data: InitialUploadData,
  db: CloudDb = cloudDb,
): Promise<InitialUploadResult> {
  if (!isCloudSyncEnabledForBusiness(businessId)) {
    console.log('[SyncEngine] Initial upload gated: Sync is disabled for business ID', businessId);
    return { success: true, totalUploaded: 0 };
  }
  if (!(await isBusinessOwnerForSync(businessId, uid, db)) || !(await isOwnerMembershipConfirmed(businessId, uid, db))) {
    console.log('[SyncEngine] Initial upload gated: Owner membership not confirmed in Firestore.');
    return { success: false, totalUploaded: 0 };
  }

  await createPreCloudBackup();
  const state = await getInitialSyncState(businessId);
  if (state.status === 'completed') {
    console.log('[SyncEngine] Initial upload already completed.');
    return { success: true, totalUploaded: state.processedCount };
  }
  await setInitialSyncState('in_progress', state.lastBatchIndex, state.processedCount, businessId);

  const items = buildItems(db, businessId, uid, data, new Date().toISOString());

  let counter = 0;
  let count = state.processedCount;
  for (let start = 0; start < items.length; start += INITIAL_UPLOAD_BATCH_SIZE) {
    const slice = items.slice(start, start + INITIAL_UPLOAD_BATCH_SIZE);
    if (counter < state.lastBatchIndex) {
      counter += 1;
      continue;
    }
    const merged = slice.filter((item) => item.type === 'customer' || item.type === 'settings');
    if (merged.length > 0) {
      const batch = writeBatch(db);
      for (const item of merged) batch.set(item.ref, item.payload, { merge: true });
      try {
        await batch.commit();
      } catch (error) {
        console.error(`[SyncEngine] Initial upload FAILED for ${merged[0].type} (${merged[0].id}):`, error);
        throw error;
      }
      count += merged.length;
    }
    const records = slice.filter((item) => item.type === 'transaction' || item.type === 'expense');
    // One create-only batch when none of the slice's records exists yet; any
    // refusal (one already there, another business's) falls back to the
    // careful one-by-one path, which names the item that fails.
    if (records.length > 0 && (await createAllOrNone(db, records))) {
      for (const item of records) console.log(`[SyncEngine] Initial upload SUCCESS for ${item.type} (${item.id})`);
      count += records.length;
    } else {
      for (const item of records) {
        try {
          await uploadRecord(db, businessId, item);
        } catch (error) {
          console.error(`[SyncEngine] Initial upload FAILED for ${item.type} (${item.id}):`, error);
          throw error;
        }
        console.log(`[SyncEngine] Initial upload SUCCESS for ${item.type} (${item.id})`);
        count += 1;
      }
    }
    counter += 1;
    await setInitialSyncState('in_progress', counter, count, businessId);
    console.log(`[SyncEngine] Committed initial upload batch ${counter} (${slice.length} items). Total: ${count}`);
  }

  await setInitialSyncState('completed', counter, count, businessId);
  console.log(`[SyncEngine] Initial cloud upload COMPLETED successfully. Total items uploaded: ${count}`);
  return { success: true, totalUploaded: count };
}

/**
 * After a restore: creates the remote documents of the phone's customers, entries and
 * expenses that the cloud lacks, and leaves every existing document as it is. A record
 * filed under another business, or one the cloud refused, is counted as failed and logged.
 */
export async function uploadMissingRecords(
  businessId: string,
  uid: string,
  data: Omit<InitialUploadData, 'settings'>,
  db: CloudDb = cloudDb,
): Promise<{ created: number; failed: number }> {
  const items = buildItems(db, businessId, uid, { ...data, settings: [] }, new Date().toISOString());
  let created = 0;
  let failed = 0;
  for (let start = 0; start < items.length; start += INITIAL_UPLOAD_BATCH_SIZE) {
    const slice = items.slice(start, start + INITIAL_UPLOAD_BATCH_SIZE);
    if (await createAllOrNone(db, slice)) {
      created += slice.length;
      continue;
    }
    for (const item of slice) {
      try {
        if (await createIfMissing(db, businessId, item)) created += 1;
      } catch (error) {
        failed += 1;
        console.error(`[SyncEngine] Restore upload skipped ${item.type} (${item.id}):`, error);
      }
    }
  }
  return { created, failed };
}

async function createIfMissing(db: CloudDb, businessId: string, item: UploadItem): Promise<boolean> {
  let created = false;
  await meteredRunTransaction(db, async (tx) => {
    const snap = await tx.get(item.ref);
    created = !snap.exists();
    if (created) tx.set(item.ref, item.payload);
    else if (![undefined, null, '', businessId].includes(snap.data()?.businessId as string | undefined)) {
      throw new Error(`${item.type} '${item.id}' belongs to another business in the cloud.`);
    }
  });
  return created;
}
