// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { legacyVault, startTestStore, useTestStores, unmigratableLegacyVault, type TestStore } from '../testing/store/storeFixture';

/**
 * Kept outside the tests so that each one can put its own store here and the callbacks can reach
 * it.
 */
let store: TestStore | null = null;

useTestStores();

/**
 * The tests read and edit the raw text under this key, going round setSession, to put in place
 * what setSession itself would not write.
 */
const KEY = 'drem_session_v2';

describe('the stored session', () => {
  test('a signed session reads back; the signature covers both ids and not the uid', async () => {
    store = await startTestStore();
    const { session } = store;
    session.setSession('b_1', 'u_1', 'uid_1');
    const stored = JSON.parse(localStorage.getItem(KEY) as string);
    // The whole stored object is compared, so an extra field would fail. The signature is computed
    // from the two ids alone, and getSession hands the session back without it.
    expect(stored).toEqual({ businessId: 'b_1', userId: 'u_1', firebaseUid: 'uid_1', sig: session.signSession('b_1', 'u_1') });
    expect(stored.sig).toMatch(/^sig_v1_[0-9a-z]+$/);
    expect(session.signSession('b_1', 'u_2')).not.toBe(stored.sig);
    expect(session.getSession()).toEqual({ businessId: 'b_1', userId: 'u_1', firebaseUid: 'uid_1' });
  });

  // The last column says whether the checksum warning is expected. The first three rows keep a
  // well-formed session whose signature no longer fits; the other two lack the right shape. A
  // false leaves the warning unchecked rather than asserting its absence.
  test.each([
    ['a hand-edited user id', (s: Record<string, unknown>) => ({ ...s, userId: 'u_owner' }), true],
    ['a hand-edited business id', (s: Record<string, unknown>) => ({ ...s, businessId: 'b_rich' }), true],
    ['a forged signature', (s: Record<string, unknown>) => ({ ...s, sig: 'sig_v1_abc' }), true],
    ['a missing user id', (s: Record<string, unknown>) => ({ businessId: s.businessId, sig: s.sig }), false],
    ['not an object', () => ['b_1', 'u_1'], false],
  ])('%s reads as no session and is removed', async (_name, tamper, warns) => {
    store = await startTestStore();
    store.session.setSession('b_1', 'u_1');
    localStorage.setItem(KEY, JSON.stringify(tamper(JSON.parse(localStorage.getItem(KEY) as string))));
    expect(store.session.getSession()).toBeNull();
    // The removal is a side effect of the getSession call just before, so the order of these two
    // checks matters.
    expect(localStorage.getItem(KEY)).toBeNull();
    if (warns) expect(console.warn).toHaveBeenCalledWith('Session integrity checksum mismatch detected! Clearing tampered session.');
  });

  // The parse error must stay inside getSession, which answers null as it does for a session of
  // the wrong shape.
  test('text that is not JSON reads as no session and is removed', async () => {
    store = await startTestStore();
    localStorage.setItem(KEY, '{businessId: b_1');
    expect(store.session.getSession()).toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  test('a session stored before signatures reads normally and is stored again signed', async () => {
    store = await startTestStore();
    localStorage.setItem(KEY, JSON.stringify({ businessId: 'b_1', userId: 'u_1' }));
    expect(store.session.getSession()).toEqual({ businessId: 'b_1', userId: 'u_1' });
    // Reading is what rewrites the entry: nothing else touches storage between the unsigned text
    // and this check.
    expect(JSON.parse(localStorage.getItem(KEY) as string).sig).toBe(store.session.signSession('b_1', 'u_1'));
  });

  test('a session with a uid binds an unbound device, and leaves a bound one alone', async () => {
    store = await startTestStore();
    const { session } = store;
    session.setSession('b_1', 'u_1', 'uid_first');
    await store.queue.whenWritesIdle();
    expect(session.getDeviceTenancy()).toEqual({ bound_uid: 'uid_first', bound_business_id: 'b_1' });
    // The mirror shows the binding first; SQLite is polled because its row may land a little
    // later.
    await vi.waitFor(() =>
      expect(store!.sqlite.prepare("SELECT bound_uid, bound_business_id FROM device_tenancy WHERE id = 'current'").get()).toEqual({
        bound_uid: 'uid_first',
        bound_business_id: 'b_1',
      }),
    );
    session.setSession('b_2', 'u_2', 'uid_second');
    // Waiting for the queue gives a wrongly queued rebinding time to show before the old binding
    // is confirmed.
    await store.queue.whenWritesIdle();
    expect(session.getDeviceTenancy()).toEqual({ bound_uid: 'uid_first', bound_business_id: 'b_1' });
  });
});

describe('device-binding arbitration', () => {
  type Setup = (s: TestStore) => Promise<void> | void;
  const bindTo = (uid: string): Setup => (s) => s.session.setDeviceTenancy(uid, 'b_1');
  // Writes straight to SQLite and then reloads the mirror, so that both hold the row when the
  // verdict is asked for.
  const withSqlite =
    (sql: string): Setup =>
    async (s) => {
      s.sqlite.exec(sql);
      await s.mirror.hydrateFromSqlite();
    };

  // [case, set-up, uid signing in, verdict, bound uid afterwards]
  test.each<[string, Setup[], string, string, string | null]>([
    ['the bound account', [bindTo('uid_a')], 'uid_a', 'proceed', 'uid_a'],
    ['an unbound device', [], 'uid_b', 'proceed', 'uid_b'],
    ['another account on an empty device', [bindTo('uid_a')], 'uid_b', 'rebind', 'uid_b'],
    [
      'another account on a device with one customer',
      [bindTo('uid_a'), withSqlite("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Ada')")],
      'uid_b',
      'gate',
      'uid_a',
    ],
    [
      "another account on a device holding only the first account's business and staff",
      [
        bindTo('uid_a'),
        withSqlite(`INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Mama Put');
                    INSERT INTO users (id, business_id, name, role) VALUES ('u_1', 'b_1', 'Ngozi', 'staff_default')`),
      ],
      'uid_b',
      'gate',
      'uid_a',
    ],
    [
      'another account with an unpushed outbox row',
      [
        bindTo('uid_a'),
        withSqlite(
          "INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, status, created_at, updated_at) VALUES ('out_1', 'customer', 'c', 'CREATE', '{}', 'pending', 'x', 'x')",
        ),
      ],
      'uid_b',
      'gate',
      'uid_a',
    ],
  ])('%s', async (_name, setups, uid, verdict, boundAfter) => {
    store = await startTestStore();
    // Run one after another in the listed order, so the binding is made before withSqlite reloads
    // the mirror.
    for (const setup of setups) await setup(store);
    // The check also acts on its verdict. With uid_a bound and no data, uid_b gets "rebind" and
    // becomes the bound account; add one customer and it gets "gate" while uid_a stays. An unbound
    // device answers "proceed" and is bound to the newcomer, which is why the binding is read
    // again afterwards.
    expect(await store.session.checkDeviceTenancyArbitration(uid)).toBe(verdict);
    await store.queue.whenWritesIdle();
    expect(store.session.getDeviceTenancy()?.bound_uid ?? null).toBe(boundAfter);
  });

  // The mirror is deliberately not reloaded after these inserts. A check that looked only there
  // would find no binding and answer "proceed", as for an unbound device.
  test('a binding only in SQLite (mirror not yet loaded) is found', async () => {
    store = await startTestStore();
    store.sqlite.exec("INSERT INTO device_tenancy (id, bound_uid) VALUES ('current', 'uid_a')");
    store.sqlite.exec("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Ada')");
    expect(await store.session.checkDeviceTenancyArbitration('uid_b')).toBe('gate');
  });

  test('a data check that fails gates the device instead of rebinding it', async () => {
    store = await startTestStore();
    await store.session.setDeviceTenancy('uid_a', null);
    // With a table gone the search for business data cannot complete. The device holds none, and
    // an empty device gives "rebind" in the table above, so "gate" here comes from the failure
    // alone.
    store.sqlite.exec('DROP TABLE products');
    expect(await store.session.checkDeviceTenancyArbitration('uid_b')).toBe('gate');
  });
});

describe('wiping the device', () => {
  // Seeds one row in each of four tables, and an outbox row only when a status is given; null
  // means nothing waits to be pushed. The audit and tutorial rows are there because the wipe
  // treats them differently: the first is erased, the second kept.
  async function withBusiness(s: TestStore, outboxStatus: string | null) {
    s.sqlite.exec(`
      INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Mama Put');
      INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_1', 'Ada');
      INSERT INTO audit_trail (id, business_id, action) VALUES ('at_1', 'b_1', 'Add Customer');
      INSERT INTO tutorial_progress (tutorial_key, seen) VALUES ('today', 1);
    `);
    if (outboxStatus) {
      s.sqlite
        .prepare(
          "INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, status, created_at, updated_at) VALUES ('out_1', 'customer', 'c_1', 'CREATE', '{}', ?, 'x', 'x')",
        )
        .run(outboxStatus);
    }
    // Comes after the inserts, so the mirror holds the same rows as SQLite. The binding and the
    // session are then set through the session's own calls, both for uid_old.
    await s.mirror.hydrateFromSqlite();
    await s.session.setDeviceTenancy('uid_old', 'b_1');
    s.session.setSession('b_1', 'u_1', 'uid_old');
  }

  // Each of these statuses counts as unpushed, including "syncing", where a push has begun but is
  // not yet confirmed.
  test.each(['pending', 'failed', 'abandoned', 'retrying', 'syncing'])(
    'refuses while an outbox row in status %s is unpushed, with the notice, and erases nothing',
    async (status) => {
      store = await startTestStore();
      await withBusiness(store, status);
      const notices: unknown[] = [];
      // Has to listen before the wipe is tried, since a window event is not repeated for late
      // listeners.
      window.addEventListener('drem_m5_flush_blocked', (event) => notices.push((event as CustomEvent).detail));

      await expect(store.session.wipeLocalVault('uid_new')).rejects.toThrow(
        'Cannot wipe device: 1 unsynced entries exist. Please back up records or sync before switching accounts.',
      );
      // Exactly one notice is expected. objectContaining lets it carry further fields, but the
      // count and the texts must match.
      expect(notices).toEqual([
        expect.objectContaining({
          remainingCount: 1,
          reason: 'account_switch',
          businessName: 'the active account',
          message: 'Cannot erase local records: unsynced offline entries exist. Back up or sync records before switching accounts.',
        }),
      ]);
      // The refusal has to come before the first deletion: the customer is still in SQLite and in
      // the mirror, and the session and the old binding still stand.
      expect(store.sqlite.prepare('SELECT COUNT(*) AS n FROM customers').get()).toEqual({ n: 1 });
      expect(store.mirrorDb.query('SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);
      expect(store.session.getSession()).not.toBeNull();
      expect(store.session.getDeviceTenancy()?.bound_uid).toBe('uid_old');
    },
  );

  test('refuses while a row exists only in this run’s memory list', async () => {
    store = await startTestStore();
    await withBusiness(store, null);
    // No outbox row was seeded in SQLite or the mirror, so the count of 1 in the error can only
    // come from this list. A wipe that counted stored rows alone would lose this entry.
    store.atomic.memoryOutboxItems.push({
      id: 'out_mem',
      entity_type: 'customer',
      entity_id: 'c_1',
      business_id: 'b_1',
      action: 'CREATE',
      payload_json: '{}',
      status: 'pending',
      retry_count: 0,
      created_at: 'x',
      updated_at: 'x',
    });
    await expect(store.session.wipeLocalVault('uid_new')).rejects.toThrow('Cannot wipe device: 1 unsynced entries exist.');
  });

  test('with nothing unpushed erases the business data, keeps the device rows, binds the new account and leaves only the wipe record', async () => {
    store = await startTestStore();
    await withBusiness(store, null);
    localStorage.setItem('drem_fcm_token', 'token');
    // Read before the wipe so that the last check can tell that the count of updates rose,
    // whatever its value was.
    const before = store.updates();
    await store.session.wipeLocalVault('uid_new');
    // The wipe's writes may still be queued when its promise resolves, so SQLite is read only once
    // the queue is idle.
    await store.queue.whenWritesIdle();

    // Both stores are checked, because rows left in either one would keep the old account's data
    // on the device.
    for (const table of ['businesses', 'customers', 'sync_outbox']) {
      expect(store.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
      expect(store.mirrorDb.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    // The seeded audit row at_1 must be gone and one reset record must stand in its place, the
    // same in SQLite and the mirror. The digits in its id vary, hence the pattern.
    const audit = { id: expect.stringMatching(/^aud_reset_\d+$/), business_id: 'device', action: 'device_tenancy_reset' };
    expect(store.sqlite.prepare('SELECT id, business_id, action FROM audit_trail').all()).toEqual([audit]);
    expect(store.mirrorDb.query('SELECT id, business_id, action FROM audit_trail')).toEqual([audit]);
    expect(store.sqlite.prepare('SELECT tutorial_key FROM tutorial_progress').all()).toEqual([{ tutorial_key: 'today' }]);
    // The new account is bound without a business: the earlier b_1 belonged to the data just
    // erased.
    expect(store.session.getDeviceTenancy()).toEqual({ bound_uid: 'uid_new', bound_business_id: null });
    expect(store.session.getSession()).toBeNull();
    expect(localStorage.getItem('drem_fcm_token')).toBeNull();
    expect(store.updates()).toBeGreaterThan(before);
  });

  test('on the vault, pending rows in the mirror block the wipe too', async () => {
    const vault = unmigratableLegacyVault();
    // Put into the vault before the store starts from it, so the pending row is already there when
    // the wipe is asked for. The customer checked at the end shows that the refusal erased nothing
    // from the mirror.
    vault.sync_outbox = [{ id: 'out_v', entity_type: 'customer', entity_id: 'c_1', business_id: 'b_old', action: 'CREATE', payload_json: '{}', status: 'pending', retry_count: 0 }];
    store = await startTestStore({ vault });
    await expect(store.session.wipeLocalVault()).rejects.toThrow('Cannot wipe device: 1 unsynced entries exist.');
    expect(store.mirrorDb.query('SELECT id FROM customers')).toEqual([{ id: 'c_1' }]);
  });
});
