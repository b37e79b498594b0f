import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { MirrorEngine, MirrorEngineKind } from './index';
import { readSqlWasm } from '../../testing/platform/mirrorEngineForTests';

// Both builds stand behind the mirror (sql.js, and SQLite's own where the file store runs): the
// store must get the same answers from either.
describe.each<MirrorEngineKind>(['sql.js', 'sqlite3'])('mirror engine on %s', (kind) => {
  let mirror: MirrorEngine;
  let engineModule: typeof import('./index');
  const load = () => engineModule.loadMirrorEngine({ kind, wasmBinary: kind === 'sql.js' ? readSqlWasm() : undefined });

  beforeAll(async () => {
    // A module of its own per build: the engine is loaded once per page.
    vi.resetModules();
    engineModule = await import('./index');
    mirror = await load();
    mirror.exec('CREATE TABLE IF NOT EXISTS people (id TEXT PRIMARY KEY, name TEXT, owed REAL, vip INTEGER)');
  });

  test('loads once and answers the same engine', async () => {
    expect(await load()).toBe(mirror);
    expect(engineModule.getMirrorEngine()).toBe(mirror);
    expect(engineModule.mirrorEngineKind()).toBe(kind);
  });

  test('keeps each kind of value as the store wrote it', () => {
    mirror.exec('CREATE TABLE IF NOT EXISTS kinds (i INTEGER, r REAL, t TEXT, b BLOB, n TEXT)');
    mirror.run('DELETE FROM kinds');
    mirror.run('INSERT INTO kinds VALUES (?, ?, ?, ?, ?)', [123456789012, 0.1, 'Ọjà ₦', new Uint8Array([0, 255]), null]);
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
    expect(mirror.query('SELECT * FROM people WHERE name LIKE ? ORDER BY id', ['%a%'])).toEqual([
      { id: 'p1', name: 'Ada', owed: 2.5, vip: 1 },
      { id: 'p2', name: 'Bola', owed: 0, vip: 0 },
    ]);
    expect(mirror.query('SELECT COUNT(*) AS n FROM people')).toEqual([{ n: 2 }]);
  });

  test('bulk insert takes its columns from the table, never from the objects', () => {
    mirror.run('DELETE FROM people');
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

  test('bulk insert into a missing table fails with its name', () => {
    expect(() => mirror.insertRows('nowhere', [{ id: 'x' }])).toThrow('Mirror table nowhere does not exist');
    expect(() => mirror.insertRows('people; DROP TABLE people', [{ id: 'x' }])).toThrow('Invalid SQL identifier');
  });

  test('a unit of work that throws leaves the tables as they were, nested units included', () => {
    mirror.run('DELETE FROM people');
    mirror.insertRows('people', [{ id: 'keep', name: 'Keep' }]);
    expect(() =>
      mirror.atomically(() => {
        mirror.run("UPDATE people SET name = 'Changed'");
        mirror.atomically(() => mirror.insertRows('people', [{ id: 'inner', name: 'Inner' }]));
        mirror.run('INSERT INTO people (id, name) VALUES (?, ?)', ['keep', 'duplicate']);
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(mirror.query('SELECT id, name FROM people')).toEqual([{ id: 'keep', name: 'Keep' }]);
  });
});
