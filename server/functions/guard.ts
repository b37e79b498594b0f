// Limits repeated failures per key (an account, an address) within a time window.
export interface FailureLimiter {
  isBlocked(key: string): boolean;
  recordFailure(key: string): void;
}

export function createFailureLimiter(maxFailures: number, windowMs: number, now: () => number = Date.now): FailureLimiter {
  const failures = new Map<string, number[]>();
  const recent = (key: string) => {
    const cutoff = now() - windowMs;
    const list = (failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) failures.set(key, list);
    else failures.delete(key);
    return list;
  };
  return {
    isBlocked: (key) => recent(key).length >= maxFailures,
    recordFailure(key) {
      const list = recent(key);
      list.push(now());
      failures.set(key, list);
    },
  };
}
