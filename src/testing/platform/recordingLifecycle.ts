// A lifecycle double for tests: press the back button, record minimise and exit.
import type { AppLifecyclePort } from '../../platform/lifecycle/index';

export interface LifecycleDouble extends AppLifecyclePort {
  calls: ('minimizeApp' | 'exitApp')[];
  /** Makes minimizeApp reject, as it does where the platform cannot minimise. */
  minimizeFails: boolean;
  pressBack(canGoBack?: boolean): void;
  setActive(isActive: boolean): void;
  backListenerCount(): number;
}

export function createLifecycleDouble(): LifecycleDouble {
  // Listeners live in these sets, out of the test's reach; a test can see the back-button ones
  // through their count.
  const back = new Set<(event: { canGoBack: boolean }) => void>();
  const state = new Set<(isActive: boolean) => void>();
  const double: LifecycleDouble = {
    calls: [],
    minimizeFails: false,
    onBackButton(listener) {
      back.add(listener);
      // The returned function unsubscribes; calling it twice is harmless, as the second delete
      // finds nothing.
      return () => back.delete(listener);
    },
    async minimizeApp() {
      // Recorded before the possible throw, so a test can see the attempt to minimise and then
      // whatever the caller did instead.
      double.calls.push('minimizeApp');
      if (double.minimizeFails) throw new Error('Not implemented on web.');
    },
    async exitApp() {
      double.calls.push('exitApp');
    },
    onAppStateChange(listener) {
      state.add(listener);
      return () => state.delete(listener);
    },
    pressBack(canGoBack = false) {
      // The copy lets a listener unsubscribe while it handles the press without disturbing the
      // others. With no argument, listeners are told there is no page to go back to.
      for (const listener of [...back]) listener({ canGoBack });
    },
    setActive(isActive) {
      for (const listener of [...state]) listener(isActive);
    },
    backListenerCount: () => back.size,
  };
  return double;
}
