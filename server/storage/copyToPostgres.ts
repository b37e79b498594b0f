// Moves a backend from its SQLite data folder to PostgreSQL: every table, row for row, in one
// transaction, then the row counts of both sides side by side. The target must be empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../app';
import { decodeTimestamp } from '../documents/values';
import { openPostgres, type Sql } from './sql';

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export interface CopyReport {
  tables: TableCount[];
  /** True when every table holds as many rows on both sides. */
  matches: boolean;
}

// Bookkeeping of each side that is not data: migrations are recorded anew, the clock moves to its row.
const NOT_COPIED = new Set(['sqlite_sequence', 'schema_migrations', 'doc_meta']);
const BATCH_ROWS = 500;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Creates the backend's tables on the target the way a server start does. */
async function createSchema(databaseUrl: string): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-copy-'));
  // The operators come from the copied registry, not from this process's setting.
  const operators = process.env.OPERATOR_EMAILS;
  delete process.env.OPERATOR_EMAILS;
  try {
    const app = await buildServer({ dataDir: scratch, distDir: scratch, databaseUrl });
    await app.close();
  } finally {
    if (operators !== undefined) process.env.OPERATOR_EMAILS = operators;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

async function postgresColumns(pg: Sql, table: string): Promise<Set<string>> {
  const rows = await pg.all<{ column_name: string }>(
    "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?",
    [table],
  );
  return new Set(rows.map((row) => row.column_name));
}

/**
 * Copies the SQLite file of `dataDir` into the PostgreSQL database at `databaseUrl`.
 * `progress` hears each table as it is done.
 */
export async function copySqliteToPostgres(
  dataDir: string,
  databaseUrl: string,
  progress: (message: string) => void = () => undefined,
): Promise<CopyReport> {
  const file = path.join(dataDir, 'backend.sqlite');
  if (!fs.existsSync(file)) throw new Error(`No backend.sqlite in ${dataDir}.`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await createSchema(databaseUrl);
    const target = await openPostgres({ connectionString: databaseUrl, poolSize: 2 });
    try {
      const tables = (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
        .map((row) => row.name)
        .filter((name) => !NOT_COPIED.has(name));
      // Parents before children, so the foreign keys hold at every insert.
      const order = (name: string) => (name === 'auth_users' ? 0 : 1);
      tables.sort((a, b) => order(a) - order(b) || a.localeCompare(b));

      await target.transaction(async () => {
        for (const table of tables) {
          const columns = await postgresColumns(target, table);
          if (columns.size === 0) throw new Error(`The table ${table} has no counterpart on PostgreSQL.`);
          const existing = await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
          if (Number(existing?.n ?? 0) > 0) throw new Error(`The PostgreSQL table ${table} already holds rows; copy into an empty database.`);
        }
        for (const table of tables) {
          const columns = await postgresColumns(target, table);
          const sourceColumns = (source.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[])
            .map((c) => c.name)
            .filter((name) => columns.has(name));
          const insert = (count: number) =>
            `INSERT INTO ${quoted(table)} (${sourceColumns.map(quoted).join(', ')}) VALUES ${Array.from(
              { length: count },
              () => `(${sourceColumns.map(() => '?').join(', ')})`,
            ).join(', ')}`;
          let batch: unknown[][] = [];
          let copied = 0;
          const flush = async () => {
            if (batch.length === 0) return;
            await target.run(insert(batch.length), batch.flat());
            copied += batch.length;
            batch = [];
          };
          const select = source.prepare(`SELECT ${sourceColumns.map(quoted).join(', ')} FROM ${quoted(table)}`).raw(true);
          for (const row of select.iterate() as IterableIterator<unknown[]>) {
            batch.push(row);
            if (batch.length >= BATCH_ROWS) await flush();
          }
          await flush();
          // Counters of identity columns go on after the copied ids.
          for (const column of ['id', 'seq']) {
            if (!columns.has(column)) continue;
            const sequence = await target.get<{ name: string | null }>('SELECT pg_get_serial_sequence(?, ?) AS name', [table, column]);
            if (sequence?.name) {
              await target.get(`SELECT setval(?::regclass, GREATEST(COALESCE((SELECT MAX(${quoted(column)}) FROM ${quoted(table)}), 0), 1))`, [sequence.name]);
            }
          }
          progress(`${table}: ${copied} rows`);
        }
        // The server clock goes on from the last commit of the SQLite file, so times keep rising.
        const meta = new Map(
          (source.prepare("SELECT key, value FROM doc_meta WHERE key IN ('commit_seq', 'commit_time')").all() as { key: string; value: string }[]).map(
            (row) => [row.key, row.value],
          ),
        );
        const time = meta.get('commit_time') ? decodeTimestamp({ __ts: meta.get('commit_time') as string }) : { seconds: 0, nanoseconds: 0 };
        await target.run('UPDATE doc_clock SET seq = ?, seconds = ?, nanos = ? WHERE id = 1', [
          Number(meta.get('commit_seq') ?? 0),
          time.seconds,
          time.nanoseconds,
        ]);
        // The clocks of the businesses start above that floor; versions go on after the last.
        const seq = Number(meta.get('commit_seq') ?? 0);
        await target.get("SELECT setval('doc_commit_seq', ?, ?)", [Math.max(seq, 1), seq > 0]);
      });

      const counts: TableCount[] = [];
      for (const table of tables) {
        const sqlite = (source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
        const postgres = Number((await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`))?.n ?? 0);
        counts.push({ table, sqlite, postgres });
      }
      return { tables: counts, matches: counts.every((c) => c.sqlite === c.postgres) };
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}
