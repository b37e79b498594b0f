// The sign-in screen's account steps as views: sign-up, sign-in, email verification, password
// recovery and connecting a matched local business. The screen holds their state and does their work.
import type { Dispatch, FormEvent, SetStateAction } from 'react';
import { ArrowLeft, CircleCheck, Eye, EyeOff, Mail, ShieldCheck } from 'lucide-react';
import { getBusinessName } from '../../store/db';
import type { AuthStep } from './authSteps';
import { ErrorText, InfoText } from './AuthNotices';
import { GoogleLogoIconSmall } from './GoogleLogoIconSmall';
import type { Row } from './storedUsers';

/**
 * This is the type of a useState setter, so the screen can hand its setters down unchanged and a
 * step may pass an updater such as (v) => !v as well as a plain value.
 */
type Setter<T> = Dispatch<SetStateAction<T>>;

/** What every account step shows and where it can go. */
interface StepBase {
  /**
   * An empty string means no error: ErrorText then draws nothing, so the steps pass it on without
   * a check of their own.
   */
  error: string;
  /**
   * True while the screen's work is running. Steps use it to disable buttons and, on some of them,
   * to swap the label for a progress text.
   */
  busy: boolean;
  goTo: (next: AuthStep) => void;
}

/**
 * A controlled password field with a button that switches the input between hidden and readable
 * text. The shown flag belongs to the caller, so two fields on one step can be revealed
 * separately. The eye is a plain button by type, because a button inside a form submits it by
 * default and a look at the password would then send the form.
 */
function PasswordInput(props: {
  /**
   * Needed where the label stands apart from the input and points to it with htmlFor, as on the
   * sign-in step. On sign-up the input sits inside its label and no id is passed.
   */
  id?: string;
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
        id={props.id}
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

/**
 * The address goes up exactly as the input reports it. The email type and the required flag let
 * the browser stop an empty or malformed address before the submit event, but trimming and
 * messages are left to the submit handler.
 */
function EmailField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <label className="au-field">
      Email Address
      <input name="email" type="email" required value={value} placeholder="e.g. ada@example.com" onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/** A step's top row: the way back and the step's name. */
function StepTop({ label, onBack }: { label: string; onBack: () => void }) {
  // The arrow is hidden from assistive technology, so the aria-label is the only name the back
  // button has.
  return (
    <div className="au-top">
      <button type="button" className="au-back" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={18} aria-hidden="true" />
      </button>
      <span className="au-label">{label}</span>
    </div>
  );
}

/**
 * Registration form whose values, both visibility flags and submit work come in as props; leaving
 * the step therefore loses no text by itself. The submit event is handed on to submitSignUp, and
 * the promise is dropped with void, so results return to this view through the error and info
 * props.
 */
export function SignUpStep(props: StepBase & {
  info: string;
  signUpName: string;
  setSignUpName: Setter<string>;
  signUpEmail: string;
  setSignUpEmail: Setter<string>;
  signUpPassword: string;
  setSignUpPassword: Setter<string>;
  signUpConfirm: string;
  setSignUpConfirm: Setter<string>;
  /**
   * Each password field has its own flag, so revealing the first does not reveal the confirmation.
   */
  showSignUpPassword: boolean;
  setShowSignUpPassword: Setter<boolean>;
  showSignUpConfirm: boolean;
  setShowSignUpConfirm: Setter<boolean>;
  submitSignUp: (event?: FormEvent) => Promise<void>;
  signInWithGoogle: () => Promise<void>;
}) {
  const { error, info, busy, goTo, signUpName, setSignUpName, signUpEmail, setSignUpEmail, signUpPassword, setSignUpPassword } = props;
  const { signUpConfirm, setSignUpConfirm, showSignUpPassword, setShowSignUpPassword, showSignUpConfirm, setShowSignUpConfirm } = props;
  const { submitSignUp, signInWithGoogle } = props;
  // The extra sign-in link depends on the wording of the error: the text is lower-cased and
  // searched for "already registered". "This email is already registered. Try signing in instead."
  // brings up the link, while a password mismatch does not. Rewording that message without those
  // two words would make the link disappear.
  return (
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
        <EmailField value={signUpEmail} onChange={setSignUpEmail} />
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
      <button type="button" className="au-google" disabled={busy} onClick={() => void signInWithGoogle()}>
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
  );
}

/**
 * Sign-in form for an existing account, with the same split as sign-up: fields are controlled from
 * outside and results come back as error and info. While busy, the submit button is disabled and
 * reads "Verifying...", and the Google button is disabled with it, so the two ways in cannot be
 * started side by side from here.
 */
export function SignInStep(props: StepBase & {
  info: string;
  signInEmail: string;
  setSignInEmail: Setter<string>;
  signInPassword: string;
  setSignInPassword: Setter<string>;
  showSignInPassword: boolean;
  setShowSignInPassword: Setter<boolean>;
  /**
   * The event is optional in the type, so the same function can also be called without a form;
   * this step passes the form's event on.
   */
  submitSignIn: (event?: FormEvent) => Promise<void>;
  signInWithGoogle: () => Promise<void>;
  /**
   * Kept apart from goTo because opening recovery involves more than a change of step: the
   * recovery form is expected to start with the address already typed here.
   */
  onForgotPassword: () => void;
}) {
  const { error, info, busy, goTo, signInEmail, setSignInEmail, signInPassword, setSignInPassword } = props;
  const { showSignInPassword, setShowSignInPassword, submitSignIn, signInWithGoogle, onForgotPassword } = props;
  // The password label is tied to its input by id instead of wrapping it, because the recovery
  // button shares the label's row. That button has the type "button", so pressing it does not
  // submit the credentials.
  return (
    <>
      <StepTop label="Sign In" onBack={() => goTo('welcome')} />
      <h1 className="au-title">Welcome back</h1>
      <p className="au-line">Enter your credentials to access your business space.</p>
      <ErrorText text={error} />
      <InfoText text={info} />
      <form className="au-form" onSubmit={(event) => void submitSignIn(event)}>
        <EmailField value={signInEmail} onChange={setSignInEmail} />
        <div className="au-field">
          <div className="au-field__row">
            <label htmlFor="au-signin-password">Password</label>
            <button type="button" className="au-link" onClick={onForgotPassword}>
              Forgot password?
            </button>
          </div>
          <PasswordInput
            id="au-signin-password"
            name="password"
            value={signInPassword}
            onChange={setSignInPassword}
            placeholder="Enter your password"
            shown={showSignInPassword}
            onToggle={() => setShowSignInPassword((v) => !v)}
          />
        </div>
        <button type="submit" className="au-primary" disabled={busy}>
          {busy ? 'Verifying...' : 'Sign in'}
        </button>
      </form>
      <div className="au-divider">OR</div>
      <button type="button" className="au-google" disabled={busy} onClick={() => void signInWithGoogle()}>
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
  );
}

/**
 * Waiting step after registration. Nothing in this view polls for the verification: the user
 * presses the button, checkEmailVerified looks, and the answer arrives through error or info.
 * While a check is running the button is disabled, so a second one cannot be started over it.
 */
export function VerifyEmailStep(props: StepBase & { info: string; checkEmailVerified: () => Promise<void>; resendVerification: () => Promise<void> }) {
  const { error, info, busy, goTo, checkEmailVerified, resendVerification } = props;
  return (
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
  );
}

/**
 * Recovery step with two faces chosen by resetSent: first the form that asks for the address, then
 * the confirmation that repeats it. An error is drawn above either face. Both faces lead back to
 * sign-in, as does the arrow in the top row.
 */
export function ForgotPasswordStep(props: StepBase & {
  /**
   * Serves as the form's value and also as the address named in the confirmation, so it has to
   * survive the sending; cleared too early, the message would name no address.
   */
  resetEmail: string;
  setResetEmail: Setter<string>;
  resetSent: boolean;
  submitPasswordReset: (event?: FormEvent) => Promise<void>;
}) {
  // The info text of other steps is not taken here, because the confirmation face already reports
  // success.
  const { error, goTo, resetEmail, setResetEmail, resetSent, submitPasswordReset } = props;
  return (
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
  );
}

/**
 * Asks whether a business found on the device should be joined to the signed-in account.
 * matchedRow is required, so the caller may draw this step only once it holds a match. The view
 * changes nothing itself: one button calls connectMatchedBusiness, the other onStartFresh.
 */
export function ConnectBusinessStep(props: StepBase & { matchedRow: Row; connectMatchedBusiness: () => Promise<void>; onStartFresh: () => void }) {
  // goTo is left out on purpose of the layout: the step has no back arrow, and the two choices are
  // its exits.
  const { error, busy, matchedRow, connectMatchedBusiness, onStartFresh } = props;
  // The business name is looked up from the row's business_id, with "My Tavro Shop" when the
  // lookup gives nothing. In the line below it, null and undefined become empty text, since
  // String(null) would print "null"; a row with a name but no e-mail reads as the name followed by
  // " · ". Both buttons are disabled while busy, so starting fresh cannot cut across a connection
  // in progress.
  return (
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
          onClick={onStartFresh}
        >
          Not now, start fresh
        </button>
      </div>
    </>
  );
}
