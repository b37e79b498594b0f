// When the store starts: at once where the app opens with records to open (a session, or an
// account signed in on this device), otherwise when someone signs in, for then there is
// something to keep. Until then no SQLite build is loaded, so a visitor's welcome and sign-in
// screens never wait for one. It loads the one build this browser keeps its records in.
import { isMirrorEngineLoaded, loadMirrorEngine } from '../platform/mirrorEngine';
import { mirrorEngineForStore } from '../platform/offline/startUpPreload';
import { initDb, whenStoreStarted } from './mirror';

let starting: Promise<void> | null = null;
let announceStarted: () => void = () => undefined;
const started = new Promise<void>((resolve) => {
  announceStarted = resolve;
});

/**
 * Starts the store once (a later call joins the first) and resolves when it has started; a
 * failed download of the mirror's WebAssembly may be tried again by the next call.
 */
export function startStore(): Promise<void> {
  if (!starting) {
    // With the engine already loaded the mirror is built at once, before anything else runs
    // (and a failure there fails the start-up, as it always did).
    const loaded = isMirrorEngineLoaded();
    if (loaded) initDb();
    const built = loaded ? Promise.resolve() : loadMirrorEngine({ kind: mirrorEngineForStore() }).then(() => initDb());
    starting = built.then(() => whenStoreStarted());
    starting.then(announceStarted, () => {
      starting = null;
    });
  }
  return starting;
}

/** Resolves once the store has started, however late that is. */
export function whenStoreStartsUp(): Promise<void> {
  return started;
}
