/*
 * Walks the app on an emulated phone through two browser contexts and audits one screen after
 * another. The first context signs up a new account and goes through set-up; the second signs in
 * as a merchant made through the backend and covers the daily screens, settings and goods mode. At
 * each stop `check` runs the audits and files what they find under the screen's name in four
 * shared records. Nothing is asserted on those records until the walk ends, so one run reports the
 * problems of many screens together. The steps depend on their order: each one starts from the
 * screen the previous one left open.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { auditControls, findCutLabels, findRawText, findWrappedAmounts, type ControlProblem } from './controlAudit';
import { addCustomerWithDebt, dismissAlarmPrompt, followVerificationLink, merchantWithBusiness, openContext, signInThroughHandle, submitNewCustomer, tab, tap } from './flows';

// On a 360 × 740 touch phone, every screen of the main road and of the settings: no control is
// smaller than 44 × 44 px, and none fades into what is behind it (contrast below 3:1).

const e2e = useServerAndBrowser();

/**
 * `openContext` uses these options in place of its default, not merged with it, so the time zone
 * and locale have to be repeated here.
 */
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, timezoneId: 'Africa/Lagos', locale: 'en-GB' };

/**
 * Having no guide is a normal outcome: the wait gives up after 1.5 s and the `catch` swallows the
 * timeout. The short pause runs either way, so a tapped guide has time to go before the screen is
 * measured.
 */
async function skipGuide(page: Page) {
  const skip = page.getByRole('button', { name: /^Skip/ }).first();
  await skip.waitFor({ timeout: 1500 }).then(() => skip.dispatchEvent('click')).catch(() => undefined);
  await page.waitForTimeout(250);
}

/** Texts of the page drawn under the Quick Add button (it would hide them). */
async function coveredByQuickAdd(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and can hand back
  // only plain data, here strings.
  return page.evaluate(() => {
    const add = document.querySelector('[aria-label="Quick Add"]');
    // A screen without the button has nothing to be covered by, and answers an empty list.
    if (!add) return [];
    const plus = add.getBoundingClientRect();
    // What is behind the tab bar itself is scrolled out of view, not covered.
    const barTop = add.closest('nav')?.getBoundingClientRect().top ?? Infinity;
    const covered: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      // Leaves out whitespace between elements, the button's own label and text inside an
      // `aria-hidden` subtree.
      if (!text || add.contains(node) || (node.parentElement && node.parentElement.closest('[aria-hidden="true"]'))) continue;
      // A range over the text node gives a rectangle for each drawn line. The parent element's box
      // would also count the blank space beside short text and report false hits.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of Array.from(range.getClientRects())) {
        if (r.width === 0 || r.height === 0) continue;
        const top = Math.max(r.top, plus.top);
        // The two boxes must overlap on both axes, and the overlap must begin more than 1 px above
        // the bar. With the button at 650 to 706 and the bar at 680, a line at 670 to 690 has
        // `top` 670, less than both 690 and 679, so it counts if it also overlaps sideways. A line
        // starting at 685 does not. Without a surrounding `nav` the bar limit is Infinity and
        // drops out.
        if (r.left < plus.right && r.right > plus.left && top < Math.min(r.bottom, plus.bottom) && top < barTop - 1) covered.push(text.slice(0, 40));
      }
    }
    // A text that wraps under the button is pushed once for each covered line; the set reports it
    // once.
    return [...new Set(covered)];
  });
}

/** Names of Coming Up rows that take more than two lines (squeezed by what stands beside them). */
async function squeezedNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.rs-upcoming-row__name'))
      .filter((name) => {
        // A computed line height of `normal` parses to NaN, and 20 px then stands in for it.
        const lineHeight = parseFloat(getComputedStyle(name).lineHeight) || 20;
        // Half a line of slack absorbs rounding: at 20 px the limit is 50, so two lines (40) pass
        // and three (60) are reported.
        return name.getBoundingClientRect().height > 2.5 * lineHeight;
      })
      .map((name) => (name.textContent ?? '').trim()),
  );
}

/**
 * Dialogs can be stacked, so the last Close button in document order is taken as the top one's. A
 * dispatched click does not wait for the closing, hence the pause.
 */
async function closeTop(page: Page) {
  await page.getByRole('button', { name: 'Close' }).last().dispatchEvent('click');
  await page.waitForTimeout(250);
}

// The many fixed pauses in `check`, `skipGuide` and `closeTop` add up over the walk, which is why
// the test has a four-minute limit of its own.
test('every control of the main road and the settings is big enough, visible on its background, and every screen reads in words', async () => {
  // Keyed by screen name, and a key is written only when there is a problem, so a clean walk
  // leaves `{}`. A repeated name would overwrite the earlier entry: give each new stop its own.
  const found: Record<string, ControlProblem[]> = {};
  const rawWords: Record<string, string[]> = {};
  const wrappedAmounts: Record<string, string[]> = {};
  const cutLabels: Record<string, string[]> = {};
  /** A screen opens at its top: nothing scrolled, its header in view. */
  const atTop = async (page: Page, screen: string) => {
    // The header's position is read as well as the window's offset, because a scroll inside an
    // inner container leaves `scrollY` at 0 while pushing the header above the view. A screen with
    // no header counts as 0.
    const scrolled = await page.evaluate(() => {
      const header = document.querySelector('.ui-page-header, header');
      return { y: window.scrollY, headerTop: header ? header.getBoundingClientRect().top : 0 };
    });
    // Filed under a suffixed key, so that the `check` that follows for the same screen cannot
    // overwrite it.
    if (scrolled.y !== 0 || scrolled.headerTop < 0) rawWords[`${screen} (opened scrolled)`] = [JSON.stringify(scrolled)];
  };
  /** `rawView`: a screen that shows stored rows as they are, on purpose (Stored Records, technical). */
  const check = async (page: Page, screen: string, { rawView = false } = {}) => {
    // Lets opening transitions settle, since sizes and colours measured halfway through would not
    // be the final ones.
    await page.waitForTimeout(350);
    const problems = await auditControls(page);
    if (problems.length > 0) found[screen] = problems;
    // `rawView` turns off only the raw-text and wrapped-amount audits; control sizes, contrast and
    // cut labels are still checked.
    const raw = rawView ? [] : await findRawText(page);
    if (raw.length > 0) rawWords[screen] = raw;
    const split = rawView ? [] : await findWrappedAmounts(page);
    if (split.length > 0) wrappedAmounts[screen] = split;
    const cut = await findCutLabels(page);
    if (cut.length > 0) cutLabels[screen] = cut;
    // Set `AUDIT_SHOTS` to a folder to keep a picture of each stop. The name is reduced to
    // lower-case letters and dashes: 'add update: type' becomes `add-update-type.png`.
    if (process.env.AUDIT_SHOTS) await page.screenshot({ path: `${process.env.AUDIT_SHOTS}/${screen.replace(/[^a-z]+/g, '-')}.png` });
  };

  // The welcome slides and the sign-in screen, before any account.
  const first = await openContext(e2e.browser, e2e.server, PHONE);
  await first.page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await check(first.page, 'welcome');
  await first.page.getByRole('button', { name: 'Skip' }).click();
  await check(first.page, 'sign-in');
  // The first day from the start: sign-up, the e-mail check, the page the mailed link opens, start or join, set-up.
  const email = `finger-${Date.now()}@example.test`;
  await first.page.getByRole('button', { name: 'Create a Free Account' }).click();
  await first.page.getByRole('heading', { name: 'Create your Tavro account' }).waitFor();
  await check(first.page, 'sign-up');
  await first.page.getByLabel('Full Name').fill('Oluwaseun Adebayo-Ogunlesi');
  await first.page.getByLabel('Email Address').fill(email);
  await first.page.getByPlaceholder('Create a strong password').fill('correct horse battery');
  await first.page.getByPlaceholder('Re-enter your password').fill('correct horse battery');
  await first.page.getByRole('button', { name: 'Create account' }).click();
  await first.page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await check(first.page, 'verify e-mail');
  const mails = (await (await fetch(`${e2e.server.baseUrl}${e2e.server.app.devMailboxPath}.json`)).json()) as { mails: { to: string; link: string }[] };
  // Only the path and query of the mailed link are used below, put behind the test server's own
  // address. If no such mail has arrived, reading `link` throws here.
  const link = new URL(mails.mails.find((mail) => mail.to === email && mail.link.includes('mode=verifyEmail'))!.link);
  // A second tab in the same context, so the app's tab stays on its verify screen meanwhile.
  const verified = await first.context.newPage();
  await verified.goto(`${e2e.server.baseUrl}${link.pathname}${link.search}`);
  await verified.getByRole('heading', { name: 'Your email has been verified' }).waitFor();
  await check(verified, 'e-mail verified page');
  // Styled like the app: its own colours and a full-width button back into it.
  const open = await verified.getByRole('link', { name: 'Open Tavro' }).boundingBox();
  // `boundingBox` answers null for an element that is not visible; `open &&` then yields null,
  // which fails `toBe(true)`. On a 360 px screen, more than 300 px means nearly the full width.
  expect(open && open.height >= 44 && open.width > 300).toBe(true);
  // This value is what a body with no background of its own computes to, so an unstyled page
  // fails.
  expect(await verified.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
  // The first visit spent the link, so the same address must now show the retry page.
  await verified.goto(`${e2e.server.baseUrl}${link.pathname}${link.search}`);
  await verified.getByRole('heading', { name: 'Try again' }).waitFor();
  await check(verified, 'e-mail link used twice');
  await verified.close();
  // The address is already verified by the first visit, so a refusal of the spent link is ignored.
  // The wait on the next line is what proves that the app has noticed the verification.
  await followVerificationLink(e2e.server, email).catch(() => undefined);
  await first.page.getByText('Start my own business').waitFor({ timeout: 15_000 });
  await check(first.page, 'start or join');
  await first.page.getByText('Start my own business').click();
  await first.page.getByLabel('Business / Store Name').waitFor();
  await check(first.page, 'business set-up');
  await first.page.getByLabel('Business / Store Name').fill('Adébáyọ̀ Provisions & General Merchandise');
  await first.page.getByLabel(/Business State \/ Location/).selectOption('Enugu');
  await first.page.getByRole('button', { name: 'Continue' }).click();
  await first.page.getByRole('radio', { name: 'WhatsApp', exact: true }).waitFor();
  await check(first.page, 'business set-up, step 2');
  await first.page.getByRole('radio', { name: 'WhatsApp', exact: true }).click();
  await first.page.getByRole('button', { name: 'Continue' }).click();
  await first.page.getByRole('button', { name: 'Start using Tavro' }).waitFor();
  await check(first.page, 'business set-up, step 3');
  await first.context.close();

  const account = await merchantWithBusiness(e2e.server, 'finger', 'b_e2e_finger');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, PHONE);
  await signInThroughHandle(page, account.email);
  // The prompt is waited for here, ahead of `dismissAlarmPrompt`, so that it can be audited while
  // still open.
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
  // The sheet leaves the document once the sale is recorded; going on earlier could open the next
  // sheet while this one is still there.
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
  // Leaves the unsaved update by stepping back until the profile's button appears, at most four
  // times. The count is read before each tap, so it does not step past the profile to the list. If
  // four taps were not enough, the wait after the loop fails.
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
  // A long name with a reminder tomorrow, for Coming Up on Today.
  await submitNewCustomer(page, 'Oluwaseun Adebayo-Ogunlesi Babatunde', '0803 765 4321');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await tap(page, /Add Update/);
  await skipGuide(page);
  await tap(page, /Sale on Credit \(Debt\)/);
  await tap(page, 'Tomorrow', true);
  await page.getByLabel('Amount (Naira)').fill('1234567.50');
  await tap(page, 'Save Update');
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await tap(page, 'Done', true);
  await tap(page, 'Back', true);
  await tab(page, 'Today');
  await page.locator('.rs-upcoming-row').first().waitFor();
  await page.locator('section[aria-label="Coming Up"]').scrollIntoViewIfNeeded();
  await check(page, 'today (coming up)');
  const squeezed = await squeezedNames(page);
  // Has its own key because `check` may already have filed cut labels for this screen.
  if (squeezed.length > 0) cutLabels['today (coming up), names'] = squeezed;

  await tab(page, 'Accounts');
  await skipGuide(page);
  await check(page, 'accounts');
  // Nothing of the screen is under the Quick Add button, at the top or scrolled to the end.
  for (const where of ['top', 'end']) {
    // Text under the button at the top can still be scrolled clear; at the very end it cannot, so
    // both positions are tested.
    if (where === 'end') await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.waitForTimeout(200);
    const covered = await coveredByQuickAdd(page);
    if (covered.length > 0) cutLabels[`accounts (${where}), under Quick Add`] = covered;
  }
  // Undoes the scroll to the end, so the offset is not carried into the next screen.
  await page.evaluate(() => window.scrollTo(0, 0));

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
  const recordTabs = page.getByRole('dialog', { name: 'Stored Records' }).getByRole('tab');
  // Starts at 1 because the sheet's opening view was audited just above. The locator is resolved
  // again at each use, so the count and the tabs are those on screen at that moment.
  for (let index = 1; index < (await recordTabs.count()); index += 1) {
    await recordTabs.nth(index).dispatchEvent('click');
    // Strips digits and punctuation from the tab's label to keep the key steady: 'Customers (12)'
    // would become 'Customers'.
    await check(page, `stored records, ${(await recordTabs.nth(index).innerText()).replace(/[^A-Za-z ]/g, '').trim()}`);
  }
  await page.getByRole('dialog', { name: 'Stored Records' }).getByRole('button', { name: 'Technical (SQL)' }).dispatchEvent('click');
  await check(page, 'stored records, technical', { rawView: true });
  await closeTop(page);
  await page.getByRole('button', { name: /How Tavro works/ }).first().dispatchEvent('click');
  await check(page, 'how it works');
  await closeTop(page);
  await page.getByRole('button', { name: /Chat with us/ }).first().dispatchEvent('click');
  await check(page, 'support chat');
  await closeTop(page);
  await page.getByRole('button', { name: /Log out of business/ }).first().dispatchEvent('click');
  await check(page, 'log out dialog');
  // Declines the log-out, because the remaining stops need the merchant's session.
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
  // The mode is switched last, so the stops before this one are seen in the mode the business
  // started with.
  await page.getByTitle('Change Business Mode').dispatchEvent('click');
  await tap(page, 'Switch Mode');
  await page.waitForTimeout(300);
  await check(page, 'today (goods)');
  await tap(page, /My Shelf/);
  await page.getByRole('heading', { name: 'Stock & Shelf' }).waitFor();
  await skipGuide(page);
  await check(page, 'stock shelf');
  await tap(page, 'Back', true);

  // Comparing the whole record with `{}` makes a failure print each screen beside its problems.
  expect(found).toEqual({});
  // The same walk reads every screen's words: no error code, stored kind or record id.
  expect(rawWords).toEqual({});
  // No amount is broken across two lines.
  expect(wrappedAmounts).toEqual({});
  // Every label reads whole: nothing squeezed, clipped, cut with "…" or drawn over its neighbour.
  expect(cutLabels).toEqual({});
  // Holds uncaught page errors and content security policy messages from the merchant's page,
  // gathered by `openContext` since before the first load.
  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 240_000);
