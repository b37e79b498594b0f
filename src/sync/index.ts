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
export {
  autoHealAfterMembershipChange,
  autoHealFailedOutboxItems,
  ensureLocalEntitiesEnqueued,
  isPermissionError,
  processOutboxQueue,
} from './outboxPush';
export type { AutoHealResult, OutboxQueueResult } from './outboxPush';
export {
  circuitBreakerPauseMs,
  flushPendingOutbox,
  getCircuitBreakerState,
  isCircuitBreakerOpen,
  resetCircuitBreaker,
} from './outboxFlush';
export type { FlushResult } from './outboxFlush';
export { FLUSH_BLOCKED_PURGE_MESSAGE, countUnsyncedOutboxRows, purgeLocalBusinessData } from './purge';
export type { PurgeResult } from './purge';
