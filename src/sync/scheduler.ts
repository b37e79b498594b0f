// The sync scheduler: when this device pushes its outbox and when it pulls, and
// the status and counters the banner shows. `startSyncScheduler` is one run for
// a business; `useSyncScheduler` is the App root's effect around it. The timing
// state lives at module level so that a restarted run sees the last pull.
import { useEffect, useRef } from 'react';
import { APP_CONFIG } from '../config';
import { onAppEvent } from '../events';
import type { AuthUser } from '../platform/cloud';
import { isPageVisible, onPageVisibilityChange } from '../platform/lifecycle';
import { isBrowserOnline, networkStatus, onBrowserOnlineChange, type NetworkPort } from '../platform/network';
import { auth } from '../shell/authService';
import { getPendingOutboxItems } from '../store/atomicMutation';
import { readMirrorTable } from '../store/mirrorState';
import { ensureSqliteReady, getDbConnection } from '../store/sqliteEngine';
import { attachSyncBeaconListener, type BeaconStatus } from './beacon';
import { isCloudSyncEnabledForBusiness } from './cloudDb';
import { runInitialCloudUpload } from './firstUpload';
import { CIRCUIT_BREAKER_THRESHOLD, flushPendingOutbox, getCircuitBreakerState, noteBackendOutOfReach, resetCircuitBreaker, type FlushResult } from './outboxFlush';
import { MAX_OUTBOX_RETRIES } from '../store/atomicMutation';
import { autoHealFailedOutboxItems } from './outboxRepairs';
import { classifyPushError, queryLocalRows, rearmOutboxRows, stoppedRowsSql } from './outboxRows';
import { getLastRemotePullTime, pullIncrementalCloudChanges, type DeltaPullResult } from './pull';
import { bootstrapBusinessInCloud, ensureUserProfileDoc, isBusinessOwnerForSync } from './registration';
import { isRestoreReconcilePending, reconcileRestoredBusiness } from './restoreReconcile';
import { getInitialSyncState, setInitialSyncState, type InitialSyncState } from './syncState';

export type SyncStatus = 'idle' | 'syncing' | 'synced' | 'offline' | 'updating' | 'paused' | 'error';
export type TenancyState = 'checking' | 'gate' | 'clear';

export const PERIODIC_PULL_INTERVAL_MS = 300_000;
export const MIN_PULL_GAP_MS = 60_000;
export const PERIODIC_JITTER_MS = 15_000;
export const SYNCED_TO_IDLE_MS = 2_500;
/** First wait before a push that met the backend out of reach is tried again; doubles per failed flush. */
export const TRANSIENT_RETRY_BASE_MS = 2_000;

/** The wait before the next push after a flush that ended on a passing failure, or while the breaker is open. */
export function retryDelayAfterOutage(consecutiveFailures: number, trippedUntil: number | null, now: number = Date.now()): number {
  if (trippedUntil !== null && trippedUntil > now) return trippedUntil - now + 50;
  const steps = Math.max(0, Math.min(consecutiveFailures, CIRCUIT_BREAKER_THRESHOLD) - 1);
  return TRANSIENT_RETRY_BASE_MS * 2 ** steps;
}

/**
 * Whether a pull at this stored time is recent enough to skip another. A time
 * in the future (a clock that ran fast and was put right) counts as stale.
 */
export function isPullTimeFresh(lastPullAt: number, now: number, gapMs: number): boolean {
  return lastPullAt > 0 && lastPullAt <= now && now - lastPullAt < gapMs;
}
export const ERROR_RETRY_MS = 30_000;

// Shared by every run in the page.
export let lastRemotePullAt = 0;
export let isPullInFlight = false;
export let isPushInFlight = false;

/** Back to the state at load; for tests that start many runs in one page. */
export function resetSchedulerTiming(): void {
  lastRemotePullAt = 0;
  isPullInFlight = false;
  isPushInFlight = false;
}

export interface SchedulerSession {
  businessId: string;
  userId: string;
  firebaseUid?: string | null;
}

export interface SyncSchedulerInputs {
  session: SchedulerSession | null;
  isHydrated: boolean;
  tenancyState: TenancyState;
  /** The App root's status now (read when a push decides between "idle" and "synced"). */
  getStatus: () => SyncStatus;
  setStatus: (status: SyncStatus) => void;
  setPendingCount: (count: number) => void;
  setAbandonedCount: (count: number) => void;
  refreshCustomers?: () => void;
  refreshProfile?: () => void;
}

type SignedInUser = Pick<AuthUser, 'uid' | 'displayName'>;

/** What a run calls; every member defaults to the app's own. */
export interface SyncSchedulerDeps {
  network: NetworkPort;
  currentUser: () => SignedInUser | null;
  onSignIn: (listener: (user: SignedInUser | null) => void) => () => void;
  random: () => number;
  ensureSqliteReady: typeof ensureSqliteReady;
  countPending: (businessId: string) => Promise<number>;
  readAbandoned: (businessId: string) => Promise<Record<string, unknown>[] | null>;
  /** Puts every failed and abandoned row of the business back into the push (the user's retry). */
  rearmAll: (businessId: string) => Promise<number>;
  pull: (businessId: string) => Promise<DeltaPullResult>;
  getLastRemotePullTime: (businessId: string) => Promise<number>;
  flush: (businessId: string, uid: string) => Promise<FlushResult>;
  resetCircuitBreaker: (businessId: string) => void;
  /** A passing failure outside the flush (first upload, registration), counted by the breaker. */
  noteOutage: (businessId: string) => void;
  autoHeal: (businessId: string, uid: string) => Promise<unknown>;
  getInitialSyncState: (businessId: string) => Promise<InitialSyncState>;
  setInitialSyncState: (status: InitialSyncState['status'], lastBatchIndex: number, processedCount: number, businessId: string) => Promise<void>;
  isOwnerForSync: (businessId: string, uid: string) => Promise<boolean>;
  firstUpload: (businessId: string, uid: string, ownerName: string) => Promise<{ success: boolean; totalUploaded: number }>;
  attachBeacon: (businessId: string, onStatus: (status: BeaconStatus) => void) => () => void;
  /** Finishes matching a restored backup with the cloud when an earlier attempt could not. */
  finishRestoreMatch: (businessId: string, uid: string) => Promise<void>;
}

function mirrorRowsOf(table: string, businessId: string): Record<string, unknown>[] {
  return readMirrorTable(table).filter((row) => row.business_id === businessId);
}

/** Registration and the first upload of the business's records, for its owner. */
async function uploadBusinessFirstTime(businessId: string, uid: string, ownerName: string): Promise<{ success: boolean; totalUploaded: number }> {
  await ensureUserProfileDoc(uid, ownerName);
  const business = readMirrorTable('businesses').find((row) => row.id === businessId);
  const name = typeof business?.business_name === 'string' ? business.business_name.trim() : '';
  if (business && name) {
    await bootstrapBusinessInCloud(uid, {
      businessId,
      businessName: name,
      ownerName,
      phone: (business.phone as string | null) || null,
      heardFrom: (business.heard_from as string | null) || null,
      location: (business.location as string | null) || 'Lagos',
    });
  }
  return runInitialCloudUpload(businessId, uid, {
    customers: mirrorRowsOf('customers', businessId),
    transactions: mirrorRowsOf('updates', businessId),
    followups: mirrorRowsOf('followups', businessId),
    expenses: mirrorRowsOf('expenses', businessId),
    auditLogs: mirrorRowsOf('audit_trail', businessId),
    settings: mirrorRowsOf('settings', businessId),
    users: mirrorRowsOf('users', businessId),
  });
}

export function defaultSchedulerDeps(): SyncSchedulerDeps {
  return {
    network: networkStatus,
    currentUser: () => auth.currentUser,
    onSignIn: (listener) => auth.onAuthStateChanged(listener),
    random: Math.random,
    ensureSqliteReady,
    countPending: async (businessId) => (await getPendingOutboxItems(businessId)).length,
    readAbandoned: async (businessId) => {
      if (!getDbConnection()) return null;
      return queryLocalRows(stoppedRowsSql(MAX_OUTBOX_RETRIES), [businessId]);
    },
    rearmAll: (businessId) => rearmOutboxRows(businessId),
    pull: (businessId) => pullIncrementalCloudChanges(businessId),
    getLastRemotePullTime: (businessId) => getLastRemotePullTime(businessId),
    flush: (businessId, uid) => flushPendingOutbox(businessId, uid),
    resetCircuitBreaker: (businessId) => resetCircuitBreaker(businessId),
    noteOutage: (businessId) => noteBackendOutOfReach(businessId),
    autoHeal: (businessId, uid) => autoHealFailedOutboxItems(businessId, uid),
    getInitialSyncState: (businessId) => getInitialSyncState(businessId),
    setInitialSyncState: (status, lastBatchIndex, processedCount, businessId) => setInitialSyncState(status, lastBatchIndex, processedCount, businessId),
    isOwnerForSync: (businessId, uid) => isBusinessOwnerForSync(businessId, uid),
    firstUpload: uploadBusinessFirstTime,
    attachBeacon: attachSyncBeaconListener,
    finishRestoreMatch: async (businessId, uid) => {
      if (await isRestoreReconcilePending(businessId)) await reconcileRestoredBusiness(businessId, uid);
    },
  };
}

/** Whether a run may start for these inputs; the operator session never syncs. */
export function shouldRunScheduler(inputs: Pick<SyncSchedulerInputs, 'session' | 'isHydrated' | 'tenancyState'>): boolean {
  const { session, isHydrated, tenancyState } = inputs;
  if (tenancyState !== 'clear' || !session || !session.businessId || !isHydrated) return false;
  return session.businessId !== APP_CONFIG.operatorBusinessId;
}

/**
 * Starts one run for the session's business; answers its teardown. Does
 * nothing (and answers a no-op) unless the inputs allow a run.
 */
export function startSyncScheduler(inputs: SyncSchedulerInputs, overrides: Partial<SyncSchedulerDeps> = {}): () => void {
  if (!shouldRunScheduler(inputs)) return () => undefined;
  const session = inputs.session as SchedulerSession;
  const businessId = session.businessId;
  if (!isCloudSyncEnabledForBusiness(businessId)) {
    inputs.setStatus('idle');
    return () => undefined;
  }
  const deps: SyncSchedulerDeps = { ...defaultSchedulerDeps(), ...overrides };
  let tornDown = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const jitter = Math.floor(deps.random() * PERIODIC_JITTER_MS);

  const setStatus = (status: SyncStatus) => {
    if (!tornDown) inputs.setStatus(status);
  };

  const restartIdleTimer = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (!tornDown) inputs.setStatus('idle');
    }, SYNCED_TO_IDLE_MS);
  };

  const isConnected = async (): Promise<boolean> => {
    try {
      return (await deps.network.getStatus()).connected;
    } catch {
      return isBrowserOnline();
    }
  };

  const refreshOutboxCounts = async (): Promise<number> => {
    try {
      await deps.ensureSqliteReady();
      const pending = await deps.countPending(businessId);
      if (!tornDown) inputs.setPendingCount(pending);
      try {
        const abandoned = await deps.readAbandoned(businessId);
        if (abandoned && !tornDown) {
          inputs.setAbandonedCount(abandoned.length);
          if (abandoned.length > 0) console.log('[DREM_ABANDONED_DIAGNOSTIC]', JSON.stringify(abandoned));
        }
      } catch {
        // the abandoned count stays as it was
      }
      return pending;
    } catch {
      return 0;
    }
  };

  const refreshScreens = () => {
    try {
      inputs.refreshCustomers?.();
      inputs.refreshProfile?.();
    } catch (error) {
      console.warn('[SyncEngine] Screen refresh after pull failed:', error);
    }
  };

  const runScheduledPull = async (force: boolean): Promise<void> => {
    const requestedAt = Date.now();
    if (!force) {
      if (isPullTimeFresh(lastRemotePullAt, requestedAt, MIN_PULL_GAP_MS)) return;
      try {
        await deps.ensureSqliteReady();
        const stored = await deps.getLastRemotePullTime(businessId);
        if (isPullTimeFresh(stored, Date.now(), MIN_PULL_GAP_MS)) {
          lastRemotePullAt = stored;
          return;
        }
      } catch {
        // no stored time: pull
      }
    }
    if (isPullInFlight) return;
    isPullInFlight = true;
    try {
      if (tornDown || !(await isConnected())) return;
      lastRemotePullAt = requestedAt;
      await deps.ensureSqliteReady();
      const result = await deps.pull(businessId);
      if (result.pulledCount > 0 && !tornDown) {
        // The pull reloaded the mirror already; the screens read it again.
        console.log(`[SyncEngine] Remote delta pull downloaded ${result.pulledCount} cloud change(s).`);
        refreshScreens();
      }
    } catch (error) {
      console.error('[SyncEngine] Remote pull error:', error);
    } finally {
      isPullInFlight = false;
    }
  };

  const runScheduledPush = async (handedUser?: SignedInUser | null): Promise<void> => {
    if (isPushInFlight || tornDown) return;
    isPushInFlight = true;
    try {
      const user = handedUser ?? deps.currentUser();
      if (!user) return;
      await deps.ensureSqliteReady();
      try {
        await deps.autoHeal(businessId, user.uid);
      } catch (error) {
        console.error('[SyncEngine] Auto-heal reset error:', error);
      }
      let pending = await refreshOutboxCounts();
      if (!(await isConnected())) {
        setStatus('offline');
        return;
      }
      if (pending === 0 && !manualRetry) {
        if (!tornDown && inputs.getStatus() !== 'synced') inputs.setStatus('idle');
        return;
      }
      try {
        setStatus('syncing');
        const state = await deps.getInitialSyncState(businessId);
        if (state.status !== 'completed' && (await deps.isOwnerForSync(businessId, user.uid))) {
          console.log('[SyncEngine] Initial cloud bootstrap starting...');
          const users = readMirrorTable('users');
          const own = users.find((row) => row.id === session.userId);
          const ownerName = (typeof own?.name === 'string' && own.name) || user.displayName || 'Owner';
          const uploaded = await deps.firstUpload(businessId, user.uid, ownerName);
          if (uploaded.success) await deps.setInitialSyncState('completed', 1, uploaded.totalUploaded, businessId);
        }
        const result = await deps.flush(businessId, user.uid);
        pending = await refreshOutboxCounts();
        if (tornDown) return;
        if ((result.transient || result.paused) && pending > 0) {
          // Nothing was given up: the rows wait, and the push comes back after the back-off.
          setStatus(result.paused || getCircuitBreakerState().trippedUntil !== null ? 'paused' : 'offline');
          scheduleRetryAfterOutage();
        } else if (result.errors > 0 && pending > 0) {
          setStatus('error');
          retryLater();
        }
        else if (pending === 0 && result.processed > 0) {
          setStatus('synced');
          restartIdleTimer();
          void runScheduledPull(true);
        } else if (pending > 0) setStatus('syncing');
        else setStatus('idle');
      } catch (error) {
        console.error('[SyncEngine] Outbound push error:', error);
        if (classifyPushError(error) === 'unreachable') {
          deps.noteOutage(businessId);
          setStatus(getCircuitBreakerState().trippedUntil !== null ? 'paused' : 'offline');
          scheduleRetryAfterOutage();
        } else {
          setStatus('error');
          retryLater();
        }
      }
    } finally {
      manualRetry = false;
      isPushInFlight = false;
    }
  };

  // A manual retry pushes even when nothing is counted.
  let manualRetry = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const scheduleRetryAfterOutage = () => {
    if (retryTimer || tornDown) return;
    const { consecutiveFailures, trippedUntil } = getCircuitBreakerState();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!tornDown) void pushIfPending();
    }, retryDelayAfterOutage(consecutiveFailures, trippedUntil));
  };

  // After a failed push the rows are tried again on their own, so that the red banner clears
  // once the backend answers again, without a tap.
  const retryLater = () => {
    if (retryTimer || tornDown) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!tornDown) void pushIfPending();
    }, ERROR_RETRY_MS);
  };

  const pushIfPending = async (user?: SignedInUser | null) => {
    const pending = await refreshOutboxCounts();
    if (pending > 0 && !tornDown) await runScheduledPush(user);
  };

  // Start: push when rows wait, else an unforced pull.
  void (async () => {
    const user = deps.currentUser();
    if (user && (await isConnected())) {
      try {
        await deps.finishRestoreMatch(businessId, user.uid);
      } catch (error) {
        console.warn('[SyncEngine] Matching the restored backup with the cloud failed; it is tried again next start:', error);
      }
    }
    const pending = await refreshOutboxCounts();
    if (tornDown) return;
    if (pending > 0) await runScheduledPush();
    else await runScheduledPull(false);
  })();

  const cleanups: (() => void)[] = [];
  cleanups.push(
    deps.network.onStatusChange((status) => {
      if (tornDown) return;
      if (status.connected) {
        setStatus('idle');
        void pushIfPending();
      } else setStatus('offline');
    }),
  );
  cleanups.push(
    onBrowserOnlineChange((online) => {
      if (tornDown) return;
      if (online) {
        setStatus('idle');
        void pushIfPending();
      } else setStatus('offline');
    }),
  );
  cleanups.push(
    deps.onSignIn((user) => {
      if (user && !tornDown) void pushIfPending(user);
    }),
  );
  cleanups.push(
    onAppEvent('drem_db_update', () => {
      if (!tornDown) void pushIfPending();
    }),
  );
  cleanups.push(
    onPageVisibilityChange((visible) => {
      if (!visible || tornDown) return;
      if (!isPullTimeFresh(lastRemotePullAt, Date.now(), PERIODIC_PULL_INTERVAL_MS)) void runScheduledPull(true);
      void pushIfPending();
    }),
  );
  cleanups.push(
    onAppEvent('drem_manual_sync_retry', () => {
      if (tornDown) return;
      try {
        deps.resetCircuitBreaker(businessId);
      } catch (error) {
        console.warn('[SyncEngine] Circuit breaker reset failed:', error);
      }
      setStatus('syncing');
      void (async () => {
        try {
          await deps.ensureSqliteReady();
          const rearmed = await deps.rearmAll(businessId);
          if (rearmed > 0) console.log(`[SyncEngine] Retry put ${rearmed} outbox row(s) back into the push.`);
        } catch (error) {
          console.warn('[SyncEngine] Outbox re-arm failed:', error);
        }
        if (isPushInFlight || tornDown) return;
        manualRetry = true;
        await runScheduledPush();
      })();
    }),
  );
  const periodic = setInterval(() => {
    if (tornDown || !isPageVisible() || !isBrowserOnline()) return;
    if (!isPullTimeFresh(lastRemotePullAt, Date.now(), PERIODIC_PULL_INTERVAL_MS)) void runScheduledPull(true);
  }, PERIODIC_PULL_INTERVAL_MS + jitter);
  cleanups.push(() => clearInterval(periodic));
  cleanups.push(
    deps.attachBeacon(businessId, (report) => {
      if (tornDown) return;
      if (report === 'updating') setStatus('updating');
      else if (report === 'error') setStatus('error');
      else {
        void refreshOutboxCounts().then((pending) => {
          if (tornDown) return;
          if (pending > 0) setStatus('syncing');
          else {
            setStatus('synced');
            restartIdleTimer();
          }
        });
        refreshScreens();
      }
    }),
  );

  return () => {
    if (tornDown) return;
    tornDown = true;
    if (idleTimer) clearTimeout(idleTimer);
    if (retryTimer) clearTimeout(retryTimer);
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch {
        // a listener that is already gone
      }
    }
  };
}

/**
 * The App root's sync effect: restarts when the business, the user, the
 * hydrated flag or the device binding change.
 */
export function useSyncScheduler(inputs: SyncSchedulerInputs, overrides?: Partial<SyncSchedulerDeps>): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  const businessId = inputs.session?.businessId ?? '';
  const userId = inputs.session?.userId ?? '';
  useEffect(() => {
    const current = latest.current;
    return startSyncScheduler(
      {
        ...current,
        getStatus: () => latest.current.getStatus(),
        setStatus: (s) => latest.current.setStatus(s),
        setPendingCount: (n) => latest.current.setPendingCount(n),
        setAbandonedCount: (n) => latest.current.setAbandonedCount(n),
        refreshCustomers: () => latest.current.refreshCustomers?.(),
        refreshProfile: () => latest.current.refreshProfile?.(),
      },
      overrides,
    );
    // The run restarts only on these inputs; callbacks are read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [businessId, userId, inputs.isHydrated, inputs.tenancyState]);
}
