// The backend's one storage interface: SQL with "?" parameters over the embedded SQLite file
// (one process, the default) or a PostgreSQL server (DATABASE_URL, any number of processes).
// Work inside `transaction` runs on one connection, found again through async context, so the
// modules never pass a connection around.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
}

export interface Migration {
  /** Applied once per database, recorded by name. */
  name: string;
  sqlite?: string;
  postgres?: string;
}

export interface Sql {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  /**
   * Runs `work` atomically: all its writes or none. Nested calls join the outer one.
   * Without `keys` it runs alone; with them it runs alone only among the transactions that name
   * one of the same keys (and those without keys), so commits of different businesses overlap.
   */
  transaction<T>(work: () => Promise<T>, keys?: string[]): Promise<T>;
  inTransaction(): boolean;
  /**
   * Runs `work` once the caller's outermost transaction has committed (at once when there is
   * none), outside its context; never when it rolls back.
   */
  afterCommit(work: () => void): void;
  /** Applies the named migrations not yet applied, in order. */
  migrate(migrations: Migration[]): Promise<void>;
  /** Tells every process on the database (this one included) `payload` on `channel`. */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Hears `channel` from every process on the database; answers the way to stop. `resumed` runs
   * when the channel is heard again after the connection to the database was lost: what was
   * sent in between never arrives.
   */
  listen(channel: string, handler: (payload: string) => void, resumed?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Whether `error` is a refused write of a duplicate key, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505';
}

function runAfterCommit(work: () => void) {
  try {
    work();
  } catch (error) {
    console.error('[Storage] After-commit work failed:', error);
  }
}

/** Minimal promise queue: one holder at a time, in arrival order. */
function createMutex() {
  let tail: Promise<void> = Promise.resolve();
  return async function lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => (release = resolve));
    const before = tail;
    tail = before.then(() => next);
    await before;
    return release;
  };
}

function sqliteValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value === undefined ? null : value;
}

/** Opens the backend's SQLite file in the data folder, with write-ahead logging for concurrent readers. */
export function openSqlite(dataDir: string): Sql {
  const file = path.join(dataDir, 'backend.sqlite');
  // Readable by the server's own user only: the accounts, documents and sessions live here.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(part) && (fs.statSync(part).mode & 0o077) !== 0) fs.chmodSync(part, 0o600);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return sqliteOver(db);
}

export function sqliteOver(db: Database.Database): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size > 500) statements.clear();
      statements.set(sql, stmt);
    }
    return stmt;
  };
  // The one connection is shared: a transaction that awaits holds it, and everything else waits.
  const lock = createMutex();
  // A callback scheduled inside a transaction may run after it ended: only an open one counts.
  const inside = new AsyncLocalStorage<{ open: boolean; after: (() => void)[] }>();
  const within = () => inside.getStore()?.open === true;
  const applied = new Set<string>();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const exclusive = async <T>(work: () => T): Promise<T> => {
    if (within()) return work();
    const release = await lock();
    try {
      return work();
    } finally {
      release();
    }
  };

  const sql: Sql = {
    dialect: 'sqlite',
    all: (text, params = []) => exclusive(() => prepared(text).all(...params.map(sqliteValue)) as never[]),
    get: (text, params = []) => exclusive(() => prepared(text).get(...params.map(sqliteValue)) as never),
    run: (text, params = []) => exclusive(() => ({ changes: prepared(text).run(...params.map(sqliteValue)).changes })),
    inTransaction: within,
    afterCommit(work) {
      const held = inside.getStore();
      if (held?.open) held.after.push(work);
      else inside.exit(work);
    },
    async transaction(work) {
      if (within()) return work();
      const release = await lock();
      const token = { open: true, after: [] as (() => void)[] };
      try {
        // Immediate: the work reads and writes in one go, never upgrading a read lock.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await inside.run(token, work);
          token.open = false;
          db.exec('COMMIT');
          inside.exit(() => token.after.forEach(runAfterCommit));
          return result;
        } catch (error) {
          token.open = false;
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        token.open = false;
        release();
      }
    },
    async migrate(migrations) {
      await exclusive(() => {
        if (migrations.every((m) => applied.has(m.name))) return;
        db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
        const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name));
        for (const migration of migrations) {
          if (!done.has(migration.name)) {
            db.transaction(() => {
              if (migration.sqlite) db.exec(migration.sqlite);
              db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(migration.name, new Date().toISOString());
            })();
          }
          applied.add(migration.name);
        }
      });
    },
    async notify(channel, payload) {
      for (const handler of [...(handlers.get(channel) ?? [])]) handler(payload);
    },
    async listen(channel, handler) {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(handler);
      return async () => {
        set.delete(handler);
      };
    },
    async close() {
      const release = await lock();
      try {
        db.close();
      } finally {
        release();
      }
    },
  };
  return sql;
}

/** "?" placeholders as PostgreSQL's "$1", "$2"; the queries keep "?" out of their literals. */
export function toPostgresText(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${(n += 1)}`);
}

const converted = new Map<string, string>();
function pgText(text: string): string {
  let out = converted.get(text);
  if (out === undefined) {
    out = toPostgresText(text);
    if (converted.size > 2000) converted.clear();
    converted.set(text, out);
  }
  return out;
}

// 64-bit counts and times come back as numbers: every value the backend keeps fits in 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Transactions that met a conflict or a deadlock are retried from the start. */
const RETRYABLE = new Set(['40001', '40P01']);
/**
 * Every transaction takes this lock first, across processes: exclusively when it names no keys,
 * shared when it does, with then an exclusive lock per key.
 */
const COMMIT_LOCK_KEY = 7_141_592;

/** A key's lock number (32-bit FNV-1a); two keys on one number only wait for each other. */
export function lockNumber(key: string): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(key)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/** BEGIN and the locks in one round trip; only numbers go into the text. */
export function beginWithLocks(keys: string[] | undefined): string {
  if (!keys || keys.length === 0) return `BEGIN; SELECT pg_advisory_xact_lock(${COMMIT_LOCK_KEY})`;
  // In one order everywhere, so two transactions never wait for each other in a circle.
  const numbers = [...new Set(keys.map(lockNumber))].sort((a, b) => a - b);
  return [`BEGIN; SELECT pg_advisory_xact_lock_shared(${COMMIT_LOCK_KEY})`, ...numbers.map((n) => `SELECT pg_advisory_xact_lock(1, ${n})`)].join('; ');
}

// Channel names are ours, never from outside; quoted all the same.
const listenStatement = (channel: string) => `LISTEN "${channel.replace(/"/g, '')}"`;

export interface PostgresOptions {
  connectionString: string;
  /** Connections this process keeps open. */
  poolSize?: number;
}

export async function openPostgres(options: PostgresOptions): Promise<Sql> {
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize ?? 10, types: pgTypes });
  pool.on('error', (error) => console.error('[Storage] Idle PostgreSQL connection failed:', error.message));
  const current = new AsyncLocalStorage<{ client: pg.PoolClient; open: boolean; after: (() => void)[] }>();
  const open = () => {
    const held = current.getStore();
    return held?.open ? held.client : undefined;
  };
  const applied = new Set<string>();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumers = new Set<() => void>();
  let listener: pg.Client | null = null;
  let listenerReady: Promise<pg.Client> | null = null;
  let closed = false;
  let reconnectTimer: NodeJS.Timeout | null = null;

  const query = async (text: string, params: unknown[] = []) => {
    const client = open();
    const values = params.map((v) => (v === undefined ? null : v));
    return client ? client.query(pgText(text), values) : pool.query(pgText(text), values);
  };

  async function connectListener(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: options.connectionString, types: pgTypes });
    client.on('notification', (message) => {
      for (const handler of [...(handlers.get(message.channel) ?? [])]) {
        try {
          handler(message.payload ?? '');
        } catch (error) {
          console.error('[Storage] Notification handler failed:', error);
        }
      }
    });
    // A failure before the connection stands is the caller's to handle (it retries with back-off).
    let connected = false;
    let lost = false;
    const onLost = (error?: Error) => {
      if (!connected || lost || closed) return;
      lost = true;
      console.error('[Storage] PostgreSQL listener lost its connection:', error?.message ?? 'closed');
      client.end().catch(() => undefined);
      if (listener === client) listener = null;
      listenerReady = null;
      reconnectListener(1);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    await client.connect();
    connected = true;
    for (const channel of handlers.keys()) await client.query(listenStatement(channel));
    return client;
  }

  // A restarted or unreachable database: try again, a little later each time, and tell the
  // listeners once the channels are heard again, so that they catch up on what they missed.
  function reconnectListener(attempt: number) {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      listenerClient().then(
        () => {
          for (const resumed of [...resumers]) {
            try {
              resumed();
            } catch (error) {
              console.error('[Storage] Listener catch-up failed:', error);
            }
          }
        },
        (error: Error) => {
          console.error('[Storage] PostgreSQL listener could not reconnect:', error.message);
          reconnectListener(attempt + 1);
        },
      );
    }, Math.min(250 * 2 ** (attempt - 1), 10_000));
    reconnectTimer.unref();
  }

  async function listenerClient(): Promise<pg.Client> {
    if (!listenerReady) {
      listenerReady = connectListener().then(
        (client) => {
          listener = client;
          return client;
        },
        (error: unknown) => {
          listenerReady = null;
          throw error;
        },
      );
    }
    return listenerReady;
  }

  const sql: Sql = {
    dialect: 'postgres',
    all: async (text, params) => (await query(text, params)).rows,
    get: async (text, params) => (await query(text, params)).rows[0],
    run: async (text, params) => ({ changes: (await query(text, params)).rowCount ?? 0 }),
    inTransaction: () => open() !== undefined,
    afterCommit(work) {
      const held = current.getStore();
      if (held?.open) held.after.push(work);
      else current.exit(work);
    },
    async transaction(work, keys) {
      if (open()) return work();
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        const held = { client, open: true, after: [] as (() => void)[] };
        try {
          await client.query(beginWithLocks(keys));
          const result = await current.run(held, work);
          held.open = false;
          await client.query('COMMIT');
          current.exit(() => held.after.forEach(runAfterCommit));
          return result;
        } catch (error) {
          held.open = false;
          await client.query('ROLLBACK').catch(() => undefined);
          if (attempt < 5 && RETRYABLE.has((error as { code?: string }).code ?? '')) continue;
          throw error;
        } finally {
          client.release();
        }
      }
    },
    async migrate(migrations) {
      if (migrations.every((m) => applied.has(m.name))) return;
      const client = await pool.connect();
      try {
        // One process migrates at a time; the others find the work done.
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1, 0)', [COMMIT_LOCK_KEY]);
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
        const done = new Set((await client.query('SELECT name FROM schema_migrations')).rows.map((r) => r.name as string));
        for (const migration of migrations) {
          if (!done.has(migration.name)) {
            if (migration.postgres) await client.query(migration.postgres);
            await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [migration.name, new Date().toISOString()]);
          }
        }
        await client.query('COMMIT');
        for (const migration of migrations) applied.add(migration.name);
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async notify(channel, payload) {
      // Inside a transaction the notice goes out when it commits, and not at all when it rolls back.
      await query('SELECT pg_notify(?, ?)', [channel, payload]);
    },
    async listen(channel, handler, resumed) {
      const client = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        await client.query(listenStatement(channel));
      }
      set.add(handler);
      if (resumed) resumers.add(resumed);
      return async () => {
        set.delete(handler);
        if (resumed) resumers.delete(resumed);
      };
    },
    async close() {
      closed = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      const client = listener as pg.Client | null;
      listener = null;
      listenerReady = null;
      if (client) await client.end().catch(() => undefined);
      await pool.end();
    },
  };
  return sql;
}

/** The store the settings choose: PostgreSQL with DATABASE_URL, else the SQLite file in the data folder. */
export async function openStorage(dataDir: string, databaseUrl: string | undefined = process.env.DATABASE_URL): Promise<Sql> {
  if (databaseUrl && databaseUrl.trim()) {
    return openPostgres({ connectionString: databaseUrl.trim(), poolSize: Number(process.env.DATABASE_POOL_SIZE) || 10 });
  }
  return openSqlite(dataDir);
}

/** A migration from SQLite table text, with PostgreSQL's types for the same columns. */
export function portableMigration(name: string, sqliteDdl: string): Migration {
  const postgres = sqliteDdl
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
  return { name, sqlite: sqliteDdl, postgres };
}
