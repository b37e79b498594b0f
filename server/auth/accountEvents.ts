// Other areas of the backend learn here that an account was deleted (its documents go with it).
// The listeners run before the account itself is removed; one that throws fails the deletion,
// so the merchant can retry instead of leaving data behind a vanished account.
import type { ServerContext } from '../context';

export type AccountDeletedListener = (uid: string) => void | Promise<void>;

const listenersByServer = new WeakMap<ServerContext, Set<AccountDeletedListener>>();

/** Subscribes to the deletions of this server's accounts; returns the unsubscribe. */
export function onAccountDeleted(ctx: ServerContext, listener: AccountDeletedListener): () => void {
  let listeners = listenersByServer.get(ctx);
  if (!listeners) {
    listeners = new Set();
    listenersByServer.set(ctx, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export async function notifyAccountDeleted(ctx: ServerContext, uid: string): Promise<void> {
  for (const listener of [...(listenersByServer.get(ctx) ?? [])]) {
    await listener(uid);
  }
}

// Sessions of an account end (password reset, deletion): live connections of the account close.
export type SessionsEndedListener = (uid: string) => void;

const sessionListeners = new WeakMap<ServerContext, Set<SessionsEndedListener>>();

export function onSessionsEnded(ctx: ServerContext, listener: SessionsEndedListener): () => void {
  let listeners = sessionListeners.get(ctx);
  if (!listeners) {
    listeners = new Set();
    sessionListeners.set(ctx, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifySessionsEnded(ctx: ServerContext, uid: string): void {
  for (const listener of [...(sessionListeners.get(ctx) ?? [])]) {
    try {
      listener(uid);
    } catch (error) {
      console.error('[Auth] Session end listener failed:', error);
    }
  }
}
