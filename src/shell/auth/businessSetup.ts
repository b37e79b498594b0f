// The last onboarding step: the account's cloud business when there is one, else a new business on
// the device, registered in the cloud and reported to analytics.
import type { AuthUser } from '../../platform/cloud';
import { createBusiness, executeRawSql } from '../../store/db';
import { getSession, setSession } from '../../store/session';
import { RESTORE_ERRORS } from '../../sync/restore';
import { isNetworkLikeError } from '../sessionBootstrap';
import type { AuthScreenServices } from './authServices';

export const SETUP_FAILED_MESSAGE = 'Could not initialize business. Please try again.';
export const SIGNED_OUT_SETUP_MESSAGE = 'Please sign in with a verified account to set up a business.';
export const CLOUD_UNREACHED_SETUP_MESSAGE = "We couldn't reach your cloud records — check your internet and try again.";
export const BUSINESS_EXISTS_SETUP_MESSAGE = 'Your account already has a business. It could not be opened on this phone yet — please try again.';

// What discovery answers when the account has no business to come back to: only then a new one is made.
const NO_BUSINESS_ERRORS: readonly string[] = [
  RESTORE_ERRORS.noProfile,
  RESTORE_ERRORS.noBusiness,
  RESTORE_ERRORS.syncDisabled,
  RESTORE_ERRORS.noMembership,
  RESTORE_ERRORS.inactive,
];

export interface BusinessSetupFields {
  fullName: string;
  businessName: string;
  phone: string;
  email: string;
  location: string;
  heardFrom: string;
}

export interface SetupResult {
  businessId: string;
  userId: string;
}

/** Drops the invite query from the page address without a new history entry. */
export function clearAddressQuery(): void {
  if (typeof window === 'undefined' || !window.location.search) return;
  try {
    window.history.replaceState(window.history.state, '', window.location.pathname);
  } catch {
    // an address we cannot rewrite only keeps its query
  }
}

/**
 * The business this account already set up on the device in an earlier attempt whose later step
 * failed: the stored session's business, when its user row is this account's owner row.
 */
export function findStartedBusiness(uid: string | null): SetupResult | null {
  const session = getSession();
  if (!session) return null;
  const rows = executeRawSql('SELECT * FROM users WHERE business_id = ? AND id = ? LIMIT 1', [session.businessId, session.userId]);
  const row = rows[0];
  if (!row || String(row.role ?? '').trim().toLowerCase() !== 'owner') return null;
  const rowUid = row.firebase_uid === null || row.firebase_uid === undefined ? '' : String(row.firebase_uid);
  if ((uid ?? '') !== rowUid) return null;
  return { businessId: session.businessId, userId: session.userId };
}

export interface BusinessSetupRun {
  fields: BusinessSetupFields;
  user: AuthUser | null;
  services: AuthScreenServices;
  /** The business made by an earlier attempt of this screen, if any. */
  started: SetupResult | null;
  /** Called as soon as the business exists on the device, so a retry continues it. */
  onCreated: (created: SetupResult) => void;
}

/** Runs the setup up to the hand-over; failures reach the caller. */
export async function runBusinessSetup({ fields, user, services, started, onCreated }: BusinessSetupRun): Promise<SetupResult> {
  // A business belongs to an account: never one for a signed-out or unverified visitor.
  if (!user || user.emailVerified !== true) throw new Error(SIGNED_OUT_SETUP_MESSAGE);
  const uid = user.uid;
  let created = started ?? findStartedBusiness(uid);

  if (!created) {
    // The account's own business comes back rather than a second one being made beside it.
    const restored = await services.discoverAndRestoreBusiness(user.uid);
    if (restored.success && restored.businessId && restored.userId) {
      setSession(restored.businessId, restored.userId, user.uid);
      clearAddressQuery();
      return { businessId: restored.businessId, userId: restored.userId };
    }
    if (!restored.success && !NO_BUSINESS_ERRORS.includes(restored.error)) {
      throw new Error(isNetworkLikeError(restored.error) ? CLOUD_UNREACHED_SETUP_MESSAGE : BUSINESS_EXISTS_SETUP_MESSAGE);
    }
  }

  const ownerName = fields.fullName.trim() || user?.displayName || 'Business Owner';
  const businessName = fields.businessName.trim();
  const phone = fields.phone.trim();
  const email = fields.email.trim() || user?.email || '';
  const location = fields.location.trim() || 'Lagos';
  const heardFrom = fields.heardFrom;

  if (!created) {
    created = createBusiness(ownerName, businessName, phone, email, heardFrom, uid, location);
    onCreated(created);
  }
  const { businessId, userId } = created;

  try {
    await services.bootstrapBusinessInCloud(user.uid, { businessId, businessName, ownerName, email, phone, heardFrom, location });
  } catch (error) {
    console.warn('[BusinessSetup] Cloud registration note:', error);
  }

  services.trackEvent({
    businessId,
    businessName,
    type: 'click',
    details: {
      action: 'Register Business',
      description: `Registered new shop via ${heardFrom}`,
      source: heardFrom,
    },
  });

  clearAddressQuery();
  return { businessId, userId };
}
