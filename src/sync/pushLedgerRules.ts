// The push rules of the ledger's records: entries (with the stock they return), expenses and customers.
import { doc, serverTimestamp } from '../platform/cloud';
import { meteredRunTransaction } from './cloudDb';
import { customerPayloadChanges, customerPayloadToRemote, customerRowToRemote, recordDocPath, type RemoteData } from './remoteLayout';
import { authorUidOf, createIfAbsent, createStillQueued, fieldsEqual, isVoided, newEntryDocument, nowIso, orDefault, type PushContext, queryLocalRecord, readLocalEntry, storedVersion, voidChanges, withServerTimes } from './pushContext';
import { stageMovements, stockReturnsOf } from './pushStockRules';

/**
 * Pushes one outbox row of an entry, choosing the write by the upper-cased action. A create goes
 * through createIfAbsent, while a void and an update read the stored document inside a transaction
 * and raise its version by one. An action other than these three ends without a write.
 */
export async function pushTransaction(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const ref = doc(db, recordDocPath(businessId, 'transactions', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE') {
    const createdBy = authorUidOf(ctx);
    const local = await readLocalEntry('updates', item.entity_id, businessId);
    // Set only when the payload was queued as not voided but the local row has been voided since.
    // A row queued as posted and voided before its push gives localVoid = local and voided = true,
    // so the document starts at version 2, the number a separate void of a version 1 document
    // would have reached.
    const localVoid = !isVoided(payload.status) && local?.voided ? local : null;
    const voided = isVoided(payload.status) || localVoid !== null;
    const data = newEntryDocument(ctx, createdBy, voided);
    // A link made after the create was queued travels with it.
    if (local && 'customerId' in local) data.customerId = local.customerId ?? null;
    if (voided) {
      // A locally voided entry arrives voided, never as a posted sale first.
      data.status = 'voided';
      // The reason comes from the same side as the void: the local row when that was voided later,
      // else the payload. A null reason on the chosen side becomes the fixed text.
      data.voidReason = orDefault(localVoid ? localVoid.voidReason : payload.voidReason, 'Voided offline');
      data.lastMutationId = orDefault(payload.lastMutationId, item.id);
    }
    // Used only if createIfAbsent has to compare with a stored document. It is built from data
    // where the local row may have changed the payload (customerId, status, voidReason), so a
    // later link or void is not taken for a conflict.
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
    // In the comparison null and undefined count as the listed default on both sides, so a stored
    // entry without a currency equals one with 'NGN'. Other differences fail the push with the
    // conflict message.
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
      // This call only reads, and must come before tx.update because a Firestore transaction
      // refuses reads after its first write. If it throws, for instance because a product is not
      // in the cloud, the void is not written either.
      const staged = await stageMovements(ctx, tx, returns);
      if (!stored) {
        // The queued create (or the repair) writes the entry as it stands, voided.
        console.log(`[SyncEngine] Transaction ${item.entity_id} does not exist in cloud; resolving void as completed.`);
      } else tx.update(ref, voidChanges(stored, orDefault(payload.voidReason, 'Voided by user')));
      // Runs with or without a stored entry, so the stock goes back even when the void itself had
      // nothing to update.
      staged();
    });
    // Reached only once the transaction has succeeded. After a failure the stock rows are not
    // listed as carried, so they are not marked pushed with this one.
    ctx.carried.push(...returns.map((movement) => movement.rowId));
    return;
  }
  if (action === 'UPDATE') {
    await meteredRunTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      // No document means the create has not got through. It will read customer_id from the local
      // row, so the link is not lost by returning here.
      if (!snap.exists()) return;
      const stored = snap.data() ?? {};
      const changes: RemoteData = {
        updatedAt: orDefault(payload.updatedAt, nowIso()),
        serverUpdatedAt: serverTimestamp(),
        version: storedVersion(stored) + 1,
      };
      // An absent key leaves the stored link alone, while an explicit null clears it.
      if ('customerId' in payload) changes.customerId = payload.customerId ?? null;
      tx.update(ref, changes);
    });
  }
}

/**
 * Follows the same create and void paths as an entry, but stages no stock and has no update
 * action.
 */
export async function pushExpense(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const ref = doc(db, recordDocPath(businessId, 'expenses', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE') {
    const createdBy = authorUidOf(ctx);
    const local = await readLocalEntry('expenses', item.entity_id, businessId);
    const localVoid = !isVoided(payload.status) && local?.voided ? local : null;
    const voided = isVoided(payload.status) || localVoid !== null;
    const data = newEntryDocument(ctx, createdBy, voided);
    // Needed only for a void found in the local row; a payload that was queued as voided already
    // brings its own status through newEntryDocument.
    if (localVoid) data.status = 'voided';
    if (voided) data.voidReason = orDefault(localVoid ? localVoid.voidReason : payload.voidReason, 'Cancelled entry');
    // Status and voidReason are left out, so a stored expense that differs only in being voided
    // still matches.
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
      // The create still to come reads the local row and writes the expense as voided, so there is
      // nothing to update yet.
      if (!snap.exists()) return;
      const stored = snap.data() ?? {};
      if (isVoided(stored.status) && isVoided(payload.status)) return;
      tx.update(ref, voidChanges(stored, orDefault(payload.voidReason, 'Cancelled entry')));
    });
  }
}

export async function pushCustomer(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  // The author is mapped first: an unmappable author fails every customer row.
  const createdBy = authorUidOf(ctx);
  const ref = doc(db, recordDocPath(businessId, 'customers', item.entity_id));
  const action = item.action.toUpperCase();
  if (action === 'CREATE') {
    const data = withServerTimes(customerPayloadToRemote(payload, item.entity_id, businessId, createdBy, item.id, nowIso()));
    // Edits made after the create was queued travel with it.
    const local = (await queryLocalRecord('SELECT * FROM customers WHERE id = ? AND business_id = ? LIMIT 1', [item.entity_id, businessId]))[0];
    // Only the fields listed below are taken from the local row; the id, author and creation time
    // keep the values built from the payload. Without a local row the payload stands alone.
    if (local) {
      const current = customerRowToRemote(local, businessId, createdBy, nowIso());
      for (const field of ['name', 'phone', 'businessName', 'currentStatus', 'archivedAt', 'isFavorite', 'updatedAt'] as const) data[field] = current[field];
    }
    // Name, phone, businessName and currentStatus are read from data after the local edits were
    // laid over it, so the comparison uses what this push would write.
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
        // Throwing keeps the change from counting as pushed: with no create in the outbox, nothing
        // else would carry it to the cloud.
        throw new Error(`CUSTOMER_UPDATE_FAILED: Customer ${item.entity_id} does not exist in cloud.`);
      }
      const stored = snap.data() ?? {};
      // The payload's changes are spread first so that the times and version below win over keys
      // of the same name. A stored version of 3 becomes 4, and a missing or invalid one counts as
      // 1 and becomes 2.
      tx.update(ref, {
        ...customerPayloadChanges(payload),
        updatedAt: orDefault(payload.updatedAt, orDefault(payload.updated_at, nowIso())),
        serverUpdatedAt: serverTimestamp(),
        version: storedVersion(stored) + 1,
      });
    });
  }
}
