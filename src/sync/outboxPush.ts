// The outbox push: each pending row is written to its remote document by the
// rule of its entity type and action, then moved to the history, or marked
// failed with its error (abandoned at its fifth failure; a change the backend
// refuses for good is then undone on the phone). A failed row never stops the
// rows of other records behind it, and spends one try per flush. Creates never
// overwrite: they use the backend's create-only write, and an existing
// document goes to the comparison path. The rules are in pushRules (by entity
// type), pushLedgerRules, pushStockRules and pushContext; the two named repairs
// (healing rows refused for permissions after the user's membership or role
// changed, enqueueing ledger entries that were never sent) in outboxRepairs.
import { doc } from '../platform/cloud';
import { isBrowserOnline } from '../platform/network';
import { MAX_OUTBOX_RETRIES, getPendingOutboxItems, markOutboxItemAbandoned, markOutboxItemFailed, markOutboxItemSynced, type OutboxItem } from '../store/atomicMutation';
import { cloudDb, isCloudSyncEnabledForBusiness, meteredGetDoc, syncEngine, type CloudDb } from './cloudDb';
import { classifyPushError, isRefusedForGood, SERVER_FAILED_PREFIX, TOO_LARGE_CODE, TOO_LARGE_PREFIX } from './outboxRows';
import { shouldUndoRefusal, undoRefusedChange, undoStoppedRefusals } from './refusedChanges';
import { describeOutboxRecord } from './syncDetails';
import { readLocalUserRole } from './registration';
import { businessDocPath, type Row } from './remoteLayout';
import { readActorList } from './syncState';
import { codeOf, DEFERRED, messageOf, parsePayload, queryLocalRecord } from './pushContext';
import { autoHealFailedOutboxItems } from './outboxRepairs';
import { pushItem } from './pushRules';

export interface OutboxQueueResult {
  processed: number;
  errors: number;
  /** The round ended on a passing failure (the backend out of reach); the row that met it kept its tries. */
  transient?: true;
}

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

syncEngine.processOutboxQueue = processOutboxQueue;
