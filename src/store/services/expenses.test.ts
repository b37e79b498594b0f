/*
 * Checks how expenses and customer entries are written, voided and listed, comparing raw SQLite
 * rows with what the mirror-backed reads return. The setup creates a new business before each
 * test, and its ids feed the calls that follow. The clock stands at `NOW` until a test moves it,
 * which matters because the lists are ordered by creation time. Amounts go in as naira, are stored
 * as kobo and come back as naira.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { computeDailySummary, computePeriodTotals } from '../ledgerMath';
import { createBusiness } from './business';
import { addCustomerRecord } from './customers';
import { addUpdateRecord, getAllTransactionsRecord, voidTransactionRecord } from './entries';
import { addExpenseRecord, getExpensesList } from './expenses';
import { useServiceTestStore } from '../../testing/store/storeFixture';

let businessId: string;
let userId: string;

const NOW = new Date('2024-05-15T09:00:00.000Z');
const store = useServiceTestStore(NOW);

beforeEach(async () => {
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
});

/**
 * The clock does not run by itself, so two records written in a row would share one `created_at`.
 * A minute between them gives newest-first order something to sort on.
 */
function later() {
  vi.setSystemTime(new Date(Date.now() + 60_000));
}

describe('expenses', () => {
  test('an expense is stored in kobo with its audit row and two outbox rows', async () => {
    // The input shows three conversions at once: the thousands comma is dropped, 2500.75 naira
    // becomes 250075 kobo, and the description is trimmed with its angle brackets escaped before
    // storage.
    await addExpenseRecord(businessId, userId, 'Transport', '2,500.75', '  Keke <to> market  ');
    expect(store.sqliteRows('SELECT category, amount_minor, currency, description, status, created_by FROM expenses')).toEqual([
      { category: 'Transport', amount_minor: 250075, currency: 'NGN', description: 'Keke &lt;to&gt; market', status: 'posted', created_by: userId },
    ]);
    expect(store.sqliteRows("SELECT user_role, details FROM audit_trail WHERE action = 'Add Expense'")).toEqual([
      { user_role: 'Owner', details: 'Recorded expense: Transport - 2500.75 Naira' },
    ]);
    // Ordered by `rowid` because both rows carry the same timestamp; the expense intent has to be
    // queued ahead of its audit intent.
    const outbox = store.sqliteRows('SELECT entity_type, payload_json FROM sync_outbox ORDER BY rowid');
    expect(outbox.map((r) => r.entity_type)).toEqual(['expense', 'audit_log']);
    expect(JSON.parse(String(outbox[0].payload_json))).toMatchObject({
      businessId,
      category: 'Transport',
      amountMinor: 250075,
      currency: 'NGN',
      description: 'Keke &lt;to&gt; market',
      createdBy: userId,
    });
  });

  // An empty category falls back to `Other`, an amount that cannot be parsed counts as 0 and a
  // null description reads back as an empty string. None of these inputs makes the call fail.
  test.each([
    ['', 'abc', null, { category: 'Other', amount: 0, description: '' }],
    ['Rent', 40000, '', { category: 'Rent', amount: 40000, description: '' }],
  ])('category %j with amount %j is kept as %j', async (category, amount, description, expected) => {
    await addExpenseRecord(businessId, userId, category, amount, description);
    expect(getExpensesList(businessId)).toEqual([expect.objectContaining({ ...expected, status: 'posted', voidReason: null })]);
  });

  test('voided expenses stay in the list but leave the totals', async () => {
    await addExpenseRecord(businessId, userId, 'Fuel', 3000, '');
    later();
    await addExpenseRecord(businessId, userId, 'Rent', 10000, '');
    // Rent is the newer of the two, so it comes first. At equal timestamps `rowid` would decide
    // and Fuel would be voided instead.
    const rent = getExpensesList(businessId)[0];
    await voidTransactionRecord(businessId, userId, rent.id, 'Entered twice');

    const expenses = getExpensesList(businessId);
    expect(expenses.map((e) => [e.category, e.status, e.voidReason])).toEqual([
      ['Rent', 'voided', 'Entered twice'],
      ['Fuel', 'posted', null],
    ]);
    // Of 13000 naira recorded, the voided 10000 drops out and 3000 remains, though the voided row
    // is still in the list passed in.
    expect(computeDailySummary([], expenses, NOW).expensesToday).toBe(3000);
    // `ExpenseView` has no `type` field, so one is added before the rows go to the period totals.
    const items = expenses.map((e) => ({ ...e, type: 'expense' }));
    expect(computePeriodTotals(items).totalExpenses).toBe(3000);
  });
});

describe('getAllTransactionsRecord', () => {
  test('lists every entry of the business newest first, voided ones included, with creator ids and sale lines', async () => {
    const { id: customerId } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
    // The product goes straight into SQLite, past the services, so the mirror does not know it
    // until the reload below.
    store.sqlite
      .prepare("INSERT INTO products (id, business_id, name, unit, selling_price) VALUES ('prod_rice', ?, 'Rice', 'bag', 500)")
      .run(businessId);
    await store.reload();
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'cash_sale', amount: 1000, items: [{ productId: 'prod_rice', quantity: 2 }] });
    later();
    await addUpdateRecord(businessId, userId, customerId, { type: 'credit_sale', amount: 300 });
    const credit = getAllTransactionsRecord(businessId)[0];
    await voidTransactionRecord(businessId, userId, credit.id, 'Wrong customer');

    const entries = getAllTransactionsRecord(businessId);
    // The `interested` entry with amount 0 was not recorded by this test directly; it comes from
    // adding the customer.
    expect(entries.map((e) => [e.type, e.status, e.amount])).toEqual([
      ['credit_sale', 'voided', 300],
      ['cash_sale', 'posted', 1000],
      ['interested', 'posted', 0],
    ]);
    // The sale passed in just a product id and a quantity. Name, unit and the unit price of 500
    // are filled in from the product, and the single line's product and quantity also appear on
    // the entry itself.
    expect(entries[1]).toMatchObject({
      createdBy: userId,
      customerId,
      productId: 'prod_rice',
      quantity: 2,
      items: [{ productId: 'prod_rice', name: 'Rice', quantity: 2, unitPrice: 500, unit: 'bag' }],
    });
    expect(entries[0]).toMatchObject({ voidReason: 'Wrong customer', items: null, itemsJson: null });
    expect(getAllTransactionsRecord('')).toEqual([]);
  });
});
