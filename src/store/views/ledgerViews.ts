// The views the ledger screens read: the customer list with each one's figures, one
// customer's entries, and the entries and expenses of a span of business days.
import {
  buildCustomerListEntries,
  getCustomerDetails,
  LIVE_RECEIPT_SQL,
  readCustomerTimeline,
  readProductLookup,
  type CustomerListEntry,
  type CustomerTimelinePart,
  type CustomerView,
} from '../services/customers';
import { getAllTransactionsRecord, toTransactionView, type TransactionView } from '../services/entries';
import { getExpensesList, toExpenseView, type ExpenseView } from '../services/expenses';
import { queryMirror, type Row } from '../services/storeAccess';
import { computeDailySummary, toCanonicalUpdateType, type CreditSettlementMap, type DailySummary } from '../ledgerMath';
import { customerLedgerSummaries, getCreditSettlement, noteLedgerEndOf, takeMovedFigures, type CustomerLedgerSummary } from './ledgerSummary';
import { defineView, onMirrorChanges, readView } from './viewCache';

const DAY_MS = 86_400_000;
/** The timeline part of no customer (and what a screen shows before the store is open). */
export const NO_TIMELINE: CustomerTimelinePart = Object.freeze({ entries: [], total: 0, receipts: 0 });

/**
 * Stored times bounding the business days from `firstDay` to `lastDay` (YYYY-MM-DD), a day
 * wider on each side so that no time zone puts an entry of those days outside; the screens
 * then keep only the entries whose business date is in the span. Null for no bound.
 */
export function storedTimeWindow(firstDay: string | null, lastDay: string | null): [string | null, string | null] {
  const from = firstDay ? Date.parse(`${firstDay}T00:00:00.000Z`) : NaN;
  const to = lastDay ? Date.parse(`${lastDay}T00:00:00.000Z`) : NaN;
  return [
    Number.isNaN(from) ? null : new Date(from - DAY_MS).toISOString(),
    Number.isNaN(to) ? null : new Date(to + 2 * DAY_MS).toISOString(),
  ];
}

/** ` AND ...` bounding `column` to the stored times of the span (see `storedTimeWindow`), its values pushed on `params`. */
export function timeClause(window: [string | null, string | null], params: unknown[], column = 'created_at'): string {
  let clause = '';
  if (window[0] !== null) {
    clause += ` AND ${column} >= ?`;
    params.push(window[0]);
  }
  if (window[1] !== null) {
    clause += ` AND ${column} < ?`;
    params.push(window[1]);
  }
  return clause;
}

// The customers with their next follow-ups in the table's row order, each rebuilt only when a
// change named it, and put back where a whole read would list it: no read of the whole list.
const base = {
  key: '',
  entries: [] as CustomerListEntry[],
  views: [] as CustomerView[],
  /** Each customer's place in `entries`. */
  at: new Map<string, number>(),
  stale: new Set<string>(),
  /** The owner's and members' names the views were built with (who handles each customer). */
  names: '',
  namesMayDiffer: false,
};
// Larger batches than this read faster as the whole list again.
const CUSTOMER_BATCH = 200;

onMirrorChanges((changes) => {
  if (changes.all) base.key = '';
  else {
    // Every pull writes the business row and the member's own row again: only a new name
    // reaches the list, and then every customer it handles.
    if (changes.tables.has('users') || changes.tables.has('businesses')) base.namesMayDiffer = true;
    if (changes.tables.has('customers') || changes.tables.has('followups')) for (const id of changes.customers) base.stale.add(id);
  }
});

function handlerNames(businessId: string): string {
  const row = queryMirror(
    `SELECT (SELECT owner_name FROM businesses WHERE id = ?1) AS owner,
            (SELECT json_group_array(json_array(id, firebase_uid, name)) FROM (SELECT id, firebase_uid, name FROM users WHERE business_id = ?1 ORDER BY rowid)) AS members`,
    [businessId],
  )[0];
  return JSON.stringify([row?.owner ?? null, row?.members ?? null]);
}

/** `kept` and `fresh` in row order, merged into one list in row order. */
function mergeByRow(kept: readonly CustomerListEntry[], fresh: readonly CustomerListEntry[]): CustomerListEntry[] {
  const merged: CustomerListEntry[] = [];
  let k = 0;
  for (const entry of fresh) {
    while (k < kept.length && kept[k].seq < entry.seq) merged.push(kept[k++]);
    merged.push(entry);
  }
  while (k < kept.length) merged.push(kept[k++]);
  return merged;
}

const CUSTOMER_BASE_VIEW = defineView(
  'customer-base',
  ['customers', 'followups', 'users', 'businesses'],
  (businessId: string, today: string): CustomerView[] => {
    if (!businessId) return [];
    const key = `${businessId}\u0000${today}`;
    if (base.key === key && base.namesMayDiffer && handlerNames(businessId) !== base.names) base.key = '';
    base.namesMayDiffer = false;
    if (base.key !== key || base.stale.size > CUSTOMER_BATCH) {
      base.key = key;
      base.stale.clear();
      base.names = handlerNames(businessId);
      setBaseEntries(buildCustomerListEntries(businessId));
    } else if (base.stale.size > 0) {
      const stale = [...base.stale];
      base.stale.clear();
      const fresh = buildCustomerListEntries(businessId, stale);
      if (!patchBaseEntries(stale, fresh)) {
        // A changed customer may have gone, or come back under a new row (a pull replacing it).
        const gone = new Set(stale);
        setBaseEntries(mergeByRow(base.entries.filter((entry) => !gone.has(entry.view.id)), fresh));
      }
    }
    return base.views;
  },
);

function setBaseEntries(entries: CustomerListEntry[]): void {
  base.entries = entries;
  base.views = entries.map((entry) => entry.view);
  base.at = new Map(entries.map((entry, i) => [entry.view.id, i]));
}

/** Puts each fresh entry in its customer's place when every one kept its row and none went; false otherwise. */
function patchBaseEntries(stale: readonly string[], fresh: readonly CustomerListEntry[]): boolean {
  const found = new Set<string>();
  for (const entry of fresh) {
    const i = base.at.get(entry.view.id);
    if (i === undefined || base.entries[i].seq !== entry.seq) return false;
    found.add(entry.view.id);
  }
  if (stale.some((id) => !found.has(id) && base.at.has(id))) return false;
  if (fresh.length === 0) return true;
  base.entries = base.entries.slice();
  base.views = base.views.slice();
  for (const entry of fresh) {
    const i = base.at.get(entry.view.id) as number;
    base.entries[i] = entry;
    base.views[i] = entry.view;
  }
  return true;
}

// One list row per customer view and ledger summary: a sale makes a new row for its customer only.
const withFigures = new WeakMap<CustomerView, { summary: CustomerLedgerSummary; view: CustomerView }>();
// The list last shown, with the customer views it was made from: a change that moved no row (a
// pull writing the same rows again) hands it back as it was, so no screen draws again, and one
// that moved a few rows copies the rest as they were.
const shown = { key: '', bases: [] as readonly CustomerView[], list: [] as CustomerView[] };

function rowOf(base: CustomerView, summary: CustomerLedgerSummary): CustomerView {
  const hit = withFigures.get(base);
  if (hit && hit.summary === summary) return hit.view;
  const view: CustomerView = { ...base, hasPayment: summary.hasPayment };
  if (summary.owed > 0) view.amountOwed = summary.owed;
  withFigures.set(base, { summary, view });
  return view;
}

/** The last list with the rows of changed customers made again; null when its customers are not the same ones in the same places. */
function patchedList(bases: readonly CustomerView[], summaryOf: (customerId: string) => CustomerLedgerSummary, moved: ReadonlySet<string>): CustomerView[] | null {
  const held = shown.bases;
  if (bases.length !== held.length) return null;
  let list: CustomerView[] | null = null;
  const remake = (i: number) => {
    const row = rowOf(bases[i], summaryOf(bases[i].id));
    if (row === shown.list[i]) return;
    list ??= shown.list.slice();
    list[i] = row;
  };
  for (let i = 0; i < bases.length; i += 1) {
    if (bases[i] === held[i]) continue;
    if (bases[i].id !== held[i].id) return null;
    remake(i);
  }
  if (moved.size > 0) {
    const at = customerPlaces(bases);
    for (const id of moved) {
      const i = at.get(id);
      if (i !== undefined) remake(i);
    }
  }
  return list ?? shown.list;
}

// Each customer's place in the customer views the base view gave (kept with them as they are patched).
function customerPlaces(list: readonly CustomerView[]): ReadonlyMap<string, number> {
  return list === base.views ? base.at : new Map(list.map((view, i) => [view.id, i]));
}

/** Every customer of the business (archived and pseudo ones too) with what each owes. */
export const CUSTOMER_LIST_VIEW = defineView(
  'customer-list',
  ['customers', 'updates', 'followups', 'users', 'businesses'],
  (businessId: string, today: string): CustomerView[] => {
    const bases = readView(CUSTOMER_BASE_VIEW, businessId, today);
    // Brought up to date once for the whole list, and only when it has a customer.
    const summaryOf = bases.length > 0 ? customerLedgerSummaries(businessId) : null;
    const moved = summaryOf ? takeMovedFigures() : null;
    const key = `${businessId}\u0000${today}`;
    const patched = summaryOf && moved && shown.key === key ? patchedList(bases, summaryOf, moved) : null;
    const list = patched ?? bases.map((base) => rowOf(base, summaryOf!(base.id)));
    if (!patched && shown.key === key && sameRows(list, shown.list)) {
      shown.bases = bases;
      return shown.list;
    }
    shown.key = key;
    shown.bases = bases;
    shown.list = list;
    return list;
  },
);

function sameRows(a: readonly CustomerView[], b: readonly CustomerView[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

// Rows of the customers whose profiles were open last, kept by entry id between changes: a
// sale re-reads the rows it wrote, not the customer's whole ledger. `select` reads one
// customer's rows (its business and customer bound in that order), with the entry's `id`.
interface KeptLedger {
  rows: Map<string, Row>;
  /** Entries written since, to read again; null for the whole ledger. */
  stale: Set<string> | null;
}
const KEPT_LEDGERS = 4;
// Past this many written entries, reading the customer's ledger again is as quick.
const ENTRY_BATCH = 400;

function keptLedgers(select: string): (businessId: string, customerId: string) => ReadonlyMap<string, Row> {
  const kept = new Map<string, KeptLedger>();
  onMirrorChanges((changes) => {
    if (changes.all) {
      kept.clear();
      return;
    }
    if (!changes.tables.has('updates')) return;
    for (const [key, ledger] of kept) {
      if (!changes.customers.has(key.split('\u0000')[1])) continue;
      if (ledger.stale === null) continue;
      for (const id of changes.entries) ledger.stale.add(id);
      if (ledger.stale.size > ENTRY_BATCH) ledger.stale = null;
    }
  });
  return (businessId, customerId) => {
    const key = `${businessId}\u0000${customerId}`;
    let ledger = kept.get(key);
    if (!ledger || ledger.stale === null) {
      ledger = { rows: new Map(queryMirror(select, [businessId, customerId]).map((row) => [String(row.id), row])), stale: new Set() };
    } else if (ledger.stale.size > 0) {
      const ids = [...ledger.stale];
      for (const id of ids) ledger.rows.delete(id);
      for (let start = 0; start < ids.length; start += 200) {
        const chunk = ids.slice(start, start + 200);
        for (const row of queryMirror(`${select} AND id IN (${chunk.map(() => '?').join(', ')})`, [businessId, customerId, ...chunk])) {
          ledger.rows.set(String(row.id), row);
        }
      }
      ledger.stale.clear();
    }
    // Most recently used last, so the cap drops the oldest.
    kept.delete(key);
    kept.set(key, ledger);
    if (kept.size > KEPT_LEDGERS) kept.delete(kept.keys().next().value as string);
    return ledger.rows;
  };
}

const keptEntryRows = keptLedgers('SELECT rowid AS entry_seq, * FROM updates WHERE business_id = ? AND customer_id = ?');

function keptLedgerRows(businessId: string, customerId: string): Row[] {
  // Newest first; entries of one time in the order they were made, as the whole read gives them.
  return [...keptEntryRows(businessId, customerId).values()].sort((a, b) => {
    const x = String(a.created_at ?? '');
    const y = String(b.created_at ?? '');
    return x < y ? 1 : x > y ? -1 : Number(a.entry_seq) - Number(b.entry_seq);
  });
}

// Whether each entry of a customer is a live receipt: the timeline's counts, which a whole
// count would read every one of a regular's thousands of entries for at each sale.
const keptReceiptFlags = keptLedgers(`SELECT id, ${LIVE_RECEIPT_SQL} AS receipt FROM updates WHERE business_id = ? AND customer_id = ?`);

function keptTimelineCounts(businessId: string, customerId: string): { total: number; receipts: number } {
  const flags = keptReceiptFlags(businessId, customerId);
  let receipts = 0;
  for (const row of flags.values()) if (Number(row.receipt) === 1) receipts += 1;
  return { total: flags.size, receipts };
}

// Each customer list the view gives, by id, built once per list: the poll of due follow-ups,
// the customer export and the Accounts page look customers up in it, and it holds every customer.
const listsById = new WeakMap<readonly object[], Map<string, unknown>>();

/** The customers of a list `CUSTOMER_LIST_VIEW` gave, by id (the last of an id, should one come twice). */
export function customersById<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  let byId = listsById.get(list) as Map<string, T> | undefined;
  if (!byId) {
    byId = new Map(list.map((view) => [view.id, view]));
    listsById.set(list, byId);
  }
  return byId;
}

/** One customer with every entry, newest first. */
export const CUSTOMER_DETAILS_VIEW = defineView(
  'customer-details',
  ['customers', 'updates', 'followups', 'users', 'products'],
  (businessId: string, customerId: string, _today: string): CustomerView | null => {
    if (!businessId || !customerId) return null;
    noteLedgerEndOf(businessId, customerId);
    return getCustomerDetails(businessId, customerId, () => keptLedgerRows(businessId, customerId));
  },
);

/** The newest `limit` of one customer's entries (all for a negative limit), with their counts. */
export const CUSTOMER_TIMELINE_VIEW = defineView(
  'customer-timeline',
  ['updates', 'followups', 'users', 'products'],
  (businessId: string, customerId: string, limit: number, _today: string): CustomerTimelinePart => {
    if (!businessId || !customerId) return NO_TIMELINE;
    // A profile open: the sale that follows moves this customer's figures by itself alone.
    noteLedgerEndOf(businessId, customerId);
    return readCustomerTimeline(businessId, customerId, limit, () => keptTimelineCounts(businessId, customerId));
  },
);

/** One customer's entries as transactions, newest first. */
export const CUSTOMER_TRANSACTIONS_VIEW = defineView(
  'customer-transactions',
  ['updates', 'products'],
  (businessId: string, customerId: string): TransactionView[] => {
    if (!businessId || !customerId) return [];
    const products = readProductLookup(businessId);
    return queryMirror('SELECT * FROM updates WHERE business_id = ? AND customer_id = ? ORDER BY created_at DESC, rowid', [
      businessId,
      customerId,
    ]).map((row) => toTransactionView(row, products));
  },
);

/** The entries of a span of business days (see `storedTimeWindow`), newest first. */
export const ENTRIES_BETWEEN_VIEW = defineView(
  'entries-between',
  ['updates', 'products'],
  (businessId: string, firstDay: string | null, lastDay: string | null): TransactionView[] => {
    if (!businessId) return [];
    const params: unknown[] = [businessId];
    const clause = timeClause(storedTimeWindow(firstDay, lastDay), params);
    const products = readProductLookup(businessId);
    return queryMirror(`SELECT * FROM updates WHERE business_id = ?${clause} ORDER BY created_at DESC, rowid`, params).map((row) =>
      toTransactionView(row, products),
    );
  },
);

/** The expenses of a span of business days, newest first. */
export const EXPENSES_BETWEEN_VIEW = defineView(
  'expenses-between',
  ['expenses'],
  (businessId: string, firstDay: string | null, lastDay: string | null): ExpenseView[] => {
    if (!businessId) return [];
    const params: unknown[] = [businessId];
    const clause = timeClause(storedTimeWindow(firstDay, lastDay), params);
    return queryMirror(`SELECT * FROM expenses WHERE business_id = ?${clause} ORDER BY created_at DESC, rowid`, params).map(toExpenseView);
  },
);

/** Every entry of the business; only long work (an export, the records inspector) reads it. */
export const ALL_TRANSACTIONS_VIEW = defineView('all-transactions', ['updates', 'products'], (businessId: string) =>
  getAllTransactionsRecord(businessId),
);

/** Every expense of the business. */
export const ALL_EXPENSES_VIEW = defineView('all-expenses', ['expenses'], (businessId: string) =>
  businessId ? getExpensesList(businessId) : [],
);

/** The figures of one business day; its credit sales settled as the whole ledger settles them. */
export const DAY_SUMMARY_VIEW = defineView('day-summary', ['updates', 'expenses'], (businessId: string, day: string): DailySummary => {
  const entries = businessId ? readView(ENTRIES_BETWEEN_VIEW, businessId, day, day) : [];
  const expenses = businessId ? readView(EXPENSES_BETWEEN_VIEW, businessId, day, day) : [];
  return computeDailySummary([], expenses, day, entries, settlementOf(businessId, entries));
});

/** How the whole ledger settles the credit sales among these entries. */
export function settlementOf(businessId: string, entries: readonly TransactionView[]): CreditSettlementMap {
  const sales: TransactionView[] = [];
  for (const entry of entries) if (toCanonicalUpdateType(entry.type) === 'credit_sale' && entry.id) sales.push(entry);
  return getCreditSettlement(businessId, sales);
}
