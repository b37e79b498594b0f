import type { Sql } from '../server/storage/sql';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth, initializeBackendApp } from '../src/platform/cloud';
import { APP_CONFIG } from '../src/config';
import { useServerAndBrowser } from './harness';
import { auditControls, findCutLabels, findRawText, type ControlProblem } from './controlAudit';
import { LAGOS_CONTEXT, addCustomerWithDebt, merchantWithBusiness, openContext, signInThroughHandle, dismissAlarmPrompt, signUpAndVerify, waitForOutboxEmpty } from './flows';

// The console at 1280 × 800 with a merchant's real traffic behind it: every tab reads in words
// (no error code, stored kind or record id), names the operator who is signed in, shows its
// controls on their background, and a simulated tap is marked and never counted.

const OPERATOR = { name: 'Bisi Adeyemi', email: 'bisi.words@example.com', password: 'bisi pass 1' };
const e2e = useServerAndBrowser({ operators: [{ email: OPERATOR.email }] });

async function uidOf(who: { email: string; password: string }): Promise<string> {
  const app = initializeBackendApp({ baseUrl: e2e.server.baseUrl, storage: null }, `uid-${who.email}`);
  const { user } = await getAuth(app).signInWithEmailAndPassword(who.email, who.password);
  return user.uid;
}

async function storedEvents(businessId?: string): Promise<number> {
  const db = (e2e.server.app as unknown as { ctx: { db: Sql } }).ctx.db;
  if (businessId) return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM analytics_events WHERE business_id = ?', [businessId]))!.n;
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM analytics_events'))!.n;
}

test('every console tab reads in words, names its operator, and keeps simulations out of the figures', async () => {
  // A merchant with a customer, a debt and some page views.
  const account = await merchantWithBusiness(e2e.server, 'words', 'b_e2e_words');
  const shop = await openContext(e2e.browser, e2e.server);
  await signInThroughHandle(shop.page, account.email);
  await dismissAlarmPrompt(shop.page);
  await addCustomerWithDebt(shop.page, 'Ngozi Eze', '0803 123 4567', '5,000');
  await waitForOutboxEmpty(shop.page);
  await shop.context.close();

  const admin = await openContext(e2e.browser, e2e.server, { ...LAGOS_CONTEXT, viewport: { width: 1280, height: 800 } });
  await signUpAndVerify(e2e.server, admin.page, OPERATOR);
  await admin.page.evaluate(
    ([businessId, id]) => localStorage.setItem('drem_session_v2', JSON.stringify({ businessId, userId: id, firebaseUid: id })),
    [APP_CONFIG.operatorBusinessId, await uidOf(OPERATOR)],
  );
  await admin.page.reload();
  await admin.page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  expect(await admin.page.locator('.op-identity-email').innerText()).toBe(OPERATOR.email);
  const eventsBefore = await storedEvents();

  const raw: Record<string, string[]> = {};
  const hidden: Record<string, ControlProblem[]> = {};
  const read = async (page: Page, screen: string) => {
    await page.waitForTimeout(500);
    const words = await findRawText(page);
    if (words.length > 0) raw[screen] = words;
    const faint = (await auditControls(page)).filter((problem) => problem.problem.startsWith('contrast'));
    if (faint.length > 0) hidden[screen] = faint;
  };

  const tabs = admin.page.getByRole('tablist').first().getByRole('tab');
  await tabs.first().waitFor();
  const names = (await tabs.allInnerTexts()).map((text) => text.trim());
  // Every tab is in view at 1280 px: none is cut off at the right edge.
  for (let index = 0; index < names.length; index += 1) {
    const box = await tabs.nth(index).boundingBox();
    expect(box && box.x + box.width <= 1280).toBe(true);
  }
  for (let index = 0; index < names.length; index += 1) {
    await tabs.nth(index).click();
    await read(admin.page, names[index]);
    if (names[index].startsWith('Analysis')) {
      const subTabs = admin.page.locator('.op-subtabs [role="tab"]');
      for (let sub = 0; sub < (await subTabs.count()); sub += 1) {
        await subTabs.nth(sub).click();
        await read(admin.page, `${names[index]} / ${await subTabs.nth(sub).innerText()}`);
      }
      // A simulated tap shows in the feed, marked, and is not stored.
      await admin.page.getByRole('button', { name: /Simulate Merchant Tap/ }).click();
      await admin.page.getByText('Simulated — not stored, not counted').first().waitFor();
      expect(await storedEvents()).toBe(eventsBefore);
    }
  }

  // On a 360 px phone the tab bar scrolls: every tab label reads whole, none over its neighbour.
  await admin.page.setViewportSize({ width: 360, height: 740 });
  await tabs.first().click();
  await admin.page.waitForTimeout(400);
  expect((await findCutLabels(admin.page)).filter((problem) => names.some((name) => problem.includes(name)))).toEqual([]);

  expect(raw).toEqual({});
  expect(hidden).toEqual({});
  // The operator's own visits to the console are not merchant traffic.
  expect(await storedEvents()).toBe(eventsBefore);
  expect(await storedEvents(APP_CONFIG.operatorBusinessId)).toBe(0);
  expect(await storedEvents('b_e2e_words')).toBeGreaterThan(0);
  expect(admin.errors).toEqual([]);
  account.close();
  await admin.context.close();
}, 180_000);
