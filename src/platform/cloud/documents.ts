// The app's client of the backend's document database, in the modular shape the sync engine uses:
// references, queries, reads, writes, batches, transactions and live listeners on documents.
import { makeBackendError, postJson, type BackendError, type BackendTransportOptions } from './transport';

export type DocumentData = Record<string, unknown>;
export type FirestoreError = BackendError;

/** The WebSocket constructor to use; browsers have one, Node tests pass the `ws` package's. */
export type WebSocketLike = {
  new (url: string, protocols?: string[]): {
    readyState: number;
    onopen: ((event: unknown) => void) | null;
    onmessage: ((event: { data: unknown }) => void) | null;
    onclose: ((event: unknown) => void) | null;
    onerror: ((event: unknown) => void) | null;
    send(data: string): void;
    close(): void;
  };
};

export interface DocumentsClientOptions extends BackendTransportOptions {
  WebSocket?: WebSocketLike;
}

/**
 * Public handle passed to every reference, query, batch and transaction. The listener hub is kept
 * out of this type, and code in this module reaches it by casting to FirestoreInternals.
 */
export interface Firestore {
  readonly type: 'firestore';
  readonly options: Readonly<DocumentsClientOptions>;
}

interface FirestoreInternals extends Firestore {
  hub: ListenerHub;
}

export function createFirestore(options: DocumentsClientOptions): Firestore {
  // The options are copied and frozen, so later changes to the caller's object do not reach this
  // client. The freeze is shallow: a nested object would still be shared.
  const db = { type: 'firestore', options: Object.freeze({ ...options }) } as FirestoreInternals;
  // The hub needs the frozen options, so it is added after the object exists. Creating it opens no
  // connection; the first listener does that.
  db.hub = createListenerHub(db.options);
  return db;
}

/** Closes the listener connection of this client (tests, sign-out). */
export function terminateFirestore(db: Firestore): void {
  // Clears the listeners without calling their onError. The cast works because createFirestore
  // puts a hub on the objects it returns.
  (db as FirestoreInternals).hub.close();
}

// ---- values ----

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    // Rounding down keeps the remainder non-negative before the epoch too: -1500 ms gives -2
    // seconds and 500,000,000 nanoseconds, and toMillis turns that back into -1500.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    // Anything finer than a millisecond is dropped: 1 second and 1,999,999 nanoseconds gives 1001.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  /**
   * Lets two timestamps be compared with < and >, which call valueOf and then compare the strings.
   * The zero padding makes text order match time order: unpadded, "9" would sort after "10", while
   * "000000000009" sorts before "000000000010".
   */
  valueOf(): string {
    return `${String(this.seconds).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  /**
   * Used by plain JSON.stringify and carries no __type tag, so fromWire would not turn the result
   * back into a Timestamp. Document data goes through toWire for that reason.
   */
  toJSON() {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/**
 * A marker placed in document data instead of a value. Nothing is computed here: toWire sends it
 * as a tagged object. The operand matters for increment only and stays 0 for serverTimestamp.
 */
export class FieldValue {
  constructor(
    readonly kind: 'serverTimestamp' | 'increment',
    readonly operand = 0,
  ) {}
}

export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp');
}

export function increment(n: number): FieldValue {
  return new FieldValue('increment', n);
}

const DOCUMENT_ID = '__name__';

/** Stands for the document id in `orderBy` and `where`. */
export function documentId(): string {
  return DOCUMENT_ID;
}

/**
 * Converts app values to JSON-ready ones, recursing through arrays and objects. The class checks
 * must come before the general object branch, which would flatten a Timestamp to untagged fields
 * and a Date to an empty object.
 */
function toWire(value: unknown): unknown {
  if (value instanceof FieldValue) {
    return value.kind === 'serverTimestamp' ? { __type: 'serverTimestamp' } : { __type: 'increment', operand: value.operand };
  }
  if (value instanceof Timestamp) return { __type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) return toWire(Timestamp.fromDate(value));
  // Reached for array items and top-level values, since object fields that are undefined are
  // skipped below. So { a: undefined, b: [undefined] } becomes { b: [null] }, and array positions
  // are kept.
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map((item) => toWire(item));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Undefined fields are left out rather than failing the whole write.
    for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = toWire(item);
    return out;
  }
  return value;
}

/**
 * Reverse of toWire for data that comes back from the backend. The timestamp tag is the one tag it
 * decodes; a map with another __type value is copied as an ordinary object.
 */
function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    if (map.__type === 'timestamp') return new Timestamp(Number(map.seconds), Number(map.nanoseconds));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(map)) out[key] = fromWire(item);
    return out;
  }
  return value;
}

function encodeData(data: DocumentData): Record<string, unknown> {
  // The null test is needed because typeof null is 'object'. Arrays are refused as well, since a
  // document is a map of named fields. The error is thrown while the write is being built, before
  // a request is sent.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw makeBackendError('invalid-argument', 'Document data must be an object.');
  }
  return toWire(data) as Record<string, unknown>;
}

// ---- references ----

function splitPath(parts: string[]): string[] {
  // Joining first and splitting afterwards lets callers mix styles: ('users', 'u1') and
  // ('users/u1') give the same two segments. Empty segments from doubled, leading or trailing
  // slashes are dropped.
  const segments = parts.join('/').split('/').filter((s) => s !== '');
  if (segments.length === 0) throw makeBackendError('invalid-argument', 'A path needs at least one segment.');
  return segments;
}

/**
 * Makes a 20-character id from random bytes, without asking the backend. Each byte picks one of 62
 * characters by remainder: byte 200 gives 200 - 186 = 14, which is "O".
 */
function autoId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => chars[b % chars.length]).join('');
}

/**
 * Names a document by its path and holds no data. The constructor does not check the path; doc()
 * does, so references from outside input should be made there.
 */
export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    // Dropping the last segment of a document path leaves the path of its collection: "users/u1"
    // becomes "users".
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export interface QueryFilter {
  field: string;
  op: '==';
  value: unknown;
}

export interface QueryOrder {
  field: string;
  direction: 'asc';
}

/**
 * An immutable description of a query. Nothing is sent until getDocs runs it, and query() derives
 * a new object instead of changing this one, so a base query can be shared and refined in several
 * places.
 */
export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** Collection path of the query. */
    readonly path: string,
    readonly filters: readonly QueryFilter[] = [],
    readonly orderBys: readonly QueryOrder[] = [],
    readonly limitCount: number | null = null,
    readonly startAfterValues: readonly unknown[] | null = null,
  ) {}
}

/**
 * A collection is a query without filters, order or limit, so it can be passed straight to getDocs
 * or used as the base of query().
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(firestore: Firestore, path: string) {
    super(firestore, path);
  }
  get id(): string {
    // For a top-level collection lastIndexOf gives -1, so the slice starts at 0 and returns the
    // whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    // Without a slash this is a top-level collection, which has no document above it.
    return cut < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, cut));
  }
}

export function collection(parent: Firestore | DocumentReference, path: string, ...more: string[]): CollectionReference {
  const base = parent instanceof DocumentReference ? [parent.path] : [];
  const segments = splitPath([...base, path, ...more]);
  // Paths alternate collection and document, so a collection path has an odd number of segments:
  // "users" or "users/u1/notes". The check covers the parent's path and the added parts together.
  if (segments.length % 2 !== 1) throw makeBackendError('invalid-argument', `"${segments.join('/')}" is not a collection path.`);
  return new CollectionReference(parent instanceof DocumentReference ? parent.firestore : parent, segments.join('/'));
}

export function doc(parent: Firestore | CollectionReference | DocumentReference, path?: string, ...more: string[]): DocumentReference {
  const isRef = parent instanceof CollectionReference || parent instanceof DocumentReference;
  const firestore = isRef ? (parent as CollectionReference | DocumentReference).firestore : (parent as Firestore);
  const base = isRef ? [(parent as CollectionReference | DocumentReference).path] : [];
  // Without a path the document gets a generated id, so doc(collectionRef) names a new document
  // before anything is written. With a bare Firestore as parent that leaves one segment, which the
  // even-count check below rejects.
  const rest = path === undefined ? [autoId()] : [path, ...more];
  const segments = splitPath([...base, ...rest]);
  if (segments.length % 2 !== 0) throw makeBackendError('invalid-argument', `"${segments.join('/')}" is not a document path.`);
  return new DocumentReference(firestore, segments.join('/'));
}

// ---- query constraints ----

export type QueryConstraint =
  | { kind: 'where'; filter: QueryFilter }
  | { kind: 'orderBy'; order: QueryOrder }
  | { kind: 'limit'; count: number }
  | { kind: 'startAfter'; values: unknown[] };

export function where(field: string, op: '==', value: unknown): QueryConstraint {
  // The type already allows just '=='; the runtime check catches callers that get past the type
  // checker, before a request is made.
  if (op !== '==') throw makeBackendError('invalid-argument', 'Only equality filters are supported.');
  return { kind: 'where', filter: { field, op, value } };
}

export function orderBy(field: string, direction: 'asc' = 'asc'): QueryConstraint {
  if (direction !== 'asc') throw makeBackendError('invalid-argument', 'Only ascending order is supported.');
  return { kind: 'orderBy', order: { field, direction } };
}

export function limit(count: number): QueryConstraint {
  return { kind: 'limit', count };
}

/** Starts after the given values of the ordered fields (then the document id), or after a snapshot. */
export function startAfter(...values: unknown[]): QueryConstraint {
  return { kind: 'startAfter', values };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // Filters and orders add to those of the base, while a limit or cursor replaces the earlier one.
  // With limit(10) on the base, query(base, limit(5)) reads at most 5. The arrays are copied so
  // the base stays as it was.
  let filters = [...base.filters];
  let orders = [...base.orderBys];
  let count = base.limitCount;
  let after = base.startAfterValues;
  for (const c of constraints) {
    if (c.kind === 'where') filters = [...filters, c.filter];
    else if (c.kind === 'orderBy') orders = [...orders, c.order];
    else if (c.kind === 'limit') count = c.count;
    else after = c.values;
  }
  return new Query(base.firestore, base.path, filters, orders, count, after);
}

/** What the read meter logs of a query. */
export function describeQuery(q: Query): { path: string; limit: number | null; filterCount: number; orderByCount: number } {
  return { path: q.path, limit: q.limitCount, filterCount: q.filters.length, orderByCount: q.orderBys.length };
}

// ---- snapshots ----

interface WireDocument {
  path: string;
  id: string;
  exists: boolean;
  data?: unknown;
  version: number;
}

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  /** @internal the backend's version of the document, for transactions. */
  readonly version: number;
  /**
   * Undefined here is what marks a missing document, and exists() relies on it. An existing
   * document without data therefore gets an empty object instead.
   */
  private readonly fields: T | undefined;
  constructor(
    readonly ref: DocumentReference,
    wire: WireDocument,
  ) {
    this.version = wire.version;
    this.fields = wire.exists ? (fromWire(wire.data ?? {}) as T) : undefined;
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.fields !== undefined;
  }
  /** The document's fields (a fresh copy), or undefined when it does not exist. */
  data(): T | undefined {
    return this.fields === undefined ? undefined : (structuredCloneData(this.fields) as T);
  }
  get(field: string): unknown {
    // Looks up a single top-level key, so a name such as "a.b" is taken literally and not followed
    // as a path. Gives undefined both for a missing field and for a missing document.
    return this.fields?.[field];
  }
}

function structuredCloneData(value: unknown): unknown {
  // Timestamps are readonly and can be shared. The check must come before the object branch, which
  // would copy one into a plain object without its methods.
  if (value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(structuredCloneData);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = structuredCloneData(v);
    return out;
  }
  return value;
}

/**
 * Narrows data() so that callers of a query need not handle undefined. This is a compile-time
 * promise: getDocs casts to it without a check at runtime.
 */
export type QueryDocumentSnapshot<T extends DocumentData = DocumentData> = DocumentSnapshot<T> & { data(): T };

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot<T>[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(callback);
  }
}

// ---- reads ----

export async function getDoc<T extends DocumentData = DocumentData>(ref: DocumentReference): Promise<DocumentSnapshot<T>> {
  const { document } = (await postJson(ref.firestore.options, '/docs/get', { path: ref.path })) as { document: WireDocument };
  return new DocumentSnapshot<T>(ref, document);
}

/**
 * Builds the cursor in the order of the query's orderBy fields. Ordered by "age" and started after
 * a snapshot with age 30 and id "u7", it gives [30, "u7"]; without any orderBy it gives ["u7"].
 */
function cursorValues(q: Query): unknown[] | undefined {
  if (!q.startAfterValues) return undefined;
  const [first] = q.startAfterValues;
  if (first instanceof DocumentSnapshot) {
    // After a snapshot: its values of the ordered fields, then its id.
    const values = q.orderBys.map((o) => (o.field === DOCUMENT_ID ? first.id : first.get(o.field)));
    // The id settles ties between documents with equal ordered values. It is added unless the
    // query already orders by id last, where it would appear twice.
    if (q.orderBys[q.orderBys.length - 1]?.field !== DOCUMENT_ID) values.push(first.id);
    return values.map((v) => toWire(v));
  }
  return q.startAfterValues.map((v) => toWire(v));
}

export async function getDocs<T extends DocumentData = DocumentData>(q: Query): Promise<QuerySnapshot<T>> {
  // Cursor and limit are left out when not set, rather than sent as null. The limit is compared
  // with null, so a limit of 0 is still sent.
  const body = {
    collection: q.path,
    where: q.filters.map((f) => ({ field: f.field, op: f.op, value: toWire(f.value) })),
    orderBy: q.orderBys.map((o) => ({ field: o.field, direction: o.direction })),
    ...(q.startAfterValues ? { startAfter: cursorValues(q) } : {}),
    ...(q.limitCount !== null ? { limit: q.limitCount } : {}),
  };
  const { documents } = (await postJson(q.firestore.options, '/docs/query', body)) as { documents: WireDocument[] };
  const docs = documents.map((d) => new DocumentSnapshot<T>(new DocumentReference(q.firestore, d.path), d) as QueryDocumentSnapshot<T>);
  return new QuerySnapshot<T>(q, docs);
}

// ---- writes ----

type WireWrite =
  | { type: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { type: 'update' | 'create'; path: string; data: Record<string, unknown> }
  | { type: 'delete'; path: string };

export interface SetOptions {
  merge?: boolean;
}

function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): WireWrite {
  return { type: 'set', path: ref.path, data: encodeData(data), ...(options?.merge ? { merge: true } : {}) };
}

/**
 * Shared path of single writes, batches and transactions: one request carries the whole list. Only
 * transactions pass preconditions, which are the versions of the documents they read.
 */
async function commitWrites(db: Firestore, writes: WireWrite[], preconditions: { path: string; version: number }[] = []) {
  await postJson(db.options, '/docs/commit', { writes, preconditions });
}

/**
 * The data is encoded before the promise exists, so data that is not an object throws at the call
 * itself, while a failure of the request rejects the promise.
 */
export function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  return commitWrites(ref.firestore, [setWrite(ref, data, options)]);
}

/** Fails with "not-found" when the document does not exist. */
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return commitWrites(ref.firestore, [{ type: 'update', path: ref.path, data: encodeData(data) }]);
}

/** Fails with "already-exists" when the document exists. */
export function createDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return commitWrites(ref.firestore, [{ type: 'create', path: ref.path, data: encodeData(data) }]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return commitWrites(ref.firestore, [{ type: 'delete', path: ref.path }]);
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  create(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes or none. */
  commit(): Promise<void>;
}

/**
 * Collects writes in call order and sends nothing until commit. Data is encoded as it is added, so
 * changing the caller's object afterwards does not alter the batch.
 */
export function writeBatch(db: Firestore): WriteBatch {
  const writes: WireWrite[] = [];
  let committed = false;
  const batch: WriteBatch = {
    set(ref, data, options) {
      writes.push(setWrite(ref, data, options));
      return batch;
    },
    update(ref, data) {
      writes.push({ type: 'update', path: ref.path, data: encodeData(data) });
      return batch;
    },
    create(ref, data) {
      writes.push({ type: 'create', path: ref.path, data: encodeData(data) });
      return batch;
    },
    delete(ref) {
      writes.push({ type: 'delete', path: ref.path });
      return batch;
    },
    async commit() {
      if (committed) throw makeBackendError('failed-precondition', 'A write batch can be committed only once.');
      // Set before the request, so a second call is refused even while the first is still running.
      // It stays set after a failure too: trying again takes a new batch.
      committed = true;
      // An empty batch succeeds without a request.
      if (writes.length) await commitWrites(db, writes);
    },
  };
  return batch;
}

export interface Transaction {
  get<T extends DocumentData = DocumentData>(ref: DocumentReference): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export const TRANSACTION_MAX_ATTEMPTS = 5;

/**
 * Runs `work` with reads that carry versions; the commit fails with "aborted" when any read
 * document changed meanwhile, and the work runs again, up to five attempts.
 */
export async function runTransaction<R>(db: Firestore, work: (tx: Transaction) => Promise<R>, options: { maxAttempts?: number } = {}): Promise<R> {
  // Zero or a negative number still gives one attempt.
  const attempts = Math.max(1, options.maxAttempts ?? TRANSACTION_MAX_ATTEMPTS);
  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    // Reads and writes start empty on each attempt, so nothing from a failed attempt is committed
    // later. The work itself may run several times and should have no side effects outside the
    // transaction.
    const reads = new Map<string, number>();
    const writes: WireWrite[] = [];
    const tx: Transaction = {
      async get<T extends DocumentData = DocumentData>(ref: DocumentReference) {
        // Refuses a read once a write is queued. Queued writes are not visible to getDoc, so a
        // later read would return the document without them.
        if (writes.length) throw makeBackendError('invalid-argument', 'A transaction must do its reads before its writes.');
        const snap = await getDoc<T>(ref);
        reads.set(ref.path, snap.version);
        return snap;
      },
      set(ref, data, opts) {
        writes.push(setWrite(ref, data, opts));
        return tx;
      },
      update(ref, data) {
        writes.push({ type: 'update', path: ref.path, data: encodeData(data) });
        return tx;
      },
      delete(ref) {
        writes.push({ type: 'delete', path: ref.path });
        return tx;
      },
    };
    // Stands outside the try block, so an error thrown by the work goes straight to the caller and
    // is not retried, whatever its code.
    const result = await work(tx);
    try {
      // Work that queued no writes returns without a commit, so the versions it read are not
      // checked again.
      if (writes.length) await commitWrites(db, writes, [...reads].map(([path, version]) => ({ path, version })));
      return result;
    } catch (error) {
      lastError = error;
      // Only a version conflict is worth repeating; other failures, such as a missing document in
      // an update, end the transaction at once.
      if ((error as BackendError).code !== 'aborted') throw error;
      // Spread the retries of contending devices a little.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
  throw lastError;
}

// ---- listeners ----

export type Unsubscribe = () => void;

interface ListenerEntry {
  ref: DocumentReference;
  onNext: (snap: DocumentSnapshot) => void;
  onError?: (error: FirestoreError) => void;
  /**
   * Null until the first snapshot. Since versions are numbers, the first snapshot is delivered
   * whatever its version.
   */
  lastVersion: number | null;
}

interface ListenerHub {
  add(entry: ListenerEntry): Unsubscribe;
  close(): void;
}

function socketUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  // Replacing just the leading "http" keeps the security of the base address: "https" becomes
  // "wss" and "http" becomes "ws". An empty base falls through to the page's own host.
  if (base) return `${base.replace(/^http/, 'ws')}/ws`;
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/ws`;
}

// The ID token goes with the upgrade, so the socket is signed in from its first moment and never
// waits among the server's sockets that have not signed in yet.
const AUTH_PROTOCOL = 'tavro-auth';

/**
 * Shares one socket among all document listeners of a client. The first listener opens it, the
 * server's "ready" message starts the subscriptions, and removing the last listener closes it. The
 * entries outlive a lost socket, which is how listeners survive a reconnect.
 */
function createListenerHub(options: DocumentsClientOptions): ListenerHub {
  const entries = new Map<string, ListenerEntry>();
  let socket: InstanceType<WebSocketLike> | null = null;
  /** Set while the token for the next socket is fetched. */
  let connecting: object | null = null;
  let ready = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = 500;
  let nextId = 0;

  const sendListen = (id: string, entry: ListenerEntry) => socket?.send(JSON.stringify({ type: 'listen', id, path: entry.ref.path }));

  function fail(id: string, code: string, message: string) {
    const entry = entries.get(id);
    if (!entry) return;
    // Removed before the callback runs, so an unsubscribe called inside onError does nothing. A
    // listener added there counts in the size check below and keeps the connection open.
    entries.delete(id);
    entry.onError?.(makeBackendError(code, message));
    if (entries.size === 0) close();
  }

  function retry() {
    // Reconnect while anyone still listens; the server sends fresh snapshots.
    if (entries.size > 0 && !retryTimer) {
      retryTimer = setTimeout(() => {
        retryTimer = null;
        // State may have changed during the wait: a newly added listener may have started a
        // connection already, and a second socket would replace the first.
        if (entries.size > 0 && !socket && !connecting) connect();
      }, retryDelay);
      // Waits double from 500 ms through 1000, 2000 and so on up to 30 seconds. A "ready" message
      // resets them, not the mere opening of a socket, so a server that drops connections early is
      // not called in quick succession.
      retryDelay = Math.min(retryDelay * 2, 30_000);
    }
  }

  function connect() {
    const Ctor = options.WebSocket ?? (globalThis as unknown as { WebSocket?: WebSocketLike }).WebSocket;
    if (!Ctor) {
      // Iterates over a copy of the ids because fail() removes entries. This runs inside add(), so
      // the listener gets its error before onSnapshot has returned the unsubscribe function.
      for (const id of [...entries.keys()]) fail(id, 'unavailable', 'Live updates are not available here.');
      return;
    }
    // A fresh object identifies this attempt. If close() runs while the token is being fetched, or
    // a newer attempt begins, the identity check fails and the late answer is ignored.
    const attempt = {};
    connecting = attempt;
    options.getIdToken().then(
      (token) => {
        if (connecting !== attempt) return;
        connecting = null;
        // No token means nobody is signed in, so the listeners end with an error. A rejected token
        // request is treated as temporary and retried instead.
        if (token === null) {
          for (const id of [...entries.keys()]) fail(id, 'unauthenticated', 'Please sign in again.');
        } else if (entries.size > 0) open(Ctor, token);
      },
      () => {
        if (connecting !== attempt) return;
        connecting = null;
        retry();
      },
    );
  }

  function open(Ctor: WebSocketLike, token: string) {
    const ws = new Ctor(socketUrl(options.baseUrl), [AUTH_PROTOCOL, token]);
    socket = ws;
    ready = false;
    ws.onmessage = (event) => {
      let message: { type?: string; id?: string; code?: string; message?: string; document?: WireDocument };
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.type === 'ready') {
        ready = true;
        retryDelay = 500;
        // Subscribes every listener, both those added while the socket was connecting and those
        // carried over from an earlier socket.
        for (const [id, entry] of entries) sendListen(id, entry);
      } else if (message.type === 'snapshot' && message.id && message.document) {
        const entry = entries.get(message.id);
        // After a reconnect the server sends the current document again; an unchanged version is
        // dropped so that the callback does not run twice for the same state. Messages for a
        // listener already removed are dropped as well.
        if (!entry || entry.lastVersion === message.document.version) return;
        entry.lastVersion = message.document.version;
        entry.onNext(new DocumentSnapshot(entry.ref, message.document));
      } else if (message.type === 'error') {
        // An error with an id ends that one listener. Without an id, only "unauthenticated" has an
        // effect, and it ends them all.
        if (message.id) fail(message.id, message.code ?? 'internal', message.message ?? 'Listener failed.');
        else if (message.code === 'unauthenticated') {
          for (const id of [...entries.keys()]) fail(id, 'unauthenticated', message.message ?? 'Please sign in again.');
        }
      }
    };
    // Any close (the server restarted, the token expired, the socket fell behind) reconnects.
    ws.onclose = () => {
      // A socket that has been replaced or closed on purpose must not reset the state of the
      // current one or trigger a reconnect.
      if (socket !== ws) return;
      socket = null;
      ready = false;
      retry();
    };
    // Reconnecting is left to the close event that follows an error. The handler must still be
    // set, since the `ws` package throws on an error event nobody listens to.
    ws.onerror = () => undefined;
  }

  function close() {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    connecting = null;
    const ws = socket;
    // Cleared before the socket is closed, so its onclose handler sees that it is no longer
    // current and does not schedule a reconnect.
    socket = null;
    ready = false;
    ws?.close();
  }

  return {
    add(entry) {
      const id = `l${(nextId += 1)}`;
      entries.set(id, entry);
      // Three cases: with no connection one is started, with a ready one the listener is sent at
      // once, and in between nothing is done because the "ready" handler will send it.
      if (!socket && !connecting) connect();
      else if (ready) sendListen(id, entry);
      return () => {
        // Makes a repeated unsubscribe harmless, also after an error has already ended the
        // listener.
        if (!entries.delete(id)) return;
        if (ready) socket?.send(JSON.stringify({ type: 'unlisten', id }));
        if (entries.size === 0) close();
      };
    },
    close() {
      entries.clear();
      close();
    },
  };
}

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

/**
 * Listens on one document: a first snapshot (with its exists flag), then one per change; an error
 * (for example when access is lost) ends the listener. Options may stand before the callbacks.
 */
export function onSnapshot(
  ref: DocumentReference,
  onNext: (snap: DocumentSnapshot) => void,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  onNext: (snap: DocumentSnapshot) => void,
  onError?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(ref: DocumentReference, ...args: unknown[]): Unsubscribe {
  // Keeping only the functions lets one body serve both overloads: the first function is onNext
  // and the second onError, whether or not an options object stands before them.
  const callbacks = args.filter((a): a is (...x: never[]) => unknown => typeof a === 'function');
  const onNext = callbacks[0] as ((snap: DocumentSnapshot) => void) | undefined;
  const onError = callbacks[1] as ((error: FirestoreError) => void) | undefined;
  if (!onNext) throw makeBackendError('invalid-argument', 'onSnapshot needs a snapshot callback.');
  if (!(ref instanceof DocumentReference)) throw makeBackendError('invalid-argument', 'Live listeners are available on documents only.');
  return (ref.firestore as FirestoreInternals).hub.add({ ref, onNext, onError, lastVersion: null });
}
