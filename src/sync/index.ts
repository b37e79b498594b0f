// The sync engine's public names.
export {
  SYNC_READ_METER_ENABLED,
  callCloudFunction,
  cloudDb,
  getBuildMode,
  getCallerTag,
  getCloudFunctions,
  getDefaultCloudBusinessId,
  isCloudSyncEnabledForBusiness,
  meteredGetDoc,
  meteredGetDocs,
  meteredOnSnapshot,
  meteredRunTransaction,
  recordSyncRead,
  syncBeaconRef,
  syncEngine,
  syncReadMeter,
} from './cloudDb';
export type { CloudDb, SyncReadLogEntry } from './cloudDb';
export * from './remoteLayout';
export {
  beaconSyncedFlagKey,
  bootstrapBusinessInCloud,
  ensureUserProfileDoc,
  isBusinessOwnerForSync,
  isOwnerMembershipConfirmed,
  isStaffRole,
  readLocalUserRole,
} from './registration';
export type { BusinessBootstrapInput, BusinessBootstrapResult } from './registration';
export {
  BACKUP_FALLBACK_KEY,
  createPreCloudBackup,
  deltaCursorKey,
  forgetBusinessPullState,
  getInitialSyncState,
  initialSyncKey,
  lastRemotePullKey,
  readActorList,
  readDeltaCursor,
  readLastRemotePullTime,
  resolveActorUid,
  setInitialSyncState,
  writeDeltaCursor,
  writeLastRemotePullTime,
} from './syncState';
export type { ActorRow, DeltaCursor, InitialSyncState, InitialSyncStatus } from './syncState';
export { INITIAL_UPLOAD_BATCH_SIZE, runInitialCloudUpload } from './firstUpload';
export type { InitialUploadData, InitialUploadResult } from './firstUpload';
export { autoHealAfterMembershipChange, autoHealFailedOutboxItems, ensureLocalEntitiesEnqueued, healPermissionRefusedRows } from './outboxRepairs';
export { isPermissionError } from './pushContext';
export { processOutboxQueue } from './outboxPush';
export type { AutoHealResult } from './outboxRepairs';
export type { OutboxQueueResult } from './outboxPush';
export {
  circuitBreakerPauseMs,
  flushPendingOutbox,
  getCircuitBreakerState,
  isCircuitBreakerOpen,
  resetCircuitBreaker,
} from './outboxFlush';
export type { FlushResult } from './outboxFlush';
export { FLUSH_BLOCKED_PURGE_MESSAGE, countUnsyncedOutboxRows, purgeLocalBusinessData, saveSafetyCopyFile } from './purge';
export type { PurgeResult } from './purge';
export { DELTA_PULL_COLLECTIONS, DELTA_PULL_PAGE_SIZE } from './pullContext';
export { getLastRemotePullTime, isDeltaPullInFlight, pullIncrementalCloudChanges, setLastRemotePullTime, whenDeltaPullIdle } from './pull';
export type { DeltaPullCollection } from './pullContext';
export type { DeltaPullResult } from './pull';
export { RESTORE_ERRORS, discoverAndRestoreBusiness, hydrateNewDeviceFromCloud } from './restore';
export type { CloudRestoreResult, HydrationResult, RestoreOptions } from './restore';
export { attachSyncBeaconListener, getBeaconState } from './beacon';
export type { BeaconStatus } from './beacon';
export {
  MIN_PULL_GAP_MS,
  PERIODIC_JITTER_MS,
  PERIODIC_PULL_INTERVAL_MS,
  SYNCED_TO_IDLE_MS,
  defaultSchedulerDeps,
  isPullInFlight,
  isPushInFlight,
  lastRemotePullAt,
  resetSchedulerTiming,
  shouldRunScheduler,
  startSyncScheduler,
  useSyncScheduler,
} from './scheduler';
export type { SchedulerSession, SyncSchedulerDeps, SyncSchedulerInputs, SyncStatus, TenancyState } from './scheduler';
export { SyncStatusBanner } from './SyncStatusBanner';
export type { SyncStatusBannerProps } from './SyncStatusBanner';
