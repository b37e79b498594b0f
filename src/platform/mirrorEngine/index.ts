// The in-memory SQL engine of the mirror: SQLite compiled to WebAssembly, either sql.js or
// SQLite's own build. It answers synchronously, which is what lets every screen read without
// waiting; its WebAssembly must therefore be loaded before the store module's top runs.
// Where the file store runs (its worker loads SQLite's own build), the mirror takes that same
// build, so a phone downloads one WebAssembly file instead of two; elsewhere sql.js, whose
// WebAssembly the IndexedDB web store shares.
import type { BindParams, SqlValue } from 'sql.js';
import type { StoreImage } from '../nativeDb/types';
import type { MirrorDatabase, MirrorDatabaseFactory, MirrorRow } from './types';

export type { MirrorRow } from './types';

export interface MirrorEngine {
  /** Runs one statement and answers its rows as objects keyed by column name (empty for writes). */
  query<T extends MirrorRow = MirrorRow>(sql: string, params?: readonly unknown[]): T[];
  /** Runs one statement and answers the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): number;
  /** Runs a script of several statements without values. */
  exec(script: string): void;
  /** Column names of a table in declared order; empty when the table does not exist. */
  tableColumns(table: string): string[];
  /**
   * Inserts row objects into a table. Column names come from the table's own
   * definition, never from the objects' keys, so a stray key cannot reach the SQL.
   */
  insertRows(table: string, rows: readonly unknown[]): number;
  /**
   * Registers a scalar function of two arguments for SQL to call, such as a trigger that tells
   * JavaScript what a write touched without writing anything itself.
   */
  createFunction(name: string, fn: (...values: SqlValue[]) => SqlValue, arity: number): void;
  /** Runs synchronous work as one unit: on a throw every change it made is undone. */
  atomically<T>(work: () => T): T;
  /**
   * Puts a copy of a database image in place of the whole database, after `prepare` has
   * shaped it (it runs on the new copy, and may give the page its turn between slices);
   * `finish` runs on it last, in the same turn as the swap, so nothing comes between them.
   * On a throw the database stays as it was.
   */
  replaceWithImage(image: StoreImage, prepare: (fresh: MirrorEngine) => Promise<void>, finish: (fresh: MirrorEngine) => void): Promise<void>;
}

export type MirrorEngineKind = 'sql.js' | 'sqlite3';

export interface MirrorEngineLoadOptions {
  /** sql.js unless said otherwise. */
  kind?: MirrorEngineKind;
  /** Address of sql-wasm.wasm in the browser (sql.js). */
  wasmUrl?: string;
  /** The WebAssembly bytes themselves (sql.js, in tests and Node). */
  wasmBinary?: ArrayBuffer | Uint8Array;
}

export const DEFAULT_SQL_WASM_URL = '/assets/sql-wasm.wasm';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const INSERT_BATCH_ROWS = 64;

// Kept on globalThis so that a test that reloads its modules does not compile
// the WebAssembly again.
const FACTORY_SLOTS: Record<MirrorEngineKind, symbol> = {
  'sql.js': Symbol.for('tavro.mirrorEngine.sqlFactory'),
  sqlite3: Symbol.for('tavro.mirrorEngine.sqlite3Factory'),
};
type FactoryHolder = Record<symbol, Promise<MirrorDatabaseFactory> | undefined>;

let engine: MirrorEngine | null = null;
let loadedKind: MirrorEngineKind | null = null;
let loading: Promise<MirrorEngine> | null = null;

function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return `"${name}"`;
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return value;
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

function toBindList(params: readonly unknown[] | undefined): SqlValue[] {
  return (params ?? []).map(toSqlValue);
}

function createEngine(open: MirrorDatabaseFactory, first?: MirrorDatabase): MirrorEngine {
  let db = first ?? open();
  let savepointDepth = 0;
  // Kept, so that a database put in place of this one answers the same functions.
  const functions = new Map<string, { fn: (...values: SqlValue[]) => SqlValue; arity: number }>();

  const query = <T extends MirrorRow = MirrorRow>(sql: string, params?: readonly unknown[]): T[] => {
    const values = toBindList(params);
    const quick = db.selectRows?.(sql, values);
    if (quick) return quick as T[];
    const statement = db.prepare(sql);
    try {
      if (values.length > 0) statement.bind(values);
      const rows: T[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      statement.free();
    }
  };

  const atomically = <T>(work: () => T): T => {
    savepointDepth += 1;
    const name = `mirror_unit_${savepointDepth}`;
    db.run(`SAVEPOINT ${name}`);
    try {
      const result = work();
      db.run(`RELEASE ${name}`);
      return result;
    } catch (error) {
      db.run(`ROLLBACK TO ${name}`);
      db.run(`RELEASE ${name}`);
      throw error;
    } finally {
      savepointDepth -= 1;
    }
  };

  const tableColumns = (table: string): string[] =>
    query<{ name: string }>(`PRAGMA table_info(${quoteIdentifier(table)})`).map((column) => column.name);

  return {
    query,
    run(sql, params) {
      query(sql, params);
      return db.getRowsModified();
    },
    exec(script) {
      db.exec(script);
    },
    tableColumns,
    createFunction(name, fn, arity) {
      if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
      db.createFunction(name, fn, arity);
      functions.set(name, { fn, arity });
    },
    insertRows(table, rows) {
      const columns = tableColumns(table);
      if (columns.length === 0) throw new Error(`Mirror table ${table} does not exist`);
      const objects = rows.filter((row): row is MirrorRow => typeof row === 'object' && row !== null && !Array.isArray(row));
      if (objects.length === 0) return 0;
      const head = `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES `;
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      // Several rows per statement: a reload inserts tens of thousands of rows and
      // each statement run has a fixed cost. SQLite takes at most 32,766 values.
      const perStatement = Math.max(1, Math.min(INSERT_BATCH_ROWS, Math.floor(32_766 / columns.length)));
      const valuesOf = (batch: readonly MirrorRow[]): SqlValue[] => {
        const values: SqlValue[] = [];
        for (const row of batch) for (const column of columns) values.push(toSqlValue(row[column]));
        return values;
      };
      return atomically(() => {
        const fullCount = Math.floor(objects.length / perStatement) * perStatement;
        if (fullCount > 0) {
          const statement = db.prepare(head + new Array(perStatement).fill(tuple).join(', '));
          try {
            for (let start = 0; start < fullCount; start += perStatement) statement.run(valuesOf(objects.slice(start, start + perStatement)));
          } finally {
            statement.free();
          }
        }
        const rest = objects.slice(fullCount);
        if (rest.length > 0) db.run(head + new Array(rest.length).fill(tuple).join(', '), valuesOf(rest));
        return objects.length;
      });
    },
    atomically,
    async replaceWithImage(image, prepare, finish) {
      if (savepointDepth > 0) throw new Error('The mirror cannot be replaced inside a unit of work.');
      const fresh = open(image);
      try {
        if (image.leftOut) forgetTables(fresh, image.leftOut.tables);
        for (const [name, { fn, arity }] of functions) fresh.createFunction(name, fn, arity);
        const shaped = createEngine(open, fresh);
        await prepare(shaped);
        // Units of work are synchronous: none is open between turns.
        if (savepointDepth > 0) throw new Error('The mirror cannot be replaced inside a unit of work.');
        finish(shaped);
      } catch (error) {
        fresh.close();
        throw error;
      }
      const old = db;
      db = fresh;
      old.close();
    },
  };
}

/**
 * Takes tables out of the schema without visiting their pages (an image may not have copied
 * them): the pages stay unused, unreachable, until the database is replaced again.
 */
function forgetTables(db: MirrorDatabase, tables: readonly string[]): void {
  if (tables.length === 0) return;
  const statement = db.prepare('PRAGMA schema_version');
  let version = 0;
  try {
    if (statement.step()) version = Number(Object.values(statement.getAsObject())[0] ?? 0);
  } finally {
    statement.free();
  }
  db.exec('PRAGMA writable_schema = ON');
  try {
    db.run(`DELETE FROM sqlite_master WHERE tbl_name IN (${tables.map(() => '?').join(', ')})`, [...tables]);
    db.exec(`PRAGMA schema_version = ${version + 1}`);
  } finally {
    db.exec('PRAGMA writable_schema = OFF');
  }
}

async function openSqlJs(options: MirrorEngineLoadOptions): Promise<MirrorDatabaseFactory> {
  const { default: initSqlJs } = await import('sql.js');
  const config: Parameters<typeof initSqlJs>[0] = options.wasmBinary
    ? { wasmBinary: options.wasmBinary as ArrayBuffer }
    : { locateFile: () => options.wasmUrl ?? DEFAULT_SQL_WASM_URL };
  const SQL = await initSqlJs(config);
  return (image) => {
    // sql.js copies the whole image; the left-out pages are only unused.
    const db = new SQL.Database(image?.bytes);
    return {
      prepare(sql) {
        const statement = db.prepare(sql);
        return {
          bind: (values) => void statement.bind(values as BindParams),
          step: () => statement.step(),
          getAsObject: () => statement.getAsObject() as MirrorRow,
          run: (values) => void statement.run(values as BindParams),
          free: () => void statement.free(),
        };
      },
      run: (sql, values) => void db.run(sql, values as BindParams | undefined),
      exec: (script) => void db.exec(script),
      getRowsModified: () => db.getRowsModified(),
      createFunction(name, fn, arity) {
        // sql.js takes the arity from the function's own length.
        const fixed: Record<number, (...values: SqlValue[]) => SqlValue> = {
          1: (a) => fn(a),
          2: (a, b) => fn(a, b),
          3: (a, b, c) => fn(a, b, c),
        };
        const wrapped = fixed[arity];
        if (!wrapped) throw new Error(`Unsupported function arity: ${arity}`);
        db.create_function(name, wrapped);
      },
      close: () => void db.close(),
    };
  };
}

// Held whole, so that the build keeps every export of the chunk: the file store's worker
// imports `sqlite3InitModule` from it.
let sqlite3Chunk: typeof import('./sqlite3Database') | null = null;

async function openSqlite3(): Promise<MirrorDatabaseFactory> {
  sqlite3Chunk = await import('./sqlite3Database');
  return sqlite3Chunk.openSqlite3Mirror();
}

function loadFactory(options: MirrorEngineLoadOptions): Promise<MirrorDatabaseFactory> {
  const kind = options.kind ?? 'sql.js';
  const holder = globalThis as unknown as FactoryHolder;
  const slot = FACTORY_SLOTS[kind];
  if (!holder[slot]) {
    holder[slot] = (kind === 'sqlite3' ? openSqlite3() : openSqlJs(options)).catch((error: unknown) => {
      delete holder[slot];
      throw error;
    });
  }
  return holder[slot] as Promise<MirrorDatabaseFactory>;
}

/** Loads the engine once; must resolve before the store is used. A later call answers the same engine, whatever its kind. */
export function loadMirrorEngine(options: MirrorEngineLoadOptions = {}): Promise<MirrorEngine> {
  if (engine) return Promise.resolve(engine);
  if (!loading) {
    const kind = options.kind ?? 'sql.js';
    loading = loadFactory(options)
      .then((open) => {
        engine = createEngine(open);
        loadedKind = kind;
        return engine;
      })
      .finally(() => {
        loading = null;
      });
  }
  return loading;
}

/** Which build the loaded engine runs on (null before it is loaded). */
export function mirrorEngineKind(): MirrorEngineKind | null {
  return loadedKind;
}

export function isMirrorEngineLoaded(): boolean {
  return engine !== null;
}

/** The loaded engine; throws when `loadMirrorEngine()` has not resolved yet. */
export function getMirrorEngine(): MirrorEngine {
  if (!engine) throw new Error('The mirror engine is not loaded; await loadMirrorEngine() first.');
  return engine;
}
