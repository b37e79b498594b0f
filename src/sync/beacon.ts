// The change beacon: a live listener on businesses/<id>/sync_beacon/current,
// whose change_seq the backend raises with every change of the business. A rise
// runs an incremental pull at once; signals during a pull fold into one more.
import { emitAppEvent } from '../events';
import type { DocumentSnapshot, Unsubscribe } from '../platform/cloud';
import { isPageVisible, onPageVisibilityChange } from '../platform/lifecycle';
import { isCloudSyncEnabledForBusiness, meteredGetDoc, meteredOnSnapshot, syncBeaconRef } from './cloudDb';
import { isDeltaPullInFlight, pulledChangeSeq, pullIncrementalCloudChanges, whenDeltaPullIdle } from './pull';

export type BeaconStatus = 'updating' | 'synced' | 'error';

const ATTACH_JITTER_MS = 3_000;

// Shared by every attachment in the page.
let beaconBusinessId = '';
let lastChangeSeq = 0;
let queuedChangeSeq: number | null = null;
let isBeaconPullRunning = false;

/** The beacon state, for diagnostics and tests. */
export function getBeaconState(): { beaconBusinessId: string; lastChangeSeq: number; queuedChangeSeq: number | null; isBeaconPullRunning: boolean } {
  return { beaconBusinessId, lastChangeSeq, queuedChangeSeq, isBeaconPullRunning };
}

function seqOf(snap: DocumentSnapshot): number {
  const value = Number(snap.get('change_seq'));
  return Number.isFinite(value) ? value : 0;
}

interface Attachment {
  businessId: string;
  detached: boolean;
  onStatus?: (status: BeaconStatus) => void;
}

/**
 * One pull for this pass. A pull already running (the scheduler's) would make
 * ours return at once without reading anything, so wait for it and pull after
 * it: the change that raised the beacon may have landed after it read.
 */
async function pullOnce(businessId: string): Promise<number> {
  for (;;) {
    if (isDeltaPullInFlight()) {
      await whenDeltaPullIdle();
      continue;
    }
    const result = await pullIncrementalCloudChanges(businessId);
    return result.pulledCount;
  }
}

async function runBeaconPull(attachment: Attachment, seq: number): Promise<void> {
  if (isBeaconPullRunning) {
    queuedChangeSeq = seq;
    return;
  }
  isBeaconPullRunning = true;
  attachment.onStatus?.('updating');
  let failed = false;
  try {
    let next: number | null = seq;
    while (next !== null) {
      queuedChangeSeq = null;
      console.log(`[DeltaPull] Fetching changes for seq ${next}`);
      const pulledCount = await pullOnce(attachment.businessId);
      console.log(`[DeltaPull] Pull complete: ${pulledCount} records pulled`);
      if (pulledCount > 0) {
        // The pull has reloaded the mirror already.
        emitAppEvent('drem_beacon_sync_applied');
        emitAppEvent('drem_db_update');
        console.log('[SyncEngine] Database update broadcast dispatched (drem_db_update)');
      }
      next = attachment.detached ? null : queuedChangeSeq;
    }
  } catch (error) {
    failed = true;
    console.error('[SyncEngine] Live beacon pull error:', error);
  } finally {
    isBeaconPullRunning = false;
  }
  attachment.onStatus?.(failed ? 'error' : 'synced');
}

function onBeaconSnapshot(attachment: Attachment, snap: DocumentSnapshot): void {
  if (attachment.detached || !snap.exists()) return;
  const seq = seqOf(snap);
  if (lastChangeSeq === 0) {
    lastChangeSeq = seq;
    console.log('[Beacon] Initial baseline change_seq: ', seq);
    // Changes made before the listener came up (a removal right after a join, say) would
    // otherwise wait for the next periodic pull: catch up unless a pull already saw them.
    if (seq > pulledChangeSeq(attachment.businessId)) void runBeaconPull(attachment, seq);
    return;
  }
  if (seq > lastChangeSeq) {
    console.log(`[Beacon] Received change_seq: ${seq} (prev: ${lastChangeSeq})`);
    lastChangeSeq = seq;
    void runBeaconPull(attachment, seq);
  }
}

async function catchUpInForeground(attachment: Attachment): Promise<void> {
  try {
    const snap = await meteredGetDoc(syncBeaconRef(attachment.businessId));
    if (attachment.detached || !snap.exists()) return;
    const seq = seqOf(snap);
    if (seq > lastChangeSeq && lastChangeSeq > 0) {
      console.log('[Beacon] Foreground catch-up triggered: seq ', seq, lastChangeSeq);
      lastChangeSeq = seq;
      void runBeaconPull(attachment, seq);
    }
  } catch (error) {
    console.log('[Beacon] Foreground check note:', error);
  }
}

/** Listens on the business's change beacon; answers the detach function (safe to call twice). */
export function attachSyncBeaconListener(businessId: string, onStatus?: (status: BeaconStatus) => void): () => void {
  if (!isCloudSyncEnabledForBusiness(businessId)) return () => undefined;
  if (beaconBusinessId !== businessId) {
    beaconBusinessId = businessId;
    lastChangeSeq = 0;
    queuedChangeSeq = null;
    isBeaconPullRunning = false;
  }
  const attachment: Attachment = { businessId, detached: false, onStatus };
  const jitter = Math.floor(Math.random() * ATTACH_JITTER_MS);
  console.log(`[Beacon] Attaching listener with ${jitter}ms jitter for business ${businessId}`);

  const stopVisibility = onPageVisibilityChange((visible) => {
    if (visible && isPageVisible() && !attachment.detached) void catchUpInForeground(attachment);
  });

  let stopListener: Unsubscribe | null = null;
  const timer = setTimeout(() => {
    if (attachment.detached) return;
    try {
      stopListener = meteredOnSnapshot(
        syncBeaconRef(businessId),
        (snap: DocumentSnapshot) => onBeaconSnapshot(attachment, snap),
        (error: Error) => {
          console.error('[SyncEngine] Sync beacon snapshot error:', error);
          // The backend stops a removed member's listener; a pull at once reads the member's own
          // membership and ends the session, rather than waiting for the next periodic pull.
          if (!attachment.detached) void runBeaconPull(attachment, lastChangeSeq);
        },
      );
      console.log(`[Beacon] Attached listener to businesses/${businessId}/sync_beacon/current`);
    } catch (error) {
      console.error('[SyncEngine] Failed to attach sync beacon listener:', error);
    }
  }, jitter);

  return () => {
    if (attachment.detached) return;
    attachment.detached = true;
    clearTimeout(timer);
    stopVisibility();
    if (stopListener) {
      stopListener();
      stopListener = null;
    }
  };
}
