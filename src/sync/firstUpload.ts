// The owner's first upload of a business: settings, customers, ledger entries
// and expenses that exist on the device reach their remote documents in slices
// of 200, with the progress stored after each slice so an interrupted upload
// resumes with the first unfinished one.
import {
  collection,
  doc,
  documentId,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  writeBatch,
  type DocumentReference,
  type QueryConstraint,
} from '../platform/cloud';
import { writeInHalves } from './batchHalves';
import { cloudDb, isCloudSyncEnabledForBusiness, meteredGetDocs, meteredRunTransaction, type CloudDb } from './cloudDb';
import { endProgress, reportProgress, yieldToPage } from '../longWorkProgress';
import { classifyPushError } from './outboxRows';
import { isBusinessOwnerForSync, isOwnerMembershipConfirmed } from './registration';
import {
  customerRowToRemote,
  entryRowToRemote,
  expenseRowToRemote,
  productCostDocPath,
  productPayloadToRemote,
  recordDocPath,
  settingsDocPath,
  settingsRowToRemote,
  stockMovementPayloadToRemote,
  supplierPayloadToRemote,
  type RemoteData,
  type Row,
} from './remoteLayout';
import { forgetOutboxItems, memoryOutboxItems } from '../store/atomicMutation';
import { writeUnreadByReload } from '../store/mirrorCommit';
import { getDbConnection } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { writeMissingStockMovement } from './pushStockRules';
import { runOutboxStatements, type OutboxStatement } from './outboxRows';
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
  /** The catalogue, matched after a restore: products, their private cost prices (owner only), suppliers, stock movements. */
  products?: Row[];
  productCosts?: Row[];
  suppliers?: Row[];
  stockMovements?: Row[];
}

export interface InitialUploadResult {
  success: boolean;
  totalUploaded: number;
}

export type UploadType = 'settings' | 'customer' | 'transaction' | 'expense' | 'product' | 'product_cost' | 'supplier' | 'stock_movement';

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
  return [...itemsOf(db, businessId, uid, data, now)];
}

const ITEMS_PER_SLICE = 2_000;

/** The same, the page drawing every few thousand records: a busy shop has hundreds of thousands. */
async function buildItemsInSlices(db: CloudDb, businessId: string, uid: string, data: InitialUploadData, now: string): Promise<UploadItem[]> {
  const items: UploadItem[] = [];
  for (const item of itemsOf(db, businessId, uid, data, now)) {
    items.push(item);
    if (items.length % ITEMS_PER_SLICE === 0) await yieldToPage();
  }
  return items;
}

function* itemsOf(db: CloudDb, businessId: string, uid: string, data: InitialUploadData, now: string): Generator<UploadItem> {
  const actors = (data.users ?? []) as ActorRow[];
  const author = (row: Row) => resolveActorUid(row.created_by, actors, uid);
  if (data.settings.length > 0) {
    yield {
      type: 'settings',
      id: 'default',
      ref: doc(db, settingsDocPath(businessId)),
      payload: withServerTimes(settingsRowToRemote(data.settings[0], businessId, now)),
    };
  }
  for (const row of data.customers) {
    yield {
      type: 'customer',
      id: String(row.id),
      ref: doc(db, recordDocPath(businessId, 'customers', String(row.id))),
      payload: withServerTimes(customerRowToRemote(row, businessId, author(row), now)),
    };
  }
  for (const row of data.transactions) {
    yield {
      type: 'transaction',
      id: String(row.id),
      ref: doc(db, recordDocPath(businessId, 'transactions', String(row.id))),
      payload: withServerTimes(entryRowToRemote(row, businessId, author(row), now)),
    };
  }
  for (const row of data.expenses) {
    yield {
      type: 'expense',
      id: String(row.id),
      ref: doc(db, recordDocPath(businessId, 'expenses', String(row.id))),
      payload: withServerTimes(expenseRowToRemote(row, businessId, author(row), now)),
    };
  }
  yield* catalogueItems(db, businessId, data, author, now);
}

/**
 * The catalogue as the cloud keeps it. A product carries the phone's count with the times of its
 * latest shelf count and movement, so movements synced late from other phones follow the stock
 * rule on top of it; its movements are the history and move nothing themselves.
 */
function catalogueItems(db: CloudDb, businessId: string, data: InitialUploadData, author: (row: Row) => string | null | undefined, now: string): UploadItem[] {
  const items: UploadItem[] = [];
  const times = new Map<string, { countedAt: string | null; movedAt: string | null }>();
  for (const row of data.stockMovements ?? []) {
    const productId = String(row.product_id);
    const at = String(row.created_at ?? '');
    const seen = times.get(productId) ?? { countedAt: null, movedAt: null };
    if (at && (seen.movedAt === null || at > seen.movedAt)) seen.movedAt = at;
    if (at && row.reason === 'count' && (seen.countedAt === null || at > seen.countedAt)) seen.countedAt = at;
    times.set(productId, seen);
  }
  for (const row of data.products ?? []) {
    const id = String(row.id);
    const remote = productPayloadToRemote(
      {
        name: row.name,
        unit: row.unit,
        sellingPrice: row.selling_price,
        quantityInStock: row.quantity_in_stock,
        lowStockAt: row.low_stock_at,
        deletedAt: row.deleted_at,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      },
      id,
      businessId,
      now,
    );
    const seen = times.get(id);
    if (seen?.countedAt && remote.quantityInStock !== null) remote.countedAt = seen.countedAt;
    if (seen?.movedAt) remote.movedAt = seen.movedAt;
    items.push({ type: 'product', id, ref: doc(db, recordDocPath(businessId, 'products', id)), payload: withServerTimes(remote) });
  }
  for (const row of data.productCosts ?? []) {
    const id = String(row.product_id);
    const price = Number(row.cost_price);
    items.push({
      type: 'product_cost',
      id,
      ref: doc(db, productCostDocPath(businessId, id)),
      payload: { costPrice: Number.isFinite(price) ? price : 0, updatedAt: now, serverUpdatedAt: serverTimestamp() },
    });
  }
  for (const row of data.suppliers ?? []) {
    const id = String(row.id);
    const payload = { name: row.name, phone: row.phone, createdAt: row.created_at, updatedAt: row.updated_at };
    items.push({
      type: 'supplier',
      id,
      ref: doc(db, recordDocPath(businessId, 'suppliers', id)),
      payload: withServerTimes(supplierPayloadToRemote(payload, id, businessId, author(row), now)),
    });
  }
  for (const row of data.stockMovements ?? []) {
    const id = String(row.id);
    const payload = { productId: row.product_id, quantityDelta: row.quantity_delta, reason: row.reason, createdAt: row.created_at };
    items.push({
      type: 'stock_movement',
      id,
      ref: doc(db, recordDocPath(businessId, 'stock_movements', id)),
      payload: withServerTimes(stockMovementPayloadToRemote(payload, id, businessId, author(row), now)),
    });
  }
  return items;
}

/** Writes an entry or expense unless its document exists (answers false); one of another business is a conflict. */
async function uploadRecord(db: CloudDb, businessId: string, item: UploadItem): Promise<boolean> {
  return meteredRunTransaction(db, async (tx) => {
    const snap = await tx.get(item.ref);
    if (!snap.exists()) {
      // The read saw no document, so the commit fails rather than overwrite one made meanwhile.
      tx.set(item.ref, item.payload);
      return true;
    }
    const stored = snap.data() ?? {};
    const storedBusiness = stored.businessId;
    if (storedBusiness === undefined || storedBusiness === null || storedBusiness === '' || storedBusiness === businessId) {
      console.log(`[SyncEngine] Initial upload: ${item.type} '${item.id}' already confirmed in cloud; resolving as uploaded.`);
      return false;
    }
    throw new Error(
      `CRASH_RECOVERY_MUTATION_DENIED: ${item.type} document '${item.id}' exists in Firestore under conflicting business '${String(storedBusiness)}'.`,
    );
  });
}

/**
 * Records a sent slice the way a push does: a create in the outbox history for
 * every record now in the cloud (so the repair does not queue it again), and
 * the outbox rows of records this run wrote moved to the history when they
 * were queued before the upload read the records. A change queued after that
 * read is not in what was written and stays to be pushed.
 */
async function recordUploaded(businessId: string, confirmed: UploadItem[], written: UploadItem[], readAt: string): Promise<void> {
  if (confirmed.length === 0) return;
  const time = new Date().toISOString();
  const statements: OutboxStatement[] = confirmed.map((item) => ({
    sql:
      'INSERT OR REPLACE INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) ' +
      "VALUES (?, ?, ?, ?, 'CREATE', '{}', 'synced', ?)",
    params: [`upl_${item.type}_${item.id}`, item.type, item.id, businessId, time],
  }));
  const byType = new Map<UploadType, string[]>();
  for (const item of written) byType.set(item.type, [...(byType.get(item.type) ?? []), item.id]);
  const covered: OutboxStatement[] = [];
  for (const [type, ids] of byType) {
    // The settings row travels under its own id in the outbox; the upload wrote the business's one row.
    const match = type === 'settings' ? '' : ` AND entity_id IN (${ids.map(() => '?').join(', ')})`;
    const where = `business_id = ? AND entity_type = ? AND created_at <= ?${match}`;
    const params = [businessId, type, readAt, ...(type === 'settings' ? [] : ids)];
    covered.push({
      sql:
        'INSERT OR REPLACE INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) ' +
        `SELECT id, entity_type, entity_id, business_id, action, payload_json, 'synced', ? FROM sync_outbox WHERE ${where}`,
      params: [time, ...params],
    });
    covered.push({ sql: `DELETE FROM sync_outbox WHERE ${where}`, params });
  }
  await runOutboxStatements('first upload history', [...statements, ...covered]);
  const coveredIds = new Set(written.map((item) => item.id));
  forgetOutboxItems({ ids: memoryOutboxItems.filter((row) => row.business_id === businessId && coveredIds.has(row.entity_id) && row.created_at <= readAt).map((row) => row.id) });
}

async function createAll(db: CloudDb, items: readonly UploadItem[]): Promise<void> {
  const batch = writeBatch(db);
  for (const item of items) batch.create(item.ref, item.payload);
  await batch.commit();
}

/**
 * One create-only batch; false when the backend refused it (one record there already, or
 * refused). A failure that says nothing about the records (no network) is thrown: trying
 * them again one way or another would only fail the same way.
 */
async function createAllOrNone(db: CloudDb, items: readonly UploadItem[]): Promise<boolean> {
  try {
    await createAll(db, items);
    return true;
  } catch (error) {
    if (classifyPushError(error) !== 'refused') throw error;
    return false;
  }
}

const LISTING_PAGE_SIZE = 10_000;

/**
 * The ids of a remote collection's documents, read once per run in pages of the largest query;
 * null for a collection that is not listed (a product's private cost, one document under each
 * product) or that the backend will not list: its records take the careful path one by one.
 */
function cloudIdsReader(db: CloudDb): (collectionPath: string) => Promise<Set<string> | null> {
  const cache = new Map<string, Promise<Set<string> | null>>();
  const read = async (collectionPath: string): Promise<Set<string> | null> => {
    if (collectionPath.split('/').length !== 3) return null;
    const ids = new Set<string>();
    let last: string | null = null;
    try {
      for (;;) {
        const constraints: QueryConstraint[] = [orderBy(documentId()), ...(last ? [startAfter(last)] : []), limit(LISTING_PAGE_SIZE)];
        const snap = await meteredGetDocs(query(collection(db, collectionPath), ...constraints));
        for (const d of snap.docs) ids.add(d.id);
        if (snap.size < LISTING_PAGE_SIZE) return ids;
        last = snap.docs[snap.docs.length - 1].id;
      }
    } catch (error) {
      if (classifyPushError(error) !== 'refused') throw error;
      console.warn(`[SyncEngine] Restore upload could not list ${collectionPath}; its records are checked one by one:`, error);
      return null;
    }
  };
  return (collectionPath) => {
    let ids = cache.get(collectionPath);
    if (!ids) {
      ids = read(collectionPath);
      ids.catch(() => cache.delete(collectionPath));
      cache.set(collectionPath, ids);
    }
    return ids;
  };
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

  // The scheduler read the records just before this call, in the same turn.
  const readAt = new Date().toISOString();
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
  try {
    for (let start = 0; start < items.length; start += INITIAL_UPLOAD_BATCH_SIZE) {
      const slice = items.slice(start, start + INITIAL_UPLOAD_BATCH_SIZE);
      if (counter < state.lastBatchIndex) {
        counter += 1;
        continue;
      }
      reportProgress('firstUpload', start, items.length);
      const written: UploadItem[] = [];
      const confirmed: UploadItem[] = [];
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
        written.push(...merged);
        confirmed.push(...merged);
      }
      const records = slice.filter((item) => item.type === 'transaction' || item.type === 'expense');
      // One create-only batch when none of the slice's records exists yet; a refused
      // batch (one already there, another business's) is split in halves, and a record
      // refused on its own takes the careful path, which names the item that fails.
      const refused = await writeInHalves(
        records,
        async (batch) => {
          await createAll(db, batch);
          for (const item of batch) console.log(`[SyncEngine] Initial upload SUCCESS for ${item.type} (${item.id})`);
          count += batch.length;
          written.push(...batch);
          confirmed.push(...batch);
        },
        {
          alone: async (item) => {
            if (await uploadRecord(db, businessId, item)) written.push(item);
            confirmed.push(item);
            console.log(`[SyncEngine] Initial upload SUCCESS for ${item.type} (${item.id})`);
            count += 1;
          },
        },
      ).catch((error: unknown) => {
        console.error(`[SyncEngine] Initial upload FAILED for slice ${counter + 1}:`, error);
        throw error;
      });
      if (refused.length > 0) {
        // What the halves wrote before is recorded; the upload ends on the refused record.
        await recordUploaded(businessId, confirmed, written, readAt);
        const [{ item, error }] = refused;
        console.error(`[SyncEngine] Initial upload FAILED for ${item.type} (${item.id}):`, error);
        throw error;
      }
      await recordUploaded(businessId, confirmed, written, readAt);
      counter += 1;
      await setInitialSyncState('in_progress', counter, count, businessId);
      console.log(`[SyncEngine] Committed initial upload batch ${counter} (${slice.length} items). Total: ${count}`);
    }
  } finally {
    endProgress('firstUpload');
  }

  // Audit rows never go to the cloud (the backend keeps its own); the push would only drop them.
  const audit = "business_id = ? AND entity_type = 'audit_log' AND created_at <= ?";
  await runOutboxStatements('first upload history', [
    {
      sql:
        'INSERT OR REPLACE INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) ' +
        `SELECT id, entity_type, entity_id, business_id, action, payload_json, 'synced', ? FROM sync_outbox WHERE ${audit}`,
      params: [new Date().toISOString(), businessId, readAt],
    },
    { sql: `DELETE FROM sync_outbox WHERE ${audit}`, params: [businessId, readAt] },
  ]);
  forgetOutboxItems({ ids: memoryOutboxItems.filter((row) => row.business_id === businessId && row.entity_type === 'audit_log' && row.created_at <= readAt).map((row) => row.id) });
  await setInitialSyncState('completed', counter, count, businessId);
  console.log(`[SyncEngine] Initial cloud upload COMPLETED successfully. Total items uploaded: ${count}`);
  return { success: true, totalUploaded: count };
}

/**
 * After a restore: creates the remote documents of the phone's customers, entries, expenses and
 * catalogue that the cloud lacks, and leaves every existing document as it is. A record
 * filed under another business, or one the cloud refused, is counted as failed and logged.
 * Throws, with nothing more sent, when the cloud cannot be reached.
 */
export async function uploadMissingRecords(
  businessId: string,
  uid: string,
  data: Omit<InitialUploadData, 'settings'>,
  db: CloudDb = cloudDb,
  /** Filled with the records this run created, each with what was sent. */
  sent: SentRecords = new Map(),
  /** Where the creates are noted for the outbox history; given, the caller writes it (`flush`) after a run that ends, else this run does. A run that throws writes it either way. */
  notes?: CreatedHistory,
): Promise<{ created: number; failed: number }> {
  const items = await buildItemsInSlices(db, businessId, uid, { ...data, settings: [] }, new Date().toISOString());
  const history = notes ?? createdHistoryWriter(businessId);
  const cloudIds = cloudIdsReader(db);
  // Once a batch met records the cloud holds, the cloud's ids are read and each slice sends only
  // what they lack: a restore onto a business the cloud still holds sends next to nothing.
  let listed = false;
  let created = 0;
  let failed = 0;
  let checked = 0;
  const createdProducts = new Set<string>();
  const noteCreated = (item: UploadItem) => {
    created += 1;
    if (item.type === 'product') createdProducts.add(item.id);
    const ids = sent.get(item.type) ?? new Map<string, RemoteData>();
    ids.set(item.id, item.payload);
    sent.set(item.type, ids);
    history.note(item);
  };
  const sendSlice = async (slice: UploadItem[]) => {
    reportProgress('match', checked, items.length);
    checked += slice.length;
    if (!listed && (await createAllOrNone(db, slice))) {
      slice.forEach(noteCreated);
      return;
    }
    listed = true;
    // Only those the cloud lacks are sent, in halves around any it refuses; those whose
    // collection is not listed are checked one by one.
    const missing: UploadItem[] = [];
    const unlisted: UploadItem[] = [];
    for (const item of slice) {
      const ids = await cloudIds(item.ref.parent.path);
      if (!ids) unlisted.push(item);
      else if (!ids.has(item.id)) missing.push(item);
    }
    for (const item of unlisted) {
      try {
        if (await createIfMissing(db, businessId, item)) noteCreated(item);
      } catch (error) {
        if (classifyPushError(error) !== 'refused') throw error;
        failed += 1;
        console.error(`[SyncEngine] Restore upload skipped ${item.type} (${item.id}):`, error);
      }
    }
    const refused = await writeInHalves(
      missing,
      async (batch) => {
        await createAll(db, batch);
        batch.forEach(noteCreated);
      },
      {
        alone: async (item) => {
          if (await createIfMissing(db, businessId, item)) noteCreated(item);
        },
      },
    );
    for (const { item, error } of refused) {
      failed += 1;
      console.error(`[SyncEngine] Restore upload skipped ${item.type} (${item.id}):`, error);
    }
  };
  // The first slice alone (offline, the match ends there), then a few in flight: one at a time,
  // the round trips were most of a busy shop's match.
  const upload = async (list: UploadItem[]) => {
    const slices: UploadItem[][] = [];
    for (let start = 0; start < list.length; start += INITIAL_UPLOAD_BATCH_SIZE) slices.push(list.slice(start, start + INITIAL_UPLOAD_BATCH_SIZE));
    if (slices.length === 0) return;
    await sendSlice(slices[0]);
    let next = 1;
    let failure: { error: unknown } | null = null;
    const sender = async () => {
      while (!failure && next < slices.length) {
        const slice = slices[next];
        next += 1;
        try {
          await sendSlice(slice);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: SLICES_IN_FLIGHT }, sender));
    if (failure) throw (failure as { error: unknown }).error;
  };
  try {
    await upload(items.filter((item) => item.type !== 'stock_movement'));
    // A product this match created carries its count already: its movements are its history. One the
    // cloud held already takes each movement it lacks by the stock rule, as the movement's push would.
    const movements = items.filter((item) => item.type === 'stock_movement');
    await upload(movements.filter((item) => createdProducts.has(String(item.payload.productId))));
    const onShared = movements
      .filter((item) => !createdProducts.has(String(item.payload.productId)))
      .sort((x, y) => String(x.payload.createdAt).localeCompare(String(y.payload.createdAt)));
    for (const item of onShared) {
      checked += 1;
      if (checked % INITIAL_UPLOAD_BATCH_SIZE === 0) reportProgress('match', checked, items.length);
      try {
        if (await writeMissingStockMovement(db, businessId, item.id, item.payload)) created += 1;
      } catch (error) {
        // No network: the match ends here, as for the other records.
        if (classifyPushError(error) !== 'refused') throw error;
        failed += 1;
        console.error(`[SyncEngine] Restore upload skipped ${item.type} (${item.id}):`, error);
      }
    }
    if (!notes) await history.flush();
  } catch (error) {
    // What reached the cloud before the failure is noted all the same, whoever writes the history.
    await history.flush().catch(() => undefined);
    throw error;
  } finally {
    endProgress('match');
  }
  return { created, failed };
}

/** Into SQLite alone where there is one: a reload empties the mirror's outbox tables anyway. */
async function writeHistoryRows(statements: OutboxStatement[]): Promise<void> {
  const connection = getDbConnection();
  if (!connection) {
    await runOutboxStatements('restore match history', statements);
    return;
  }
  await enqueueSqliteWrite('restore match history', () =>
    writeUnreadByReload(connection, () => connection.executeSet(statements.map((statement) => ({ statement: statement.sql, values: statement.params })))),
  );
}

/** What a match created, by kind and id: the payload as it was sent. */
export type SentRecords = Map<UploadType, Map<string, RemoteData>>;

const SERVER_TIMES = new Set(['serverCreatedAt', 'serverUpdatedAt']);

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

// Equal as JSON with sorted keys and no undefined field: what the cloud keeps of a value.
function sameAsJson(a: unknown, b: unknown, skipped?: ReadonlySet<string>): boolean {
  if (!isObject(a) || !isObject(b)) {
    // A value's JSON never reads as an object's or a list's.
    if (isObject(a) || isObject(b)) return false;
    return a === b || (JSON.stringify(a) ?? 'null') === (JSON.stringify(b) ?? 'null');
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameAsJson(a[i], b[i])) return false;
    return true;
  }
  let fields = 0;
  for (const key of Object.keys(a)) {
    if (a[key] === undefined || skipped?.has(key)) continue;
    fields += 1;
    if (!Object.prototype.hasOwnProperty.call(b, key) || b[key] === undefined || !sameAsJson(a[key], b[key])) return false;
  }
  for (const key of Object.keys(b)) if (b[key] !== undefined && !skipped?.has(key)) fields -= 1;
  return fields === 0;
}

/**
 * Whether a document holds exactly what a match sent, its server times aside: so no one changed
 * it since. Compared field by field, without first writing either out as text: after a busy
 * shop's match that is hundreds of thousands of documents.
 */
export function holdsWhatWasSent(sent: RemoteData, data: RemoteData): boolean {
  return sameAsJson(sent, data, SERVER_TIMES);
}

const SLICES_IN_FLIGHT = 3;

/**
 * The creates in the outbox history for the records a match sent, as a push leaves them (so the
 * repair does not queue them again), written once the upload is done: one statement for each
 * kind, its ids handed over as one JSON array. Written a few thousand rows at a time, each write
 * rewrote (and first journaled) pages of the history's indexes that the writes before it had
 * filled: at a busy shop's size the store's thread wrote for about 25 seconds, and the match
 * waited for it.
 */
export interface CreatedHistory {
  note: (item: UploadItem) => void;
  flush: () => Promise<void>;
}

export function createdHistoryWriter(businessId: string): CreatedHistory {
  const ids = new Map<UploadType, string[]>();
  return {
    note: (item) => {
      const list = ids.get(item.type) ?? [];
      list.push(item.id);
      ids.set(item.type, list);
    },
    flush: async () => {
      const time = new Date().toISOString();
      const statements: OutboxStatement[] = [...ids].map(([type, list]) => ({
        sql:
          'INSERT OR REPLACE INTO sync_outbox_history (id, entity_type, entity_id, business_id, action, payload_json, status, synced_at) ' +
          // In id order: the history's indexes then take them as an append, not all over.
          "SELECT 'upl_' || ? || '_' || value, ?, value, ?, 'CREATE', '{}', 'synced', ? FROM json_each(?) ORDER BY value",
        params: [type, type, businessId, time, JSON.stringify(list)],
      }));
      ids.clear();
      if (statements.length > 0) await writeHistoryRows(statements);
    },
  };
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
