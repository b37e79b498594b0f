// @vitest-environment happy-dom
import http from 'node:http';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { getAuth, initializeBackendApp } from '../platform/cloud/auth';
import { createOperatorClient, type OperatorClient } from '../platform/cloud/operator';
import { setUpBusiness, type TestAccount } from '../testing/platform/testBackend';
import { startAuthTestServer, type AuthTestServer } from '../../server/testing/authTestServer';
import type { OperatorProfile } from './consoleApi';
import { OperatorConsoleScreen } from './OperatorConsoleScreen';

// Node's own HTTP client: the test page's fetch would apply a browser's cross-origin rules to the loopback backend.
function loopbackFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  // Exactly one outcome settles the promise: the response's 'end' event resolves it, and a
  // connection failure rejects it. An HTTP error status such as 400 still resolves, as it does
  // with the standard fetch.
  return new Promise((resolve, reject) => {
    // Headers accepts a plain object, a list of pairs or another Headers, so each form of init
    // ends up as the plain object that http.request takes.
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const request = http.request(String(input), { method: init.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The text is decoded once from the joined chunks; decoding chunk by chunk would break a
      // multi-byte character that is split between two of them.
      response.on('end', () => {
        const status = response.statusCode ?? 500;
        // The Response constructor throws when a 204 or 304 is given a body, even an empty string,
        // so those two statuses need null.
        const body = status === 204 || status === 304 ? null : Buffer.concat(chunks).toString('utf8');
        // Of the response headers only the content type is carried over; a test that needs another
        // one has to add it here.
        resolve(new Response(body, { status, headers: { 'content-type': String(response.headers['content-type'] ?? '') } }));
      });
    });
    request.on('error', reject);
    if (typeof init.body === 'string') request.write(init.body);
    // Nothing is complete until end() is called, with or without a body; without it the server
    // would keep waiting and the promise would stay pending.
    request.end();
  });
}

const pageFetch = globalThis.fetch;
// Replaced at module level, so the swap is in place before beforeAll runs; afterAll puts the saved
// function back.
globalThis.fetch = loopbackFetch as typeof fetch;

/**
 * One server, one operator and one shop serve the whole file, so what a test stores is still there
 * for the next. A test that adds or removes records must not upset the counts others expect.
 */
let server: AuthTestServer;
let client: OperatorClient;
let owner: TestAccount;
const SHOP = 'b_aaaabbbbccccddddeeeeffff00001111';

beforeAll(async () => {
  server = await startAuthTestServer({ OPERATOR_EMAILS: 'chief@ops.ng:Super_Admin' });
  const app = initializeBackendApp({ baseUrl: server.baseUrl, storage: null, fetch: loopbackFetch as typeof fetch }, 'console-test');
  const { user } = await getAuth(app).createUserWithEmailAndPassword('chief@ops.ng', 'correct horse battery');
  await user.sendEmailVerification();
  // The order of these steps matters: the sign-up token was issued before the address was
  // verified, so the link is opened first, then the user is reloaded and a new token is forced.
  // Only after that is the operator client built on this app.
  const link = await server.lastLink('chief@ops.ng', 'verifyEmail');
  // The link may be absolute or just a path; a path such as /x is joined to the base URL of the
  // running server.
  await loopbackFetch(link.startsWith('http') ? link : `${server.baseUrl}${link}`);
  await user.reload();
  await user.getIdToken(true);
  client = createOperatorClient(app);
  owner = (await setUpBusiness(server, SHOP)).owner;
}, 60_000);

// Unmounting after each test also stops the console's support poll and leaves a single tree in the
// page, which the getBy queries need because they throw on more than one match.
afterEach(cleanup);
afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed before these were assigned, so
  // the original error is not hidden behind a second one.
  owner?.close();
  await server?.close();
  globalThis.fetch = pageFetch;
});

/**
 * Only the role varies. It changes the profile handed to the screen, while the client stays signed
 * in as the same chief account in each test.
 */
function profile(role: string): OperatorProfile {
  return { id: 'u1', role, name: 'Chief', fullName: 'Chief Admin', business: '', location: '', phone: '', email: 'chief@ops.ng', canSeeStaff: true };
}

/**
 * A tab's first child is its label text and the count badge comes after it, so reading the whole
 * tab would give "Businesses1" instead of "Businesses".
 */
const tabLabels = () => screen.getAllByRole('tab').map((tab) => tab.firstChild?.textContent);

describe('tab bar by role', () => {
  test.each([
    ['Super Admin', ['Dashboard', 'Analysis', 'Businesses', 'Staff & Users', 'Payments Registry', 'Support Chats', 'System Audit Logs', 'Administrators', 'System Settings']],
    ['', ['Dashboard', 'Analysis', 'Businesses', 'Staff & Users', 'Payments Registry', 'Support Chats', 'System Audit Logs', 'Administrators', 'System Settings']],
    ['Regional Lead', ['Dashboard', 'Support Chats']],
    ['Super', ['Dashboard', 'Support Chats']],
    ['Admin Staff', ['Dashboard', 'Analysis', 'Businesses', 'Staff & Users', 'Payments Registry', 'Support Chats']],
    ['Support Agent', ['Dashboard', 'Support Chats']],
  ])('role "%s"', async (role, expected) => {
    render(<OperatorConsoleScreen profile={profile(role)} onLogout={() => {}} client={client} />);
    // This needs no waiting because the tab bar follows from the profile alone, before a request
    // has answered. The equality also fixes the order. An empty role gets the same nine tabs as
    // Super Admin, while "Regional Lead" and the partial "Super" get only two.
    expect(tabLabels()).toEqual(expected);
  });

  test('a role change away from the current tab shows the dashboard', async () => {
    const view = render(<OperatorConsoleScreen profile={profile('Super Admin')} onLogout={() => {}} client={client} />);
    // This text appears once the first overview load is over; until then a loading placeholder
    // stands in for the tab content.
    await screen.findByText('Registered Shops');
    fireEvent.click(screen.getByRole('tab', { name: /System Settings/ }));
    expect(await screen.findByText('Global Configurations Settings')).toBeTruthy();
    // A rerender keeps the component's state, so the settings tab is still the stored one when the
    // narrower role arrives. A fresh render would start on the dashboard and prove nothing.
    view.rerender(<OperatorConsoleScreen profile={profile('Support Agent')} onLogout={() => {}} client={client} />);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Dashboard' }).getAttribute('aria-selected')).toBe('true'));
    expect(screen.queryByText('Global Configurations Settings')).toBeNull();
  });
});

describe('console over the real backend', () => {
  test('the overview fills the counts and the businesses registry, a search narrows it', async () => {
    render(<OperatorConsoleScreen profile={profile('Super Admin')} onLogout={() => {}} client={client} />);
    const businessesTab = await screen.findByRole('tab', { name: /Businesses/ });
    // The badge starts at 0 and turns to 1 when the overview arrives. It is 1 because SHOP is the
    // only business at this point; the wipe test, which adds a second, comes last.
    await waitFor(() => expect(within(businessesTab).getByText('1')).toBeTruthy());
    fireEvent.click(businessesTab);
    expect(await screen.findByText(`Shop ${SHOP}`)).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search name, phone, email, ID...'), { target: { value: '  NOT-A-SHOP ' } });
    expect(screen.getByText('No businesses matching search query.')).toBeTruthy();
    // The query is matched without regard to case or outer spaces: " SHOP B_AAAA " finds "Shop
    // b_aaaabbbb…". Filtering is done on loaded rows, so the result can be checked at once.
    fireEvent.change(screen.getByPlaceholderText('Search name, phone, email, ID...'), { target: { value: ' SHOP B_AAAA ' } });
    expect(screen.getByText(`Shop ${SHOP}`)).toBeTruthy();
  });

  test('saving platform settings shows the server message and the dashboard note after the reload', async () => {
    render(<OperatorConsoleScreen profile={profile('Super Admin')} onLogout={() => {}} client={client} />);
    await screen.findByText('Registered Shops');
    fireEvent.click(screen.getByRole('tab', { name: 'System Settings' }));
    // The inputs are addressed by position, so reordering the form breaks this test. The third
    // one, index 2, holds the note that the dashboard must show later.
    const inputs = screen.getAllByRole('textbox');
    fireEvent.change(inputs[0], { target: { value: '2348031112222' } });
    fireEvent.change(inputs[1], { target: { value: 'help@tavro.ng' } });
    fireEvent.change(inputs[2], { target: { value: 'Market day promo' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Platform Settings' }));
    });
    expect(await screen.findByText('Platform settings saved successfully.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Dashboard' }));
    // The save starts a reload without waiting for it, so the new note appears only when the
    // second overview answer is in. The banner is gone by then because changing tabs clears it.
    await waitFor(() => expect(screen.getByTestId('broadcast-note').textContent).toBe('Market day promo'));
    expect(screen.queryByText('Platform settings saved successfully.')).toBeNull();
  });

  test('a refused action shows the server error and keeps the form', async () => {
    render(<OperatorConsoleScreen profile={profile('Super Admin')} onLogout={() => {}} client={client} />);
    await screen.findByText('Registered Shops');
    fireEvent.click(screen.getByRole('tab', { name: /Administrators/ }));
    fireEvent.click(screen.getByRole('button', { name: /Add Administrator/ }));
    fireEvent.change(screen.getByPlaceholderText('agent@tavro.app'), { target: { value: 'ngozi@ops.ng' } });
    fireEvent.change(screen.getByPlaceholderText('Chinedu Okafor'), { target: { value: 'Ngozi' } });
    // Three characters are below the minimum of six, so the server refuses the request and its own
    // error text must reach the banner.
    fireEvent.change(screen.getByPlaceholderText('Min 6 characters'), { target: { value: '123' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Administrator Account' }));
    });
    expect(await screen.findByText('The password must have at least 6 characters.')).toBeTruthy();
    expect((screen.getByPlaceholderText('agent@tavro.app') as HTMLInputElement).value).toBe('ngozi@ops.ng');
  });

  test("modifying an administrator who signs in offers neither their address nor their password", async () => {
    render(<OperatorConsoleScreen profile={profile('Super Admin')} onLogout={() => {}} client={client} />);
    await screen.findByText('Registered Shops');
    fireEvent.click(screen.getByRole('tab', { name: /Administrators/ }));
    const [card] = await screen.findAllByTestId(/^admin-/);
    expect(card.textContent).toContain('chief@ops.ng');
    fireEvent.click(within(card).getByRole('button', { name: 'Modify Credentials' }));
    const dialog = screen.getByRole('dialog');
    const email = within(dialog).getByLabelText('Admin Email Address') as HTMLInputElement;
    expect(email.readOnly).toBe(true);
    expect(within(dialog).queryByLabelText('Access Password / PIN')).toBeNull();
    expect(within(dialog).getByText(/change it with "Forgot password"/)).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Full Admin Name'), { target: { value: 'Chief Okoro' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Modify Admin Account' }));
    });
    expect(await screen.findByText('Administrator account updated successfully.')).toBeTruthy();
    expect(await screen.findByText('Chief Okoro')).toBeTruthy();
  });

  test('support inbox: the merchant\'s thread opens and a reply joins it, the box empties', async () => {
    // The message is posted with the shop owner's token, as the merchant would do it, and before
    // the render, so the console's first load can already contain it.
    const token = await getAuth(owner.app).currentUser!.getIdToken();
    await loopbackFetch(`${server.baseUrl}/api/support/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ businessId: SHOP, senderRole: 'client', senderName: 'Ada', message: 'Where is my backup?' }),
    });
    render(<OperatorConsoleScreen profile={profile('Support Agent')} onLogout={() => {}} client={client} />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Support Chats' }));
    fireEvent.click(await screen.findByTestId(`thread-${SHOP}`));
    // The backend names the merchant from their profile, not from what the client sent.
    expect(screen.getByText('Ada Oga (Client)')).toBeTruthy();
    const box = screen.getByPlaceholderText('Type your response to the business owner...') as HTMLInputElement;
    expect((screen.getByRole('button', { name: /Reply/ }) as HTMLButtonElement).disabled).toBe(true);
    // The outer spaces are trimmed before sending, so the thread shows the text without them, and
    // the box is emptied as soon as the reply goes out.
    fireEvent.change(box, { target: { value: '  Open Settings, then Backup.  ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Reply/ }));
    });
    expect(box.value).toBe('');
    expect(await screen.findByText('Open Settings, then Backup.')).toBeTruthy();
    expect(screen.getByText('Chief Admin (You)')).toBeTruthy();
  });

  test('wiping a business asks first: cancel sends nothing, confirm wipes it', async () => {
    // The wipe gets a business of its own, so SHOP, which the other tests rely on, stays
    // untouched.
    const doomed = 'b_99998888777766665555444433332222';
    const shop = await setUpBusiness(server, doomed);
    // Each confirm call takes the next answer: the first click is declined, the second accepted,
    // and a further one would be declined through the fallback.
    const answers: boolean[] = [false, true];
    const confirm = window.confirm;
    window.confirm = () => answers.shift() ?? false;
    try {
      render(<OperatorConsoleScreen profile={profile('Admin Staff')} onLogout={() => {}} client={client} />);
      fireEvent.click(await screen.findByRole('tab', { name: /Businesses/ }));
      const row = await screen.findByTestId(`business-${doomed}`);
      fireEvent.click(within(row).getByRole('button', { name: 'Permanently wipe shop' }));
      await act(async () => {});
      expect(screen.getByTestId(`business-${doomed}`)).toBeTruthy();
      // The success banner has the role "status", so its absence shows that no action was reported
      // as done after the cancel.
      expect(screen.queryByRole('status')).toBeNull();
      await act(async () => {
        fireEvent.click(within(screen.getByTestId(`business-${doomed}`)).getByRole('button', { name: 'Permanently wipe shop' }));
      });
      expect(await screen.findByText('Business and all of its records were wiped from the server.')).toBeTruthy();
      // The row goes away only when the reload that follows the action brings a list without it,
      // hence the wait.
      await waitFor(() => expect(screen.queryByTestId(`business-${doomed}`)).toBeNull());
    } finally {
      // Restored in finally so that a failed expectation does not leave the scripted answers on
      // the shared window.
      window.confirm = confirm;
      shop.owner.close();
    }
  });
});
