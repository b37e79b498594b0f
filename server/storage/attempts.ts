// Counted attempts (sign-ins, invite guesses) per key, kept where every server process sees them:
// in the backend's database, or in memory for a limiter of its own.
import type { Sql } from './sql';
import { portableMigration } from './sql';

export interface AttemptLog {
  /**
   * Runs `work` with no other check-and-count on the same `keys` in between (also across
   * processes); work on other keys may overlap.
   */
  atomically<T>(work: () => Promise<T>, keys: string[]): Promise<T>;
  /** Times of the key's attempts at or after `since`, oldest first. */
  recent(key: string, since: number): Promise<number[]>;
  add(key: string, at: number): Promise<void>;
  /** Forgets every attempt of the key. */
  clear(key: string): Promise<void>;
  /** Forgets every attempt of the keys that start with `prefix`. */
  clearPrefix(prefix: string): Promise<void>;
  /** Forgets the latest attempt of the key. */
  takeBack(key: string): Promise<void>;
  isKnown(account: string, client: string): Promise<boolean>;
  remember(account: string, client: string): Promise<void>;
}

const MAX_KEYS = 10_000;
const MAX_KNOWN_CLIENTS = 20;

function createMutex() {
  let tail: Promise<void> = Promise.resolve();
  return async <T>(work: () => Promise<T>, _keys?: string[]): Promise<T> => {
    const before = tail;
    let release!: () => void;
    tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    try {
      return await work();
    } finally {
      release();
    }
  };
}

/** One process's own log, bounded against a spray of different keys. */
export function createMemoryAttemptLog(): AttemptLog {
  const attempts = new Map<string, number[]>();
  const known = new Map<string, Set<string>>();
  return {
    atomically: createMutex(),
    async recent(key, since) {
      const kept = (attempts.get(key) ?? []).filter((t) => t >= since);
      if (kept.length === 0) attempts.delete(key);
      else attempts.set(key, kept);
      return kept;
    },
    async add(key, at) {
      if (!attempts.has(key) && attempts.size >= MAX_KEYS) attempts.clear();
      attempts.set(key, [...(attempts.get(key) ?? []), at]);
    },
    async clear(key) {
      attempts.delete(key);
    },
    async clearPrefix(prefix) {
      for (const key of [...attempts.keys()]) if (key.startsWith(prefix)) attempts.delete(key);
    },
    async takeBack(key) {
      const list = attempts.get(key);
      if (!list) return;
      list.pop();
      if (list.length === 0) attempts.delete(key);
    },
    async isKnown(account, client) {
      return known.get(account)?.has(client) === true;
    },
    async remember(account, client) {
      const clients = known.get(account) ?? new Set<string>();
      clients.add(client);
      if (clients.size > MAX_KNOWN_CLIENTS) clients.delete(clients.values().next().value as string);
      known.set(account, clients);
      if (known.size > MAX_KEYS) known.delete(known.keys().next().value as string);
    },
  };
}

export const ATTEMPT_MIGRATION = portableMigration(
  'attempts-1',
  `CREATE TABLE IF NOT EXISTS rate_attempts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS rate_attempts_key ON rate_attempts (key, at);
  CREATE INDEX IF NOT EXISTS rate_attempts_at ON rate_attempts (at);
  CREATE TABLE IF NOT EXISTS rate_known_clients (
    account TEXT NOT NULL,
    client TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (account, client)
  )`,
);

/**
 * The log in the backend's database, shared by every process on it. Attempts older than
 * `keepMs` are pruned now and then; nothing reads further back.
 */
export async function createSqlAttemptLog(db: Sql, keepMs: number, now: () => number = Date.now): Promise<AttemptLog> {
  await db.migrate([ATTEMPT_MIGRATION]);
  let sincePrune = 0;
  return {
    atomically: (work, keys) => db.transaction(work, keys.map((key) => `attempts:${key}`)),
    async recent(key, since) {
      const rows = await db.all<{ at: number }>('SELECT at FROM rate_attempts WHERE key = ? AND at >= ? ORDER BY at, id', [key, since]);
      return rows.map((row) => Number(row.at));
    },
    async add(key, at) {
      await db.run('INSERT INTO rate_attempts (key, at) VALUES (?, ?)', [key, at]);
      if ((sincePrune += 1) >= 200) {
        sincePrune = 0;
        await db.run('DELETE FROM rate_attempts WHERE at < ?', [now() - keepMs]);
      }
    },
    async clear(key) {
      await db.run('DELETE FROM rate_attempts WHERE key = ?', [key]);
    },
    async clearPrefix(prefix) {
      // Every key with the prefix sorts between it and the prefix with its last character raised.
      const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
      await db.run('DELETE FROM rate_attempts WHERE key >= ? AND key < ?', [prefix, end]);
    },
    async takeBack(key) {
      await db.run('DELETE FROM rate_attempts WHERE id = (SELECT MAX(id) FROM rate_attempts WHERE key = ?)', [key]);
    },
    async isKnown(account, client) {
      return (await db.get('SELECT 1 AS known FROM rate_known_clients WHERE account = ? AND client = ?', [account, client])) !== undefined;
    },
    async remember(account, client) {
      await db.run('INSERT INTO rate_known_clients (account, client, at) VALUES (?, ?, ?) ON CONFLICT (account, client) DO UPDATE SET at = excluded.at', [
        account,
        client,
        now(),
      ]);
      await db.run(
        `DELETE FROM rate_known_clients WHERE account = ? AND client NOT IN
           (SELECT client FROM rate_known_clients WHERE account = ? ORDER BY at DESC, client LIMIT ?)`,
        [account, account, MAX_KNOWN_CLIENTS],
      );
    },
  };
}
