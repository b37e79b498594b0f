// The push rule of each entity type, and the rules of the records written whole: settings, the
// business, users, suppliers and follow-ups.
import { deleteDoc, doc, serverTimestamp, setDoc, updateDoc } from '../platform/cloud';
import { businessDocPath, recordDocPath, settingsDocPath, supplierPayloadToRemote, userDocPath, type RemoteData } from './remoteLayout';
import { resolveActorUid } from './syncState';
import { authorUidOf, DEFERRED, nowIso, orDefault, type PushContext, withServerTimes } from './pushContext';
import { pushCustomer, pushExpense, pushTransaction } from './pushLedgerRules';
import { pushProduct, pushStockMovement } from './pushStockRules';

/**
 * Merges the payload into the settings document, leaving stored fields it does not name. The id
 * and businessId come after the spread, so the payload cannot replace them.
 */
async function pushSettings(ctx: PushContext): Promise<void> {
  await setDoc(
    doc(ctx.db, settingsDocPath(ctx.businessId)),
    withServerTimes({ ...ctx.payload, id: 'default', businessId: ctx.businessId }),
    { merge: true },
  );
}

/**
 * Builds a partial update: apart from the two times, a field is written only when the payload
 * brings it, so a row that changes just the location leaves the phone and owner as stored.
 */
async function pushBusiness(ctx: PushContext): Promise<void> {
  const { payload } = ctx;
  const data: RemoteData = { updatedAt: orDefault(payload.updatedAt, nowIso()), serverUpdatedAt: serverTimestamp() };
  if ('businessMode' in payload) data.businessMode = payload.businessMode;
  const name = orDefault(payload.businessName, payload.business_name);
  // A blank name such as '  ' is skipped rather than stored over the existing one. The trim is
  // only for this test; the name is written as it came.
  if (typeof name === 'string' && name.trim() !== '') data.businessName = name;
  // Either spelling of the key is accepted, the camelCase one first. When the key is present but
  // neither spelling holds a value, null is written and clears the stored field; the phone and
  // heardFrom lines work the same way.
  if ('ownerName' in payload || 'owner_name' in payload) data.ownerName = orDefault(payload.ownerName, payload.owner_name ?? null);
  if ('contactPhone' in payload || 'phone' in payload) data.contactPhone = orDefault(payload.contactPhone, payload.phone ?? null);
  if ('businessContactEmail' in payload) data.businessContactEmail = payload.businessContactEmail ?? null;
  if ('heardFrom' in payload || 'heard_from' in payload) data.heardFrom = orDefault(payload.heardFrom, payload.heard_from ?? null);
  if ('location' in payload) data.location = payload.location ?? null;
  await setDoc(doc(ctx.db, businessDocPath(ctx.businessId)), data, { merge: true });
}

async function pushUser(ctx: PushContext): Promise<void> {
  const { payload } = ctx;
  // The row's entity id may be a local actor id, while the document is addressed by uid, so it is
  // mapped before the path is built.
  const uid = resolveActorUid(ctx.item.entity_id, ctx.actors, ctx.uid);
  if (!uid) throw new Error(`ACTOR_MAPPING_ERROR: Could not resolve actor '${ctx.item.entity_id}' to a verified Firebase UID.`);
  const name = typeof payload.name === 'string' ? payload.name : '';
  // Without a given short name the first word of the name is used: ' Mary Jane ' gives 'Mary', and
  // a blank name gives null.
  const shortName = orDefault(payload.shortName, name.trim() ? name.trim().split(/\s+/)[0] : null);
  const data: RemoteData = {
    displayName: orDefault(payload.displayName, payload.name ?? null),
    shortName,
    updatedAt: orDefault(payload.updatedAt, nowIso()),
    serverUpdatedAt: serverTimestamp(),
  };
  if ('phone' in payload) data.phone = payload.phone ?? null;
  // updateDoc fails when the document does not exist, so this rule changes a user's profile but
  // never creates one.
  await updateDoc(doc(ctx.db, userDocPath(uid)), data);
}

async function pushSupplier(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const ref = doc(db, recordDocPath(businessId, 'suppliers', item.entity_id));
  const action = item.action.toUpperCase();
  // Create and update share one merge write, so repeating a row or pushing an update before its
  // create still ends in a supplier document.
  if (action === 'CREATE' || action === 'UPDATE') {
    // When no author is resolved the signed-in uid of the context stands in, so createdBy is not
    // left null.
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

/**
 * Writes the follow-up by merge under the row's entity id, whichever action is queued. The id,
 * businessId and createdBy follow the spread and override the payload's own.
 */
async function pushFollowup(ctx: PushContext): Promise<void> {
  const { db, businessId, item, payload } = ctx;
  const createdBy = authorUidOf(ctx) ?? ctx.uid;
  await setDoc(
    doc(db, recordDocPath(businessId, 'followups', item.entity_id)),
    withServerTimes({ ...payload, id: item.entity_id, businessId, createdBy }),
    { merge: true },
  );
}

/**
 * Sends the row to its entity type's rule and passes that rule's errors on to the caller. Only a
 * stock movement can answer DEFERRED, when the cancel it belongs to is still waiting in the
 * outbox; the other rules return nothing on success.
 */
export async function pushItem(ctx: PushContext): Promise<void | typeof DEFERRED> {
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
