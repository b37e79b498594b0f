// The document database: reads, queries and atomic commits over a DocumentStore, with the access
// rules on every read, query result and write, server times from one clock, and the change beacon
// of every business that a commit touches.
import { DocumentError, permissionDenied } from './errors';
import { canQuery, canRead, canWrite, type RuleContext, type WriteKind } from './rules';
import { DOCUMENT_ID_FIELD, type DocumentStore, type StoredDocument } from './store';
import {
  ServerTimestampTransform,
  deepMerge,
  encodeTimestamp,
  fromWire,
  isPlainMap,
  parsePath,
  resolveTransforms,
  type InputMap,
  type StoredMap,
  type StoredValue,
  type Timestamp,
} from './values';

export type WriteOp =
  | { type: 'set'; path: string; data: InputMap; merge?: boolean }
  | { type: 'create'; path: string; data: InputMap }
  | { type: 'update'; path: string; data: InputMap }
  | { type: 'delete'; path: string };

export interface Precondition {
  path: string;
  /** Version the transaction read; 0 when the document was missing. */
  version: number;
}

/** Who asks: a verified uid, an anonymous request (uid null), or the server itself (no rules). */
export type Caller = { uid: string | null } | 'server';

export interface CommitResult {
  commitTime: Timestamp;
}

export interface CommittedChange {
  path: string;
  doc: StoredDocument | null;
}

export interface CommitEvent {
  changes: CommittedChange[];
  /** Businesses whose documents the commit wrote. */
  businessIds: Set<string>;
}

export interface QueryRequest {
  collection: string;
  filters: { field: string; value: StoredValue }[];
  orderBy: string[];
  startAfter?: StoredValue[];
  limit?: number;
}

export const MAX_WRITES_PER_COMMIT = 500;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,199}$/;

export function beaconPath(businessId: string): string {
  return `businesses/${businessId}/sync_beacon/current`;
}

function businessOf(segments: string[]): string | null {
  return segments[0] === 'businesses' && segments.length >= 2 ? segments[1] : null;
}

/** Rule context over the store, with each document read once per request. */
export function storeContext(store: DocumentStore, uid: string | null, overlay?: Map<string, StoredMap | null>): RuleContext {
  const cache = new Map<string, StoredMap | null>();
  return {
    uid,
    lookup(path) {
      if (overlay?.has(path)) return overlay.get(path) ?? null;
      if (!cache.has(path)) cache.set(path, store.get(path)?.data ?? null);
      return cache.get(path) ?? null;
    },
  };
}

export function checkFieldName(field: unknown): string {
  if (field === DOCUMENT_ID_FIELD) return field;
  if (typeof field !== 'string' || !FIELD_NAME.test(field)) {
    throw new DocumentError('invalid-argument', `Invalid field name "${String(field).slice(0, 40)}".`);
  }
  return field;
}

/** Decodes client write data: plain values plus server time and increment. */
export function decodeWriteData(data: unknown): InputMap {
  if (!isPlainMap(data)) throw new DocumentError('invalid-argument', 'Document data must be an object.');
  return fromWire(data, true) as InputMap;
}

export function createDocumentEngine(store: DocumentStore) {
  const listeners = new Set<(event: CommitEvent) => void>();

  function commit(caller: Caller, writes: WriteOp[], preconditions: Precondition[] = []): CommitResult {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new DocumentError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    const parsed = writes.map((write) => ({ write, segments: parsePath(write.path, 'document') }));
    const event: CommitEvent = { changes: [], businessIds: new Set() };

    const result = store.transaction(() => {
      // Whether a document exists, and its version, are told only to a caller who may read it.
      const readerCtx = caller === 'server' ? null : storeContext(store, caller.uid);
      const refuseUnlessReadable = (path: string, segments: string[]) => {
        if (readerCtx && !canRead(readerCtx, segments, readerCtx.lookup(path))) throw permissionDenied();
      };
      for (const { path, version } of preconditions) {
        const segments = parsePath(path, 'document');
        if ((store.get(path)?.version ?? 0) !== version) {
          refuseUnlessReadable(path, segments);
          throw new DocumentError('aborted', 'The transaction was aborted because its documents changed. Please retry.');
        }
      }
      const stamp = store.nextCommit();
      const now = encodeTimestamp(stamp.time);
      const original = new Map<string, StoredMap | null>();
      const overlay = new Map<string, StoredMap | null>();
      const serverTimeFields = new Map<string, Map<string, boolean>>();
      const segmentsOf = new Map<string, string[]>();

      for (const { write, segments } of parsed) {
        const { path } = write;
        if (!original.has(path)) original.set(path, store.get(path)?.data ?? null);
        segmentsOf.set(path, segments);
        const before = overlay.has(path) ? (overlay.get(path) ?? null) : (original.get(path) ?? null);
        let after: StoredMap | null;
        switch (write.type) {
          case 'create':
            if (before) {
              if (!overlay.has(path)) refuseUnlessReadable(path, segments);
              throw new DocumentError('already-exists', `Document already exists: ${path}`);
            }
            after = resolveTransforms(write.data, undefined, now) as StoredMap;
            break;
          case 'update':
            if (!before) {
              if (!overlay.has(path)) refuseUnlessReadable(path, segments);
              throw new DocumentError('not-found', `No document to update: ${path}`);
            }
            after = { ...before };
            for (const [key, value] of Object.entries(write.data)) after[key] = resolveTransforms(value, before[key], now);
            break;
          case 'set':
            after = write.merge ? deepMerge(before ?? {}, write.data, now) : (resolveTransforms(write.data, undefined, now) as StoredMap);
            break;
          case 'delete':
            after = null;
            break;
        }
        overlay.set(path, after);
        if (write.type !== 'delete') {
          const fields = serverTimeFields.get(path) ?? new Map<string, boolean>();
          for (const [key, value] of Object.entries(write.data)) fields.set(key, value instanceof ServerTimestampTransform);
          serverTimeFields.set(path, fields);
        }
      }

      if (caller !== 'server') {
        const ctx = storeContext(store, caller.uid, overlay);
        for (const [path, after] of overlay) {
          const before = original.get(path) ?? null;
          const kind: WriteKind = !before ? 'create' : after ? 'update' : 'delete';
          const allowed = canWrite(ctx, {
            path,
            segments: segmentsOf.get(path)!,
            kind,
            before,
            after,
            serverTimeFields: serverTimeFields.get(path) ?? new Map(),
          });
          if (!allowed) throw permissionDenied();
        }
      }

      // Every business-scoped write moves that business's change beacon in the same commit.
      for (const [path] of overlay) {
        const businessId = businessOf(segmentsOf.get(path)!);
        if (businessId) event.businessIds.add(businessId);
      }
      for (const businessId of event.businessIds) {
        const path = beaconPath(businessId);
        if (overlay.has(path)) continue;
        const before = store.get(path)?.data ?? {};
        const seq = typeof before.change_seq === 'number' ? before.change_seq : 0;
        overlay.set(path, { ...before, change_seq: seq + 1, serverUpdatedAt: now });
      }

      for (const [path, data] of overlay) {
        store.write(path, data, stamp);
        event.changes.push({ path, doc: data ? store.get(path) : null });
      }
      return { commitTime: stamp.time };
    });

    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[Documents] Commit listener failed:', error);
      }
    }
    return result;
  }

  return {
    store,

    /** A single document, with the read rule applied. */
    get(caller: Caller, path: string): StoredDocument | null {
      const segments = parsePath(path, 'document');
      const doc = store.get(path);
      if (caller !== 'server' && !canRead(storeContext(store, caller.uid), segments, doc?.data ?? null)) throw permissionDenied();
      return doc;
    },

    canRead(uid: string | null, path: string, doc: StoredDocument | null): boolean {
      return canRead(storeContext(store, uid), parsePath(path, 'document'), doc?.data ?? null);
    },

    query(caller: Caller, request: QueryRequest): StoredDocument[] {
      const segments = parsePath(request.collection, 'collection');
      const filters = request.filters.map((f) => ({ field: checkFieldName(f.field), value: f.value }));
      const orderBy = request.orderBy.map(checkFieldName);
      if (request.limit !== undefined && (!Number.isInteger(request.limit) || request.limit < 1 || request.limit > 10_000)) {
        throw new DocumentError('invalid-argument', 'A query limit must be a whole number from 1 to 10000.');
      }
      if (caller !== 'server') {
        const ctx = storeContext(store, caller.uid);
        if (!canQuery(ctx, segments, filters)) throw permissionDenied();
        const docs = store.query({ parent: request.collection, filters, orderBy, startAfter: request.startAfter, limit: request.limit });
        // The filters guarantee readability; a rule and filter out of step must fail closed.
        for (const doc of docs) {
          if (!canRead(ctx, [...segments, doc.id], doc.data)) throw permissionDenied();
        }
        return docs;
      }
      return store.query({ parent: request.collection, filters, orderBy, startAfter: request.startAfter, limit: request.limit });
    },

    commit,

    onCommit(listener: (event: CommitEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type DocumentEngine = ReturnType<typeof createDocumentEngine>;
