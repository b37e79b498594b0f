/*
 * Pins how a failed push is sorted, both from the thrown error and from the text kept for it,
 * using no store and no network. The first table feeds errors to the classifier, the last feeds
 * plain strings to the two text readers, and the test between them checks the code table itself.
 * Errors and stored texts go through separate rules, so a changed code or marker can move one and
 * not the other.
 */
import { describe, expect, test } from 'vitest';
import { makeBackendError } from '../platform/cloud/transport';
import { classifyPushError, isRefusedForGood, isRefusedForGoodText, isTransientErrorText, PUSH_FAILURE_CODES } from './outboxRows';

describe('classifyPushError', () => {
  // A code outranks the message: the 503 case carries 'unavailable' and is unreachable, while the
  // 502 case has no code, so its text matches the 5xx pattern and makes it a server failure.
  test.each([
    ['backend unreachable', makeBackendError('unavailable', 'The backend could not be reached. Check your internet connection.'), 'unreachable', false],
    ['time-out', makeBackendError('deadline-exceeded', 'Deadline exceeded.'), 'unreachable', false],
    ['5xx without a body', makeBackendError('unavailable', 'The backend answered 503 without a readable body.'), 'unreachable', false],
    ['sign-in refresh off the network', makeBackendError('auth/network-request-failed', 'A network error has occurred.'), 'unreachable', false],
    ['raw dropped connection', new TypeError('fetch failed'), 'unreachable', false],
    // The backend answered: a failure that repeats on one row is that row's.
    ['5xx with a code', makeBackendError('internal', 'The backend answered 500.'), 'server', false],
    ['an unknown failure', makeBackendError('unknown', 'Something broke.'), 'server', false],
    ['rate limited', makeBackendError('resource-exhausted', 'Too many requests.'), 'server', false],
    ['transaction contention', makeBackendError('aborted', 'The transaction was aborted.'), 'server', false],
    ['5xx text without a code', new Error('The backend answered 502.'), 'server', false],
    ['permission refused', makeBackendError('permission-denied', 'Missing or insufficient permissions.'), 'refused', true],
    ['invalid argument', makeBackendError('invalid-argument', 'Document data must be an object.'), 'refused', true],
    ['failed precondition', makeBackendError('failed-precondition', 'The document changed.'), 'refused', true],
    ['document exists', makeBackendError('already-exists', 'Document already exists.'), 'refused', false],
    ['signed out', makeBackendError('unauthenticated', 'Sign in again.'), 'refused', false],
    ['a code nobody listed', makeBackendError('brand-new-code', 'New.'), 'refused', false],
    ['a conflict of our own', new Error('CUSTOMER_SYNC_CONFLICT: Customer c_1 payload mismatch on create retry.'), 'refused', false],
    ['an unmappable author', new Error("ACTOR_MAPPING_ERROR: Could not resolve actor 'x'."), 'refused', false],
    ['a row too large to send', Object.assign(new Error('TOO_LARGE: Customer Ada is too large to upload (1.2 MB; the cloud takes at most 1 MB).'), { code: 'invalid-argument' }), 'refused', true],
  ])('%s is %s (for good: %s)', (_name, error, kind, forGood) => {
    expect(classifyPushError(error)).toBe(kind);
    // Checked apart from the kind because a refusal need not be final: 'already-exists' and an
    // unlisted code are both refused, yet neither is for good.
    expect(isRefusedForGood(error)).toBe(forGood);
  });

  test('every code in the table is one of the three kinds', () => {
    for (const rule of Object.values(PUSH_FAILURE_CODES)) expect(['unreachable', 'server', 'refused']).toContain(rule.kind);
    // isRefusedForGood reads the flag without looking at the kind, so a flag on an unreachable
    // code would turn a passing outage into a final refusal.
    expect(Object.entries(PUSH_FAILURE_CODES).filter(([, rule]) => rule.forGood).every(([, rule]) => rule.kind === 'refused')).toBe(true);
  });

  // The two answers are not opposites: a conflict and an empty text are false for both. The
  // SERVER_FAILED text also contains "backend answered 500", and reads as not passing only because
  // its prefix is tested first.
  test.each([
    ['The backend could not be reached. Check your internet connection.', true, false],
    ['The backend answered 502 without a readable body.', true, false],
    ['SERVER_FAILED: The backend failed this change: The backend answered 500.', false, false],
    ['Missing or insufficient permissions.', false, true],
    ['TOO_LARGE: Entry ₦5,000 is too large to upload (1.1 MB; the cloud takes at most 1 MB).', false, true],
    ['CUSTOMER_SYNC_CONFLICT: Customer c_1 payload mismatch on create retry.', false, false],
    ['', false, false],
  ])('stored error %j reads as passing: %s, refused for good: %s', (text, transient, forGood) => {
    expect(isTransientErrorText(text)).toBe(transient);
    expect(isRefusedForGoodText(text)).toBe(forGood);
  });
});
