// Ledger arithmetic: business dates, entry kinds, balances and totals. Pure and synchronous;
// no function here changes or reorders what it is given.

export const BUSINESS_TIME_ZONE = 'Africa/Lagos';

export type CanonicalUpdateType =
  | 'cash_sale'
  | 'credit_sale'
  | 'payment_received'
  | 'cash_refund'
  | 'balance_reduction'
  | 'refund'
  | 'write_off'
  | 'other';

export const CANONICAL_UPDATE_TYPES: readonly CanonicalUpdateType[] = [
  'cash_sale',
  'credit_sale',
  'payment_received',
  'cash_refund',
  'balance_reduction',
  'refund',
  'write_off',
  'other',
];

/** The fields of a ledger entry that the arithmetic reads; customer, transaction and period views all fit. */
export interface LedgerEntryLike {
  id?: string | null;
  type?: unknown;
  /** Naira. */
  amount?: unknown;
  createdAt?: string | null;
  status?: string | null;
  relatedTransactionId?: string | null;
  customerId?: string | null;
}

export interface CustomerLedgerLike {
  id?: string | null;
  isArchived?: boolean | null;
  /** Naira owed as a list view carries it, without the entries. */
  amountOwed?: number | null;
  updates?: readonly LedgerEntryLike[] | null;
}

export interface ExpenseLike {
  amount?: unknown;
  createdAt?: string | null;
  status?: string | null;
}

export interface DailySummary {
  expensesToday: number;
  cashSalesToday: number;
  /** The part of the day's credit sales still unpaid. */
  creditSalesToday: number;
  grossCreditSalesToday: number;
  salesMadeToday: number;
  paymentsReceivedToday: number;
  refundsPaidToday: number;
  moneyReceivedToday: number;
  cashLeftAfterExpenses: number;
  actualMoneyToday: number;
  totalVolumeToday: number;
}

export interface PeriodTotals {
  cashSales: number;
  /** Unpaid part of the period's credit sales. */
  creditSales: number;
  grossCreditSales: number;
  salesMade: number;
  paymentsReceived: number;
  refundsPaid: number;
  totalExpenses: number;
  moneyReceived: number;
  netBalance: number;
}

export interface EntryBalanceSnapshot {
  expectedTotal: number;
  remainingBalance: number;
}

/** Credit sale id to the naira of it still unpaid. */
export type CreditSettlementMap = Map<string, number>;

export type MomentInput = string | number | Date | null | undefined;

// ---------------------------------------------------------------------------
// Business dates

const lagosDateFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: BUSINESS_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const DATE_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

function dateKeyOf(moment: Date): string {
  let year = '';
  let month = '';
  let day = '';
  for (const part of lagosDateFormat.formatToParts(moment)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  return `${year.padStart(4, '0')}-${month}-${day}`;
}

function todayKey(): string {
  return dateKeyOf(new Date());
}

export function toBusinessDateKey(moment?: MomentInput): string {
  if (!moment) return todayKey();
  if (typeof moment === 'string') {
    if (DATE_KEY_PATTERN.test(moment)) return moment;
    const parsed = new Date(moment);
    if (!Number.isNaN(parsed.getTime())) return dateKeyOf(parsed);
    return moment.split('T')[0].split(' ')[0];
  }
  if (moment instanceof Date || typeof moment === 'number') {
    const date = moment instanceof Date ? moment : new Date(moment);
    return Number.isNaN(date.getTime()) ? todayKey() : dateKeyOf(date);
  }
  return todayKey();
}

export function getLocalDateString(moment?: MomentInput): string {
  return toBusinessDateKey(moment);
}

// ---------------------------------------------------------------------------
// Entry kinds

const KIND_BY_TEXT: Record<string, CanonicalUpdateType> = {};
const KIND_TEXTS: Array<[CanonicalUpdateType, string[]]> = [
  ['cash_sale', ['cash_sale', 'cash sale', 'cash']],
  [
    'credit_sale',
    [
      'credit_sale',
      'credit sale',
      'sales_on_credit',
      'sales on credit',
      'sale on credit',
      'payment_promised',
      'payment promised',
      'promise_to_pay',
      'promise to pay',
      'payment_promise',
      'payment promise',
      'debt',
    ],
  ],
  ['payment_received', ['payment_received', 'payment received', 'payment_recorded', 'payment recorded']],
  ['cash_refund', ['cash_refund', 'cash refund']],
  ['balance_reduction', ['balance_reduction', 'balance reduction']],
  ['refund', ['refund']],
  ['write_off', ['write_off', 'write off', 'forgive_debt', 'forgive debt']],
];
for (const [kind, texts] of KIND_TEXTS) for (const text of texts) KIND_BY_TEXT[text] = kind;

/** The stored texts read as this kind, exactly as they are kept (lowercase, no blanks around). */
export function textsOfKind(kind: CanonicalUpdateType): string[] {
  return Object.keys(KIND_BY_TEXT).filter((text) => KIND_BY_TEXT[text] === kind);
}

// What JavaScript's trim takes off a text: its white space and line ends, the wide ones too.
const BLANK_CODES = [9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279];
const BLANKS_SQL = `char(${BLANK_CODES.join(', ')})`;

/**
 * The same reading of a stored type as `toCanonicalUpdateType`, as an SQL expression over a
 * column, for aggregates that must sum what a replay sums.
 */
export function canonicalUpdateTypeSql(column: string): string {
  const cases = Object.entries(KIND_BY_TEXT)
    .map(([key, kind]) => `WHEN '${key.replace(/'/g, "''")}' THEN '${kind}'`)
    .join(' ');
  // A text stored exactly as one of the known ones (nearly every entry) is told without first
  // being lowered and trimmed, which costs most of the reading over a whole ledger.
  return `(CASE ${column} ${cases} ELSE (CASE lower(trim(CAST(${column} AS TEXT), ${BLANKS_SQL})) ${cases} ELSE 'other' END) END)`;
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * Whether a stored type reads as one of these kinds, as an SQL condition over a column: the same
 * reading as `canonicalUpdateTypeSql`, with a text stored exactly as a known one (nearly every
 * entry) told by a plain IN list, without the texts in use being read first.
 */
export function kindIsOneOfSql(column: string, kinds: Iterable<CanonicalUpdateType>): string {
  const wanted = [...new Set(kinds)];
  const exact = wanted.flatMap(textsOfKind).map(sqlText).join(', ');
  const known = Object.keys(KIND_BY_TEXT).map(sqlText).join(', ');
  return `(${column} IN (${exact || 'NULL'}) OR (${column} NOT IN (${known}) AND ${canonicalUpdateTypeSql(column)} IN (${wanted.map(sqlText).join(', ') || 'NULL'})))`;
}

export function toCanonicalUpdateType(type: unknown): CanonicalUpdateType {
  if (type === null || type === undefined || type === '') return 'other';
  const key = String(type).toLowerCase().trim();
  return Object.prototype.hasOwnProperty.call(KIND_BY_TEXT, key) ? KIND_BY_TEXT[key] : 'other';
}

// ---------------------------------------------------------------------------
// Amounts

function readNaira(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export function toMajorAmount(minor: unknown): number {
  return readNaira(minor) / 100;
}

export function toMinorAmount(naira: number): number {
  const value = readNaira(naira);
  if (value === 0) return 0;
  const scaled = Math.abs(value) * 100;
  let kobo = Math.round(scaled);
  // Scaling 0.29 by 100 gives 28.999...; cutting the binary noise first (to twelve digits, which
  // below 1e11 moves it by 0.05 at most) makes the half-up rounding exact. Away from a half the
  // cut cannot change the rounding, and its text is dear over a ledger of thousands of entries.
  if (!(scaled < 1e11 && Math.abs(scaled - kobo) < 0.4)) kobo = Math.round(Number(scaled.toPrecision(12)));
  return kobo === 0 ? 0 : Math.sign(value) * kobo;
}

// Sums run in whole kobo: naira fractions in binary leave residues such as 5e-17 that would
// show a settled customer as still owing.
function readKobo(value: unknown): number {
  return toMinorAmount(readNaira(value));
}

function toNaira(kobo: number): number {
  return kobo / 100;
}

// ---------------------------------------------------------------------------
// Replay helpers

function isVoided(entry: LedgerEntryLike): boolean {
  return entry.status === 'voided';
}

function timeText(entry: LedgerEntryLike): string {
  return typeof entry.createdAt === 'string' ? entry.createdAt : '';
}

/** Non-voided entries, oldest first; equal times keep the given order (the sort is stable). */
function inTimeOrder(entries: readonly LedgerEntryLike[] | null | undefined): LedgerEntryLike[] {
  if (!entries || entries.length === 0) return [];
  return entries
    .filter((entry) => entry && !isVoided(entry))
    .sort((a, b) => {
      const left = timeText(a);
      const right = timeText(b);
      return left < right ? -1 : left > right ? 1 : 0;
    });
}

function reducesDebt(kind: CanonicalUpdateType): boolean {
  return kind === 'payment_received' || kind === 'write_off' || kind === 'balance_reduction';
}

/** Balance in kobo after one entry, given the non-voided entries that a cash refund may name. */
function applyToBalance(balance: number, entry: LedgerEntryLike, posted: readonly LedgerEntryLike[]): number {
  const kind = toCanonicalUpdateType(entry.type);
  const amount = readKobo(entry.amount);
  if (kind === 'credit_sale' || kind === 'refund') return balance + amount;
  if (reducesDebt(kind)) return Math.max(0, balance - amount);
  // Giving back a payment reopens the debt; giving back a cash sale does not.
  if (kind === 'cash_refund') return refundsPayment(entry, posted) ? balance + amount : balance;
  return balance;
}

/** Whether a cash refund gives back a payment (and so reopens debt), among the posted entries. */
function refundsPayment(entry: LedgerEntryLike, posted: readonly LedgerEntryLike[]): boolean {
  const related = entry.relatedTransactionId;
  if (!related) return false;
  const paid = posted.find((other) => other.id === related);
  return !!paid && toCanonicalUpdateType(paid.type) === 'payment_received';
}

/**
 * Replays one customer's entries: payments, write-offs and reductions settle open credit sales
 * oldest first; money given back on a payment (and the older kind of refund) reopens what was
 * settled last. The open remainders then add up to the balance owed at every step; debt that
 * reopens beyond what was ever settled is owed but belongs to no credit sale.
 */
function settleInTimeOrder(entries: readonly LedgerEntryLike[], map: CreditSettlementMap): void {
  const posted = inTimeOrder(entries);
  const queue: Array<{ id: string | null; remainder: number }> = [];
  // Settled portions, the latest last, so that reopening undoes the latest settlement first.
  const settled: Array<{ id: string; amount: number }> = [];
  const record = (id: string | null, remainder: number) => {
    if (id) map.set(id, toNaira(remainder));
  };
  for (const entry of posted) {
    const kind = toCanonicalUpdateType(entry.type);
    const amount = readKobo(entry.amount);
    if (kind === 'credit_sale') {
      if (!entry.id) continue;
      queue.push({ id: entry.id, remainder: amount });
      record(entry.id, amount);
    } else if (reducesDebt(kind)) {
      let money = amount;
      while (money > 0 && queue.length > 0) {
        const front = queue[0];
        const part = Math.min(money, front.remainder);
        money -= part;
        front.remainder -= part;
        if (front.id && part > 0) settled.push({ id: front.id, amount: part });
        record(front.id, front.remainder);
        if (front.remainder === 0) queue.shift();
      }
    } else if ((kind === 'cash_refund' && refundsPayment(entry, posted)) || kind === 'refund') {
      let money = amount;
      while (money > 0 && settled.length > 0) {
        const last = settled[settled.length - 1];
        const part = Math.min(money, last.amount);
        money -= part;
        last.amount -= part;
        if (last.amount === 0) settled.pop();
        let open = queue.find((item) => item.id === last.id);
        if (!open) {
          open = { id: last.id, remainder: 0 };
          queue.unshift(open);
        }
        open.remainder += part;
        record(open.id, open.remainder);
      }
      if (money > 0) queue.push({ id: null, remainder: money });
    }
  }
}

function groupByCustomer(entries: readonly LedgerEntryLike[]): LedgerEntryLike[][] {
  const groups = new Map<string, LedgerEntryLike[]>();
  for (const entry of entries) {
    if (!entry) continue;
    const key = typeof entry.customerId === 'string' ? entry.customerId : '';
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups.values()];
}

function settleGroups(groups: readonly (readonly LedgerEntryLike[])[]): CreditSettlementMap {
  const map: CreditSettlementMap = new Map();
  for (const group of groups) settleInTimeOrder(group, map);
  return map;
}

// ---------------------------------------------------------------------------
// Settlement and balances

/**
 * First-in-first-out settlement of credit sales by payments, write-offs and reductions.
 * Each customer's entries settle only that customer's credit sales, so a business-wide list is safe.
 */
export function allocatePaymentsFifo(entries: readonly LedgerEntryLike[] | null | undefined): CreditSettlementMap {
  if (!entries || entries.length === 0) return new Map();
  return settleGroups(groupByCustomer(entries));
}

export function computeBalanceOwed(entries: readonly LedgerEntryLike[] | null | undefined): number {
  const posted = inTimeOrder(entries);
  let balance = 0;
  for (const entry of posted) balance = applyToBalance(balance, entry, posted);
  return toNaira(Math.max(0, balance));
}

export function computeEntryBalanceSnapshot(
  entries: readonly LedgerEntryLike[] | null | undefined,
  entryId: string,
): EntryBalanceSnapshot {
  const posted = inTimeOrder(entries);
  let balance = 0;
  for (const entry of posted) {
    if (entry.id !== entryId) {
      balance = applyToBalance(balance, entry, posted);
      continue;
    }
    const kind = toCanonicalUpdateType(entry.type);
    const amount = readKobo(entry.amount);
    let expectedTotal: number;
    let remaining: number;
    if (kind === 'cash_sale') {
      expectedTotal = amount;
      remaining = balance;
    } else if (kind === 'credit_sale') {
      balance += amount;
      expectedTotal = balance;
      remaining = balance;
    } else if (kind === 'payment_received') {
      expectedTotal = balance;
      remaining = Math.max(0, balance - amount);
    } else {
      expectedTotal = amount;
      remaining = balance;
    }
    return { expectedTotal: toNaira(expectedTotal), remainingBalance: toNaira(Math.max(0, remaining)) };
  }
  return { expectedTotal: 0, remainingBalance: 0 };
}

function isPseudoCustomerId(id: string): boolean {
  return id.startsWith('sales_') || id.startsWith('walkin_');
}

export function computeTotalOutstanding(customers: readonly CustomerLedgerLike[] | null | undefined): number {
  if (!customers) return 0;
  let total = 0;
  for (const customer of customers) {
    if (!customer || customer.isArchived) continue;
    const id = typeof customer.id === 'string' ? customer.id : '';
    if (isPseudoCustomerId(id)) continue;
    const updates = customer.updates ?? [];
    total += toMinorAmount(updates.length > 0 ? computeBalanceOwed(updates) : readNaira(customer.amountOwed));
  }
  return toNaira(total);
}

export function isDirectSaleEntry(entry?: LedgerEntryLike | null): boolean {
  if (!entry) return true;
  const customerId = entry.customerId as unknown;
  if (customerId === null || customerId === undefined || customerId === '') return true;
  return typeof customerId === 'string' && isPseudoCustomerId(customerId);
}

// ---------------------------------------------------------------------------
// Totals

interface SaleTotals {
  cashSales: number;
  creditSales: number;
  grossCreditSales: number;
  paymentsReceived: number;
  refundsPaid: number;
}

function emptySaleTotals(): SaleTotals {
  return { cashSales: 0, creditSales: 0, grossCreditSales: 0, paymentsReceived: 0, refundsPaid: 0 };
}

function addToSaleTotals(totals: SaleTotals, entry: LedgerEntryLike, settlement: CreditSettlementMap): void {
  const kind = toCanonicalUpdateType(entry.type);
  const amount = readKobo(entry.amount);
  if (kind === 'cash_sale') totals.cashSales += amount;
  else if (kind === 'credit_sale') {
    totals.grossCreditSales += amount;
    const unpaid = entry.id ? settlement.get(entry.id) : undefined;
    totals.creditSales += unpaid === undefined ? amount : toMinorAmount(unpaid);
  } else if (kind === 'payment_received') totals.paymentsReceived += amount;
  else if (kind === 'cash_refund' || kind === 'refund') totals.refundsPaid += amount;
}

export function computeDailySummary(
  customers: readonly CustomerLedgerLike[] | null | undefined,
  expenses: readonly ExpenseLike[] | null | undefined,
  moment?: MomentInput,
  entries?: readonly LedgerEntryLike[] | null,
  /** How the whole ledger settles the day's credit sales, when `entries` are only the day's. */
  knownSettlement?: CreditSettlementMap,
): DailySummary {
  const day = toBusinessDateKey(moment);
  const onDay = (createdAt: string | null | undefined) => toBusinessDateKey(createdAt) === day;

  let expensesToday = 0;
  for (const expense of expenses ?? []) {
    if (!expense || expense.status === 'voided' || !onDay(expense.createdAt)) continue;
    expensesToday += readKobo(expense.amount);
  }

  let entryList: LedgerEntryLike[];
  let settlement: CreditSettlementMap;
  if (entries && entries.length > 0) {
    entryList = [...entries];
    settlement = knownSettlement ?? allocatePaymentsFifo(entryList);
  } else {
    // Each customer's updates already form that customer's own settlement group.
    const groups = (customers ?? []).filter(Boolean).map((customer) => customer.updates ?? []);
    entryList = groups.flat();
    settlement = settleGroups(groups);
  }

  const totals = emptySaleTotals();
  for (const entry of entryList) {
    if (!entry || isVoided(entry) || !onDay(entry.createdAt)) continue;
    addToSaleTotals(totals, entry, settlement);
  }

  const salesMade = totals.cashSales + totals.grossCreditSales;
  const moneyReceived = totals.cashSales + totals.paymentsReceived - totals.refundsPaid;
  return {
    expensesToday: toNaira(expensesToday),
    cashSalesToday: toNaira(totals.cashSales),
    creditSalesToday: toNaira(totals.creditSales),
    grossCreditSalesToday: toNaira(totals.grossCreditSales),
    salesMadeToday: toNaira(salesMade),
    paymentsReceivedToday: toNaira(totals.paymentsReceived),
    refundsPaidToday: toNaira(totals.refundsPaid),
    moneyReceivedToday: toNaira(moneyReceived),
    cashLeftAfterExpenses: toNaira(moneyReceived - expensesToday),
    actualMoneyToday: toNaira(moneyReceived),
    totalVolumeToday: toNaira(salesMade),
  };
}

export function computePeriodTotals(
  items: readonly LedgerEntryLike[] | null | undefined,
  referenceEntries?: readonly LedgerEntryLike[] | null,
  /** How the whole ledger settles the period's credit sales, instead of replaying `referenceEntries`. */
  knownSettlement?: CreditSettlementMap,
): PeriodTotals {
  const list = items ?? [];
  const settlement =
    knownSettlement ?? allocatePaymentsFifo(referenceEntries && referenceEntries.length > 0 ? referenceEntries : list);

  const totals = emptySaleTotals();
  let totalExpenses = 0;
  for (const item of list) {
    if (!item || isVoided(item)) continue;
    // Only the exact lower-case marker that the accounts screen gives its expense items counts as an expense.
    if (item.type === 'expense') totalExpenses += readKobo(item.amount);
    else addToSaleTotals(totals, item, settlement);
  }

  const moneyReceived = totals.cashSales + totals.paymentsReceived - totals.refundsPaid;
  return {
    cashSales: toNaira(totals.cashSales),
    creditSales: toNaira(totals.creditSales),
    grossCreditSales: toNaira(totals.grossCreditSales),
    salesMade: toNaira(totals.cashSales + totals.grossCreditSales),
    paymentsReceived: toNaira(totals.paymentsReceived),
    refundsPaid: toNaira(totals.refundsPaid),
    totalExpenses: toNaira(totalExpenses),
    moneyReceived: toNaira(moneyReceived),
    netBalance: toNaira(moneyReceived - totalExpenses),
  };
}
