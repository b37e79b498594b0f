import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { killAndRelaunch, launchProfileBrowser, startServer, type RunningServer } from './harness';
import { ACCOUNT_PASSWORD, merchantWithBusiness, readSession } from './flows';

// Chromium keeps local storage in memory and writes it to disk seconds later, so a browser
// killed right after sign-in must find the session where it was kept at once.

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const MAIN_NAV = 'nav[aria-label="Main"]';

async function firstPage(browser: BrowserContext): Promise<Page> {
  const page = browser.pages()[0] ?? (await browser.newPage());
  // Nothing leaves this machine.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.fulfill({ status: 204, body: '' }));
  return page;
}

async function signInThroughForm(page: Page, email: string) {
  await page.goto(server.baseUrl);
  await page.getByRole('button', { name: 'Skip' }).click();
  // A first visit: the welcome's own sign-in link.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(ACCOUNT_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator(MAIN_NAV).waitFor({ timeout: 30_000 });
}

function signedInUid(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { auth: { currentUser: { uid: string } | null } }).auth.currentUser?.uid ?? null);
}

// Long enough for Chromium to have written the sign-in's local storage to disk.
const LOCAL_STORAGE_WRITTEN_MS = 12_000;

// The server's grace for a refresh token used twice.
const REFRESH_REUSE_GRACE_MS = 10_000;

type Step = (page: Page) => Promise<void>;

const refreshToken: Step = async (page) => {
  await page.waitForTimeout(LOCAL_STORAGE_WRITTEN_MS);
  // The server spends the old refresh token; using it again would end the whole sign-in.
  await page.evaluate(async () => {
    await (window as unknown as { auth: { currentUser: { getIdToken(force: boolean): Promise<string> } } }).auth.currentUser.getIdToken(true);
  });
};

const signOut: Step = async (page) => {
  await page.waitForTimeout(LOCAL_STORAGE_WRITTEN_MS);
  await page.evaluate(async () => {
    await (window as unknown as { auth: { signOut(): Promise<void> } }).auth.signOut();
  });
  // The app ends its session when the account signs out.
  await expect.poll(() => readSession(page)).toBeNull();
};

test.each([
  { label: 'killsignin', last: 'sign-in', step: null, killAfterMs: 3000, signedIn: true },
  { label: 'killrefresh', last: 'token refresh', step: refreshToken, killAfterMs: 500, signedIn: true },
  { label: 'killsignout', last: 'sign-out', step: signOut, killAfterMs: 3000, signedIn: false },
])('a browser killed $killAfterMs ms after a $last reopens as it was left', async ({ label, step, killAfterMs, signedIn }) => {
  let steppedAt = 0;
  const account = await merchantWithBusiness(server, label, `b_e2e_${label}`);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-signin-kill-'));
  try {
    const first = await launchProfileBrowser(profile);
    const page = await firstPage(first);
    await signInThroughForm(page, account.email);
    const session = await readSession(page);
    expect(session).toMatchObject({ businessId: `b_e2e_${label}`, firebaseUid: account.uid });
    if (step) {
      await step(page);
      steppedAt = Date.now();
    }
    await page.waitForTimeout(killAfterMs);
    const second = await killAndRelaunch(first, profile);
    try {
      const reopened = await firstPage(second);
      const errors: string[] = [];
      reopened.on('pageerror', (error) => errors.push(error.message));
      await reopened.goto(server.baseUrl);
      if (!signedIn) {
        await reopened.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor({ timeout: 30_000 });
        expect(await readSession(reopened)).toBeNull();
        expect(await signedInUid(reopened)).toBeNull();
        expect(errors).toEqual([]);
        return;
      }
      await reopened.locator(MAIN_NAV).waitFor({ timeout: 30_000 });
      expect(await readSession(reopened)).toEqual(session);
      expect(await signedInUid(reopened)).toBe(account.uid);
      // The kept refresh token is the live one: the account still reaches the backend (the
      // server lets a spent token through for a few seconds, for two tabs refreshing at once).
      await reopened.waitForTimeout(Math.max(0, steppedAt + REFRESH_REUSE_GRACE_MS + 1000 - Date.now()));
      const refreshed = await reopened.evaluate(async () => {
        const user = (window as unknown as { auth: { currentUser: { getIdToken(force: boolean): Promise<string> } } }).auth.currentUser;
        return (await user.getIdToken(true)).length > 0;
      });
      expect(refreshed).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}, 120_000);
