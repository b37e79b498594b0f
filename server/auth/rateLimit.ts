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
export interface SignInLimitSettings {
  perAccountAndClient: number;
  perClient: number;
  windowMs: number;
  globalThreshold?: number;
  maxBackoffMs?: number;
}

export interface SignInLimiter {
  /** Counts an attempt; false when one of the limits refuses it (then nothing is counted). */
  begin(account: string, client: string): boolean;
  /** The attempt signed in: it no longer counts, and the client is known to the account. */
  succeeded(account: string, client: string): void;
  /** The account's password changed: earlier failures no longer count against it. */
  reset(account: string): void;
}

const MAX_KEYS = 10_000;
const MAX_KNOWN_CLIENTS = 20;

export function createSignInLimiter(settings: SignInLimitSettings, now: () => number = Date.now): SignInLimiter {
  const { windowMs } = settings;
  const globalThreshold = settings.globalThreshold ?? settings.perAccountAndClient * 4;
  const maxBackoffMs = settings.maxBackoffMs ?? 60_000;
  const attempts = new Map<string, number[]>();
  const knownClients = new Map<string, Set<string>>();

  function recent(key: string, at: number): number[] {
    const kept = (attempts.get(key) ?? []).filter((t) => at - t < windowMs);
    if (kept.length === 0) attempts.delete(key);
    else attempts.set(key, kept);
    return kept;
  }

  function sweep(at: number) {
    // Keeps the map from growing without bound under a spray of different keys.
    if (attempts.size < MAX_KEYS) return;
    for (const key of [...attempts.keys()]) recent(key, at);
    if (attempts.size >= MAX_KEYS) attempts.clear();
  }

  function takeBack(key: string) {
    const list = attempts.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) attempts.delete(key);
  }

  return {
    begin(account, client) {
      const at = now();
      sweep(at);
      const pairKey = `pair:${account}\n${client}`;
      const clientKey = `client:${client}`;
      const accountKey = `account:${account}`;
      const pair = recent(pairKey, at);
      const byClient = recent(clientKey, at);
      const byAccount = recent(accountKey, at);
      if (pair.length >= settings.perAccountAndClient || byClient.length >= settings.perClient) return false;
      const known = knownClients.get(account)?.has(client) === true;
      if (!known && byAccount.length >= globalThreshold) {
        const backoff = Math.min(maxBackoffMs, 1000 * 2 ** Math.min(20, byAccount.length - globalThreshold));
        if (at - byAccount[byAccount.length - 1] < backoff) return false;
      }
      attempts.set(pairKey, [...pair, at]);
      attempts.set(clientKey, [...byClient, at]);
      attempts.set(accountKey, [...byAccount, at]);
      return true;
    },
    succeeded(account, client) {
      attempts.delete(`pair:${account}\n${client}`);
      takeBack(`client:${client}`);
      takeBack(`account:${account}`);
      const clients = knownClients.get(account) ?? new Set<string>();
      clients.add(client);
      if (clients.size > MAX_KNOWN_CLIENTS) clients.delete(clients.values().next().value as string);
      knownClients.set(account, clients);
      if (knownClients.size > MAX_KEYS) knownClients.delete(knownClients.keys().next().value as string);
    },
    reset(account) {
      attempts.delete(`account:${account}`);
      for (const key of [...attempts.keys()]) if (key.startsWith(`pair:${account}\n`)) attempts.delete(key);
    },
  };
}
