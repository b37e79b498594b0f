/*
 * Commits small documents through the document store and compares the stamps that come back, each
 * holding a version (seq) and a time. Every test gets its own database and folder, so no clock
 * carries over from one to the next. The cases cover a wall clock set back, many commits at once,
 * and a database that starts from an earlier schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openStorage, type Sql } from '../storage/sql';
import { testStorage, testsUsePostgres, type TestDatabase } from '../testing/testDatabase';
import { clockScopeOf, createDocumentStore, DOCUMENT_MIGRATIONS, type CommitStamp, type DocumentStore } from './store';
import type { StoredMap } from './values';

// Devices page each collection by server time: within a collection, a later commit must never
// get an earlier time, whatever the wall clock does and however commits overlap.

const PLACEHOLDER = '\u0000server-time';
let database: TestDatabase;
let folder: string;
let sql: Sql;

beforeEach(async () => {
  database = await testStorage();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-clocks-'));
  sql = await openStorage(folder, database.url);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await sql.close();
  await database.drop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * BigInt is needed because nanoseconds since the epoch are around 1.8e18, far above the 2^53 up to
 * which a number is exact; two neighbouring times could otherwise compare as equal.
 */
const nanosOf = (stamp: CommitStamp) => BigInt(stamp.time.seconds) * 1_000_000_000n + BigInt(stamp.time.nanoseconds);

function commitAt(store: DocumentStore, paths: string[]): Promise<CommitStamp> {
  const writes = new Map<string, StoredMap>(paths.map((p) => [p, { name: p }]));
  return store.transaction(() => store.commitWrites(writes, PLACEHOLDER), paths);
}

// Everything below a business shares that business's clock, but the business document itself lies
// in a collection with other businesses and so follows the clock of that collection.
test.each([
  ['businesses/b1/customers/c1', 'business/b1'],
  ['businesses/b1/customers/c1/notes/n1', 'business/b1'],
  ['businesses/b1', 'collection/businesses'],
  ['users/u1', 'collection/users'],
  ['users/u1/devices/d1', 'collection/users'],
])('the clock of %s is %s', (docPath, scope) => {
  expect(clockScopeOf(docPath)).toBe(scope);
});

test('a wall clock that jumps back, and a commit across two businesses, never turn time back', async () => {
  const store = await createDocumentStore(sql);
  const now = vi.spyOn(Date, 'now');
  const base = Date.UTC(2026, 11, 31, 12);
  now.mockReturnValue(base + 10_000);
  const ahead = await commitAt(store, ['businesses/b1/customers/c1']);
  // The wall clock now reads 10 seconds before the commit just made, so a stamp taken straight
  // from it would be earlier than the last one.
  now.mockReturnValue(base);
  const first = await commitAt(store, ['businesses/b1/customers/c2']);
  expect(nanosOf(first) > nanosOf(ahead)).toBe(true);
  // A commit on both businesses goes past the later of the two clocks, and both go on from it.
  await commitAt(store, ['businesses/b2/customers/c1']);
  const both = await commitAt(store, ['businesses/b1/customers/c3', 'businesses/b2/customers/c2']);
  expect(nanosOf(both) > nanosOf(first)).toBe(true);
  const after = await commitAt(store, ['businesses/b2/customers/c3']);
  expect(nanosOf(after) > nanosOf(both)).toBe(true);
  // The documents carry the time of their commit.
  const written = await store.get('businesses/b2/customers/c2');
  expect(written?.updateTime).toEqual(both.time);
  expect(written?.version).toBe(both.seq);
});

test('overlapping commits get times that rise with their versions in every collection', async () => {
  const store = await createDocumentStore(sql);
  const collections = ['businesses/b1/customers', 'businesses/b2/customers', 'users'];
  // The commits start without waiting for each other; i % 3 spreads the 150 of them evenly, 50 to
  // a collection.
  const stamps = await Promise.all(
    Array.from({ length: 150 }, async (_, i) => {
      const parent = collections[i % collections.length];
      return { parent, stamp: await commitAt(store, [`${parent}/d${i}`]) };
    }),
  );
  expect(new Set(stamps.map(({ stamp }) => stamp.seq)).size).toBe(150);
  for (const parent of collections) {
    const times = stamps
      .filter((s) => s.parent === parent)
      .sort((a, b) => a.stamp.seq - b.stamp.seq)
      .map(({ stamp }) => nanosOf(stamp));
    // Sorted by version, each time must be strictly later than the one before, so two equal times
    // fail as well.
    for (let i = 1; i < times.length; i += 1) expect(times[i] > times[i - 1]).toBe(true);
  }
});

test.runIf(testsUsePostgres())('a database that ran on the one shared clock goes on above its last time and version', async () => {
  // Stops after the first migration, so that the single doc_clock row can be set before the store
  // is created on top of it.
  await sql.migrate(DOCUMENT_MIGRATIONS.slice(0, 1));
  const last = Math.floor(Date.UTC(2030, 0, 1) / 1000);
  await sql.run('UPDATE doc_clock SET seq = ?, seconds = ?, nanos = ? WHERE id = 1', [500, last, 999_999_999]);
  const store = await createDocumentStore(sql);
  const stamp = await commitAt(store, ['businesses/b1/customers/c1']);
  expect(stamp.seq).toBe(501);
  // The stored time was the last nanosecond of its second, so the next step carries over:
  // nanoseconds go from 999,999,999 to 0 and seconds rise by one. The stored time lies in 2030 so
  // that it, and not an earlier wall clock, decides the result.
  expect(stamp.time).toEqual({ seconds: last + 1, nanoseconds: 0 });
});
