// Which business and local user this device works as (the signed session), which
// signed-in account the device's data belong to (the device binding), and the
// erase of the device's data when another account takes over.
//
// The session's tag only detects hand edits; the salt ships with the app, so it
// is no protection against a deliberate forgery.
import { APP_CONFIG } from '../config';
import { emitAppEvent } from '../events';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { forgetOutboxItems, memoryOutboxItems } from './atomicMutation';
import { removeKeptItem, setKeptItem } from '../platform/keptValues';
import { readLocalValue, removeLocalValue } from './localStore';
import { forgetKnownSqliteRows } from './mirrorState';
import { saveDb } from './mirrorSave';
import {
  checkVaultHasDataInSqlite,
  clearDeviceTenancyInSqlite,
  getDbConnection,
  getDeviceTenancyFromSqlite,
  saveSqliteToWebStore,
  setDeviceTenancyInSqlite,
  unsyncedWipeMessage,
  wipeVaultDataInSqlite,
  WIPED_TABLES,
  type DeviceTenancy,
} from './sqliteEngine';
import { enqueueSqliteWrite } from './writeQueue';

export type { DeviceTenancy } from './sqliteEngine';

export const SESSION_STORAGE_KEY = 'drem_session_v2';

export interface Session {
  businessId: string;
  userId: string;
  firebaseUid?: string;
}

export type TenancyVerdict = 'proceed' | 'rebind' | 'gate';

export const FLUSH_BLOCKED_MESSAGE =
  'Cannot erase local records: unsynced offline entries exist. Back up or sync records before switching accounts.';
export const WIPE_FAILED_MESSAGE = 'Data reset could not be completed. Please try again.';

// ---------------------------------------------------------------------------
// Session

// A signed 32-bit text hash over the UTF-16 code units. It must never change:
// a different hash would make every stored session read as tampered.
function hashText(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = ((hash << 5) - hash + text.charCodeAt(index)) | 0;
  }
  return hash;
}

export function signSession(businessId: string, userId: string): string {
  try {
    return `sig_v1_${Math.abs(hashText(`${businessId}::${userId}::${APP_CONFIG.sessionSalt}`)).toString(36)}`;
  } catch {
    return 'sig_v1_default';
  }
}

/**
 * Stores the signed session (kept in IndexedDB too, for local storage reaches the disk late);
 * binds the device to the account when it is not bound yet.
 */
export function setSession(businessId: string, userId: string, firebaseUid?: string): void {
  const stored: Record<string, string> = { businessId, userId };
  if (firebaseUid) stored.firebaseUid = firebaseUid;
  stored.sig = signSession(businessId, userId);
  void setKeptItem(SESSION_STORAGE_KEY, JSON.stringify(stored));
  if (firebaseUid) {
    const tenancy = getDeviceTenancy();
    if (!tenancy || !tenancy.bound_uid) void setDeviceTenancy(firebaseUid, businessId);
  }
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The stored session, or null; a bad or tampered stored value is removed. */
export function getSession(): Session | null {
  const raw = readLocalValue(SESSION_STORAGE_KEY);
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    clearSession();
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    clearSession();
    return null;
  }
  const value = parsed as Record<string, unknown>;
  if (!isId(value.businessId) || !isId(value.userId)) {
    clearSession();
    return null;
  }
  const firebaseUid = typeof value.firebaseUid === 'string' && value.firebaseUid !== '' ? value.firebaseUid : undefined;
  if (value.sig !== undefined && value.sig !== signSession(value.businessId, value.userId)) {
    console.warn('Session integrity checksum mismatch detected! Clearing tampered session.');
    clearSession();
    return null;
  }
  if (value.sig === undefined) {
    // Stored before sessions were signed: sign it now.
    setSession(value.businessId, value.userId, firebaseUid);
  }
  const session: Session = { businessId: value.businessId, userId: value.userId };
  if (firebaseUid) session.firebaseUid = firebaseUid;
  return session;
}

export function clearSession(): void {
  void removeKeptItem(SESSION_STORAGE_KEY);
}

// ---------------------------------------------------------------------------
// Device binding

function emptyAsNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** The binding as the mirror holds it, or null when the device is unbound. */
export function getDeviceTenancy(): DeviceTenancy | null {
  try {
    const row = getMirrorEngine().query("SELECT bound_uid, bound_business_id FROM device_tenancy WHERE id = 'current'")[0];
    if (!row) return null;
    return { bound_uid: emptyAsNull(row.bound_uid), bound_business_id: emptyAsNull(row.bound_business_id) };
  } catch {
    return null;
  }
}

export async function setDeviceTenancy(uid: string, businessId: string | null): Promise<void> {
  const time = new Date().toISOString();
  try {
    const mirror = getMirrorEngine();
    mirror.atomically(() => {
      mirror.run("DELETE FROM device_tenancy WHERE id = 'current'");
      mirror.run('INSERT INTO device_tenancy (id, bound_uid, bound_business_id, bound_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
        'current',
        uid,
        businessId ?? null,
        time,
        time,
      ]);
    });
  } catch {
    // SQLite below still records the binding
  }
  try {
    await setDeviceTenancyInSqlite(uid, businessId ?? null);
  } catch (error) {
    console.warn('[DB] setDeviceTenancy SQLite write error:', error);
  }
}

export async function clearDeviceTenancy(): Promise<void> {
  try {
    getMirrorEngine().run("DELETE FROM device_tenancy WHERE id = 'current'");
  } catch {
    // SQLite below still clears it
  }
  try {
    await clearDeviceTenancyInSqlite();
  } catch (error) {
    console.warn('[DB] clearDeviceTenancy SQLite error:', error);
  }
}

function mirrorCount(sql: string): number {
  const row = getMirrorEngine().query<{ n: number }>(sql)[0];
  return Number(row?.n ?? 0);
}

/** Whether the mirror holds no business data; a failed count counts as data. */
export function isVaultEmpty(): boolean {
  try {
    for (const table of ['customers', 'updates', 'followups', 'expenses']) {
      if (mirrorCount(`SELECT COUNT(*) AS n FROM ${table}`) > 0) return false;
    }
    const hasOutbox = getMirrorEngine().tableColumns('sync_outbox').length > 0;
    if (hasOutbox && mirrorCount("SELECT COUNT(*) AS n FROM sync_outbox WHERE status IN ('pending', 'retrying', 'syncing')") > 0) {
      return false;
    }
    return true;
  } catch {
    return false;
  }
}

// The account rows the SQLite data check also counts: a device that holds another
// account's business or staff must not be handed over without asking.
function mirrorHoldsAccountRows(): boolean {
  try {
    return ['businesses', 'users', 'products'].some((table) => mirrorCount(`SELECT COUNT(*) AS n FROM ${table}`) > 0);
  } catch {
    return true;
  }
}

async function sqliteHoldsData(): Promise<boolean> {
  try {
    return await checkVaultHasDataInSqlite();
  } catch {
    return true;
  }
}

/** Decides, for the account that just signed in, whether the device may go on, was rebound, or must ask first. */
export async function checkDeviceTenancyArbitration(uid: string): Promise<TenancyVerdict> {
  let tenancy = getDeviceTenancy();
  if (!tenancy || !tenancy.bound_uid) {
    try {
      const stored = await getDeviceTenancyFromSqlite();
      if (stored && stored.bound_uid) tenancy = stored;
    } catch {
      // an unreadable binding counts as none
    }
  }
  const boundUid = tenancy?.bound_uid ?? null;
  if (boundUid === uid) return 'proceed';
  if (!boundUid) {
    await setDeviceTenancy(uid, null);
    return 'proceed';
  }
  const mirrorEmpty = isVaultEmpty() && !mirrorHoldsAccountRows();
  if (mirrorEmpty && !(await sqliteHoldsData())) {
    await setDeviceTenancy(uid, null);
    return 'rebind';
  }
  return 'gate';
}

// ---------------------------------------------------------------------------
// Wipe

// Every outbox row not yet pushed, whatever its status, in SQLite, the mirror and
// this run's memory list; an error reaches the caller, which then refuses.
async function countUnpushedOutboxRows(): Promise<number> {
  const ids = new Set(memoryOutboxItems.map((item) => item.id));
  const connection = getDbConnection();
  if (connection) {
    const rows = await connection.query<{ id: string }>('SELECT id FROM sync_outbox');
    for (const row of rows) ids.add(String(row.id));
  }
  for (const row of getMirrorEngine().query<{ id: string }>('SELECT id FROM sync_outbox')) ids.add(String(row.id));
  return ids.size;
}

function refuseWipe(count: number): never {
  emitAppEvent('drem_m5_flush_blocked', {
    businessId: getSession()?.businessId ?? '',
    remainingCount: count,
    reason: 'account_switch',
    businessName: 'the active account',
    message: FLUSH_BLOCKED_MESSAGE,
  });
  throw new Error(unsyncedWipeMessage(count));
}

function emptyMirrorBusinessTables(): void {
  const mirror = getMirrorEngine();
  for (const table of WIPED_TABLES) {
    try {
      mirror.run(`DELETE FROM ${table}`);
    } catch {
      // a table the mirror lacks holds nothing to erase
    }
  }
}

function wipeRecord(): unknown[] {
  const time = new Date();
  return [
    `aud_reset_${time.getTime()}`,
    'device',
    'system',
    'Device',
    'system',
    'device_tenancy_reset',
    "This device's local data was erased on account change",
    time.toISOString(),
  ];
}

const WIPE_RECORD_SQL =
  'INSERT OR REPLACE INTO audit_trail (id, business_id, user_id, user_name, user_role, action, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Erases the device's business data for the account that takes over (or none).
 * Refuses while any outbox row has not been pushed: unsynced work is never erased.
 */
export async function wipeLocalVault(uid?: string): Promise<void> {
  let unpushed: number;
  try {
    unpushed = await countUnpushedOutboxRows();
  } catch (error) {
    console.error('[DB] Could not count unsynced outbox rows; nothing was erased:', error);
    throw new Error(WIPE_FAILED_MESSAGE);
  }
  if (unpushed > 0) refuseWipe(unpushed);

  try {
    removeLocalValue('drem_fcm_token');
    removeLocalValue('fcm_token');
    // The mirror is emptied inside the same queued job as the SQLite deletes, so
    // no queued mirror save can write the old rows back.
    await wipeVaultDataInSqlite({ afterWipe: emptyMirrorBusinessTables });
    emptyMirrorBusinessTables();
    forgetOutboxItems();
    forgetKnownSqliteRows();
    saveDb();

    const record = wipeRecord();
    try {
      getMirrorEngine().run(WIPE_RECORD_SQL, record);
    } catch {
      // the record is a courtesy; the wipe stands without it
    }
    const connection = getDbConnection();
    if (connection) {
      try {
        await enqueueSqliteWrite('wipe record', async () => {
          await connection.run(WIPE_RECORD_SQL, record);
          await saveSqliteToWebStore();
        });
      } catch {
        // as above
      }
    }

    if (uid) await setDeviceTenancy(uid, null);
    else await clearDeviceTenancy();
    clearSession();
    emitAppEvent('drem_db_update');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.startsWith('Cannot wipe device:')) {
      // Rows arrived between the count and the erase; nothing was erased.
      const count = Number(/(\d+)/.exec(message)?.[1] ?? 1);
      refuseWipe(count);
    }
    console.error('[DB] Critical wipe failure:', error);
    clearSession();
    throw new Error(WIPE_FAILED_MESSAGE);
  }
}

// ---------------------------------------------------------------------------
// Window diagnostics

if (typeof window !== 'undefined') {
  Object.assign(window as unknown as Record<string, unknown>, {
    checkDeviceTenancyArbitration,
    getDeviceTenancy,
    setDeviceTenancy,
    isVaultEmpty,
    wipeLocalVault,
  });
}
