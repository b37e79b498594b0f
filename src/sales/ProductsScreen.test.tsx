// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The engine is loaded before the store modules, which is why they come in through dynamic
// imports. Static imports are hoisted and would be evaluated ahead of this await.
await loadMirrorEngineForTests();
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { setSession } = await import('../store/session');
const { markTutorialSeen } = await import('../shell/tutorial/tutorialProgress');
const { ProductsScreen } = await import('./ProductsScreen');

/**
 * Refilled before each test. The helpers below read these variables when called, so they must be
 * used inside a test and not while the suite is being declared.
 */
let store: ServiceTestStore;
let businessId: string;
let userId: string;

// One store serves the whole file; separation between tests comes from the fresh business opened
// before each of them.
beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log', 'error'] }));
  // These are the page keys that the screen and the editor sheet hand to useTutorial. Both are
  // marked before anything is rendered.
  await markTutorialSeen('products');
  await markTutorialSeen('add_product');
});

afterEach(() => closeScreenTest(store));

/**
 * Every product sells at 1000 unless extra says otherwise, which keeps shelf totals easy to work
 * out. Extra is spread last, so it wins over the named arguments.
 */
async function add(name: string, initialCount: number | null, lowStockAt: number | null, extra: Record<string, unknown> = {}) {
  const product = await db.addProductRecord(businessId, userId, { name, sellingPrice: 1000, initialCount, lowStockAt, ...extra });
  await store.settle();
  return product;
}

/** A shelf that shows each badge rule once. */
async function seedShelf() {
  // Count and alert level, in order: 0 at 0, 3 exactly at 3, 4 just above 3, 3 with no level, and
  // no count with a level of 5. Changing a row alters the totals and chip counts expected below.
  await add('Rice', 0, 0, { unit: 'bag', costPrice: 800 });
  await add('Garri', 3, 3, { unit: 'bag' });
  await add('Beans', 4, 3, { unit: 'paint', costPrice: 700 });
  await add('Salt', 3, null);
  await add('Sugar', null, 5, { unit: 'carton' });
}

/**
 * A string name must match the whole accessible name, so "Archive" doesn't find "Archive Product".
 * Pass a card as the scope when each card has the same button, because getByRole throws on several
 * matches.
 */
async function tap(name: string | RegExp, scope: HTMLElement = document.body) {
  await act(async () => {
    fireEvent.click(within(scope).getByRole('button', { name }));
  });
  // Waits for store work started by the click, so assertions after a tap see its outcome.
  await store.settle();
}

/**
 * The selector restricts the match to the name line, as the same text may appear elsewhere on the
 * page.
 */
const cardOf = (name: string) => screen.getByText(name, { selector: '.sk-product__name' }).closest('li') as HTMLElement;
/**
 * Reads the first child node only. The unit tag sits in the same element, so its full text would
 * be "Ricebag" and not "Rice".
 */
const listed = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('.sk-product__name')?.firstChild?.textContent);

describe('the stock and shelf screen', () => {
  test('badges, chip counts and the owner shelf card follow the store', async () => {
    await seedShelf();
    render(<ProductsScreen onBack={() => undefined} />);
    expect(screen.getByText('5 Products')).toBeTruthy();
    // Seeded in another order, so this also pins the alphabetical order of the list.
    expect(listed()).toEqual(['Beans', 'Garri', 'Rice', 'Salt', 'Sugar']);
    expect(
      ['Rice', 'Garri', 'Beans', 'Salt', 'Sugar'].map((name) => cardOf(name).querySelector('.sk-badge')?.textContent),
    ).toEqual(['0 left (Out of stock)', '3 left (Finishing)', '4 left', '3 left', '— Uncounted']);
    expect(screen.getByRole('button', { name: 'All (5)' })).toBeTruthy();
    // Rice (0 at 0) and Garri (3 at 3) count as finishing. Sugar has an alert level but no count,
    // so it isn't included.
    expect(screen.getByRole('button', { name: 'Finishing (2)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Uncounted (1)' })).toBeTruthy();

    // 3 Garri + 4 Beans + 3 Salt at ₦1,000; only Beans has a cost above 0 and stock.
    expect(screen.getByText('Your shelf is worth')).toBeTruthy();
    expect(screen.getByText('₦10,000')).toBeTruthy();
    // Beans give 4 × 700 = 2,800. Rice has a cost of 800 but 0 in stock, so it adds nothing.
    expect(screen.getByText('Wholesale cost: ₦2,800')).toBeTruthy();
    expect(screen.getByText('1 uncounted')).toBeTruthy();
    // The line on a card depends on the unit cost alone, so it shows for Rice even with nothing in
    // stock.
    expect(within(cardOf('Rice')).getByText('Wholesale: ₦800')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Finishing (2)' }));
    expect(listed()).toEqual(['Garri', 'Rice']);
    fireEvent.click(screen.getByRole('button', { name: 'Uncounted (1)' }));
    expect(listed()).toEqual(['Sugar']);
  });

  // Covers matching on the unit, ignoring case, trimming, and search combined with a filter. A
  // query of blanks must keep everything.
  test.each([
    ['BAG', 'all', ['Garri', 'Rice']],
    ['  pAint ', 'all', ['Beans']],
    ['bag', 'finishing', ['Garri', 'Rice']],
    ['   ', 'all', ['Beans', 'Garri', 'Rice', 'Salt', 'Sugar']],
  ])('searching %j under %s keeps %j', async (query, filter, names) => {
    await seedShelf();
    render(<ProductsScreen onBack={() => undefined} />);
    // Matched by its beginning because the label also carries a count.
    if (filter === 'finishing') fireEvent.click(screen.getByRole('button', { name: /^Finishing/ }));
    fireEvent.change(screen.getByLabelText('Search products'), { target: { value: query } });
    expect(listed()).toEqual(names);
  });

  // The blanks filter out nothing; the finishing filter empties the list. The message still speaks
  // of a search because the screen tests the text as typed, untrimmed.
  test('a search of blanks that keeps nothing reads "No matching products found"; an empty shelf offers its first product', async () => {
    await add('Garri', 5, null);
    render(<ProductsScreen onBack={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Finishing (0)' }));
    fireEvent.change(screen.getByLabelText('Search products'), { target: { value: '  ' } });
    expect(screen.getByText('No matching products found')).toBeTruthy();
    // Unmounts the first screen before the store is reset, so the second render is alone in the
    // document and its queries can't match leftovers.
    cleanup();

    await store.reset();
    ({ businessId, userId } = db.createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
    render(<ProductsScreen onBack={() => undefined} />);
    expect(screen.getByText('Your shelf is empty')).toBeTruthy();
    await tap('Add First Product');
    expect(screen.getByText('Add Product to Shelf')).toBeTruthy();
  });

  test('staff see no shelf card and no wholesale lines, yet add products and change stock', async () => {
    await seedShelf();
    const staffId = db.addStaffUser(businessId, 'Tunde', '0809', 'tunde@example.com', 'staff_default', 'uid-tunde');
    // The session must switch to the staff user before rendering, as the role is read through the
    // inventory hook as well as from the prop.
    setSession(businessId, staffId, 'uid-tunde');
    render(<ProductsScreen onBack={() => undefined} isOwner={false} />);
    expect(screen.queryByText('Your shelf is worth')).toBeNull();
    expect(screen.queryByText(/Wholesale/)).toBeNull();

    await tap('Add');
    expect(screen.queryByText(/Cost \/ Wholesale Price/)).toBeNull();
    fireEvent.change(screen.getByLabelText('Product Name *'), { target: { value: 'Milk' } });
    fireEvent.change(screen.getByLabelText('Selling Price (₦) *'), { target: { value: '300' } });
    await tap('Save Product');
    // Five seeded products plus the one just added.
    expect(screen.getByText('6 Products')).toBeTruthy();

    await tap('Set Count', cardOf('Salt'));
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '4' } });
    // The typed quantity is added to the stock and doesn't replace it: 3 + 4 gives the 7 expected
    // next.
    await tap('Add +4 to Stock');
    expect(cardOf('Salt').querySelector('.sk-badge')?.textContent).toBe('7 left');
  });

  // The prop says owner and the session says staff. Both must say owner for cost figures to show,
  // so they stay hidden.
  test('a stored staff role hides cost figures even when the page is told the user is an owner', async () => {
    await seedShelf();
    const staffId = db.addStaffUser(businessId, 'Tunde', '0809', 'tunde@example.com', 'staff_default', 'uid-tunde');
    setSession(businessId, staffId, 'uid-tunde');
    render(<ProductsScreen onBack={() => undefined} isOwner />);
    expect(screen.queryByText('Your shelf is worth')).toBeNull();
    expect(screen.queryByText(/Wholesale/)).toBeNull();
  });

  test('archiving takes two taps, moves between cards, and the product leaves every list and count', async () => {
    await seedShelf();
    render(<ProductsScreen onBack={() => undefined} />);
    await tap('Archive Product', cardOf('Rice'));
    await tap('No', cardOf('Rice'));
    expect(within(cardOf('Rice')).queryByRole('button', { name: 'Archive' })).toBeNull();
    await tap('Archive Product', cardOf('Rice'));
    // Only one card can await confirmation. Starting on Garri therefore withdraws the open
    // question on Rice without a tap on "No".
    await tap('Archive Product', cardOf('Garri'));
    expect(within(cardOf('Rice')).queryByRole('button', { name: 'Archive' })).toBeNull();
    await tap('Archive', cardOf('Garri'));

    expect(listed()).toEqual(['Beans', 'Rice', 'Salt', 'Sugar']);
    expect(screen.getByText('4 Products')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Finishing (1)' })).toBeTruthy();
    // Archiving keeps the row and fills deleted_at, so the product disappears from the screen but
    // not from the table.
    expect(store.sqliteRows("SELECT deleted_at IS NOT NULL AS gone FROM products WHERE name = 'Garri'")).toEqual([{ gone: 1 }]);
  });

  test('the edit button opens the editor on that product; a saved change shows on its card', async () => {
    await seedShelf();
    render(<ProductsScreen onBack={() => undefined} />);
    await tap('Edit Product', cardOf('Beans'));
    expect(screen.getByText('Edit Product', { selector: 'h2' })).toBeTruthy();
    expect((screen.getByLabelText('Product Name *') as HTMLInputElement).value).toBe('Beans');
    fireEvent.change(screen.getByLabelText('Selling Price (₦) *'), { target: { value: '1250' } });
    await tap('Save Changes');
    expect(screen.queryByText('Edit Product', { selector: 'h2' })).toBeNull();
    expect(within(cardOf('Beans')).getByText('₦1,250')).toBeTruthy();
  });

  test('a deleted supplier stays named on its products but leaves the editor', async () => {
    const musa = await db.addSupplierRecord(businessId, userId, { name: 'Musa Stores' });
    // The product carries its own copy of the supplier's name, which is what its card displays
    // after the supplier is gone.
    await add('Rice', 5, null, { supplierId: musa.id, supplierName: 'Musa Stores' });
    render(<ProductsScreen onBack={() => undefined} />);
    await tap('Suppliers');
    await tap('Delete Supplier');
    await tap('Delete');
    await tap('Close');
    expect(within(cardOf('Rice')).getByText(/Supplier: Musa Stores/)).toBeTruthy();
    await tap('Add');
    // The editor builds its choices from the current supplier list, not from names stored on
    // products.
    expect(screen.queryByRole('option', { name: /Musa Stores/ })).toBeNull();
  });
});
