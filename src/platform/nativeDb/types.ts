// The connection interface of the database behind the store and the error its
// callers tell apart, shared by the handle that chooses it and by each implementation.

/** A database image; `leftOut` names tables whose pages a reader may leave uncopied, dropping the tables. */
export interface StoreImage {
  bytes: Uint8Array;
  leftOut?: { tables: readonly string[]; pages: Uint32Array };
}

export type SqlValue = string | number | bigint | null | Uint8Array;

/** Rows come back as plain objects keyed by column name. */
export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  statement: string;
  values?: readonly unknown[];
}

export interface RunResult {
  /** Rows changed by the statement (or the whole script / set). */
  changes: number;
  lastId?: number;
}

export interface NativeDbConnection {
  /**
   * Requests run one at a time in the order they were made, each sent as it is made: a read made
   * right after a write (with no wait between) sees the write. Absent where that is not known.
   */
  readonly runsInOrder?: boolean;
  isOpen(): Promise<boolean>;
  open(): Promise<void>;
  close(): Promise<void>;
  /** Runs a script of several statements, outside a transaction. */
  execute(script: string): Promise<RunResult>;
  /** Runs one statement with bound values, outside a transaction. */
  run(sql: string, values?: readonly unknown[]): Promise<RunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, values?: readonly unknown[]): Promise<T[]>;
  /** Runs the statements in order as one transaction: all of them or none. */
  executeSet(statements: readonly SqlStatement[]): Promise<RunResult>;
  beginTransaction(): Promise<void>;
  commitTransaction(): Promise<void>;
  rollbackTransaction(): Promise<void>;
  /**
   * A copy of the whole database as an image (SQLite's file format), for loading
   * the mirror in bulk; absent where the platform cannot give one. With `leaveOut`, the
   * image also names the pages of those tables (and their indexes), for a reader that
   * drops them and need not copy them.
   */
  exportImage?(leaveOut?: readonly string[]): Promise<StoreImage>;
  /** Where the platform can reach it: the database file's bytes as they are, even when it will not open. */
  readRawFile?(): Promise<Uint8Array>;
  /** Where the platform can reach it: the outbox rows not yet pushed, read from the file as it is. */
  readUnsentFromFile?(): Promise<SqlRow[]>;
  /** Where the platform can reach it: removes the database file, so that the next start opens a new, empty one. */
  discardFile?(): Promise<void>;
}

export interface CreateConnectionOptions {
  encrypted: boolean;
  mode: string;
  version: number;
  readonly: boolean;
}

/** The plugin's manager of named connections. */
export interface NativeDbManager {
  /** Web only: make the web store ready (IndexedDB behind the in-memory database). */
  initWebStore(): Promise<void>;
  isConnection(name: string, readonly: boolean): Promise<boolean>;
  retrieveConnection(name: string, readonly: boolean): Promise<NativeDbConnection>;
  createConnection(name: string, options: CreateConnectionOptions): Promise<NativeDbConnection>;
  /** Web only: save the named in-memory database to browser storage. */
  saveToStore(name: string): Promise<void>;
}

export interface NativeDbPlatform {
  /** "web" keeps the database in memory and needs saveToStore; "native" writes each commit to a file. */
  readonly kind: 'web' | 'native';
  /** Web only: make sure the web store's page element exists and is defined. */
  prepareWebStore(): Promise<void>;
  createManager(): NativeDbManager;
}

/** Another tab or window of the app holds the browser's file store; this page must not take entries. */
export class FileStoreHeldElsewhereError extends Error {}
