// Ledger mutations: customer updates, direct sales, voids, forgiven debt, cash
// back, reductions of money owed and linking a direct sale to a customer; and
// the business's entry list.

import { generateId, parseAmountOrZero, restoreTypedTextOrNull, sanitizeText } from '../ids';
import { toCanonicalUpdateType, toMinorAmount } from '../ledgerMath';
import { buildAuditEntry, businessTimeZone, requireBusinessId } from './business';
import {
  getCustomerDetails,
  getCustomerName,
  getStatusLabel,
  isPseudoCustomerId,
  readProductLookup,
  readStoredLines,
  resolveSaleItems,
  rowNaira,
  type SaleItem,
} from './customers';
import { cancelReminders, dueAtToDate, scheduleReminder } from './reminders';
import { entryLockKey, withEntryLock } from './entryLocks';
import { STOCK_CHANGE_SQL } from '../stockRule';
import { requireRecordRight } from './rights';
import { commit, nowIso, queryMirror, text, type MutationStatementLike, type OutboxIntentLike, type Row } from './storeAccess';

/**
 * A sale line as the caller hands it over: quantity and price may still be typed text.
 * collectSaleLines turns it into a SaleLine or drops it.
 */
export interface SaleLineInput {
  productId: string;
  quantity: number | string;
  name?: string;
  unitPrice?: number | string;
  unit?: string | null;
}

/**
 * The product can come as a list in items or as a single productId with quantity. Once items is an
 * array, the single pair is not looked at.
 */
export interface AddUpdatePayload {
  type: string;
  note?: string | null;
  amount?: number | string | null;
  reminderDate?: string | null;
  reminderLabel?: string | null;
  items?: SaleLineInput[] | null;
  productId?: string | null;
  quantity?: number | string | null;
}

/**
 * relatedTransactionId and a non-blank reason are required, while customerId is only an override:
 * without it the refund goes to the customer of the refunded entry.
 */
export interface CashRefundRequest {
  relatedTransactionId: string;
  amount: number | string;
  reason: string;
  customerId?: string | null;
}

export interface TransactionView {
  id: string;
  type: string;
  note: string | null;
  /**
   * Absent, not 0, when the stored row yields no amount, so test for undefined before doing sums.
   */
  amount?: number;
  createdAt: string;
  createdBy: string;
  customerId: string;
  status: string;
  voidReason: string | null;
  relatedTransactionId: string | null;
  productId: string | null;
  /**
   * The total over all sale lines of the entry, not the count of the product in productId.
   */
  quantity: number | null;
  itemsJson: string | null;
  items: SaleItem[] | null;
}

/**
 * The cleaned form of a sale line, with a numeric quantity above 0. An array of these is what gets
 * serialised into items_json.
 */
interface SaleLine {
  productId: string;
  quantity: number;
  name?: string;
  unitPrice?: number;
  unit?: string | null;
}

// ---------- helpers ----------

function lastFour(id: string): string {
  return id.slice(-4);
}

/** Naira written plainly for audit details: no grouping, decimals only when present. */
function plainNaira(amount: number): string {
  return String(amount);
}

/**
 * Used for the limits shown in error messages. Grouping follows the device's locale, so 1500 reads
 * as 1,500 in an English one; keep the result out of anything that is parsed again.
 */
function groupedNaira(amount: number): string {
  return amount.toLocaleString();
}

/** Sale lines kept from a payload: a product and a quantity above 0. */
export function collectSaleLines(items: unknown, productId?: unknown, quantity?: unknown): SaleLine[] {
  // An array decides the result alone, even when it is empty or each of its lines is dropped:
  // items [] with productId 'p1' and quantity 2 gives no lines.
  if (Array.isArray(items)) {
    const lines: SaleLine[] = [];
    for (const raw of items) {
      if (!raw || typeof raw !== 'object') continue;
      const item = raw as Record<string, unknown>;
      // Number() accepts typed text: '3' becomes 3, an empty text becomes 0 and 'abc' becomes NaN.
      // The test below drops the last two without an error, so one bad line does not stop the
      // rest.
      const qty = Number(item.quantity);
      if (!item.productId || !Number.isFinite(qty) || qty <= 0) continue;
      const line: SaleLine = { productId: String(item.productId), quantity: qty };
      if (item.name !== undefined && item.name !== null) line.name = String(item.name);
      if (item.unitPrice !== undefined && item.unitPrice !== null) line.unitPrice = Number(item.unitPrice);
      // A null unit is kept as null, whereas a null name or price leaves its key out altogether.
      if (item.unit !== undefined) line.unit = item.unit === null ? null : String(item.unit);
      lines.push(line);
    }
    return lines;
  }
  // A missing quantity is NaN when undefined and 0 when null, so either way the result is an empty
  // list and not a line of nothing.
  const qty = Number(quantity);
  if (productId && Number.isFinite(qty) && qty > 0) return [{ productId: String(productId), quantity: qty }];
  return [];
}

/**
 * Sums a sale up in one row: the first line's product, the quantity of all lines together, and the
 * full list as JSON. Two of product A and three of product B give productId A and quantity 5, so
 * read per-product quantities from itemsJson only.
 */
function lineColumns(lines: SaleLine[]): { productId: string | null; quantity: number | null; itemsJson: string | null } {
  if (lines.length === 0) return { productId: null, quantity: null, itemsJson: null };
  return {
    productId: lines[0].productId,
    quantity: lines.reduce((sum, line) => sum + line.quantity, 0),
    itemsJson: JSON.stringify(lines),
  };
}

/**
 * Stock moves by the shared stock rule: relative to the stored count in SQL, so two
 * sales committed close together both count; a product never counted stays uncounted.
 */
function stockStatements(
  businessId: string,
  userId: string,
  lines: { productId: string; quantity: number }[],
  direction: -1 | 1,
  reason: 'sale' | 'return',
  time: string,
  /** The entry a cancel returns the stock of: its push carries these movements in one remote commit. */
  voidOf?: string,
): { statements: MutationStatementLike[]; intents: OutboxIntentLike[] } {
  // Each line produces a stock change, a movement row and a push intent. Two lines for the same
  // product give two movements, and because the change is relative both of them take effect.
  const statements: MutationStatementLike[] = [];
  const intents: OutboxIntentLike[] = [];
  for (const line of lines) {
    // The local movement row and its push share this id, so both sides name the same movement.
    const id = generateId('sm');
    // The sign comes from direction alone: a quantity of 3 gives -3 for a sale and +3 for a
    // return. Quantities must therefore arrive positive.
    const delta = direction * line.quantity;
    statements.push({ sql: STOCK_CHANGE_SQL, params: [delta, time, line.productId, businessId] });
    statements.push({
      sql: 'INSERT INTO stock_movements (id, business_id, product_id, quantity_delta, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [id, businessId, line.productId, delta, reason, userId, time],
    });
    // voidOf is spread in only when given, so the payload of a sale has no such key instead of an
    // undefined one.
    intents.push({
      entityType: 'stock_movement',
      entityId: id,
      action: 'CREATE',
      payload: { id, businessId, productId: line.productId, quantityDelta: delta, reason, createdBy: userId, createdAt: time, ...(voidOf ? { voidOf } : {}) },
    });
  }
  return { statements, intents };
}

/**
 * The one description of a new entry from which both the local row and the outbox payload are
 * built, so that the two agree. The amount is already in minor units here; naira must be converted
 * before.
 */
interface EntryInsert {
  id: string;
  businessId: string;
  customerId: string | null;
  type: string;
  note: string;
  amountMinor: number;
  relatedTransactionId: string | null;
  userId: string;
  time: string;
  lines?: SaleLine[];
}

/**
 * The fifteen columns, placeholders and parameters are matched by position. A new column has to be
 * added at the same place in all three, and in entryIntent too if it must be pushed.
 */
function entryStatement(e: EntryInsert): MutationStatementLike {
  const cols = lineColumns(e.lines ?? []);
  return {
    sql: 'INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, currency, status, void_reason, related_transaction_id, created_at, created_by, product_id, quantity, items_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [
      e.id,
      e.businessId,
      e.customerId,
      e.type,
      e.note,
      e.amountMinor,
      'NGN',
      'posted',
      null,
      e.relatedTransactionId,
      e.time,
      e.userId,
      cols.productId,
      cols.quantity,
      cols.itemsJson,
    ],
  };
}

/**
 * Builds the push that goes with entryStatement. With withLines false the three product keys are
 * left out entirely, whereas true sends them even for an entry without lines, as nulls.
 */
function entryIntent(e: EntryInsert, withLines: boolean): OutboxIntentLike {
  const payload: Record<string, unknown> = {
    id: e.id,
    businessId: e.businessId,
    customerId: e.customerId || null,
    type: e.type,
    note: e.note,
    amountMinor: e.amountMinor,
    currency: 'NGN',
    status: 'posted',
    voidReason: null,
    relatedTransactionId: e.relatedTransactionId,
    createdBy: e.userId,
    createdAt: e.time,
  };
  if (withLines) Object.assign(payload, lineColumns(e.lines ?? []));
  return { entityType: 'transaction', entityId: e.id, action: 'CREATE', payload };
}

/**
 * Rejects an empty or blank id only. Whether the customer exists is not looked up here, which is
 * why callers have a fallback for the name.
 */
function requireCustomerId(customerId: string): void {
  if (!customerId || !String(customerId).trim()) throw new Error('Choose a customer for this update.');
}

/**
 * The business is part of the lookup, so an id that belongs to another business gives null just
 * like an unknown one.
 */
function readEntry(businessId: string, entryId: string): Row | null {
  return queryMirror('SELECT * FROM updates WHERE id = ? AND business_id = ? LIMIT 1', [entryId, businessId])[0] ?? null;
}

// ---------- customer update ----------

export async function addUpdateRecord(
  businessId: string,
  userId: string,
  customerId: string,
  payload: AddUpdatePayload,
): Promise<void> {
  requireBusinessId(businessId);
  requireCustomerId(customerId);
  if (!payload || !text(payload.type).trim()) throw new Error('Choose what happened with this customer.');
  // The raw type is kept beside the canonical one. The customer's status, the follow-up rules and
  // the audit label use the raw type; the entry row and the stock decision use the canonical one.
  // Swapping them would break the exact comparisons below.
  const rawType = text(payload.type);
  const reminderDate = text(payload.reminderDate).trim();
  // The date is read in the business's time zone and the result serves the phone reminder, while
  // the follow-up row stores the trimmed text itself. Checking it before anything is built means a
  // bad date saves nothing.
  const reminderAt = reminderDate ? dueAtToDate(reminderDate, businessTimeZone(businessId)) : null;
  if (reminderDate && !reminderAt) throw new Error('The reminder date is not a valid date.');

  const entryId = generateId('u');
  const time = nowIso();
  const canonical = toCanonicalUpdateType(rawType);
  const naira = parseAmountOrZero(payload.amount);
  const amountMinor = naira ? toMinorAmount(naira) : 0;
  const name = getCustomerName(businessId, customerId) ?? 'Unknown';
  const lines = collectSaleLines(payload.items, payload.productId, payload.quantity);
  const note = text(payload.note);

  const entry: EntryInsert = {
    id: entryId,
    businessId,
    customerId,
    type: canonical,
    note,
    amountMinor,
    relatedTransactionId: null,
    userId,
    time,
    lines,
  };
  const statements: MutationStatementLike[] = [
    entryStatement(entry),
    {
      sql: 'UPDATE customers SET current_status = ?, updated_at = ? WHERE id = ? AND business_id = ?',
      params: [rawType, time, customerId, businessId],
    },
  ];

  // Must be read before the commit: afterwards the old follow-ups are no longer open, and their
  // ids are needed to cancel their phone reminders.
  const openIds = queryMirror("SELECT id FROM followups WHERE business_id = ? AND customer_id = ? AND status = 'open'", [
    businessId,
    customerId,
  ]).map((f) => text(f.id));
  let closeAs: 'canceled' | 'completed' | 'replaced' | null = null;
  let newFollowupId: string | null = null;
  // The first match wins, so a recorded payment with a new date marks the old follow-ups
  // 'completed', not 'replaced'. Without a date, other types leave the open follow-ups alone.
  if (rawType === 'not_interested') closeAs = 'canceled';
  else if (rawType === 'payment_recorded') closeAs = 'completed';
  else if (reminderDate) closeAs = 'replaced';
  if (closeAs) {
    // Has to stand before the INSERT below. It matches each open follow-up of this customer, and
    // the new one is inserted as 'open', so in the reverse order it would be closed at once.
    statements.push({
      sql: "UPDATE followups SET status = ?, completed_at = ?, updated_at = ?, completed_by = ? WHERE business_id = ? AND customer_id = ? AND status = 'open'",
      params: [closeAs, time, time, userId, businessId, customerId],
    });
  }
  // 'not_interested' overrides a date that was sent along: old follow-ups are cancelled and no new
  // one is opened. A recorded payment with a date closes the old ones and still opens a new one.
  if (reminderDate && rawType !== 'not_interested') {
    newFollowupId = generateId('f');
    statements.push({
      sql: 'INSERT INTO followups (id, business_id, customer_id, update_id, due_at, status, created_at, updated_at, completed_at, completed_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [newFollowupId, businessId, customerId, entryId, reminderDate, 'open', time, time, null, null],
    });
  }

  const audit = buildAuditEntry(businessId, userId, 'Add Update', `Posted update '${getStatusLabel(rawType)}' for ${name}`, time);
  statements.push(audit.statement);
  // Products leave stock only when the canonical type is one of the two sales; otherwise two empty
  // lists are used, so the code below needs no special case.
  const stock =
    lines.length > 0 && (canonical === 'cash_sale' || canonical === 'credit_sale')
      ? stockStatements(businessId, userId, lines, -1, 'sale', time)
      : { statements: [], intents: [] };
  statements.push(...stock.statements);

  const intents: OutboxIntentLike[] = [
    entryIntent(entry, true),
    { entityType: 'customer', entityId: customerId, action: 'UPDATE', payload: { id: customerId, businessId, currentStatus: rawType, updatedAt: time } },
    audit.intent,
    ...stock.intents,
  ];

  await commit(businessId, statements, intents);

  // Only a committed update may touch the phone's reminders.
  if (closeAs) cancelReminders(openIds);
  // A new follow-up implies a valid reminderAt, since an unreadable date has thrown above; testing
  // both also narrows the types. The follow-up's id is passed on so that its reminder can be
  // cancelled by the same id later.
  if (newFollowupId && reminderAt) {
    scheduleReminder(
      newFollowupId,
      `Follow up with ${name}`,
      text(payload.reminderLabel) || `Scheduled check-in / follow-up for ${name}`,
      reminderAt,
      { customerId, businessId, followupId: newFollowupId },
    );
  }
}

// ---------- direct sale ----------

export async function addDirectSaleRecord(
  businessId: string,
  userId: string,
  amount: number | string | null | undefined,
  note: string | null | undefined,
  items?: SaleLineInput[] | SaleLineInput | null,
): Promise<void> {
  requireBusinessId(businessId);
  const naira = parseAmountOrZero(amount);
  const cleanNote = sanitizeText(note, 200) || 'Direct cash sale';
  // A single object is accepted as well as a list. Passing undefined first sends it down the
  // one-product path, which takes its product and quantity; null items end up as no lines.
  const lines = Array.isArray(items) ? collectSaleLines(items) : collectSaleLines(undefined, items?.productId, items?.quantity);
  const time = nowIso();
  // A null customerId is what makes this a direct sale. linkDirectSaleToCustomerRecord can fill it
  // in later.
  const entry: EntryInsert = {
    id: generateId('u'),
    businessId,
    customerId: null,
    type: 'cash_sale',
    note: cleanNote,
    amountMinor: toMinorAmount(naira),
    relatedTransactionId: null,
    userId,
    time,
    lines,
  };
  const audit = buildAuditEntry(businessId, userId, 'Add Direct Sale', `Recorded direct cash sale of ₦${plainNaira(naira)}`, time);
  // No lines means no stock statements or intents, so a sale of just an amount commits only its
  // entry and audit row.
  const stock = stockStatements(businessId, userId, lines, -1, 'sale', time);
  await commit(
    businessId,
    [entryStatement(entry), audit.statement, ...stock.statements],
    [entryIntent(entry, true), audit.intent, ...stock.intents],
  );
}

// ---------- void ----------

export async function voidTransactionRecord(businessId: string, userId: string, id: string, reason?: string | null): Promise<void> {
  requireBusinessId(businessId);
  if (!id) return;
  await withEntryLock(entryLockKey(businessId, id), () => voidLocked(businessId, userId, id, reason));
}

/**
 * Runs while the entry's lock is held and reads the record only then. A second void of the same
 * entry thus finds the status the first one committed and stops; reading before the lock would let
 * both go on.
 */
async function voidLocked(businessId: string, userId: string, id: string, reason?: string | null): Promise<void> {
  const cleanReason = sanitizeText(reason, 200) || 'Cancelled entry';
  const expense = queryMirror('SELECT * FROM expenses WHERE id = ? AND business_id = ? LIMIT 1', [id, businessId])[0];
  // The id prefix counts even when no expense row was found. The target is then undefined and the
  // void ends quietly, instead of searching the updates table for an expense id.
  const isExpense = Boolean(expense) || id.startsWith('e_') || id.startsWith('exp_');
  const target = isExpense ? expense : readEntry(businessId, id);
  // Only a posted record of this business can be voided, and only once: a second
  // void would return the stock again and queue a second VOID.
  if (!target || text(target.status) === 'voided') return;
  // Needs the loaded row, because the right is checked against whoever created the record.
  requireRecordRight(businessId, userId, 'cancel_entry', target.created_by);

  const time = nowIso();
  // A table name cannot be a bound parameter, so it is placed in the SQL text below. It comes from
  // these two literals, never from the id or the reason.
  const table = isExpense ? 'expenses' : 'updates';
  const audit = buildAuditEntry(
    businessId,
    userId,
    'Cancel Entry',
    `Cancelled ${isExpense ? 'expense' : 'transaction'} #${lastFour(id)}: ${cleanReason}`,
    time,
  );
  // Applies the same test as collectSaleLines to the stored lines. A quantity below 0 would turn
  // the return into a withdrawal, since it is multiplied by +1. Expenses have no lines to return.
  const lines = isExpense
    ? []
    : readStoredLines(target)
        .map((l) => ({ productId: text(l.productId), quantity: Number(l.quantity) }))
        .filter((l) => l.productId && Number.isFinite(l.quantity) && l.quantity > 0);
  const stock = stockStatements(businessId, userId, lines, 1, 'return', time, isExpense ? undefined : id);
  // The UPDATE repeats the not-yet-voided test. COALESCE matters for a row with a null status: in
  // SQL, NULL <> 'voided' is not true, so without it that row would never be marked.
  await commit(
    businessId,
    [
      {
        sql: `UPDATE ${table} SET status = 'voided', void_reason = ? WHERE id = ? AND business_id = ? AND COALESCE(status, '') <> 'voided'`,
        params: [cleanReason, id, businessId],
      },
      audit.statement,
      ...stock.statements,
    ],
    [
      {
        entityType: isExpense ? 'expense' : 'transaction',
        entityId: id,
        action: 'VOID',
        payload: { id, businessId, status: 'voided', voidReason: cleanReason, updatedAt: time },
      },
      audit.intent,
      ...stock.intents,
    ],
  );
}

/** An entry without sale lines that moves a customer's balance, committed with its audit row. */
async function commitBalanceEntry(
  fields: Omit<EntryInsert, 'id' | 'amountMinor' | 'time' | 'lines'> & { naira: number },
  auditAction: string,
  auditDetails: string,
): Promise<void> {
  // naira is split off so that the entry carries only the minor amount. Nothing is checked here:
  // limits and reasons are the caller's job, and a caller that needs a lock must already hold it.
  const { naira, ...rest } = fields;
  const time = nowIso();
  const entry: EntryInsert = { ...rest, id: generateId('u'), amountMinor: toMinorAmount(naira), time };
  const audit = buildAuditEntry(entry.businessId, entry.userId, auditAction, auditDetails, time);
  await commit(entry.businessId, [entryStatement(entry), audit.statement], [entryIntent(entry, false), audit.intent]);
}

// ---------- forgiving debt ----------

export async function writeOffCustomerBalanceRecord(
  businessId: string,
  userId: string,
  customerId: string,
  amount: number | string | null | undefined,
  reason?: string | null,
): Promise<void> {
  requireBusinessId(businessId);
  requireCustomerId(customerId);
  const naira = parseAmountOrZero(amount);
  const note = sanitizeText(reason, 200) || 'Forgave debt / waived balance';
  // The id stands in for the name in the audit text when no name is found.
  const name = getCustomerName(businessId, customerId) ?? customerId;
  await commitBalanceEntry(
    { businessId, customerId, type: 'write_off', note, naira, relatedTransactionId: null, userId },
    'Forgive Debt',
    `Forgave ₦${plainNaira(naira)} debt for ${name}: ${note}`,
  );
}

// ---------- cash back ----------

export async function addCashRefundRecord(businessId: string, userId: string, request: CashRefundRequest): Promise<void> {
  requireBusinessId(businessId);
  const naira = parseAmountOrZero(request?.amount);
  const rawReason = request?.reason;
  // Only a missing reason gets the default. One that was given but is blank stays blank and is
  // rejected below.
  const reason = sanitizeText(rawReason === undefined || rawReason === null ? 'Cash refund' : rawReason, 200);
  const relatedId = text(request?.relatedTransactionId);
  if (!relatedId) throw new Error('Target transaction ID is required for a cash refund.');
  if (!reason.trim()) throw new Error('A reason is required to process a cash refund.');
  // One at a time per refunded entry: two refunds at once must not both pass the eligible amount.
  await withEntryLock(entryLockKey(businessId, relatedId), () => refundLocked(businessId, userId, request, naira, reason, relatedId));
}

async function refundLocked(
  businessId: string,
  userId: string,
  request: CashRefundRequest,
  naira: number,
  reason: string,
  relatedId: string,
): Promise<void> {
  // Read again under the lock, so a void or refund of this entry that finished while this one
  // waited is taken into account.
  const related = readEntry(businessId, relatedId);
  if (!related || text(related.status) === 'voided') throw new Error('Original transaction not found or has been cancelled.');
  const relatedType = toCanonicalUpdateType(related.type);
  if (relatedType !== 'cash_sale' && relatedType !== 'payment_received') {
    throw new Error('Cash refunds can only be issued for Cash Sales or Payments Received.');
  }
  // Earlier refunds are found through their link to this entry. Voided ones are skipped, so
  // cancelling a refund frees its amount again: 5000 paid, with 2000 and 1000 refunded and 500
  // voided, leaves 2000.
  const refunded = queryMirror('SELECT * FROM updates WHERE business_id = ? AND related_transaction_id = ?', [businessId, relatedId])
    .filter((row) => text(row.status) !== 'voided' && toCanonicalUpdateType(row.type) === 'cash_refund')
    .reduce((sum, row) => sum + (rowNaira(row) ?? 0), 0);
  // Rounding to two decimals removes floating-point residue: 0.3 - 0.1 gives 0.19999999999999998,
  // which would refuse a rightful refund of 0.2. An entry without an amount counts as 0, and the
  // result never drops below 0.
  const eligible = Math.max(0, Math.round(((rowNaira(related) ?? 0) - refunded) * 100) / 100);
  if (naira > eligible) {
    throw new Error(
      `Refund amount (₦${groupedNaira(naira)}) exceeds the maximum eligible unrefunded amount (₦${groupedNaira(eligible)}).`,
    );
  }
  // A customer named in the request takes precedence over the one on the refunded entry.
  const customerId = text(request.customerId) || text(related.customer_id);
  await commitBalanceEntry(
    { businessId, customerId, type: 'cash_refund', note: reason, naira, relatedTransactionId: relatedId, userId },
    'Give Cash Back',
    `Issued ₦${plainNaira(naira)} cash refund for entry #${lastFour(relatedId)}: ${reason}`,
  );
}

// ---------- reducing money owed ----------

export async function addBalanceReductionRecord(
  businessId: string,
  userId: string,
  customerId: string,
  amount: number | string | null | undefined,
  reason?: string | null,
): Promise<void> {
  requireBusinessId(businessId);
  const naira = parseAmountOrZero(amount);
  // As with refunds, the default covers only a missing reason; a blank one is refused by the test
  // below.
  const note = sanitizeText(reason === undefined || reason === null ? 'Balance reduction' : reason, 200);
  if (!customerId || isPseudoCustomerId(customerId)) {
    throw new Error('Balance reductions can only be applied to a real named customer.');
  }
  if (!note.trim()) throw new Error('A reason is required to reduce money owed.');
  // One at a time per customer: two reductions at once must not both fit the same balance.
  await withEntryLock(entryLockKey(businessId, `customer:${customerId}`), () =>
    reduceLocked(businessId, userId, customerId, naira, note),
  );
}

/**
 * The balance is read inside the lock. With 1500 owed and two reductions of 1000 sent together,
 * the first fits and the second sees 500 and throws.
 */
async function reduceLocked(businessId: string, userId: string, customerId: string, naira: number, note: string): Promise<void> {
  const customer = getCustomerDetails(businessId, customerId);
  if (!customer) throw new Error('Customer profile not found.');
  // An unknown balance counts as 0 and is refused, as is a negative one. Reducing by exactly the
  // amount owed is allowed, because only a larger amount throws below.
  const owed = customer.amountOwed ?? 0;
  if (owed <= 0) throw new Error('Customer has no outstanding money owed to reduce.');
  if (naira > owed) {
    throw new Error(`Reduction amount (₦${groupedNaira(naira)}) cannot exceed customer's current balance (₦${groupedNaira(owed)}).`);
  }
  await commitBalanceEntry(
    { businessId, customerId, type: 'balance_reduction', note, naira, relatedTransactionId: null, userId },
    'Reduce Balance',
    `Reduced ₦${plainNaira(naira)} debt for ${customer.name}: ${note}`,
  );
}

// ---------- linking a direct sale ----------

export async function linkDirectSaleToCustomerRecord(
  businessId: string,
  userId: string,
  entryId: string,
  customerId: string,
): Promise<void> {
  requireBusinessId(businessId);
  requireCustomerId(customerId);
  const entry = readEntry(businessId, entryId);
  // The right depends on who created the sale, so the entry is loaded first.
  if (entry) requireRecordRight(businessId, userId, 'edit_entry', entry.created_by);
  const name = getCustomerName(businessId, customerId) ?? customerId;
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Link Direct Sale', `Linked direct sale #${lastFour(entryId)} to ${name}`, time);
  // Only the customer changes: amount, type and lines stay, and no stock moves because the sale
  // already took it. The push likewise carries the new customerId and not the whole entry.
  await commit(
    businessId,
    [
      { sql: 'UPDATE updates SET customer_id = ? WHERE id = ? AND business_id = ?', params: [customerId, entryId, businessId] },
      audit.statement,
    ],
    [
      { entityType: 'transaction', entityId: entryId, action: 'UPDATE', payload: { id: entryId, businessId, customerId, updatedAt: time } },
      audit.intent,
    ],
  );
}

// ---------- entry list ----------

export function toTransactionView(row: Row, products: ReturnType<typeof readProductLookup>): TransactionView {
  // Number() turns both null and an empty text into 0, so these cases are caught first; otherwise
  // an entry without products would show a quantity of 0.
  const quantity = row.quantity === null || row.quantity === undefined || row.quantity === '' ? null : Number(row.quantity);
  const view: TransactionView = {
    id: text(row.id),
    type: text(row.type),
    note: restoreTypedTextOrNull(row.note),
    createdAt: text(row.created_at),
    createdBy: text(row.created_by),
    customerId: text(row.customer_id),
    status: text(row.status) || 'posted',
    voidReason: restoreTypedTextOrNull(row.void_reason),
    relatedTransactionId: (row.related_transaction_id as string | null | undefined) || null,
    productId: (row.product_id as string | null | undefined) || null,
    quantity: quantity !== null && Number.isFinite(quantity) ? quantity : null,
    itemsJson: (row.items_json as string | null | undefined) || null,
    items: resolveSaleItems(row, products),
  };
  // The key is set only when there is an amount, which keeps a true 0 distinct from none.
  const amount = rowNaira(row);
  if (amount !== undefined) view.amount = amount;
  return view;
}

export function getAllTransactionsRecord(businessId: string): TransactionView[] {
  if (!businessId) return [];
  try {
    // Loaded once and shared by all rows, so the list does not look products up again for each
    // entry.
    const products = readProductLookup(businessId);
    // Newest first; entries with the same created_at follow rowid, which keeps their order stable
    // between reads.
    return queryMirror('SELECT * FROM updates WHERE business_id = ? ORDER BY created_at DESC, rowid', [businessId]).map((row) =>
      toTransactionView(row, products),
    );
  } catch (error) {
    // A failed read is logged and gives an empty list, so callers cannot tell it from a business
    // without entries.
    console.error('[Corvenda DB] Failed to list entries:', error);
    return [];
  }
}
