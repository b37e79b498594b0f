// The Accounts screen's figures for a period, read by SQL over the mirror's index on time, so a
// year or all time costs about what a day does: the totals are sums in SQL, what the period's
// credit sales still owe comes from each customer's balance, and the lines are read a page at a
// time. The same figures as `buildPeriodLedger` over the whole period (a test holds them equal).
import { kindIsOneOfSql, toCanonicalUpdateType, toMinorAmount, type CanonicalUpdateType, type PeriodTotals } from '../store/ledgerMath';
import { readProductLookup } from '../store/services/customers';
import { toTransactionView, type TransactionView } from '../store/services/entries';
import { toExpenseView, type ExpenseView } from '../store/services/expenses';
import { queryMirror } from '../store/services/storeAccess';
import { daySpanSql, queryKeepingDays } from '../store/views/dayFilter';
import { getCreditSettlement, getCustomerLedgerSummary, mirrorKoboSql } from '../store/views/ledgerSummary';
import { customersById, storedTimeWindow, timeClause } from '../store/views/ledgerViews';
import { defineView } from '../store/views/viewCache';
import { buildPeriodLedger, type LedgerCustomer, type UnifiedLedgerEntryView } from './accountsLedger';
import { getPeriodDaySpan, isInPeriod, type PeriodKey } from './statementData';

export interface PeriodFigures extends PeriodTotals {
  /** Lines in the period, cancelled ones included (the ledger's heading counts them). */
  lineCount: number;
}

const KOBO = mirrorKoboSql('u');
const EXPENSE_KOBO = mirrorKoboSql('e');
// The kinds the ledger lists; the others (a note, a follow-up) are not money moving.
const LISTED_KINDS = new Set<CanonicalUpdateType>(['cash_sale', 'credit_sale', 'payment_received', 'cash_refund', 'refund', 'balance_reduction', 'write_off']);
const LISTED_SQL = kindIsOneOfSql('u.type', LISTED_KINDS);
const VOIDED = (alias: string) => `COALESCE(${alias}.status, '') = 'voided'`;

interface PeriodQuery {
  businessId: string;
  period: PeriodKey;
  today: string;
  customDate: string;
}

function keeps(query: PeriodQuery): (createdAt: string) => boolean {
  return (createdAt) => isInPeriod(createdAt, query.period, query.today, query.customDate);
}

function daySpan(query: PeriodQuery): [string | null, string | null] {
  return getPeriodDaySpan(query.period, query.today, query.customDate);
}

// A custom period with no date holds nothing.
function holdsNothing(query: PeriodQuery): boolean {
  return !query.businessId || (query.period === 'custom' && !query.customDate);
}

/** ` AND ...` keeping the rows of the period: the index's time range, then each row's business day. */
function periodClause(query: PeriodQuery, params: unknown[], column: string): string {
  const [firstDay, lastDay] = daySpan(query);
  return timeClause(storedTimeWindow(firstDay, lastDay), params, column) + daySpanSql(column, firstDay, lastDay, params);
}

const CREDIT_SALE_SQL = kindIsOneOfSql('u.type', ['credit_sale']);

interface Sums {
  lines: number;
  byKind: Map<string, number>;
}

function sumEntries(query: PeriodQuery): Sums {
  const params: unknown[] = [query.businessId];
  const where = periodClause(query, params, 'u.created_at');
  const rows = queryKeepingDays(
    `SELECT u.type AS type, ${VOIDED('u')} AS voided, COUNT(*) AS n, SUM(${KOBO}) AS kobo FROM updates u WHERE u.business_id = ?${where} GROUP BY u.type, voided`,
    params,
    keeps(query),
  );
  const sums: Sums = { lines: 0, byKind: new Map() };
  for (const row of rows) {
    const kind = toCanonicalUpdateType(row.type);
    if (!LISTED_KINDS.has(kind)) continue;
    sums.lines += Number(row.n ?? 0);
    if (Number(row.voided) === 1) continue;
    sums.byKind.set(kind, (sums.byKind.get(kind) ?? 0) + Number(row.kobo ?? 0));
  }
  return sums;
}

function sumExpenses(query: PeriodQuery): Record<string, unknown> {
  const params: unknown[] = [query.businessId];
  const where = periodClause(query, params, 'e.created_at');
  const sql = `SELECT COUNT(*) AS lines, SUM(CASE WHEN ${VOIDED('e')} THEN 0 ELSE ${EXPENSE_KOBO} END) AS spent FROM expenses e WHERE e.business_id = ?${where}`;
  return queryKeepingDays(sql, params, keeps(query))[0] ?? {};
}

/**
 * Kobo the period's credit sales still owe as the whole ledger settles them. Payments settle a
 * customer's credit sales oldest first, so while nothing reopened settled debt, what a customer
 * owes sits on their newest credit sales: a sale still owes what the customer owes beyond their
 * later credit sales, up to its own amount. Only sales from the period's start on are read. A
 * customer whose debt reopened is replayed instead.
 */
function creditStillOwed(query: PeriodQuery): number {
  const [firstDay, lastDay] = daySpan(query);
  const [from] = storedTimeWindow(firstDay, lastDay);
  const params: unknown[] = [query.businessId];
  const since = from === null ? '' : ' AND u.created_at >= ?';
  if (from !== null) params.push(from);
  const inPeriod = periodClause(query, params, 's.at');
  const sql = `
    WITH recent AS MATERIALIZED (
      SELECT u.id AS id, COALESCE(u.customer_id, '') AS customer, u.created_at AS at, u.rowid AS seq, ${KOBO} AS kobo
      FROM updates u
      WHERE u.business_id = ? AND ${CREDIT_SALE_SQL} AND NOT ${VOIDED('u')}${since}
    ), sales AS (
      SELECT id, customer, at, kobo, SUM(kobo) OVER (PARTITION BY customer ORDER BY at DESC, seq DESC ROWS UNBOUNDED PRECEDING) - kobo AS later
      FROM recent
    )
    SELECT s.id AS id, s.customer AS customer, s.kobo AS kobo, s.later AS later FROM sales s WHERE 1 = 1${inPeriod}`;
  let owed = 0;
  const replayed: { id: string; customerId: string; kobo: number }[] = [];
  for (const row of queryKeepingDays(sql, params, keeps(query))) {
    const customer = String(row.customer ?? '');
    const kobo = Number(row.kobo ?? 0);
    const summary = getCustomerLedgerSummary(query.businessId, customer);
    if (summary.tangled) {
      replayed.push({ id: String(row.id), customerId: customer, kobo });
      continue;
    }
    owed += Math.min(kobo, Math.max(0, toMinorAmount(summary.owed) - Number(row.later ?? 0)));
  }
  if (replayed.length > 0) {
    const settlement = getCreditSettlement(query.businessId, replayed);
    for (const sale of replayed) {
      const unpaid = settlement.get(sale.id);
      owed += unpaid === undefined ? sale.kobo : toMinorAmount(unpaid);
    }
  }
  return owed;
}

function periodQuery(businessId: string, period: PeriodKey, today: string, customDate: string): PeriodQuery {
  return { businessId, period, today, customDate };
}

export const EMPTY_FIGURES: PeriodFigures = Object.freeze({
  lineCount: 0,
  cashSales: 0,
  creditSales: 0,
  grossCreditSales: 0,
  salesMade: 0,
  paymentsReceived: 0,
  refundsPaid: 0,
  totalExpenses: 0,
  moneyReceived: 0,
  netBalance: 0,
});

/** The period's totals and its number of lines. */
export const PERIOD_FIGURES_VIEW = defineView(
  'period-figures',
  ['updates', 'expenses'],
  (businessId: string, period: PeriodKey, today: string, customDate: string): PeriodFigures => {
    const query = periodQuery(businessId, period, today, customDate);
    const empty = holdsNothing(query);
    const entries = empty ? { lines: 0, byKind: new Map<string, number>() } : sumEntries(query);
    const expenses = empty ? {} : sumExpenses(query);
    const of = (kind: string) => entries.byKind.get(kind) ?? 0;
    const cash = of('cash_sale');
    const gross = of('credit_sale');
    const paid = of('payment_received');
    const refunds = of('cash_refund') + of('refund');
    const spent = Number(expenses.spent ?? 0);
    const received = cash + paid - refunds;
    return {
      lineCount: entries.lines + Number(expenses.lines ?? 0),
      cashSales: cash / 100,
      creditSales: (empty ? 0 : creditStillOwed(query)) / 100,
      grossCreditSales: gross / 100,
      salesMade: (cash + gross) / 100,
      paymentsReceived: paid / 100,
      refundsPaid: refunds / 100,
      totalExpenses: spent / 100,
      moneyReceived: received / 100,
      netBalance: (received - spent) / 100,
    };
  },
);

export interface PeriodPage {
  /** The page's entries and expenses, each in the page's order. */
  entries: TransactionView[];
  expenses: ExpenseView[];
}

export const EMPTY_PAGE: PeriodPage = Object.freeze({ entries: [], expenses: [] }) as PeriodPage;

/**
 * The records of one page of the period's lines, newest first; at equal times entries come
 * before expenses, each in the order it was recorded (as `buildPeriodLedger` orders the period).
 */
export const PERIOD_PAGE_VIEW = defineView(
  'period-page',
  ['updates', 'expenses', 'products'],
  (businessId: string, period: PeriodKey, today: string, customDate: string, offset: number, limit: number): PeriodPage => {
    const query = periodQuery(businessId, period, today, customDate);
    if (holdsNothing(query) || limit <= 0) return EMPTY_PAGE;
    // The newest `offset + limit` of each table, read down the index on time, then merged.
    const want = Math.max(0, offset) + limit;
    const newest = (table: 'updates' | 'expenses', alias: string, extra: string, extraParams: unknown[]) => {
      const params: unknown[] = [businessId, ...extraParams];
      const where = periodClause(query, params, `${alias}.created_at`);
      params.push(want);
      return queryKeepingDays(`SELECT * FROM ${table} ${alias} WHERE ${alias}.business_id = ?${extra}${where} ORDER BY ${alias}.created_at DESC, ${alias}.rowid LIMIT ?`, params, keeps(query));
    };
    const entryRows = newest('updates', 'u', ` AND ${LISTED_SQL}`, []);
    const expenseRows = newest('expenses', 'e', '', []);
    // Merged newest first; at equal times entries before expenses.
    const merged: { entry: boolean; row: Record<string, unknown> }[] = [];
    let e = 0;
    let x = 0;
    while (merged.length < want && (e < entryRows.length || x < expenseRows.length)) {
      const entryAt = e < entryRows.length ? String(entryRows[e].created_at ?? '') : null;
      const expenseAt = x < expenseRows.length ? String(expenseRows[x].created_at ?? '') : null;
      if (entryAt !== null && (expenseAt === null || entryAt >= expenseAt)) merged.push({ entry: true, row: entryRows[e++] });
      else merged.push({ entry: false, row: expenseRows[x++] });
    }
    const pageRows = merged.slice(Math.max(0, offset), want);
    const products = readProductLookup(businessId);
    return {
      entries: pageRows.filter((item) => item.entry).map((item) => toTransactionView(item.row, products)),
      expenses: pageRows.filter((item) => !item.entry).map((item) => toExpenseView(item.row)),
    };
  },
);

/** A page's lines as the ledger shows them (its order is kept: the sort is stable and the records come in page order). */
export function periodPageLines(
  customers: readonly LedgerCustomer[],
  page: PeriodPage,
  period: PeriodKey,
  customDate: string,
  today: string,
): UnifiedLedgerEntryView[] {
  // Only the page's own customers are named: not a lookup of every one of a shop's thousands per page.
  const byId = customersById(customers);
  const named = new Set<LedgerCustomer>();
  for (const entry of page.entries) {
    const customer = entry.customerId ? byId.get(entry.customerId) : undefined;
    if (customer) named.add(customer);
  }
  // The settlement matters only for totals, which come from PERIOD_FIGURES_VIEW.
  return buildPeriodLedger([...named], page.entries, page.expenses, period, customDate, today, new Map()).entries;
}
