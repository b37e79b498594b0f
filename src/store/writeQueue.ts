// Every write to the durable database runs through this one queue, one job at a
// time, in the order the jobs were queued. That is what keeps an older mirror
// snapshot from overwriting a newer row: a snapshot job reads the mirror when it
// starts, after every write queued before it (and that write's mirror reload) has
// finished.
//
// Rules for callers:
// - a job never awaits another queued job (it would wait for itself);
// - a job that changes SQLite rows the mirror holds reloads the mirror before it
//   ends, or the next snapshot job writes the older mirror rows back;
// - a coalesced job takes its input (the mirror snapshot) when it starts, not when
//   it is queued, so the latest state wins.

interface QueuedJob {
  label: string;
  coalesceKey: string | null;
  work: () => Promise<unknown>;
  waiters: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }>;
}

const queue: QueuedJob[] = [];
let running: QueuedJob | null = null;
let idleWaiters: Array<() => void> = [];

function settleIdle(): void {
  if (running || queue.length > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

async function drain(): Promise<void> {
  while (queue.length > 0) {
    const job = queue.shift() as QueuedJob;
    running = job;
    try {
      const value = await job.work();
      for (const waiter of job.waiters) waiter.resolve(value);
    } catch (error) {
      for (const waiter of job.waiters) waiter.reject(error);
    } finally {
      running = null;
    }
  }
  settleIdle();
}

function startDraining(): void {
  if (running) return;
  // Start on a later tick so that jobs queued in the same tick keep their order
  // and a coalesced request made right after can still join a queued job.
  if (queue.length === 1) void Promise.resolve().then(() => (running ? undefined : drain()));
}

/** Queues one write; resolves or rejects with the work's own outcome. */
export function enqueueSqliteWrite<T>(label: string, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({
      label,
      coalesceKey: null,
      work,
      waiters: [{ resolve: resolve as (value: unknown) => void, reject }],
    });
    startDraining();
  });
}

/**
 * Queues a write that may be merged: while a job with the same key waits in the
 * queue (not yet started), this call joins it and the newest work replaces the
 * queued one. Every caller that joined gets the outcome of the one run.
 */
export function enqueueCoalesced<T>(key: string, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const waiter = { resolve: resolve as (value: unknown) => void, reject };
    const pending = queue.find((job) => job.coalesceKey === key);
    if (pending) {
      pending.work = work;
      pending.waiters.push(waiter);
      return;
    }
    queue.push({ label: key, coalesceKey: key, work, waiters: [waiter] });
    startDraining();
  });
}

/** Resolves once no write is queued or running (a reload waits for this before it reads). */
export function whenWritesIdle(): Promise<void> {
  if (!running && queue.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => idleWaiters.push(resolve));
}

/** Number of jobs queued or running; for diagnostics. */
export function pendingWriteCount(): number {
  return queue.length + (running ? 1 : 0);
}

/** Label of the job running now, or null; for diagnostics. */
export function runningWriteLabel(): string | null {
  return running ? running.label : null;
}
