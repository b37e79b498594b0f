/*
 * Covers the stock side of the shop: products with their private cost prices, counts and
 * adjustments, the shared shelf view, same-day returns and suppliers. Tests call the services and
 * then read SQLite, the outbox and the audit trail, so what is stored and what is queued for
 * sending are checked apart. Two rules run through the file: cost prices reach neither non-owners
 * nor the outbox, and a refused change writes nothing. The clock stands at `NOW` unless a test
 * moves it, so helpers order rows by `rowid` and not by time.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { clearSession, setSession } from '../session';
import { addStaffUser, createBusiness } from './business';
import { addUpdateRecord } from './entries';
import {
  addProductRecord,
  addSupplierRecord,
  adjustStockRecord,
  archiveProductRecord,
  deleteSupplierRecord,
  getLowStockProducts,
  getProducts,
  getShelfValuation,
  getStockMovements,
  getSuppliers,
  returnSaleRecord,
  setPhysicalStockCount,
  updateProductRecord,
} from './products';
import { addCustomerRecord } from './customers';
import { useServiceTestStore } from '../../testing/store/storeFixture';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { readView } from '../views/viewCache';
import { INVENTORY_VIEW } from '../views/inventoryViews';

let biz: string;
let owner: string;

// 10:00 in Lagos on 15 March 2026.
const NOW = new Date('2026-03-15T09:00:00.000Z');
const store = useServiceTestStore(NOW);

beforeEach(async () => {
  ({ businessId: biz, userId: owner } = createBusiness('Ada Obi', 'Ada Provisions', '08031234567', 'ada@example.com', 'Friend', 'uid-ada'));
  await store.settle();
});

/**
 * Intents of one type in the order they were queued, with payloads parsed. Tests rely on the
 * position: for a product made in the test, index 0 is its `CREATE` and later changes follow.
 */
function outbox(entityType: string) {
  return store
    .sqliteRows('SELECT action, payload_json FROM sync_outbox WHERE entity_type = ? ORDER BY rowid', entityType)
    .map((row) => ({ action: row.action, payload: JSON.parse(String(row.payload_json)) }));
}

function product(id: string) {
  return store.sqliteRows('SELECT * FROM products WHERE id = ?', id)[0];
}

/**
 * Oldest first. A product made with an initial count has that opening count at index 0, so the
 * first later change is at index 1.
 */
function movements(productId: string) {
  return store.sqliteRows('SELECT quantity_delta, reason FROM stock_movements WHERE product_id = ? ORDER BY rowid', productId);
}

/**
 * Uses `rowid` because audit rows written under the stopped clock share a timestamp.
 */
function lastAudit() {
  return store.sqliteRows('SELECT action, details FROM audit_trail ORDER BY rowid DESC LIMIT 1')[0];
}

/**
 * Base input that tests spread and override. The name has outer spaces and angle brackets so that
 * trimming and escaping both show in the result.
 */
const rice = { name: ' Rice <50kg> ', unit: 'bag', sellingPrice: 200, costPrice: 150, initialCount: 3, lowStockAt: 2, supplierId: null, supplierName: null };

describe('addProductRecord', () => {
  test('stores the product, its private cost and an opening count; no outbox payload carries the cost', async () => {
    const view = await addProductRecord(biz, owner, rice);
    expect(view).toMatchObject({ name: 'Rice &lt;50kg&gt;', unit: 'bag', sellingPrice: 200, costPrice: 150, quantityInStock: 3, lowStockAt: 2 });
    expect(product(view.id)).toMatchObject({ business_id: biz, selling_price: 200, quantity_in_stock: 3, deleted_at: null });
    // The cost is kept in a table of its own, apart from the product row that is read above.
    expect(store.sqliteRows('SELECT cost_price FROM products_private WHERE product_id = ?', view.id)).toEqual([{ cost_price: 150 }]);
    expect(movements(view.id)).toEqual([{ quantity_delta: 3, reason: 'count' }]);
    expect(lastAudit()).toEqual({ action: 'Add Product', details: 'Added product: Rice &lt;50kg&gt;' });
    const sent = [...outbox('product'), ...outbox('stock_movement')];
    expect(sent.map((s) => s.action)).toEqual(['CREATE', 'CREATE']);
    // Searches the whole serialised text, so a cost under another key or nested deeper would be
    // found too.
    expect(JSON.stringify(sent)).not.toMatch(/cost/i);
    expect(outbox('product')[0].payload).toMatchObject({ id: view.id, businessId: biz, quantityInStock: 3, deletedAt: null });
    // Adding a product leaves an audit row on the device, checked above, but queues no audit
    // intent for it.
    expect(outbox('audit_log')).toEqual([]);
  });

  // Null and 0 mean different things. Null is a product nobody has counted, so it gets no
  // movement; 0 is a real count of an empty shelf and is recorded as a movement of 0.
  test.each([
    ['without a count: uncounted, no movement', null, null, []],
    ['with a count of 0: a count movement of 0', 0, 0, [{ quantity_delta: 0, reason: 'count' }]],
  ])('%s', async (_label, initialCount, stored, moves) => {
    const view = await addProductRecord(biz, owner, { ...rice, initialCount });
    expect(product(view.id).quantity_in_stock).toBe(stored);
    expect(movements(view.id)).toEqual(moves);
  });

  // The price must be above 0 and no higher than 1,000,000,000, as the last case exceeds that by
  // one. Letters get the same message as a bad number.
  test.each([
    ['a blank name', { name: '   ' }, 'Please enter a product name.'],
    ['a zero price', { sellingPrice: 0 }, 'Please enter a valid selling price greater than ₦0.'],
    ['a price of letters', { sellingPrice: 'abc' }, 'Please enter a valid selling price greater than ₦0.'],
    ['a price above the ceiling', { sellingPrice: 1_000_000_001 }, 'Please enter a valid selling price greater than ₦0.'],
  ])('refuses %s and writes nothing', async (_label, change, message) => {
    await expect(addProductRecord(biz, owner, { ...rice, ...change })).rejects.toThrow(message);
    // Waits for queued writes, so a row that arrives late cannot slip past the checks below.
    await store.settle();
    expect(store.sqliteRows('SELECT id FROM products')).toEqual([]);
    expect(outbox('product')).toEqual([]);
  });

  test('a staff member cannot set a cost price, and the answer carries none', async () => {
    const staff = addStaffUser(biz, 'Tunde', '', '', 'staff_trusted', 'uid-tunde');
    await store.settle();
    const view = await addProductRecord(biz, staff, rice);
    expect(view.costPrice).toBeUndefined();
    // The 150 that was passed in is dropped without an error. The private row still exists,
    // holding 0.
    expect(store.sqliteRows('SELECT cost_price FROM products_private WHERE product_id = ?', view.id)).toEqual([{ cost_price: 0 }]);
  });
});

describe('updateProductRecord', () => {
  test('only the cost price changes: every other field stays and the product update intent carries the stored values', async () => {
    const view = await addProductRecord(biz, owner, { ...rice, supplierId: 'sup_1', supplierName: 'Mama Nkechi' });
    // A partial change: fields that are left out keep their stored values, unlike fields passed as
    // null or empty, which the next test clears.
    await updateProductRecord(biz, owner, view.id, { costPrice: 170 });
    expect(product(view.id)).toMatchObject({ name: view.name, unit: 'bag', selling_price: 200, low_stock_at: 2, supplier_name: 'Mama Nkechi', quantity_in_stock: 3 });
    expect(store.sqliteRows('SELECT cost_price FROM products_private WHERE product_id = ?', view.id)).toEqual([{ cost_price: 170 }]);
    // The whole payload is compared, so an extra key would fail. It carries neither the cost nor
    // the quantity; stock changes travel as movements.
    expect(outbox('product')[1]).toEqual({
      action: 'UPDATE',
      payload: { id: view.id, businessId: biz, name: view.name, unit: 'bag', sellingPrice: 200, lowStockAt: 2, supplierId: 'sup_1', supplierName: 'Mama Nkechi', updatedAt: NOW.toISOString() },
    });
    expect(lastAudit()).toEqual({ action: 'Update Product', details: `Updated product: ${view.name}` });
  });

  test('an empty unit and supplier name become null; the quantity is never touched', async () => {
    const view = await addProductRecord(biz, owner, { ...rice, supplierName: 'Mama' });
    // Empty strings and null clear their fields, and a price typed as text is converted to the
    // number 250.
    await updateProductRecord(biz, owner, view.id, { unit: '', supplierName: '', lowStockAt: null, sellingPrice: '250' });
    expect(product(view.id)).toMatchObject({ unit: null, supplier_name: null, low_stock_at: null, selling_price: 250, quantity_in_stock: 3 });
  });

  // A null id in the table stands for the product created inside the test, since its id is not
  // known when the table is built.
  test.each([
    ['an unknown product', 'prod_missing', {}, 'Product not found'],
    ['a blank name', null, { name: ' ' }, 'Please enter a product name.'],
    ['a refused price', null, { sellingPrice: '0' }, 'Please enter a valid selling price greater than ₦0.'],
  ])('refuses %s and writes nothing', async (_label, id, change, message) => {
    const view = await addProductRecord(biz, owner, rice);
    await expect(updateProductRecord(biz, owner, id ?? view.id, change)).rejects.toThrow(message);
    // The one intent is the `CREATE` from the setup line above, so the refused update queued
    // nothing.
    expect(outbox('product')).toHaveLength(1);
    expect(product(view.id).name).toBe(view.name);
  });

  test('a staff member\'s cost price is ignored', async () => {
    const view = await addProductRecord(biz, owner, rice);
    const staff = addStaffUser(biz, 'Tunde', '', '', '', 'uid-tunde');
    await updateProductRecord(biz, staff, view.id, { costPrice: 1 });
    // The staff call succeeds but leaves the owner's 150 in place; here too the cost is ignored
    // without an error.
    expect(store.sqliteRows('SELECT cost_price FROM products_private WHERE product_id = ?', view.id)).toEqual([{ cost_price: 150 }]);
  });
});

describe('cost prices on reads follow the stored role of the session user', () => {
  // Only the exact role `Owner` opens cost prices. An empty or unknown role is treated like staff,
  // so a damaged or new role hides the figure.
  test.each([
    ['the owner', 'Owner', 150],
    ['an empty role', '', undefined],
    ['an unknown role', 'Manager', undefined],
    ['staff', 'staff_trusted', undefined],
  ])('%s', async (_label, role, cost) => {
    const view = await addProductRecord(biz, owner, rice);
    const reader = role === 'Owner' ? owner : addStaffUser(biz, 'Reader', '', '', role, `uid-${role}`);
    setSession(biz, reader);
    // The caller asks as owner in all four cases, yet the role stored for the session user
    // decides.
    expect(getProducts(biz, { isOwner: true })[0].costPrice).toBe(cost);
    // Three bags at 200 give 600, and at 150 they give 450. Readers who may not see costs get 0,
    // not a missing field.
    expect(getShelfValuation(biz, true)).toEqual({ totalSellingValue: 600, totalCostValue: cost ? 450 : 0, uncountedCount: 0 });
    setSession(biz, owner);
    // The reverse case: the session user is the owner, but a caller that does not ask as owner
    // gets no `costPrice` key at all.
    expect(getProducts(biz, { isOwner: false })[0]).not.toHaveProperty('costPrice');
    expect(view.costPrice).toBe(150);
  });

  test('no session: no cost prices', async () => {
    await addProductRecord(biz, owner, rice);
    // Without a session there is no user whose role could be looked up, so the cost stays hidden.
    clearSession();
    expect(getProducts(biz, { isOwner: true })[0].costPrice).toBeUndefined();
  });
});

describe('stock counts and adjustments', () => {
  // The product starts at 10. A count replaces the stock and is first cut to a whole number of at
  // least 0, and its delta is the stored value minus 10: 2.5 is stored as 2, a delta of -8. An
  // adjustment is added as it is and may go below zero: 10 - 15 gives -5, which shows that more
  // was sold than counted.
  test.each([
    ['a count of 7 on 10', 'count', 7, 7, -3, 'Set stock count for Beans to 7 (delta: -3)'],
    ['a count of 10 on 10', 'count', 10, 10, 0, 'Set stock count for Beans to 10 (delta: +0)'],
    ['a count of -2 on 10 stores 0', 'count', -2, 0, -10, 'Set stock count for Beans to 0 (delta: -10)'],
    ['a count of 2.5 on 10 stores 2', 'count', 2.5, 2, -8, 'Set stock count for Beans to 2 (delta: -8)'],
    ['an adjustment of +4', 'adjust', 4, 14, 4, 'Adjusted Beans by +4 (restock): Added 4'],
    ['an adjustment of -15 stores -5 (oversold) and records -15', 'adjust', -15, -5, -15, 'Adjusted Beans by -15 (damage): Added 4'],
  ])('%s', async (_label, kind, value, stored, delta, details) => {
    const { id } = await addProductRecord(biz, owner, { ...rice, name: 'Beans', initialCount: 10 });
    if (kind === 'count') await setPhysicalStockCount(biz, owner, id, value);
    else await adjustStockRecord(biz, owner, id, value, value > 0 ? 'restock' : 'damage', 'Added 4');
    expect(product(id).quantity_in_stock).toBe(stored);
    // Index 0 holds the opening count of 10, so index 1 is the change under test.
    expect(movements(id)[1]).toEqual({ quantity_delta: delta, reason: kind === 'count' ? 'count' : value > 0 ? 'restock' : 'damage' });
    expect(lastAudit().details).toBe(details);
    expect(outbox('stock_movement')[1].payload).toMatchObject({ productId: id, quantityDelta: delta, createdBy: owner });
    // Stock changes queue a movement and no product update, so the `CREATE` remains the one
    // product intent.
    expect(outbox('product')).toHaveLength(1);
  });

  // A null stock is taken as 0 for the sum, so +5 gives 5. No note is passed here, and the audit
  // text then ends after the reason.
  test('an uncounted product becomes counted by an adjustment', async () => {
    const { id } = await addProductRecord(biz, owner, { ...rice, initialCount: null });
    await adjustStockRecord(biz, owner, id, 5, 'restock');
    expect(product(id).quantity_in_stock).toBe(5);
    expect(lastAudit().details).toBe('Adjusted Rice &lt;50kg&gt; by +5 (restock)');
  });

  // The calls are wrapped in functions because `biz` and `owner` get their values in `beforeEach`,
  // after this table has been built.
  test.each([
    ['a count of an unknown product', () => setPhysicalStockCount(biz, owner, 'prod_x', 3), 'Product not found'],
    ['an adjustment of an unknown product', () => adjustStockRecord(biz, owner, 'prod_x', 3, 'restock'), 'Product not found'],
  ])('refuses %s', async (_label, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(store.sqliteRows('SELECT id FROM stock_movements')).toEqual([]);
  });

  test('a count or a change that is not a number writes nothing', async () => {
    const { id } = await addProductRecord(biz, owner, rice);
    await expect(setPhysicalStockCount(biz, owner, id, Number.NaN)).rejects.toThrow('Please enter the number of items on your shelf.');
    // The cast gets text past the type check, as untyped input could at run time.
    await expect(adjustStockRecord(biz, owner, id, 'x' as unknown as number, 'restock')).rejects.toThrow('Please enter a valid quantity.');
    expect(movements(id)).toHaveLength(1);
    expect(product(id).quantity_in_stock).toBe(3);
  });

  // Garri with 4 at a level of 4 is low. Beans with 0 is not, because it has no level set. Oil
  // with 1 would be, but it is archived.
  test('low stock: at the level counts, a null level never does, archived products are left out', async () => {
    const atLevel = await addProductRecord(biz, owner, { ...rice, name: 'Garri', initialCount: 4, lowStockAt: 4 });
    await addProductRecord(biz, owner, { ...rice, name: 'Beans', initialCount: 0, lowStockAt: null });
    const archived = await addProductRecord(biz, owner, { ...rice, name: 'Oil', initialCount: 1, lowStockAt: 4 });
    await archiveProductRecord(biz, owner, archived.id);
    const low = getLowStockProducts(biz);
    expect(low.map((p) => p.id)).toEqual([atLevel.id]);
    expect(low[0]).not.toHaveProperty('costPrice');
    // Archived products come back when asked for, and the list is sorted by name: Garri was added
    // first but Beans leads.
    expect(getProducts(biz, { includeArchived: true }).map((p) => p.name)).toEqual(['Beans', 'Garri', 'Oil']);
    // Archiving sends a short payload that sets `deletedAt`; the row is kept and marked, not
    // removed.
    expect(outbox('product').at(-1)?.payload).toEqual({ id: archived.id, businessId: biz, deletedAt: NOW.toISOString(), updatedAt: NOW.toISOString() });
  });

  test.each([true, false])('the shared shelf view (owner: %s) reads the products once and gives what the separate reads give', async (isOwner) => {
    await addProductRecord(biz, owner, { ...rice, name: 'Garri', initialCount: 4, lowStockAt: 4 });
    await addProductRecord(biz, owner, { ...rice, name: 'Beans', initialCount: null, lowStockAt: null });
    const oil = await addProductRecord(biz, owner, { ...rice, name: 'Oil', initialCount: 1, lowStockAt: 4 });
    await addProductRecord(biz, owner, { ...rice, name: 'Salt', initialCount: 9, lowStockAt: 2 });
    await archiveProductRecord(biz, owner, oil.id);
    await store.settle();
    // The spy goes in after the writes have settled, so it counts the reads of the shelf view
    // alone.
    const query = vi.spyOn(getMirrorEngine(), 'query');
    const shelf = readView(INVENTORY_VIEW, biz, isOwner);
    const productReads = query.mock.calls.filter(([sql]) => /FROM products WHERE business_id/.test(String(sql))).length;
    query.mockRestore();
    // Products, low stock and valuation all come out of one query. The separate reads below run
    // after the spy is removed, so they are not counted.
    expect(productReads).toBe(1);
    expect(shelf.products).toEqual(getProducts(biz, { isOwner }));
    expect(shelf.lowStockProducts).toEqual(getLowStockProducts(biz));
    // Beans has no level, Oil is archived and Salt has 9 against a level of 2, which leaves Garri.
    expect(shelf.lowStockProducts.map((p) => p.name)).toEqual(['Garri']);
    expect(shelf.shelfValuation).toEqual(getShelfValuation(biz, isOwner));
    expect(shelf.shelfValuation.totalCostValue > 0).toBe(isOwner);
  });

  test('movements come newest first, of one product when asked', async () => {
    const { id } = await addProductRecord(biz, owner, rice);
    // Moves the clock a minute so that the adjustment is clearly newer than the opening count.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    await adjustStockRecord(biz, owner, id, 2, 'restock');
    expect(getStockMovements(biz, id).map((m) => [m.quantityDelta, m.reason])).toEqual([[2, 'restock'], [3, 'count']]);
    expect(getStockMovements(biz, 'prod_other')).toEqual([]);
  });
});

describe('returnSaleRecord', () => {
  // Sets up 10 in stock and a credit sale of `quantity`. The entry is looked up by type because
  // adding the customer also writes an entry.
  async function saleOf(quantity: number) {
    const { id } = await addProductRecord(biz, owner, { ...rice, name: 'Rice', initialCount: 10 });
    const customer = await addCustomerRecord(biz, owner, { name: 'Chidi' });
    await addUpdateRecord(biz, owner, customer.id, { type: 'credit_sale', amount: 400, note: 'Rice', items: [{ productId: id, quantity }] });
    const entry = store.sqliteRows("SELECT id FROM updates WHERE type = 'credit_sale'")[0];
    return { productId: id, entryId: String(entry.id) };
  }

  test('voids the sale, puts the goods back and queues the void, the audit and the movement', async () => {
    const { productId, entryId } = await saleOf(2);
    // The sale took 2 from 10. Checking 8 first shows that the later 10 comes from the return.
    expect(product(productId).quantity_in_stock).toBe(8);
    expect(await returnSaleRecord(biz, owner, entryId)).toEqual({ success: true });
    expect(store.sqliteRows('SELECT status, void_reason FROM updates WHERE id = ?', entryId)).toEqual([
      { status: 'voided', void_reason: 'Customer return (same-day)' },
    ]);
    expect(product(productId).quantity_in_stock).toBe(10);
    // Returned goods are recorded as a new movement of +2; the movement of the sale is not
    // removed.
    expect(movements(productId).at(-1)).toEqual({ quantity_delta: 2, reason: 'return' });
    expect(outbox('transaction').at(-1)).toEqual({
      action: 'VOID',
      payload: { id: entryId, businessId: biz, status: 'voided', voidReason: 'Customer return (same-day)', updatedAt: NOW.toISOString() },
    });
    expect(outbox('audit_log').at(-1)?.payload).toMatchObject({ action: 'Return Sale', userRole: 'Owner', details: `Processed same-day return for transaction ${entryId}: Customer return (same-day)` });
  });

  // Refusals are returned as `success: false` with a message, whereas the product functions above
  // throw.
  test.each([
    ['an unknown entry', 'up_missing', 0, 'Transaction not found.'],
    ['a sale of yesterday (Lagos)', null, -10 * 3600_000, 'Same-day returns only. Sales from previous days cannot be returned in v1.'],
  ])('refuses %s without writing', async (_label, id, shift, error) => {
    const { entryId, productId } = await saleOf(1);
    // A shift of 0 gives `NOW` plus 6 hours, 16:00 in Lagos on the same day. A shift of -10 hours
    // gives `NOW` plus 16, 02:00 in Lagos on 16 March, so the sale then belongs to the previous
    // day although less than 24 hours have passed.
    vi.setSystemTime(new Date(NOW.getTime() - shift + 6 * 3600_000)); // 16:00 today, or 06:00 the next day
    expect(await returnSaleRecord(biz, owner, id ?? entryId)).toEqual({ success: false, error });
    // Still 10 - 1 = 9: a refused return puts nothing back.
    expect(product(productId).quantity_in_stock).toBe(9);
  });

  // The stock must end at 10, not 11; a return that ran twice would put the same goods on the
  // shelf twice.
  test('a second return is refused as already voided', async () => {
    const { entryId, productId } = await saleOf(1);
    await returnSaleRecord(biz, owner, entryId, 'Wrong size');
    expect(await returnSaleRecord(biz, owner, entryId)).toEqual({ success: false, error: 'Transaction is already voided or returned.' });
    expect(product(productId).quantity_in_stock).toBe(10);
  });
});

describe('suppliers', () => {
  test('adds with a normalised phone, lists by name ignoring case, deletes for real', async () => {
    const zed = await addSupplierRecord(biz, owner, { name: 'zed Stores', phone: '803 123 4567' });
    await addSupplierRecord(biz, owner, { name: 'Alaba <Market>', phone: '' });
    // Spaces are removed and the missing leading 0 is added to the local number.
    expect(zed.phone).toBe('08031234567');
    // Alaba was added second but sorts first by name. An empty phone is read back as null, and the
    // angle brackets appear as they were typed.
    expect(getSuppliers(biz).map((s) => [s.name, s.phone])).toEqual([['Alaba <Market>', null], ['zed Stores', '08031234567']]);
    await deleteSupplierRecord(biz, owner, zed.id);
    expect(getSuppliers(biz)).toHaveLength(1);
    // A deleted supplier leaves the list for good, and the removal is queued as a `VOID` that
    // carries the ids and a time but no name or phone.
    expect(outbox('supplier').map((s) => s.action)).toEqual(['CREATE', 'CREATE', 'VOID']);
    expect(outbox('supplier')[2].payload).toEqual({ id: zed.id, businessId: biz, updatedAt: NOW.toISOString() });
  });

  test('a supplier without a name is refused', async () => {
    // A name made of spaces counts as empty, and the refusal comes before any row is written.
    await expect(addSupplierRecord(biz, owner, { name: '  ' })).rejects.toThrow('Please enter supplier or market dealer name.');
    expect(store.sqliteRows('SELECT id FROM suppliers')).toEqual([]);
  });
});
