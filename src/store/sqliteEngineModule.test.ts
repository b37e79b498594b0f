// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';

// Splits the handle's keys by the prefix migrate, so each name falls into one of two checks: a
// bare count of 13 for that prefix and an exact list of 22 for the rest.
test('the export object holds every engine operation, the outbox operations and the thirteen migrations', async () => {
  // The store's module top needs the mirror engine loaded, as at start-up.
  await loadMirrorEngineForTests();
  // Imported inside the test because a static import would be evaluated before the loader above
  // has run.
  const { sqliteEngineModule } = await import('./sqliteEngineModule');
  const migrations = Object.keys(sqliteEngineModule).filter((name) => name.startsWith('migrate'));
  expect(migrations).toHaveLength(13);
  // Sorted before comparing, so the order of members in the handle is free, but the expected names
  // must stay in sorted order. Adding, renaming or dropping an operation fails here until this
  // list follows.
  expect(Object.keys(sqliteEngineModule).filter((name) => !name.startsWith('migrate')).sort()).toEqual([
    'calculateBackoffDelay',
    'checkVaultHasDataInSqlite',
    'clearDeviceTenancyInSqlite',
    'createPreMigrationBackup',
    'enqueueOutboxItem',
    'ensureSqliteReady',
    'executeAtomicMigration',
    'getDbConnection',
    'getDeviceTenancyFromSqlite',
    'getPendingOutboxItems',
    'initNativeSqlite',
    'isSqliteActive',
    'markOutboxItemAbandoned',
    'markOutboxItemFailed',
    'markOutboxItemSynced',
    'memoryOutboxItems',
    'recoverStaleSyncingItems',
    'runAtomicMutationWithOutbox',
    'runPreflightScan',
    'setDeviceTenancyInSqlite',
    'setTutorialProgressInSqlite',
    'wipeVaultDataInSqlite',
  ]);
  // The name check cannot tell an array from a function, so this one pins the kind of value.
  expect(Array.isArray(sqliteEngineModule.memoryOutboxItems)).toBe(true);
});
