// The one way the app empties the outbox: repair it, then push in up to 10
// rounds, one flush at a time. A circuit breaker spaces the flushes while
// nothing gets through: after 5 failing flushes in a row it pauses for 30 s,
// doubling with each further failure up to 5 minutes.
import { emitAppEvent } from '../events';
import { getPendingOutboxItems } from '../store/atomicMutation';
import { syncEngine, type CloudDb } from './cloudDb';
import { ensureLocalEntitiesEnqueued } from './outboxRepairs';
import { newFlushPass, processOutboxQueue } from './outboxPush';
import { STOPPED_OUTBOX_STATES, isTransientErrorText, queryLocalRows, rearmOutboxRows } from './outboxRows';

export interface FlushResult {
  processed: number;
  errors: number;
  remaining: number;
  paused?: true;
  /** The flush ended on a passing failure (the backend out of reach); no row lost a try. */
  transient?: true;
}

export const CIRCUIT_BREAKER_THRESHOLD = 5;
export const CIRCUIT_BREAKER_BASE_MS = 30_000;
export const CIRCUIT_BREAKER_MAX_MS = 300_000;
export const MAX_FLUSH_ROUNDS = 10;

let consecutiveFailures = 0;
let trippedUntil: number | null = null;
let flushInFlight = false;
// Until a push gets through, rows stopped by an outage (kept by an older build) may wait.
let backendMayHaveBeenDown = true;

async function rearmRowsStoppedByOutage(businessId: string): Promise<void> {
  try {
    const rows = await queryLocalRows<{ id: string; last_error: string | null }>(
      `SELECT id, last_error FROM sync_outbox WHERE business_id = ? AND status IN ${STOPPED_OUTBOX_STATES}`,
      [businessId],
    );
    const ids = rows.filter((row) => isTransientErrorText(row.last_error)).map((row) => row.id);
    if (ids.length > 0) await rearmOutboxRows(businessId, ids);
  } catch (error) {
    console.log('[SyncEngine] Re-arm after outage note:', error);
  }
}

export function isCircuitBreakerOpen(): boolean {
  return trippedUntil !== null && Date.now() < trippedUntil;
}

/** Closes the breaker at once; it is one for the whole app, so a business id given is not needed. */
export function resetCircuitBreaker(_businessId?: string): void {
  consecutiveFailures = 0;
  trippedUntil = null;
}

/** The breaker's state, for diagnostics and tests. */
export function getCircuitBreakerState(): { consecutiveFailures: number; trippedUntil: number | null } {
  return { consecutiveFailures, trippedUntil };
}

export function circuitBreakerPauseMs(failures: number): number {
  if (failures < CIRCUIT_BREAKER_THRESHOLD) return 0;
  return Math.min(CIRCUIT_BREAKER_MAX_MS, CIRCUIT_BREAKER_BASE_MS * 2 ** (failures - CIRCUIT_BREAKER_THRESHOLD));
}

function countFailure(businessId: string, log: boolean): void {
  consecutiveFailures += 1;
  if (consecutiveFailures < CIRCUIT_BREAKER_THRESHOLD) return;
  const backoffMs = circuitBreakerPauseMs(consecutiveFailures);
  trippedUntil = Date.now() + backoffMs;
  if (log) {
    console.error(
      `[SyncEngine] CIRCUIT BREAKER TRIPPED: ${consecutiveFailures} consecutive failures. Pausing sync for ${Math.round(backoffMs / 1000)}s.`,
    );
  }
  emitAppEvent('drem_sync_circuit_breaker', { businessId, consecutiveFailures, backoffMs, trippedUntil });
}

/** A passing failure met outside the rounds (the first upload, registration): it feeds the breaker like a failed flush. */
export function noteBackendOutOfReach(businessId: string): void {
  backendMayHaveBeenDown = true;
  countFailure(businessId, true);
}

async function countWaiting(businessId: string): Promise<number> {
  return (await getPendingOutboxItems(businessId)).length;
}

/** Pushes the business's outbox; answers what was pushed, what failed and what is left (at most 50). */
export async function flushPendingOutbox(businessId: string, uid: string, db?: CloudDb): Promise<FlushResult> {
  if (isCircuitBreakerOpen()) {
    console.log(`[SyncEngine] Circuit breaker ACTIVE (${consecutiveFailures} consecutive failures). Outbox flush paused.`);
    return { processed: 0, errors: 0, remaining: await countWaiting(businessId), paused: true };
  }
  try {
    await ensureLocalEntitiesEnqueued(businessId, uid);
  } catch (error) {
    console.log('[SyncEngine] ensureLocalEntitiesEnqueued note:', error);
  }
  if (flushInFlight) return { processed: 0, errors: 0, remaining: await countWaiting(businessId) };
  if ((await countWaiting(businessId)) === 0) return { processed: 0, errors: 0, remaining: 0 };

  flushInFlight = true;
  let processed = 0;
  let errors = 0;
  let transient = false;
  try {
    let remaining = 0;
    try {
      // A row that failed spends one try per flush, however many rounds the others take.
      const pass = newFlushPass();
      for (let round = 0; round < MAX_FLUSH_ROUNDS; round += 1) {
        const result = await processOutboxQueue(businessId, uid, db, pass);
        processed += result.processed;
        errors += result.errors;
        if (result.transient) {
          transient = true;
          break;
        }
        remaining = await countWaiting(businessId);
        if (remaining === 0 || result.processed === 0) break;
      }
      remaining = await countWaiting(businessId);
    } catch (error) {
      countFailure(businessId, false);
      throw error;
    }
    if (processed > 0) {
      resetCircuitBreaker();
      if (backendMayHaveBeenDown) {
        // The backend answers again: rows an older build gave up on while it was away go back once.
        backendMayHaveBeenDown = false;
        await rearmRowsStoppedByOutage(businessId);
      }
    }
    // A passing failure feeds the breaker even after some rows got through.
    if (transient) {
      backendMayHaveBeenDown = true;
      countFailure(businessId, true);
    } else if (processed === 0 && errors > 0) countFailure(businessId, true);
    return transient ? { processed, errors, remaining, transient: true } : { processed, errors, remaining };
  } finally {
    flushInFlight = false;
  }
}

syncEngine.flushPendingOutbox = flushPendingOutbox;
