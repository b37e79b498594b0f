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
  | { op: 'begin' | 'commit' | 'rollback'; name: string };

/** Rows of a query: one list of column names, each row its values in that order (as JSON text or as lists). */
export type QueryRows = { columns: string[]; json: string } | { columns: string[]; rows: unknown[][] };

export type StoreAnswer = RunResult | QueryRows | null;

export type WorkerMessage =
  /** First message of the worker: whether this browser can keep the store at all. */
  | { kind: 'ready'; supported: boolean; error?: string }
  | { kind: 'answer'; id: number; ok: true; result: StoreAnswer }
  | { kind: 'answer'; id: number; ok: false; error: string };

/**
 * `load` comes first: the address of the page's own chunk of SQLite's build (it exports
 * `sqlite3InitModule`), so that one download serves both; null where there is none.
 */
export type PageMessage = { id: number; request: StoreRequest } | { kind: 'load'; sqliteModule: string | null };
