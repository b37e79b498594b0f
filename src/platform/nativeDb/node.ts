// The connection interface over better-sqlite3, for tests and benchmarks.
// Each named connection is one database: in memory by default, or a file in a
// folder. With `webStore` it behaves like the browser's web store: the database
// lives in memory and only what saveToStore wrote survives a new platform.

import Database from 'better-sqlite3';
import path from 'node:path';
import type {
  CreateConnectionOptions,
  NativeDbConnection,
  NativeDbManager,
  NativeDbPlatform,
  RunResult,
  SqlRow,
  SqlStatement,
  StoreImage,
} from './types';
import { pagesOfTables } from './imagePages';

type RawDatabase = Database.Database;

export interface NodeWebStore {
  /** Saved database images by name: the stand-in for browser storage. */
  images: Map<string, Buffer>;
  /** Called before each save; throwing makes the save fail like a full browser storage. */
  beforeSave?: (name: string) => void;
  /** Number of saves that succeeded. */
  saves: number;
}

export interface NodeDbPlatformOptions {
  /** Folder for database files; without it every database is in memory. */
  directory?: string;
  /** Databases to use as they are (for example seeded by a test with an older layout). */
  databases?: Record<string, RawDatabase>;
  /** Behave like the web store. */
  webStore?: NodeWebStore;
}

export interface NodeDbPlatform extends NativeDbPlatform {
  /** The raw database behind a name, opened if needed; for seeding and checks in tests. */
  rawDatabase(name: string): RawDatabase;
}

export function createNodeWebStore(): NodeWebStore {
  return { images: new Map(), saves: 0 };
}

function toBindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function bind(values: readonly unknown[] | undefined): unknown[] {
  return (values ?? []).map(toBindable);
}

class NodeConnection implements NativeDbConnection {
  // Each request runs synchronously when it is made.
  readonly runsInOrder = true;
  private opened = false;

  constructor(
    private readonly name: string,
    private readonly getDb: () => RawDatabase,
  ) {}

  private db(): RawDatabase {
    if (!this.opened) throw new Error(`Database ${this.name} is not opened`);
    return this.getDb();
  }

  async isOpen(): Promise<boolean> {
    return this.opened;
  }

  async open(): Promise<void> {
    this.getDb();
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  async execute(script: string): Promise<RunResult> {
    const db = this.db();
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    db.exec(script);
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: after.n - before.n };
  }

  async run(sql: string, values?: readonly unknown[]): Promise<RunResult> {
    const info = this.db().prepare(sql).run(...bind(values));
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  async query<T extends SqlRow = SqlRow>(sql: string, values?: readonly unknown[]): Promise<T[]> {
    const statement = this.db().prepare(sql);
    if (!statement.reader) {
      statement.run(...bind(values));
      return [];
    }
    return statement.all(...bind(values)) as T[];
  }

  async executeSet(statements: readonly SqlStatement[]): Promise<RunResult> {
    const db = this.db();
    let changes = 0;
    const runAll = db.transaction(() => {
      for (const item of statements) changes += db.prepare(item.statement).run(...bind(item.values)).changes;
    });
    runAll();
    return { changes };
  }

  async beginTransaction(): Promise<void> {
    this.db().exec('BEGIN');
  }

  async commitTransaction(): Promise<void> {
    this.db().exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    this.db().exec('ROLLBACK');
  }

  async exportImage(leaveOut?: readonly string[]): Promise<StoreImage> {
    const db = this.db();
    const image = db.serialize();
    const bytes = new Uint8Array(image.buffer, image.byteOffset, image.byteLength);
    const pages = leaveOut ? pagesOfTables(bytes, leaveOut, (sql, values) => db.prepare(sql).all(...values) as Record<string, unknown>[]) : null;
    return { bytes, leftOut: pages && leaveOut ? { tables: leaveOut, pages } : undefined };
  }
}

export function createNodeDbPlatform(options: NodeDbPlatformOptions = {}): NodeDbPlatform {
  const databases = new Map<string, RawDatabase>(Object.entries(options.databases ?? {}));
  const connections = new Map<string, NodeConnection>();
  const webStore = options.webStore;

  const rawDatabase = (name: string): RawDatabase => {
    let db = databases.get(name);
    if (!db) {
      const image = webStore?.images.get(name);
      if (image) db = new Database(image);
      else if (options.directory && !webStore) db = new Database(path.join(options.directory, `${name}SQLite.db`));
      else db = new Database(':memory:');
      databases.set(name, db);
    }
    return db;
  };

  const manager: NativeDbManager = {
    async initWebStore() {
      if (!webStore) throw new Error('Not implemented on this platform.');
    },
    async isConnection(name) {
      return connections.has(name);
    },
    async retrieveConnection(name) {
      const connection = connections.get(name);
      if (!connection) throw new Error(`Connection ${name} does not exist`);
      return connection;
    },
    async createConnection(name, _options: CreateConnectionOptions) {
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
      const connection = new NodeConnection(name, () => rawDatabase(name));
      connections.set(name, connection);
      return connection;
    },
    async saveToStore(name) {
      if (!webStore) throw new Error('Not implemented on this platform.');
      webStore.beforeSave?.(name);
      webStore.images.set(name, rawDatabase(name).serialize());
      webStore.saves += 1;
    },
  };

  return {
    kind: webStore ? 'web' : 'native',
    async prepareWebStore() {
      // No page element outside the browser.
    },
    // Connections outlive a manager, as the plugin's do.
    createManager: () => manager,
    rawDatabase,
  };
}
