// What each customer owes and which credit sales are still open, kept per customer: a change
// replays only the ledgers it touched, so a sale costs one customer's entries, not the shop's.
// Each replay is the ledger arithmetic's own, over the same entries a customer view holds.
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { allocatePaymentsFifo, computeBalanceOwed, toCanonicalUpdateType, type CreditSettlementMap, type LedgerEntryLike } from '../ledgerMath';
import { rowNaira } from '../services/customers';
import { text, type Row } from '../services/storeAccess';
import type { MirrorChanges } from './changeTracking';
import { onMirrorChanges, syncViewsWithMirror } from './viewCache';

export interface CustomerLedgerSummary {
  /** Naira owed now (0 when nothing is). */
  owed: number;
  /** A posted payment was ever received. */
  hasPayment: boolean;
}

const NO_LEDGER: CustomerLedgerSummary = Object.freeze({ owed: 0, hasPayment: false });

const LEDGER_COLUMNS = 'id, customer_id, type, amount, amount_minor, status, created_at, related_transaction_id';

let business: string | null = null;
let wholeStale = true;
const dirty = new Set<string>();
const summaries = new Map<string, CustomerLedgerSummary>();
// Credit sale id to its unpaid naira, only for sales not yet settled; with the customer's list of them.
const openCredit: CreditSettlementMap = new Map();
const openCreditOf = new Map<string, string[]>();

onMirrorChanges((changes: MirrorChanges) => {
  if (changes.all) {
    wholeStale = true;
    dirty.clear();
    return;
  }
  if (!changes.tables.has('updates')) return;
  for (const id of changes.customers) dirty.add(id);
});

function toLedgerEntry(row: Row): LedgerEntryLike {
  return {
    id: text(row.id),
    customerId: text(row.customer_id),
    type: row.type,
    amount: rowNaira(row),
    status: text(row.status) || 'posted',
    createdAt: text(row.created_at),
    relatedTransactionId: (row.related_transaction_id as string | null | undefined) || null,
  };
}

function forgetCustomer(customerId: string): void {
  for (const id of openCreditOf.get(customerId) ?? []) openCredit.delete(id);
  openCreditOf.delete(customerId);
  summaries.delete(customerId);
}

function summarize(customerId: string, entries: LedgerEntryLike[]): void {
  forgetCustomer(customerId);
  if (entries.length === 0) return;
  const settlement = allocatePaymentsFifo(entries);
  const open: string[] = [];
  for (const [id, unpaid] of settlement) {
    if (unpaid > 0) {
      openCredit.set(id, unpaid);
      open.push(id);
    }
  }
  if (open.length > 0) openCreditOf.set(customerId, open);
  const hasPayment = entries.some((entry) => entry.status !== 'voided' && toCanonicalUpdateType(entry.type) === 'payment_received');
  summaries.set(customerId, { owed: computeBalanceOwed(entries), hasPayment });
}

// Rows in the order a customer view lists them before its replay sorts by time: equal times keep insertion order.
function rebuildAll(businessId: string): void {
  summaries.clear();
  openCredit.clear();
  openCreditOf.clear();
  const rows = getMirrorEngine().query(
    `SELECT ${LEDGER_COLUMNS} FROM updates WHERE business_id = ? ORDER BY customer_id, created_at, rowid`,
    [businessId],
  );
  let start = 0;
  for (let i = 1; i <= rows.length; i += 1) {
    if (i < rows.length && text(rows[i].customer_id) === text(rows[start].customer_id)) continue;
    summarize(text(rows[start].customer_id), rows.slice(start, i).map(toLedgerEntry));
    start = i;
  }
}

function rebuildCustomer(businessId: string, customerId: string): void {
  const rows = getMirrorEngine().query(
    `SELECT ${LEDGER_COLUMNS} FROM updates WHERE business_id = ? AND customer_id = ? ORDER BY created_at, rowid`,
    [businessId, customerId],
  );
  summarize(customerId, rows.map(toLedgerEntry));
}

function bringUpToDate(businessId: string): void {
  syncViewsWithMirror();
  if (business !== businessId || wholeStale) {
    business = businessId;
    wholeStale = false;
    dirty.clear();
    rebuildAll(businessId);
    return;
  }
  if (dirty.size === 0) return;
  const ids = [...dirty];
  dirty.clear();
  for (const id of ids) rebuildCustomer(businessId, id);
}

/** One customer's ledger figures as of the mirror now. Views call this after syncing with the mirror. */
export function getCustomerLedgerSummary(businessId: string, customerId: string): CustomerLedgerSummary {
  bringUpToDate(businessId);
  return summaries.get(customerId) ?? NO_LEDGER;
}

/**
 * The unpaid naira of each credit sale named, as the whole ledger settles it: a settled sale
 * answers 0, so a period's credit figure needs only the period's own entries.
 */
export function getCreditSettlement(businessId: string, creditSaleIds: Iterable<string>): CreditSettlementMap {
  bringUpToDate(businessId);
  const map: CreditSettlementMap = new Map();
  for (const id of creditSaleIds) map.set(id, openCredit.get(id) ?? 0);
  return map;
}

/** The sum owed over the customers named, in whole kobo first. */
export function getTotalOwed(businessId: string, customerIds: Iterable<string>): number {
  bringUpToDate(businessId);
  let kobo = 0;
  for (const id of customerIds) kobo += Math.round((summaries.get(id)?.owed ?? 0) * 100);
  return kobo / 100;
}

/** Forgets everything (a test's new store). */
export function resetLedgerSummary(): void {
  business = null;
  wholeStale = true;
  dirty.clear();
  summaries.clear();
  openCredit.clear();
  openCreditOf.clear();
}
