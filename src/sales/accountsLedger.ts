// The Accounts screen's unified ledger: a period's ledger entries and expenses as one
// newest-first list, with the period's totals. Pure over the store's read models.
import { computePeriodTotals, isDirectSaleEntry, toCanonicalUpdateType, type CreditSettlementMap, type PeriodTotals } from '../store/ledgerMath';
import type { CustomerView, ExpenseView, TransactionView } from '../store/db';
import { isInPeriod, type PeriodKey } from './statementData';

/**
 * The closed set of line kinds. A new member also needs a badge in LINE_BADGES and a decision in
 * getLineSign, which otherwise gives it no sign.
 */
export type UnifiedLineType =
  | 'cash_sale'
  | 'credit_sale'
  | 'payment_received'
  | 'cash_refund'
  | 'balance_reduction'
  | 'write_off'
  | 'expense';

export interface UnifiedLedgerEntryView {
  id: string;
  type: UnifiedLineType;
  title: string;
  subtitle: string;
  /** Naira. */
  amount: number;
  /**
   * ISO time text; it is the sort key of the list.
   */
  createdAt: string;
  /**
   * Null when the record has none. The id is kept even when no customer of that id was passed in.
   */
  customerID: string | null;
  /**
   * Holds 'posted' or 'voided' on lines built here, because lineStatus folds other values into
   * 'posted'.
   */
  status: string;
  voidReason: string | null;
  createdBy: string | null;
}

/**
 * The totals sit beside the entries on one object, and cover the whole period, not one page of it.
 */
export interface PeriodLedgerView extends PeriodTotals {
  entries: UnifiedLedgerEntryView[];
}

export type LedgerCustomer = Pick<CustomerView, 'id' | 'name'>;
/**
 * The fields a caller must supply. relatedTransactionId is not copied to a line; it travels with
 * the raw entries into the totals.
 */
export type LedgerTransaction = Pick<
  TransactionView,
  'id' | 'type' | 'note' | 'amount' | 'createdAt' | 'createdBy' | 'customerId' | 'status' | 'voidReason' | 'relatedTransactionId'
>;
export type LedgerExpense = Pick<ExpenseView, 'id' | 'category' | 'amount' | 'description' | 'createdAt' | 'createdBy' | 'status' | 'voidReason'>;

/**
 * Rows on one page, the divisor in getPageCount.
 */
export const ACCOUNTS_PAGE_SIZE = 6;

/** The chip text of a period, before it is shown in capitals. */
export function getPeriodChipLabel(period: PeriodKey): string {
  return period === 'all_time' ? 'All Time' : period.replace('_', ' ');
}

const customDateFormat = new Intl.DateTimeFormat('en-NG', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

/** The label in the net cash card and the ledger heading. */
export function getAccountsPeriodLabel(period: PeriodKey, customDate: string): string {
  switch (period) {
    case 'today':
      return 'Today';
    case 'yesterday':
      return 'Yesterday';
    case 'this_week':
      return 'This Week';
    case 'last_week':
      return 'Last Week';
    case 'this_month':
      return 'This Month';
    case 'this_year':
      return 'This Year';
    case 'custom': {
      // "2026-01-05" is read as midnight UTC and shows as "5 Jan 2026". An empty or unreadable
      // date becomes NaN and gets the general label.
      const time = customDate ? Date.parse(`${customDate}T00:00:00.000Z`) : Number.NaN;
      // Formatted in UTC: the date was read as UTC midnight, so no zone can shift its day.
      return Number.isNaN(time) ? 'Selected Period' : customDateFormat.format(new Date(time));
    }
    // 'all_time' ends up here as well.
    default:
      return 'Selected Period';
  }
}

/**
 * Turns an amount into a finite number, so one bad record cannot make the sums NaN. 12 and "12"
 * give 12; null, blank text, "abc" and Infinity give 0.
 */
function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only the exact text 'voided' cancels a line; null, empty and unknown values count as posted.
 */
function lineStatus(status: string | null | undefined): string {
  return status === 'voided' ? 'voided' : 'posted';
}

/**
 * How one kind of entry is shown. The title function gets the customer's name, or null if
 * unresolved, and whether the entry is a direct sale; emptyNote is the subtitle when no note was
 * written.
 */
interface EntryShape {
  type: UnifiedLineType;
  title: (customerName: string | null, direct: boolean) => string;
  emptyNote: string;
}

/**
 * Keyed by canonical type, not by the stored text. A type without a key here yields no line, which
 * is how opening entries drop out, so the lookup may be undefined.
 */
const ENTRY_SHAPES: Partial<Record<string, EntryShape>> = {
  cash_sale: {
    type: 'cash_sale',
    // A direct sale ignores the name. Otherwise the name is used, or 'Cash Sale' if the customer
    // is not found.
    title: (name, direct) => (direct ? 'Direct Cash Sale' : (name ?? 'Cash Sale')),
    emptyNote: 'Walk-in cash payment received',
  },
  credit_sale: { type: 'credit_sale', title: (name) => name ?? 'Sale on Credit', emptyNote: 'Customer will pay later' },
  payment_received: {
    type: 'payment_received',
    title: (name) => name ?? 'Payment Received',
    emptyNote: 'Payment collected from customer',
  },
  cash_refund: {
    type: 'cash_refund',
    // The reverse order of a cash sale: a known name wins, and direct only chooses between the two
    // fallback texts.
    title: (name, direct) => name ?? (direct ? 'Cash Given Back' : 'Give Cash Back'),
    emptyNote: 'Physical cash returned',
  },
  balance_reduction: {
    type: 'balance_reduction',
    title: (name) => name ?? 'Reduced Debt',
    emptyNote: 'Debt reduced for returned goods / discount',
  },
  write_off: { type: 'write_off', title: (name) => name ?? 'Debt Forgiven', emptyNote: 'Balance waived / written off' },
};
// Lets the type 'refund' share the very same shape, so both give a cash_refund line.
ENTRY_SHAPES.refund = ENTRY_SHAPES.cash_refund;

/** The period's lines (newest first, cancelled ones kept) and the period's totals. */
export function buildPeriodLedger(
  customers: readonly LedgerCustomer[],
  transactions: readonly LedgerTransaction[],
  expenses: readonly LedgerExpense[],
  period: PeriodKey,
  customDate: string,
  todayKey: string,
  /** How the whole ledger settles the credit sales, when `transactions` are only the period's. */
  settlement?: CreditSettlementMap,
): PeriodLedgerView {
  // Looked up once per entry below, which spares a search through the customers each time.
  const names = new Map<string, string>();
  for (const customer of customers) if (customer?.id) names.set(customer.id, customer.name);

  const lines: UnifiedLedgerEntryView[] = [];
  for (const entry of transactions) {
    // Entries outside the period are dropped before any shaping. Entries and expenses use the same
    // test, so both lists cover the same days.
    if (!entry || !isInPeriod(entry.createdAt, period, todayKey, customDate)) continue;
    const shape = ENTRY_SHAPES[toCanonicalUpdateType(entry.type)];
    // Skips the line only; the entry is still in the transactions handed to the totals.
    if (!shape) continue;
    const direct = isDirectSaleEntry(entry);
    // Turns an empty id into null, so later code has one value for "no customer".
    const customerId = entry.customerId ? entry.customerId : null;
    const name = customerId ? (names.get(customerId) ?? null) : null;
    lines.push({
      id: entry.id,
      type: shape.type,
      title: shape.title(name, direct),
      subtitle: entry.note ? entry.note : shape.emptyNote,
      amount: numeric(entry.amount),
      createdAt: entry.createdAt,
      customerID: customerId,
      status: lineStatus(entry.status),
      voidReason: entry.voidReason ?? null,
      createdBy: entry.createdBy || null,
    });
  }
  for (const expense of expenses) {
    if (!expense || !isInPeriod(expense.createdAt, period, todayKey, customDate)) continue;
    // Expenses become the same line type, which lets one sort and one totals call handle both
    // lists.
    lines.push({
      id: expense.id,
      type: 'expense',
      title: expense.category,
      subtitle: expense.description ? expense.description : 'Business expense',
      amount: numeric(expense.amount),
      createdAt: expense.createdAt,
      customerID: null,
      status: lineStatus(expense.status),
      voidReason: expense.voidReason ?? null,
      createdBy: expense.createdBy || null,
    });
  }

  // Array sort is stable: equal times keep entries before expenses.
  lines.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  // Gets the lines, which include the expenses, together with the unfiltered transactions.
  // Cancelled lines are passed too and left out of the sums there.
  const totals = computePeriodTotals(lines, transactions, settlement);
  return { entries: lines, ...totals };
}

/**
 * False for null, the empty text and ids starting with sales_ or walkin_, none of which lead to a
 * customer.
 */
export function hasRealCustomer(line: Pick<UnifiedLedgerEntryView, 'customerID'>): boolean {
  const id = line.customerID;
  return !!id && !id.startsWith('sales_') && !id.startsWith('walkin_');
}

export type RowAction = 'customer' | 'details' | 'none';

/** What a tap on a ledger row does. */
export function getRowAction(line: UnifiedLedgerEntryView): RowAction {
  // The order of these checks matters. Voided comes first, so a cancelled sale to c_bola gives
  // 'none' and not 'customer'.
  if (line.status === 'voided') return 'none';
  if (hasRealCustomer(line)) return 'customer';
  // Reached only without a real customer, so a refund to c_bola still opens that customer.
  if (line.type === 'cash_refund') return 'none';
  return 'details';
}

/**
 * The Record type makes the compiler demand a text for each line kind.
 */
export const LINE_BADGES: Readonly<Record<UnifiedLineType, string>> = Object.freeze({
  expense: 'Expense',
  write_off: 'Forgave Debt',
  cash_refund: 'Give Cash Back',
  balance_reduction: 'Reduced Debt',
  credit_sale: 'Sale on Credit',
  payment_received: 'Payment Received',
  cash_sale: 'Cash Sale',
});

/**
 * Cancelled replaces the kind's own badge, whatever the kind.
 */
export function getLineBadge(line: Pick<UnifiedLedgerEntryView, 'type' | 'status'>): string {
  return line.status === 'voided' ? 'Cancelled' : LINE_BADGES[line.type];
}

/**
 * Signs follow the cash: out for expenses and refunds, in for cash sales and payments. Credit
 * sales, write-offs and debt reductions move no cash and get the empty text.
 */
export function getLineSign(type: UnifiedLineType): string {
  if (type === 'expense' || type === 'cash_refund') return '-';
  if (type === 'cash_sale' || type === 'payment_received') return '+';
  return '';
}

/**
 * Rounds up, so 6 lines make 1 page and 7 make 2. No lines give 0 pages, not 1.
 */
export function getPageCount(lineCount: number): number {
  return Math.ceil(lineCount / ACCOUNTS_PAGE_SIZE);
}
