// When the store starts: at once where the app opens with records to open (a session, or an
// account signed in on this device); after the first screen where this browser keeps a store
// from an earlier sign-in (the welcome tells a returning merchant by its records); otherwise
// when someone signs in, for then there is something to keep. Until then no SQLite build is
// loaded, so a first visit's welcome and sign-in screens never wait for one. It loads the one
// build this browser keeps its records in.
import { isMirrorEngineLoaded, loadMirrorEngine } from '../platform/mirrorEngine';
import { isStoreKeptHere } from '../platform/nativeDb/keptHere';
import { mirrorEngineForStore } from '../platform/offline/startUpPreload';
import { readLocalValue } from './localStore';
import { initDb, whenStoreStarted } from './mirror';
import { VAULT_STORAGE_KEY } from './vaultMirror';
import { armBalanceSnapshots } from './views/balanceSnapshot';

// How long the first screen has to itself before a kept store starts opening, at most.
const FIRST_SCREEN_GRACE_MS = 2000;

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
    armBalanceSnapshots();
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

function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: FIRST_SCREEN_GRACE_MS });
    else setTimeout(resolve, FIRST_SCREEN_GRACE_MS / 4);
  });
}

/**
 * For a page that shows the welcome first: once the first screen has shown, starts the store
 * where this browser keeps one (or the older local-storage copy of the records).
 */
export async function startKeptStoreAfterFirstScreen(): Promise<void> {
  await afterFirstScreen();
  if (starting) return;
  const kept = readLocalValue(VAULT_STORAGE_KEY) !== null || (await isStoreKeptHere());
  if (kept) await startStore();
}
