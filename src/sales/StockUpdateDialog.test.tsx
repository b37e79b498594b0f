// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ProductView } from '../store/db';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The modules below are imported dynamically so that they are evaluated only after the engine has
// loaded; static imports would be hoisted above this await. The `import type` lines are erased and
// load nothing early.
await loadMirrorEngineForTests();
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { StockUpdateDialog } = await import('./StockUpdateDialog');

/**
 * One store serves all tests here, while the business and user ids are replaced before each test,
 * so helpers must read them at call time.
 */
let store: ServiceTestStore;
let businessId: string;
let userId: string;

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log', 'error'] }));
});

afterEach(() => closeScreenTest(store));

/**
 * A null `initialCount` leaves the product uncounted, while a number, even 0, gives it a first
 * "count" movement that later assertions include. The default unit applies only when the argument
 * is omitted, so passing null really means no unit. Settling first lets the SQL helpers see the
 * new row.
 */
async function addProduct(name: string, initialCount: number | null, unit: string | null = 'bag'): Promise<ProductView> {
  const product = await db.addProductRecord(businessId, userId, { name, unit, sellingPrice: 1500, initialCount });
  await store.settle();
  return product;
}

/** Like the shelf screen: one dialog kept mounted, opened for one product at a time. */
function Host({ products }: { products: ProductView[] }) {
  // The dialog starts open on the first product. Closing sets this to null, which turns `isOpen`
  // false and clears the product together, but the dialog component itself stays mounted and keeps
  // its state.
  const [open, setOpen] = useState<ProductView | null>(products[0]);
  return (
    <>
      {products.map((p) => (
        <button key={p.id} type="button" onClick={() => setOpen(p)}>
          open {p.name}
        </button>
      ))}
      <StockUpdateDialog isOpen={open !== null} product={open} onClose={() => setOpen(null)} />
    </>
  );
}

/**
 * The async act lets promise work started by the click apply its state updates; settling
 * afterwards lets the SQL helpers read the finished write. Clicks that only change what is typed
 * use a plain `fireEvent` instead.
 */
async function tap(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await store.settle();
}

/**
 * Looks the field up afresh at each call. The exact label does not match "Quantity slider", and
 * the lookup throws in "Exact Count" mode, where this field is not rendered.
 */
const quantity = () => screen.getByLabelText('Quantity') as HTMLInputElement;
/**
 * Reads the table, not the screen, so a correct preview cannot hide a wrong write. Null means
 * uncounted and is distinct from 0.
 */
const stockOf = (id: string) => store.sqliteRows('SELECT quantity_in_stock FROM products WHERE id = ?', id)[0].quantity_in_stock;
/**
 * Ordering by rowid gives the movements in the order they were inserted, opening count first.
 */
const movementsOf = (id: string) =>
  store.sqliteRows("SELECT quantity_delta, reason FROM stock_movements WHERE product_id = ? ORDER BY rowid", id);
const lastAudit = () => store.sqliteRows('SELECT action, details FROM audit_trail ORDER BY rowid DESC LIMIT 1')[0];

describe('adding, removing and counting stock', () => {
  test('an uncounted product shows 0 and "Out of stock"; restocking 5 counts it with the note "Added 5 bag"', async () => {
    const rice = await addProduct('Rice', null);
    render(<Host products={[rice]} />);
    expect(screen.getByText('Out of stock')).toBeTruthy();
    // Replaces the initial "1", so the preview adds 5 to the 0 shown for a null stock.
    fireEvent.change(quantity(), { target: { value: '5' } });
    expect(screen.getByText('0 currently + 5 added = 5 bag total')).toBeTruthy();
    await tap('Add +5 to Stock');

    expect(stockOf(rice.id)).toBe(5);
    expect(movementsOf(rice.id)).toEqual([{ quantity_delta: 5, reason: 'restock' }]);
    expect(lastAudit()).toEqual({ action: 'Adjust Stock', details: 'Adjusted Rice by +5 (restock): Added 5 bag' });
    // The title is gone because a successful write calls `onClose`.
    expect(screen.queryByText('Update Stock')).toBeNull();
  });

  test('a quick button replaces the quantity; a product without a unit says "items"', async () => {
    const salt = await addProduct('Salt', 2, null);
    render(<Host products={[salt]} />);
    fireEvent.change(quantity(), { target: { value: '37' } });
    // 37 becomes 20, not 57. Then "+1" sets 1 and two taps on "More" make it 3, so the stock of 2
    // ends at 5.
    fireEvent.click(screen.getByRole('button', { name: '+20' }));
    expect(quantity().value).toBe('20');
    fireEvent.click(screen.getByRole('button', { name: '+1' }));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await tap('Add +3 to Stock');
    expect(stockOf(salt.id)).toBe(5);
    expect(lastAudit().details).toBe('Adjusted Salt by +3 (restock): Added 3 items');
  });

  test('removing with "Expired Product" passes the reason "shrinkage" and a note ending in (shrinkage)', async () => {
    const rice = await addProduct('Rice', 5);
    render(<Host products={[rice]} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Remove' }));
    // 5 / 2 is 2.5, which `Math.round` takes up to 3.
    expect(screen.getByText('Half (3)')).toBeTruthy();
    fireEvent.change(quantity(), { target: { value: '2' } });
    // The select is changed by its option value; "shrinkage" is the key behind the label "Expired
    // Product".
    fireEvent.change(screen.getByLabelText('Reason for Removal *'), { target: { value: 'shrinkage' } });
    expect(screen.getByText('5 currently - 2 removed = 3 bag remaining')).toBeTruthy();
    await tap('Remove -2');

    expect(stockOf(rice.id)).toBe(3);
    expect(movementsOf(rice.id)).toEqual([
      { quantity_delta: 5, reason: 'count' },
      { quantity_delta: -2, reason: 'shrinkage' },
    ]);
    expect(lastAudit().details).toBe('Adjusted Rice by -2 (shrinkage): Removed 2 bag (shrinkage)');
  });

  // The first two rows exceed the stock by one. In the third, "0" passes the whole number check
  // and is then refused as a missing quantity, before the stock is compared.
  test.each([
    [5, '6', 'Cannot remove more than current stock (5 bag).'],
    [0, '1', 'Cannot remove more than current stock (0 bag).'],
    [5, '0', 'Please enter the number of items to remove.'],
  ])('with %d in stock, removing %j is refused: %j', async (count, typed, message) => {
    const rice = await addProduct('Rice', count);
    render(<Host products={[rice]} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Remove' }));
    fireEvent.change(quantity(), { target: { value: typed } });
    // A pattern is used because the label carries the typed number, such as "Remove -6".
    await tap(/^Remove -/);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(stockOf(rice.id)).toBe(count);
    // The single movement is the opening count, so the refused removal wrote none.
    expect(movementsOf(rice.id)).toHaveLength(1);
  });

  test('adding nothing is refused', async () => {
    const rice = await addProduct('Rice', 4);
    render(<Host products={[rice]} />);
    fireEvent.change(quantity(), { target: { value: '' } });
    // An emptied field reads as 0, and the button then drops the number from its label.
    await tap('Add to Stock');
    expect(screen.getByRole('alert').textContent).toBe('Please enter the number of items you want to add.');
    expect(stockOf(rice.id)).toBe(4);
  });

  test('an exact count starts at the current stock; 0 is accepted and recorded as a "count" movement of -4', async () => {
    const rice = await addProduct('Rice', 4);
    render(<Host products={[rice]} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Exact Count' }));
    const field = screen.getByLabelText('How many remain on your shelf? *') as HTMLInputElement;
    // The field was filled from the stock when the dialog opened, before this mode was chosen.
    expect(field.value).toBe('4');
    expect(document.activeElement).toBe(field);
    // "0" contains a digit, so it counts as an answer and the whole stock of 4 is written off as
    // -4.
    fireEvent.change(field, { target: { value: '0' } });
    expect(screen.getByText('Previous: 4 → New Total: 0 bag (-4)')).toBeTruthy();
    await tap('Update Count');

    expect(stockOf(rice.id)).toBe(0);
    expect(movementsOf(rice.id)).toEqual([
      { quantity_delta: 4, reason: 'count' },
      { quantity_delta: -4, reason: 'count' },
    ]);
    expect(lastAudit().action).toBe('Set Stock Count');
  });

  // Blank text must not pass as a count of 0, which would empty the shelf.
  test.each(['', '   '])('an exact count of %j is refused and nothing is written', async (typed) => {
    const rice = await addProduct('Rice', 4);
    render(<Host products={[rice]} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Exact Count' }));
    fireEvent.change(screen.getByLabelText('How many remain on your shelf? *'), { target: { value: typed } });
    await tap('Update Count');
    expect(screen.getByRole('alert').textContent).toBe('Please enter the number of items on your shelf.');
    expect(stockOf(rice.id)).toBe(4);
  });

  test('after a refused removal, opening the dialog for another product shows no error and keeps the mode', async () => {
    const rice = await addProduct('Rice', 1);
    const beans = await addProduct('Beans', 9);
    render(<Host products={[rice, beans]} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Remove' }));
    fireEvent.change(quantity(), { target: { value: '3' } });
    // 3 is more than the stock of 1, so the dialog stays open with the error.
    await tap('Remove -3');
    expect(screen.getByRole('alert')).toBeTruthy();
    await tap('Cancel');
    await tap('open Beans');
    expect(screen.queryByRole('alert')).toBeNull();
    // Mode and quantity live in the dialog's state, which survives closing; only the error and the
    // exact count are reset for the next product.
    expect(screen.getByRole('tab', { name: 'Remove' }).getAttribute('aria-selected')).toBe('true');
    expect(quantity().value).toBe('3');
    // The exact text matches the dialog's subtitle, not the "open Beans" button.
    expect(screen.getByText('Beans')).toBeTruthy();
  });

  test('a tap beside the dialog does not close it', async () => {
    const rice = await addProduct('Rice', 1);
    render(<Host products={[rice]} />);
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.getByText('Update Stock')).toBeTruthy();
  });
});

describe('what the dialog previews is what the store saves', () => {
  // Fetches the product again, because the object returned by `addProduct` was taken before the
  // sale or the direct table change.
  const view = (id: string) => db.getProducts(businessId, { isOwner: true }).find((p) => p.id === id)!;

  test('a product sold before it was counted stays uncounted; a later delivery of 5 makes it 5', async () => {
    const rice = await addProduct('Rice', null);
    // A sale of 3 leaves a movement of -3 but does not turn the null stock into a number.
    await db.addDirectSaleRecord(businessId, userId, 4500, 'Walk-in', [{ productId: rice.id, quantity: 3 }]);
    await store.settle();
    expect(stockOf(rice.id)).toBeNull();
    expect(movementsOf(rice.id)).toEqual([{ quantity_delta: -3, reason: 'sale' }]);

    render(<Host products={[view(rice.id)]} />);
    fireEvent.change(quantity(), { target: { value: '5' } });
    expect(screen.getByText('0 currently + 5 added = 5 bag total')).toBeTruthy();
    await tap('Add +5 to Stock');
    // The delivery starts from 0, so the result is 5 and not 5 - 3 = 2.
    expect(stockOf(rice.id)).toBe(5);
  });

  test('an oversold product shows "Oversold by 3"; its preview and its store add the delivery to -3', async () => {
    const oil = await addProduct('Oil', 2);
    // This update goes straight to the table, past the store's own functions, so the store is
    // reloaded before `view` reads the product.
    store.sqlite.prepare('UPDATE products SET quantity_in_stock = -3 WHERE id = ?').run(oil.id);
    await store.reload();
    render(<Host products={[view(oil.id)]} />);
    expect(screen.getByText('Oversold by 3')).toBeTruthy();
    fireEvent.change(quantity(), { target: { value: '5' } });
    // The negative figure is not raised to 0 first: -3 + 5 gives 2, where a raised one would give
    // 5.
    expect(screen.getByText('-3 currently + 5 added = 2 bag total')).toBeTruthy();
    await tap('Add +5 to Stock');
    expect(stockOf(oil.id)).toBe(2);
  });

  test('a counted product sold past its count goes below 0, as the backend counts it', async () => {
    const salt = await addProduct('Salt', 2);
    await db.addDirectSaleRecord(businessId, userId, 900, 'Walk-in', [{ productId: salt.id, quantity: 3 }]);
    await store.settle();
    // The sale of 3 from 2 is not refused; the stock goes to -1.
    expect(stockOf(salt.id)).toBe(-1);
  });
});

describe('typed counts that are not whole numbers', () => {
  // Each value contains a digit but is not made of digits alone, so it gets the whole number
  // message before the checks for a missing quantity or count are reached.
  test.each([
    ['add', '2.5'],
    ['add', '-3'],
    ['set', '-3'],
    ['set', '4.5'],
  ])('mode %s with %s is refused and the shelf is unchanged', async (mode, typed) => {
    const rice = await addProduct('Rice', 6);
    render(<Host products={[rice]} />);
    if (mode === 'set') {
      fireEvent.click(screen.getByRole('tab', { name: 'Exact Count' }));
      fireEvent.change(screen.getByLabelText('How many remain on your shelf? *'), { target: { value: typed } });
      await tap('Update Count');
    } else {
      fireEvent.change(quantity(), { target: { value: typed } });
      // The pattern fits the submit button whatever number it shows. "Add More" is not matched,
      // since it has the role tab.
      await tap(/Add/);
    }
    expect(screen.getByRole('alert').textContent).toBe('Stock counts are whole numbers of 0 or more.');
    expect(stockOf(rice.id)).toBe(6);
  });
});
