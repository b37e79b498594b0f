// Customers and the customer view that every customer screen reads.

import { generateId, normalizePhone, restoreTypedText, restoreTypedTextOrNull, sanitizeText } from '../ids';
import { canonicalUpdateTypeSql, computeBalanceOwed, getLocalDateString, toBusinessDateKey, toCanonicalUpdateType, toMajorAmount } from '../ledgerMath';
import { buildAuditEntry, getUserName, requireBusinessId } from './business';
import { cancelReminders } from './reminders';
import { requireRecordRight } from './rights';
import type { RecordAction } from '../recordRights';
import { commit, nowIso, queryMirror, text, type MutationStatementLike, type OutboxIntentLike, type Row } from './storeAccess';
import { defineView, readView } from '../views/viewCache';

/**
 * "waiting" means that no follow-up is open. The other three compare the date part of the earliest
 * open one with today's business date.
 */
export type ReminderStatus = 'waiting' | 'overdue' | 'due_today' | 'upcoming';

/**
 * A sale line after resolveSaleItems has filled its gaps: a missing name ends as "Product Item", a
 * missing price as 0 and a missing unit as null.
 */
export interface SaleItem {
  productId: string;
  name: string;
  quantity: number;
  unitPrice: number;
  unit: string | null;
}

/**
 * One entry as the screens show it. The optional note, amount and reminder fields are left off
 * when the row has nothing for them, so test for undefined.
 */
export interface CustomerUpdateView {
  id: string;
  type: string;
  note?: string;
  /**
   * In naira, as rowNaira gives it.
   */
  amount?: number;
  /**
   * The due text of the follow-up whose update_id points at this entry, whether that follow-up is
   * still open or not.
   */
  reminderDate?: string;
  reminderLabel?: string;
  createdAt: string;
  createdBy: string;
  /** The recording member's id (createdBy is the name shown). */
  createdByUserId?: string;
  customerId: string;
  status: string;
  voidReason?: string | null;
  relatedTransactionId: string | null;
  productId: string | null;
  quantity: number | null;
  /**
   * The stored text is passed on untouched beside the resolved `items`, even when it cannot be
   * parsed and `items` is null.
   */
  itemsJson: string | null;
  items: SaleItem[] | null;
}

/**
 * Built by buildView for both profiles and lists. A list entry made without ledger rows has empty
 * `updates` and neither amountOwed nor hasPayment, so absence there does not mean "owes nothing".
 */
export interface CustomerView {
  id: string;
  name: string;
  phone: string;
  business?: string;
  location: string;
  status: string;
  statusLabel: string;
  handledBy: string;
  createdByUserId: string;
  /**
   * The three nextReminder fields come from the same follow-up, the earliest open one, and are set
   * or missing together.
   */
  nextReminder?: string;
  nextReminderLabel?: string;
  nextReminderId?: string;
  reminderStatus: ReminderStatus;
  /**
   * Set only when the balance is above zero.
   */
  amountOwed?: number;
  createdAt: string;
  updates: CustomerUpdateView[];
  isArchived: boolean;
  archivedAt?: string;
  isFavorite: boolean;
  /** A posted payment was ever received (lists carry this instead of their entries). */
  hasPayment?: boolean;
}

export interface TodayItems {
  overdue: CustomerView[];
  dueToday: CustomerView[];
  upcoming: CustomerView[];
}

/**
 * Text as typed. Both adding and editing pass it through cleanCustomerInput before anything is
 * stored.
 */
export interface CustomerInput {
  name: string;
  phone?: string | null;
  business?: string | null;
}

/**
 * Statuses that are not listed here are shown as "Other" by getStatusLabel, so a new status needs
 * its label added.
 */
const STATUS_LABELS: Record<string, string> = {
  interested: 'Interested',
  follow_up_later: 'Follow up later',
  payment_promised: 'Payment promised',
  payment_recorded: 'Payment received',
  not_interested: 'Not interested',
};

export function getStatusLabel(status: unknown): string {
  return STATUS_LABELS[text(status)] ?? 'Other';
}

/**
 * Decides by id prefix alone, so "walkin_1" and "sales_2" match whatever their name is.
 * getCustomersList uses it to leave such rows out.
 */
export function isPseudoCustomerId(id: unknown): boolean {
  const value = text(id);
  return value.startsWith('sales_') || value.startsWith('walkin_');
}

// ---------- amounts and sale lines ----------

/** Naira of a mirror row: its naira `amount` when present, else its kobo. */
export function rowNaira(row: Row): number | undefined {
  // The blank text must be ruled out before Number(), which turns it into 0; that false zero would
  // hide the value in amount_minor. An amount that is no finite number also falls through to the
  // kobo.
  if (row.amount !== null && row.amount !== undefined && row.amount !== '') {
    const amount = Number(row.amount);
    if (Number.isFinite(amount)) return amount;
  }
  if (row.amount_minor !== null && row.amount_minor !== undefined) return toMajorAmount(row.amount_minor as number);
  return undefined;
}

/**
 * Values are typed unknown because they come straight from the row; resolveSaleItems converts them
 * where it uses them.
 */
export interface ProductLookup {
  name: unknown;
  unit: unknown;
  selling_price: unknown;
}

// One shared lookup until a product changes: every view of entries with sale lines reads it.
const PRODUCT_LOOKUP_VIEW = defineView('product-lookup', ['products'], (businessId: string): ReadonlyMap<string, ProductLookup> => {
  const map = new Map<string, ProductLookup>();
  // Deleted products are not filtered out, so that an entry which refers to one can still show its
  // name, unit and price.
  for (const p of queryMirror('SELECT id, name, unit, selling_price FROM products WHERE business_id = ?', [businessId])) {
    map.set(text(p.id), p as unknown as ProductLookup);
  }
  return map;
});

/**
 * The map is shared between callers through the view cache, hence the read-only type: a change
 * made by one reader would show up for the others.
 */
export function readProductLookup(businessId: string): ReadonlyMap<string, ProductLookup> {
  return readView(PRODUCT_LOOKUP_VIEW, businessId);
}

/**
 * These fields come from parsed JSON and may hold a value of a different type or be missing, so
 * check each before use.
 */
interface StoredLine {
  productId?: unknown;
  quantity?: unknown;
  name?: unknown;
  unitPrice?: unknown;
  unit?: unknown;
}

/** The raw sale lines of an entry: its items list when it has one, else its single product. */
export function readStoredLines(row: Row): StoredLine[] {
  const itemsJson = row.items_json;
  if (itemsJson !== null && itemsJson !== undefined && itemsJson !== '') {
    try {
      const parsed: unknown = JSON.parse(String(itemsJson));
      // Valid JSON that is no list gives no lines, and neither this case nor the parse error falls
      // back to product_id. Members that are not objects are dropped: [null, 5, {"quantity":2}]
      // keeps one line.
      return Array.isArray(parsed) ? parsed.filter((l) => l && typeof l === 'object') : [];
    } catch {
      return [];
    }
  }
  // A null quantity becomes 0 and an undefined one NaN; both fail the test below, so an entry with
  // a product but no usable quantity has no sale line.
  const quantity = Number(row.quantity);
  if (row.product_id && Number.isFinite(quantity) && quantity > 0) {
    return [{ productId: row.product_id, quantity }];
  }
  return [];
}

/**
 * Null and blank text are excluded explicitly because Number() turns both into 0, which would pass
 * as a real price.
 */
function isPresentNumber(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number.isFinite(Number(value));
}

/**
 * Fills each stored line from the product map. A line with only product "prod_rice" and quantity
 * 2, where the product is "Rice 50kg" at 500 per bag, becomes that name, quantity 2, price 500 and
 * unit "bag".
 */
export function resolveSaleItems(row: Row, products: ReadonlyMap<string, ProductLookup>): SaleItem[] | null {
  const lines = readStoredLines(row);
  // An entry without lines gives null, not an empty list, so callers can tell a plain entry by one
  // test.
  if (lines.length === 0) return null;
  return lines.map((line) => {
    const productId = text(line.productId);
    const product = productId ? products.get(productId) : undefined;
    const lineName = text(line.name);
    // The literal text "undefined" counts as a missing name, so such a line takes the product's
    // name, or "Product Item" when the product is not in the map.
    const name = restoreTypedText(lineName && lineName !== 'undefined' ? lineName : text(product?.name) || 'Product Item');
    let unitPrice = 0;
    // A line price counts only above zero. A line stored with price 0 takes the product's selling
    // price, and 0 remains when neither gives a number.
    if (isPresentNumber(line.unitPrice) && Number(line.unitPrice) > 0) unitPrice = Number(line.unitPrice);
    else if (isPresentNumber(product?.selling_price)) unitPrice = Number(product?.selling_price);
    const unit = restoreTypedText(text(line.unit) || text(product?.unit)) || null;
    // Zero, missing and non-numeric quantities all read as 1.
    const quantity = Number(line.quantity) || 1;
    return { productId, name, quantity, unitPrice, unit };
  });
}

// ---------- reminder labels ----------

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The date part of a due text: before the first blank, then before the first "T". */
export function dueDatePart(dueAt: string): string {
  // Gives "2024-05-15" for both "2024-05-15 07:00" and "2024-05-15T13:05:00". The result is
  // compared as text, which follows the calendar for dates written year first with two-digit
  // months and days.
  return dueAt.split(' ')[0].split('T')[0];
}

/**
 * Indexed by getUTCMonth(), which counts from 0, so the order must stay January first.
 */
const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Today's and tomorrow's business dates, as a label names them. */
export interface LabelDays {
  today: string;
  tomorrow: string;
}

/**
 * Tomorrow is the business date of the moment 24 hours from now, so both days follow the business
 * calendar instead of the device's own date.
 */
export function labelDaysNow(): LabelDays {
  return { today: getLocalDateString(), tomorrow: toBusinessDateKey(new Date(Date.now() + 24 * 60 * 60 * 1000)) };
}

/** `days` may be read once for a whole list: reading the business clock costs more than the label. */
export function formatReminderLabel(dueAt: string | null | undefined, days: LabelDays = labelDaysNow()): string {
  const due = text(dueAt);
  if (!due) return '';
  // The first blank or "T" splits day from time. Without either, the whole text is the day and no
  // time is shown.
  const cut = due.search(/[T ]/);
  const datePart = cut >= 0 ? due.slice(0, cut) : due;
  const timePart = cut >= 0 ? due.slice(cut + 1) : '';
  const { today, tomorrow } = days;
  let day: string;
  if (datePart === today) day = 'Today';
  else if (datePart === tomorrow) day = 'Tomorrow';
  else {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(datePart);
    // A plain date is built at UTC midnight and read back with the UTC getters, so the device's
    // time zone cannot shift the weekday. Month numbers start at 0, hence the minus one. Other
    // text is left to the Date parser.
    const date = match ? new Date(Date.UTC(+match[1], +match[2] - 1, +match[3])) : new Date(datePart);
    const weekday = match ? date.getUTCDay() : date.getDay();
    // A bare weekday only for the coming six days; "Friday" on a Friday, or a past day, would mislead.
    const ahead = match ? Math.round((date.getTime() - Date.parse(`${today}T00:00:00Z`)) / 86_400_000) : NaN;
    // This test has to come first: an unreadable date has no weekday to look up, so its text is
    // shown as it stands, as with "someday".
    if (Number.isNaN(date.getTime())) day = datePart;
    else if (Number.isFinite(ahead) && (ahead < 0 || ahead > 6)) {
      // With today at 2024-05-15, 2024-05-22 is 7 days ahead and becomes "Wed 22 May", and
      // 2024-05-10 is 5 days back and becomes "Fri 10 May". 2024-05-20, 5 days ahead, skips this
      // branch and reads "Monday".
      day = `${WEEKDAYS[weekday].slice(0, 3)} ${date.getUTCDate()} ${MONTHS_SHORT[date.getUTCMonth()]}`;
    } else day = WEEKDAYS[weekday];
  }
  if (!timePart) return day;
  const pieces = timePart.split(':');
  // The hour part must start with digits. "xx:10" gives NaN, and the label then keeps just the
  // day.
  const hour = /^\s*\d+/.test(pieces[0]) ? parseInt(pieces[0], 10) : NaN;
  if (Number.isNaN(hour)) return day;
  // "7:" or "7:5" still names a time: the minutes are two digits, none read as "00".
  const minuteDigits = /^\d{1,2}/.exec(pieces[1] ?? '');
  const minutes = minuteDigits ? minuteDigits[0].padStart(2, '0') : '00';
  // Hours 0 and 12 both leave no remainder and are shown as 12: 00:30 becomes 12:30 AM, 12 becomes
  // 12:00 PM and 13:05 becomes 1:05 PM.
  return `${day} by ${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

// ---------- customer views ----------

interface ViewContext {
  businessId: string;
  /** Read on first use: a list without entries never needs the shelf. */
  products: () => ReadonlyMap<string, ProductLookup>;
  /**
   * Names already looked up in this build, filled by displayName, so a user who recorded many
   * entries is looked up once.
   */
  names: Map<string, string>;
  /**
   * The same value as days.today, so a customer's status and reminder label cannot disagree when
   * midnight passes during a build.
   */
  today: string;
  days: LabelDays;
}

/**
 * The cache test is for undefined rather than for a falsy value, so an empty name is kept too and
 * not looked up again.
 */
function displayName(ctx: ViewContext, userId: unknown): string {
  const id = text(userId);
  let name = ctx.names.get(id);
  if (name === undefined) {
    name = getUserName(ctx.businessId, id);
    ctx.names.set(id, name);
  }
  return name;
}

/**
 * Rows keep their incoming order inside each group. buildCustomerListEntries depends on this when
 * it takes the first row of a group as the earliest follow-up.
 */
function groupBy(rows: Row[], key: string): Map<string, Row[]> {
  const map = new Map<string, Row[]>();
  for (const row of rows) {
    const k = text(row[key]);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

/**
 * Compares the stored timestamps as text, newest first. Equal times return 0, and since the sort
 * is stable such entries stay in the order they were read.
 */
function byCreatedDesc(a: Row, b: Row): number {
  const x = text(a.created_at);
  const y = text(b.created_at);
  return x < y ? 1 : x > y ? -1 : 0;
}

/**
 * Turns one stored row into its view. The caller supplies the follow-ups already keyed by entry id
 * and the context that shares names, products and label days across rows.
 */
function buildUpdateView(ctx: ViewContext, row: Row, followupOf: ReadonlyMap<string, Row>): CustomerUpdateView {
  const note = restoreTypedText(text(row.note));
  const followup = followupOf.get(text(row.id));
  // Missing values are caught before Number(), which would turn null into a quantity of 0.
  const quantity = row.quantity === null || row.quantity === undefined || row.quantity === '' ? null : Number(row.quantity);
  const view: CustomerUpdateView = {
    id: text(row.id),
    type: text(row.type),
    createdAt: text(row.created_at),
    createdBy: displayName(ctx, row.created_by),
    createdByUserId: text(row.created_by),
    customerId: text(row.customer_id),
    status: text(row.status) || 'posted',
    voidReason: restoreTypedTextOrNull(row.void_reason),
    relatedTransactionId: (row.related_transaction_id as string | null | undefined) || null,
    productId: (row.product_id as string | null | undefined) || null,
    quantity: quantity !== null && Number.isFinite(quantity) ? quantity : null,
    itemsJson: (row.items_json as string | null | undefined) || null,
    items: resolveSaleItems(row, ctx.products()),
  };
  if (note) view.note = note;
  const amount = rowNaira(row);
  if (amount !== undefined) view.amount = amount;
  if (followup) {
    view.reminderDate = text(followup.due_at);
    view.reminderLabel = formatReminderLabel(view.reminderDate, ctx.days);
  }
  return view;
}

/**
 * With today at 2024-05-15, "2024-05-14" is overdue, "2024-05-15 07:00" is due today at whatever
 * hour it is, and "2024-05-16" is upcoming.
 */
export function reminderStatusOf(dueAt: string | undefined, today: string): ReminderStatus {
  if (!dueAt) return 'waiting';
  const date = dueDatePart(dueAt);
  if (date < today) return 'overdue';
  if (date === today) return 'due_today';
  return 'upcoming';
}

/** Each entry's follow-up, the first listed for it: one pass, not one search per entry. */
function followupsByEntry(customerId: string, followups: readonly Row[]): Map<string, Row> {
  const followupOf = new Map<string, Row>();
  for (const followup of followups) {
    const updateId = text(followup.update_id);
    // When several follow-ups point at one entry, the first in the incoming order wins and later
    // ones are ignored.
    if (text(followup.customer_id) === customerId && !followupOf.has(updateId)) followupOf.set(updateId, followup);
  }
  return followupOf;
}

/**
 * Assembles one customer from rows the caller has already read. Entry views are built first
 * because the balance and hasPayment are worked out from them, not from the raw rows.
 */
function buildView(ctx: ViewContext, customer: Row, entries: Row[], followups: Row[]): CustomerView {
  const id = text(customer.id);
  const followupOf = followupsByEntry(id, followups);
  // The entries are copied before sorting, as sort() works in place and the array may belong to
  // the caller.
  const updates = [...entries].sort(byCreatedDesc).map((row) => buildUpdateView(ctx, row, followupOf));
  // filter() makes a new array, so this sort does not reorder the caller's follow-ups. With none
  // open, `open` is undefined and the status becomes "waiting".
  const open = followups
    .filter((f) => text(f.status) === 'open')
    .sort((a, b) => (text(a.due_at) < text(b.due_at) ? -1 : text(a.due_at) > text(b.due_at) ? 1 : 0))[0];
  const view: CustomerView = {
    id,
    name: restoreTypedText(customer.name),
    phone: text(customer.phone),
    location: 'Lagos, Nigeria',
    status: text(customer.current_status),
    statusLabel: getStatusLabel(customer.current_status),
    handledBy: displayName(ctx, customer.created_by),
    createdByUserId: text(customer.created_by),
    reminderStatus: reminderStatusOf(open ? text(open.due_at) : undefined, ctx.today),
    createdAt: text(customer.created_at).slice(0, 10),
    updates,
    isArchived: Boolean(customer.archived_at),
    isFavorite: customer.is_favorite === 1 || customer.is_favorite === '1' || customer.is_favorite === true,
  };
  const business = restoreTypedText(customer.business_name);
  if (business) view.business = business;
  if (open) {
    view.nextReminder = text(open.due_at);
    view.nextReminderLabel = formatReminderLabel(view.nextReminder, ctx.days);
    view.nextReminderId = text(open.id);
  }
  // Zero and negative balances leave amountOwed unset, so its presence alone means that the
  // customer owes money.
  const owed = computeBalanceOwed(updates);
  if (owed > 0) view.amountOwed = owed;
  // Without entries the answer is unknown here, so the field stays absent instead of false. Voided
  // payments do not count.
  if (updates.length > 0) view.hasPayment = updates.some((u) => u.status !== 'voided' && toCanonicalUpdateType(u.type) === 'payment_received');
  if (customer.archived_at) view.archivedAt = text(customer.archived_at);
  return view;
}

/**
 * Make one context per build and use it for all its rows. The product map is read on the first
 * call of products() and then kept for the life of the context.
 */
function newContext(businessId: string): ViewContext {
  const days = labelDaysNow();
  let products: ReadonlyMap<string, ProductLookup> | null = null;
  return { businessId, products: () => (products ??= readProductLookup(businessId)), names: new Map(), today: days.today, days };
}

/**
 * Entries with the same created_at come in row order, and buildView's stable sort keeps them so.
 */
function readCustomerEntries(businessId: string, customerId: string): Row[] {
  return queryMirror('SELECT * FROM updates WHERE business_id = ? AND customer_id = ? ORDER BY created_at DESC, rowid', [businessId, customerId]);
}

/** One customer with every entry; `readEntries` may hand over entry rows already kept (in any order). */
export function getCustomerDetails(
  businessId: string,
  customerId: string,
  readEntries: () => Row[] = () => readCustomerEntries(businessId, customerId),
): CustomerView | null {
  // A failed read is logged and returned as null, the same result as for a customer that does not
  // exist; callers cannot tell the two apart.
  try {
    // The business id is part of the condition, so a customer id from another business finds no
    // row.
    const customer = queryMirror('SELECT * FROM customers WHERE id = ? AND business_id = ? LIMIT 1', [customerId, businessId])[0];
    if (!customer) return null;
    const entries = readEntries();
    const followups = queryMirror('SELECT * FROM followups WHERE business_id = ? AND customer_id = ?', [businessId, customerId]);
    return buildView(newContext(businessId), customer, entries, followups);
  } catch (error) {
    console.error('[Corvenda DB] Failed to build customer view:', error);
    return null;
  }
}

/** The newest of a customer's entries, with how many there are in all and how many are receipts. */
export interface CustomerTimelinePart {
  /** Newest first, as a customer's view lists them; every entry when the part asked for all. */
  entries: CustomerUpdateView[];
  /**
   * Counts all of the customer's entries, so it can be larger than the number in `entries`.
   */
  total: number;
  /** Live cash sales, debt payments and credit sales among all the entries. */
  receipts: number;
}

/**
 * The fragment names the bare column `type`, so the query using it must expose that column. The
 * live test below wraps status in COALESCE because NULL <> 'voided' is NULL in SQL, which would
 * leave out entries without a status.
 */
const RECEIPT_KIND_SQL = `${canonicalUpdateTypeSql('type')} IN ('credit_sale', 'payment_received', 'cash_sale')`;
/** 1 for an entry row that is a live cash sale, debt payment or credit sale, else 0. */
export const LIVE_RECEIPT_SQL = `(COALESCE(status, '') <> 'voided' AND ${RECEIPT_KIND_SQL})`;

/**
 * The newest `limit` entries of a customer (all of them for a negative limit), in the order of
 * the customer's view, through the index on each customer's entries: a profile reads the
 * entries it shows, not a ledger of thousands. `readCounts` gives its counts (the views keep them per entry, see `LIVE_RECEIPT_SQL`).
 */
export function readCustomerTimeline(
  businessId: string,
  customerId: string,
  limit: number,
  readCounts: () => { total: number; receipts: number },
): CustomerTimelinePart {
  // A negative limit is passed as -1, which SQLite takes as no limit, and a fraction is rounded
  // down. The rows are not sorted again afterwards, so this ORDER BY has to match the order
  // buildView gives.
  const rows = queryMirror('SELECT * FROM updates WHERE business_id = ? AND customer_id = ? ORDER BY created_at DESC, rowid LIMIT ?', [
    businessId,
    customerId,
    limit < 0 ? -1 : Math.floor(limit),
  ]);
  // The follow-ups are needed only to label entries, so a customer without entries skips that
  // read.
  const followupOf = rows.length > 0 ? followupsByEntry(customerId, queryMirror('SELECT * FROM followups WHERE business_id = ? AND customer_id = ?', [businessId, customerId])) : new Map<string, Row>();
  const ctx = newContext(businessId);
  return { entries: rows.map((row) => buildUpdateView(ctx, row, followupOf)), ...readCounts() };
}

/** Views of many customers from one read of each table, rather than several reads per customer. */
function buildViews(businessId: string, customers: Row[]): CustomerView[] {
  // Leaves before the reads below, which cover the whole business and not just the customers
  // passed in.
  if (customers.length === 0) return [];
  const ctx = newContext(businessId);
  const entries = groupBy(queryMirror('SELECT * FROM updates WHERE business_id = ?', [businessId]), 'customer_id');
  const followups = groupBy(queryMirror('SELECT * FROM followups WHERE business_id = ?', [businessId]), 'customer_id');
  return customers.map((c) => buildView(ctx, c, entries.get(text(c.id)) ?? [], followups.get(text(c.id)) ?? []));
}

/** A customer's list view with its row's place in the table (the order a whole read lists them in). */
export interface CustomerListEntry {
  /**
   * The row's rowid, which lets entries rebuilt for a few ids be put back in the order of a full
   * read.
   */
  seq: number;
  view: CustomerView;
}

/**
 * Views of every customer (or of `onlyIds`) for lists, in the table's row order: the customer
 * and its next open follow-up, without its entries (a profile reads those) and without ledger
 * figures (the list's view lays the ledger summary's over them).
 */
export function buildCustomerListEntries(businessId: string, onlyIds?: readonly string[]): CustomerListEntry[] {
  // Without onlyIds there is no filter, but an empty list becomes IN (), which matches nothing in
  // SQLite. There is one placeholder per id, and the ids are bound after the business id in both
  // queries.
  const only = onlyIds ? ` AND id IN (${onlyIds.map(() => '?').join(', ')})` : '';
  // The rowid needs its own alias because SELECT * does not include it.
  const customers = queryMirror(`SELECT rowid AS customer_seq, * FROM customers WHERE business_id = ?${only} ORDER BY rowid`, [
    businessId,
    ...(onlyIds ?? []),
  ]);
  if (customers.length === 0) return [];
  const ctx = newContext(businessId);
  const onlyFollowups = onlyIds ? ` AND customer_id IN (${onlyIds.map(() => '?').join(', ')})` : '';
  // Sorting by due_at before grouping puts each customer's earliest open follow-up first, so one
  // row per customer is enough for the view.
  const open = groupBy(
    queryMirror(`SELECT * FROM followups WHERE business_id = ? AND status = 'open'${onlyFollowups} ORDER BY due_at, rowid`, [
      businessId,
      ...(onlyIds ?? []),
    ]),
    'customer_id',
  );
  return customers.map((customer) => ({
    seq: Number(customer.customer_seq),
    view: buildView(ctx, customer, [], (open.get(text(customer.id)) ?? []).slice(0, 1)),
  }));
}

/**
 * Applies no filter: archived customers and the rows that isPseudoCustomerId matches are included.
 * A failed read gives an empty list.
 */
export function getCustomersListWithArchived(businessId: string): CustomerView[] {
  try {
    return buildViews(businessId, queryMirror('SELECT * FROM customers WHERE business_id = ?', [businessId]));
  } catch (error) {
    console.error('[Corvenda DB] Failed to list customers:', error);
    return [];
  }
}

export function getCustomersList(businessId: string): CustomerView[] {
  try {
    // Filtering happens on the raw rows, before any view is built for a customer that would be
    // dropped.
    const rows = queryMirror('SELECT * FROM customers WHERE business_id = ?', [businessId]).filter(
      (c) => !c.archived_at && !isPseudoCustomerId(c.id),
    );
    return buildViews(businessId, rows);
  } catch (error) {
    console.error('[Corvenda DB] Failed to list customers:', error);
    return [];
  }
}

/**
 * Groups the plain list by the date of the next reminder, so archived customers and sales without
 * a named customer do not appear. The time of day affects the order within a group, not the choice
 * of group.
 */
export function getTodayItems(businessId: string): TodayItems {
  const today = getLocalDateString();
  const groups: TodayItems = { overdue: [], dueToday: [], upcoming: [] };
  for (const customer of getCustomersList(businessId)) {
    // Customers without an open follow-up belong to no group. This check also makes the string
    // casts in the sort below hold.
    if (!customer.nextReminder) continue;
    const date = dueDatePart(customer.nextReminder);
    if (date < today) groups.overdue.push(customer);
    else if (date === today) groups.dueToday.push(customer);
    else groups.upcoming.push(customer);
  }
  // Compares the full due text, so "2024-05-15 08:00" comes before "2024-05-15 16:00", and a bare
  // date comes before the same date with a time.
  const byDue = (a: CustomerView, b: CustomerView) =>
    (a.nextReminder as string) < (b.nextReminder as string) ? -1 : (a.nextReminder as string) > (b.nextReminder as string) ? 1 : 0;
  groups.overdue.sort(byDue);
  groups.dueToday.sort(byDue);
  groups.upcoming.sort(byDue);
  return groups;
}

// ---------- mutations ----------

export function getCustomerName(businessId: string, customerId: string): string | null {
  const row = queryMirror('SELECT name FROM customers WHERE id = ? AND business_id = ? LIMIT 1', [customerId, businessId])[0];
  const name = text(row?.name);
  return name || null;
}

function cleanCustomerInput(input: CustomerInput): { name: string; phone: string; business: string } {
  // Clean first, then test: a name made of blanks is empty only after cleaning.
  const name = sanitizeText(input?.name, 100);
  if (!name) throw new Error('Customer name is required.');
  return { name, phone: normalizePhone(input?.phone ?? ''), business: sanitizeText(input?.business ?? '', 100) };
}

/**
 * Writes the customer, its opening "interested" entry and an audit row in one commit, then reads
 * the view back. Invalid input throws before ids are generated or anything is written.
 */
export async function addCustomerRecord(businessId: string, userId: string, input: CustomerInput): Promise<CustomerView> {
  requireBusinessId(businessId);
  const { name, phone, business } = cleanCustomerInput(input);
  const customerId = generateId('c');
  const entryId = generateId('u');
  // One timestamp serves the customer, the entry, the audit row and the queued payloads, so they
  // agree exactly.
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Add Customer', `Created customer: ${text(input.name)}`, time);
  const note = 'Customer record created.';
  // Statements change the local tables and intents queue the same change for sync. A column added
  // to one of the inserts has to be added to the matching payload too, or the two will differ.
  await commit(
    businessId,
    [
      {
        sql: 'INSERT INTO customers (id, business_id, name, phone, business_name, current_status, created_by, created_at, updated_at, archived_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [customerId, businessId, name, phone, business, 'interested', userId, time, time, null],
      },
      {
        sql: 'INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, currency, status, void_reason, related_transaction_id, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [entryId, businessId, customerId, 'interested', note, 0, 'NGN', 'posted', null, null, time, userId],
      },
      audit.statement,
    ],
    [
      {
        entityType: 'customer',
        entityId: customerId,
        action: 'CREATE',
        payload: {
          id: customerId,
          businessId,
          name,
          phone,
          businessName: business,
          currentStatus: 'interested',
          createdBy: userId,
          createdAt: time,
          updatedAt: time,
        },
      },
      {
        entityType: 'transaction',
        entityId: entryId,
        action: 'CREATE',
        payload: {
          id: entryId,
          businessId,
          customerId,
          type: 'interested',
          note,
          amountMinor: 0,
          currency: 'NGN',
          status: 'posted',
          voidReason: null,
          relatedTransactionId: null,
          createdBy: userId,
          createdAt: time,
        },
      },
      audit.intent,
    ],
  );
  const view = getCustomerDetails(businessId, customerId);
  // The commit has already succeeded at this point. Calling again after this error would create a
  // second customer, because each call generates new ids.
  if (!view) throw new Error('Customer was saved but could not be read back.');
  return view;
}

/**
 * Fetches who created the customer, since requireRecordRight judges the action against the
 * record's creator as well as the acting user.
 */
function requireCustomerRight(businessId: string, userId: string, customerId: string, action: RecordAction): void {
  const row = queryMirror('SELECT created_by FROM customers WHERE id = ? AND business_id = ? LIMIT 1', [customerId, businessId])[0];
  if (row) requireRecordRight(businessId, userId, action, row.created_by);
}

/**
 * Replaces name, phone and business name together. The input is not a partial change: a phone or
 * business left out overwrites the stored value, so pass the current values along.
 */
export async function updateCustomerRecord(
  businessId: string,
  userId: string,
  customerId: string,
  changes: CustomerInput,
): Promise<void> {
  requireBusinessId(businessId);
  // Checked before cleaning and writing, so a refused user leaves no customer change and no audit
  // row.
  requireCustomerRight(businessId, userId, customerId, 'edit_customer');
  // Edits are cleaned exactly as new customers are.
  const { name, phone, business } = cleanCustomerInput(changes);
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Edit Customer', `Updated customer details for: ${name}`, time);
  await commit(
    businessId,
    [
      {
        sql: 'UPDATE customers SET name = ?, phone = ?, business_name = ?, updated_at = ? WHERE id = ? AND business_id = ?',
        params: [name, phone, business, time, customerId, businessId],
      },
      audit.statement,
    ],
    [
      {
        entityType: 'customer',
        entityId: customerId,
        action: 'UPDATE',
        payload: { id: customerId, businessId, name, phone, businessName: business, updatedAt: time },
      },
      audit.intent,
    ],
  );
}

/**
 * Marks the customer archived and cancels its open follow-ups in the same commit. Entries, balance
 * and follow-ups that were already closed stay as they are.
 */
export async function archiveCustomerRecord(businessId: string, userId: string, customerId: string): Promise<void> {
  requireBusinessId(businessId);
  requireCustomerRight(businessId, userId, customerId, 'archive_customer');
  const name = getCustomerName(businessId, customerId) ?? 'Unknown';
  const time = nowIso();
  // The ids must be collected before the commit. Afterwards these rows are no longer open, this
  // query would find none, and their phone reminders could not be cancelled.
  const openIds = queryMirror("SELECT id FROM followups WHERE business_id = ? AND customer_id = ? AND status = 'open'", [
    businessId,
    customerId,
  ]).map((f) => text(f.id));
  const audit = buildAuditEntry(businessId, userId, 'Archive Customer', `Archived customer: ${name}`, time);
  await commit(
    businessId,
    [
      {
        sql: 'UPDATE customers SET archived_at = ?, updated_at = ? WHERE id = ? AND business_id = ?',
        params: [time, time, customerId, businessId],
      },
      {
        sql: "UPDATE followups SET status = 'cancelled', completed_at = ?, updated_at = ? WHERE business_id = ? AND customer_id = ? AND status = 'open'",
        params: [time, time, businessId, customerId],
      },
      audit.statement,
    ],
    [
      { entityType: 'customer', entityId: customerId, action: 'UPDATE', payload: { id: customerId, businessId, archivedAt: time, updatedAt: time } },
      audit.intent,
    ],
  );
  // The cancelled follow-ups would otherwise still ring on the phone.
  cancelReminders(openIds);
}

/**
 * Uses the same right as archiving. The follow-ups cancelled by the archive are not reopened, so
 * the customer returns without a next reminder until a new one is recorded.
 */
export async function unarchiveCustomerRecord(businessId: string, userId: string, customerId: string): Promise<void> {
  requireBusinessId(businessId);
  requireCustomerRight(businessId, userId, customerId, 'archive_customer');
  const name = getCustomerName(businessId, customerId) ?? 'Unknown';
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Restore Customer', `Unarchived customer: ${name}`, time);
  await commit(
    businessId,
    [
      { sql: 'UPDATE customers SET archived_at = NULL, updated_at = ? WHERE id = ? AND business_id = ?', params: [time, customerId, businessId] },
      audit.statement,
    ],
    [
      { entityType: 'customer', entityId: customerId, action: 'UPDATE', payload: { id: customerId, businessId, archivedAt: null, updatedAt: time } },
      audit.intent,
    ],
  );
}

export async function toggleFavoriteCustomerRecord(businessId: string, userId: string, customerId: string): Promise<void> {
  requireBusinessId(businessId);
  const row = queryMirror('SELECT name, is_favorite FROM customers WHERE id = ? AND business_id = ? LIMIT 1', [customerId, businessId])[0];
  // An id not found in this business ends here, before the rights check, with nothing written or
  // queued.
  if (!row) return;
  requireCustomerRight(businessId, userId, customerId, 'favourite_customer');
  // The flag may be held as 1, "1" or true. Keep this test the same as the one in buildView, or a
  // toggle could set the value the screen already shows.
  const wasFavorite = row.is_favorite === 1 || row.is_favorite === '1' || row.is_favorite === true;
  // The table takes 1 or 0, while the queued payload further down carries a boolean.
  const flag = wasFavorite ? 0 : 1;
  const time = nowIso();
  const name = text(row.name) || 'Unknown';
  const audit = buildAuditEntry(
    businessId,
    userId,
    flag ? 'Favorite Customer' : 'Unfavorite Customer',
    `${flag ? 'Favorited' : 'Unfavorited'} customer: ${name}`,
    time,
  );
  const statements: MutationStatementLike[] = [
    { sql: 'UPDATE customers SET is_favorite = ?, updated_at = ? WHERE id = ? AND business_id = ?', params: [flag, time, customerId, businessId] },
    audit.statement,
  ];
  const intents: OutboxIntentLike[] = [
    { entityType: 'customer', entityId: customerId, action: 'UPDATE', payload: { id: customerId, businessId, isFavorite: flag === 1, updatedAt: time } },
    audit.intent,
  ];
  // The new flag and its audit row go into the same commit, so a toggle is recorded together with
  // who made it.
  await commit(businessId, statements, intents);
}
