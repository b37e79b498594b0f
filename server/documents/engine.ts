// The document database: reads, queries and atomic commits over a DocumentStore, with the access
// rules on every read, query result and write, server times from one clock, and the change beacon
// of every business that a commit touches.
import { DocumentError, permissionDenied } from './errors';
import { canQuery, canRead, canWrite, type RuleContext, type WriteKind } from './rules';
import crypto from 'node:crypto';
import { atServerTime, DOCUMENT_ID_FIELD, type DocumentStore, type StoredDocument } from './store';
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
  /** Left out (undefined) for a commit of another process, except memberships: see emitRemote. */
  doc?: StoredDocument | null;
}

export interface CommitEvent {
  changes: CommittedChange[];
  /** Businesses whose documents the commit wrote. */
  businessIds: Set<string>;
  /** Commits of other processes may have been missed: every listener should look again. */
  missed?: boolean;
}

export interface QueryRequest {
  collection: string;
  filters: { field: string; value: StoredValue }[];
  orderBy: string[];
  startAfter?: StoredValue[];
  limit?: number;
}

export const MAX_WRITES_PER_COMMIT = 500;
/**
 * Documents one account's businesses may hold together: a busy shop's ten years (200,000 entries
 * with their stock movements and audit rows) come to about 500,000.
 */
export const DEFAULT_DOCUMENT_QUOTA = 2_000_000;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,199}$/;

export function beaconPath(businessId: string): string {
  return `businesses/${businessId}/sync_beacon/current`;
}

function businessOf(segments: string[]): string | null {
  return segments[0] === 'businesses' && segments.length >= 2 ? segments[1] : null;
}

/** What a commit locks for a document: its business (rules read across it), else the document itself. */
function lockKeyOf(segments: string[]): string {
  const businessId = businessOf(segments);
  return businessId ? `business:${businessId}` : `document:${segments.join('/')}`;
}

/** A rule's lookup of a document not read yet; the check is run again once it is. */
class PendingLookup {
  constructor(readonly path: string) {}
}

/**
 * The access rules read documents synchronously; the store answers asynchronously. A rule check
 * runs over the documents read so far, and a lookup of another one stops it, reads that document
 * and runs the (pure) check again. Each document is read once per request.
 */
export interface RuleReader {
  check<T>(rule: (ctx: RuleContext) => T): Promise<T>;
  /** A document as the rules see it (with the overlay of the commit under way). */
  lookup(path: string): Promise<StoredMap | null>;
}

export function storeContext(store: DocumentStore, uid: string | null, overlay?: Map<string, StoredMap | null>): RuleReader {
  const cache = new Map<string, StoredMap | null>();
  const ctx: RuleContext = {
    uid,
    lookup(path) {
      if (overlay?.has(path)) return overlay.get(path) ?? null;
      if (!cache.has(path)) throw new PendingLookup(path);
      return cache.get(path) ?? null;
    },
  };
  const reader: RuleReader = {
    async check(rule) {
      for (;;) {
        try {
          return rule(ctx);
        } catch (error) {
          if (!(error instanceof PendingLookup)) throw error;
          cache.set(error.path, (await store.get(error.path))?.data ?? null);
        }
      }
    },
    async lookup(path) {
      if (overlay?.has(path)) return overlay.get(path) ?? null;
      if (!cache.has(path)) cache.set(path, (await store.get(path))?.data ?? null);
      return cache.get(path) ?? null;
    },
  };
  return reader;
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

export interface DocumentEngineOptions {
  /** Documents one account's businesses may hold together (DOCUMENT_QUOTA_PER_ACCOUNT). */
  quota?: number;
}

export function createDocumentEngine(store: DocumentStore, options: DocumentEngineOptions = {}) {
  const quota = options.quota ?? DEFAULT_DOCUMENT_QUOTA;
  const listeners = new Set<(event: CommitEvent) => void>();

  async function commit(caller: Caller, writes: WriteOp[], preconditions: Precondition[] = []): Promise<CommitResult> {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new DocumentError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    const parsed = writes.map((write) => ({ write, segments: parsePath(write.path, 'document') }));
    const checked = preconditions.map((p) => ({ ...p, segments: parsePath(p.path, 'document') }));
    // Commits of one business run one after another; those of different businesses overlap.
    const keys = [...new Set([...parsed, ...checked].map((entry) => lockKeyOf(entry.segments)))];
    let event: CommitEvent = { changes: [], businessIds: new Set() };

    const result = await store.transaction(async () => {
      // A transaction retried after a conflict starts over.
      event = { changes: [], businessIds: new Set() };
      // Whether a document exists, and its version, are told only to a caller who may read it.
      const reader = caller === 'server' ? null : storeContext(store, caller.uid);
      const refuseUnlessReadable = async (path: string, segments: string[]) => {
        if (!reader) return;
        const data = await reader.lookup(path);
        if (!(await reader.check((ctx) => canRead(ctx, segments, data)))) throw permissionDenied();
      };
      // Read access is judged first, whatever the version: a caller who may not read a document
      // gets one answer whether its guess of the version is right or not.
      for (const { path, version, segments } of checked) {
        await refuseUnlessReadable(path, segments);
        if (((await store.get(path))?.version ?? 0) !== version) {
          throw new DocumentError('aborted', 'The transaction was aborted because its documents changed. Please retry.');
        }
      }

      // Everything is read and checked before the server clock is taken: from then on the clock is
      // held until the commit ends.
      const originals = new Map<string, StoredDocument | null>();
      for (const { write } of parsed) if (!originals.has(write.path)) originals.set(write.path, await store.get(write.path));
      for (const { segments } of parsed) {
        const businessId = businessOf(segments);
        if (businessId) event.businessIds.add(businessId);
      }
      for (const businessId of event.businessIds) {
        const path = beaconPath(businessId);
        if (!originals.has(path)) originals.set(path, await store.get(path));
      }
      const original = (path: string) => originals.get(path)?.data ?? null;

      const overlay = new Map<string, StoredMap | null>();
      const serverTimeFields = new Map<string, Map<string, boolean>>();
      const segmentsOf = new Map<string, string[]>();
      const writer = caller === 'server' ? null : storeContext(store, caller.uid, overlay);
      /** The documents after the writes, at server time `now`; refused writes throw. */
      const apply = async (now: ReturnType<typeof encodeTimestamp>) => {
        for (const { write, segments } of parsed) {
          const { path } = write;
          segmentsOf.set(path, segments);
          const before = overlay.has(path) ? (overlay.get(path) ?? null) : original(path);
          let after: StoredMap | null;
          switch (write.type) {
            case 'create':
              if (before) {
                if (!overlay.has(path)) await refuseUnlessReadable(path, segments);
                throw new DocumentError('already-exists', `Document already exists: ${path}`);
              }
              after = resolveTransforms(write.data, undefined, now) as StoredMap;
              break;
            case 'update':
              if (!before) {
                if (!overlay.has(path)) await refuseUnlessReadable(path, segments);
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

        if (writer) {
          for (const [path, after] of overlay) {
            const before = original(path);
            const kind: WriteKind = !before ? 'create' : after ? 'update' : 'delete';
            const request = {
              path,
              segments: segmentsOf.get(path)!,
              kind,
              before,
              after,
              serverTimeFields: serverTimeFields.get(path) ?? new Map(),
            };
            if (!(await writer.check((ctx) => canWrite(ctx, request)))) throw permissionDenied();
          }
        }

        // Every business-scoped write moves that business's change beacon in the same commit.
        for (const businessId of event.businessIds) {
          const path = beaconPath(businessId);
          if (overlay.has(path)) continue;
          const before = original(path) ?? {};
          const seq = typeof before.change_seq === 'number' ? before.change_seq : 0;
          overlay.set(path, { ...before, change_seq: seq + 1, serverUpdatedAt: now });
        }
      };

      // The server time is known only once the clock is taken, with the writes: until then a
      // placeholder no client can know stands for it.
      const placeholder = `~server-time~${crypto.randomUUID()}`;
      await apply({ __ts: placeholder });
      await countDocuments(overlay, originals);
      const stamp = await store.commitWrites(overlay, placeholder);
      for (const [path, written] of overlay) {
        const before = originals.get(path) ?? null;
        const data = written && atServerTime(written, placeholder, stamp.time);
        event.changes.push({
          path,
          doc: data
            ? { path, id: path.slice(path.lastIndexOf('/') + 1), data, version: stamp.seq, createTime: before?.createTime ?? stamp.time, updateTime: stamp.time }
            : null,
        });
      }
      return { commitTime: stamp.time };
    }, keys);

    // Listeners hear a commit once it is in, also when it was part of a larger transaction, and
    // outside it: none of their work may run on a transaction that has ended.
    store.afterCommit(() => emit(event));
    return result;
  }

  /** Keeps each business's count of documents; a commit that adds past its owner's quota is refused. */
  async function countDocuments(overlay: Map<string, StoredMap | null>, originals: Map<string, StoredDocument | null>) {
    const deltas = new Map<string, number>();
    for (const [path, after] of overlay) {
      const segments = path.split('/');
      const businessId = businessOf(segments);
      if (!businessId) continue;
      const before = originals.has(path) ? originals.get(path) : await store.get(path);
      const delta = (after ? 1 : 0) - (before ? 1 : 0);
      if (delta !== 0) deltas.set(businessId, (deltas.get(businessId) ?? 0) + delta);
    }
    const ownerOf = (data: StoredMap | null | undefined) => (typeof data?.ownerId === 'string' ? data.ownerId : null);
    for (const [businessId, delta] of deltas) {
      const businessPath = `businesses/${businessId}`;
      const held = await store.countBusinessDocuments(businessId, delta, ownerOf(overlay.get(businessPath)), async () =>
        ownerOf((originals.get(businessPath) ?? (await store.get(businessPath)))?.data),
      );
      if (delta > 0 && held > quota) {
        throw new DocumentError(
          'resource-exhausted',
          `This account has reached its storage limit of ${quota.toLocaleString('en-NG')} records. Please contact support to raise it.`,
        );
      }
    }
  }

  function emit(event: CommitEvent) {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[Documents] Commit listener failed:', error);
      }
    }
  }

  /**
   * A commit of another server process, to this process's listeners. The listeners read what they
   * send themselves; only a membership is read here, as its state decides whose sockets close.
   * Reading every document would cost each process a read per commit of every other process.
   */
  async function emitRemote(paths: string[]) {
    const event: CommitEvent = { changes: [], businessIds: new Set() };
    for (const path of paths) {
      const segments = path.split('/');
      const membership = segments.length === 4 && segments[0] === 'businesses' && segments[2] === 'memberships';
      event.changes.push(membership ? { path, doc: await store.get(path) } : { path });
      const businessId = businessOf(segments);
      if (businessId) event.businessIds.add(businessId);
    }
    emit(event);
  }

  return {
    store,

    /** Starts hearing the commits of the other processes on the database; answers the way to stop. */
    listenAcrossProcesses(): Promise<() => Promise<void>> {
      return store.onAnnounced(
        (paths) => {
          emitRemote(paths).catch((error) => console.error('[Documents] Reading a commit of another process failed:', error));
        },
        () => emit({ changes: [], businessIds: new Set(), missed: true }),
      );
    },

    /** A single document, with the read rule applied. */
    async get(caller: Caller, path: string): Promise<StoredDocument | null> {
      const segments = parsePath(path, 'document');
      const doc = await store.get(path);
      if (caller !== 'server' && !(await storeContext(store, caller.uid).check((ctx) => canRead(ctx, segments, doc?.data ?? null)))) {
        throw permissionDenied();
      }
      return doc;
    },

    canRead(uid: string | null, path: string, doc: StoredDocument | null): Promise<boolean> {
      const segments = parsePath(path, 'document');
      return storeContext(store, uid).check((ctx) => canRead(ctx, segments, doc?.data ?? null));
    },

    async query(caller: Caller, request: QueryRequest): Promise<StoredDocument[]> {
      const segments = parsePath(request.collection, 'collection');
      const filters = request.filters.map((f) => ({ field: checkFieldName(f.field), value: f.value }));
      const orderBy = request.orderBy.map(checkFieldName);
      if (request.limit !== undefined && (!Number.isInteger(request.limit) || request.limit < 1 || request.limit > 10_000)) {
        throw new DocumentError('invalid-argument', 'A query limit must be a whole number from 1 to 10000.');
      }
      if (caller !== 'server') {
        const reader = storeContext(store, caller.uid);
        if (!(await reader.check((ctx) => canQuery(ctx, segments, filters)))) throw permissionDenied();
        const docs = await store.query({ parent: request.collection, filters, orderBy, startAfter: request.startAfter, limit: request.limit });
        // The filters guarantee readability; a rule and filter out of step must fail closed.
        for (const doc of docs) {
          if (!(await reader.check((ctx) => canRead(ctx, [...segments, doc.id], doc.data)))) throw permissionDenied();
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
