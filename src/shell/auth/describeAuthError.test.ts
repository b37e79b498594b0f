/*
 * Checks describeAuthError as a table: each row throws one value at it and expects the exact text
 * a person would see, or SILENT. The rows cover the matching rules, the clean-up of messages that
 * match none, and the final fallback.
 */
import { expect, test } from 'vitest';
import { describeAuthError } from './describeAuthError';

/**
 * One character past the limit of 80, the shortest text that gets cut. The result is 80 characters
 * plus a one-character ellipsis.
 */
const long = 'x'.repeat(81);

// Rules match by substring and the first hit wins, so a rule's own text replaces the original
// message. The two thrown strings show a split: a string is searched for codes, but without a
// match it is not shown, so 'boom' gives the general fallback whereas an Error's message would be
// displayed.
test.each([
  ['a cancelled sign-in', new Error('The user canceled the sign-in flow.'), 'SILENT'],
  ['a dismissed dialog', new Error('Dialog dismissed'), 'SILENT'],
  ['a network failure', new Error('Failed (auth/network-request-failed).'), 'Connection error. Please check your internet and try again.'],
  ['a wrong password', new Error('The password is invalid (auth/wrong-password).'), 'Invalid email or password. Please check and try again.'],
  ['a bad credential', new Error('Expired (auth/invalid-credential).'), 'Invalid email or password. Please check and try again.'],
  ['an unknown account', new Error('No account (auth/user-not-found).'), 'Account not found. Please create a new account.'],
  ['an address in use', new Error('In use (auth/email-already-in-use).'), 'This email is already registered. Try signing in instead.'],
  ['a stale sign-in', new Error('(auth/requires-recent-login)'), 'For security, please sign in again before continuing.'],
  ['throttling', new Error('(auth/too-many-requests)'), 'Too many attempts. Please try again later.'],
  ['a short password', new Error('Password should be at least 6 characters (auth/weak-password).'), 'Password should be at least 6 characters.'],
  ['a used link', new Error('The link is invalid (auth/invalid-action-code).'), 'This link is invalid, has expired or has already been used. Please ask for a new one.'],
  ['another coded message loses its code', new Error('The request is not valid (auth/invalid-argument).'), 'The request is not valid'],
  ['an unknown message, trimmed', new Error('  Server is resting  '), 'Server is resting'],
  ['a message of 81 characters', new Error(long), `${'x'.repeat(80)}…`],
  ['a blank message', new Error('   '), 'Authentication failed. Please check your connection and try again.'],
  ['a thrown text', 'auth/user-not-found', 'Account not found. Please create a new account.'],
  ['a thrown text without a code', 'boom', 'Authentication failed. Please check your connection and try again.'],
])('%s', (_name, error, expected) => {
  expect(describeAuthError(error)).toBe(expected);
});
