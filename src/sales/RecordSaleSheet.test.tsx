// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * These modules must load after the await above. Static imports would be evaluated ahead of it,
 * wherever they stood in the file.
 */
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const products = await import('../store/services/products');
const { clearSession } = await import('../store/session');
const { onAppEvent } = await import('../events');
const { RecordSaleSheet } = await import('./RecordSaleSheet');

let store: ServiceTestStore;
let businessId: string;
let userId: string;
/**
 * Toasts and guide events go into one list, so a test can check their order relative to each
 * other.
 */
let events: string[];
let offEvents: Array<() => void>;

const NOW = new Date('2026-03-10T09:00:00.000Z');

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  // The database is shared by all tests here, so each gets its own business and the queries filter
  // on its id.
  ({ businessId, userId } = await openFreshBusiness(store, {
    quiet: ['log', 'warn', 'error'],
    now: NOW,
    ownerPhone: '08030000000',
  }));
  events = [];
  // A toast is logged with its message and customer id, the guide events under short names. The
  // handlers read the events variable when they run, so they write to the array made for the
  // current test.
  offEvents = [
    onAppEvent('drem-toast', (detail) => events.push(`toast:${detail.message}:${detail.customerId}`)),
    onAppEvent('tavro-tutorial-sale-saved', () => events.push('sale-saved')),
    onAppEvent('tavro-tutorial-sale-mode-credit', () => events.push('mode-credit')),
  ];
});

afterEach(async () => {
  // Listeners left over from an earlier test would log the same event twice in the next one.
  for (const off of offEvents) off();
  await closeScreenTest(store);
});

/**
 * The callbacks only log their names. The sheet therefore stays mounted after onClose, and tests
 * can still query it.
 */
function open() {
  const calls: string[] = [];
  render(<RecordSaleSheet onClose={() => calls.push('close')} onSuccess={() => calls.push('success')} />);
  return calls;
}

const amountField = () => screen.getByLabelText('Total Amount') as HTMLInputElement;
const descriptionField = () => screen.getByLabelText('Items / Description') as HTMLTextAreaElement;
const customerSelect = () => screen.getByRole('combobox', { name: 'Customer' }) as HTMLSelectElement;
const productSelect = () => screen.getByRole('combobox', { name: 'Add product' }) as HTMLSelectElement;
/**
 * Matches the different submit texts, such as "Record Cash Sale" and "Record Credit Sale (Debt)",
 * as well as the text shown during a save.
 */
const submit = () => screen.getByRole('button', { name: /^(Record|Saving)/ }) as HTMLButtonElement;
const typeAmount = (text: string) => fireEvent.change(amountField(), { target: { value: text } });

/**
 * Clicks submit, waits for the sheet to ask to be closed, then lets the store finish inside act.
 * Tests that expect a refusal pass false, since waiting for a close that never comes would time
 * out.
 */
async function save(calls: string[], expectClosed = true) {
  await act(async () => {
    fireEvent.click(submit());
  });
  if (expectClosed) await waitFor(() => expect(calls).toContain('close'));
  await act(async () => {
    await store.settle();
  });
}

/**
 * Reads the rows straight from SQLite, oldest first. Rows of type 'interested' are left out, so
 * the expected lists need not mention them.
 */
const entries = () =>
  store.sqliteRows('SELECT customer_id, type, note, amount_minor, status, items_json FROM updates WHERE business_id = ? AND type != ? ORDER BY created_at', businessId, 'interested');

/**
 * Goes through the store directly, not the form, and returns the new id for use as an option value
 * in the customer select.
 */
async function addCustomer(name: string, phone: string) {
  return (await db.addCustomerRecord(businessId, userId, { name, phone })).id;
}

describe('cash sales', () => {
  test('a sale without customer or basket records a direct cash sale noted "Cash sale", raises the guide event and no toast', async () => {
    const calls = open();
    typeAmount('2500');
    await save(calls);

    // No customer was attached and nothing was picked from the shelf, so customer_id and
    // items_json are null. 2500 naira is stored as 250000 minor units.
    expect(entries()).toEqual([
      { customer_id: null, type: 'cash_sale', note: 'Cash sale', amount_minor: 250000, status: 'posted', items_json: null },
    ]);
    expect(events).toEqual(['sale-saved']);
    expect(calls).toEqual(['success', 'close']);
  });

  test('a basket from the shelf sums its lines, fills the description, lowers stock and records the items', async () => {
    await db.setBusinessModeRecord(businessId, userId, 'goods');
    // Rice has a unit and a count of 10. Gum below has neither, so the test also covers a product
    // whose stock is not counted.
    const rice = await products.addProductRecord(businessId, userId, { name: 'Rice', sellingPrice: 150, unit: 'paint', initialCount: 10 });
    const gum = await products.addProductRecord(businessId, userId, { name: 'Gum', sellingPrice: 20.5 });
    const calls = open();

    // Picking a product adds one of it. The second pick of Rice raises the quantity of its line
    // instead of opening another.
    fireEvent.change(productSelect(), { target: { value: rice.id } });
    fireEvent.change(productSelect(), { target: { value: rice.id } });
    fireEvent.change(productSelect(), { target: { value: gum.id } });

    // 2 × 150 + 1 × 20.5 = 320.5. The description takes the unit in the plural for Rice and the
    // bare name for Gum, which has no unit.
    expect(amountField().value).toBe('320.5');
    expect(descriptionField().value).toBe('2 paints of Rice, 1 Gum');
    // The badge counts pieces, not lines: 2 of Rice and 1 of Gum make 3.
    expect(screen.getByTestId('sale-basket-count').textContent).toBe('3 items');
    expect(screen.getByText('Total Amount (₦) (auto-summed, editable)')).toBeTruthy();
    await save(calls);

    const [entry] = entries();
    expect(entry).toMatchObject({ customer_id: null, type: 'cash_sale', note: '2 paints of Rice, 1 Gum', amount_minor: 32050 });
    // The stored items keep the name and price of the moment of sale next to the product id. Gum's
    // item has no unit key at all, not a null one.
    expect(JSON.parse(String(entry.items_json))).toEqual([
      { productId: rice.id, quantity: 2, name: 'Rice', unitPrice: 150, unit: 'paint' },
      { productId: gum.id, quantity: 1, name: 'Gum', unitPrice: 20.5 },
    ]);
    expect(store.sqliteRows('SELECT quantity_in_stock FROM products WHERE id = ?', rice.id)).toEqual([{ quantity_in_stock: 8 }]);
    // The opening count is itself a movement of +10, and with the sale's −2 it gives the 8 checked
    // above. When both bear the same created_at, the second sort key decides and puts −2 before
    // 10.
    expect(
      store.sqliteRows('SELECT quantity_delta, reason FROM stock_movements WHERE product_id = ? ORDER BY created_at, quantity_delta', rice.id),
    ).toEqual([{ quantity_delta: -2, reason: 'sale' }, { quantity_delta: 10, reason: 'count' }]);
    expect(events).toEqual(['sale-saved']);
  });

  test('a counted product stops at its shelf count, an empty shelf cannot be picked, and removing the last line empties the form', async () => {
    await db.setBusinessModeRecord(businessId, userId, 'goods');
    const beans = await products.addProductRecord(businessId, userId, { name: 'Beans', sellingPrice: 100, initialCount: 3 });
    // A count of 0 differs from no count: Oil is counted and empty, so its option is disabled,
    // while an uncounted product such as Gum above can be picked.
    await products.addProductRecord(businessId, userId, { name: 'Oil', sellingPrice: 900, unit: 'bottle', initialCount: 0 });
    open();

    const oil = within(productSelect()).getByText('Oil · ₦900 per bottle · [OUT OF STOCK - Refill needed]') as HTMLOptionElement;
    expect(oil.disabled).toBe(true);
    expect(within(productSelect()).getByText('Beans · ₦100 (3 left)')).toBeTruthy();

    // Five picks against a shelf of 3: the fourth and fifth change nothing, so the quantity stays
    // at 3 and the amount at 3 × 100 = 300.
    for (let i = 0; i < 5; i += 1) fireEvent.change(productSelect(), { target: { value: beans.id } });
    const line = screen.getByTestId('sale-basket-line');
    expect(within(line).getByTestId('sale-line-quantity').textContent).toBe('3');
    expect(line.textContent).toContain('₦100 (3 on shelf · max)');
    // At the limit the plus button is disabled and also takes another accessible name, so it has
    // to be looked up under that name.
    expect((within(line).getByRole('button', { name: 'Maximum on shelf reached' }) as HTMLButtonElement).disabled).toBe(true);
    expect(amountField().value).toBe('300');

    // From 3 down to 2 there is room on the shelf again, and the button returns to its usual name.
    fireEvent.click(within(line).getByRole('button', { name: 'One less' }));
    expect(within(line).getByRole('button', { name: 'Add one more' })).toBeTruthy();
    // Removes the whole line although its quantity is still 2. With the basket empty, the amount
    // and description it had filled in are cleared too, which disables submit.
    fireEvent.click(within(line).getByRole('button', { name: 'Remove Beans' }));
    expect(screen.queryByTestId('sale-basket-line')).toBeNull();
    expect(amountField().value).toBe('');
    expect(descriptionField().value).toBe('');
    expect(submit().disabled).toBe(true);
  });

  test('a cash sale for a chosen customer goes on that customer, leaves the debt alone and raises the toast before the guide event', async () => {
    const chidi = await addCustomer('Chidi Eze', '08031112222');
    // An existing debt of 1200 is needed to show that the cash sale leaves it alone; with no debt,
    // 0 would prove little.
    await db.addUpdateRecord(businessId, userId, chidi, { type: 'credit_sale', amount: 1200 });
    // Lets the writes of the preparation finish before the sheet is rendered on top of them.
    await store.settle();
    const calls = open();

    fireEvent.click(screen.getByRole('button', { name: '+ Attach' }));
    expect(within(customerSelect()).getByText('-- Choose from 1 customer --')).toBeTruthy();
    fireEvent.change(customerSelect(), { target: { value: chidi } });
    expect(screen.getByText('Cash paid by Chidi Eze')).toBeTruthy();
    expect(screen.getByTestId('sale-balance-note').textContent).toBe(
      "ℹ️ Cash purchase paid today. Customer's balance of ₦1,200 is untouched.",
    );
    typeAmount('500');
    expect(submit().textContent).toBe('Record Cash Sale for Chidi Eze');
    await save(calls);

    // The first row is the prepared debt, which was given no note. The second is the sale from the
    // form, with the default note: 500 naira as 50000.
    expect(entries().map((e) => [e.customer_id, e.type, e.amount_minor, e.note])).toEqual([
      [chidi, 'credit_sale', 120000, ''],
      [chidi, 'cash_sale', 50000, 'Cash sale'],
    ]);
    // Had the sale been booked against the debt, this would read 700 or 1700 instead of 1200.
    expect(db.getCustomerDetails(businessId, chidi)?.amountOwed).toBe(1200);
    // The list keeps the order of arrival, so this also fixes that the toast comes before the
    // guide event.
    expect(events).toEqual([`toast:Receipt ready · Check customer's profile:${chidi}`, 'sale-saved']);
  });

  test('a quick add in cash mode needs only a name; the customer is created and the sale recorded on it', async () => {
    const calls = open();
    fireEvent.click(screen.getByRole('button', { name: '+ Attach' }));
    // '__new__' is not a customer id but the option that opens the quick-add fields.
    fireEvent.change(customerSelect(), { target: { value: '__new__' } });
    fireEvent.change(screen.getByLabelText('Customer Name *'), { target: { value: '  Ngozi Bello ' } });
    // The label depends on the mode: in cash mode the phone is optional, in credit mode the field
    // is "Phone Number *" and must be filled.
    expect(screen.getByLabelText('Phone (Optional)')).toBeTruthy();
    typeAmount('700');
    await save(calls);

    const created = store.sqliteRows('SELECT id, name, phone FROM customers WHERE business_id = ?', businessId);
    // The name is stored trimmed, and the phone left out becomes an empty string, not null.
    expect(created).toEqual([{ id: expect.any(String), name: 'Ngozi Bello', phone: '' }]);
    expect(entries()).toEqual([
      expect.objectContaining({ customer_id: created[0].id, type: 'cash_sale', amount_minor: 70000 }),
    ]);
    expect(events).toEqual([`toast:Receipt ready · Check customer's profile:${created[0].id}`, 'sale-saved']);
  });
});

describe('credit sales', () => {
  test('a credit sale on an existing customer adds to the debt; only the mode button raises the credit guide event', async () => {
    const bola = await addCustomer('Bola Ade', '08035556666');
    // A second customer gives the search something to filter out; the count of 1 after typing
    // "bola" shows that it did.
    await addCustomer('Dayo Musa', '08037778888');
    await store.settle();
    const calls = open();

    fireEvent.click(screen.getByRole('button', { name: '📋 Credit (Debt)' }));
    // The second press comes when credit mode is already on. It raises the guide event again,
    // hence two 'mode-credit' entries at the end.
    fireEvent.click(screen.getByRole('button', { name: '📋 Credit (Debt)' }));
    expect(screen.getByRole('heading').textContent).toBe('📋 Record Credit Sale');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'bola' } });
    expect(within(customerSelect()).getByText('-- Select Customer (1) --')).toBeTruthy();
    fireEvent.change(customerSelect(), { target: { value: bola } });
    expect(screen.getByText('Current Debt: ₦0')).toBeTruthy();
    typeAmount('4000');
    expect(submit().textContent).toBe('Record Credit Sale (Debt)');
    await save(calls);

    expect(entries()).toEqual([expect.objectContaining({ customer_id: bola, type: 'credit_sale', note: 'Credit sale of goods', amount_minor: 400000 })]);
    expect(db.getCustomerDetails(businessId, bola)?.amountOwed).toBe(4000);
    // There is no 'sale-saved' here: a credit sale raises the toast, but not the guide event that
    // a cash sale raises.
    expect(events).toEqual(['mode-credit', 'mode-credit', `toast:Receipt ready · Check customer's profile:${bola}`]);
  });

  test('a credit quick add with name and phone creates the customer and the debt', async () => {
    const calls = open();
    fireEvent.click(screen.getByRole('button', { name: '📋 Credit (Debt)' }));
    fireEvent.change(customerSelect(), { target: { value: '__new__' } });
    fireEvent.change(screen.getByLabelText('Customer Name *'), { target: { value: 'Emeka Obi' } });
    fireEvent.change(screen.getByLabelText('Phone Number *'), { target: { value: '08039990000' } });
    typeAmount('1500');
    await save(calls);

    // The business starts without customers, so the single row destructured here is the one the
    // form created.
    const [emeka] = store.sqliteRows('SELECT id, name, phone FROM customers WHERE business_id = ?', businessId);
    expect(emeka).toMatchObject({ name: 'Emeka Obi', phone: '08039990000' });
    expect(db.getCustomerDetails(businessId, String(emeka.id))?.amountOwed).toBe(1500);
  });

  // The trigger refuses only credit_sale rows in updates, so the customer is written first and the
  // sale after it fails. That leaves the half-finished state from which the retry must go on.
  test('when the sale fails after the quick add, the retry reuses the customer just created', async () => {
    // A real SQLite refusal of the sale's row, as a full disk would give.
    store.sqlite.exec(
      "CREATE TRIGGER refuse_credit BEFORE INSERT ON updates WHEN NEW.type = 'credit_sale' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    try {
      const calls = open();
      fireEvent.click(screen.getByRole('button', { name: '📋 Credit (Debt)' }));
      fireEvent.change(customerSelect(), { target: { value: '__new__' } });
      fireEvent.change(screen.getByLabelText('Customer Name *'), { target: { value: 'Femi Ade' } });
      fireEvent.change(screen.getByLabelText('Phone Number *'), { target: { value: '08034445555' } });
      typeAmount('1500');
      await save(calls, false);
      await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('database or disk is full'));
      expect(calls).toEqual([]);
      // The form still shows the quick add after the failure, so nothing on the screen tells that
      // the customer already exists; the retry has to know it from the first attempt.
      expect(customerSelect().value).toBe('__new__');

      // With the trigger gone, the same form is submitted again without any change to its input.
      store.sqlite.exec('DROP TRIGGER refuse_credit');
      await save(calls);
      const femi = store.sqliteRows('SELECT id FROM customers WHERE business_id = ?', businessId);
      // A retry that ran the quick add again would leave two customers here.
      expect(femi).toHaveLength(1);
      expect(db.getCustomerDetails(businessId, String(femi[0].id))?.amountOwed).toBe(1500);
    } finally {
      // The trigger lives in the shared database and would refuse the credit sales of later tests.
      // IF EXISTS covers the normal path, on which it has already been dropped.
      store.sqlite.exec('DROP TRIGGER IF EXISTS refuse_credit');
    }
  });

  // The rows also fix the order of the checks: with amount 0 and no customer, the message is about
  // the amount. A phone of blanks counts as missing.
  test.each([
    { name: 'no customer chosen', amount: '1000', quickAdd: null, message: 'Please select or add a customer to record a credit sale.' },
    { name: 'quick add without a name', amount: '1000', quickAdd: ['', '0803'], message: "Please enter the customer's name." },
    { name: 'quick add without a phone', amount: '1000', quickAdd: ['Femi', '  '], message: "Please enter the customer's phone number." },
    { name: 'an amount of 0 before the customer', amount: '0', quickAdd: null, message: 'Enter a valid amount greater than ₦0.' },
    { name: 'an amount over the limit', amount: '1000000001', quickAdd: null, message: 'Amount exceeds maximum allowed limit.' },
  ])('$name shows "$message" and writes nothing', async ({ amount, quickAdd, message }) => {
    const calls = open();
    fireEvent.click(screen.getByRole('button', { name: '📋 Credit (Debt)' }));
    if (quickAdd) {
      // The name and phone fields appear only after this choice, so it must come before they are
      // filled in.
      fireEvent.change(customerSelect(), { target: { value: '__new__' } });
      fireEvent.change(screen.getByLabelText('Customer Name *'), { target: { value: quickAdd[0] } });
      fireEvent.change(screen.getByLabelText('Phone Number *'), { target: { value: quickAdd[1] } });
    }
    typeAmount(amount);
    await save(calls, false);

    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(calls).toEqual([]);
    // The quick-add rows matter here: the customer must not be created when the form is refused
    // for a missing name or phone.
    expect(store.sqliteRows('SELECT id FROM customers WHERE business_id = ?', businessId)).toEqual([]);
    expect(entries()).toEqual([]);
  });
});

describe('the form', () => {
  // The field strips what is not part of a number and groups the thousands again. It works on the
  // text, so the trailing zero of 12500.50 survives, which it would not after a conversion to a
  // number.
  test.each([
    ['1234567', '1,234,567'],
    ['12a3.45', '123.45'],
    ['12500.50', '12,500.50'],
    ['abc', ''],
    ['₦2,500', '2,500'],
  ])('typing %s into the amount shows %s', (typed, shown) => {
    open();
    typeAmount(typed);
    expect(amountField().value).toBe(shown);
    // Submit is disabled exactly when nothing is left in the field, as with 'abc'.
    expect(submit().disabled).toBe(shown === '');
  });

  test('a failed save keeps the sheet open with its input and the store\'s message', async () => {
    const calls = open();
    typeAmount('900');
    fireEvent.change(descriptionField(), { target: { value: 'two loaves' } });
    // Cleared after the sheet is open and filled in, so the save itself is what fails.
    clearSession();
    await save(calls, false);

    // Unlike the expense sheet, which replaces it with a plain retry text, this sheet shows the
    // store's own message.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('No active business session found'));
    expect(calls).toEqual([]);
    expect(amountField().value).toBe('900');
    expect(descriptionField().value).toBe('two loaves');
    expect(submit().textContent).toBe('Record Cash Sale');
    // The button must be usable again after a failure, or the merchant could not retry with the
    // input that was kept.
    expect(submit().disabled).toBe(false);
    expect(events).toEqual([]);
  });

  test('two quick taps on the submit control record one sale', async () => {
    const calls = open();
    typeAmount('300');
    // Nothing is awaited between the two clicks, so the first save is still pending when the
    // second arrives. Calling save twice would not test this, since it waits for the first to
    // finish.
    await act(async () => {
      fireEvent.click(submit());
      fireEvent.click(submit());
    });
    await waitFor(() => expect(calls).toContain('close'));
    await act(async () => {
      await store.settle();
    });
    expect(entries()).toHaveLength(1);
    expect(events).toEqual(['sale-saved']);
  });

  test('the panel tells the page guide that a sheet is open; the X and the backdrop close it', () => {
    const calls = open();
    // Both marks are looked up on the document because they lie outside what the sheet's roles and
    // labels describe: an attribute for the page guide and a class on the body.
    expect(document.querySelector('[data-tutorial-active-sheet="true"]')).toBeTruthy();
    expect(document.body.classList.contains('lock-scroll')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    // onClose only logs here, so the sheet is still there after the X and one render can test both
    // ways out. Neither calls onSuccess.
    expect(calls).toEqual(['close', 'close']);
  });
});
