import { describe, expect, test } from 'vitest';
import { makeBackendError } from '../platform/cloud/transport';
import { classifyPushError, isTransientErrorText } from './outboxRows';

describe('classifyPushError', () => {
  test.each([
    ['backend unreachable', makeBackendError('unavailable', 'The backend could not be reached. Check your internet connection.'), 'transient'],
    ['time-out', makeBackendError('deadline-exceeded', 'Deadline exceeded.'), 'transient'],
    ['5xx without a body', makeBackendError('unavailable', 'The backend answered 503 without a readable body.'), 'transient'],
    ['5xx with a code', makeBackendError('internal', 'The backend answered 500.'), 'transient'],
    ['rate limited', makeBackendError('resource-exhausted', 'Too many requests.'), 'transient'],
    ['transaction contention', makeBackendError('aborted', 'The transaction was aborted.'), 'transient'],
    ['sign-in refresh off the network', makeBackendError('auth/network-request-failed', 'A network error has occurred.'), 'transient'],
    ['raw dropped connection', new TypeError('fetch failed'), 'transient'],
    ['permission refused', makeBackendError('permission-denied', 'Missing or insufficient permissions.'), 'definite'],
    ['invalid argument', makeBackendError('invalid-argument', 'Document data must be an object.'), 'definite'],
    ['failed precondition', makeBackendError('failed-precondition', 'The document changed.'), 'definite'],
    ['document exists', makeBackendError('already-exists', 'Document already exists.'), 'definite'],
    ['a conflict of our own', new Error('CUSTOMER_SYNC_CONFLICT: Customer c_1 payload mismatch on create retry.'), 'definite'],
    ['an unmappable author', new Error("ACTOR_MAPPING_ERROR: Could not resolve actor 'x'."), 'definite'],
  ])('%s is %s', (_name, error, kind) => {
    expect(classifyPushError(error)).toBe(kind);
  });

  test.each([
    ['The backend could not be reached. Check your internet connection.', true],
    ['The backend answered 502 without a readable body.', true],
    ['Missing or insufficient permissions.', false],
    ['CUSTOMER_SYNC_CONFLICT: Customer c_1 payload mismatch on create retry.', false],
    ['', false],
  ])('stored error %j reads as passing: %s', (text, transient) => {
    expect(isTransientErrorText(text)).toBe(transient);
  });
});
