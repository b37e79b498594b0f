// Runs first at start, before anything reads the signed-in account or the session: where local
// storage lost their last write (a browser killed in the seconds after a sign-in, a token
// refresh or a sign-out), the copy kept in IndexedDB puts it back.
import { lostKeptWrite, readKeptValues, type KeptValue } from '../keptValues';
import { STORED_ACCOUNT_KEY, STORED_SESSION_KEY } from './startUpPreload';

// A start-up never waits longer than this on IndexedDB; local storage then stands as it is.
const READ_TIMEOUT_MS = 1500;

function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function putBack(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch (error) {
    console.warn(`[Storage] ${key} could not be put back:`, error);
  }
}

function textField(json: string | null, field: string): string | null {
  if (json === null) return null;
  try {
    const value = (JSON.parse(json) as Record<string, unknown> | null)?.[field];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export async function recoverKeptSignIn(): Promise<void> {
  if (typeof window === 'undefined') return;
  const timeout = new Promise<Map<string, KeptValue>>((resolve) => setTimeout(() => resolve(new Map()), READ_TIMEOUT_MS));
  const kept = await Promise.race([readKeptValues([STORED_ACCOUNT_KEY, STORED_SESSION_KEY]), timeout]);
  const account = kept.get(STORED_ACCOUNT_KEY);
  if (account && lostKeptWrite(readLocal(STORED_ACCOUNT_KEY), account)) putBack(STORED_ACCOUNT_KEY, account.value);
  const session = kept.get(STORED_SESSION_KEY);
  if (!session || !lostKeptWrite(readLocal(STORED_SESSION_KEY), session)) return;
  // A session comes back only with its own account signed in: without it the app would sign
  // it out at once, and a session removed by hand, with its account signed out, stays removed.
  const sessionUid = textField(session.value, 'firebaseUid');
  if (session.value === null || (sessionUid !== null && sessionUid === textField(readLocal(STORED_ACCOUNT_KEY), 'uid'))) {
    putBack(STORED_SESSION_KEY, session.value);
  }
}
