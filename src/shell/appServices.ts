// What the App root uses of the sync engine and of the update notifier, wired in one place.
import { bootstrapBusinessInCloud, type BusinessBootstrapInput } from '../sync/registration';
import { setInitialSyncState } from '../sync/syncState';

export { bootstrapBusinessInCloud, setInitialSyncState, type BusinessBootstrapInput };

// ---------------------------------------------------------------------------
// Cloud restore, sync scheduler and banner

export {
  SyncStatusBanner,
  discoverAndRestoreBusiness,
  saveSafetyCopyFile,
  type CloudRestoreResult,
  type SyncStatus,
  type SyncStatusBannerProps,
} from '../sync';
import { useSyncScheduler as useEngineScheduler, type SyncStatus } from '../sync';

export interface SyncSchedulerOptions {
  businessId: string | null;
  userId: string | null;
  isHydrated: boolean;
  tenancyClear: boolean;
  isOperatorSession: boolean;
  getStatus: () => SyncStatus;
  setSyncStatus: (status: SyncStatus) => void;
  setPendingCount: (count: number) => void;
  setAbandonedCount: (count: number) => void;
  refreshCustomers: () => void;
  refreshProfile: () => void;
}

/** The sync engine's scheduler as the App root's effect; it stays idle for the operator session. */
export function useSyncScheduler(options: SyncSchedulerOptions): void {
  const session =
    options.businessId && !options.isOperatorSession ? { businessId: options.businessId, userId: options.userId ?? '' } : null;
  useEngineScheduler({
    session,
    isHydrated: options.isHydrated,
    tenancyState: options.tenancyClear ? 'clear' : 'checking',
    getStatus: options.getStatus,
    setStatus: options.setSyncStatus,
    setPendingCount: options.setPendingCount,
    setAbandonedCount: options.setAbandonedCount,
    refreshCustomers: options.refreshCustomers,
    refreshProfile: options.refreshProfile,
  });
}

// ---------------------------------------------------------------------------
// Updates and What's New

export {
  checkForUpdate,
  checkWhatsNew,
  isUpdateSnoozed,
  markUpdatePrompted,
  markWhatsNewSeen,
  snoozeUpdate,
  type UpdateCheckResult,
  type WhatsNewDecision,
} from '../settings/updates';
