/*
 * Runs one set of expectations against the mirror engine on both SQLite builds, then checks the
 * page copy and the JSON read of SQLite's own build directly. Each build gets a freshly imported
 * engine module and one engine, `mirror`, which its tests share, so tables left by one test are
 * still there for the next. The test that swaps in a database image comes last in its group,
 * because the swap takes `people` away with the rest of the old database. Its image comes from a
 * Node database holding a ledger beside a history.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { MirrorEngine, MirrorEngineKind } from './index';
import { readSqlWasm } from '../../testing/platform/mirrorEngineForTests';
import { createNodeDbPlatform } from '../nativeDb/node';
import { copyPagesInUse, openSqlite3Mirror } from './sqlite3Database';
import { cellFromJson, exactJsonCell } from './jsonRows';

/** A real SQLite's image of a ledger beside a long history, the history's pages listed as left out. */
async function imageLeavingOutHistory() {
  const db = await createNodeDbPlatform().createManager().createConnection('image_db', { encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
  await db.open();
  await db.execute(`
    CREATE TABLE ledger (id TEXT PRIMARY KEY, amount INTEGER, note TEXT);
    CREATE INDEX ledger_amount ON ledger(amount);
    CREATE TABLE history (id TEXT PRIMARY KEY, payload TEXT);
    CREATE INDEX history_payload ON history(payload);`);
  // Interleaved writes, so the two tables' pages alternate through the file; long payloads overflow.
  for (let i = 0; i < 600; i += 1) {
    await db.executeSet([
      { statement: 'INSERT INTO ledger VALUES (?, ?, ?)', values: [`u_${i}`, i * 100 + 1, `Ọjà ${i} `.repeat(12)] },
      { statement: 'INSERT INTO history VALUES (?, ?)', values: [`h_${i}`, `{"n":${i}}`.padEnd(i % 7 === 0 ? 9000 : 300, '.')] },
    ]);
  }
  // `leftOut` on the image carries the table names, which `forgetTables` takes out of the schema,
  // and the page numbers, which `copyPagesInUse` skips.
  const image = await db.exportImage!(['history']);
  await db.close();
  return image;
}

// Both builds stand behind the mirror (sql.js, and SQLite's own where the file store runs): the
// store must get the same answers from either.
describe.each<MirrorEngineKind>(['sql.js', 'sqlite3'])('mirror engine on %s', (kind) => {
  let mirror: MirrorEngine;
  let engineModule: typeof import('./index');
  const load = () => engineModule.loadMirrorEngine({ kind, wasmBinary: kind === 'sql.js' ? readSqlWasm() : undefined });

  beforeAll(async () => {
    // A module of its own per build: the engine is loaded once per page.
    vi.resetModules();
    // Imported only after the reset, so `engine` in the module starts as null. Without that, the
    // second build's `load()` would answer the first build's engine, since a loaded engine is
    // returned whatever kind is asked for.
    engineModule = await import('./index');
    mirror = await load();
    mirror.exec('CREATE TABLE IF NOT EXISTS people (id TEXT PRIMARY KEY, name TEXT, owed REAL, vip INTEGER)');
  });

  test('a row written as JSON through exactJsonCell gives back every REAL and BLOB as stored', () => {
    mirror.exec('CREATE TABLE IF NOT EXISTS exact (id TEXT, qty REAL, amount INTEGER, note TEXT, photo BLOB)');
    mirror.run('DELETE FROM exact');
    // Values that a careless trip through JSON would change: 0.1 + 0.2 is 0.30000000000000004 and
    // needs 17 digits, 9007199254740991 is the largest safe integer, an empty blob must not turn
    // into null, and a note that is itself JSON must stay text. 150.75 stays a REAL in the INTEGER
    // column, because SQLite converts only where nothing is lost.
    const cases: unknown[][] = [
      ['sum', 0.1 + 0.2, 150, 'Ọjà ₦', null],
      ['third', 1 / 3, -7, '{"real17":"1"}', new Uint8Array([0, 255, 16])],
      ['tiny', -1e-300, 9007199254740991, null, new Uint8Array([])],
      ['price', 123456.78901234567, 0, '', null],
      ['odd amount', 2.5, 150.75, 'a "quoted" note', null],
      ['nothing', null, null, null, null],
    ];
    for (const values of cases) mirror.run('INSERT INTO exact VALUES (?, ?, ?, ?, ?)', values);
    const cells = mirror.tableColumns('exact').map(exactJsonCell).join(', ');
    // The inner ORDER BY feeds the rows to the aggregate in insertion order, which is the order of
    // `cases`.
    const [answer] = mirror.query(`SELECT json_group_array(json_array(${cells})) AS list FROM (SELECT * FROM exact ORDER BY rowid)`);
    const rows = (JSON.parse(String(answer.list)) as unknown[][]).map((values) => values.map(cellFromJson));
    expect(rows).toEqual(cases);
  });

  test('loads once and answers the same engine', async () => {
    // `load()` finds the engine already set and resolves to that same object, so `toBe` holds and
    // tables made earlier survive.
    expect(await load()).toBe(mirror);
    expect(engineModule.getMirrorEngine()).toBe(mirror);
    expect(engineModule.mirrorEngineKind()).toBe(kind);
  });

  test('keeps each kind of value as the store wrote it', () => {
    mirror.exec('CREATE TABLE IF NOT EXISTS kinds (i INTEGER, r REAL, t TEXT, b BLOB, n TEXT)');
    mirror.run('DELETE FROM kinds');
    mirror.run('INSERT INTO kinds VALUES (?, ?, ?, ?, ?)', [123456789012, 0.1, 'Ọjà ₦', new Uint8Array([0, 255]), null]);
    // 123456789012 and its double do not fit in 32 bits, so a build that cut integers to that
    // width would fail here.
    expect(mirror.query('SELECT i, r, t, b, n, i * 2 AS twice, typeof(r) AS kind FROM kinds')).toEqual([
      { i: 123456789012, r: 0.1, t: 'Ọjà ₦', b: new Uint8Array([0, 255]), n: null, twice: 246913578024, kind: 'real' },
    ]);
    expect(mirror.run('UPDATE kinds SET t = ? WHERE i > ?', ['x', 0])).toBe(1);
    expect(mirror.tableColumns('kinds')).toEqual(['i', 'r', 't', 'b', 'n']);
    expect(mirror.tableColumns('absent')).toEqual([]);
  });

  test('answers statements synchronously with row objects', () => {
    mirror.run('DELETE FROM people');
    expect(mirror.run('INSERT INTO people (id, name, owed, vip) VALUES (?, ?, ?, ?)', ['p1', 'Ada', 2.5, true])).toBe(1);
    mirror.run('INSERT INTO people (id, name, owed, vip) VALUES (?, ?, ?, ?)', ['p2', 'Bola', 0, false]);
    // LIKE ignores case for ASCII letters, so '%a%' finds both Ada and Bola. The booleans were
    // bound as 1 and 0 and come back as numbers.
    expect(mirror.query('SELECT * FROM people WHERE name LIKE ? ORDER BY id', ['%a%'])).toEqual([
      { id: 'p1', name: 'Ada', owed: 2.5, vip: 1 },
      { id: 'p2', name: 'Bola', owed: 0, vip: 0 },
    ]);
    expect(mirror.query('SELECT COUNT(*) AS n FROM people')).toEqual([{ n: 2 }]);
  });

  test('bulk insert takes its columns from the table, never from the objects', () => {
    mirror.run('DELETE FROM people');
    // Values are looked up by the table's column names, so the hostile key and `unknown_column`
    // are not read, and columns absent from an object become NULL. The string and the null are
    // filtered out before the insert, which leaves a count of 2. The row without an id is accepted
    // because SQLite allows NULL in a TEXT primary key.
    const inserted = mirror.insertRows('people', [
      { id: 'p1', name: 'Ada', 'owed) VALUES (1); DROP TABLE people; --': 1 },
      { name: 'No id', unknown_column: 'ignored', vip: undefined },
      'not a row',
      null,
    ]);
    expect(inserted).toBe(2);
    expect(mirror.query('SELECT * FROM people ORDER BY name')).toEqual([
      { id: 'p1', name: 'Ada', owed: null, vip: null },
      { id: null, name: 'No id', owed: null, vip: null },
    ]);
  });

  test('reads keep order, values and names as stepping gives them, and see a changed table at once', () => {
    mirror.exec('CREATE TABLE IF NOT EXISTS shapes (id TEXT PRIMARY KEY, note TEXT, n REAL)');
    mirror.run('DELETE FROM shapes');
    mirror.insertRows('shapes', [
      { id: 'a', note: 'say "hi", \\ ₦ Ọ̀', n: 2.5 },
      { id: 'b', note: null, n: -0.25 },
      { id: 'c', note: '[1,2]', n: 3 },
    ]);
    // The statement opens with WITH instead of SELECT, and its order is by `n` descending: 3, then
    // 2.5, with -0.25 cut off by the limit.
    expect(mirror.query('WITH t AS (SELECT * FROM shapes) SELECT id, note, n FROM t ORDER BY n DESC LIMIT 2')).toEqual([
      { id: 'c', note: '[1,2]', n: 3 },
      { id: 'a', note: 'say "hi", \\ ₦ Ọ̀', n: 2.5 },
    ]);
    // Text a JSON function made stays text; a repeated name keeps the last value.
    expect(mirror.query("SELECT json_object('k', n) AS j FROM shapes WHERE id = 'b'")).toEqual([{ j: '{"k":-0.25}' }]);
    expect(mirror.query("SELECT id AS x, note AS x FROM shapes WHERE id = 'a'")).toEqual([{ x: 'say "hi", \\ ₦ Ọ̀' }]);
    expect(mirror.query('SELECT * FROM shapes WHERE id = ?', ['c'])).toEqual([{ id: 'c', note: '[1,2]', n: 3 }]);
    // The next read has the same text as the one just made, so column names remembered from before
    // the change would leave `extra` out.
    mirror.exec('ALTER TABLE shapes ADD COLUMN extra TEXT');
    expect(mirror.query('SELECT * FROM shapes WHERE id = ?', ['c'])).toEqual([{ id: 'c', note: '[1,2]', n: 3, extra: null }]);
    mirror.exec('DROP TABLE shapes');
  });

  test('a read made again answers its own parameters, after writes, after a read that could not go as JSON and over a new table of the same name', () => {
    mirror.exec('CREATE TABLE again (id TEXT PRIMARY KEY, n INTEGER, b BLOB)');
    mirror.insertRows('again', [
      { id: 'a', n: 1, b: null },
      { id: 'b', n: 2, b: null },
    ]);
    // One text is used throughout the test, with other parameters each time, so anything kept for
    // it between calls must not carry over old values or rows.
    const read = 'SELECT id, n FROM again WHERE n >= ? ORDER BY id';
    expect(mirror.query(read, [2])).toEqual([{ id: 'b', n: 2 }]);
    expect(mirror.query(read, [1])).toEqual([
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ]);
    mirror.run("UPDATE again SET n = 5 WHERE id = 'a'");
    expect(mirror.query(read, [3])).toEqual([{ id: 'a', n: 5 }]);
    // A blob stops the read as JSON part way; it is stepped instead, and the same read answers next time.
    const withBlob = 'SELECT id, b FROM again WHERE id >= ? ORDER BY id';
    // Row a still has NULL here and comes first in the order, so the read meets the blob only at
    // its second row. The stepped read has to answer both rows, with neither lost nor repeated.
    mirror.run("UPDATE again SET b = x'0102' WHERE id = 'b'");
    expect(mirror.query(withBlob, ['a'])).toEqual([
      { id: 'a', b: null },
      { id: 'b', b: new Uint8Array([1, 2]) },
    ]);
    mirror.run("UPDATE again SET b = NULL WHERE id = 'b'");
    expect(mirror.query(withBlob, ['b'])).toEqual([{ id: 'b', b: null }]);
    mirror.exec('DROP TABLE again');
    // Same name, but `n` is now TEXT and there is no `b`. The earlier `read` must answer from this
    // table and not from the dropped one.
    mirror.exec('CREATE TABLE again (id TEXT PRIMARY KEY, n TEXT)');
    mirror.run("INSERT INTO again VALUES ('z', 'nine')");
    expect(mirror.query(read, ['']).map((row) => row.id)).toEqual(['z']);
    expect(() => mirror.query('SELECT id, b FROM again')).toThrow(/b/);
    mirror.exec('DROP TABLE again');
  });

  test('bulk insert into a missing table fails with its name', () => {
    expect(() => mirror.insertRows('nowhere', [{ id: 'x' }])).toThrow('Mirror table nowhere does not exist');
    // `quoteIdentifier` refuses the name before any SQL is built from it, so `people` is still
    // there for the next test.
    expect(() => mirror.insertRows('people; DROP TABLE people', [{ id: 'x' }])).toThrow('Invalid SQL identifier');
  });

  test('a unit of work that throws leaves the tables as they were, nested units included', () => {
    mirror.run('DELETE FROM people');
    mirror.insertRows('people', [{ id: 'keep', name: 'Keep' }]);
    expect(() =>
      mirror.atomically(() => {
        mirror.run("UPDATE people SET name = 'Changed'");
        // The outer unit is savepoint `mirror_unit_1`, this one `mirror_unit_2`, and `insertRows`
        // opens `mirror_unit_3` inside it. Both inner ones are released before the failure, but a
        // release only hands their changes to the enclosing savepoint, so rolling back to
        // `mirror_unit_1` removes the row 'inner' too.
        mirror.atomically(() => mirror.insertRows('people', [{ id: 'inner', name: 'Inner' }]));
        // The id 'keep' is already taken, so this insert breaks the primary key and makes the
        // outer unit throw.
        mirror.run('INSERT INTO people (id, name) VALUES (?, ?)', ['keep', 'duplicate']);
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(mirror.query('SELECT id, name FROM people')).toEqual([{ id: 'keep', name: 'Keep' }]);
  });

  test('an image that leaves a table out opens with every other row whole and without that table', async () => {
    const image = await imageLeavingOutHistory();
    // Makes sure the history really filled many pages; with only a few left out, the checks below
    // would prove little.
    expect(image.leftOut?.pages.length).toBeGreaterThan(100);
    await mirror.replaceWithImage(
      image,
      async (fresh) => {
        // For an index, `tbl_name` holds the table it belongs to, so the empty answer covers
        // `history_payload` as well as the table.
        expect(fresh.query("SELECT name FROM sqlite_master WHERE tbl_name = 'history'")).toEqual([]);
        // Works only because the old schema rows are gone; otherwise the name would still be
        // taken.
        fresh.exec('CREATE TABLE history (id TEXT PRIMARY KEY, payload TEXT)');
        fresh.run("INSERT INTO ledger VALUES ('u_new', 5, 'after')");
      },
      () => undefined,
    );
    // INDEXED BY makes SQLite go through `ledger_amount`, so the index pages have to be whole as
    // well as the table's. `mirror` is the same object as before, now answering from the new
    // database.
    const rows = mirror.query<{ n: number; total: number; notes: number }>("SELECT COUNT(*) AS n, SUM(amount) AS total, SUM(note LIKE 'Ọjà %') AS notes FROM ledger INDEXED BY ledger_amount WHERE amount > 0");
    // The amounts are i * 100 + 1 for i from 0 to 599, which gives 17,970,000 + 600, and the row
    // added in `prepare` brings 5: 17,970,605 over 601 rows. That row's note is 'after', so the
    // notes stay at 600.
    expect(rows).toEqual([{ n: 601, total: 100 * (599 * 600) / 2 + 600 + 5, notes: 600 }]);
    expect(mirror.query('SELECT COUNT(*) AS n FROM history')).toEqual([{ n: 0 }]);
    // Fills the new table far enough to need pages of its own. With 64 rows to a statement, the
    // 300 go in as four full batches (256 rows) and a rest of 44.
    mirror.insertRows('history', Array.from({ length: 300 }, (_, i) => ({ id: `x_${i}`, payload: 'p'.repeat(500) })));
    expect(mirror.query('SELECT COUNT(*) AS n FROM history')).toEqual([{ n: 300 }]);
  });
});

test('the copy of an image writes every page but those it leaves out, which stay untouched', async () => {
  const image = await imageLeavingOutHistory();
  // The SQLite header keeps the page size in bytes 16 and 17, high byte first: 0x10 and 0x00 give
  // 4096.
  const pageSize = (image.bytes[16] << 8) | image.bytes[17];
  // Leaves 32 spare bytes on either side of the image, and fills everything with 0xaa so that a
  // byte nobody wrote can be told apart.
  const heap = new Uint8Array(image.bytes.byteLength + 64).fill(0xaa);
  copyPagesInUse(heap, 32, image);
  const left = new Set(image.leftOut!.pages);
  const pages = image.bytes.byteLength / pageSize;
  for (let page = 1; page <= pages; page += 1) {
    // Pages count from 1, so page 1 starts at byte 0; with 4096-byte pages, page 3 starts at 8192
    // in the image and 8224 in the heap.
    const start = (page - 1) * pageSize;
    const copied = heap.subarray(32 + start, 32 + start + pageSize);
    if (left.has(page)) expect(copied.every((byte) => byte === 0xaa)).toBe(true);
    else expect(copied).toEqual(image.bytes.subarray(start, start + pageSize));
  }
  // The spare bytes at both ends must be untouched: the copy may not start early or run past the
  // image.
  expect(heap.subarray(0, 32).every((byte) => byte === 0xaa) && heap.subarray(32 + image.bytes.byteLength).every((byte) => byte === 0xaa)).toBe(true);
  // The last page and the first are in use: the runs at both ends are copied.
  expect(left.has(1)).toBe(false);
});

test("a read that could not go as JSON once still goes as JSON once its rows can (SQLite's own build)", async () => {
  // Calls `selectRows` on the database itself, since the engine's `query` falls back to stepping
  // without a sign and would hide which way the rows came.
  const db = (await openSqlite3Mirror())();
  db.exec("CREATE TABLE t (id TEXT, b BLOB); INSERT INTO t VALUES ('a', NULL), ('b', x'0102')");
  const read = 'SELECT id, b FROM t WHERE id >= ? ORDER BY id';
  // null: the caller steps the statement instead
  expect(db.selectRows!(read, ['a'])).toBeNull();
  db.exec('UPDATE t SET b = NULL');
  // The same text answered null a moment ago. Marking a text as unfit for JSON for good would give
  // null again here, and every later read of it would take the stepped path.
  expect(db.selectRows!(read, ['b'])).toEqual([{ id: 'b', b: null }]);
  expect(db.selectRows!(read, ['a'])).toEqual([
    { id: 'a', b: null },
    { id: 'b', b: null },
  ]);
  db.close();
});
