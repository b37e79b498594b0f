// Changes that read an entry from the mirror and then commit against it (a void, a
// return) run one at a time per entry: a double tap must not read the entry twice
// before the first change has committed, or the goods go back on the shelf twice.

const tails = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier call with the same key has settled. */
export function withEntryLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** The lock key of one entry of one business. */
export function entryLockKey(businessId: string, entryId: string): string {
  return `${businessId}\u0000${entryId}`;
}
