// Screens past the first one load on demand, each into its own chunk; a light placeholder
// stands in while the chunk arrives, so the page is never blank.
import { lazy, Suspense, useState, type ComponentType } from 'react';

export type LazyKind = 'screen' | 'overlay';

export function ScreenPlaceholder() {
  return (
    <div className="screen-loading" role="status" aria-busy="true" aria-label="Loading" data-testid="screen-loading">
      <span className="screen-loading__mark" aria-hidden="true" />
    </div>
  );
}

/** A screen that loads on demand; `preload` starts loading it before it is first shown. */
export type LazyScreenComponent<P> = ComponentType<P> & { preload: () => void };

/**
 * A component that loads its screen when first shown. An overlay (sheet, dialog, card) shows
 * nothing while loading, over the screen that is already there; a screen shows the placeholder.
 * A screen loaded before it is shown comes up at once: React holds back a screen that took
 * the placeholder for a moment before showing it.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, kind: LazyKind = 'screen'): LazyScreenComponent<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed load is not kept: the next preload tries again.
        loading = null;
        throw error;
      },
    ));
  const Loaded = lazy(async () => ({ default: await start() }));
  function LazyScreen(props: P) {
    // Fixed for the life of this screen, so it is never mounted twice.
    const [Ready] = useState(() => loaded);
    return <Suspense fallback={kind === 'screen' ? <ScreenPlaceholder /> : null}>{Ready ? <Ready {...props} /> : <Loaded {...props} />}</Suspense>;
  }
  LazyScreen.preload = () => void start().catch(() => undefined);
  return LazyScreen;
}
