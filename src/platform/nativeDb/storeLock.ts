// The browser's one lock on this origin's records. Whatever opens the records holds it
// for its life (the file store's worker, or the page that runs the IndexedDB web store),
// so the next page, or a second tab, waits for it instead of opening them beside it.

export const STORE_LOCK = 'tavro-file-store';

/** Takes the lock, calling `onHeld` once when it must wait for another page to let it go. */
export async function takeStoreLock(onHeld: () => void): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks?.request) return;
  // Never settles while its holder lives: closing the page (or ending its worker) lets the next one in.
  const forever = () => new Promise<void>(() => undefined);
  const granted = await new Promise<boolean>((resolve) => {
    void locks.request(STORE_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? forever() : undefined;
    });
  });
  if (granted) return;
  onHeld();
  await new Promise<void>((resolve) => {
    void locks.request(STORE_LOCK, () => {
      resolve();
      return forever();
    });
  });
}
