// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ActiveProfile, CustomerView } from '../store/db';
import type { ServiceTestStore } from '../testing/store/serviceTestStore';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * These modules come in through dynamic imports because static imports are evaluated before a
 * file's top-level await, so the store would run before the engine is loaded. The type-only
 * imports above are erased and can stay static.
 */
const { addCustomerRecord, addDirectSaleRecord, addExpenseRecord, addStaffUser, addUpdateRecord, archiveCustomerRecord, createBusiness, getCustomersListWithArchived } =
  await import('../store/db');
const { startScreenFixture } = await import('../testing/shell/authScreenFixture');
const { setSession } = await import('../store/session');
const { markTutorialSeen } = await import('../shell/tutorial');
const { isUpdateSnoozed, setUpdatePorts, snoozeUpdate } = await import('./updates');
const { SettingsScreen, UPDATE_CHECK_FAILED, UPDATE_SERVER_FAILED, UPDATE_STATUS_MS, upToDateMessage } = await import('./SettingsScreen');
const { APP_VERSION } = await import('./updates');
const { SLOW_STORE_NOTICE, SLOW_STORE_NOTICE_KEY } = await import('./slowStoreNotice');
const { noteSlowBrowserStore } = await import('../platform/nativeDb');

// 10:00 in Lagos on 5 March.
const NOW = new Date('2026-03-05T09:00:00.000Z');

/**
 * Filled in by the hooks below. The fixture and store last for the whole file, while the ids are
 * replaced before each test, so read them inside a test or helper, not while the tests are being
 * declared.
 */
let fixture: Awaited<ReturnType<typeof startScreenFixture>>;
let store: ServiceTestStore;
let ids: { businessId: string; userId: string };

// The page is served by a real backend on loopback, so the support contacts and the team
// functions reach it as they would in the browser.
beforeAll(async () => {
  fixture = await startScreenFixture();
  store = fixture.store;
});
afterAll(async () => {
  // The last test leaves a fake clock installed, so the real one is put back before the fixture
  // shuts down.
  vi.useRealTimers();
  await fixture.close();
});

beforeEach(async () => {
  // An earlier test may have left all timers faked, as the update status tests do. The real ones
  // return first so that the reset cannot wait on a clock nobody advances.
  vi.useRealTimers();
  await store.reset();
  // Only the date is frozen. Real timeouts keep running, which the polling of `findByRole` depends
  // on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Created after the clock is set, so the business exists at the same moment as the records the
  // tests add.
  ids = createBusiness('Ada Obi', 'Blue Gate', '0803', 'ada@example.com', 'Friend', 'uid-ada');
  markTutorialSeen('settings');
});

afterEach(() => {
  // Unmounting also runs the screen's own cleanup, which cancels a pending status timer. Calling
  // the ports setter with no argument then drops the fetch that a test put in.
  cleanup();
  setUpdatePorts();
  vi.restoreAllMocks();
});

/**
 * Describes the owner unless told otherwise. Overrides are spread last, so an empty string
 * replaces the default and can test a fallback.
 */
function profileOf(overrides: Partial<ActiveProfile> = {}): ActiveProfile {
  return {
    id: ids.userId,
    role: 'Owner',
    name: 'Ada',
    fullName: 'Ada Obi',
    business: 'Blue Gate',
    location: 'Lagos',
    phone: '0803',
    email: 'ada@example.com',
    businessContactEmail: '',
    canSeeStaff: true,
    heardFrom: '',
    ...overrides,
  };
}

/**
 * Must run before rendering, because the screen reads the session once, on mount. It leaves
 * `ids.userId` pointing at the owner; only the session moves to the new staff member.
 */
function signInAsStaff(role: string) {
  const staffId = addStaffUser(ids.businessId, 'Tunde', '0809', 'tunde@example.com', role, `uid-${role}`);
  setSession(ids.businessId, staffId, `uid-${role}`);
  return staffId;
}

/**
 * The defaults are evaluated on each call, so the customer list holds what the test has stored up
 * to then, archived customers included. It is a snapshot: records added after rendering do not
 * reach this prop.
 */
function renderSettings(profile: ActiveProfile = profileOf(), customers: CustomerView[] = getCustomersListWithArchived(ids.businessId)) {
  // The callbacks change this same object, so a test that keeps `calls` sees counts from later
  // taps.
  const calls = { edit: 0, export: 0, backup: 0, reset: 0, logout: 0 };
  const utils = render(
    <SettingsScreen
      customers={customers}
      profile={profile}
      onEditProfile={() => (calls.edit += 1)}
      onExport={() => (calls.export += 1)}
      onBackup={() => (calls.backup += 1)}
      onReset={() => (calls.reset += 1)}
      onLogout={() => (calls.logout += 1)}
    />,
  );
  return { calls, ...utils };
}

/**
 * The text must match an element's whole text, and more than one match throws instead of returning
 * true.
 */
const has = (text: string) => screen.queryByText(text) !== null;
const tap = (text: string) => fireEvent.click(screen.getByText(text));

describe('what each member sees', () => {
  // The filter keeps the order of this list, not the order on the screen, so each expected list
  // must follow it. Comparing the whole result also proves that the remaining entries are absent.
  const ENTRIES = ['Staff', 'Business Memory Logs', 'View Stored Records', 'My Shop Entries (Memory Logs)', 'Generate Customer Statement', 'Export Statements & Reports', 'Backup records', 'Leave business', 'BUSINESS TEAM & HISTORY'];
  test.each([
    ['owner', 'Owner', true, ['Staff', 'Business Memory Logs', 'View Stored Records', 'Export Statements & Reports', 'Backup records', 'BUSINESS TEAM & HISTORY']],
    ['trusted staff who may see staff', 'staff_trusted', true, ['Staff', 'My Shop Entries (Memory Logs)', 'Generate Customer Statement', 'Leave business', 'BUSINESS TEAM & HISTORY']],
    ['default staff who may not', 'staff_default', false, ['My Shop Entries (Memory Logs)', 'Leave business']],
  ])('%s', (_who, role, canSeeStaff, shown) => {
    if (role !== 'Owner') signInAsStaff(role);
    renderSettings(profileOf({ role, canSeeStaff }));
    expect(ENTRIES.filter(has)).toEqual(shown);
  });

  test('without a business name or full name the card shows the built-in ones', () => {
    // The card's label uses the profile's role alone and so falls back to "Staff", while the owner
    // check also looks at the stored staff row.
    renderSettings(profileOf({ business: '', fullName: '', role: '' }));
    expect(has("Sevla's Electronics")).toBe(true);
    expect(document.querySelector('.st-business__initial')?.textContent).toBe('S');
    // the stored owner row still makes this an owner's screen
    expect(has('Staff: Sevla')).toBe(true);
    expect(has('Backup records')).toBe(true);
  });

  test('the customers line counts neither archived nor walk-in customers; the figures are today\'s', async () => {
    const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '' });
    const gone = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Gone', phone: '' });
    await archiveCustomerRecord(ids.businessId, ids.userId, gone.id);
    // The credit sale gives the expected figure of ₦2,500 and adds nothing to cash. The direct
    // sale of 1,000 less the expense of 300 gives the net cash of ₦700.
    await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'credit_sale', amount: 2500, note: 'Rice' });
    await addDirectSaleRecord(ids.businessId, ids.userId, 1000, '');
    await addExpenseRecord(ids.businessId, ids.userId, 'Transport & Fuel', 300, '');
    renderSettings();
    expect(has('1 saved on this device')).toBe(true);
    expect(has('₦2,500')).toBe(true);
    expect(has('₦700')).toBe(true);
  });
});

describe('a browser on the slower IndexedDB store', () => {
  // The slow-store flag and the stored "already shown" key both outlive a render, so both are
  // cleared or the next test would start with them.
  afterEach(() => {
    noteSlowBrowserStore(false);
    localStorage.removeItem(SLOW_STORE_NOTICE_KEY);
  });

  test('settings says so once: on the first visit, not on the next', () => {
    noteSlowBrowserStore();
    renderSettings();
    expect(screen.getByRole('note').textContent).toBe(SLOW_STORE_NOTICE);
    // Unmounting and rendering again stands for a second visit, with the browser storage kept
    // between the two.
    cleanup();
    renderSettings();
    expect(has(SLOW_STORE_NOTICE)).toBe(false);
  });

  test('a browser on the file store never sees it', () => {
    renderSettings();
    expect(has(SLOW_STORE_NOTICE)).toBe(false);
  });
});

describe('phone-only rows in a browser', () => {
  test.each(['\u2699\uFE0F Enable Alarms & Reminders', 'App Notifications & Battery Permissions', 'Test Chime Sound'])('%s says it needs the phone app', async (row) => {
    // The test environment is not the native shell, so a tap takes the browser branch and must add
    // a message that was not there before.
    renderSettings();
    expect(has('This needs the Tavro app on an Android phone.')).toBe(false);
    await act(async () => tap(row));
    expect(has('This needs the Tavro app on an Android phone.')).toBe(true);
  });
});

describe('manual update check', () => {
  const manifest = { versionCode: APP_VERSION.versionCode + 1, versionName: '9.9.9', changelog: [], apkSha256: 'a'.repeat(64) };

  // Each answer drives the fake fetch: `error` makes it throw, `status` gives an empty response
  // with that code, and an empty object gives a manifest repeating the running version. A 404
  // counts as up to date, not as a failure.
  test.each([
    ['no network', { error: 'Failed to fetch' }, UPDATE_CHECK_FAILED],
    ['no manifest published (404)', { status: 404 }, upToDateMessage(APP_VERSION.versionName)],
    ['a server failure', { status: 500 }, UPDATE_SERVER_FAILED],
    ['no newer version', {}, upToDateMessage(APP_VERSION.versionName)],
  ])('%s shows its status for 4 seconds', async (_name, answer, status) => {
    // The maker's web host is outside this machine; its answer is the test's.
    setUpdatePorts({
      fetch: async () => {
        if ('error' in answer) throw new TypeError(answer.error);
        if ('status' in answer) return new Response('', { status: answer.status });
        return new Response(JSON.stringify({ versionCode: APP_VERSION.versionCode, versionName: APP_VERSION.versionName }));
      },
    });
    // Now timeouts are faked too, and before rendering, so that the status timer is created on the
    // clock the test advances.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    renderSettings();
    await act(async () => tap('App Version'));
    await act(async () => {
      // Ten milliseconds let the check's promises settle while staying far below the 4,000 after
      // which the message goes.
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(has(status)).toBe(true);
    await act(async () => {
      // The status timer began within the first 10 ms, so by 4,010 ms it has fired.
      await vi.advanceTimersByTimeAsync(UPDATE_STATUS_MS);
    });
    expect(has(status)).toBe(false);
    expect(has('Tap to check for new app updates')).toBe(true);
    expect(manifest.versionCode).toBeGreaterThan(0);
  });
});

describe('manual update check of a newer version', () => {
  test('a snoozed version is still offered; closing the prompt does not snooze it again', async () => {
    const newer = APP_VERSION.versionCode + 1;
    setUpdatePorts({ fetch: async () => new Response(JSON.stringify({ versionCode: newer, versionName: '9.9.9', changelog: ['Faster sync'], apkSha256: 'a'.repeat(64) })) });
    renderSettings();
    await act(async () => tap('App Version'));
    expect(await screen.findByRole('dialog', { name: 'Tavro update' })).toBeTruthy();
    fireEvent.click(screen.getByText('Later'));
    expect(screen.queryByRole('dialog', { name: 'Tavro update' })).toBeNull();
    // "Later" in a prompt opened by hand only closes it; no snooze is written.
    expect(isUpdateSnoozed(newer)).toBe(false);

    // With the snooze in place the same tap must still open the prompt, since the manual check
    // does not consult it.
    snoozeUpdate(newer);
    await act(async () => tap('App Version'));
    expect(await screen.findByRole('dialog', { name: 'Tavro update' })).toBeTruthy();
    expect(localStorage.getItem('tavro_last_prompted_version')).toBe(String(newer));
  });
});

describe('deleting the account and logging out', () => {
  // Looked up on each call, because the dialogs replace one another; the last match is the one
  // drawn latest.
  const backdrop = () => screen.getAllByTestId('settings-backdrop').at(-1) as HTMLElement;

  test('two dialogs that only their buttons close, then the account deletion itself', () => {
    const { calls } = renderSettings();
    tap('Delete account & data permanently');
    expect(has('Permanent Account & Cloud Memory Wipe')).toBe(true);
    fireEvent.click(backdrop());
    expect(has('Delete account & cloud data?')).toBe(true);
    tap('Delete account & data');
    expect(has('Delete account & cloud data?')).toBe(false);
    expect(has('Final Deletion Safeguard')).toBe(true);
    fireEvent.click(backdrop());
    expect(has('Are you really sure?')).toBe(true);
    // Passing the first dialog must not delete anything; only the button in the second one raises
    // this count.
    expect(calls.reset).toBe(0);
    tap('Yes, delete everything permanently');
    expect(has('Are you really sure?')).toBe(false);
    expect(calls.reset).toBe(1);
  });

  test.each([
    ['Keep my account', 'first dialog'],
    ['No, keep my account safe', 'second dialog'],
  ])('"%s" in the %s deletes nothing', (button) => {
    const { calls } = renderSettings();
    tap('Delete account & data permanently');
    // The second dialog can only be reached through the first, so its button needs this extra tap.
    if (button.startsWith('No,')) tap('Delete account & data');
    tap(button);
    expect(has('Delete account & cloud data?') || has('Are you really sure?')).toBe(false);
    expect(calls.reset).toBe(0);
  });

  test('"Export backup first" leaves for the backup page', () => {
    const { calls } = renderSettings();
    tap('Delete account & data permanently');
    tap('Export backup first');
    expect(calls).toMatchObject({ backup: 1, reset: 0 });
    expect(has('Delete account & cloud data?')).toBe(false);
  });

  test('log out names the shop and asks; the backdrop or "No" keeps the session', () => {
    const { calls } = renderSettings();
    tap('Log out of business');
    expect(document.querySelector('.st-text strong')?.textContent).toBe('Blue Gate');
    // Unlike the deletion dialogs, this one closes on a backdrop tap, so it has to be opened again
    // for each following choice.
    fireEvent.click(backdrop());
    expect(has('Log out of shop?')).toBe(false);
    tap('Log out of business');
    tap('No, Keep Me Logged In');
    expect(calls.logout).toBe(0);
    tap('Log out of business');
    tap('Yes, Log Out');
    expect(calls.logout).toBe(1);
    expect(has('Log out of shop?')).toBe(false);
  });
});
