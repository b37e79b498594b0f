// One app instance in its own worker thread: its own module state, its own
// SQLite (the Node adapter) and mirror, its own local storage and signed-in
// user, served as if the page came from the backend's origin. The test drives
// it with messages (see testDevice.ts).
import { parentPort, workerData } from 'node:worker_threads';
import fs from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';

interface DeviceInit {
  /** Keep SQLite and local storage in this folder, so a new worker on it is the same phone restarted. */
  dataDir?: string;
  /** Drop warnings and errors too. */
  silent?: boolean;
  baseUrl: string;
  label: string;
  /** Drop console.log lines (benchmarks). */
  quiet?: boolean;
  /** Switch the read meter on before the app loads. */
  meter?: boolean;
  /** A legacy vault text in local storage before the store starts. */
  vault?: string;
}

interface Request {
  id: number;
  op: string;
  args: unknown[];
}

const init = workerData as DeviceInit;
const g = globalThis as unknown as Record<string, unknown>;

// ---- the page's platform: window events, local storage, origin, network ----

const events = new EventTarget();
const storageFile = init.dataDir ? `${init.dataDir}/local-storage.json` : null;
const storage = new Map<string, string>(storageFile && fs.existsSync(storageFile) ? (JSON.parse(fs.readFileSync(storageFile, 'utf8')) as [string, string][]) : []);
const keepStorage = () => {
  if (storageFile) fs.writeFileSync(storageFile, JSON.stringify([...storage]));
};
const localStorageStandIn = {
  get length() {
    return storage.size;
  },
  clear: () => {
    storage.clear();
    keepStorage();
  },
  getItem: (key: string) => (storage.has(key) ? (storage.get(key) as string) : null),
  key: (index: number) => [...storage.keys()][index] ?? null,
  removeItem: (key: string) => {
    storage.delete(key);
    keepStorage();
  },
  setItem: (key: string, value: string) => {
    storage.set(key, String(value));
    keepStorage();
  },
};
let online = true;

g.window = globalThis;
if (init.quiet) console.log = () => undefined;
if (init.silent) {
  console.warn = () => undefined;
  console.error = () => undefined;
}
if (init.meter) g.__TAVRO_SYNC_METER_ENABLED__ = true;
g.addEventListener = events.addEventListener.bind(events);
g.removeEventListener = events.removeEventListener.bind(events);
g.dispatchEvent = events.dispatchEvent.bind(events);
g.localStorage = localStorageStandIn;
if (init.vault) localStorageStandIn.setItem('drem_sql_db_v2', init.vault);
g.location = new URL(init.baseUrl);
Object.defineProperty(globalThis, 'navigator', {
  configurable: true,
  value: {
    get onLine() {
      return online;
    },
    userAgent: `tavro-test-device/${init.label}`,
  },
});
g.WebSocket = NodeWebSocket;
const realFetch = globalThis.fetch;
g.fetch = (input: unknown, options?: RequestInit) => {
  const target = typeof input === 'string' && input.startsWith('/') ? `${init.baseUrl}${input}` : (input as string);
  return realFetch(target, options);
};
if (typeof g.document === 'undefined') g.document = { visibilityState: 'visible', hidden: false, addEventListener() {}, removeEventListener() {} };

const recordedEvents: { name: string; detail: unknown }[] = [];
for (const name of [
  'drem_db_update',
  'drem_beacon_sync_applied',
  'drem_staff_removed',
  'drem_m5_flush_blocked',
  'drem_sync_circuit_breaker',
  'drem_manual_sync_retry',
]) {
  events.addEventListener(name, (event) => {
    if (name === 'drem_db_update') return void recordedEvents.push({ name, detail: null });
    recordedEvents.push({ name, detail: (event as CustomEvent).detail ?? null });
  });
}

// ---- the store on a Node SQLite ----

const { loadMirrorEngineForTests } = await import('../platform/mirrorEngineForTests');
await loadMirrorEngineForTests();
const { setNativeDbPlatform } = await import('../../platform/nativeDb/index');
const { createNodeDbPlatform } = await import('../../platform/nativeDb/node');
const platform = createNodeDbPlatform(init.dataDir ? { directory: init.dataDir } : {});
setNativeDbPlatform(platform);
const mirror = await import('../../store/mirror');
const { hydrateFromSqlite } = await import('../../store/mirrorReload');
mirror.initDb();
await mirror.whenStoreStarted();
const { getMirrorEngine } = await import('../../platform/mirrorEngine/index');
const { whenWritesIdle } = await import('../../store/writeQueue');
const { SQLITE_DB_NAME } = await import('../../store/sqliteEngine');
const sqlite = platform.rawDatabase(SQLITE_DB_NAME);
const { auth } = await import('../../shell/authService');

async function settle(): Promise<void> {
  await whenWritesIdle();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await whenWritesIdle();
}

const SRC_ROOT = new URL('../../', import.meta.url);

function toPlain(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value));
  }
}

/** Server times travel as {seconds, nanoseconds}. */
function plainDocument(data: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(data));
}

type Operation = (...args: never[]) => unknown;

const operations: Record<string, Operation> = {
  /** Calls an exported function of an app module: ('sync/outboxFlush', 'flushPendingOutbox', ...args). */
  async invoke(modulePath: string, exportName: string, ...args: unknown[]) {
    if (!/^[A-Za-z0-9_/]+$/.test(modulePath) || modulePath.includes('..')) throw new Error(`Bad module path ${modulePath}`);
    const module = (await import(new URL(`${modulePath}.ts`, SRC_ROOT).href)) as Record<string, unknown>;
    const fn = module[exportName];
    if (typeof fn !== 'function') throw new Error(`${modulePath} has no function ${exportName}`);
    const result = await (fn as (...a: unknown[]) => unknown)(...args);
    await settle();
    return result;
  },
  async signUp(email: string, password: string, displayName: string) {
    const { user } = await auth.createUserWithEmailAndPassword(email, password);
    await user.updateProfile({ displayName });
    return user.uid;
  },
  async signIn(email: string, password: string) {
    const { user } = await auth.signInWithEmailAndPassword(email, password);
    return user.uid;
  },
  async signOut() {
    await auth.signOut();
  },
  uid() {
    return auth.currentUser?.uid ?? null;
  },
  /** A remote document as this device's signed-in user may read it; null when missing. */
  async remoteDoc(docPath: string) {
    const { cloudDb } = await import('../../sync/cloudDb');
    const { doc, getDoc } = await import('../../platform/cloud');
    const snap = await getDoc(doc(cloudDb, docPath));
    return snap.exists() ? plainDocument(snap.data() ?? {}) : null;
  },
  /** Writes remote fields as this device's user (merge); for setting up a remote state. */
  async remoteMerge(docPath: string, data: Record<string, unknown>) {
    const { cloudDb } = await import('../../sync/cloudDb');
    const { doc, setDoc } = await import('../../platform/cloud');
    await setDoc(doc(cloudDb, docPath), data, { merge: true });
  },
  /** Calls a method of the read meter's window object. */
  async meter(method: string) {
    const meter = g.__TAVRO_SYNC_METER__ as Record<string, () => unknown> | undefined;
    if (!meter) {
      await import('../../sync/cloudDb');
      return operations.meter(method as never);
    }
    return meter[method]();
  },
  /** A metered page query of a business collection, as the pull asks it. */
  async meteredQuery(businessId: string, collectionName: string, pageSize: number | null, withFilter: boolean) {
    const { cloudDb, meteredGetDocs } = await import('../../sync/cloudDb');
    const cloud = await import('../../platform/cloud');
    const constraints = [
      ...(withFilter ? [cloud.where('businessId', '==', businessId)] : []),
      cloud.orderBy('serverUpdatedAt'),
      cloud.orderBy(cloud.documentId()),
      ...(pageSize ? [cloud.limit(pageSize)] : []),
    ];
    const snap = await meteredGetDocs(cloud.query(cloud.collection(cloudDb, `businesses/${businessId}/${collectionName}`), ...constraints));
    return snap.size;
  },
  /** Rows of the device's SQLite. */
  async sql(statement: string, params: unknown[] = []) {
    await settle();
    const prepared = sqlite.prepare(statement);
    if (prepared.reader) return prepared.all(...params);
    return prepared.run(...params).changes;
  },
  /** Runs one statement for each parameter list, in one SQLite transaction (seeding). */
  async sqlBatch(statement: string, rows: unknown[][]) {
    await settle();
    const prepared = sqlite.prepare(statement);
    sqlite.transaction(() => {
      for (const params of rows) prepared.run(...params);
    })();
    return rows.length;
  },
  /** The first upload of the business from the mirror's rows, as the scheduler hands them over. */
  async firstUploadFromMirror(businessId: string, uid: string) {
    const rows = (table: string) => getMirrorEngine().query(`SELECT * FROM ${table} WHERE business_id = ?`, [businessId]);
    const { runInitialCloudUpload } = await import('../../sync/firstUpload');
    return runInitialCloudUpload(businessId, uid, {
      customers: rows('customers'),
      transactions: rows('updates'),
      expenses: rows('expenses'),
      settings: rows('settings'),
      users: rows('users'),
    });
  },
  /** Rows of the device's mirror. */
  mirror(statement: string, params: unknown[] = []) {
    return getMirrorEngine().query(statement, params);
  },
  async reloadMirror() {
    await settle();
    return hydrateFromSqlite();
  },
  getItem(key: string) {
    return localStorageStandIn.getItem(key);
  },
  setItem(key: string, value: string) {
    localStorageStandIn.setItem(key, value);
  },
  setOnline(value: boolean) {
    online = value;
    events.dispatchEvent(new Event(value ? 'online' : 'offline'));
  },
  events(name?: string) {
    return recordedEvents.filter((event) => !name || event.name === name);
  },
  clearEvents() {
    recordedEvents.length = 0;
  },
  settle,
};

parentPort?.on('message', async (request: Request) => {
  const operation = operations[request.op];
  try {
    if (!operation) throw new Error(`Unknown device operation ${request.op}`);
    const result = await (operation as (...a: unknown[]) => unknown)(...request.args);
    parentPort?.postMessage({ id: request.id, ok: true, result: toPlain(result) });
  } catch (error) {
    const e = error as { message?: string; code?: string };
    parentPort?.postMessage({ id: request.id, ok: false, message: e?.message ?? String(error), code: e?.code ?? null });
  }
});

parentPort?.postMessage({ ready: true });
