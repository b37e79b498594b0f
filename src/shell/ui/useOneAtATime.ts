import { useCallback, useRef, useState } from 'react';

/**
 * Runs one piece of work at a time: a second tap while the first still runs is ignored,
 * even two taps in the same instant, before the button has redrawn as disabled.
 */
export function useOneAtATime(): { busy: boolean; run: <T>(work: () => Promise<T> | T) => Promise<T | undefined> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T,>(work: () => Promise<T> | T): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
