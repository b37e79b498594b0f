// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { ActiveProfile } from '../store/db';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * Imported dynamically because static imports are evaluated before this module's own body, which
 * would run the store ahead of the engine load above.
 */
const { addStaffUser, createBusiness, executeRawSql, getAuditTrailList, getCustomersListWithArchived, getStaffList } = await import('../store/db');
const { startScreenFixture, signUpVerified } = await import('../testing/shell/authScreenFixture');
const { signUpAccount } = await import('../testing/platform/testBackend');
const { markTutorialSeen } = await import('../shell/tutorial');
const { createShareSheetDouble } = await import('../testing/platform/recordingShare');
const { createClipboardDouble } = await import('../testing/platform/recordingClipboard');
const { getTeamPorts, setTeamPorts, buildInviteShareText, cleanInviteErrorMessage, toggledRole } = await import('./teamSync');
const { SettingsScreen } = await import('./SettingsScreen');

type Fixture = Awaited<ReturnType<typeof startScreenFixture>>;

let fixture: Fixture;
/**
 * Numbers the owners. The backend outlives each test, so every owner needs an unused e-mail
 * address; the own-card test rebuilds the address from this number.
 */
let count = 0;
let ids: { businessId: string; userId: string };
let share: ReturnType<typeof createShareSheetDouble>;
let clip: ReturnType<typeof createClipboardDouble>;
/**
 * Answers for the confirmation dialogs, taken from the front. With none queued a dialog counts as
 * declined, so a test must push its answer before the click that asks.
 */
let answers: boolean[];
/**
 * Alert texts in the order shown; an empty list at the end of a test means no failure was reported
 * to the user.
 */
let alerts: string[];

beforeAll(async () => {
  fixture = await startScreenFixture();
});
afterAll(async () => {
  await fixture.close();
});

/** A fresh owner signed in on this device's app, with the local business registered in the cloud. */
beforeEach(async () => {
  // Empties the local store before the new business is created, so rows of the previous test's
  // business do not remain.
  await fixture.store.reset();
  markTutorialSeen('settings');
  count += 1;
  const owner = await signUpVerified(fixture.backend, `oga.team${count}@example.com`, 'owner pass 1', 'Ada Obi');
  // The cloud account's uid goes into the local business, tying the local owner to the account
  // that signs the backend calls.
  ids = createBusiness('Ada Obi', 'Blue Gate', '0803', owner.email ?? '', 'Friend', owner.uid);
  await getTeamPorts().callFunction('registerStorefrontBeacon', { businessId: ids.businessId, businessName: 'Blue Gate', ownerName: 'Ada Obi' });
  share = createShareSheetDouble();
  clip = createClipboardDouble();
  answers = [];
  alerts = [];
  // callFunction is not among the replaced ports, so invites, role changes and removals still go
  // to the real backend; only the device's dialogs, share sheet and clipboard are doubles.
  setTeamPorts({
    share: (request) => share.share(request),
    clipboard: clip,
    // The system dialogs: each confirmation takes the test's next answer.
    confirm: () => answers.shift() ?? false,
    alert: (message) => void alerts.push(message),
  });
});
afterEach(() => {
  cleanup();
  setTeamPorts();
  vi.restoreAllMocks();
});

/**
 * The id and e-mail are blank on purpose for the tests: whatever the screen shows for them has to
 * come from somewhere other than this profile.
 */
const OWNER_PROFILE: ActiveProfile = {
  id: '',
  role: 'Owner',
  name: 'Ada',
  fullName: 'Ada Obi',
  business: 'Blue Gate',
  location: 'Lagos',
  phone: '0803',
  email: '',
  businessContactEmail: '',
  canSeeStaff: true,
  heardFrom: '',
};

/**
 * The customers are read when this is called, so local data has to be in place first. The returned
 * object is the one the callback counts on, so later clicks show up in it.
 */
function renderSettings(profile: ActiveProfile = OWNER_PROFILE) {
  const calls = { edit: 0 };
  render(
    <SettingsScreen
      customers={getCustomersListWithArchived(ids.businessId)}
      profile={profile}
      onEditProfile={() => (calls.edit += 1)}
      onExport={() => {}}
      onBackup={() => {}}
      onReset={() => {}}
      onLogout={() => {}}
    />,
  );
  return calls;
}

/**
 * Waits for the sheet's title, so callers can query its contents as soon as this resolves.
 */
async function openStaffSheet() {
  fireEvent.click(screen.getByText('Manage team access and view active staff'));
  await screen.findByText('Team Management');
}

/** A member on a client of their own, joined with a code the owner minted. */
async function joinStaff(role: 'staff_default' | 'staff_trusted', label = 'staff') {
  const member = await signUpAccount(fixture.backend, label);
  const invite = await getTeamPorts().callFunction<{ code: string }>('generateInvite', { businessId: ids.businessId, role });
  const joined = await member.call<{ success: boolean }>('redeemInvite', { code: invite.code });
  expect(joined.success).toBe(true);
  return member;
}

async function inviteDoc(code: string) {
  // Only the owner may read invites, asking for their own business's: read through the app's own signed-in client.
  const { collection, getDocs, query, where } = await import('../platform/cloud');
  const { cloudDb } = await import('../sync/cloudDb');
  const snap = await getDocs(query(collection(cloudDb, 'business_invites'), where('businessId', '==', ids.businessId), where('code', '==', code)));
  // Gives null when this business has no invite with that code.
  return snap.docs[0]?.data() ?? null;
}

/**
 * Reads the cloud's record and not the local staff row, so tests can check both sides of a change.
 * A membership that does not exist gives null.
 */
async function membershipOf(uid: string) {
  const { doc, getDoc } = await import('../platform/cloud');
  const { cloudDb } = await import('../sync/cloudDb');
  return (await getDoc(doc(cloudDb, 'businesses', ids.businessId, 'memberships', uid))).data() ?? null;
}

describe('invites', () => {
  test('the owner mints a full-access code, sees it, shares it and finds it among the pending invites', async () => {
    renderSettings();
    await openStaffSheet();
    fireEvent.click(screen.getByText('+ Invite Staff'));
    expect(screen.getByText('Make a code that works for 48 hours')).toBeTruthy();
    // Default Staff is preselected, so the full-access code below depends on the click that
    // follows.
    expect(screen.getByRole('radio', { name: /Default Staff/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /Full Access/ }));
    fireEvent.click(screen.getByText('Generate Invite Code'));
    const code = (await screen.findByTestId('invite-code')).textContent ?? '';
    // Two groups of four capitals or digits after the prefix, as in VYK-AB12-CD34.
    expect(code).toMatch(/^VYK-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(screen.getByText('Expires in 48 hours')).toBeTruthy();
    // Checks the backend's copy, which shows that the chosen role travelled with the request and
    // was not just drawn on the screen.
    expect(await inviteDoc(code)).toMatchObject({ businessId: ids.businessId, status: 'active', roleAtGeneration: 'staff_trusted' });

    await act(async () => fireEvent.click(screen.getByText('Share via WhatsApp')));
    expect(share.shared).toEqual([
      { title: 'Join Blue Gate on Tavro', text: buildInviteShareText(code, 'Ada Obi', 'Blue Gate'), dialogTitle: 'Share invite via WhatsApp' },
    ]);
    // The expected text above is built by the same helper the screen may use, so a mistake in it
    // could match itself. This pins the fourth line, index 3, as literal words.
    expect(share.shared[0].text?.split('\n')[3]).toBe(`3) Enter invite code: ${code}`);

    const pending = await screen.findByTestId('pending-invite');
    expect(within(pending).getByText(code)).toBeTruthy();
    expect(within(pending).getByText('Full Access')).toBeTruthy();
    expect(screen.getByText('Pending Invites (1)')).toBeTruthy();
  });

  test('without a share sheet the bare code is copied; the copy button says so', async () => {
    // Makes the share double fail before the screen is drawn, which sends the share button down
    // its clipboard path.
    share.failure = new Error('Share API not available in this browser');
    renderSettings();
    await openStaffSheet();
    fireEvent.click(screen.getByText('+ Invite Staff'));
    fireEvent.click(screen.getByText('Generate Invite Code'));
    const code = (await screen.findByTestId('invite-code')).textContent ?? '';
    await act(async () => fireEvent.click(screen.getByText('Share via WhatsApp')));
    // Just the code is copied, without the joining instructions that the share sheet would have
    // received.
    expect(clip.text).toBe(code);
    expect(screen.getByText('Copied to Clipboard!')).toBeTruthy();
  });

  test('revoking asks first; declined nothing changes, confirmed the code ends and leaves the list', async () => {
    // Minted before the screen exists, so the pending list has to load it from the backend.
    const code = (await getTeamPorts().callFunction<{ code: string }>('generateInvite', { businessId: ids.businessId, role: 'staff_default' })).code;
    renderSettings();
    await openStaffSheet();
    const pending = await screen.findByTestId('pending-invite');
    expect(within(pending).getByText('Default')).toBeTruthy();
    answers.push(false);
    await act(async () => fireEvent.click(within(pending).getByText('Revoke')));
    // The backend still has the invite active, so declining did more than leave the list looking
    // unchanged.
    expect((await inviteDoc(code))?.status).toBe('active');
    answers.push(true);
    // The same card is used again: the declined attempt must have left it mounted.
    await act(async () => fireEvent.click(within(pending).getByText('Revoke')));
    await waitFor(() => expect(screen.queryByTestId('pending-invite')).toBeNull());
    expect((await inviteDoc(code))?.status).toBe('revoked');
    expect(alerts).toEqual([]);
  });
});

describe('members', () => {
  test('a member who joined elsewhere appears, and the owner switches their access', async () => {
    const member = await joinStaff('staff_default');
    renderSettings();
    await openStaffSheet();
    const card = await waitFor(() => {
      const found = screen.getAllByTestId('team-member').find((c) => c.textContent?.includes(member.email));
      // Throwing makes waitFor try again. The owner's card may already be there, so finding some
      // card is not enough; it has to hold the member's address.
      if (!found) throw new Error('member not shown yet');
      return found;
    });
    expect(within(card).getByText('STAFF')).toBeTruthy();
    // Nothing in the test wrote this local row, so it shows that opening the sheet brought the
    // member down from the cloud. The flag is stored as the text 'false', not a boolean.
    expect(getStaffList(ids.businessId).find((r) => r.firebase_uid === member.uid)).toMatchObject({ role: 'staff_default', can_see_staff: 'false' });

    // The switch is a call to the backend: under load it lands after the click's act returns.
    await act(async () => fireEvent.click(within(card).getByText('Default Access')));
    await waitFor(async () => expect((await membershipOf(member.uid))?.role).toBe('staff_trusted'));
    // The card must show the new access before the next click, because that click looks the button
    // up by its changed label.
    await waitFor(() => expect(within(card).getByText('Full Access ✓')).toBeTruthy());
    await act(async () => fireEvent.click(within(card).getByText('Full Access ✓')));
    await waitFor(async () => expect((await membershipOf(member.uid))?.role).toBe('staff_default'));
    member.close();
  });

  test('removal asks first; confirmed, the membership ends, the row turns inactive and the log notes it', async () => {
    const member = await joinStaff('staff_trusted');
    renderSettings();
    await openStaffSheet();
    // Two stands for the owner and the member. Waiting for it means the member has arrived; the
    // single-match lookup of Remove Staff then relies on the owner's card having no such button.
    await screen.findByText('Active Team Members (2)');
    answers.push(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Staff' })));
    expect((await membershipOf(member.uid))?.status).toBe('active');

    answers.push(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Staff' })));
    await screen.findByText('Active Team Members (1)');
    // The membership document is kept and marked as ended in both fields, rather than deleted.
    expect((await membershipOf(member.uid))).toMatchObject({ status: 'inactive', active: false });
    // The removal is expected at the head of the audit list and names the member by e-mail
    // address.
    expect(getAuditTrailList(ids.businessId)[0]).toMatchObject({ action: 'Staff Removed', details: `Removed ${member.email} from business` });
    expect(alerts).toEqual([]);
    member.close();
  });

  test('two taps on Remove Staff while the first removal runs send one removal', async () => {
    const member = await joinStaff('staff_default');
    renderSettings();
    await openStaffSheet();
    await screen.findByText('Active Team Members (2)');
    const calls: string[] = [];
    // Taken before the replacement, so the wrapper below calls the earlier port. Asking
    // getTeamPorts inside the wrapper would return the wrapper itself and recurse without end.
    const ports = getTeamPorts();
    setTeamPorts({
      ...ports,
      // Counts the calls on their way to the real backend.
      callFunction: async <T,>(name: string, data: unknown): Promise<T> => {
        calls.push(name);
        return ports.callFunction<T>(name, data);
      },
    });
    // Both taps get a yes. With one answer queued, the second dialog would be declined by default
    // and the test would pass even if nothing held back a second removal.
    answers.push(true, true);
    const button = screen.getByRole('button', { name: 'Remove Staff' });
    // Both clicks hit the same button inside one act, before the first removal can have come back
    // from the backend.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await screen.findByText('Active Team Members (1)');
    // Other calls may pass through the wrapper too, so only removals are compared.
    expect(calls.filter((name) => name === 'removeStaff')).toEqual(['removeStaff']);
    expect(alerts).toEqual([]);
    member.close();
  });

  test('a refused removal shows the alert and keeps the local row active', async () => {
    // A row whose member the backend does not know.
    addStaffUser(ids.businessId, 'Ghost', '', '', 'staff_default', 'uid-ghost');
    // Keeps errors logged during the refusal out of the test output; afterEach restores the
    // console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderSettings();
    await openStaffSheet();
    answers.push(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Staff' })));
    // Comparing the whole list also checks that the failure is announced once, not repeated.
    await waitFor(() => expect(alerts).toEqual(['Failed to remove staff member. Please try again.']));
    // The local row may change only after the backend agrees, so a refused removal leaves Ghost in
    // the staff list.
    expect(getStaffList(ids.businessId).map((r) => r.name)).toContain('Ghost');
  });

  test("the owner's own card shows the account e-mail, and a missing phone links to the profile editor", async () => {
    // The phone is blanked in the stored row here and in the profile below, so neither source can
    // supply a number for the card.
    executeRawSql("UPDATE users SET phone = '' WHERE id = ?", [ids.userId]);
    const calls = renderSettings({ ...OWNER_PROFILE, phone: '' });
    await openStaffSheet();
    const own = screen.getAllByTestId('team-member').find((c) => c.textContent?.includes('(You)'));
    // The profile passed in has an empty e-mail, so this address has to come from the account or
    // its stored row.
    expect(own?.textContent).toContain(`oga.team${count}@example.com`);
    expect(within(own as HTMLElement).getByText('OWNER')).toBeTruthy();
    fireEvent.click(screen.getByText('No phone added (Edit)'));
    expect(calls.edit).toBe(1);
    // Following the link also closes the team sheet, so it does not stay open over the profile
    // editor.
    expect(screen.queryByText('Team Management')).toBeNull();
  });
});

describe('team helpers', () => {
  // Only staff_trusted steps down to staff_default; any other value here, an old title such as
  // 'Cashier' or an empty role included, goes up to staff_trusted.
  test.each([
    ['staff_default', 'staff_trusted'],
    ['staff_trusted', 'staff_default'],
    ['Cashier', 'staff_trusted'],
    ['', 'staff_trusted'],
  ])('toggling %j asks for %j', (role, next) => {
    expect(toggledRole(role)).toBe(next);
  });

  // A plain code before the colon and a bracketed number are removed, even mid-sentence:
  // 'internal: Something broke [12] again' becomes 'Something broke again'. A prefix with a slash
  // stays whole, and a message made of nothing but code and number comes out empty.
  test.each([
    ['permission-denied: Missing rights [403]', 'Missing rights'],
    ['functions/internal: kept', 'functions/internal: kept'],
    ['internal: Something broke [12] again', 'Something broke again'],
    ['Plain words', 'Plain words'],
    ['permission-denied:  [7]', ''],
  ])('a mint failure %j shows %j', (message, shown) => {
    expect(cleanInviteErrorMessage(message)).toBe(shown);
  });
});
