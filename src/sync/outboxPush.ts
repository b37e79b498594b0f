// The outbox push: each pending row is written to its remote document by the
// rule of its entity type and action, then moved to the history, or marked
// failed with its error (abandoned at its fifth failure; a change the backend
// refuses for good is then undone on the phone). A failed row never stops the
// rows of other records behind it, and spends one try per flush. Creates never
// overwrite: they use the backend's create-only write, and an existing
// document goes to the comparison path. Two named repairs belong here: healing
// rows refused for permissions after the user's membership or role changed, and
// enqueueing ledger entries that were never sent.
import {
  collection,
  createDoc,
  deleteDoc,
  doc,
  increment,
  orderBy,
  query,
  startAfter,
  where,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentReference,
  type Transaction,
} from '../platform/cloud';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { isBrowserOnline } from '../platform/network';
import {
  MAX_OUTBOX_RETRIES,
  getPendingOutboxItems,
  markOutboxItemAbandoned,
  markOutboxItemFailed,
  markOutboxItemSynced,
  type OutboxItem,
} from '../store/atomicMutation';
import { generateId } from '../store/ids';
import { applyStockMove, needsLaterMoves, readStockLevel, readStockMove, type StockLevel, type StockMove } from '../store/stockRule';
import { getDbConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import {
  cloudDb,
  getBuildMode,
  getDefaultCloudBusinessId,
  isCloudSyncEnabledForBusiness,
  meteredGetDoc,
  meteredGetDocs,
  meteredRunTransaction,
  syncEngine,
  type CloudDb,
} from './cloudDb';
import { classifyPushError, isRefusedForGood, queryLocalRows, SERVER_FAILED_PREFIX, TOO_LARGE_CODE, TOO_LARGE_PREFIX } from './outboxRows';
import { shouldUndoRefusal, undoRefusedChange, undoStoppedRefusals } from './refusedChanges';
import { describeOutboxRecord } from './syncDetails';
import { readLocalUserRole } from './registration';
import {
  businessCollectionPath,
  businessDocPath,
  customerPayloadChanges,
  customerPayloadToRemote,
  customerRowToRemote,
  productCostDocPath,
  productPayloadChanges,
  productPayloadToRemote,
  recordDocPath,
  rowAmountMinor,
  settingsDocPath,
  stockMovementPayloadToRemote,
  supplierPayloadToRemote,
  userDocPath,
  type RemoteData,
  type Row,
} from './remoteLayout';
import { readActorList, resolveActorUid, type ActorRow } from './syncState';

export interface OutboxQueueResult {
  processed: number;
  errors: number;
  /** The round ended on a passing failure (the backend out of reach); the row that met it kept its tries. */
  transient?: true;
}

export interface AutoHealResult {
  resetCount: number;
  repairedIds: string[];
}

const PERMISSION_MARKERS = ['missing or insufficient permissions', 'permission-denied', 'permission_denied'];

export function isPermissionError(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return PERMISSION_MARKERS.some((marker) => text.includes(marker));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function nowIso(): string {
  return new Date().toISOString();
}

function parsePayload(item: OutboxItem): Row {
  const text = item.payload_json;
  if (text === undefined || text === null || text === '') return {};
  const parsed = JSON.parse(String(text));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`OUTBOX_PAYLOAD_INVALID: Outbox item ${item.id} has no readable payload.`);
  return parsed as Row;
}

function storedVersion(data: RemoteData): number {
  const version = Number(data.version);
  return Number.isFinite(version) && version > 0 ? version : 1;
}

function sameBusiness(data: RemoteData | undefined, businessId: string): boolean {
  const stored = data?.businessId;
  return stored === undefined || stored === null || stored === '' || stored === businessId;
}

function isVoided(value: unknown): boolean {
  return String(value ?? '').toLowerCase() === 'voided';
}

interface LocalEntryState {
  voided: boolean;
  voidReason: unknown;
  /** Only entries carry a customer link. */
  customerId?: unknown;
}

/**
 * The local row as it stands when its create is pushed. A later void or link
 * whose own row met no remote document (the create had not got through) was
 * settled as carried by the create, so the create writes the row's state now,
 * not the payload it was queued with.
 */
async function readLocalEntry(table: 'updates' | 'expenses', id: string, businessId: string): Promise<LocalEntryState | null> {
  const columns = table === 'updates' ? 'status, void_reason, customer_id' : 'status, void_reason';
  const rows = await queryLocalRecord(`SELECT ${columns} FROM ${table} WHERE id = ? AND business_id = ? LIMIT 1`, [id, businessId]);
  const row = rows[0];
  if (!row) return null;
  const state: LocalEntryState = { voided: isVoided(row.status), voidReason: row.void_reason ?? null };
  if (table === 'updates') state.customerId = row.customer_id ?? null;
  return state;
}

/** Whether the record's create is still in the outbox, so it will carry a later change itself. */
async function createStillQueued(entityType: string, entityId: string, businessId: string): Promise<boolean> {
  const rows = await queryLocal(
    "SELECT 1 FROM sync_outbox WHERE entity_type = ? AND entity_id = ? AND business_id = ? AND UPPER(action) = 'CREATE' LIMIT 1",
    [entityType, entityId, businessId],
  );
  return rows.length > 0;
}

// ---------------------------------------------------------------------------
// Create-if-absent

type Comparator = (stored: RemoteData) => boolean;

interface PushContext {
  db: CloudDb;
  businessId: string;
  uid: string;
  actors: ActorRow[];
  item: OutboxItem;
  payload: Row;
  isOwner: () => Promise<boolean>;
  /** Other outbox rows this row's commit wrote as well (a cancel's stock returns); marked pushed with it. */
  carried: string[];
}

/** A row whose write belongs to another row's commit: left as it is, without a try. */
const DEFERRED = 'deferred' as const;

function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** The row's author as a verified uid; throws when the author cannot be mapped. */
function authorUidOf(ctx: PushContext): string | null {
  return resolveActorUid(ctx.payload.createdBy, ctx.actors, ctx.uid) ?? null;
}

/** A first write of a document: both server times are set by the backend. */
function withServerTimes(data: RemoteData): RemoteData {
  return { ...data, serverCreatedAt: serverTimestamp(), serverUpdatedAt: serverTimestamp() };
}

const queryLocal = (sql: string, params: unknown[]): Promise<Row[]> => queryLocalRows<Row>(sql, params);
/** A local record: SQLite, else the mirror when SQLite does not hold it. */
const queryLocalRecord = (sql: string, params: unknown[]): Promise<Row[]> => queryLocalRows<Row>(sql, params, true);

function fieldsEqual(stored: RemoteData, expected: RemoteData, defaults: Record<string, unknown>): boolean {
  return Object.keys(expected).every((field) => {
    const fallback = field in defaults ? defaults[field] : null;
    return orDefault(stored[field], fallback) === orDefault(expected[field], fallback);
  });
}

/**
 * Creates the document only when it is absent. A document that is already
 * there (a retry after a lost answer, or another device's newer void or edit)
 * is never overwritten: the row counts as pushed when the document is this
 * business's, and otherwise the stored fields are compared with the row's.
 */
async function createIfAbsent(ctx: PushContext, ref: DocumentReference, data: RemoteData, label: string, equal: Comparator, conflict: string): Promise<void> {
  try {
    await createDoc(ref, data);
    return;
  } catch (error) {
    try {
      const snap = await meteredGetDoc(ref);
      if (snap.exists() && sameBusiness(snap.data(), ctx.businessId)) {
        console.log(`[SyncEngine] ${label} ${ctx.item.entity_id} already confirmed in cloud; resolving as synced.`);
        return;
      }
    } catch {
      // the comparison below reads it again
    }
    if (codeOf(error) === 'permission-denied' || messageOf(error).toLowerCase().includes('permission')) throw error;
    await meteredRunTransaction(ctx.db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) {
        // Read as missing, so the commit fails rather than overwrite a document made meanwhile.
        tx.set(ref, data);
        return;
      }
      if (!equal(snap.data() ?? {})) throw new Error(conflict);
    });
  }
}

/** A new entry or expense as the cloud stores it; one voided offline starts at version 2. */
function newEntryDocument(ctx: PushContext, createdBy: string | null, voided: boolean): RemoteData {
  return withServerTimes({ ...ctx.payload, createdBy, businessId: ctx.businessId, version: voided ? 2 : 1 });
}

function voidChanges(stored: RemoteData, voidReason: unknown): RemoteData {
  return { status: 'voided', voidReason, updatedAt: nowIso(), serverUpdatedAt: serverTimestamp(), version: storedVersion(stored) + 1 };
}

// ---------------------------------------------------------------------------
// Rules per entity type

async function pushTransaction(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const ref = doc(db, recordDocPath(businessId, 'transactions', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE') {
    const createdBy = authorUidOf(ctx);
    const local = await readLocalEntry('updates', item.entity_id, businessId);
    const localVoid = !isVoided(payload.status) && local?.voided ? local : null;
    const voided = isVoided(payload.status) || localVoid !== null;
    const data = newEntryDocument(ctx, createdBy, voided);
    // A link made after the create was queued travels with it.
    if (local && 'customerId' in local) data.customerId = local.customerId ?? null;
    if (voided) {
      // A locally voided entry arrives voided, never as a posted sale first.
      data.status = 'voided';
      data.voidReason = orDefault(localVoid ? localVoid.voidReason : payload.voidReason, 'Voided offline');
      data.lastMutationId = orDefault(payload.lastMutationId, item.id);
    }
    const expected: RemoteData = {
      id: payload.id ?? item.entity_id,
      businessId,
      customerId: data.customerId,
      type: payload.type,
      note: payload.note,
      amountMinor: payload.amountMinor,
      currency: payload.currency,
      status: data.status ?? 'posted',
      voidReason: data.voidReason,
      relatedTransactionId: payload.relatedTransactionId,
      createdBy,
      createdAt: payload.createdAt,
    };
    await createIfAbsent(
      ctx,
      ref,
      data,
      'Transaction',
      (stored) => fieldsEqual(stored, expected, { customerId: null, note: '', currency: 'NGN', voidReason: null, relatedTransactionId: null, status: 'posted' }),
      `TRANSACTION_SYNC_CONFLICT: Transaction ${item.entity_id} payload mismatch.`,
    );
    return;
  }
  if (action === 'VOID') {
    // The cancel and the stock it puts back are one commit: both land or neither.
    const returns = await stockReturnsOf(ctx, item.entity_id);
    await meteredRunTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      const stored = snap.exists() ? (snap.data() ?? {}) : null;
      // Voided already (another device): its own commit put the stock back.
      if (stored && isVoided(stored.status)) return;
      const staged = await stageMovements(ctx, tx, returns);
      if (!stored) {
        // The queued create (or the repair) writes the entry as it stands, voided.
        console.log(`[SyncEngine] Transaction ${item.entity_id} does not exist in cloud; resolving void as completed.`);
      } else tx.update(ref, voidChanges(stored, orDefault(payload.voidReason, 'Voided by user')));
      staged();
    });
    ctx.carried.push(...returns.map((movement) => movement.rowId));
    return;
  }
  if (action === 'UPDATE') {
    await meteredRunTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) return;
      const stored = snap.data() ?? {};
      const changes: RemoteData = {
        updatedAt: orDefault(payload.updatedAt, nowIso()),
        serverUpdatedAt: serverTimestamp(),
        version: storedVersion(stored) + 1,
      };
      if ('customerId' in payload) changes.customerId = payload.customerId ?? null;
      tx.update(ref, changes);
    });
  }
}

async function pushExpense(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const ref = doc(db, recordDocPath(businessId, 'expenses', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE') {
    const createdBy = authorUidOf(ctx);
    const local = await readLocalEntry('expenses', item.entity_id, businessId);
    const localVoid = !isVoided(payload.status) && local?.voided ? local : null;
    const voided = isVoided(payload.status) || localVoid !== null;
    const data = newEntryDocument(ctx, createdBy, voided);
    if (localVoid) data.status = 'voided';
    if (voided) data.voidReason = orDefault(localVoid ? localVoid.voidReason : payload.voidReason, 'Cancelled entry');
    const expected: RemoteData = {
      id: payload.id ?? item.entity_id,
      businessId,
      category: payload.category,
      amountMinor: payload.amountMinor,
      currency: payload.currency,
      description: payload.description,
      createdBy,
      createdAt: payload.createdAt,
    };
    await createIfAbsent(
      ctx,
      ref,
      data,
      'Expense',
      (stored) => fieldsEqual(stored, expected, { currency: 'NGN', description: null }),
      `EXPENSE_SYNC_CONFLICT: Expense ${item.entity_id} payload mismatch.`,
    );
    return;
  }
  if (action === 'VOID') {
    await meteredRunTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) return;
      const stored = snap.data() ?? {};
      if (isVoided(stored.status) && isVoided(payload.status)) return;
      tx.update(ref, voidChanges(stored, orDefault(payload.voidReason, 'Cancelled entry')));
    });
  }
}

async function pushCustomer(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  // The author is mapped first: an unmappable author fails every customer row.
  const createdBy = authorUidOf(ctx);
  const ref = doc(db, recordDocPath(businessId, 'customers', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE') {
    const data = withServerTimes(customerPayloadToRemote(payload, item.entity_id, businessId, createdBy, item.id, nowIso()));
    // Edits made after the create was queued travel with it.
    const local = (await queryLocalRecord('SELECT * FROM customers WHERE id = ? AND business_id = ? LIMIT 1', [item.entity_id, businessId]))[0];
    if (local) {
      const current = customerRowToRemote(local, businessId, createdBy, nowIso());
      for (const field of ['name', 'phone', 'businessName', 'currentStatus', 'archivedAt', 'isFavorite', 'updatedAt'] as const) data[field] = current[field];
    }
    const expected: RemoteData = {
      id: item.entity_id,
      businessId,
      name: data.name,
      phone: data.phone,
      businessName: data.businessName ?? null,
      currentStatus: orDefault(data.currentStatus, 'interested'),
      createdBy,
      createdAt: orDefault(payload.createdAt, payload.created_at),
    };
    await createIfAbsent(
      ctx,
      ref,
      data,
      'Customer',
      (stored) => fieldsEqual(stored, expected, { phone: null, businessName: null }),
      `CUSTOMER_SYNC_CONFLICT: Customer ${item.entity_id} payload mismatch on create retry.`,
    );
    return;
  }
  if (action === 'UPDATE') {
    await meteredRunTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) {
        // The queued create writes the customer as it stands, this change with it.
        if (await createStillQueued('customer', item.entity_id, businessId)) return;
        throw new Error(`CUSTOMER_UPDATE_FAILED: Customer ${item.entity_id} does not exist in cloud.`);
      }
      const stored = snap.data() ?? {};
      tx.update(ref, {
        ...customerPayloadChanges(payload),
        updatedAt: orDefault(payload.updatedAt, orDefault(payload.updated_at, nowIso())),
        serverUpdatedAt: serverTimestamp(),
        version: storedVersion(stored) + 1,
      });
    });
  }
}

async function pushSettings(ctx: PushContext): Promise<void> {
  await setDoc(
    doc(ctx.db, settingsDocPath(ctx.businessId)),
    withServerTimes({ ...ctx.payload, id: 'default', businessId: ctx.businessId }),
    { merge: true },
  );
}

async function pushBusiness(ctx: PushContext): Promise<void> {
  const { payload } = ctx;
  const data: RemoteData = { updatedAt: orDefault(payload.updatedAt, nowIso()), serverUpdatedAt: serverTimestamp() };
  if ('businessMode' in payload) data.businessMode = payload.businessMode;
  const name = orDefault(payload.businessName, payload.business_name);
  if (typeof name === 'string' && name.trim() !== '') data.businessName = name;
  if ('ownerName' in payload || 'owner_name' in payload) data.ownerName = orDefault(payload.ownerName, payload.owner_name ?? null);
  if ('contactPhone' in payload || 'phone' in payload) data.contactPhone = orDefault(payload.contactPhone, payload.phone ?? null);
  if ('businessContactEmail' in payload) data.businessContactEmail = payload.businessContactEmail ?? null;
  if ('heardFrom' in payload || 'heard_from' in payload) data.heardFrom = orDefault(payload.heardFrom, payload.heard_from ?? null);
  if ('location' in payload) data.location = payload.location ?? null;
  await setDoc(doc(ctx.db, businessDocPath(ctx.businessId)), data, { merge: true });
}

async function pushUser(ctx: PushContext): Promise<void> {
  const { payload } = ctx;
  const uid = resolveActorUid(ctx.item.entity_id, ctx.actors, ctx.uid);
  if (!uid) throw new Error(`ACTOR_MAPPING_ERROR: Could not resolve actor '${ctx.item.entity_id}' to a verified Firebase UID.`);
  const name = typeof payload.name === 'string' ? payload.name : '';
  const shortName = orDefault(payload.shortName, name.trim() ? name.trim().split(/\s+/)[0] : null);
  const data: RemoteData = {
    displayName: orDefault(payload.displayName, payload.name ?? null),
    shortName,
    updatedAt: orDefault(payload.updatedAt, nowIso()),
    serverUpdatedAt: serverTimestamp(),
  };
  if ('phone' in payload) data.phone = payload.phone ?? null;
  await updateDoc(doc(ctx.db, userDocPath(uid)), data);
}

/** Cost prices go to the product's private document, for the owner only. */
async function pushProductCost(ctx: PushContext, productId: string): Promise<void> {
  let costPrice: unknown = ctx.payload.costPrice;
  if (costPrice === undefined || costPrice === null) {
    if (!(await ctx.isOwner())) return;
    costPrice = await readLocalCostPrice(productId);
    if (costPrice === null) return;
  }
  const price = Number(costPrice);
  await setDoc(
    doc(ctx.db, productCostDocPath(ctx.businessId, productId)),
    { costPrice: Number.isFinite(price) ? price : 0, updatedAt: orDefault(ctx.payload.updatedAt, nowIso()), serverUpdatedAt: serverTimestamp() },
    { merge: true },
  );
}

async function readLocalCostPrice(productId: string): Promise<number | null> {
  const rows = await queryLocal('SELECT cost_price FROM products_private WHERE product_id = ?', [productId]);
  if (rows.length === 0) return null;
  const price = Number(rows[0].cost_price);
  return Number.isFinite(price) ? price : 0;
}

async function pushProduct(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const ref = doc(db, recordDocPath(businessId, 'products', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE') {
    const full = productPayloadToRemote(payload, item.entity_id, businessId, nowIso());
    await meteredRunTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) {
        tx.set(ref, withServerTimes(full));
        return;
      }
      // A retried create keeps the count that stock changes have moved since.
      const { quantityInStock: _count, version: _version, createdAt: _created, ...rest } = full;
      tx.set(ref, { ...rest, serverUpdatedAt: serverTimestamp() }, { merge: true });
    });
    await pushProductCost(ctx, item.entity_id);
    return;
  }
  if (action === 'UPDATE') {
    const changes: RemoteData = { ...productPayloadChanges(payload, nowIso()), serverUpdatedAt: serverTimestamp() };
    if (typeof payload.quantityDelta === 'number' && Number.isFinite(payload.quantityDelta)) changes.quantityInStock = increment(payload.quantityDelta);
    else if ('quantityInStock' in payload) changes.quantityInStock = payload.quantityInStock ?? null;
    await updateDoc(ref, changes);
    await pushProductCost(ctx, item.entity_id);
  }
}

/**
 * A stock movement is written once, and the product's remote stock follows it
 * by the shared stock rule in the same commit (see stageMovements).
 */
async function pushStockMovement(ctx: PushContext): Promise<void | typeof DEFERRED> {
  const { db, businessId, item, payload } = ctx;
  if (item.action.toUpperCase() !== 'CREATE') return;
  const voidOf = typeof payload.voidOf === 'string' ? payload.voidOf : '';
  const cancel = voidOf ? await queuedVoidOf(voidOf, businessId) : null;
  if (cancel === 'waiting') return DEFERRED;
  // Its cancel was set aside: the stock waits with it in the sync details, not in the queue for ever.
  if (cancel === 'stopped') throw new Error(`STOCK_RETURN_WAITS_ON_CANCEL: Stock movement ${item.entity_id} returns the stock of entry ${voidOf}, whose cancel did not upload.`);
  const movement: QueuedMovement = { rowId: item.id, entityId: item.entity_id, data: stockMovementPayloadToRemote(payload, item.entity_id, businessId, authorUidOf(ctx), nowIso()) };
  await meteredRunTransaction(db, async (tx) => {
    if (voidOf) {
      // Its cancel is no longer queued: the stock goes back only if the entry is cancelled (or not in the cloud yet).
      const entry = await tx.get(doc(db, recordDocPath(businessId, 'transactions', voidOf)));
      if (entry.exists() && !isVoided(entry.data()?.status)) {
        throw new Error(`STOCK_RETURN_WITHOUT_CANCEL: Stock movement ${item.entity_id} returns the stock of entry ${voidOf}, whose cancel never reached the cloud.`);
      }
    }
    const staged = await stageMovements(ctx, tx, [movement]);
    staged();
  });
}

interface QueuedMovement {
  rowId: string;
  entityId: string;
  data: RemoteData;
}

/** The stock returns a cancel of this entry queued with it (not yet pushed). */
async function stockReturnsOf(ctx: PushContext, entryId: string): Promise<QueuedMovement[]> {
  const rows = await queryLocal(
    "SELECT id, entity_id, payload_json FROM sync_outbox WHERE entity_type = 'stock_movement' AND business_id = ? AND json_extract(payload_json, '$.voidOf') = ? ORDER BY created_at",
    [ctx.businessId, entryId],
  );
  return rows.map((row) => {
    const payload = parsePayload(row as unknown as OutboxItem);
    const createdBy = resolveActorUid(payload.createdBy, ctx.actors, ctx.uid) ?? null;
    return { rowId: String(row.id), entityId: String(row.entity_id), data: stockMovementPayloadToRemote(payload, String(row.entity_id), ctx.businessId, createdBy, nowIso()) };
  });
}

/** Whether the entry's cancel is still in the outbox: waiting to be pushed, or set aside after its tries. */
async function queuedVoidOf(entryId: string, businessId: string): Promise<'waiting' | 'stopped' | null> {
  const rows = await queryLocal(
    "SELECT status, retry_count FROM sync_outbox WHERE entity_type = 'transaction' AND entity_id = ? AND business_id = ? AND UPPER(action) = 'VOID'",
    [entryId, businessId],
  );
  if (rows.length === 0) return null;
  const stopped = rows.every((row) => row.status === 'abandoned' || (row.status === 'failed' && Number(row.retry_count) >= MAX_OUTBOX_RETRIES));
  return stopped ? 'stopped' : 'waiting';
}

/**
 * Reads what the movements need inside the transaction and answers the writes
 * to stage after the caller's own: each movement is written once, and its
 * product's remote stock follows it by the shared stock rule in the same
 * commit (a shelf count sets it as of its movement, other movements move it),
 * so every phone's movements end in the same count whichever syncs first.
 */
async function stageMovements(ctx: Pick<PushContext, 'db' | 'businessId'>, tx: Transaction, movements: QueuedMovement[]): Promise<() => void> {
  const { db, businessId } = ctx;
  const fresh: { ref: DocumentReference; data: RemoteData }[] = [];
  const products = new Map<string, { ref: DocumentReference; level: StockLevel; staged: StockMove[]; updatedAt: unknown }>();
  for (const movement of movements) {
    const ref = doc(db, recordDocPath(businessId, 'stock_movements', movement.entityId));
    if ((await tx.get(ref)).exists()) continue;
    fresh.push({ ref, data: movement.data });
  }
  for (const { data } of fresh) {
    const productId = typeof data.productId === 'string' ? data.productId : '';
    if (!productId) throw new Error(`STOCK_SYNC_PENDING: Product (none) of stock movement ${String(data.id)} is not in the cloud yet.`);
    let product = products.get(productId);
    if (!product) {
      const productRef = doc(db, recordDocPath(businessId, 'products', productId));
      const snap = await tx.get(productRef);
      if (!snap.exists()) throw new Error(`STOCK_SYNC_PENDING: Product ${productId} of stock movement ${String(data.id)} is not in the cloud yet.`);
      const stored = snap.data() ?? {};
      product = { ref: productRef, level: readStockLevel(stored), staged: [], updatedAt: data.createdAt };
      // A new product's opening count queued before this change carries no absolute count.
      if (data.reason === 'count' && data.countedTo === undefined && stored.createdAt === data.createdAt) data.countedTo = Number(data.quantityDelta) || 0;
      products.set(productId, product);
    }
    const move = readStockMove(data);
    if (move) {
      const laterMoves = needsLaterMoves(product.level, move) ? [...(await storedMovesSince(ctx, productId, move.createdAt)), ...product.staged] : [];
      product.level = applyStockMove(product.level, move, laterMoves);
      product.staged.push(move);
    }
    product.updatedAt = data.createdAt;
  }
  return () => {
    for (const { ref, data } of fresh) tx.set(ref, withServerTimes(data));
    // Every movement writes its product, so two pushes of one product's movements meet in the
    // transaction's read versions and the second one runs again over the first one's result.
    for (const { ref, level, updatedAt } of products.values()) {
      tx.update(ref, { quantityInStock: level.count, countedAt: level.countedAt, movedAt: level.movedAt, updatedAt, serverUpdatedAt: serverTimestamp() });
    }
  };
}

/**
 * Writes a stock movement the cloud lacks with its product's stock moved by the rule, as its push
 * would (the restore's match, for a product the cloud held already). Answers false when the cloud
 * had the movement.
 */
export async function writeMissingStockMovement(db: CloudDb, businessId: string, entityId: string, data: RemoteData): Promise<boolean> {
  let written = false;
  await meteredRunTransaction(db, async (tx) => {
    written = !(await tx.get(doc(db, recordDocPath(businessId, 'stock_movements', entityId)))).exists();
    const staged = await stageMovements({ db, businessId }, tx, [{ rowId: '', entityId, data: { ...data } }]);
    staged();
  });
  return written;
}

/** The product's movements in the cloud recorded at or after `since`: a count synced late takes them on top again. */
async function storedMovesSince(ctx: Pick<PushContext, 'db' | 'businessId'>, productId: string, since: string): Promise<StockMove[]> {
  const snap = await meteredGetDocs(
    query(
      collection(ctx.db, businessCollectionPath(ctx.businessId, 'stock_movements')),
      where('productId', '==', productId),
      orderBy('createdAt'),
      startAfter(since, ''),
    ),
  );
  const moves: StockMove[] = [];
  for (const stored of snap.docs) {
    const move = readStockMove(stored.data() ?? {});
    if (move) moves.push(move);
  }
  return moves;
}

async function pushSupplier(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const ref = doc(db, recordDocPath(businessId, 'suppliers', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE' || action === 'UPDATE') {
    const createdBy = authorUidOf(ctx) ?? ctx.uid;
    await setDoc(
      ref,
      withServerTimes(supplierPayloadToRemote(payload, item.entity_id, businessId, createdBy, nowIso())),
      { merge: true },
    );
    return;
  }
  if (action === 'VOID' || action === 'DELETE') {
    try {
      await deleteDoc(ref);
    } catch (error) {
      console.log('[SyncEngine] Delete supplier in cloud failed or already removed:', error);
    }
  }
}

async function pushFollowup(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const createdBy = authorUidOf(ctx) ?? ctx.uid;
  await setDoc(
    doc(db, recordDocPath(businessId, 'followups', item.entity_id)),
    withServerTimes({ ...payload, id: item.entity_id, businessId, createdBy }),
    { merge: true },
  );
}

async function pushItem(ctx: PushContext): Promise<void | typeof DEFERRED> {
  switch (ctx.item.entity_type) {
    case 'transaction':
      return pushTransaction(ctx);
    case 'expense':
      return pushExpense(ctx);
    case 'audit_log':
      console.log(`[SyncEngine] Audit log '${ctx.item.entity_id}' is server-governed; clearing from outbound queue.`);
      return;
    case 'customer':
      return pushCustomer(ctx);
    case 'settings':
      return pushSettings(ctx);
    case 'business':
      return pushBusiness(ctx);
    case 'user':
      return pushUser(ctx);
    case 'product':
      return pushProduct(ctx);
    case 'stock_movement':
      return pushStockMovement(ctx);
    case 'supplier':
      return pushSupplier(ctx);
    case 'followup':
      return pushFollowup(ctx);
    default:
      return;
  }
}

// ---------------------------------------------------------------------------
// The push

/** What one flush carries from round to round. */
export interface FlushPass {
  /** Rows that spent this flush's try (or were passed by): not taken again in the same flush. */
  tried: Set<string>;
  /** Records whose row failed in this flush: later rows of them, or that name them, wait, so nothing lands before what it needs. */
  held: Set<string>;
  /** A push of this flush got through: the backend answers. */
  answered: boolean;
}

export function newFlushPass(): FlushPass {
  return { tried: new Set(), held: new Set(), answered: false };
}

/** The backend's body limit; a row near it is refused before it is sent, as it could never be taken. */
export const BACKEND_BODY_LIMIT_BYTES = 1024 * 1024;
/** Room for the commit's own wrapping and the server fields beside the row's payload. */
const PUSH_OVERHEAD_BYTES = 64 * 1024;

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

async function recordName(item: OutboxItem, payload: Row): Promise<string> {
  let data: Row = payload;
  if (item.entity_type === 'transaction' && !payload.type) {
    data = (await queryLocalRecord('SELECT type, amount_minor, customer_id FROM updates WHERE id = ? LIMIT 1', [item.entity_id]))[0] ?? payload;
    data = { type: data.type, amountMinor: data.amount_minor, customerId: data.customer_id };
  }
  const customerId = String(data.customerId ?? '');
  const customer = customerId ? (await queryLocalRecord('SELECT name FROM customers WHERE id = ? LIMIT 1', [customerId]))[0] : undefined;
  return describeOutboxRecord({ entityType: item.entity_type, payload: data }, () => (customer?.name ? String(customer.name) : undefined));
}

async function tooLargeError(item: OutboxItem, payload: Row, bytes?: number): Promise<Error> {
  const size = bytes === undefined ? '' : `${(bytes / (1024 * 1024)).toFixed(1)} MB; `;
  const error = new Error(`${TOO_LARGE_PREFIX} ${await recordName(item, payload)} is too large to upload (${size}the cloud takes at most 1 MB).`) as Error & { code: string };
  error.code = TOO_LARGE_CODE;
  return error;
}

/** Refuses a row the backend could never take, naming its record. */
async function checkRowSize(item: OutboxItem, payload: Row): Promise<void> {
  const bytes = byteLength(String(item.payload_json ?? ''));
  if (bytes + PUSH_OVERHEAD_BYTES > BACKEND_BODY_LIMIT_BYTES) throw await tooLargeError(item, payload, bytes);
}

/** The backend's body limit answered (the row's commit grew past what its payload showed). */
function isBodyLimitAnswer(error: unknown): boolean {
  return codeOf(error) === 'invalid-argument' && messageOf(error).includes('larger than the backend accepts');
}

/** The record a row writes and the records it names (its customer, the entry it cancels or refunds, its product). */
function recordsOf(item: OutboxItem, payload: Row): string[] {
  const ids = [item.entity_id];
  for (const key of ['customerId', 'voidOf', 'productId', 'relatedTransactionId'] as const) {
    if (typeof payload[key] === 'string' && payload[key] !== '') ids.push(payload[key] as string);
  }
  return ids;
}

/** Whether the backend answers a plain read: a server failure of one row is then that row's own. */
async function backendAnswers(client: CloudDb, businessId: string): Promise<boolean> {
  try {
    await meteredGetDoc(doc(client, businessDocPath(businessId)));
    return true;
  } catch {
    return false;
  }
}

/** Answers the outbox rows that left with the undone change. */
async function undoQuietly(client: CloudDb, businessId: string, uid: string, item: OutboxItem, text: string): Promise<string[]> {
  try {
    return (await undoRefusedChange(client, businessId, uid, item, text)).rowIds ?? [];
  } catch (error) {
    // The row stays set aside; the next push undoes it.
    console.log('[SyncEngine] Undo of a refused change waits:', error);
    return [];
  }
}

/**
 * Pushes up to 50 waiting rows of the business, oldest first. A row that fails
 * never stops the rows of other records behind it; the backend out of reach
 * ends the round, as it says nothing about any row.
 */
export async function processOutboxQueue(businessId: string, uid: string, db?: CloudDb, pass: FlushPass = newFlushPass()): Promise<OutboxQueueResult> {
  if (!db && !isBrowserOnline()) return { processed: 0, errors: 0 };
  const client = db ?? cloudDb;
  if (isCloudSyncEnabledForBusiness(businessId)) {
    try {
      await autoHealFailedOutboxItems(businessId, uid);
    } catch (error) {
      console.log('[SyncEngine] Failed outbox reset note:', error);
    }
  }
  try {
    await undoStoppedRefusals(client, businessId, uid);
  } catch (error) {
    console.log('[SyncEngine] Undo of refused changes note:', error);
  }
  const items = await getPendingOutboxItems(businessId);
  if (items.length === 0) return { processed: 0, errors: 0 };
  const actors = await readActorList(businessId);
  let ownerAnswer: Promise<boolean> | null = null;
  const isOwner = () => {
    ownerAnswer ??= readLocalUserRole(businessId, uid).then((role) => String(role ?? '').trim().toLowerCase() === 'owner');
    return ownerAnswer;
  };

  let processed = 0;
  let errors = 0;
  const done = new Set<string>();
  const serverFailed: { item: OutboxItem; text: string }[] = [];
  for (const item of items) {
    if (done.has(item.id) || pass.tried.has(item.id)) continue;
    let payload: Row = {};
    try {
      payload = parsePayload(item);
      if (recordsOf(item, payload).some((id) => pass.held.has(id))) continue;
      await checkRowSize(item, payload);
      const carried: string[] = [];
      if ((await pushItem({ db: client, businessId, uid, actors, item, payload, isOwner, carried })) === DEFERRED) continue;
      await markOutboxItemSynced(item.id);
      for (const id of carried) {
        await markOutboxItemSynced(id);
        done.add(id);
      }
      processed += 1 + carried.length;
      // Activity records are cleared without a word to the backend.
      if (item.entity_type !== 'audit_log') pass.answered = true;
    } catch (caught) {
      console.log(`[SyncEngine] Outbox push failed for item ${item.id}:`, caught);
      const error = isBodyLimitAnswer(caught) ? await tooLargeError(item, payload) : caught;
      const kind = classifyPushError(error);
      // The backend out of reach says nothing about this row or the ones behind it:
      // none of them loses a try, and the round ends here.
      if (kind === 'unreachable') return { processed, errors, transient: true };
      const text = messageOf(error);
      pass.tried.add(item.id);
      pass.held.add(item.entity_id);
      if (kind === 'server') {
        // Passed by; whether it was the row's failure is judged once the others were tried.
        serverFailed.push({ item, text });
        continue;
      }
      const tooLarge = text.startsWith(TOO_LARGE_PREFIX);
      // A refusal with the backend's code came from the backend; one of our own checks proves nothing about it.
      if (codeOf(error) !== '' && !tooLarge) pass.answered = true;
      await markOutboxItemFailed(item.id, text);
      errors += 1;
      // The fifth definite refusal takes the row out of the push; one the backend will never take is undone.
      if (tooLarge || (Number(item.retry_count) || 0) + 1 >= MAX_OUTBOX_RETRIES) {
        await markOutboxItemAbandoned(item.id, text);
        if (isRefusedForGood(error) && (await shouldUndoRefusal(businessId, uid, item, text))) {
          // The rows built on it left the outbox with it: this round's list still holds them.
          for (const id of await undoQuietly(client, businessId, uid, item, text)) done.add(id);
        }
      }
    }
  }
  if (serverFailed.length > 0) {
    // The backend answers other requests but fails these rows: each spends a try, and one that keeps
    // failing is set aside with the server's answer. Several rows failing and none getting through is
    // the backend's trouble, whatever a read answers; a lone one is judged by a plain read.
    const alone = serverFailed.length === 1;
    if (!pass.answered && !(alone && (await backendAnswers(client, businessId)))) {
      for (const { item } of serverFailed) pass.tried.delete(item.id);
      return { processed, errors, transient: true };
    }
    pass.answered = true;
    for (const { item, text } of serverFailed) {
      const answer = `${SERVER_FAILED_PREFIX} The backend failed this change: ${text}`;
      await markOutboxItemFailed(item.id, answer);
      if ((Number(item.retry_count) || 0) + 1 >= MAX_OUTBOX_RETRIES) await markOutboxItemAbandoned(item.id, answer);
      errors += 1;
    }
  }
  return { processed, errors };
}

// ---------------------------------------------------------------------------
// Repairs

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
    if (connection) {
      try {
        const count = await connection.query<{ n: number }>('SELECT COUNT(*) AS n FROM updates WHERE business_id = ?', [businessId]);
        if (Number(count[0]?.n) > 0) {
          missing = await connection.query<EntryRow>(missingSql, [businessId, businessId]);
          source = 'native';
        }
      } catch {
        source = 'mirror';
      }
    }
    if (source === 'mirror') missing = getMirrorEngine().query<EntryRow>(missingSql, [businessId, businessId]);
    if (missing.length === 0) return;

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

syncEngine.processOutboxQueue = processOutboxQueue;
