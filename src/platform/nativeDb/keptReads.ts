// Plain reads on SQLite's own WebAssembly build, for the page's mirror and the file store's
// worker alike: a read runs wrapped in SELECT json_array(...), so SQLite writes each row as JSON
// text (reading a row value by value through the build's interface costs several times what
// SQLite takes to write it), and each read is compiled once and kept, since compiling a small
// read again cost as much as running it.
type Sqlite3 = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Database['prepare']>;

const PLAIN_READ = /^\s*(SELECT|WITH)\b/i;
// A value a JSON function made would be taken into the JSON as it is, not as its text.
const JSON_SQL = /\bjson/i;
// A change of tables or columns: a kept read's column names may no longer be the table's.
export const SCHEMA_CHANGE = /\b(CREATE|ALTER|DROP)\b|\bschema_version\b|\bwritable_schema\b/i;
const READS_KEPT = 500;

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface JsonRows {
  names: string[];
  /** One JSON array of the row's values per row. */
  rows: string[];
}

export interface KeptReads {
  /** The rows of a plain read as JSON; null when it cannot go that way (the caller steps it instead). */
  select(sql: string, values: readonly unknown[]): JsonRows | null;
  /** Lets every kept read go: after a schema change, and before the database closes. */
  forget(): void;
}

/** Kept reads of one database; `forget` must run before it closes, since its close leaves kept statements holding it open. */
export function keepReads(sqlite3: Sqlite3, db: Database): KeptReads {
  // Null: the read cannot be wrapped (not a plain read, repeated or no column names, a JSON value).
  const kept = new Map<string, { names: string[]; statement: Statement } | null>();

  const forget = () => {
    for (const read of kept.values()) read?.statement.finalize();
    kept.clear();
  };

  const wrap = (sql: string): { names: string[]; statement: Statement } | null => {
    if (!PLAIN_READ.test(sql) || JSON_SQL.test(sql)) return null;
    let names: string[];
    const probe = db.prepare(sql);
    try {
      names = probe.getColumnNames([]);
      if (sqlite3.capi.sqlite3_stmt_readonly(probe) === 0 || names.length === 0 || new Set(names).size !== names.length) return null;
    } finally {
      probe.finalize();
    }
    try {
      return { names, statement: db.prepare(`SELECT json_array(${names.map(quoteName).join(', ')}) FROM (${sql}\n)`) };
    } catch {
      // a read that cannot stand inside another (a trailing semicolon)
      return null;
    }
  };

  const select = (sql: string, values: readonly unknown[]): JsonRows | null => {
    let read = kept.get(sql);
    if (read === undefined) {
      if (kept.size >= READS_KEPT) forget();
      try {
        read = wrap(sql);
      } catch {
        // a read SQLite cannot compile: the caller's own way reports it
        return null;
      }
      kept.set(sql, read);
    }
    if (read === null) return null;
    const { statement } = read;
    const rows: string[] = [];
    try {
      if (values.length > 0) statement.bind(values as never);
      while (statement.step()) rows.push(statement.get(0) as string);
      statement.reset(true);
    } catch {
      // a value JSON cannot carry (a blob): compiled afresh next time, stepped by the caller now
      kept.delete(sql);
      statement.finalize();
      return null;
    }
    return { names: read.names, rows };
  };

  return { select, forget };
}
