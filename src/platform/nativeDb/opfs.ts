// The browser store: the connection interface over the database worker, which keeps
// SQLite in the origin-private file system. Every call is one message to the worker
// and one answer back; the worker answers them in the order they were sent.

import type {
  NativeDbConnection,
  NativeDbManager,
  NativeDbPlatform,
  RunResult,
  SqlRow,
  SqlStatement,
  StoreImage,
} from './types';
import type { StoreWait } from './opfsProtocol';
import type { DatabaseImage, PageMessage, QueryRows, StoreAnswer, StoreRequest, WorkerMessage } from './opfsProtocol';

type Pending = { resolve: (answer: StoreAnswer) => void; reject: (error: Error) => void };

/** The browser cannot keep the file store (no origin-private file system or sync access handles). */
export class FileStoreUnsupportedError extends Error {}

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind !== 'answer') return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new Error(message.error));
    });
    worker.addEventListener('error', (event) => this.fail(new Error(`The database worker stopped: ${event.message || 'unknown error'}`)));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  send(request: StoreRequest): Promise<StoreAnswer> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, request } satisfies PageMessage);
    });
  }
}

function asRows<T extends SqlRow>(answer: StoreAnswer): T[] {
  if (!answer) return [];
  const answered = answer as QueryRows;
  const { columns } = answered;
  const rows = 'json' in answered ? (JSON.parse(answered.json) as unknown[][]) : answered.rows;
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]] = values[i];
    return row as T;
  });
}

function asRun(answer: StoreAnswer): RunResult {
  return (answer as RunResult | null) ?? { changes: 0 };
}

class FileStoreConnection implements NativeDbConnection {
  // The worker answers requests one at a time, in the order they were posted.
  readonly runsInOrder = true;
  private opened = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly name: string,
  ) {}

  async isOpen(): Promise<boolean> {
    return this.opened;
  }

  async open(): Promise<void> {
    await this.channel.send({ op: 'open', name: this.name });
    this.opened = true;
  }

  async close(): Promise<void> {
    await this.channel.send({ op: 'close', name: this.name });
    this.opened = false;
  }

  async execute(script: string): Promise<RunResult> {
    return asRun(await this.channel.send({ op: 'execute', name: this.name, script }));
  }

  async run(sql: string, values?: readonly unknown[]): Promise<RunResult> {
    return asRun(await this.channel.send({ op: 'run', name: this.name, sql, values: [...(values ?? [])] }));
  }

  async query<T extends SqlRow = SqlRow>(sql: string, values?: readonly unknown[]): Promise<T[]> {
    return asRows<T>(await this.channel.send({ op: 'query', name: this.name, sql, values: [...(values ?? [])] }));
  }

  async executeSet(statements: readonly SqlStatement[]): Promise<RunResult> {
    const list = statements.map((item) => ({ statement: item.statement, values: [...(item.values ?? [])] }));
    return asRun(await this.channel.send({ op: 'executeSet', name: this.name, statements: list }));
  }

  async beginTransaction(): Promise<void> {
    await this.channel.send({ op: 'begin', name: this.name });
  }

  async commitTransaction(): Promise<void> {
    await this.channel.send({ op: 'commit', name: this.name });
  }

  async rollbackTransaction(): Promise<void> {
    await this.channel.send({ op: 'rollback', name: this.name });
  }

  async readRawFile(): Promise<Uint8Array> {
    const answer = (await this.channel.send({ op: 'rawFile', name: this.name })) as DatabaseImage | null;
    if (!answer?.image) throw new Error('The database worker sent no file.');
    return answer.image;
  }

  async readUnsentFromFile(): Promise<SqlRow[]> {
    return asRows(await this.channel.send({ op: 'unsentOutbox', name: this.name }));
  }

  async discardFile(): Promise<void> {
    await this.channel.send({ op: 'discardFile', name: this.name });
    this.opened = false;
  }

  async exportImage(leaveOut?: readonly string[]): Promise<StoreImage> {
    const answer = (await this.channel.send({ op: 'image', name: this.name, leaveOut })) as DatabaseImage | null;
    if (!answer?.image) throw new Error('The database worker sent no image.');
    return { bytes: answer.image, leftOut: answer.leftOut };
  }
}

function waitForReady(worker: Worker, onWait: (wait: StoreWait | null) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'waiting') onWait(message.reason);
      if (message.kind !== 'ready') return;
      onWait(null);
      cleanup();
      if (!message.supported) reject(new FileStoreUnsupportedError('This browser has no sync access to the origin-private file system.'));
      else if (message.error) reject(new Error(`The file store could not start: ${message.error}`));
      else resolve();
    };
    // Not a missing feature (that was checked before): most likely the worker's file could
    // not be fetched. Falling back here would open the IndexedDB store, empty after a move.
    const onError = (event: ErrorEvent) => {
      cleanup();
      reject(new Error(`The database worker could not start: ${event.message || 'unknown error'}`));
    };
    const cleanup = () => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
  });
}

// The built page names its chunk of SQLite's build, which the mirror loads from the same place.
const SQLITE_MODULE_META = 'tavro-sqlite3-module';

function pageSqliteModule(): string | null {
  const href = document.querySelector<HTMLMetaElement>(`meta[name="${SQLITE_MODULE_META}"]`)?.content.trim();
  return href ? new URL(href, location.href).href : null;
}

/** Whether the browser runs module workers: one that does reads the `type` option. */
function hasModuleWorkers(): boolean {
  let read = false;
  const probe = {
    get type(): WorkerType {
      read = true;
      return 'module';
    },
  };
  try {
    new Worker('blob://', probe).terminate();
  } catch {
    // the address is refused on purpose; only the read counts
  }
  return read;
}

/** Whether the page itself has what the file store needs; the worker checks the rest. */
export function pageCanKeepFileStore(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    hasModuleWorkers()
  );
}

/**
 * Starts the database worker and answers the file store's platform once the worker
 * has its pool: it waits for the store's lock while another page holds it, and tells
 * `onWait` so. Rejects with FileStoreUnsupportedError where the browser cannot keep it.
 */
export async function createFileStorePlatform(onWait: (wait: StoreWait | null) => void = () => undefined): Promise<NativeDbPlatform> {
  if (!pageCanKeepFileStore()) throw new FileStoreUnsupportedError('This browser has no origin-private file system.');
  let worker: Worker;
  try {
    worker = new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module', name: 'tavro-store' });
  } catch (error) {
    throw new FileStoreUnsupportedError(`The database worker could not start: ${String(error)}`);
  }
  const load: PageMessage = { kind: 'load', sqliteModule: pageSqliteModule() };
  worker.postMessage(load);
  try {
    await waitForReady(worker, onWait);
  } catch (error) {
    worker.terminate();
    throw error;
  }
  const channel = new WorkerChannel(worker);
  const connections = new Map<string, FileStoreConnection>();
  const manager: NativeDbManager = {
    async initWebStore() {
      // The worker made its pool ready before the platform was answered.
    },
    async isConnection(name) {
      return connections.has(name);
    },
    async retrieveConnection(name) {
      const connection = connections.get(name);
      if (!connection) throw new Error(`Connection ${name} does not exist`);
      return connection;
    },
    async createConnection(name) {
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
      const connection = new FileStoreConnection(channel, name);
      connections.set(name, connection);
      return connection;
    },
    async saveToStore() {
      // Each committed transaction is already in the file.
    },
  };
  return {
    kind: 'native',
    async prepareWebStore() {
      // No page element: the worker is the store.
    },
    createManager: () => manager,
  };
}
