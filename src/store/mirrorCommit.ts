// Applying a change SQLite has just committed to the mirror, instead of a whole reload,
// while the mirror is known to be exactly what a reload would make.
import type { MirrorEngine, MirrorRow } from '../platform/mirrorEngine';
import type { NativeDbConnection } from '../platform/nativeDb';
import { HYDRATED_TABLES, KEY_CHUNK, MIRROR_TABLE_SQL, RELOAD_EMPTIED, toMirrorRows, type HydratedTable } from './mirrorTables';
import { announceChange, currentMirrorChanges, mirror, mirrorState, noteWhenRecordsInSqlite, sqliteTotalChanges } from './mirrorState';
import { ALL_TABLES } from './schema';
import { getDbConnection, isSqliteActive } from './sqliteEngine';
import { forgetUnsaved, type TouchedRows } from './unsavedLog';

const MIRRORED_KEY: Readonly<Record<string, string>> = { products_private: 'product_id', tutorial_progress: 'tutorial_key' };
// A reload copies these its own way; a change to them takes the whole reload.
const RELOAD_SPECIAL = new Set<string>(['device_tenancy', 'tutorial_progress']);
const HYDRATED_SET = new Set<string>(HYDRATED_TABLES);

// Tables with a unique key besides the primary one: the mirror lacks it, so a
// conflict clause (REPLACE, IGNORE, ON CONFLICT) could act differently there.
const EXTRA_UNIQUE_TABLES = ALL_TABLES.filter((table) =>
  table.columns.some((column) => column.definition.toUpperCase().includes('UNIQUE')),
).map((table) => table.name);

const CONFLICT_CLAUSE = /\b(REPLACE|IGNORE|CONFLICT)\b/i;
// Row ids, limits, clocks and random values can pick or make different rows on the mirror.
const UNREPEATABLE = /\b(rowid|oid|_rowid_|LIMIT|OFFSET|CURRENT_TIME|CURRENT_DATE|CURRENT_TIMESTAMP)\b|'now'|\b(random|randomblob|changes|total_changes|last_insert_rowid)\s*\(/i;
// A row written to the mirror first (a vault's, a held write) may hold '' where SQLite,
// once saved, holds a NULL customer id; tests that treat NULL apart could pick other rows.
const MENTIONS_CUSTOMER = /\bcustomer_id\b/i;
const NULL_AWARE = /\bcustomer_id\s+(IS|ISNULL|NOTNULL)\b|\b(COALESCE|IFNULL|NULLIF|IIF|TYPEOF|QUOTE|CASE)\b/i;

function mirrorCanRunSame(sql: string): boolean {
  if (UNREPEATABLE.test(sql)) return false;
  if (MENTIONS_CUSTOMER.test(sql) && NULL_AWARE.test(sql)) return false;
  if (CONFLICT_CLAUSE.test(sql) && EXTRA_UNIQUE_TABLES.some((name) => new RegExp(`\\b${name}\\b`, 'i').test(sql))) return false;
  return true;
}

// The capture's triggers stay on the mirror, written to only while a capture runs: making and
// dropping some fifty triggers around every commit cost more than the commit's own statements,
// and each schema change made every read after it find its columns again.
let capturing = false;
const CAPTURE_TRIGGER_COUNT = MIRROR_TABLE_SQL.length * 3;

function captureScript(): string {
  const parts = ['CREATE TEMP TABLE IF NOT EXISTS commit_touched (tbl TEXT, key TEXT);'];
  for (const [table] of MIRROR_TABLE_SQL) {
    const key = MIRRORED_KEY[table] ?? 'id';
    const log = (row: 'NEW' | 'OLD') => `INSERT INTO commit_touched VALUES ('${table}', ${row}.${key});`;
    const when = `WHEN mirror_capturing('${table}')`;
    parts.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS commit_touch_${table}_i AFTER INSERT ON main.${table} ${when} BEGIN ${log('NEW')} END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS commit_touch_${table}_u AFTER UPDATE ON main.${table} ${when} BEGIN ${log('OLD')} ${log('NEW')} END;`,
      `CREATE TEMP TRIGGER IF NOT EXISTS commit_touch_${table}_d AFTER DELETE ON main.${table} ${when} BEGIN ${log('OLD')} END;`,
    );
  }
  return parts.join('\n');
}

/** Puts the capture's triggers on the mirror's database unless they are there (a reload makes a new one). */
function installCapture(engine: MirrorEngine): void {
  const rows = engine.query<{ n: number }>("SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND name LIKE 'commit_touch_%'");
  if (Number(rows[0]?.n ?? 0) === CAPTURE_TRIGGER_COUNT) return;
  engine.createFunction('mirror_capturing', () => (capturing ? 1 : 0), 1);
  engine.exec(captureScript());
}

/** Runs the statements on the mirror with the capture on; answers the rows they touched, or null when one is not plain. */
function runCaptured(engine: MirrorEngine, statements: readonly { sql: string; params?: readonly unknown[] }[]): TouchedRows | null {
  installCapture(engine);
  engine.run('DELETE FROM temp.commit_touched');
  capturing = true;
  try {
    for (const statement of statements) engine.run(statement.sql, statement.params ?? []);
  } finally {
    capturing = false;
  }
  const rows = engine.query<{ tbl: string; key: unknown }>('SELECT DISTINCT tbl, key FROM temp.commit_touched');
  engine.run('DELETE FROM temp.commit_touched');
  const touched: TouchedRows = new Map();
  for (const row of rows) {
    if (row.key === null || row.key === undefined) return null;
    if (RELOAD_SPECIAL.has(row.tbl)) return null;
    const keys = touched.get(row.tbl) ?? new Set<string>();
    keys.add(String(row.key));
    touched.set(row.tbl, keys);
  }
  return touched;
}

class ProbeDone extends Error {}

/** A first run, undone: the rows the statements touch, so SQLite's copies can be read before the real run. */
function probeTouched(engine: MirrorEngine, statements: readonly { sql: string; params?: readonly unknown[] }[]): TouchedRows | null {
  let probed: TouchedRows | null = null;
  try {
    engine.atomically(() => {
      probed = runCaptured(engine, statements);
      throw new ProbeDone();
    });
  } catch (error) {
    if (!(error instanceof ProbeDone)) throw error;
  }
  return probed;
}

function sameTouched(a: TouchedRows, b: TouchedRows): boolean {
  if (a.size !== b.size) return false;
  for (const [table, keys] of a) {
    const other = b.get(table);
    if (!other || other.size !== keys.size) return false;
    for (const key of keys) if (!other.has(key)) return false;
  }
  return true;
}

/** SQLite's copies of the touched rows; every read is sent at once, so they queue behind one another in the store. */
function readTouchedFromSqlite(connection: NativeDbConnection, touched: TouchedRows): Promise<Map<string, Map<string, MirrorRow>>> {
  const fresh = new Map<string, Map<string, MirrorRow>>();
  const reads: Promise<void>[] = [];
  for (const [table, keys] of touched) {
    if (!HYDRATED_SET.has(table)) continue;
    const key = MIRRORED_KEY[table] ?? 'id';
    const list = [...keys];
    const found = new Map<string, MirrorRow>();
    fresh.set(table, found);
    for (let start = 0; start < list.length; start += KEY_CHUNK) {
      const chunk = list.slice(start, start + KEY_CHUNK);
      reads.push(
        connection.query(`SELECT * FROM ${table} WHERE ${key} IN (${chunk.map(() => '?').join(', ')})`, chunk).then((rows) => {
          for (const row of toMirrorRows(table as HydratedTable, rows)) found.set(String(row[key]), row);
        }),
      );
    }
  }
  return Promise.all(reads).then(() => fresh);
}

/** Writes SQLite's rows over the touched mirror rows, in place, so the row order stays a reload's. */
function copyTouchedRows(engine: MirrorEngine, touched: TouchedRows, fresh: Map<string, Map<string, MirrorRow>>): void {
  for (const [table, keys] of touched) {
    if (RELOAD_EMPTIED.has(table)) {
      engine.run(`DELETE FROM ${table}`);
      continue;
    }
    const key = MIRRORED_KEY[table] ?? 'id';
    const columns = engine.tableColumns(table);
    const found = fresh.get(table) ?? new Map<string, MirrorRow>();
    // Every mirror column is written from SQLite's row: the mirror-only snooze_info of a touched
    // follow-up goes back to NULL, as a reload leaves it. Untouched rows hold NULL already, since
    // a commit is applied only to a mirror unwritten since it was what a reload makes.
    const update = `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${key} = ?`;
    for (const id of keys) {
      const row = found.get(id);
      if (!row) {
        engine.run(`DELETE FROM ${table} WHERE ${key} = ?`, [id]);
      } else if (engine.run(update, [...columns.map((column) => row[column] ?? null), id]) === 0) {
        engine.insertRows(table, [row]);
      }
    }
  }
}

/**
 * Whether the mirror is exactly what a reload from SQLite would make, so that a
 * change about to be committed may be applied to it instead of reloading. Only
 * for work on the write queue, before the change is written.
 */
export async function mirrorMatchesSqlite(connection: NativeDbConnection): Promise<boolean> {
  if (!mirrorUntouchedSinceReload(connection)) return false;
  return (await sqliteTotalChanges(connection)) === mirrorState.sqliteReloadMark;
}

/** The mirror's half of `mirrorMatchesSqlite`: unwritten since it last matched SQLite. */
function mirrorUntouchedSinceReload(connection: NativeDbConnection): boolean {
  if (!mirrorState.hydrated || !isSqliteActive() || mirrorState.sqliteReloadMark === null || mirrorState.mirrorReloadMark === null) return false;
  if (getDbConnection() !== connection) return false;
  try {
    return currentMirrorChanges() === mirrorState.mirrorReloadMark;
  } catch {
    return false;
  }
}

/** A commit about to be written, with the mirror rows it will touch. */
export interface CommitPlan {
  statements: readonly { sql: string; params?: readonly unknown[] }[];
  touched: TouchedRows;
  /** SQLite's change count before the write, as read just ahead of it. */
  sqliteBefore: Promise<number | null>;
  mirrorMark: number;
}

/**
 * For a commit whose write is sent right after, with no wait between: while the mirror looks
 * like SQLite's twin, finds the rows the commit will touch by a run undone on the mirror (they
 * are the same before SQLite's write as after it), and sends the read of SQLite's change count
 * ahead of the write. Null when the mirror cannot take the commit by itself.
 */
export function planCommitToMirror(connection: NativeDbConnection, statements: readonly { sql: string; params?: readonly unknown[] }[]): CommitPlan | null {
  if (!mirrorUntouchedSinceReload(connection)) return null;
  if (!statements.every((statement) => mirrorCanRunSame(statement.sql))) return null;
  let touched: TouchedRows | null;
  try {
    touched = probeTouched(mirror(), statements);
  } catch (error) {
    console.warn('[Corvenda DB] Trying the commit on the mirror failed; reloading it instead:', error);
    return null;
  }
  if (!touched) return null;
  return { statements, touched, sqliteBefore: sqliteTotalChanges(connection), mirrorMark: currentMirrorChanges() };
}

/** SQLite's copies of the planned rows and its change count after the write; sent right after it. */
export function readPlannedRows(connection: NativeDbConnection, plan: CommitPlan): Promise<{ fresh: Map<string, Map<string, MirrorRow>>; sqliteAfter: number } | null> {
  const fresh = readTouchedFromSqlite(connection, plan.touched);
  const after = sqliteTotalChanges(connection);
  return Promise.all([fresh, after])
    .then(([rows, sqliteAfter]) => (sqliteAfter === null ? null : { fresh: rows, sqliteAfter }))
    .catch(() => null);
}

/**
 * Applies a written commit to the mirror by its plan, as `applyCommitToMirror` does; false (the
 * mirror as it was) when SQLite did not match the mirror before the write, the mirror was
 * written since the plan, or the rows could not be read.
 */
export async function finishCommitToMirror(plan: CommitPlan, reading: Promise<{ fresh: Map<string, Map<string, MirrorRow>>; sqliteAfter: number } | null>): Promise<boolean> {
  const [before, read] = await Promise.all([plan.sqliteBefore, reading]);
  if (before === null || before !== mirrorState.sqliteReloadMark || !read) return false;
  const engine = mirror();
  try {
    if (currentMirrorChanges() !== plan.mirrorMark) return false; // written while SQLite committed
    applyTouched(engine, plan.statements, plan.touched, read.fresh, read.sqliteAfter);
  } catch (error) {
    if (!(error instanceof ProbeDone)) console.warn('[Corvenda DB] Applying the commit to the mirror failed; reloading it instead:', error);
    return false;
  }
  announceChange();
  return true;
}

/**
 * The real run of a commit on the mirror with SQLite's copies of the rows it touches, as one
 * unit; throws `ProbeDone` (the mirror as it was) when it touches other rows than the first run.
 */
function applyTouched(
  engine: MirrorEngine,
  statements: readonly { sql: string; params?: readonly unknown[] }[],
  touched: TouchedRows,
  fresh: Map<string, Map<string, MirrorRow>>,
  sqliteAfter: number,
): void {
  engine.atomically(() => {
    const again = runCaptured(engine, statements);
    if (!again || !sameTouched(touched, again)) throw new ProbeDone();
    copyTouchedRows(engine, touched, fresh);
    forgetUnsaved(engine, touched);
  });
  noteWhenRecordsInSqlite();
  mirrorState.mirrorChangeMark = currentMirrorChanges();
  mirrorState.mirrorReloadMark = mirrorState.mirrorChangeMark;
  mirrorState.sqliteReloadMark = sqliteAfter;
}

/**
 * Applies a change SQLite has just committed to the mirror as one unit, with the
 * touched rows made exactly as a reload makes them; answers false (the mirror
 * as it was) whenever that cannot be trusted, and the caller reloads instead.
 * Only for work on the write queue, after `mirrorMatchesSqlite` answered true.
 */
export async function applyCommitToMirror(
  connection: NativeDbConnection,
  statements: readonly { sql: string; params?: readonly unknown[] }[],
): Promise<boolean> {
  if (!statements.every((statement) => mirrorCanRunSame(statement.sql))) return false;
  const engine = mirror();
  try {
    if (currentMirrorChanges() !== mirrorState.mirrorReloadMark) return false; // written while SQLite committed
    const sqliteAfter = await sqliteTotalChanges(connection);
    if (sqliteAfter === null) return false;
    const touched = probeTouched(engine, statements);
    if (!touched) return false;
    const mirrorBefore = currentMirrorChanges();
    const fresh = await readTouchedFromSqlite(connection, touched);
    if (currentMirrorChanges() !== mirrorBefore) return false; // written while SQLite was read
    applyTouched(engine, statements, touched, fresh, sqliteAfter);
  } catch (error) {
    if (!(error instanceof ProbeDone)) console.warn('[Corvenda DB] Applying the commit to the mirror failed; reloading it instead:', error);
    return false;
  }
  announceChange();
  return true;
}

/**
 * Whether the mirror is unwritten since `mirrorMatchesSqlite` last answered true: checked
 * synchronously right before work that reads the mirror as SQLite's twin.
 */
export function mirrorUnwrittenSinceMatch(): boolean {
  try {
    return mirrorState.mirrorReloadMark !== null && currentMirrorChanges() === mirrorState.mirrorReloadMark;
  } catch {
    return false;
  }
}

/**
 * Runs a queued write to tables a reload never reads (the outbox), keeping the
 * mirror's match with SQLite known across it.
 */
export async function writeUnreadByReload<T>(connection: NativeDbConnection, work: () => Promise<T>): Promise<T> {
  const before = mirrorState.sqliteReloadMark === null ? null : await sqliteTotalChanges(connection);
  const result = await work();
  if (before !== null && before === mirrorState.sqliteReloadMark) mirrorState.sqliteReloadMark = await sqliteTotalChanges(connection);
  return result;
}
