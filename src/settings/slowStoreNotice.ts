// The one-time line in settings for a browser that keeps records in the slower
// IndexedDB web store (no origin-private file system, or no sync access to it).
import { useEffect, useState } from 'react';
import { isSlowBrowserStore } from '../platform/nativeDb';

export const SLOW_STORE_NOTICE =
  'This browser keeps records more slowly: it has no fast storage for this app, so each saved entry takes longer as your records grow. An up-to-date Chrome, Edge, Firefox or Safari keeps them quickly.';
export const SLOW_STORE_NOTICE_KEY = 'tavro_slow_store_notice_shown';

function alreadyShown(): boolean {
  try {
    return localStorage.getItem(SLOW_STORE_NOTICE_KEY) === '1';
  } catch {
    return false;
  }
}

/** Whether this visit of settings shows the line; it is marked shown once it was. */
export function useSlowStoreNotice(): boolean {
  const [due] = useState(() => isSlowBrowserStore() && !alreadyShown());
  useEffect(() => {
    if (!due) return;
    try {
      localStorage.setItem(SLOW_STORE_NOTICE_KEY, '1');
    } catch {
      // private modes may refuse storage; the line then shows again next time
    }
  }, [due]);
  return due;
}
