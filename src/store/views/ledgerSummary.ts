// What each customer owes and which credit sales are still open. Balances come from one SQL
// aggregate over the mirror's index: a balance floored at nothing after each entry equals the
// running sum less its lowest point, so no entry is copied into JavaScript. A change reads
// again only the customers it named. Credit settlement, which only the day's and period's
// figures need, is replayed by the ledger arithmetic itself, per customer, when asked.
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { allocatePaymentsFifo, canonicalUpdateTypeSql, textsOfKind, type CreditSettlementMap, type LedgerEntryLike } from '../ledgerMath';
import { rowNaira } from '../services/customers';
import { text, type Row } from '../services/storeAccess';
import type { NativeDbConnection } from '../../platform/nativeDb';
import { takeOfferedBalanceSnapshot, type BalanceSnapshotRow } from './balanceSnapshotOffer';
import type { MirrorChanges } from './changeTracking';
import { onMirrorChanges, syncViewsWithMirror } from './viewCache';
import { byCustomerParts, customerClause, fromFor, NO_CUSTOMER } from './customerParts';
import { KEY_CHUNK } from '../mirrorTables';

export interface CustomerLedgerSummary {
  /** Naira owed now (0 when nothing is). */
  owed: number;
  /** A posted payment was ever received. */
  hasPayment: boolean;
  /**
   * Money given back reopened settled debt, or an amount is below nothing: the credit sales'
   * settlement is then not plain first-in-first-out and only a replay gives it.
   */
  tangled: boolean;
}

const NO_LEDGER: CustomerLedgerSummary = Object.freeze({ owed: 0, hasPayment: false, tangled: false });
// Customers read per query, through the index on each one's entries.
const CUSTOMER_BATCH = 200;

let business: string | null = null;
let wholeStale = true;
const dirty = new Set<string>();
// The held figures, noting which customers' figures were set since the customer list last
// looked (null: all of them, after a whole read), so a list of thousands patches only those rows.
class HeldSummaries extends Map<string, CustomerLedgerSummary> {
  moved: Set<string> | null = null;
  override set(id: string, summary: CustomerLedgerSummary): this {
    this.moved?.add(id);
    return super.set(id, summary);
  }
  override delete(id: string): boolean {
    this.moved?.add(id);
    return super.delete(id);
  }
  override clear(): void {
    this.moved = null;
    super.clear();
  }
}
const summaries = new HeldSummaries();
// Each customer's settled credit sales: from a replay of the whole ledger (since null), or, for
// an untangled customer, from their earliest asked sale on (a later sale's debt does not
// depend on what came before it).
const settlements = new Map<string, { since: string | null; map: CreditSettlementMap }>();
const seededListeners = new Set<(businessId: string, version: number | undefined, stale: number) => void>();
// Where each read customer's ledger ended when its figures were read: a change that only adds
// entries after that end moves the figures by those entries alone (what is owed after an entry
// is what was owed before it plus its move, floored at nothing), not by a read of the whole
// ledger. The entries written since the views last looked tell which those are.
interface LedgerEnd {
  /** The highest row id among the customer's entries in the business: a row above it was added since. */
  seq: number;
  /** The latest entry time, as SQLite orders them; null for none. */
  at: unknown;
  owedKobo: number;
}

/** Where a ledger ends as read, with its count of entries (voided ones too). */
interface LedgerEndRead extends Omit<LedgerEnd, 'owedKobo'> {
  count: number;
}
const ends = new Map<string, LedgerEnd>();
const written = new Set<string>();
// Customers a row of whose ledger was changed in what it moves, removed or replaced since, with
// the lowest such row id: a ledger with one of them up to its noted end did more than gain entries.
const rewritten = new Map<string, number>();
// More entries written than this at once are read as usual.
const ADDED_AT_MOST = 100;

onMirrorChanges((changes: MirrorChanges) => {
  if (changes.all) {
    wholeStale = true;
    dirty.clear();
    settlements.clear();
    ends.clear();
    written.clear();
    rewritten.clear();
    return;
  }
  if (!changes.tables.has('updates')) return;
  for (const id of changes.entries) written.add(id);
  for (const [id, seq] of changes.rewrittenLedgers) rewritten.set(id, Math.min(rewritten.get(id) ?? Infinity, seq));
  for (const id of changes.customers) {
    dirty.add(id);
    settlements.delete(id);
  }
});

const KIND_SQL = canonicalUpdateTypeSql('u.type');

/** Whole kobo of a mirror row as a replay reads them: the naira amount when the row has one, else its kobo. */
export function mirrorKoboSql(alias: string): string {
  const amount = `${alias}.amount`;
  return `(CASE WHEN ${amount} IS NOT NULL AND CAST(${amount} AS TEXT) <> '' THEN CAST(ROUND(ABS(${amount}) * 100) AS INTEGER) * (CASE WHEN ${amount} < 0 THEN -1 ELSE 1 END) ELSE CAST(COALESCE(${alias}.amount_minor, 0) AS INTEGER) END)`;
}

const KOBO_SQL = mirrorKoboSql('u');

// The change each posted entry makes to what is owed before the floor at nothing. Money given
// back on a payment of the same customer reopens debt; on a cash sale it does not.
// SQLite keeps kobo only; the mirror adds the naira amount beside them.
const SQLITE_KOBO_SQL = 'CAST(COALESCE(u.amount_minor, 0) AS INTEGER)';

// A cash sale moves nothing owed, so it is left out before the kinds are read: the counter's
// sales are most of a busy shop's entries. (A type with no text is left out too: it moves nothing.)
const CASH_SALE_TEXTS = textsOfKind('cash_sale')
  .map((text) => `'${text.replace(/'/g, "''")}'`)
  .join(', ');

// Posted entries (those `where` picks) with the change each makes to what is owed; the business
// is bound after `where`'s own values.
function movesSql(where: string, kobo: string, from = 'updates u'): string {
  return `
    posted AS MATERIALIZED (
      SELECT COALESCE(u.customer_id, '') AS customer, u.created_at AS at, u.rowid AS seq, ${KIND_SQL} AS kind,
             u.related_transaction_id AS related, ${kobo} AS kobo
      FROM ${from}
      WHERE ${where} AND COALESCE(u.status, '') <> 'voided' AND u.type NOT IN (${CASH_SALE_TEXTS})
    ), moves AS (
      SELECT customer, at, seq, kind,
        CASE
          WHEN kind IN ('credit_sale', 'refund') THEN kobo
          WHEN kind IN ('payment_received', 'write_off', 'balance_reduction') THEN -kobo
          WHEN kind = 'cash_refund' AND related IS NOT NULL AND EXISTS (
            SELECT 1 FROM updates p
            WHERE p.id = related AND COALESCE(p.customer_id, '') = posted.customer AND p.business_id = ?
              AND COALESCE(p.status, '') <> 'voided' AND ${canonicalUpdateTypeSql('p.type')} = 'payment_received'
          ) THEN kobo
          ELSE 0
        END AS delta
      FROM posted
    )`;
}

// An entry whose move is not plain first-in-first-out settlement.
const TANGLES_SQL =
  "((kind IN ('refund', 'cash_refund') AND delta <> 0) OR (delta < 0 AND kind IN ('credit_sale', 'refund', 'cash_refund')) OR (delta > 0 AND kind NOT IN ('credit_sale', 'refund', 'cash_refund')))";

const marks = (count: number) => new Array(count).fill('?').join(', ');

function summarySql(onlyIds: number, kobo = KOBO_SQL): string {
  const only = customerClause('u.customer_id', onlyIds);
  return `
    WITH ${movesSql(`u.business_id = ?${only}`, kobo, fromFor(onlyIds, 'updates u'))}, running AS (
      SELECT customer, kind, delta,
        SUM(delta) OVER (PARTITION BY customer ORDER BY at, seq ROWS UNBOUNDED PRECEDING) AS after,
        ${TANGLES_SQL} AS tangles
      FROM moves
    )
    SELECT customer, SUM(delta) AS total, MIN(after) AS lowest, MAX(kind = 'payment_received') AS paid, MAX(tangles) AS tangled
    FROM running GROUP BY customer`;
}

function summaryOf(owedKobo: number, paid: boolean, tangled: boolean): CustomerLedgerSummary {
  return owedKobo === 0 && !paid && !tangled ? NO_LEDGER : { owed: owedKobo / 100, hasPayment: paid, tangled };
}

/** The figures of these customers (every customer when none are named), read from the mirror now. */
function summariesOf(rows: readonly Row[]): Map<string, CustomerLedgerSummary> {
  const read = new Map<string, CustomerLedgerSummary>();
  for (const row of rows) {
    const lowest = Math.min(0, Number(row.lowest ?? 0));
    const owedKobo = Math.max(0, Number(row.total ?? 0) - lowest);
    read.set(text(row.customer), summaryOf(owedKobo, Number(row.paid ?? 0) === 1, Number(row.tangled ?? 0) === 1));
  }
  return read;
}

export function computeLedgerSummaries(businessId: string, ids: readonly string[]): Map<string, CustomerLedgerSummary> {
  const read = (onlyIds: number, names: readonly string[]) => getMirrorEngine().query(summarySql(onlyIds), [businessId, ...names, businessId]);
  // No ids: every customer.
  return summariesOf(ids.length === 0 ? read(0, []) : byCustomerParts(ids, read));
}

/** Every customer's figures as snapshot rows, read from SQLite itself (after bulk work, off the page's thread). */
export async function readSnapshotRowsFromSqlite(connection: NativeDbConnection, businessId: string): Promise<BalanceSnapshotRow[]> {
  return snapshotRowsOf(await readSummariesFromSqlite(connection, businessId, []));
}

/**
 * These customers' figures ('' for no customer; every customer when none are named), as
 * `computeLedgerSummaries` reads them from the mirror, read by SQLite itself, off the page's thread.
 */
export async function readSummariesFromSqlite(connection: NativeDbConnection, businessId: string, ids: readonly string[]): Promise<Map<string, CustomerLedgerSummary>> {
  const read = (onlyIds: number, names: readonly string[]) => connection.query(summarySql(onlyIds, SQLITE_KOBO_SQL), [businessId, ...names, businessId]);
  const names = ids.filter((id) => id !== '');
  const rows: Row[] = [];
  if (ids.length === 0) rows.push(...(await read(0, [])));
  if (names.length > 0) rows.push(...(await read(names.length, names)));
  if (names.length < ids.length) rows.push(...(await read(NO_CUSTOMER, [])));
  return summariesOf(rows.filter((row) => 'customer' in row));
}

function snapshotRowsOf(held: ReadonlyMap<string, CustomerLedgerSummary>): BalanceSnapshotRow[] {
  const rows: BalanceSnapshotRow[] = [];
  for (const [id, summary] of held) {
    if (summary !== NO_LEDGER) rows.push([id, Math.round(summary.owed * 100), summary.hasPayment ? 1 : 0, summary.tangled ? 1 : 0]);
  }
  return rows;
}

function readSummaries(businessId: string, ids: readonly string[]): void {
  if (ids.length === 0) {
    ends.clear();
    for (const [id, summary] of computeLedgerSummaries(businessId, [])) summaries.set(id, summary);
    noteEnds(businessId, null);
    return;
  }
  for (let start = 0; start < ids.length; start += CUSTOMER_BATCH) {
    const batch = ids.slice(start, start + CUSTOMER_BATCH);
    const read = computeLedgerSummaries(businessId, batch);
    for (const id of batch) summaries.delete(id);
    for (const [id, summary] of read) summaries.set(id, summary);
    noteEnds(businessId, batch);
  }
}

/** Where the ledgers of these customers (of every customer with entries, for null) end now. */
export function readEnds(businessId: string, ids: readonly string[] | null): Map<string, LedgerEndRead> {
  const read = new Map<string, LedgerEndRead>();
  for (const id of ids ?? []) read.set(id, { count: 0, seq: 0, at: null });
  const endsSql = (onlyIds: number) =>
    `SELECT ${onlyIds === NO_CUSTOMER ? "''" : 'u.customer_id'} AS customer, COUNT(*) AS n, MAX(u.rowid) AS seq, MAX(u.created_at) AS at
     FROM ${fromFor(onlyIds, 'updates u')} WHERE u.business_id = ?${customerClause('u.customer_id', onlyIds)}${onlyIds === NO_CUSTOMER ? '' : ' GROUP BY u.customer_id'}`;
  const engine = getMirrorEngine();
  const rows = ids ? byCustomerParts(ids, (onlyIds, names) => engine.query(endsSql(onlyIds), [businessId, ...names])) : engine.query(endsSql(0), [businessId]);
  for (const row of rows) {
    // Both kinds of no customer end one ledger.
    const held = read.get(text(row.customer));
    const end: LedgerEndRead = { count: Number(row.n), seq: Number(row.seq ?? 0), at: row.at ?? null };
    if (held) {
      end.count += held.count;
      end.seq = Math.max(end.seq, held.seq);
      if (end.at === null || (held.at !== null && String(held.at) > String(end.at))) end.at = held.at;
    }
    read.set(text(row.customer), end);
  }
  return read;
}

/** Notes where these customers' ledgers end, beside the figures just read for them. */
function noteEnds(businessId: string, ids: readonly string[] | null): void {
  for (const [id, end] of readEnds(businessId, ids)) ends.set(id, { seq: end.seq, at: end.at, owedKobo: Math.round((summaries.get(id) ?? NO_LEDGER).owed * 100) });
}

// Entry times compared in JavaScript only where that is SQLite's own order: plain ASCII texts.
const PLAIN_TIME = /^[\x20-\x7e]*$/;
const plainTime = (at: unknown): at is string => typeof at === 'string' && PLAIN_TIME.test(at);

/**
 * Moves the figures of customers whose ledgers only gained entries after their known end, by
 * those entries; answers the customers that must be read as usual.
 */
function addToSummaries(businessId: string, ids: readonly string[], entries: readonly string[], rewrote: ReadonlyMap<string, number>): string[] {
  // Rows written after the end and written again since (a commit's own second pass) leave it standing.
  const known = ids.filter((id) => ends.has(id) && !((rewrote.get(id) ?? Infinity) <= ends.get(id)!.seq));
  if (known.length === 0 || entries.length > ADDED_AT_MOST) return [...ids];
  // The entries written and their moves in one statement: each read of the mirror is a round of
  // its own, dearer than these few rows.
  const read = entries.length === 0 ? [] : getMirrorEngine().query(
    `WITH ${movesSql(`+u.business_id = ? AND u.id IN (${marks(entries.length)})`, KOBO_SQL)}
     SELECT 'move' AS part, customer, seq, at, kind, delta, ${TANGLES_SQL} AS tangles FROM moves
     UNION ALL
     SELECT 'row', customer_id, rowid, created_at, NULL, NULL, NULL FROM updates WHERE +business_id = ? AND id IN (${marks(entries.length)})
     ORDER BY part, at, seq`,
    [businessId, ...entries, businessId, businessId, ...entries],
  );
  const rows = read.filter((row) => row.part === 'row');
  const moves = read.filter((row) => row.part === 'move');
  const fast = new Set(known);
  const unread = new Set(ids.filter((id) => !fast.has(id)));
  for (const id of known) {
    const end = ends.get(id)!;
    // No row up to its end was changed in what it moves or taken away (the triggers would have
    // named the customer), so the ledger is what it was and the rows above it: they extend it
    // only if they come after its end.
    const added = rows.filter((row) => text(row.customer) === id && Number(row.seq) > end.seq);
    const onlyAdded = added.every((row) => plainTime(row.at) && (end.at === null || (plainTime(end.at) && row.at >= end.at)));
    if (!onlyAdded) {
      unread.add(id);
      continue;
    }
    const current = { seq: end.seq, at: end.at };
    for (const row of added) {
      current.seq = Math.max(current.seq, Number(row.seq));
      if (current.at === null || String(row.at) > String(current.at)) current.at = row.at;
    }
    const held = summaries.get(id) ?? NO_LEDGER;
    let owedKobo = end.owedKobo;
    let paid = held.hasPayment;
    let tangled = held.tangled;
    for (const move of moves) {
      if (text(move.customer) !== id || Number(move.seq) <= end.seq) continue;
      owedKobo = Math.max(0, owedKobo + Number(move.delta ?? 0));
      paid ||= text(move.kind) === 'payment_received';
      tangled ||= Number(move.tangles ?? 0) === 1;
    }
    const summary = summaryOf(owedKobo, paid, tangled);
    if (summary === NO_LEDGER) summaries.delete(id);
    else summaries.set(id, summary);
    ends.set(id, { ...current, owedKobo });
  }
  return [...unread];
}

// Past half the customers, one pass over the whole ledger reads faster than batches of them.
function wholeReadIsQuicker(): boolean {
  return dirty.size > Math.max(CUSTOMER_BATCH, summaries.size / 2);
}

function bringUpToDate(businessId: string): void {
  syncViewsWithMirror();
  if (business !== businessId || wholeStale || wholeReadIsQuicker()) {
    business = businessId;
    wholeStale = false;
    settlements.clear();
    summaries.clear();
    ends.clear();
    written.clear();
    rewritten.clear();
    const snapshot = takeOfferedBalanceSnapshot(businessId);
    if (snapshot) {
      for (const [id, owedKobo, paid, tangled] of snapshot.rows) summaries.set(id, summaryOf(owedKobo, paid === 1, tangled === 1));
      // Customers written since the snapshot was taken, or since the image was loaded, are read as usual.
      for (const id of snapshot.stale ?? []) dirty.add(id);
      if (dirty.size > 0) readSummaries(businessId, [...dirty]);
      dirty.clear();
      for (const listener of seededListeners) listener(businessId, snapshot.version, snapshot.stale?.length ?? 0);
      return;
    }
    dirty.clear();
    readSummaries(businessId, []);
    return;
  }
  if (dirty.size === 0) return;
  const ids = [...dirty];
  const entries = [...written];
  const rewrote = new Map(rewritten);
  dirty.clear();
  written.clear();
  rewritten.clear();
  const unread = addToSummaries(businessId, ids, entries, rewrote);
  if (unread.length > 0) readSummaries(businessId, unread);
}

/**
 * Notes where one customer's ledger ends now, beside their held figures (a profile about to be
 * used): their next sale then moves the figures by itself, even before the check after a start
 * has looked at everyone.
 */
export function noteLedgerEndOf(businessId: string, customerId: string): void {
  bringUpToDate(businessId);
  if (business === businessId && !ends.has(customerId)) noteEnds(businessId, [customerId]);
}

/** Every customer's figures as of the mirror now, brought up to date once for a list of thousands to look each up. */
export function customerLedgerSummaries(businessId: string): (customerId: string) => CustomerLedgerSummary {
  bringUpToDate(businessId);
  return (customerId) => summaries.get(customerId) ?? NO_LEDGER;
}

/**
 * The customers whose figures were set since the last call (null: any may have been), as of the
 * last time the figures were brought up to date. For the customer list alone: each call forgets.
 */
export function takeMovedFigures(): ReadonlySet<string> | null {
  const moved = summaries.moved;
  summaries.moved = new Set();
  return moved;
}

/** One customer's ledger figures as of the mirror now; the same object until a change names the customer. */
export function getCustomerLedgerSummary(businessId: string, customerId: string): CustomerLedgerSummary {
  bringUpToDate(businessId);
  return summaries.get(customerId) ?? NO_LEDGER;
}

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

// Rows in insertion order for equal times, as a customer view hands them to the replay.
function settlementOfCustomer(businessId: string, customerId: string): CreditSettlementMap {
  const held = settlements.get(customerId);
  if (held?.since === null) return held.map;
  const columns = 'u.id, u.customer_id, u.type, u.amount, u.amount_minor, u.status, u.created_at, u.related_transaction_id';
  const only = customerId === '' ? NO_CUSTOMER : 1;
  const rows = getMirrorEngine().query(
    `SELECT ${columns} FROM ${fromFor(only, 'updates u')} WHERE u.business_id = ?${customerClause('u.customer_id', only)} ORDER BY u.created_at, u.rowid`,
    customerId === '' ? [businessId] : [businessId, customerId],
  );
  const map = allocatePaymentsFifo(rows.map(toLedgerEntry));
  settlements.set(customerId, { since: null, map });
  return map;
}

/**
 * The unpaid naira of each credit sale given, as the whole of its customer's ledger settles it,
 * so a period's credit figure needs only the period's own entries.
 */
export function getCreditSettlement(
  businessId: string,
  creditSales: Iterable<{ id: string; customerId?: string | null }>,
): CreditSettlementMap {
  bringUpToDate(businessId);
  const sales = [...creditSales];
  const asked = new Map<string, string[]>();
  for (const sale of sales) {
    const customer = text(sale.customerId);
    if (settlements.get(customer)?.since === null || (summaries.get(customer) ?? NO_LEDGER).tangled) continue;
    const ids = asked.get(customer) ?? [];
    ids.push(sale.id);
    asked.set(customer, ids);
  }
  const since = earliestAsked(businessId, asked);
  const plain = [...asked.keys()].filter((customer) => {
    const held = settlements.get(customer);
    const from = since.get(customer);
    return !(held && from !== undefined && held.since === from);
  });
  for (let start = 0; start < plain.length; start += CUSTOMER_BATCH) settlePlainly(businessId, plain.slice(start, start + CUSTOMER_BATCH), since);
  const map: CreditSettlementMap = new Map();
  for (const sale of sales) {
    const customer = text(sale.customerId);
    const recent = asked.has(customer) ? settlements.get(customer)?.map : undefined;
    const unpaid = (recent ?? settlementOfCustomer(businessId, customer)).get(sale.id);
    if (unpaid !== undefined) map.set(sale.id, unpaid);
  }
  return map;
}

// A time no stored one sorts below: the whole of a customer's ledger.
const WHOLE_LEDGER = '';

/**
 * Each customer's earliest asked entry time, as SQLite orders stored times; the whole ledger for
 * a customer with an asked entry whose time is missing. The entries are found by their ids (the
 * business is only checked: by it the planner would walk the whole ledger).
 */
function earliestAsked(businessId: string, asked: ReadonlyMap<string, readonly string[]>): Map<string, string> {
  const since = new Map<string, string>();
  const ids = [...asked.values()].flat();
  for (let start = 0; start < ids.length; start += KEY_CHUNK) {
    const chunk = ids.slice(start, start + KEY_CHUNK);
    const rows = getMirrorEngine().query(
      `SELECT customer_id AS customer, MIN(created_at) AS since, COUNT(*) - COUNT(created_at) AS untimed FROM updates
       WHERE +business_id = ? AND id IN (${chunk.map(() => '?').join(', ')}) GROUP BY customer_id`,
      [businessId, ...chunk],
    );
    for (const row of rows) {
      const customer = text(row.customer);
      const from = Number(row.untimed) > 0 || row.since === null ? WHOLE_LEDGER : text(row.since);
      const held = since.get(customer);
      since.set(customer, held === undefined || from < held ? from : held);
    }
  }
  for (const customer of asked.keys()) if (!since.has(customer)) since.set(customer, WHOLE_LEDGER);
  return since;
}

/**
 * First-in-first-out settlement without a replay, for customers whose settled debt was never
 * reopened: payments pay the oldest credit sales first, so what a customer owes sits on their
 * newest ones, and a sale still owes what the customer owes beyond their later credit sales, up
 * to its own amount. Only the sales from the earliest one asked about on are read.
 */
function settlePlainly(businessId: string, customers: readonly string[], since: ReadonlyMap<string, string>): void {
  // Each customer's stretch of the index by its stored id; no customer is both NULL and ''.
  const keyed = customers.flatMap((customer) => (customer === '' ? [[customer, null], [customer, '']] : [[customer, customer]]));
  const bounds = keyed.map((_, i) => `(?${i * 3 + 2}, ?${i * 3 + 3}, ?${i * 3 + 4})`).join(', ');
  const columns = `u.id AS id, b.customer AS customer, u.created_at AS at, u.rowid AS seq, ${KOBO_SQL} AS kobo`;
  const credit = `COALESCE(u.status, '') <> 'voided' AND ${KIND_SQL} = 'credit_sale'`;
  // CROSS JOIN keeps the customers outside: each reads its own stretch of the index on
  // (business, customer, time), never the whole ledger. Entries with no time sort first and
  // are read only for a customer whose whole ledger is asked for.
  const rows = getMirrorEngine().query(
    `WITH bounds(customer, key, since) AS (VALUES ${bounds}),
     sales AS MATERIALIZED (
       SELECT ${columns} FROM bounds b CROSS JOIN updates u
       WHERE u.business_id = ?1 AND u.customer_id IS b.key AND u.created_at >= b.since AND ${credit}
       UNION ALL
       SELECT ${columns} FROM bounds b CROSS JOIN updates u
       WHERE b.since = '' AND u.business_id = ?1 AND u.customer_id IS b.key AND u.created_at IS NULL AND ${credit}
     )
     SELECT id, customer, kobo, SUM(kobo) OVER (PARTITION BY customer ORDER BY at DESC, seq DESC ROWS UNBOUNDED PRECEDING) - kobo AS later FROM sales`,
    [businessId, ...keyed.flatMap(([customer, key]) => [customer, key, since.get(customer!) ?? WHOLE_LEDGER])],
  );
  for (const customer of customers) settlements.set(customer, { since: since.get(customer) ?? WHOLE_LEDGER, map: new Map() });
  for (const row of rows) {
    const customer = text(row.customer);
    const owedKobo = Math.round((summaries.get(customer) ?? NO_LEDGER).owed * 100);
    const kobo = Number(row.kobo ?? 0);
    settlements.get(customer)?.map.set(text(row.id), Math.min(kobo, Math.max(0, owedKobo - Number(row.later ?? 0))) / 100);
  }
}

/** The business whose figures are held, brought up to date with the mirror; null before any read. */
export function heldSummaryBusiness(): string | null {
  if (business === null) return null;
  bringUpToDate(business);
  return business;
}

/** Every customer who owes or has paid, as a snapshot keeps them (after `heldSummaryBusiness`). */
export function heldSummaryRows(): BalanceSnapshotRow[] {
  return snapshotRowsOf(summaries);
}

/**
 * Checks held figures against a fresh read of the same customers and takes the fresh ones where
 * they differ; answers the customers corrected. Customers changed since are read as usual.
 * `readFresh` is what the ledger says now: the mirror's read unless SQLite's was given, taken
 * while the mirror matched SQLite and before any write since.
 */
export function correctHeldSummaries(businessId: string, ids: readonly string[], readFresh?: ReadonlyMap<string, CustomerLedgerSummary>): string[] {
  bringUpToDate(businessId);
  if (business !== businessId) return [];
  const fresh = readFresh ?? computeLedgerSummaries(businessId, ids);
  const corrected: string[] = [];
  for (const id of ids) {
    const held = summaries.get(id) ?? NO_LEDGER;
    const read = fresh.get(id) ?? NO_LEDGER;
    if (held.owed === read.owed && held.hasPayment === read.hasPayment && held.tangled === read.tangled) continue;
    corrected.push(id);
    if (read === NO_LEDGER) summaries.delete(id);
    else summaries.set(id, read);
    settlements.delete(id);
  }
  // Checked figures are known to the ledger's end, so the next sale moves them by itself.
  noteEnds(businessId, ids);
  return corrected;
}

/** Hears when the figures were taken from a stored snapshot rather than read (so they can be checked). */
export function onSummariesSeeded(listener: (businessId: string, version: number | undefined, stale: number) => void): () => void {
  seededListeners.add(listener);
  return () => seededListeners.delete(listener);
}

/** Forgets everything (a test's new store). */
export function resetLedgerSummary(): void {
  business = null;
  wholeStale = true;
  dirty.clear();
  summaries.clear();
  settlements.clear();
  ends.clear();
  written.clear();
  rewritten.clear();
}
