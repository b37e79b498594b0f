// Reloading the mirror from SQLite: from SQLite's own database image where the platform
// gives one, else row by row, with the changes held over the reload applied again.
import type { MirrorEngine } from '../platform/mirrorEngine';
import type { NativeDbConnection } from '../platform/nativeDb';
import { createMirrorTables, HYDRATED_TABLES, MIRROR_TABLE_SQL, RELOAD_EMPTIED, toMirrorRows, VAULT_TABLES } from './mirrorTables';
import {
  announceChange,
  applyHeldWrites,
  clock,
  currentMirrorChanges,
  mirror,
  mirrorState,
  ms,
  noteWhenRecordsInSqlite,
  setHydrated,
  sqliteTotalChanges,
} from './mirrorState';
import { getDbConnection, isSqliteActive } from './sqliteEngine';
import { LEDGER_VERSION_TRIGGERS, OUTBOX_DROP_TRIGGER, RETIRED_LEDGER_TRIGGERS } from './schema';
import { startUnsavedLog, stopUnsavedLog, unsavedLogScript } from './unsavedLog';
import { BALANCE_SNAPSHOT_NAME, offerBalanceSnapshot, parseBalanceSnapshot, type BalanceSnapshot } from './views/balanceSnapshotOffer';
import { noteMirrorReplaced, pauseChangeTracking, resumeChangeTracking } from './views/changeTracking';
import { enqueueSqliteWrite } from './writeQueue';
import { yieldToPage } from '../longWorkProgress';

/**
 * Replaces the mirror's data with SQLite's. Queued behind every write to SQLite,
 * so it never reads a row while an older snapshot is being written over it.
 * A write job that is already on the queue calls `reloadMirrorFromSqlite` instead.
 */
export function hydrateFromSqlite(startTime?: number): Promise<boolean> {
  return enqueueSqliteWrite('mirror reload', () => reloadMirrorFromSqlite(startTime));
}

/** The reload itself; only for work already running on the write queue. */
export async function reloadMirrorFromSqlite(startTime?: number): Promise<boolean> {
  const queryStart = clock();
  console.log(`[Corvenda Timings] data query start at ${ms(queryStart)}ms`);
  const connection = getDbConnection();
  if (!connection) {
    setHydrated();
    announceChange();
    return false;
  }
  if (!isSqliteActive()) {
    // The mirror holds the vault's data, the store of record; SQLite's would replace them.
    console.warn('[Corvenda DB] Reload from SQLite skipped: the store runs on the legacy vault.');
    setHydrated();
    announceChange();
    return false;
  }
  let replayed = false;
  let devicesCopied = true;
  try {
    if (connection.exportImage) {
      replayed = await reloadFromImage(connection, queryStart);
    } else {
      replayed = await reloadFromRows(connection, queryStart);
      devicesCopied =
        (await replaceDeviceRows(connection, 'device_tenancy', "SELECT * FROM device_tenancy WHERE id = 'current'")) &&
        (await replaceDeviceRows(connection, 'tutorial_progress', 'SELECT * FROM tutorial_progress'));
    }
    mirrorState.saveEveryRow = false;
  } catch (error) {
    mirrorState.sqliteReloadMark = null;
    mirrorState.mirrorReloadMark = null;
    console.error('[Corvenda DB] Error hydrating from SQLite:', error);
    setHydrated();
    announceChange();
    return false;
  }

  mirrorState.mirrorChangeMark = currentMirrorChanges();
  mirrorState.sqliteReloadMark = devicesCopied ? await sqliteTotalChanges(connection) : null;
  mirrorState.mirrorReloadMark = mirrorState.sqliteReloadMark === null ? null : mirrorState.mirrorChangeMark;
  if (replayed) {
    mirrorState.sqliteReloadMark = null;
    mirrorState.mirrorReloadMark = null;
  }

  noteWhenRecordsInSqlite();
  setHydrated();
  const readyAt = clock();
  const total = startTime === undefined ? 'N/A' : `${ms(readyAt - startTime)}ms`;
  console.log(`[Corvenda Timings] app ready at ${ms(readyAt)}ms (total hydration time: ${total})`);
  announceChange();
  return true;
}

/**
 * The mirror from SQLite's own database image: the copy is made by SQLite in the
 * worker and loaded whole, so no row passes through JavaScript. Its tables keep
 * SQLite's indexes; what the mirror holds apart from SQLite is made in SQL.
 */
async function reloadFromImage(connection: NativeDbConnection, queryStart: number): Promise<boolean> {
  // The outbox and its history are read from SQLite itself: their pages (a third of a busy
  // shop's file) are left out of the mirror's copy.
  const image = await connection.exportImage!([...RELOAD_EMPTIED]);
  const queryEnd = clock();
  console.log(`[Corvenda Timings] data image of ${image.bytes.byteLength} bytes read at ${ms(queryEnd)}ms (duration: ${ms(queryEnd - queryStart)}ms)`);
  let replayed = false;
  let snapshot: BalanceSnapshot | null = null;
  await mirror().replaceWithImage(
    image,
    async (fresh) => {
      // Opening the copy, shaping it and putting it in place are each a task of their own: at a
      // busy shop's size together they were one frame of about 200 ms.
      await yieldToPage();
      snapshot = currentBalanceSnapshot(fresh);
      shapeImageAsMirror(fresh);
      await yieldToPage();
    },
    (fresh) => {
      startUnsavedLog(fresh);
      // Changes made while this reload's job ran stay; the mirror then differs from SQLite until they land.
      replayed = applyHeldWrites(fresh);
    },
  );
  // A new database under the same engine: the views' triggers are made again on it.
  noteMirrorReplaced();
  // Held writes replayed on top make the mirror differ from the image the snapshot describes.
  offerBalanceSnapshot(replayed ? null : snapshot);
  return replayed;
}

/**
 * The balance snapshot of an image, when it was taken at the ledger version the image holds, or
 * at an earlier one with every customer written since noted (those are read afresh); and the
 * triggers that move the version are all there (a table rebuilt without them could have changed
 * unseen).
 */
function currentBalanceSnapshot(engine: MirrorEngine): BalanceSnapshot | null {
  try {
    const triggers = engine.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'updates' AND name IN (${LEDGER_VERSION_TRIGGERS.map(() => '?').join(', ')})`,
      [...LEDGER_VERSION_TRIGGERS],
    );
    if (Number(triggers[0]?.n ?? 0) !== LEDGER_VERSION_TRIGGERS.length) return null;
    const row = engine.query<{ version: number; data: string; current: number }>(
      'SELECT s.version AS version, s.data AS data, v.version AS current FROM view_snapshots s, ledger_version v WHERE s.name = ? AND v.id = 1',
      [BALANCE_SNAPSHOT_NAME],
    )[0];
    if (!row) return null;
    const version = Number(row.version);
    let stale: string[] = [];
    if (version !== Number(row.current)) {
      // Later writes: usable when each noted its customer (no bulk write since, nor from before the notes).
      const unnoted = engine.query<{ version: number }>('SELECT version FROM ledger_unnoted WHERE id = 1')[0];
      if (!unnoted || Number(unnoted.version) > version || Number(row.current) < version) return null;
      stale = engine.query<{ id: string }>('SELECT customer_id AS id FROM ledger_touched WHERE version > ?', [version]).map((touched) => String(touched.id));
    }
    const snapshot = parseBalanceSnapshot(row.data);
    return snapshot && { ...snapshot, version, stale };
  } catch {
    // an image from before the snapshot existed
    return null;
  }
}

/** The mirror from SQLite's rows, where the platform gives no image (the phone's plugin, the IndexedDB web store). */
async function reloadFromRows(connection: NativeDbConnection, queryStart: number): Promise<boolean> {
  offerBalanceSnapshot(null);
  const read = await Promise.all(HYDRATED_TABLES.map((table) => connection.query(`SELECT * FROM ${table}`)));
  const queryEnd = clock();
  console.log(`[Corvenda Timings] data query complete at ${ms(queryEnd)}ms (duration: ${ms(queryEnd - queryStart)}ms)`);
  const engine = mirror();
  let replayed = false;
  stopUnsavedLog(engine);
  // The views' triggers would fire once per row; they take the reload as a wholesale change.
  pauseChangeTracking();
  try {
    // One unit: a failed reload leaves the mirror as it was instead of half emptied.
    engine.atomically(() => {
      for (const table of VAULT_TABLES) engine.run(`DELETE FROM ${table}`);
      HYDRATED_TABLES.forEach((table, index) => {
        const rows = toMirrorRows(table, read[index]);
        if (rows.length > 0) engine.insertRows(table, rows);
      });
    });
    startUnsavedLog(engine);
    // Changes made while this reload's job ran stay; the mirror then differs from SQLite until they land.
    replayed = applyHeldWrites(engine);
  } catch (error) {
    // The mirror as it was, with what it still owes SQLite logged on.
    engine.exec(unsavedLogScript());
    throw error;
  } finally {
    resumeChangeTracking();
  }
  return replayed;
}

// The mirror's naira amounts are read from the kobo SQLite keeps, never stored twice.
const DERIVED_COLUMN_SQL: Readonly<Record<string, string>> = {
  'updates.amount': 'REAL GENERATED ALWAYS AS (amount_minor / 100.0) VIRTUAL',
  'expenses.amount': 'REAL GENERATED ALWAYS AS (amount_minor / 100.0) VIRTUAL',
};
const MIRROR_TABLE_NAMES = new Set(MIRROR_TABLE_SQL.map(([table]) => table));

/**
 * The mirror takes rows SQLite would refuse (the vault's, a backup's, a change not yet
 * written): its tables drop SQLite's NOT NULL. That changes no stored row, so the
 * table definitions are rewritten in place, as SQLite's own guide to ALTER TABLE
 * allows for removing a constraint.
 */
function loosenMirrorTables(engine: MirrorEngine): void {
  const tables = engine.query<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql LIKE '%NOT NULL%'");
  if (tables.length === 0) return;
  const version = Number(Object.values(engine.query('PRAGMA schema_version')[0] ?? {})[0] ?? 0);
  engine.exec('PRAGMA writable_schema = ON');
  try {
    for (const table of tables) {
      engine.run("UPDATE sqlite_master SET sql = ? WHERE type = 'table' AND name = ?", [table.sql.replace(/\s+NOT\s+NULL\b/gi, ''), table.name]);
    }
    engine.exec(`PRAGMA schema_version = ${version + 1}`);
  } finally {
    engine.exec('PRAGMA writable_schema = OFF');
  }
}

/** Makes a copy of SQLite's database what a reload from its rows would make of the mirror. */
function shapeImageAsMirror(engine: MirrorEngine): void {
  // No journal while the copy is shaped: a failure discards the whole copy anyway, and the
  // journal's page copies (tens of megabytes at a busy shop's size) would stay in the page's
  // WebAssembly memory for good, which never shrinks.
  engine.exec('PRAGMA foreign_keys = OFF; PRAGMA journal_mode = OFF');
  // SQLite's ledger version and outbox count live only in SQLite; their triggers would write to dropped tables.
  for (const name of [...LEDGER_VERSION_TRIGGERS, ...RETIRED_LEDGER_TRIGGERS, OUTBOX_DROP_TRIGGER]) engine.exec(`DROP TRIGGER IF EXISTS "${name}"`);
  const tables = engine.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  for (const { name } of tables) if (!MIRROR_TABLE_NAMES.has(name)) engine.exec(`DROP TABLE "${name.replace(/"/g, '""')}"`);
  // The mirror's own index on a customer's entries by time begins with these columns: SQLite's
  // shorter one is only a second copy to keep up, here.
  engine.exec('DROP INDEX IF EXISTS idx_updates_biz_cust');
  loosenMirrorTables(engine);
  for (const [table, columns] of MIRROR_TABLE_SQL) {
    const present = new Set(engine.query<{ name: string }>(`PRAGMA table_xinfo(${table})`).map((column) => column.name));
    if (present.size === 0) continue; // createMirrorTables makes it
    for (const definition of columns.split(',')) {
      const [name, ...type] = definition.trim().split(/\s+/);
      if (present.has(name)) continue;
      const derived = DERIVED_COLUMN_SQL[`${table}.${name}`];
      engine.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${derived ?? type.filter((word) => !/^(PRIMARY|KEY)$/i.test(word)).join(' ')}`);
    }
  }
  createMirrorTables(engine);
  // The outbox is read from SQLite itself, never from the mirror (an image that left its pages out has made the tables afresh).
  for (const table of RELOAD_EMPTIED) engine.run(`DELETE FROM ${table}`);
  // The mirror keeps only this device's binding.
  engine.run("DELETE FROM device_tenancy WHERE id <> 'current'");
  // From here on the mirror's units of work roll back; sql.js keeps an image as a file of its own, whose journal need not be one.
  engine.exec('PRAGMA journal_mode = MEMORY');
}

async function replaceDeviceRows(connection: NativeDbConnection, table: string, sql: string): Promise<boolean> {
  try {
    const rows = await connection.query(sql);
    const engine = mirror();
    engine.atomically(() => {
      engine.run(`DELETE FROM ${table}`);
      engine.insertRows(table, rows);
    });
    return true;
  } catch {
    // the device rows are a convenience copy; the next reload tries again
    return false;
  }
}
