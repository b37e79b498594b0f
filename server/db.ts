import path from 'node:path';
import Database from 'better-sqlite3';

/** Opens the backend's storage file, with write-ahead logging for concurrent readers. */
export function openBackendDb(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'backend.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
