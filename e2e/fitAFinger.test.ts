import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { auditControls, findCutLabels, findRawText, findWrappedAmounts, type ControlProblem } from './controlAudit';
import { addCustomerWithDebt, dismissAlarmPrompt, merchantWithBusiness, openContext, signInThroughHandle, tab, tap } from './flows';

// On a 360 × 740 touch phone, every screen of the main road and of the settings: no control is
// smaller than 44 × 44 px, and none fades into what is behind it (contrast below 3:1).

const e2e = useServerAndBrowser();

const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, timezoneId: 'Africa/Lagos', locale: 'en-GB' };

async function skipGuide(page: Page) {
  const skip = page.getByRole('button', { name: /^Skip/ }).first();
  await skip.waitFor({ timeout: 1500 }).then(() => skip.dispatchEvent('click')).catch(() => undefined);
  await page.waitForTimeout(250);
}

async function closeTop(page: Page) {
  await page.getByRole('button', { name: 'Close' }).last().dispatchEvent('click');
  await page.waitForTimeout(250);
}

test('every control of the main road and the settings is big enough, visible on its background, and every screen reads in words', async () => {
  const found: Record<string, ControlProblem[]> = {};
  const rawWords: Record<string, string[]> = {};
  const wrappedAmounts: Record<string, string[]> = {};
  const cutLabels: Record<string, string[]> = {};
  /** A screen opens at its top: nothing scrolled, its header in view. */
  const atTop = async (page: Page, screen: string) => {
    const scrolled = await page.evaluate(() => {
      const header = document.querySelector('.ui-page-header, header');
      return { y: window.scrollY, headerTop: header ? header.getBoundingClientRect().top : 0 };
    });
    if (scrolled.y !== 0 || scrolled.headerTop < 0) rawWords[`${screen} (opened scrolled)`] = [JSON.stringify(scrolled)];
  };
  const check = async (page: Page, screen: string) => {
    await page.waitForTimeout(350);
    const problems = await auditControls(page);
    if (problems.length > 0) found[screen] = problems;
    const raw = await findRawText(page);
    if (raw.length > 0) rawWords[screen] = raw;
    const split = await findWrappedAmounts(page);
    if (split.length > 0) wrappedAmounts[screen] = split;
    const cut = await findCutLabels(page);
    if (cut.length > 0) cutLabels[screen] = cut;
    if (process.env.AUDIT_SHOTS) await page.screenshot({ path: `${process.env.AUDIT_SHOTS}/${screen.replace(/[^a-z]+/g, '-')}.png` });
  };

  // The welcome slides and the sign-in screen, before any account.
  const first = await openContext(e2e.browser, e2e.server, PHONE);
  await first.page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await check(first.page, 'welcome');
  await first.page.getByRole('button', { name: 'Skip' }).click();
  await check(first.page, 'sign-in');
  await first.context.close();

  const account = await merchantWithBusiness(e2e.server, 'finger', 'b_e2e_finger');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, PHONE);
  await signInThroughHandle(page, account.email);
  await page.getByRole('button', { name: 'Dismiss / Not Now' }).waitFor({ timeout: 10_000 });
  await check(page, 'alarm prompt');
  await dismissAlarmPrompt(page);
  await skipGuide(page);
  await check(page, 'today');

  await page.getByRole('button', { name: 'Quick Add' }).dispatchEvent('click');
  await check(page, 'quick add menu');
  await page.getByRole('button', { name: /Quick sales/ }).dispatchEvent('click');
  await page.getByRole('dialog', { name: 'Record Sale' }).waitFor();
  await skipGuide(page);
  await check(page, 'record sale');
  // A large amount with kobo, so that the figure tiles have something long to hold.
  const saleSheet = page.getByRole('dialog', { name: 'Record Sale' });
  await saleSheet.getByLabel('Total Amount').fill('1234567.5');
  await saleSheet.getByRole('button', { name: 'Record Cash Sale', exact: true }).dispatchEvent('click');
  await saleSheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Quick Add' }).dispatchEvent('click');
  await page.getByRole('button', { name: /^Expenses/ }).dispatchEvent('click');
  await page.getByRole('dialog', { name: 'Record Business Expense' }).waitFor();
  await skipGuide(page);
  await check(page, 'record expense');
  await closeTop(page);

  await tab(page, 'Customers');
  await skipGuide(page);
  await check(page, 'customers (empty)');
  await tap(page, 'Add Customer');
  await skipGuide(page);
  await atTop(page, 'add customer');
  await check(page, 'add customer');
  await tap(page, 'Back', true);
  await addCustomerWithDebt(page, 'Ngozi Eze', '0803 123 4567', '5,000');
  await skipGuide(page);
  await check(page, 'customer profile');
  await tap(page, /Add Update/);
  await skipGuide(page);
  await check(page, 'add update: type');
  await tap(page, /Sale on Credit \(Debt\)/);
  await check(page, 'add update: reminder');
  await tap(page, 'No reminder', true);
  await check(page, 'add update: note');
  for (let step = 0; step < 4 && (await page.getByRole('button', { name: /Add Update/ }).count()) === 0; step += 1) {
    await tap(page, 'Back', true);
    await page.waitForTimeout(300);
  }
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await tap(page, 'Discount', true);
  await check(page, 'discount sheet');
  await closeTop(page);
  await tap(page, 'Back', true);
  await check(page, 'customers');

  await tab(page, 'Accounts');
  await skipGuide(page);
  await check(page, 'accounts');

  await tab(page, 'Settings');
  await skipGuide(page);
  await check(page, 'settings');
  await page.getByRole('button', { name: /^Staff/ }).first().dispatchEvent('click');
  await skipGuide(page);
  await check(page, 'staff');
  await closeTop(page);
  await page.getByRole('button', { name: /Business Memory Logs/ }).first().dispatchEvent('click');
  await check(page, 'memory log');
  await closeTop(page);
  await page.getByRole('button', { name: /View Stored Records/ }).first().dispatchEvent('click');
  await check(page, 'stored records');
  await closeTop(page);
  await page.getByRole('button', { name: /How Tavro works/ }).first().dispatchEvent('click');
  await check(page, 'how it works');
  await closeTop(page);
  await page.getByRole('button', { name: /Chat with us/ }).first().dispatchEvent('click');
  await check(page, 'support chat');
  await closeTop(page);
  await page.getByRole('button', { name: /Log out of business/ }).first().dispatchEvent('click');
  await check(page, 'log out dialog');
  await page.getByRole('button', { name: 'No, Keep Me Logged In' }).dispatchEvent('click');
  await page.getByRole('button', { name: /Export Statements & Reports/ }).first().dispatchEvent('click');
  await skipGuide(page);
  await atTop(page, 'export');
  await check(page, 'export');
  await tap(page, 'Back', true);
  await page.getByRole('button', { name: /Backup records/ }).first().dispatchEvent('click');
  await check(page, 'backup');
  await tap(page, 'Back', true);

  // Goods mode: Today with its shelf, and the shelf itself.
  await tab(page, 'Today');
  await page.getByTitle('Change Business Mode').dispatchEvent('click');
  await tap(page, 'Switch Mode');
  await page.waitForTimeout(300);
  await check(page, 'today (goods)');
  await tap(page, /My Shelf/);
  await page.getByRole('heading', { name: 'Stock & Shelf' }).waitFor();
  await skipGuide(page);
  await check(page, 'stock shelf');
  await tap(page, 'Back', true);

  expect(found).toEqual({});
  // The same walk reads every screen's words: no error code, stored kind or record id.
  expect(rawWords).toEqual({});
  // No amount is broken across two lines.
  expect(wrappedAmounts).toEqual({});
  // Every label reads whole: nothing squeezed, clipped, cut with "…" or drawn over its neighbour.
  expect(cutLabels).toEqual({});
  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 240_000);
