// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../../testing/platform/mirrorEngineForTests';
import type { ActiveProfile, SettingsPatch } from '../../store/db';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * Loaded dynamically because static imports are evaluated before the await above. The type import
 * can stay static, as it leaves nothing to run.
 */
const { EditProfileSheet } = await import('./EditProfileSheet');
const { startServiceTestStore } = await import('../../testing/store/serviceTestStore');
const { addStaffUser, createBusiness, getActiveProfile, updateDbSettings } = await import('../../store/db');
const { clearSession, setSession } = await import('../../store/session');

/**
 * One store serves the whole file; the two ids are replaced before each test.
 */
let store: Awaited<ReturnType<typeof startServiceTestStore>>;
let businessId: string;
let ownerId: string;

beforeAll(async () => {
  store = await startServiceTestStore();
});
// The data is reset and the session cleared before a new business is made, so no test sees
// another's rows or login. The parentheses around the assignment are needed, since a statement
// starting with a brace would be read as a block.
beforeEach(async () => {
  await store.reset();
  clearSession();
  ({ businessId, userId: ownerId } = createBusiness('Sevla Adeyemi', 'Sevla Beauty', '08031112222', 'sevla@example.com', 'WhatsApp', 'uid-owner', 'Lagos, Nigeria'));
});
// Unmounting between tests keeps the document-wide lookups below from finding an earlier sheet.
afterEach(cleanup);

type Saved = { profile: ActiveProfile; patch?: SettingsPatch };

/**
 * Signs the user in before rendering, because the sheet reads the session and the stored role on
 * its first render. The overrides change just the profile passed in, not the store, which lets a
 * test make the two disagree.
 */
function open(userId: string, options: { profile?: Partial<ActiveProfile>; onSave?: (saved: Saved) => Promise<void> } = {}) {
  setSession(businessId, userId, 'uid-owner');
  const profile = { ...(getActiveProfile(businessId, userId) as ActiveProfile), ...options.profile };
  const saves: Saved[] = [];
  render(
    <EditProfileSheet
      profile={profile}
      onClose={() => undefined}
      onSave={async (p, patch) => {
        // Recorded before the test's own onSave runs, so a save that is then rejected is still
        // counted.
        saves.push({ profile: p, patch });
        await options.onSave?.({ profile: p, patch });
      }}
    />,
  );
  return { saves, profile };
}

/**
 * Found by class and not by text, because its text changes between the save labels and
 * "Saving...".
 */
const saveButton = () => document.querySelector('.ui-btn') as HTMLButtonElement;
/**
 * Matches the start of the label, since the label element also holds the required star and any
 * helper or error text. Parentheses are escaped so that "Short Name (Greeting)" is not read as a
 * group.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label.replace(/[()]/g, '\\$&')}`)) as HTMLInputElement;
const change = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('owner', () => {
  test('edits the business details and saves them with the settings patch', async () => {
    // Stores a time other than the 07:00 fallback, which proves that the field is filled from the
    // settings.
    await updateDbSettings(businessId, '08:30', 'Africa/Lagos', 'NGN');
    // An empty heardFrom makes the sheet use its own fallback, which is expected in the saved
    // profile below.
    const { saves } = open(ownerId, { profile: { heardFrom: '' } });
    expect(screen.getByText('Edit Business Details')).toBeTruthy();
    expect(field('Default Reminder Time').value).toBe('08:30');
    const select = screen.getByLabelText('Location (State)') as HTMLSelectElement;
    // The stored location is not in the list of states, so it gets an extra option between the
    // placeholder and the first state.
    expect([...select.options].slice(0, 3).map((o) => o.textContent)).toEqual(['Select state...', 'Lagos, Nigeria', 'Abia']);
    expect(select.value).toBe('Lagos, Nigeria');
    fireEvent.change(select, { target: { value: '' } });
    change('Business Name', '  Sevla Beauty Supply ');
    change('Business contact email (optional)', '  a@b.c  ');
    // The async act lets the save's promise settle and the button redraw before the checks.
    await act(async () => {
      fireEvent.click(saveButton());
    });
    expect(saves).toHaveLength(1);
    expect(saves[0].profile).toMatchObject({
      business: 'Sevla Beauty Supply',
      location: '',
      email: 'a@b.c',
      businessContactEmail: 'a@b.c',
      heardFrom: 'WhatsApp Referral',
    });
    // The untouched reminder time is sent too, with the stored time zone and currency.
    expect(saves[0].patch).toEqual({ reminderTime: '08:30', timezone: 'Africa/Lagos', currency: 'NGN' });
    expect(saveButton().textContent).toBe('Save Business Details');
  });

  // The sheet opens with values that can be saved, so the one change is what disables the button.
  // Blanks alone count as empty.
  test.each([
    ['Full Name', ''],
    ['Short Name (Greeting)', '  '],
    ['Phone Number', ''],
    ['Business Name', ' '],
  ])('clearing %s disables the save', (label, value) => {
    open(ownerId);
    expect(saveButton().disabled).toBe(false);
    change(label, value);
    expect(saveButton().disabled).toBe(true);
  });
});

describe('phone number', () => {
  // The cases count 5, 11 and 13 digits. The last has letters and just 4 digits, and shows that
  // the character check comes before the length check.
  test.each([
    ['12345', 'This phone number is too short: 5 digits. A full number has 11, like 0803 123 4567.'],
    ['0803 123 4567', ''],
    ['+234 803 123 4567', ''],
    ['0803-CALL-ME', 'A phone number has only digits, spaces, "+" and "-".'],
  ])('%j: the save button says why it waits (%j)', (phone, problem) => {
    open(ownerId);
    change('Phone Number', phone);
    expect(saveButton().disabled).toBe(problem !== '');
    if (problem) expect(screen.getByText(problem)).toBeTruthy();
  });
});

describe('contact e-mail', () => {
  // Refused are a domain without a dot, a dot with nothing after it, and a blank inside. An empty
  // value passes because the field is optional, and outer blanks are trimmed first.
  test.each([
    ['a@b', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@b.c', true],
    ['', true],
    ['  x@y.ng  ', true],
  ])('%j is valid: %s', (email, valid) => {
    open(ownerId);
    change('Business contact email (optional)', email);
    expect(saveButton().disabled).toBe(!valid);
    const error = screen.queryByText(/^Please enter a valid email address \(e\.g\. /);
    expect(error === null).toBe(valid);
    // The helper text and the error take turns, so exactly one of them is on screen.
    expect(screen.queryByText('Used for customer receipts, invoices and business communications. Not used for sign-in.') === null).toBe(!valid);
  });
});

describe('staff and unknown roles', () => {
  // The second value is the role written to the users row. An empty and an unknown role must be
  // treated like staff, not like an owner.
  test.each([
    ['staff_default', 'staff_default'],
    ['Cashier', 'Cashier'],
    ['an empty role', ''],
    ['an unknown role', 'Manager'],
  ])('%s edits only the own profile, whatever the passed profile claims', async (_name, storedRole) => {
    // Typed in, 0803 would be too short, but a stored number left unchanged is not refused.
    const staffId = addStaffUser(businessId, 'Chidi', '0803', 'c@d.co', storedRole, 'uid-staff');
    // The passed profile claims to be an owner while the stored row says otherwise; the stored row
    // must win.
    const { saves, profile } = open(staffId, { profile: { role: 'Owner', business: 'Sevla Beauty', location: 'Kano', heardFrom: 'Radio' } });
    expect(screen.getByText('Edit Your Profile')).toBeTruthy();
    expect(screen.queryByText('Business Name')).toBeNull();
    expect(screen.queryByText('Location (State)')).toBeNull();
    expect(screen.queryByText('Default Reminder Time')).toBeNull();
    expect(saveButton().textContent).toBe('Save Profile');
    change('Short Name (Greeting)', 'Chi');
    await act(async () => {
      fireEvent.click(saveButton());
    });
    // No settings patch may leave a staff save, and the business fields must come back as they
    // were passed in.
    expect(saves[0].patch).toBeUndefined();
    expect(saves[0].profile).toMatchObject({ name: 'Chi', business: profile.business, location: 'Kano', heardFrom: 'Radio' });
  });
});

test('a failing save keeps the sheet with its values and ignores taps while saving', async () => {
  // Holds the pending save's reject function, so the test decides when the save fails.
  let release: (() => void) | null = null;
  let calls = 0;
  open(ownerId, {
    onSave: () => {
      calls += 1;
      return new Promise<void>((_resolve, reject) => {
        release = () => reject(new Error('disk full'));
      });
    },
  });
  change('Full Name', 'Sevla A. Adeyemi');
  fireEvent.click(saveButton());
  expect(saveButton().textContent).toBe('Saving...');
  // The button is already redrawn as disabled, so this tap must not start a second save.
  fireEvent.click(saveButton());
  expect(calls).toBe(1);
  // Rejecting inside act lets the sheet's catch and finally run before the label and the typed
  // name are checked.
  await act(async () => {
    release?.();
  });
  expect(saveButton().textContent).toBe('Save Business Details');
  expect(field('Full Name').value).toBe('Sevla A. Adeyemi');
});

test('the page body is locked while the sheet is open', () => {
  open(ownerId);
  expect(document.body.classList.contains('lock-scroll')).toBe(true);
  // The body lies outside the rendered tree, so its class goes away just because unmounting
  // releases the lock.
  cleanup();
  expect(document.body.classList.contains('lock-scroll')).toBe(false);
});
