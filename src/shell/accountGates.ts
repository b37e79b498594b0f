// The account gates: who is signed in, whether this device holds another account's
// records, whether this account was removed from its business, and the bootstrap that
// finds (or restores) the account's business before the main shell may show.
import { useCallback, useEffect, useRef, useState } from 'react';
import { emitAppEvent, onAppEvent } from '../events';
import type { AuthUser } from '../platform/cloud/auth';
import { getMirrorEngine } from '../platform/mirrorEngine';
import { recordStaffJoin } from '../store/db';
import { whenStoreStarted } from '../store/mirror';
import { checkDeviceTenancyArbitration, getDeviceTenancy, wipeLocalVault } from '../store/session';
import { countUnpushedOutboxRows } from './accountData';
import { setInitialSyncState } from './appServices';
import { auth } from './authService';
import { NEW_SIGNUP_KEY } from './auth/authSteps';
import type { JoinedBusiness } from './auth/TheFork';
import type { SessionControls } from './hooks';
import {
  findLocalBusinessForAccount,
  isNetworkLikeError,
  reRegisterBusiness,
  restoreWithTimeout,
} from './sessionBootstrap';
import { shellPorts } from './shellPorts';
import { errorMessage, readLocal } from './safeReads';

/**
 * Starts as 'checking', becomes 'gate' when the arbitration asks for it, and 'clear' on other
 * verdicts or when nobody is signed in. The bootstrap looks for a business only while it is
 * 'clear'.
 */
export type TenancyState = 'checking' | 'gate' | 'clear';
/**
 * A restore starts only from 'idle', then passes through 'checking' (network) and 'hydrating'
 * (restore). 'offline_error' and 'fork' are resting states: setting 'idle' again is what allows
 * another attempt.
 */
export type BootstrapState = 'idle' | 'checking' | 'hydrating' | 'offline_error' | 'fork';
export type ForkIntent = 'fork' | 'start_business';

/**
 * Every 2.5 seconds, and only while the signed-in user's email is unverified.
 */
export const VERIFY_POLL_MS = 2_500;

const UNSYNCED_SWITCH_MESSAGE =
  'Cannot switch accounts: unsynced offline records exist on this device. Back up or sync records before switching.';

export interface AccountGatesInput extends SessionControls {
  /**
   * This and refreshProfile run after a completed wipe, so the screens stop showing what was
   * erased.
   */
  refreshCustomers: () => void;
  refreshProfile: () => void;
  /** The console's door makes its own session: no merchant business is looked for there. */
  atConsoleDoor: boolean;
}

export interface AccountGates {
  signedInUser: AuthUser | null;
  /**
   * Lets asynchronous code read the latest user without depending on the render it was created in.
   */
  signedInRef: { readonly current: AuthUser | null };
  tenancyState: TenancyState;
  erasing: boolean;
  /**
   * Set when the member was removed by someone else; a member who left gets forkNotice instead.
   */
  removedBusinessName: string | null;
  /** The business whose unsent records were kept for the removed member, when any. */
  removedSafetyCopyOf: string | null;
  /** The removal came from an operator wiping the whole business. */
  removedBusinessWiped: boolean;
  forkIntent: ForkIntent;
  forkNotice: string | null;
  /** Sign-outs since start: a new one remounts the sign-in screens at their start. */
  signedOut: number;
  bootstrapState: BootstrapState;
  setRemovedBusinessName: (name: string | null) => void;
  setForkIntent: (intent: ForkIntent) => void;
  setForkNotice: (notice: string | null) => void;
  setBootstrapState: (state: BootstrapState) => void;
  onGateCancel: () => void;
  onEraseAndContinue: () => Promise<void>;
  onJoinSuccess: (joined: JoinedBusiness) => Promise<void>;
}

/**
 * The joined member's own row (and the business) in the mirror at once: the greeting, the
 * profile editor and the rights read the member, never the owner's row.
 */
function putJoinedMemberInMirror(joined: JoinedBusiness, uid: string, displayName: string, email: string): void {
  const now = new Date().toISOString();
  try {
    const engine = getMirrorEngine();
    // OR IGNORE keeps a business row that is already there, including its name and creation time.
    engine.run('INSERT OR IGNORE INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      joined.businessId,
      joined.businessName,
      now,
      now,
    ]);
    const existing = engine.query('SELECT id FROM users WHERE id = ? AND business_id = ?', [uid, joined.businessId]);
    if (existing.length > 0) {
      // An existing row keeps its name, email, status and staff visibility; only the role, the
      // sign-in uid and the update time change.
      engine.run('UPDATE users SET role = ?, firebase_uid = ?, updated_at = ? WHERE id = ? AND business_id = ?', [joined.role, uid, now, uid, joined.businessId]);
    } else {
      // The member's uid doubles as the row id. An empty display name is stored as 'Staff' and an
      // empty email as NULL.
      engine.run(
        "INSERT OR REPLACE INTO users (id, business_id, firebase_uid, name, email, role, can_see_staff, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'false', 'active', ?, ?)",
        [uid, joined.businessId, uid, displayName || 'Staff', email || null, joined.role, now, now],
      );
    }
    // Sent after the writes, so whoever rereads the mirror on this event finds the new row.
    emitAppEvent('drem_db_update');
  } catch (error) {
    // A failure is only logged: the caller still goes on to log the member in.
    console.error('[App] Joined member mirror row error:', error);
  }
}

/**
 * Four effects work through shared state. The sign-in listener sets the user and the tenancy
 * verdict; the bootstrap waits for both and for a verified email, then opens a session or ends in
 * the fork; the polling notices the verification; the removal event closes the session and
 * prepares the fork screen.
 */
export function useAccountGates({
  session,
  login,
  logout,
  clearLocalSession,
  refreshCustomers,
  refreshProfile,
  atConsoleDoor,
}: AccountGatesInput): AccountGates {
  const [signedInUser, setSignedInUser] = useState<AuthUser | null>(() => auth.currentUser);
  const [tenancyState, setTenancyState] = useState<TenancyState>('checking');
  // The account the gate was raised for. Erasing does nothing while this is null.
  const [gatedUid, setGatedUid] = useState<string | null>(null);
  const [erasing, setErasing] = useState(false);
  const [removedBusinessName, setRemovedBusinessName] = useState<string | null>(null);
  const [removedSafetyCopyOf, setRemovedSafetyCopyOf] = useState<string | null>(null);
  const [removedBusinessWiped, setRemovedBusinessWiped] = useState(false);
  const [forkIntent, setForkIntent] = useState<ForkIntent>('fork');
  const [forkNotice, setForkNotice] = useState<string | null>(null);
  const [signedOut, setSignedOut] = useState(0);
  const [bootstrapState, setBootstrapState] = useState<BootstrapState>('idle');

  // A ref takes effect at once, while bootstrapState changes only with the next render, so this
  // blocks a second run in between.
  const bootstrapInFlight = useRef(false);
  const signedInRef = useRef(signedInUser);
  // Refreshed on each render, so a long-running bootstrap compares against current values rather
  // than those it closed over.
  signedInRef.current = signedInUser;
  const tenancyRef = useRef(tenancyState);
  tenancyRef.current = tenancyState;

  // The gate stays up until the sign-in service reports that no one is signed in.
  const signOutBehindGate = useCallback(async () => {
    // Tenancy is not touched here: the sign-in listener clears it once the sign-out is reported,
    // so a failed sign-out leaves the gate standing.
    try {
      await logout();
    } catch (error) {
      console.error('[App] Sign-out from the account gate failed:', error);
      window.alert('Could not sign out. Please check your connection and try again.');
    }
  }, [logout]);

  const onGateCancel = useCallback(() => {
    void signOutBehindGate();
  }, [signOutBehindGate]);

  const onEraseAndContinue = useCallback(async () => {
    const uid = gatedUid;
    if (!uid) return;
    setErasing(true);
    try {
      // Counted before anything is erased. Ids from SQLite, the mirror and memory are merged, so a
      // row present in all three counts once, and a single unsent row of any business stops the
      // wipe.
      const unpushed = await countUnpushedOutboxRows();
      if (unpushed > 0) {
        await signOutBehindGate();
        emitAppEvent('drem_m5_flush_blocked', {
          businessId: '',
          businessName: 'the existing account',
          remainingCount: unpushed,
          reason: 'account_switch',
          message: UNSYNCED_SWITCH_MESSAGE,
        });
        return;
      }
      // Must finish before tenancy becomes 'clear', because that state lets the bootstrap start.
      // If it throws, the gate stays up.
      await wipeLocalVault(uid);
      setTenancyState('clear');
      setGatedUid(null);
      refreshCustomers();
      refreshProfile();
      setForkIntent('fork');
    } catch (error) {
      console.error('[App] Erase & continue wipe error:', error);
      window.alert(errorMessage(error) || 'Failed to wipe previous data. Operation aborted.');
      // A wipe refused because of unsynced records ends in a sign-out, as the count above does;
      // after other errors the user can try again.
      if (/unsynced/i.test(errorMessage(error))) await signOutBehindGate();
    } finally {
      setErasing(false);
    }
  }, [gatedUid, signOutBehindGate, refreshCustomers, refreshProfile]);

  const onJoinSuccess = useCallback(
    async (joined: JoinedBusiness) => {
      setForkNotice(null);
      const user = signedInRef.current ?? auth.currentUser;
      const uid = user?.uid ?? '';
      try {
        if (uid) {
          // The join is recorded only once the local store has started.
          await whenStoreStarted();
          recordStaffJoin(joined, uid, user?.displayName);
          await setInitialSyncState('completed', 0, 0, joined.businessId);
        }
      } catch (error) {
        // Not fatal: the mirror row and the login below still follow.
        console.error('[App] Bootstrap staff local DB error:', error);
      }
      if (uid) putJoinedMemberInMirror(joined, uid, user?.displayName ?? '', user?.email ?? '');
      // Comes last, so the member's row is in the mirror before the session opens. The uid is
      // passed as the user id too, matching the row's id.
      login(joined.businessId, uid, uid);
    },
    [login],
  );

  // Device binding on every sign-in report
  useEffect(() => {
    let active = true;
    const unsubscribe = auth.onAuthStateChanged((user) => {
      if (!active) return;
      // Read before the state update. It tells a real sign-out from the first report at start with
      // no user, which should not reset the screens or raise the counter.
      const wasSignedIn = signedInRef.current !== null;
      setSignedInUser(user);
      if (!user) {
        setTenancyState('clear');
        setGatedUid(null);
        if (wasSignedIn) {
          // A sign-out (or a deleted account) ends on the sign-in screens: nothing of the
          // last account's start-or-join or onboarding stays up.
          setForkIntent('fork');
          setForkNotice(null);
          setBootstrapState('idle');
          bootstrapInFlight.current = false;
          setSignedOut((count) => count + 1);
        }
        return;
      }
      void checkDeviceTenancyArbitration(user.uid)
        .then((verdict) => {
          // Drops a late answer: if account A is replaced by B while A's check is running, A's
          // verdict must not decide for B.
          if (!active || auth.currentUser?.uid !== user.uid) return;
          if (verdict === 'gate') {
            setGatedUid(user.uid);
            setTenancyState('gate');
          } else {
            setTenancyState('clear');
          }
        })
        .catch((error: unknown) => {
          console.error('[App] Tenancy arbitration check failed:', error);
          if (active) setTenancyState('clear');
        });
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  // Session bootstrap
  const signedInUid = signedInUser?.uid ?? null;
  // The effect depends on the uid and this flag instead of the user object, so it reruns when
  // either value changes, not for every new object.
  const signedInVerified = signedInUser?.emailVerified ?? false;
  useEffect(() => {
    // An open session ends any bootstrap, so the state returns to idle and the business is
    // registered again in the background.
    if (session) {
      if (bootstrapState !== 'idle') setBootstrapState('idle');
      bootstrapInFlight.current = false;
      if (!session.businessId) return;
      const user = signedInRef.current ?? auth.currentUser;
      // Falls back to the uid stored in the session when the sign-in service has no user to
      // report.
      const uid = user?.uid || session.firebaseUid || '';
      if (!uid) return;
      void reRegisterBusiness({
        uid,
        businessId: session.businessId,
        userId: session.userId,
        userEmail: user?.email ?? auth.currentUser?.email ?? null,
        userDisplayName: user?.displayName ?? null,
      });
      return;
    }
    // The console's door makes its own session: no merchant business is looked for there.
    if (atConsoleDoor) return;
    const user = signedInRef.current ?? auth.currentUser;
    // All three are required; the effect runs again when the user, the verification or the tenancy
    // state changes.
    if (!user || user.emailVerified !== true || tenancyState !== 'clear') return;
    try {
      if (readLocal(NEW_SIGNUP_KEY) === 'true') {
        // The flag is used up on first reading, so a fresh sign-up goes straight to the fork once,
        // without a restore attempt.
        globalThis.localStorage?.removeItem(NEW_SIGNUP_KEY);
        setBootstrapState('fork');
        return;
      }
    } catch {
      // storage errors are ignored
    }
    if (bootstrapState !== 'idle' || bootstrapInFlight.current) return;
    bootstrapInFlight.current = true;
    setBootstrapState('checking');
    const uid = user.uid;
    // Remembered so that a binding changed during the run makes stillCurrent false.
    const boundAtStart = getDeviceTenancy()?.bound_uid ?? null;
    // The account or the binding may change while this runs; a stale run then stops.
    const stillCurrent = () =>
      (signedInRef.current ?? auth.currentUser)?.uid === uid &&
      tenancyRef.current === 'clear' &&
      (getDeviceTenancy()?.bound_uid ?? null) === boundAtStart;
    // Returning to 'idle' reruns the effect, which can then start afresh for the account that is
    // current now.
    const stop = () => {
      bootstrapInFlight.current = false;
      setBootstrapState('idle');
    };
    const finish = (state: BootstrapState) => {
      bootstrapInFlight.current = false;
      setBootstrapState(state);
    };
    void (async () => {
      try {
        const network = await shellPorts.network.getStatus();
        // Repeated after each await, since the account, gate or binding may have changed in the
        // meantime.
        if (!stillCurrent()) return stop();
        if (!network.connected) return finish('offline_error');
        setBootstrapState('hydrating');
        const result = await restoreWithTimeout(uid);
        if (!stillCurrent()) return stop();
        if (result.success && result.businessId && result.userId) {
          login(result.businessId, result.userId, uid);
          return finish('idle');
        }
        // A network failure does not show that the account has no business, so it must not lead to
        // the fork, where a new one could be started.
        if (!result.success && isNetworkLikeError(result.error)) return finish('offline_error');
        try {
          // Last look on the device before the fork, reached when the restore gave no usable ids
          // and no network-like error. If the lookup itself throws, the fork follows.
          const local = findLocalBusinessForAccount(uid, true);
          if (local) {
            login(local.businessId, local.userId, uid);
            return finish('idle');
          }
        } catch (error) {
          console.error('[App] Error checking local business guard:', error);
        }
        finish('fork');
      } catch (error) {
        // Thrown errors take the same route as failed results: stale run first, then network
        // trouble, then a local business, and the fork at the end.
        if (!stillCurrent()) return stop();
        if (isNetworkLikeError(errorMessage(error), false)) return finish('offline_error');
        let local = null;
        try {
          local = findLocalBusinessForAccount(uid, false);
        } catch {
          local = null;
        }
        if (local) {
          login(local.businessId, local.userId, uid);
          return finish('idle');
        }
        finish('fork');
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, signedInUid, signedInVerified, tenancyState, bootstrapState]);

  // Verification polling
  useEffect(() => {
    const user = signedInUser;
    if (!user || user.emailVerified) return;
    let active = true;
    const timer = setInterval(() => {
      void user
        .reload()
        .then(() => {
          // Read again after the reload, because another account may have signed in since this
          // timer was set; the uid comparison rejects that case.
          const current = auth.currentUser;
          if (active && current && current.uid === user.uid && current.emailVerified) {
            // A fresh object, so the gates and the bootstrap see the change.
            setSignedInUser(Object.assign(Object.create(Object.getPrototypeOf(current)), current) as AuthUser);
          }
        })
        .catch(() => undefined);
    }, VERIFY_POLL_MS);
    // Storing the verified copy changes signedInUser, so this cleanup stops the timer and the next
    // run returns early.
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [signedInUser]);

  // Removal from a business
  useEffect(
    () =>
      onAppEvent('drem_staff_removed', (detail) => {
        const name = detail?.businessName || 'the business';
        // Leaving by choice shows a notice on the fork screen; any other reason shows the removal
        // with the business name.
        if (detail?.reason === 'left') {
          setForkNotice('You have left ' + name + '.');
          setRemovedBusinessName(null);
        } else {
          setRemovedBusinessName(name);
          // Needs both the flag and a business id, since the id is what is kept; otherwise an
          // earlier value is reset to null.
          setRemovedSafetyCopyOf(detail?.safetyCopy && detail.businessId ? detail.businessId : null);
          setRemovedBusinessWiped(detail?.wiped === true);
          setForkNotice(null);
        }
        setForkIntent('fork');
        clearLocalSession();
      }),
    [clearLocalSession],
  );

  return {
    signedInUser,
    signedInRef,
    tenancyState,
    erasing,
    removedBusinessName,
    removedSafetyCopyOf,
    removedBusinessWiped,
    forkIntent,
    forkNotice,
    signedOut,
    bootstrapState,
    setRemovedBusinessName,
    setForkIntent,
    setForkNotice,
    setBootstrapState,
    onGateCancel,
    onEraseAndContinue,
    onJoinSuccess,
  };
}
