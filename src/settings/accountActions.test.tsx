// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ActiveProfile } from '../store/db';
import type { StaffRemovedDetail } from '../events';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * These modules are imported dynamically because static imports are hoisted and would run before
 * the awaited engine load above.
 */
const { addCustomerRecord, addStaffUser, createBusiness, getCustomersListWithArchived } = await import('../store/db');
const { startScreenFixture, signUpVerified } = await import('../testing/shell/authScreenFixture');
const { signUpAccount } = await import('../testing/platform/testBackend');
const { setSession, getSession } = await import('../store/session');
const { markTutorialSeen } = await import('../shell/tutorial');
const { onAppEvent } = await import('../events');
const { resetCircuitBreaker } = await import('../sync');
const { getTeamPorts } = await import('./teamSync');
const { LEAVE_MESSAGES } = await import('./accountActions');
const { SettingsScreen } = await import('./SettingsScreen');

type Fixture = Awaited<ReturnType<typeof startScreenFixture>>;
type Account = Awaited<ReturnType<typeof signUpAccount>>;

let fixture: Fixture;
/**
 * The backend is started once for the whole file, so the counter gives each test's staff member a
 * separate address: tunde.leave1, tunde.leave2 and so on.
 */
let count = 0;
let owner: Account;
let staffUid: string;
let businessId: string;
let removed: StaffRemovedDetail[];
let blocked: number[];
let stopListening: (() => void)[];

/**
 * Moves the page to another address without loading anything. The offline test uses it to cut the
 * connection; the cast is needed because the standard Window type has no `happyDOM`.
 */
const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);

beforeAll(async () => {
  fixture = await startScreenFixture();
});
afterAll(async () => {
  await fixture.close();
});

/** A staff member's phone: the app signed in as the member, who joined the owner's business by code. */
beforeEach(async () => {
  await fixture.store.reset();
  resetCircuitBreaker();
  markTutorialSeen('settings');
  count += 1;
  owner = await signUpAccount(fixture.backend, 'owner');
  const local = createBusiness('Ada Obi', 'Blue Gate', '0803', owner.email, 'Friend', owner.uid);
  businessId = local.businessId;
  // The backend gets a longer name than the local "Blue Gate", so a test can tell whether a name
  // came from the backend's answer or from the profile.
  await owner.call('registerStorefrontBeacon', { businessId, businessName: 'Blue Gate Ventures', ownerName: 'Ada Obi' });
  const staff = await signUpVerified(fixture.backend, `tunde.leave${count}@example.com`, 'staff pass 1', 'Tunde');
  staffUid = staff.uid;
  const { code } = await owner.call<{ code: string }>('generateInvite', { businessId, role: 'staff_default' });
  // The code must be redeemed after the staff sign-up, since the app's own ports make this call as
  // the signed-in member, while `owner.call` acts for the owner.
  expect((await getTeamPorts().callFunction<{ success: boolean }>('redeemInvite', { code })).success).toBe(true);
  const staffRowId = addStaffUser(businessId, 'Tunde', '', staff.email ?? '', 'staff_default', staffUid);
  // Comes last because the session needs the row id that `addStaffUser` returns.
  setSession(businessId, staffRowId, staffUid);
  removed = [];
  blocked = [];
  stopListening = [
    onAppEvent('drem_staff_removed', (detail) => void removed.push(detail)),
    onAppEvent('drem_m5_flush_blocked', (detail) => void blocked.push(detail.remainingCount)),
  ];
});
afterEach(() => {
  cleanup();
  // The listeners read `removed` and `blocked` when an event fires, so one left over from an
  // earlier test would add duplicates to the next test's arrays.
  stopListening.forEach((stop) => stop());
  // Repeats the offline test's own restore, which is skipped when one of its earlier expectations
  // fails.
  setPageUrl(`${fixture.backend.baseUrl}/`);
  owner.close();
  vi.restoreAllMocks();
});

const STAFF_PROFILE: ActiveProfile = {
  id: '',
  role: 'staff_default',
  name: 'Tunde',
  fullName: 'Tunde',
  business: 'Blue Gate',
  location: 'Lagos',
  phone: '',
  email: '',
  businessContactEmail: '',
  canSeeStaff: false,
  heardFrom: '',
};

/**
 * Reads the membership through the owner's connection, so the result doesn't depend on what the
 * member may still read after leaving. Gives null when the document doesn't exist.
 */
async function membership() {
  const { doc, getDoc } = await import('../platform/cloud');
  return (await getDoc(doc(owner.db, 'businesses', businessId, 'memberships', staffUid))).data() ?? null;
}

/**
 * Seed the store before calling this: the customer list is read once, at render. The "Blue Gate"
 * in the dialog's title is the profile's business name.
 */
function openLeaveDialog() {
  render(
    <SettingsScreen
      customers={getCustomersListWithArchived(businessId)}
      profile={STAFF_PROFILE}
      onEditProfile={() => {}}
      onExport={() => {}}
      onBackup={() => {}}
      onReset={() => {}}
      onLogout={() => {}}
    />,
  );
  fireEvent.click(screen.getByText('Stop working with this shop and remove its records from this phone'));
  expect(screen.getByText('Leave Blue Gate?')).toBeTruthy();
}

/**
 * A function rather than a stored element, so each use finds the button as currently rendered, and
 * throws if it is gone.
 */
const leaveButton = () => screen.getByRole('button', { name: 'Leave business' }) as HTMLButtonElement;

describe('leaving a business', () => {
  test("pushes the member's last entry, ends the membership, purges the device and hands back to start-or-join", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Leaves a fresh local change for the leave to push before the membership ends.
    const bola = await addCustomerRecord(businessId, getSession()?.userId ?? '', { name: 'Bola', phone: '' });
    openLeaveDialog();
    await act(async () => fireEvent.click(leaveButton()));
    // The dialog closes only on a successful outcome, after flush, backend call and purge have all
    // finished. That can outlast the default wait of one second, hence the longer timeout.
    await waitFor(() => expect(screen.queryByText('Leave Blue Gate?')).toBeNull(), { timeout: 10_000 });

    const { doc, getDoc } = await import('../platform/cloud');
    // Checked at the backend, because the purge has emptied the local list by now.
    expect((await getDoc(doc(owner.db, 'businesses', businessId, 'customers', bola.id))).exists()).toBe(true);
    expect(await membership()).toMatchObject({ status: 'inactive', active: false });
    expect(getCustomersListWithArchived(businessId)).toEqual([]);
    expect(getSession()).toBeNull();
    // The backend's name wins over the profile's "Blue Gate", which is only the fallback.
    expect(removed.at(-1)).toEqual({ businessId, businessName: 'Blue Gate Ventures', reason: 'left' });
    expect(blocked).toEqual([]);
  });

  test('an unsynced row that no flush will send keeps the member in: nothing is called, nothing purged', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const now = new Date().toISOString();
    // The values follow the column order of the INSERT below. An `abandoned` row still counts as
    // unsynced, so the leave must stop even if the flush reports nothing remaining.
    const row = ['out_stuck', 'customer', 'c_x', businessId, 'CREATE', '{}', 'abandoned', 5, 'permission-denied', now, now];
    const sql =
      'INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    fixture.store.sqlite.prepare(sql).run(...row);
    // The row was written straight to SQLite, past the store's own functions, so the store has to
    // load it before the leave counts rows.
    await fixture.store.reload();
    openLeaveDialog();
    await act(async () => fireEvent.click(leaveButton()));
    await screen.findByText(LEAVE_MESSAGES.flushFailed);
    expect(await membership()).toMatchObject({ status: 'active' });
    expect(getSession()?.businessId).toBe(businessId);
    expect(removed).toEqual([]);
    // `leaving` is reset in a `finally`, so the member can try again after a failure.
    expect(leaveButton().disabled).toBe(false);
  });

  test('offline with nothing to push, the leave fails at the backend and the member stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openLeaveDialog();
    // Nothing listens on port 1: the page has lost its connection.
    setPageUrl('http://127.0.0.1:1/');
    await act(async () => fireEvent.click(leaveButton()));
    // This message rather than `flushFailed` shows that the flush and the count both passed with
    // an empty outbox, and that the backend call itself failed.
    await screen.findByText(LEAVE_MESSAGES.leaveFailed);
    setPageUrl(`${fixture.backend.baseUrl}/`);
    expect(await membership()).toMatchObject({ status: 'active' });
    expect(getSession()?.businessId).toBe(businessId);
    expect(removed).toEqual([]);
  });

  test('an owner has no leave entry', () => {
    const ownerRow = createBusiness('Ada Obi', 'Other Shop', '', '', '', 'uid-other');
    render(
      <SettingsScreen
        customers={[]}
        profile={{ ...STAFF_PROFILE, role: 'Owner' }}
        onEditProfile={() => {}}
        onExport={() => {}}
        onBackup={() => {}}
        onReset={() => {}}
        onLogout={() => {}}
      />,
    );
    expect(ownerRow.businessId).toBeTruthy();
    // `queryByText` returns null for a missing element, where `getByText` would throw.
    expect(screen.queryByText('Leave business')).toBeNull();
  });
});
