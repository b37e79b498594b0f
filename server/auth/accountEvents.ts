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

/** Subscribes to the deletions of this server's accounts; returns the unsubscribe. */
export function onAccountDeleted(ctx: ServerContext, listener: AccountDeletedListener): () => void {
  return deletionListeners.add(ctx, listener);
}

export async function notifyAccountDeleted(ctx: ServerContext, uid: string): Promise<void> {
  for (const listener of deletionListeners.of(ctx)) await listener(uid);
}

// Through the database's notifications, so the sockets of every process on it close.
const SESSIONS_CHANNEL = 'tavro_sessions_ended';

/**
 * Subscribes to the ends of sessions, heard from every process on the database; `resumed` runs
 * when notices may have been missed (the listening connection was lost). Answers the unsubscribe.
 */
export async function onSessionsEnded(ctx: ServerContext, listener: SessionsEndedListener, resumed?: () => void): Promise<() => Promise<void>> {
  return ctx.db.listen(
    SESSIONS_CHANNEL,
    (uid) => {
      try {
        listener(uid);
      } catch (error) {
        console.error('[Auth] Session end listener failed:', error);
      }
    },
    resumed,
  );
}

export async function notifySessionsEnded(ctx: ServerContext, uid: string): Promise<void> {
  try {
    await ctx.db.notify(SESSIONS_CHANNEL, uid);
  } catch (error) {
    // The tokens are refused already; the sockets close at their token's expiry at the latest.
    console.error('[Auth] Could not announce the end of sessions:', error);
  }
}
