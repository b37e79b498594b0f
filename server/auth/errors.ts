// Errors of the accounts service. Messages carry the code in brackets, as the app's sign-in
// screens read the code out of the message.
export const AUTH_ERRORS = {
  'auth/invalid-email': [400, 'The email address is badly formatted.'],
  'auth/missing-password': [400, 'Please enter a password.'],
  'auth/weak-password': [400, 'Password should be at least 6 characters'],
  'auth/email-already-in-use': [400, 'The email address is already in use by another account.'],
  'auth/user-not-found': [400, 'There is no account with this email address.'],
  'auth/wrong-password': [400, 'The password is invalid.'],
  'auth/invalid-credential': [400, 'The supplied sign-in credential is invalid or has expired.'],
  'auth/account-exists-with-different-credential': [
    400,
    'An account already exists with this email address. Sign in with your password first.',
  ],
  'auth/too-many-requests': [429, 'Too many failed sign-in attempts. Please try again later.'],
  'auth/requires-recent-login': [403, 'This operation is sensitive and requires a recent sign-in.'],
  'auth/user-token-expired': [401, "The user's credential is no longer valid. The user must sign in again."],
  'auth/invalid-user-token': [401, 'The ID token is missing, invalid or expired.'],
  'auth/invalid-action-code': [400, 'The link is invalid, has expired or has already been used.'],
  'auth/operation-not-allowed': [400, 'Sign-in with Google is not enabled on this server.'],
  'auth/invalid-argument': [400, 'The request is not valid.'],
  'auth/internal-error': [500, 'An internal error has occurred.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so a new code needs only a new entry there, with its status and
 * text.
 */
export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/**
 * Takes its HTTP status from the table by code; a detail replaces the table's text but never the
 * status.
 */
export class AuthServiceError extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    detail?: string,
  ) {
    const [status, text] = AUTH_ERRORS[code];
    // The closing full stop is cut and put back after the code: "The password is invalid." becomes
    // "The password is invalid (auth/wrong-password)."
    super(`${(detail ?? text).replace(/[.\s]+$/, '')} (${code}).`);
    this.status = status;
  }
}

/** The message without its bracketed code, for pages that people read. */
export function plainAuthMessage(error: AuthServiceError): string {
  // Undoes the constructor's format, giving "The password is invalid." again. The pattern accepts
  // lowercase letters and hyphens only, so a code with a digit or capital would stay visible.
  return `${error.message.replace(/\s*\([a-z]+\/[a-z-]+\)\.?$/, '')}.`;
}

/**
 * The status is not part of the body; whoever sends it has to set error.status on the reply.
 */
export function authErrorBody(error: AuthServiceError) {
  return { error: { code: error.code, message: error.message } };
}
