// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../../testing/platform/mirrorEngineForTests';
import type { ScreenFixture, TestServices } from '../../testing/shell/authScreenFixture';

// The store's modules expect the mirror's WebAssembly loaded before they run.
await loadMirrorEngineForTests();
/**
 * These modules are imported dynamically because static imports are hoisted and would run before
 * the await above has loaded the engine.
 */
const { AuthScreen } = await import('./AuthScreen');
const { AuthServicesProvider, defaultAuthScreenServices } = await import('./authServices');
const { screenServices, signUpVerified, startOwner, startScreenFixture } = await import('../../testing/shell/authScreenFixture');
const { addStaffUser, createBusiness } = await import('../../store/db');
const { clearSession, getSession } = await import('../../store/session');
const { CLOUD_UNREACHED_SETUP_MESSAGE, SIGNED_OUT_SETUP_MESSAGE } = await import('./businessSetup');

let fixture: ScreenFixture;
/**
 * Filled in by beforeAll, so setAddress works from beforeEach onwards but not while the file is
 * being collected.
 */
let base: string;
/**
 * Runs on through the whole file and is not reset between tests, which keeps addresses distinct on
 * the one backend that they share.
 */
let count = 0;
/**
 * The tests sign in and out on this object and read currentUser from it to see what the screen did
 * to the account.
 */
const auth = defaultAuthScreenServices.auth;

// One backend and store serve the whole file; beforeEach brings the shared state back to its start
// instead of building a new fixture.
beforeAll(async () => {
  fixture = await startScreenFixture();
  base = fixture.backend.baseUrl;
});
afterAll(async () => {
  await fixture.close();
});
// Four things outlive a test: the signed-in account, the store, the session and the address. A
// leftover account matters most, because the screen acts on a signed-in user as soon as it mounts
// and could skip the step under test; a leftover invite in the address would open the join form.
beforeEach(async () => {
  await auth.signOut();
  await fixture.store.reset();
  clearSession();
  setAddress('/');
});
afterEach(cleanup);

/**
 * Sets the location through happy-dom's own control, without loading a page. The path and query
 * vary while the origin remains that of the test backend.
 */
function setAddress(pathAndQuery: string) {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}${pathAndQuery}`);
}

function nextEmail(label: string) {
  count += 1;
  return `${label}${count}@example.com`;
}

/**
 * Renders the screen with test services and records each success as a [businessId, userId] pair.
 * Without initialStep the screen chooses its own start from the address and the signed-in user.
 * The default services are made anew for every call, so recorded events do not carry over from one
 * render to the next.
 */
function renderAuth(initialStep?: string, services: TestServices = screenServices()) {
  const successes: [string, string][] = [];
  const onSuccess = vi.fn((businessId: string, userId: string) => {
    successes.push([businessId, userId]);
  });
  render(
    <AuthServicesProvider services={services}>
      <AuthScreen onSuccess={onSuccess} initialStep={initialStep} />
    </AuthServicesProvider>,
  );
  return { successes, onSuccess, services };
}

/**
 * Replaces the whole value in one change event instead of typing key by key. A string has to match
 * the complete label, so 'Password' does not pick up the "Show password" button.
 */
function type(label: string | RegExp, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The confirmation repeats the password unless a test passes another one. The two password inputs
 * are told apart by their placeholders.
 */
function fillSignUp(name: string, email: string, password: string, confirm = password) {
  type('Full Name', name);
  type('Email Address', email);
  fireEvent.change(screen.getByPlaceholderText('Create a strong password'), { target: { value: password } });
  fireEvent.change(screen.getByPlaceholderText('Re-enter your password'), { target: { value: confirm } });
}

/**
 * Dispatches the submit event on the form itself, so the browser's required and email checks do
 * not step in and blank values reach the screen's own validation. The text must match in full:
 * 'Sign in' finds the submit button, not "Sign in with Google" or the "Sign In" heading label.
 */
function submit(text: string) {
  fireEvent.submit(screen.getByText(text).closest('form') as HTMLFormElement);
}

describe('sign-up', () => {
  // Each row breaks one rule while earlier fields are valid. Names and addresses made of blanks
  // count as missing. In the third row both passwords are empty and therefore equal, so the
  // message must come from the missing password and not from the comparison.
  test.each([
    ['no name', ['  ', 'a@b.co', 'pw', 'pw'], 'Please enter your full name.'],
    ['no e-mail', ['Ada', ' ', 'pw', 'pw'], 'Please enter your email address.'],
    ['no password', ['Ada', 'a@b.co', '', ''], 'Please enter a password.'],
    ['a different confirmation', ['Ada', 'a@b.co', 'pw1', 'pw2'], 'Passwords do not match. Please check and try again.'],
  ])('%s shows its message and sends nothing', (_name, [name, email, password, confirm], message) => {
    renderAuth('signup');
    fillSignUp(name, email, password, confirm);
    submit('Create account');
    // Read without waiting, so the validation has to answer before any asynchronous work begins.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(auth.currentUser).toBeNull();
  });

  test('creates the account with the password as typed, notes the new sign-up and moves to verification after 2 s', async () => {
    const email = nextEmail('New.Shop');
    renderAuth('signup');
    // Blanks surround all three values on purpose: they are expected to be cut from the name and
    // the address but kept in the password.
    fillSignUp(' Ada Obi ', ` ${email} `, '  spaced pass  ');
    submit('Create account');
    // The notice shows the address trimmed but in the capitals as typed, while the account checked
    // below holds it in lower case.
    await screen.findByText(`Account created! A verification email has been sent to ${email}`);
    expect(localStorage.getItem('tavro_is_new_signup')).toBe('true');
    expect(auth.currentUser?.email).toBe(email.toLowerCase());
    expect(auth.currentUser?.displayName).toBe('Ada Obi');
    // The move comes after 2 s, longer than the library's default wait of 1 s, hence the timeout
    // of 3000.
    await screen.findByText('Verify your email', {}, { timeout: 3000 });
    // The blanks are part of the password: only the exact text signs in.
    await auth.signOut();
    // Had the password been trimmed at sign-up, this shorter text would have signed in.
    await expect(auth.signInWithEmailAndPassword(email, 'spaced pass')).rejects.toThrow(/invalid|wrong/i);
    await expect(auth.signInWithEmailAndPassword(email, '  spaced pass  ')).resolves.toBeTruthy();
  });

  test('an address already registered offers the sign-in link', async () => {
    const email = nextEmail('taken');
    await signUpVerified(fixture.backend, email);
    // signUpVerified leaves its account signed in; without this sign-out the screen would start
    // from that account instead of showing the form.
    await auth.signOut();
    renderAuth('signup');
    fillSignUp('Ada', email, 'whatever1');
    submit('Create account');
    await screen.findByText('This email is already registered. Try signing in instead.');
    fireEvent.click(screen.getByText('Click here to sign in →'));
    expect(screen.getByText('Welcome back')).toBeTruthy();
    // The error belongs to the sign-up attempt, so following the link has to clear it along with
    // changing the step.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('sign-in', () => {
  test.each([
    ['no e-mail', '  ', 'pw', 'Please enter your registered email address.'],
    ['no password', 'a@b.co', '', 'Please enter your password.'],
  ])('%s shows its message', (_name, email, password, message) => {
    renderAuth('signin');
    type('Email Address', email);
    type('Password', password);
    submit('Sign in');
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  test('a wrong password shows the mapped message', async () => {
    const email = nextEmail('wrongpw');
    await signUpVerified(fixture.backend, email, 'right pass 1');
    await auth.signOut();
    renderAuth('signin');
    type('Email Address', email);
    type('Password', 'wrong pass 1');
    submit('Sign in');
    await screen.findByText('Invalid email or password. Please check and try again.');
  });

  test('an unverified address lands on verification with its message', async () => {
    const email = nextEmail('unverified');
    // Registers without following the verification mail, unlike signUpVerified, so the address
    // stays unverified.
    await defaultAuthScreenServices.signUpWithEmail(email, 'pass word 1', 'Ada');
    await auth.signOut();
    renderAuth('signin');
    // Capitals and outer blanks check that the address is cleaned before it is used; the account
    // found at the end has the plain form.
    type('Email Address', `  ${email.toUpperCase()}  `);
    type('Password', 'pass word 1');
    submit('Sign in');
    await screen.findByText('Please verify your email address before signing in.');
    expect(screen.getByText('Verify your email')).toBeTruthy();
    // The account stays signed in although it was turned back, so the check on the verification
    // step has a user to look at.
    expect(auth.currentUser?.email).toBe(email);
  });

  test('a verified account without local rows goes to the first onboarding step with its name', async () => {
    const email = nextEmail('fresh');
    await signUpVerified(fixture.backend, email, 'pass word 1', 'Bola Ade');
    await auth.signOut();
    renderAuth('signin');
    type('Email Address', email);
    type('Password', 'pass word 1');
    submit('Sign in');
    await screen.findByText('Tell us about your business');
    // The name given at registration is carried into the first onboarding field, so the user does
    // not enter it twice.
    expect((screen.getByLabelText('Your Role / Full Name') as HTMLInputElement).value).toBe('Bola Ade');
  });

  test("a uid that is a local user's id (staff by code) logs straight into that business", async () => {
    const user = await signUpVerified(fixture.backend, nextEmail('coded'));
    const { runMirror } = await import('../../store/services/storeAccess');
    // The business goes in before the user row that refers to it. The user row gets the account's
    // uid as its id and has no firebase_uid, so the login can succeed only through a match on the
    // id.
    runMirror("INSERT INTO businesses (id, business_name, owner_name, phone, email, created_at, updated_at) VALUES ('b_joined', 'Joined', 'Oga', '', '', '', '')");
    runMirror(
      "INSERT INTO users (id, business_id, name, role, status, created_at, updated_at) VALUES (?, 'b_joined', 'Chidi', 'staff_default', 'active', '', '')",
      [user.uid],
    );
    // No form is filled in: mounting with an account signed in is enough, even when the sign-in
    // step was asked for.
    const { successes } = renderAuth('signin');
    // Comparing the complete list also proves that onSuccess ran once and not again on a later
    // render.
    await waitFor(() => expect(successes).toEqual([['b_joined', user.uid]]));
    expect(getSession()).toMatchObject({ businessId: 'b_joined', userId: user.uid, firebaseUid: user.uid });
  });

  test('an e-mail matching a local row in other capitals offers to connect it, and connecting links the row', async () => {
    const email = nextEmail('match');
    // The row holds the address in capitals while the account uses the lower-case form. The null
    // leaves the owner's row without a linked uid, which makes it a candidate for connecting.
    const { businessId, userId } = createBusiness('Kemi Shop Owner', 'Kemi Stores', '0803', email.toUpperCase(), 'WhatsApp', null, 'Oyo');
    // Emptied so that the session asserted at the end can come only from connecting.
    clearSession();
    const user = await signUpVerified(fixture.backend, email);
    renderAuth();
    await screen.findByText('Connect your business?');
    expect(screen.getByText('Kemi Stores')).toBeTruthy();
    expect(screen.getByText(`Kemi Shop Owner · ${email.toUpperCase()}`)).toBeTruthy();
    fireEvent.click(screen.getByText('Yes, Connect my business'));
    // Read directly after the click with no wait, so the link has to be written before the handler
    // first gives up control.
    const rows = fixture.store.mirrorRows('SELECT firebase_uid FROM users WHERE id = ?', userId);
    expect(rows).toEqual([{ firebase_uid: user.uid }]);
    expect(getSession()).toMatchObject({ businessId, userId, firebaseUid: user.uid });
  });

  test('"Not now, start fresh" leaves the local row alone and opens onboarding', async () => {
    const email = nextEmail('fresh-start');
    const { userId } = createBusiness('Kemi', 'Kemi Stores', '0803', email, 'WhatsApp', null, 'Oyo');
    clearSession();
    await signUpVerified(fixture.backend, email);
    const { successes } = renderAuth();
    await screen.findByText('Connect your business?');
    fireEvent.click(screen.getByText('Not now, start fresh'));
    expect(screen.getByText('Tell us about your business')).toBeTruthy();
    // The uid is still null, so the same business could be offered for connecting again later.
    expect(fixture.store.mirrorRows('SELECT firebase_uid FROM users WHERE id = ?', userId)).toEqual([{ firebase_uid: null }]);
    expect(successes).toEqual([]);
  });

  test('in a browser, Google sign-in explains it is only on Android', async () => {
    renderAuth('signin');
    fireEvent.click(screen.getByText('Sign in with Google'));
    await screen.findByText('Native Google Sign-In is only available on Android. Please use Email/Password on web.');
    // The failed attempt must also release the buttons; if busy stayed set, the user could not go
    // on to try the password form.
    expect((screen.getByText('Sign in with Google').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  test('a cancelled Google sign-in shows nothing', async () => {
    // A null result stands for the user closing the account picker, which is a choice and not an
    // error.
    renderAuth('signin', screenServices({ signInWithGoogleNative: async () => null }));
    fireEvent.click(screen.getByText('Sign in with Google'));
    // Waits until the attempt has ended; checking for the missing alert any earlier could pass
    // before one had a chance to appear.
    await waitFor(() => expect((screen.getByText('Sign in with Google').closest('button') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('verification and recovery', () => {
  test('"I have verified my email" with nobody signed in says so', async () => {
    renderAuth('verify_email');
    fireEvent.click(screen.getByText('I have verified my email'));
    // Having no signed-in user gives the same message as an unverified address.
    await screen.findByText('Email not verified yet. Please check your inbox and click the link.');
  });

  test('after following the link, the check moves to onboarding 1.5 s later', async () => {
    const email = nextEmail('verify');
    await defaultAuthScreenServices.signUpWithEmail(email, 'pass word 1', 'Ada');
    renderAuth('verify_email');
    fireEvent.click(screen.getByText('I have verified my email'));
    await screen.findByText('Email not verified yet. Please check your inbox and click the link.');
    const { followMailLink } = await import('../../testing/shell/authScreenFixture');
    // The mail link is followed on the backend, without the screen being told. The second press
    // therefore has to ask the server again; reusing the first answer would keep reporting the
    // address as unverified.
    await followMailLink(fixture.backend, email);
    fireEvent.click(screen.getByText('I have verified my email'));
    await screen.findByText("Email verified! Let's set up your business.");
    // The 1.5 s pause before onboarding exceeds the default wait of 1 s, so the limit is raised to
    // 2500 ms.
    await screen.findByText('Tell us about your business', {}, { timeout: 2500 });
  });

  test('a reset link goes out for the typed address', async () => {
    const email = nextEmail('reset');
    await signUpVerified(fixture.backend, email);
    await auth.signOut();
    renderAuth('signin');
    type('Email Address', email);
    fireEvent.click(screen.getByText('Forgot password?'));
    // The address typed on the sign-in form is carried over into the recovery form.
    expect((screen.getByLabelText('Registered Email Address') as HTMLInputElement).value).toBe(email);
    submit('Send verification link');
    await screen.findByText('Reset link sent!');
    expect(screen.getByText(email)).toBeTruthy();
  });
});

describe('business setup', () => {
  // Takes a verified owner through the first two onboarding steps and stops at the last one. The
  // first Continue is pressed with the business name still empty to see it refused; the owner's
  // name is already filled in from the account, so the business name is the one thing missing.
  // Step 2 is skipped, which leaves its defaults in place.
  async function reachStep3(name = 'Shop One') {
    await signUpVerified(fixture.backend, nextEmail('owner'), 'pass word 1', 'Uche Okoro');
    const rendered = renderAuth('onboarding_step1');
    fireEvent.click(screen.getByText('Continue'));
    expect(screen.getByRole('alert').textContent).toBe('Please enter your business name.');
    type('Business / Store Name', name);
    fireEvent.click(screen.getByText('Continue'));
    fireEvent.click(screen.getByText('Skip'));
    expect(screen.getByText('You are ready to use Tavro.')).toBeTruthy();
    return rendered;
  }

  test('a skipped step 2 and no state create the business with the defaults, register it and report the click', async () => {
    const { successes, services } = await reachStep3('Uche Provisions');
    fireEvent.click(screen.getByText('Start using Tavro'));
    await waitFor(() => expect(successes).toHaveLength(1));
    const [businessId, userId] = successes[0];
    // sqliteRows reads the database behind the mirror, so the pending writes are given time to
    // finish before the query.
    await fixture.store.settle();
    // Skipping step 2 leaves "A friend or customer" as the source, and choosing no state leaves
    // "Lagos" as the location.
    expect(fixture.store.sqliteRows('SELECT business_name, owner_name, heard_from, location FROM businesses WHERE id = ?', businessId)).toEqual([
      { business_name: 'Uche Provisions', owner_name: 'Uche Okoro', heard_from: 'A friend or customer', location: 'Lagos' },
    ]);
    expect(getSession()).toMatchObject({ businessId, userId, firebaseUid: auth.currentUser?.uid });
    // The full list is compared, so exactly one event may be sent. The default source appears in
    // it twice, inside the description and as a field.
    expect(services.events).toEqual([
      {
        businessId,
        businessName: 'Uche Provisions',
        type: 'click',
        details: { action: 'Register Business', description: 'Registered new shop via A friend or customer', source: 'A friend or customer' },
      },
    ]);
    // The flag carries the business id, so it marks this business alone as reported.
    expect(localStorage.getItem(`tavro_beacon_synced_${businessId}`)).toBe('true');
  });

  test('signed out on the last step, no business is made and the step says why', async () => {
    await reachStep3('Nobody Shop');
    // Wrapped in act so that the screen takes in the sign-out before the last button is pressed.
    await act(async () => {
      await auth.signOut();
    });
    fireEvent.click(screen.getByText('Start using Tavro'));
    await screen.findByText(SIGNED_OUT_SETUP_MESSAGE);
    // The message alone is not enough: the refusal has to come before the first local row is
    // written.
    expect(fixture.store.mirrorRows('SELECT id FROM businesses')).toEqual([]);
  });

  test('with the cloud out of reach no business is made beside the one the account may have', async () => {
    const { successes } = await reachStep3('Offline Shop');
    // Kept so that unrelated requests still go through and the real function can be put back
    // afterwards.
    const passOn = globalThis.fetch;
    // Requests with /docs/ in their address are rejected with a TypeError, as fetch does when the
    // network is down; the others pass, so the account stays usable and the failure is limited to
    // the cloud records.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('/docs/') ? Promise.reject(new TypeError('Failed to fetch')) : passOn(input, init)) as typeof fetch;
    // The wait for the message belongs inside the block, because the blocked fetch has to remain
    // until the attempt is over; the finally part restores it even when an assertion throws, or
    // the later tests would run offline.
    try {
      fireEvent.click(screen.getByText('Start using Tavro'));
      await screen.findByText(CLOUD_UNREACHED_SETUP_MESSAGE);
    } finally {
      globalThis.fetch = passOn;
    }
    expect(successes).toEqual([]);
    // An account may already own a business in the cloud. As long as that cannot be checked,
    // creating another locally could leave the owner with two.
    expect(fixture.store.mirrorRows('SELECT id FROM businesses')).toEqual([]);
  });

  test('a retry after a failure past the business creation continues that business', async () => {
    // Makes the first onSuccess throw and the second go through. That callback runs after the
    // business has been created, so the failure lands past the point where a plain restart would
    // create it again.
    let fail = true;
    await signUpVerified(fixture.backend, nextEmail('retry'), 'pass word 1', 'Uche');
    const successes: string[] = [];
    // Rendered by hand because the callback in renderAuth records its arguments and does not
    // throw.
    render(
      <AuthServicesProvider services={screenServices()}>
        <AuthScreen
          initialStep="onboarding_step3"
          onSuccess={(businessId) => {
            if (fail) {
              // Lowered before the throw, since nothing after the throw would run and the retry
              // would fail as well.
              fail = false;
              throw new Error('The shell could not open the business.');
            }
            successes.push(businessId);
          }}
        />
      </AuthServicesProvider>,
    );
    fireEvent.click(screen.getByText('Start using Tavro'));
    await screen.findByText('The shell could not open the business.');
    await act(async () => {
      fireEvent.click(screen.getByText('Start using Tavro'));
    });
    await waitFor(() => expect(successes).toHaveLength(1));
    // One row with the reported id shows that the retry reused the business of the first attempt.
    expect(fixture.store.mirrorRows('SELECT id FROM businesses')).toEqual([{ id: successes[0] }]);
  });
});

describe('invite link', () => {
  test('a minted code in the link joins as staff with the server role; address values are shown as text and stored cleaned', async () => {
    const owner = await startOwner(fixture.backend, nextEmail('oga'));
    // The code is minted for staff_trusted, while the address built below claims the role Manager
    // and another shop name. The stored role and business name must follow the code.
    const code = await owner.mint('staff_trusted');
    const user = await signUpVerified(fixture.backend, nextEmail('linked'));
    setAddress(`/?invite=${code}&biz=${encodeURIComponent('<b>Fake</b> Shop')}&name=${encodeURIComponent('<i>Ngozi</i>')}&phone=0803&role=Manager`);
    const { successes } = renderAuth();
    // The tags are matched as literal characters; had they been treated as markup, the heading
    // would read "Join Fake Shop" and this lookup would throw.
    expect(screen.getByText('Join <b>Fake</b> Shop')).toBeTruthy();
    type('Your Full Name', '<i>Ngozi</i>');
    type('Email Address', 'ngozi@example.com');
    submit('Accept Invitation & Join');
    await waitFor(() => expect(successes).toHaveLength(1));
    const [businessId, userId] = successes[0];
    expect(businessId).toBe(owner.businessId);
    // The name is escaped on its way into the store: <i> becomes &lt;i&gt;. The uid is linked to
    // the row at the same time.
    expect(fixture.store.mirrorRows('SELECT name, role, firebase_uid FROM users WHERE id = ?', userId)).toEqual([
      { name: '&lt;i&gt;Ngozi&lt;/i&gt;', role: 'staff_trusted', firebase_uid: user.uid },
    ]);
    expect(fixture.store.mirrorRows('SELECT business_name FROM businesses WHERE id = ?', businessId)).toEqual([{ business_name: 'Tunde Provisions' }]);
    // The invitation is removed from the address after joining, so a reload does not open the join
    // form again.
    expect(window.location.search).toBe('');
    expect(getSession()).toMatchObject({ businessId, userId, firebaseUid: user.uid });
  });

  test.each([
    ['a business id instead of a code', 'b_0123456789abcdef0123456789abcdef', "That code isn't recognized — check the spelling."],
    ['an unknown code', 'VYK-NOPE-NOPE', "That code isn't recognized — check the spelling."],
  ])('%s grants nothing and shows the error', async (_name, invite, message) => {
    // An account is signed in here, so the refusal must come from the code and not from a missing
    // user.
    await signUpVerified(fixture.backend, nextEmail('nolink'));
    setAddress(`/?invite=${invite}&biz=Shop`);
    const { successes } = renderAuth();
    type('Your Full Name', 'Ngozi');
    type('Phone Number', '0803');
    type('Email Address', 'ngozi@example.com');
    submit('Accept Invitation & Join');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(successes).toEqual([]);
    // A refused code must leave neither a user nor a business behind.
    expect(fixture.store.mirrorRows('SELECT id FROM users')).toEqual([]);
    expect(fixture.store.mirrorRows('SELECT id FROM businesses')).toEqual([]);
  });

  test('the link fills the name and phone as text', () => {
    setAddress(`/?invite=VYK-ABCD-EFGH&name=${encodeURIComponent('<i>Ngozi</i>')}&phone=0803`);
    renderAuth();
    expect((screen.getByLabelText('Your Full Name') as HTMLInputElement).value).toBe('<i>Ngozi</i>');
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('0803');
    // The link has no biz value, so the heading falls back to a general name for the business.
    expect(screen.getByText("Join Boss's Business")).toBeTruthy();
  });

  // One field per row is blank and the others are filled, which ties each message to its field.
  // Nobody is signed in, yet the field messages appear, so these checks come before the one for a
  // user.
  test.each([
    ['name', ['', '0803', 'a@b.co'], 'Please enter your full name.'],
    ['phone', ['Ngozi', ' ', 'a@b.co'], 'Please enter your phone number.'],
    ['e-mail', ['Ngozi', '0803', ''], 'Please enter your email address.'],
  ])('a missing %s is asked for', (_name, [name, phone, email], message) => {
    setAddress('/?invite=VYK-ABCD-EFGH');
    renderAuth();
    type('Your Full Name', name);
    type('Phone Number', phone);
    type('Email Address', email);
    submit('Accept Invitation & Join');
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  test('without a signed-in user nothing is written', async () => {
    setAddress('/?invite=VYK-ABCD-EFGH');
    renderAuth();
    type('Your Full Name', 'Ngozi');
    type('Phone Number', '0803');
    type('Email Address', 'a@b.co');
    submit('Accept Invitation & Join');
    // With the fields complete, the next thing to fail is the missing account, and it does so
    // before anything is written.
    await screen.findByText('No user logged in');
    expect(fixture.store.mirrorRows('SELECT id FROM users')).toEqual([]);
  });
});

test('a staff row added by link is found again by its uid at the next sign-in', async () => {
  const user = await signUpVerified(fixture.backend, nextEmail('again'));
  // The owner's row is tied to a different uid, so it cannot be what the account matches.
  createBusiness('Oga', 'Again Shop', '', '', 'WhatsApp', 'someone-else', 'Lagos');
  // The store was emptied before the test, so the first row is the business just created.
  const businessId = String(fixture.store.mirrorRows('SELECT id FROM businesses')[0].id);
  // The staff row has an id of its own and keeps the account's uid as a link, unlike the
  // staff-by-code test, where the id itself is the uid. The expected pair therefore holds staffId,
  // not the uid.
  const staffId = addStaffUser(businessId, 'Chidi', '0803', 'c@d.co', 'Cashier', user.uid);
  clearSession();
  const { successes } = renderAuth();
  await waitFor(() => expect(successes).toEqual([[businessId, staffId]]));
});
