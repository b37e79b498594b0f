// Start an own business or join one with an invite code the owner minted.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, CircleAlert, CircleCheck, LoaderCircle, Store, Users } from 'lucide-react';
import { useAuthServices } from './authServices';
import { callRedeemInvite } from './inviteFunctions';
import { SignOutDialog } from '../ui/SignOutDialog';
import { useBackLayer } from '../ui/backLayers';
import {
  INVITE_CODE_LENGTH,
  UNRECOGNIZED_CODE_MESSAGE,
  cleanRedeemErrorMessage,
  formatInviteCode,
} from './inviteCode';
import './auth.css';

/**
 * What a successful redeem hands to the parent. The fields are plain strings because
 * redeemInviteCode fills the gaps of the server's answer first: a missing id or name arrives as an
 * empty string, a missing role as 'staff_default'.
 */
export interface JoinedBusiness {
  businessId: string;
  businessName: string;
  role: string;
}

/**
 * The parent owns what follows each choice. This component stores no membership or session itself;
 * it only reports the outcome through the callbacks.
 */
export interface TheForkProps {
  userEmail?: string | null;
  notice?: string | null;
  onStartBusiness: () => void;
  onJoinSuccess: (joined: JoinedBusiness) => void;
  onSignOut: () => void;
}

/**
 * Holds both screens in one component and switches between them with `mode`. Because the state
 * lives here and not in the form, a half-typed code survives a trip back to the choices. A code
 * takes one path: applyCode shapes it, redeemInviteCode sends it, and the answer ends either in
 * onJoinSuccess or in the error line.
 */
export function TheFork({ userEmail, notice, onStartBusiness, onJoinSuccess, onSignOut }: TheForkProps) {
  const services = useAuthServices();
  const [mode, setMode] = useState<'choose' | 'enter_code'>('choose');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [askSignOut, setAskSignOut] = useState(false);
  // Back from the code form returns to the two choices; the typed code stays.
  useBackLayer(mode === 'enter_code', () => setMode('choose'));
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Focus has to wait for an effect: the input is rendered only in the code form, so the ref is
  // still empty when the button that switches the mode is pressed.
  useEffect(() => {
    if (mode === 'enter_code') field.current?.focus();
  }, [mode]);

  // Typing, the paste event and the Paste button all end here, so the field holds only formatted
  // text of at most 13 characters: "abcd efgh" becomes "VYK-ABCD-EFGH". An old error is dropped
  // because it spoke of the code before this change.
  function applyCode(text: string) {
    setCode(formatInviteCode(text));
    setError('');
  }

  async function pasteCode() {
    try {
      const text = await services.readClipboard();
      // An empty clipboard is skipped because applyCode('') would wipe what is already typed.
      // Other text replaces the field even when it holds no code: "hello" would show as
      // "VYK-HELL-O".
      if (text) applyCode(text);
    } catch {
      // an unreadable clipboard leaves the field as it is
    }
  }

  async function redeemInviteCode(event?: FormEvent) {
    event?.preventDefault();
    const typed = code.trim().toUpperCase();
    // Repeats the submit button's length condition, so the function holds on its own whoever calls
    // it. "VYK-AB12-C" has 10 characters and stops here without a server call. Only the length is
    // tested; whether the code exists is for the server to say.
    if (!typed || typed.length < INVITE_CODE_LENGTH) {
      setError(UNRECOGNIZED_CODE_MESSAGE);
      return;
    }
    // Disables the submit button while the call is out, so that a second press cannot send the
    // same code again. It must come before the first await, or the button would stay live during
    // the token refresh.
    setBusy(true);
    setError('');
    try {
      const user = services.auth.currentUser;
      // Forces a new token before the redeem, as the server takes the caller's uid from the token.
      // If the refresh rejects, the catch below shows the failure and the code is not sent.
      if (user) await user.getIdToken(true);
      const answer = await callRedeemInvite(services.backendApp, typed);
      // A refusal is a normal answer, not an exception. callRedeemInvite turns a null answer into
      // an empty object, so the strict comparison sends that case, like any answer without an
      // explicit true, to the error branch.
      if (answer.success === true) {
        // The defaults keep the text "undefined" out of the ids and names. `||` on the role also
        // replaces an empty string, whereas `??` on the other two replaces only null and
        // undefined.
        onJoinSuccess({
          businessId: String(answer.businessId ?? ''),
          businessName: String(answer.businessName ?? ''),
          role: answer.role || 'staff_default',
        });
      } else {
        setError(answer.message || "Couldn't join business. Please try again.");
      }
    } catch (failure) {
      console.error('[TheFork] Redeem error:', failure);
      // The log keeps the raw failure while the screen gets the cleaned text: "functions-error:
      // Too many wrong codes [429]" is shown as "Too many wrong codes".
      setError(cleanRedeemErrorMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // Built once before the mode is looked at, so the notice stays visible on both screens.
  const noticeLine = notice ? (
    <div className="au-notice" role="status">
      <CircleCheck size={18} aria-hidden="true" />
      <span>{notice}</span>
    </div>
  ) : null;

  // This early return must stay below every hook call above, since React needs the same hooks in
  // the same order on each render.
  if (mode === 'enter_code') {
    return (
      <main className="au-screen">
        {noticeLine}
        <div className="au-card">
          <div className="au-top">
            <button
              type="button"
              className="au-back"
              aria-label="Back"
              onClick={() => {
                setMode('choose');
                setError('');
              }}
            >
              <ArrowLeft size={18} aria-hidden="true" />
            </button>
          </div>
          <h1 className="au-title">Enter Invite Code</h1>
          <p className="au-line">Paste the code sent by your oga</p>
          {error ? (
            <div className="au-error" role="alert">
              <CircleAlert size={16} aria-hidden="true" />
              <span>{error}</span>
            </div>
          ) : null}
          <form onSubmit={(event) => void redeemInviteCode(event)}>
            <label className="au-field" htmlFor="au-invite-code">
              INVITE CODE (VYK-XXXX-XXXX)
            </label>
            <div className="au-code-row">
              <input
                id="au-invite-code"
                ref={field}
                className="au-code"
                name="inviteCode"
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
                placeholder="VYK-ABCD-EFGH"
                value={code}
                onChange={(e) => applyCode(e.target.value)}
                onPaste={(e) => {
                  // Without this the browser would also insert the raw text itself. The pasted
                  // text replaces the whole field, wherever the caret stands, which lets a
                  // complete shared message be read for its code.
                  e.preventDefault();
                  applyCode(e.clipboardData.getData('text'));
                }}
              />
              <button type="button" className="au-secondary" style={{ width: 'auto' }} onClick={() => void pasteCode()}>
                Paste
              </button>
            </div>
            <p className="au-hint">Codes are valid for 48 hours after your oga creates them.</p>
            <button type="submit" className="au-primary" disabled={busy || code.length < INVITE_CODE_LENGTH}>
              {busy ? (
                <>
                  <LoaderCircle size={18} className="au-spin" aria-hidden="true" />
                  Checking Code...
                </>
              ) : (
                'Join Business'
              )}
            </button>
          </form>
        </div>
      </main>
    );
  }

  return (
    <main className="au-screen">
      {noticeLine}
      <div className="au-card">
        <span className="au-label">Getting Started</span>
        <h1 className="au-title">Welcome to Tavro</h1>
        <p className="au-line">Choose how you'd like to get started today.</p>
        <button type="button" className="au-choice" onClick={onStartBusiness}>
          <span className="au-choice__icon">
            <Store size={22} aria-hidden="true" />
          </span>
          <span>
            <span className="au-choice__title" style={{ display: 'block' }}>
              Start my own business
            </span>
            <span className="au-choice__text">Set up your own shop, record sales, track debts, and manage daily entries.</span>
          </span>
        </button>
        <button
          type="button"
          className="au-choice"
          onClick={() => {
            console.log('[TheFork] Switched to enter_code mode');
            setMode('enter_code');
            setError('');
          }}
        >
          <span className="au-choice__icon">
            <Users size={22} aria-hidden="true" />
          </span>
          <span>
            <span className="au-badge">STAFF INVITE</span>
            <span className="au-choice__title" style={{ display: 'block' }}>
              Join my oga's business
            </span>
            <span className="au-choice__text">I have an invite code from my oga (e.g. VYK-ABCD-EFGH) to access shop records.</span>
          </span>
        </button>
        <button type="button" className="au-link" style={{ display: 'block', margin: '10px auto 0' }} onClick={() => setAskSignOut(true)}>
          {`Signed in as ${userEmail || 'user'} · Sign Out`}
        </button>
        {askSignOut ? (
          <SignOutDialog
            title="Sign out?"
            text={`You will leave ${userEmail || 'this account'} on this phone. To come back, sign in again with your e-mail address and password.`}
            onStay={() => setAskSignOut(false)}
            onSignOut={onSignOut}
          />
        ) : null}
      </div>
    </main>
  );
}
