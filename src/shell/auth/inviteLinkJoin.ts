// Joining a business from an invite link. The link only carries a code the server minted; the
// server decides whether this account joins and with which role, exactly as for a typed code.
// Every other value of the address is the link author's text: shown as text, stored cleaned.
import type { AuthUser } from '../../platform/cloud';
import { addAuditTrail, addStaffUser, ensureBusinessExists, executeRawSql, updateStaffRole } from '../../store/db';
import { sanitizeText } from '../../store/ids';
import { setSession } from '../../store/session';
import { setInitialSyncState } from '../../sync/syncState';
import type { AuthScreenServices } from './authServices';
import { callRedeemInvite } from './inviteFunctions';
import { clearAddressQuery } from './businessSetup';
import { UNRECOGNIZED_CODE_MESSAGE, cleanRedeemErrorMessage, isCompleteInviteCode } from './inviteCode';

export const JOIN_FAILED_MESSAGE = 'Something went wrong. Please try again.';
export const REDEEM_REFUSED_MESSAGE = "Couldn't join business. Please try again.";

export interface InviteLinkParams {
  /** The invite code of the link, trimmed and upper-cased; empty without an invite. */
  code: string;
  hasInvite: boolean;
  biz: string;
  boss: string;
  name: string;
  phone: string;
}

export function readInviteLinkParams(search: string): InviteLinkParams {
  const query = new URLSearchParams(search);
  // Kept as typed for display (React shows it as text); cleaned only where it is stored.
  const value = (key: string) => (query.get(key) ?? '').trim().slice(0, 200);
  const invite = (query.get('invite') ?? '').trim();
  return {
    code: invite.toUpperCase(),
    hasInvite: invite !== '',
    biz: value('biz'),
    boss: value('boss'),
    name: value('name'),
    phone: value('phone'),
  };
}

export function invitedBusinessTitle(params: InviteLinkParams): string {
  return params.biz || "Boss's Business";
}

export interface InviteLinkJoinInput {
  params: InviteLinkParams;
  fullName: string;
  phone: string;
  email: string;
  user: AuthUser | null;
  services: AuthScreenServices;
}

export type InviteLinkJoinOutcome =
  | { ok: true; businessId: string; userId: string }
  | { ok: false; error: string };

function fail(error: string): InviteLinkJoinOutcome {
  return { ok: false, error };
}

/** Form checks, then the redeem, then the membership on the device and the session. */
export async function joinFromInviteLink({ params, fullName, phone, email, user, services }: InviteLinkJoinInput): Promise<InviteLinkJoinOutcome> {
  if (!user) return fail('No user logged in');
  if (!isCompleteInviteCode(params.code)) return fail(UNRECOGNIZED_CODE_MESSAGE);

  let answer;
  try {
    await user.getIdToken(true);
    answer = await callRedeemInvite(services.backendApp, params.code);
  } catch (error) {
    console.error('[InviteLink] Redeem error:', error);
    return fail(cleanRedeemErrorMessage(error));
  }
  if (answer.success !== true || !answer.businessId) return fail(answer.message || REDEEM_REFUSED_MESSAGE);

  try {
    const businessId = answer.businessId;
    const role = answer.role || 'staff_default';
    const name = sanitizeText(fullName.trim());
    const businessName = sanitizeText(answer.businessName || params.biz) || "Boss's Business";
    ensureBusinessExists(businessId, businessName, sanitizeText(params.boss) || 'Shop Owner');

    // A member who joins again keeps one row: the server's role replaces the old one.
    const existing = executeRawSql('SELECT id FROM users WHERE business_id = ? AND (firebase_uid = ? OR id = ?) LIMIT 1', [
      businessId,
      user.uid,
      user.uid,
    ])[0];
    let userId: string;
    if (existing) {
      userId = String(existing.id);
      updateStaffRole(businessId, userId, role);
    } else {
      userId = addStaffUser(businessId, name, sanitizeText(phone.trim()), sanitizeText(email.trim()), role, user.uid);
    }
    addAuditTrail(businessId, userId, 'Join Business', `Joined business as ${role}: ${name}`);
    // A member never uploads the business; the owner's device does.
    await setInitialSyncState('completed', 0, 0, businessId).catch(() => undefined);

    clearAddressQuery();
    setSession(businessId, userId, user.uid);
    return { ok: true, businessId, userId };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return fail(message || JOIN_FAILED_MESSAGE);
  }
}
