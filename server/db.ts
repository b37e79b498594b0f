import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Opens the backend's storage file, with write-ahead logging for concurrent readers. */
export function openBackendDb(dataDir: string): Database.Database {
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
  return db;
}
