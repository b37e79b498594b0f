// The screen of everyone without a session: welcome, sign-up, sign-in, verification, recovery,
// connecting a matched local business, the onboarding steps, and the invite-link join form.
// Its state and work are in useAuthFlow; the account steps' views in AccountSteps.
import { WelcomeCarousel } from '../WelcomeCarousel';
import { ConnectBusinessStep, ForgotPasswordStep, SignInStep, SignUpStep, VerifyEmailStep } from './AccountSteps';
import type { AuthStep } from './authSteps';
import { ErrorText } from './AuthNotices';
import { InviteLinkJoinForm } from './InviteLinkJoinForm';
import { OnboardingSteps } from './OnboardingSteps';
import { useAuthFlow } from './useAuthFlow';
import './auth.css';

/**
 * Inputs from whatever decides that there is no usable session. The screen keeps none of them
 * itself: they go on to useAuthFlow, the invite form or the onboarding footer.
 */
export interface AuthScreenProps {
  /**
   * Handed both to useAuthFlow and straight to the invite form, so either path can end the screen
   * by reporting the two ids.
   */
  onSuccess: (businessId: string, userId: string) => void;
  /**
   * Accepts a plain string as well as an AuthStep, so the type checker does not vouch for the
   * value; it goes to useAuthFlow unchanged.
   */
  initialStep?: AuthStep | string;
  /** Offered on the onboarding steps, which a signed-in account reaches from start-or-join. */
  onSignOut?: () => void;
}

/**
 * Calls useAuthFlow once, before any early return as React's hook rules require, then returns one
 * of four layouts. The order of the tests matters: invite link first, then welcome, then the
 * onboarding steps, then the shared card. Because the typed values live in the flow and not in the
 * step views, replacing one step's view by another does not by itself drop them.
 */
export function AuthScreen({ onSuccess, initialStep, onSignOut }: AuthScreenProps) {
  const flow = useAuthFlow({ onSuccess, initialStep });
  const { auth, step, goTo, inviteParams, isReturningUser, busy, error, setError, info, setInfo } = flow;
  const { signUpName, setSignUpName, signUpEmail, setSignUpEmail, signUpPassword, setSignUpPassword, signUpConfirm, setSignUpConfirm } = flow;
  const { showSignUpPassword, setShowSignUpPassword, showSignUpConfirm, setShowSignUpConfirm } = flow;
  const { signInEmail, setSignInEmail, signInPassword, setSignInPassword, showSignInPassword, setShowSignInPassword } = flow;
  const { resetEmail, setResetEmail, resetSent, setResetSent, matchedRow, setMatchedRow, setMatchedUid } = flow;
  const { fullName, setFullName, businessName, setBusinessName, phone, setPhone, email, setEmail, location, setLocation, heardFrom, setHeardFrom } = flow;
  // The flag opens the leave dialog in the onboarding footer. For the leaving itself this
  // component takes just the setter, as it raises that request and does not act on it.
  const { askLeaveSetup, setAskLeaveSetup, setLeavingSetup } = flow;
  const { submitSignUp, submitSignIn, signInWithGoogleFromAuthScreen, checkEmailVerified, resendVerification, submitPasswordReset } = flow;
  const { connectMatchedBusiness, finishBusinessSetup } = flow;

  // An invite link wins over any step, including initialStep. The form shares fullName, phone and
  // email with the flow and reports success directly through onSuccess, without going through a
  // step.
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

  // The carousel receives no error text, so a failed Google sign-in is shown in a separate card
  // beneath it. The void marks the promise as deliberately not awaited; failures have to arrive
  // through the flow's error value.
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

  // The prefix sends every onboarding step to one component. The cast below informs the type
  // checker and tests nothing at run time, so a new step whose name starts with onboarding_ would
  // also land here and must be handled by OnboardingSteps. In the footer, the sign-out link needs
  // both the callback and a current user; an account without an e-mail is shown as "user".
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
                      // Confirming closes the dialog and raises the leaving flag in the same
                      // click. Keep Editing clears just the first flag, so the typed business
                      // details stay as they are.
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

  // The remaining steps share one card, and each is matched by its exact name. A new step needs
  // its own branch here, or the card is drawn with nothing in it. Connecting a business also needs
  // matchedRow, since the step shows that row.
  return (
    <main className="au-screen">
      <div className="au-card">
        {step === 'signup' ? (
          <SignUpStep
            {...{ error, info, busy, goTo, signUpName, setSignUpName, signUpEmail, setSignUpEmail, signUpPassword, setSignUpPassword }}
            {...{ signUpConfirm, setSignUpConfirm, showSignUpPassword, setShowSignUpPassword, showSignUpConfirm, setShowSignUpConfirm }}
            submitSignUp={submitSignUp}
            signInWithGoogle={signInWithGoogleFromAuthScreen}
          />
        ) : null}

        {step === 'signin' ? (
          <SignInStep
            {...{ error, info, busy, goTo, signInEmail, setSignInEmail, signInPassword, setSignInPassword, showSignInPassword, setShowSignInPassword }}
            submitSignIn={submitSignIn}
            signInWithGoogle={signInWithGoogleFromAuthScreen}
            onForgotPassword={() => {
              // The recovery step is given the same error value as sign-in, so an earlier sign-in
              // message is cleared before the step changes.
              setError('');
              setInfo('');
              // Carries over the address already typed for sign-in, so it need not be typed twice.
              setResetEmail(signInEmail);
              // Starts the step as not yet sent, even if a reset was requested earlier on this
              // screen.
              setResetSent(false);
              goTo('forgot_password');
            }}
          />
        ) : null}

        {step === 'verify_email' ? (
          <VerifyEmailStep {...{ error, info, busy, goTo, checkEmailVerified, resendVerification }} />
        ) : null}

        {step === 'forgot_password' ? (
          <ForgotPasswordStep {...{ error, busy, goTo, resetEmail, setResetEmail, resetSent, submitPasswordReset }} />
        ) : null}

        {step === 'connect_business' && matchedRow ? (
          <ConnectBusinessStep
            {...{ error, busy, goTo, matchedRow, connectMatchedBusiness }}
            onStartFresh={() => {
              // The row and the uid describe one match and are dropped together, so that neither
              // outlives the other. With the row null, the connect branch can no longer be drawn,
              // and the person goes on to the first onboarding step as a new business.
              setMatchedRow(null);
              setMatchedUid(null);
              goTo('onboarding_step1');
            }}
          />
        ) : null}
      </div>
    </main>
  );
}
