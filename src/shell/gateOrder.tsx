// The gates in their order of precedence: the first that applies is all the App root
// shows; null means none applies and the main shell may show.
import type { ReactNode } from 'react';
import { APP_CONFIG } from '../config';
import { fetchOperatorStatus } from '../platform/cloud/operator';
import { ConsoleDoor } from '../operator/ConsoleDoor';
import type { AccountGates } from './accountGates';
import { saveSafetyCopyFile } from './appServices';
import { auth, backendApp, signIn } from './authService';
import { FullScreen, Splash } from './gateScreens';
import type { SessionControls } from './hooks';
import { renderOperatorSession, type OperatorSession } from './operatorSession';
import { SCREENS } from './screens';

export interface GateOrderInput {
  sessionControls: SessionControls;
  gates: AccountGates;
  operator: OperatorSession;
  atConsoleDoor: boolean;
  isOperatorSession: boolean;
  isHydrated: boolean;
}

/**
 * A plain function, not a hook, so it may return early at any gate. The order of the branches is
 * the rule: moving one changes which screen wins when two conditions hold together.
 */
export function renderGate({ sessionControls, gates, operator, atConsoleDoor, isOperatorSession, isHydrated }: GateOrderInput): ReactNode | null {
  const S = SCREENS;
  const { session, login, logout, clearLocalSession } = sessionControls;
  const { signedInUser, signedInRef, tenancyState, erasing, removedBusinessName, removedSafetyCopyOf, removedBusinessWiped } = gates;
  const { forkIntent, forkNotice, signedOut, bootstrapState, onGateCancel, onEraseAndContinue, onJoinSuccess } = gates;
  const { setRemovedBusinessName, setForkIntent, setForkNotice, setBootstrapState } = gates;
  const signedInUid = signedInUser?.uid ?? null;

  // The console's own address: its door, never the merchant's screens.
  if (atConsoleDoor) {
    // This branch returns in every case, so no merchant gate below is reached at the console's
    // address. An operator session still waits behind the splash until the store is hydrated.
    if (isOperatorSession && session) return isHydrated ? renderOperatorSession(operator, signedInUid, sessionControls) : <Splash />;
    return (
      <ConsoleDoor
        user={signedInUser ?? auth.currentUser}
        signIn={signIn}
        checkOperator={() => fetchOperatorStatus(backendApp)}
        onConfirmed={(uid) => login(APP_CONFIG.operatorBusinessId, uid, uid)}
        onSignOut={() => void logout().catch(() => clearLocalSession())}
      />
    );
  }

  // Stands before every session check, so the question about the other account covers the app even
  // when a session is held.
  if (tenancyState === 'gate') {
    return <S.DifferentAccountDialog isOpen isErasing={erasing} onCancel={onGateCancel} onEraseAndContinue={() => void onEraseAndContinue()} />;
  }

  // Compared with null and not tested for truth, so a removed business with an empty name still
  // gets its screen.
  if (removedBusinessName !== null) {
    return (
      <S.RemovedFromBusinessScreen
        businessName={removedBusinessName}
        wiped={removedBusinessWiped}
        onSaveUnsent={
          removedSafetyCopyOf
            ? () => void saveSafetyCopyFile(removedSafetyCopyOf).catch((error: unknown) => console.error('[App] Safety copy save failed:', error))
            : undefined
        }
        onStartOwnBusiness={() => {
          // Clearing the name closes this gate on the next render. The intent then skips the fork
          // and, with no session, opens AuthScreen at its first onboarding step.
          setRemovedBusinessName(null);
          setForkIntent('start_business');
        }}
        onSignOut={() => {
          // The name is cleared before the sign-out settles, so this screen goes away even if the
          // sign-out fails and is only logged.
          setRemovedBusinessName(null);
          void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error));
        }}
      />
    );
  }

  // The sign-in service may already know the user while the signedInUser state is still empty; the
  // fallback covers such a render.
  const gateUser = signedInUser ?? auth.currentUser;
  // An account whose e-mail is not verified skips all the bootstrap screens and falls through to
  // AuthScreen.
  if (!session && gateUser && gateUser.emailVerified === true) {
    if (bootstrapState === 'checking' || bootstrapState === 'hydrating') {
      return (
        <FullScreen testId="app-setting-up">
          <div className="app-spinner" aria-hidden="true" />
          <h2>Setting up your account…</h2>
          <p>Connecting your secure business profile.</p>
        </FullScreen>
      );
    }
    // Trying again only puts the state back to 'idle', which matches no branch here. The sign-out
    // button needs its catch because logout clears the local session only after the service has
    // signed out; offline that step can reject, and clearLocalSession then finishes the job.
    if (bootstrapState === 'offline_error') {
      return (
        <FullScreen testId="app-offline">
          <h2>Connection Problem</h2>
          <p>We couldn't reach your cloud records — check your internet and we'll try again.</p>
          <button type="button" className="app-gate__button" onClick={() => setBootstrapState('idle')}>
            Try Again
          </button>
          {/* A way out: another account, or the same one later. */}
          <button type="button" className="app-gate__button" onClick={() => void logout().catch(() => clearLocalSession())}>
            {`Sign out${gateUser.email ? ` (${gateUser.email})` : ''}`}
          </button>
        </FullScreen>
      );
    }
    // Both values must say fork. Once the merchant chooses to start a business the intent is
    // 'start_business', so this block is skipped although bootstrapState is still 'fork'.
    if (bootstrapState === 'fork' && forkIntent === 'fork') {
      return (
        <S.TheFork
          userEmail={gateUser.email ?? ''}
          notice={forkNotice}
          onStartBusiness={() => {
            setForkNotice(null);
            setForkIntent('start_business');
          }}
          onJoinSuccess={(joined) => void onJoinSuccess(joined)}
          onSignOut={() => {
            setForkNotice(null);
            void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error));
          }}
        />
      );
    }
  }

  // The key remounts AuthScreen whenever signedOut changes, which drops the step and input of the
  // previous attempt. On success the uid is read through the ref at that moment, because the user
  // may have signed in after this render.
  if (!session) {
    return (
      <S.AuthScreen
        key={signedOut}
        initialStep={forkIntent === 'start_business' ? 'onboarding_step1' : undefined}
        onSignOut={() => void logout().catch((error: unknown) => console.error('[App] Sign-out failed:', error))}
        onSuccess={(businessId, userId) => login(businessId, userId, (signedInRef.current ?? auth.currentUser)?.uid ?? '')}
      />
    );
  }

  // Hydration is checked only once a session exists, so the sign-in screens do not wait for the
  // local store.
  if (!isHydrated) return <Splash />;

  if (isOperatorSession) return renderOperatorSession(operator, signedInUid, sessionControls);

  return null;
}
