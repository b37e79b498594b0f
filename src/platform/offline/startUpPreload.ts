// Runs from its own small script ahead of the app's start-up code, so that a signed-in
// merchant's store files are on their way before that code has even arrived. A visitor with
// nothing to open fetches none of them: the store starts at sign-in. It imports nothing, or the
// script would wait for a shared chunk.
import type { MirrorEngineKind } from '../mirrorEngine';

// `DEFAULT_SQL_WASM_URL` of the mirror engine, which this script cannot import.
export const SQL_JS_WASM_URL = '/assets/sql-wasm.wasm';
// The store keeps the session under this key (`SESSION_STORAGE_KEY` of the store's session
// module, which cannot be loaded this early without changing the start-up order).
export const STORED_SESSION_KEY = 'drem_session_v2';
// The accounts client keeps a signed-in account under this key (its prefix and the app's name),
// also before a session is made for it.
export const STORED_ACCOUNT_KEY = 'tavro_auth_user_v1:[DEFAULT]';
// The modules that start the file store's worker, and the worker's script and the WebAssembly
// it fetches; where the page cannot keep the file store, the IndexedDB web store's modules.
const SESSION_PRELOAD_META = 'tavro-session-preload';
const SESSION_FILES_META = 'tavro-session-preload-files';
const FALLBACK_PRELOAD_META = 'tavro-session-preload-fallback';
// The signed-in owner's first screen: its modules and its style sheets.
const FIRST_SCREEN_META = 'tavro-session-first-screen';

function listedFiles(meta: string): string[] {
  return document.querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)?.content.split(/\s+/).filter(Boolean) ?? [];
}

// The same test the store makes before it starts its worker (the worker checks the rest).
function pageMayKeepFileStore(): boolean {
  return typeof Worker === 'function' && typeof navigator.storage?.getDirectory === 'function';
}

/**
 * The mirror's build in this browser: SQLite's own where the file store keeps the records (its
 * worker loads that build anyway, so one WebAssembly file serves both), sql.js elsewhere.
 */
export function mirrorEngineForStore(): MirrorEngineKind {
  if (typeof document === 'undefined') return 'sql.js';
  return pageMayKeepFileStore() ? 'sqlite3' : 'sql.js';
}

function hasStored(key: string): boolean {
  try {
    return window.localStorage.getItem(key) !== null;
  } catch {
    return false;
  }
}

function hasStoredSession(): boolean {
  return hasStored(STORED_SESSION_KEY);
}

/**
 * Whether the store opens as the app starts: a session, or an account signed in without one
 * yet, has records to open. Everyone else sees the welcome and sign-in screens first, and the
 * store starts when someone signs in.
 */
export function storeOpensAtStart(): boolean {
  if (typeof document === 'undefined') return true;
  return hasStoredSession() || hasStored(STORED_ACCOUNT_KEY);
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
 * Where the store opens at start, fetches the mirror's WebAssembly at once and, for a merchant
 * with a session on this device, whose first screen waits for the store, the store's files too,
 * instead of when the start-up asks for each in turn. Fetching is all it does: the modules still
 * run in the start-up order, and the worker starts when the store starts it.
 */
export function preloadStartUpFiles(): void {
  if (typeof document === 'undefined' || !storeOpensAtStart()) return;
  if (mirrorEngineForStore() === 'sql.js') preloadSqlJsWasm();
  if (!hasStoredSession()) return;
  for (const href of listedFiles(FIRST_SCREEN_META)) {
    const link = document.createElement('link');
    link.rel = href.endsWith('.css') ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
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
// (Node runs the store's modules in its tests too, without the bundler's settings.)
if (typeof import.meta.env !== 'undefined' && import.meta.env.PROD) preloadStartUpFiles();
