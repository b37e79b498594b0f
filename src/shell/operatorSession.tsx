// The operator's session on the reserved business id: the backend confirms the operator
// (and the role whose tabs the console shows) before the console opens.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { APP_CONFIG } from '../config';
import type { AuthUser } from '../platform/cloud/auth';
import { fetchOperatorStatus } from '../platform/cloud/operator';
import { auth, backendApp } from './authService';
import { FullScreen, Splash } from './gateScreens';
import type { Session, SessionControls } from './hooks';
import type { OperatorProfile } from '../operator/consoleApi';
import { SCREENS } from './screens';
import { readLocal } from './safeReads';

/**
 * The stored value is read as a JSON object whose id, role, email and fullName strings
 * buildOperatorProfile may use; the console's logout removes it.
 */
export const ADMIN_PROFILE_KEY = 'drem_admin_profile';

/**
 * One answer together with the account it was asked for. The hook compares uid with the present
 * account, so a verdict never carries over to another one.
 */
interface OperatorCheck {
  uid: string;
  confirmed: boolean | null;
  /** The role the backend confirmed; the console shows only its tabs. */
  role?: string | null;
  unreachable?: boolean;
}

export interface OperatorSession {
  /** True once the backend confirmed this account, false when it refused, null while it is asked. */
  confirmed: boolean | null;
  /** The backend could not be asked: no verdict on the account. */
  unreachable?: boolean;
  operatorProfile: OperatorProfile;
}

/**
 * Layers three sources: built-in defaults, the signed-in account, then the stored profile. The
 * stored id and full name win over earlier values, the stored email only fills an empty one, and
 * the stored role gives way to the backend's.
 */
export function buildOperatorProfile(
  sessionUserId: string | undefined,
  confirmedRole?: string | null,
  signedIn?: { email?: string | null; displayName?: string | null } | null,
): OperatorProfile {
  // A blank role counts as none: '  ' becomes null and ' Support ' becomes 'Support'.
  const serverRole = typeof confirmedRole === 'string' && confirmedRole.trim() !== '' ? confirmedRole.trim() : null;
  const profile: OperatorProfile = {
    id: sessionUserId || APP_CONFIG.operatorBusinessId,
    role: serverRole ?? 'Super Admin',
    name: 'Admin',
    fullName: 'System Admin',
    business: 'Tavro Platform',
    location: 'Lagos, Nigeria',
    phone: '',
    // The console names the operator who is signed in, never the built-in support address.
    email: signedIn?.email ?? '',
    canSeeStaff: true,
  };
  if (signedIn?.displayName) {
    profile.fullName = signedIn.displayName;
    // ' Ada Obi ' gives 'Ada'; a name of spaces alone leaves an empty first word, so 'Admin'
    // stands in.
    profile.name = signedIn.displayName.trim().split(/\s+/)[0] || 'Admin';
  }
  const stored = readLocal(ADMIN_PROFILE_KEY);
  if (!stored) return profile;
  // A stored role is only a fallback: the backend's confirmed role decides the tabs.
  try {
    const data = JSON.parse(stored) as Record<string, unknown>;
    // Non-string and blank values come back as '', so a damaged field leaves the profile's own
    // value in place. Other values are returned untrimmed.
    const pick = (key: string) => (typeof data[key] === 'string' && (data[key] as string).trim() !== '' ? (data[key] as string) : '');
    if (pick('id')) profile.id = pick('id');
    if (pick('role') && !serverRole) profile.role = pick('role');
    if (pick('email') && !profile.email) profile.email = pick('email');
    if (pick('fullName')) {
      profile.fullName = pick('fullName');
      profile.name = pick('fullName').trim().split(/\s+/)[0] || 'Admin';
    }
  } catch (error) {
    // Broken JSON, or a stored null, throws before any field is assigned, so the profile built so
    // far is returned whole.
    console.error('Error hydrating admin profile', error);
  }
  return profile;
}

export function useOperatorSession(
  session: Session | null,
  isOperatorSession: boolean,
  signedInUser: AuthUser | null,
): OperatorSession {
  // The effect depends on the uid string, so a new user object for the same account does not ask
  // the backend again.
  const signedInUid = signedInUser?.uid ?? null;
  const [operatorCheck, setOperatorCheck] = useState<OperatorCheck | null>(null);
  useEffect(() => {
    if (!isOperatorSession || !signedInUid) return;
    let active = true;
    // Puts the account back to waiting before the request, so a verdict from an earlier run does
    // not stand while the new one is fetched.
    setOperatorCheck({ uid: signedInUid, confirmed: null });
    void fetchOperatorStatus(backendApp).then((status) => {
      if (active) setOperatorCheck({ uid: signedInUid, confirmed: status.operator, role: status.role, unreachable: status.unreachable === true });
    });
    // A late answer for a previous account, or after unmounting, finds active false and is
    // dropped.
    return () => {
      active = false;
    };
  }, [isOperatorSession, signedInUid]);

  const confirmedOperatorRole = operatorCheck && operatorCheck.uid === signedInUid && operatorCheck.confirmed ? operatorCheck.role : null;
  const operatorProfile = useMemo(
    () => buildOperatorProfile(session?.userId, confirmedOperatorRole, signedInUser ?? auth.currentUser),
    [session?.userId, confirmedOperatorRole, signedInUser],
  );
  // After a switch from account A to B, the first render still holds A's check, because the effect
  // runs later. The uid comparison makes that render read null instead of A's verdict.
  const confirmed = operatorCheck && operatorCheck.uid === signedInUid ? operatorCheck.confirmed : null;
  const unreachable = operatorCheck !== null && operatorCheck.uid === signedInUid && operatorCheck.unreachable === true;
  return { confirmed, unreachable, operatorProfile };
}

/**
 * The order of the branches matters: a confirmed operator first, then waiting, then an unreachable
 * server, and refusal for whatever is left.
 */
export function renderOperatorSession(
  operator: OperatorSession,
  signedInUid: string | null,
  { logout, clearLocalSession }: Pick<SessionControls, 'logout' | 'clearLocalSession'>,
): ReactNode {
  const S = SCREENS;
  const { confirmed, operatorProfile } = operator;
  if (confirmed === true) {
    return (
      <S.OperatorConsoleScreen
        profile={operatorProfile}
        onLogout={() => {
          // Removed before signing out, so the next profile built on this device does not take its
          // name or id from this one. Refused storage must not stop the logout.
          try {
            globalThis.localStorage?.removeItem(ADMIN_PROFILE_KEY);
          } catch {
            // nothing stored
          }
          void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error));
        }}
      />
    );
  }
  // Without a signed-in account the hook sends no request, so a splash here would never end; that
  // case falls through to the refusal screen.
  if (confirmed === null && signedInUid) return <Splash />;
  // Tested before the refusal, so that a lost connection is not reported as a verdict on the
  // account. Reloading mounts the hook again, which asks anew.
  if (operator.unreachable) {
    return (
      <FullScreen testId="operator-unreachable">
        <h2>Cannot reach the server</h2>
        <p>Operator access could not be checked. Check the connection, then try again.</p>
        <button type="button" className="app-gate__button" onClick={() => window.location.reload()}>
          Try again
        </button>
        <button type="button" className="app-gate__button" onClick={() => void logout().catch(() => clearLocalSession())}>
          Sign out
        </button>
      </FullScreen>
    );
  }
  // If the logout fails, the local session is cleared instead, so the button still leads away from
  // this screen.
  return (
    <FullScreen testId="operator-refused">
      <h2>Operator access not confirmed</h2>
      <p>This account is not an operator of the platform.</p>
      <button type="button" className="app-gate__button" onClick={() => void logout().catch(() => clearLocalSession())}>
        Sign out
      </button>
    </FullScreen>
  );
}
