/*
 * Pins how stored entries and expenses become ledger lines, how those lines are ordered and
 * totalled, and what the labels and row taps give. The ledger tests build plain records, pass them
 * through buildPeriodLedger with a fixed today key, and compare the result, so no store is needed.
 * The tap tests skip that step and feed hand-made lines straight to getRowAction.
 */
import { describe, expect, test } from 'vitest';
import { buildPeriodLedger, getAccountsPeriodLabel, getPeriodChipLabel, getRowAction, type UnifiedLedgerEntryView } from './accountsLedger';
import { PERIOD_KEYS } from './statementData';

/**
 * Same day as the default createdAt in entry(), so a default record falls in the 'today' period.
 */
const TODAY = '2026-03-10';

/**
 * A posted 100 naira record with no note. The extra fields are spread last, so they override any
 * default, including the time and status.
 */
function entry(id: string, type: string, customerId: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    type,
    note: '',
    amount: 100,
    createdAt: '2026-03-10T08:00:00.000Z',
    createdBy: 'u_owner',
    customerId,
    status: 'posted',
    voidReason: null,
    relatedTransactionId: null,
    ...extra,
  };
}

/**
 * Only c_bola can be resolved to a name. The id c_gone in the table below stands for a customer
 * missing from this list.
 */
const customers = [{ id: 'c_bola', name: 'Bola Ade' }];

describe('buildPeriodLedger lines', () => {
  // Columns are stored type, customer id, line type, title and subtitle. The rows cover older type
  // texts, a known customer, an unknown one and none, since each can lead to a different title.
  test.each([
    ['cash_sale', '', 'cash_sale', 'Direct Cash Sale', 'Walk-in cash payment received'],
    ['cash', 'walkin_1', 'cash_sale', 'Direct Cash Sale', 'Walk-in cash payment received'],
    ['cash_sale', 'c_bola', 'cash_sale', 'Bola Ade', 'Walk-in cash payment received'],
    ['cash_sale', 'c_gone', 'cash_sale', 'Cash Sale', 'Walk-in cash payment received'],
    ['payment_promised', 'c_gone', 'credit_sale', 'Sale on Credit', 'Customer will pay later'],
    ['payment_recorded', '', 'payment_received', 'Payment Received', 'Payment collected from customer'],
    ['refund', '', 'cash_refund', 'Cash Given Back', 'Physical cash returned'],
    ['cash_refund', 'c_gone', 'cash_refund', 'Give Cash Back', 'Physical cash returned'],
    ['balance_reduction', 'c_bola', 'balance_reduction', 'Bola Ade', 'Debt reduced for returned goods / discount'],
    ['forgive_debt', '', 'write_off', 'Debt Forgiven', 'Balance waived / written off'],
  ])('a stored %s on "%s" is a %s line "%s" / "%s"', (type, customerId, lineType, title, subtitle) => {
    const { entries } = buildPeriodLedger(customers, [entry('u_1', type, customerId)], [], 'today', '', TODAY);
    // Comparing with a one-item array also proves that the record gave exactly one line.
    expect(entries).toEqual([expect.objectContaining({ id: 'u_1', type: lineType, title, subtitle })]);
  });

  test('opening entries and unknown kinds are left out; a note replaces the fixed subtitle', () => {
    const { entries } = buildPeriodLedger(
      customers,
      [entry('u_1', 'interested', 'c_bola'), entry('u_2', 'mystery', ''), entry('u_3', 'cash_sale', '', { note: '3 loaves' })],
      [],
      'today',
      '',
      TODAY,
    );
    // Of three records only u_3 survives, and its note "3 loaves" takes the place of the walk-in
    // text.
    expect(entries.map((l) => [l.id, l.subtitle])).toEqual([['u_3', '3 loaves']]);
  });

  test('lines sort newest first; equal times keep entries before expenses; records without a time are in no period', () => {
    const { entries } = buildPeriodLedger(
      customers,
      [entry('u_late', 'cash_sale', '', { createdAt: '2026-03-10T09:00:00.000Z' }), entry('u_same', 'cash_sale', ''), entry('u_none', 'cash_sale', '', { createdAt: '' })],
      [
        { id: 'exp_same', category: 'Transport & Fuel', amount: 50, description: '', createdAt: '2026-03-10T08:00:00.000Z', createdBy: '', status: '', voidReason: null },
      ],
      'all_time',
      '',
      TODAY,
    );
    // u_none is absent even from 'all_time' because its time is empty. exp_same shares 08:00 with
    // u_same and comes after it; its empty status reads as posted and its empty createdBy as null.
    expect(entries.map((l) => [l.id, l.status, l.createdBy])).toEqual([
      ['u_late', 'posted', 'u_owner'],
      ['u_same', 'posted', 'u_owner'],
      ['exp_same', 'posted', null],
    ]);
    // An empty description falls back to the fixed text, and an expense line carries no customer.
    expect(entries[2]).toMatchObject({ type: 'expense', title: 'Transport & Fuel', subtitle: 'Business expense', customerID: null });
  });

  test('totals leave cancelled lines out; refunds lower the money received', () => {
    const view = buildPeriodLedger(
      customers,
      [
        entry('u_sale', 'cash_sale', '', { amount: 1000 }),
        entry('u_void', 'cash_sale', '', { amount: 5000, status: 'voided' }),
        entry('u_back', 'cash_refund', '', { amount: 300, relatedTransactionId: 'u_sale' }),
      ],
      [{ id: 'exp_1', category: 'Other Expenses', amount: 900, description: 'x', createdAt: '2026-03-10T07:00:00.000Z', createdBy: '', status: 'voided', voidReason: 'dup' }],
      'today',
      '',
      TODAY,
    );
    // Both cancelled records are still listed; only the totals ignore them.
    expect(view.entries).toHaveLength(4);
    // 1000 from the sale less 300 given back is 700. The voided 5000 and the voided 900 expense
    // add nothing, so the net is 700 too.
    expect([view.moneyReceived, view.totalExpenses, view.netBalance]).toEqual([700, 0, 700]);
  });
});

describe('labels and taps', () => {
  test('chips and period labels', () => {
    // Uppercased before comparing, since the function returns most labels in lower case. This also
    // pins the order of PERIOD_KEYS.
    expect(PERIOD_KEYS.map((k) => getPeriodChipLabel(k).toUpperCase())).toEqual([
      'TODAY', 'YESTERDAY', 'THIS WEEK', 'LAST WEEK', 'THIS MONTH', 'THIS YEAR', 'ALL TIME', 'CUSTOM',
    ]);
    // The date is passed with every key but changes only 'custom'. 'all_time' has no label of its
    // own and gives 'Selected Period'.
    expect(PERIOD_KEYS.map((k) => getAccountsPeriodLabel(k, '2026-01-05'))).toEqual([
      'Today', 'Yesterday', 'This Week', 'Last Week', 'This Month', 'This Year', 'Selected Period', '5 Jan 2026',
    ]);
    expect(getAccountsPeriodLabel('custom', '')).toBe('Selected Period');
  });

  // Builds a line with just the fields that decide a tap; the rest are fillers.
  const line = (type: UnifiedLedgerEntryView['type'], customerID: string | null, status = 'posted') =>
    ({ id: 'x', type, title: '', subtitle: '', amount: 1, createdAt: '', customerID, status, voidReason: null, createdBy: null }) as UnifiedLedgerEntryView;

  // Voided rows do nothing even with a customer or as expenses. Ids starting with sales_ or
  // walkin_ count as no customer, which opens details for a sale but nothing for a refund.
  test.each([
    [line('credit_sale', 'c_bola'), 'customer'],
    [line('cash_refund', 'c_bola'), 'customer'],
    [line('cash_sale', 'c_bola', 'voided'), 'none'],
    [line('cash_sale', null), 'details'],
    [line('cash_sale', 'sales_1'), 'details'],
    [line('payment_received', null), 'details'],
    [line('expense', null), 'details'],
    [line('expense', null, 'voided'), 'none'],
    [line('cash_refund', null), 'none'],
    [line('cash_refund', 'walkin_2'), 'none'],
  ])('row %# taps to %s', (row, action) => {
    expect(getRowAction(row)).toBe(action);
  });
});
