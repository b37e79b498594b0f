// Products with their private cost prices, stock counts and movements, the
// same-day return of a sale, and suppliers. Stock levels reach the cloud only as
// movements, by the one rule of ../stockRule; no outbox payload carries a cost price.

import { generateId, normalizePhone, parseAmountOrZero, restoreTypedText, restoreTypedTextOrNull, sanitizeText, validateAmount } from '../ids';
import { toBusinessDateKey } from '../ledgerMath';
import { stockMoveFor, stockWriteFor, STOCK_CHANGE_SQL, type StockMove } from '../stockRule';
import { buildAuditEntry, hasStoredOwnerRights, requireBusinessId } from './business';
import { readStoredLines } from './customers';
import { entryLockKey, withEntryLock } from './entryLocks';
import { requireRecordRight } from './rights';
import {
  commit,
  getStoredSession,
  nowIso,
  queryMirror,
  text,
  type MutationStatementLike,
  type OutboxIntentLike,
  type Row,
} from './storeAccess';

export interface ProductView {
  id: string;
  businessId: string;
  name: string;
  unit: string | null;
  sellingPrice: number;
  /**
   * Null means the product has not been counted, which is different from a count of 0: the shelf
   * valuation tallies uncounted products separately, and the low-stock list leaves them out.
   */
  quantityInStock: number | null;
  lowStockAt: number | null;
  /** Only on an owner's read. */
  costPrice?: number;
  supplierId: string | null;
  supplierName: string | null;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ProductInput {
  name: string;
  unit?: string | null;
  sellingPrice: number | string;
  /**
   * Stored only when the user has stored owner rights. For anyone else, adding a product stores 0
   * and an update leaves the stored cost as it was, in both cases without an error.
   */
  costPrice?: number | string;
  /**
   * Read when a product is added and ignored by an update; later changes of level go through a
   * count, an adjustment or a return.
   */
  initialCount?: number | null;
  lowStockAt?: number | null;
  supplierId?: string | null;
  supplierName?: string | null;
}

export interface SupplierView {
  id: string;
  businessId: string;
  name: string;
  phone: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The `string & {}` member accepts any string while editors still suggest the three literals; a
 * plain `string` would absorb them. Adjustments pass their own reason text.
 */
export type StockMovementReason = 'count' | 'sale' | 'return' | (string & {});

export interface StockMovementView {
  id: string;
  businessId: string;
  productId: string;
  quantityDelta: number;
  reason: StockMovementReason;
  createdBy: string;
  createdAt: string;
}

export interface ShelfValuation {
  totalSellingValue: number;
  totalCostValue: number;
  uncountedCount: number;
}

export interface ProductReadOptions {
  includeArchived?: boolean;
  /**
   * A request, not a grant: costs are attached only if the session's stored role also allows it.
   */
  isOwner?: boolean;
}

export type ReturnSaleResult = { success: true } | { success: false; error: string };

export const PRODUCT_NOT_FOUND = 'Product not found';
export const PRODUCT_NAME_REQUIRED = 'Please enter a product name.';
export const SELLING_PRICE_INVALID = 'Please enter a valid selling price greater than ₦0.';
export const SUPPLIER_NAME_REQUIRED = 'Please enter supplier or market dealer name.';
export const STOCK_QUANTITY_INVALID = 'Please enter a valid quantity.';
export const STOCK_COUNT_INVALID = 'Please enter the number of items on your shelf.';

// ---------- helpers ----------

function numberOrNull(value: unknown): number | null {
  // The blank check must come first, because Number(null) and Number('') are both 0 and an
  // uncounted product would turn into one counted at zero.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  // Text such as "12abc" gives NaN and is treated like a blank, as are infinite values.
  return Number.isFinite(n) ? n : null;
}

/** Shelf counts and alert levels are whole numbers of at least 0; nothing typed stays null. */
function wholeCountOrNull(value: unknown): number | null {
  const n = numberOrNull(value);
  // Rounds down and then clamps: 7.9 becomes 7, and -3 becomes 0 rather than being refused.
  return n === null ? null : Math.max(0, Math.floor(n));
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

function hasField<K extends keyof ProductInput>(input: Partial<ProductInput>, key: K): boolean {
  // An explicit undefined counts as not given, while null counts as given. This lets an update
  // tell "leave the field alone" from "clear it", for example with supplierId set to null.
  return Object.prototype.hasOwnProperty.call(input, key) && input[key] !== undefined;
}

function signed(n: number): string {
  return n >= 0 ? `+${n}` : String(n);
}

function cleanName(value: unknown): string {
  const name = sanitizeText(value, 100);
  if (!name) throw new Error(PRODUCT_NAME_REQUIRED);
  return name;
}

function readSellingPrice(value: unknown): number {
  const check = validateAmount(value);
  // Written as a negated `> 0` so that NaN is refused too; a `<= 0` test would let it through.
  if (!check.isValid || !(check.parsedAmount > 0)) throw new Error(SELLING_PRICE_INVALID);
  return check.parsedAmount;
}

/** A cost price the money check refuses is treated as not given, as the product form does. */
function readCostPrice(value: unknown): number | null {
  // Null stands for "no cost given" and must stay distinct from 0, which is accepted below as a
  // real cost.
  if (value === null || value === undefined || value === '') return null;
  const check = validateAmount(value, { allowZero: true });
  return check.isValid ? check.parsedAmount : null;
}

/** Cost prices follow the stored role of the session's user, never the caller's say-so alone. */
function sessionIsOwner(businessId: string): boolean {
  const session = getStoredSession();
  // A session belonging to another business gets no costs here, whatever role its user holds
  // there.
  if (!session || session.businessId !== businessId) return false;
  return hasStoredOwnerRights(businessId, session.userId);
}

function readProductRow(businessId: string, productId: string): Row | null {
  if (!productId) return null;
  // There is no filter on deleted_at, so archived products are found as well and can still be
  // edited, counted or adjusted. Matching on business_id keeps one business from reaching
  // another's product by its id.
  return queryMirror('SELECT * FROM products WHERE id = ? AND business_id = ? LIMIT 1', [productId, businessId])[0] ?? null;
}

/**
 * Loads the costs in one query, keyed by product id, so that a product list needs no extra query
 * for each row.
 */
function readCostMap(): Map<string, number> {
  const map = new Map<string, number>();
  try {
    for (const row of queryMirror('SELECT product_id, cost_price FROM products_private')) {
      const cost = Number(row.cost_price);
      // A null, empty or non-numeric stored cost is entered as 0, so no NaN can reach the
      // valuation totals.
      map.set(text(row.product_id), row.cost_price === null || row.cost_price === '' || !Number.isFinite(cost) ? 0 : cost);
    }
  } catch {
    // If the read fails partway, the entries gathered so far are dropped. The products still load,
    // each with cost 0, instead of a mix of real and missing costs.
    map.clear();
  }
  return map;
}

/**
 * The costs argument decides the shape of the view: null leaves the costPrice key out altogether,
 * while a map, even an empty one, sets it and falls back to 0 for products it does not hold.
 */
function toProductView(row: Row, costs: Map<string, number> | null): ProductView {
  const view: ProductView = {
    id: text(row.id),
    businessId: text(row.business_id),
    name: restoreTypedText(row.name),
    unit: restoreTypedTextOrNull(textOrNull(row.unit)),
    sellingPrice: parseAmountOrZero(row.selling_price),
    quantityInStock: numberOrNull(row.quantity_in_stock),
    lowStockAt: numberOrNull(row.low_stock_at),
    supplierId: textOrNull(row.supplier_id),
    supplierName: restoreTypedTextOrNull(textOrNull(row.supplier_name)),
    deletedAt: textOrNull(row.deleted_at),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  };
  if (costs) view.costPrice = costs.get(view.id) ?? 0;
  return view;
}

/**
 * Builds the local row and its outbox payload from the same values, so that both describe the same
 * movement. Nothing is written here; the caller must pass both parts to one commit.
 */
function movementStatement(
  id: string,
  businessId: string,
  productId: string,
  move: StockMove,
  reason: string,
  userId: string,
  /** The entry a return takes back: its void's push carries this movement in one remote commit. */
  voidOf?: string,
): { statement: MutationStatementLike; intent: OutboxIntentLike } {
  const delta = move.quantityDelta;
  const time = move.createdAt;
  // Present in the payload only for an absolute count. The test is against null and undefined, not
  // truthiness, so a shelf counted to 0 still sends countedTo: 0.
  const absolute = move.countedTo !== null && move.countedTo !== undefined ? { countedTo: move.countedTo } : {};
  return {
    statement: {
      sql: 'INSERT INTO stock_movements (id, business_id, product_id, quantity_delta, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [id, businessId, productId, delta, reason, userId, time],
    },
    intent: {
      entityType: 'stock_movement',
      entityId: id,
      action: 'CREATE',
      payload: { id, businessId, productId, quantityDelta: delta, ...absolute, reason, createdBy: userId, createdAt: time, ...(voidOf ? { voidOf } : {}) },
    },
  };
}

// ---------- products ----------

export async function addProductRecord(businessId: string, userId: string, input: ProductInput): Promise<ProductView> {
  requireBusinessId(businessId);
  const name = cleanName(input?.name);
  const sellingPrice = readSellingPrice(input.sellingPrice);
  const unit = hasField(input, 'unit') && input.unit !== null ? sanitizeText(input.unit, 50) || null : null;
  const lowStockAt = wholeCountOrNull(input.lowStockAt);
  const initialCount = wholeCountOrNull(input.initialCount);
  const isOwner = hasStoredOwnerRights(businessId, userId);
  // A cost that is missing or refused becomes 0 rather than stopping the add, so each new product
  // gets a row in products_private.
  const costPrice = isOwner ? (readCostPrice(input.costPrice) ?? 0) : 0;
  const supplierId = textOrNull(input.supplierId);
  const supplierName = hasField(input, 'supplierName') && input.supplierName !== null ? sanitizeText(input.supplierName, 100) || null : null;

  const id = generateId('prod');
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Add Product', `Added product: ${name}`, time);
  // The cloud gets the product as the caller sees it, less the cost price.
  const record = {
    id,
    businessId,
    name,
    unit,
    sellingPrice,
    quantityInStock: initialCount,
    lowStockAt,
    supplierId,
    supplierName,
    deletedAt: null,
    createdAt: time,
    updatedAt: time,
  };
  // The product, its cost, the audit entry and any opening movement go into a single commit call.
  // The cost row has no matching intent and so stays on the device.
  const statements: MutationStatementLike[] = [
    {
      sql: 'INSERT INTO products (id, business_id, name, unit, selling_price, quantity_in_stock, low_stock_at, supplier_id, supplier_name, deleted_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [id, businessId, name, unit, sellingPrice, initialCount, lowStockAt, supplierId, supplierName, null, time, time],
    },
    { sql: 'INSERT INTO products_private (product_id, cost_price) VALUES (?, ?)', params: [id, costPrice] },
    audit.statement,
  ];
  const intents: OutboxIntentLike[] = [
    {
      entityType: 'product',
      entityId: id,
      action: 'CREATE',
      payload: { ...record },
    },
  ];
  // An opening count of 0 still records a movement, while a blank one records none. With 12, the
  // INSERT above has already set quantity_in_stock to 12, so only the history row and its intent
  // are added; a stock write as well would be redundant.
  if (initialCount !== null) {
    const movement = movementStatement(generateId('sm'), businessId, id, stockMoveFor(null, { countedTo: initialCount }, time), 'count', userId);
    statements.push(movement.statement);
    intents.push(movement.intent);
  }
  await commit(businessId, statements, intents);

  // The view is built from the values just written, without a second read, and the cost is added
  // only for an owner.
  const view: ProductView = { ...record };
  if (isOwner) view.costPrice = costPrice;
  return view;
}

export async function updateProductRecord(
  businessId: string,
  userId: string,
  productId: string,
  change: Partial<ProductInput>,
): Promise<void> {
  requireBusinessId(businessId);
  const stored = readProductRow(businessId, productId);
  if (!stored) throw new Error(PRODUCT_NOT_FOUND);
  const patch = change ?? {};

  // From here each field resolves to the new value if the patch has it and to the stored one if
  // not, so that one fixed UPDATE covers every combination of changes.
  const name = hasField(patch, 'name') ? cleanName(patch.name) : text(stored.name);
  const unit = hasField(patch, 'unit') ? sanitizeText(patch.unit, 50) || null : textOrNull(stored.unit);
  // The "greater than 0" rule applies to a newly given price. A stored price is only parsed, so
  // renaming a product does not fail because of its old price.
  const sellingPrice = hasField(patch, 'sellingPrice') ? readSellingPrice(patch.sellingPrice) : parseAmountOrZero(stored.selling_price);
  const lowStockAt = hasField(patch, 'lowStockAt') ? wholeCountOrNull(patch.lowStockAt) : numberOrNull(stored.low_stock_at);
  const supplierId = hasField(patch, 'supplierId') ? textOrNull(patch.supplierId) : textOrNull(stored.supplier_id);
  const supplierName = hasField(patch, 'supplierName')
    ? sanitizeText(patch.supplierName, 100) || null
    : textOrNull(stored.supplier_name);
  // Null here means "keep the stored cost" and covers four cases: no cost in the patch, a user
  // without owner rights, a blank value, and a value the money check refuses. A cost can be set to
  // 0 but not blanked.
  const costPrice = hasField(patch, 'costPrice') && hasStoredOwnerRights(businessId, userId) ? readCostPrice(patch.costPrice) : null;

  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Update Product', `Updated product: ${name}`, time);
  // The statement leaves quantity_in_stock out on purpose of the stock rule: a level written here
  // would have no movement behind it.
  const statements: MutationStatementLike[] = [
    {
      sql: 'UPDATE products SET name = ?, unit = ?, selling_price = ?, low_stock_at = ?, supplier_id = ?, supplier_name = ?, updated_at = ? WHERE id = ? AND business_id = ?',
      params: [name, unit, sellingPrice, lowStockAt, supplierId, supplierName, time, productId, businessId],
    },
    audit.statement,
  ];
  // Deleting before inserting works whether or not the product already has a cost row. A cost of 0
  // also takes this path, as the test is against null.
  if (costPrice !== null) {
    statements.push(
      { sql: 'DELETE FROM products_private WHERE product_id = ?', params: [productId] },
      { sql: 'INSERT INTO products_private (product_id, cost_price) VALUES (?, ?)', params: [productId, costPrice] },
    );
  }
  // The payload carries the full merged set of fields, not just the changed ones. A change of cost
  // alone therefore still sends an intent and moves updatedAt, without mentioning the cost.
  await commit(businessId, statements, [
    {
      entityType: 'product',
      entityId: productId,
      action: 'UPDATE',
      payload: { id: productId, businessId, name, unit, sellingPrice, lowStockAt, supplierId, supplierName, updatedAt: time },
    },
  ]);
}

export async function archiveProductRecord(businessId: string, userId: string, productId: string): Promise<void> {
  requireBusinessId(businessId);
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Archive Product', `Archived product ID: ${productId}`, time);
  // Archiving only stamps deleted_at. The row stays, so its movements keep a product to refer to
  // and reads with includeArchived still return it; that is why the intent is an UPDATE and not a
  // VOID.
  await commit(
    businessId,
    [
      { sql: 'UPDATE products SET deleted_at = ?, updated_at = ? WHERE id = ? AND business_id = ?', params: [time, time, productId, businessId] },
      audit.statement,
    ],
    [{ entityType: 'product', entityId: productId, action: 'UPDATE', payload: { id: productId, businessId, deletedAt: time, updatedAt: time } }],
  );
}

export function getProducts(businessId: string, options: ProductReadOptions = {}): ProductView[] {
  try {
    const archived = options.includeArchived ? '' : ' AND deleted_at IS NULL';
    const rows = queryMirror(`SELECT * FROM products WHERE business_id = ?${archived} ORDER BY LOWER(name) ASC`, [businessId]);
    // Both conditions must hold: the caller asks for costs and the session's user has stored owner
    // rights. Otherwise the map is not even read and the views carry no costPrice.
    const costs = options.isOwner && sessionIsOwner(businessId) ? readCostMap() : null;
    return rows.map((row) => toProductView(row, costs));
  } catch (error) {
    console.error('Error fetching products:', error);
    // The error is logged and not thrown, so an empty list can mean a failed read as well as a
    // business without products.
    return [];
  }
}

export function getProduct(businessId: string, productId: string, isOwner: boolean): ProductView | null {
  // Goes through the list read so that the same cost check and text restoring apply. Archived
  // products are included, so callers must look at deletedAt themselves.
  return getProducts(businessId, { includeArchived: true, isOwner }).find((product) => product.id === productId) ?? null;
}

// ---------- stock ----------

export async function setPhysicalStockCount(businessId: string, userId: string, productId: string, counted: number): Promise<void> {
  requireBusinessId(businessId);
  const stored = readProductRow(businessId, productId);
  if (!stored) throw new Error(PRODUCT_NOT_FOUND);
  // A count of 7.9 is taken as 7 and -2 as 0; only a blank or non-numeric value is refused below.
  const count = wholeCountOrNull(counted);
  if (count === null) throw new Error(STOCK_COUNT_INVALID);
  // An absolute count as of this movement; the delta only explains it in the history.
  const move = stockMoveFor(numberOrNull(stored.quantity_in_stock), { countedTo: count }, nowIso());
  // The time comes from the move, so the product row, the movement and the audit entry share one
  // timestamp.
  const time = move.createdAt;
  const delta = move.quantityDelta;
  const name = text(stored.name);
  const audit = buildAuditEntry(
    businessId,
    userId,
    'Set Stock Count',
    `Set stock count for ${name} to ${count} (delta: ${signed(delta)})`,
    time,
  );
  const movement = movementStatement(generateId('sm'), businessId, productId, move, 'count', userId);
  // The stock write and the movement come from the same move and must be committed together;
  // otherwise the level on the product and its history would disagree.
  await commit(businessId, [stockWriteFor(move, productId, businessId, time), movement.statement, audit.statement], [movement.intent]);
}

export async function adjustStockRecord(
  businessId: string,
  userId: string,
  productId: string,
  delta: number,
  reason: string,
  note?: string | null,
): Promise<void> {
  requireBusinessId(businessId);
  const stored = readProductRow(businessId, productId);
  if (!stored) throw new Error(PRODUCT_NOT_FOUND);
  const typed = numberOrNull(delta);
  if (typed === null) throw new Error(STOCK_QUANTITY_INVALID);
  // Truncation goes toward zero, so both directions lose their fraction alike: 2.7 becomes 2 and
  // -2.7 becomes -2, where rounding down would remove 3.
  const change = Math.trunc(typed);
  const why = text(reason);
  // A delivery to an uncounted product starts its count ("0 currently + N added").
  const move = stockMoveFor(numberOrNull(stored.quantity_in_stock), { delta: change }, nowIso());
  const time = move.createdAt;
  const details = `Adjusted ${text(stored.name)} by ${signed(change)} (${why})${note ? `: ${note}` : ''}`;
  const audit = buildAuditEntry(businessId, userId, 'Adjust Stock', details, time);
  const movement = movementStatement(generateId('sm'), businessId, productId, move, why, userId);
  await commit(businessId, [stockWriteFor(move, productId, businessId, time), movement.statement, audit.statement], [movement.intent]);
}

export function getStockMovements(businessId: string, productId?: string): StockMovementView[] {
  try {
    // Rows that share a created_at, such as the movements of one return, are ordered by rowid to
    // keep their order stable.
    const rows = productId
      ? queryMirror('SELECT * FROM stock_movements WHERE business_id = ? AND product_id = ? ORDER BY created_at DESC, rowid', [businessId, productId])
      : queryMirror('SELECT * FROM stock_movements WHERE business_id = ? ORDER BY created_at DESC, rowid', [businessId]);
    return rows.map((row) => ({
      id: text(row.id),
      businessId: text(row.business_id),
      productId: text(row.product_id),
      quantityDelta: Number(row.quantity_delta) || 0,
      reason: text(row.reason),
      createdBy: text(row.created_by),
      createdAt: text(row.created_at),
    }));
  } catch (error) {
    console.error('Error fetching stock movements:', error);
    return [];
  }
}

// ---------- same-day return ----------

function linesToRestock(entry: Row): { productId: string; quantity: number }[] {
  // Lines without a product or with no positive quantity are skipped, since they have nothing to
  // put back on a shelf.
  const lines = readStoredLines(entry)
    .map((line) => ({ productId: text(line.productId), quantity: Number(line.quantity) }))
    .filter((line) => line.productId && Number.isFinite(line.quantity) && line.quantity > 0);
  if (lines.length > 0) return lines;
  // Used only when no stored line qualifies: the entry's own product and quantity then stand for
  // the sale. The two sources are not combined, so goods recorded in both places are not restocked
  // twice.
  const quantity = Number(entry.quantity);
  if (entry.product_id && Number.isFinite(quantity) && quantity > 0) return [{ productId: text(entry.product_id), quantity }];
  return [];
}

export async function returnSaleRecord(
  businessId: string,
  userId: string,
  entryId: string,
  reason?: string | null,
): Promise<ReturnSaleResult> {
  requireBusinessId(businessId);
  // The status check and the commit are separate steps, so both run under the entry's lock.
  // Without it, two returns of one sale could each read it as not voided and each add the goods
  // back; the guard in the UPDATE alone would not stop the second restock.
  return withEntryLock(entryLockKey(businessId, entryId), () => returnSaleLocked(businessId, userId, entryId, reason));
}

async function returnSaleLocked(
  businessId: string,
  userId: string,
  entryId: string,
  reason?: string | null,
): Promise<ReturnSaleResult> {
  const today = toBusinessDateKey(new Date());
  const entry = queryMirror('SELECT * FROM updates WHERE id = ? AND business_id = ? LIMIT 1', [entryId, businessId])[0];
  if (!entry) return { success: false, error: 'Transaction not found.' };
  if (text(entry.status) === 'voided') return { success: false, error: 'Transaction is already voided or returned.' };
  try {
    // The check throws on refusal; the catch turns that into a result, so the caller gets its
    // message the same way as the other refusals.
    requireRecordRight(businessId, userId, 'return_sale', entry.created_by);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  // An entry without a time has no business date; toBusinessDateKey would read it as today.
  const createdAt = text(entry.created_at);
  if (!createdAt || toBusinessDateKey(createdAt) !== today) {
    return { success: false, error: 'Same-day returns only. Sales from previous days cannot be returned in v1.' };
  }
  const why = sanitizeText(reason || 'Customer return (same-day)', 200);
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Return Sale', `Processed same-day return for transaction ${entryId}: ${why}`, time);
  const statements: MutationStatementLike[] = [
    {
      sql: "UPDATE updates SET status = 'voided', void_reason = ? WHERE id = ? AND business_id = ? AND COALESCE(status, '') <> 'voided'",
      params: [why, entryId, businessId],
    },
    audit.statement,
  ];
  // The void's entityId is the same id that each movement below carries as voidOf, which is how
  // they are tied together.
  const intents: OutboxIntentLike[] = [
    {
      entityType: 'transaction',
      entityId: entryId,
      action: 'VOID',
      payload: { id: entryId, businessId, status: 'voided', voidReason: why, updatedAt: time },
    },
    audit.intent,
  ];
  // A sale with lines of 2 and 3 of one product yields two changes, +2 and +3, and two movements,
  // so the shelf gains 5 and the history shows both lines.
  for (const line of linesToRestock(entry)) {
    // Relative in SQL: two lines of one product both go back on the shelf.
    statements.push({ sql: STOCK_CHANGE_SQL, params: [line.quantity, time, line.productId, businessId] });
    // Built directly instead of through stockMoveFor, because a relative change needs no current
    // level. With countedTo null, the payload carries the delta alone.
    const move: StockMove = { quantityDelta: line.quantity, countedTo: null, createdAt: time };
    const movement = movementStatement(generateId('sm'), businessId, line.productId, move, 'return', userId, entryId);
    statements.push(movement.statement);
    intents.push(movement.intent);
  }
  // Outside the try above, so a failed commit rejects the promise instead of coming back as
  // success: false. Callers must handle both.
  await commit(businessId, statements, intents);
  return { success: true };
}

// ---------- suppliers ----------

export async function addSupplierRecord(
  businessId: string,
  userId: string,
  input: { name: string; phone?: string | null },
): Promise<SupplierView> {
  requireBusinessId(businessId);
  const name = sanitizeText(input?.name, 100);
  if (!name) throw new Error(SUPPLIER_NAME_REQUIRED);
  // A missing phone, or one that normalizes to nothing, is stored as null rather than as an empty
  // string.
  const phone = normalizePhone(input.phone ?? '') || null;
  const id = generateId('sup');
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Add Supplier', `Added supplier: ${name}`, time);
  await commit(
    businessId,
    [
      {
        sql: 'INSERT INTO suppliers (id, business_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [id, businessId, name, phone, time, time],
      },
      audit.statement,
    ],
    [{ entityType: 'supplier', entityId: id, action: 'CREATE', payload: { id, businessId, name, phone, createdAt: time, updatedAt: time } }],
  );
  return { id, businessId, name, phone, createdAt: time, updatedAt: time };
}

export async function deleteSupplierRecord(businessId: string, userId: string, supplierId: string): Promise<void> {
  requireBusinessId(businessId);
  const time = nowIso();
  const audit = buildAuditEntry(businessId, userId, 'Delete Supplier', `Deleted supplier ID: ${supplierId}`, time);
  // Unlike a product, a supplier row is really removed. Products are not touched, so they keep
  // their supplier_id and the supplier_name copied onto them.
  await commit(
    businessId,
    [{ sql: 'DELETE FROM suppliers WHERE id = ? AND business_id = ?', params: [supplierId, businessId] }, audit.statement],
    [{ entityType: 'supplier', entityId: supplierId, action: 'VOID', payload: { id: supplierId, businessId, updatedAt: time } }],
  );
}

export function getSuppliers(businessId: string): SupplierView[] {
  try {
    return queryMirror('SELECT * FROM suppliers WHERE business_id = ? ORDER BY LOWER(name) ASC', [businessId]).map((row) => ({
      id: text(row.id),
      businessId: text(row.business_id),
      name: restoreTypedText(row.name),
      phone: textOrNull(row.phone),
      createdAt: text(row.created_at),
      updatedAt: text(row.updated_at),
    }));
  } catch (error) {
    console.error('Error fetching suppliers:', error);
    return [];
  }
}

// ---------- shelf ----------

const isLowOnStock = (p: ProductView) => p.quantityInStock !== null && p.lowStockAt !== null && p.quantityInStock <= p.lowStockAt;

export function getLowStockProducts(businessId: string): ProductView[] {
  // With an alert level of 3, a count of 3 is listed and 4 is not. Uncounted products and those
  // without an alert level are left out, and so are archived ones.
  return getProducts(businessId, { isOwner: false }).filter(isLowOnStock);
}

/** The low-stock list from products already read, without their cost (as a read for anyone gives them). */
export function lowStockOf(products: readonly ProductView[]): ProductView[] {
  return products.filter(isLowOnStock).map((product) => {
    // A product without a cost is passed on as the same object; the others are copied without the
    // key, so the caller's own list keeps its costs.
    if (product.costPrice === undefined) return product;
    const { costPrice: _cost, ...costless } = product;
    return costless;
  });
}

export function getShelfValuation(businessId: string, isOwner: boolean): ShelfValuation {
  // Without owner rights the views have no costPrice, so totalCostValue comes out as 0 while the
  // selling total is still complete.
  return shelfValuationOf(getProducts(businessId, { isOwner }));
}

/** What the shelf is worth, from the products of a read that excluded the archived ones. */
export function shelfValuationOf(products: readonly ProductView[]): ShelfValuation {
  const valuation: ShelfValuation = { totalSellingValue: 0, totalCostValue: 0, uncountedCount: 0 };
  for (const product of products) {
    if (product.quantityInStock === null) {
      valuation.uncountedCount += 1;
      continue;
    }
    // A zero or negative level adds nothing; multiplying a negative one would take value away from
    // the other products.
    if (product.quantityInStock <= 0) continue;
    // For example, 4 items selling at 250 and costing 200 add 1000 to the selling total and 800 to
    // the cost total.
    valuation.totalSellingValue += product.quantityInStock * product.sellingPrice;
    const cost = product.costPrice ?? 0;
    if (cost !== 0) valuation.totalCostValue += product.quantityInStock * cost;
  }
  return valuation;
}
