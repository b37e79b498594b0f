// Screens past the first one load on demand, each into its own chunk; a light placeholder
// stands in while the chunk arrives, so the page is never blank.
import { lazy, Suspense, type ComponentType } from 'react';

export type LazyKind = 'screen' | 'overlay';

export function ScreenPlaceholder() {
  return (
    <div className="screen-loading" role="status" aria-busy="true" aria-label="Loading" data-testid="screen-loading">
      <span className="screen-loading__mark" aria-hidden="true" />
    </div>
  );
}

/**
 * A component that loads its screen when first shown. An overlay (sheet, dialog, card) shows
 * nothing while loading, over the screen that is already there; a screen shows the placeholder.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, kind: LazyKind = 'screen'): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={kind === 'screen' ? <ScreenPlaceholder /> : null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
