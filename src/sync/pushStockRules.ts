// The push rules of products and stock: a product and its private cost, and stock movements,
// staged in the same transaction as the entry or void they belong to.
import {
  collection,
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
import { MAX_OUTBOX_RETRIES, type OutboxItem } from '../store/atomicMutation';
import { applyStockMove, needsLaterMoves, readStockLevel, readStockMove, type StockLevel, type StockMove } from '../store/stockRule';
import { meteredGetDocs, meteredRunTransaction, type CloudDb } from './cloudDb';
import {
  businessCollectionPath,
  productCostDocPath,
  productPayloadChanges,
  productPayloadToRemote,
  recordDocPath,
  stockMovementPayloadToRemote,
  type RemoteData,
} from './remoteLayout';
import { resolveActorUid } from './syncState';
import { authorUidOf, DEFERRED, isVoided, nowIso, orDefault, parsePayload, type PushContext, queryLocal, withServerTimes } from './pushContext';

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

export async function pushProduct(ctx: PushContext): Promise<void> {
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
export async function pushStockMovement(ctx: PushContext): Promise<void | typeof DEFERRED> {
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
export async function stockReturnsOf(ctx: PushContext, entryId: string): Promise<QueuedMovement[]> {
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
export async function stageMovements(ctx: Pick<PushContext, 'db' | 'businessId'>, tx: Transaction, movements: QueuedMovement[]): Promise<() => void> {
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
