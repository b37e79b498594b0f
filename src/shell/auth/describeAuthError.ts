// User messages for the accounts service's errors; the codes travel inside the message text.

export const SILENT = 'SILENT';

const RULES: readonly [readonly string[], string][] = [
  [['cancelled', 'canceled', 'user-cancelled', 'dismissed'], SILENT],
  [['network-request-failed', 'timeout'], 'Connection error. Please check your internet and try again.'],
  [['invalid-credential', 'wrong-password', 'auth/invalid-email'], 'Invalid email or password. Please check and try again.'],
  [['user-not-found'], 'Account not found. Please create a new account.'],
  [['email-already-in-use'], 'This email is already registered. Try signing in instead.'],
  [['requires-recent-login'], 'For security, please sign in again before continuing.'],
  [['too-many-requests'], 'Too many attempts. Please try again later.'],
  [['weak-password'], 'Password should be at least 6 characters.'],
  [['invalid-action-code', 'expired-action-code'], 'This link is invalid, has expired or has already been used. Please ask for a new one.'],
];

// "(auth/weak-password)" and the like are for the log, not for people.
const CODE_IN_BRACKETS = /\s*\((?:auth|functions|firestore)\/[a-z-]+\)\.?/gi;

const MAX_SHOWN = 80;

function messageOf(error: unknown): unknown {
  if (error && typeof error === 'object' && 'message' in error) return (error as { message: unknown }).message;
  return undefined;
}

/** The message to show for a failed account operation, or SILENT for a cancelled one. */
export function describeAuthError(error: unknown): string {
  const message = messageOf(error);
  const source = message !== undefined && message !== null ? String(message) : String(error);
  const lower = source.toLowerCase();
  for (const [needles, result] of RULES) {
    if (needles.some((needle) => lower.includes(needle))) return result;
  }
  if (typeof message === 'string' && message.trim() !== '') {
    const trimmed = message.replace(CODE_IN_BRACKETS, '').trim() || 'Something went wrong. Please try again.';
    return trimmed.length > MAX_SHOWN ? `${trimmed.slice(0, MAX_SHOWN)}…` : trimmed;
  }
  return 'Authentication failed. Please check your connection and try again.';
}
