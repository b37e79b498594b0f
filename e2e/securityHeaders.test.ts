/*
 * Checks the security headers on plain fetches, then drives the merchant app and the operator
 * console in a real browser under them. The merchant run collects the browser's own policy
 * violation events inside the page and reads them out at the end. The console run first signs up
 * the address the server was given as an operator, then writes the console's session into local
 * storage and reloads so that the app starts from it.
 */
import { expect, test } from 'vitest';
import { getAuth, initializeBackendApp } from '../src/platform/cloud';
import { APP_CONFIG } from '../src/config';
import { useServerAndBrowser } from './harness';
import { LAGOS_CONTEXT, openContext, setUpBusiness, signUpAndVerify } from './flows';

// The built app and the console run under the backend's content security policy with nothing
// blocked: the in-browser SQLite compiles its WebAssembly, the listener socket connects, styles apply.

const OPERATOR = { name: 'Bisi Adeyemi', email: 'bisi.csp@example.com', password: 'bisi pass 1' };
const MERCHANT = { name: 'Ada Okafor', email: 'ada.csp@example.com', password: 'ada pass 12' };

const e2e = useServerAndBrowser({ operators: [{ email: OPERATOR.email }] });

test('every answer carries the security headers', async () => {
  // The status is not checked, so the headers must be there whatever the answer is, including for
  // an asset name that does not exist.
  for (const path of ['/', '/api/health', '/assets/no-such.js', '/auth/action']) {
    const response = await fetch(`${e2e.server.baseUrl}${path}`);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header becomes an empty string, so the checks below fail on the missing text and
    // not on a null.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
  }
});

test('the merchant app runs under the policy with nothing blocked', async () => {
  const violations: string[] = [];
  const opened = await openContext(e2e.browser, e2e.server, LAGOS_CONTEXT, async ({ page }) => {
    // An init script runs before the page's own scripts on every navigation, so violations during
    // startup are heard too.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { __csp: string[] }).__csp.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
      // Set after the listener is added, yet no event can come between the two: the script runs in
      // one go.
      (window as unknown as { __csp: string[] }).__csp = [];
    });
  });
  const { page } = opened;
  await signUpAndVerify(e2e.server, page, MERCHANT);
  await setUpBusiness(page, 'Ada Provisions');
  // A reload opens the stored database again through the WebAssembly SQLite.
  await page.reload();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  violations.push(...(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)));
  expect(violations).toEqual([]);
  expect(opened.errors).toEqual([]);
  await opened.context.close();
}, 120_000);

test('the operator console runs under the policy with nothing blocked', async () => {
  const opened = await openContext(e2e.browser, e2e.server, { ...LAGOS_CONTEXT, viewport: { width: 1280, height: 800 } });
  const { page } = opened;
  await signUpAndVerify(e2e.server, page, OPERATOR);
  // A separate client in the test process, with no storage, signs in only to learn the account's
  // uid.
  const app = initializeBackendApp({ baseUrl: e2e.server.baseUrl, storage: null }, 'csp-operator');
  const { user } = await getAuth(app).signInWithEmailAndPassword(OPERATOR.email, OPERATOR.password);
  await page.evaluate(
    ([businessId, id]) => localStorage.setItem('drem_session_v2', JSON.stringify({ businessId, userId: id, firebaseUid: id })),
    [APP_CONFIG.operatorBusinessId, user.uid],
  );
  // The page read local storage when it started, so the session written above needs a fresh start
  // to count.
  await page.reload();
  await page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  for (const name of ['Analysis', 'Support Chats', 'System Settings']) {
    await page.getByRole('tab', { name: new RegExp(name) }).click();
    // Gives each tab a moment to load and raise its errors before the next click replaces it.
    await page.waitForTimeout(300);
  }
  expect(opened.errors).toEqual([]);
  await opened.context.close();
}, 120_000);
