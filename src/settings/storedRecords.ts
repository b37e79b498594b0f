// What the stored-records inspector reads: seven mirror tables, read whole, through a
// guard that lets only one read statement reach the mirror.
import { executeRawSql } from '../store/db';
import { computeBalanceOwed, toMajorAmount, type LedgerEntryLike } from '../store/ledgerMath';

export type StoredRecordTable = 'customers' | 'updates' | 'followups' | 'businesses' | 'users' | 'settings' | 'audit_trail';

export interface StoredRecordTableInfo {
  table: StoredRecordTable;
  label: string;
  description: string;
  emoji: string;
}

export const STORED_RECORD_TABLES: readonly StoredRecordTableInfo[] = Object.freeze([
  { table: 'customers', label: 'Customers', description: 'Customers and what each owes', emoji: '👥' },
  { table: 'updates', label: 'Customer Updates', description: 'Sales, payments and notes for each customer', emoji: '📝' },
  { table: 'followups', label: 'Promised Pay Dates', description: 'Agreed due dates for payments', emoji: '⏰' },
  { table: 'businesses', label: 'Shop Profile', description: 'Business name and contacts', emoji: '🏢' },
  { table: 'users', label: 'Staff Members', description: 'Staff names and roles', emoji: '🧑' },
  { table: 'settings', label: 'Shop Settings', description: 'Reminder time and time zone', emoji: '⚙️' },
  { table: 'audit_trail', label: 'Activity Trails', description: 'Who did what and when', emoji: '📜' },
]);

export type StoredRow = Record<string, unknown>;

export const READ_ONLY_REFUSAL = 'Only a single read statement can be run on the stored records.';

/**
 * True for one SELECT statement (an ending ";" allowed). Anything else, a second statement
 * behind a ";" included, could change the records the inspector only shows.
 */
export function isSingleReadStatement(sql: string): boolean {
  const text = String(sql ?? '').trim().replace(/;\s*$/, '');
  if (!/^select\b/i.test(text)) return false;
  return !text.includes(';');
}

/** Runs a read statement on the mirror; refuses every other statement without running it. */
export function runReadOnlyQuery(sql: string, params: unknown[] = []): StoredRow[] {
  if (!isSingleReadStatement(sql)) throw new Error(READ_ONLY_REFUSAL);
  return executeRawSql(sql, params) as StoredRow[];
}

function isStoredRecordTable(table: string): table is StoredRecordTable {
  return STORED_RECORD_TABLES.some((info) => info.table === table);
}

/** Every row of one of the seven tables, in the mirror's order. */
export function readStoredTable(table: string): StoredRow[] {
  if (!isStoredRecordTable(table)) throw new Error(`Unknown stored-records table: ${table}`);
  return runReadOnlyQuery(`SELECT * FROM ${table}`);
}

export interface StoredLookups {
  customerNames: Map<string, string>;
  userNames: Map<string, string>;
  /** Naira each customer owes by the shared balance rule, read from the stored entries. */
  customerBalances?: Map<string, number>;
}

function namesOf(rows: StoredRow[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const row of rows) {
    if (row.id === null || row.id === undefined || row.id === '') continue;
    names.set(String(row.id), row.name === null || row.name === undefined ? '' : String(row.name));
  }
  return names;
}

function balancesOf(rows: StoredRow[]): Map<string, number> {
  const byCustomer = new Map<string, LedgerEntryLike[]>();
  for (const row of rows) {
    const customerId = row.customer_id === null || row.customer_id === undefined ? '' : String(row.customer_id);
    const entry: LedgerEntryLike = {
      id: row.id === null || row.id === undefined ? null : String(row.id),
      type: row.type,
      amount: toMajorAmount(row.amount_minor),
      createdAt: row.created_at === null || row.created_at === undefined ? '' : String(row.created_at),
      status: row.status === null || row.status === undefined ? null : String(row.status),
      relatedTransactionId: row.related_transaction_id === null || row.related_transaction_id === undefined ? null : String(row.related_transaction_id),
    };
    const list = byCustomer.get(customerId);
    if (list) list.push(entry);
    else byCustomer.set(customerId, [entry]);
  }
  return new Map([...byCustomer].map(([id, entries]) => [id, computeBalanceOwed(entries)]));
}

export function readStoredLookups(): StoredLookups {
  return {
    customerNames: namesOf(runReadOnlyQuery('SELECT id, name FROM customers')),
    // Records name their author by row id or by sign-in uid.
    userNames: new Map([
      ...namesOf(runReadOnlyQuery("SELECT firebase_uid AS id, name FROM users WHERE COALESCE(firebase_uid, '') <> ''")),
      ...namesOf(runReadOnlyQuery('SELECT id, name FROM users')),
    ]),
    customerBalances: balancesOf(
      runReadOnlyQuery('SELECT id, customer_id, type, amount_minor, status, created_at, related_transaction_id FROM updates'),
    ),
  };
}

function fieldText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** The rows whose customer's name, creator's name or any field's text holds the query (case ignored). */
export function filterStoredRows(rows: StoredRow[], query: string, lookups: StoredLookups): StoredRow[] {
  if (!query || query.trim() === '') return rows;
  const needle = query.toLowerCase();
  return rows.filter((row) =>
    Object.entries(row).some(([column, value]) => {
      if (value === null || value === undefined) return false;
      if (column === 'customer_id' && (lookups.customerNames.get(String(value)) ?? '').toLowerCase().includes(needle)) return true;
      if (column === 'created_by' && (lookups.userNames.get(String(value)) ?? '').toLowerCase().includes(needle)) return true;
      return fieldText(value).toLowerCase().includes(needle);
    }),
  );
}

/** A value as the technical card shows it. */
export function technicalValue(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  return fieldText(value);
}
