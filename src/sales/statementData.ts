// Statement records: the business cash-flow statement of a period and a customer's
// lifetime account history. Pure builders over the store's read models (amounts in naira);
// the cash-flow builder also reads today's business date once per call.
import {
  computeBalanceOwed,
  computeTotalOutstanding,
  toBusinessDateKey,
  toCanonicalUpdateType,
  toMinorAmount,
  type CustomerLedgerLike,
  type LedgerEntryLike,
} from '../store/ledgerMath';

// ---------------------------------------------------------------------------
// Periods

export type PeriodKey =
  | 'today'
  | 'yesterday'
  | 'this_week'
  | 'last_week'
  | 'this_month'
  | 'this_year'
  | 'all_time'
  | 'custom';

export const PERIOD_KEYS: readonly PeriodKey[] = Object.freeze([
  'today',
  'yesterday',
  'this_week',
  'last_week',
  'this_month',
  'this_year',
  'all_time',
  'custom',
] as PeriodKey[]);

const DAY_MS = 86_400_000;

function utcMidnight(dateKey: string): number {
  // Both dates read as midnight UTC, so no clock change moves a day count.
  return Date.parse(`${dateKey}T00:00:00.000Z`);
}

/** Whole calendar days from `earlier` to `later` (both YYYY-MM-DD); NaN when either does not parse. */
export function daysBetweenDateKeys(later: string, earlier: string): number {
  return Math.round((utcMidnight(later) - utcMidnight(earlier)) / DAY_MS);
}

/** Whether the business date D passes the test of the period, with T today's business date. */
export function isDateKeyInPeriod(period: PeriodKey, dateKey: string, todayKey: string, customDate = ''): boolean {
  switch (period) {
    case 'today':
      return dateKey === todayKey;
    case 'yesterday':
      return daysBetweenDateKeys(todayKey, dateKey) === 1;
    case 'this_week': {
      const days = daysBetweenDateKeys(todayKey, dateKey);
      return days >= 0 && days < 7;
    }
    case 'last_week': {
      const days = daysBetweenDateKeys(todayKey, dateKey);
      return days >= 7 && days < 14;
    }
    case 'this_month':
      return dateKey.slice(0, 7) === todayKey.slice(0, 7);
    case 'this_year':
      return dateKey.slice(0, 4) === todayKey.slice(0, 4);
    case 'all_time':
      return true;
    case 'custom':
      return customDate !== '' && dateKey === customDate;
    default:
      return false;
  }
}

function shiftDays(dateKey: string, days: number): string {
  return new Date(utcMidnight(dateKey) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The first and last business date a period can hold (null: unbounded), for reading only its records. */
export function getPeriodDaySpan(period: PeriodKey, todayKey: string, customDate = ''): [string | null, string | null] {
  switch (period) {
    case 'today':
      return [todayKey, todayKey];
    case 'yesterday':
      return [shiftDays(todayKey, -1), shiftDays(todayKey, -1)];
    case 'this_week':
      return [shiftDays(todayKey, -6), todayKey];
    case 'last_week':
      return [shiftDays(todayKey, -13), shiftDays(todayKey, -7)];
    case 'this_month':
      return [`${todayKey.slice(0, 7)}-01`, `${todayKey.slice(0, 7)}-31`];
    case 'this_year':
      return [`${todayKey.slice(0, 4)}-01-01`, `${todayKey.slice(0, 4)}-12-31`];
    case 'custom':
      return customDate ? [customDate, customDate] : [todayKey, todayKey];
    default:
      return [null, null];
  }
}

/** Whether a record made at `createdAt` falls in the period; a record without a time is in none. */
export function isInPeriod(
  createdAt: string | null | undefined,
  period: PeriodKey,
  todayKey: string,
  customDate = '',
): boolean {
  if (!createdAt) return false;
  return isDateKeyInPeriod(period, toBusinessDateKey(createdAt), todayKey, customDate);
}

/** The cash-flow statement's label of a period. */
export function getCashFlowPeriodLabel(period: PeriodKey, todayKey: string, customDate = ''): string {
  switch (period) {
    case 'today':
      return `Today (${todayKey})`;
    case 'yesterday':
      return 'Yesterday';
    case 'this_week':
      return 'This Week (Last 7 Days)';
    case 'last_week':
      return 'Last Week';
    case 'this_month':
      return `This Month (${todayKey.slice(0, 7)})`;
    case 'this_year':
      return `This Year (${todayKey.slice(0, 4)})`;
    case 'all_time':
      return 'All Time';
    case 'custom':
      return `Date: ${customDate}`;
    default:
      return 'All Time';
  }
}

// ---------------------------------------------------------------------------
// Records

/** The fields of a ledger entry the statements read (`TransactionView` and `CustomerUpdateView` fit). */
export interface StatementEntryInput {
  id?: string | null;
  type?: string | null;
  amount?: unknown;
  note?: string | null;
  status?: string | null;
  createdAt?: string | null;
  relatedTransactionId?: string | null;
  customerId?: string | null;
}

export interface StatementExpenseInput {
  category?: string | null;
  amount?: unknown;
  description?: string | null;
  status?: string | null;
  createdAt?: string | null;
}

export interface StatementCustomerInput extends CustomerLedgerLike {
  id: string;
  name?: string | null;
  phone?: string | null;
  updates?: readonly StatementEntryInput[] | null;
}

export interface CashFlowStatementLine {
  date: string;
  typeLabel: string;
  description: string;
  cashIn: number;
  cashOut: number;
  netRunning: number;
}

export interface CashFlowStatementData {
  businessName: string;
  businessPhone: string;
  periodLabel: string;
  totals: {
    cashInflow: number;
    cashOutflow: number;
    netCashFlow: number;
    totalDebtOutstanding: number;
  };
  entries: CashFlowStatementLine[];
}

export interface CustomerStatementLine {
  date: string;
  activity: string;
  noteOrItems: string;
  debitAmount: number;
  creditAmount: number;
  runningBalance: number;
}

export interface CustomerStatementData {
  businessName: string;
  businessPhone: string;
  customerName: string;
  customerPhone: string;
  periodLabel: string;
  stats: {
    totalSalesMade: number;
    totalCashPaid: number;
    totalCreditTaken: number;
    totalRepaid: number;
    /** Balance reductions (returns, discounts) and write-offs. */
    totalReductions: number;
    /** Cash refunds of payments (and refunds of the older kind), which put the money back on the debt. */
    totalRefundsAdded: number;
    /** What payments and reductions took off beyond the balance then owed: it is not carried as credit. */
    totalNotCarried: number;
    currentBalanceOwed: number;
  };
  entries: CustomerStatementLine[];
}

/**
 * The statement's summary as it reconciles: purchases − cash paid − reductions and write-offs
 * + refunds added back (+ anything paid beyond the balance, which is not carried) = what is owed.
 */
export function customerStatementSummaryLines(stats: CustomerStatementData['stats']): { label: string; sign: '' | '-' | '+' | '='; amount: number }[] {
  const lines: { label: string; sign: '' | '-' | '+' | '='; amount: number }[] = [
    { label: 'Lifetime Purchases', sign: '', amount: stats.totalSalesMade },
    { label: 'Total Cash Paid', sign: '-', amount: stats.totalCashPaid },
    { label: 'Discounts & Write-offs', sign: '-', amount: stats.totalReductions },
    { label: 'Refunds Added Back', sign: '+', amount: stats.totalRefundsAdded },
  ];
  if (stats.totalNotCarried > 0) lines.push({ label: 'Overpaid (Not Carried)', sign: '+', amount: stats.totalNotCarried });
  lines.push({ label: 'Balance Owed', sign: '=', amount: stats.currentBalanceOwed });
  return lines;
}

export const CUSTOMER_STATEMENT_PERIOD_LABEL = 'All Time (Complete History)';
export const DEFAULT_STATEMENT_BUSINESS_NAME = 'Tavro Business';

// Sums run in whole kobo so that the running figures end exactly where the shared balance rule does.
function kobo(amount: unknown): number {
  return toMinorAmount(amount as number);
}

function naira(koboAmount: number): number {
  return koboAmount / 100;
}

function isVoided(record: { status?: string | null }): boolean {
  return record.status === 'voided';
}

function timeText(record: { createdAt?: string | null }): string {
  return typeof record.createdAt === 'string' ? record.createdAt : '';
}

function byTimeText<T extends { createdAt?: string | null }>(a: T, b: T): number {
  const left = timeText(a);
  const right = timeText(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

function textOr(value: string | null | undefined, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

// ---------------------------------------------------------------------------
// Cash-flow statement

interface CashFlowRule {
  typeLabel: string;
  defaultNote: string;
  direction: 'in' | 'out' | 'none';
}

const CASH_FLOW_RULES: Partial<Record<string, CashFlowRule>> = {
  cash_sale: { typeLabel: 'Cash Sale', defaultNote: 'Walk-in cash sale', direction: 'in' },
  payment_received: { typeLabel: 'Payment Received', defaultNote: 'Debt settlement / repayment', direction: 'in' },
  cash_refund: { typeLabel: 'Cash Refund', defaultNote: 'Physical cash refunded to customer', direction: 'out' },
  refund: { typeLabel: 'Cash Refund', defaultNote: 'Physical cash refunded to customer', direction: 'out' },
  credit_sale: { typeLabel: 'Credit Sale', defaultNote: 'Goods issued on credit (receivable)', direction: 'none' },
  balance_reduction: { typeLabel: 'Debt Adjustment', defaultNote: 'Receivable reduction / discount', direction: 'none' },
  write_off: { typeLabel: 'Debt Adjustment', defaultNote: 'Receivable reduction / discount', direction: 'none' },
};

interface CollectedCashLine {
  createdAt: string;
  typeLabel: string;
  description: string;
  inKobo: number;
  outKobo: number;
}

export function buildCashFlowStatementData(
  businessName: string,
  businessPhone: string,
  period: PeriodKey,
  customDate: string,
  transactions: readonly StatementEntryInput[] | null | undefined,
  expenses: readonly StatementExpenseInput[] | null | undefined,
  customers: readonly StatementCustomerInput[] | null | undefined,
): CashFlowStatementData {
  const todayKey = toBusinessDateKey();
  const custom = customDate ?? '';
  const collected: CollectedCashLine[] = [];

  for (const entry of transactions ?? []) {
    if (!entry || isVoided(entry) || !isInPeriod(entry.createdAt, period, todayKey, custom)) continue;
    const rule = CASH_FLOW_RULES[toCanonicalUpdateType(entry.type)];
    if (!rule) continue;
    const amount = kobo(entry.amount);
    collected.push({
      createdAt: timeText(entry),
      typeLabel: rule.typeLabel,
      description: textOr(entry.note, rule.defaultNote),
      inKobo: rule.direction === 'in' ? amount : 0,
      outKobo: rule.direction === 'out' ? amount : 0,
    });
  }

  for (const expense of expenses ?? []) {
    if (!expense || isVoided(expense) || !isInPeriod(expense.createdAt, period, todayKey, custom)) continue;
    const category = typeof expense.category === 'string' && expense.category !== '' ? expense.category : 'General';
    collected.push({
      createdAt: timeText(expense),
      typeLabel: `Expense (${category})`,
      description: textOr(expense.description, 'Business operating expense'),
      inKobo: 0,
      outKobo: kobo(expense.amount),
    });
  }

  collected.sort(byTimeText);

  let inflow = 0;
  let outflow = 0;
  let running = 0;
  const entries: CashFlowStatementLine[] = collected.map((line) => {
    inflow += line.inKobo;
    outflow += line.outKobo;
    running += line.inKobo - line.outKobo;
    return {
      date: line.createdAt.slice(0, 10),
      typeLabel: line.typeLabel,
      description: line.description,
      cashIn: naira(line.inKobo),
      cashOut: naira(line.outKobo),
      netRunning: naira(running),
    };
  });

  return {
    businessName: businessName ?? '',
    businessPhone: businessPhone ?? '',
    periodLabel: getCashFlowPeriodLabel(period, todayKey, custom),
    totals: {
      cashInflow: naira(inflow),
      cashOutflow: naira(outflow),
      netCashFlow: naira(inflow - outflow),
      totalDebtOutstanding: computeTotalOutstanding((customers ?? []) as readonly CustomerLedgerLike[]),
    },
    entries,
  };
}

// ---------------------------------------------------------------------------
// Customer statement

const REFUND_ACTIVITY = 'Cash Refund Given';
const REFUND_NOTE = 'Physical cash returned to customer';

/** The customer's entries by id: its own list first, a business-list copy replacing the first in place. */
function mergeCustomerEntries(
  customer: StatementCustomerInput,
  transactions: readonly StatementEntryInput[] | null | undefined,
): StatementEntryInput[] {
  const merged = new Map<string, StatementEntryInput>();
  for (const entry of customer.updates ?? []) {
    if (entry && entry.id) merged.set(entry.id, entry);
  }
  for (const entry of transactions ?? []) {
    if (entry && entry.id && entry.customerId === customer.id) merged.set(entry.id, entry);
  }
  return [...merged.values()];
}

// The last customer statement built, with what it was built from: a sheet opened again on
// the same customer and entries shows at once, not after a pass over thousands of entries.
let lastCustomerStatement: { from: readonly unknown[]; record: CustomerStatementData } | null = null;

/** `buildCustomerStatementData`, the same record again while the customer view and entries are the same objects. */
export function customerStatementDataFor(
  businessName: string,
  businessPhone: string,
  customer: StatementCustomerInput,
  transactions: readonly StatementEntryInput[] | null | undefined,
): CustomerStatementData {
  const from = [businessName, businessPhone, customer, transactions];
  const last = lastCustomerStatement;
  if (last && from.every((value, i) => value === last.from[i])) return last.record;
  const record = buildCustomerStatementData(businessName, businessPhone, customer, transactions);
  lastCustomerStatement = { from, record };
  return record;
}

export function buildCustomerStatementData(
  businessName: string,
  businessPhone: string,
  customer: StatementCustomerInput,
  transactions: readonly StatementEntryInput[] | null | undefined,
): CustomerStatementData {
  const posted = mergeCustomerEntries(customer, transactions)
    .filter((entry) => !isVoided(entry))
    .sort(byTimeText);

  const refundsPayment = (entry: StatementEntryInput): boolean => {
    const related = entry.relatedTransactionId;
    if (!related) return false;
    const paid = posted.find((other) => other.id === related);
    return !!paid && toCanonicalUpdateType(paid.type) === 'payment_received';
  };

  let balance = 0;
  let salesMade = 0;
  let cashPaid = 0;
  let creditTaken = 0;
  let repaid = 0;
  let reductions = 0;
  let refundsAdded = 0;
  let notCarried = 0;
  const entries: CustomerStatementLine[] = [];

  for (const entry of posted) {
    const amount = kobo(entry.amount);
    let activity: string;
    let defaultNote: string;
    let debit = 0;
    let credit = 0;
    switch (toCanonicalUpdateType(entry.type)) {
      case 'cash_sale':
        activity = 'Cash Sale';
        defaultNote = 'Purchased items with immediate cash';
        salesMade += amount;
        cashPaid += amount;
        break;
      case 'credit_sale':
        activity = 'Sale on Credit';
        defaultNote = 'Goods taken on credit (promise to pay)';
        debit = amount;
        salesMade += amount;
        creditTaken += amount;
        break;
      case 'payment_received':
        activity = 'Payment Received';
        defaultNote = 'Payment received against debt';
        credit = amount;
        cashPaid += amount;
        repaid += amount;
        break;
      case 'balance_reduction':
        activity = 'Debt Reduced';
        defaultNote = 'Balance reduction (returned goods / discount)';
        credit = amount;
        reductions += amount;
        break;
      case 'write_off':
        activity = 'Debt Forgiven';
        defaultNote = 'Debt forgiven / written off';
        credit = amount;
        reductions += amount;
        break;
      case 'cash_refund':
        // Giving back a payment reopens the debt; giving back a cash sale does not.
        activity = REFUND_ACTIVITY;
        defaultNote = REFUND_NOTE;
        if (refundsPayment(entry)) debit = amount;
        break;
      case 'refund':
        activity = REFUND_ACTIVITY;
        defaultNote = REFUND_NOTE;
        debit = amount;
        break;
      default:
        activity = 'Transaction';
        defaultNote = '';
    }
    refundsAdded += debit && toCanonicalUpdateType(entry.type) !== 'credit_sale' ? debit : 0;
    notCarried += Math.max(0, credit - (balance + debit));
    balance = Math.max(0, balance + debit - credit);
    entries.push({
      date: timeText(entry).slice(0, 10),
      activity,
      noteOrItems: textOr(entry.note, defaultNote),
      debitAmount: naira(debit),
      creditAmount: naira(credit),
      runningBalance: naira(balance),
    });
  }

  return {
    businessName: textOr(businessName, DEFAULT_STATEMENT_BUSINESS_NAME),
    businessPhone: businessPhone ?? '',
    customerName: textOr(customer.name, 'Customer'),
    customerPhone: customer.phone ?? '',
    periodLabel: CUSTOMER_STATEMENT_PERIOD_LABEL,
    stats: {
      totalSalesMade: naira(salesMade),
      totalCashPaid: naira(cashPaid),
      totalCreditTaken: naira(creditTaken),
      totalRepaid: naira(repaid),
      totalReductions: naira(reductions),
      totalRefundsAdded: naira(refundsAdded),
      totalNotCarried: naira(notCarried),
      currentBalanceOwed: computeBalanceOwed(posted as readonly LedgerEntryLike[]),
    },
    entries,
  };
}
