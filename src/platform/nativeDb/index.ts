// The one connection interface the store sees. Which database sits behind it
// (the Capacitor plugin on the phone, the file store in a browser worker, the
// plugin's IndexedDB web store where a browser cannot keep that, or better-sqlite3
// in Node) is chosen once at start; store code imports only this module.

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

type PlatformLoader = () => Promise<NativeDbPlatform>;

let chosen: NativeDbPlatform | null = null;
let loader: PlatformLoader = async () => (await import('./browser')).loadDefaultDbPlatform();
let slowBrowserStore = false;

/** Chooses the database behind the store (tests and benchmarks pass the Node adapter). */
export function setNativeDbPlatform(platform: NativeDbPlatform): void {
  chosen = platform;
}

/** Chooses a platform that is loaded on first use. */
export function setNativeDbPlatformLoader(load: PlatformLoader): void {
  chosen = null;
  loader = load;
}

/** The chosen platform; the browser and phone default is the Capacitor plugin. */
export async function resolveNativeDbPlatform(): Promise<NativeDbPlatform> {
  if (!chosen) chosen = await loader();
  return chosen;
}

/** The platform if it was already chosen or loaded, without loading it. */
export function currentNativeDbPlatform(): NativeDbPlatform | null {
  return chosen;
}

/** Set when this browser fell back to the IndexedDB web store. */
export function noteSlowBrowserStore(slow = true): void {
  slowBrowserStore = slow;
}

/** Whether records are kept in the slower IndexedDB web store in this run. */
export function isSlowBrowserStore(): boolean {
  return slowBrowserStore;
}
