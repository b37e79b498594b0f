// The backup file (every store table of one business as JSON) and the customer
// list as CSV. A backup file is outside input: column names come from the
// schema's column lists, never from the file's keys, and every value is bound.

import { APP_CONFIG } from '../../config';
import { getMirrorEngine } from '../../platform/mirrorEngine/index';
import type { SqlStatement } from '../../platform/nativeDb/index';
import { getLocalDateString, toMinorAmount } from '../ledgerMath';
import { reloadMirrorFromSqlite } from '../mirrorReload';
import { saveDb } from '../mirrorSave';
import { VAULT_TABLES, type VaultTable } from '../mirrorTables';
import { raisePageCache } from '../pageCache';
import { SQLITE_COLUMNS, ALL_TABLES, type SqliteTableName } from '../schema';
import { getDbConnection, isSqliteActive, saveSqliteToWebStore } from '../sqliteEngine';
import { hasVersionTriggers, LEDGER_BULK_CLOSE, LEDGER_BULK_OPEN } from '../ledgerVersionBulk';
import { enqueueSqliteWrite } from '../writeQueue';
import { storeBalanceSnapshotFromSqlite } from '../views/balanceSnapshot';
import { endProgress, reportProgress, yieldToPage } from '../../longWorkProgress';
import { verifyOwnerSession } from './business';
import { CUSTOMER_LIST_VIEW, customersById } from '../views/ledgerViews';
import { defineView, readView } from '../views/viewCache';
import { isPseudoCustomerId, type CustomerView } from './customers';
import { getStoredSession, queryMirror, text, type Row } from './storeAccess';
import { parseJsonInSlices } from './slicedJson';

export const BACKUP_FORMAT = 'tavro_backup_v1';
export const BACKUP_VERSION = 'corvenda_v2_backup';
export const BACKUP_APP_VERSION = '1.0.11';
const ACCEPTED_VERSIONS = ['corvenda_v2_backup', 'drem_v2_backup', 'tavro_backup_v1'];

export const CUSTOMERS_CSV_HEADER = 'Name,Phone,Business,Location,Status,Amount Owed,Next Reminder,Created At';

const STRIPPED_USER_KEYS = [
  'email',
  'password',
  'password_hash',
  'passwordHash',
  'token',
  'idToken',
  'refreshToken',
  'accessToken',
  'adminSecret',
  'secret',
];

// Outbox rows name the pushes of another moment; bringing them back would push stale changes again.
const NOT_RESTORED: ReadonlySet<VaultTable> = new Set<VaultTable>(['sync_outbox', 'sync_outbox_history']);

export type TableCounts = Record<VaultTable, number>;

export interface BackupFile {
  format: string;
  schemaVersion: number;
  version: string;
  businessId: string;
  createdAt: string;
  timestamp: string;
  appVersion: string;
  tableCounts: TableCounts;
  data: Record<VaultTable, Row[]>;
}

export interface RestoreResult {
  success: boolean;
  stats: TableCounts | null;
  error?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(error: string): RestoreResult {
  return { success: false, stats: null, error };
}

/** The product maker's own mail domain (and the support address's): a business e-mail there is no merchant's address. */
function makerMailDomains(): string[] {
  const at = APP_CONFIG.supportEmail.lastIndexOf('@');
  const support = at >= 0 ? APP_CONFIG.supportEmail.slice(at).toLowerCase() : '';
  return support && support !== '@tavro.app' ? ['@tavro.app', support] : ['@tavro.app'];
}

function selectionOf(table: VaultTable): { where: string; ofProducts: boolean } {
  if (table === 'businesses') return { where: 'id = ?', ofProducts: false };
  if (table === 'products_private') return { where: 'product_id IN (SELECT id FROM products WHERE business_id = ?)', ofProducts: true };
  return { where: 'business_id = ?', ofProducts: false };
}

// ---------- export ----------

export function exportBackup(businessId: string): string {
  const check = verifyOwnerSession(businessId);
  if (!check.authorized) throw new Error(check.error);
  const biz = check.businessId;
  const data = {} as Record<VaultTable, Row[]>;
  const tableCounts = {} as TableCounts;
  const domains = makerMailDomains();
  for (const table of VAULT_TABLES) {
    let rows = queryMirror(`SELECT * FROM ${table} WHERE ${selectionOf(table).where}`, [biz]);
    if (table === 'users') {
      rows = rows.map((row) => {
        const copy = { ...row };
        for (const key of STRIPPED_USER_KEYS) delete copy[key];
        return copy;
      });
    }
    if (table === 'businesses') {
      rows = rows.map((row) => {
        const email = text(row.email).toLowerCase();
        const cleared = email.includes('merchant@') || domains.some((domain) => email.includes(domain));
        return cleared ? { ...row, email: null } : row;
      });
    }
    data[table] = rows;
    tableCounts[table] = rows.length;
  }
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    schemaVersion: 1,
    version: BACKUP_VERSION,
    businessId: biz,
    createdAt: new Date().toISOString(),
    timestamp: new Date().toISOString(),
    appVersion: BACKUP_APP_VERSION,
    tableCounts,
    data,
  };
  return JSON.stringify(file, null, 2);
}

// ---------- restore ----------

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The file last read, while the page still holds its data: the question before a restore reads
// the file, and the restore that follows takes the same reading instead of freezing the page
// for a second one (a few hundred milliseconds at a busy shop's size).
// Held weakly: once the reading is collected, the file's text is let go with it.
let lastRead: { text: string; parsed: WeakRef<object> } | null = null;
const readingCollected = new FinalizationRegistry<WeakRef<object>>((parsed) => {
  if (lastRead?.parsed === parsed) lastRead = null;
});

async function parseBackupText(backupText: string): Promise<unknown> {
  const held = lastRead?.text === backupText ? lastRead.parsed.deref() : undefined;
  if (held) return held;
  // Parsed in slices: one JSON.parse of a busy shop's file froze the page for a quarter of a second.
  const parsed: unknown = await parseJsonInSlices(backupText);
  lastRead = null;
  if (typeof parsed === 'object' && parsed !== null) {
    lastRead = { text: backupText, parsed: new WeakRef(parsed) };
    readingCollected.register(parsed, lastRead.parsed);
  }
  return parsed;
}

/** Checks the file's header; answers the parsed data or the refusal text. */
async function readBackupText(backupText: string): Promise<{ data: Record<string, unknown>; file: Record<string, unknown> } | { error: string }> {
  let parsed: unknown;
  try {
    parsed = await parseBackupText(backupText);
  } catch (error) {
    return { error: (error instanceof Error && error.message) || 'Could not parse backup file.' };
  }
  const file = isPlainObject(parsed) ? parsed : {};
  const { version, format } = file;
  if (typeof version !== 'string' && typeof format !== 'string') {
    return { error: 'Invalid backup format: missing version or format header.' };
  }
  // An empty version beside the right format is a file of this version.
  if (version !== undefined && version !== null && !ACCEPTED_VERSIONS.includes(String(version))) {
    return { error: `Invalid backup format: unrecognized version '${String(version)}'.` };
  }
  if (format !== undefined && format !== BACKUP_FORMAT) {
    return { error: `Invalid backup format: unrecognized format '${String(format)}'.` };
  }
  if (!isPlainObject(file.data)) return { error: 'Invalid backup format: missing or invalid data payload.' };
  return { data: file.data, file };
}

export interface BackupSummary {
  /** When the file was made, as written in it (empty when it names no time). */
  createdAt: string;
  customers: number;
  entries: number;
  expenses: number;
}

/** What a backup file holds, for the question before a restore; a file that is no backup answers its error. */
export async function describeBackupFile(backupText: string): Promise<BackupSummary | { error: string }> {
  const read = await readBackupText(String(backupText ?? ''));
  if ('error' in read) return read;
  const count = (table: string) => {
    const list = read.data[table];
    return Array.isArray(list) ? list.length : 0;
  };
  // Read once: a busy shop's file is a few hundred megabytes, and each reading is a frozen frame.
  const { file } = read;
  const createdAt = typeof file.createdAt === 'string' ? file.createdAt : typeof file.timestamp === 'string' ? file.timestamp : '';
  return { createdAt, customers: count('customers'), entries: count('updates'), expenses: count('expenses') };
}

function bindable(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

const TABLE_DEFS = new Map(ALL_TABLES.map((table) => [table.name, table]));

/** Columns that refuse NULL but have a default: a row without a value takes the default. */
function defaultedColumns(table: SqliteTableName): Set<string> {
  const def = TABLE_DEFS.get(table);
  const names = new Set<string>();
  for (const column of def?.columns ?? []) {
    const d = column.definition.toUpperCase();
    if (d.includes('NOT NULL') && d.includes('DEFAULT')) names.add(column.name);
  }
  return names;
}

function minorOf(row: Row): number {
  const kobo = row.amount_minor;
  if (kobo !== null && kobo !== undefined && kobo !== '' && Number.isFinite(Number(kobo))) return Math.round(Number(kobo));
  const naira = Number(row.amount);
  return Number.isFinite(naira) ? toMinorAmount(naira) : 0;
}

/** One row for SQLite: only the schema's columns, values bound. */
function sqliteInsert(table: SqliteTableName, row: Row): SqlStatement {
  const defaulted = defaultedColumns(table);
  const columns: string[] = [];
  const values: (string | number | null)[] = [];
  for (const column of SQLITE_COLUMNS[table]) {
    let value = bindable(row[column]);
    if (column === 'amount_minor' && (table === 'updates' || table === 'expenses')) value = minorOf(row);
    if (value === null && defaulted.has(column)) continue;
    columns.push(column);
    values.push(value);
  }
  return {
    statement: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values,
  };
}

interface Replacement {
  table: VaultTable;
  rows: Row[];
}

interface Identity {
  businessId: string;
  userId: string;
  firebaseUid: string | null;
}

function isCurrentUser(row: Row, who: Identity): boolean {
  return text(row.id) === who.userId || (who.firebaseUid !== null && text(row.firebase_uid) === who.firebaseUid);
}

/** The file's lists, rewritten into the current business; unknown keys and foreign shapes dropped. */
async function prepareReplacements(data: Record<string, unknown>, who: Identity): Promise<Replacement[]> {
  const engine = getMirrorEngine();
  const replacements: Replacement[] = [];
  for (const table of VAULT_TABLES) {
    const list = data[table];
    if (!Array.isArray(list) || NOT_RESTORED.has(table)) continue;
    const known = new Set([...SQLITE_COLUMNS[table], ...engine.tableColumns(table)]);
    const hasBusinessColumn = SQLITE_COLUMNS[table].includes('business_id');
    const rows: Row[] = [];
    let n = 0;
    for (const raw of list) {
      n += 1;
      if (n % ROWS_PER_SLICE === 0) await yieldToPage();
      if (!isPlainObject(raw)) continue;
      const row: Row = {};
      for (const column of known) if (Object.prototype.hasOwnProperty.call(raw, column)) row[column] = raw[column];
      if (table === 'businesses') row.id = who.businessId;
      if (hasBusinessColumn) row.business_id = who.businessId;
      // The current user keeps their own row, so the owner is still the owner afterwards.
      if (table === 'users' && isCurrentUser(row, who)) continue;
      rows.push(row);
    }
    replacements.push({ table, rows });
  }
  // Cost prices only for this business's products, as they stand after the restore.
  const privateRows = replacements.find((r) => r.table === 'products_private');
  if (privateRows) {
    const restoredProducts = replacements.find((r) => r.table === 'products');
    const productIds = new Set(
      restoredProducts
        ? restoredProducts.rows.map((row) => text(row.id))
        : queryMirror('SELECT id FROM products WHERE business_id = ?', [who.businessId]).map((row) => text(row.id)),
    );
    privateRows.rows = privateRows.rows.filter((row) => productIds.has(text(row.product_id)));
  }
  return replacements;
}

function deleteSql(table: VaultTable): string {
  const base = `DELETE FROM ${table} WHERE ${selectionOf(table).where}`;
  return table === 'users' ? `${base} AND id <> ?` : base;
}

function deleteValues(table: VaultTable, who: Identity): unknown[] {
  return table === 'users' ? [who.businessId, who.userId] : [who.businessId];
}

function replacesPrivateRows(replacements: readonly Replacement[]): boolean {
  return replacements.some((r) => r.table === 'products_private');
}

/** Rows between two looks at the page (progress, taps) during a restore. */
const ROWS_PER_SLICE = 4_000;
/** Bound values per statement: the smallest limit any SQLite build we run on may have. */
const MAX_BOUND_VALUES = 999;

interface RestoreStatement extends SqlStatement {
  table: VaultTable;
  /** Rows the statement inserts. */
  rows: number;
}

// Audit rows are only ever added: a restore adds the file's to the device's own, so a record
// made here after the backup, which the cloud brings back, still has its row.
const ADDED_ONLY: ReadonlySet<VaultTable> = new Set<VaultTable>(['audit_trail']);

function keepsDeviceRows(table: VaultTable, exact: boolean): boolean {
  return !exact && ADDED_ONLY.has(table);
}

/**
 * The whole replacement for SQLite: the deletes, then the rows in multi-row inserts. `exact`
 * leaves the tables holding the given rows alone (putting back what a failed restore replaced).
 * Made as they are run: at a busy shop's size making them all at once held the page for most of a second.
 */
function* sqliteStatements(replacements: readonly Replacement[], who: Identity, { exact = false } = {}): Generator<RestoreStatement> {
  // The private rows of the products about to be replaced go with them.
  if (replacesPrivateRows(replacements)) {
    yield { table: 'products_private', rows: 0, statement: deleteSql('products_private'), values: [who.businessId] };
  }
  for (const { table, rows } of replacements) {
    const keeps = keepsDeviceRows(table, exact);
    if (!keeps) yield { table, rows: 0, statement: deleteSql(table), values: deleteValues(table, who) };
    // Consecutive rows with the same columns go in one statement, as many as its values allow.
    let head = '';
    let group: { values: unknown[]; rows: number; width: number } | null = null;
    const closed = (open: { values: unknown[]; rows: number; width: number }): RestoreStatement => {
      const tuple = `(${new Array(open.width).fill('?').join(', ')})`;
      return { table, rows: open.rows, statement: `${head} VALUES ${new Array(open.rows).fill(tuple).join(', ')}`, values: open.values };
    };
    for (const row of rows) {
      const insert = sqliteInsert(table, row);
      const [plainInto] = insert.statement.split(' VALUES ');
      // The file's copy of a row the device holds too is the same row.
      const into = keeps ? plainInto.replace(/^INSERT INTO /, 'INSERT OR REPLACE INTO ') : plainInto;
      const values = insert.values ?? [];
      if (!group || into !== head || group.values.length + values.length > MAX_BOUND_VALUES) {
        if (group) yield closed(group);
        head = into;
        group = { values: [], rows: 0, width: values.length };
      }
      group.values.push(...values);
      group.rows += 1;
    }
    if (group) yield closed(group);
  }
}

/**
 * Runs the replacement in one transaction, all of it or none, in slices between which the page
 * draws and the progress is told in entries (the ledger is what makes a restore long).
 */
async function runReplacement(
  connection: NonNullable<ReturnType<typeof getDbConnection>>,
  statements: Iterable<RestoreStatement>,
  progress?: (entries: number) => void,
): Promise<void> {
  // A restore writes the whole ledger in one transaction: with SQLite's small default page
  // cache it spills pages to the file again and again, which in the browser's file store
  // took minutes at a busy shop's size. The larger cache lasts only for the restore.
  const putBack = await raisePageCache(connection, RESTORE_PAGE_CACHE_KIB);
  // The ledger's version moves once for the whole restore, not once an entry.
  const bulk = await hasVersionTriggers(connection);
  await connection.beginTransaction();
  try {
    for (const item of bulk ? LEDGER_BULK_OPEN : []) await connection.run(item.statement, []);
    let entries = 0;
    let sinceLook = 0;
    for (const item of statements) {
      await connection.run(item.statement, item.values ?? []);
      if (item.table === 'updates') entries += item.rows;
      sinceLook += item.rows;
      if (sinceLook >= ROWS_PER_SLICE) {
        sinceLook = 0;
        progress?.(entries);
        await yieldToPage();
      }
    }
    progress?.(entries);
    for (const item of bulk ? LEDGER_BULK_CLOSE : []) await connection.run(item.statement, []);
    await connection.commitTransaction();
  } catch (error) {
    await connection.rollbackTransaction().catch((rollbackError: unknown) => console.error('[Corvenda DB] Restore rollback failed:', rollbackError));
    throw error;
  } finally {
    await putBack();
  }
}

const RESTORE_PAGE_CACHE_KIB = 32_768;

function replaceInMirror(replacements: readonly Replacement[], who: Identity): void {
  const engine = getMirrorEngine();
  engine.atomically(() => {
    if (replacesPrivateRows(replacements)) engine.run(deleteSql('products_private'), [who.businessId]);
    for (const { table, rows } of replacements) {
      if (keepsDeviceRows(table, false)) {
        const ids = rows.map((row) => row.id).filter((id) => id !== undefined && id !== null);
        for (let start = 0; start < ids.length; start += 400) {
          const chunk = ids.slice(start, start + 400);
          engine.run(`DELETE FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
        }
      } else {
        engine.run(deleteSql(table), deleteValues(table, who));
      }
      if (rows.length > 0) engine.insertRows(table, rows);
    }
  });
}

async function readSqliteRows(
  connection: NonNullable<ReturnType<typeof getDbConnection>>,
  replacements: readonly Replacement[],
  who: Identity,
): Promise<Replacement[]> {
  const previous: Replacement[] = [];
  for (const { table } of replacements) {
    let rows = await connection.query(`SELECT * FROM ${table} WHERE ${selectionOf(table).where}`, [who.businessId]);
    if (table === 'users') rows = rows.filter((row) => text(row.id) !== who.userId);
    previous.push({ table, rows });
  }
  return previous;
}

/** Replaces the business's rows in SQLite, saves the web store, then reloads the mirror. */
async function replaceInSqlite(replacements: readonly Replacement[], who: Identity): Promise<void> {
  const connection = getDbConnection();
  if (!connection) throw new Error('Native SQLite database connection not open.');
  const entries = replacements.find((r) => r.table === 'updates')?.rows.length ?? null;
  await enqueueSqliteWrite('backup restore', async () => {
    const previous = await readSqliteRows(connection, replacements, who);
    reportProgress('restore', 0, entries);
    await runReplacement(connection, sqliteStatements(replacements, who), (done) => reportProgress('restore', done, entries));
    try {
      await saveSqliteToWebStore();
    } catch (error) {
      // Browser storage still holds the old rows: put them back in memory too, so the
      // answer (failure) matches what the next start will read.
      try {
        await runReplacement(connection, sqliteStatements(previous, who, { exact: true }));
      } catch (undoError) {
        console.error('[Corvenda DB] Could not undo the restore after a failed browser save:', undoError);
      }
      throw error;
    }
    // Taken here, in SQLite's own thread, so the page need not read the whole ledger after the restore.
    await storeBalanceSnapshotFromSqlite(connection, who.businessId).catch((error) => {
      console.warn('[Corvenda DB] The restored balances were not snapshotted; the next start reads them:', error);
    });
    await reloadMirrorFromSqlite();
  });
}

export const RESTORE_HELD_ELSEWHERE =
  "Cannot restore: this phone still holds this backup's records under another business. Open that business to use them, or remove its data from this phone first.";

/** Whether a row of the file has the id of a row that another business on this device holds. */
async function heldByAnotherBusiness(replacements: readonly Replacement[], who: Identity): Promise<boolean> {
  for (const { table, rows } of replacements) {
    if (table === 'businesses' || !SQLITE_COLUMNS[table].includes('business_id')) continue;
    // A table with no other business's row holds none of the file's: no need to look id by id.
    if (rows.length === 0 || queryMirror(`SELECT 1 FROM ${table} WHERE business_id <> ? LIMIT 1`, [who.businessId]).length === 0) continue;
    const ids = rows.map((row) => row.id).filter((id) => id !== undefined && id !== null);
    for (let start = 0; start < ids.length; start += 400) {
      const chunk = ids.slice(start, start + 400);
      const found = queryMirror(
        `SELECT 1 FROM ${table} WHERE business_id <> ? AND id IN (${chunk.map(() => '?').join(', ')}) LIMIT 1`,
        [who.businessId, ...chunk],
      );
      if (found.length > 0) return true;
      if (start % ROWS_PER_SLICE === 0) await yieldToPage();
    }
  }
  return false;
}

/**
 * Replaces the business's rows with the backup file's (audit rows: adds the file's), all or nothing. Answers
 * only once the store of record holds them; never throws.
 */
export async function restoreBackup(businessId: string, backupText: string): Promise<RestoreResult> {
  try {
    const check = verifyOwnerSession(businessId);
    if (!check.authorized) return failure(check.error);
    const read = await readBackupText(String(backupText ?? ''));
    if ('error' in read) return failure(read.error);
    const stats = {} as TableCounts;
    for (const table of VAULT_TABLES) {
      const list = read.data[table];
      stats[table] = Array.isArray(list) ? list.length : 0;
    }
    const session = getStoredSession();
    const who: Identity = { businessId: check.businessId, userId: check.userId, firebaseUid: session?.firebaseUid || null };
    const replacements = await prepareReplacements(read.data, who);
    if (await heldByAnotherBusiness(replacements, who)) return failure(RESTORE_HELD_ELSEWHERE);
    if (getDbConnection() && isSqliteActive()) {
      await replaceInSqlite(replacements, who);
    } else {
      replaceInMirror(replacements, who);
      saveDb();
    }
    return { success: true, stats };
  } catch (error) {
    console.error('[Corvenda DB] Backup restore failed:', error);
    return failure(messageOf(error) || 'Failed to restore backup.');
  } finally {
    lastRead = null;
    endProgress('restore');
  }
}

// ---------- customer CSV ----------

function quoted(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

/** A field left bare unless it holds a comma, a quotation mark or a line break. */
function bare(value: string): string {
  return /[",\r\n]/.test(value) ? quoted(value) : value;
}

/** A spreadsheet runs a cell that begins with one of these as a formula (a tab or return can hide the sign). */
function defused(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

interface CsvCustomer {
  id: string;
  name: string;
  phone: string;
  business: string;
  status: string;
  createdAt: string;
}

/**
 * Only the columns the file takes, of every customer in one go, as one JSON text made by SQLite:
 * read a row at a time, a busy shop's 2,000 customers were most of the export's time.
 */
function csvCustomers(businessId: string): CsvCustomer[] {
  const columns = 'id, name, phone, business_name, current_status, created_at';
  let rows: unknown[][];
  try {
    const [answer] = queryMirror(`SELECT json_group_array(json_array(${columns})) AS list FROM customers WHERE business_id = ?`, [businessId]);
    rows = JSON.parse(text(answer?.list) || '[]') as unknown[][];
  } catch {
    // a value JSON cannot hold: as the table reads
    rows = queryMirror(`SELECT ${columns} FROM customers WHERE business_id = ?`, [businessId]).map((row) => [
      row.id,
      row.name,
      row.phone,
      row.business_name,
      row.current_status,
      row.created_at,
    ]);
  }
  return rows.map(([id, name, phone, business, status, createdAt]) => ({
    id: text(id),
    name: text(name),
    phone: text(phone),
    business: text(business),
    status: text(status),
    createdAt: text(createdAt),
  }));
}

// The customers as the file lists them, read again only when a customer changes.
const CSV_CUSTOMERS_VIEW = defineView('customer-csv-rows', ['customers'], (businessId: string): CsvCustomer[] =>
  csvCustomers(businessId)
    .filter((row) => !isPseudoCustomerId(row.id))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
);
// Each customer's line, kept while neither its row nor its list view changed: a sale makes
// the next export write one line again, not every customer's.
const csvLines = new WeakMap<CsvCustomer, { view: CustomerView | undefined; line: string }>();
const csvFiles = new WeakMap<readonly CsvCustomer[], { list: readonly CustomerView[]; text: string }>();

function csvLine(row: CsvCustomer, view: CustomerView | undefined): string {
  const kept = csvLines.get(row);
  if (kept && kept.view === view) return kept.line;
  const business = view?.business ?? row.business;
  const line = [
    quoted(defused(view?.name ?? row.name)),
    bare(defused(row.phone)),
    business ? quoted(defused(business)) : '',
    quoted(defused(view?.location ?? '')),
    bare(defused(view?.status ?? row.status)),
    view?.amountOwed !== undefined ? String(view.amountOwed) : '',
    bare(defused(view?.nextReminderLabel ?? '')),
    bare(defused(row.createdAt)),
  ].join(',');
  csvLines.set(row, { view, line });
  return line;
}

export function exportCustomersCsv(businessId: string): string {
  const check = verifyOwnerSession(businessId);
  if (!check.authorized) throw new Error(check.error);
  const biz = check.businessId;
  const customers = readView(CSV_CUSTOMERS_VIEW, biz);
  // The list's views carry every column the file needs, balances included, without reading entries.
  const list = readView(CUSTOMER_LIST_VIEW, biz, getLocalDateString());
  // Nothing changed since the last export: the same file.
  const kept = csvFiles.get(customers);
  if (kept && kept.list === list) return kept.text;
  const views = customersById(list);
  const lines = customers.map((row) => csvLine(row, views.get(row.id)));
  const file = `${CUSTOMERS_CSV_HEADER}\n${lines.join('\n')}`;
  csvFiles.set(customers, { list, text: file });
  return file;
}
