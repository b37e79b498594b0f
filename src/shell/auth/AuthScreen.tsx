// The screen of everyone without a session: welcome, sign-up, sign-in, verification, recovery,
// connecting a matched local business, the onboarding steps, and the invite-link join form.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, CircleCheck, Eye, EyeOff, Mail, ShieldCheck } from 'lucide-react';
import type { AuthUser } from '../../platform/cloud';
import { executeRawSql, getBusinessName } from '../../store/db';
import { getMirrorEngine, isMirrorEngineLoaded } from '../../platform/mirrorEngine';
import { isSqliteHydrated, saveDb } from '../../store/mirror';
import { whenStoreStartsUp } from '../../store/storeStart';
import { getSession, setSession } from '../../store/session';
import { WelcomeCarousel } from '../WelcomeCarousel';
import { useBackLayer, useBackLayersFor } from '../ui/backLayers';
import { useAuthServices } from './authServices';
import { SETUP_FAILED_MESSAGE, runBusinessSetup, type SetupResult } from './businessSetup';
import { SILENT, describeAuthError } from './describeAuthError';
import { ErrorText, InfoText } from './AuthNotices';
import { GoogleLogoIconSmall } from './GoogleLogoIconSmall';
import { InviteLinkJoinForm } from './InviteLinkJoinForm';
import { readInviteLinkParams } from './inviteLinkJoin';
import { OnboardingSteps } from './OnboardingSteps';
import './auth.css';

export type AuthStep =
  | 'welcome'
  | 'signup'
  | 'signin'
  | 'verify_email'
  | 'forgot_password'
  | 'connect_business'
  | 'onboarding_step1'
  | 'onboarding_step2'
  | 'onboarding_step3';

export interface AuthScreenProps {
  onSuccess: (businessId: string, userId: string) => void;
  initialStep?: AuthStep | string;
  /** Offered on the onboarding steps, which a signed-in account reaches from start-or-join. */
  onSignOut?: () => void;
}

const AUTH_STEPS: readonly string[] = [
  'welcome',
  'signup',
  'signin',
  'verify_email',
  'forgot_password',
  'connect_business',
  'onboarding_step1',
  'onboarding_step2',
  'onboarding_step3',
];

function asStep(value: string | undefined): AuthStep | undefined {
  return value && AUTH_STEPS.includes(value) ? (value as AuthStep) : undefined;
}

export const NEW_SIGNUP_KEY = 'tavro_is_new_signup';
export const SIGNUP_REDIRECT_MS = 2000;
export const VERIFIED_REDIRECT_MS = 1500;
export const BROWSER_GOOGLE_MESSAGE = 'Native Google Sign-In is only available on Android. Please use Email/Password on web.';
const RETURNING_USER_KEYS = ['drem_has_logged_in', 'drem_last_uid', 'drem_session_v2', 'drem_session_business_id'];
const ENTRY_STEPS: readonly AuthStep[] = ['welcome', 'signup', 'signin'];

type Row = Record<string, unknown>;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
}

function readReturningUser(): boolean {
  try {
    // A visitor's page has no store yet: the keys below tell alone.
    if (isMirrorEngineLoaded() && executeRawSql('SELECT id FROM users LIMIT 1').length > 0) return true;
  } catch {
    // a failing query counts as no rows
  }
  try {
    return RETURNING_USER_KEYS.some((key) => localStorage.getItem(key) !== null);
  } catch {
    return false;
  }
}

function firstUserRow(sql: string, value: string): Row | null {
  try {
    return executeRawSql(sql, [value])[0] ?? null;
  } catch {
    return null;
  }
}

function PasswordInput(props: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  shown: boolean;
  onToggle: () => void;
  name: string;
}) {
  return (
    <div className="au-password">
      <input
        name={props.name}
        type={props.shown ? 'text' : 'password'}
        required
        value={props.value}
        placeholder={props.placeholder}
        onChange={(event) => props.onChange(event.target.value)}
      />
      <button
        type="button"
        className="au-eye"
        aria-label={props.shown ? 'Hide password' : 'Show password'}
        onClick={props.onToggle}
      >
        {props.shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
      </button>
    </div>
  );
}

/** Where the browser's back button goes from a step, and how many steps lie behind it. */
const PREVIOUS_STEP: Partial<Record<AuthStep, AuthStep>> = {
  signup: 'welcome',
  signin: 'welcome',
  forgot_password: 'signin',
  onboarding_step2: 'onboarding_step1',
  onboarding_step3: 'onboarding_step2',
};

function stepsBehind(step: AuthStep): number {
  let count = 0;
  for (let at = PREVIOUS_STEP[step]; at; at = PREVIOUS_STEP[at]) count += 1;
  return count;
}

/** A step's top row: the way back and the step's name. */
function StepTop({ label, onBack }: { label: string; onBack: () => void }) {
  return (
    <div className="au-top">
      <button type="button" className="au-back" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={18} aria-hidden="true" />
      </button>
      <span className="au-label">{label}</span>
    </div>
  );
}

export function AuthScreen({ onSuccess, initialStep: requestedStep, onSignOut }: AuthScreenProps) {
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
  const [matchedRow, setMatchedRow] = useState<Row | null>(null);
  const [matchedUid, setMatchedUid] = useState<string | null>(null);
  const [showSignUpPassword, setShowSignUpPassword] = useState(false);
  const [showSignUpConfirm, setShowSignUpConfirm] = useState(false);
  const [showSignInPassword, setShowSignInPassword] = useState(false);
  const [isReturningUser, setIsReturningUser] = useState(readReturningUser);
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
      if (live) setIsReturningUser((was) => was || readReturningUser());
    });
    return () => {
      live = false;
    };
  }, []);
  const setupDone = useRef<SetupResult | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      timers.current.forEach(clearTimeout);
      timers.current = [];
    };
  }, []);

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
  stepRef.current = step;
  useBackLayersFor(stepsBehind(step), () => {
    const previous = PREVIOUS_STEP[stepRef.current];
    if (previous) goTo(previous);
  });
  // From the first setup step back would leave the app: with details typed it asks first.
  const [askLeaveSetup, setAskLeaveSetup] = useState(false);
  const [leavingSetup, setLeavingSetup] = useState(false);
  const typedSetup =
    step === 'onboarding_step1' &&
    (businessName.trim() !== '' || location !== '' || fullName !== inviteParams.name || phone !== inviteParams.phone);
  useBackLayer(typedSetup && !askLeaveSetup && !leavingSetup, () => setAskLeaveSetup(true));
  useEffect(() => {
    if (leavingSetup) window.history.back();
  }, [leavingSetup]);

  useEffect(() => {
    if (initialStep) goTo(initialStep);
  }, [initialStep, goTo]);

  const resolveSignedInUser = useCallback(
    (user: AuthUser) => {
      const byUid =
        firstUserRow('SELECT * FROM users WHERE firebase_uid = ? LIMIT 1', user.uid) ??
        firstUserRow('SELECT * FROM users WHERE id = ? LIMIT 1', user.uid);
      if (byUid) {
        const businessId = String(byUid.business_id);
        const userId = String(byUid.id);
        setSession(businessId, userId, user.uid);
        onSuccess(businessId, userId);
        return;
      }
      const byEmail = user.email
        ? firstUserRow("SELECT * FROM users WHERE LOWER(COALESCE(email, '')) = ? LIMIT 1", user.email.toLowerCase())
        : null;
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

  useEffect(() => auth.onAuthStateChanged(() => setAuthTick((tick) => tick + 1)), [auth]);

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
    setBusy(true);
    try {
      await services.signUpWithEmail(signUpEmail.trim(), signUpPassword, signUpName.trim());
      try {
        localStorage.setItem(NEW_SIGNUP_KEY, 'true');
      } catch {
        // the bootstrap then restores instead of offering the start-or-join screen
      }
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
        goTo('verify_email', 'Please verify your email address before signing in.');
      } else {
        resolveSignedInUser(user);
      }
    } catch (failure) {
      const message = describeAuthError(failure);
      setError(message === SILENT ? '' : message);
    } finally {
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
      if (!user) {
        console.log('[UI] User cancelled Google Sign-In or null returned.');
        return;
      }
      resolveSignedInUser(user);
    } catch (failure) {
      const message = describeAuthError(failure);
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
      if (user) await user.reload();
    } catch (failure) {
      setError(`Failed to check verification: ${errorMessage(failure)}`);
      setBusy(false);
      return;
    }
    if (auth.currentUser?.emailVerified) {
      setInfo("Email verified! Let's set up your business.");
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
      const message = failure instanceof Error ? failure.message : '';
      setError(message || 'Failed to send reset link.');
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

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
        onCreated: (created) => {
          setupDone.current = created;
        },
      });
      onSuccess(result.businessId, result.userId);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      if (mounted.current) {
        setError(message || SETUP_FAILED_MESSAGE);
        setBusy(false);
      }
    }
  }

  // ---------- views ----------

  if (inviteParams.hasInvite) {
    return (
      <InviteLinkJoinForm
        params={inviteParams}
        fullName={fullName}
        onFullName={setFullName}
        phone={phone}
        onPhone={setPhone}
        email={email}
        onEmail={setEmail}
        onSuccess={onSuccess}
      />
    );
  }

  if (step === 'welcome') {
    return (
      <>
        <WelcomeCarousel
          onGoogleSignIn={() => void signInWithGoogleFromAuthScreen()}
          onEmailSignIn={() => goTo('signin')}
          onEmailSignUp={() => goTo('signup')}
          isReturningUser={isReturningUser}
          loading={busy}
        />
        {error ? (
          <div className="au-screen" style={{ minHeight: 0, padding: '0 20px 20px' }}>
            <div className="au-card">
              <ErrorText text={error} />
            </div>
          </div>
        ) : null}
      </>
    );
  }

  if (step.startsWith('onboarding_')) {
    return (
      <OnboardingSteps
        step={step as 'onboarding_step1' | 'onboarding_step2' | 'onboarding_step3'}
        onStep={goTo}
        fields={{ fullName, businessName, phone, location, heardFrom }}
        onFullName={setFullName}
        onBusinessName={setBusinessName}
        onPhone={setPhone}
        onLocation={setLocation}
        onHeardFrom={setHeardFrom}
        error={error}
        onError={setError}
        busy={busy}
        onFinish={() => void finishBusinessSetup()}
        footer={
          <>
            {onSignOut && auth.currentUser ? (
              <button type="button" className="au-link" style={{ display: 'block', margin: '10px auto 0' }} onClick={onSignOut}>
                {`Signed in as ${auth.currentUser.email || 'user'} · Sign Out`}
              </button>
            ) : null}
            {askLeaveSetup ? (
              <div className="app-dialog" role="dialog" aria-modal="true" aria-label="Leave business setup?">
                <div className="app-dialog__card">
                  <h2>Leave business setup?</h2>
                  <p>The details you typed for your business will be lost.</p>
                  <button type="button" className="app-dialog__secondary" onClick={() => setAskLeaveSetup(false)}>
                    Keep Editing
                  </button>
                  <button
                    type="button"
                    className="app-dialog__danger"
                    onClick={() => {
                      setAskLeaveSetup(false);
                      setLeavingSetup(true);
                    }}
                  >
                    Leave
                  </button>
                </div>
              </div>
            ) : null}
          </>
        }
      />
    );
  }

  return (
    <main className="au-screen">
      <div className="au-card">
        {step === 'signup' ? (
          <>
            <StepTop label="Step 1: Account" onBack={() => goTo('welcome')} />
            <h1 className="au-title">Create your Tavro account</h1>
            <p className="au-line">Enter your details to register your storefront access.</p>
            <ErrorText text={error} />
            {error.toLowerCase().includes('already registered') ? (
              <p>
                <button type="button" className="au-link" onClick={() => goTo('signin')}>
                  Click here to sign in →
                </button>
              </p>
            ) : null}
            <InfoText text={info} />
            <form className="au-form" onSubmit={(event) => void submitSignUp(event)}>
              <label className="au-field">
                Full Name
                <input name="fullName" required value={signUpName} placeholder="e.g. Ada Okafor" onChange={(e) => setSignUpName(e.target.value)} />
              </label>
              <label className="au-field">
                Email Address
                <input
                  name="email"
                  type="email"
                  required
                  value={signUpEmail}
                  placeholder="e.g. ada@example.com"
                  onChange={(e) => setSignUpEmail(e.target.value)}
                />
              </label>
              <label className="au-field">
                Password
                <PasswordInput
                  name="password"
                  value={signUpPassword}
                  onChange={setSignUpPassword}
                  placeholder="Create a strong password"
                  shown={showSignUpPassword}
                  onToggle={() => setShowSignUpPassword((v) => !v)}
                />
              </label>
              <label className="au-field">
                Confirm Password
                <PasswordInput
                  name="confirmPassword"
                  value={signUpConfirm}
                  onChange={setSignUpConfirm}
                  placeholder="Re-enter your password"
                  shown={showSignUpConfirm}
                  onToggle={() => setShowSignUpConfirm((v) => !v)}
                />
              </label>
              <button type="submit" className="au-primary">
                Create account
              </button>
            </form>
            <div className="au-divider">OR</div>
            <button type="button" className="au-google" disabled={busy} onClick={() => void signInWithGoogleFromAuthScreen()}>
              <GoogleLogoIconSmall />
              Sign up with Google
            </button>
            <div className="au-foot">
              <span>Already have an account?</span>
              <button type="button" className="au-link" onClick={() => goTo('signin')}>
                Sign in
              </button>
            </div>
          </>
        ) : null}

        {step === 'signin' ? (
          <>
            <StepTop label="Sign In" onBack={() => goTo('welcome')} />
            <h1 className="au-title">Welcome back</h1>
            <p className="au-line">Enter your credentials to access your business space.</p>
            <ErrorText text={error} />
            <InfoText text={info} />
            <form className="au-form" onSubmit={(event) => void submitSignIn(event)}>
              <label className="au-field">
                Email Address
                <input
                  name="email"
                  type="email"
                  required
                  value={signInEmail}
                  placeholder="e.g. ada@example.com"
                  onChange={(e) => setSignInEmail(e.target.value)}
                />
              </label>
              <div className="au-field">
                <div className="au-field__row">
                  <label htmlFor="au-signin-password">Password</label>
                  <button
                    type="button"
                    className="au-link"
                    onClick={() => {
                      setError('');
                      setInfo('');
                      setResetEmail(signInEmail);
                      setResetSent(false);
                      goTo('forgot_password');
                    }}
                  >
                    Forgot password?
                  </button>
                </div>
                <div className="au-password">
                  <input
                    id="au-signin-password"
                    name="password"
                    type={showSignInPassword ? 'text' : 'password'}
                    required
                    value={signInPassword}
                    placeholder="Enter your password"
                    onChange={(e) => setSignInPassword(e.target.value)}
                  />
                  <button
                    type="button"
                    className="au-eye"
                    aria-label={showSignInPassword ? 'Hide password' : 'Show password'}
                    onClick={() => setShowSignInPassword((v) => !v)}
                  >
                    {showSignInPassword ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
                  </button>
                </div>
              </div>
              <button type="submit" className="au-primary" disabled={busy}>
                {busy ? 'Verifying...' : 'Sign in'}
              </button>
            </form>
            <div className="au-divider">OR</div>
            <button type="button" className="au-google" disabled={busy} onClick={() => void signInWithGoogleFromAuthScreen()}>
              <GoogleLogoIconSmall />
              Sign in with Google
            </button>
            <div className="au-foot">
              <span>New to Tavro?</span>
              <button type="button" className="au-link" onClick={() => goTo('signup')}>
                Create account
              </button>
            </div>
          </>
        ) : null}

        {step === 'verify_email' ? (
          <>
            <div className="au-icon">
              <Mail size={40} aria-hidden="true" />
            </div>
            <h1 className="au-title au-center">Verify your email</h1>
            <p className="au-line au-center">
              We've sent a verification link to your email. Please click the link in your inbox to secure your business memory.
            </p>
            <ErrorText text={error} />
            <InfoText text={info} />
            <div className="au-stack">
              <button type="button" className="au-primary" disabled={busy} onClick={() => void checkEmailVerified()}>
                {busy ? 'Checking...' : 'I have verified my email'}
              </button>
              <button type="button" className="au-secondary" onClick={() => void resendVerification()}>
                Resend email
              </button>
              <button type="button" className="au-link" onClick={() => goTo('signin')}>
                Go back to sign in
              </button>
            </div>
          </>
        ) : null}

        {step === 'forgot_password' ? (
          <>
            <StepTop label="Account Recovery" onBack={() => goTo('signin')} />
            <h1 className="au-title">Forgot your password?</h1>
            <p className="au-line">Enter your email address below. A password verification link will be sent immediately to your email.</p>
            <ErrorText text={error} />
            {!resetSent ? (
              <form className="au-form" onSubmit={(event) => void submitPasswordReset(event)}>
                <label className="au-field">
                  Registered Email Address
                  <input name="resetEmail" type="email" required value={resetEmail} onChange={(e) => setResetEmail(e.target.value)} />
                </label>
                <button type="submit" className="au-primary">
                  Send verification link
                </button>
                <button type="button" className="au-link" onClick={() => goTo('signin')}>
                  Back to Sign in
                </button>
              </form>
            ) : (
              <div className="au-stack au-center">
                <div className="au-icon">
                  <CircleCheck size={40} aria-hidden="true" />
                </div>
                <strong>Reset link sent!</strong>
                <span>We've sent a password reset link to:</span>
                <strong>{resetEmail}</strong>
                <span>Check your inbox (and spam folder) to reset your password.</span>
                <button type="button" className="au-primary" onClick={() => goTo('signin')}>
                  Back to Sign In
                </button>
              </div>
            )}
          </>
        ) : null}

        {step === 'connect_business' && matchedRow ? (
          <>
            <div className="au-icon">
              <ShieldCheck size={40} aria-hidden="true" />
            </div>
            <h1 className="au-title au-center">Connect your business?</h1>
            <p className="au-line au-center">
              We've detected an existing local business on this device that matches your email. Would you like to connect it to this account?
            </p>
            <div className="au-box">
              <div className="au-box__head">Detected Business</div>
              <div className="au-box__title">{getBusinessName(String(matchedRow.business_id)) || 'My Tavro Shop'}</div>
              <div className="au-box__meta">{[matchedRow.name, matchedRow.email].map((v) => (v === null || v === undefined ? '' : String(v))).join(' · ')}</div>
            </div>
            <ErrorText text={error} />
            <div className="au-stack">
              <button type="button" className="au-primary" disabled={busy} onClick={() => void connectMatchedBusiness()}>
                {busy ? 'Connecting...' : 'Yes, Connect my business'}
              </button>
              <button
                type="button"
                className="au-secondary"
                disabled={busy}
                onClick={() => {
                  setMatchedRow(null);
                  setMatchedUid(null);
                  goTo('onboarding_step1');
                }}
              >
                Not now, start fresh
              </button>
            </div>
          </>
        ) : null}
      </div>
    </main>
  );
}
