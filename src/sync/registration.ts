// Making a business known to the backend before it syncs: the registration
// function first, a batch of the business, its owner's membership and the
// owner's profile when the function does not answer with success; the user's
// profile document; and the owner checks that gate registration and the first
// upload.
import { doc, serverTimestamp, writeBatch, createDoc } from '../platform/cloud';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { getSession } from '../store/session';
import { getDbConnection } from '../store/sqliteEngine';
import { callCloudFunction, cloudDb, meteredGetDoc, type CloudDb } from './cloudDb';
import { businessDocPath, membershipDocPath, userDocPath } from './remoteLayout';

export interface BusinessBootstrapInput {
  businessId: string;
  businessName: string;
  ownerName?: string | null;
  email?: string | null;
  phone?: string | null;
  location?: string | null;
  heardFrom?: string | null;
  createdAt?: string | null;
}

export interface BusinessBootstrapResult {
  success: true;
  businessId: string;
}

export function beaconSyncedFlagKey(businessId: string): string {
  return `tavro_beacon_synced_${businessId}`;
}

function trimmedOrNull(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function markRegistered(businessId: string): void {
  try {
    localStorage.setItem(beaconSyncedFlagKey(businessId), 'true');
  } catch {
    // the next start registers again
  }
}

/**
 * Registers the business for its owner. The fallback creates the business and
 * the owner membership only when it is sure the business does not exist yet;
 * an unreadable business stops it, since writing a membership for a business
 * of unknown owner is never right.
 */
export async function bootstrapBusinessInCloud(uid: string, input: BusinessBootstrapInput, db: CloudDb = cloudDb): Promise<BusinessBootstrapResult> {
  const businessId = input.businessId;
  const ownerName = (input.ownerName ? input.ownerName : 'Merchant Owner').trim();
  const email = trimmedOrNull(input.email);
  const phone = trimmedOrNull(input.phone);
  const heardFrom = trimmedOrNull(input.heardFrom);
  const location = (input.location ? input.location : 'Lagos, Nigeria').trim();
  const now = new Date().toISOString();

  try {
    const request: Record<string, unknown> = {
      businessId,
      businessName: input.businessName,
      ownerName,
      email,
      phone,
      location,
      heardFrom,
    };
    if (input.createdAt) request.createdAt = input.createdAt;
    const answer = await callCloudFunction<{ success?: boolean }>('registerStorefrontBeacon', request);
    if (answer && answer.success === true) {
      console.log(`[SyncEngine] Storefront beacon registered via Cloud Function for biz: ${businessId}`);
      markRegistered(businessId);
      return { success: true, businessId };
    }
  } catch (error) {
    console.log('[SyncEngine] Cloud Function storefront beacon attempt note:', error);
  }

  const businessRef = doc(db, businessDocPath(businessId));
  let exists: boolean;
  try {
    exists = (await meteredGetDoc(businessRef)).exists();
  } catch (error) {
    console.error('[SyncEngine] Registration stopped: the business could not be read.', error);
    throw new Error(`REGISTRATION_CHECK_FAILED: Business ${businessId} could not be read; registration will be tried again.`);
  }

  const batch = writeBatch(db);
  if (!exists) {
    batch.set(
      businessRef,
      {
        businessId,
        ownerId: uid,
        businessName: input.businessName,
        ownerName,
        contactPhone: phone,
        businessContactEmail: email,
        heardFrom,
        location,
        createdAt: now,
        updatedAt: now,
        serverCreatedAt: serverTimestamp(),
        serverUpdatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    batch.set(
      doc(db, membershipDocPath(businessId, uid)),
      {
        userId: uid,
        businessId,
        role: 'owner',
        status: 'active',
        joinedAt: now,
        updatedAt: now,
        serverCreatedAt: serverTimestamp(),
        serverUpdatedAt: serverTimestamp(),
      },
      { merge: true },
    );
  }
  batch.set(
    doc(db, userDocPath(uid)),
    { uid, displayName: ownerName, email, activeBusinessId: businessId, updatedAt: now, serverUpdatedAt: serverTimestamp() },
    { merge: true },
  );
  await batch.commit();
  console.log(`[SyncEngine] Atomic business & owner membership bootstrap committed for biz: ${businessId}`);
  markRegistered(businessId);
  return { success: true, businessId };
}

/**
 * Creates users/<uid> when missing. The write is create-only, so a profile made
 * meanwhile (with its active business) is never reset.
 */
export async function ensureUserProfileDoc(uid: string, displayName: string, db: CloudDb = cloudDb): Promise<void> {
  const ref = doc(db, userDocPath(uid));
  const snap = await meteredGetDoc(ref);
  if (snap.exists()) return;
  const now = new Date().toISOString();
  try {
    await createDoc(ref, {
      uid,
      displayName,
      activeBusinessId: null,
      createdAt: now,
      updatedAt: now,
      serverCreatedAt: serverTimestamp(),
      serverUpdatedAt: serverTimestamp(),
    });
  } catch (error) {
    if ((error as { code?: string }).code === 'already-exists') return;
    throw error;
  }
  console.log(`[SyncEngine] Created user profile doc for UID: ${uid}`);
}

/** True only for an existing membership with role owner and status active (any case). Never fails. */
export async function isOwnerMembershipConfirmed(businessId: string, uid: string, db: CloudDb = cloudDb): Promise<boolean> {
  try {
    const snap = await meteredGetDoc(doc(db, membershipDocPath(businessId, uid)));
    if (!snap.exists()) return false;
    const data = snap.data() ?? {};
    const role = String(data.role ?? '').toLowerCase();
    const status = String(data.status ?? '').toLowerCase();
    return role === 'owner' && status === 'active';
  } catch (error) {
    console.warn('[SyncEngine] Membership confirmation check failed:', error);
    return false;
  }
}

const STAFF_ROLES = new Set(['staff_default', 'staff_trusted', 'main boy', 'cashier', 'worker', 'staff']);

/**
 * The local role of the signed-in user in the business: its users row by
 * sign-in uid, else the session's user row; null when there is no row.
 */
export async function readLocalUserRole(businessId: string, uid: string): Promise<string | null> {
  const session = (() => {
    try {
      return getSession();
    } catch {
      return null;
    }
  })();
  const sessionUserId = session && session.businessId === businessId ? session.userId : null;
  const sql = 'SELECT id, firebase_uid, role FROM users WHERE business_id = ? AND (firebase_uid = ? OR id = ? OR id = ?)';
  const params = [businessId, uid, uid, sessionUserId ?? uid];
  let rows: Record<string, unknown>[] = [];
  const connection = getDbConnection();
  if (connection) {
    try {
      rows = await connection.query(sql, params);
    } catch {
      rows = [];
    }
  }
  if (rows.length === 0) {
    try {
      rows = getMirrorEngine().query(sql, params);
    } catch {
      rows = [];
    }
  }
  if (rows.length === 0) return null;
  const byUid = rows.find((row) => row.firebase_uid === uid || row.id === uid) ?? rows[0];
  return typeof byUid.role === 'string' ? byUid.role : '';
}

export function isStaffRole(role: string | null | undefined): boolean {
  return STAFF_ROLES.has(String(role ?? '').trim().toLowerCase());
}

/**
 * Whether this device may register and first-upload the business for the
 * user: never for a staff role or without the user's local row; otherwise when
 * the backend confirms the owner membership or the stored role is the owner's.
 */
export async function isBusinessOwnerForSync(businessId: string, uid: string, db: CloudDb = cloudDb): Promise<boolean> {
  if (!businessId || !uid) return false;
  const role = await readLocalUserRole(businessId, uid);
  if (role === null || isStaffRole(role)) return false;
  if (role.trim().toLowerCase() === 'owner') return true;
  return isOwnerMembershipConfirmed(businessId, uid, db);
}
