// Where each record lives in the remote document database and how a local
// snake_case row and its camelCase document map onto each other. Pure functions:
// the writers (registration, first upload, push) and the readers (pull, restore)
// share them so a field never travels under two names.

export type Row = Record<string, unknown>;
/**
 * Row and RemoteData are the same type to the compiler, so a row passed where a document is
 * expected goes unnoticed; only the spelling of the keys tells them apart.
 */
export type RemoteData = Record<string, unknown>;

/** Sub-collections of businesses/<businessId> that hold the business's records. */
export const BUSINESS_COLLECTIONS = [
  'customers',
  'transactions',
  'expenses',
  'followups',
  'settings',
  'products',
  'suppliers',
  'stock_movements',
] as const;
/**
 * The union is derived from the array, so adding a name there also makes it a legal argument of
 * the path helpers. ENTITY_COLLECTIONS is keyed by plain string, so the compiler does not ask for
 * a matching entry there.
 */
export type BusinessCollection = (typeof BUSINESS_COLLECTIONS)[number];

/** Outbox entity type -> the business collection its documents live in. */
export const ENTITY_COLLECTIONS: Readonly<Record<string, BusinessCollection>> = {
  customer: 'customers',
  transaction: 'transactions',
  expense: 'expenses',
  followup: 'followups',
  settings: 'settings',
  product: 'products',
  supplier: 'suppliers',
  stock_movement: 'stock_movements',
};

/**
 * The settings document has this fixed id whatever id the local row has, so a first upload from
 * any device targets the same document of the business.
 */
export const SETTINGS_DOC_ID = 'default';
export const PRODUCT_COST_DOC_ID = 'cost';
export const SYNC_BEACON_DOC_ID = 'current';

/**
 * The path helpers insert ids unescaped: a slash inside an id would add a segment and point the
 * path at a different place.
 */
export function userDocPath(uid: string): string {
  return `users/${uid}`;
}

export function businessDocPath(businessId: string): string {
  return `businesses/${businessId}`;
}

export function membershipDocPath(businessId: string, uid: string): string {
  return `businesses/${businessId}/memberships/${uid}`;
}

/**
 * memberships and sync_beacon are accepted here but are not in BUSINESS_COLLECTIONS, so code that
 * loops over that list does not visit them.
 */
export function businessCollectionPath(businessId: string, collection: BusinessCollection | 'memberships' | 'sync_beacon'): string {
  return `businesses/${businessId}/${collection}`;
}

export function recordDocPath(businessId: string, collection: BusinessCollection, id: string): string {
  return `businesses/${businessId}/${collection}/${id}`;
}

export function settingsDocPath(businessId: string): string {
  return recordDocPath(businessId, 'settings', SETTINGS_DOC_ID);
}

/**
 * The cost lives in its own document below the product, as in
 * businesses/b1/products/p1/private/cost. The product builders below therefore carry no cost
 * field, and remoteProductCostToPrice reads it from this document separately.
 */
export function productCostDocPath(businessId: string, productId: string): string {
  return `businesses/${businessId}/products/${productId}/private/${PRODUCT_COST_DOC_ID}`;
}

export function syncBeaconDocPath(businessId: string): string {
  return `businesses/${businessId}/sync_beacon/${SYNC_BEACON_DOC_ID}`;
}

/** Path segments of a document path, for clients addressed by segments. */
export function pathSegments(path: string): string[] {
  // Dropping empty segments tolerates a leading or doubled slash, but it also hides an empty id:
  // businesses//customers/c1 comes back as three segments instead of four.
  return path.split('/').filter((segment) => segment !== '');
}

// ---------------------------------------------------------------------------
// Small value rules shared by both directions

export function textOrNull(value: unknown): string | null {
  // Only undefined and null become null. An empty string stays an empty string and 0 becomes the
  // text 0, unlike the present() checks, which treat an empty string as missing.
  if (value === undefined || value === null) return null;
  return String(value);
}

/**
 * An empty string counts as missing here, while 0 and false count as present, so a plain
 * truthiness test cannot replace this.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Looser than present(): an empty string is returned as a value and stops the search. Returns
 * undefined, not null, when nothing is found, which customerPayloadToRemote tests for.
 */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

/** Integer kobo of a row: `amount_minor` when present, else the naira `amount` x 100 rounded, 0 when not a number. */
export function rowAmountMinor(row: Row): number {
  const minor = row.amount_minor;
  // The empty string has to be excluded by hand because Number('') is 0, which would be taken as a
  // real amount and hide the naira column. With amount_minor '' and amount 12.5 the result is
  // 1250.
  if (minor !== undefined && minor !== null && minor !== '') {
    const parsed = Number(minor);
    // Text that does not parse falls through to the naira amount instead of ending as 0.
    if (Number.isFinite(parsed)) return Math.round(parsed);
  }
  const naira = Number(row.amount);
  // Rounding absorbs binary fractions: 19.99 * 100 is 1998.9999999999998 in floating point and
  // becomes 1999, where truncation would lose a kobo.
  return Number.isFinite(naira) ? Math.round(naira * 100) : 0;
}

/** Integer kobo of a document: `amountMinor`, else a legacy naira `amount` x 100 rounded. */
export function remoteAmountMinor(data: RemoteData): number {
  // Once amountMinor is set it decides alone: an unparsable value gives 0 and the legacy amount is
  // not consulted, which differs from rowAmountMinor.
  if (data.amountMinor !== undefined && data.amountMinor !== null) {
    const parsed = Number(data.amountMinor);
    return Number.isFinite(parsed) ? Math.round(parsed) : 0;
  }
  // Reached only for documents without amountMinor; an amount of 12.5 becomes 1250.
  const naira = Number(data.amount);
  return Number.isFinite(naira) ? Math.round(naira * 100) : 0;
}

function numberOr(value: unknown, fallback: number): number {
  const parsed = typeof value === 'number' ? value : Number(value);
  // null and '' are tested apart from the parsed number because Number() turns both into a finite
  // 0, which would win over a fallback other than 0. The calls in this module all pass 0.
  return value !== null && value !== undefined && value !== '' && Number.isFinite(parsed) ? parsed : fallback;
}

/** A number, or null; an absent field is null too. */
function numberOrNull(value: unknown): number | null {
  // Unlike numberOr, this keeps "unknown" apart from zero, which stock counts depend on: '' gives
  // null, while 0 and '0' give 0.
  if (value === undefined || value === null || value === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Accepts the boolean as well as the 1 of an integer column and their text forms. Other values,
 * such as 2 or 'TRUE', count as false.
 */
function isTruthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

// ---------------------------------------------------------------------------
// Local row -> remote document (first upload)

/** Server time fields are added by the writer; these builders leave them out. */
export function customerRowToRemote(row: Row, businessId: string, createdBy: string | null | undefined, now: string): RemoteData {
  // The author comes from the argument, not from the row's own created_by. Missing times take the
  // caller's now, so records built with one now share the same stamp.
  return {
    id: String(row.id),
    businessId,
    name: row.name ?? '',
    phone: textOrNull(row.phone),
    businessName: textOrNull(row.business_name),
    currentStatus: present(row.current_status) ? String(row.current_status) : 'interested',
    createdBy: createdBy ?? null,
    createdAt: present(row.created_at) ? String(row.created_at) : now,
    updatedAt: present(row.updated_at) ? String(row.updated_at) : now,
    archivedAt: textOrNull(row.archived_at),
    isFavorite: isTruthyFlag(row.is_favorite),
    version: 1,
  };
}

/** Optional sale columns of an entry, only when the row has them. */
export function entrySaleFields(row: Row): RemoteData {
  // Missing columns leave their key out altogether instead of writing null, so an entry without a
  // product has no sale keys once this is spread into its document.
  const fields: RemoteData = {};
  if (present(row.product_id)) fields.productId = String(row.product_id);
  if (row.quantity !== undefined && row.quantity !== null && row.quantity !== '') {
    const quantity = Number(row.quantity);
    // A quantity of 0 is kept; one that does not parse is dropped, so NaN never reaches the
    // document.
    if (Number.isFinite(quantity)) fields.quantity = quantity;
  }
  if (present(row.items_json)) fields.itemsJson = String(row.items_json);
  return fields;
}

/**
 * A ledger entry as its document. A voided entry is written with its final
 * state (status, reason, version 2) so no device ever sees it posted.
 */
export function entryRowToRemote(row: Row, businessId: string, createdBy: string | null | undefined, now: string): RemoteData {
  // Computed once because a voided entry reuses it as updatedAt; the two fields must agree even
  // when the row has no time and now stands in.
  const createdAt = present(row.created_at) ? String(row.created_at) : now;
  // The comparison ignores case, and any status other than voided, a missing one included, is
  // written as posted.
  const voided = String(row.status ?? '').toLowerCase() === 'voided';
  const data: RemoteData = {
    id: String(row.id),
    businessId,
    customerId: present(row.customer_id) ? String(row.customer_id) : null,
    type: row.type ?? '',
    note: textOrNull(row.note),
    amountMinor: rowAmountMinor(row),
    currency: present(row.currency) ? String(row.currency) : 'NGN',
    status: voided ? 'voided' : 'posted',
    voidReason: voided ? (present(row.void_reason) ? String(row.void_reason) : 'Voided offline') : null,
    relatedTransactionId: present(row.related_transaction_id) ? String(row.related_transaction_id) : null,
    ...entrySaleFields(row),
    createdBy: createdBy ?? null,
    createdAt,
    version: voided ? 2 : 1,
  };
  // Only voided entries get these two fields. The entry's own id serves as the mutation id, and
  // updatedAt repeats the creation time, not the time of the void.
  if (voided) {
    data.lastMutationId = String(row.id);
    data.updatedAt = createdAt;
  }
  return data;
}

/** An expense as its document, with its status so a void reaches the other devices. */
export function expenseRowToRemote(row: Row, businessId: string, createdBy: string | null | undefined, now: string): RemoteData {
  // Same rule as for ledger entries: case is ignored and everything that is not voided goes out as
  // posted with a null voidReason.
  const voided = String(row.status ?? '').toLowerCase() === 'voided';
  // Unlike an entry, an expense always carries updatedAt, taken from updated_at, then created_at,
  // then now. The voided flag sets status, voidReason and version together, so a voided expense
  // starts at version 2.
  return {
    id: String(row.id),
    businessId,
    category: row.category ?? '',
    amountMinor: rowAmountMinor(row),
    currency: present(row.currency) ? String(row.currency) : 'NGN',
    description: textOrNull(row.description),
    status: voided ? 'voided' : 'posted',
    voidReason: voided ? (present(row.void_reason) ? String(row.void_reason) : 'Cancelled entry') : null,
    createdBy: createdBy ?? null,
    createdAt: present(row.created_at) ? String(row.created_at) : now,
    updatedAt: present(row.updated_at) ? String(row.updated_at) : present(row.created_at) ? String(row.created_at) : now,
    version: voided ? 2 : 1,
  };
}

/**
 * Because the document id is fixed, the row's own id would be lost; it travels as localSettingsId.
 * Empty columns are filled with the same defaults that remoteSettingsToRow uses on the way back.
 */
export function settingsRowToRemote(row: Row, businessId: string, now: string): RemoteData {
  return {
    id: SETTINGS_DOC_ID,
    localSettingsId: present(row.id) ? String(row.id) : null,
    businessId,
    reminderTime: present(row.reminder_time) ? String(row.reminder_time) : '07:00',
    timezone: present(row.timezone) ? String(row.timezone) : 'Africa/Lagos',
    currency: present(row.currency) ? String(row.currency) : 'NGN',
    createdAt: present(row.created_at) ? String(row.created_at) : now,
    updatedAt: present(row.updated_at) ? String(row.updated_at) : now,
    version: 1,
  };
}

// ---------------------------------------------------------------------------
// Outbox payload -> remote document (push)

/** The product fields of a CREATE payload; supplier fields stay on the device. */
export function productPayloadToRemote(payload: Row, productId: string, businessId: string, now: string): RemoteData {
  // A null quantityInStock means the product was never counted, so a missing or unparsable count
  // must not turn into 0. The selling price has no such state and does fall back to 0.
  return {
    id: productId,
    businessId,
    name: payload.name ?? '',
    unit: textOrNull(payload.unit),
    sellingPrice: numberOr(payload.sellingPrice, 0),
    quantityInStock: payload.quantityInStock === undefined ? null : numberOrNull(payload.quantityInStock),
    lowStockAt: payload.lowStockAt === undefined ? null : numberOrNull(payload.lowStockAt),
    deletedAt: textOrNull(payload.deletedAt),
    createdAt: present(payload.createdAt) ? String(payload.createdAt) : now,
    updatedAt: present(payload.updatedAt) ? String(payload.updatedAt) : now,
    version: 1,
  };
}

/** The changed product fields of an UPDATE payload (stock is handled by the writer). */
export function productPayloadChanges(payload: Row, now: string): RemoteData {
  // updatedAt is always set, so the result is never empty even when no product field changed. The
  // checks below skip undefined but let null through, since null is a change in its own right.
  const changes: RemoteData = { updatedAt: present(payload.updatedAt) ? String(payload.updatedAt) : now };
  if ('name' in payload && payload.name !== undefined) changes.name = payload.name;
  if ('unit' in payload && payload.unit !== undefined) changes.unit = textOrNull(payload.unit);
  // A null price is sent as 0, whereas a null lowStockAt on the next line stays null and clears
  // the threshold.
  if ('sellingPrice' in payload && payload.sellingPrice !== undefined) changes.sellingPrice = numberOr(payload.sellingPrice, 0);
  if ('lowStockAt' in payload && payload.lowStockAt !== undefined) changes.lowStockAt = numberOrNull(payload.lowStockAt);
  // A null deletedAt is passed on as null, which removes the deletion mark from the document;
  // leaving the key out keeps whatever mark is there.
  if ('deletedAt' in payload && payload.deletedAt !== undefined) changes.deletedAt = textOrNull(payload.deletedAt);
  return changes;
}

export function stockMovementPayloadToRemote(payload: Row, id: string, businessId: string, createdBy: string | null | undefined, now: string): RemoteData {
  // countedTo is added only when it parses to a number, so its presence tells a count from an
  // ordinary movement. A shelf counted as empty has countedTo 0, which is not null and is
  // therefore still sent.
  return {
    id,
    businessId,
    productId: textOrNull(payload.productId),
    quantityDelta: numberOr(payload.quantityDelta, 0),
    // A shelf count travels as the absolute count it set, as of its movement.
    ...(numberOrNull(payload.countedTo) !== null ? { countedTo: numberOrNull(payload.countedTo) } : {}),
    reason: payload.reason ?? '',
    createdBy: createdBy ?? null,
    createdAt: present(payload.createdAt) ? String(payload.createdAt) : now,
  };
}

/**
 * The id comes from the argument, not the payload, and the document gets no version field, unlike
 * customers and products.
 */
export function supplierPayloadToRemote(payload: Row, id: string, businessId: string, createdBy: string | null | undefined, now: string): RemoteData {
  return {
    id,
    businessId,
    name: payload.name ?? '',
    phone: textOrNull(payload.phone),
    createdBy: createdBy ?? null,
    createdAt: present(payload.createdAt) ? String(payload.createdAt) : now,
    updatedAt: present(payload.updatedAt) ? String(payload.updatedAt) : now,
  };
}

/** Customer CREATE fields, each accepted in camelCase or, failing that, snake_case. */
export function customerPayloadToRemote(
  payload: Row,
  entityId: string,
  businessId: string,
  createdBy: string | null | undefined,
  lastMutationId: string,
  now: string,
): RemoteData {
  // A null camelCase value gives way to the snake_case one, but an empty string does not, so
  // createdAt '' is written as '' and not replaced by now.
  const createdAt = firstPresent(payload.createdAt, payload.created_at);
  const updatedAt = firstPresent(payload.updatedAt, payload.updated_at);
  // archivedAt is chosen by key presence, not by value: an explicit archivedAt of null wins over a
  // filled archived_at. For lastMutationId the payload's own value wins, and the argument is used
  // only when that is missing or empty.
  return {
    id: entityId,
    businessId,
    name: payload.name ?? '',
    phone: textOrNull(payload.phone),
    businessName: textOrNull(firstPresent(payload.businessName, payload.business_name)),
    currentStatus: String(firstPresent(payload.currentStatus, payload.current_status) ?? 'interested'),
    createdBy: createdBy ?? null,
    createdAt: createdAt !== undefined ? String(createdAt) : now,
    updatedAt: updatedAt !== undefined ? String(updatedAt) : now,
    archivedAt: textOrNull('archivedAt' in payload ? payload.archivedAt : payload.archived_at),
    isFavorite: payload.isFavorite === true || payload.is_favorite === true || payload.is_favorite === 1,
    version: 1,
    lastMutationId: present(payload.lastMutationId) ? String(payload.lastMutationId) : lastMutationId,
  };
}

/** Customer UPDATE fields that the payload carries (snake_case counts when camelCase is absent). */
export function customerPayloadChanges(payload: Row): RemoteData {
  const changes: RemoteData = {};
  // The has flag is separate from the value so that null can be sent as a change: archivedAt null
  // yields has true and clears the field, while an absent key yields has false and leaves the
  // document alone.
  const pick = (camel: string, snake?: string): { has: boolean; value: unknown } => {
    if (camel in payload && payload[camel] !== undefined) return { has: true, value: payload[camel] };
    if (snake && snake in payload && payload[snake] !== undefined) return { has: true, value: payload[snake] };
    return { has: false, value: undefined };
  };
  // Entries with a single name have no snake_case spelling, so snake is undefined and pick() tries
  // the camelCase key alone. There is no updatedAt in this list; a caller that wants one has to
  // add it.
  for (const [camel, snake] of [
    ['name'],
    ['phone'],
    ['businessName', 'business_name'],
    ['currentStatus', 'current_status'],
    ['archivedAt', 'archived_at'],
    ['lastMutationId'],
  ] as const) {
    const { has, value } = pick(camel, snake);
    // Written under the camelCase name whichever spelling supplied it, and without coercion, so
    // the payload's own type reaches the document.
    if (has) changes[camel] = value;
  }
  // Kept out of the loop because the flag needs converting: a local 1 is sent as true, and a 0 is
  // still a change, sent as false.
  const favorite = pick('isFavorite', 'is_favorite');
  if (favorite.has) changes.isFavorite = isTruthyFlag(favorite.value);
  return changes;
}

// ---------------------------------------------------------------------------
// Remote document -> local row (pull and restore)

export interface RemoteToRowOptions {
  /** "restore" fills the restore's defaults where the pull leaves NULL. */
  mode?: 'pull' | 'restore';
  /** The restoring user's uid: the author of records that name none. */
  restoringUid?: string | null;
  /**
   * ISO time for rows whose document lacks one. Without it each mapper call reads the clock
   * itself, so pass one value to give a batch a common stamp.
   */
  now?: string;
}

/**
 * The id stored inside the document wins over the one in its path; the path id is used when the
 * field is missing or empty.
 */
function docId(id: string, data: RemoteData): string {
  return present(data.id) ? String(data.id) : id;
}

export function remoteCustomerToRow(id: string, data: RemoteData, businessId: string, options: RemoteToRowOptions = {}): Row {
  // The mode matters only for missing fields. Without a currentStatus, a restore writes
  // 'interested' and a pull writes null; without a createdBy, a restore names the restoring user
  // and a pull writes null.
  const restore = options.mode === 'restore';
  const now = options.now ?? new Date().toISOString();
  return {
    id: docId(id, data),
    business_id: businessId,
    name: data.name ?? '',
    phone: textOrNull(data.phone),
    business_name: textOrNull(data.businessName),
    current_status: present(data.currentStatus) ? String(data.currentStatus) : restore ? 'interested' : null,
    created_by: present(data.createdBy) ? String(data.createdBy) : restore ? (options.restoringUid ?? null) : null,
    created_at: present(data.createdAt) ? String(data.createdAt) : now,
    updated_at: present(data.updatedAt) ? String(data.updatedAt) : now,
    archived_at: textOrNull(data.archivedAt),
    is_favorite: data.isFavorite === true ? 1 : 0,
  };
}

/** A ledger entry row, with the links and sale lines other devices need for balances and stock. */
export function remoteEntryToRow(id: string, data: RemoteData, businessId: string, options: RemoteToRowOptions = {}): Row {
  // As for customers, restore mode affects created_by here. Currency and status get their
  // defaults, NGN and posted, in both modes.
  const restore = options.mode === 'restore';
  const now = options.now ?? new Date().toISOString();
  // Stays null when the document has no quantity, so an entry without a sale line is not read as a
  // sale of zero items.
  const quantity = numberOrNull(data.quantity);
  // Legacy documents get their kobo amount here through remoteAmountMinor. itemsJson may be text
  // or structured data: text is stored as it is, because stringifying it again would wrap it in a
  // second layer of quotes.
  return {
    id: docId(id, data),
    business_id: businessId,
    customer_id: present(data.customerId) ? String(data.customerId) : null,
    type: data.type ?? 'other',
    note: textOrNull(data.note),
    amount_minor: remoteAmountMinor(data),
    currency: present(data.currency) ? String(data.currency) : 'NGN',
    status: present(data.status) ? String(data.status) : 'posted',
    void_reason: textOrNull(data.voidReason),
    related_transaction_id: present(data.relatedTransactionId) ? String(data.relatedTransactionId) : null,
    product_id: present(data.productId) ? String(data.productId) : null,
    quantity,
    items_json: present(data.itemsJson) ? (typeof data.itemsJson === 'string' ? data.itemsJson : JSON.stringify(data.itemsJson)) : null,
    created_by: present(data.createdBy) ? String(data.createdBy) : restore ? (options.restoringUid ?? null) : null,
    created_at: present(data.createdAt) ? String(data.createdAt) : now,
  };
}

export function remoteExpenseToRow(id: string, data: RemoteData, businessId: string, options: RemoteToRowOptions = {}): Row {
  const restore = options.mode === 'restore';
  const now = options.now ?? new Date().toISOString();
  // The document's updatedAt is not carried into the row, although expenseRowToRemote writes one.
  return {
    id: docId(id, data),
    business_id: businessId,
    category: data.category ?? '',
    amount_minor: remoteAmountMinor(data),
    currency: present(data.currency) ? String(data.currency) : 'NGN',
    description: textOrNull(data.description),
    status: present(data.status) ? String(data.status) : 'posted',
    void_reason: textOrNull(data.voidReason),
    created_by: present(data.createdBy) ? String(data.createdBy) : restore ? (options.restoringUid ?? null) : null,
    created_at: present(data.createdAt) ? String(data.createdAt) : now,
  };
}

/**
 * Follow-ups have no author column in this row, so mode and restoringUid have no effect; only
 * options.now is read.
 */
export function remoteFollowupToRow(id: string, data: RemoteData, businessId: string, options: RemoteToRowOptions = {}): Row {
  const now = options.now ?? new Date().toISOString();
  return {
    id: docId(id, data),
    business_id: businessId,
    customer_id: present(data.customerId) ? String(data.customerId) : null,
    update_id: present(data.updateId) ? String(data.updateId) : null,
    due_at: textOrNull(data.dueAt),
    status: present(data.status) ? String(data.status) : 'pending',
    created_at: present(data.createdAt) ? String(data.createdAt) : now,
    updated_at: present(data.updatedAt) ? String(data.updatedAt) : now,
    completed_at: textOrNull(data.completedAt),
    completed_by: textOrNull(data.completedBy),
  };
}

export function remoteSettingsToRow(id: string, data: RemoteData, businessId: string, options: RemoteToRowOptions = {}): Row {
  const now = options.now ?? new Date().toISOString();
  // The id falls back from the document's field to the path id and then to 'default'. updated_at
  // is the local time of this mapping, not the document's updatedAt, so it cannot be used to
  // compare ages with the remote copy.
  return {
    id: present(data.id) ? String(data.id) : id || SETTINGS_DOC_ID,
    business_id: businessId,
    reminder_time: present(data.reminderTime) ? String(data.reminderTime) : '07:00',
    timezone: present(data.timezone) ? String(data.timezone) : 'Africa/Lagos',
    currency: present(data.currency) ? String(data.currency) : 'NGN',
    created_at: present(data.createdAt) ? String(data.createdAt) : now,
    updated_at: now,
  };
}

/** A product row; a stored null count stays null (never counted), an absent one too. */
export function remoteProductToRow(id: string, data: RemoteData, businessId: string, options: RemoteToRowOptions = {}): Row {
  const now = options.now ?? new Date().toISOString();
  // The row takes the path id and ignores an id field inside the document, unlike the mappers that
  // go through docId. The row has no cost column; that value comes from remoteProductCostToPrice.
  return {
    id,
    business_id: businessId,
    name: data.name ?? '',
    unit: textOrNull(data.unit),
    selling_price: numberOr(data.sellingPrice, 0),
    quantity_in_stock: numberOrNull(data.quantityInStock),
    low_stock_at: numberOrNull(data.lowStockAt),
    deleted_at: textOrNull(data.deletedAt),
    created_at: present(data.createdAt) ? String(data.createdAt) : now,
    updated_at: present(data.updatedAt) ? String(data.updatedAt) : now,
  };
}

/**
 * A missing or unparsable cost becomes 0, so the result does not tell an unknown cost from a free
 * product.
 */
export function remoteProductCostToPrice(data: RemoteData): number {
  return numberOr(data.costPrice, 0);
}

/**
 * Takes no options because the row has no time or author columns, so nothing needs a default from
 * the caller.
 */
export function remoteSupplierToRow(id: string, data: RemoteData, businessId: string): Row {
  return {
    id: docId(id, data),
    business_id: businessId,
    name: data.name ?? '',
    phone: textOrNull(data.phone),
  };
}

/** The business row; the mode is left to the caller, who keeps the local one when the document has none. */
export function remoteBusinessToRow(businessId: string, data: RemoteData, options: RemoteToRowOptions = {}): Row {
  const now = options.now ?? new Date().toISOString();
  // The one contact email fills both business_contact_email and email. Any mode other than goods
  // or service becomes null, which a caller must not write over a mode already stored locally.
  return {
    id: businessId,
    business_name: present(data.businessName) ? String(data.businessName) : 'My Business',
    owner_name: textOrNull(data.ownerName),
    phone: textOrNull(data.contactPhone),
    business_contact_email: textOrNull(data.businessContactEmail),
    email: textOrNull(data.businessContactEmail),
    heard_from: textOrNull(data.heardFrom),
    business_mode: data.businessMode === 'goods' || data.businessMode === 'service' ? data.businessMode : null,
    created_at: present(data.createdAt) ? String(data.createdAt) : now,
    updated_at: present(data.updatedAt) ? String(data.updatedAt) : now,
  };
}
