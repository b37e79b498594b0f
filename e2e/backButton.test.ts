/*
 * Walks a phone-sized page through the sign-up form, business setup and the main tabs, pressing
 * back after a step and waiting for the screen that should then show. Each test opens its own
 * context and records the page's origin before going anywhere, so later checks can tell an in-app
 * step from leaving the app. Locators wait for the screen first, and only then are typed values
 * and the origin read, because those reads do not retry. A test ends by requiring the `errors`
 * list that came with its context to be empty.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { dismissAlarmPrompt, merchantWithBusiness, openContext, signInThroughHandle, signUpAndVerify, tab } from './flows';

// The browser's back button on a 360 × 740 touch phone: a step, a tab or a dialog goes back
// inside the app, and nothing typed is thrown away without asking.

const e2e = useServerAndBrowser();

const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, timezoneId: 'Africa/Lagos', locale: 'en-GB' };

/**
 * Going back past the app's first entry would land on a page such as about:blank, whose origin is
 * the string "null", so the first check fails. The text check catches the other case, the right
 * origin with nothing drawn. Both look once, so call this after waiting for the expected screen.
 */
async function stillInApp(page: Page, origin: string) {
  expect(new URL(page.url()).origin).toBe(origin);
  expect(await page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
}

test('back from the sign-up form returns to the welcome screen with the typed name kept', async () => {
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, PHONE);
  const origin = new URL(page.url()).origin;
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Create a Free Account' }).click();
  await page.getByRole('heading', { name: 'Create your Tavro account' }).waitFor();
  await page.getByLabel('Full Name').fill('Ada Okafor');
  await page.goBack();
  // The welcome screen again, its slides from the start.
  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await stillInApp(page, origin);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Create a Free Account' }).click();
  expect(await page.getByLabel('Full Name').inputValue()).toBe('Ada Okafor');
  expect(errors).toEqual([]);
  await context.close();
});

test('on start-or-join and business setup, back closes the sign-out dialog, steps back, and asks before dropping a typed business name', async () => {
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, PHONE);
  const origin = new URL(page.url()).origin;
  await signUpAndVerify(e2e.server, page, { name: 'Bisi Back', email: `back-${Date.now()}@example.test`, password: 'correct horse battery' });

  await page.getByRole('button', { name: /Sign Out/ }).click();
  const signOut = page.getByRole('dialog', { name: 'Sign out?' });
  await signOut.waitFor();
  await page.goBack();
  // Waits for the dialog to leave the DOM; the next wait then shows that back stopped at the
  // screen underneath and did not sign out.
  await signOut.waitFor({ state: 'detached' });
  await page.getByText('Start my own business').waitFor();
  await stillInApp(page, origin);

  await page.getByText('Start my own business').click();
  await page.getByLabel('Business / Store Name').fill('Bisi Provisions');
  await page.goBack();
  // A locator looks the dialog up afresh at each use, so this one also serves for the second
  // question further down.
  const ask = page.getByRole('dialog', { name: 'Leave business setup?' });
  await ask.waitFor();
  await ask.getByRole('button', { name: 'Keep Editing' }).click();
  await ask.waitFor({ state: 'detached' });
  expect(await page.getByLabel('Business / Store Name').inputValue()).toBe('Bisi Provisions');
  await stillInApp(page, origin);

  await page.getByLabel(/Business State \/ Location/).selectOption('Enugu');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Step 2 of 3').waitFor();
  await page.goBack();
  // Going back from step 2 must reach step 1 with the name still filled in.
  await page.getByText('Step 1 of 3').waitFor();
  expect(await page.getByLabel('Business / Store Name').inputValue()).toBe('Bisi Provisions');
  // Asked again, the second back still asks rather than leaving.
  await page.goBack();
  await ask.waitFor();
  await stillInApp(page, origin);
  expect(errors).toEqual([]);
  await context.close();
});

test('back from a main tab goes to Today, and from a dialog closes it', async () => {
  const account = await merchantWithBusiness(e2e.server, 'backtabs', 'b_e2e_backtabs');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, PHONE);
  const origin = new URL(page.url()).origin;
  await signInThroughHandle(page, account.email);
  await dismissAlarmPrompt(page);
  // A function, so that `expect.poll` can read the highlighted tab again on each try.
  const current = () => page.locator('nav[aria-label="Main"] [aria-current="page"]').innerText();

  // Two tabs are visited before a single back: from Accounts it must reach Today, not Customers.
  await tab(page, 'Customers');
  await tab(page, 'Accounts');
  expect(await current()).toContain('Accounts');
  await page.goBack();
  await expect.poll(current).toContain('Today');
  await stillInApp(page, origin);

  // Dispatching the event skips Playwright's checks that the button is visible and uncovered.
  await page.getByTitle('Change Business Mode').dispatchEvent('click');
  const mode = page.getByRole('dialog', { name: 'Change Business Mode' });
  await mode.waitFor();
  await page.goBack();
  await mode.waitFor({ state: 'detached' });
  // The dialog used up that back, so the tab beneath it has not changed.
  expect(await current()).toContain('Today');
  await stillInApp(page, origin);

  await tab(page, 'Settings');
  await page.goBack();
  await expect.poll(current).toContain('Today');
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
