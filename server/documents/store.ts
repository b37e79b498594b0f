// Storage of the document database. The engine sees only `DocumentStore`; this file keeps it in the
// backend's SQLite file, and a larger deployment could implement the same interface on a database server.
import type Database from 'better-sqlite3';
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
  /** Runs `work` atomically: all its writes or none. Nested calls join the outer one. */
  transaction<T>(work: () => T): T;
  get(path: string): StoredDocument | null;
  query(query: StoreQuery): StoredDocument[];
  /** Paths of the documents whose path starts with `prefix` ("a/b/" style). */
  listPathsUnder(prefix: string): string[];
  /** Next commit sequence and server time; strictly increasing, also across restarts. */
  nextCommit(): CommitStamp;
  write(path: string, data: StoredMap | null, stamp: CommitStamp): void;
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
  data: string;
  version: number;
  create_time: string;
  update_time: string;
}

function toDocument(row: Row): StoredDocument {
  return {
    path: row.path,
    id: row.doc_id,
    data: JSON.parse(row.data) as StoredMap,
    version: row.version,
    createTime: decodeTimestamp({ __ts: row.create_time }),
    updateTime: decodeTimestamp({ __ts: row.update_time }),
  };
}

export function createSqliteDocumentStore(db: Database.Database): DocumentStore {
  db.exec(`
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
  `);
  const getStmt = db.prepare<[string], Row>('SELECT * FROM doc_documents WHERE path = ?');
  const upsertStmt = db.prepare(
    `INSERT INTO doc_documents (path, parent, doc_id, data, version, create_time, update_time)
     VALUES (@path, @parent, @id, @data, @version, @time, @time)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
  );
  const deleteStmt = db.prepare('DELETE FROM doc_documents WHERE path = ?');
  const underStmt = db.prepare<[string, string], { path: string }>(
    'SELECT path FROM doc_documents WHERE path >= ? AND path < ? ORDER BY path',
  );
  const metaGet = db.prepare<[string], { value: string }>('SELECT value FROM doc_meta WHERE key = ?');
  const metaSet = db.prepare('INSERT INTO doc_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const queryCache = new Map<string, Database.Statement>();

  let lastSeq = Number(metaGet.get('commit_seq')?.value ?? 0);
  const storedTime = metaGet.get('commit_time')?.value;
  let lastTime: Timestamp = storedTime ? decodeTimestamp({ __ts: storedTime }) : { seconds: 0, nanoseconds: 0 };

  return {
    transaction(work) {
      if (db.inTransaction) return work();
      // Immediate: the engine reads and writes in one go, never upgrading a read lock.
      return db.transaction(work).immediate();
    },
    get(path) {
      const row = getStmt.get(path);
      return row ? toDocument(row) : null;
    },
    query({ parent, filters, orderBy, startAfter, limit }) {
      const where: string[] = ['parent = ?'];
      const params: unknown[] = [parent];
      for (const { field, value } of filters) {
        if (field === DOCUMENT_ID_FIELD) {
          where.push('doc_id = ?');
          params.push(typeof value === 'string' ? value : null);
          continue;
        }
        const types = jsonTypesOf(value);
        where.push(`json_type(data, ?) IN (${types.map(() => '?').join(', ')})`);
        params.push(jsonPath(field), ...types);
        if (value !== null && typeof value !== 'boolean') {
          where.push('json_extract(data, ?) = ?');
          params.push(jsonPath(field), sqlValue(value));
        }
      }
      const order = [...orderBy];
      if (order[order.length - 1] !== DOCUMENT_ID_FIELD) order.push(DOCUMENT_ID_FIELD);
      const orderExpr = order.map((field) => (field === DOCUMENT_ID_FIELD ? 'doc_id' : 'json_extract(data, ?)'));
      const orderParams = order.filter((field) => field !== DOCUMENT_ID_FIELD).map(jsonPath);
      for (const field of orderBy) {
        // A query ordered on a field leaves out the documents that lack it.
        if (field !== DOCUMENT_ID_FIELD) {
          where.push('json_type(data, ?) IS NOT NULL');
          params.push(jsonPath(field));
        }
      }
      if (startAfter && startAfter.length > 0) {
        const alternatives: string[] = [];
        const n = Math.min(startAfter.length, order.length);
        for (let i = 0; i < n; i += 1) {
          const parts: string[] = [];
          for (let j = 0; j <= i; j += 1) {
            const expr = orderExpr[j];
            if (expr !== 'doc_id') params.push(jsonPath(order[j]));
            parts.push(`${expr} ${j === i ? '>' : '='} ?`);
            params.push(sqlValue(startAfter[j]));
          }
          alternatives.push(`(${parts.join(' AND ')})`);
        }
        where.push(`(${alternatives.join(' OR ')})`);
      }
      let sql = `SELECT * FROM doc_documents WHERE ${where.join(' AND ')} ORDER BY ${orderExpr.join(', ')}`;
      params.push(...orderParams);
      if (limit !== undefined) {
        sql += ' LIMIT ?';
        params.push(limit);
      }
      let stmt = queryCache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        if (queryCache.size > 200) queryCache.clear();
        queryCache.set(sql, stmt);
      }
      return (stmt.all(...params) as Row[]).map(toDocument);
    },
    listPathsUnder(prefix) {
      // Every path under the prefix sorts between "prefix" and "prefix" + the next code point.
      const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
      return underStmt.all(prefix, end).map((row) => row.path);
    },
    nextCommit() {
      const ms = Date.now();
      let next: Timestamp = { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 };
      if (next.seconds < lastTime.seconds || (next.seconds === lastTime.seconds && next.nanoseconds <= lastTime.nanoseconds)) {
        next =
          lastTime.nanoseconds === 999_999_999
            ? { seconds: lastTime.seconds + 1, nanoseconds: 0 }
            : { seconds: lastTime.seconds, nanoseconds: lastTime.nanoseconds + 1 };
      }
      lastSeq += 1;
      lastTime = next;
      metaSet.run('commit_seq', String(lastSeq));
      metaSet.run('commit_time', encodeTimestamp(next).__ts);
      return { seq: lastSeq, time: next };
    },
    write(path, data, stamp) {
      if (data === null) {
        deleteStmt.run(path);
        return;
      }
      const { parent, id } = parentOf(path);
      upsertStmt.run({ path, parent, id, data: JSON.stringify(data), version: stamp.seq, time: encodeTimestamp(stamp.time).__ts });
    },
  };
}

