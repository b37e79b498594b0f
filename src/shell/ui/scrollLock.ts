import { useEffect } from 'react';

export const SCROLL_LOCK_CLASS = 'lock-scroll';

// Several overlays may be open at once (the receipt over the archive); the class goes
// only when the last one closes.
let holders = 0;

export function useScrollLock(active: boolean): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    holders += 1;
    document.body.classList.add(SCROLL_LOCK_CLASS);
    return () => {
      holders = Math.max(0, holders - 1);
      if (holders === 0) document.body.classList.remove(SCROLL_LOCK_CLASS);
    };
  }, [active]);
}
