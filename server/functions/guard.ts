// Limits repeated failures per key (an account, an address) within a time window.
// Each attempt is counted before it is tried, in the same atomic step as the check, so parallel
// attempts (also on other processes) cannot all pass a check made before any was counted.
import { takeAttempt } from '../auth/rateLimit';
import { createMemoryAttemptLog, type AttemptLog } from '../storage/attempts';

export interface FailureLimiter {
  /** Counts an attempt on `key`; false when the key is at its limit (then nothing is counted). */
  begin(key: string): Promise<boolean>;
  /** The attempt succeeded: it no longer counts as a failure. */
  succeeded(key: string): Promise<void>;
}

/** Failures go in `log` under `name`; the server passes the database's, shared by its processes. */
export function createFailureLimiter(
  maxFailures: number,
  windowMs: number,
  now: () => number = Date.now,
  log: AttemptLog = createMemoryAttemptLog(),
  name = 'failures',
): FailureLimiter {
  const keyOf = (key: string) => `${name}:${key}`;
  return {
    begin: (key) => takeAttempt(log, [{ key: keyOf(key), max: maxFailures }], windowMs, now),
    succeeded: (key) => log.atomically(() => log.takeBack(keyOf(key)), [keyOf(key)]),
  };
}
