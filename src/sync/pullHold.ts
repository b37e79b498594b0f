// While the match after a restore uploads what the cloud lacks, every upload raises the change
// beacon; a pull for each would write back what the phone has just sent and reload the mirror
// each time (at a busy shop's size, seconds of a frozen page for every few hundred records).
// Pulls started meanwhile wait until the match is done: it ends with a pull of its own.
let holds = 0;
let waiters: (() => void)[] = [];

/** Holds other pulls until the answer is called (once; later calls do nothing). */
export function holdPulls(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    const waiting = waiters;
    waiters = [];
    for (const resolve of waiting) resolve();
  };
}

export function arePullsHeld(): boolean {
  return holds > 0;
}

/** Resolves once no hold is on. */
export function whenPullsMayRun(): Promise<void> {
  if (holds === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
