// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * Imported dynamically because static imports are hoisted and would run before the `await` above.
 * The type-only import at the top is harmless, as it is erased before the code runs.
 */
const {
  addAuditTrail,
  addCustomerRecord,
  addDirectSaleRecord,
  addExpenseRecord,
  addStaffUser,
  addUpdateRecord,
  createBusiness,
  getAllTransactionsRecord,
  getCustomersListWithArchived,
  getExpensesList,
  getStaffList,
  executeRawSql,
} = await import('../store/db');
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const { MemoryLogSheet, buildMemoryLog, humanizeAuditDetails, makeMemoryLogKey } = await import('./MemoryLog');
/**
 * Destructuring an awaited import yields values only, so the type needs its own alias.
 */
type MemoryLogEntry = import('./MemoryLog').MemoryLogEntry;

/**
 * Set at 20 seconds past the minute, so the frozen clock does not stand on the edge of a minute,
 * the unit in which log keys are compared.
 */
const NOW = new Date('2026-03-05T10:15:20.000Z');

/**
 * Started once for the file and reset before each test. No rows may be expected to carry over from
 * one test to the next.
 */
let store: ServiceTestStore;
let ids: { businessId: string; userId: string };

beforeAll(async () => {
  store = await startServiceTestStore();
});
afterAll(() => vi.useRealTimers());

beforeEach(async () => {
  // The real clock comes back before the reset, so the store is cleared under real time and not
  // under the date frozen by the previous test.
  vi.useRealTimers();
  await store.reset();
  // Only `Date` is faked. Timers stay real, so store calls that may wait on them can still finish
  // without the test moving a clock forward.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Created after the clock is set, so the "Register Business" row also carries NOW.
  ids = createBusiness('Ada Obi', 'Blue Gate', '0803', 'ada@example.com', 'Friend', 'uid-ada');
});
afterEach(cleanup);

/**
 * Gathers from the store the lists that buildMemoryLog takes as input. Audit rows are not among
 * them: the function finds those itself from `businessId`. Passing `false` with a staff id gives
 * that person's view.
 */
function logOf(isOwner = true, userId = ids.userId) {
  const { businessId } = ids;
  return buildMemoryLog({
    businessId,
    userId,
    isOwner,
    customers: getCustomersListWithArchived(businessId),
    transactions: getAllTransactionsRecord(businessId),
    expenses: getExpensesList(businessId),
  });
}

// Every business starts with its "Register Business" audit row; the tests look past it.
const actions = (rows: MemoryLogEntry[]) => rows.map((r) => r.action).filter((a) => a !== 'Register Business');

describe('makeMemoryLogKey', () => {
  // Keys compare by minute, not by second: 10:15:59 matches this time, while 10:16:00 starts
  // another minute and gives another key.
  const t = '2026-03-05T10:15:20.000Z';
  test.each([
    ['the audit wording and the naira sign name one figure', ['Add Expense', 'Recorded expense: Food - 500 Naira', t], ['Add Expense', 'Recorded expense: Food - ₦500', '2026-03-05T10:15:59.000Z'], true],
    ['grouping commas do not make a second figure', ['Add Expense', 'x - 1500 Naira', t], ['Add Expense', 'x - ₦1,500', t], true],
    ['action case and spacing do not count', ['Add Direct Sale', '₦800', t], ['add_direct_sale', '800', t], true],
    ['another minute is another row', ['Add Expense', '500', t], ['Add Expense', '500', '2026-03-05T10:16:00.000Z'], false],
    ['another figure is another row', ['Add Expense', '500', t], ['Add Expense', '5000', t], false],
  ])('%s', (_name, a, b, same) => {
    // The table's inner arrays are widened to plain arrays by `test.each`, so they are cast back
    // to three-part tuples before being spread.
    const [ka, kb] = [makeMemoryLogKey(...(a as [string, string, string])), makeMemoryLogKey(...(b as [string, string, string]))];
    expect(ka === kb).toBe(same);
  });

  test('an empty time counts as minute 0, and the key is never empty', () => {
    // The key is action, figure and minute joined by "|". With all three inputs empty, the first
    // two parts vanish and the minute falls back to 0.
    expect(makeMemoryLogKey('', '', '')).toBe('||0');
    // "Created customer: Bola" holds no figure, so the middle part stays empty.
    expect(makeMemoryLogKey('Add Customer', 'Created customer: Bola', '')).toBe('addcustomer||0');
  });
});

describe('humanizeAuditDetails', () => {
  // The second person has an e-mail but no name. The last case below relies on this: an address
  // with no name to replace it must stay readable, not turn into a blank.
  const staff = [{ name: 'Tunde', email: 'tunde@example.com' }, { name: '', email: 'ghost@example.com' }];
  test.each([
    ['', ''],
    ['Cancelled transaction #ab12: wrong amount', 'Cancelled entry #ab12: wrong amount'],
    ['Voided 2 transactions and one transaction', 'Voided 2 entries and one entry'],
    ['Snoozed reminder (ID: f_123) to In 1 hour', 'Snoozed reminder in 1 hour'],
    ['Snoozed reminder (ID: f_123) to 2026-03-06 09:00', 'Snoozed reminder to 2026-03-06 09:00'],
    ['Cancelled reminder (ID: f_9) for customer: c_77 today', 'Cancelled reminder today'],
    ['Invite redeemed by tunde@example.com', 'Invite redeemed by Tunde'],
    ['Seen ghost@example.com', 'Seen ghost@example.com'],
  ])('%j reads %j', (details, shown) => {
    expect(humanizeAuditDetails(details, staff)).toBe(shown);
  });
});

describe('buildMemoryLog on the store', () => {
  // An entry and the audit row written with it are one event: it shows once, with its amount grouped.
  test.each([
    [500, 'Recorded expense: Transport & Fuel - ₦500'],
    [1500, 'Recorded expense: Transport & Fuel - ₦1,500'],
  ])('an expense of %d recorded here shows once', async (amount, details) => {
    await addExpenseRecord(ids.businessId, ids.userId, 'Transport & Fuel', amount, '');
    const rows = logOf();
    expect(actions(rows)).toEqual(['Add Expense']);
    expect(rows.filter((r) => r.action !== 'Register Business').map((r) => r.details)).toEqual([details]);
  });

  test('a cash sale with a customer shows once, as its "Cash Sale" row', async () => {
    const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '' });
    await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'cash_sale', amount: 2000, note: 'Rice' });
    const rows = logOf();
    // Sorted before comparing, because the clock is frozen and the rows share one instant, so
    // their order says nothing.
    expect(actions(rows).sort()).toEqual(['Add Customer', 'Cash Sale']);
    const sale = rows.find((r) => r.action === 'Cash Sale');
    expect(sale).toMatchObject({ details: 'Recorded cash payment of ₦2,000 for Chidi (Rice)', user_name: 'Ada Obi', user_role: 'Owner' });
    // The prefix shows which of the two records survived: the row built from the transaction, not
    // the audit row written with it.
    expect(sale?.id.startsWith('synth_tx_')).toBe(true);
  });

  test('a direct sale of 1800 shows once, with the amount grouped', async () => {
    await addDirectSaleRecord(ids.businessId, ids.userId, 1800, '');
    const rows = logOf();
    // One sale leaves one row here as well, but under its audit action "Add Direct Sale", unlike
    // the customer's cash sale above.
    expect(actions(rows)).toEqual(['Add Direct Sale']);
    expect(rows.filter((r) => r.action !== 'Register Business').map((r) => r.details)).toEqual(['Recorded direct cash sale of ₦1,800']);
  });

  test('an author renamed since shows under the current name on every row', async () => {
    const staffId = addStaffUser(ids.businessId, 'Tunde', '', 'tunde@example.com', 'staff_trusted', 'uid-tunde');
    await addCustomerRecord(ids.businessId, staffId, { name: 'Chidi', phone: '' });
    await addDirectSaleRecord(ids.businessId, staffId, 300, '');
    // Changes the `users` row and nothing else, after both entries were written. The new name can
    // therefore reach the log only by looking the author up, not from a name stored with the
    // entry.
    executeRawSql('UPDATE users SET name = ? WHERE id = ?', ['Tunde Bakare', staffId]);
    const rows = logOf().filter((r) => r.user_id === staffId);
    expect(rows.map((r) => r.action).sort()).toEqual(['Add Customer', 'Add Direct Sale']);
    // The set folds equal names together, so a single member means that both rows agree.
    expect(new Set(rows.map((r) => r.user_name))).toEqual(new Set(['Tunde Bakare']));
  });

  test('entries from another device become rows named by their recorder, newest first', () => {
    const staffId = addStaffUser(ids.businessId, 'Tunde', '', 'tunde@example.com', 'staff_trusted', 'uid-tunde');
    // `createdBy` holds the sign-in id given as the last argument of addStaffUser, not the
    // returned staff id. The names expected below show that an author is found by that id too.
    const base = { note: null, customerId: '', createdBy: 'uid-tunde' };
    // These entries are handed in directly and were not written through the store, so no audit row
    // exists to pair with them, as for work done on another phone.
    const rows = buildMemoryLog({
      businessId: ids.businessId,
      userId: ids.userId,
      isOwner: true,
      customers: [{ id: 'c_1', name: 'Bola' }],
      transactions: [
        { ...base, id: 't2', type: 'payment_received', amount: 300, customerId: 'c_1', createdAt: '2026-03-05T09:00:00.000Z' },
        { ...base, id: 't1', type: 'write_off', amount: 50, customerId: 'c_1', createdAt: '2026-03-04T09:00:00.000Z' },
        { ...base, id: 't0', type: 'interested', amount: 0, customerId: 'c_1', createdAt: '2026-03-03T09:00:00.000Z' },
      ],
      expenses: [{ id: 'e1', category: 'Petty Cash / Food', amount: 200, description: 'lunch', createdAt: '2026-03-04T12:00:00.000Z', createdBy: 'uid-tunde' }],
    });
    // The order is by time across both lists: t2 on 5 March at 09:00, e1 on 4 March at 12:00, t1
    // on 4 March at 09:00. t0 is a mere 'interested' mark with amount 0 and gives no row. The
    // filter drops the "Register Business" row.
    expect(rows.filter((r) => r.id.startsWith('synth_')).map((r) => [r.id, r.details, r.user_name, r.user_role])).toEqual([
      ['synth_tx_t2', 'Collected ₦300 from Bola', 'Tunde', 'Staff · Full Access'],
      ['synth_exp_e1', 'Recorded expense: Petty Cash / Food - ₦200 (lunch)', 'Tunde', 'Staff · Full Access'],
      ['synth_tx_t1', 'Forgave debt of ₦50 for Bola', 'Tunde', 'Staff · Full Access'],
    ]);
    expect(staffId).toBeTruthy();
  });

  test('staff see only their own rows, with their recorded role', async () => {
    const staffId = addStaffUser(ids.businessId, 'Tunde', '', '', 'staff_default', 'uid-tunde');
    await addExpenseRecord(ids.businessId, ids.userId, 'Other Expenses', 100, '');
    await addDirectSaleRecord(ids.businessId, staffId, 400, '');
    const rows = logOf(false, staffId);
    // The owner's expense of 100 is gone, and so is the "Register Business" row, which is why no
    // filter is needed here. 'staff_default' reads "Staff", where 'staff_trusted' read "Staff ·
    // Full Access" above.
    expect(rows.map((r) => [r.action, r.user_name, r.user_role])).toEqual([['Add Direct Sale', 'Tunde', 'Staff']]);
  });

  test('without a business the log is empty', () => {
    expect(buildMemoryLog({ businessId: '', userId: 'u', isOwner: true, customers: [], transactions: [], expenses: [] })).toEqual([]);
  });
});

describe('MemoryLogSheet', () => {
  const viewer = { fullName: 'Ada Obi', name: 'Ada', isOwner: true };

  // The sheet does not turn pages itself: it asks through `onPageChange`, and this helper just
  // records the request. A click on Next therefore leaves the shown page as it was until the test
  // renders again.
  function renderSheet(rows: MemoryLogEntry[], page = 1) {
    const pages: number[] = [];
    const utils = render(
      <MemoryLogSheet rows={rows} page={page} viewer={viewer} staff={getStaffList(ids.businessId)} onPageChange={(p) => pages.push(p)} onClose={() => {}} />,
    );
    return { pages, ...utils };
  }

  test('an empty log says so', () => {
    renderSheet([]);
    expect(screen.getByText('No action logs yet')).toBeTruthy();
    expect(screen.getByText('Business activity like new registrations or recorded payments by staff will appear here.')).toBeTruthy();
  });

  test('25 rows: page 1 of 3, 25 total; Next twice reaches five rows and stops', () => {
    // 24 here and the business's own "Register Business" row
    for (let i = 0; i < 24; i += 1) addAuditTrail(ids.businessId, ids.userId, 'Add Customer', `Created customer: C${i}`);
    const rows = logOf();
    const { pages, rerender } = renderSheet(rows);
    expect(screen.getByText('Page 1 of 3')).toBeTruthy();
    expect(screen.getByText('(25 total)')).toBeTruthy();
    expect((screen.getByText('Prev') as HTMLButtonElement).disabled).toBe(true);
    // Ten rows fill a page, so 25 rows need three pages, and the last one holds 25 - 20 = 5.
    expect(screen.getAllByTestId('memory-log-row')).toHaveLength(10);
    fireEvent.click(screen.getByText('Next'));
    expect(pages).toEqual([2]);
    // Plays the parent's part by passing the new page down. It goes straight to page 3, the last
    // one, where Next must be disabled.
    rerender(<MemoryLogSheet rows={rows} page={3} viewer={viewer} staff={[]} onPageChange={(p) => pages.push(p)} onClose={() => {}} />);
    expect(screen.getByText('Page 3 of 3')).toBeTruthy();
    expect(screen.getAllByTestId('memory-log-row')).toHaveLength(5);
    expect((screen.getByText('Next') as HTMLButtonElement).disabled).toBe(true);
  });

  // Columns are action, recorded name, recorded role, then the expected author, badge and label. A
  // recorded name of 'Owner' or '' shows as the viewer's full name. The badge may differ from the
  // recorded role: a created invite shows "Owner" over 'staff_default', the viewer's own row shows
  // "Owner" over 'Staff', and an empty role shows "Staff".
  test.each([
    ['invite_generated', 'Tunde', 'staff_default', 'Tunde', 'Owner', '• Invite Created'],
    ['Add Update', 'Tunde', 'Cashier', 'Tunde', 'Cashier', '• Add Update'],
    ['Staff Removed', 'Owner', 'Owner', 'Ada Obi', 'Owner', '• Staff Removed'],
    ['Cancel Entry', 'Ada Obi', 'Staff', 'Ada Obi', 'Owner', '• Cancel Entry'],
    ['Snooze Reminder', '', '', 'Ada Obi', 'Staff', '• Snooze Reminder'],
  ])('%s by %j (%j): author %j, badge %j, label %j', (action, userName, role, author, badge, label) => {
    renderSheet([{ id: 'x', business_id: 'b', user_id: 'u', user_name: userName, user_role: role, action, details: 'd', created_at: NOW.toISOString() }]);
    const row = screen.getByTestId('memory-log-row');
    expect(row.querySelector('.st-log__author')?.textContent).toBe(author);
    expect(row.querySelector('.st-badge')?.textContent).toBe(badge);
    expect(row.querySelector('.st-log__action')?.textContent).toBe(label);
  });

  test("a staff member's e-mail in the details shows as their name", () => {
    // Must come before renderSheet, which reads the staff list from the store as it renders. Added
    // later, Tunde would be missing from the list and the address would stay in the text.
    addStaffUser(ids.businessId, 'Tunde', '', 'tunde@example.com', 'staff_default', 'uid-tunde');
    renderSheet([
      { id: 'x', business_id: 'b', user_id: 'u', user_name: 'Ada Obi', user_role: 'Owner', action: 'invite_redeemed', details: 'Joined: tunde@example.com', created_at: NOW.toISOString() },
    ]);
    expect(screen.getByText('Joined: Tunde')).toBeTruthy();
    expect(screen.getByText('• Staff Joined')).toBeTruthy();
  });
});
