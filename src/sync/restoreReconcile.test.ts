// A restored backup is matched with the cloud: its catalogue (products, private cost prices,
// suppliers, stock movements) reaches the backend, so another phone's first pull holds it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { restoreOnSecondDevice, startOwnerPair, startTestDevice, type OwnerPair, type TestDevice } from '../testing/sync/testDevice';

let pair: OwnerPair;
let phoneA: TestDevice;
let phoneC: TestDevice | null = null;

beforeAll(async () => {
  pair = await startOwnerPair('restore-catalogue');
  phoneA = pair.phoneA;
}, 60_000);

afterAll(async () => {
  await phoneC?.close();
  await pair?.close();
});

const catalogue = (device: TestDevice) =>
  Promise.all([
    device.sql('SELECT id, name, unit, selling_price, quantity_in_stock, low_stock_at FROM products ORDER BY id'),
    device.sql('SELECT product_id, cost_price FROM products_private ORDER BY product_id'),
    device.sql('SELECT id, name, phone FROM suppliers ORDER BY id'),
  ]);

test('after a restore, the backend and a second phone hold the same products, cost prices, suppliers and counts; nothing in the cloud is overwritten, a sale it lacked moves its count', async () => {
  const { businessId, userId, uid } = pair.owner;
  const service = <T>(module: string, name: string, ...args: unknown[]) => phoneA.invoke<T>(`store/services/${module}`, name, businessId, userId, ...args);

  // One product is in the cloud already, with a name the backup does not hold.
  const shared = await service<{ id: string }>('products', 'addProductRecord', { name: 'Golden Penny Semovita', sellingPrice: 1800, costPrice: 1500, initialCount: 4 });
  await phoneA.invoke('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);
  await phoneA.call('remoteMerge', `businesses/${businessId}/products/${shared.id}`, { name: 'Semovita (cloud)' });

  // The rest never reached the cloud: the phone kept it only in its backup.
  const rice = await service<{ id: string }>('products', 'addProductRecord', { name: 'Mama Gold Rice', unit: 'bag', sellingPrice: 65000, costPrice: 58000, initialCount: 10 });
  const milo = await service<{ id: string }>('products', 'addProductRecord', { name: 'Milo Refill', unit: 'pack', sellingPrice: 2500, costPrice: 2100 });
  await service('products', 'addSupplierRecord', { name: 'Alhaji Musa Depot', phone: '08035550101' });
  await service('entries', 'addDirectSaleRecord', 130000, 'Walk-in', [{ productId: rice.id, quantity: 2 }]);
  await service('entries', 'addDirectSaleRecord', 5000, 'Walk-in', [{ productId: milo.id, quantity: 2 }]);
  // A sale of the product the cloud holds: its movement moves the cloud's count when the match sends it.
  await service('entries', 'addDirectSaleRecord', 1800, 'Walk-in', [{ productId: shared.id, quantity: 1 }]);
  await service('products', 'adjustStockRecord', rice.id, 3, 'restock', 'Added 3 bag');
  await phoneA.sql("DELETE FROM sync_outbox WHERE entity_type IN ('product', 'supplier', 'stock_movement', 'transaction')");
  await phoneA.call('reloadMirror');
  await phoneA.invoke('store/atomicMutation', 'forgetOutboxItems', { businessId });

  const backup = await phoneA.invoke<string>('store/services/backup', 'exportBackup', businessId);
  expect((await phoneA.invoke<{ success: boolean }>('store/services/backup', 'restoreBackup', businessId, backup)).success).toBe(true);
  const result = await phoneA.invoke<{ uploaded: number }>('sync/restoreReconcile', 'reconcileRestoredBusiness', businessId, uid);
  expect(result.uploaded).toBeGreaterThan(0);
  // Every restored entry was sent or found in the cloud: the outbox repair counts them as looked at, and queues none.
  await phoneA.invoke('store/writeQueue', 'whenWritesIdle');
  const [{ seq }] = await phoneA.sql<{ seq: number }>('SELECT MAX(rowid) AS seq FROM updates');
  expect(await phoneA.sql('SELECT seq FROM outbox_looks WHERE business_id = ?', businessId)).toEqual([{ seq }]);
  const queuedEntries = () => phoneA.sql("SELECT COUNT(*) AS n FROM sync_outbox WHERE entity_type = 'transaction'");
  const before = await queuedEntries();
  await phoneA.invoke('sync/outboxRepairs', 'ensureLocalEntitiesEnqueued', businessId, uid);
  expect(await queuedEntries()).toEqual(before);

  const remote = (path: string) => phoneA.call<Record<string, unknown> | null>('remoteDoc', `businesses/${businessId}/${path}`);
  expect(await remote(`products/${rice.id}`)).toMatchObject({ name: 'Mama Gold Rice', quantityInStock: 11 });
  expect(await remote(`products/${milo.id}`)).toMatchObject({ name: 'Milo Refill', quantityInStock: null });
  expect(await remote(`products/${rice.id}/private/cost`)).toMatchObject({ costPrice: 58000 });
  expect(await remote(`products/${shared.id}`)).toMatchObject({ name: 'Semovita (cloud)', quantityInStock: 3 });
  const movements = await phoneA.sql<{ id: string }>('SELECT id FROM stock_movements WHERE business_id = ?', businessId);
  expect(movements.length).toBe(6);
  for (const { id } of movements) expect(await remote(`stock_movements/${id}`)).not.toBeNull();

  // A phone signing in afterwards gets it all with its first pull.
  phoneC = await startTestDevice(pair.backend.baseUrl, 'restore-catalogue-c', { quiet: true });
  await restoreOnSecondDevice(phoneC, pair.owner);
  await phoneC.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  const [products, costs, suppliers] = await catalogue(phoneC);
  const [productsA, costsA, suppliersA] = await catalogue(phoneA);
  expect(suppliers).toEqual(suppliersA);
  expect(costs).toEqual(costsA);
  expect(products).toEqual(productsA);
  // The product the cloud held already kept the cloud's name, on both phones.
  expect(products.find((row) => row.id === shared.id)).toMatchObject({ name: 'Semovita (cloud)', quantity_in_stock: 3 });
  expect(products.map((row) => [row.name, row.quantity_in_stock])).toEqual(
    expect.arrayContaining([
      ['Mama Gold Rice', 11],
      ['Milo Refill', null],
    ]),
  );

  // Stock keeps following the rule on top of the restored counts.
  await phoneC.invoke('store/services/entries', 'addDirectSaleRecord', businessId, userId, 65000, 'Walk-in', [{ productId: rice.id, quantity: 1 }]);
  await phoneC.invoke('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);
  await phoneA.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  expect(await phoneA.sql('SELECT quantity_in_stock FROM products WHERE id = ?', rice.id)).toEqual([{ quantity_in_stock: 10 }]);
  expect(await remote(`products/${rice.id}`)).toMatchObject({ quantityInStock: 10 });
}, 120_000);
