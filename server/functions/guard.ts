// Limits repeated failures per key (an account, an address) within a time window.
import { createMemoryAttemptLog, type AttemptLog } from '../storage/attempts';

export interface FailureLimiter {
  isBlocked(key: string): Promise<boolean>;
  recordFailure(key: string): Promise<void>;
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
    isBlocked: async (key) => (await log.recent(keyOf(key), now() - windowMs + 1)).length >= maxFailures,
    recordFailure: (key) => log.add(keyOf(key), now()),
  };
}
