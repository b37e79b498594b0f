// A phone whose store still runs on the legacy vault (its move to SQLite refused)
// pulls nothing into SQLite: a business row there would make SQLite the store of
// record at the next start and hide every vault row.
import { expect, test } from 'vitest';
import { unmigratableLegacyVault } from '../testing/store/storeFixture';
import { setUpOwnerDevice, TEST_PASSWORD } from '../testing/sync/testDevice';
import { useDeviceBench } from '../testing/sync/testDeviceHooks';

const bench = useDeviceBench();

test('a pull on the vault path writes no business rows into SQLite and the vault rows stay', async () => {
  const first = await bench.device('first-phone', { quiet: true });
  const owner = await setUpOwnerDevice(first, { businessName: 'Mama Put Stores' });
  await first.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Chidi', phone: '08031234567' });
  await first.invoke('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);

  const old = await bench.device('old-phone', { quiet: true, vault: JSON.stringify(unmigratableLegacyVault()) });
  expect(await old.invoke('store/sqliteEngine', 'isSqliteActive')).toBe(false);
  await old.call('signIn', owner.email, TEST_PASSWORD);
  await old.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
  await old.call('settle');

  expect(await old.sql('SELECT COUNT(*) AS n FROM businesses')).toEqual([{ n: 0 }]);
  expect(await old.sql('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
  expect(await old.mirror('SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);
  expect(await old.invoke('store/sqliteEngine', 'isSqliteActive')).toBe(false);
}, 60_000);
