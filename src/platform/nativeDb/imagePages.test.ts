import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { pagesOfTables, walkTrees } from './imagePages';

/** What SQLite itself says the pages of a table and its indexes are. */
function dbstatPages(db: Database.Database, table: string): number[] {
  return (db.prepare('SELECT pageno FROM dbstat WHERE name IN (SELECT name FROM sqlite_master WHERE tbl_name = ?) ORDER BY pageno').all(table) as { pageno: number }[]).map(
    (row) => row.pageno,
  );
}

// Page sizes where the payload limits differ; rows whose payloads overflow on table leaves, index
// leaves and interior index pages (long keys), deep trees, deletions that leave free pages between.
test.each([512, 4096, 8192, 65536])('the b-tree walk finds exactly the pages SQLite lists, at page size %i', (pageSize) => {
  const db = new Database(':memory:');
  db.pragma(`page_size = ${pageSize}`);
  db.exec(`
    CREATE TABLE kept (id INTEGER PRIMARY KEY, note TEXT);
    CREATE TABLE history (id TEXT PRIMARY KEY, payload TEXT, synced_at TEXT);
    CREATE INDEX history_synced ON history(synced_at);
    CREATE INDEX history_payload ON history(payload);`);
  const kept = db.prepare('INSERT INTO kept (note) VALUES (?)');
  const history = db.prepare('INSERT INTO history VALUES (?, ?, ?)');
  for (let i = 0; i < 3000; i += 1) {
    kept.run(`kept ${i} `.repeat(i % 11 === 0 ? 400 : 3));
    history.run(`h_${i}`, `${i} `.padEnd([20, 700, 5000, 90_000][i % 4], 'x'), new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString());
  }
  db.exec("DELETE FROM history WHERE id LIKE 'h_1%'");
  const bytes = db.serialize();
  const select = (sql: string, values: readonly unknown[]) => db.prepare(sql).all(...values) as Record<string, unknown>[];
  const found = pagesOfTables(bytes, ['history'], select);
  expect(found && [...found]).toEqual(dbstatPages(db, 'history'));
  expect([...pagesOfTables(bytes, ['kept', 'history'], select)!]).toEqual([...new Set([...dbstatPages(db, 'kept'), ...dbstatPages(db, 'history')])].sort((a, b) => a - b));
});

test('an image the walk cannot follow is copied whole: no pages are named', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE history (id TEXT PRIMARY KEY, payload TEXT)');
  db.prepare('INSERT INTO history VALUES (?, ?)').run('h', 'x'.repeat(20_000));
  const bytes = new Uint8Array(db.serialize());
  const select = (sql: string, values: readonly unknown[]) => db.prepare(sql).all(...values) as Record<string, unknown>[];
  expect(pagesOfTables(bytes, ['history'], select)?.length).toBeGreaterThan(1);
  // A root page that is no b-tree page, and one past the end of the file.
  const root = Number((db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'history'").get() as { rootpage: number }).rootpage);
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const broken = bytes.slice();
  broken[(root - 1) * pageSize] = 0;
  expect(pagesOfTables(broken, ['history'], select)).toBeNull();
  expect(() => walkTrees(bytes, [bytes.byteLength / pageSize + 1])).toThrow(/out of place/);
});
