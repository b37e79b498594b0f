// The read meter, on devices against the real backend: off by default, and when
// switched on before the app loads, one log entry per read.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

/**
 * Drives the sync engine's database module on test devices that talk to one loopback backend
 * shared by the whole file. The configuration tests share one quiet device and call exported
 * functions by module path and name. Each read meter test starts a device of its own, because the
 * meter's switch is read once, when the module loads, and can't be changed afterwards. Those tests
 * then cause known reads and compare the session total, the in-memory log and the rows of
 * sync_read_debug.
 */
let backend: LoopbackBackend;

beforeAll(async () => {
  backend = await startLoopbackBackend();
}, 60_000);

afterAll(async () => {
  // The backend is still undefined here if its start failed; the optional call keeps that first
  // error from being joined by a second one.
  await backend?.close();
});

describe('configuration', () => {
  let device: TestDevice;
  beforeAll(async () => {
    device = await startTestDevice(backend.baseUrl, 'config', { quiet: true });
  }, 60_000);
  afterAll(async () => device?.close());

  // The id is trimmed before the check, so three spaces count as no business at all.
  test.each([
    ['', false],
    ['   ', false],
    [null, false],
    ['b_1', true],
  ])('isCloudSyncEnabledForBusiness(%j) is %s', async (id, expected) => {
    expect(await device.invoke('sync/cloudDb', 'isCloudSyncEnabledForBusiness', id)).toBe(expected);
  });

  test('the build answers "production" and no default cloud business', async () => {
    expect(await device.invoke('sync/cloudDb', 'getBuildMode')).toBe('production');
    expect(await device.invoke('sync/cloudDb', 'getDefaultCloudBusinessId')).toBeNull();
  });
});

describe('read meter', () => {
  test('switched off, reads leave no trace', async () => {
    const device = await startTestDevice(backend.baseUrl, 'meter-off', { quiet: true });
    try {
      const owner = await setUpOwnerDevice(device);
      // With the switch on this membership check logs a getDoc, as the next test shows; here
      // recordSyncRead returns before it counts, logs or writes.
      await device.invoke('sync/registration', 'isOwnerMembershipConfirmed', owner.businessId, owner.uid);
      expect(await device.call('meter', 'getSessionReads')).toBe(0);
      expect(await device.call('meter', 'getInMemoryLogs')).toEqual([]);
      expect(await device.sql('SELECT * FROM sync_read_debug')).toEqual([]);
    } finally {
      await device.close();
    }
  });

  test('switched on, each read is logged with its shape and the number of documents, in memory and in SQLite', async () => {
    const device = await startTestDevice(backend.baseUrl, 'meter-on', { quiet: true, meter: true });
    try {
      const owner = await setUpOwnerDevice(device);
      // Setting up the owner may read documents too, so the log is emptied to leave the four reads
      // below as its whole content.
      await device.call('meter', 'clearLogs');
      await device.invoke('sync/registration', 'isOwnerMembershipConfirmed', owner.businessId, owner.uid);
      // No membership exists under this uid: the read is still logged, with 0 documents.
      await device.invoke('sync/registration', 'isOwnerMembershipConfirmed', owner.businessId, 'nobody-here-000000000000');
      await device.call('meteredQuery', owner.businessId, 'customers', 100, true);
      // A null limit shows up as "unlimited" in the filter text.
      await device.call('meteredQuery', owner.businessId, 'customers', null, true);

      const logs = await device.call<Record<string, unknown>[]>('meter', 'getInMemoryLogs');
      // Timestamp and caller tag differ from run to run, so they are left out of the exact
      // comparison.
      expect(logs.map(({ op, path, filter_info, docs_returned }) => ({ op, path, filter_info, docs_returned }))).toEqual([
        { op: 'getDoc', path: `businesses/${owner.businessId}/memberships/${owner.uid}`, filter_info: 'single_doc', docs_returned: 1 },
        { op: 'getDoc', path: `businesses/${owner.businessId}/memberships/nobody-here-000000000000`, filter_info: 'single_doc', docs_returned: 0 },
        { op: 'getDocs', path: `businesses/${owner.businessId}/customers`, filter_info: 'limit=100;orderBys=2;filters=1', docs_returned: 0 },
        { op: 'getDocs', path: `businesses/${owner.businessId}/customers`, filter_info: 'limit=unlimited;orderBys=2;filters=1', docs_returned: 0 },
      ]);
      expect(String(logs[0].caller_tag)).toContain('isOwnerMembershipConfirmed');
      // The total adds up documents, not log entries: 1 + 0 + 0 + 0 gives 1 for four reads.
      expect(await device.call('meter', 'getSessionReads')).toBe(1);
      const stored = await device.call<Record<string, unknown>[]>('meter', 'dumpSqliteLogs');
      expect(stored.map((row) => row.op)).toEqual(['getDoc', 'getDoc', 'getDocs', 'getDocs']);

      await device.call('meter', 'clearLogs');
      expect(await device.call('meter', 'getSessionReads')).toBe(0);
      expect(await device.sql('SELECT * FROM sync_read_debug')).toEqual([]);
    } finally {
      await device.close();
    }
  });
});
