import type Database from 'better-sqlite3';

/** What every route module of the backend receives. */
export interface ServerContext {
  /** The backend's embedded SQLite file in the data folder; each module creates its own tables. */
  db: Database.Database;
  dataDir: string;
}
