// A long list paints a screenful of rows and adds more as its end comes into view, so a shop
// of thousands of customers does not build every row on each change.
import { useCallback, useEffect, useRef, useState } from 'react';

export const ROW_WINDOW_STEP = 50;

export interface RowWindow {
  /** How many rows to render now. */
  limit: number;
  showMore: () => void;
  /** Put on the element after the last row: seen, it shows more. */
  moreRef: (node: HTMLElement | null) => void;
}

/** `resetKey` starts again from the first rows (a new search or filter). */
export function useRowWindow(resetKey: unknown = null): RowWindow {
  const [limit, setLimit] = useState(ROW_WINDOW_STEP);
  useEffect(() => setLimit(ROW_WINDOW_STEP), [resetKey]);
  const showMore = useCallback(() => setLimit((n) => n + ROW_WINDOW_STEP), []);
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const moreRef = useCallback(
    (node: HTMLElement | null) => {
      observer.current?.disconnect();
      if (!node || typeof IntersectionObserver === 'undefined') return;
      observer.current = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) showMore();
      });
      observer.current.observe(node);
    },
    [showMore],
  );
  return { limit, showMore, moreRef };
}
