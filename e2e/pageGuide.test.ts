import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { dismissAlarmPrompt, merchantWithBusiness, openContext, signInThroughHandle, submitNewCustomer, tab } from './flows';

// On a first visit the page guide opens by itself; a dialog the merchant opens from the page must
// sit above it, its buttons reachable without finding "Skip" first.

const e2e = useServerAndBrowser();

const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, timezoneId: 'Africa/Lagos', locale: 'en-GB' };

/** True when a tap at the middle of the control lands on it, not on something drawn above it. */
async function onTop(control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

async function guideCard(page: Page) {
  return page.locator('.tg-card, .tg-banner').count();
}

test("a dialog opened while the page guide is showing stands above it, and the guide comes back after", async () => {
  const account = await merchantWithBusiness(e2e.server, 'guidedialog', 'b_e2e_guidedialog');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, PHONE);
  await signInThroughHandle(page, account.email);
  await dismissAlarmPrompt(page);

  await tab(page, 'Settings');
  await page.locator('.tg-card').waitFor();
  const skip = page.locator('.tg-card').getByRole('button', { name: 'Skip' });
  expect(await skip.isVisible()).toBe(true);

  await page.getByRole('button', { name: /Log out of business/ }).dispatchEvent('click');
  const logOut = page.getByRole('dialog', { name: 'Log out of shop?' });
  await logOut.waitFor();
  await expect.poll(() => guideCard(page)).toBe(0);
  expect(await onTop(logOut.getByRole('button', { name: 'Yes, Log Out' }))).toBe(true);
  expect(await onTop(logOut.getByRole('button', { name: 'No, Keep Me Logged In' }))).toBe(true);
  await logOut.getByRole('button', { name: 'No, Keep Me Logged In' }).click();
  await logOut.waitFor({ state: 'detached' });
  // Not finished by the dialog: the guide is where it was.
  await page.locator('.tg-card').waitFor();

  await page.getByRole('button', { name: /Delete account & data permanently/ }).dispatchEvent('click');
  const deletion = page.getByRole('dialog', { name: 'Delete account & cloud data?' });
  await deletion.waitFor();
  await expect.poll(() => guideCard(page)).toBe(0);
  for (const button of await deletion.getByRole('button').all()) {
    if (await button.isVisible()) expect(await onTop(button), await button.innerText()).toBe(true);
  }
  await deletion.getByRole('button', { name: /Cancel|Keep|Close/ }).first().dispatchEvent('click');
  await deletion.waitFor({ state: 'detached' });

  // A customer's profile with its guide open, then the archive question over it.
  await tab(page, 'Customers');
  await page.locator('.tg-card').waitFor();
  await page.locator('.tg-card').getByRole('button', { name: 'Skip' }).dispatchEvent('click');
  await submitNewCustomer(page, 'Ngozi Eze', '0803 123 4567');
  await page.getByRole('button', { name: 'Actions' }).waitFor();
  // The profile's guide is not one that opens by itself: opened from its button, as a merchant would.
  if ((await page.locator('.tg-card').count()) === 0) await page.getByRole('button', { name: 'View Page Guide' }).first().dispatchEvent('click');
  await page.locator('.tg-card').waitFor();
  await page.getByRole('button', { name: 'Actions' }).dispatchEvent('click');
  await page.getByRole('menuitem', { name: /Archive Contact/ }).dispatchEvent('click');
  const archive = page.getByRole('dialog', { name: 'Archive Customer?' });
  await archive.waitFor();
  await expect.poll(() => guideCard(page)).toBe(0);
  for (const button of await archive.getByRole('button').all()) {
    if (await button.isVisible()) expect(await onTop(button), await button.innerText()).toBe(true);
  }
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
