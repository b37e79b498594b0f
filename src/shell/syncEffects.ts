// The sync side of the App root: the status banner's state fed by the scheduler, the
// purge refusals that ask for a backup, and the members' names kept current so that
// the authors of pulled records read right.
import { useEffect, useRef, useState } from 'react';
import { emitAppEvent, onAppEvent, type FlushBlockedDetail } from '../events';
import type { AuthUser } from '../platform/cloud/auth';
import { syncMemberNamesFromCloud } from '../settings/teamSync';
import { useSyncScheduler, type SyncStatus } from './appServices';
import { auth } from './authService';
import type { Session } from './hooks';

/** Members' names are read again after pulled changes, at most this often. */
const MEMBER_NAMES_GAP_MS = 5_000;

export interface FlushBlockedState {
  businessName: string;
  remainingCount: number;
  reason: string;
}

export interface SyncEffectsInput {
  session: Session | null;
  isHydrated: boolean;
  isOperatorSession: boolean;
  tenancyClear: boolean;
  signedInRef: { readonly current: AuthUser | null };
  refreshCustomers: () => void;
  refreshProfile: () => void;
}

export interface SyncShellState {
  syncStatus: SyncStatus;
  pendingCount: number;
  abandonedCount: number;
  flushBlocked: FlushBlockedState | null;
  setFlushBlocked: (state: FlushBlockedState | null) => void;
}

export function useSyncEffects({
  session,
  isHydrated,
  isOperatorSession,
  tenancyClear,
  signedInRef,
  refreshCustomers,
  refreshProfile,
}: SyncEffectsInput): SyncShellState {
  const [flushBlocked, setFlushBlocked] = useState<FlushBlockedState | null>(null);
  const [syncStatus, setSyncStatus] = useState<SyncStatus>('idle');
  const [pendingCount, setPendingCount] = useState(0);
  const [abandonedCount, setAbandonedCount] = useState(0);
  const syncStatusRef = useRef(syncStatus);
  syncStatusRef.current = syncStatus;

  // Purge refusals and the circuit breaker
  useEffect(() => {
    const offBlocked = onAppEvent('drem_m5_flush_blocked', (detail: FlushBlockedDetail) => {
      if (!detail) return;
      setFlushBlocked({
        businessName: detail.businessName || 'your business',
        remainingCount: detail.remainingCount || 1,
        reason: detail.reason || 'removed',
      });
    });
    const offBreaker = onAppEvent('drem_sync_circuit_breaker', () => setSyncStatus('paused'));
    return () => {
      offBlocked();
      offBreaker();
    };
  }, []);

  // Members' names on every device: the authors of pulled records read right
  const memberBusinessId = session && isHydrated && !isOperatorSession && tenancyClear ? session.businessId : null;
  useEffect(() => {
    if (!memberBusinessId) return;
    let active = true;
    let lastRun = 0;
    let later: ReturnType<typeof setTimeout> | null = null;
    const run = () => {
      const wait = lastRun + MEMBER_NAMES_GAP_MS - Date.now();
      if (wait > 0) {
        // A burst of pulls reads the names once more after it.
        later ??= setTimeout(() => {
          later = null;
          run();
        }, wait);
        return;
      }
      lastRun = Date.now();
      void syncMemberNamesFromCloud(memberBusinessId, (signedInRef.current ?? auth.currentUser)?.uid ?? null).then((changed) => {
        if (active && changed) emitAppEvent('drem_db_update');
      });
    };
    run();
    const off = onAppEvent('drem_beacon_sync_applied', run);
    return () => {
      active = false;
      if (later) clearTimeout(later);
      off();
    };
  }, [memberBusinessId]);

  useSyncScheduler({
    businessId: session?.businessId ?? null,
    userId: session?.userId ?? null,
    isHydrated,
    tenancyClear,
    isOperatorSession,
    getStatus: () => syncStatusRef.current,
    setSyncStatus,
    setPendingCount,
    setAbandonedCount,
    refreshCustomers,
    refreshProfile,
  });

  return { syncStatus, pendingCount, abandonedCount, flushBlocked, setFlushBlocked };
}
