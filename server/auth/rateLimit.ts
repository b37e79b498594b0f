// Counts failed sign-ins per key (an e-mail address, a client address) inside a sliding window.
export interface FailureLimiter {
  isBlocked(key: string): boolean;
  recordFailure(key: string): void;
  clear(key: string): void;
}

export function createFailureLimiter(maxFailures: number, windowMs: number): FailureLimiter {
  const failures = new Map<string, number[]>();

  function recent(key: string, now: number): number[] {
    const kept = (failures.get(key) ?? []).filter((at) => now - at < windowMs);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  }

  function sweep(now: number) {
    // Keeps the map from growing without bound under a spray of different keys.
    if (failures.size < 10_000) return;
    for (const key of [...failures.keys()]) recent(key, now);
  }

  return {
    isBlocked: (key) => recent(key, Date.now()).length >= maxFailures,
    recordFailure(key) {
      const now = Date.now();
      sweep(now);
      failures.set(key, [...recent(key, now), now]);
    },
    clear(key) {
      failures.delete(key);
    },
  };
}
