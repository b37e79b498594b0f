// What every push rule shares: the context of one row's push, its payload and the local row it
// stands for, reading errors, and the create-if-absent write that never overwrites.
import { createDoc, serverTimestamp, type DocumentReference } from '../platform/cloud';
import type { OutboxItem } from '../store/atomicMutation';
import { meteredGetDoc, meteredRunTransaction, type CloudDb } from './cloudDb';
import { queryLocalRows } from './outboxRows';
import type { RemoteData, Row } from './remoteLayout';
import { resolveActorUid, type ActorRow } from './syncState';

export const PERMISSION_MARKERS = ['missing or insufficient permissions', 'permission-denied', 'permission_denied'];

export function isPermissionError(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return PERMISSION_MARKERS.some((marker) => text.includes(marker));
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function parsePayload(item: OutboxItem): Row {
  const text = item.payload_json;
  if (text === undefined || text === null || text === '') return {};
  const parsed = JSON.parse(String(text));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`OUTBOX_PAYLOAD_INVALID: Outbox item ${item.id} has no readable payload.`);
  return parsed as Row;
}

export function storedVersion(data: RemoteData): number {
  const version = Number(data.version);
  return Number.isFinite(version) && version > 0 ? version : 1;
}

function sameBusiness(data: RemoteData | undefined, businessId: string): boolean {
  const stored = data?.businessId;
  return stored === undefined || stored === null || stored === '' || stored === businessId;
}

export function isVoided(value: unknown): boolean {
  return String(value ?? '').toLowerCase() === 'voided';
}

interface LocalEntryState {
  voided: boolean;
  voidReason: unknown;
  /** Only entries carry a customer link. */
  customerId?: unknown;
}

/**
 * The local row as it stands when its create is pushed. A later void or link
 * whose own row met no remote document (the create had not got through) was
 * settled as carried by the create, so the create writes the row's state now,
 * not the payload it was queued with.
 */
export async function readLocalEntry(table: 'updates' | 'expenses', id: string, businessId: string): Promise<LocalEntryState | null> {
  const columns = table === 'updates' ? 'status, void_reason, customer_id' : 'status, void_reason';
  const rows = await queryLocalRecord(`SELECT ${columns} FROM ${table} WHERE id = ? AND business_id = ? LIMIT 1`, [id, businessId]);
  const row = rows[0];
  if (!row) return null;
  const state: LocalEntryState = { voided: isVoided(row.status), voidReason: row.void_reason ?? null };
  if (table === 'updates') state.customerId = row.customer_id ?? null;
  return state;
}

/** Whether the record's create is still in the outbox, so it will carry a later change itself. */
export async function createStillQueued(entityType: string, entityId: string, businessId: string): Promise<boolean> {
  const rows = await queryLocal(
    "SELECT 1 FROM sync_outbox WHERE entity_type = ? AND entity_id = ? AND business_id = ? AND UPPER(action) = 'CREATE' LIMIT 1",
    [entityType, entityId, businessId],
  );
  return rows.length > 0;
}

type Comparator = (stored: RemoteData) => boolean;

export interface PushContext {
  db: CloudDb;
  businessId: string;
  uid: string;
  actors: ActorRow[];
  item: OutboxItem;
  payload: Row;
  isOwner: () => Promise<boolean>;
  /** Other outbox rows this row's commit wrote as well (a cancel's stock returns); marked pushed with it. */
  carried: string[];
}

/** A row whose write belongs to another row's commit: left as it is, without a try. */
export const DEFERRED = 'deferred' as const;

export function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** The row's author as a verified uid; throws when the author cannot be mapped. */
export function authorUidOf(ctx: PushContext): string | null {
  return resolveActorUid(ctx.payload.createdBy, ctx.actors, ctx.uid) ?? null;
}

/** A first write of a document: both server times are set by the backend. */
export function withServerTimes(data: RemoteData): RemoteData {
  return { ...data, serverCreatedAt: serverTimestamp(), serverUpdatedAt: serverTimestamp() };
}

export const queryLocal = (sql: string, params: unknown[]): Promise<Row[]> => queryLocalRows<Row>(sql, params);
/** A local record: SQLite, else the mirror when SQLite does not hold it. */
export const queryLocalRecord = (sql: string, params: unknown[]): Promise<Row[]> => queryLocalRows<Row>(sql, params, true);

export function fieldsEqual(stored: RemoteData, expected: RemoteData, defaults: Record<string, unknown>): boolean {
  return Object.keys(expected).every((field) => {
    const fallback = field in defaults ? defaults[field] : null;
    return orDefault(stored[field], fallback) === orDefault(expected[field], fallback);
  });
}

/**
 * Creates the document only when it is absent. A document that is already
 * there (a retry after a lost answer, or another device's newer void or edit)
 * is never overwritten: the row counts as pushed when the document is this
 * business's, and otherwise the stored fields are compared with the row's.
 */
export async function createIfAbsent(ctx: PushContext, ref: DocumentReference, data: RemoteData, label: string, equal: Comparator, conflict: string): Promise<void> {
  try {
    await createDoc(ref, data);
    return;
  } catch (error) {
    try {
      const snap = await meteredGetDoc(ref);
      if (snap.exists() && sameBusiness(snap.data(), ctx.businessId)) {
        console.log(`[SyncEngine] ${label} ${ctx.item.entity_id} already confirmed in cloud; resolving as synced.`);
        return;
      }
    } catch {
      // the comparison below reads it again
    }
    if (codeOf(error) === 'permission-denied' || messageOf(error).toLowerCase().includes('permission')) throw error;
    await meteredRunTransaction(ctx.db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) {
        // Read as missing, so the commit fails rather than overwrite a document made meanwhile.
        tx.set(ref, data);
        return;
      }
      if (!equal(snap.data() ?? {})) throw new Error(conflict);
    });
  }
}

/** A new entry or expense as the cloud stores it; one voided offline starts at version 2. */
export function newEntryDocument(ctx: PushContext, createdBy: string | null, voided: boolean): RemoteData {
  return withServerTimes({ ...ctx.payload, createdBy, businessId: ctx.businessId, version: voided ? 2 : 1 });
}

export function voidChanges(stored: RemoteData, voidReason: unknown): RemoteData {
  return { status: 'voided', voidReason, updatedAt: nowIso(), serverUpdatedAt: serverTimestamp(), version: storedVersion(stored) + 1 };
}
