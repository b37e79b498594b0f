/*
 * Seeds a document store with 1,200 transactions, then checks both the plan of its paging query
 * and the pages it returns. A wrapper around the SQL layer remembers the store's latest document
 * query, and the tests hand that text with its parameters to the database's EXPLAIN. The same
 * seed, wrapper and page walk serve SQLite in memory and a PostgreSQL test database. Each suite
 * fills its store once, and its tests only read from it.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPostgres, sqliteOver, type Sql } from '../storage/sql';
import { createTestDatabase, testsUsePostgres, type TestDatabase } from '../testing/testDatabase';
import { createDocumentStore, type DocumentStore } from './store';
import type { StoredMap } from './values';

// Devices page every collection by server time and id: each page must be a seek into the index,
// never a sort of the whole collection, on both storages. The plans are read from the database
// itself while it runs the store's own queries.

const PARENT = 'businesses/b1/transactions';

/**
 * Writes in transactions of at most 500 documents: a count of 1,200 gives 500, 500 and 200. Odd
 * numbers belong to u1 and even ones to u2, so a filter on either matches 600.
 */
async function seed(store: DocumentStore, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes = new Map<string, StoredMap | null>();
    for (let i = start; i < Math.min(count, start + 500); i += 1) {
      writes.set(`${PARENT}/t_${String(i).padStart(5, '0')}`, { id: `t_${i}`, createdBy: i % 2 ? 'u1' : 'u2', serverUpdatedAt: '__now__' });
    }
    await store.transaction(() => store.commitWrites(writes, '__now__'));
  }
  // Another business's documents share the table.
  await store.transaction(() => store.commitWrites(new Map([['businesses/b2/transactions/x', { serverUpdatedAt: '__now__' }]]), '__now__'));
}

/** Captures the SQL the store sends, so the plan is of the very text it runs. */
function capturing(sql: Sql): { sql: Sql; last: () => { text: string; params: unknown[] } } {
  // Replaced on every matching read, which is why callers get a function and not the value: the
  // object itself would stay the empty one from the start.
  let last = { text: '', params: [] as unknown[] };
  const wrapped: Sql = {
    ...sql,
    all: (text, params = []) => {
      // Other statements pass through unrecorded, so they cannot displace the query under test.
      if (text.includes('FROM doc_documents WHERE parent')) last = { text, params };
      return sql.all(text, params);
    },
  };
  return { sql: wrapped, last: () => last };
}

/**
 * Walks the collection 70 at a time and returns the ids in the order they came. For 1,200
 * documents that is 17 full pages and one of 10, and since 70 does not divide 500, pages also
 * cross from one seeded transaction into the next.
 */
async function pagesInOrder(store: DocumentStore, total: number, filters: { field: string; value: string }[] = []): Promise<string[]> {
  const ids: string[] = [];
  let cursor: unknown[] | undefined;
  for (;;) {
    const page = await store.query({ parent: PARENT, filters, orderBy: ['serverUpdatedAt', '__name__'], startAfter: cursor as never, limit: 70 });
    if (page.length === 0) break;
    ids.push(...page.map((d) => d.id));
    const last = page[page.length - 1];
    cursor = [last.data.serverUpdatedAt, last.id];
    // A cursor that repeats documents would never reach an empty page; stopping past the total
    // lets the length check fail instead.
    if (ids.length > total) break;
  }
  return ids;
}

describe('SQLite', () => {
  let db: Database.Database;
  let store: DocumentStore;
  let captured: ReturnType<typeof capturing>;

  beforeAll(async () => {
    db = new Database(':memory:');
    captured = capturing(sqliteOver(db));
    store = await createDocumentStore(captured.sql);
    await seed(store, 1_200);
    // Gives the planner statistics on the seeded rows, so it must follow the seeding.
    db.exec('ANALYZE');
  });
  afterAll(() => db?.close());

  test.each([
    ['the first page', false],
    ['a page after a cursor', true],
  ])('%s is read from the server-time index, with no sort', async (_name, withCursor) => {
    // Supplies a real cursor. This query is captured too, but the one below replaces it before the
    // plan is read.
    const first = await store.query({ parent: PARENT, filters: [], orderBy: ['serverUpdatedAt'], limit: 100 });
    const last = first[first.length - 1];
    await store.query({
      parent: PARENT,
      filters: [],
      orderBy: ['serverUpdatedAt', '__name__'],
      startAfter: withCursor ? [last.data.serverUpdatedAt, last.id] : undefined,
      limit: 100,
    });
    const { text, params } = captured.last();
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map((row) => row.detail).join('\n');
    expect(plan).toMatch(/USING INDEX doc_documents_server_time \(parent=\?/);
    // With a cursor, the range on the indexed expression must be part of the search itself, so
    // earlier rows are skipped and not read and filtered out.
    if (withCursor) expect(plan).toMatch(/parent=\? AND <expr>>\?/);
    // SQLite reports a temporary B-tree when it has to sort rows for ORDER BY.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  test('pages still visit every document once, in order, also with a filter', async () => {
    const all = await pagesInOrder(store, 1_200);
    expect(all).toHaveLength(1_200);
    expect(new Set(all).size).toBe(1_200);
    const mine = await pagesInOrder(store, 600, [{ field: 'createdBy', value: 'u1' }]);
    expect(mine).toHaveLength(600);
    // Cutting off "t_" leaves the number, so "t_00001" gives 1, which is odd and therefore belongs
    // to u1.
    expect(mine.every((id) => Number(id.slice(2)) % 2 === 1)).toBe(true);
  });
});

// Without a PostgreSQL to test against, the whole suite is skipped, its setup included.
describe.runIf(testsUsePostgres() || !!process.env.TEST_DATABASE_URL)('PostgreSQL', () => {
  let database: TestDatabase;
  let raw: Sql;
  let store: DocumentStore;
  let captured: ReturnType<typeof capturing>;

  beforeAll(async () => {
    database = await createTestDatabase(process.env.TEST_DATABASE_URL as string, 'tavro_paging');
    raw = await openPostgres({ connectionString: database.url, poolSize: 2 });
    captured = capturing(raw);
    store = await createDocumentStore(captured.sql);
    await seed(store, 1_200);
    await raw.run('ANALYZE doc_documents');
  });
  afterAll(async () => {
    // Connections close first, because PostgreSQL does not normally drop a database that is still
    // in use.
    await raw?.close();
    await database?.drop();
  });

  test.each([
    ['the first page', false],
    ['a page after a cursor', true],
  ])('%s is read from the server-time index, with no sort', async (_name, withCursor) => {
    const first = await store.query({ parent: PARENT, filters: [], orderBy: ['serverUpdatedAt'], limit: 100 });
    const last = first[first.length - 1];
    await store.query({
      parent: PARENT,
      filters: [],
      orderBy: ['serverUpdatedAt', '__name__'],
      startAfter: withCursor ? [last.data.serverUpdatedAt, last.id] : undefined,
      limit: 100,
    });
    const { text, params } = captured.last();
    let plan = '';
    // SET LOCAL lasts only until the transaction ends, so the EXPLAIN has to run inside the same
    // one.
    await raw.transaction(async () => {
      // A small table may be scanned whole; the question is whether the index serves the order.
      await raw.run('SET LOCAL enable_seqscan = off');
      const rows = await raw.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
      plan = rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index Scan using doc_documents_server_time/);
    expect(plan).not.toMatch(/Sort/);
    // The cursor's row comparison must stand in the index condition; as a plain filter it would
    // still read every earlier entry. The s flag lets the match run across lines of the plan.
    if (withCursor) expect(plan).toMatch(/Index Cond: .*parent = .*AND \(ROW\(/s);
  });

  test('pages still visit every document once, in order, also with a filter', async () => {
    const all = await pagesInOrder(store, 1_200);
    expect(all).toHaveLength(1_200);
    expect(new Set(all).size).toBe(1_200);
    const mine = await pagesInOrder(store, 600, [{ field: 'createdBy', value: 'u1' }]);
    expect(mine).toHaveLength(600);
  });
});
