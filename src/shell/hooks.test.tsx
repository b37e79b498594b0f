// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../testing/shell/appTestHarness';

/**
 * Filled in beforeAll by dynamic imports. The type-only forms here load nothing, so the modules
 * are first evaluated after the harness has started.
 */
let h: AppHarness;
let hooks: typeof import('./hooks');
let session: typeof import('../store/session');
let auth: typeof import('./authService').auth;
let events: typeof import('../events');

// The harness must be up before the hooks and the session module are imported. Starting it can be
// slow, hence the limit of sixty seconds instead of the runner's default.
beforeAll(async () => {
  h = await startAppHarness();
  hooks = await import('./hooks');
  session = await import('../store/session');
  events = await import('../events');
  ({ auth } = await import('./authService'));
}, 60_000);

afterAll(async () => {
  h.restoreScreens();
  await h.backend.close();
});

beforeEach(async () => {
  await h.reset();
});

// The web view's blocking dialogs, which cannot run here.
const dialogs = window as unknown as { confirm: (text: string) => boolean; alert: (text: string) => void };

// Unmounts the rendered hooks first, which stops their intervals and listeners. Real timers and
// the original functions come back even when a test failed before its own restoring lines.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOW = '2027-01-05T10:00:00.000Z';

/**
 * Writes straight into SQLite, past the services, so a test must call h.store.reload() before the
 * hooks can see the rows. OR IGNORE lets several users share one business, as 'b_gone' does below;
 * a repeated user id would still fail.
 */
function seedUser(businessId: string, id: string, role: string, firebaseUid: string | null, status: string | null = 'active') {
  const { sqlite } = h.store;
  sqlite.prepare('INSERT OR IGNORE INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(businessId, `Shop ${businessId}`, NOW, NOW);
  sqlite
    .prepare('INSERT INTO users (id, business_id, name, role, firebase_uid, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, businessId, 'Ada', role, firebaseUid, status, NOW, NOW);
}

describe('useStore without a session', () => {
  // Covers the reads, which fall back to empty values without a session, in contrast to the
  // mutations below, which throw.
  test('reads empty lists and an empty business id, and getCustomer gives null', () => {
    const { result } = renderHook(() => hooks.useStore());
    expect(result.current.businessId).toBe('');
    expect(result.current.customers).toEqual([]);
    expect(result.current.expenses).toEqual([]);
    expect(result.current.allTransactions).toEqual([]);
    expect(result.current.getCustomer('c_1')).toBeNull();
  });

  // The message differs by member, and screens may show it, so the texts are written out here
  // instead of imported from the hooks. Each call fails in requireSession, before a database
  // function runs, so the arguments need not name real rows.
  test.each([
    ['addCustomer', [{ name: 'Ada', phone: '0803' }], 'No active business session found'],
    ['updateCustomer', ['c_1', { name: 'Ada', phone: '0803' }], 'No active business session'],
    ['archiveCustomer', ['c_1'], 'No active business session'],
    ['addUpdate', ['c_1', { type: 'interested' }], 'No active business session'],
    ['addDirectSale', [100, 'rice'], 'No active business session found'],
    ['addExpense', ['Transport', 500], 'No active business session found'],
    ['voidTransaction', ['t_1', 'mistake'], 'No active business session found'],
    ['addBalanceReduction', ['c_1', 100, 'discount'], 'No active business session found'],
  ])('%s without a session throws its message', async (member, args, message) => {
    const { result } = renderHook(() => hooks.useStore());
    // The member is looked up by name, so the cast drops the separate signatures and lets one test
    // body call them all.
    const call = (result.current as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[member];
    await expect(call(...args)).rejects.toThrow(message);
  });

  // The reminder calls are synchronous: they throw to the caller directly and return no promise.
  // That is why the call is wrapped in a function here, where the table above awaits a rejection.
  test.each([
    ['completeReminder', ['c_1', 'f_1']],
    ['snoozeReminder', ['c_1', 'f_1', '2027-01-06', 'Tomorrow 7:00 AM']],
    ['cancelReminder', ['c_1', 'f_1']],
  ])('%s throws at once', (member, args) => {
    const { result } = renderHook(() => hooks.useStore());
    const call = (result.current as unknown as Record<string, (...a: unknown[]) => void>)[member];
    expect(() => call(...args)).toThrow('No active business session');
  });

  // The inventory hook has its own message, and without a session it returns its frozen defaults,
  // so a screen can render before anyone signs in.
  test('useInventory without a session throws "No active session" and reads the service defaults', async () => {
    const { result } = renderHook(() => hooks.useInventory());
    expect(result.current.businessMode).toBe('service');
    expect(result.current.shelfValuation).toEqual({ totalSellingValue: 0, totalCostValue: 0, uncountedCount: 0 });
    await expect(result.current.addSupplier({ name: 'Mama Put' })).rejects.toThrow('No active session');
  });
});

describe('owner rights come from the stored role', () => {
  // Upper and lower case both count as owner. A null role stands for no users row at all for
  // 'u_1', and an empty or staff role gives no owner rights.
  test.each([
    ['Owner', true],
    ['owner', true],
    ['staff_default', false],
    ['staff_trusted', false],
    ['', false],
    [null, false],
  ])('a users row with the role %j: isOwner %s', async (role, owner) => {
    // For the null case the business still has an owner, but under another id. This shows that the
    // rights are looked up for the session's own user and not for the business.
    if (role !== null) seedUser('b_role', 'u_1', role, 'uid_1');
    else seedUser('b_role', 'u_other', 'Owner', 'uid_other');
    await h.store.reload();
    session.setSession('b_role', 'u_1');
    const { result } = renderHook(() => hooks.useInventory());
    expect(result.current.isOwner).toBe(owner);
  });
});

describe('useSession maps a signed-in account to a local user', () => {
  async function mapped() {
    const { result } = renderHook(() => hooks.useSession());
    // the mapping runs after the sign-in service reports the user
    await new Promise((resolve) => setTimeout(resolve, 150));
    return result;
  }

  // The session starts out empty, so the ids in the result can only come from the users row that
  // carries this uid.
  test('a users row linked to the uid is logged into', async () => {
    const user = await h.signUp('linked@example.com', true);
    seedUser('b_mine', 'u_mine', 'Owner', user.uid);
    await h.store.reload();
    const result = await mapped();
    await waitFor(() => expect(result.current.session).toEqual({ businessId: 'b_mine', userId: 'u_mine', firebaseUid: user.uid }));
  });

  // Two rows, and neither may match: the first has the right uid but is inactive, the second is an
  // owner linked to someone else. So both the lookup by uid and the takeover of an unlinked owner
  // must decline.
  test('an inactive users row is skipped', async () => {
    const user = await h.signUp('inactive@example.com', true);
    seedUser('b_gone', 'u_gone', 'staff_default', user.uid, 'inactive');
    seedUser('b_gone', 'u_owner', 'Owner', 'uid_someone_else');
    await h.store.reload();
    const result = await mapped();
    expect(result.current.session).toBeNull();
  });

  // No tenancy is set, which is what leaves the device unbound. The owner row has no uid, so the
  // lookup by uid finds nothing and the relinking step is the one that logs in.
  test('on an unbound device the first owner row not linked to an account follows the account', async () => {
    seedUser('b_legacy', 'u_legacy', 'Owner', null);
    await h.store.reload();
    const user = await h.signUp('takeover@example.com', true);
    const result = await mapped();
    await waitFor(() => expect(result.current.session).toEqual({ businessId: 'b_legacy', userId: 'u_legacy', firebaseUid: user.uid }));
    // The link must be stored and not just held in the session, so that the next sign-in finds the
    // row directly by its uid.
    expect(h.store.mirrorRows("SELECT firebase_uid FROM users WHERE id = 'u_legacy'")).toEqual([{ firebase_uid: user.uid }]);
  });

  test("another account's owner row is never taken over", async () => {
    seedUser('b_theirs', 'u_theirs', 'Owner', 'uid_theirs');
    await h.store.reload();
    await h.signUp('intruder@example.com', true);
    const result = await mapped();
    expect(result.current.session).toBeNull();
    expect(h.store.mirrorRows("SELECT firebase_uid FROM users WHERE id = 'u_theirs'")).toEqual([{ firebase_uid: 'uid_theirs' }]);
  });

  // The owner row has no uid, exactly as in the takeover test above. The difference is the binding
  // to 'uid_first' together with a customer row, and that must be enough to refuse.
  test('a device bound to another account with data gets no session and no change to any users row', async () => {
    seedUser('b_bound', 'u_bound', 'Owner', null);
    h.store.sqlite
      .prepare("INSERT INTO customers (id, business_id, name, phone, created_at, updated_at) VALUES ('c_1', 'b_bound', 'Bola', '0803', ?, ?)")
      .run(NOW, NOW);
    await h.store.reload();
    await session.setDeviceTenancy('uid_first', 'b_bound');
    await h.signUp('second@example.com', true);
    const result = await mapped();
    expect(result.current.session).toBeNull();
    // A null session alone would not show this: the row could have been relinked before the login
    // was refused.
    expect(h.store.mirrorRows("SELECT firebase_uid FROM users WHERE id = 'u_bound'")).toEqual([{ firebase_uid: null }]);
  });

  test('signing out in the sign-in service clears a held session', async () => {
    const user = await h.signUp('leaving@example.com', true);
    seedUser('b_out', 'u_out', 'Owner', user.uid);
    await h.store.reload();
    // The stored session already carries this uid, so the hook keeps it and does no mapping. The
    // later change to null can then only come from the sign-out.
    session.setSession('b_out', 'u_out', user.uid);
    const { result } = renderHook(() => hooks.useSession());
    expect(result.current.session?.businessId).toBe('b_out');
    await act(async () => {
      await auth.signOut();
    });
    // Both copies are checked, the hook's state and the stored session, since a session left in
    // storage would come back when the hook mounts again.
    await waitFor(() => expect(result.current.session).toBeNull());
    expect(session.getSession()).toBeNull();
  });
});

describe('the business date', () => {
  test('past midnight in Lagos, useToday and useStore move on and drem_date_change comes before drem_db_update', async () => {
    // Only the interval and the clock are faked. Timeouts stay real, so asynchronous work that
    // relies on them is not frozen while the test awaits it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Lagos is one hour ahead of UTC, so this is half a second before midnight there. Advancing
    // one second fires the watch once, at 00:00:00.5 on 6 January.
    vi.setSystemTime(new Date('2027-01-05T22:59:59.500Z')); // 23:59:59.5 in Lagos
    const order: string[] = [];
    const offDate = events.onAppEvent('drem_date_change', () => order.push('drem_date_change'));
    const offUpdate = events.onAppEvent('drem_db_update', () => order.push('drem_db_update'));
    const store = renderHook(() => hooks.useStore());
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    // The order matters to listeners: those that hold the date move on first, and those that
    // re-read on the update then ask for the new day.
    expect(order.slice(0, 2)).toEqual(['drem_date_change', 'drem_db_update']);
    // Unmounted so that its own interval cannot announce the date in the second half, where
    // useToday must notice midnight by itself.
    store.unmount();

    // One day later at the same moment, so the hook starts on 6 January in Lagos and one tick
    // takes it to 7 January.
    vi.setSystemTime(new Date('2027-01-06T22:59:59.500Z'));
    const today = renderHook(() => hooks.useToday());
    expect(today.result.current).toBe('2027-01-06');
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(today.result.current).toBe('2027-01-07');
    offDate();
    offUpdate();
  });
});

describe('deleting the account', () => {
  test('removes every local table of the business, its outbox, the binding and the session, and the sign-in account', async () => {
    const user = await h.signUp('closing@example.com', true);
    const email = user.email!;
    seedUser('b_close', 'u_close', 'Owner', user.uid);
    seedUser('b_keep', 'u_keep', 'Owner', 'uid_keep');
    const { sqlite } = h.store;
    // Both businesses get the same set of rows. The second is the control: a delete without its
    // business condition would empty it too.
    for (const businessId of ['b_close', 'b_keep']) {
      sqlite.prepare("INSERT INTO customers (id, business_id, name, phone, created_at, updated_at) VALUES (?, ?, 'Bola', '0803', ?, ?)").run(`c_${businessId}`, businessId, NOW, NOW);
      sqlite.prepare("INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at) VALUES (?, ?, ?, 'credit_sale', 50000, ?)").run(`t_${businessId}`, businessId, `c_${businessId}`, NOW);
      sqlite.prepare("INSERT INTO products (id, business_id, name, selling_price, created_at, updated_at) VALUES (?, ?, 'Rice', 1200, ?, ?)").run(`p_${businessId}`, businessId, NOW, NOW);
      // This table has no business_id column. Its rows belong to a business only through the
      // product, so the loop over tables further down cannot cover it and it is checked
      // separately.
      sqlite.prepare('INSERT INTO products_private (product_id, cost_price) VALUES (?, 900)').run(`p_${businessId}`);
      sqlite
        .prepare("INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, created_at, updated_at) VALUES (?, 'customer', ?, ?, 'CREATE', '{}', 'pending', 0, ?, ?)")
        .run(`o_${businessId}`, `c_${businessId}`, businessId, NOW, NOW);
    }
    await h.store.reload();
    await session.setDeviceTenancy(user.uid, 'b_close');
    session.setSession('b_close', 'u_close', user.uid);
    dialogs.confirm = vi.fn(() => true);
    // Stays silent on success. The hook calls it only from its failure path, so one call here
    // means that the deletion threw.
    const alert = (dialogs.alert = vi.fn());

    const { result } = renderHook(() => hooks.useStore());
    await act(async () => {
      await result.current.deleteUserAccount();
    });
    // Lets the pending writes reach SQLite; the checks below read the stored rows as well as the
    // ones in memory.
    await h.store.settle();

    expect(alert).not.toHaveBeenCalled();
    for (const table of ['businesses', 'users', 'customers', 'updates', 'products', 'sync_outbox']) {
      // In the businesses table the business is the row itself, so it is matched by id and not by
      // business_id.
      const column = table === 'businesses' ? 'id' : 'business_id';
      expect(h.store.sqliteRows(`SELECT ${column} AS b FROM ${table} WHERE ${column} = 'b_close'`)).toEqual([]);
      expect(h.store.mirrorRows(`SELECT ${column} AS b FROM ${table} WHERE ${column} = 'b_close'`)).toEqual([]);
      expect(h.store.sqliteRows(`SELECT ${column} AS b FROM ${table} WHERE ${column} = 'b_keep'`)).toHaveLength(1);
    }
    expect(h.store.sqliteRows('SELECT product_id FROM products_private')).toEqual([{ product_id: 'p_b_keep' }]);
    expect(h.store.sqliteRows('SELECT * FROM device_tenancy')).toEqual([]);
    expect(session.getSession()).toBeNull();
    expect(auth.currentUser).toBeNull();
    // The password was right at sign-up, so a rejection here shows that the account itself is gone
    // and not merely signed out.
    await expect(auth.signInWithEmailAndPassword(email, 'correct horse battery')).rejects.toThrow();
    // and after a restart of the app the rows stay gone
    await h.store.reload();
    expect(h.store.mirrorRows("SELECT id FROM customers WHERE business_id = 'b_close'")).toEqual([]);
  });

  // The other half of the deletion: the backend refuses, so the local rows must survive. The hook
  // deletes the account first and touches local data only after that succeeded.
  test('a sign-in older than the backend allows says so in words, deletes nothing, and signs out to sign in again', async () => {
    const user = await h.signUp('stale@example.com', true);
    seedUser('b_stale', 'u_stale', 'Owner', user.uid);
    await h.store.reload();
    session.setSession('b_stale', 'u_stale', user.uid);
    const confirm = (dialogs.confirm = vi.fn(() => true));
    const alert = (dialogs.alert = vi.fn());
    // Bound before the spy is installed. Calling Date.now inside the replacement would call the
    // replacement again without end.
    const realNow = Date.now.bind(Date);
    // Six minutes after the sign-in, on the phone's clock and the backend's.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 6 * 60_000);
    try {
      const { result } = renderHook(() => hooks.useStore());
      await act(async () => {
        await result.current.deleteUserAccount();
      });
    } finally {
      // Put back before the checks, because the sign-in at the end of the test should run on the
      // real time.
      clock.mockRestore();
    }
    // Two questions are asked in this run, first the deletion and then the sign-out. Only the last
    // one has to carry this text, and answering yes to it is what signs the user out below.
    expect(confirm).toHaveBeenLastCalledWith(hooks.DELETE_NEEDS_RECENT_SIGN_IN);
    expect(alert).not.toHaveBeenCalled();
    expect(h.store.sqliteRows("SELECT id FROM users WHERE business_id = 'b_stale'")).toHaveLength(1);
    expect(auth.currentUser).toBeNull();
    // Signing in again works, which proves that the account was kept.
    await expect(auth.signInWithEmailAndPassword(user.email!, 'correct horse battery')).resolves.toBeTruthy();
  });

  test('a refused confirmation deletes nothing', async () => {
    const user = await h.signUp('staying@example.com', true);
    seedUser('b_stay', 'u_stay', 'Owner', user.uid);
    await h.store.reload();
    session.setSession('b_stay', 'u_stay', user.uid);
    const confirm = (dialogs.confirm = vi.fn(() => false));
    const { result } = renderHook(() => hooks.useStore());
    await act(async () => {
      await result.current.deleteUserAccount();
    });
    // The text is written out, so a change to what the merchant is asked before a permanent
    // deletion fails here.
    expect(confirm).toHaveBeenCalledWith('Are you absolutely sure? This will PERMANENTLY delete your account and all data.');
    expect(h.store.sqliteRows("SELECT id FROM users WHERE business_id = 'b_stay'")).toHaveLength(1);
    // Still signed in: a refusal returns before the sign-in service is called.
    expect(auth.currentUser?.uid).toBe(user.uid);
  });
});
