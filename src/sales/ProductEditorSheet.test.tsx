// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * Dynamic imports keep this order. A static import would be hoisted above the engine load and
 * evaluate the store too early.
 */
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { setSession } = await import('../store/session');
const { onAppEvent } = await import('../events');
const { markTutorialSeen } = await import('../shell/tutorial/tutorialProgress');
const { ProductEditorSheet } = await import('./ProductEditorSheet');

let store: ServiceTestStore;
let businessId: string;
let userId: string;

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // This file also quiets 'error', because several tests here provoke refused or failed saves.
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log', 'error'] }));
  // Awaited before any render, so each sheet opens with the add_product tutorial already recorded
  // as seen.
  await markTutorialSeen('add_product');
});

afterEach(() => closeScreenTest(store));

/**
 * Replaces the owner's session with one for a newly added staff user. Call it before rendering, so
 * that the sheet is staff-only from its first render. The same uid goes to the user record and to
 * the session.
 */
function signInAsStaff() {
  const staffId = db.addStaffUser(businessId, 'Tunde', '0809', 'tunde@example.com', 'staff_default', 'uid-tunde');
  setSession(businessId, staffId, 'uid-tunde');
}

/**
 * Sets the whole value in one change event, not key by key, so the field's formatting is applied
 * to the complete string, much like a paste.
 */
function type(label: string | RegExp, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The store is settled after the click, so the row checks that follow a tap read the result of the
 * save and not a state in between.
 */
async function tap(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await store.settle();
}

/**
 * Leaving out initialProduct is what puts the sheet in adding mode. The two spies are returned so
 * that a test can check whether the sheet closed or reported a product.
 */
function openAdding() {
  const onClose = vi.fn();
  const onProductSaved = vi.fn();
  render(<ProductEditorSheet isOpen onClose={onClose} onProductSaved={onProductSaved} />);
  return { onClose, onProductSaved };
}

const productRows = () => store.sqliteRows('SELECT * FROM products WHERE business_id = ?', businessId);
/**
 * The cost price lives in a table of its own, apart from the product row. The optional chaining
 * gives undefined when no row exists, so an expected 0 also proves that a row was written.
 */
const costOf = (id: string) => store.sqliteRows('SELECT cost_price FROM products_private WHERE product_id = ?', id)[0]?.cost_price;

describe('adding a product', () => {
  test('the owner saves name, price, unit, opening count, alert level, supplier and cost price', async () => {
    const supplier = await db.addSupplierRecord(businessId, userId, { name: 'Musa Stores', phone: '08031234567' });
    const saved: unknown[] = [];
    // Subscribed before the sheet is rendered and removed after the save, so the array's length is
    // the number of times the event was raised.
    const off = onAppEvent('tavro-tutorial-product-saved', () => saved.push(1));
    const { onClose, onProductSaved } = openAdding();

    expect(screen.getByRole('option', { name: 'Musa Stores (08031234567)' })).toBeTruthy();
    // The outer spaces are trimmed on saving: the row below holds "Rice".
    type('Product Name *', '  Rice  ');
    // The field drops the letters and groups the thousands while editing, so "15000ab" shows as
    // "15,000" and is saved as 15000.
    type('Selling Price (₦) *', '15000ab');
    expect((screen.getByLabelText('Selling Price (₦) *') as HTMLInputElement).value).toBe('15,000');
    fireEvent.click(screen.getByRole('button', { name: 'bag' }));
    expect(screen.getByRole('button', { name: 'bag' }).getAttribute('aria-pressed')).toBe('true');
    type('How many do you have now? (Optional)', '3');
    type('Alert Me When Stock Reaches (Optional)', '2');
    fireEvent.change(screen.getByLabelText('Supplier (Optional)'), { target: { value: supplier.id } });
    type(/Cost \/ Wholesale Price/, '12,000');
    await tap('Save Product');
    off();

    const [row] = productRows();
    // The supplier's name is stored on the product next to the id, as a copy of its own.
    expect(row).toMatchObject({ name: 'Rice', unit: 'bag', selling_price: 15000, quantity_in_stock: 3, low_stock_at: 2, supplier_id: supplier.id, supplier_name: 'Musa Stores' });
    expect(costOf(String(row.id))).toBe(12000);
    // The opening count is also written to the stock history, as a single movement of +3 with the
    // reason 'count'.
    expect(store.sqliteRows('SELECT quantity_delta, reason FROM stock_movements WHERE product_id = ?', row.id)).toEqual([{ quantity_delta: 3, reason: 'count' }]);
    expect(onProductSaved).toHaveBeenCalledWith(expect.objectContaining({ id: row.id, costPrice: 12000 }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(saved).toHaveLength(1);
  });

  test('a staff member sees no cost field, even when told the user is an owner, and the product keeps no cost', async () => {
    // The session decides the role, so it has to change before the sheet is opened.
    signInAsStaff();
    openAdding();
    expect(screen.queryByText(/Cost \/ Wholesale Price/)).toBeNull();
    expect(screen.queryByText('Owner Eyes Only')).toBeNull();
    type('Product Name *', 'Garri');
    type('Selling Price (₦) *', '900');
    await tap('Save Product');

    const [row] = productRows();
    expect(row).toMatchObject({ name: 'Garri', selling_price: 900, quantity_in_stock: null });
    // The product still gets a private row, with a cost of 0 because no cost was entered.
    expect(costOf(String(row.id))).toBe(0);
  });

  // Three spaces count as an empty name. The last price shows that there is an upper limit as
  // well, refused with the same message as a missing or zero price.
  test.each([
    ['', '500', 'Please enter a product name.'],
    ['   ', '500', 'Please enter a product name.'],
    ['Rice', '', 'Please enter a valid selling price greater than ₦0.'],
    ['Rice', '0', 'Please enter a valid selling price greater than ₦0.'],
    ['Rice', '1000000001', 'Please enter a valid selling price greater than ₦0.'],
  ])('name %j with price %j is refused with %j and nothing is saved', async (name, price, message) => {
    const { onClose } = openAdding();
    type('Product Name *', name);
    type('Selling Price (₦) *', price);
    await tap('Save Product');
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(productRows()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // A refusal must not clear what was typed, so the user can correct it in place.
    expect((screen.getByLabelText('Product Name *') as HTMLInputElement).value).toBe(name);
  });

  test('an opening count of 0 is a counted product; an empty one stays uncounted', async () => {
    openAdding();
    type('Product Name *', 'Salt');
    type('Selling Price (₦) *', '200');
    type('How many do you have now? (Optional)', '0');
    // Doubles as a check that the form is emptied: no count is typed for Sugar, so a leftover "0"
    // would be saved as 0 instead of null.
    await tap('Save and add another');
    type('Product Name *', 'Sugar');
    type('Selling Price (₦) *', '300');
    await tap('Save and add another');
    // The query has no business filter, so it also relies on the fresh store holding no other
    // products.
    const rows = store.sqliteRows('SELECT name, quantity_in_stock FROM products ORDER BY name');
    expect(rows).toEqual([
      { name: 'Salt', quantity_in_stock: 0 },
      { name: 'Sugar', quantity_in_stock: null },
    ]);
  });

  test('the quick loop empties the form, shows the saved banner for two seconds and raises the guide event each time', async () => {
    const supplier = await db.addSupplierRecord(businessId, userId, { name: 'Musa Stores' });
    const saved: unknown[] = [];
    const off = onAppEvent('tavro-tutorial-product-saved', () => saved.push(1));
    const { onClose } = openAdding();
    type('Product Name *', 'Rice');
    type('Selling Price (₦) *', '500');
    fireEvent.click(screen.getByRole('button', { name: 'carton' }));
    fireEvent.change(screen.getByLabelText('Supplier (Optional)'), { target: { value: supplier.id } });
    await tap('Save and add another');
    off();

    expect(onClose).not.toHaveBeenCalled();
    expect(saved).toHaveLength(1);
    expect(screen.getByText('Product saved! Add another one below:')).toBeTruthy();
    // The unit was chosen with the "carton" button and not typed, so its field is checked too. The
    // cast only serves to read value, which the select also has.
    for (const label of ['Product Name *', 'Selling Price (₦) *', 'Market Unit (Optional)', 'Supplier (Optional)']) {
      expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe('');
    }
    // The banner stays for two seconds, longer than waitFor's default of one second, hence the
    // wider timeout.
    await waitFor(() => expect(screen.queryByText('Product saved! Add another one below:')).toBeNull(), { timeout: 3000 });
  });

  test('a failed save shows the store message and keeps the sheet open', async () => {
    openAdding();
    type('Product Name *', 'Rice');
    type('Selling Price (₦) *', '500');
    // The session ends (as on logout in another tab) before the tap.
    localStorage.clear();
    // A repeated import returns the module instance already loaded, so this clears the very
    // session that the open sheet's save will look for.
    (await import('../store/session')).clearSession();
    await tap('Save Product');
    expect(screen.getByRole('alert').textContent).toBe('No active session');
    expect(productRows()).toEqual([]);
  });
});

describe('editing a product', () => {
  // Reads the product back as an owner, so the view carries its cost price and the form can be
  // seeded with it. Settling first lets the added product reach the list; the final assertion
  // holds because it was just added.
  async function seed() {
    const product = await db.addProductRecord(businessId, userId, {
      name: 'Rice',
      unit: 'bag',
      sellingPrice: 500,
      costPrice: 400,
      initialCount: 7,
      lowStockAt: 3,
    });
    await store.settle();
    return db.getProducts(businessId, { isOwner: true }).find((p) => p.id === product.id)!;
  }

  test('is seeded from the product, shows no count field and keeps the stored cost when the cost field is emptied', async () => {
    const product = await seed();
    const onProductSaved = vi.fn();
    render(<ProductEditorSheet isOpen initialProduct={product} onClose={() => undefined} onProductSaved={onProductSaved} />);
    expect(screen.getByText('Edit Product')).toBeTruthy();
    expect(screen.queryByLabelText('How many do you have now? (Optional)')).toBeNull();
    expect((screen.getByLabelText(/Cost \/ Wholesale Price/) as HTMLInputElement).value).toBe('400');
    expect((screen.getByLabelText('Alert Me When Stock Reaches (Optional)') as HTMLInputElement).value).toBe('3');

    type('Selling Price (₦) *', '650');
    // Emptying the two fields means different things: an empty cost leaves the stored 400
    // untouched, while an empty alert level is saved as null and switches the alert off.
    type(/Cost \/ Wholesale Price/, '');
    type('Alert Me When Stock Reaches (Optional)', '');
    await tap('Save Changes');

    // The stock stays at 7, since an edit offers no count field and must not alter the quantity.
    expect(productRows()[0]).toMatchObject({ selling_price: 650, low_stock_at: null, quantity_in_stock: 7 });
    expect(costOf(product.id)).toBe(400);
    expect(onProductSaved).toHaveBeenCalledWith(expect.objectContaining({ id: product.id, sellingPrice: 650, lowStockAt: null, costPrice: 400 }));
    expect(db.getLowStockProducts(businessId)).toEqual([]);
  });

  test('a product gone from the store answers "Product not found"', async () => {
    const product = await seed();
    // Only the id is changed, so the form's own checks pass and the refusal comes from the store's
    // lookup.
    render(<ProductEditorSheet isOpen initialProduct={{ ...product, id: 'prod_missing' }} onClose={() => undefined} />);
    await tap('Save Changes');
    expect(screen.getByRole('alert').textContent).toBe('Product not found');
  });
});

describe('money and counts as typed', () => {
  // Each row gives the typed text, the text shown and the number saved. Grouping must leave the
  // kobo alone: "8250.50" shows as "8,250.50" and is saved as 8250.5. A pasted naira sign is
  // dropped.
  test.each([
    ['350.50', '350.50', 350.5],
    ['8250.50', '8,250.50', 8250.5],
    ['₦5,000', '5,000', 5000],
  ])('a price typed %s shows %s and is saved as %d naira', async (typed, shown, naira) => {
    openAdding();
    type('Product Name *', 'Garri');
    type('Selling Price (₦) *', typed);
    expect((screen.getByLabelText('Selling Price (₦) *') as HTMLInputElement).value).toBe(shown);
    expect(screen.getByLabelText('Selling Price (₦) *').getAttribute('inputmode')).toBe('decimal');
    type(/Cost \/ Wholesale Price/, '300.25');
    await tap('Save Product');
    const [row] = productRows();
    expect(row.selling_price).toBe(naira);
    expect(costOf(String(row.id))).toBe(300.25);
  });

  test('an edited price with kobo is seeded with its kobo and kept', async () => {
    const product = await db.addProductRecord(businessId, userId, { name: 'Oil', sellingPrice: 350.5, initialCount: 2 });
    await store.settle();
    const view = db.getProducts(businessId, { isOwner: true }).find((p) => p.id === product.id)!;
    render(<ProductEditorSheet isOpen initialProduct={view} onClose={() => undefined} />);
    // The stored number 350.5 is seeded with two decimals. Saving without touching the field must
    // return the same amount, neither rounded to whole naira nor multiplied.
    expect((screen.getByLabelText('Selling Price (₦) *') as HTMLInputElement).value).toBe('350.50');
    await tap('Save Changes');
    expect(productRows()[0].selling_price).toBe(350.5);
  });

  // Both count fields follow the same rule and share one message. A negative or fractional entry
  // is refused outright, not rounded or stripped to a valid number.
  test.each([
    ['How many do you have now? (Optional)', '-5'],
    ['How many do you have now? (Optional)', '2.5'],
    ['Alert Me When Stock Reaches (Optional)', '-1'],
    ['Alert Me When Stock Reaches (Optional)', '0.5'],
  ])('%s with %s is refused and nothing is saved', async (label, typed) => {
    openAdding();
    type('Product Name *', 'Garri');
    type('Selling Price (₦) *', '500');
    // Name and price are already valid, so the refusal can only come from this field.
    type(label, typed);
    await tap('Save Product');
    expect(screen.getByRole('alert').textContent).toBe('Stock counts are whole numbers of 0 or more.');
    expect(productRows()).toEqual([]);
  });

  test('an unreadable cost price is refused instead of dropped', async () => {
    openAdding();
    type('Product Name *', 'Garri');
    type('Selling Price (₦) *', '500');
    // Two decimal points can't be read as an amount. An empty cost is allowed, so treating this as
    // empty would silently lose what the owner typed.
    type(/Cost \/ Wholesale Price/, '1.2.3');
    await tap('Save Product');
    expect(screen.getByRole('alert').textContent).toBe('Please enter a valid cost price, or leave it empty.');
    expect(productRows()).toEqual([]);
  });

  test('a product whose supplier was deleted keeps no supplier after an edit', async () => {
    const supplier = await db.addSupplierRecord(businessId, userId, { name: 'Musa Stores', phone: '08031234567' });
    const product = await db.addProductRecord(businessId, userId, { name: 'Rice', sellingPrice: 500, supplierId: supplier.id, supplierName: 'Musa Stores' });
    await db.deleteSupplierRecord(businessId, userId, supplier.id);
    await store.settle();
    const view = db.getProducts(businessId, { isOwner: true }).find((p) => p.id === product.id)!;
    // Confirms the starting point: deleting the supplier leaves its id on the product. Without
    // this check, the test could pass although the edit had cleared nothing.
    expect(view.supplierId).toBe(supplier.id);
    render(<ProductEditorSheet isOpen initialProduct={view} onClose={() => undefined} />);
    await tap('Save Changes');
    // Id and name are cleared together, although the user changed nothing in the form, so no name
    // is left behind without its supplier.
    expect(productRows()[0]).toMatchObject({ supplier_id: null, supplier_name: null });
  });
});
