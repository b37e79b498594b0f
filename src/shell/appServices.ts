// What the App root uses of the sync engine and of the update notifier, wired in one
// place. Where a neighbour has not landed yet, a neutral stand-in answers: it reports
// that nothing was done and never pretends to have synced, restored or updated.
import type { ComponentType } from 'react';
import { bootstrapBusinessInCloud, type BusinessBootstrapInput } from '../sync/registration';
import { setInitialSyncState } from '../sync/syncState';
import type { UpdateManifestLike } from './screens';

export { bootstrapBusinessInCloud, setInitialSyncState, type BusinessBootstrapInput };

// ---------------------------------------------------------------------------
// Cloud restore

export type CloudRestoreResult =
  | { success: true; businessId: string; userId: string; error?: undefined }
  | { success: false; error: string; businessId?: undefined; userId?: undefined };

export const RESTORE_UNAVAILABLE = 'Cloud restore is not available in this build.';

export async function discoverAndRestoreBusiness(_uid: string): Promise<CloudRestoreResult> {
  return { success: false, error: RESTORE_UNAVAILABLE };
}

// ---------------------------------------------------------------------------
// Sync scheduler and banner

export type SyncStatus = 'idle' | 'syncing' | 'synced' | 'offline' | 'updating' | 'paused' | 'error';

export interface SyncSchedulerOptions {
  businessId: string | null;
  userId: string | null;
  isHydrated: boolean;
  tenancyClear: boolean;
  isOperatorSession: boolean;
  setSyncStatus: (status: SyncStatus) => void;
  setPendingCount: (count: number) => void;
  setAbandonedCount: (count: number) => void;
  refreshCustomers: () => void;
  refreshProfile: () => void;
}

export function useSyncScheduler(_options: SyncSchedulerOptions): void {
  // the scheduler lands with the sync engine
}

export interface SyncStatusBannerProps {
  status: SyncStatus;
  pendingCount?: number;
  abandonedCount?: number;
  onTapDetails: () => void;
}

function NoBanner(_props: SyncStatusBannerProps) {
  return null;
}

export const SyncStatusBanner: ComponentType<SyncStatusBannerProps> = NoBanner;

// ---------------------------------------------------------------------------
// Updates and What's New

export interface WhatsNewDecision {
  showWhatsNew: boolean;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  manifest?: UpdateManifestLike;
  currentVersion?: number;
  error?: string;
}

export async function checkWhatsNew(): Promise<WhatsNewDecision> {
  return { showWhatsNew: false };
}

export async function checkForUpdate(): Promise<UpdateCheckResult> {
  return { updateAvailable: false };
}

export function isUpdateSnoozed(_versionCode: number): boolean {
  return false;
}

export function markUpdatePrompted(_versionCode: number): void {}

export function snoozeUpdate(_versionCode: number): void {}

export function markWhatsNewSeen(): void {}
