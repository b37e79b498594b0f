// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';
import type { CustomerView } from '../store/db';

// The store's modules expect the mirror's WebAssembly loaded before their top runs, as in the app.
await loadMirrorEngineForTests();
/**
 * Loaded with await import because static imports are evaluated before the module's own code, so
 * they would run ahead of the engine load above. The type-only imports at the top are erased and
 * load nothing.
 */
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const db = await import('../store/db');
const products = await import('../store/services/products');
const { computeDailySummary } = await import('../store/ledgerMath');
const { closeScreenTest, openFreshBusiness } = await import('../testing/shell/screenTestStore');
const { onAppEvent } = await import('../events');
const { markTutorialSeen } = await import('../shell/tutorial/tutorialProgress');
const { getMirrorEngine } = await import('../platform/mirrorEngine');
const { AccountsScreen } = await import('./AccountsScreen');

/**
 * Filled in by the hooks below, so code that runs while the tests are still being declared cannot
 * read them yet. The two ids are assigned again before each test.
 */
let store: ServiceTestStore;
let businessId: string;
let userId: string;

// Tuesday 10 March 2026, 10:00 in Lagos.
const NOW = new Date('2026-03-10T09:00:00.000Z');

// The store is started once for all the tests here; the business and its owner are set up anew
// before each one.
beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  ({ businessId, userId } = await openFreshBusiness(store, { quiet: ['log', 'warn'], now: NOW, ownerPhone: '08030000000' }));
  // Emptied before the accounts guide is marked as seen, so that progress left by an earlier test
  // cannot carry over.
  getMirrorEngine().run('DELETE FROM tutorial_progress');
  // The guide opens by itself the first time; these tests are about the screen under it.
  await markTutorialSeen('accounts');
});

afterEach(() => closeScreenTest(store));

/** Runs a store call with the clock at `iso`, then puts the clock back. */
async function at<T>(iso: string, call: () => Promise<T>): Promise<T> {
  vi.setSystemTime(new Date(iso));
  try {
    // The await matters: with the bare promise returned, the finally block would run at once and
    // put the clock back while the call was still under way.
    return await call();
  } finally {
    vi.setSystemTime(NOW);
  }
}

const addCustomer = async (name: string) => (await db.addCustomerRecord(businessId, userId, { name, phone: '08031112222' })).id;

/**
 * Stands in for the parent that owns the customer list. The screen takes customers as a prop, so
 * the host reads the list again on every 'drem_db_update' event; without that, the rows would be
 * built with the customers of the first render. What onAppEvent returns is handed to React as the
 * effect's cleanup.
 */
function Host({ onOpenCustomer = () => undefined, onOpenStock = () => undefined }: { onOpenCustomer?: (id: string) => void; onOpenStock?: () => void }) {
  const [customers, setCustomers] = useState<CustomerView[]>(() => db.getCustomersListWithArchived(businessId));
  useEffect(() => onAppEvent('drem_db_update', () => setCustomers(db.getCustomersListWithArchived(businessId))), []);
  return <AccountsScreen customers={customers} onOpenCustomer={onOpenCustomer} onBack={() => undefined} onOpenStock={onOpenStock} />;
}

/**
 * Lets the store finish its pending work inside act, so that the renders this sets off are flushed
 * before the next expectation.
 */
async function settle() {
  await act(async () => {
    await store.settle();
  });
}

/**
 * A string name has to match the whole accessible name, so the tests pass the chips' labels in
 * capitals, as the screen writes them.
 */
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * Reads everything the period decides in one object, so a test can compare it in a single step. In
 * each tile the pattern ^₦ picks the amount, since the title and the caption do not start with
 * that sign; a minus comes after it, as in ₦-2,400. The negative flag is read from the card's
 * class name.
 */
const figures = () => ({
  net: screen.getByTestId('accounts-net-value').textContent,
  received: within(screen.getByTestId('accounts-tile-received')).getByText(/^₦/).textContent,
  expenses: within(screen.getByTestId('accounts-tile-expenses')).getByText(/^₦/).textContent,
  owed: within(screen.getByTestId('accounts-tile-owed')).getByText(/^₦/).textContent,
  heading: screen.getByTestId('accounts-ledger-heading').textContent,
  negative: screen.getByTestId('accounts-net').className.includes('negative'),
});
/**
 * The query form gives an empty array when the ledger has no rows, where getAllByTestId would
 * throw.
 */
const rows = () => screen.queryAllByTestId('accounts-row');
/**
 * Finds a row by the entry's id and not by its position, so it does not depend on how the rows are
 * sorted. The cast hides the undefined that an unknown id would give.
 */
const rowOf = (id: string) => screen.getAllByTestId('accounts-row').find((r) => r.dataset.entryId === id) as HTMLElement;

describe('totals per period', () => {
  let voidedId: string;

  // Runs after the outer hook, so the business is new and the clock stands at NOW. The entries are
  // spread so that each period adds up differently: today has 400 + 500 = 900 received, 300 spent
  // and 250 sold on credit.
  beforeEach(async () => {
    const bola = await addCustomer('Bola Ade');
    const chidi = await addCustomer('Chidi Eze');
    // Yesterday Bola takes 1,000 on credit and pays 400 of it today.
    await at('2026-03-09T11:00:00.000Z', () => db.addUpdateRecord(businessId, userId, bola, { type: 'credit_sale', amount: 1000 }));
    await at('2026-03-10T07:00:00.000Z', () => db.addUpdateRecord(businessId, userId, bola, { type: 'payment_received', amount: 400 }));
    await at('2026-03-10T07:30:00.000Z', () => db.addDirectSaleRecord(businessId, userId, 500, ''));
    await at('2026-03-10T08:00:00.000Z', () => db.addExpenseRecord(businessId, userId, 'Transport & Fuel', 300, 'fuel'));
    await at('2026-03-10T08:30:00.000Z', () => db.addUpdateRecord(businessId, userId, chidi, { type: 'cash_sale', amount: 10000 }));
    // The sale is looked up by its amount, which no other entry here shares. It is voided outside
    // at(), so the cancellation happens at NOW, half an hour after the sale.
    voidedId = db.getAllTransactionsRecord(businessId).find((e) => e.amount === 10000)?.id ?? '';
    await db.voidTransactionRecord(businessId, userId, voidedId, 'Wrong amount');
    await at('2026-03-10T08:45:00.000Z', () => db.addUpdateRecord(businessId, userId, chidi, { type: 'credit_sale', amount: 250 }));
    // Eight days back: last week. February: this year only.
    await at('2026-03-02T10:00:00.000Z', () => db.addDirectSaleRecord(businessId, userId, 2000, 'market day'));
    await at('2026-02-15T10:00:00.000Z', () => db.addExpenseRecord(businessId, userId, 'Shop Rent & Rates', 5000));
    // The store's pending work is finished before a test renders, so the first render already
    // shows these entries.
    await store.settle();
  });

  // The five lines are the payment, the direct sale, the expense, the cancelled 10,000 and the
  // credit sale. The cancelled one is counted in the heading but not in the money.
  test("today's figures are the store's own day summary, the cancelled sale left out but still listed", async () => {
    render(<Host />);
    const summary = computeDailySummary(
      db.getCustomersListWithArchived(businessId),
      db.getExpensesList(businessId),
      NOW,
      db.getAllTransactionsRecord(businessId),
    );
    // The store's summary is pinned to plain numbers first: 900 received less 300 spent leaves
    // 600. Comparing only the screen with the summary would let both be wrong together.
    expect([summary.cashLeftAfterExpenses, summary.creditSalesToday]).toEqual([600, 250]);
    expect(figures()).toEqual({
      net: '₦600',
      received: '₦900',
      expenses: '₦300',
      owed: '₦250',
      heading: 'Today Unified Ledger (5)',
      negative: false,
    });
    expect(screen.getByText('Still Owed From Today')).toBeTruthy();
    expect(screen.getByText('Money received (₦900) minus expenses (₦300).')).toBeTruthy();

    const cancelled = rowOf(voidedId);
    expect(within(cancelled).getByText('Cancelled')).toBeTruthy();
    expect(within(cancelled).getByText('Chidi Eze').className).toContain('ac-struck');
    expect(cancelled.textContent).toContain('+₦10,000');
    // The cancelled row is drawn without a button, so it cannot be tapped and cannot be cancelled
    // a second time from here.
    expect(within(cancelled).queryByRole('button')).toBeNull();
  });

  // Yesterday owes 600 and not 1,000, because the 400 paid today is taken off the sale it belongs
  // to; this week adds today's 250 to make 850. The month takes in the 2,000 sale of 2 March, so
  // 2,900 - 300 = 2,600. The year adds the February rent, so 2,900 - 5,300 = -2,400 and the card
  // turns negative. CUSTOM starts on 10 March and so matches today's figures.
  test.each([
    ['YESTERDAY', { net: '₦0', received: '₦0', expenses: '₦0', owed: '₦600', heading: 'Yesterday Unified Ledger (1)', negative: false }],
    ['THIS WEEK', { net: '₦600', received: '₦900', expenses: '₦300', owed: '₦850', heading: 'This Week Unified Ledger (6)', negative: false }],
    ['LAST WEEK', { net: '₦2,000', received: '₦2,000', expenses: '₦0', owed: '₦0', heading: 'Last Week Unified Ledger (1)', negative: false }],
    ['THIS MONTH', { net: '₦2,600', received: '₦2,900', expenses: '₦300', owed: '₦850', heading: 'This Month Unified Ledger (7)', negative: false }],
    ['THIS YEAR', { net: '₦-2,400', received: '₦2,900', expenses: '₦5,300', owed: '₦850', heading: 'This Year Unified Ledger (8)', negative: true }],
    ['ALL TIME', { net: '₦-2,400', received: '₦2,900', expenses: '₦5,300', owed: '₦850', heading: 'Selected Period Unified Ledger (8)', negative: true }],
    ['CUSTOM', { net: '₦600', received: '₦900', expenses: '₦300', owed: '₦250', heading: '10 Mar 2026 Unified Ledger (5)', negative: false }],
  ])('%s', async (label, expected) => {
    render(<Host />);
    fireEvent.click(chip(label));
    expect(chip(label).getAttribute('aria-pressed')).toBe('true');
    expect(figures()).toEqual(expected);
    // The text has to match in full, so this fails if the tile still reads "Still Owed From
    // Today", even for the custom period that covers the same day.
    expect(screen.getByText('Still Owed')).toBeTruthy();
  });

  test('an emptied custom date matches nothing and both labels read "Selected Period"', async () => {
    render(<Host />);
    fireEvent.click(chip('CUSTOM'));
    // An emptied date input reports an empty string, and the screen passes that on as the custom
    // date.
    fireEvent.change(screen.getByLabelText('Pick a Date'), { target: { value: '' } });
    expect(figures()).toMatchObject({ net: '₦0', heading: 'Selected Period Unified Ledger (0)' });
    expect(screen.getByText('Net Cash Balance (Selected Period)')).toBeTruthy();
    expect(screen.getByText('No entries recorded')).toBeTruthy();
  });
});

describe('the ledger', () => {
  // Zero counts as positive: the card turns negative only when the net is below zero.
  test('with nothing recorded every amount reads ₦0 on a green card', () => {
    render(<Host />);
    expect(figures()).toEqual({ net: '₦0', received: '₦0', expenses: '₦0', owed: '₦0', heading: 'Today Unified Ledger (0)', negative: false });
    expect(screen.getByText("Log purchases or record business expenses to see today's unified activity log.")).toBeTruthy();
  });

  test('seven lines make two pages; another period returns to page 1', async () => {
    // Seven expenses of 100 to 106, recorded at 00:10, 01:10 and so on to 06:10 UTC. All of them
    // fall on 10 March in Lagos and before NOW, so they belong to today.
    for (let i = 0; i < 7; i += 1) {
      await at(`2026-03-10T0${i}:10:00.000Z`, () => db.addExpenseRecord(businessId, userId, 'Petty Cash / Food', 100 + i));
    }
    await store.settle();
    render(<Host />);
    // A page holds six lines, so the seventh and oldest, the 100 expense, is left for page 2.
    expect(rows()).toHaveLength(6);
    expect(screen.getByTestId('accounts-pager').textContent).toBe('Page 1 of 2');
    // Newest first: the 06:10 expense leads.
    expect(rows()[0].textContent).toContain('-₦106');
    expect((screen.getByRole('button', { name: 'Previous page' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent).toContain('-₦100');
    expect(screen.getByTestId('accounts-pager').textContent).toBe('Page 2 of 2');
    // This week holds the same seven lines and still has two pages, so page 1 can only come from
    // the reset on choosing a period, not from the limit on the page number.
    fireEvent.click(chip('THIS WEEK'));
    expect(screen.getByTestId('accounts-pager').textContent).toBe('Page 1 of 2');
  });

  test('row taps: a named customer opens the profile, a direct sale opens the details, the opening entry is never listed', async () => {
    const bola = await addCustomer('Bola Ade');
    await at('2026-03-10T07:00:00.000Z', () => db.addUpdateRecord(businessId, userId, bola, { type: 'cash_sale', amount: 800 }));
    // Recorded half an hour after Bola's sale, so the direct sale is the first row and hers the
    // second.
    await at('2026-03-10T07:30:00.000Z', () => db.addDirectSaleRecord(businessId, userId, 500, ''));
    await store.settle();
    const opened: string[] = [];
    render(<Host onOpenCustomer={(id) => opened.push(id)} />);

    // The customer's opening "interested" entry is not a line.
    expect(rows()).toHaveLength(2);
    // The second row belongs to a named customer, so the tap hands over the customer's id and
    // opens no details.
    fireEvent.click(within(rows()[1]).getByRole('button'));
    expect(opened).toEqual([bola]);

    // The store notes an empty direct sale "Direct cash sale"; the time is Lagos time.
    expect(rows()[0].textContent).toBe('Direct Cash SaleCash Sale08:30 • Direct cash sale • by Ada Obi+₦500');
    fireEvent.click(within(rows()[0]).getByRole('button'));
    const dialog = screen.getByRole('dialog', { name: 'Entry Details' });
    // The details are a list of terms and values, so the element after a label holds its value.
    expect(within(dialog).getByText('Sale Type').nextElementSibling?.textContent).toBe('Direct Sale');
    expect(within(dialog).getByText('Amount').nextElementSibling?.textContent).toBe('+₦500');
    expect(within(dialog).getByText('Handled by').nextElementSibling?.textContent).toBe('Ada Obi Owner');
    expect(within(dialog).getByText('Status').nextElementSibling?.textContent).toBe('Posted');
    // The first button has no text and belongs to the frame around the dialog; the other three
    // come from the details themselves. A direct cash sale offers all of them to the owner.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Go Back', 'Cash Back', 'Cancel Entry']);
  });

  test.each([
    ['payment_received', 'Payment Received', '+₦400'],
    ['write_off', 'Forgave Debt', '₦400'],
  ])('a %s without a customer (an older device\'s row) opens the details with "Go Back" only', async (type, badge, amount) => {
    // Written straight to SQLite, then the mirror reloads as after a pull.
    store.sqlite
      .prepare('INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by, status) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)')
      .run('u_legacy', businessId, type, '', 40000, '2026-03-10T07:00:00.000Z', userId, 'posted');
    // The row went into SQLite behind the mirror's back, so the screen would not see it without
    // this reload. The amount is stored in minor units: 40000 is ₦400.
    await store.reload();
    render(<Host />);
    fireEvent.click(within(rows()[0]).getByRole('button'));
    const dialog = screen.getByRole('dialog', { name: 'Entry Details' });
    expect(within(dialog).getByText(badge, { selector: '.ac-badge' })).toBeTruthy();
    expect(within(dialog).getByText('Amount').nextElementSibling?.textContent).toBe(amount);
    expect(within(dialog).queryByText('Sale Type')).toBeNull();
    // These types are neither an expense nor a cash sale, so the dialog offers neither a refund
    // nor a cancellation.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Go Back']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Go Back' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('cancelling a direct sale with items puts them back on the shelf and drops it from the totals', async () => {
    // The stock card is drawn only in the 'goods' mode, and the text about products on the shelf
    // is checked below.
    await db.setBusinessModeRecord(businessId, userId, 'goods');
    // The count starts at 10 and the sale takes 2, so finding 10 again at the end shows that the
    // cancellation returned them.
    const rice = await products.addProductRecord(businessId, userId, { name: 'Rice', sellingPrice: 150, unit: 'paint', initialCount: 10 });
    await at('2026-03-10T07:30:00.000Z', () =>
      db.addDirectSaleRecord(businessId, userId, 300, '2 paint of Rice', [{ productId: rice.id, quantity: 2, name: 'Rice', unitPrice: 150 }]),
    );
    await store.settle();
    render(<Host />);
    expect(screen.getByText('1 product on shelf · Tap to manage')).toBeTruthy();
    expect(figures().received).toBe('₦300');

    fireEvent.click(within(rows()[0]).getByRole('button'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Entry' }));
    expect(screen.getByRole('dialog', { name: 'Cancel Entry?' })).toBeTruthy();
    // The click starts an asynchronous cancellation; the async act lets its promise steps and
    // state updates run before the test goes on.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm Cancellation' }));
    });
    await settle();

    await waitFor(() => expect(within(rows()[0]).getByText('Cancelled')).toBeTruthy());
    // The cancelled sale is still one line of today's ledger, while the money received falls from
    // ₦300 to ₦0.
    expect(figures()).toMatchObject({ received: '₦0', heading: 'Today Unified Ledger (1)' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // No reason was typed, so the stored one is the screen's default text.
    expect(store.sqliteRows('SELECT status, void_reason FROM updates WHERE business_id = ? AND type = ?', businessId, 'cash_sale')).toEqual([
      { status: 'voided', void_reason: 'Cancelled entry' },
    ]);
    expect(store.sqliteRows('SELECT quantity_in_stock FROM products WHERE id = ?', rice.id)).toEqual([{ quantity_in_stock: 10 }]);
  });

  test('cancelling an expense keeps the typed reason and leaves the shelf alone', async () => {
    await at('2026-03-10T07:00:00.000Z', () => db.addExpenseRecord(businessId, userId, 'Transport & Fuel', 700));
    await store.settle();
    render(<Host />);
    fireEvent.click(within(rows()[0]).getByRole('button'));
    const dialog = screen.getByRole('dialog', { name: 'Entry Details' });
    expect(within(dialog).getByText('Category').nextElementSibling?.textContent).toBe('Transport & Fuel');
    // The expense was recorded without a note, and the details then read "Business expense".
    expect(within(dialog).getByText('Description').nextElementSibling?.textContent).toBe('Business expense');
    expect(within(dialog).queryByText('Cash Back')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel Entry' }));
    fireEvent.change(screen.getByLabelText('Reason for Cancellation'), { target: { value: 'Recorded twice' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm Cancellation' }));
    });
    await settle();

    await waitFor(() => expect(figures().expenses).toBe('₦0'));
    expect(store.sqliteRows('SELECT status, void_reason FROM expenses WHERE business_id = ?', businessId)).toEqual([
      { status: 'voided', void_reason: 'Recorded twice' },
    ]);
    // The query has no business filter, so it also relies on the table holding nothing from
    // earlier tests.
    expect(store.sqliteRows('SELECT id FROM stock_movements')).toEqual([]);
  });

  // The refund is an entry of its own and leaves the sale in place: 500 received less 200 given
  // back makes 300. It is recorded at NOW, later than the sale at 07:30 UTC, and so becomes the
  // first row.
  test('cash back from the details records a refund that lowers the money received', async () => {
    await at('2026-03-10T07:30:00.000Z', () => db.addDirectSaleRecord(businessId, userId, 500, 'bread'));
    await store.settle();
    render(<Host />);
    fireEvent.click(within(rows()[0]).getByRole('button'));
    fireEvent.click(screen.getByRole('button', { name: 'Cash Back' }));
    // The amount is typed in naira, and the sheet has a review step before the refund can be
    // confirmed.
    fireEvent.change(screen.getByLabelText('Cash Refund Amount (Naira)'), { target: { value: '200' } });
    fireEvent.click(screen.getByRole('button', { name: 'Review Cash Refund' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm Cash Refund' }));
    });
    await settle();

    await waitFor(() => expect(figures().received).toBe('₦300'));
    expect(rows()[0].textContent).toContain('Cash Given Back');
    expect(rows()[0].textContent).toContain('-₦200');
    // A cash refund without a customer cannot be tapped.
    expect(within(rows()[0]).queryByRole('button')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The sale goes through the same sheet a merchant uses, so this covers the way back too: the
  // saved sale has to reach the period's figures and the sheet's success callback has to close it.
  test('a sale recorded from the screen closes its sheet and shows at once', async () => {
    render(<Host />);
    fireEvent.click(screen.getByRole('button', { name: '+ Record Sale' }));
    fireEvent.change(screen.getByLabelText('Total Amount'), { target: { value: '1500' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Record Cash Sale' }));
    });
    await settle();

    await waitFor(() => expect(figures().received).toBe('₦1,500'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  test('an expense recorded by a staff member names that member', async () => {
    // The expense below is recorded under this member's id while the owner is the one looking at
    // the screen, so the name has to come from the entry and not from the viewer.
    const staffId = db.addStaffUser(businessId, 'Musa Bello', '08035550000', 'musa@example.com', 'staff_default', 'uid-musa');
    await at('2026-03-10T07:00:00.000Z', () => db.addExpenseRecord(businessId, staffId, 'Petty Cash / Food', 250, 'lunch'));
    await store.settle();
    render(<Host />);
    // The time is matched by its shape alone; the rest of the row is fixed, from the title and
    // badge to the member's name and the amount.
    expect(rows()[0].textContent).toMatch(/^Petty Cash \/ FoodExpense\d\d:\d\d • lunch • by Musa Bello-₦250/);
    fireEvent.click(within(rows()[0]).getByRole('button'));
    expect(screen.getByText('Handled by').nextElementSibling?.textContent).toBe('Musa Bello Staff');
  });
});

test('the owner sees the shop figures without the own-entries note', async () => {
  render(<Host />);
  expect(screen.queryByTestId('own-entries-note')).toBeNull();
});

describe('page guide', () => {
  test('the accounts guide opens by itself the first time and the header button reopens it', async () => {
    // Undoes what the outer hook marked, so that the guide counts as unseen again.
    getMirrorEngine().run('DELETE FROM tutorial_progress');
    render(<Host />);
    // The guide does not open with the first render, so the next step waits for it.
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Accounts' })).toBeTruthy());
    // Its three anchors are on the screen.
    for (const anchor of ['accounts-summary', 'accounts-actions', 'accounts-periods']) {
      expect(document.querySelector(`[data-tutorial="${anchor}"]`)).toBeTruthy();
    }
    // The first screen is taken down before the second is rendered, so the second mounts anew with
    // the guide marked as seen, as on a later visit.
    cleanup();
    await markTutorialSeen('accounts');
    render(<Host />);
    // The guide opens with a delay, so looking at once would find nothing even if it were about to
    // open. The pause gives it time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(screen.queryByTestId('tutorial-overlay')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'View Accounts Guide' }));
    expect(screen.getByTestId('tutorial-overlay')).toBeTruthy();
  });
});
