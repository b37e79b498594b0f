// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../../testing/platform/mirrorEngineForTests';
import type { JoinedBusiness } from './TheFork';
import type { ScreenFixture, TestServices } from '../../testing/shell/authScreenFixture';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * Drives the screen where a signed-in user either starts a business or joins one by code, using a
 * backend fixture shared by the whole run. One owner is created up front and mints the invite
 * codes; tests that redeem a code sign up a fresh staff account first. The render helper wraps the
 * screen in its services and records what it reports back. The modules are imported dynamically
 * because they may run only after the engine load above.
 */
const { AuthServicesProvider } = await import('./authServices');
const { callRedeemInvite } = await import('./inviteFunctions');
const { TheFork } = await import('./TheFork');
const { screenServices, signUpVerified, startOwner, startScreenFixture } = await import('../../testing/shell/authScreenFixture');

let fixture: ScreenFixture;
let owner: Awaited<ReturnType<typeof startOwner>>;
/**
 * Grows for the whole run and is never reset, which keeps the staff addresses distinct on the
 * shared backend.
 */
let count = 0;

// The fixture has to exist before the owner, who is created on its backend. Both are assigned once
// and reused, so tests must not depend on the owner being new.
beforeAll(async () => {
  fixture = await startScreenFixture();
  owner = await startOwner(fixture.backend, 'oga.fork@example.com');
});
afterAll(async () => {
  await fixture.close();
});
afterEach(cleanup);

/**
 * Signs up a new verified account and then builds the services for it. The first call uses
 * staff.fork1, the second staff.fork2, so no test meets an address that is already registered.
 */
async function staffServices(): Promise<TestServices> {
  count += 1;
  await signUpVerified(fixture.backend, `staff.fork${count}@example.com`);
  return screenServices();
}

/**
 * The given props are spread after the defaults, so a test can replace any of them, even a
 * callback; a replaced callback is no longer recorded. Both returned objects are live and can be
 * read after later clicks.
 */
function renderFork(services: TestServices, props: Partial<import('./TheFork').TheForkProps> = {}) {
  const joined: JoinedBusiness[] = [];
  const calls = { start: 0, signOut: 0 };
  render(
    <AuthServicesProvider services={services}>
      <TheFork
        userEmail="chidi@example.com"
        notice={null}
        onStartBusiness={() => (calls.start += 1)}
        onJoinSuccess={(j) => joined.push(j)}
        onSignOut={() => (calls.signOut += 1)}
        {...props}
      />
    </AuthServicesProvider>,
  );
  return { joined, calls };
}

/**
 * Works only from the choice view, since it clicks that card first. The returned element is the
 * code field, found by its placeholder.
 */
function openCodeForm() {
  fireEvent.click(screen.getByText("Join my oga's business"));
  return screen.getByPlaceholderText('VYK-ABCD-EFGH') as HTMLInputElement;
}

describe('choose mode', () => {
  test('shows both choices, the notice and the sign-out line; each card calls back', () => {
    const services = screenServices();
    const { calls } = renderFork(services, { notice: 'You have left Mama Put.' });
    expect(screen.getByText('You have left Mama Put.')).toBeTruthy();
    expect(screen.getByText('Welcome to Tavro')).toBeTruthy();
    expect(screen.getByText('STAFF INVITE')).toBeTruthy();
    fireEvent.click(screen.getByText('Start my own business'));
    // Comparing both counters shows that the card started a business once and did not sign out as
    // well.
    expect(calls).toEqual({ start: 1, signOut: 0 });
  });

  test('the sign-out line asks first; "Stay signed in" keeps the account', () => {
    const { calls } = renderFork(screenServices());
    fireEvent.click(screen.getByText('Signed in as chidi@example.com · Sign Out'));
    // The first click may only open the question. Signing out is counted once, after the dialog's
    // own button is pressed at the end of the test.
    expect(calls.signOut).toBe(0);
    expect(screen.getByRole('dialog', { name: 'Sign out?' }).textContent).toContain('chidi@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Stay signed in' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.signOut).toBe(0);
    fireEvent.click(screen.getByText('Signed in as chidi@example.com · Sign Out'));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(calls.signOut).toBe(1);
  });

  test('without an e-mail the sign-out line names "user"', () => {
    renderFork(screenServices(), { userEmail: '' });
    expect(screen.getByText('Signed in as user · Sign Out')).toBeTruthy();
  });
});

describe('enter_code mode', () => {
  test('typing formats the field, focuses it, and keeps the submit disabled below 13 characters', () => {
    renderFork(screenServices());
    const field = openCodeForm();
    expect(document.activeElement).toBe(field);
    const submit = screen.getByText('Join Business').closest('button') as HTMLButtonElement;
    fireEvent.change(field, { target: { value: 'abcd efg' } });
    // The typed 'abcd efg' is upper-cased, loses its space, gains the VYK prefix and is split into
    // groups of four. The result has 12 characters, one short of a full code, so submit stays
    // disabled.
    expect(field.value).toBe('VYK-ABCD-EFG');
    expect(submit.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'VYK-ABCD-EFGh' } });
    expect(field.value).toBe('VYK-ABCD-EFGH');
    expect(submit.disabled).toBe(false);
    // Clearing must leave the field empty. If the prefix were added to empty input too, the user
    // could never delete it.
    fireEvent.change(field, { target: { value: '' } });
    expect(field.value).toBe('');
  });

  test('Paste formats the clipboard text into the field', async () => {
    const services = screenServices();
    // Holds surrounding spaces, lower case and a surplus group; after pasting, only the prefix and
    // the first eight characters remain.
    services.clipboardText = '  vyk-wxyz-1234-extra ';
    renderFork(services);
    const field = openCodeForm();
    fireEvent.click(screen.getByText('Paste'));
    // Waits because the value does not have to be in the field as soon as the click returns.
    await waitFor(() => expect(field.value).toBe('VYK-WXYZ-1234'));
  });

  test('a minted code joins the business as staff and hands back the server role', async () => {
    const services = await staffServices();
    const code = await owner.mint('staff_trusted');
    const { joined } = renderFork(services);
    // Entered in lower case to show that a minted code still redeems after passing through the
    // field.
    fireEvent.change(openCodeForm(), { target: { value: code.toLowerCase() } });
    fireEvent.click(screen.getByText('Join Business'));
    await waitFor(() => expect(joined).toHaveLength(1));
    // The role must equal the one the code was minted with, and the name is the owner's business,
    // neither of which the user typed.
    expect(joined[0]).toEqual({ businessId: owner.businessId, businessName: 'Tunde Provisions', role: 'staff_trusted' });
  });

  test.each([
    ['an unknown code', async () => 'VYK-ZZZZ-ZZZZ', "That code isn't recognized — check the spelling."],
    [
      'a code used by someone else',
      async () => {
        // Uses up the code through a direct call from another account, so the screen under test is
        // the second to try it. Checking success here keeps a failed first redemption from being
        // mistaken for the expected refusal.
        const code = await owner.mint();
        const other = await staffServices();
        expect((await callRedeemInvite(other.backendApp, code)).success).toBe(true);
        return code;
      },
      'This invite code has already been used. Ask your oga for a new one.',
    ],
  ])('%s shows the server message and keeps the field', async (_name, makeCode, message) => {
    // Made first, because making the used code signs up another account. The account that fills in
    // the form is therefore the last one signed up.
    const code = await makeCode();
    const services = await staffServices();
    const { joined } = renderFork(services);
    const field = openCodeForm();
    fireEvent.change(field, { target: { value: code } });
    fireEvent.click(screen.getByText('Join Business'));
    await screen.findByText(message);
    expect(field.value).toBe(code);
    expect(joined).toEqual([]);
    // After a refusal the button must be enabled again, so the user can correct the kept code and
    // retry.
    expect((screen.getByText('Join Business').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  test('a failed call shows its message without the code prefix', async () => {
    await screenServices().auth.signOut();
    const services = screenServices(); // nobody signed in: the server refuses the call
    // Silences the expected console output and lets the test check below that the failure was
    // logged.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderFork(services);
    fireEvent.change(openCodeForm(), { target: { value: 'VYK-ABCD-EFGH' } });
    await act(async () => {
      fireEvent.click(screen.getByText('Join Business'));
    });
    const alert = await screen.findByRole('alert');
    // The pattern matches letters or hyphens followed by a colon at the start, so a text such as
    // "unauthenticated: sign in first" would fail. The next check makes sure that removing the
    // prefix does not leave an empty alert.
    expect(alert.textContent).not.toMatch(/^[A-Za-z-]+:/);
    expect(alert.textContent).not.toBe('');
    expect(spy).toHaveBeenCalledWith('[TheFork] Redeem error:', expect.anything());
    spy.mockRestore();
  });

  test('back returns to the choices and clears the error', async () => {
    const services = await staffServices();
    renderFork(services);
    fireEvent.change(openCodeForm(), { target: { value: 'VYK-QQQQ-QQQQ' } });
    fireEvent.click(screen.getByText('Join Business'));
    // The error has to be seen before going back; otherwise its absence at the end would prove
    // nothing.
    await screen.findByText("That code isn't recognized — check the spelling.");
    fireEvent.click(screen.getByLabelText('Back'));
    expect(screen.getByText('Welcome to Tavro')).toBeTruthy();
    fireEvent.click(screen.getByText("Join my oga's business"));
    // Checked after reopening the code form, because that is where the old message would show
    // again if going back had merely hidden it.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
