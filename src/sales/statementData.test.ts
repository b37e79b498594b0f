import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { computeBalanceOwed } from '../store/ledgerMath';
import {
  customerStatementSummaryLines,
  buildCashFlowStatementData,
  buildCustomerStatementData,
  isDateKeyInPeriod,
  isInPeriod,
  type PeriodKey,
  type StatementCustomerInput,
  type StatementEntryInput,
  type StatementExpenseInput,
} from './statementData';

// Friday 6 March 2026, 00:30 in Lagos (23:30 UTC on the 5th).
const JUST_AFTER_LAGOS_MIDNIGHT = new Date('2026-03-05T23:30:00.000Z');

function pinClock(at: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
}

afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
function entry(type: string, amount: unknown, createdAt: string | null, extra: Partial<StatementEntryInput> = {}): StatementEntryInput {
  seq += 1;
  return { id: `u_${seq}`, type, amount, note: '', status: 'posted', createdAt, customerId: 'c_ada', relatedTransactionId: null, ...extra };
}

function expense(category: string, amount: number, createdAt: string, extra: Partial<StatementExpenseInput> = {}): StatementExpenseInput {
  return { category, amount, description: '', status: 'posted', createdAt, ...extra };
}

describe('periods on business dates', () => {
  // Today is 2026-03-06 in Lagos.
  const T = '2026-03-06';
  test.each<[PeriodKey, string, boolean]>([
    ['today', '2026-03-06', true],
    ['today', '2026-03-05', false],
    ['yesterday', '2026-03-05', true],
    ['yesterday', '2026-03-04', false],
    ['this_week', '2026-03-06', true],
    ['this_week', '2026-02-28', true], // six days back
    ['this_week', '2026-02-27', false], // seven days back
    ['this_week', '2026-03-07', false], // tomorrow is in no week
    ['last_week', '2026-02-27', true],
    ['last_week', '2026-02-26', true], // eight days back
    ['last_week', '2026-02-21', true], // thirteen days back
    ['last_week', '2026-02-20', false], // fourteen days back
    ['last_week', '2026-02-19', false],
    ['this_month', '2026-03-01', true],
    ['this_month', '2026-03-31', true],
    ['this_month', '2026-02-28', false],
    ['this_year', '2026-01-01', true],
    ['this_year', '2025-12-31', false],
    ['all_time', '1999-01-01', true],
  ])('%s holds %s: %s', (period, dateKey, expected) => {
    expect(isDateKeyInPeriod(period, dateKey, T)).toBe(expected);
  });

  test.each<[string, boolean]>([
    ['2025-12-26', true],
    ['2025-12-25', false],
    ['2025-12-24', false],
  ])('counted from 2026-01-01 across the year turn, %s is in this week or last week: %s', (dateKey, inThisWeek) => {
    expect(isDateKeyInPeriod('this_week', dateKey, '2026-01-01')).toBe(inThisWeek);
    expect(isDateKeyInPeriod('last_week', dateKey, '2026-01-01')).toBe(!inThisWeek);
  });

  test.each<[string, string, PeriodKey, string, boolean]>([
    ['00:30 Lagos on the 6th is today on the 6th', '2026-03-05T23:30:00.000Z', 'today', '', true],
    ['23:30 Lagos on the 5th is yesterday', '2026-03-05T22:30:00.000Z', 'yesterday', '', true],
    ['a custom day follows the Lagos date', '2026-03-05T23:30:00.000Z', 'custom', '2026-03-06', true],
    ['not the UTC date', '2026-03-05T23:30:00.000Z', 'custom', '2026-03-05', false],
    ['an empty custom day matches nothing', '2026-03-05T23:30:00.000Z', 'custom', '', false],
  ])('%s', (_name, createdAt, period, customDate, expected) => {
    expect(isInPeriod(createdAt, period, T, customDate)).toBe(expected);
  });

  test('a record without a time is in no period, not even all time', () => {
    expect(isInPeriod('', 'all_time', T)).toBe(false);
    expect(isInPeriod(null, 'all_time', T)).toBe(false);
  });
});

describe('buildCashFlowStatementData', () => {
  beforeEach(() => pinClock(JUST_AFTER_LAGOS_MIDNIGHT));

  const customers: StatementCustomerInput[] = [
    { id: 'c_ada', name: 'Ada', phone: '0803', isArchived: false, updates: [entry('credit_sale', 3000, '2025-01-01T10:00:00.000Z')] },
    { id: 'c_old', name: 'Old', phone: '', isArchived: true, updates: [entry('credit_sale', 999, '2025-01-01T10:00:00.000Z')] },
    { id: 'walkin_x', name: 'Walk-in', phone: '', isArchived: false, updates: [entry('credit_sale', 50, '2025-01-01T10:00:00.000Z')] },
  ];

  test('lists the day by its Lagos date and prints the stored date; money in, out and the running net', () => {
    const sale = entry('cash_sale', 1000, '2026-03-05T23:30:00.000Z');
    const transactions = [
      sale,
      entry('credit_sale', 5000, '2026-03-06T08:00:00.000Z', { note: 'Rice on credit' }),
      entry('payment_received', 200.5, '2026-03-06T09:00:00.000Z'),
      entry('cash_refund', 300, '2026-03-06T10:00:00.000Z', { relatedTransactionId: sale.id }),
      entry('write_off', 100, '2026-03-06T10:30:00.000Z'),
      entry('interested', 0, '2026-03-06T07:00:00.000Z'),
      entry('cash_sale', 7000, '2026-03-06T11:00:00.000Z', { status: 'voided' }),
      entry('cash_sale', 400, '2026-03-05T22:59:00.000Z'), // 23:59 on the 5th in Lagos
    ];
    const expenses = [
      expense('Transport & Fuel', 2000, '2026-03-06T09:30:00.000Z', { description: 'Keke' }),
      expense('', 50, '2026-03-06T12:00:00.000Z'),
      expense('Shop Rent & Rates', 9000, '2026-03-06T12:30:00.000Z', { status: 'voided' }),
    ];

    const data = buildCashFlowStatementData('Blue Gate', '0803', 'today', '', transactions, expenses, customers);

    expect(data.periodLabel).toBe('Today (2026-03-06)');
    expect(data.entries).toEqual([
      { date: '2026-03-05', typeLabel: 'Cash Sale', description: 'Walk-in cash sale', cashIn: 1000, cashOut: 0, netRunning: 1000 },
      { date: '2026-03-06', typeLabel: 'Credit Sale', description: 'Rice on credit', cashIn: 0, cashOut: 0, netRunning: 1000 },
      { date: '2026-03-06', typeLabel: 'Payment Received', description: 'Debt settlement / repayment', cashIn: 200.5, cashOut: 0, netRunning: 1200.5 },
      { date: '2026-03-06', typeLabel: 'Expense (Transport & Fuel)', description: 'Keke', cashIn: 0, cashOut: 2000, netRunning: -799.5 },
      { date: '2026-03-06', typeLabel: 'Cash Refund', description: 'Physical cash refunded to customer', cashIn: 0, cashOut: 300, netRunning: -1099.5 },
      { date: '2026-03-06', typeLabel: 'Debt Adjustment', description: 'Receivable reduction / discount', cashIn: 0, cashOut: 0, netRunning: -1099.5 },
      { date: '2026-03-06', typeLabel: 'Expense (General)', description: 'Business operating expense', cashIn: 0, cashOut: 50, netRunning: -1149.5 },
    ]);
    expect(data.totals).toEqual({ cashInflow: 1200.5, cashOutflow: 2350, netCashFlow: -1149.5, totalDebtOutstanding: 3000 });
    // No customer field reaches the record.
    expect(Object.keys(data)).toEqual(['businessName', 'businessPhone', 'periodLabel', 'totals', 'entries']);
    expect(JSON.stringify(data)).not.toContain('Ada');
  });

  test('an empty custom day gives the bare label and no lines; the debt outside still counts', () => {
    const data = buildCashFlowStatementData('Blue Gate', '', 'custom', '', [entry('cash_sale', 500, '2026-03-06T08:00:00.000Z')], [], customers);
    expect(data.periodLabel).toBe('Date: ');
    expect(data.entries).toEqual([]);
    expect(data.totals).toEqual({ cashInflow: 0, cashOutflow: 0, netCashFlow: 0, totalDebtOutstanding: 3000 });
  });

  test.each<[PeriodKey, string, number]>([
    ['this_week', 'This Week (Last 7 Days)', 1],
    ['last_week', 'Last Week', 1],
    ['this_month', 'This Month (2026-03)', 1],
    ['this_year', 'This Year (2026)', 3],
    ['all_time', 'All Time', 4],
    ['yesterday', 'Yesterday', 0],
  ])('%s is labelled %s and holds %i lines', (period, label, count) => {
    const transactions = [
      entry('cash_sale', 10, '2026-03-06T08:00:00.000Z'),
      entry('cash_sale', 10, '2026-02-26T08:00:00.000Z'), // eight days old
      entry('cash_sale', 10, '2026-01-02T08:00:00.000Z'),
      entry('cash_sale', 10, '2025-06-01T08:00:00.000Z'),
      entry('cash_sale', 10, ''), // no time: in no period
    ];
    const data = buildCashFlowStatementData('B', '', period, '', transactions, [], []);
    expect(data.periodLabel).toBe(label);
    expect(data.entries).toHaveLength(count);
  });
});

describe('buildCustomerStatementData', () => {
  test('credit sales, payments, refunds and voids: running balance never below 0, lifetime totals', () => {
    const credit = entry('payment_promised', 5000, '2026-03-01T09:00:00.000Z', { note: 'Bag of rice' });
    const payment = entry('payment_recorded', 2000, '2026-03-02T09:00:00.000Z');
    const cashSale = entry('cash_sale', 1500, '2026-03-02T10:00:00.000Z');
    const lines = [
      entry('interested', 0, '2026-02-28T09:00:00.000Z', { note: '' }),
      credit,
      payment,
      cashSale,
      entry('cash_refund', 500, '2026-03-03T09:00:00.000Z', { relatedTransactionId: payment.id }),
      entry('cash_refund', 200, '2026-03-03T10:00:00.000Z', { relatedTransactionId: cashSale.id }),
      entry('credit_sale', 9999, '2026-03-03T11:00:00.000Z', { status: 'voided' }),
      entry('payment_received', 10000, '2026-03-04T09:00:00.000Z'), // more than owed: floor at 0
      entry('refund', 300, '2026-03-05T09:00:00.000Z'),
      entry('balance_reduction', 100, '2026-03-05T10:00:00.000Z'),
      entry('write_off', 50, '2026-03-05T11:00:00.000Z'),
    ];
    const customer: StatementCustomerInput = { id: 'c_ada', name: 'Ada Obi', phone: '08031234567', isArchived: false, updates: [...lines].reverse() };

    const data = buildCustomerStatementData('Blue Gate', '0700', customer, []);

    expect(data.entries.map((l) => [l.activity, l.noteOrItems, l.debitAmount, l.creditAmount, l.runningBalance])).toEqual([
      ['Transaction', '', 0, 0, 0],
      ['Sale on Credit', 'Bag of rice', 5000, 0, 5000],
      ['Payment Received', 'Payment received against debt', 0, 2000, 3000],
      ['Cash Sale', 'Purchased items with immediate cash', 0, 0, 3000],
      ['Cash Refund Given', 'Physical cash returned to customer', 500, 0, 3500],
      ['Cash Refund Given', 'Physical cash returned to customer', 0, 0, 3500],
      ['Payment Received', 'Payment received against debt', 0, 10000, 0],
      ['Cash Refund Given', 'Physical cash returned to customer', 300, 0, 300],
      ['Debt Reduced', 'Balance reduction (returned goods / discount)', 0, 100, 200],
      ['Debt Forgiven', 'Debt forgiven / written off', 0, 50, 150],
    ]);
    expect(data.entries[0].date).toBe('2026-02-28');
    expect(data.stats).toEqual({
      totalSalesMade: 6500,
      totalCashPaid: 13500,
      totalCreditTaken: 5000,
      totalRepaid: 12000,
      totalReductions: 150,
      totalRefundsAdded: 800,
      totalNotCarried: 6500,
      currentBalanceOwed: 150,
    });
    expect(data.stats.currentBalanceOwed).toBe(computeBalanceOwed(lines));
    // The summary adds up: purchases - cash paid - reductions + refunds added + overpaid = owed.
    const s = data.stats;
    expect(s.totalSalesMade - s.totalCashPaid - s.totalReductions + s.totalRefundsAdded + s.totalNotCarried).toBe(s.currentBalanceOwed);
    expect(customerStatementSummaryLines(s).map((l) => `${l.sign}${l.label}`)).toEqual([
      'Lifetime Purchases',
      '-Total Cash Paid',
      '-Discounts & Write-offs',
      '+Refunds Added Back',
      '+Overpaid (Not Carried)',
      '=Balance Owed',
    ]);
    expect(data).toMatchObject({
      businessName: 'Blue Gate',
      customerName: 'Ada Obi',
      customerPhone: '08031234567',
      periodLabel: 'All Time (Complete History)',
    });
  });

  test('merges by id: the business copy replaces the own copy in place; entries without id drop out', () => {
    const first = entry('credit_sale', 1000, '2026-03-01T09:00:00.000Z', { note: 'old note' });
    const own = [first, { ...entry('credit_sale', 700, '2026-03-01T08:00:00.000Z'), id: '' }];
    const business = [
      { ...first, note: 'business copy' },
      entry('payment_received', 400, '2026-03-02T09:00:00.000Z'),
      entry('credit_sale', 800, '2026-03-02T10:00:00.000Z', { customerId: 'c_other' }),
    ];
    const data = buildCustomerStatementData('', '', { id: 'c_ada', name: '', phone: '', updates: own }, business);
    expect(data.entries.map((l) => l.noteOrItems)).toEqual(['business copy', 'Payment received against debt']);
    expect(data.stats.currentBalanceOwed).toBe(600);
    expect(data.businessName).toBe('Tavro Business');
    expect(data.customerName).toBe('Customer');
  });

  test.each<[string, StatementEntryInput[], number]>([
    ['no entries', [], 0],
    ['a missing amount counts as 0', [entry('credit_sale', undefined, '2026-03-01T09:00:00.000Z')], 0],
    ['a text amount is read as a number', [entry('credit_sale', '250', '2026-03-01T09:00:00.000Z')], 250],
    ['kobo sums end exactly where the balance rule does', [entry('credit_sale', 0.1, 'a'), entry('credit_sale', 0.2, 'b'), entry('payment_received', 0.3, 'c')], 0],
  ])('%s', (_name, updates, balance) => {
    const data = buildCustomerStatementData('B', '', { id: 'c_ada', name: 'Ada', phone: '', updates: null }, updates);
    const last = data.entries.at(-1)?.runningBalance ?? 0;
    expect(last).toBe(balance);
    expect(data.stats.currentBalanceOwed).toBe(balance);
  });

  test('an entry without a time sorts first with an empty date', () => {
    const data = buildCustomerStatementData('B', '', { id: 'c_ada', name: 'Ada', phone: '', updates: [entry('credit_sale', 10, '2026-03-01T09:00:00.000Z'), entry('payment_received', 5, null)] }, []);
    expect(data.entries.map((l) => [l.date, l.activity, l.runningBalance])).toEqual([
      ['', 'Payment Received', 0],
      ['2026-03-01', 'Sale on Credit', 10],
    ]);
  });
});

describe('statements from the real store', () => {
  let store: Awaited<ReturnType<typeof import('../testing/store/serviceTestStore').startServiceTestStore>>;
  beforeAll(async () => {
    const { startServiceTestStore } = await import('../testing/store/serviceTestStore');
    store = await startServiceTestStore();
  });
  afterAll(() => vi.useRealTimers());

  test('a customer with a credit sale, a payment, its refund and a void, and the day’s cash flow', async () => {
    await store.reset();
    const db = await import('../store/db');
    const { businessId, userId } = db.createBusiness('Ada Obi', 'Blue Gate', '0803', 'ada@example.com', 'Friend', 'uid-ada');
    const chidi = await db.addCustomerRecord(businessId, userId, { name: 'Chidi', phone: '08030000001' });
    await db.addUpdateRecord(businessId, userId, chidi.id, { type: 'credit_sale', amount: 2500, note: 'Rice' });
    await db.addUpdateRecord(businessId, userId, chidi.id, { type: 'payment_recorded', amount: 1000, note: 'Part' });
    const payment = db.getAllTransactionsRecord(businessId).find((t) => t.type === 'payment_received' || t.type === 'payment_recorded');
    await db.addCashRefundRecord(businessId, userId, { relatedTransactionId: payment!.id, amount: 200, reason: 'Overpaid', customerId: chidi.id });
    await db.addUpdateRecord(businessId, userId, chidi.id, { type: 'credit_sale', amount: 900, note: 'Mistake' });
    const mistake = db.getAllTransactionsRecord(businessId).find((t) => t.note === 'Mistake');
    await db.voidTransactionRecord(businessId, userId, mistake!.id, 'Wrong customer');
    await db.addExpenseRecord(businessId, userId, 'Transport & Fuel', 300, 'Keke');
    await store.settle();

    const view = db.getCustomerDetails(businessId, chidi.id)!;
    const transactions = db.getAllTransactionsRecord(businessId);
    const data = buildCustomerStatementData('Blue Gate', '0803', view, transactions);
    expect(data.entries.map((l) => [l.activity, l.debitAmount, l.creditAmount, l.runningBalance])).toEqual([
      ['Transaction', 0, 0, 0],
      ['Sale on Credit', 2500, 0, 2500],
      ['Payment Received', 0, 1000, 1500],
      ['Cash Refund Given', 200, 0, 1700],
    ]);
    expect(data.stats.currentBalanceOwed).toBe(view.amountOwed);

    const flow = buildCashFlowStatementData(
      'Blue Gate',
      '0803',
      'today',
      '',
      transactions,
      db.getExpensesList(businessId),
      db.getCustomersListWithArchived(businessId),
    );
    expect(flow.totals).toEqual({ cashInflow: 1000, cashOutflow: 500, netCashFlow: 500, totalDebtOutstanding: 1700 });
    expect(flow.entries.map((l) => l.typeLabel)).toEqual(['Credit Sale', 'Payment Received', 'Cash Refund', 'Expense (Transport & Fuel)']);
  });
});
