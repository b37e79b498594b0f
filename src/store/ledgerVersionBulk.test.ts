// A bulk ledger write moves the ledger version once and leaves the version's triggers as they
// were, whether it lands or fails; a small write keeps the triggers' own count.
import { beforeEach, expect, test } from 'vitest';
import { createNodeDbPlatform } from '../platform/nativeDb/node';
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import { executeLedgerSet } from './ledgerVersionBulk';
import { LEDGER_VERSION_SQL, LEDGER_VERSION_TRIGGERS, SCHEMA_SQL } from './schema';

const OPTIONS = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };
let db: NativeDbConnection;

// The tables come first because the version's triggers sit on `updates`. The version statements
// are joined into one script, so each is given its own semicolon. Each test starts from an empty
// ledger, which the exact row counts below rely on.
beforeEach(async () => {
  db = await createNodeDbPlatform().createManager().createConnection('corvenda_db', OPTIONS);
  await db.open();
  await db.execute(SCHEMA_SQL);
  await db.execute(LEDGER_VERSION_SQL.map((statement) => `${statement};`).join('\n'));
});

/**
 * Only a left-out amount takes the default, so an explicit null reaches the database and breaks
 * its constraint. Padding gives ids such as `u_0000`.
 */
const entry = (i: number, amount: number | null = 1000 + i): SqlStatement => ({
  statement: "INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at) VALUES (?, 'b_1', 'c_1', 'credit_sale', ?, '2026-12-01T08:00:00.000Z')",
  values: [`u_${String(i).padStart(4, '0')}`, amount],
});
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i));
const version = async () => Number((await db.query<{ version: number }>('SELECT version FROM ledger_version WHERE id = 1'))[0].version);
/**
 * Sorted by name, so the expected list is sorted too before the two are compared.
 */
const triggers = async () =>
  (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'updates' ORDER BY name")).map((row) => row.name);
const count = async () => Number((await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM updates'))[0].n);

// The cases lie on either side of the threshold of 50 ledger statements: 500 inserts take the
// triggers off and add one closing step, while 10 leave them on to count each row.
test.each([
  { rows: 500, moves: 1, what: 'a bulk write moves the version once' },
  { rows: 10, moves: 10, what: 'a small write moves it once a row, by the triggers' },
])('$what', async ({ rows, moves }) => {
  const before = await version();
  // The customer insert does not count towards the threshold, as it does not write to `updates`.
  await executeLedgerSet(db, [...entries(rows), { statement: "INSERT INTO customers (id, business_id, name, created_at, updated_at) VALUES ('c_1', 'b_1', 'Ada', 'x', 'x')" }]);
  expect(await count()).toBe(rows);
  expect((await version()) - before).toBe(moves);
  expect(await triggers()).toEqual([...LEDGER_VERSION_TRIGGERS].sort());
  // The triggers are live again afterwards.
  await db.run("DELETE FROM updates WHERE id = 'u_0000'");
  expect((await version()) - before).toBe(moves + 1);
});

test('a bulk write refused by the database leaves nothing, the version where it was and its triggers in place', async () => {
  // With 301 ledger statements this takes the bulk path, and the failure comes after the triggers
  // were dropped and 300 rows inserted, so the rollback has to bring back both.
  const before = await version();
  // The last entry breaks NOT NULL on amount_minor.
  await expect(executeLedgerSet(db, [...entries(300), entry(300, null)])).rejects.toThrow(/NOT NULL/);
  expect(await count()).toBe(0);
  expect(await version()).toBe(before);
  expect(await triggers()).toEqual([...LEDGER_VERSION_TRIGGERS].sort());
});

test('a store without the version triggers gets none from a bulk write', async () => {
  // Without its triggers the store fails the `hasVersionTriggers` check, so even 200 rows go
  // through a plain `executeSet`. The closing statements would otherwise create the triggers and
  // move the version.
  for (const name of LEDGER_VERSION_TRIGGERS) await db.execute(`DROP TRIGGER ${name}`);
  const before = await version();
  await executeLedgerSet(db, entries(200));
  expect(await count()).toBe(200);
  expect(await triggers()).toEqual([]);
  expect(await version()).toBe(before);
});
