// Messages between the page and the database worker of the browser store.

import type { RunResult, SqlStatement } from './types';

/** The file store's pool of files; SQLite keeps it in the folder "." + this name. */
export const FILE_STORE_POOL = 'tavro-store';

export type StoreRequest =
  | { op: 'open'; name: string }
  | { op: 'close'; name: string }
  | { op: 'execute'; name: string; script: string }
  | { op: 'run'; name: string; sql: string; values: unknown[] }
  | { op: 'query'; name: string; sql: string; values: unknown[] }
  | { op: 'executeSet'; name: string; statements: SqlStatement[] }
  | { op: 'begin' | 'commit' | 'rollback'; name: string }
  | { op: 'image'; name: string; leaveOut?: readonly string[] }
  /** For a database that will not open: its file's bytes as they are, what its outbox still shows, or its removal. */
  | { op: 'rawFile' | 'unsentOutbox' | 'discardFile'; name: string };

/** Rows of a query: one list of column names, each row its values in that order (as JSON text or as lists). */
export type QueryRows = { columns: string[]; json: string } | { columns: string[]; rows: unknown[][] };

/** A copy of the whole database in SQLite's file format; its buffer is handed over, not copied. */
export type DatabaseImage = { image: Uint8Array; leftOut?: { tables: readonly string[]; pages: Uint32Array } };

export type StoreWait = 'held' | 'busy';

export type StoreAnswer = RunResult | QueryRows | DatabaseImage | null;

export type WorkerMessage =
  /** First message of the worker: whether this browser can keep the store at all. */
  | { kind: 'ready'; supported: boolean; error?: string }
  /**
   * The worker waits before it can open the store: `held`, another page holds the store's
   * lock (a live tab, or a page still closing); `busy`, the lock is this worker's but the
   * page before still has the files open for a moment.
   */
  | { kind: 'waiting'; reason: StoreWait }
  | { kind: 'answer'; id: number; ok: true; result: StoreAnswer }
  | { kind: 'answer'; id: number; ok: false; error: string };

/**
 * `load` comes first: the address of the page's own chunk of SQLite's build (it exports
 * `sqlite3InitModule`), so that one download serves both; null where there is none.
 */
export type PageMessage = { id: number; request: StoreRequest } | { kind: 'load'; sqliteModule: string | null };
