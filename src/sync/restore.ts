// A signed-in account on a device without a session: find its business in the
// cloud and copy it into the local database, then re-arm its reminders.
import { getMirrorEngine } from '../platform/mirrorEngine';
import type { NativeDbConnection } from '../platform/nativeDb';
import { collection, doc, documentId, limit, orderBy, query, startAfter, where, type Firestore, type QueryConstraint } from '../platform/cloud';
import { endProgress, reportProgress } from '../longWorkProgress';
import { saveDb } from '../store/mirrorSave';
import { whenStoreStarted } from '../store/mirror';
import { getDbConnection, getStoreOfRecordConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { getCustomerDetails } from '../store/services/customers';
import { businessTimeZone } from '../store/services/business';
import { cancelReminders, dueAtToDate, scheduleReminder } from '../store/services/reminders';
import { cloudDb, isCloudSyncEnabledForBusiness, meteredGetDoc, meteredGetDocs } from './cloudDb';
import { upsertStatement } from './localWrites';
import { FIRST_PULL_PAGE_SIZE } from './pullContext';
import { writeBusinessRow } from './pullMembership';
import { isOwnerMembershipConfirmed } from './registration';
import {
  businessCollectionPath,
  businessDocPath,
  membershipDocPath,
  remoteCustomerToRow,
  remoteEntryToRow,
  remoteExpenseToRow,
  remoteFollowupToRow,
  remoteSettingsToRow,
  userDocPath,
  type RemoteData,
  type Row,
} from './remoteLayout';
import { setInitialSyncState } from './syncState';
import { isDeltaPullInFlight, pullIncrementalCloudChanges, whenDeltaPullIdle } from './pull';

export type CloudRestoreResult =
  | { success: true; businessId: string; userId: string }
  | { success: false; error: string; /** The backend client's error code, when it failed with one. */ code?: string };

export interface HydrationResult {
  success: boolean;
  itemCount: number;
}

export interface RestoreOptions {
  /** Aborted when the caller stops waiting: nothing is written after that. */
  signal?: AbortSignal;
}

export const RESTORE_ERRORS = {
  noProfile: 'No user profile found in Firestore.',
  noBusiness: 'User has no active business assigned in cloud.',
  syncDisabled: 'Cloud sync is disabled for this business.',
  noMembership: 'Membership not confirmed for this business.',
  inactive: 'User is not active in this business.',
  otherBusiness: 'Local device contains unsynced data for another business. Restore aborted.',
  hydrationFailed: 'Failed to hydrate SQLite data from cloud.',
  cancelled: 'Restore stopped: the app no longer waits for it.',
} as const;

const RESTORED_COLLECTIONS = ['customers', 'transactions', 'expenses', 'followups', 'settings'] as const;
type RestoredCollection = (typeof RESTORED_COLLECTIONS)[number];

class RestoreCancelled extends Error {
  constructor() {
    super(RESTORE_ERRORS.cancelled);
  }
}

function checkNotCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RestoreCancelled();
}

function nowIso(): string {
  return new Date().toISOString();
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function hasMirrorTable(table: string): boolean {
  try {
    return getMirrorEngine().query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]).length > 0;
  } catch {
    return false;
  }
}

/** Without a native database the mirror is the store: the row goes there. */
function writeMirrorRow(table: string, row: Row, match: { column: string; value: unknown }): void {
  if (!hasMirrorTable(table)) return;
  try {
    const engine = getMirrorEngine();
    engine.run(`DELETE FROM ${table} WHERE ${match.column} = ?`, [match.value]);
    engine.insertRows(table, [row]);
  } catch {
    // the mirror is a copy; its next reload or save settles it
  }
}

// ---------------------------------------------------------------------------
// Rows of the restore

function ownerUserRow(uid: string, businessId: string, data: RemoteData): Row {
  const time = nowIso();
  return {
    id: uid,
    business_id: businessId,
    firebase_uid: uid,
    name: textOf(data.displayName) || 'Owner',
    role: 'Owner',
    can_see_staff: 'true',
    created_at: textOf(data.createdAt) || time,
    updated_at: time,
  };
}

interface RestorePlan {
  table: string;
  row: Row;
  match: { column: string; value: unknown };
}

function planFor(name: RestoredCollection, id: string, data: RemoteData, businessId: string, uid: string): RestorePlan {
  const options = { mode: 'restore' as const, restoringUid: uid };
  switch (name) {
    case 'customers': {
      // The archive mark comes with the first incremental pull.
      const row = remoteCustomerToRow(id, data, businessId, options);
      const { archived_at: _archived, ...restored } = row;
      void _archived;
      return {
        table: 'customers',
        row: restored,
        match: { column: 'id', value: row.id },
      };
    }
    case 'transactions': {
      const row = remoteEntryToRow(id, data, businessId, options);
      return {
        table: 'updates',
        row,
        match: { column: 'id', value: row.id },
      };
    }
    case 'expenses': {
      const row = remoteExpenseToRow(id, data, businessId, options);
      return {
        table: 'expenses',
        row,
        match: { column: 'id', value: row.id },
      };
    }
    case 'followups': {
      const row = remoteFollowupToRow(id, data, businessId, options);
      return { table: 'followups', row, match: { column: 'id', value: row.id } };
    }
    case 'settings': {
      const row = remoteSettingsToRow('default', { ...data, id: 'default', createdAt: undefined }, businessId);
      return { table: 'settings', row, match: { column: 'business_id', value: businessId } };
    }
  }
}

/** Without a native database the mirror is the store: one collection's documents go there. */
function writeCollection(plans: RestorePlan[], signal?: AbortSignal): void {
  checkNotCancelled(signal);
  for (const plan of plans) writeMirrorRow(plan.table, plan.row, plan.match);
}

/** Open follow-ups of live customers that fall due later: their notifications again. */
function rearmReminders(businessId: string): void {
  const now = Date.now();
  const zone = businessTimeZone(businessId);
  const followups = getMirrorEngine().query("SELECT * FROM followups WHERE business_id = ? AND status = 'open'", [businessId]);
  for (const f of followups) {
    const at = dueAtToDate(textOf(f.due_at), zone);
    if (!at || at.getTime() <= now) continue;
    const customerId = textOf(f.customer_id);
    const customer = getCustomerDetails(businessId, customerId);
    if (!customer || customer.isArchived) continue;
    const followupId = String(f.id);
    const body = textOf(f.snooze_info) || `Payment follow-up reminder for ${customer.name}`;
    cancelReminders([followupId]);
    // The ids let a tap on the notification open the customer, as with reminders set on this device.
    scheduleReminder(followupId, `Payment Followup: ${customer.name || 'Customer'}`, body, at, { customerId, businessId, followupId });
  }
}

/**
 * The five collections straight into the mirror, for a device without a native database (the
 * mirror is the store there): every document of each, in pages in id order.
 */
async function copyIntoMirror(businessId: string, uid: string, db: Firestore, signal?: AbortSignal): Promise<number> {
  let itemCount = 0;
  for (const name of RESTORED_COLLECTIONS) {
    let last: string | null = null;
    for (;;) {
      const constraints: QueryConstraint[] = [orderBy(documentId()), ...(last ? [startAfter(last)] : []), limit(FIRST_PULL_PAGE_SIZE)];
      const snap = await meteredGetDocs(query(collection(db, businessCollectionPath(businessId, name)), ...constraints));
      const plans = snap.docs.map((d) => planFor(name, d.id, d.data() as RemoteData, businessId, uid));
      writeCollection(plans, signal);
      itemCount += snap.size;
      reportProgress('firstPull', itemCount);
      if (snap.size < FIRST_PULL_PAGE_SIZE) break;
      last = snap.docs[snap.docs.length - 1].id;
    }
  }
  return itemCount;
}

/**
 * The records by the business's first pull on this device. A pull already running (the
 * session's, on a phone that has logged in meanwhile) is waited for: it writes the same
 * documents and leaves its cursors, and this one goes on from them.
 */
async function copyByFirstPull(businessId: string, db: Firestore): Promise<number> {
  let pulled = 0;
  for (let tries = 0; tries < 3; tries += 1) {
    await whenDeltaPullIdle();
    if (isDeltaPullInFlight()) continue;
    pulled += (await pullIncrementalCloudChanges(businessId, db)).pulledCount;
    break;
  }
  return pulled;
}

/**
 * Copies an owner's business from the cloud into this device: the business, the
 * owner's user row, customers, entries, expenses, follow-ups and settings.
 * Never throws.
 */
export async function hydrateNewDeviceFromCloud(
  businessId: string,
  uid: string,
  db: Firestore = cloudDb,
  options: RestoreOptions = {},
): Promise<HydrationResult> {
  const { signal } = options;
  try {
    const connection = getStoreOfRecordConnection();
    if (!(await isOwnerMembershipConfirmed(businessId, uid, db))) return { success: false, itemCount: 0 };

    try {
      const snap = await meteredGetDoc(doc(db, businessDocPath(businessId)));
      if (snap.exists()) {
        checkNotCancelled(signal);
        await writeBusinessRow(connection, businessId, snap.data() as RemoteData, true);
      }
    } catch (error) {
      if (error instanceof RestoreCancelled) throw error;
      console.error('[SyncEngine] Hydration business doc fetch error:', error);
    }

    try {
      const snap = await meteredGetDoc(doc(db, userDocPath(uid)));
      const row = ownerUserRow(uid, businessId, (snap.exists() ? snap.data() : {}) as RemoteData);
      checkNotCancelled(signal);
      let stored: Row | undefined;
      if (connection) {
        const statement = upsertStatement('users', row, ['created_at', 'can_see_staff']);
        stored = await enqueueSqliteWrite('restore owner', async () => {
          checkNotCancelled(signal);
          await connection.run(statement.statement, statement.values ?? []);
          return (await connection.query<Row>('SELECT * FROM users WHERE id = ?', [uid]))[0];
        });
      }
      // As SQLite holds it (its status among them): the copy need not end with a reload of the mirror.
      writeMirrorRow('users', stored ?? row, { column: 'id', value: uid });
    } catch (error) {
      if (error instanceof RestoreCancelled) throw error;
      console.error('[SyncEngine] Hydration user doc fetch error:', error);
    }

    checkNotCancelled(signal);
    let itemCount = 0;
    if (connection) {
      // The copy is the business's first pull: the pull's order, cursors and history rows. Once
      // begun it runs on when the caller stops waiting (the session it logs into then pulls the
      // same business, and its own pulls keep off while this one runs), and what it wrote stays:
      // a copy that is cut resumes from its cursors with the next pull instead of starting over.
      itemCount = await copyByFirstPull(businessId, db);
      try {
        await enqueueSqliteWrite('restore save', () => saveSqliteToWebStore());
      } catch (error) {
        console.error('[SyncEngine] hydrateFromSqlite error during new-device hydration:', error);
      }
    } else {
      try {
        itemCount = await copyIntoMirror(businessId, uid, db, signal);
      } catch (error) {
        if (error instanceof RestoreCancelled) throw error;
        console.error('[SyncEngine] Hydration failed:', error);
        return { success: false, itemCount: 0 };
      } finally {
        endProgress('firstPull');
      }
      saveDb();
    }

    try {
      rearmReminders(businessId);
    } catch (error) {
      console.error('[SyncEngine] Alarm re-registration error:', error);
    }

    await setInitialSyncState('completed', 1, itemCount, businessId);
    return { success: true, itemCount };
  } catch (error) {
    if (error instanceof RestoreCancelled) {
      console.warn('[SyncEngine] Hydration stopped: the caller no longer waits for it.');
    } else {
      console.error('[SyncEngine] Hydration failed:', error);
    }
    return { success: false, itemCount: 0 };
  }
}

async function unsyncedRowsOfOtherBusiness(connection: NativeDbConnection, businessId: string): Promise<boolean> {
  const rows = await connection.query(
    "SELECT 1 FROM sync_outbox WHERE business_id IS NOT NULL AND business_id <> '' AND business_id <> ? LIMIT 1",
    [businessId],
  );
  return rows.length > 0;
}

function localUserId(businessId: string, uid: string): string {
  try {
    const row = getMirrorEngine().query<{ id: string }>('SELECT id FROM users WHERE firebase_uid = ? AND business_id = ? LIMIT 1', [uid, businessId])[0];
    return row?.id ? String(row.id) : uid;
  } catch {
    return uid;
  }
}

function errorCode(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code ? code : undefined;
}

/** The message, with the client's code when the message does not name it (a network failure says "unavailable"). */
function errorText(error: unknown): string {
  const message = error instanceof Error && error.message ? error.message : String(error);
  const code = errorCode(error);
  return code && !message.toLowerCase().includes(code.toLowerCase()) ? `${message} (${code})` : message;
}

/** The member's own user row, from the membership the invite made and the member's profile. */
function memberUserRow(uid: string, businessId: string, membership: RemoteData, profile: RemoteData): Row {
  const time = nowIso();
  const role = textOf(membership.role) || 'staff_default';
  return {
    id: uid,
    business_id: businessId,
    firebase_uid: uid,
    name: textOf(membership.displayName) || textOf(profile.displayName) || 'Staff',
    email: textOf(membership.email) || textOf(profile.email) || null,
    role,
    can_see_staff: membership.canSeeStaff === true ? 'true' : 'false',
    status: 'active',
    created_at: textOf(membership.joinedAt) || time,
    updated_at: time,
  };
}

/**
 * A staff member's business on a new device: the business row and the member's own row with
 * the membership's role. The records come with the first incremental pull, which reads them
 * under the member's role (default staff: only what they recorded).
 */
async function restoreMembership(
  businessId: string,
  uid: string,
  membership: RemoteData,
  profile: RemoteData,
  options: RestoreOptions,
): Promise<boolean> {
  const { signal } = options;
  try {
    const connection = getDbConnection();
    try {
      const snap = await meteredGetDoc(doc(cloudDb, businessDocPath(businessId)));
      checkNotCancelled(signal);
      if (snap.exists()) await writeBusinessRow(connection, businessId, snap.data() as RemoteData, true);
    } catch (error) {
      if (error instanceof RestoreCancelled) throw error;
      console.error('[SyncEngine] Hydration business doc fetch error:', error);
    }
    const row = memberUserRow(uid, businessId, membership, profile);
    checkNotCancelled(signal);
    if (connection) {
      const statement = upsertStatement('users', row, ['created_at']);
      await enqueueSqliteWrite('restore member', async () => {
        checkNotCancelled(signal);
        await connection.run(statement.statement, statement.values ?? []);
      });
      await enqueueSqliteWrite('restore save', () => saveSqliteToWebStore());
    }
    writeMirrorRow('users', row, { column: 'id', value: uid });
    if (!connection) saveDb();
    checkNotCancelled(signal);
    await setInitialSyncState('completed', 1, 0, businessId);
    return true;
  } catch (error) {
    if (error instanceof RestoreCancelled) console.warn('[SyncEngine] Hydration stopped: the caller no longer waits for it.');
    else console.error('[SyncEngine] Member restore failed:', error);
    return false;
  }
}

/**
 * Finds the signed-in user's business in the cloud and restores it onto this
 * device. Never throws: every failure is an answer with its error text.
 */
export async function discoverAndRestoreBusiness(uid: string, options: RestoreOptions = {}): Promise<CloudRestoreResult> {
  try {
    const profile = await meteredGetDoc(doc(cloudDb, userDocPath(uid)));
    if (!profile.exists()) return { success: false, error: RESTORE_ERRORS.noProfile };
    const data = profile.data() as RemoteData;
    let businessId = textOf(data.activeBusinessId) ? String(data.activeBusinessId) : textOf(data.businessId) ? String(data.businessId) : '';
    if (!businessId) {
      const owned = await meteredGetDocs(query(collection(cloudDb, 'businesses'), where('ownerId', '==', uid), limit(1)));
      businessId = owned.docs[0]?.id ?? '';
    }
    if (!businessId) return { success: false, error: RESTORE_ERRORS.noBusiness };
    if (!isCloudSyncEnabledForBusiness(businessId)) return { success: false, error: RESTORE_ERRORS.syncDisabled };

    const membership = await meteredGetDoc(doc(cloudDb, membershipDocPath(businessId, uid)));
    if (!membership.exists()) return { success: false, error: RESTORE_ERRORS.noMembership };
    const m = membership.data() as RemoteData;
    if (!(m.status === 'active' || m.status === 'Active' || m.active === true)) return { success: false, error: RESTORE_ERRORS.inactive };

    // The restore writes into the store, whose start may still be opening the database: the
    // sign-in screen can be up, and the merchant signed in, before it has finished.
    await whenStoreStarted();
    const connection = getDbConnection();
    if (connection && (await unsyncedRowsOfOtherBusiness(connection, businessId))) {
      return { success: false, error: RESTORE_ERRORS.otherBusiness };
    }
    if (options.signal?.aborted) return { success: false, error: RESTORE_ERRORS.cancelled };
    // Staff come back to the business they belong to, with their own role.
    if (textOf(m.role).toLowerCase() !== 'owner') {
      if (!(await restoreMembership(businessId, uid, m, data, options))) {
        return { success: false, error: options.signal?.aborted ? RESTORE_ERRORS.cancelled : RESTORE_ERRORS.hydrationFailed };
      }
      return { success: true, businessId, userId: localUserId(businessId, uid) };
    }
    const hydrated = await hydrateNewDeviceFromCloud(businessId, uid, cloudDb, options);
    if (!hydrated.success) {
      return { success: false, error: options.signal?.aborted ? RESTORE_ERRORS.cancelled : RESTORE_ERRORS.hydrationFailed };
    }
    return { success: true, businessId, userId: localUserId(businessId, uid) };
  } catch (error) {
    console.error('[SyncEngine] Discover and restore failed:', error);
    const code = errorCode(error);
    return { success: false, error: errorText(error), ...(code ? { code } : {}) };
  }
}
