import type { Sql } from './storage/sql';

/** What every route module of the backend receives. */
export interface ServerContext {
  /** The backend's storage (SQLite file in the data folder, or PostgreSQL); each module migrates its own tables. */
  db: Sql;
  dataDir: string;
  /** Proxies whose forwarded client address is believed (TRUST_PROXY); false: none. */
  trustProxy?: false | string;
}
