// The entries' secondary indexes, set aside while a new phone's first pull writes its groups and
// built again at its end, or by the store's next open when the pull was cut in between.
import { beforeEach, expect, test } from 'vitest';
import { createNodeDbPlatform } from '../platform/nativeDb/node';
import type { NativeDbConnection } from '../platform/nativeDb';
import { buildLedgerIndexes, ledgerIndexesWorthSettingAside, setLedgerIndexesAside } from './bulkIndexes';
import { migrateScreenIndexes } from './migrations';
import { SCHEMA_SQL } from './schema';

const OPTIONS = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };
let db: NativeDbConnection;

/** What the store's open makes: the schema block, then the screens' indexes. */
async function openStore(connection: NativeDbConnection): Promise<void> {
  await connection.execute(SCHEMA_SQL);
  await migrateScreenIndexes(connection);
}

beforeEach(async () => {
  db = await createNodeDbPlatform().createManager().createConnection('corvenda_db', OPTIONS);
  await db.open();
  await openStore(db);
});

const indexes = async () =>
  db.query<{ tbl_name: string; name: string; sql: string | null }>("SELECT tbl_name, name, sql FROM sqlite_master WHERE type = 'index' ORDER BY tbl_name, name");
/**
 * Indexes SQLite makes by itself for a primary key or a UNIQUE constraint have NULL in sql and
 * cannot be dropped, so they are left out; with them in, the list could not be empty after setting
 * aside.
 */
const ledgerIndexes = async () => (await indexes()).filter((row) => row.tbl_name === 'updates' && row.sql !== null).map((row) => row.name);

/**
 * Entries take seven customers in turn and stand 7919 ms apart: entry 10 goes to c_3 at
 * 00:01:19.190. Calls on the same database need ranges that do not overlap, because the ids are
 * numbered from `from`.
 */
async function addEntries(from: number, n: number): Promise<void> {
  await db.executeSet(
    Array.from({ length: n }, (_, i) => ({
      statement: "INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at) VALUES (?, 'b_1', ?, 'credit_sale', 1000, ?)",
      values: [`u_${from + i}`, `c_${(from + i) % 7}`, new Date(Date.UTC(2026, 0, 1) + ((from + i) * 7919) % 86_400_000).toISOString()],
    })),
  );
}

test('set aside and built again, the entries have every index the open makes, and nothing else changed', async () => {
  const before = await indexes();
  // Without this floor, the empty list expected after setting aside would also pass on a store
  // that never had such indexes.
  expect((await ledgerIndexes()).length).toBeGreaterThanOrEqual(4);
  await setLedgerIndexesAside(db);
  expect(await ledgerIndexes()).toEqual([]);
  // Only the entries' own: the history's index serves the pull's own lookups meanwhile.
  expect((await indexes()).filter((row) => row.tbl_name !== 'updates')).toEqual(before.filter((row) => row.tbl_name !== 'updates'));
  await addEntries(0, 500);
  await buildLedgerIndexes(db);
  // The rows hold the SQL text besides the names, so an index built again on other columns fails
  // here.
  expect(await indexes()).toEqual(before);
  // The entries were written while the indexes were gone; the integrity check also compares each
  // index with its table's rows.
  expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const plan = await db.query<{ detail: string }>("EXPLAIN QUERY PLAN SELECT * FROM updates WHERE business_id = 'b_1' AND customer_id = 'c_3' ORDER BY created_at DESC");
  expect(plan.map((row) => row.detail).join(' ')).toMatch(/USING INDEX/);
});

test('a pull cut while they were set aside: the next open makes them again', async () => {
  const before = await indexes();
  await setLedgerIndexesAside(db);
  await addEntries(0, 200);
  // Only the store's open runs here, not buildLedgerIndexes, since a cut pull never reaches its
  // own last step.
  await openStore(db);
  expect(await indexes()).toEqual(before);
});

test.each([
  { held: 0, incoming: 40_000, aside: true, what: 'an empty ledger and a group to write' },
  { held: 300, incoming: 1_000, aside: true, what: 'a ledger with fewer entries than the group' },
  { held: 300, incoming: 200, aside: false, what: 'a ledger with more entries than the group' },
])('set aside for $what: $aside', async ({ held, incoming, aside }) => {
  await addEntries(0, held);
  // The comparison is strict: 300 held against 1,000 incoming is true, 300 against 200 is false.
  expect(await ledgerIndexesWorthSettingAside(db, incoming)).toBe(aside);
});
