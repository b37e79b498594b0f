// The console's own door at /console: an account in the backend's operator registry signs
// in here and the app opens the operator session itself; anyone else is refused.
import { useEffect, useState, type FormEvent } from 'react';
import type { AuthUser } from '../platform/cloud/auth';
import { describeAuthError, SILENT } from '../shell/auth/describeAuthError';
import './operatorConsole.css';

export const CONSOLE_PATH = '/console';

/** True when the page was opened at the console's address. */
export function isConsoleAddress(pathname: string = typeof window === 'undefined' ? '' : window.location.pathname): boolean {
  return pathname.replace(/\/+$/, '') === CONSOLE_PATH;
}

export interface ConsoleDoorProps {
  /** The signed-in account, or null. */
  user: AuthUser | null;
  signIn: (email: string, password: string) => Promise<unknown>;
  /** The backend's verdict on the signed-in account. */
  checkOperator: () => Promise<{ operator: boolean; role: string | null; unreachable?: boolean }>;
  /** Called once the backend confirmed the signed-in account as an operator. */
  onConfirmed: (uid: string) => void;
  onSignOut: () => void;
}

type Check = { uid: string; state: 'checking' | 'confirmed' | 'refused' | 'unreachable' };

export function ConsoleDoor({ user, signIn, checkOperator, onConfirmed, onSignOut }: ConsoleDoorProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [check, setCheck] = useState<Check | null>(null);
  const [attempt, setAttempt] = useState(0);
  const uid = user?.uid ?? null;

  useEffect(() => {
    if (!uid) {
      setCheck(null);
      return;
    }
    let active = true;
    setCheck({ uid, state: 'checking' });
    void checkOperator().then((status) => {
      if (active) setCheck({ uid, state: status.operator ? 'confirmed' : status.unreachable ? 'unreachable' : 'refused' });
    });
    return () => {
      active = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid, attempt]);

  // While the door shows for a confirmed operator the session is not (or no longer) the
  // operator's: the sign-in's own account mapping may have cleared it. Open it again.
  const confirmedUid = check && check.uid === uid && check.state === 'confirmed' ? uid : null;
  useEffect(() => {
    if (confirmedUid) onConfirmed(confirmedUid);
  });

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!email.trim() || !password) {
      setError('Please enter your email and password.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      await signIn(email.trim(), password);
    } catch (failure) {
      const message = describeAuthError(failure);
      setError(message === SILENT ? '' : message);
    } finally {
      setBusy(false);
    }
  }

  if (user) {
    const state = check && check.uid === user.uid ? check.state : 'checking';
    if (state === 'unreachable') {
      return (
        <div className="app-gate" data-testid="operator-unreachable">
          <h2>Cannot reach the server</h2>
          <p>Operator access could not be checked. Check the connection, then try again.</p>
          <button type="button" className="app-gate__button" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
          <button type="button" className="app-gate__button" onClick={onSignOut}>
            Sign out
          </button>
        </div>
      );
    }
    if (state === 'refused') {
      return (
        <div className="app-gate" data-testid="operator-refused">
          <h2>Operator access not confirmed</h2>
          <p>This account is not an operator of the platform.</p>
          <button type="button" className="app-gate__button" onClick={onSignOut}>
            Sign out
          </button>
        </div>
      );
    }
    return (
      <div className="app-gate" data-testid="operator-checking">
        <div className="app-spinner" aria-hidden="true" />
        <h2>Checking operator access…</h2>
      </div>
    );
  }

  return (
    <div className="app-gate" data-testid="console-door">
      <h1>Tavro Operator Console</h1>
      <p>Sign in with your operator account.</p>
      <form className="console-door__form" onSubmit={(event) => void submit(event)}>
        <label>
          Email Address
          <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label>
          Password
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        {error ? (
          <p role="alert" className="console-door__error">
            {error}
          </p>
        ) : null}
        <button type="submit" className="app-gate__button" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </div>
  );
}
