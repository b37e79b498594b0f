/*
 * Drives the app in a real browser and collects accessibility findings as strings, failing a test
 * at its end if its list is not empty. `audit` runs axe inside the page and appends to the
 * caller's list, while `skipGuide` clears the overlay that would otherwise be audited in place of
 * the screen. The first test is one continuous session: the account, business and customer made
 * early on are needed by later screens, so its steps cannot be reordered. The second plants an
 * operator session in the browser's storage, reloads, and walks the console's tabs and sub-tabs.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { getAuth, initializeBackendApp } from '../src/platform/cloud';
import { APP_CONFIG } from '../src/config';
import { LAGOS_CONTEXT, dismissAlarmPrompt, followVerificationLink, openContext, signUpAndVerify, submitNewCustomer, tab, tap } from './flows';

// axe-core's default rules on a new merchant's first day, on a small touch phone: no serious or
// critical finding, and no landmark or heading finding of any impact, on any screen or on the
// sheets and dialogs met on the way.

const OPERATOR = { name: 'Bisi Adeyemi', email: 'bisi.a11y@example.com', password: 'bisi pass 1' };
/**
 * The console test signs up with this same address, so the server's operator list and the sign-up
 * must both keep coming from OPERATOR.
 */
const e2e = useServerAndBrowser({ operators: [{ email: OPERATOR.email }] });
/**
 * Read as text because it has to be handed to the browser page, which cannot load Node modules.
 * `createRequire` supplies the module lookup that an ES module lacks.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Findings of these rules count whatever their impact. A `heading-order` finding rated moderate is
 * reported even on a screen audited without the `moderate` option.
 */
const STRUCTURE_RULES = new Set(['landmark-one-main', 'region', 'page-has-heading-one', 'heading-order', 'landmark-unique', 'landmark-no-duplicate-main']);

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
/**
 * Just the fields that `audit` reads from axe's result. The result is cast to this shape, not
 * checked against it.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** `moderate` also counts moderate findings (the screens held to that stricter mark). */
async function audit(page: Page, screen: string, findings: string[], { moderate = false } = {}) {
  // Let entry animations and fades settle, so colours are read as a person sees them.
  await page.waitForTimeout(450);
  // The callback runs in the page, where variables of this module do not exist, so the axe source
  // travels as an argument. What comes back must be serialisable, which plain violation objects
  // are.
  const violations = (await page.evaluate(async (source) => {
    const win = window as unknown as { axe?: { run: (context: Document, options: object) => Promise<{ violations: unknown[] }> } };
    // Evaluating the source defines `window.axe`, once per loaded document; after a reload it is
    // gone and gets injected again. Building code from a string is blocked by a strict content
    // security policy, hence `bypassCSP` on both contexts.
    if (!win.axe) new Function(source)();
    const result = await win.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations;
  }, AXE_SOURCE)) as AxeViolation[];
  for (const violation of violations) {
    const counted = violation.impact === 'serious' || violation.impact === 'critical' || (moderate && violation.impact === 'moderate');
    // A minor finding, or a moderate one without the option, is dropped here unless its rule is
    // structural.
    if (!counted && !STRUCTURE_RULES.has(violation.id)) continue;
    for (const node of violation.nodes) {
      // axe's summary opens with a heading line such as "Fix any of the following:", so the second
      // line, holding the first concrete reason, is kept. A missing or one-line summary gives an
      // empty detail.
      const detail = (node.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim();
      // One entry per offending element: a rule broken by three buttons adds three lines, each
      // with its own selector.
      findings.push(`${screen}: ${violation.id} (${violation.impact}) ${node.target.join(' ')} ${detail}`);
    }
  }
}

/** Closes the page guide if one shows; the guide itself is audited once, on Today. */
async function skipGuide(page: Page) {
  // `count()` below answers at once without waiting, so this pause gives a guide time to appear
  // before its absence is believed.
  await page.waitForTimeout(300);
  const overlay = page.getByTestId('tutorial-overlay');
  if (!(await overlay.count())) return;
  // A dispatched event reaches the button without Playwright's checks that it is visible, still
  // and uncovered. The wait that follows keeps the caller from auditing a guide that is still
  // closing.
  await overlay.getByRole('button', { name: /^Skip/ }).first().dispatchEvent('click');
  await overlay.waitFor({ state: 'detached' });
}

test('every screen of the first day passes axe with no serious, landmark or heading finding', async () => {
  const findings: string[] = [];
  const { context, page } = await openContext(e2e.browser, e2e.server, {
    ...LAGOS_CONTEXT,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  });

  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await audit(page, 'welcome', findings);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Create a Free Account' }).click();
  await page.getByRole('heading', { name: 'Create your Tavro account' }).waitFor();
  await audit(page, 'sign-up', findings);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await audit(page, 'sign-in', findings);
  // Returns to the welcome slides, since sign-up and sign-in were opened only to be audited. The
  // same way in is then taken a second time to create the account for real.
  await page.getByRole('button', { name: 'Back' }).first().click();

  const email = 'a11y.owner@example.ng';
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Create a Free Account' }).click();
  await page.getByLabel('Full Name').fill('Ada Okafor');
  await page.getByLabel('Email Address').fill(email);
  await page.getByPlaceholder('Create a strong password').fill('correct horse battery');
  await page.getByPlaceholder('Re-enter your password').fill('correct horse battery');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await audit(page, 'verify e-mail', findings);
  // The link is followed through the server and address, without this page being passed in. The
  // open page has to notice the verification itself, so the next wait is given 15 seconds.
  await followVerificationLink(e2e.server, email);
  await page.getByText('Start my own business').waitFor({ timeout: 15_000 });
  await audit(page, 'start or join', findings);
  await page.getByText('Start my own business').click();
  await page.getByLabel('Business / Store Name').waitFor();
  await audit(page, 'business set-up', findings);
  await page.getByLabel('Business / Store Name').fill('Mama Ada Provisions');
  await page.getByLabel(/Business State \/ Location/).selectOption('Enugu');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('radio', { name: 'WhatsApp', exact: true }).waitFor();
  await audit(page, 'business set-up, step 2', findings);
  await page.getByRole('radio', { name: 'WhatsApp', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Start using Tavro' }).waitFor();
  await audit(page, 'business set-up, step 3', findings);
  await page.getByRole('button', { name: 'Start using Tavro' }).click();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });

  // The prompt is required, not optional: the test fails if it does not show within 10 seconds. It
  // is audited before being dismissed.
  await page.getByRole('button', { name: 'Dismiss / Not Now' }).waitFor({ timeout: 10_000 });
  await audit(page, 'alarm prompt', findings);
  await dismissAlarmPrompt(page);
  // Must come before the first `skipGuide`, as this is the one audit meant to include the guide.
  await audit(page, 'Today with its page guide', findings);
  await skipGuide(page);

  await page.locator('[data-tutorial="today-mode-switch"]').dispatchEvent('click');
  await page.getByRole('dialog', { name: 'Change Business Mode' }).waitFor();
  await skipGuide(page);
  await audit(page, 'mode switch', findings);
  const switchButton = page.getByRole('dialog', { name: 'Change Business Mode' }).getByRole('button', { name: 'Switch Mode' });
  await switchButton.dispatchEvent('click');
  // Waiting for the dialog to leave the page ensures the next audit sees Today and not a closing
  // dialog.
  await page.getByRole('dialog', { name: 'Change Business Mode' }).waitFor({ state: 'detached' });
  await skipGuide(page);
  await audit(page, 'Today in goods mode', findings, { moderate: true });

  await page.getByRole('button', { name: 'Quick Add' }).dispatchEvent('click');
  await page.getByRole('button', { name: /Quick sales/ }).waitFor();
  await skipGuide(page);
  await audit(page, 'quick-add menu', findings);
  await page.getByRole('button', { name: /Quick sales/ }).dispatchEvent('click');
  await page.getByRole('dialog', { name: 'Record Sale' }).waitFor();
  await skipGuide(page);
  await audit(page, 'record sale sheet', findings);
  await page.getByRole('dialog', { name: 'Record Sale' }).getByRole('button', { name: 'Close' }).first().dispatchEvent('click');
  await page.getByRole('dialog', { name: 'Record Sale' }).waitFor({ state: 'detached' });

  await tab(page, 'Customers');
  // No customer exists yet, so this audits the empty list; the populated profile comes further
  // down.
  await page.getByText('0 people').waitFor();
  await skipGuide(page);
  await audit(page, 'Customers', findings);
  await tap(page, 'Add Customer');
  await page.getByLabel('Name').waitFor();
  await skipGuide(page);
  await audit(page, 'add customer', findings);
  // The form was opened just for its audit and is left unsaved; the customer is then added by the
  // shared helper.
  await tap(page, 'Back', true);
  await submitNewCustomer(page, 'Ngozi Eze', '0803 123 4567');
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await skipGuide(page);
  await audit(page, 'customer profile', findings);

  await tap(page, /Add Update/);
  await page.getByRole('button', { name: /Sale on Credit \(Debt\)/ }).waitFor();
  await skipGuide(page);
  await audit(page, 'wizard: kind', findings);
  await tap(page, /Sale on Credit \(Debt\)/);
  await page.getByRole('button', { name: 'No reminder', exact: true }).waitFor();
  await skipGuide(page);
  await audit(page, 'wizard: reminder', findings);
  await tap(page, 'No reminder', true);
  // Typed with a thousands comma and decimals. The wizard has to accept that form, or the invoice
  // heading awaited after saving would not appear.
  await page.getByLabel('Amount (Naira)').fill('12,500.50');
  await skipGuide(page);
  await audit(page, 'wizard: amount', findings);
  await tap(page, 'Save Update');
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await skipGuide(page);
  await audit(page, 'wizard: credit invoice', findings);
  await tap(page, 'Done', true);
  await tap(page, 'Back', true);

  await tab(page, 'Accounts');
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  await skipGuide(page);
  await audit(page, 'Accounts', findings);
  await tab(page, 'Settings');
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await skipGuide(page);
  await audit(page, 'Settings', findings);
  await page.getByRole('button', { name: /View Stored Records/ }).first().dispatchEvent('click');
  const records = page.getByRole('dialog', { name: 'Stored Records' });
  await records.waitFor();
  await skipGuide(page);
  const recordTabs = records.getByRole('tab');
  // Each tab is audited after its click, with its visible label in the finding, so a failure names
  // the tab it came from.
  for (let index = 0; index < (await recordTabs.count()); index += 1) {
    await recordTabs.nth(index).dispatchEvent('click');
    await audit(page, `Stored Records / ${(await recordTabs.nth(index).innerText()).trim()}`, findings, { moderate: true });
  }
  await records.getByRole('button', { name: 'Technical (SQL)' }).dispatchEvent('click');
  await audit(page, 'Stored Records, technical', findings, { moderate: true });
  await records.getByRole('button', { name: 'Close' }).dispatchEvent('click');
  // The dialog has to be gone before the Settings page beneath it is used again.
  await records.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /Export Statements & Reports/ }).first().dispatchEvent('click');
  await page.getByRole('button', { name: 'Back' }).first().waitFor();
  await skipGuide(page);
  await audit(page, 'Export', findings);
  await tap(page, 'Back', true);

  await tab(page, 'Today');
  await page.getByRole('button', { name: /My Shelf/ }).first().dispatchEvent('click');
  await page.getByRole('button', { name: 'Back' }).first().waitFor();
  await skipGuide(page);
  await audit(page, 'the shelf', findings);

  // Asserted once at the end so that a single failure lists the findings of every screen instead
  // of stopping at the first.
  expect(findings).toEqual([]);
  await context.close();
});

test('every console tab passes axe with no serious or moderate finding, landmarks included', async () => {
  const findings: string[] = [];
  const admin = await openContext(e2e.browser, e2e.server, { ...LAGOS_CONTEXT, viewport: { width: 1280, height: 800 }, bypassCSP: true });
  await signUpAndVerify(e2e.server, admin.page, OPERATOR);
  // A second client, in the test process and with no storage, signs in merely to learn the
  // operator's uid for the session written below.
  const app = initializeBackendApp({ baseUrl: e2e.server.baseUrl, storage: null }, `uid-${OPERATOR.email}`);
  const { user } = await getAuth(app).signInWithEmailAndPassword(OPERATOR.email, OPERATOR.password);
  // Values are passed in as an array because the page cannot see this scope. Both user fields take
  // the same uid, and the write has to precede the reload, when the app starts up again.
  await admin.page.evaluate(
    ([businessId, id]) => localStorage.setItem('drem_session_v2', JSON.stringify({ businessId, userId: id, firebaseUid: id })),
    [APP_CONFIG.operatorBusinessId, user.uid],
  );
  await admin.page.reload();
  await admin.page.getByText('MASTER CONSOLE', { exact: true }).waitFor({ timeout: 20_000 });
  const tabs = admin.page.getByRole('tablist').first().getByRole('tab');
  await tabs.first().waitFor();
  const names = (await tabs.allInnerTexts()).map((text) => text.trim());
  // Guards against an empty pass: with no tabs found, the loop would audit nothing and the
  // findings would still be empty.
  expect(names.length).toBeGreaterThan(5);
  for (let index = 0; index < names.length; index += 1) {
    await tabs.nth(index).click();
    await audit(admin.page, `console / ${names[index]}`, findings, { moderate: true });
    // A locator is resolved anew at each use, so it reflects the sub-tabs of whichever main tab is
    // open.
    const subTabs = admin.page.locator('.op-subtabs [role="tab"]');
    // Starts at 1 because the first sub-tab is taken to be the one showing when the main tab was
    // audited just above. A tab without sub-tabs skips the loop.
    for (let sub = 1; sub < (await subTabs.count()); sub += 1) {
      await subTabs.nth(sub).click();
      await audit(admin.page, `console / ${names[index]} / ${(await subTabs.nth(sub).innerText()).trim()}`, findings, { moderate: true });
    }
  }
  expect(findings).toEqual([]);
  await admin.context.close();
}, 180_000);
