// The incremental pull: what other devices changed in a business's remote
// documents comes into this device's SQLite, page by page in server-time order,
// continued from cursors kept per business. The remote copy wins unless the
// local row still has a change waiting in the outbox; nothing is deleted here.
import { emitAppEvent } from '../events';
import { getMirrorEngine } from '../platform/mirrorEngine';
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import {
  Timestamp,
  collection as collectionRef,
  doc as docRef,
  documentId,
  limit as limitTo,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
} from '../platform/cloud';
import { auth } from '../shell/authService';
import { hydrateFromSqlite } from '../store/mirrorReload';
import { writeUnreadByReload } from '../store/mirrorCommit';
import { raisePageCache } from '../store/pageCache';
import { applyStockMoves, readStockLevel, readStockMove, type StockLevel, type StockMove } from '../store/stockRule';
import { getSession } from '../store/session';
import { getDbConnection, getStoreOfRecordConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { readLocalValue, writeLocalValue } from '../store/localStore';
import { writeInHalves } from './batchHalves';
import { cloudDb, meteredGetDoc, meteredGetDocs, syncEngine } from './cloudDb';
import { endProgress, reportProgress } from '../longWorkProgress';
import { whenPullsMayRun } from './pullHold';
import { writeFollowedByMirror, type MirrorFollow } from './pullMirror';
import { purgeLocalBusinessData } from './purge';
import {
  businessCollectionPath,
  businessDocPath,
  membershipDocPath,
  productCostDocPath,
  recordDocPath,
  remoteBusinessToRow,
  remoteCustomerToRow,
  remoteEntryToRow,
  remoteExpenseToRow,
  remoteFollowupToRow,
  remoteProductCostToPrice,
  remoteProductToRow,
  remoteSettingsToRow,
  remoteSupplierToRow,
  syncBeaconDocPath,
  type RemoteData,
  type Row,
} from './remoteLayout';
import { historyStatement, placeholders, settingsUpsertStatement, upsertStatement } from './localWrites';
import {
  SKIPPED_KEY_PREFIX,
  deltaCursorKey,
  readDeltaCursor,
  readLastRemotePullTime,
  writeDeltaCursor,
  writeLastRemotePullTime,
  type DeltaCursor,
} from './syncState';

export interface DeltaPullResult {
  pulledCount: number;
}

export const DELTA_PULL_COLLECTIONS = ['customers', 'transactions', 'expenses', 'followups', 'settings', 'products', 'suppliers'] as const;
export type DeltaPullCollection = (typeof DELTA_PULL_COLLECTIONS)[number];

export const DELTA_PULL_PAGE_SIZE = 100;
/**
 * A collection read from its start (a new phone, the match after a restore) comes in pages of
 * this size: a tenth of the round trips and transactions, each page still one transaction.
 */
export const FIRST_PULL_PAGE_SIZE = 1_000;

/** Collections whose documents default staff only see when they created them. */
const AUTHORED = new Set<DeltaPullCollection>(['customers', 'transactions', 'expenses']);
/** Outbox states that mean "this change has not reached the cloud yet". */
const UNSYNCED_STATES = ['pending', 'syncing', 'failed', 'abandoned', 'retrying'];
const IN_FLIGHT_STATES = ['pending', 'syncing', 'retrying'];

let isDeltaPullRunning = false;
let idleWaiters: (() => void)[] = [];

/** Whether a pull runs now (any caller). */
export function isDeltaPullInFlight(): boolean {
  return isDeltaPullRunning;
}

/** Resolves once no pull runs. */
export function whenDeltaPullIdle(): Promise<void> {
  if (!isDeltaPullRunning) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function endPull(): void {
  isDeltaPullRunning = false;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

function nowIso(): string {
  return new Date().toISOString();
}

function sessionBusinessId(): string {
  try {
    return getSession()?.businessId ?? '';
  } catch {
    return '';
  }
}

/** Epoch ms of the business's last pull (the session's business when none is named); 0 when unknown. */
export async function getLastRemotePullTime(businessId: string = sessionBusinessId()): Promise<number> {
  if (!getDbConnection()) return 0;
  return readLastRemotePullTime(businessId);
}

export async function setLastRemotePullTime(ms: number, businessId: string = sessionBusinessId()): Promise<void> {
  if (!getDbConnection()) return;
  await writeLastRemotePullTime(businessId, ms);
}

// ---------------------------------------------------------------------------
// Server time of a document, for the cursor

interface ServerTime {
  seconds: number;
  nanoseconds: number;
  iso: string;
}

function fromMillis(ms: number): ServerTime | null {
  if (!Number.isFinite(ms)) return null;
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000), iso: new Date(ms).toISOString() };
}

function timeOf(value: unknown): ServerTime | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp || (typeof value === 'object' && typeof (value as Timestamp).seconds === 'number')) {
    const ts = value as Timestamp;
    const nanoseconds = Number(ts.nanoseconds) || 0;
    return { seconds: ts.seconds, nanoseconds, iso: new Date(ts.seconds * 1000).toISOString() };
  }
  if (value instanceof Date) return fromMillis(value.getTime());
  if (typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    return fromMillis((value as { toDate(): Date }).toDate().getTime());
  }
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    if (!Number.isFinite(ms)) return null;
    const parsed = fromMillis(ms);
    return parsed ? { ...parsed, iso: value } : null;
  }
  return null;
}

/** serverUpdatedAt, else updatedAt (a text), else createdAt, else now. */
export function documentServerTime(data: RemoteData): ServerTime | null {
  const server = timeOf(data.serverUpdatedAt);
  if (server) return server;
  if (typeof data.updatedAt === 'string') {
    const updated = timeOf(data.updatedAt);
    if (updated) return updated;
  }
  if (data.createdAt !== undefined && data.createdAt !== null) {
    return timeOf(data.createdAt) ?? fromMillis(Date.now());
  }
  return null;
}

function cursorStart(cursor: DeltaCursor): Timestamp | null {
  if (typeof cursor.seconds === 'number') return new Timestamp(cursor.seconds, cursor.nanoseconds || 0);
  const ms = Date.parse(cursor.lastServerTime);
  return Number.isFinite(ms) ? Timestamp.fromMillis(ms) : null;
}

// ---------------------------------------------------------------------------
// Changes skipped while a local row was pending: fetched again once it is not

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

// ---------------------------------------------------------------------------
// Writing one document

interface PullContext {
  connection: NativeDbConnection;
  businessId: string;
  uid: string | null;
  role: string;
  /** The role of the membership this pull read, when it read one. */
  memberRole?: string;
  /** The member's role or see-staff flag changed: the screens must read the rows again. */
  rightsChanged?: boolean;
  db: Firestore;
  /** Documents written so far by collections read from their start, for the progress line. */
  fromStart?: number;
  keep?: PullOptions['keep'];
  /** Whether the mirror still follows what this pull wrote. */
  mirror: MirrorFollow;
  /** Set once a collection is read from its start in many pages: puts the page cache back. */
  putBackPageCache?: () => Promise<void>;
}

export interface PullOptions {
  /** The pull that holds the others (the match after a restore) runs through its own hold. */
  despiteHold?: boolean;
  /** Documents whose local row stays as it is: it is what the document was written from. */
  keep?: (collection: DeltaPullCollection, id: string, data: RemoteData) => boolean;
}

interface PreparedDoc {
  id: string;
  data: RemoteData;
  /** Read before the page's write job: the product's private cost, when the role may see it. */
  costPrice?: number | null;
}

/**
 * The local stock count a pulled product should carry: the remote level with
 * this device's movements that have not reached the cloud laid over it by the
 * shared stock rule, as the backend will lay them when they arrive. "skip" when
 * a movement is being pushed, or was pushed after the page was read, so the
 * remote value in hand may be older than what the device already counts.
 */
async function localStockFor(
  connection: NativeDbConnection,
  productId: string,
  remote: StockLevel,
  pageReadAt: string,
): Promise<{ skip: true } | { skip: false; quantity: number | null }> {
  const rows = await connection.query<{ status: string; payload_json: string }>(
    `SELECT status, payload_json FROM sync_outbox WHERE entity_type = 'stock_movement' AND status IN (${placeholders(UNSYNCED_STATES.length)}) AND json_extract(payload_json, '$.productId') = ? ORDER BY created_at, id`,
    [...UNSYNCED_STATES, productId],
  );
  if (rows.some((row) => row.status === 'syncing')) return { skip: true };
  const justPushed = await connection.query(
    "SELECT 1 FROM sync_outbox_history WHERE entity_type = 'stock_movement' AND synced_at >= ? AND json_extract(payload_json, '$.productId') = ? LIMIT 1",
    [pageReadAt, productId],
  );
  if (justPushed.length > 0) return { skip: true };
  const moves: StockMove[] = [];
  for (const row of rows) {
    try {
      const move = readStockMove(JSON.parse(row.payload_json) as Record<string, unknown>);
      if (move) moves.push(move);
    } catch {
      // an unreadable payload carries no count
    }
  }
  return { skip: false, quantity: applyStockMoves(remote, moves).count };
}

/** The statements that write one document, or "skip" when the local row must stay as it is for now. */
async function statementsFor(
  ctx: PullContext,
  name: DeltaPullCollection,
  item: PreparedDoc,
  pageReadAt: string,
): Promise<SqlStatement[] | 'skip'> {
  const { businessId } = ctx;
  const now = nowIso();
  switch (name) {
    case 'customers': {
      const row = remoteCustomerToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('customers', row, ['created_at']), historyStatement('hist_cust_', 'customer', row, businessId, item.data, item.data.updatedAt)];
    }
    case 'transactions': {
      const row = remoteEntryToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('updates', row), historyStatement('hist_tx_', 'transaction', row, businessId, item.data, item.data.createdAt)];
    }
    case 'expenses': {
      const row = remoteExpenseToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('expenses', row), historyStatement('hist_exp_', 'expense', row, businessId, item.data, item.data.createdAt)];
    }
    case 'followups': {
      const row = remoteFollowupToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('followups', row, ['created_at'])];
    }
    case 'settings': {
      const row = remoteSettingsToRow(item.id, item.data, businessId, { now });
      return [settingsUpsertStatement(row, businessId)];
    }
    case 'products': {
      const row = remoteProductToRow(item.id, item.data, businessId, { now });
      const stock = await localStockFor(ctx.connection, item.id, readStockLevel(item.data), pageReadAt);
      if (stock.skip) return 'skip';
      row.quantity_in_stock = stock.quantity;
      const statements = [upsertStatement('products', row, ['created_at'])];
      if (typeof item.costPrice === 'number') {
        statements.push({
          statement: 'INSERT OR REPLACE INTO products_private (product_id, cost_price) VALUES (?, ?)',
          values: [item.id, item.costPrice],
        });
      }
      return statements;
    }
    case 'suppliers': {
      const row = remoteSupplierToRow(item.id, item.data, businessId);
      return [upsertStatement('suppliers', row)];
    }
  }
}

/** The ids among these that have a change still waiting to be pushed (any entity type, any business). */
/** Ids per lookup: within the 999 bound values of the smallest SQLite build, with a first page of 1,000. */
const IDS_PER_LOOKUP = 500;

async function byChunks(ids: readonly string[], lookup: (chunk: readonly string[]) => Promise<{ entity_id: string }[]>): Promise<Set<string>> {
  const found = new Set<string>();
  for (let start = 0; start < ids.length; start += IDS_PER_LOOKUP) {
    for (const row of await lookup(ids.slice(start, start + IDS_PER_LOOKUP))) found.add(String(row.entity_id));
  }
  return found;
}

async function pendingIds(connection: NativeDbConnection, ids: readonly string[]): Promise<Set<string>> {
  return byChunks(ids, (chunk) =>
    connection.query<{ entity_id: string }>(
      `SELECT DISTINCT entity_id FROM sync_outbox WHERE status IN (${placeholders(IN_FLIGHT_STATES.length)}) AND entity_id IN (${placeholders(chunk.length)})`,
      [...IN_FLIGHT_STATES, ...chunk],
    ),
  );
}

/**
 * The ids among these whose local change was pushed after the page was read:
 * the page may hold the value from before the push, so the local row stays
 * until the document is read again. Pulled rows of the history do not count.
 */
async function pushedSince(connection: NativeDbConnection, ids: readonly string[], pageReadAt: string): Promise<Set<string>> {
  return byChunks(ids, (chunk) =>
    connection.query<{ entity_id: string }>(
      `SELECT DISTINCT entity_id FROM sync_outbox_history WHERE synced_at >= ? AND id NOT LIKE 'hist\\_%' ESCAPE '\\' AND entity_id IN (${placeholders(chunk.length)})`,
      [pageReadAt, ...chunk],
    ),
  );
}

async function runOne(connection: NativeDbConnection, statements: SqlStatement[]): Promise<void> {
  if (statements.length === 1) await connection.run(statements[0].statement, statements[0].values ?? []);
  else await connection.executeSet(statements);
}

interface PageOutcome {
  written: number;
  skipped: string[];
  /** Documents whose write succeeded and that are no longer waiting on a skip. */
  settled: string[];
}

/**
 * Writes one page in one queued job: the outbox test and the write happen
 * together, so no local commit slips in between. A document the local database
 * refuses is logged and passed over; the rest of the page still lands.
 */
function writePage(ctx: PullContext, name: DeltaPullCollection, docs: PreparedDoc[], pageReadAt: string): Promise<PageOutcome> {
  return enqueueSqliteWrite(`pull ${name}`, async () => {
    const outcome: PageOutcome = { written: 0, skipped: [], settled: [] };
    const ids = docs.map((d) => d.id);
    const blocked = await pendingIds(ctx.connection, ids);
    for (const id of await pushedSince(ctx.connection, ids, pageReadAt)) blocked.add(id);
    const planned: { id: string; statements: SqlStatement[] }[] = [];
    for (const item of docs) {
      if (ctx.keep?.(name, item.id, item.data)) continue;
      if (blocked.has(item.id)) {
        outcome.skipped.push(item.id);
        continue;
      }
      try {
        const statements = await statementsFor(ctx, name, item, pageReadAt);
        if (statements === 'skip') outcome.skipped.push(item.id);
        else planned.push({ id: item.id, statements });
      } catch (error) {
        console.warn(`[SyncEngine] Delta pull skipped ${name}/${item.id}:`, error);
      }
    }
    // The page in one transaction; a refused document is found by halving, the rest still land.
    let refused: Awaited<ReturnType<typeof writeInHalves<(typeof planned)[number]>>> = [];
    const mirrored = await writeFollowedByMirror(
      ctx.connection,
      ctx.mirror,
      planned.flatMap((p) => p.statements),
      async () => {
        refused = await writeInHalves(
          planned,
          (batch) =>
            batch.length === 1 ? runOne(ctx.connection, batch[0].statements) : ctx.connection.executeSet(batch.flatMap((p) => p.statements)).then(() => undefined),
          { isFatal: () => false },
        );
        return refused.length === 0;
      },
    );
    const refusedIds = new Set(refused.map(({ item }) => item.id));
    for (const { item, error } of refused) {
      if (name === 'settings') console.error('[SyncEngine] Local settings update error:', error);
      else console.warn(`[SyncEngine] Delta pull skipped ${name}/${item.id}, refused by the local database:`, error);
    }
    for (const p of planned) {
      if (refusedIds.has(p.id)) continue;
      outcome.written += 1;
      outcome.settled.push(p.id);
    }
    if (name === 'settings' && outcome.written > 0 && !mirrored) mirrorSettings(ctx.businessId, docs);
    return outcome;
  });
}

function mirrorSettings(businessId: string, docs: PreparedDoc[]): void {
  const last = docs[docs.length - 1];
  if (!last) return;
  try {
    const row = remoteSettingsToRow(last.id, last.data, businessId);
    getMirrorEngine().run('UPDATE settings SET reminder_time = ?, timezone = ?, currency = ?, updated_at = ? WHERE business_id = ?', [
      row.reminder_time,
      row.timezone,
      row.currency,
      row.updated_at,
      businessId,
    ]);
  } catch {
    // the reload at the end of the pull brings it
  }
}

async function prepareDocs(ctx: PullContext, name: DeltaPullCollection, docs: { id: string; data: RemoteData }[]): Promise<PreparedDoc[]> {
  const prepared: PreparedDoc[] = docs.map((d) => ({ id: d.id, data: d.data }));
  if (name !== 'products' || (ctx.role !== 'owner' && ctx.role !== 'staff_trusted')) return prepared;
  for (const item of prepared) {
    try {
      const snap = await meteredGetDoc(docRef(ctx.db, productCostDocPath(ctx.businessId, item.id)));
      if (snap.exists()) item.costPrice = remoteProductCostToPrice(snap.data() as RemoteData);
    } catch {
      // a cost price that cannot be read stays as it is
    }
  }
  return prepared;
}

// ---------------------------------------------------------------------------
// Business and membership

function hasMirrorTable(table: string): boolean {
  try {
    return getMirrorEngine().query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]).length > 0;
  } catch {
    return false;
  }
}

function localBusinessExists(businessId: string): boolean {
  try {
    return getMirrorEngine().query('SELECT 1 AS found FROM businesses WHERE id = ?', [businessId]).length > 0;
  } catch {
    return true;
  }
}

function localBusinessName(businessId: string): string {
  try {
    const row = getMirrorEngine().query<{ business_name: string | null }>('SELECT business_name FROM businesses WHERE id = ?', [businessId])[0];
    return row?.business_name ? String(row.business_name) : '';
  } catch {
    return '';
  }
}

function businessMode(businessId: string, data: RemoteData): 'goods' | 'service' {
  if (data.businessMode === 'goods' || data.businessMode === 'service') return data.businessMode;
  try {
    const row = getMirrorEngine().query<{ business_mode: string | null }>('SELECT business_mode FROM businesses WHERE id = ?', [businessId])[0];
    if (row?.business_mode === 'goods' || row?.business_mode === 'service') return row.business_mode;
  } catch {
    // fall back to the stored mode
  }
  return readLocalValue(`drem_business_mode_${businessId}`) === 'goods' ? 'goods' : 'service';
}

/** The business row of a business document: written to SQLite and, when present, to the mirror. */
export async function writeBusinessRow(
  connection: NativeDbConnection | null,
  businessId: string,
  data: RemoteData,
  updatedAtNow = false,
  follow?: MirrorFollow,
): Promise<void> {
  const row = remoteBusinessToRow(businessId, data);
  row.business_mode = businessMode(businessId, data);
  if (updatedAtNow) row.updated_at = nowIso();
  let mirrored = false;
  if (connection) {
    const statement = upsertStatement('businesses', row, ['created_at']);
    const write = () => connection.run(statement.statement, statement.values ?? []);
    mirrored = await enqueueSqliteWrite('pull business', async () => {
      if (!follow) {
        await write();
        return false;
      }
      return writeFollowedByMirror(connection, follow, [statement], async () => {
        await write();
        return true;
      });
    });
  }
  if (!hasMirrorTable('businesses')) return;
  if (mirrored) {
    writeLocalValue(`drem_business_mode_${businessId}`, String(row.business_mode));
    return;
  }
  try {
    const engine = getMirrorEngine();
    const exists = engine.query('SELECT id FROM businesses WHERE id = ?', [businessId]).length > 0;
    if (exists) {
      engine.run(
        'UPDATE businesses SET business_name = ?, owner_name = ?, phone = ?, business_contact_email = ?, email = ?, heard_from = ?, business_mode = ?, updated_at = ? WHERE id = ?',
        [row.business_name, row.owner_name, row.phone, row.business_contact_email, row.email, row.heard_from, row.business_mode, row.updated_at, businessId],
      );
    } else {
      engine.insertRows('businesses', [row]);
    }
    writeLocalValue(`drem_business_mode_${businessId}`, String(row.business_mode));
    emitAppEvent('drem_db_update');
  } catch {
    // the mirror catches up at its next reload
  }
}

async function hasPendingBusinessRow(connection: NativeDbConnection, businessId: string): Promise<boolean> {
  const rows = await connection.query(
    "SELECT 1 FROM sync_outbox WHERE entity_type = 'business' AND entity_id = ? AND status IN ('pending', 'syncing') LIMIT 1",
    [businessId],
  );
  return rows.length > 0;
}

function isRemoved(membership: RemoteData): boolean {
  return membership.active === false || membership.status === 'inactive';
}

/** A membership the member ended themselves: its leave is later than any removal. */
function wasLeft(membership: RemoteData): boolean {
  const leftAt = typeof membership.leftAt === 'string' ? membership.leftAt : '';
  const removedAt = typeof membership.removedAt === 'string' ? membership.removedAt : '';
  return leftAt !== '' && leftAt >= removedAt;
}

/**
 * Copies the membership's role (and its see-staff flag, when it has one) into the member's
 * local user rows of this business; true when either differed from what the rows held.
 */
async function writeMemberRole(
  connection: NativeDbConnection,
  businessId: string,
  uid: string,
  role: string,
  canSeeStaff: boolean | null,
  follow: MirrorFollow,
): Promise<boolean> {
  const time = nowIso();
  const seeStaff = canSeeStaff === null ? null : canSeeStaff ? 'true' : 'false';
  const match = 'business_id = ? AND (firebase_uid = ? OR id = ?)';
  let mirrored = false;
  const changed = await enqueueSqliteWrite('pull membership role', async () => {
    const before = await connection.query<{ role: string | null; can_see_staff: string | null }>(`SELECT role, can_see_staff FROM users WHERE ${match}`, [
      businessId,
      uid,
      uid,
    ]);
    const differs = before.some((row) => row.role !== role || (seeStaff !== null && row.can_see_staff !== seeStaff));
    const update: SqlStatement = {
      statement: `UPDATE users SET role = ?, can_see_staff = COALESCE(?, can_see_staff), updated_at = ? WHERE ${match}`,
      values: [role, seeStaff, time, businessId, uid, uid],
    };
    mirrored = await writeFollowedByMirror(connection, follow, [update], async () => {
      await connection.run(update.statement, update.values ?? []);
      return true;
    });
    return differs;
  });
  if (mirrored || !hasMirrorTable('users')) return changed;
  try {
    getMirrorEngine().run(`UPDATE users SET role = ?, can_see_staff = COALESCE(?, can_see_staff) WHERE ${match}`, [role, seeStaff, businessId, uid, uid]);
  } catch {
    // the mirror catches up at its next reload
  }
  return changed;
}

/** The role whose view of the records the business's cursors were made under. */
export const PULL_RIGHTS_KEY_PREFIX = 'tavro_pull_rights_';

/**
 * When the member's role changed since the last pull, the cursors (made under the old role)
 * start over, so the pull fetches what the new role shows; a narrower role also drops the
 * records it no longer shows (those with no change of this device still waiting to go up).
 * True when the role changed.
 */
async function settlePullRights(ctx: PullContext): Promise<boolean> {
  if (!ctx.uid) return false;
  const key = PULL_RIGHTS_KEY_PREFIX + ctx.businessId;
  const before = readLocalValue(key);
  if (before === ctx.role) return false;
  writeLocalValue(key, ctx.role);
  // A device that never noted a role has cursors made under the role it holds now.
  if (!before) return false;
  const { connection, businessId, uid } = ctx;
  await enqueueSqliteWrite('pull rights changed', async () => {
    const cursorKeys = DELTA_PULL_COLLECTIONS.map((name) => deltaCursorKey(businessId, name));
    await connection.run(`DELETE FROM migration_meta WHERE key IN (${placeholders(cursorKeys.length)})`, cursorKeys);
    if (ctx.role === 'staff_default') {
      const waiting = `SELECT entity_id FROM sync_outbox WHERE status IN (${placeholders(UNSYNCED_STATES.length)})`;
      for (const table of ['customers', 'updates', 'expenses']) {
        await connection.run(
          `DELETE FROM ${table} WHERE business_id = ? AND COALESCE(created_by, '') <> ? AND id NOT IN (${waiting})`,
          [businessId, uid, ...UNSYNCED_STATES],
        );
      }
      await connection.run('DELETE FROM products_private WHERE product_id IN (SELECT id FROM products WHERE business_id = ?)', [businessId]);
    }
  });
  console.log(`[SyncEngine] Role changed (${before} → ${ctx.role}): pulling what it shows afresh.`);
  return true;
}

/** "stop" when the member was removed (the purge has run or refused). */
async function pullBusinessAndMembership(ctx: PullContext): Promise<'stop' | 'go on'> {
  const { connection, businessId, uid, db } = ctx;
  let businessData: RemoteData | null = null;
  try {
    const snap = await meteredGetDoc(docRef(db, businessDocPath(businessId)));
    if (snap.exists()) businessData = snap.data() as RemoteData;
  } catch (error) {
    console.error('[SyncEngine] Delta pull root business doc error:', error);
  }

  // Read on its own: a removed member may no longer read the business document.
  if (uid) {
    try {
      const snap = await meteredGetDoc(docRef(db, membershipDocPath(businessId, uid)));
      if (snap.exists()) {
        const membership = snap.data() as RemoteData;
        const role = typeof membership.role === 'string' && membership.role ? membership.role : 'staff_default';
        const canSeeStaff = typeof membership.canSeeStaff === 'boolean' ? membership.canSeeStaff : null;
        if (await writeMemberRole(connection, businessId, uid, role, canSeeStaff, ctx.mirror)) ctx.rightsChanged = true;
        ctx.memberRole = role.toLowerCase();
        if (isRemoved(membership)) {
          // The leave flow (or an earlier pull) purged it already and told the member; a second
          // purge would only tell them again, without the business's name.
          if (!localBusinessExists(businessId)) return 'stop';
          const name =
            (typeof businessData?.businessName === 'string' && businessData.businessName) || localBusinessName(businessId) || 'the business';
          // A pull that meets this member's own leave (the leave wakes the beacon) must not
          // tell them they were removed.
          const left = wasLeft(membership);
          await purgeLocalBusinessData(businessId, name, uid, left ? 'left' : 'removed', db, {
            removedByBackend: !left,
            wiped: typeof membership.wipedAt === 'string' && membership.wipedAt !== '',
          });
          return 'stop';
        }
      }
    } catch (error) {
      console.warn('[SyncEngine] Membership check warning:', error);
    }
  }

  if (!businessData) return 'go on';
  try {
    if (!(await hasPendingBusinessRow(connection, businessId))) await writeBusinessRow(connection, businessId, businessData, false, ctx.mirror);
  } catch (error) {
    console.error('[SyncEngine] Delta pull root business doc error:', error);
  }
  return 'go on';
}

async function pullRole(connection: NativeDbConnection, businessId: string, uid: string | null): Promise<string> {
  if (!uid) return 'owner';
  try {
    const rows = await connection.query<{ role: string | null }>(
      'SELECT role FROM users WHERE (firebase_uid = ? OR id = ?) AND business_id = ? LIMIT 1',
      [uid, uid, businessId],
    );
    const role = rows[0]?.role;
    return typeof role === 'string' && role ? role.toLowerCase() : 'owner';
  } catch {
    return 'owner';
  }
}

// ---------------------------------------------------------------------------
// Collections

async function pullSkipped(ctx: PullContext): Promise<number> {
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

/** Pulls one collection; `tally.written` counts what it wrote even when a later page fails. */
async function pullCollection(ctx: PullContext, name: DeltaPullCollection, tally: { written: number }): Promise<void> {
  let cursor = await readDeltaCursor(ctx.businessId, name);
  const fromStart = !cursor;
  const pageSize = fromStart ? FIRST_PULL_PAGE_SIZE : DELTA_PULL_PAGE_SIZE;
  const filterByAuthor = ctx.role === 'staff_default' && !!ctx.uid && AUTHORED.has(name);
  const gathered = new PageGroup();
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
    if (snap.empty) break;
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
      if (gathered.add(docs, pageReadAt) < PAGES_PER_WRITE) {
        // Read on from here; the cursor is kept only once the group is written.
        cursor = last;
        continue;
      }
      batch = gathered.take([], pageReadAt);
    } else if (fromStart) {
      batch = gathered.take(docs, pageReadAt);
    }
    const outcome = await writePage(ctx, name, await prepareDocs(ctx, name, batch.docs), batch.readAt);
    tally.written += outcome.written;
    await noteSkipped(ctx, name, outcome.skipped);
    await writeDeltaCursor(ctx.businessId, name, last);
    cursor = last;

    if (ended) break;
  }
}

/**
 * A collection read from its start is written a few pages to a transaction (the cursor after
 * them): each page still lands whole, and the file store writes each index page it touches
 * once for several pages instead of once a page, which at a busy shop's size was most of a new
 * phone's first pull.
 */
const PAGES_PER_WRITE = 10;
/** The page cache while a collection is read from its start, as for a backup restore. */
const FIRST_PULL_PAGE_CACHE_KIB = 32_768;

class PageGroup {
  private docs: { id: string; data: RemoteData }[] = [];
  private pages = 0;
  private readAt = '';

  /** Adds a page; answers how many the group holds. */
  add(docs: { id: string; data: RemoteData }[], readAt: string): number {
    if (this.pages === 0) this.readAt = readAt;
    for (const d of docs) this.docs.push(d);
    this.pages += 1;
    return this.pages;
  }

  /** The group with this last page, read as of its first page (the earliest), and empties it. */
  take(docs: { id: string; data: RemoteData }[], readAt: string): { docs: { id: string; data: RemoteData }[]; readAt: string } {
    const taken = { docs: [...this.docs, ...docs], readAt: this.pages === 0 ? readAt : this.readAt };
    this.docs = [];
    this.pages = 0;
    return taken;
  }
}

/** The beacon's change_seq read at the start of this device's last finished pull, per business. */
export const PULLED_SEQ_PREFIX = 'tavro_pulled_change_seq_';

/** The change_seq that this device's pulls have caught up to; 0 when unknown. */
export function pulledChangeSeq(businessId: string): number {
  const value = Number(readLocalValue(PULLED_SEQ_PREFIX + businessId));
  return Number.isFinite(value) ? value : 0;
}

async function readChangeSeq(db: Firestore, businessId: string): Promise<number | null> {
  try {
    const snap = await meteredGetDoc(docRef(db, syncBeaconDocPath(businessId)));
    const value = Number(snap.exists() ? snap.get('change_seq') : 0);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Pulls what changed in the business since this device's last pull of it.
 * Never throws: each step logs its own failure and the caller gets a count.
 */
export async function pullIncrementalCloudChanges(businessId: string, db: Firestore = cloudDb, options: PullOptions = {}): Promise<DeltaPullResult> {
  if (!options.despiteHold) await whenPullsMayRun();
  if (isDeltaPullRunning) return { pulledCount: 0 };
  isDeltaPullRunning = true;
  try {
    const connection = getStoreOfRecordConnection();
    if (!connection) return { pulledCount: 0 };
    let uid: string | null = null;
    try {
      uid = auth.currentUser?.uid ?? null;
    } catch {
      uid = null;
    }
    const ctx: PullContext = { connection, businessId, uid, role: 'owner', db, keep: options.keep, mirror: { behind: false } };
    // Read first: whatever raised the beacon after this is left for the next pull.
    const seqAtStart = await readChangeSeq(db, businessId);

    if ((await pullBusinessAndMembership(ctx)) === 'stop') return { pulledCount: 0 };
    // The membership just read decides even where the member has no local user row yet.
    ctx.role = ctx.memberRole ?? (await pullRole(connection, businessId, uid));
    try {
      if (await settlePullRights(ctx)) ctx.rightsChanged = true;
    } catch (error) {
      console.warn('[SyncEngine] Role change settle warning:', error);
    }

    let pulledCount = 0;
    try {
      pulledCount += await pullSkipped(ctx);
    } catch (error) {
      console.warn('[SyncEngine] Delta pull of skipped changes failed:', error);
    }
    try {
      for (const name of DELTA_PULL_COLLECTIONS) {
        const tally = { written: 0 };
        try {
          await pullCollection(ctx, name, tally);
        } catch (error) {
          console.warn(`[SyncEngine] Delta pull failed for ${name}:`, error);
        }
        // The pages written before a failure count: the screens are refreshed for them.
        pulledCount += tally.written;
      }
    } finally {
      await ctx.putBackPageCache?.();
    }

    await setLastRemotePullTime(Date.now(), businessId);
    if (seqAtStart !== null) writeLocalValue(PULLED_SEQ_PREFIX + businessId, String(seqAtStart));

    if (pulledCount > 0 || ctx.rightsChanged) {
      try {
        await enqueueSqliteWrite('pull save', () => saveSqliteToWebStore());
      } catch {
        // the next save carries the rows
      }
      // The mirror took each page as it landed unless it fell behind; the screens were told.
      if (ctx.mirror.behind || ctx.rightsChanged) {
        try {
          await hydrateFromSqlite();
        } catch (error) {
          console.warn('[SyncEngine] Delta pull hydrateFromSqlite warning:', error);
        }
      }
      emitAppEvent('drem_db_update');
    }
    return { pulledCount };
  } catch (error) {
    console.warn('[SyncEngine] Delta pull failed:', error);
    return { pulledCount: 0 };
  } finally {
    endProgress('firstPull');
    endPull();
  }
}

syncEngine.pullIncrementalCloudChanges = pullIncrementalCloudChanges;
