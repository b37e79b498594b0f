// The mirror on SQLite's own WebAssembly build: an in-memory database on the page's thread,
// behind the same small interface as sql.js's.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from 'sql.js';
import { pageSizeOf } from '../nativeDb/imagePages';
import type { StoreImage } from '../nativeDb/types';
import type { MirrorDatabaseFactory, MirrorRow } from './types';

// The file store's worker loads SQLite's build from this chunk too: one download for both.
export { sqlite3InitModule };

const PLAIN_READ = /^\s*(SELECT|WITH)\b/i;
// A value a JSON function made would be taken into the JSON as it is, not as its text.
const JSON_SQL = /\bjson/i;
const SCHEMA_CHANGE = /\b(CREATE|ALTER|DROP)\b|\bschema_version\b|\bwritable_schema\b/i;
const READ_SHAPES_KEPT = 500;

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

export async function openSqlite3Mirror(): Promise<MirrorDatabaseFactory> {
  // The page's thread cannot keep files; the build says so once on start, which is no news here.
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: (text: string) => console.warn('[Mirror]', text) });
  return (image) => {
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    // Each read's column names, found once: reading a row value by value through the build's
    // interface costs several times what SQLite takes to write the rows as JSON text.
    const readShapes = new Map<string, { names: string[]; wrapped: string } | null>();
    const readShapeOf = (sql: string) => {
      let shape = readShapes.get(sql);
      if (shape !== undefined) return shape;
      shape = null;
      if (PLAIN_READ.test(sql) && !JSON_SQL.test(sql)) {
        const statement = db.prepare(sql);
        try {
          const names = statement.getColumnNames([]);
          if (sqlite3.capi.sqlite3_stmt_readonly(statement) !== 0 && names.length > 0 && new Set(names).size === names.length) {
            shape = { names, wrapped: `SELECT json_array(${names.map(quoteName).join(', ')}) FROM (${sql}\n)` };
          }
        } finally {
          statement.finalize();
        }
      }
      if (readShapes.size >= READ_SHAPES_KEPT) readShapes.clear();
      readShapes.set(sql, shape);
      return shape;
    };
    // The wrapped reads, compiled once and kept: compiling a read again cost as much as running
    // it for the small reads a tap makes. A kept statement is reset after each use.
    type Statement = ReturnType<typeof db.prepare>;
    const keptReads = new Map<string, Statement>();
    const dropKeptReads = () => {
      for (const statement of keptReads.values()) statement.finalize();
      keptReads.clear();
    };
    const selectTexts = (sql: string, values: readonly SqlValue[]): string[] => {
      let statement = keptReads.get(sql);
      if (!statement) {
        if (keptReads.size >= READ_SHAPES_KEPT) dropKeptReads();
        statement = db.prepare(sql);
        keptReads.set(sql, statement);
      }
      const texts: string[] = [];
      try {
        if (values.length > 0) statement.bind(values as never);
        while (statement.step()) texts.push(statement.get(0) as string);
        statement.reset(true);
      } catch (error) {
        keptReads.delete(sql);
        statement.finalize();
        throw error;
      }
      return texts;
    };
    const schemaChanged = () => {
      readShapes.clear();
      dropKeptReads();
    };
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
        if (SCHEMA_CHANGE.test(sql)) schemaChanged();
        db.exec({ sql, bind: values && values.length > 0 ? values : undefined });
      },
      exec(script) {
        if (SCHEMA_CHANGE.test(script)) schemaChanged();
        db.exec(script);
      },
      selectRows(sql, values) {
        const shape = readShapeOf(sql);
        if (!shape) return null;
        let parts: string[];
        try {
          parts = selectTexts(shape.wrapped, values);
        } catch {
          // a value JSON cannot carry (a blob): the statement is stepped instead
          return null;
        }
        const { names } = shape;
        const rows: MirrorRow[] = [];
        for (const values of JSON.parse(`[${parts.join(',')}]`) as unknown[][]) {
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
        dropKeptReads();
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
