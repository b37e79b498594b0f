/*
 * Pins down how ledger entries turn into balances, unpaid credit, daily and period totals, and
 * Lagos calendar days. The clock is frozen before each test, because a missing date means today.
 * Tests build entries with one small helper, often deep-freeze them, and compare the results with
 * sums worked out by hand. Two seeded random runs check rules over many inputs: unpaid credit
 * sales add up to the balance, and kobo rounding matches a simpler reference. The last group runs
 * the generated SQL in an in-memory SQLite database and requires the same reading of each stored
 * type as the JavaScript function gives.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  allocatePaymentsFifo,
  computeBalanceOwed,
  computeDailySummary,
  computeEntryBalanceSnapshot,
  computePeriodTotals,
  computeTotalOutstanding,
  getLocalDateString,
  isDirectSaleEntry,
  toBusinessDateKey,
  canonicalUpdateTypeSql,
  kindIsOneOfSql,
  toCanonicalUpdateType,
  toMajorAmount,
  toMinorAmount,
  type LedgerEntryLike,
} from './ledgerMath';

// 2024-03-10 10:00 in Lagos.
const NOW = new Date('2024-03-10T09:00:00Z');

// Time stands still at NOW until a test moves it, so a case that leaves out the day has one fixed
// answer, 2024-03-10.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The counter is shared by the whole module and is not reset between tests, so ids depend on how
 * many entries were built before. Tests should use the id on the returned entry, not a literal
 * such as u_3.
 */
let seq = 0;
/**
 * The extra fields are spread last, so they can override the customer or add a status or a related
 * entry. Without them an entry belongs to c_ada and has no status.
 */
function entry(type: string, amount: number, createdAt: string, extra: Partial<LedgerEntryLike> = {}): LedgerEntryLike {
  seq += 1;
  return { id: `u_${seq}`, type, amount, createdAt, customerId: 'c_ada', ...extra };
}

/**
 * Cloning first leaves the caller's objects writable. Module code runs in strict mode, so a
 * function that writes to the frozen copy or sorts it in place throws a TypeError.
 */
function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  // Freezing is shallow in JavaScript, hence the walk into each value. It keeps no record of
  // visited objects, so cyclic data would recurse without end.
  const freeze = (v: unknown): void => {
    if (v && typeof v === 'object') {
      Object.freeze(v);
      Object.values(v).forEach(freeze);
    }
  };
  freeze(copy);
  return copy;
}

// Lagos is one hour ahead of UTC, so 23:00 UTC is where the key changes. For 00:30 at +05:00 the
// moment is 19:30 UTC on the day before, 20:30 in Lagos, which gives 2024-03-09. Zero counts as a
// missing date and not as 1970, and text shaped like a date key is returned without checking that
// the month exists.
describe('toBusinessDateKey', () => {
  test.each([
    ['nothing', undefined, '2024-03-10'],
    ['the empty text', '', '2024-03-10'],
    ['zero', 0, '2024-03-10'],
    ['an invalid date', new Date('nope'), '2024-03-10'],
    ['a date key, unchanged', '2024-01-31', '2024-01-31'],
    ['a date key with month 13, unchanged', '2024-13-01', '2024-13-01'],
    ['23:30 UTC, already the next day in Lagos', '2024-03-09T23:30:00Z', '2024-03-10'],
    ['22:59:59 UTC, still the same day', '2024-03-09T22:59:59.999Z', '2024-03-09'],
    ['23:00 UTC, Lagos midnight', '2024-03-09T23:00:00.000Z', '2024-03-10'],
    ['an offset time', '2024-03-10T00:30:00+05:00', '2024-03-09'],
    ['a local time without a zone', '2024-03-10T00:15:00', '2024-03-10'],
    ['a year end in Lagos', '2023-12-31T23:45:00Z', '2024-01-01'],
    ['a text that names no moment', 'someday 5pm', 'someday'],
    ['a text cut before its first T', 'nextTuesday', 'next'],
    ['a Date', new Date('2024-06-30T23:10:00Z'), '2024-07-01'],
    ['epoch milliseconds', Date.UTC(2024, 5, 30, 22, 10), '2024-06-30'],
  ])('%s', (_name, input, expected) => {
    expect(toBusinessDateKey(input as never)).toBe(expected);
    // Both names must give the same key for each input, so a change to one has to hold for the
    // other.
    expect(getLocalDateString(input as never)).toBe(expected);
  });

  test('today follows the Lagos clock, not UTC', () => {
    // 23:05 UTC is 00:05 in Lagos on the next day.
    vi.setSystemTime(new Date('2024-03-10T23:05:00Z'));
    expect(toBusinessDateKey()).toBe('2024-03-11');
  });
});

// Case, outer blanks and the choice of space or underscore make no difference here. A plain
// 'refund' stays a kind of its own, apart from 'cash_refund'. 'constructor' and '__proto__' exist
// on ordinary objects by inheritance, so a bare lookup in an object literal would find something
// for them instead of falling through to 'other'.
describe('toCanonicalUpdateType', () => {
  test.each([
    ['cash_sale', 'cash_sale'],
    ['Cash Sale', 'cash_sale'],
    ['CASH', 'cash_sale'],
    ['credit_sale', 'credit_sale'],
    ['  Payment Promised ', 'credit_sale'],
    ['sales_on_credit', 'credit_sale'],
    ['Sale on Credit', 'credit_sale'],
    ['promise to pay', 'credit_sale'],
    ['payment_promise', 'credit_sale'],
    ['Debt', 'credit_sale'],
    ['payment_recorded', 'payment_received'],
    ['Payment Received', 'payment_received'],
    ['cash refund', 'cash_refund'],
    ['balance_reduction', 'balance_reduction'],
    ['refund', 'refund'],
    ['Forgive Debt', 'write_off'],
    ['write off', 'write_off'],
    ['interested', 'other'],
    ['follow_up_later', 'other'],
    ['expense', 'other'],
    ['', 'other'],
    [null, 'other'],
    [undefined, 'other'],
    ['constructor', 'other'],
    ['__proto__', 'other'],
  ])('%j -> %s', (input, expected) => {
    expect(toCanonicalUpdateType(input)).toBe(expected);
  });
});

describe('computeBalanceOwed', () => {
  // The balance stops at zero during the replay: 1000 - 1500 becomes 0, then 300 is added, where a
  // plain sum would end at -200. Replaying the second case in its given order would end at 1000,
  // so 300 proves the sorting. In the legacy case a plain refund adds to the debt: 1000 - 100 -
  // 200 - 50 + 25 = 675.
  test.each<[string, () => LedgerEntryLike[], number]>([
    ['nothing', () => [], 0],
    [
      'an overpayment does not carry forward',
      () => [
        entry('credit_sale', 1000, '2024-03-01T10:00:00Z'),
        entry('payment_received', 1500, '2024-03-02T10:00:00Z'),
        entry('credit_sale', 300, '2024-03-03T10:00:00Z'),
      ],
      300,
    ],
    [
      'replays in time order, not the given order',
      () => [
        entry('credit_sale', 300, '2024-03-03T10:00:00Z'),
        entry('payment_received', 1500, '2024-03-02T10:00:00Z'),
        entry('credit_sale', 1000, '2024-03-01T10:00:00Z'),
      ],
      300,
    ],
    [
      'a voided payment counts nowhere',
      () => [
        entry('credit_sale', 1000, '2024-03-01T10:00:00Z'),
        entry('payment_received', 400, '2024-03-02T10:00:00Z', { status: 'voided' }),
      ],
      1000,
    ],
    [
      'legacy names: a promise adds, a recorded payment, a write-off and a reduction subtract',
      () => [
        entry('Payment Promised', 1000, '2024-03-01T10:00:00Z'),
        entry('payment_recorded', 100, '2024-03-02T10:00:00Z'),
        entry('forgive_debt', 200, '2024-03-03T10:00:00Z'),
        entry('balance_reduction', 50, '2024-03-04T10:00:00Z'),
        entry('cash_sale', 999, '2024-03-05T10:00:00Z'),
        entry('interested', 999, '2024-03-05T11:00:00Z'),
        entry('refund', 25, '2024-03-06T10:00:00Z'),
      ],
      675,
    ],
    [
      'amounts in numeric text count, missing or bad ones are 0',
      () => [
        entry('credit_sale', '250' as never, '2024-03-01T10:00:00Z'),
        entry('credit_sale', undefined as never, '2024-03-01T11:00:00Z'),
        entry('credit_sale', 'abc' as never, '2024-03-01T12:00:00Z'),
      ],
      250,
    ],
    [
      'kobo fractions leave no residue once settled',
      () => [
        entry('credit_sale', 0.1, '2024-03-01T10:00:00Z'),
        entry('credit_sale', 0.2, '2024-03-01T11:00:00Z'),
        entry('payment_received', 0.3, '2024-03-01T12:00:00Z'),
      ],
      0,
    ],
  ])('%s', (_name, make, expected) => {
    expect(computeBalanceOwed(make())).toBe(expected);
  });

  // The sale of 1000 less the one live payment of 400 leaves 600. The refund of 400 brings the
  // debt back to 1000 only when it points at that payment.
  test.each([
    ['a payment reopens the debt', 'payment', 1000],
    ['a cash sale changes nothing', 'cashSale', 600],
    ['a voided payment changes nothing', 'voidedPayment', 600],
    ['a missing entry changes nothing', 'missing', 600],
  ])('a cash refund given back for %s', (_name, target, expected) => {
    const related: Record<string, LedgerEntryLike> = {
      payment: entry('payment_received', 400, '2024-03-02T10:00:00Z'),
      cashSale: entry('cash_sale', 400, '2024-03-02T11:00:00Z'),
      voidedPayment: entry('payment_received', 400, '2024-03-02T12:00:00Z', { status: 'voided' }),
    };
    // All three related entries are in each list; only the target of the refund changes. The name
    // 'missing' is not a key of the record, so that case falls back to an id no entry has.
    const list = [
      entry('credit_sale', 1000, '2024-03-01T10:00:00Z'),
      ...Object.values(related),
      entry('cash_refund', 400, '2024-03-03T10:00:00Z', { relatedTransactionId: related[target]?.id ?? 'u_gone' }),
    ];
    expect(computeBalanceOwed(list)).toBe(expected);
  });
});

describe('allocatePaymentsFifo', () => {
  test('settles the oldest credit sale first', () => {
    const older = entry('credit_sale', 500, '2024-03-01T10:00:00Z');
    const newer = entry('credit_sale', 300, '2024-03-02T10:00:00Z');
    const pay = entry('payment_received', 600, '2024-03-03T10:00:00Z');
    // The list is passed newest first, so the result depends on sorting by time: 600 covers the
    // older 500 in full and 100 of the newer 300. A fully settled sale stays in the map with 0.
    const map = allocatePaymentsFifo([pay, newer, older]);
    expect(Object.fromEntries(map)).toEqual({ [older.id!]: 0, [newer.id!]: 200 });
  });

  // The first sale uses 100 of the 500 and the other 400 is dropped. The later sale of 300 is then
  // reduced only by the write-off of 120, which leaves 180; carrying the leftover forward would
  // have brought it to 0.
  test('leftover money creates no credit for later sales; voided and id-less entries take no part', () => {
    const first = entry('credit_sale', 100, '2024-03-01T10:00:00Z');
    const overpay = entry('payment_received', 500, '2024-03-02T10:00:00Z');
    const later = entry('credit_sale', 300, '2024-03-03T10:00:00Z');
    const voidedPay = entry('payment_received', 300, '2024-03-04T10:00:00Z', { status: 'voided' });
    const noId = { ...entry('credit_sale', 50, '2024-03-05T10:00:00Z'), id: undefined };
    const writeOff = entry('write_off', 120, '2024-03-06T10:00:00Z');
    const map = allocatePaymentsFifo([first, overpay, later, voidedPay, noId, writeOff]);
    expect(Object.fromEntries(map)).toEqual({ [first.id!]: 0, [later.id!]: 180 });
  });

  // Ada's sale is the oldest, so a queue shared by all customers would put Bayo's 300 on it and
  // leave 200 there and 300 on Bayo's.
  test("one customer's payment never settles another customer's credit sale", () => {
    const adaCredit = entry('credit_sale', 500, '2024-03-01T10:00:00Z', { customerId: 'c_ada' });
    const bayoCredit = entry('credit_sale', 300, '2024-03-02T10:00:00Z', { customerId: 'c_bayo' });
    const bayoPay = entry('payment_received', 300, '2024-03-03T10:00:00Z', { customerId: 'c_bayo' });
    const map = allocatePaymentsFifo([adaCredit, bayoCredit, bayoPay]);
    expect(Object.fromEntries(map)).toEqual({ [adaCredit.id!]: 500, [bayoCredit.id!]: 0 });
  });

  // The sum is 12500.5 - 5000 - 500 + 1000 = 8000.5, and both functions must reach it on their
  // own.
  test('cash given back on a payment reopens the credit sale it settled, so the unpaid parts add up to what is owed', () => {
    const sale = entry('credit_sale', 12500.5, '2024-03-01T10:00:00Z');
    const pay = entry('payment_received', 5000, '2024-03-02T10:00:00Z');
    const discount = entry('balance_reduction', 500, '2024-03-02T11:00:00Z');
    const refund = entry('cash_refund', 1000, '2024-03-03T10:00:00Z', { relatedTransactionId: pay.id });
    const all = [sale, pay, discount, refund];
    expect(Object.fromEntries(allocatePaymentsFifo(all))).toEqual({ [sale.id!]: 8000.5 });
    expect(computeBalanceOwed(all)).toBe(8000.5);
    // A refund of a cash sale reopens nothing.
    const cash = entry('cash_sale', 700, '2024-03-02T12:00:00Z');
    const cashBack = entry('cash_refund', 700, '2024-03-03T11:00:00Z', { relatedTransactionId: cash.id });
    expect(Object.fromEntries(allocatePaymentsFifo([...all, cash, cashBack]))).toEqual({ [sale.id!]: 8000.5 });
  });

  test('over many histories the unpaid parts of the credit sales add up to the balance owed', () => {
    // Credit sales appear twice, giving them two chances in seven, so that there is more debt for
    // the other kinds to work on.
    const kinds = ['credit_sale', 'credit_sale', 'payment_received', 'write_off', 'balance_reduction', 'cash_refund', 'cash_sale'] as const;
    let seed = 7;
    // The generator starts from a fixed seed, so each run of the test builds the same histories
    // and a failure can be repeated.
    const next = () => {
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    let checked = 0;
    for (let run = 0; run < 300; run += 1) {
      const list: LedgerEntryLike[] = [];
      const refunded = new Set<string>();
      let overpaid = false;
      for (let i = 0; i < 12; i += 1) {
        const kind = kinds[next() % kinds.length];
        // Days rise with the index, so the order in the list is also the order in time.
        const createdAt = `2024-03-${String(1 + i).padStart(2, '0')}T10:00:00Z`;
        // Amounts run from 0.01 to 5000.00 in whole kobo.
        let amount = (1 + (next() % 500000)) / 100;
        let related: string | null = null;
        if (kind === 'cash_refund') {
          // Each payment or cash sale is given back once at most, and never more than it was.
          const open = list.filter((e) => (e.type === 'payment_received' || e.type === 'cash_sale') && !refunded.has(e.id!));
          // With nothing left to refund the step is skipped, so a history may hold fewer than
          // twelve entries.
          if (open.length === 0) continue;
          const given = open[next() % open.length];
          refunded.add(given.id!);
          related = given.id!;
          amount = Math.min(amount, Number(given.amount));
        }
        // The balance is read before the new entry is pushed. A reduction equal to the balance is
        // allowed; only a larger one marks the history, and such histories are left out of the
        // comparison below.
        if (kind !== 'credit_sale' && kind !== 'cash_sale' && kind !== 'cash_refund' && amount > computeBalanceOwed(list)) overpaid = true;
        list.push(entry(kind, amount, createdAt, { relatedTransactionId: related }));
      }
      if (overpaid) continue;
      checked += 1;
      // Each part is turned into whole kobo before adding, so binary fractions cannot make two
      // equal totals differ.
      const unpaidKobo = [...allocatePaymentsFifo(list).values()].reduce((sum, n) => sum + Math.round(n * 100), 0);
      expect(unpaidKobo).toBe(Math.round(computeBalanceOwed(list) * 100));
    }
    // If nearly all histories were skipped as overpaid, the loop would pass while proving little;
    // this sets a floor on how many were compared.
    expect(checked).toBeGreaterThan(30);
  });

  test('an empty or missing list gives an empty map', () => {
    expect(allocatePaymentsFifo([]).size).toBe(0);
    expect(allocatePaymentsFifo(undefined).size).toBe(0);
  });
});

// These entries are built once, when the tests are collected, and shared by the cases below, so no
// case may change them. The list runs from newest to oldest.
describe('computeEntryBalanceSnapshot', () => {
  const credit1 = entry('credit_sale', 1000, '2024-03-01T10:00:00Z');
  const cash = entry('cash_sale', 250, '2024-03-02T10:00:00Z');
  const pay = entry('payment_recorded', 1200, '2024-03-03T10:00:00Z');
  const credit2 = entry('credit_sale', 400, '2024-03-04T10:00:00Z');
  const voidedPay = entry('payment_received', 100, '2024-03-05T10:00:00Z', { status: 'voided' });
  const reduction = entry('balance_reduction', 150, '2024-03-06T10:00:00Z');
  const list = [reduction, voidedPay, credit2, pay, cash, credit1];

  // The payment of 1200 meets a balance of 1000, so its expected total is 1000 and nothing
  // remains. The extra 200 is not kept, which is why the next credit sale shows 400 and not 200.
  // The reduction reports the 400 owed before it, not the 250 left after it.
  test.each([
    ['the first credit sale', credit1.id!, 1000, 1000],
    ['a cash sale: its amount, the balance before it', cash.id!, 250, 1000],
    ['a payment larger than the balance', pay.id!, 1000, 0],
    ['a later credit sale', credit2.id!, 400, 400],
    ['a reduction is not applied to itself', reduction.id!, 150, 400],
    ['a voided entry', voidedPay.id!, 0, 0],
    ['an id not in the list', 'u_missing', 0, 0],
  ])('%s', (_name, id, expectedTotal, remainingBalance) => {
    expect(computeEntryBalanceSnapshot(list, id)).toEqual({ expectedTotal, remainingBalance });
  });

  test('an empty list gives zeros', () => {
    expect(computeEntryBalanceSnapshot([], 'u_1')).toEqual({ expectedTotal: 0, remainingBalance: 0 });
  });
});

describe('computeDailySummary', () => {
  test('counts the Lagos day only and settles credit per customer', () => {
    const ada = {
      id: 'c_ada',
      updates: [
        // Last night 23:30 Lagos is yesterday: it counts only towards the settlement.
        entry('credit_sale', 1000, '2024-03-09T22:30:00Z', { customerId: 'c_ada' }),
        entry('payment_received', 200, '2024-03-10T08:00:00Z', { customerId: 'c_ada' }),
      ],
    };
    // 23:30 UTC is 00:30 in Lagos on the 10th, so this sale belongs to the day under test although
    // its UTC date is the 9th.
    const bayoCredit = entry('credit_sale', 300, '2024-03-09T23:30:00Z', { customerId: 'c_bayo' });
    const bayo = {
      id: 'c_bayo',
      updates: [
        bayoCredit,
        entry('payment_received', 100, '2024-03-10T12:00:00Z', { customerId: 'c_bayo' }),
        entry('cash_sale', 500, '2024-03-10T13:00:00Z', { customerId: 'c_bayo' }),
        entry('cash_refund', 50, '2024-03-10T14:00:00Z', { customerId: 'c_bayo' }),
        entry('credit_sale', 999, '2024-03-10T15:00:00Z', { customerId: 'c_bayo', status: 'voided' }),
        entry('write_off', 40, '2024-03-10T16:00:00Z', { customerId: 'c_bayo' }),
      ],
    };
    // Today's total is 120 + 80 = 200. An expense without a time counts as today, the voided one
    // is ignored, and 22:59 UTC on the 9th is still 23:59 of the day before in Lagos.
    const expenses = [
      { amount: 120, createdAt: '2024-03-10T07:00:00Z' },
      { amount: 80, createdAt: undefined },
      { amount: 500, createdAt: '2024-03-10T07:00:00Z', status: 'voided' },
      { amount: 900, createdAt: '2024-03-09T22:59:00Z' },
    ];
    const customers = frozenCopy([ada, bayo]);
    const summary = computeDailySummary(customers, frozenCopy(expenses));
    // Payments are 200 + 100 = 300, and money received is cash sales plus payments less refunds:
    // 500 + 300 - 50 = 750. Taking off the 200 of expenses leaves 550. Sales made use the gross
    // credit figure: 500 + 300 = 800.
    expect(summary).toEqual({
      expensesToday: 200,
      cashSalesToday: 500,
      // Bayo's payment and write-off settle Bayo's sale, not Ada's older one: 300 - 100 - 40.
      creditSalesToday: 160,
      grossCreditSalesToday: 300,
      salesMadeToday: 800,
      paymentsReceivedToday: 300,
      refundsPaidToday: 50,
      moneyReceivedToday: 750,
      cashLeftAfterExpenses: 550,
      actualMoneyToday: 750,
      totalVolumeToday: 800,
    });
    // The same figures from the business-wide entry list, and for the day given as a key.
    const flat = frozenCopy([...bayo.updates, ...ada.updates]);
    // Entries of both customers now sit in one list, so equal figures require settling by the
    // customerId on each entry and not by the customer object around it.
    expect(computeDailySummary([], expenses, '2024-03-10', flat)).toEqual(summary);
  });

  // The payment falls a day after the summary's day, so it is not money received then, yet it
  // still lowers the unpaid part of that day's sale from 300 to 200.
  test('a credit sale partly settled by a later payment shows its unpaid part', () => {
    const updates = [
      entry('credit_sale', 300, '2024-03-10T09:00:00Z'),
      entry('payment_received', 100, '2024-03-11T09:00:00Z'),
    ];
    const summary = computeDailySummary([{ id: 'c_ada', updates }], [], new Date('2024-03-10T12:00:00Z'));
    expect([summary.grossCreditSalesToday, summary.creditSalesToday]).toEqual([300, 200]);
  });

  test('another day leaves out entries and expenses without a time', () => {
    // The missing time is set after the helper has run, because its parameter takes a string.
    const updates = [{ ...entry('cash_sale', 100, ''), createdAt: undefined }];
    const summary = computeDailySummary([{ id: 'c_ada', updates }], [{ amount: 10 }], '2024-03-09');
    expect([summary.cashSalesToday, summary.expensesToday]).toEqual([0, 0]);
    const today = computeDailySummary([{ id: 'c_ada', updates }], [{ amount: 10 }]);
    expect([today.cashSalesToday, today.expensesToday]).toEqual([100, 10]);
  });
});

describe('computePeriodTotals', () => {
  // Bayo's 350 settles his 300 and the spare 50 does not reach Ada's sale, so 500 stays unpaid.
  // Money received is 1000 + 350 - 20 = 1330, and less the 150 expense that is 1180. The item
  // typed 'Expense' with a capital adds to no total.
  test('sums the items, only the exact "expense" type as an expense, settling per customer', () => {
    const adaCredit = entry('credit_sale', 500, '2024-03-01T10:00:00Z', { customerId: 'c_ada' });
    const bayoCredit = entry('credit_sale', 300, '2024-03-02T10:00:00Z', { customerId: 'c_bayo' });
    const bayoPay = entry('payment_received', 350, '2024-03-03T10:00:00Z', { customerId: 'c_bayo' });
    const items = frozenCopy([
      adaCredit,
      bayoCredit,
      bayoPay,
      entry('cash_sale', 1000, '2024-03-03T11:00:00Z', { customerId: 'sales_x' }),
      entry('refund', 20, '2024-03-03T12:00:00Z'),
      { id: 'exp_1', type: 'expense', amount: 150, createdAt: '2024-03-03T12:00:00Z' },
      { id: 'exp_2', type: 'Expense', amount: 70, createdAt: '2024-03-03T12:00:00Z' },
      { id: 'exp_3', type: 'expense', amount: 99, createdAt: '2024-03-03T12:00:00Z', status: 'voided' },
    ]);
    expect(computePeriodTotals(items)).toEqual({
      cashSales: 1000,
      creditSales: 500,
      grossCreditSales: 800,
      salesMade: 1800,
      paymentsReceived: 350,
      refundsPaid: 20,
      totalExpenses: 150,
      moneyReceived: 1330,
      netBalance: 1180,
    });
  });

  // The second list may hold payments outside the period: the later 450 reduces the sale to 50
  // without counting as an item. With an empty list the sale stays at 500, the same as with none.
  test('settles against the reference entries when given', () => {
    const credit = entry('credit_sale', 500, '2024-03-01T10:00:00Z');
    const laterPay = entry('payment_received', 450, '2024-04-01T10:00:00Z');
    expect(computePeriodTotals([credit]).creditSales).toBe(500);
    expect(computePeriodTotals([credit], [credit, laterPay]).creditSales).toBe(50);
    expect(computePeriodTotals([credit], []).creditSales).toBe(500);
  });
});

describe('computeTotalOutstanding', () => {
  // Only c_1 and c_2 count, 1000 + 250.5. The customer without an entry list adds nothing and must
  // not cause an error.
  test('adds the balances of active named customers only', () => {
    const owing = (amount: number) => [entry('credit_sale', amount, '2024-03-01T10:00:00Z')];
    const customers = frozenCopy([
      { id: 'c_1', updates: owing(1000) },
      { id: 'c_2', updates: owing(250.5) },
      { id: 'c_3', updates: owing(700), isArchived: true },
      { id: 'sales_day', updates: owing(400) },
      { id: 'walkin_1', updates: owing(400) },
      { id: 'c_4' },
    ]);
    expect(computeTotalOutstanding(customers)).toBe(1250.5);
    expect(computeTotalOutstanding([])).toBe(0);
  });
});

describe('isDirectSaleEntry', () => {
  // A missing entry or an empty customer id counts as a direct sale, while isPseudoCustomer in
  // customerRights.ts answers false for an empty id. The prefixes count only at the start, so
  // 'c_sales_ada' is an ordinary customer.
  test.each([
    [null, true],
    [undefined, true],
    [{}, true],
    [{ customerId: '' }, true],
    [{ customerId: 'sales_2024' }, true],
    [{ customerId: 'walkin_9' }, true],
    [{ customerId: 'c_ada' }, false],
    [{ customerId: 'c_sales_ada' }, false],
  ])('%j -> %s', (input, expected) => {
    expect(isDirectSaleEntry(input)).toBe(expected);
  });
});

describe('amount conversions', () => {
  test.each([
    [250, 2.5],
    ['250', 2.5],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [-150, -1.5],
  ])('toMajorAmount(%j) is %d', (kobo, naira) => {
    expect(toMajorAmount(kobo)).toBe(naira);
  });

  // Multiplying by 100 leaves binary noise: 0.29 becomes 28.999999999999996 and 1.005 becomes
  // 100.49999999999999. The second must still round up to 101. Negative amounts round by their
  // size, so -0.29 gives -29.
  test.each([
    [0.29, 29],
    [1.1, 110],
    [0.07, 7],
    [19.99, 1999],
    [1.005, 101],
    [2.675, 268],
    [1234567.89, 123456789],
    [1_000_000_000, 100_000_000_000],
    [-0.29, -29],
    [0, 0],
    [Number.NaN, 0],
  ])('toMinorAmount(%d) is %d', (naira, kobo) => {
    expect(toMinorAmount(naira)).toBe(kobo);
  });

  test('rounds as cutting to twelve digits first does, near a half and at every size', () => {
    // The reference keeps twelve significant digits before rounding, so 100.49999999999999 reads
    // as 100.500000000 and gives 101. The sign is taken off first and put back at the end, so
    // halves round away from zero on both sides.
    const cut = (naira: number) => {
      const kobo = Math.round(Number((Math.abs(naira) * 100).toPrecision(12)));
      return kobo === 0 ? 0 : Math.sign(naira) * kobo;
    };
    let seed = 7;
    // The product can pass 2^53 and lose its low digits, but double arithmetic loses them the same
    // way each time, so the sequence still repeats.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
    const values: number[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      // The size is a power of ten from 1 to 10^13, so the amounts reach just under 10^11 naira.
      const size = 10 ** Math.floor(random() * 14);
      const whole = Math.floor(random() * size) / 100;
      // Halves of a kobo, with and without binary noise either side, and plain kobo.
      values.push(whole + 0.005, whole + 0.005 + 1e-9, whole + 0.005 - 1e-9, whole + 0.0049999999, whole + 0.004, whole + 0.006, whole, -whole - 0.005);
    }
    for (const naira of values) {
      // Eight values per round make 160,000 comparisons, and the thrown message names the amount
      // that broke the rule.
      if (toMinorAmount(naira) !== cut(naira)) throw new Error(`${naira}: ${toMinorAmount(naira)} against ${cut(naira)}`);
    }
  });

  test('every two-decimal amount survives the round trip', () => {
    // Covers each kobo from ₦0.00 to ₦1,000.00.
    for (let kobo = 0; kobo <= 100_000; kobo += 1) {
      if (toMinorAmount(kobo / 100) !== kobo) throw new Error(`lost kobo at ${kobo}`);
    }
  });
});

test('no function changes or reorders its input', () => {
  // The later payment stands first on purpose: a function that sorted the array in place would
  // have to move it, and would fail on the frozen copy.
  const updates = [
    entry('payment_received', 100, '2024-03-10T12:00:00Z'),
    entry('credit_sale', 300, '2024-03-10T09:00:00Z'),
  ];
  const frozen = frozenCopy(updates);
  const before = JSON.stringify(frozen);
  allocatePaymentsFifo(frozen);
  computeBalanceOwed(frozen);
  computeEntryBalanceSnapshot(frozen, frozen[1].id!);
  computePeriodTotals(frozen, frozen);
  computeDailySummary(frozenCopy([{ id: 'c_ada', updates }]), [], undefined, frozen);
  expect(JSON.stringify(frozen)).toBe(before);
});

describe('the stored type read in SQL', () => {
  // Every known text as stored by this app and by older ones, in other cases and with blanks
  // around it, and values that are no known text at all.
  const stored: unknown[] = [
    ...['cash_sale', 'cash sale', 'cash', 'credit_sale', 'payment_promised', 'debt', 'sale on credit', 'payment_received', 'payment_recorded'],
    ...['cash_refund', 'cash refund', 'balance_reduction', 'refund', 'write_off', 'forgive debt', 'promise to pay'],
    'CASH', ' Cash Sale ', '\tdebt\n', 'Payment Recorded', ' DEBT ', 'Refund ', 'cashsale', 'interested', '', null, 42, 0,
    // Blanks JavaScript's trim takes off and an ASCII-only trim would not.
    '\u00a0credit_sale\u00a0', '\ufeffPayment Received', 'debt\u2028', '\u3000write off\u202f', 'cash\u200b',
  ];

  // The samples include blanks that SQLite's one-argument trim leaves alone, since it removes only
  // spaces. U+200B at the end of the last sample is not a blank to JavaScript's trim either, so
  // the SQL must not strip more than the function does.
  test('tells each one as the replay does', () => {
    const db = new Database(':memory:');
    try {
      // The inner SELECT gives the bound value the column name t, which the generated expression
      // refers to. One prepared statement then serves all samples.
      const read = db.prepare(`SELECT ${canonicalUpdateTypeSql('t')} AS kind FROM (SELECT ? AS t)`);
      for (const value of stored) expect((read.get(value) as { kind: string }).kind, JSON.stringify(value)).toBe(toCanonicalUpdateType(value));
    } finally {
      // Runs even when an expectation throws, so a failing case does not leave its database open.
      db.close();
    }
  });

  test.each([
    [['credit_sale']],
    [['cash_sale', 'credit_sale', 'payment_received', 'cash_refund', 'refund', 'balance_reduction', 'write_off']],
    [['payment_received', 'write_off']],
  ] as const)('picks the rows the replay reads as one of %j', (kinds) => {
    const db = new Database(':memory:');
    try {
      const read = db.prepare(`SELECT ${kindIsOneOfSql('t', kinds)} AS picked FROM (SELECT ? AS t)`);
      for (const value of stored) {
        // SQL conditions can yield null as well as 0 or 1. Only 1 counts as picked, the way a
        // WHERE clause treats null as no match.
        const picked = (read.get(value) as { picked: number | null }).picked === 1;
        // None of the lists names 'other', so a text that reads as no known kind must never be
        // picked.
        expect(picked, JSON.stringify(value)).toBe((kinds as readonly string[]).includes(toCanonicalUpdateType(value)));
      }
    } finally {
      db.close();
    }
  });
});
