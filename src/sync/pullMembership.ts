// The business document and this member's own membership, read first in every pull: the
// business row, the member's role and rights, and the purge when the member was removed.
import { emitAppEvent } from '../events';
import { getMirrorEngine } from '../platform/mirrorEngine';
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import { doc as docRef } from '../platform/cloud';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { readLocalValue, writeLocalValue } from '../store/localStore';
import { meteredGetDoc } from './cloudDb';
import { writeFollowedByMirror, type MirrorFollow } from './pullMirror';
import { purgeLocalBusinessData } from './purge';
import { businessDocPath, membershipDocPath, remoteBusinessToRow, type RemoteData } from './remoteLayout';
import { placeholders, upsertStatement } from './localWrites';
import { deltaCursorKey } from './syncState';
import { DELTA_PULL_COLLECTIONS, nowIso, type PullContext, UNSYNCED_STATES } from './pullContext';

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
    // Every pull reads the membership again: writing the same role would tell every screen
    // that shows a member's name that the members changed.
    if (!differs) return false;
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
  if (!changed || mirrored || !hasMirrorTable('users')) return changed;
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
export async function settlePullRights(ctx: PullContext): Promise<boolean> {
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
export async function pullBusinessAndMembership(ctx: PullContext): Promise<'stop' | 'go on'> {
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

export async function pullRole(connection: NativeDbConnection, businessId: string, uid: string | null): Promise<string> {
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
