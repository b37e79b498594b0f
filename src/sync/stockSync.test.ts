// Stock on two phones of one owner and the real backend: what a phone shows right after a stock
// action is what both phones and the backend hold once both have synced, and a count converges
// the same way whichever phone syncs first.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startOwnerPair, type OwnerPair, type TestDevice } from '../testing/sync/testDevice';

/**
 * Both variables are filled in beforeAll, so the helpers below may read them only from inside a
 * running test. The test cases share this one pair, and each makes its own product to stay apart
 * from the others.
 */
let pair: OwnerPair;
let phones: Record<'A' | 'B', TestDevice>;

beforeAll(async () => {
  pair = await startOwnerPair('stock');
  phones = { A: pair.phoneA, B: pair.phoneB };
}, 60_000);

afterAll(async () => {
  // If startOwnerPair rejects, pair is still undefined here; the optional call keeps teardown from
  // adding a second error on top of the first.
  await pair?.close();
});

type Phone = 'A' | 'B';
/**
 * The variants carry no tag field; run tells them apart by which key is present, so a new variant
 * needs a key of its own and a branch there.
 */
type Step =
  | { on: Phone; sell: number }
  | { on: Phone; restock: number }
  | { on: Phone; remove: number }
  | { on: Phone; count: number }
  | { on: Phone; cancelLastSale: true }
  | { push: Phone }
  | { sync: Phone[] };

/**
 * Business id and user id are put in front of the arguments here, so callers pass just what
 * follows them. Note that push below identifies the owner by uid, not by userId.
 */
const service = <T>(on: Phone, module: string, name: string, ...args: unknown[]) =>
  phones[on].invoke<T>(`store/services/${module}`, name, pair.owner.businessId, pair.owner.userId, ...args);
const push = (on: Phone) => phones[on].invoke('sync/outboxFlush', 'flushPendingOutbox', pair.owner.businessId, pair.owner.uid);
const pull = (on: Phone) => phones[on].invoke('sync/pull', 'pullIncrementalCloudChanges', pair.owner.businessId);

/**
 * A product that has not reached the phone gives undefined, while an uncounted one gives null. The
 * cast hides this from the type, but toBe(null) still fails for a missing row.
 */
async function stockOn(on: Phone, productId: string): Promise<number | null> {
  const [row] = await phones[on].sql<{ quantity_in_stock: number | null }>('SELECT quantity_in_stock FROM products WHERE id = ?', productId);
  return row ? row.quantity_in_stock : undefined as never;
}

/**
 * A missing document and a missing quantityInStock both come back as null here, unlike in stockOn.
 */
async function remoteStock(productId: string): Promise<number | null> {
  const data = await phones.A.call<Record<string, unknown> | null>('remoteDoc', `businesses/${pair.owner.businessId}/products/${productId}`);
  return (data?.quantityInStock ?? null) as number | null;
}

/**
 * Every push finishes before the first pull. If each phone pushed and pulled in turn, the first
 * would pull before the second had uploaded its changes.
 */
async function syncAll(order: Phone[] = ['A', 'B']): Promise<void> {
  for (const on of order) await push(on);
  for (const on of order) await pull(on);
}

/**
 * Push and sync steps have no "on" field, so they must return before it is read. Whatever matches
 * none of the later checks is a cancelLastSale step.
 */
async function run(step: Step, productId: string): Promise<void> {
  if ('push' in step) return void (await push(step.push));
  if ('sync' in step) return syncAll(step.sync);
  const { on } = step;
  if ('sell' in step) return service(on, 'entries', 'addDirectSaleRecord', 500 * step.sell, 'Walk-in', [{ productId, quantity: step.sell }]);
  if ('restock' in step) return service(on, 'products', 'adjustStockRecord', productId, step.restock, 'restock', `Added ${step.restock}`);
  // Removal goes through the same call as restock with the sign turned: remove 2 passes -2. A
  // count, by contrast, passes the absolute figure.
  if ('remove' in step) return service(on, 'products', 'adjustStockRecord', productId, -step.remove, 'damage', `Removed ${step.remove}`);
  if ('count' in step) return service(on, 'products', 'setPhysicalStockCount', productId, step.count);
  // COALESCE keeps sales whose status is NULL, since NULL <> 'voided' is not true in SQL. The
  // query reads this phone's own database, so a sale made on the other phone must have been synced
  // first.
  const [sale] = await phones[on].sql<{ id: string }>(
    "SELECT id FROM updates WHERE type = 'cash_sale' AND product_id = ? AND COALESCE(status, '') <> 'voided' ORDER BY created_at DESC LIMIT 1",
    productId,
  );
  await service(on, 'entries', 'voidTransactionRecord', sale.id, 'Customer changed mind');
}

// [what happens, opening count, steps, count everyone holds at the end, the phone's figure right
// after the last step already equals it]
test.each<[string, number | null, Step[], number | null, boolean]>([
  ['an exact count of 10 after 3 sold of an uncounted product', null, [{ on: 'A', sell: 3 }, { sync: ['A', 'B'] }, { on: 'A', count: 10 }], 10, true],
  ['"+5 added" after 3 sold of an uncounted product', null, [{ on: 'A', sell: 3 }, { sync: ['A', 'B'] }, { on: 'A', restock: 5 }], 5, true],
  ['both phones sell the last 2, then "+5" on one', 2, [{ on: 'A', sell: 2 }, { on: 'B', sell: 2 }, { sync: ['A', 'B'] }, { on: 'A', restock: 5 }], 3, true],
  ['both phones sell the last 2, the other phone syncs first, then "+5"', 2, [{ on: 'A', sell: 2 }, { on: 'B', sell: 2 }, { sync: ['B', 'A'] }, { on: 'B', restock: 5 }], 3, true],
  ['a count of 7 taken offline, synced after a later sale of 2 on the other phone', 10, [{ on: 'A', count: 7 }, { on: 'B', sell: 2 }, { push: 'B' }, { sync: ['A', 'B'] }], 5, false],
  ['a sale of 2 recorded before a count of 7, synced after it', 10, [{ on: 'B', sell: 2 }, { on: 'A', count: 7 }, { push: 'A' }, { sync: ['B', 'A'] }], 7, false],
  ['a sale cancelled on the other phone after sync returns its stock', 6, [{ on: 'A', sell: 2 }, { sync: ['A', 'B'] }, { on: 'B', cancelLastSale: true }], 6, true],
  ['a removal and a restock on two phones add up', 6, [{ on: 'A', remove: 2 }, { on: 'B', restock: 4 }, { sync: ['B', 'A'] }, { on: 'A', sell: 1 }], 7, true],
])('%s', async (_name, opening, steps, expected, shownAtOnce) => {
  const product = await service<{ id: string }>('A', 'products', 'addProductRecord', { name: `Milo ${Math.random()}`, unit: 'tin', sellingPrice: 500, initialCount: opening });
  await syncAll();
  // Phone B must already hold the product with its opening count, or a first step on B would start
  // from nothing.
  expect(await stockOn('B', product.id)).toBe(opening);

  // Steps run one at a time, so their order is the order of recording. From 10, a count of 7
  // followed by a sale of 2 ends at 5 even though the sale is uploaded first; the sale followed by
  // the count ends at 7.
  for (const step of steps) await run(step, product.id);
  const last = steps[steps.length - 1];
  if (shownAtOnce && 'on' in last) expect(await stockOn(last.on, product.id)).toBe(expected);

  // The second round carries up anything the first round's pulls may have queued, and shows that a
  // further sync leaves the figures alone.
  await syncAll();
  await syncAll();
  expect({ A: await stockOn('A', product.id), B: await stockOn('B', product.id), backend: await remoteStock(product.id) }).toEqual({
    A: expected,
    B: expected,
    backend: expected,
  });
}, 60_000);

test('two phones overselling read "-2" everywhere once both have synced, before anyone restocks', async () => {
  const product = await service<{ id: string }>('A', 'products', 'addProductRecord', { name: 'Peak Milk', unit: 'tin', sellingPrice: 400, initialCount: 2 });
  await syncAll();
  await run({ on: 'A', sell: 2 }, product.id);
  await run({ on: 'B', sell: 2 }, product.id);
  // Before syncing, each phone knows just its own sale, so both show 2 - 2 = 0.
  expect([await stockOn('A', product.id), await stockOn('B', product.id)]).toEqual([0, 0]);
  await syncAll();
  await syncAll();
  // Both sales count once merged: 2 - 2 - 2 = -2. The figure must not be clamped at zero, because
  // a later "+5" has to give 3, as the table above expects.
  expect([await stockOn('A', product.id), await stockOn('B', product.id), await remoteStock(product.id)]).toEqual([-2, -2, -2]);
}, 60_000);
