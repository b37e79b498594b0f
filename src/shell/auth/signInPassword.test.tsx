// @vitest-environment happy-dom
// The sign-in form sends the password exactly as typed, as the sign-up form does:
// blanks around it are part of it.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, afterEach, expect, test } from 'vitest';
import { loadMirrorEngineForTests } from '../../testing/platform/mirrorEngineForTests';
import type { ScreenFixture } from '../../testing/shell/authScreenFixture';

// Static imports run before any statement of the module, so the modules below are imported
// dynamically to make them load after the engine.
await loadMirrorEngineForTests();
const { AuthScreen } = await import('./AuthScreen');
const { AuthServicesProvider, defaultAuthScreenServices } = await import('./authServices');
const { screenServices, signUpVerified, startScreenFixture } = await import('../../testing/shell/authScreenFixture');
const { clearSession } = await import('../../store/session');

let fixture: ScreenFixture;
const auth = defaultAuthScreenServices.auth;

beforeAll(async () => {
  fixture = await startScreenFixture();
});
afterAll(async () => {
  await fixture.close();
});
// Every row starts signed out, with the store reset and no session. The form's hook does not
// resolve a signed-in account by itself while a session exists.
beforeEach(async () => {
  await auth.signOut();
  await fixture.store.reset();
  clearSession();
});
afterEach(cleanup);

/**
 * Renders the form at its sign-in step and submits the form element itself, so the typed values go
 * through the same handler as a real submit.
 */
function signInThroughForm(email: string, password: string) {
  render(
    <AuthServicesProvider services={screenServices()}>
      <AuthScreen onSuccess={() => undefined} initialStep="signin" />
    </AuthServicesProvider>,
  );
  fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  fireEvent.submit(screen.getByText('Sign in').closest('form') as HTMLFormElement);
}

test.each([
  ['the password without its blanks is refused', 'blank.refused@example.com', 'spaced pass', false],
  ['the password with its blanks signs in', 'blank.accepted@example.com', '  spaced pass  ', true],
])('%s', async (_name, email, typed, accepted) => {
  // The account's password has two blanks on each side, so the first row's 'spaced pass' differs
  // from it by those blanks alone.
  await signUpVerified(fixture.backend, email, '  spaced pass  ', 'Bola Ade');
  await auth.signOut();
  signInThroughForm(email, typed);
  if (accepted) {
    // Waiting for the text lets the asynchronous sign-in settle before currentUser is read.
    await screen.findByText('Tell us about your business');
    expect(auth.currentUser?.email).toBe(email);
  } else {
    await screen.findByText('Invalid email or password. Please check and try again.');
    expect(auth.currentUser).toBeNull();
  }
});
