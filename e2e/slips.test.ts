/*
 * Checks on a phone-sized screen that slips cost the merchant nothing. The first test plants an
 * upload that was given up on and follows it through keeping, nearly removing and retrying. The
 * second clicks save and delete buttons twice in one instant and counts the rows in the device's
 * database after each. The third presses the browser's back button through a sheet and a page.
 * Each test has its own business, so the counts can cover whole tables, and the steps within a
 * test build on the records made before them.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import {
  addCustomerWithDebt,
  dismissAlarmPrompt,
  merchantWithBusiness,
  mirrorQuery,
  openContext,
  query,
  readSession,
  signInThroughHandle,
  submitNewCustomer,
  tab,
  tap,
  waitForOutboxEmpty,
} from './flows';

// Nothing is lost or made twice by a slip of the finger: the sync details keep a stuck upload
// unless its removal is confirmed by name, and two taps in the same instant on a save or delete
// button make one record.

const e2e = useServerAndBrowser();

/** Two clicks in one task: the second comes before the button can redraw as disabled. */
async function doubleTap(target: Locator) {
  // Two Playwright clicks would be separate trips to the page, with time to redraw in between; one
  // evaluate runs both together. It does not wait for the button to be enabled, and click() on a
  // disabled button does nothing, so the form must already be valid.
  await target.evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
}

async function count(page: Page, sql: string, params: unknown[] = []): Promise<number> {
  // Queries name their count "n". With no row the result is NaN, which equals no expected number,
  // so a broken query cannot pass as zero.
  return Number((await query(page, sql, params))[0]?.n);
}

/** Exactly one row, once the write has landed, and still one a moment later. */
async function expectOne(page: Page, sql: string) {
  // Polling covers a slow first write. If both taps had already written, the count would be 2,
  // never settle on 1, and time out as a failure.
  await expect.poll(() => count(page, sql), { timeout: 10_000 }).toBe(1);
  // A second record may land just after the first, so the count is taken again after a pause.
  await page.waitForTimeout(300);
  expect(await count(page, sql)).toBe(1);
}

async function skipGuide(page: Page) {
  const skip = page.getByRole('button', { name: /Skip/ }).first();
  // The guide may not come up at all, so after three seconds without a skip button the error is
  // swallowed and the test goes on.
  await skip.waitFor({ timeout: 3000 }).then(() => skip.dispatchEvent('click')).catch(() => undefined);
}

test('the sync details keep a stuck upload on Cancel, remove it only after naming it, and Try again sends it', async () => {
  const account = await merchantWithBusiness(e2e.server, 'sync-dialog', 'b_e2e_sync_dialog');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
  await signInThroughHandle(page, account.email);
  await dismissAlarmPrompt(page);
  // Real uploads from signing in are finished first, so the planted row is the one entry the
  // banner counts.
  await waitForOutboxEmpty(page);
  const session = (await readSession(page))!;

  // An expense whose upload was set aside after the cloud refused it.
  const time = new Date().toISOString();
  // Amounts are stored in minor units, 100 to the naira: 150000 here is the ₦1,500 the dialog
  // shows.
  const expense = { id: 'e_stuck_1', businessId: session.businessId, category: 'Transport', amountMinor: 150000, currency: 'NGN', description: 'Bus to Onitsha', createdBy: session.userId, createdAt: time };
  await page.evaluate(
    async ([row, when]) => {
      // The page exposes two databases, the engine and the mirror. The planted rows go into both,
      // so that reads from either one agree.
      const w = window as unknown as {
        sqliteEngine: { run: (sql: string, values?: unknown[]) => Promise<unknown> };
        mirrorDb: { run: (sql: string, values?: unknown[]) => unknown };
      };
      const insertExpense = 'INSERT INTO expenses (id, business_id, category, amount_minor, currency, description, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
      const expenseValues = [row.id, row.businessId, row.category, row.amountMinor, row.currency, row.description, when, row.createdBy];
      const insertOutbox =
        'INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, last_error, created_at, updated_at) ' +
        "VALUES ('o_stuck_1', 'expense', ?, ?, 'CREATE', ?, 'abandoned', 5, 'EXPENSE_CREATE_FAILED: permission-denied (code 403)', ?, ?)";
      // The payload is the whole expense as JSON, so "Try again" has a complete record to send.
      const outboxValues = [row.id, row.businessId, JSON.stringify(row), when, when];
      await w.sqliteEngine.run(insertExpense, expenseValues);
      await w.sqliteEngine.run(insertOutbox, outboxValues);
      w.mirrorDb.run(insertExpense, expenseValues);
      w.mirrorDb.run(insertOutbox, outboxValues);
      // The rows were inserted directly and not through a form, so the change event is sent by
      // hand before the banner is awaited.
      window.dispatchEvent(new CustomEvent('drem_db_update'));
    },
    [expense, time] as const,
  );

  const banner = page.getByTestId('sync-row-abandoned');
  await banner.waitFor({ timeout: 15_000 });
  expect(await banner.innerText()).toContain("Synced, but 1 entry couldn't upload");

  // The dialog in plain words; "Keep for later" leaves the row queued as it was.
  await banner.dispatchEvent('click');
  const dialog = page.getByRole('dialog', { name: 'Sync details' });
  await dialog.waitFor();
  const facts = await page.getByTestId('sync-details-record').innerText();
  expect(facts).toContain('Expense ₦1,500 (Bus to Onitsha)');
  expect(facts).toContain('New record');
  // The merchant gets plain words only: the stored error text, the status code and the internal
  // ids must not leak into the dialog.
  expect(facts).not.toMatch(/EXPENSE_CREATE_FAILED|403|permission-denied|o_stuck_1|e_stuck_1/);
  await dialog.getByRole('button', { name: 'Keep for later' }).dispatchEvent('click');
  expect(await dialog.count()).toBe(0);
  // Closing the dialog must not change the status either; a row put back in line would no longer
  // read as abandoned.
  expect(await query(page, 'SELECT status FROM sync_outbox WHERE id = ?', ['o_stuck_1'])).toEqual([{ status: 'abandoned' }]);

  // Removal asks again and names the record; "Keep it" still keeps it.
  await banner.dispatchEvent('click');
  await dialog.getByRole('button', { name: 'Remove from upload' }).dispatchEvent('click');
  const removal = page.getByRole('dialog', { name: 'Remove from upload?' });
  await removal.waitFor();
  // The warning names the record and says what is lost: the entry stays on the phone but is not
  // uploaded.
  expect(await removal.innerText()).toContain('"Expense ₦1,500 (Bus to Onitsha)" will stay on this phone but will never reach the cloud');
  await removal.getByRole('button', { name: 'Keep it' }).dispatchEvent('click');
  // Refusing the removal leads back to the details dialog, which has to be closed separately.
  await dialog.getByRole('button', { name: 'Keep for later' }).dispatchEvent('click');
  await expectOne(page, "SELECT COUNT(*) AS n FROM sync_outbox WHERE id = 'o_stuck_1'");

  // "Try again" sends it; the banner clears by itself once nothing is left.
  await banner.dispatchEvent('click');
  // The button waits for the dialog to read the stuck rows; a tap before that does nothing.
  const tryAgain = dialog.getByRole('button', { name: 'Try again' });
  // dispatchEvent does not wait for a button to become enabled as click() does, so the wait is
  // made explicit.
  await expect.poll(() => tryAgain.isEnabled(), { timeout: 10_000 }).toBe(true);
  await tryAgain.dispatchEvent('click');
  await waitForOutboxEmpty(page);
  await page.getByTestId('sync-row-abandoned').waitFor({ state: 'detached', timeout: 15_000 });
  await page.locator('.sync-status-banner [data-tone="error"]').waitFor({ state: 'detached', timeout: 15_000 });
  // Sending again must leave the local expense alone: still one row, neither removed with its
  // upload nor added twice.
  await expectOne(page, "SELECT COUNT(*) AS n FROM expenses WHERE id = 'e_stuck_1'");

  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 120_000);

test('two taps in the same instant on each save and delete button make one record', async () => {
  const account = await merchantWithBusiness(e2e.server, 'double-tap', 'b_e2e_double_tap');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
  await signInThroughHandle(page, account.email);
  await dismissAlarmPrompt(page);

  // Save Customer.
  await tab(page, 'Customers');
  await tap(page, 'Add Customer');
  await page.getByLabel('Name').fill('Chika Obi');
  // Four digits, below the minimum of seven, to bring up the reason before the full number is
  // entered.
  await page.getByLabel('Phone number').fill('0803');
  // Too short: the disabled button says why.
  expect(await page.locator('#add-customer-why').innerText()).toBe('The phone number is too short: 4 digits, at least 7 needed.');
  await page.getByLabel('Phone number').fill('0803 111 2233');
  await doubleTap(page.locator('form button[type="submit"]'));
  // This button belongs to the new customer's profile, so seeing it means the save has finished
  // and moved on. The next steps start from that profile.
  await page.getByRole('button', { name: /Add Update/ }).waitFor();
  await expectOne(page, "SELECT COUNT(*) AS n FROM customers WHERE name = 'Chika Obi'");

  // Save Update (a sale on credit).
  await tap(page, /Add Update/);
  await tap(page, /Sale on Credit \(Debt\)/);
  await tap(page, 'No reminder', true);
  // Typed with a comma: "3,000" naira must be stored as 300000 minor units, which the count below
  // looks for.
  await page.getByLabel('Amount (Naira)').fill('3,000');
  await doubleTap(page.getByRole('button', { name: 'Save Update' }));
  await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor();
  await expectOne(page, "SELECT COUNT(*) AS n FROM updates WHERE type = 'credit_sale' AND amount_minor = 300000");
  await tap(page, 'Done', true);

  // Confirm Reduction.
  await tap(page, 'Discount', true);
  // 500 off a debt of 3,000 leaves a balance, so there is still something to forgive in the next
  // step.
  await page.getByLabel('Reduction Amount (Naira)').fill('500');
  await tap(page, 'Continue to Review');
  await doubleTap(page.getByRole('button', { name: 'Confirm Reduction' }));
  // Waiting for the button to go ensures the next tap does not meet a sheet that is still closing.
  await page.getByRole('button', { name: 'Confirm Reduction' }).waitFor({ state: 'detached' });
  await expectOne(page, "SELECT COUNT(*) AS n FROM updates WHERE type = 'balance_reduction'");

  // Yes, Forgive Debt, then Confirm Cancellation of that write-off.
  await tap(page, 'Forgive', true);
  await doubleTap(page.getByRole('button', { name: 'Yes, Forgive Debt' }));
  await page.getByRole('button', { name: 'Yes, Forgive Debt' }).waitFor({ state: 'detached' });
  await expectOne(page, "SELECT COUNT(*) AS n FROM updates WHERE type = 'write_off'");
  await tap(page, 'Cancel Entry', true);
  await doubleTap(page.getByRole('button', { name: 'Confirm Cancellation' }));
  await page.getByRole('button', { name: 'Confirm Cancellation' }).waitFor({ state: 'detached' });
  // No filter on the type, so this also shows that cancelling the write-off left the credit sale
  // and the reduction standing.
  await expectOne(page, "SELECT COUNT(*) AS n FROM updates WHERE status = 'voided'");
  // The log is counted as well as the record: a second tap could leave the entry right and still
  // write a second audit line.
  await expectOne(page, "SELECT COUNT(*) AS n FROM audit_trail WHERE action = 'Cancel Entry'");
  await tap(page, 'Back', true);

  // Record Cash Sale and Record Expense from the quick-add menu.
  await page.getByRole('button', { name: 'Quick Add' }).dispatchEvent('click');
  await page.getByRole('button', { name: /Quick sales/ }).dispatchEvent('click');
  const saleSheet = page.getByRole('dialog', { name: 'Record Sale' });
  await saleSheet.getByLabel('Total Amount').fill('1500');
  await doubleTap(saleSheet.getByRole('button', { name: 'Record Cash Sale', exact: true }));
  await saleSheet.waitFor({ state: 'detached' });
  await expectOne(page, "SELECT COUNT(*) AS n FROM updates WHERE type = 'cash_sale'");

  await page.getByRole('button', { name: 'Quick Add' }).dispatchEvent('click');
  await page.getByRole('button', { name: /^Expenses/ }).dispatchEvent('click');
  const expenseSheet = page.getByRole('dialog', { name: 'Record Business Expense' });
  await expenseSheet.getByLabel('Amount', { exact: true }).fill('400');
  await doubleTap(expenseSheet.getByRole('button', { name: 'Record Expense', exact: true }));
  await expenseSheet.waitFor({ state: 'detached' });
  // The whole table can be counted because this business has no other expense.
  await expectOne(page, 'SELECT COUNT(*) AS n FROM expenses');

  // Save Product, Save Supplier and Delete on the shelf.
  await tab(page, 'Today');
  // The shelf is reached by switching the business mode, which is done from the Today tab.
  await page.getByTitle('Change Business Mode').dispatchEvent('click');
  await tap(page, 'Switch Mode', true);
  await tap(page, /My Shelf/);
  await page.getByRole('heading', { name: 'Stock & Shelf' }).waitFor();
  await skipGuide(page);
  await tap(page, 'Add', true);
  const editor = page.getByRole('dialog', { name: 'Add Product to Shelf' });
  await editor.waitFor();
  // Called once for the shelf and again for the editor, as either may open with a guide in front.
  await skipGuide(page);
  await editor.getByLabel('Product Name *').fill('Rice (50kg)');
  await editor.getByLabel('Selling Price (₦) *').fill('75000');
  await doubleTap(editor.getByRole('button', { name: 'Save Product', exact: true }));
  await editor.waitFor({ state: 'detached' });
  await expectOne(page, "SELECT COUNT(*) AS n FROM products WHERE name = 'Rice (50kg)'");

  await page.getByTitle('Suppliers List').dispatchEvent('click');
  await tap(page, 'Add New Supplier', true);
  await page.getByLabel('Supplier / Shop Name *').fill('Alhaji Musa Stores');
  await doubleTap(page.getByRole('button', { name: 'Save Supplier' }));
  await page.getByText('Alhaji Musa Stores').waitFor();
  await expectOne(page, "SELECT COUNT(*) AS n FROM suppliers WHERE name = 'Alhaji Musa Stores'");
  await tap(page, 'Delete Supplier', true);
  await doubleTap(page.getByRole('button', { name: 'Delete', exact: true }));
  // The empty list is the proof that the supplier was deleted. The counts below only set upper
  // limits.
  await page.getByText('No suppliers saved yet.', { exact: false }).waitFor();
  // The pattern leaves out the first letter, so it matches whether the word is capitalized or not.
  // The limit of two leaves room for one line from the save and one from the delete.
  const removals = await mirrorQuery(page, "SELECT COUNT(*) AS n FROM audit_trail WHERE action LIKE '%upplier%'");
  expect(Number(removals[0]?.n)).toBeLessThanOrEqual(2);
  // An upload entry may be in the outbox or in its history when this runs, so both are added up. A
  // delete queued twice would give 2 wherever the rows are.
  expect(await count(page, "SELECT COUNT(*) AS n FROM sync_outbox WHERE entity_type = 'supplier' AND action = 'DELETE'") +
    (await count(page, "SELECT COUNT(*) AS n FROM sync_outbox_history WHERE entity_type = 'supplier' AND action = 'DELETE'"))).toBeLessThanOrEqual(1);

  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 180_000);

test("the browser's back button closes the top sheet, then the pushed page, and stays in the app", async () => {
  const account = await merchantWithBusiness(e2e.server, 'back-button', 'b_e2e_back_button');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
  await signInThroughHandle(page, account.email);
  await dismissAlarmPrompt(page);
  // Leaves the new customer's profile open, which is the pushed page that the second back press
  // has to close.
  await addCustomerWithDebt(page, 'Ada Eze', '0803 222 3344', '2,000');
  const start = page.url();

  await tap(page, 'Discount', true);
  const sheet = page.getByRole('dialog', { name: /Reduce|Discount/ });
  await sheet.first().waitFor();
  await page.goBack();
  // The first press must take away the sheet alone; losing the profile with it would fail the next
  // wait.
  await sheet.first().waitFor({ state: 'detached' });
  // The profile is still open under the sheet that closed.
  await page.getByRole('button', { name: /Add Update/ }).waitFor();

  await page.goBack();
  await page.getByRole('button', { name: /Add Update/ }).waitFor({ state: 'detached' });
  // Under the profile is the customer list, with the row for the same customer.
  await page.locator('.cl-row', { hasText: 'Ada Eze' }).waitFor();
  // Compares the origin only, since the path may change between pages; a different origin would
  // mean that back had left the app.
  expect(new URL(page.url()).origin).toBe(new URL(start).origin);
  await page.locator('nav[aria-label="Main"]').waitFor();

  expect(errors).toEqual([]);
  account.close();
  await context.close();
}, 120_000);
