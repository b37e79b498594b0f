// Other areas of the backend learn here that an account was deleted (its documents go with it).
// The listeners run before the account itself is removed; one that throws fails the deletion,
// so the merchant can retry instead of leaving data behind a vanished account.
import type { ServerContext } from '../context';

export type AccountDeletedListener = (uid: string) => void | Promise<void>;
// Sessions of an account end (password reset, deletion): live connections of the account close.
export type SessionsEndedListener = (uid: string) => void;

/** Listeners of one kind of event, kept per server. */
function listenersPerServer<L>() {
  const byServer = new WeakMap<ServerContext, Set<L>>();
  return {
    add(ctx: ServerContext, listener: L): () => void {
      let listeners = byServer.get(ctx);
      if (!listeners) byServer.set(ctx, (listeners = new Set()));
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    of: (ctx: ServerContext): L[] => [...(byServer.get(ctx) ?? [])],
  };
}

const deletionListeners = listenersPerServer<AccountDeletedListener>();
const sessionListeners = listenersPerServer<SessionsEndedListener>();

/** Subscribes to the deletions of this server's accounts; returns the unsubscribe. */
export function onAccountDeleted(ctx: ServerContext, listener: AccountDeletedListener): () => void {
  return deletionListeners.add(ctx, listener);
}

export async function notifyAccountDeleted(ctx: ServerContext, uid: string): Promise<void> {
  for (const listener of deletionListeners.of(ctx)) await listener(uid);
}

export function onSessionsEnded(ctx: ServerContext, listener: SessionsEndedListener): () => void {
  return sessionListeners.add(ctx, listener);
}

export function notifySessionsEnded(ctx: ServerContext, uid: string): void {
  for (const listener of sessionListeners.of(ctx)) {
    try {
      listener(uid);
    } catch (error) {
      console.error('[Auth] Session end listener failed:', error);
    }
  }
}
