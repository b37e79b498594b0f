// Capacitor hands listener handles back asynchronously; callers (effects) need
// an unsubscribe they can call at once, even before the handle has arrived.

export interface RemovableHandle {
  remove(): Promise<void> | void;
}

/** Turns a pending plugin listener handle into a synchronous unsubscribe function. */
export function toUnsubscribe(pending: Promise<RemovableHandle>, tag: string): () => void {
  let handle: RemovableHandle | null = null;
  let removed = false;
  pending.then(
    (h) => {
      if (removed) void Promise.resolve(h.remove()).catch(() => undefined);
      else handle = h;
    },
    (error) => console.warn(`${tag} Failed to add listener:`, error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void Promise.resolve(handle.remove()).catch(() => undefined);
    handle = null;
  };
}
