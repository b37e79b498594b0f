// The engine's export object: the connection, tenancy, data check and wipe, the
// migrations, the outbox operations and the legacy migration, as one handle for
// the settings screens and diagnostics.

import {
  enqueueOutboxItem,
  getPendingOutboxItems,
  markOutboxItemAbandoned,
  markOutboxItemFailed,
  markOutboxItemSynced,
  memoryOutboxItems,
  recoverStaleSyncingItems,
  runAtomicMutationWithOutbox,
} from './atomicMutation';
import { createPreMigrationBackup, executeAtomicMigration, runPreflightScan } from './legacyMigration';
import {
  migrateBusinessesBusinessModeColumn,
  migrateBusinessesContactEmailColumn,
  migrateBusinessesLocationColumn,
  migrateCustomersFavoriteColumn,
  migrateDeviceTenancyTable,
  migrateExpensesColumns,
  migrateInventoryTables,
  migrateProductsSupplierColumns,
  migrateTutorialProgressTable,
  migrateUpdatesItemsJsonColumn,
  migrateUpdatesProductColumns,
  migrateUsersFirebaseUidColumn,
  migrateUsersStatusColumn,
} from './migrations';
import {
  calculateBackoffDelay,
  checkVaultHasDataInSqlite,
  clearDeviceTenancyInSqlite,
  ensureSqliteReady,
  getDbConnection,
  getDeviceTenancyFromSqlite,
  initNativeSqlite,
  isSqliteActive,
  setDeviceTenancyInSqlite,
  setTutorialProgressInSqlite,
  wipeVaultDataInSqlite,
} from './sqliteEngine';

export { fileSystemPlugin } from '../platform/files';

/**
 * Each member is the very function the source module exports, so a call through this handle works
 * on the same connection, flags and write queue as a direct import. The property memoryOutboxItems
 * takes its value when this module is evaluated: the array must be changed in place, since a new
 * array assigned in its own module would not be seen here. The marker as const makes members
 * read-only for the type checker but freezes nothing at run time. The engine's setter for the
 * store of record is not among the members, so a holder can read that state but not set it
 * directly.
 */
export const sqliteEngineModule = {
  calculateBackoffDelay,
  checkVaultHasDataInSqlite,
  clearDeviceTenancyInSqlite,
  createPreMigrationBackup,
  enqueueOutboxItem,
  ensureSqliteReady,
  executeAtomicMigration,
  getDbConnection,
  getDeviceTenancyFromSqlite,
  getPendingOutboxItems,
  initNativeSqlite,
  isSqliteActive,
  markOutboxItemAbandoned,
  markOutboxItemFailed,
  markOutboxItemSynced,
  memoryOutboxItems,
  migrateBusinessesBusinessModeColumn,
  migrateBusinessesContactEmailColumn,
  migrateBusinessesLocationColumn,
  migrateCustomersFavoriteColumn,
  migrateDeviceTenancyTable,
  migrateExpensesColumns,
  migrateInventoryTables,
  migrateProductsSupplierColumns,
  migrateTutorialProgressTable,
  migrateUpdatesItemsJsonColumn,
  migrateUpdatesProductColumns,
  migrateUsersFirebaseUidColumn,
  migrateUsersStatusColumn,
  recoverStaleSyncingItems,
  runAtomicMutationWithOutbox,
  runPreflightScan,
  setDeviceTenancyInSqlite,
  setTutorialProgressInSqlite,
  wipeVaultDataInSqlite,
} as const;

/**
 * Derived from the object, so a member added or removed above changes the type with it.
 */
export type SqliteEngineModule = typeof sqliteEngineModule;
