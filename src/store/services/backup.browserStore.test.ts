// @vitest-environment happy-dom
// The restore on the browser's web store, where SQLite reaches storage only when saved.
import { expect, test, vi } from 'vitest';
import { createNodeWebStore } from '../../platform/nativeDb/node';
import { startTestStore } from '../../testing/store/storeFixture';

test('a restore whose save to browser storage fails answers failure and leaves SQLite and the mirror as they were', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const webStore = createNodeWebStore();
  const store = await startTestStore({ webStore });
  const business = await import('./business');
  const customers = await import('./customers');
  const backup = await import('./backup');
  const ids = business.createBusiness('Ada', 'Shop', '', 'a@b.c', '', 'uid');
  await customers.addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi' });
  // The customer's writes must be through before the hook below starts throwing, or the failure
  // could hit them instead of the restore.
  await store.queue.whenWritesIdle();
  // The swapped name makes the file differ from what the store holds, so a leftover of the failed
  // restore would show up as Emeka; with the same name both outcomes would read alike.
  const text = backup.exportBackup(ids.businessId).replace(/"Chidi"/g, '"Emeka"');
  webStore.beforeSave = () => {
    throw new Error('QuotaExceededError');
  };
  const result = await backup.restoreBackup(ids.businessId, text);
  expect(result).toEqual({ success: false, stats: null, error: 'QuotaExceededError' });
  expect(store.sqlite.prepare('SELECT name FROM customers').all()).toEqual([{ name: 'Chidi' }]);
  expect(store.sqlite.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  expect(store.mirrorDb.query('SELECT name FROM customers')).toEqual([{ name: 'Chidi' }]);
  webStore.beforeSave = undefined;
  // the same file restores once the storage takes it
  expect((await backup.restoreBackup(ids.businessId, text)).success).toBe(true);
  expect(store.mirrorDb.query('SELECT name FROM customers')).toEqual([{ name: 'Emeka' }]);
  // After one failed and one successful restore there is still a single image, so neither attempt
  // left a second one beside it.
  expect(webStore.images.size).toBe(1);
  store.dispose();
});
