// The browser store's database worker: SQLite's own WebAssembly build over the
// origin-private file system ("opfs-sahpool" VFS). Each committed transaction is
// written page by page and flushed, so there is no whole-database save. The pool's
// sync access handles only exist in a dedicated worker, hence this worker.

import { FILE_STORE_POOL, type PageMessage, type QueryRows, type StoreAnswer, type StoreRequest, type WorkerMessage } from './opfsProtocol';
import { pagesOfTables } from './imagePages';
import { SCHEMA_CHANGE, keepReads, type KeptReads } from './keptReads';
import { takeStoreLock } from './storeLock';
import { readStoredImage, removeStoredImages } from './webStoreGuard';

type InitModule = typeof import('@sqlite.org/sqlite-wasm').default;
type Sqlite3Static = Awaited<ReturnType<InitModule>>;
type Database = InstanceType<Sqlite3Static['oo1']['DB']>;
type SAHPoolUtil = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

const TAG = '[SQLite Engine]';
// A database, its journal, and the same again for a move in progress.
const POOL_CAPACITY = 8;
// The pool's files are opened only under the store's lock, held by this worker for its
// life, so the next page's worker waits for it instead of failing on handles still open.
// Once the lock is ours, a page that is closing may still hold the handles for a
// moment (the lock and the handles go as it is torn down): that is waited for, a
// minute at most; any other failure is tried again a few times.
const POOL_BUSY_WAIT_MS = 60_000;
const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 250;
const PAGE_CACHE_KIB = 16_384;

const scope = self as unknown as {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
};

let sqlite3: Sqlite3Static;
let pool: SAHPoolUtil;
const open = new Map<string, Database>();
const kept = new Map<string, KeptReads>();

function fileOf(name: string): string {
  return `/${name}.sqlite3`;
}

function moveMarkerOf(name: string): string {
  return `/${name}.moving`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasSyncAccessHandles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle === 'function'
  );
}

/** Whether a failure means the files are open elsewhere (a page still closing), not that they are broken. */
function isHeldHandle(error: unknown): boolean {
  const text = `${error instanceof Error ? error.name : ''} ${messageOf(error)}`;
  return /NoModificationAllowedError|Access Handles? cannot be created|InvalidStateError/i.test(text);
}

async function installPool(): Promise<SAHPoolUtil> {
  let lastError: unknown;
  const started = Date.now();
  let saidBusy = false;
  for (let attempt = 0; ; attempt += 1) {
    try {
      // No forced re-install after a failed one: after a browser was killed mid-commit, a pool
      // installed again over handles it half took loses the hot journal and opens the records
      // malformed. The store's lock, taken first, already waits for the page before to let go.
      const options = { name: FILE_STORE_POOL, initialCapacity: POOL_CAPACITY };
      const installed = await sqlite3.installOpfsSAHPoolVfs(options as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      await installed.reserveMinimumCapacity(POOL_CAPACITY);
      return installed;
    } catch (error) {
      lastError = error;
      const held = isHeldHandle(error);
      if (held && !saidBusy) {
        saidBusy = true;
        scope.postMessage({ kind: 'waiting', reason: 'busy' });
      }
      if (held ? Date.now() - started >= POOL_BUSY_WAIT_MS : attempt + 1 >= POOL_ATTEMPTS) break;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
  throw lastError;
}

function bindable(values: readonly unknown[]): unknown[] {
  return values.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

function totalChanges(db: Database): number {
  return Number(sqlite3.capi.sqlite3_total_changes(db));
}

/** Row counts of every table, from the database's own list of tables. */
function tableCounts(db: Database): Map<string, number> {
  const tables = db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name") as string[];
  const counts = new Map<string, number>();
  for (const table of tables) counts.set(table, Number(db.selectValue(`SELECT COUNT(*) FROM ${quoteName(table)}`)));
  return counts;
}

/** Opens a database image in memory, for reading its counts. */
function openImage(image: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  const bytes = sqlite3.wasm.allocFromTypedArray(image);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = sqlite3.capi.sqlite3_deserialize(db, 'main', bytes, image.byteLength, image.byteLength, flags);
  db.checkRc(rc);
  return db;
}

/**
 * Moves a database the old IndexedDB web store holds into the pool, once. A marker
 * file stands in the pool for as long as the move is not finished; the old copy is
 * removed only after every table of the new one counts the same rows, and a move
 * cut off at any point starts again on the next open.
 */
async function moveFromIndexedDb(name: string): Promise<void> {
  const file = fileOf(name);
  const marker = moveMarkerOf(name);
  const names = new Set(pool.getFileNames());
  const moving = names.has(marker);
  if (names.has(file) && !moving) return;

  const image = await readStoredImage(name);
  if (!image) {
    if (moving) pool.unlink(marker);
    return;
  }
  if (!moving) new pool.OpfsSAHPoolDb(marker).close();

  const source = openImage(image);
  let expected: Map<string, number>;
  try {
    expected = tableCounts(source);
  } finally {
    source.close();
  }
  await pool.importDb(file, image);
  const moved = new pool.OpfsSAHPoolDb(file);
  try {
    const check = moved.selectValue('PRAGMA quick_check');
    if (check !== 'ok') throw new Error(`the moved database does not check out: ${String(check)}`);
    const found = tableCounts(moved);
    for (const [table, count] of expected) {
      if (found.get(table) !== count) throw new Error(`table ${table} has ${found.get(table) ?? 'no'} rows after the move, ${count} before`);
    }
  } finally {
    moved.close();
  }
  await removeStoredImages(name);
  pool.unlink(marker);
  console.log(`${TAG} Moved ${name} from IndexedDB into the file store: ${[...expected.values()].reduce((a, b) => a + b, 0)} rows in ${expected.size} tables.`);
}

/**
 * A read's rows: as JSON text where the read allows it (see `keepReads`), else cell by cell
 * (not a plain read, repeated column names, a blob).
 */
function queryRows(db: Database, sql: string, bind: unknown[], reads: KeptReads): QueryRows {
  const answer = reads.select(sql, bind);
  if (answer) return { columns: answer.names, json: `[${answer.rows.join(',')}]` };
  const columns: string[] = [];
  const rows = db.exec({ sql, bind: bind as never, rowMode: 'array', returnValue: 'resultRows', columnNames: columns }) as unknown[][];
  return { columns, rows };
}

/** A text holding one statement (a trailing ";" aside): only such are kept prepared. */
function isSingleStatement(sql: string): boolean {
  return !sql.trim().replace(/;$/, '').includes(';');
}

/**
 * A set of statements in one transaction, each distinct text prepared once: a group of pulled
 * pages repeats a few upserts tens of thousands of times, and compiling each again cost about
 * a tenth of such a transaction.
 */
function runSet(db: Database, statements: readonly { statement: string; values?: readonly unknown[] }[]): void {
  const prepared = new Map<string, ReturnType<Database['prepare']>>();
  try {
    db.transaction(() => {
      for (const item of statements) {
        const values = bindable(item.values ?? []);
        if (!isSingleStatement(item.statement)) {
          db.exec({ sql: item.statement, bind: values as never });
          continue;
        }
        let statement = prepared.get(item.statement);
        if (!statement) {
          statement = db.prepare(item.statement);
          prepared.set(item.statement, statement);
        }
        statement.clearBindings();
        if (values.length > 0) statement.bind(values as never);
        statement.stepReset();
      }
    });
  } finally {
    for (const statement of prepared.values()) statement.finalize();
  }
}

// The pool's files tell SQLite, always, that another connection holds the write lock on them.
// SQLite then never takes the journal of a commit cut off by a killed page for a hot one: it
// reads the half-written pages as the database, showing part of a transaction that never
// committed, or pages that no longer fit together. Only this worker's one connection opens the
// files (the store's lock sees to that), so no other can hold it: saying so lets SQLite roll a
// cut-off commit back when it next opens the file, as it does on a phone's own file system.
let cutOffCommitsRolledBack = false;

function letSqliteRollBackCutOffCommits(db: Database): void {
  if (cutOffCommitsRolledBack) return;
  const capi = sqlite3.capi as typeof sqlite3.capi & {
    sqlite3_io_methods: new (pointer: number) => { installMethod(name: string, method: (...args: number[]) => number): unknown };
  };
  const wasm = sqlite3.wasm as typeof sqlite3.wasm & {
    pstack: { pointer: number; allocPtr(): number; restore(pointer: number): void };
    peekPtr(pointer: number): number;
    poke32(pointer: number, value: number): void;
  };
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    const file = rc === 0 ? wasm.peekPtr(out) : 0;
    const methods = file ? wasm.peekPtr(file) : 0;
    if (!methods) throw new Error(`the store's file could not be reached (${rc})`);
    // One table of methods serves every file of the pool.
    new capi.sqlite3_io_methods(methods).installMethod('xCheckReservedLock', (_file: number, locked: number) => {
      wasm.poke32(locked, 0);
      return 0;
    });
    cutOffCommitsRolledBack = true;
  } finally {
    wasm.pstack.restore(stack);
  }
}

function database(name: string): Database {
  const db = open.get(name);
  if (!db) throw new Error(`Database ${name} is not opened`);
  return db;
}

function readsOf(name: string): KeptReads {
  let reads = kept.get(name);
  if (!reads) {
    reads = keepReads(sqlite3, database(name));
    kept.set(name, reads);
  }
  return reads;
}

/** Writes that may change tables or columns let the kept reads go first. */
function beforeWrites(name: string, texts: Iterable<string>): void {
  const reads = kept.get(name);
  if (!reads) return;
  // A pulled page repeats a few texts thousands of times: each is looked at once.
  for (const sql of new Set(texts)) {
    if (SCHEMA_CHANGE.test(sql)) {
      reads.forget();
      return;
    }
  }
}

function closeDatabase(name: string): void {
  kept.get(name)?.forget();
  kept.delete(name);
  open.get(name)?.close();
  open.delete(name);
}

async function handle(request: StoreRequest): Promise<StoreAnswer> {
  switch (request.op) {
    case 'open': {
      if (open.has(request.name)) return null;
      await moveFromIndexedDb(request.name);
      const db = new pool.OpfsSAHPoolDb(fileOf(request.name));
      try {
        // Before the first read, which is when SQLite looks for a cut-off commit's journal.
        letSqliteRollBackCutOffCommits(db);
        // A crash-safe journal, synced at each commit; the journal in memory is not. SQLite's
        // default 2 MB page cache spills a pulled page's transaction to the file, with a journal
        // sync per spill, once a busy shop's indexes outgrow it.
        db.exec(`PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA cache_size = -${PAGE_CACHE_KIB};`);
      } catch (error) {
        db.close();
        throw error;
      }
      open.set(request.name, db);
      return null;
    }
    case 'rawFile':
      return { image: await pool.exportFile(fileOf(request.name)) };
    case 'unsentOutbox': {
      // Read from a copy in memory: the file itself is left as it was found.
      const copy = openImage(await pool.exportFile(fileOf(request.name)));
      const reads = keepReads(sqlite3, copy);
      try {
        return queryRows(copy, "SELECT entity_type, entity_id, action, payload_json, created_at FROM sync_outbox WHERE status IS NULL OR status <> 'synced' ORDER BY created_at", [], reads);
      } finally {
        reads.forget();
        copy.close();
      }
    }
    case 'discardFile': {
      closeDatabase(request.name);
      const names = new Set(pool.getFileNames());
      for (const file of [fileOf(request.name), `${fileOf(request.name)}-journal`, moveMarkerOf(request.name)]) if (names.has(file)) pool.unlink(file);
      return null;
    }
    case 'close': {
      closeDatabase(request.name);
      return null;
    }
    case 'execute': {
      const db = database(request.name);
      beforeWrites(request.name, [request.script]);
      const before = totalChanges(db);
      db.exec(request.script);
      return { changes: totalChanges(db) - before };
    }
    case 'run': {
      const db = database(request.name);
      beforeWrites(request.name, [request.sql]);
      db.exec({ sql: request.sql, bind: bindable(request.values) as never });
      return { changes: db.changes(), lastId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
    }
    case 'query':
      return queryRows(database(request.name), request.sql, bindable(request.values), readsOf(request.name));
    case 'executeSet': {
      const db = database(request.name);
      beforeWrites(request.name, request.statements.map((item) => item.statement));
      const before = totalChanges(db);
      runSet(db, request.statements);
      return { changes: totalChanges(db) - before };
    }
    case 'begin':
      database(request.name).exec('BEGIN');
      return null;
    case 'commit':
      database(request.name).exec('COMMIT');
      return null;
    case 'rollback':
      database(request.name).exec('ROLLBACK');
      return null;
    case 'image': {
      const db = database(request.name);
      // Between transactions the file is the whole database (each commit is written into it
      // before its journal is truncated), and one read of it is many times faster than
      // sqlite3_serialize's page by page; inside one, only the pager's view is right.
      const capi = sqlite3.capi as typeof sqlite3.capi & { sqlite3_get_autocommit(db: Database): number };
      if (capi.sqlite3_get_autocommit(db) !== 0) {
        const image = await pool.exportFile(fileOf(request.name));
        // Listed in the same job as the file is read: no write can come between.
        const pages = request.leaveOut ? pagesOfTables(image, request.leaveOut, (sql, values) => db.selectObjects(sql, [...values] as never) as Record<string, unknown>[]) : null;
        return { image, leftOut: pages && request.leaveOut ? { tables: request.leaveOut, pages } : undefined };
      }
      return { image: sqlite3.capi.sqlite3_js_db_export(db) };
    }
  }
}

// One request at a time, in the order they came: the page's write queue already
// serialises writes, and reads must not slip into a move or an open.
let chain: Promise<void> = Promise.resolve();

/** SQLite's build from the page's chunk of it when there is one (no second download), else the worker's own. */
async function loadSqlite3(sqliteModule: string | null): Promise<Sqlite3Static> {
  const init = sqliteModule
    ? ((await import(/* @vite-ignore */ sqliteModule)) as { sqlite3InitModule: InitModule }).sqlite3InitModule
    : (await import('@sqlite.org/sqlite-wasm')).default;
  return init();
}

async function start(sqliteModule: string | null): Promise<void> {
  if (!hasSyncAccessHandles()) {
    scope.postMessage({ kind: 'ready', supported: false });
    return;
  }
  try {
    sqlite3 = await loadSqlite3(sqliteModule);
    await takeStoreLock(() => scope.postMessage({ kind: 'waiting', reason: 'held' }));
    pool = await installPool();
  } catch (error) {
    scope.postMessage({ kind: 'ready', supported: true, error: messageOf(error) });
    return;
  }
  scope.onmessage = (event) => {
    if (!('request' in event.data)) return;
    const { id, request } = event.data;
    chain = chain.then(async () => {
      try {
        const result = await handle(request);
        // An image is tens of megabytes at a busy shop's size: its buffer moves to the page instead of being copied.
        const transfer = result && 'image' in result ? [result.image.buffer as ArrayBuffer] : [];
        scope.postMessage({ kind: 'answer', id, ok: true, result }, transfer);
      } catch (error) {
        scope.postMessage({ kind: 'answer', id, ok: false, error: messageOf(error) });
      }
    });
  };
  scope.postMessage({ kind: 'ready', supported: true });
}

scope.onmessage = (event) => {
  if (!('kind' in event.data) || event.data.kind !== 'load') return;
  scope.onmessage = null;
  void start(event.data.sqliteModule);
};
