// A new phone's first pull of a busy shop writes its entries in groups of tens of thousands.
// Every group touched pages all over the entries' secondary indexes (they are not in the order
// the entries arrive in), and the file store wrote each touched page again at every commit, so
// a group cost more the larger the ledger already was. While such a pull writes into a ledger
// that holds fewer entries than it brings, those indexes are set aside and built once, sorted,
// when its last group is in. None of them is unique: no write is refused or let through
// differently without them. A pull cut in between leaves them missing only until the store's
// next open, which makes every one of them again.
import type { NativeDbConnection } from '../platform/nativeDb';
import { MIRROR_INDEX_SQL, UPDATES_TABLE, createIndexSql } from './schema';

const ON_LEDGER = /\bON\s+updates\s*\(/i;

/** Every secondary index of the entries table, as made at open. */
export const LEDGER_INDEX_SQL: readonly string[] = [
  ...UPDATES_TABLE.indexes.map((index) => createIndexSql(UPDATES_TABLE, index).replace(/;$/, '')),
  ...MIRROR_INDEX_SQL.filter((statement) => ON_LEDGER.test(statement)),
];

const LEDGER_INDEX_NAMES = LEDGER_INDEX_SQL.map((statement) => /INDEX IF NOT EXISTS (\w+)/i.exec(statement)?.[1] ?? '').filter(Boolean);

/** Whether a write of this many new entries should set the indexes aside: the ledger holds fewer. */
export async function ledgerIndexesWorthSettingAside(connection: NativeDbConnection, incoming: number): Promise<boolean> {
  try {
    const rows = await connection.query<{ n: number }>('SELECT COUNT(*) AS n FROM updates');
    return Number(rows[0]?.n ?? 0) < incoming;
  } catch {
    return false;
  }
}

export async function setLedgerIndexesAside(connection: NativeDbConnection): Promise<void> {
  await connection.executeSet(LEDGER_INDEX_NAMES.map((name) => ({ statement: `DROP INDEX IF EXISTS ${name}` })));
}

/** Builds whichever of them is missing, in one transaction (a statement is a no-op for an index that is there). */
export async function buildLedgerIndexes(connection: NativeDbConnection): Promise<void> {
  await connection.executeSet(LEDGER_INDEX_SQL.map((statement) => ({ statement })));
}
