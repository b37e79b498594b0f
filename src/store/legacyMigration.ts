// Moving the legacy vault (the mirror's tables as scrambled JSON in local
// storage) into SQLite once, in one verified transaction. Nothing of the vault
// may be lost on the way: every schema column a vault row has is carried, with
// its older names, and so are products, suppliers, stock movements and outbox
// rows, so that changes made before the move are still pushed after it.

import { APP_CONFIG } from '../config';
import { fileSystemPlugin, type FileSystemPort } from '../platform/files';
import type { NativeDbConnection } from '../platform/nativeDb';
import { isNativeShell } from '../platform/nativeShell';
import { unscrambleVaultRow } from './ledgerRepairs';
import { toMajorAmount, toMinorAmount } from './ledgerMath';
import { writeLocalValue } from './localStore';
import { SQLITE_COLUMNS, type SqliteTableName } from './schema';
import { getDbConnection, PRE_SQLITE_VAULT_KEY, saveSqliteToWebStore, setSqliteAuthoritative } from './sqliteEngine';
import type { SetAsideRow, VaultLoadAccount } from './vaultLoadAccount';
import { enqueueSqliteWrite } from './writeQueue';

const TAG = '[SQLite Engine]';

export type VaultSnapshot = Record<string, unknown[] | undefined>;

export interface PreflightReport {
  passed: boolean;
  errors: string[];
  warnings: string[];
  tableCounts: Record<string, number>;
  sourceUpdateSumNaira: number;
  sourceExpenseSumNaira: number;
  /** The same sums in kobo, on the basis the migration converts (the naira amount where present). */
  sourceUpdateSumMinor: number;
  sourceExpenseSumMinor: number;
  /** Rows the vault load set aside, both copies of each duplicate. */
  setAside: SetAsideRow[];
  /** What became of each second row under an id already loaded. */
  duplicates: DuplicateOutcome[];
}

/** A second vault row under an id already loaded: dropped as an identical copy, moved under a new id, or left in the safety copy. */
export interface DuplicateOutcome {
  table: string;
  id: string;
  outcome: 'identical copy' | 'kept under a new id' | 'set aside';
  newId?: string;
}

export type PreMigrationBackupResult = { success: true; filePath: string } | { success: false; error: string };

export type MigrationResult =
  | { success: true; report?: MigrationReport }
  | { success: false; error: string };

export interface MigrationReport {
  tableCounts: Record<string, number>;
  totalUpdateAmountMinor: number;
  totalExpenseAmountMinor: number;
  /** Vault rows left out of the move and kept in the safety copy (identical copies, unreadable rows, duplicates not moved). */
  setAsideRows: number;
  duplicates: DuplicateOutcome[];
  migratedAt: string;
}

export const CORE_TABLES = [
  'businesses',
  'users',
  'customers',
  'updates',
  'followups',
  'settings',
  'audit_trail',
  'expenses',
] as const;

type CoreTable = (typeof CORE_TABLES)[number];

/** Vault tables outside the core that are carried too, added to what SQLite holds. */
export const CARRIED_TABLES = [
  'products',
  'products_private',
  'suppliers',
  'stock_movements',
  'sync_outbox',
  'sync_outbox_history',
] as const;

type CarriedTable = (typeof CARRIED_TABLES)[number];

export const MIGRATION_RECORD_KEY = 'sqlite_migrated_v1';
export const NO_CONNECTION_MESSAGE = 'Native SQLite database connection not open.';

/** Kept for callers of the earlier seam; the migration no longer declines. */
export const LEGACY_MIGRATION_UNAVAILABLE = 'Legacy vault migration is not available in this version.';

type LooseRow = Record<string, unknown>;

function rowsOf(snapshot: VaultSnapshot, table: string): LooseRow[] {
  const rows = snapshot?.[table];
  return Array.isArray(rows) ? rows.filter((row): row is LooseRow => !!row && typeof row === 'object' && !Array.isArray(row)) : [];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------- preflight ----------

/**
 * What the vault load set aside or lost: a row left out of the mirror is
 * accounted for only as a duplicate (or an unreadable non-record) held in the
 * safety copy; anything else refuses the move.
 */
function checkLoadAccount(account: VaultLoadAccount, duplicates: readonly DuplicateOutcome[], errors: string[], warnings: string[]): void {
  if (!account.readable) errors.push('The legacy vault could not be read.');
  for (const [table, found] of Object.entries(account.found)) {
    const aside = account.setAside.filter((row) => row.table === table);
    const missing = found - (account.loaded[table] ?? 0) - aside.length;
    if (missing > 0) errors.push(`Table ${table} lost ${missing} row(s) of the vault while loading.`);
    const unloaded = aside.filter((row) => row.reason !== 'duplicate id' && row.reason !== 'unreadable row').length;
    if (unloaded > 0) errors.push(`Table ${table} could not load ${unloaded} row(s) of the vault.`);
    if (aside.length > 0 && !account.safetyCopied) errors.push(`Table ${table} set aside ${aside.length} row(s) that are not in the safety copy.`);
  }
  for (const row of account.setAside) {
    if (row.reason === 'unreadable row') warnings.push(`Table ${row.table} set aside an entry that is not a record; it is in the safety copy.`);
  }
  for (const { table, id, outcome, newId } of duplicates) {
    if (outcome === 'identical copy') warnings.push(`Table ${table} held two identical copies of ID ${id}; one was moved.`);
    else if (outcome === 'kept under a new id') warnings.push(`Table ${table} held a second, different row with ID ${id}; it was moved as ID ${newId}.`);
    else warnings.push(`Table ${table} set aside a second row with ID ${id}; both copies are in the safety copy.`);
  }
}

/**
 * Tables whose records are each their own fact (an entry, an expense, a
 * customer): a second, different row under a used id is moved under a new id.
 * Elsewhere (a user's sign-in, a business's settings, a product's price, the
 * outbox) two rows cannot both stand, so the second stays in the safety copy.
 */
const KEPT_UNDER_NEW_ID: ReadonlySet<string> = new Set(['customers', 'updates', 'expenses', 'followups', 'audit_trail', 'stock_movements']);

/** The row's own fields in a fixed order, empty ones left out, so that two copies compare equal. */
function canonicalRow(row: LooseRow): string {
  const keys = Object.keys(row)
    .filter((key) => row[key] !== undefined && row[key] !== null)
    .sort();
  return JSON.stringify(keys.map((key) => [key, row[key]]));
}

export interface ResolvedSnapshot {
  snapshot: VaultSnapshot;
  duplicates: DuplicateOutcome[];
}

/**
 * Settles the vault load's duplicate ids before the move: an identical copy
 * collapses into the row already loaded; a different record in a table of
 * facts joins the move under a new id, with an audit row that links the two ids.
 */
export function resolveDuplicates(snapshot: VaultSnapshot, account?: VaultLoadAccount, now: string = new Date().toISOString()): ResolvedSnapshot {
  const duplicates: DuplicateOutcome[] = [];
  const added: Record<string, LooseRow[]> = {};
  const used = new Map<string, Set<string>>();
  const usedIds = (table: string) => {
    let ids = used.get(table);
    if (!ids) {
      ids = new Set(rowsOf(snapshot, table).map((row) => String(row.id)));
      used.set(table, ids);
    }
    return ids;
  };
  for (const aside of account?.setAside ?? []) {
    if (aside.reason !== 'duplicate id' || aside.id === null) continue;
    const raw = aside.row as LooseRow;
    const row = unscrambleVaultRow(aside.table, raw) ?? raw;
    const { table, id } = aside;
    if (aside.kept && canonicalRow(row) === canonicalRow(aside.kept as LooseRow)) {
      duplicates.push({ table, id, outcome: 'identical copy' });
      continue;
    }
    if (!KEPT_UNDER_NEW_ID.has(table)) {
      duplicates.push({ table, id, outcome: 'set aside' });
      continue;
    }
    const ids = usedIds(table);
    let n = 2;
    while (ids.has(`${id}_dup${n}`)) n += 1;
    const newId = `${id}_dup${n}`;
    ids.add(newId);
    (added[table] ??= []).push({ ...row, id: newId });
    duplicates.push({ table, id, outcome: 'kept under a new id', newId });
    const auditIds = usedIds('audit_trail');
    const auditId = `audit_${newId}`;
    if (table !== 'audit_trail' && !auditIds.has(auditId)) {
      auditIds.add(auditId);
      (added.audit_trail ??= []).push({
        id: auditId,
        business_id: row.business_id ?? aside.kept?.business_id ?? null,
        user_id: 'system',
        user_name: 'Tavro',
        user_role: 'System',
        action: 'Duplicate ID Kept',
        details: `Moving to this version found two different ${table} records with ID ${id}; the second was kept as ID ${newId}.`,
        created_at: now,
      });
    }
  }
  if (Object.keys(added).length === 0) return { snapshot, duplicates };
  const expanded: VaultSnapshot = { ...snapshot };
  for (const [table, rows] of Object.entries(added)) expanded[table] = [...rowsOf(snapshot, table), ...rows];
  return { snapshot: expanded, duplicates };
}

/**
 * Checks a vault snapshot before it may be moved: ids present and unique per
 * table, nothing lost at load. Counts and sums are of what will be moved, the
 * duplicates kept under new ids included.
 */
export function runPreflightScan(
  original: VaultSnapshot,
  account?: VaultLoadAccount,
  resolved: ResolvedSnapshot = resolveDuplicates(original, account),
): PreflightReport {
  const { snapshot, duplicates } = resolved;
  const errors: string[] = [];
  const warnings: string[] = [];
  if (account) checkLoadAccount(account, duplicates, errors, warnings);
  const tableCounts: Record<string, number> = {};
  for (const table of CORE_TABLES) {
    const rows = rowsOf(snapshot, table);
    tableCounts[table] = rows.length;
    const seen = new Set<string>();
    for (const row of rows) {
      const id = row.id;
      if (id === undefined || id === null || id === '') {
        errors.push(`Table ${table} has a record missing an 'id'.`);
        continue;
      }
      const key = String(id);
      if (seen.has(key)) errors.push(`Table ${table} contains duplicate ID: ${key}`);
      seen.add(key);
    }
  }
  const sumMinor = (table: string) => rowsOf(snapshot, table).reduce((total, row) => total + vaultRowMinor(row), 0);
  const updateMinor = sumMinor('updates');
  const expenseMinor = sumMinor('expenses');
  const businessIds = new Set(rowsOf(snapshot, 'businesses').map((row) => String(row.id)));
  const customers = rowsOf(snapshot, 'customers');
  for (const customer of customers) {
    const businessId = customer.business_id;
    if (businessId && !businessIds.has(String(businessId))) {
      warnings.push(`Customer ${customer.id} (${customer.name}) references unlisted business_id ${businessId}`);
    }
  }
  const customerIds = new Set(customers.map((row) => String(row.id)));
  for (const update of rowsOf(snapshot, 'updates')) {
    const customerId = update.customer_id;
    if (!customerId) continue;
    const id = String(customerId);
    if (customerIds.has(id) || id.startsWith('sales_') || id.startsWith('walkin_')) continue;
    warnings.push(`Update ${update.id} references non-existent customer_id ${id}`);
  }
  return {
    passed: errors.length === 0,
    errors,
    warnings,
    tableCounts,
    sourceUpdateSumNaira: toMajorAmount(updateMinor),
    sourceExpenseSumNaira: toMajorAmount(expenseMinor),
    sourceUpdateSumMinor: updateMinor,
    sourceExpenseSumMinor: expenseMinor,
    setAside: account?.setAside ?? [],
    duplicates,
  };
}

// ---------- backup copies ----------

export interface PreMigrationBackupOptions {
  files?: FileSystemPort;
  /** Whether the page runs in the phone's shell (only there are files written). */
  isNative?: boolean;
}

/** Keeps a copy of the vault text in local storage, and on the phone as a file, before any migration touches it. */
export async function createPreMigrationBackup(
  vaultText: string,
  options: PreMigrationBackupOptions = {},
): Promise<PreMigrationBackupResult> {
  try {
    writeLocalValue(PRE_SQLITE_VAULT_KEY, vaultText);
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
  let filePath = '';
  if (options.isNative ?? isNativeShell()) {
    const files = options.files ?? fileSystemPlugin;
    try {
      filePath = await files.writeFile({
        folder: 'documents',
        path: `CorvendaBackups/corvenda_pre_sqlite_backup_${Date.now()}.json`,
        data: vaultText,
        encoding: 'utf8',
        recursive: true,
      });
    } catch (error) {
      console.warn(`${TAG} Could not write to Documents directory, attempting Data directory:`, error);
      try {
        filePath = await files.writeFile({ folder: 'data', path: 'pre_sqlite_backup.json', data: vaultText, encoding: 'utf8' });
      } catch (fallbackError) {
        console.warn(`${TAG} Native filesystem backup write fallback:`, fallbackError);
        filePath = '';
      }
    }
  }
  return { success: true, filePath };
}

// ---------- row layout ----------

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function or(value: unknown, substitute: unknown): unknown {
  return isBlank(value) ? substitute : value;
}

/**
 * Kobo of a vault or mirror entry or expense: its naira amount converted where
 * it has one (rows reloaded from SQLite carry both), else its own kobo (rows
 * written while the store ran on the vault carry kobo only). The mirror's save
 * and the move use the same reading.
 */
export function vaultRowMinor(row: LooseRow): number {
  const naira = row.amount;
  if (typeof naira === 'number' && Number.isFinite(naira)) return toMinorAmount(naira);
  if (typeof naira === 'string' && naira.trim() !== '' && Number.isFinite(Number(naira))) return toMinorAmount(Number(naira));
  const kobo = row.amount_minor;
  if (kobo !== undefined && kobo !== null && kobo !== '' && Number.isFinite(Number(kobo))) return Math.round(Number(kobo));
  return 0;
}

/** The role a user row without one takes: the staff role with the fewest rights, never the owner's. */
export const LEAST_RIGHTS_ROLE = 'staff_default';

/** The staff-list flag as stored text; the mirror keeps a boolean as 0 or 1. A missing flag grants nothing. */
export function staffFlagText(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'false';
  if (value === true || value === 1 || value === '1') return 'true';
  if (value === false || value === 0 || value === '0') return 'false';
  return String(value);
}

type Substitute = (row: LooseRow, now: string) => unknown;

const reserved = (): string => APP_CONFIG.operatorBusinessId;
const orNull = (column: string): Substitute => (row) => or(row[column], null);
const orNow = (column: string): Substitute => (row, now) => or(row[column], now);
const orValue = (column: string, value: unknown): Substitute => (row) => or(row[column], value);
const businessOrReserved: Substitute = (row) => or(row.business_id, reserved());

// Columns with a substitute when the vault row's value is missing, empty, zero or
// false; every other schema column is carried when the row has a value, else it
// takes its schema default.
const SUBSTITUTES: Record<CoreTable, Record<string, Substitute>> = {
  businesses: {
    business_name: orNull('business_name'),
    owner_name: orNull('owner_name'),
    phone: orNull('phone'),
    email: orNull('email'),
    heard_from: orNull('heard_from'),
    created_at: orNow('created_at'),
    updated_at: orNow('updated_at'),
  },
  users: {
    business_id: businessOrReserved,
    name: orNull('name'),
    email: orNull('email'),
    phone: orNull('phone'),
    role: orValue('role', LEAST_RIGHTS_ROLE),
    can_see_staff: (row) => staffFlagText(row.can_see_staff),
    created_at: orNow('created_at'),
    updated_at: orNow('updated_at'),
  },
  customers: {
    business_id: businessOrReserved,
    name: orValue('name', 'Customer'),
    phone: orValue('phone', ''),
    business_name: (row) => or(row.business_name, or(row.business, '')),
    current_status: (row) => or(row.current_status, or(row.status, 'interested')),
    created_by: orValue('created_by', 'user'),
    created_at: orNow('created_at'),
    updated_at: orNow('updated_at'),
    archived_at: orNull('archived_at'),
  },
  updates: {
    business_id: businessOrReserved,
    customer_id: orNull('customer_id'),
    type: (row) => row.type ?? null,
    note: orValue('note', ''),
    amount_minor: (row) => vaultRowMinor(row),
    currency: orValue('currency', 'NGN'),
    status: orValue('status', 'posted'),
    void_reason: orNull('void_reason'),
    related_transaction_id: (row) => or(row.related_transaction_id, or(row.relatedTransactionId, null)),
    created_at: orNow('created_at'),
    created_by: orValue('created_by', 'user'),
  },
  followups: {
    business_id: businessOrReserved,
    customer_id: orNull('customer_id'),
    update_id: orNull('update_id'),
    due_at: orNow('due_at'),
    status: orValue('status', 'pending'),
    created_at: orNow('created_at'),
    updated_at: orNow('updated_at'),
    completed_at: orNull('completed_at'),
    completed_by: orNull('completed_by'),
  },
  settings: {
    business_id: businessOrReserved,
    reminder_time: orValue('reminder_time', '07:00'),
    timezone: orValue('timezone', 'Africa/Lagos'),
    currency: orValue('currency', 'NGN'),
    created_at: orNow('created_at'),
    updated_at: orNow('updated_at'),
  },
  audit_trail: {
    business_id: businessOrReserved,
    user_id: orValue('user_id', 'user'),
    user_name: orValue('user_name', 'Admin'),
    user_role: orValue('user_role', 'Owner'),
    action: orValue('action', 'Action'),
    details: orValue('details', ''),
    created_at: orNow('created_at'),
  },
  expenses: {
    business_id: businessOrReserved,
    category: orValue('category', 'General'),
    amount_minor: (row) => vaultRowMinor(row),
    currency: orValue('currency', 'NGN'),
    description: orValue('description', ''),
    created_at: orNow('created_at'),
    created_by: orValue('created_by', 'user'),
  },
};

const CARRIED_SUBSTITUTES: Record<CarriedTable, Record<string, Substitute>> = {
  products: { business_id: businessOrReserved },
  products_private: {},
  suppliers: { business_id: businessOrReserved },
  stock_movements: { business_id: businessOrReserved },
  sync_outbox: {},
  sync_outbox_history: {},
};

/** Defaults of the schema for columns a row leaves out, as the verification expects them. */
const STATUS_DEFAULTS: Partial<Record<CoreTable, string>> = { users: 'active', expenses: 'posted' };

function bindable(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

interface PreparedRow {
  sql: string;
  values: (string | number | null)[];
  fields: Record<string, string | number | null>;
}

/** One insert with the schema's columns: substitutes where given, else the row's own value or the default. */
function prepareRow(table: SqliteTableName, row: LooseRow, substitutes: Record<string, Substitute>, now: string): PreparedRow {
  const fields: Record<string, string | number | null> = {};
  for (const column of SQLITE_COLUMNS[table]) {
    const substitute = substitutes[column];
    if (substitute) {
      fields[column] = bindable(substitute(row, now));
      continue;
    }
    const value = bindable(row[column]);
    if (value !== null) fields[column] = value;
  }
  const columns = Object.keys(fields);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values: columns.map((column) => fields[column]),
    fields,
  };
}

// ---------- the migration ----------

async function countRows(db: NativeDbConnection, table: string): Promise<number> {
  const rows = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n ?? 0);
}

async function guardTotals(db: NativeDbConnection, snapshot: VaultSnapshot): Promise<{ target: number; source: number } | null> {
  try {
    let target = 0;
    for (const table of ['businesses', 'customers', 'updates']) target += await countRows(db, table);
    const source = ['businesses', 'customers', 'updates'].reduce((n, table) => n + rowsOf(snapshot, table).length, 0);
    return { target, source };
  } catch (error) {
    console.error(`${TAG} Guard check exception:`, error);
    return null;
  }
}

function statusCounts(rows: readonly { status: unknown }[]): string {
  const counts: Record<string, number> = {};
  for (const row of rows) {
    const key = row.status === null || row.status === undefined ? '(none)' : String(row.status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return JSON.stringify(Object.fromEntries(Object.entries(counts).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
}

interface CarriedPlan {
  table: CarriedTable;
  rows: PreparedRow[];
  before: number;
}

/** Takes the carried rows out again after a commit whose browser save failed. */
async function undoCommittedMigration(db: NativeDbConnection, carried: readonly CarriedPlan[]): Promise<void> {
  try {
    const statements = [
      ...CORE_TABLES.map((table) => ({ statement: `DELETE FROM ${table}` })),
      ...carried.flatMap(({ table, rows }) => {
        const key = table === 'products_private' ? 'product_id' : 'id';
        return rows.map((row) => ({ statement: `DELETE FROM ${table} WHERE ${key} = ?`, values: [row.fields[key]] }));
      }),
      { statement: 'DELETE FROM migration_meta WHERE key = ?', values: [MIGRATION_RECORD_KEY] },
    ];
    await db.executeSet(statements);
  } catch (error) {
    console.error(`${TAG} Could not undo the migration after a failed browser save:`, error);
  }
}

// What the cloud keeps of each table, as the outbox names it. Follow-ups and audit rows stay on
// the device (nothing pushes them), so a copy of one kept under a new id has nothing to send.
const PUSHED_AS: Partial<Record<string, string>> = {
  customers: 'customer',
  updates: 'transaction',
  expenses: 'expense',
  stock_movements: 'stock_movement',
};

/** The CREATE payload of a moved row, as the app's own writes queue one for its kind. */
function createPayload(table: string, f: Record<string, string | number | null>): Record<string, unknown> {
  const base = { id: f.id, businessId: f.business_id, createdBy: f.created_by, createdAt: f.created_at };
  switch (table) {
    case 'customers':
      return {
        ...base,
        name: f.name,
        phone: f.phone ?? null,
        businessName: f.business_name ?? null,
        currentStatus: f.current_status || 'interested',
        archivedAt: f.archived_at ?? null,
        isFavorite: f.is_favorite === 1,
        updatedAt: f.updated_at || f.created_at,
      };
    case 'updates':
      return {
        ...base,
        customerId: f.customer_id || null,
        type: f.type,
        note: f.note ?? null,
        amountMinor: f.amount_minor,
        currency: f.currency || 'NGN',
        status: f.status || 'posted',
        voidReason: f.void_reason ?? null,
        relatedTransactionId: f.related_transaction_id ?? null,
        ...(f.product_id ? { productId: f.product_id } : {}),
        ...(f.quantity !== undefined && f.quantity !== null ? { quantity: f.quantity } : {}),
        ...(f.items_json ? { itemsJson: f.items_json } : {}),
      };
    case 'expenses':
      return {
        ...base,
        category: f.category,
        amountMinor: f.amount_minor,
        currency: f.currency || 'NGN',
        description: f.description || null,
        status: f.status || 'posted',
        voidReason: f.void_reason ?? null,
      };
    default:
      return { ...base, productId: f.product_id, quantityDelta: f.quantity_delta, reason: f.reason };
  }
}

/**
 * An outbox CREATE for every record the move keeps under a new id: the cloud has never seen
 * that id, and nothing else would send it (the push's repair re-queues only ledger entries,
 * and a first upload done before the move never reads it).
 */
function keptRecordPushes(duplicates: readonly DuplicateOutcome[], tables: readonly { table: string; rows: PreparedRow[] }[], now: string): LooseRow[] {
  const pushes: LooseRow[] = [];
  for (const { table, outcome, newId } of duplicates) {
    const entityType = PUSHED_AS[table];
    if (outcome !== 'kept under a new id' || !entityType || !newId) continue;
    const fields = tables.find((plan) => plan.table === table)?.rows.find((row) => row.fields.id === newId)?.fields;
    if (!fields) continue;
    pushes.push({
      id: `out_kept_${newId}`,
      entity_type: entityType,
      entity_id: newId,
      business_id: fields.business_id,
      action: 'CREATE',
      payload_json: JSON.stringify(createPayload(table, fields)),
      status: 'pending',
      retry_count: 0,
      // The record's own time, so it goes in its place among the queued changes.
      created_at: fields.created_at || now,
      updated_at: now,
    });
  }
  return pushes;
}

async function migrate(db: NativeDbConnection, snapshot: VaultSnapshot, scan: PreflightReport): Promise<MigrationResult> {
  let inTransaction = false;
  let committed = false;
  const carried: CarriedPlan[] = [];
  try {
    const now = new Date().toISOString();
    const core = CORE_TABLES.map((table) => ({
      table,
      rows: rowsOf(snapshot, table).map((row) => prepareRow(table, row, SUBSTITUTES[table], now)),
    }));
    for (const table of CARRIED_TABLES) {
      const rows = rowsOf(snapshot, table).map((row) => prepareRow(table, row, CARRIED_SUBSTITUTES[table], now));
      carried.push({ table, rows, before: 0 });
    }
    const outbox = carried.find((plan) => plan.table === 'sync_outbox');
    for (const push of keptRecordPushes(scan.duplicates, [...core, ...carried], now)) outbox?.rows.push(prepareRow('sync_outbox', push, {}, now));

    await db.beginTransaction();
    inTransaction = true;
    for (const table of CORE_TABLES) await db.run(`DELETE FROM ${table}`);

    let totalUpdateAmountMinor = 0;
    let totalExpenseAmountMinor = 0;
    for (const { table, rows } of core) {
      for (const row of rows) {
        await db.run(row.sql, row.values);
        if (table === 'updates') totalUpdateAmountMinor += Number(row.fields.amount_minor) || 0;
        if (table === 'expenses') totalExpenseAmountMinor += Number(row.fields.amount_minor) || 0;
      }
    }
    for (const plan of carried) {
      plan.before = await countRows(db, plan.table);
      for (const row of plan.rows) await db.run(row.sql, row.values);
    }

    // Verify what was really carried: counts, money, statuses and every outbox row.
    for (const { table, rows } of core) {
      const dest = await countRows(db, table);
      if (dest !== rows.length) throw new Error(`Row count mismatch in table '${table}': source = ${rows.length}, dest = ${dest}`);
    }
    for (const { table, rows, before } of carried) {
      const dest = await countRows(db, table);
      if (dest !== before + rows.length) {
        throw new Error(`Row count mismatch in table '${table}': source = ${rows.length}, dest = ${dest - before}`);
      }
    }
    const sumOf = async (table: string) =>
      Number((await db.query<{ total: number }>(`SELECT COALESCE(SUM(amount_minor), 0) AS total FROM ${table}`))[0]?.total ?? 0);
    // Against the scan's own sums of the vault rows, not only the rows as prepared.
    const updateSum = await sumOf('updates');
    if (updateSum !== totalUpdateAmountMinor || updateSum !== scan.sourceUpdateSumMinor) {
      throw new Error(`Update financial sum mismatch: source minor = ${scan.sourceUpdateSumMinor}, dest minor = ${updateSum}`);
    }
    const expenseSum = await sumOf('expenses');
    if (expenseSum !== totalExpenseAmountMinor || expenseSum !== scan.sourceExpenseSumMinor) {
      throw new Error(`Expense financial sum mismatch: source minor = ${scan.sourceExpenseSumMinor}, dest minor = ${expenseSum}`);
    }
    for (const { table, rows } of core) {
      if (!SQLITE_COLUMNS[table].includes('status')) continue;
      const source = statusCounts(rows.map((row) => ({ status: row.fields.status ?? STATUS_DEFAULTS[table] ?? null })));
      const dest = statusCounts(await db.query<{ status: unknown }>(`SELECT status FROM ${table}`));
      if (source !== dest) throw new Error(`Status mismatch in table '${table}': source = ${source}, dest = ${dest}`);
    }
    for (const table of ['sync_outbox', 'sync_outbox_history'] as const) {
      const plan = carried.find((p) => p.table === table);
      for (const row of plan?.rows ?? []) {
        const found = await db.query<{ status: unknown }>(`SELECT status FROM ${table} WHERE id = ?`, [row.fields.id]);
        const expected = row.fields.status ?? (table === 'sync_outbox' ? 'pending' : null);
        if (found.length !== 1 || found[0].status !== expected) throw new Error(`Outbox row not carried in table '${table}': ${row.fields.id}`);
      }
    }

    const report: MigrationReport = {
      tableCounts: scan.tableCounts,
      totalUpdateAmountMinor,
      totalExpenseAmountMinor,
      setAsideRows: scan.setAside.length - scan.duplicates.filter((d) => d.outcome === 'kept under a new id').length,
      duplicates: scan.duplicates,
      migratedAt: new Date().toISOString(),
    };
    await db.run('INSERT OR REPLACE INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, ?, ?, ?)', [
      MIGRATION_RECORD_KEY,
      'true',
      report.migratedAt,
      JSON.stringify(report),
    ]);
    await db.commitTransaction();
    inTransaction = false;
    committed = true;
    await saveSqliteToWebStore();
    setSqliteAuthoritative(true);
    console.log(`${TAG} Atomic SQLite Migration COMMITTED and VERIFIED successfully!`);
    return { success: true, report };
  } catch (error) {
    console.error(`${TAG} Migration error encountered. Executing ROLLBACK...`, error);
    if (inTransaction) {
      try {
        await db.rollbackTransaction();
      } catch (rollbackError) {
        console.error(`${TAG} Rollback exception:`, rollbackError);
      }
    }
    // Browser storage kept the database as it was before; the memory copy must match it.
    if (committed) await undoCommittedMigration(db, carried);
    setSqliteAuthoritative(false);
    return { success: false, error: messageOf(error) };
  }
}

/**
 * Moves the vault snapshot into SQLite in one verified transaction; sets whether
 * SQLite is the store of record. With the vault load's account, a snapshot that
 * lost rows at load is refused.
 */
export async function executeAtomicMigration(snapshot: VaultSnapshot, account?: VaultLoadAccount): Promise<MigrationResult> {
  const db = getDbConnection();
  if (!db) return { success: false, error: NO_CONNECTION_MESSAGE };
  return enqueueSqliteWrite('legacy migration', async () => {
    const totals = await guardTotals(db, snapshot);
    if (totals && totals.target > 0) {
      console.warn(`${TAG} Protection Guard: Target SQLite already contains existing records. Aborting migration to preserve SQLite data.`);
      setSqliteAuthoritative(true);
      return { success: true };
    }
    if (totals && totals.source === 0) {
      console.warn(`${TAG} Protection Guard: Migration source payload is empty. Aborting migration.`);
      setSqliteAuthoritative(true);
      return { success: true };
    }
    const resolved = resolveDuplicates(snapshot, account);
    const scan = runPreflightScan(snapshot, account, resolved);
    if (!scan.passed) return { success: false, error: `Preflight validation failed: ${scan.errors.join('; ')}` };
    return migrate(db, resolved.snapshot, scan);
  });
}
