// Runs from its own small script ahead of the app's start-up code, so that the mirror's
// WebAssembly and a signed-in merchant's store files are on their way before that code has even
// arrived. It imports nothing, or the script would wait for a shared chunk.
import type { MirrorEngineKind } from '../mirrorEngine';

// `DEFAULT_SQL_WASM_URL` of the mirror engine, which this script cannot import.
export const SQL_JS_WASM_URL = '/assets/sql-wasm.wasm';
// The store keeps the session under this key (`SESSION_STORAGE_KEY` of the store's session
// module, which cannot be loaded this early without changing the start-up order).
export const STORED_SESSION_KEY = 'drem_session_v2';
// The modules that start the file store's worker, and the worker's script and the WebAssembly
// it fetches; where the page cannot keep the file store, the IndexedDB web store's modules.
const SESSION_PRELOAD_META = 'tavro-session-preload';
const SESSION_FILES_META = 'tavro-session-preload-files';
const FALLBACK_PRELOAD_META = 'tavro-session-preload-fallback';

function listedFiles(meta: string): string[] {
  return document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content.split(/\s+/).filter(Boolean) ?? [];
}

// The same test the store makes before it starts its worker (the worker checks the rest).
function pageMayKeepFileStore(): boolean {
  return typeof Worker === 'function' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * The mirror's build for this start: SQLite's own where a signed-in merchant's file store loads
 * it anyway (one WebAssembly file for both), sql.js elsewhere.
 */
export function mirrorEngineForStart(): MirrorEngineKind {
  if (typeof document === 'undefined') return 'sql.js';
  return hasStoredSession() && pageMayKeepFileStore() ? 'sqlite3' : 'sql.js';
}

function hasStoredSession(): boolean {
  try {
    return window.localStorage.getItem(STORED_SESSION_KEY) !== null;
  } catch {
    return false;
  }
}

// Fetched as sql.js's loader fetches it, so that the loader finds it in the page's preloads.
function preloadSqlJsWasm(): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href = SQL_JS_WASM_URL;
  document.head.appendChild(link);
}

/**
 * Starts fetching the mirror's WebAssembly at once and, for a merchant with a session on this
 * device, whose first screen waits for the store, the store's files too, instead of when the
 * start-up asks for each in turn. Fetching is all it does: the modules still run in the start-up
 * order, and the worker starts when the store starts it.
 */
export function preloadStartUpFiles(): void {
  if (typeof document === 'undefined') return;
  if (mirrorEngineForStart() === 'sql.js') preloadSqlJsWasm();
  if (!hasStoredSession()) return;
  const fileStore = pageMayKeepFileStore();
  for (const href of listedFiles(fileStore ? SESSION_PRELOAD_META : FALLBACK_PRELOAD_META)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
  if (!fileStore) return;
  // With the service worker in charge every file is at hand already.
  if (navigator.serviceWorker?.controller) return;
  // Read to the end into the HTTP cache, where the worker's and the mirror's own requests find
  // them (fetched with the same credentials as SQLite's loader, or the browser would keep a
  // second copy and download it twice), ahead of the start-up's many small scripts in the
  // browser's queue: the WebAssembly is the longest download and the first screen waits for it.
  const ahead = { credentials: 'same-origin', priority: 'high' } as RequestInit;
  for (const href of listedFiles(SESSION_FILES_META)) {
    void fetch(href, ahead)
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
  }
}

// In the built app, as the page's first script; the start-up code finds the work done.
if (import.meta.env.PROD) preloadStartUpFiles();
