// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthUser } from '../platform/cloud/auth';
import { startAppHarness, type AppHarness } from '../testing/shell/appTestHarness';

/**
 * Filled in by beforeAll. The typeof import(...) forms are types only and vanish when compiled, so
 * naming these modules here does not load them.
 */
let h: AppHarness;
let App: typeof import('./App').App;
let session: typeof import('../store/session');
let auth: typeof import('./authService').auth;
let operatorBusinessId: string;
let notificationService: typeof import('../platform/notifications/notificationService').notificationService;

// The harness has to be running before the first dynamic import, since App and the services it
// pulls in are evaluated at that moment. Static imports at the top would be evaluated too early.
beforeAll(async () => {
  h = await startAppHarness();
  ({ App } = await import('./App'));
  session = await import('../store/session');
  ({ auth } = await import('./authService'));
  operatorBusinessId = (await import('../config')).APP_CONFIG.operatorBusinessId;
  ({ notificationService } = await import('../platform/notifications/notificationService'));
}, 60_000);

afterAll(async () => {
  h.restoreScreens();
  await h.backend.close();
});

beforeEach(async () => {
  await h.reset();
});

// Unmounting comes first, while the clock the components set their timers on is still installed.
// The body class is cleared by hand because the scroll lock sits on document.body, outside the
// tree that cleanup removes.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  document.body.className = '';
});

const NOW = '2027-01-05T10:00:00.000Z';

/**
 * Writes straight to sqlite, so callers follow it with h.store.reload() before the app is
 * rendered. The owner's row id is "u_" plus the business id, which the sessions below rely on; a
 * null ownerUid leaves that owner unlinked to any account.
 */
function seedBusiness(businessId: string, ownerUid: string | null, customers: string[] = []) {
  const { sqlite } = h.store;
  sqlite
    .prepare('INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)')
    .run(businessId, `Shop ${businessId}`, NOW, NOW);
  sqlite
    .prepare("INSERT INTO users (id, business_id, name, role, firebase_uid, created_at, updated_at) VALUES (?, ?, 'Ada', 'Owner', ?, ?, ?)")
    .run(`u_${businessId}`, businessId, ownerUid, NOW, NOW);
  for (const id of customers) {
    sqlite
      .prepare("INSERT INTO customers (id, business_id, name, phone, current_status, created_at, updated_at) VALUES (?, ?, ?, '08030000000', 'interested', ?, ?)")
      .run(id, businessId, `Customer ${id}`, NOW, NOW);
  }
}

/**
 * The account comes first because its uid is written into the owner row, and the session last
 * because it points at rows that must already be loaded. Ends with an account, a business and a
 * session that all agree, which is what the main shell needs.
 */
async function signedInWithBusiness(businessId: string, customers: string[] = []): Promise<AuthUser> {
  const user = await h.signUp('owner@example.com', true);
  seedBusiness(businessId, user.uid, customers);
  await h.store.reload();
  session.setSession(businessId, `u_${businessId}`, user.uid);
  return user;
}

/**
 * Stubbed screens expose their callbacks as buttons named "Screen.callback", with arguments taken
 * from h.stubArgs, so those must be set before the click. getByRole throws unless exactly one
 * button has the name, so a click also asserts that the screen is there.
 */
function click(label: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
}

/**
 * querySelector returns the first match in document order, which these tests take as the page on
 * top; null means no page is rendered.
 */
function topPage(): string | null {
  return document.querySelector('[data-page]')?.getAttribute('data-page') ?? null;
}

/**
 * Start-up is asynchronous, so the main navigation is awaited before anything is clicked. A test
 * that uses this fails here if one of the gates is still in the way.
 */
async function renderShell() {
  render(<App />);
  await screen.findByRole('navigation', { name: 'Main' }, { timeout: 5_000 });
}

describe('gates in their order of precedence', () => {
  test('without a signed-in user the sign-in screen shows', async () => {
    render(<App />);
    await screen.findByText('AuthScreen');
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  test('an unverified account without a session stays on the sign-in screen', async () => {
    await h.signUp('new@example.com', false);
    render(<App />);
    await screen.findByText('AuthScreen');
    // The sign-in screen is already up at this point, so an immediate check for absence would
    // prove little. The pause gives a wrong move to the set-up screen time to happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByText('Setting up your account…')).toBeNull();
  });

  test('a verified account offline sees "Connection Problem"; Try Again online ends on the start-or-join screen', async () => {
    await h.signUp('verified@example.com', true);
    // Set before rendering, so the very first attempt to reach the cloud already finds no
    // connection.
    h.network.status = { connected: false, connectionType: 'none' };
    render(<App />);
    await screen.findByText('Connection Problem', undefined, { timeout: 5_000 });
    screen.getByText("We couldn't reach your cloud records — check your internet and we'll try again.");
    h.network.status = { connected: true, connectionType: 'wifi' };
    click('Try Again');
    // no cloud business and no local one: start or join
    await screen.findByText('TheFork', undefined, { timeout: 5_000 });
  });

  test('"Connection Problem" offers a way out: signing out ends on the sign-in screen', async () => {
    await h.signUp('stuck@example.com', true);
    h.network.status = { connected: false, connectionType: 'none' };
    render(<App />);
    await screen.findByText('Connection Problem', undefined, { timeout: 5_000 });
    // The account in the button's label carries a plus sign and digits after its first part, hence
    // a pattern instead of a fixed name.
    fireEvent.click(screen.getByRole('button', { name: /^Sign out \(stuck\+\d+@example\.com\)$/ }));
    await screen.findByText('AuthScreen', undefined, { timeout: 5_000 });
  });

  test('after a new sign-up the start-or-join screen shows at once and the flag is gone', async () => {
    await h.signUp('fresh@example.com', true);
    localStorage.setItem('tavro_is_new_signup', 'true');
    render(<App />);
    await screen.findByText('TheFork');
    expect(localStorage.getItem('tavro_is_new_signup')).toBeNull();
  });

  // The session here names the second user on the first user's business, so it looks complete. The
  // device binding to uid_other must still win over it, and neither the shell nor the sign-in
  // screen may show behind the dialog.
  test('a device bound to another account that holds data shows only the different-account dialog', async () => {
    seedBusiness('b_other', 'uid_other', ['c_1']);
    await h.store.reload();
    await session.setDeviceTenancy('uid_other', 'b_other');
    const user = await h.signUp('second@example.com', true);
    session.setSession('b_other', 'u_b_other', user.uid);
    render(<App />);
    await screen.findByText('DifferentAccountDialog');
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    expect(screen.queryByText('AuthScreen')).toBeNull();
  });

  // The session is given the operator's business id while the account has no operator standing, so
  // an id kept on the device must not be enough to open the console.
  test('the reserved operator business id alone never opens the console', async () => {
    const user = await h.signUp('notanoperator@example.com', true);
    session.setSession(operatorBusinessId, 'u_admin', user.uid);
    render(<App />);
    await screen.findByText('Operator access not confirmed', undefined, { timeout: 5_000 });
    expect(screen.queryByText('OperatorConsoleScreen')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  test('a session with its signed-in account reaches the main shell on the today tab', async () => {
    await signedInWithBusiness('b_shell');
    await renderShell();
    expect(topPage()).toBe('today');
    screen.getByText('TodayScreen');
  });
});

describe('the self-healing cloud registration', () => {
  // The role decides the outcome: an Owner's session registers the business and leaves the flag
  // "true", while staff_default must leave no flag at all.
  test.each([
    ['Owner', 'true'],
    ['staff_default', null],
  ])('a session user with the role %s: registration flag %j', async (role, flag) => {
    const user = await h.signUp('healer@example.com', true);
    // One business per case: the first case's registration may still be writing its own.
    const businessId = `b_heal_${role.toLowerCase()}`;
    // Seeded without an owner uid, so the u_me row added next is the only user row of this
    // business tied to the signed-in account, and its role is the one under test.
    seedBusiness(businessId, null);
    h.store.sqlite
      .prepare("INSERT INTO users (id, business_id, name, role, firebase_uid, created_at, updated_at) VALUES ('u_me', ?, 'Me', ?, ?, ?, ?)")
      .run(businessId, role, user.uid, NOW, NOW);
    await h.store.reload();
    session.setSession(businessId, 'u_me', user.uid);
    await renderShell();
    if (flag) await waitFor(() => expect(localStorage.getItem(`tavro_beacon_synced_${businessId}`)).toBe(flag), { timeout: 5_000 });
    else {
      // Absence can't be waited for, so the staff case allows half a second in which a mistaken
      // registration would have left its flag.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(localStorage.getItem(`tavro_beacon_synced_${businessId}`)).toBeNull();
    }
  });
});

describe('navigation', () => {
  // Walks one stack down step by step: add_update, customer_profile, today; then a sheet over
  // settings, settings, today; and only then out of the app.
  test('the back button closes a sheet first, then pops pages one by one, then goes to today, then minimises', async () => {
    await signedInWithBusiness('b_nav', ['c_a']);
    h.stubArgs.onOpenCustomer = ['c_a'];
    await renderShell();

    click('TodayScreen.onOpenCustomer');
    expect(topPage()).toBe('customer_profile');
    click('CustomerProfileScreen.onAddUpdate');
    expect(topPage()).toBe('add_update');
    // The form locks scrolling of the page behind it; the matching check after the second back
    // press shows that the lock is released again.
    expect(document.body.classList.contains('lock-scroll')).toBe(true);

    act(() => h.lifecycle.pressBack());
    expect(topPage()).toBe('customer_profile');
    act(() => h.lifecycle.pressBack());
    expect(topPage()).toBe('today');
    expect(document.body.classList.contains('lock-scroll')).toBe(false);

    click('Settings');
    click('Quick Add');
    screen.getByText('AddMenuSheet');
    act(() => h.lifecycle.pressBack());
    expect(screen.queryByText('AddMenuSheet')).toBeNull();
    // One press closed the sheet and nothing else; settings needs a press of its own.
    expect(topPage()).toBe('settings');
    act(() => h.lifecycle.pressBack());
    expect(topPage()).toBe('today');
    // An empty call list proves that each earlier press was used up inside the app. Only a press
    // on today with nothing open may reach the platform.
    expect(h.lifecycle.calls).toEqual([]);
    act(() => h.lifecycle.pressBack());
    await waitFor(() => expect(h.lifecycle.calls).toEqual(['minimizeApp']));
  });

  test('minimising that fails exits the app', async () => {
    await signedInWithBusiness('b_exit');
    // Makes the harness's minimise call fail, so the expected list shows both the attempt and the
    // exit that follows it, in that order.
    h.lifecycle.minimizeFails = true;
    await renderShell();
    act(() => h.lifecycle.pressBack());
    await waitFor(() => expect(h.lifecycle.calls).toEqual(['minimizeApp', 'exitApp']));
    h.lifecycle.minimizeFails = false;
  });

  test('a saved new customer takes the add-customer page\'s place', async () => {
    await signedInWithBusiness('b_add');
    h.stubArgs.onSave = [{ name: 'Bola Stores', phone: '08031112222' }];
    await renderShell();
    click('Customers');
    click('CustomersScreen.onAdd');
    expect(topPage()).toBe('add_customer');
    click('AddCustomerScreen.onSave');
    await waitFor(() => expect(topPage()).toBe('customer_profile'));
    const id = document.querySelector('[data-screen="CustomerProfileScreen"]')?.getAttribute('data-customer');
    // The id is read from the profile on screen and looked up in the store, which ties the page
    // shown to the row just saved.
    expect(h.store.mirrorRows('SELECT name FROM customers WHERE id = ?', id)).toEqual([{ name: 'Bola Stores' }]);
    // Back leads to the list, not to the empty form: the profile replaced add_customer on the
    // stack instead of being pushed on top of it.
    act(() => h.lifecycle.pressBack());
    expect(topPage()).toBe('customers');
  });

  // A customer is picked through Quick Add and then abandoned, and the wizard is reopened from
  // another profile. If the first pick lingered, the note would be saved under c_picked.
  test('"Save update" lands on the customer the wizard was opened for, not on one picked earlier', async () => {
    await signedInWithBusiness('b_pick', ['c_picked', 'c_opened']);
    await renderShell();
    click('Quick Add');
    click('AddMenuSheet.onAddUpdate');
    h.stubArgs.onPick = ['c_picked'];
    click('CustomerPickerSheet.onPick');
    expect(topPage()).toBe('add_update');
    expect(document.querySelector('[data-picked-customer]')?.getAttribute('data-picked-customer')).toBe('c_picked');
    act(() => h.lifecycle.pressBack());
    expect(document.querySelector('[data-picked-customer]')).toBeNull();

    click('Customers');
    h.stubArgs.onOpenCustomer = ['c_opened'];
    click('CustomersScreen.onOpenCustomer');
    click('CustomerProfileScreen.onAddUpdate');
    expect(document.querySelector('[data-screen="AddUpdateScreen"]')?.getAttribute('data-customer')).toBe('c_opened');
    h.stubArgs.onSave = [{ type: 'interested', note: 'Wants rice' }];
    click('AddUpdateScreen.onSave');
    // The check below reads sqlite itself, so work still pending in the store is given time to
    // finish first.
    await h.store.settle();
    await waitFor(() =>
      expect(h.store.sqliteRows("SELECT customer_id FROM updates WHERE note = 'Wants rice'")).toEqual([{ customer_id: 'c_opened' }]),
    );
  });

  // Both exits must drop the pick. The tap names the same customer that was picked, so the pick
  // has to go even though the two agree.
  test.each([
    ['popPage', () => click('AddUpdateScreen.onBack')],
    ['a notification tap', () => notificationService.triggerTapCallbacks({ customerId: 'c_x' })],
  ])('the picked customer is cleared by %s', async (_name, leave) => {
    await signedInWithBusiness('b_clear', ['c_x']);
    await renderShell();
    click('Quick Add');
    click('AddMenuSheet.onAddUpdate');
    h.stubArgs.onPick = ['c_x'];
    click('CustomerPickerSheet.onPick');
    expect(document.querySelector('[data-picked-customer]')).not.toBeNull();
    // The tap callback fires outside React's event handling; act flushes the state changes it
    // causes before the next line looks at the page.
    act(() => leave());
    expect(document.querySelector('[data-picked-customer]')).toBeNull();
  });
});

describe('the different-account gate', () => {
  // Leaves the device bound to uid_prev while someone else is signed in, and sets no session, so
  // the binding alone has to raise the gate. The outbox row is "abandoned" after 5 retries, to
  // show that the erase guard does not look at pending rows only.
  async function gatedWithUnsyncedRow() {
    seedBusiness('b_prev', 'uid_prev', ['c_keep']);
    h.store.sqlite
      .prepare(
        "INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, created_at, updated_at) VALUES ('o_1', 'customer', 'c_keep', 'b_prev', 'CREATE', '{}', 'abandoned', 5, ?, ?)",
      )
      .run(NOW, NOW);
    await h.store.reload();
    await session.setDeviceTenancy('uid_prev', 'b_prev');
    await h.signUp('switcher@example.com', true);
  }

  test('Erase & Continue with an unpushed outbox row of any status erases nothing, signs out, and offers a backup', async () => {
    await gatedWithUnsyncedRow();
    render(<App />);
    await screen.findByText('DifferentAccountDialog');
    click('DifferentAccountDialog.onEraseAndContinue');
    // the gate stays until the sign-in service reports no user
    await screen.findByText('AuthScreen', undefined, { timeout: 5_000 });
    expect(auth.currentUser).toBeNull();
    // Both the customer and its outbox row must survive: the row is the record that c_keep never
    // reached the cloud.
    expect(h.store.sqliteRows('SELECT id FROM customers')).toEqual([{ id: 'c_keep' }]);
    expect(h.store.sqliteRows('SELECT id FROM sync_outbox')).toEqual([{ id: 'o_1' }]);
  });

  // Cancelling takes the same way out as a refused erase: the account is signed out and the
  // previous owner's data stays on the device.
  test('Cancel signs out first; the dialog stays up until no one is signed in', async () => {
    await gatedWithUnsyncedRow();
    render(<App />);
    await screen.findByText('DifferentAccountDialog');
    click('DifferentAccountDialog.onCancel');
    await screen.findByText('AuthScreen', undefined, { timeout: 5_000 });
    expect(auth.currentUser).toBeNull();
    expect(h.store.sqliteRows('SELECT id FROM customers')).toEqual([{ id: 'c_keep' }]);
  });
});

describe('start-up effects on a fake clock', () => {
  test('two due follow-ups: the card shows the first; after it is dismissed the next poll shows the second', async () => {
    // Only the timer functions are faked; Date stays real, so a due date in 2020 is in the past.
    // shouldAdvanceTime lets the fake clock also run along with real time, without which start-up
    // and the waits would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await signedInWithBusiness('b_alarm', ['c_1', 'c_2']);
    for (const [id, customer] of [
      ['f_1', 'c_1'],
      ['f_2', 'c_2'],
    ]) {
      h.store.sqlite
        .prepare("INSERT INTO followups (id, business_id, customer_id, due_at, status, created_at, updated_at) VALUES (?, 'b_alarm', ?, '2020-01-01', 'open', ?, ?)")
        .run(id, customer, NOW, NOW);
    }
    await h.store.reload();
    await renderShell();
    await waitFor(() => expect(document.querySelector('[data-screen="ReminderAlarmCard"]')?.getAttribute('data-customer')).toBe('c_1'));
    click('ReminderAlarmCard.onDismiss');
    // Moving the clock by 5 s covers a poll, and the async act lets the store work and rendering
    // it sets off finish before the card is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(document.querySelector('[data-screen="ReminderAlarmCard"]')?.getAttribute('data-customer')).toBe('c_2');
    // the dismissed follow-up stays open and due
    expect(h.store.mirrorRows("SELECT status FROM followups WHERE id = 'f_1'")).toEqual([{ status: 'open' }]);
  });

  test('"Mark Payment Received" opens the payment step; the follow-up completes only when the payment is saved', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await signedInWithBusiness('b_pay', ['c_1', 'c_2']);
    for (const [followupId, customerId] of [
      ['f_1', 'c_1'],
      ['f_2', 'c_2'],
    ]) {
      // Each customer owes 150050 minor units, that is 1500.50, so the payment entered later
      // matches the debt exactly.
      h.store.sqlite
        .prepare("INSERT INTO updates (id, business_id, customer_id, type, amount_minor, status, created_at) VALUES (?, 'b_pay', ?, 'credit_sale', 150050, 'posted', ?)")
        .run(`u_${customerId}`, customerId, NOW);
      h.store.sqlite
        .prepare("INSERT INTO followups (id, business_id, customer_id, due_at, status, created_at, updated_at) VALUES (?, 'b_pay', ?, '2020-01-01', 'open', ?, ?)")
        .run(followupId, customerId, NOW, NOW);
    }
    await h.store.reload();
    await renderShell();
    // Reads the row afresh on each call, so it can be polled inside waitFor; an unknown id gives
    // undefined instead of throwing.
    const statusOf = (id: string) => h.store.mirrorRows('SELECT status FROM followups WHERE id = ?', id)[0]?.status;
    const paymentsOf = (customerId: string) =>
      h.store.mirrorRows("SELECT amount_minor FROM updates WHERE type = 'payment_received' AND customer_id = ?", customerId);
    // Waits for the payment form of the given customer and returns its element, so that its
    // starting type can be checked as well.
    const wizardFor = async (customerId: string) => {
      await waitFor(() => expect(document.querySelector('[data-screen="AddUpdateScreen"]')?.getAttribute('data-customer')).toBe(customerId));
      return document.querySelector('[data-screen="AddUpdateScreen"]')!;
    };

    await waitFor(() => expect(document.querySelector('[data-screen="ReminderAlarmCard"]')?.getAttribute('data-customer')).toBe('c_1'));
    click('ReminderAlarmCard.onComplete');
    expect((await wizardFor('c_1')).getAttribute('data-initial-type')).toBe('payment_recorded');
    // The card for c_1 must not stay up over its own payment form; it may be gone or already show
    // someone else.
    expect(document.querySelector('[data-screen="ReminderAlarmCard"]')?.getAttribute('data-customer')).not.toBe('c_1');
    // Backing out records nothing and leaves the follow-up open.
    click('AddUpdateScreen.onBack');
    expect(statusOf('f_1')).toBe('open');
    expect(paymentsOf('c_1')).toEqual([]);

    await waitFor(() => expect(document.querySelector('[data-screen="ReminderAlarmCard"]')?.getAttribute('data-customer')).toBe('c_2'));
    click('ReminderAlarmCard.onComplete');
    await wizardFor('c_2');
    expect(statusOf('f_2')).toBe('open');
    // The form hands over 1500.5 in major units and the store keeps minor units: 1500.5 × 100 =
    // 150050, the amount checked below.
    h.stubArgs.onSave = [{ type: 'payment_recorded', amount: 1500.5 }];
    await act(async () => {
      click('AddUpdateScreen.onSave');
      await h.store.settle();
    });
    await waitFor(() => expect(statusOf('f_2')).toBe('completed'));
    expect(paymentsOf('c_2')).toEqual([{ amount_minor: 150050 }]);
    // Completing c_2's follow-up must not sweep up the one that was backed out of earlier.
    expect(statusOf('f_1')).toBe('open');
  });

  test('a toast shows its message and clears itself after 4.5 s; tapping it opens the customer', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await signedInWithBusiness('b_toast', ['c_t']);
    await renderShell();
    const { emitAppEvent } = await import('../events');
    act(() => emitAppEvent('drem-toast', { message: "Receipt ready · Check customer's profile", customerId: 'c_t' }));
    expect(screen.getByTestId('app-toast').textContent).toContain("Receipt ready · Check customer's profile");
    // The two steps bracket the 4.5 s limit: at 4.0 s the toast has to be there, and 0.6 s later,
    // at 4.6 s, it has to be gone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4_000);
    });
    expect(screen.queryByTestId('app-toast')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.queryByTestId('app-toast')).toBeNull();

    // A second toast is needed because the first has expired. The tap must do two things at once:
    // open the profile and take the toast away without waiting for its timer.
    act(() => emitAppEvent('drem-toast', { message: 'Saved', customerId: 'c_t' }));
    fireEvent.click(screen.getByTestId('app-toast'));
    expect(topPage()).toBe('customer_profile');
    expect(screen.queryByTestId('app-toast')).toBeNull();
  });

  test('a member removed from the business sees the removed screen; one who left sees start-or-join with a notice', async () => {
    await signedInWithBusiness('b_team');
    await renderShell();
    const { emitAppEvent } = await import('../events');
    act(() => emitAppEvent('drem_staff_removed', { businessName: 'Shop b_team', reason: 'removed' }));
    await screen.findByText('RemovedFromBusinessScreen');
    // Removal ends the business session but not the sign-in, so the person keeps an account with
    // which to start or join another business.
    expect(session.getSession()).toBeNull();
    expect(auth.currentUser).not.toBeNull();
  });

  test('a refused purge opens the unsynced-records dialog with its count', async () => {
    await signedInWithBusiness('b_flush');
    await renderShell();
    const { emitAppEvent } = await import('../events');
    // The event stands in for a purge that was refused with one record left; the dialog must take
    // both the shop's name and the count from its payload.
    act(() =>
      emitAppEvent('drem_m5_flush_blocked', { businessId: 'b_flush', businessName: 'Shop b_flush', remainingCount: 1, reason: 'removed', message: '' }),
    );
    screen.getByText('Unsynced Records Protected');
    // Exact text match, so it also covers the singular: a count of 1 reads "1 unsynced entry".
    screen.getByText(
      'You have 1 unsynced entry for Shop b_flush. To prevent permanent data loss, local records cannot be purged until they are backed up or synced.',
    );
    click('Back Up Records Now');
    expect(topPage()).toBe('backup');
  });
});

describe('shared scroll lock and the operator profile', () => {
  test('closing the root form keeps the page locked while another counted sheet stays open', async () => {
    const { useScrollLock } = await import('./ui');
    // Renders nothing and only holds a scroll lock for as long as it is mounted, standing for any
    // other sheet that is open beside the app.
    function OpenSheet() {
      useScrollLock(true);
      return null;
    }
    await signedInWithBusiness('b_lock', ['c_a']);
    h.stubArgs.onOpenCustomer = ['c_a'];
    render(
      <>
        <App />
        <OpenSheet />
      </>,
    );
    await screen.findByRole('navigation', { name: 'Main' }, { timeout: 5_000 });
    click('TodayScreen.onOpenCustomer');
    click('CustomerProfileScreen.onAddUpdate');
    expect(topPage()).toBe('add_update');
    // Two holders had the lock, the form and OpenSheet; closing the form leaves one. Code that
    // simply removed the class on close would unlock the page here.
    act(() => h.lifecycle.pressBack());
    expect(topPage()).toBe('customer_profile');
    expect(document.body.classList.contains('lock-scroll')).toBe(true);
  });

  // Order of preference for the role: a confirmed one that isn't blank, then the one stored on the
  // device, then "Super Admin". The third row shows a stored role failing to raise a confirmed
  // one; the last shows that two spaces count as no role.
  test.each([
    [undefined, null, 'Super Admin'],
    ['Support Agent', null, 'Support Agent'],
    ['Support Agent', 'Super Admin', 'Support Agent'],
    [null, 'Admin Staff', 'Admin Staff'],
    ['  ', null, 'Super Admin'],
  ])('confirmed role %j with stored role %j gives the console the role %j', async (confirmed, stored, want) => {
    const { buildOperatorProfile } = await import('./App');
    if (stored) localStorage.setItem('drem_admin_profile', JSON.stringify({ role: stored, fullName: 'Bisi Ade' }));
    expect(buildOperatorProfile('uid_1', confirmed).role).toBe(want);
  });
});
