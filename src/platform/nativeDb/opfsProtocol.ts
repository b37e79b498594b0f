// Messages between the page and the database worker of the browser store.

import type { RunResult, SqlRow, SqlStatement } from './index';

export type StoreRequest =
  | { op: 'open'; name: string }
  | { op: 'close'; name: string }
  | { op: 'execute'; name: string; script: string }
  | { op: 'run'; name: string; sql: string; values: unknown[] }
  | { op: 'query'; name: string; sql: string; values: unknown[] }
  | { op: 'executeSet'; name: string; statements: SqlStatement[] }
  | { op: 'begin' | 'commit' | 'rollback'; name: string };

export type StoreAnswer = RunResult | SqlRow[] | null;

export type WorkerMessage =
  /** First message of the worker: whether this browser can keep the store at all. */
  | { kind: 'ready'; supported: boolean; error?: string }
  | { kind: 'answer'; id: number; ok: true; result: StoreAnswer }
  | { kind: 'answer'; id: number; ok: false; error: string };

export type PageMessage = { id: number; request: StoreRequest };
