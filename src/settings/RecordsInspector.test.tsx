// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The engine has to be loaded before the store modules are evaluated. Static imports would run
// ahead of this line, which is why the modules below are imported dynamically.
await loadMirrorEngineForTests();
const { addCustomerRecord, createBusiness, executeRawSql } = await import('../store/db');
const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
const { setSession } = await import('../store/session');
const { READ_ONLY_REFUSAL, filterStoredRows, isSingleReadStatement, readStoredTable, runReadOnlyQuery } = await import('./storedRecords');
const { StoredRecordsSheet } = await import('./RecordsInspector');

/**
 * One store serves the whole run, while the ids are replaced before each test, so a test must read
 * them inside its own body.
 */
let store: ServiceTestStore;
let ids: { businessId: string; userId: string };

beforeAll(async () => {
  store = await startServiceTestStore();
});
// The setup leaves the faked Date in place after the last test, so the real clock is put back
// here.
afterAll(() => vi.useRealTimers());

beforeEach(async () => {
  // The reset runs on the real clock; the clock is frozen only after it has finished.
  vi.useRealTimers();
  await store.reset();
  // Only Date is faked. Timers keep running, so awaited store work can still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The follow-up cases depend on this moment: 1 March lies behind it and 6 March ahead of it.
  vi.setSystemTime(new Date('2026-03-05T10:00:00.000Z'));
  // Created after the clock is set. The tests look for these values later: "Ada Obi" as the one
  // who registered customers and "Blue Gate" as the stored business name.
  ids = createBusiness('Ada Obi', 'Blue Gate', '0803', 'ada@example.com', 'Friend', 'uid-ada');
  setSession(ids.businessId, ids.userId, 'uid-ada');
});
// Cleanup removes a sheet that a test left mounted, so its text cannot be found by the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('only one read statement reaches the mirror', () => {
  // Surrounding spaces, lower case and one closing semicolon are accepted. A second statement is
  // refused even when the first is a read, and so is a WITH that leads into a DELETE. An empty
  // text is no statement at all.
  test.each<[string, boolean]>([
    ['SELECT * FROM customers', true],
    ['  select id, name from users ;  ', true],
    ['DELETE FROM customers', false],
    ['UPDATE customers SET name = "x"', false],
    ['SELECT 1; DELETE FROM customers', false],
    ['WITH x AS (SELECT 1) DELETE FROM customers', false],
    ['DROP TABLE customers', false],
    ['PRAGMA writable_schema = 1', false],
    ['', false],
  ])('%j allowed: %s', (sql, allowed) => {
    expect(isSingleReadStatement(sql)).toBe(allowed);
  });

  test.each<[string]>([['DELETE FROM customers'], ['SELECT 1; DELETE FROM customers'], ["INSERT INTO customers (id) VALUES ('c_x')"]])(
    '%j is refused before it runs, and the rows stay',
    async (sql) => {
      // The stored customer is the evidence: had a refused statement run, the list read back below
      // would be shorter or longer.
      await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '' });
      // The call is wrapped in a function because the refusal is thrown at once, not returned as a
      // rejected promise.
      expect(() => runReadOnlyQuery(sql)).toThrow(READ_ONLY_REFUSAL);
      expect(executeRawSql('SELECT name FROM customers')).toEqual([{ name: 'Chidi' }]);
    },
  );

  // An existing table outside the list is refused like an unknown one, and a known name with more
  // SQL behind it does not count as a known name.
  test('only the seven tables can be read', () => {
    expect(() => readStoredTable('sync_outbox')).toThrow('Unknown stored-records table: sync_outbox');
    expect(() => readStoredTable('customers; DELETE FROM customers')).toThrow('Unknown stored-records table');
    expect(readStoredTable('businesses').map((row) => row.business_name)).toEqual(['Blue Gate']);
  });
});

describe('the text filter', () => {
  // Only c_1 and u_1 have names here. The first row can be found through its customer and the
  // second through its author, but neither through both.
  const lookups = { customerNames: new Map([['c_1', 'Chidi Okafor']]), userNames: new Map([['u_1', 'Tunde Staff']]) };
  const rows = [
    { id: 'e1', customer_id: 'c_1', note: 'Rice', created_by: 'u_2', extra: null },
    { id: 'e2', customer_id: 'c_9', note: 'Beans', created_by: 'u_1', extra: { bag: 'BIG' } },
  ];
  // A blank query keeps all rows. "CHIDI" and "tunde" are found only through the lookups, without
  // regard to case, and "big" sits inside a nested object. "null" must find nothing although the
  // first row has a null column.
  test.each<[string, string[]]>([
    ['   ', ['e1', 'e2']],
    ['', ['e1', 'e2']],
    ['CHIDI', ['e1']],
    ['tunde', ['e2']],
    ['big', ['e2']],
    ['null', []],
    ['e', ['e1', 'e2']],
  ])('query %j shows %j', (query, shown) => {
    expect(filterStoredRows(rows, query, lookups).map((row) => row.id)).toEqual(shown);
  });
});

describe('the sheet', () => {
  test('ledger cards of customers and updates, the filter through the customer name, and the empty text', async () => {
    const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi Okafor', phone: '08030000001' });
    const bola = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Bola', phone: '' });
    // The statuses are written straight into the table, without a ledger entry, so nothing is owed
    // and the badge has to come from the status. Bola's empty status leads to the general text.
    executeRawSql('UPDATE customers SET current_status = ? WHERE id = ?', ['credit_sale', chidi.id]);
    executeRawSql("UPDATE customers SET current_status = '' WHERE id = ?", [bola.id]);
    // No customer c_gone exists, so its card has to fall back to the id. The 50000 kobo must
    // appear as ₦500.
    executeRawSql(
      // The mirror derives the naira amount from the kobo.
      "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, status, created_by, created_at) VALUES ('u_orphan', ?, 'c_gone', 'payment_recorded', '', 50000, 'posted', ?, ?)",
      [ids.businessId, ids.userId, new Date().toISOString()],
    );
    render(<StoredRecordsSheet onClose={() => {}} />);
    expect(document.body.classList.contains('lock-scroll')).toBe(true);
    // A raw kind shows its label, never the stored key.
    expect(screen.getByText('Sale on Credit')).toBeTruthy();
    expect(screen.queryByText('credit_sale')).toBeNull();
    expect(screen.getByText('Active Customer')).toBeTruthy();
    // A label and its value are neighbouring elements in a field, so the next sibling holds the
    // name. Two customers give two entries.
    expect(screen.getAllByText('Registered By').map((label) => label.nextElementSibling?.textContent)).toEqual(['Ada Obi', 'Ada Obi']);
    expect(screen.getByText('Rows: 2 total')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: /Customer Updates/ }));
    expect(screen.getByText('For: c_gone')).toBeTruthy();
    expect(screen.getByText('💰 Money Received')).toBeTruthy();
    expect(screen.getByText('₦500')).toBeTruthy();
    // Registering a customer also leaves an update row. With the orphan that makes three rows, the
    // total expected once the search is cleared.
    expect(screen.getAllByText('For: Chidi Okafor')).toHaveLength(1);

    const search = screen.getByPlaceholderText('Search Customer Updates by text, status, or dates...');
    // Of the three rows one belongs to Chidi, and the footer counts what the filter leaves rather
    // than what the table holds.
    fireEvent.change(search, { target: { value: 'chidi' } });
    expect(screen.getByText('Rows: 1 total')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'nobody' } });
    expect(screen.getByText('No items match the filter "nobody" in this list.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('Rows: 3 total')).toBeTruthy();
  });

  test('technical cards show every column, NULL for an unarchived customer', async () => {
    await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '' });
    render(<StoredRecordsSheet onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Technical (SQL)' }));
    // The search finds the heading line, and the enclosing article limits the checks below to this
    // one card.
    const card = screen.getByText(/SQL Record #1/).closest('article') as HTMLElement;
    // The column name has its own element; its parent holds name and value together, which allows
    // the whole line to be compared.
    const line = within(card).getByText('archived_at:').parentElement as HTMLElement;
    expect(line.textContent).toBe('archived_at: NULL');
    // The heading shows the first eight characters of the id: "c_" and six hex digits.
    expect(within(card).getByText(/^ID: c_[0-9a-f]{6}\.\.\.$/)).toBeTruthy();
  });

  // Only "completed" takes a follow-up out of the overdue test, so a cancelled one with a past
  // date still shows as overdue. The date "soon" cannot be compared with the clock and stays
  // pending.
  test.each<[string, string, string]>([
    ['completed and due long ago', "status = 'completed'", '✅ Completed'],
    ['cancelled and past due', "status = 'cancelled'", '🚨 OVERDUE PAY'],
    ['open and due tomorrow', "status = 'open', due_at = '2026-03-06 09:00'", '⏳ Pending'],
    ['open with a due time that does not parse', "status = 'open', due_at = 'soon'", '⏳ Pending'],
  ])('a follow-up %s', async (_label, change, badge) => {
    const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '' });
    // Starts open and four days past due; the change of the case is then applied on top, so a case
    // without its own due date keeps the past one.
    executeRawSql(
      "INSERT INTO followups (id, business_id, customer_id, due_at, status, created_at) VALUES ('f_1', ?, ?, '2026-03-01', 'open', ?)",
      [ids.businessId, chidi.id, new Date().toISOString()],
    );
    executeRawSql(`UPDATE followups SET ${change} WHERE id = 'f_1'`);
    render(<StoredRecordsSheet onClose={() => {}} />);
    fireEvent.click(screen.getByRole('tab', { name: /Promised Pay Dates/ }));
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText('Debtor: Chidi')).toBeTruthy();
  });

  // 2000.5 promised less 500 paid leaves 1500.5, although the last update is a payment. The name
  // holds angle brackets and an ampersand, which must appear as they were typed.
  test('a customer whose last update is a part payment shows what is still owed, not "Paid & Cleared"', async () => {
    const { addUpdateRecord } = await import('../store/db');
    const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi <Okafor> & Sons', phone: '' });
    await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'payment_promised', amount: 2000.5 });
    await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'payment_recorded', amount: 500 });
    // The sheet reads the tables when it opens, so the writes have to be finished before it is
    // rendered.
    await store.settle();
    const view = render(<StoredRecordsSheet onClose={() => {}} />);
    expect(screen.getByText('💰 Owes ₦1,500.5')).toBeTruthy();
    expect(screen.queryByText('✅ Paid & Cleared')).toBeNull();
    expect(screen.getByText('Chidi <Okafor> & Sons')).toBeTruthy();
    // An open sheet does not read again by itself; a fresh one is needed to see the next payment.
    view.unmount();

    // This brings the balance to exactly zero, the one point at which the same last update may
    // show as cleared.
    await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'payment_recorded', amount: 1500.5 });
    await store.settle();
    render(<StoredRecordsSheet onClose={() => {}} />);
    expect(screen.getByText('✅ Paid & Cleared')).toBeTruthy();
  });

  test('closing unlocks the page; an empty table says so', async () => {
    // Emptied directly, so the tab has no rows whatever the setup stored.
    executeRawSql('DELETE FROM settings');
    const onClose = vi.fn();
    const view = render(<StoredRecordsSheet onClose={onClose} />);
    fireEvent.click(screen.getByRole('tab', { name: /Shop Settings/ }));
    expect(screen.getByText("There is nothing in Shop Settings on this phone yet.")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // The button only reports the wish to close. The sheet stays until its parent removes it, so
    // the scroll lock is checked after the unmount.
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(document.body.classList.contains('lock-scroll')).toBe(false);
  });
});
