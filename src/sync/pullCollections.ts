// Pulling one collection page by page from its cursor, and fetching again the changes that
// were skipped while a local row was pending.
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import {
  collection as collectionRef,
  doc as docRef,
  documentId,
  limit as limitTo,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentData,
  type QueryConstraint,
} from '../platform/cloud';
import { writeUnreadByReload } from '../store/mirrorCommit';
import { buildLedgerIndexes, ledgerIndexesWorthSettingAside, setLedgerIndexesAside } from '../store/bulkIndexes';
import { raisePageCache } from '../store/pageCache';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { meteredGetDoc, meteredGetDocs } from './cloudDb';
import { reportProgress } from '../longWorkProgress';
import { businessCollectionPath, recordDocPath, type RemoteData } from './remoteLayout';
import { SKIPPED_KEY_PREFIX, readDeltaCursor, writeDeltaCursor, type DeltaCursor } from './syncState';
import { DELTA_PULL_COLLECTIONS, DELTA_PULL_PAGE_SIZE, type DeltaPullCollection, FIRST_PULL_PAGE_SIZE, nowIso, type PullContext } from './pullContext';
import { pendingIds, prepareDocs, writePage } from './pullPage';
import { cursorStart, documentServerTime } from './documentTime';

/** Collections whose documents default staff only see when they created them. */
const AUTHORED = new Set<DeltaPullCollection>(['customers', 'transactions', 'expenses']);

type SkippedList = Record<string, string[]>;

async function readSkipped(connection: NativeDbConnection, businessId: string): Promise<SkippedList> {
  try {
    const rows = await connection.query<{ details_json: string | null }>('SELECT details_json FROM migration_meta WHERE key = ?', [
      SKIPPED_KEY_PREFIX + businessId,
    ]);
    const parsed = rows[0]?.details_json ? JSON.parse(rows[0].details_json) : {};
    return parsed && typeof parsed === 'object' ? (parsed as SkippedList) : {};
  } catch {
    return {};
  }
}

function skippedStatement(businessId: string, list: SkippedList): SqlStatement {
  const clean: SkippedList = {};
  for (const [name, ids] of Object.entries(list)) if (ids.length > 0) clean[name] = [...new Set(ids)];
  return {
    statement: 'INSERT OR REPLACE INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, ?, ?, ?)',
    values: [SKIPPED_KEY_PREFIX + businessId, String(Object.values(clean).reduce((n, ids) => n + ids.length, 0)), nowIso(), JSON.stringify(clean)],
  };
}

export async function pullSkipped(ctx: PullContext): Promise<number> {
  const skipped = await readSkipped(ctx.connection, ctx.businessId);
  const names = Object.keys(skipped).filter((n): n is DeltaPullCollection => (DELTA_PULL_COLLECTIONS as readonly string[]).includes(n));
  if (names.length === 0) return 0;
  let written = 0;
  const remaining: SkippedList = {};
  for (const name of names) {
    const ids = skipped[name] ?? [];
    const still = await pendingIds(ctx.connection, ids);
    remaining[name] = ids.filter((id) => still.has(id));
    const due = ids.filter((id) => !still.has(id));
    const docs: { id: string; data: RemoteData }[] = [];
    for (const id of due) {
      try {
        const snap = await meteredGetDoc(docRef(ctx.db, recordDocPath(ctx.businessId, name, id)));
        if (snap.exists()) docs.push({ id, data: snap.data() as RemoteData });
      } catch (error) {
        // The cursor is already past it: dropping it here would lose the change.
        remaining[name].push(id);
        console.warn(`[SyncEngine] Delta pull could not fetch ${name}/${id} again:`, error);
      }
    }
    if (docs.length === 0) continue;
    const outcome = await writePage(ctx, name, await prepareDocs(ctx, name, docs), nowIso());
    written += outcome.written;
    remaining[name].push(...outcome.skipped);
  }
  await enqueueSqliteWrite('pull skipped list', async () => {
    const statement = skippedStatement(ctx.businessId, remaining);
    await writeUnreadByReload(ctx.connection, () => ctx.connection.run(statement.statement, statement.values ?? []));
  });
  return written;
}

async function noteSkipped(ctx: PullContext, name: DeltaPullCollection, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await enqueueSqliteWrite('pull skipped list', async () => {
    const list = await readSkipped(ctx.connection, ctx.businessId);
    list[name] = [...(list[name] ?? []), ...ids];
    const statement = skippedStatement(ctx.businessId, list);
    await writeUnreadByReload(ctx.connection, () => ctx.connection.run(statement.statement, statement.values ?? []));
  });
}

/**
 * Pulls one collection; `tally.written` counts what it wrote even when a later page fails. With
 * `handOff`, the last write of a collection read from its start is handed over still running,
 * so that the next collection's pages are read meanwhile; the caller waits for it.
 */
export async function pullCollection(
  ctx: PullContext,
  name: DeltaPullCollection,
  tally: { written: number },
  handOff?: (writing: Promise<void>) => void,
): Promise<void> {
  let cursor = await readDeltaCursor(ctx.businessId, name);
  const fromStart = !cursor;
  const pageSize = fromStart ? FIRST_PULL_PAGE_SIZE : DELTA_PULL_PAGE_SIZE;
  const filterByAuthor = ctx.role === 'staff_default' && !!ctx.uid && AUTHORED.has(name);
  const gathered = new PageGroup();
  const write = async (batch: { docs: { id: string; data: RemoteData }[]; readAt: string }, upTo: DeltaCursor) => {
    const outcome = await writePage(ctx, name, await prepareDocs(ctx, name, batch.docs), batch.readAt);
    tally.written += outcome.written;
    await noteSkipped(ctx, name, outcome.skipped);
    await writeDeltaCursor(ctx.businessId, name, upTo);
  };
  // A group read from the start is written while the next one is read: the backend's pages and
  // SQLite's transaction then take their time side by side. One write at a time, in order; the
  // cursor still moves only once its group is in.
  let writing: Promise<void> | null = null;
  const settle = async () => {
    const pending = writing;
    writing = null;
    if (pending) await pending;
  };
  const land = async (batch: { docs: { id: string; data: RemoteData }[]; readAt: string }, upTo: DeltaCursor) => {
    await settle();
    await write(batch, upTo);
  };
  // A new phone's entries: their secondary indexes are built once at the end (bulkIndexes).
  let indexesAsked = false;
  let indexesAside = false;
  const landWhileReading = async (batch: { docs: { id: string; data: RemoteData }[]; readAt: string }, upTo: DeltaCursor) => {
    await settle();
    if (name === 'transactions' && !indexesAsked) {
      indexesAsked = true;
      await enqueueSqliteWrite('pull ledger indexes aside', async () => {
        if (!(await ledgerIndexesWorthSettingAside(ctx.connection, batch.docs.length))) return;
        await setLedgerIndexesAside(ctx.connection);
        indexesAside = true;
      });
    }
    const started = write(batch, upTo);
    // Seen by `settle`; until then a failure must not count as unhandled.
    started.catch(() => undefined);
    writing = started;
  };
  // Handed over only where nothing here follows it: the indexes set aside are built after it.
  const landLast = (batch: { docs: { id: string; data: RemoteData }[]; readAt: string }, upTo: DeltaCursor) =>
    handOff && !indexesAside ? landWhileReading(batch, upTo) : land(batch, upTo);
  try {
    await readAndLand();
  } finally {
    // A failed read still waits for the group in flight: the pull's next steps read what it wrote.
    await settle().catch((error: unknown) => console.warn(`[SyncEngine] Delta pull failed for ${name}:`, error));
    // However the collection ended: the mirror's reload and the screens read by these indexes.
    if (indexesAside) {
      await enqueueSqliteWrite('pull ledger indexes', () => buildLedgerIndexes(ctx.connection)).catch((error: unknown) =>
        console.warn('[SyncEngine] The ledger indexes are made again at the next start:', error),
      );
    }
  }

  async function readAndLand(): Promise<void> {
    for (;;) {
      const constraints: QueryConstraint[] = [];
      if (filterByAuthor) constraints.push(where('createdBy', '==', ctx.uid));
      constraints.push(orderBy('serverUpdatedAt'), orderBy(documentId()));
      const startedAfter = cursor;
      const start = cursor ? cursorStart(cursor) : null;
      if (cursor && start) constraints.push(startAfter(start, cursor.lastDocId));
      constraints.push(limitTo(pageSize));

      const pageReadAt = nowIso();
      const snap = await meteredGetDocs(query(collectionRef(ctx.db, businessCollectionPath(ctx.businessId, name)), ...constraints));
      if (snap.empty) {
        // The last page read was full: the pages gathered since the last write land now.
        if (gathered.size > 0 && cursor) await landLast(gathered.take([], pageReadAt), cursor);
        break;
      }
      const docs = snap.docs.map((d) => ({ id: d.id, data: d.data() as DocumentData as RemoteData }));

      // Every document of the page, written, skipped or refused, moves the cursor past it.
      let last: DeltaCursor = cursor ?? { seconds: null, nanoseconds: 0, lastServerTime: '', lastDocId: '' };
      for (const d of docs) {
        const time = documentServerTime(d.data);
        last = time ? { seconds: time.seconds, nanoseconds: time.nanoseconds, lastServerTime: time.iso, lastDocId: d.id } : { ...last, lastDocId: d.id };
      }
      const ended = docs.length < pageSize || (!!startedAfter && last.lastDocId === startedAfter.lastDocId);
      if (fromStart) {
        ctx.fromStart = (ctx.fromStart ?? 0) + docs.length;
        reportProgress('firstPull', ctx.fromStart);
      }

      let batch = { docs, readAt: pageReadAt };
      // A collection read from its start in many pages (a new phone, the match after a restore):
      // one reload at the end costs less than following each of them into the mirror.
      if (fromStart && !ended) {
        ctx.mirror.behind = true;
        ctx.putBackPageCache ??= await raisePageCache(ctx.connection, FIRST_PULL_PAGE_CACHE_KIB);
      }
      if (fromStart && !ended) {
        if (gathered.add(docs, pageReadAt) < DOCS_PER_WRITE) {
          // Read on from here; the cursor is kept only once the group is written.
          cursor = last;
          continue;
        }
        batch = gathered.take([], pageReadAt);
        await landWhileReading(batch, last);
        cursor = last;
        continue;
      } else if (fromStart) {
        batch = gathered.take(docs, pageReadAt);
        await landLast(batch, last);
        cursor = last;
        break;
      }
      await land(batch, last);
      cursor = last;

      if (ended) break;
    }
    if (handOff && writing) {
      handOff(writing);
      writing = null;
    }
    await settle();
  }
}

/**
 * A collection read from its start is written some forty thousand documents to a transaction
 * (the cursor after them): each page still lands whole, and the file store writes each index
 * page it touches once a transaction. A busy shop's indexes are touched all over by every
 * group, so a group's cost grew with the ledger; groups twice as large made a new phone's
 * first pull of 200,000 entries about a fifth shorter.
 */
const DOCS_PER_WRITE = 40_000;
/** The page cache while a collection is read from its start: a group's changed pages stay in it, none spilled to the file. */
const FIRST_PULL_PAGE_CACHE_KIB = 131_072;

class PageGroup {
  private docs: { id: string; data: RemoteData }[] = [];
  private pages = 0;
  private readAt = '';

  /** Pages gathered and not yet taken. */
  get size(): number {
    return this.pages;
  }

  /** Adds a page; answers how many documents the group holds. */
  add(docs: { id: string; data: RemoteData }[], readAt: string): number {
    if (this.pages === 0) this.readAt = readAt;
    for (const d of docs) this.docs.push(d);
    this.pages += 1;
    return this.docs.length;
  }

  /** The group with this last page, read as of its first page (the earliest), and empties it. */
  take(docs: { id: string; data: RemoteData }[], readAt: string): { docs: { id: string; data: RemoteData }[]; readAt: string } {
    const taken = { docs: [...this.docs, ...docs], readAt: this.pages === 0 ? readAt : this.readAt };
    this.docs = [];
    this.pages = 0;
    return taken;
  }
}
