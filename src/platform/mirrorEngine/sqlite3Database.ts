// The mirror on SQLite's own WebAssembly build: an in-memory database on the page's thread,
// behind the same small interface as sql.js's.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from 'sql.js';
import { pageSizeOf } from '../nativeDb/imagePages';
import { SCHEMA_CHANGE, keepReads } from '../nativeDb/keptReads';
import type { StoreImage } from '../nativeDb/types';
import type { MirrorDatabaseFactory, MirrorRow } from './types';

// The file store's worker loads SQLite's build from this chunk too: one download for both.
export { sqlite3InitModule };

export async function openSqlite3Mirror(): Promise<MirrorDatabaseFactory> {
  // The page's thread cannot keep files; the build says so once on start, which is no news here.
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: (text: string) => console.warn('[Mirror]', text) });
  return (image) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const reads = keepReads(sqlite3, db);
    if (image) {
      // The bytes are copied into SQLite's own memory, which then owns and may grow them.
      const size = image.bytes.byteLength;
      const bytes = sqlite3.wasm.alloc(size);
      copyPagesInUse(sqlite3.wasm.heap8u(), bytes, image);
      const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = sqlite3.capi.sqlite3_deserialize(db, 'main', bytes, size, size, flags);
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
      run(sql, values) {
        if (SCHEMA_CHANGE.test(sql)) reads.forget();
        db.exec({ sql, bind: values && values.length > 0 ? values : undefined });
      },
      exec(script) {
        if (SCHEMA_CHANGE.test(script)) reads.forget();
        db.exec(script);
      },
      selectRows(sql, values) {
        const answer = reads.select(sql, values);
        if (!answer) return null;
        const { names } = answer;
        const rows: MirrorRow[] = [];
        for (const values of JSON.parse(`[${answer.rows.join(',')}]`) as unknown[][]) {
          const row: MirrorRow = {};
          for (let i = 0; i < names.length; i += 1) row[names[i]] = values[i];
          rows.push(row);
        }
        return rows;
      },
      getRowsModified: () => db.changes(),
      createFunction(name, fn, arity) {
        db.createFunction(name, (_ctx: number, ...values: unknown[]) => fn(...(values as SqlValue[])), { arity, deterministic: true });
      },
      close() {
        // The build's close leaves statements it did not finalize holding the database open.
        reads.forget();
        db.close();
      },
    };
  };
}

/**
 * Copies the image to `at`, but for the pages it leaves out: WebAssembly memory never shrinks,
 * so a page copied only to be dropped would cost the page's memory its size for good.
 */
export function copyPagesInUse(heap: Uint8Array, at: number, image: StoreImage): void {
  const { bytes } = image;
  const pages = image.leftOut?.pages;
  const pageSize = pageSizeOf(bytes);
  if (!pages || pages.length === 0 || pageSize < 512) {
    heap.set(bytes, at);
    return;
  }
  let from = 0;
  for (const page of pages) {
    const start = (page - 1) * pageSize;
    // Page 1 holds the schema and is never left out.
    if (page < 2 || start < from || start >= bytes.byteLength) continue;
    if (start > from) heap.set(bytes.subarray(from, start), at + from);
    from = start + pageSize;
  }
  if (from < bytes.byteLength) heap.set(bytes.subarray(from), at + from);
}
