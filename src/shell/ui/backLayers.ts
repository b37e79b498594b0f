// The browser's back button closes what was opened last (a sheet, a dialog, a pushed page)
// before it leaves the app: each open layer holds one history entry of its own.
import { useEffect, useRef } from 'react';

// Open layers by id; ids grow, and each layer's history entry carries its id.
const open = new Map<number, () => void>();
let nextId = 1;
let listening = false;

function canUseHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function listen(): void {
  if (listening || !canUseHistory()) return;
  listening = true;
  window.addEventListener('popstate', (event) => {
    const at = Number((event.state as { tavroLayer?: number } | null)?.tavroLayer ?? 0);
    const above = [...open.keys()].filter((id) => id > at).sort((x, y) => y - x);
    // The entry left behind belonged to a layer already closed by its own button: one press
    // of back must still do something, so it goes on to the entry before.
    if (above.length === 0) {
      if (at > 0) window.history.back();
      return;
    }
    for (const id of above) {
      const close = open.get(id);
      open.delete(id);
      close?.();
    }
  });
}

/**
 * Opens a layer with its own history entry; answers its release, for a layer closed by its
 * own button (its entry stays, and a later back press steps over it).
 */
export function openBackLayer(close: () => void): () => void {
  if (!canUseHistory()) return () => undefined;
  listen();
  const id = nextId++;
  open.set(id, close);
  window.history.pushState({ tavroLayer: id }, '');
  return () => {
    open.delete(id);
  };
}

/** While `open`, the back button calls `close` (the latest one given) instead of leaving the page. */
export function useBackLayer(open: boolean, close: (() => void) | undefined): void {
  const latest = useRef(close);
  latest.current = close;
  const enabled = open && close !== undefined;
  useEffect(() => {
    if (!enabled) return undefined;
    return openBackLayer(() => latest.current?.());
  }, [enabled]);
}

/** One layer per entry of a stack of pages: back pops the top page. */
export function useBackLayersFor(depth: number, popOne: () => void): void {
  const releases = useRef<(() => void)[]>([]);
  const latest = useRef(popOne);
  latest.current = popOne;
  useEffect(() => {
    const held = releases.current;
    while (held.length < depth) {
      let release: () => void = () => undefined;
      release = openBackLayer(() => {
        const index = held.indexOf(release);
        if (index !== -1) held.splice(index, 1);
        latest.current();
      });
      held.push(release);
    }
    while (held.length > depth) held.pop()?.();
  }, [depth]);
}
