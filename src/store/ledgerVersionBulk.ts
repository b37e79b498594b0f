// A bulk write to the ledger (a pulled group of pages, a new phone's copy, a backup restore)
// moves the ledger version once instead of once a row: the version's triggers are taken off
// for the transaction and put back in it, with one step of the version, so what a start-up
// reads of the version is the same as ever. The customers it wrote are not noted one by one: it
// marks every older snapshot figure as unusable instead. In the browser's file store each trigger run cost
// about as much as the entry's own insert.
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import { LEDGER_UNNOTED_SQL, LEDGER_VERSION_SQL, LEDGER_VERSION_TRIGGERS } from './schema';

const TRIGGER_SQL = LEDGER_VERSION_SQL.filter((statement) => /^CREATE TRIGGER/i.test(statement));
const WRITES_LEDGER = /^\s*(INSERT|REPLACE|UPDATE|DELETE)\b[^(]*?\bupdates\b/i;
/** Below this many ledger statements the triggers cost less than taking them off. */
const LEDGER_ROWS_WORTH_IT = 50;

/** Whether this database has the version's triggers (a store not yet migrated has none). */
export async function hasVersionTriggers(connection: NativeDbConnection): Promise<boolean> {
  try {
    const rows = await connection.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'updates' AND name IN (${LEDGER_VERSION_TRIGGERS.map(() => '?').join(', ')})`,
      [...LEDGER_VERSION_TRIGGERS],
    );
    return Number(rows[0]?.n ?? 0) === LEDGER_VERSION_TRIGGERS.length;
  } catch {
    return false;
  }
}

/** The statements that open and close a bulk ledger write inside its transaction. */
export const LEDGER_BULK_OPEN: readonly SqlStatement[] = LEDGER_VERSION_TRIGGERS.map((name) => ({ statement: `DROP TRIGGER IF EXISTS ${name}` }));
export const LEDGER_BULK_CLOSE: readonly SqlStatement[] = [
  { statement: 'UPDATE ledger_version SET version = version + 1 WHERE id = 1' },
  { statement: LEDGER_UNNOTED_SQL },
  ...TRIGGER_SQL.map((statement) => ({ statement })),
];

/** Whether a bulk write of these statements should move the version once (asks the database). */
export async function bulkLedgerWorthIt(connection: NativeDbConnection, statements: readonly SqlStatement[]): Promise<boolean> {
  let ledger = 0;
  for (const item of statements) if (WRITES_LEDGER.test(item.statement) && (ledger += 1) >= LEDGER_ROWS_WORTH_IT) break;
  return ledger >= LEDGER_ROWS_WORTH_IT && (await hasVersionTriggers(connection));
}

/**
 * Runs the statements in one transaction, as `executeSet` does; a set with many ledger rows
 * moves the version once. All or nothing: a failure puts the triggers back with the rest.
 */
export async function executeLedgerSet(connection: NativeDbConnection, statements: readonly SqlStatement[]): Promise<void> {
  if (!(await bulkLedgerWorthIt(connection, statements))) {
    await connection.executeSet(statements);
    return;
  }
  await connection.executeSet([...LEDGER_BULK_OPEN, ...statements, ...LEDGER_BULK_CLOSE]);
}
