// Limits on password sign-ins. Every attempt is counted before the slow hash runs, so a burst of
// parallel attempts cannot all slip past the check; a right password takes its own attempt back.
//
// Scheme:
// - per account and client: `perAccountAndClient` attempts in the window, then that client waits
//   out the window for that account;
// - per client: `perClient` attempts in the window across all accounts (one address spraying);
// - per account, from everywhere: past `globalThreshold` failed attempts in the window, the account
//   takes one attempt per back-off interval (doubling from one second up to `maxBackoffMs`) from
//   clients that never signed in to it. A client that signed in to the account before (the owner's
//   own phone) is spared the back-off, so an attacker elsewhere cannot lock the owner out.
import { createMemoryAttemptLog, type AttemptLog } from '../storage/attempts';

export interface SignInLimitSettings {
  perAccountAndClient: number;
  perClient: number;
  windowMs: number;
  globalThreshold?: number;
  maxBackoffMs?: number;
}

export interface SignInLimiter {
  /** Counts an attempt; false when one of the limits refuses it (then nothing is counted). */
  begin(account: string, client: string): Promise<boolean>;
  /** The attempt signed in: it no longer counts, and the client is known to the account. */
  succeeded(account: string, client: string): Promise<void>;
  /** The account's password changed: earlier failures no longer count against it. */
  reset(account: string): Promise<void>;
}

/** The limits over `log`: the server passes the database's, so every process counts the same attempts. */
export function createSignInLimiter(
  settings: SignInLimitSettings,
  now: () => number = Date.now,
  log: AttemptLog = createMemoryAttemptLog(),
): SignInLimiter {
  const { windowMs } = settings;
  const globalThreshold = settings.globalThreshold ?? settings.perAccountAndClient * 4;
  const maxBackoffMs = settings.maxBackoffMs ?? 60_000;
  const recent = (key: string, at: number) => log.recent(key, at - windowMs + 1);
  // Attempts on one account, or from one client, are counted one after another.
  const lockKeys = (account: string, client?: string) => [`account:${account}`, ...(client === undefined ? [] : [`client:${client}`])];

  return {
    begin(account, client) {
      return log.atomically(async () => {
        const at = now();
        const pairKey = `pair:${account}\n${client}`;
        const clientKey = `client:${client}`;
        const accountKey = `account:${account}`;
        const pair = await recent(pairKey, at);
        const byClient = await recent(clientKey, at);
        const byAccount = await recent(accountKey, at);
        if (pair.length >= settings.perAccountAndClient || byClient.length >= settings.perClient) return false;
        const known = await log.isKnown(account, client);
        if (!known && byAccount.length >= globalThreshold) {
          const backoff = Math.min(maxBackoffMs, 1000 * 2 ** Math.min(20, byAccount.length - globalThreshold));
          if (at - byAccount[byAccount.length - 1] < backoff) return false;
        }
        await log.add(pairKey, at);
        await log.add(clientKey, at);
        await log.add(accountKey, at);
        return true;
      }, lockKeys(account, client));
    },
    succeeded(account, client) {
      return log.atomically(async () => {
        await log.clear(`pair:${account}\n${client}`);
        await log.takeBack(`client:${client}`);
        await log.takeBack(`account:${account}`);
        await log.remember(account, client);
      }, lockKeys(account, client));
    },
    reset(account) {
      return log.atomically(async () => {
        await log.clear(`account:${account}`);
        await log.clearPrefix(`pair:${account}\n`);
      }, lockKeys(account));
    },
  };
}

export interface CountedLimit {
  key: string;
  max: number;
}

/**
 * Counts one attempt under every key unless one of them is at its limit within the window, judged
 * and counted in one atomic step (across processes with the database's log); false when refused,
 * and then nothing is counted.
 */
export function takeAttempt(log: AttemptLog, limits: CountedLimit[], windowMs: number, now: () => number = Date.now): Promise<boolean> {
  return log.atomically(async () => {
    const at = now();
    for (const { key, max } of limits) if ((await log.recent(key, at - windowMs + 1)).length >= max) return false;
    for (const { key } of limits) await log.add(key, at);
    return true;
  }, limits.map((limit) => limit.key));
}
