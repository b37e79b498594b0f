// Storage of the document database. The engine sees only `DocumentStore`; this file keeps it in the
// backend's SQLite file or on a PostgreSQL server, with the same answers from both.
import crypto from 'node:crypto';
import type { Sql } from '../storage/sql';
import { decodeTimestamp, encodeTimestamp, type StoredMap, type StoredValue, type Timestamp } from './values';

export interface StoredDocument {
  path: string;
  id: string;
  data: StoredMap;
  /** Commit sequence of the last write; transactions compare it to detect conflicts. */
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** `field` "__name__" stands for the document id. */
export interface StoreQuery {
  parent: string;
  filters: { field: string; value: StoredValue }[];
  orderBy: string[];
  startAfter?: StoredValue[];
  limit?: number;
}

export interface CommitStamp {
  seq: number;
  time: Timestamp;
}

export interface DocumentStore {
  /**
   * Runs `work` atomically: all its writes or none. Nested calls join the outer one. With `keys`
   * (the businesses and documents it touches) it overlaps other transactions on other keys.
   */
  transaction<T>(work: () => Promise<T>, keys?: string[]): Promise<T>;
  /** Runs `work` once the caller's transaction has committed (at once outside one); never on a rollback. */
  afterCommit(work: () => void): void;
  get(path: string): Promise<StoredDocument | null>;
  query(query: StoreQuery): Promise<StoredDocument[]>;
  /** Paths of the documents whose path starts with `prefix` ("a/b/" style). */
  listPathsUnder(prefix: string): Promise<string[]>;
  /** Paths of the documents with this id, in any collection. */
  listPathsWithId(id: string): Promise<string[]>;
  /**
   * Adds `delta` to the count of the business's documents (counted in full the first time) and
   * answers the documents of every business of its owner after it. `writtenOwner` is the owner
   * the commit writes, if it writes the business; `readOwner` is asked only for an uncounted one.
   * Runs inside the commit.
   */
  countBusinessDocuments(businessId: string, delta: number, writtenOwner: string | null, readOwner: () => Promise<string | null>): Promise<number>;
  /**
   * Takes the next commit sequence and server time (strictly increasing, also across restarts and
   * processes) and writes every document of the commit at it (null: deletes), each text equal to
   * `placeholder` becoming the server time; tells the other server processes on the database
   * which paths it wrote once the transaction commits. Answers the stamp.
   */
  commitWrites(writes: Map<string, StoredMap | null>, placeholder: string): Promise<CommitStamp>;
  /**
   * Hears the paths that commits of other processes wrote, once they committed; `missed` runs
   * when the announcements are heard again after a lost connection, some of them never arriving.
   */
  onAnnounced(handler: (paths: string[]) => void, missed?: () => void): Promise<() => Promise<void>>;
}

export const DOCUMENT_ID_FIELD = '__name__';

function parentOf(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

function jsonPath(field: string): string {
  // Field names are checked by the caller; quoting keeps any other character literal.
  return `$."${field.replace(/"/g, '\\"')}"`;
}

/** SQLite's value of a stored field, as json_extract answers it. */
function sqlValue(value: StoredValue): unknown {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

function jsonTypesOf(value: StoredValue): string[] {
  if (value === null) return ['null'];
  if (value === true) return ['true'];
  if (value === false) return ['false'];
  if (typeof value === 'number') return ['integer', 'real'];
  if (typeof value === 'string') return ['text'];
  return Array.isArray(value) ? ['array'] : ['object'];
}

interface Row {
  path: string;
  doc_id: string;
  data: string | StoredMap;
  version: number;
  create_time: string;
  update_time: string;
}

function toDocument(row: Row): StoredDocument {
  return {
    path: row.path,
    id: row.doc_id,
    data: (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as StoredMap,
    version: row.version,
    createTime: decodeTimestamp({ __ts: row.create_time }),
    updateTime: decodeTimestamp({ __ts: row.update_time }),
  };
}

/**
 * `data` with each text equal to `placeholder` made the encoded server time `time`; what holds no
 * placeholder is handed back as it is. Walked, not written out as JSON and read back: a restore's
 * match commits hundreds of thousands of documents, and the round trip was a fifth of its time.
 */
export function atServerTime<T>(data: T, placeholder: string, time: Timestamp): T {
  const stamped = encodeTimestamp(time).__ts;
  const walk = (value: unknown): unknown => {
    if (value === placeholder) return stamped;
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) {
      let copy: unknown[] | null = null;
      value.forEach((item, index) => {
        const next = walk(item);
        if (next !== item) (copy ??= [...value])[index] = next;
      });
      return copy ?? value;
    }
    let copy: Record<string, unknown> | null = null;
    for (const [key, item] of Object.entries(value)) {
      const next = walk(item);
      if (next !== item) (copy ??= { ...value })[key] = next;
    }
    return copy ?? value;
  };
  return walk(data) as T;
}

/** The first server time after `last`: the clock's own when it is later, else one nanosecond on. */
export function timeAfter(last: Timestamp, ms: number = Date.now()): Timestamp {
  const next: Timestamp = { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 };
  if (next.seconds > last.seconds || (next.seconds === last.seconds && next.nanoseconds > last.nanoseconds)) return next;
  return last.nanoseconds === 999_999_999
    ? { seconds: last.seconds + 1, nanoseconds: 0 }
    : { seconds: last.seconds, nanoseconds: last.nanoseconds + 1 };
}

/** The upper end of the paths under `prefix`: every one sorts between it and "prefix" + the next code point. */
function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** A query's ORDER BY fields, ending on the document id so that pages never overlap. */
function orderFields(orderBy: string[]): string[] {
  const order = [...orderBy];
  if (order[order.length - 1] !== DOCUMENT_ID_FIELD) order.push(DOCUMENT_ID_FIELD);
  return order;
}

const SQLITE_DOCUMENT_SCHEMA = `
  CREATE TABLE IF NOT EXISTS doc_documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS doc_documents_parent ON doc_documents (parent, doc_id);
  CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

// Paths and ids sort byte by byte ("C"), as SQLite sorts them, so pages and prefixes agree.
const POSTGRES_DOCUMENT_SCHEMA = `
  CREATE TABLE doc_documents (
    path TEXT COLLATE "C" PRIMARY KEY,
    parent TEXT COLLATE "C" NOT NULL,
    doc_id TEXT COLLATE "C" NOT NULL,
    data JSONB NOT NULL,
    version BIGINT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX doc_documents_parent ON doc_documents (parent, doc_id);
  CREATE TABLE doc_clock (id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL, seconds BIGINT NOT NULL, nanos INTEGER NOT NULL);
  INSERT INTO doc_clock (id, seq, seconds, nanos) VALUES (1, 0, 0, 0);
`;

// One clock per business (and one per top-level collection) instead of the one row every commit
// of the platform took in turn. Devices page a collection by server time, so times need only rise
// in commit order within what one query can span: a collection lies under one business, or is
// top-level. The old row stays as the floor every new clock starts above; versions come from a
// sequence, as a document's version need only be new.
const POSTGRES_SCOPED_CLOCKS = `
  CREATE TABLE doc_clocks (scope TEXT COLLATE "C" PRIMARY KEY, seconds BIGINT NOT NULL, nanos INTEGER NOT NULL);
  CREATE SEQUENCE doc_commit_seq;
  SELECT setval('doc_commit_seq', GREATEST(seq, 1), seq > 0) FROM doc_clock WHERE id = 1;
  CREATE FUNCTION doc_stamp(scopes TEXT[], now_seconds BIGINT, now_nanos INTEGER)
    RETURNS TABLE (stamp_seq BIGINT, stamp_seconds BIGINT, stamp_nanos INTEGER) LANGUAGE plpgsql AS $$
  DECLARE
    scope_name TEXT;
    floor_seconds BIGINT;
    floor_nanos INTEGER;
    last_seconds BIGINT;
    last_nanos INTEGER;
  BEGIN
    SELECT c.seconds, c.nanos INTO floor_seconds, floor_nanos FROM doc_clock c WHERE c.id = 1;
    stamp_seconds := now_seconds;
    stamp_nanos := now_nanos;
    -- Sorted, so two commits on the same clocks never wait on each other crosswise.
    FOR scope_name IN SELECT DISTINCT s FROM unnest(scopes) AS s ORDER BY s LOOP
      INSERT INTO doc_clocks (scope, seconds, nanos) VALUES (scope_name, floor_seconds, floor_nanos) ON CONFLICT (scope) DO NOTHING;
      SELECT k.seconds, k.nanos INTO last_seconds, last_nanos FROM doc_clocks k WHERE k.scope = scope_name FOR UPDATE;
      IF last_seconds > stamp_seconds OR (last_seconds = stamp_seconds AND last_nanos >= stamp_nanos) THEN
        stamp_seconds := last_seconds + (last_nanos + 1) / 1000000000;
        stamp_nanos := (last_nanos + 1) % 1000000000;
      END IF;
    END LOOP;
    UPDATE doc_clocks k SET seconds = stamp_seconds, nanos = stamp_nanos WHERE k.scope = ANY(scopes);
    stamp_seq := nextval('doc_commit_seq');
    RETURN NEXT;
  END
  $$;
`;

// Ordering a JSON field as SQLite does: null first, then numbers and booleans (as 1 and 0) by value,
// then texts byte by byte (objects and arrays by their JSON text).
const PG_RANK = (v: string) => `(CASE jsonb_typeof(${v}) WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 ELSE 2 END)`;
const PG_NUM = (v: string) =>
  `COALESCE(CASE jsonb_typeof(${v}) WHEN 'number' THEN (${v})::numeric WHEN 'boolean' THEN (CASE WHEN ${v} = 'true'::jsonb THEN 1 ELSE 0 END) END, 0)`;
const PG_TEXT = (v: string) =>
  `COALESCE(CASE jsonb_typeof(${v}) WHEN 'string' THEN ${v} #>> '{}' WHEN 'object' THEN ${v}::text WHEN 'array' THEN ${v}::text END, '') COLLATE "C"`;

/**
 * Fields a collection is paged by (devices pull by server time and id): their order key is written
 * out in the query text, the same as in the index, so each page is a seek and a short index scan.
 */
export const INDEXED_ORDER_FIELDS: ReadonlySet<string> = new Set(['serverUpdatedAt']);

// The JSON path and PostgreSQL value of an indexed field, as literals: only names of the set above.
const sqliteIndexedPath = (field: string) => `'${jsonPath(field)}'`;
const pgIndexedValue = (field: string) => `(data -> '${field}'::text)`;

const SQLITE_SERVER_TIME_INDEX = `
  CREATE INDEX IF NOT EXISTS doc_documents_server_time ON doc_documents (parent, json_extract(data, ${sqliteIndexedPath('serverUpdatedAt')}), doc_id);
`;
const PG_SERVER_TIME = pgIndexedValue('serverUpdatedAt');
const POSTGRES_SERVER_TIME_INDEX = `
  CREATE INDEX doc_documents_server_time ON doc_documents (parent, ${PG_RANK(PG_SERVER_TIME)}, ${PG_NUM(PG_SERVER_TIME)}, (${PG_TEXT(PG_SERVER_TIME)}), doc_id);
`;

export const DOCUMENT_MIGRATIONS = [
  { name: 'documents-1', sqlite: SQLITE_DOCUMENT_SCHEMA, postgres: POSTGRES_DOCUMENT_SCHEMA },
  { name: 'documents-2-scoped-clocks', postgres: POSTGRES_SCOPED_CLOCKS },
  { name: 'documents-3-server-time-index', sqlite: SQLITE_SERVER_TIME_INDEX, postgres: POSTGRES_SERVER_TIME_INDEX },
  // An account's documents in every business (its memberships) are found by id, not by a scan.
  {
    name: 'documents-4-doc-id',
    sqlite: 'CREATE INDEX IF NOT EXISTS doc_documents_doc_id ON doc_documents (doc_id)',
    postgres: 'CREATE INDEX IF NOT EXISTS doc_documents_doc_id ON doc_documents (doc_id)',
  },
  // Documents per business and its owner, kept with the commits, for the storage quota.
  {
    name: 'documents-5-counts',
    sqlite: `CREATE TABLE IF NOT EXISTS doc_business_counts (business_id TEXT PRIMARY KEY, owner_uid TEXT, documents INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS doc_business_counts_owner ON doc_business_counts (owner_uid)`,
    postgres: `CREATE TABLE doc_business_counts (business_id TEXT COLLATE "C" PRIMARY KEY, owner_uid TEXT COLLATE "C", documents BIGINT NOT NULL);
      CREATE INDEX doc_business_counts_owner ON doc_business_counts (owner_uid)`,
  },
];

/** The clock a document's server time is taken from: its business's, else its top-level collection's. */
export function clockScopeOf(path: string): string {
  const segments = path.split('/');
  return segments[0] === 'businesses' && segments.length >= 4 ? `business/${segments[1]}` : `collection/${segments[0]}`;
}

/**
 * The clauses of a query's parent, filters and order fields (`?` parameters, in order); the
 * database renders the equality of a data field and the presence of an order field.
 */
function filterClauses(
  parent: string,
  filters: StoreQuery['filters'],
  fieldEquals: (field: string, value: StoredValue, where: string[], params: unknown[]) => void,
  orderBy: string[],
  hasField: (field: string) => [clause: string, param: string],
): { where: string[]; params: unknown[] } {
  const where: string[] = ['parent = ?'];
  const params: unknown[] = [parent];
  for (const { field, value } of filters) {
    if (field === DOCUMENT_ID_FIELD) {
      where.push('doc_id = ?');
      params.push(typeof value === 'string' ? value : null);
    } else fieldEquals(field, value, where, params);
  }
  for (const field of orderBy) {
    // A query ordered on a field leaves out the documents that lack it.
    if (field === DOCUMENT_ID_FIELD) continue;
    const [clause, param] = hasField(field);
    where.push(clause);
    params.push(param);
  }
  return { where, params };
}

/**
 * The documents after a cursor in the query's order: `(k1 > c1) OR (k1 = c1 AND k2 > c2) OR ...`;
 * `compare` renders one key's comparison (and adds its parameters, in order).
 */
function afterCursor(
  order: string[],
  startAfter: StoredValue[],
  compare: (j: number, op: '>' | '=' | '>=', cursor: StoredValue) => string,
): string {
  const n = Math.min(startAfter.length, order.length);
  // Implied by the alternatives; it lets the database seek its index to the cursor instead of
  // reading every earlier document of the collection. (Rendered first: parameters go in text order.)
  const floor = n > 1 ? `${compare(0, '>=', startAfter[0])} AND ` : '';
  const alternatives: string[] = [];
  for (let i = 0; i < n; i += 1) {
    const parts: string[] = [];
    for (let j = 0; j <= i; j += 1) parts.push(compare(j, j === i ? '>' : '=', startAfter[j]));
    alternatives.push(`(${parts.join(' AND ')})`);
  }
  return `(${floor}(${alternatives.join(' OR ')}))`;
}

/** What both storages do with the same SQL. */
function sharedOperations(
  db: Sql,
): Pick<DocumentStore, 'transaction' | 'afterCommit' | 'get' | 'listPathsUnder' | 'listPathsWithId' | 'countBusinessDocuments'> {
  return {
    transaction: (work, keys) => db.transaction(work, keys),
    afterCommit: (work) => db.afterCommit(work),
    async get(path) {
      const row = await db.get<Row>('SELECT * FROM doc_documents WHERE path = ?', [path]);
      return row ? toDocument(row) : null;
    },
    async listPathsUnder(prefix) {
      const rows = await db.all<{ path: string }>('SELECT path FROM doc_documents WHERE path >= ? AND path < ? ORDER BY path', [prefix, prefixEnd(prefix)]);
      return rows.map((row) => row.path);
    },
    async listPathsWithId(id) {
      const rows = await db.all<{ path: string }>('SELECT path FROM doc_documents WHERE doc_id = ? ORDER BY path', [id]);
      return rows.map((row) => row.path);
    },
    async countBusinessDocuments(businessId, delta, writtenOwner, readOwner) {
      const update = 'UPDATE doc_business_counts SET documents = documents + ?, owner_uid = COALESCE(?, owner_uid) WHERE business_id = ? RETURNING documents, owner_uid';
      if (db.dialect === 'postgres') {
        // One round trip in the usual case: the row moves and answers the owner's total with it
        // (the sum reads the rows as they were before the update, so it leaves this one out).
        const moved = await db.get<{ documents: number; owner_uid: string | null; others: number | string }>(
          `WITH moved AS (${update})
           SELECT documents, owner_uid, (SELECT COALESCE(SUM(documents), 0) FROM doc_business_counts c
             WHERE c.owner_uid = moved.owner_uid AND c.business_id <> ?) AS others FROM moved`,
          [delta, writtenOwner, businessId, businessId],
        );
        if (moved) return Number(moved.documents) + (delta > 0 ? Number(moved.others) : 0);
      }
      const moved = db.dialect === 'postgres' ? undefined : await db.get<{ documents: number; owner_uid: string | null }>(update, [delta, writtenOwner, businessId]);
      let documents = Number(moved?.documents ?? 0);
      let owner = moved?.owner_uid ?? null;
      if (!moved) {
        // A business from before the counts: counted once, as it stands before this commit.
        owner = writtenOwner ?? (await readOwner());
        const prefix = `businesses/${businessId}/`;
        const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM doc_documents WHERE (path >= ? AND path < ?) OR path = ?', [
          prefix,
          prefixEnd(prefix),
          `businesses/${businessId}`,
        ]);
        documents = Number(row?.n ?? 0) + delta;
        await db.run('INSERT INTO doc_business_counts (business_id, owner_uid, documents) VALUES (?, ?, ?)', [businessId, owner, documents]);
      }
      // The owner's other businesses matter only when this commit adds.
      if (!owner || delta <= 0) return documents;
      const total = await db.get<{ n: number }>('SELECT COALESCE(SUM(documents), 0) AS n FROM doc_business_counts WHERE owner_uid = ?', [owner]);
      return Number(total?.n ?? 0);
    },
  };
}

export async function createDocumentStore(sql: Sql): Promise<DocumentStore> {
  await sql.migrate(DOCUMENT_MIGRATIONS);
  return sql.dialect === 'postgres' ? createPostgresDocumentStore(sql) : createSqliteDocumentStore(sql);
}

async function createSqliteDocumentStore(db: Sql): Promise<DocumentStore> {
  // Files made before migrations were recorded already hold the tables.
  await db.run('CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const metaGet = (key: string) => db.get<{ value: string }>('SELECT value FROM doc_meta WHERE key = ?', [key]);
  const metaSet = (key: string, value: string) =>
    db.run('INSERT INTO doc_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);

  // One process owns the file, so the clock's last reading is kept in memory and saved with each commit.
  let lastSeq = Number((await metaGet('commit_seq'))?.value ?? 0);
  const storedTime = (await metaGet('commit_time'))?.value;
  let lastTime: Timestamp = storedTime ? decodeTimestamp({ __ts: storedTime }) : { seconds: 0, nanoseconds: 0 };
  const write = async (path: string, data: StoredMap | null, stamp: CommitStamp) => {
    if (data === null) {
      await db.run('DELETE FROM doc_documents WHERE path = ?', [path]);
      return;
    }
    const { parent, id } = parentOf(path);
    const time = encodeTimestamp(stamp.time).__ts;
    await db.run(
      `INSERT INTO doc_documents (path, parent, doc_id, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
      [path, parent, id, JSON.stringify(data), stamp.seq, time, time],
    );
  };

  return {
    ...sharedOperations(db),
    async query({ parent, filters, orderBy, startAfter, limit }) {
      const { where, params } = filterClauses(
        parent,
        filters,
        (field, value, where, params) => {
          const types = jsonTypesOf(value);
          where.push(`json_type(data, ?) IN (${types.map(() => '?').join(', ')})`);
          params.push(jsonPath(field), ...types);
          if (value !== null && typeof value !== 'boolean') {
            where.push('json_extract(data, ?) = ?');
            params.push(jsonPath(field), sqlValue(value));
          }
        },
        orderBy,
        (field) => ['json_type(data, ?) IS NOT NULL', jsonPath(field)],
      );
      const order = orderFields(orderBy);
      // An indexed field's path is written out as in the index, which a parameter would not match.
      const orderExpr = order.map((field) =>
        field === DOCUMENT_ID_FIELD ? 'doc_id' : INDEXED_ORDER_FIELDS.has(field) ? `json_extract(data, ${sqliteIndexedPath(field)})` : 'json_extract(data, ?)',
      );
      const orderParams = order.filter((field) => field !== DOCUMENT_ID_FIELD && !INDEXED_ORDER_FIELDS.has(field)).map(jsonPath);
      if (startAfter && startAfter.length > 0) {
        where.push(
          afterCursor(order, startAfter, (j, op, cursor) => {
            const expr = orderExpr[j];
            if (expr === 'json_extract(data, ?)') params.push(jsonPath(order[j]));
            params.push(sqlValue(cursor));
            return `${expr} ${op} ?`;
          }),
        );
      }
      let text = `SELECT * FROM doc_documents WHERE ${where.join(' AND ')} ORDER BY ${orderExpr.join(', ')}`;
      params.push(...orderParams);
      if (limit !== undefined) {
        text += ' LIMIT ?';
        params.push(limit);
      }
      return (await db.all<Row>(text, params)).map(toDocument);
    },
    async commitWrites(writes, placeholder) {
      const next = timeAfter(lastTime);
      await metaSet('commit_seq', String(lastSeq + 1));
      await metaSet('commit_time', encodeTimestamp(next).__ts);
      // The transaction saves the clock with the writes; the memory follows only once it is in.
      const stamp = { seq: lastSeq + 1, time: next };
      for (const [path, data] of writes) await write(path, data === null ? null : atServerTime(data, placeholder, next), stamp);
      lastSeq = stamp.seq;
      lastTime = next;
      return stamp;
    },
    // One process owns the file: its listeners hear its commits directly.
    onAnnounced: async () => async () => undefined,
  };
}

const COMMIT_CHANNEL = 'tavro_commits';
// PostgreSQL carries up to 8000 bytes per notice; a larger commit goes in several.
const NOTICE_BYTES = 7000;

/** The paths in notices of at most NOTICE_BYTES each. */
export function commitNotices(from: string, paths: string[]): string[] {
  const notices: string[] = [];
  let batch: string[] = [];
  let size = 0;
  for (const path of paths) {
    const bytes = Buffer.byteLength(JSON.stringify(path)) + 1;
    if (batch.length > 0 && size + bytes > NOTICE_BYTES) {
      notices.push(JSON.stringify({ from, paths: batch }));
      batch = [];
      size = 0;
    }
    batch.push(path);
    size += bytes;
  }
  if (batch.length > 0) notices.push(JSON.stringify({ from, paths: batch }));
  return notices;
}

async function createPostgresDocumentStore(db: Sql): Promise<DocumentStore> {
  const self = crypto.randomUUID();
  return {
    async commitWrites(writes, placeholder) {
      // One statement for the clocks, the writes and the notices: a clock is held until COMMIT, so
      // every further round trip would hold back the other commits on it.
      const ms = Date.now();
      const seconds = Math.floor(ms / 1000);
      const nanos = (ms % 1000) * 1_000_000;
      const upserts: { path: string; parent: string; id: string; data: string }[] = [];
      const deletes: string[] = [];
      for (const [path, data] of writes) {
        if (data === null) deletes.push(path);
        else upserts.push({ path, ...parentOf(path), data: JSON.stringify(data) });
      }
      const scopes = [...new Set([...writes.keys()].map(clockScopeOf))];
      // Sent inside the transaction: PostgreSQL delivers the notices when, and only if, it commits.
      const notices = commitNotices(self, [...writes.keys()]);
      const row = await db.get<{ seq: number; seconds: number; nanos: number }>(
        `WITH clock AS (SELECT stamp_seq AS seq, stamp_seconds AS seconds, stamp_nanos AS nanos FROM doc_stamp(?::text[], ?::bigint, ?::int)),
         stamp AS (SELECT seq, seconds, nanos, lpad(seconds::text, 12, '0') || '.' || lpad(nanos::text, 9, '0') AS ts FROM clock),
         removed AS (DELETE FROM doc_documents WHERE path = ANY(?::text[]) RETURNING 1),
         written AS (
           INSERT INTO doc_documents (path, parent, doc_id, data, version, create_time, update_time)
           SELECT w.path, w.parent, w.doc_id, replace(w.data, ?, '"' || stamp.ts || '"')::jsonb, stamp.seq, stamp.ts, stamp.ts
             FROM unnest(?::text[], ?::text[], ?::text[], ?::text[]) AS w(path, parent, doc_id, data) CROSS JOIN stamp
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time
           RETURNING 1),
         notified AS (SELECT pg_notify(?, notice) FROM unnest(?::text[]) AS n(notice))
         SELECT seq, seconds, nanos FROM stamp, (SELECT count(*) FROM notified) AS told, (SELECT count(*) FROM written) AS w, (SELECT count(*) FROM removed) AS r`,
        [
          scopes, seconds, nanos,
          deletes,
          JSON.stringify(placeholder),
          upserts.map((u) => u.path),
          upserts.map((u) => u.parent),
          upserts.map((u) => u.id),
          upserts.map((u) => u.data),
          COMMIT_CHANNEL,
          notices,
        ],
      );
      if (!row) throw new Error('The server clock row is missing.');
      return { seq: row.seq, time: { seconds: row.seconds, nanoseconds: row.nanos } };
    },
    onAnnounced(handler, missed) {
      return db.listen(
        COMMIT_CHANNEL,
        (payload) => {
          let notice: { from?: unknown; paths?: unknown };
          try {
            notice = JSON.parse(payload);
          } catch {
            return;
          }
          if (notice.from === self || !Array.isArray(notice.paths)) return;
          handler(notice.paths.filter((path): path is string => typeof path === 'string'));
        },
        missed,
      );
    },
    ...sharedOperations(db),
    async query({ parent, filters, orderBy, startAfter, limit }) {
      const { where, params } = filterClauses(
        parent,
        filters,
        (field, value, where, params) => {
          // JSON equality: numbers by value, a stored JSON null matches null, a missing field nothing.
          where.push('data -> ?::text = ?::jsonb');
          params.push(field, JSON.stringify(value));
        },
        orderBy,
        (field) => ['jsonb_exists(data, ?::text)', field],
      );
      const order = orderFields(orderBy);
      const keyOf = (field: string, j: number): string[] => {
        if (field === DOCUMENT_ID_FIELD) return ['doc_id'];
        // An indexed field is written out as in the index, which a parameter would not match.
        const v = INDEXED_ORDER_FIELDS.has(field) ? pgIndexedValue(field) : `(data -> $F${j})`;
        return [PG_RANK(v), PG_NUM(v), `(${PG_TEXT(v)})`];
      };
      // Field names are checked identifiers; they still go in as parameters ($F), filled in below.
      const fieldParams: string[] = [];
      const fieldRef = (field: string) => {
        fieldParams.push(field);
        return fieldParams.length - 1;
      };
      const exprs = order.map((field) => (field === DOCUMENT_ID_FIELD || INDEXED_ORDER_FIELDS.has(field) ? null : fieldRef(field)));
      const render = (j: number) => keyOf(order[j], exprs[j] ?? 0);
      const n = Math.min(startAfter?.length ?? 0, order.length);
      const cursor = (startAfter ?? []).slice(0, n);
      if (n > 0 && cursor.every((value, j) => value !== null && (order[j] !== DOCUMENT_ID_FIELD || typeof value === 'string'))) {
        // One row comparison: the same order as the alternatives below, and an index range that
        // the planner seeks to, where it would answer an OR with a bitmap scan and a sort.
        const right: string[] = [];
        cursor.forEach((value, j) => {
          if (order[j] === DOCUMENT_ID_FIELD) {
            right.push('?');
            params.push(value);
            return;
          }
          const v = '(?::jsonb)';
          const key = [PG_RANK(v), PG_NUM(v), `(${PG_TEXT(v)})`];
          right.push(...key);
          for (let k = key.join(', ').split('?').length - 1; k > 0; k -= 1) params.push(JSON.stringify(value));
        });
        where.push(`(${cursor.flatMap((_, j) => render(j)).join(', ')}) > (${right.join(', ')})`);
      } else if (n > 0 && startAfter) {
        where.push(
          afterCursor(order, startAfter, (j, op, cursor) => {
            if (order[j] === DOCUMENT_ID_FIELD) {
              // Ids are texts: another cursor value compares as SQLite would (numbers before texts).
              if (typeof cursor !== 'string') return cursor === null || op === '=' ? 'FALSE' : 'TRUE';
              params.push(cursor);
              return `doc_id ${op} ?`;
            }
            // SQLite compares nothing with NULL: a null cursor value matches no document.
            if (cursor === null) return 'FALSE';
            // The cursor's key comes from the same expressions, so objects (timestamps) compare as stored.
            const value = '(?::jsonb)';
            const key = `(${PG_RANK(value)}, ${PG_NUM(value)}, (${PG_TEXT(value)}))`;
            for (let k = key.split('?').length - 1; k > 0; k -= 1) params.push(JSON.stringify(cursor));
            return `(${render(j).join(', ')}) ${op} ${key}`;
          }),
        );
      }
      const orderSql = order.map((_, j) => render(j).join(', ')).join(', ');
      let text = `SELECT * FROM doc_documents WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`;
      if (limit !== undefined) {
        text += ' LIMIT ?';
        params.push(limit);
      }
      // "?" become $1.. in order; the field references go after them.
      const base = params.length;
      const finalText = text.replace(/\$F(\d+)/g, (_, j) => `$${base + Number(j) + 1}::text`);
      return (await db.all<Row>(finalText, [...params, ...fieldParams])).map(toDocument);
    },
  };
}
