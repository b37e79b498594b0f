import type { SqlValue } from 'sql.js';
import type { StoreImage } from '../nativeDb/types';

export type MirrorRow = Record<string, unknown>;

/** What the mirror needs of a database: the part of sql.js's interface both builds can offer. */
export interface MirrorStatement {
  bind(values: SqlValue[]): void;
  step(): boolean;
  getAsObject(): MirrorRow;
  /** Binds, runs once and resets. */
  run(values: SqlValue[]): void;
  free(): void;
}

export interface MirrorDatabase {
  prepare(sql: string): MirrorStatement;
  run(sql: string, values?: SqlValue[]): void;
  exec(script: string): void;
  getRowsModified(): number;
  /** Registers a deterministic scalar function of `arity` arguments that SQL may call. */
  createFunction(name: string, fn: (...values: SqlValue[]) => SqlValue, arity: number): void;
  /**
   * The rows of a read, by a quicker path than statement by statement where the build has one;
   * null where it does not apply (a write, a value JSON cannot carry), and the caller steps.
   */
  selectRows?(sql: string, values: SqlValue[]): MirrorRow[] | null;
  /** Frees the database (its WebAssembly memory); no call after it. */
  close(): void;
}

/**
 * Opens an empty database, or one holding a copy of a database image. Pages the image leaves
 * out need not be copied: the caller drops their tables before anything reads them.
 */
export type MirrorDatabaseFactory = (image?: StoreImage) => MirrorDatabase;
