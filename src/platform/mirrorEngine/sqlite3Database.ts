// The mirror on SQLite's own WebAssembly build: an in-memory database on the page's thread,
// behind the same small interface as sql.js's.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from 'sql.js';
import type { MirrorDatabaseFactory, MirrorRow } from './types';

// The file store's worker loads SQLite's build from this chunk too: one download for both.
export { sqlite3InitModule };

export async function openSqlite3Mirror(): Promise<MirrorDatabaseFactory> {
  // The page's thread cannot keep files; the build says so once on start, which is no news here.
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: (text: string) => console.warn('[Mirror]', text) });
  return (image) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    if (image) {
      // The bytes are copied into SQLite's own memory, which then owns and may grow them.
      const bytes = sqlite3.wasm.allocFromTypedArray(image);
      const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = sqlite3.capi.sqlite3_deserialize(db, 'main', bytes, image.byteLength, image.byteLength, flags);
      try {
        db.checkRc(rc);
      } catch (error) {
        db.close();
        throw error;
      }
    }
    return {
      prepare(sql) {
        const statement = db.prepare(sql);
        return {
          bind: (values) => void statement.bind(values),
          step: () => statement.step(),
          getAsObject: () => statement.get({}) as MirrorRow,
          run(values) {
            statement.bind(values);
            statement.stepReset();
            statement.clearBindings();
          },
          free: () => void statement.finalize(),
        };
      },
      run: (sql, values) => void db.exec({ sql, bind: values && values.length > 0 ? values : undefined }),
      exec: (script) => void db.exec(script),
      getRowsModified: () => db.changes(),
      createFunction(name, fn, arity) {
        db.createFunction(name, (_ctx: number, ...values: unknown[]) => fn(...(values as SqlValue[])), { arity, deterministic: true });
      },
      close: () => void db.close(),
    };
  };
}
