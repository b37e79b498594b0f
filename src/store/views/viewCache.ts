// Views: named reads of the mirror with one shared result each. A result is kept until a
// change touches one of the view's tables, so every screen that shows it shares one copy and
// a change costs only the views it reached. Change events that arrive together are folded
// into one look at what changed.
import { onAppEvent } from '../../events';
import { takeMirrorChanges, type MirrorChanges, type TrackedTable } from './changeTracking';

export interface ViewDefinition<P extends readonly unknown[], R> {
  readonly name: string;
  readonly tables: readonly TrackedTable[];
  readonly compute: (...params: P) => R;
}

interface CachedResult {
  value: unknown;
  tables: readonly string[];
}

// Enough for every view a screen stack shows with its parameters; the oldest go first.
const MAX_CACHED_RESULTS = 256;

const cache = new Map<string, CachedResult>();
const changeListeners = new Set<(changes: MirrorChanges) => void>();
const subscribers = new Set<() => void>();
let version = 0;
let notifiedVersion = 0;
let notifyQueued = false;
let eventsWired = false;

export function defineView<P extends readonly unknown[], R>(
  name: string,
  tables: readonly TrackedTable[],
  compute: (...params: P) => R,
): ViewDefinition<P, R> {
  return { name, tables, compute };
}

/** Hears every change before the views drop their results (the ledger summary keeps its own). */
export function onMirrorChanges(listener: (changes: MirrorChanges) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function touches(result: CachedResult, changes: MirrorChanges): boolean {
  if (changes.all) return true;
  return result.tables.some((table) => changes.tables.has(table));
}

/** Takes what changed in the mirror and drops the results it reached. */
export function syncViewsWithMirror(): boolean {
  const changes = takeMirrorChanges();
  if (!changes) return false;
  for (const listener of changeListeners) listener(changes);
  for (const [key, result] of cache) if (touches(result, changes)) cache.delete(key);
  version += 1;
  queueNotify();
  return true;
}

/** Drops the results that read these tables, for a change the mirror's triggers cannot see (figures corrected). */
export function invalidateViews(tables: readonly TrackedTable[]): void {
  for (const [key, result] of cache) if (result.tables.some((table) => tables.includes(table as TrackedTable))) cache.delete(key);
  version += 1;
  queueNotify();
}

function queueNotify(): void {
  if (notifyQueued) return;
  notifyQueued = true;
  queueMicrotask(() => {
    notifyQueued = false;
    syncViewsWithMirror();
    if (version === notifiedVersion) return;
    notifiedVersion = version;
    for (const subscriber of [...subscribers]) subscriber();
  });
}

function wireEvents(): void {
  if (eventsWired || typeof window === 'undefined') return;
  eventsWired = true;
  onAppEvent('drem_db_update', queueNotify);
  onAppEvent('drem_beacon_sync_applied', queueNotify);
}

/** The shared result of a view for these parameters, computed only when it is missing or stale. */
export function readView<P extends readonly unknown[], R>(view: ViewDefinition<P, R>, ...params: P): R {
  syncViewsWithMirror();
  const key = `${view.name}\u0000${JSON.stringify(params)}`;
  const hit = cache.get(key);
  if (hit) {
    // Most recently used last, so the cap drops the oldest.
    cache.delete(key);
    cache.set(key, hit);
    return hit.value as R;
  }
  const value = view.compute(...params);
  cache.set(key, { value, tables: view.tables });
  if (cache.size > MAX_CACHED_RESULTS) cache.delete(cache.keys().next().value as string);
  return value;
}

/** Called once per folded change that reached the mirror; returns the unsubscribe function. */
export function subscribeViews(subscriber: () => void): () => void {
  wireEvents();
  subscribers.add(subscriber);
  return () => subscribers.delete(subscriber);
}

/** Forgets every result (a test starting a new store, a sign-out). */
export function clearViewCache(): void {
  cache.clear();
  version += 1;
}
