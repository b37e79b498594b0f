// @vitest-environment happy-dom
// The scheduler's triggers on a fake clock. The platform (network status, the
// page's visibility and online flag) is driven by hand; the push, pull and
// beacon the scheduler starts are recorded so each trigger's effect is visible.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createNetworkDouble, type NetworkDouble } from '../testing/platform/recordingNetwork';
import type { BeaconStatus } from './beacon';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { SyncSchedulerDeps, SyncSchedulerInputs, SyncStatus, TenancyState } from './scheduler';

// The store's modules touch the mirror engine when they load.
await loadMirrorEngineForTests();
/**
 * The import is dynamic so that it runs after the engine has loaded; a static import would be
 * evaluated before the `await` above. The scheduler types can be imported statically because type
 * imports are erased.
 */
const { MIN_PULL_GAP_MS, PERIODIC_PULL_INTERVAL_MS, SYNCED_TO_IDLE_MS, ERROR_RETRY_MS, TRANSIENT_RETRY_BASE_MS, resetSchedulerTiming, useSyncScheduler } =
  await import('./scheduler');

const BUSINESS = 'b_sched';
const USER = { uid: 'uid_owner_1234567890abcdef', displayName: 'Ada' };

/**
 * The state shared between a test and the dependencies it hands to the scheduler. The dependencies
 * read these fields when they are called, so a test can change `pending` or `storedPullTime` after
 * the harness is made.
 */
interface Harness {
  network: NetworkDouble;
  statuses: SyncStatus[];
  /**
   * Calls are kept in the order they were made, and a push carries its user, as in `flush:<uid>`,
   * so one list proves both sequence and identity.
   */
  calls: string[];
  pending: number;
  storedPullTime: number;
  /**
   * The callbacks in `beacon` and `signIn` are set while the scheduler is subscribed and go back
   * to null when it unsubscribes. Tests call them to play the other side.
   */
  beacon: ((status: BeaconStatus) => void) | null;
  signIn: ((user: typeof USER | null) => void) | null;
  refreshes: number;
  deps: Partial<SyncSchedulerDeps>;
}

/**
 * Builds the state first and the dependencies second, because the dependencies close over `h`. By
 * default the backend answers, a user is signed in and nothing is pending.
 */
function makeHarness(): Harness {
  const h: Harness = {
    network: createNetworkDouble(),
    statuses: [],
    calls: [],
    pending: 0,
    storedPullTime: 0,
    beacon: null,
    signIn: null,
    refreshes: 0,
    deps: {},
  };
  h.deps = {
    network: h.network,
    currentUser: () => USER,
    onSignIn: (listener) => {
      h.signIn = listener;
      return () => {
        h.signIn = null;
      };
    },
    // A fixed 0.5 makes the periodic pull's jitter exact: half of 15 s, or 7,500 ms.
    random: () => 0.5,
    ensureSqliteReady: async () => null,
    countPending: async () => h.pending,
    readAbandoned: async () => [],
    pull: async () => {
      h.calls.push('pull');
      return { pulledCount: 1 };
    },
    getLastRemotePullTime: async () => h.storedPullTime,
    // A push that takes the whole outbox: with 2 rows pending it returns `processed: 2, remaining:
    // 0` and leaves `pending` at 0, so a later `countPending` agrees with it.
    flush: async (_b, uid) => {
      h.calls.push(`flush:${uid}`);
      const processed = h.pending;
      h.pending = 0;
      return { processed, errors: 0, remaining: 0 };
    },
    resetCircuitBreaker: () => void h.calls.push('reset'),
    rearmAll: async () => {
      h.calls.push('rearm');
      return 0;
    },
    noteOutage: () => void h.calls.push('outage'),
    autoHeal: async () => undefined,
    // The initial sync reads as completed, and `firstUpload` below records nothing in `calls`, so
    // the expected lists need no entry for it.
    getInitialSyncState: async () => ({ status: 'completed', lastBatchIndex: 1, processedCount: 0, migratedAt: '' }),
    setInitialSyncState: async () => undefined,
    isOwnerForSync: async () => true,
    firstUpload: async () => ({ success: true, totalUploaded: 0 }),
    attachBeacon: (_b, onStatus) => {
      h.calls.push('beacon');
      h.beacon = onStatus;
      return () => {
        h.beacon = null;
      };
    },
  };
  return h;
}

/**
 * A hook runs only inside a component, so this one renders nothing and just calls it. A null
 * `businessId` means no session, while leaving it out selects `BUSINESS`; null is tested first
 * because `??` alone would treat both alike.
 */
function Scheduler(props: { h: Harness; tenancy?: TenancyState; hydrated?: boolean; businessId?: string | null }) {
  const { h } = props;
  const inputs: SyncSchedulerInputs = {
    session: props.businessId === null ? null : { businessId: props.businessId ?? BUSINESS, userId: 'u_owner' },
    isHydrated: props.hydrated ?? true,
    tenancyState: props.tenancy ?? 'clear',
    // The current status is the last one written, or "idle" when none is. Emptying `statuses` in a
    // test therefore also puts the status the scheduler reads back to "idle".
    getStatus: () => h.statuses[h.statuses.length - 1] ?? 'idle',
    setStatus: (s) => void h.statuses.push(s),
    setPendingCount: () => undefined,
    setAbandonedCount: () => undefined,
    refreshCustomers: () => void (h.refreshes += 1),
    refreshProfile: () => undefined,
  };
  useSyncScheduler(inputs, h.deps);
  return null;
}

/**
 * Moves the fake clock on and lets the promises started by timers and events settle. With 0 ms no
 * time passes, but pending asynchronous work still gets its turn; `act` applies the React updates
 * it causes.
 */
async function flushAsync(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The property must stay configurable because each call defines it again. The event fires even
 * when the state is unchanged, so a test can signal "visible" twice in a row.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * This drives only the browser's flag and its events. The connection in `h.network` is separate
 * and keeps its own status.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

let h: Harness;

// The fake clock comes first, so the date and every timer belong to it. The scheduler's timing is
// reset between tests because its module is loaded once for them all, and the page events fire
// while no scheduler is mounted.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-03-01T09:00:00+01:00'));
  resetSchedulerTiming();
  setVisibility('visible');
  setOnline(true);
  h = makeHarness();
});

// Unmounting comes before the real clock returns, so the scheduler's clean-up still meets the fake
// timers it started.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('when the scheduler runs', () => {
  test.each<[string, { tenancy?: TenancyState; hydrated?: boolean; businessId?: string | null }]>([
    ['binding still being checked', { tenancy: 'checking' }],
    ['binding gated', { tenancy: 'gate' }],
    ['store not hydrated', { hydrated: false }],
    ['no session', { businessId: null }],
    ['the operator session', { businessId: 'tavro' }],
  ])('%s: no trigger, no status', async (_name, props) => {
    // Rows are waiting, so a scheduler that did start would have something to push and the empty
    // lists below would fail.
    h.pending = 3;
    render(<Scheduler h={h} {...props} />);
    // Two intervals are 600 s, well past the first periodic pull at 307.5 s.
    await flushAsync(PERIODIC_PULL_INTERVAL_MS * 2);
    window.dispatchEvent(new Event('drem_db_update'));
    await flushAsync();
    expect(h.calls).toEqual([]);
    expect(h.statuses).toEqual([]);
    expect(h.network.listenerCount()).toBe(0);
  });

  // Unlike a null session, which writes no status, a session whose id is only spaces writes "idle"
  // once and starts nothing, not even the beacon.
  test('a blank business id only sets "idle"', async () => {
    render(<Scheduler h={h} businessId="   " />);
    await flushAsync();
    expect(h.statuses).toEqual(['idle']);
    expect(h.calls).toEqual([]);
  });
});

describe('start-up', () => {
  test('rows pending: a push that empties the outbox reads "synced", pulls at once, and "idle" 2,500 ms later', async () => {
    h.pending = 2;
    render(<Scheduler h={h} />);
    await flushAsync();
    expect(h.calls).toEqual(['beacon', `flush:${USER.uid}`, 'pull']);
    expect(h.statuses).toEqual(['syncing', 'synced']);
    // One millisecond short of the delay the status must still hold; the next step crosses the
    // boundary, which pins the delay exactly.
    await flushAsync(SYNCED_TO_IDLE_MS - 1);
    expect(h.statuses.at(-1)).toBe('synced');
    await flushAsync(1);
    expect(h.statuses.at(-1)).toBe('idle');
  });

  test.each<[string, number, string[]]>([
    ['nothing pending and no pull stored: an unforced pull', 0, ['beacon', 'pull']],
    ['a stored pull 59 s old: skipped', MIN_PULL_GAP_MS - 1_000, ['beacon']],
    ['a stored pull 61 s old: pulls', MIN_PULL_GAP_MS + 1_000, ['beacon', 'pull']],
  ])('%s', async (_name, age, expected) => {
    // Age 0 stands for "no pull stored" and must become the stored value 0, not the present
    // moment, which would count as a fresh pull. The other ages lie 1 s on either side of the 60 s
    // gap.
    h.storedPullTime = age === 0 ? 0 : Date.now() - age;
    render(<Scheduler h={h} />);
    await flushAsync();
    expect(h.calls).toEqual(expected);
  });
});

describe('after a failed push', () => {
  test('the rows are tried again on their own: the banner leaves "error" once the backend answers', async () => {
    h.pending = 2;
    let backendDown = true;
    // Replaced before the render, so the scheduler's first push already gets the failing answer.
    // It reports `errors: 2`, unlike the `transient` answer used further down, and leaves
    // `pending` untouched.
    h.deps.flush = async (_b, uid) => {
      h.calls.push(`flush:${uid}`);
      if (backendDown) return { processed: 0, errors: 2, remaining: 2 };
      const processed = h.pending;
      h.pending = 0;
      return { processed, errors: 0, remaining: 0 };
    };
    render(<Scheduler h={h} />);
    await flushAsync();
    expect(h.statuses.at(-1)).toBe('error');
    // The backend recovers without any event being sent, so only the scheduler's own retry timer
    // can cause the second push.
    backendDown = false;
    await flushAsync(ERROR_RETRY_MS - 1);
    expect(h.statuses.at(-1)).toBe('error');
    await flushAsync(1);
    expect(h.statuses.at(-1)).toBe('synced');
    expect(h.calls.filter((c) => c.startsWith('flush'))).toHaveLength(2);
  });
});

describe('triggers', () => {
  // Mounts with nothing pending, then empties both lists, so what a test sees afterwards comes
  // from its own trigger. The start-up pull has already run by then, which makes it the last pull
  // for the timing tests.
  async function started(): Promise<void> {
    render(<Scheduler h={h} />);
    await flushAsync();
    h.calls.length = 0;
    h.statuses.length = 0;
  }

  test('a local change with rows pending pushes; without rows it does nothing', async () => {
    await started();
    window.dispatchEvent(new Event('drem_db_update'));
    await flushAsync();
    expect(h.calls).toEqual([]);
    h.pending = 1;
    window.dispatchEvent(new Event('drem_db_update'));
    await flushAsync();
    // Only the first call is checked, because a push that empties the outbox is followed by a
    // pull.
    expect(h.calls[0]).toBe(`flush:${USER.uid}`);
  });

  test('a sign-in pushes with the user it reports', async () => {
    await started();
    h.pending = 1;
    // This id differs from the one `currentUser` returns, so the check shows that the push used
    // the reported user.
    h.signIn?.({ uid: 'uid_signed_in_abcdefghijklmno', displayName: 'Ada' });
    await flushAsync();
    expect(h.calls[0]).toBe('flush:uid_signed_in_abcdefghijklmno');
  });

  test('the network going and coming back: "offline", then "idle" and a push', async () => {
    await started();
    h.network.change({ connected: false, connectionType: 'none' });
    // No waiting comes before this check: "offline" must be written while the network listener
    // itself runs.
    expect(h.statuses).toEqual(['offline']);
    h.pending = 1;
    h.network.change({ connected: true, connectionType: 'wifi' });
    await flushAsync();
    // Only the first two statuses are compared, since the push that follows the reconnection
    // writes more.
    expect(h.statuses.slice(0, 2)).toEqual(['offline', 'idle']);
    expect(h.calls[0]).toBe(`flush:${USER.uid}`);
  });

  test('a push while disconnected reads "offline" and sends nothing', async () => {
    await started();
    // The status is assigned directly, not announced through `change()` as in the test above. The
    // local change then has to end in one "offline", with the row unsent.
    h.network.status = { connected: false, connectionType: 'none' };
    h.pending = 1;
    window.dispatchEvent(new Event('drem_db_update'));
    await flushAsync();
    expect(h.statuses).toEqual(['offline']);
    expect(h.calls).toEqual([]);
  });

  test('the page visible again 300 s after the last pull pulls (forced) and pushes; sooner it only pushes', async () => {
    await started();
    h.pending = 1;
    setVisibility('hidden');
    setVisibility('visible');
    await flushAsync();
    // The pull in this list follows the push that emptied the outbox, as at start-up; the last
    // pull is too recent for the return itself to cause one.
    expect(h.calls).toEqual([`flush:${USER.uid}`, 'pull']);
    h.calls.length = 0;
    // Setting the system time moves the date without firing timers, so the periodic pull cannot be
    // what is seen. The outbox is empty by now too, which leaves the page's return as the cause.
    vi.setSystemTime(Date.now() + PERIODIC_PULL_INTERVAL_MS);
    setVisibility('visible');
    await flushAsync();
    expect(h.calls).toContain('pull');
  });

  test('the periodic pull waits 300 s plus the jitter fixed at start-up, and skips a hidden or offline page', async () => {
    await started();
    const period = PERIODIC_PULL_INTERVAL_MS + 7_500; // random 0.5 of 15 s
    // The wait is 300,000 + 7,500 = 307,500 ms from start-up, since `started()` let no time pass.
    // Checking 1 ms before and then at the limit pins it.
    await flushAsync(period - 1);
    expect(h.calls).toEqual([]);
    await flushAsync(1);
    expect(h.calls).toEqual(['pull']);

    h.calls.length = 0;
    setVisibility('hidden');
    await flushAsync(period);
    expect(h.calls).toEqual([]);
    setVisibility('visible'); // the return itself pulls, being 300 s late
    await flushAsync();
    h.calls.length = 0;
    // Only the browser's flag goes off here; `h.network` still reports a connection. The periodic
    // pull must therefore heed the flag.
    setOnline(false);
    await flushAsync(period);
    expect(h.calls).toEqual([]);
    setOnline(true);
    h.calls.length = 0;
    await flushAsync(period);
    expect(h.calls).toContain('pull');
  });

  test('beacon reports: "updating", then "synced" with the screens refreshed and "idle" later; "syncing" while rows wait; "error"', async () => {
    await started();
    h.beacon?.('updating');
    h.beacon?.('synced');
    await flushAsync();
    expect(h.statuses).toEqual(['updating', 'synced']);
    expect(h.refreshes).toBeGreaterThan(0);
    await flushAsync(SYNCED_TO_IDLE_MS);
    expect(h.statuses.at(-1)).toBe('idle');
    // The beacon sends the same "synced" report as before, but with 2 rows waiting it must read
    // "syncing": the local outbox outweighs the beacon's word.
    h.pending = 2;
    h.beacon?.('synced');
    await flushAsync();
    expect(h.statuses.at(-1)).toBe('syncing');
    h.beacon?.('error');
    expect(h.statuses.at(-1)).toBe('error');
  });

  test('a manual retry with nothing pending resets the breaker, reads "syncing", pushes, then "idle"', async () => {
    await started();
    window.dispatchEvent(new Event('drem_manual_sync_retry'));
    await flushAsync();
    expect(h.calls).toEqual(['reset', 'rearm', `flush:${USER.uid}`]);
    // With nothing pending the push returns `processed: 0`, so the status ends at "idle" without
    // passing through "synced". The list is exact, so the second "syncing" is part of what is
    // expected.
    expect(h.statuses).toEqual(['syncing', 'syncing', 'idle']);
  });

  test('a flush that meets the backend out of reach reads "offline", keeps the rows and pushes again after the back-off', async () => {
    // Counts how many pushes still fail: the first uses up the single outage and keeps all 3 rows,
    // the second empties the outbox. The first reports no errors but `transient: true`, which is
    // what makes it "offline" instead of "error".
    let outages = 1;
    h.deps.flush = async (_b, uid) => {
      h.calls.push(`flush:${uid}`);
      if (outages > 0) {
        outages -= 1;
        return { processed: 0, errors: 0, remaining: h.pending, transient: true };
      }
      const processed = h.pending;
      h.pending = 0;
      return { processed, errors: 0, remaining: 0 };
    };
    h.pending = 3;
    render(<Scheduler h={h} />);
    await flushAsync();
    expect(h.statuses.at(-1)).toBe('offline');
    expect(h.calls.filter((c) => c.startsWith('flush'))).toHaveLength(1);
    // Sixteen base delays plus 100 ms leave ample room for the back-off. The exact count of 2 also
    // shows that no further push follows once the outbox is empty.
    await flushAsync(TRANSIENT_RETRY_BASE_MS * 2 ** 4 + 100);
    expect(h.calls.filter((c) => c.startsWith('flush'))).toHaveLength(2);
    expect(h.pending).toBe(0);
    expect(h.statuses).toContain('synced');
  });

  // The first offset is -60,000 + 5,000 = -55,000 ms, inside the 60 s gap, so no pull. The second
  // lies an hour ahead: its age is negative, and a plain "younger than the gap" test would hold
  // pulls back until the clock caught up.
  test.each([
    ['a minute ago', -MIN_PULL_GAP_MS + 5_000, false],
    ['in the future (a fast clock put right)', 3_600_000, true],
  ])('a stored last pull %s: the start-up pull runs: %s', async (_name, offset, pulls) => {
    h.storedPullTime = Date.now() + offset;
    render(<Scheduler h={h} />);
    await flushAsync();
    expect(h.calls.includes('pull')).toBe(pulls);
  });

  test('after unmount no trigger runs and no status is written', async () => {
    const { unmount } = render(<Scheduler h={h} />);
    await flushAsync();
    unmount();
    h.calls.length = 0;
    h.statuses.length = 0;
    // A row is left waiting so that a surviving listener would have something to push. The null
    // `beacon` and the listener count of 0 show that the subscriptions were released as well.
    h.pending = 1;
    window.dispatchEvent(new Event('drem_db_update'));
    window.dispatchEvent(new Event('drem_manual_sync_retry'));
    await flushAsync(PERIODIC_PULL_INTERVAL_MS * 2);
    expect(h.calls).toEqual([]);
    expect(h.statuses).toEqual([]);
    expect(h.network.listenerCount()).toBe(0);
    expect(h.beacon).toBeNull();
  });
});
