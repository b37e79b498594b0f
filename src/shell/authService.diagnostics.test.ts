// @vitest-environment happy-dom
import { expect, test } from 'vitest';

test('loading the module sets the window diagnostics and one app object with its auth client', async () => {
  // Imported inside the test so that the module's load-time work runs here, with the window
  // already in place.
  const module = await import('./authService');
  const diagnostics = window as unknown as { auth?: unknown; signIn?: unknown };
  expect(diagnostics.auth).toBe(module.auth);
  expect(diagnostics.signIn).toBe(module.signIn);
  // The same app object is reached by three ways: the named export, the default export and
  // authService.default.
  expect(module.authService).toEqual({ auth: module.auth, default: module.backendApp });
  expect(module.default).toBe(module.backendApp);
  expect(module.auth.app).toBe(module.backendApp);
  // Nobody signed in on a fresh page.
  expect(module.auth.currentUser).toBeNull();
});
