// The sign-in screen's state and work: the typed fields of every step, the way between the steps
// (the browser's back button included), and what each step's buttons do.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { AuthUser } from '../../platform/cloud';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { isSqliteHydrated } from '../../store/mirrorState';
import { saveDb } from '../../store/mirrorSave';
import { whenStoreStartsUp } from '../../store/storeStart';
import { getSession, setSession } from '../../store/session';
import { useBackLayer, useBackLayersFor } from '../ui/backLayers';
import { useAuthServices } from './authServices';
import {
  BROWSER_GOOGLE_MESSAGE,
  ENTRY_STEPS,
  NEW_SIGNUP_KEY,
  PREVIOUS_STEP,
  SIGNUP_REDIRECT_MS,
  VERIFIED_REDIRECT_MS,
  asStep,
  stepsBehind,
  type AuthStep,
} from './authSteps';
import { SETUP_FAILED_MESSAGE, runBusinessSetup, type SetupResult } from './businessSetup';
import { SILENT, describeAuthError } from './describeAuthError';
import { readInviteLinkParams } from './inviteLinkJoin';
import { firstUserRow, readReturningUser, type Row } from './storedUsers';

/**
 * Text for an unknown thrown value: an Error gives its message, a plain object with a message
 * gives that as a string, anything else goes through String. So { message: 42 } reads "42" and
 * null reads "null".
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
}

/**
 * onSuccess takes the business id first and the user id second. An initialStep that asStep does
 * not accept leaves the screen at 'welcome'.
 */
export interface AuthFlowOptions {
  onSuccess: (businessId: string, userId: string) => void;
  initialStep?: AuthStep | string;
}

/**
 * An account arrives in two ways: a submit handler gets it from a service call, or the auth
 * listener raises authTick and an effect picks up the current user. Both end in
 * resolveSignedInUser, which finishes through onSuccess, asks to connect a matching business, or
 * opens the business setup. The handlers keep `busy` on while they work, and goTo is the way to
 * change the step.
 */
export function useAuthFlow({ onSuccess, initialStep: requestedStep }: AuthFlowOptions) {
  const initialStep = asStep(requestedStep);
  const services = useAuthServices();
  const { auth } = services;

  const [step, setStepState] = useState<AuthStep>(initialStep ?? 'welcome');
  const [signUpName, setSignUpName] = useState('');
  const [signUpEmail, setSignUpEmail] = useState('');
  const [signUpPassword, setSignUpPassword] = useState('');
  const [signUpConfirm, setSignUpConfirm] = useState('');
  const [signInEmail, setSignInEmail] = useState('');
  const [signInPassword, setSignInPassword] = useState('');
  const [resetEmail, setResetEmail] = useState('');
  const [resetSent, setResetSent] = useState(false);
  // Read once, on the first render, so the link's values stay a fixed baseline for telling later
  // whether the setup form was edited.
  const [inviteParams] = useState(() => readInviteLinkParams(typeof window !== 'undefined' ? window.location.search : ''));
  const [fullName, setFullName] = useState(() => inviteParams.name);
  const [businessName, setBusinessName] = useState('');
  const [phone, setPhone] = useState(() => inviteParams.phone);
  const [email, setEmail] = useState('');
  const [location, setLocation] = useState('');
  const [heardFrom, setHeardFrom] = useState('A friend or customer');
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [busy, setBusy] = useState(false);
  // The row and the uid are set together when an account matches a stored user by e-mail alone;
  // connectMatchedBusiness needs both.
  const [matchedRow, setMatchedRow] = useState<Row | null>(null);
  const [matchedUid, setMatchedUid] = useState<string | null>(null);
  const [showSignUpPassword, setShowSignUpPassword] = useState(false);
  const [showSignUpConfirm, setShowSignUpConfirm] = useState(false);
  const [showSignInPassword, setShowSignInPassword] = useState(false);
  const [isReturningUser, setIsReturningUser] = useState(readReturningUser);
  // auth.currentUser changes without React knowing, so this counter exists to run the resolving
  // effect again. Its value has no meaning.
  const [authTick, setAuthTick] = useState(0);

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const mounted = useRef(true);

  // The decision reads the stored records: a screen that comes up before the store has loaded
  // them makes it once they are there, or a returning merchant would be offered the new-user way in.
  useEffect(() => {
    if (isSqliteHydrated()) return;
    let live = true;
    // However late: on a visitor's page the store starts after the welcome, or at sign-in.
    void whenStoreStartsUp().then(() => {
      // The earlier answer is kept when it was true, so a late read can turn the flag on but not
      // off.
      if (live) setIsReturningUser((was) => was || readReturningUser());
    });
    return () => {
      live = false;
    };
  }, []);
  // What a setup attempt has already created, kept between attempts: when an attempt fails after
  // reporting it, the next one receives it as `started`. It is a ref because nothing on screen
  // depends on it.
  const setupDone = useRef<SetupResult | null>(null);

  useEffect(() => {
    // Set again here and not just by the ref's initial value: React's strict mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave it false and stop
    // every later() callback.
    mounted.current = true;
    return () => {
      mounted.current = false;
      timers.current.forEach(clearTimeout);
      timers.current = [];
    };
  }, []);

  // Runs a delayed step change only while the screen is mounted. Unmounting also clears the
  // pending timers.
  const later = useCallback((ms: number, run: () => void) => {
    timers.current.push(setTimeout(() => mounted.current && run(), ms));
  }, []);

  /** Every change of step clears the error of the step left; `nextError` shows on the new step. */
  const goTo = useCallback((next: AuthStep, nextError = '') => {
    setStepState(next);
    setError(nextError);
  }, []);

  // The browser's back button steps back through the steps, the typed fields kept.
  const stepRef = useRef(step);
  // Refreshed on every render so that the back handler reads the current step and not the one
  // captured when it was registered.
  stepRef.current = step;
  useBackLayersFor(stepsBehind(step), () => {
    const previous = PREVIOUS_STEP[stepRef.current];
    if (previous) goTo(previous);
  });
  // From the first setup step back would leave the app: with details typed it asks first.
  const [askLeaveSetup, setAskLeaveSetup] = useState(false);
  const [leavingSetup, setLeavingSetup] = useState(false);
  // Name and phone filled in from an invite link count as typed once they differ from the link's
  // values. A business name of blanks alone does not count.
  const typedSetup =
    step === 'onboarding_step1' &&
    (businessName.trim() !== '' || location !== '' || fullName !== inviteParams.name || phone !== inviteParams.phone);
  // The layer catches the back button only while there are details to lose and the question is not
  // already open. A back press opens the question; once leavingSetup is set the layer is off, and
  // the effect below goes back for real.
  useBackLayer(typedSetup && !askLeaveSetup && !leavingSetup, () => setAskLeaveSetup(true));
  // Going back waits for the render that switched the layer off, so that the question is not
  // raised a second time.
  useEffect(() => {
    if (leavingSetup) window.history.back();
  }, [leavingSetup]);

  // Also follows a later change of the requested step while the screen is open. Without a valid
  // one the current step stays.
  useEffect(() => {
    if (initialStep) goTo(initialStep);
  }, [initialStep, goTo]);

  // Decides where a signed-in account goes, the surest match first: a row linked to the uid, then
  // a row whose own id is the uid, then a row with the same e-mail. The first two enter the
  // business at once; the last one waits for the user's consent; no match opens the setup.
  const resolveSignedInUser = useCallback(
    (user: AuthUser) => {
      const byUid =
        firstUserRow('SELECT * FROM users WHERE firebase_uid = ? LIMIT 1', user.uid) ??
        firstUserRow('SELECT * FROM users WHERE id = ? LIMIT 1', user.uid);
      if (byUid) {
        const businessId = String(byUid.business_id);
        const userId = String(byUid.id);
        // The session is stored before onSuccess, and the resolving effect checks it, so the same
        // account is not resolved again by a later auth event.
        setSession(businessId, userId, user.uid);
        onSuccess(businessId, userId);
        return;
      }
      const byEmail = user.email
        ? firstUserRow("SELECT * FROM users WHERE LOWER(COALESCE(email, '')) = ? LIMIT 1", user.email.toLowerCase())
        : null;
      // An equal address does not link the row by itself. The match is parked here until
      // connectMatchedBusiness writes the uid.
      if (byEmail) {
        setMatchedRow(byEmail);
        setMatchedUid(user.uid);
        goTo('connect_business');
        return;
      }
      setFullName(user.displayName ?? '');
      setEmail(user.email ?? '');
      goTo('onboarding_step1');
    },
    [onSuccess, goTo],
  );

  // onAuthStateChanged returns its unsubscribe function, which React calls as the effect's
  // cleanup.
  useEffect(() => auth.onAuthStateChanged(() => setAuthTick((tick) => tick + 1)), [auth]);

  // Carries on for an account that is already signed in, for example one restored at load. It acts
  // on the entry steps alone, so an auth event during setup does not throw the user out of it, and
  // it leaves unverified accounts and existing sessions alone.
  useEffect(() => {
    const user = auth.currentUser;
    if (!user || !user.emailVerified || !ENTRY_STEPS.includes(step)) return;
    if (getSession()) return;
    resolveSignedInUser(user);
  }, [auth, step, authTick, resolveSignedInUser]);

  // ---------- handlers ----------

  async function submitSignUp(event?: FormEvent) {
    event?.preventDefault();
    setError('');
    setInfo('');
    if (!signUpName.trim()) return setError('Please enter your full name.');
    if (!signUpEmail.trim()) return setError('Please enter your email address.');
    if (!signUpPassword) return setError('Please enter a password.');
    if (signUpPassword !== signUpConfirm) return setError('Passwords do not match. Please check and try again.');
    // There is no finally here: after a success the form stays busy until the delayed move to
    // 'verify_email', which stops a second submit in between. A failure releases it at once.
    setBusy(true);
    try {
      await services.signUpWithEmail(signUpEmail.trim(), signUpPassword, signUpName.trim());
      try {
        localStorage.setItem(NEW_SIGNUP_KEY, 'true');
      } catch {
        // the bootstrap then restores instead of offering the start-or-join screen
      }
      // Carried over to the setup form, which has its own name and e-mail fields.
      setFullName(signUpName.trim());
      setEmail(signUpEmail.trim());
      setInfo(`Account created! A verification email has been sent to ${signUpEmail}`);
      later(SIGNUP_REDIRECT_MS, () => {
        setInfo('');
        goTo('verify_email');
        setBusy(false);
      });
    } catch (failure) {
      const message = describeAuthError(failure);
      // SILENT marks a failure that is not to be shown, so the error is left empty instead of
      // printing the marker.
      setError(message === SILENT ? '' : message);
      setBusy(false);
    }
  }

  async function submitSignIn(event?: FormEvent) {
    event?.preventDefault();
    setError('');
    setInfo('');
    const address = signInEmail.trim().toLowerCase();
    // The password is sent exactly as typed, as at sign-up: blanks can be part of it.
    const password = signInPassword;
    if (!address) return setError('Please enter your registered email address.');
    if (!password) return setError('Please enter your password.');
    setBusy(true);
    try {
      const user = await services.signIn(address, password);
      if (!user.emailVerified) {
        // The message travels through goTo because goTo replaces the error; one set before the
        // call would be wiped.
        goTo('verify_email', 'Please verify your email address before signing in.');
      } else {
        resolveSignedInUser(user);
      }
    } catch (failure) {
      const message = describeAuthError(failure);
      setError(message === SILENT ? '' : message);
    } finally {
      // resolveSignedInUser may have called onSuccess, after which the screen can be gone.
      if (mounted.current) setBusy(false);
    }
  }

  async function signInWithGoogleFromAuthScreen() {
    console.log('[UI] Google Sign-In button clicked.');
    setError('');
    setBusy(true);
    try {
      const user = await services.signInWithGoogleNative();
      console.log('[UI] Google Sign-In result:', user ? user.uid : 'no user');
      // No user here means the native sign-in gave no ID token. That is not an error: the screen
      // stays as it was and the finally block releases it.
      if (!user) {
        console.log('[UI] User cancelled Google Sign-In or null returned.');
        return;
      }
      resolveSignedInUser(user);
    } catch (failure) {
      const message = describeAuthError(failure);
      // Outside the native shell every failure that is not silent shows the same browser message,
      // whatever its cause.
      if (message === SILENT) setError('');
      else setError(services.isNative() ? message : BROWSER_GOOGLE_MESSAGE);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function checkEmailVerified() {
    setBusy(true);
    setError('');
    const user = auth.currentUser;
    try {
      // The verified flag held on the page is from an earlier load, and the link may have been
      // opened elsewhere, so the account is fetched again before the flag is read. With nobody
      // signed in, the check ends in the "not verified yet" message.
      if (user) await user.reload();
    } catch (failure) {
      setError(`Failed to check verification: ${errorMessage(failure)}`);
      setBusy(false);
      return;
    }
    if (auth.currentUser?.emailVerified) {
      setInfo("Email verified! Let's set up your business.");
      // As after sign-up, busy stays on until the timer has changed the step.
      later(VERIFIED_REDIRECT_MS, () => {
        setInfo('');
        goTo('onboarding_step1');
        setBusy(false);
      });
      return;
    }
    setError('Email not verified yet. Please check your inbox and click the link.');
    setBusy(false);
  }

  async function resendVerification() {
    try {
      await services.resendVerificationEmail();
      setInfo('Verification email resent!');
    } catch (failure) {
      setError(`Failed to resend: ${errorMessage(failure)}`);
    }
  }

  async function submitPasswordReset(event?: FormEvent) {
    event?.preventDefault();
    setError('');
    if (!resetEmail.trim()) return setError('Please enter your email address.');
    setBusy(true);
    try {
      await services.sendPasswordReset(resetEmail.trim());
      setResetSent(true);
    } catch (failure) {
      // The failure's own message is shown, not one from describeAuthError; the fixed text covers
      // an empty message or a thrown value that is not an Error.
      const message = failure instanceof Error ? failure.message : '';
      setError(message || 'Failed to send reset link.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Writes the account's uid into the matched row, so that the next sign-in finds it by
  // firebase_uid without asking. The update comes first: if it throws, no session is set,
  // onSuccess is not called and the failure is shown.
  async function connectMatchedBusiness() {
    if (!matchedRow || !matchedUid) return;
    setBusy(true);
    try {
      // Straight to the mirror engine: the service's raw helper swallows failures, which must show here.
      getMirrorEngine().run('UPDATE users SET firebase_uid = ? WHERE id = ? AND business_id = ?', [
        matchedUid,
        String(matchedRow.id),
        String(matchedRow.business_id),
      ]);
      saveDb();
      const businessId = String(matchedRow.business_id);
      const userId = String(matchedRow.id);
      setSession(businessId, userId, matchedUid);
      onSuccess(businessId, userId);
    } catch (failure) {
      setError(`Failed to link business: ${errorMessage(failure)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function finishBusinessSetup() {
    setError('');
    setBusy(true);
    try {
      const result = await runBusinessSetup({
        fields: { fullName, businessName, phone, email, location, heardFrom },
        user: auth.currentUser,
        services,
        started: setupDone.current,
        // Recorded as soon as it is reported, so it survives a failure later in the same attempt.
        onCreated: (created) => {
          setupDone.current = created;
        },
      });
      // Busy is not released after a success, because the caller takes over from here; only the
      // failure path makes the button usable again.
      onSuccess(result.businessId, result.userId);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      if (mounted.current) {
        setError(message || SETUP_FAILED_MESSAGE);
        setBusy(false);
      }
    }
  }

  return {
    auth,
    step,
    goTo,
    inviteParams,
    isReturningUser,
    busy,
    error,
    setError,
    info,
    setInfo,
    signUpName,
    setSignUpName,
    signUpEmail,
    setSignUpEmail,
    signUpPassword,
    setSignUpPassword,
    signUpConfirm,
    setSignUpConfirm,
    showSignUpPassword,
    setShowSignUpPassword,
    showSignUpConfirm,
    setShowSignUpConfirm,
    signInEmail,
    setSignInEmail,
    signInPassword,
    setSignInPassword,
    showSignInPassword,
    setShowSignInPassword,
    resetEmail,
    setResetEmail,
    resetSent,
    setResetSent,
    fullName,
    setFullName,
    businessName,
    setBusinessName,
    phone,
    setPhone,
    email,
    setEmail,
    location,
    setLocation,
    heardFrom,
    setHeardFrom,
    matchedRow,
    setMatchedRow,
    setMatchedUid,
    askLeaveSetup,
    setAskLeaveSetup,
    setLeavingSetup,
    submitSignUp,
    submitSignIn,
    signInWithGoogleFromAuthScreen,
    checkEmailVerified,
    resendVerification,
    submitPasswordReset,
    connectMatchedBusiness,
    finishBusinessSetup,
  };
}
