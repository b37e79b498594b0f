/*
 * Compares the screens of one restored shop with figures computed in the test. The setup generates
 * the shop, writes it to a temporary file, restores it through the app and leaves a signed-in page
 * that the tests share; only the second-phone test opens a context of its own, using the saved
 * email. Expected amounts come from `figures`, or directly from the shop's rows, and are compared
 * with whitespace removed. The last test records a sale that `figures` knows nothing of, so it has
 * to stay last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { useServerAndBrowser } from './harness';
import { LAGOS_CONTEXT, merchantWithBusiness, signInThroughHandle, tab, tap } from './flows';
import { generateBusyShop, type BusyShop } from './busyShop';
import { ShopFigures, lagosDay, nairaText } from './busyShopFigures';

// A busy shop's generated business, restored through the Backup screen of the built app, and
// every figure the screens show checked against the same figure worked out from the whole
// ledger here (busyShopFigures, not the app's arithmetic): Today's totals, what customers owe
// on the list and on their profiles, Accounts over several periods, the shelf, the customer
// export and a statement; and a second phone that pulls the business shows the same. The
// hand-worked small business of src/sales/reconciliation.test.tsx covers the odd entries; this
// one covers size. RECONCILE_ENTRIES=200000 runs it on a five-year shop (its restore alone took
// half an hour before the scale work).

const ENTRIES = Number(process.env.RECONCILE_ENTRIES || 3_000);
// Waits grow with the business: a screen over 200,000 entries may take minutes on an old build.
const WAIT_MS = Math.max(20_000, ENTRIES / 2);
/**
 * With the default 3,000 entries both floors apply: 20 seconds for a screen and 60 for a restore.
 * With 200,000 they become 100 seconds and 50 minutes.
 */
const RESTORE_MS = Math.max(60_000, ENTRIES * 15);

const e2e = useServerAndBrowser();
let context: BrowserContext;
let page: Page;
let shop: BusyShop;
let figures: ShopFigures;
let workDir: string;
let email: string;

// Texts compared without their spaces: elements' texts run together in the page's text.
const sq = (value: string) => value.replace(/\s+/g, '');
/**
 * Waits for the element to exist but not for its figure to be right, so it suits a screen that has
 * already settled.
 */
const text = async (locator: Locator) => sq((await locator.textContent({ timeout: WAIT_MS })) ?? '');
/** The innermost element holding the exact text: a figure's own box. */
const boxOf = (label: string) => page.locator('div, section, button', { has: page.getByText(label, { exact: true }) }).last();
/**
 * Rereads until the whole text equals the wanted one, not just part of it; only whitespace is
 * ignored, so the labels around a figure are checked too.
 */
const settle = (read: () => Promise<string>, want: string) => expect.poll(read, { timeout: WAIT_MS }).toBe(sq(want));

beforeAll(async () => {
  shop = generateBusyShop(ENTRIES);
  figures = new ShopFigures(shop);
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-reconcile-'));
  const file = path.join(workDir, 'busy-shop-backup.json');
  fs.writeFileSync(file, shop.fileText);

  const account = await merchantWithBusiness(e2e.server, 'reconcile', `b_reconcile_${Date.now()}`, {
    businessName: 'Mama Busy Provisions',
    ownerName: 'Ada Okafor',
    location: 'Aba',
  });
  account.close();
  email = account.email;
  context = await e2e.browser.newContext({ ...LAGOS_CONTEXT, viewport: { width: 360, height: 740 } });
  // Requests to any host but the local machine are answered here with an empty 204, so the run
  // does not depend on outside services.
  await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.fulfill({ status: 204, body: '' }));
  page = await context.newPage();
  await page.goto(e2e.server.baseUrl);
  await signInThroughHandle(page, account.email);

  await tab(page, 'Settings');
  // dispatchEvent hands the click straight to the element, so something drawn above it, such as a
  // page guide on a first visit, cannot intercept it.
  await page.getByRole('button', { name: /Backup records/ }).first().dispatchEvent('click');
  await page.getByRole('heading', { name: 'Manage Backup Files' }).waitFor();
  await page.locator('input[type="file"]').setInputFiles(file);
  const ask = page.getByRole('dialog', { name: 'Restore this backup?' });
  // The question gets the long restore wait because the chosen file, whose size grows with the
  // number of entries, comes before it.
  await ask.waitFor({ timeout: RESTORE_MS });
  await ask.getByRole('button', { name: 'Restore backup' }).dispatchEvent('click');
  await page.getByText('Data restored successfully!').waitFor({ timeout: RESTORE_MS });
  // The screen reloads the app onto the restored business.
  await page.waitForEvent('load', { timeout: WAIT_MS });
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: WAIT_MS });
  const prompt = page.getByRole('button', { name: 'Dismiss / Not Now' });
  // The prompt may or may not show. isVisible answers at once instead of waiting, so its absence
  // costs nothing.
  if (await prompt.isVisible().catch(() => false)) await prompt.dispatchEvent('click');
}, RESTORE_MS * 2 + 60_000);

afterAll(async () => {
  // Setup may fail before either variable is set, hence the guards; otherwise the cleanup would
  // throw an error of its own.
  await context?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe(`a busy shop of ${ENTRIES.toLocaleString('en-GB')} entries`, () => {
  test('Today: the day\'s sales, cash and expenses, who owes and how much', async () => {
    await tab(page, 'Today');
    // period takes a test on the day text, and here only today's day in Lagos passes it.
    const day = figures.period((d) => d === lagosDay(Date.now()));
    const owing = boxOf('Who is owing me');
    await settle(() => text(owing), `Who is owing me ${nairaText(figures.totalOwed())}`);
    expect(await text(boxOf('Active Customers'))).toBe(sq(`Active Customers ${figures.withReminders()} people`));
    // The locator is looked up again on each read, so this one variable follows whichever tab is
    // selected below.
    const panel = page.getByRole('tabpanel');
    await settle(() => text(panel), `Total Sales Today ${nairaText(day.cashSales + day.creditSales)} Includes ${nairaText(day.cashSales)} cash + ${nairaText(day.creditSales)} credit`);
    await page.getByRole('tab', { name: /Cash In/ }).dispatchEvent('click');
    await settle(() => text(panel), `Physical Cash Received Today ${nairaText(day.moneyReceived)} Real money collected in hand`);
    await page.getByRole('tab', { name: /Expenses/ }).dispatchEvent('click');
    await settle(() => text(panel), `Shop Expenses Today ${nairaText(day.expenses)} Money spent or paid out`);
  }, WAIT_MS * 4);

  test('a cold start takes what is owed from the stored snapshot, and it agrees with the whole ledger', async () => {
    // The wait is created before the tabs are switched, so a snapshot saved during the switch is
    // not missed.
    const saved = page.waitForEvent('console', { predicate: (message) => message.text().includes('balance snapshot saved'), timeout: WAIT_MS });
    await tab(page, 'Customers');
    await tab(page, 'Today');
    await saved.catch(() => undefined); // saved already, before this test listened
    const lines: string[] = [];
    // The listener belongs to the page object and survives the reload, so it has to be attached
    // first to catch the messages of the start itself.
    page.on('console', (message) => lines.push(message.text()));
    await page.reload();
    await page.locator('nav[aria-label="Main"]').waitFor({ timeout: WAIT_MS });
    await settle(() => text(boxOf('Who is owing me')), `Who is owing me ${nairaText(figures.totalOwed())}`);
    // The right total alone could also come from reading the whole ledger; this line proves that
    // the snapshot was used.
    expect(lines.some((line) => line.includes('balances taken from the snapshot'))).toBe(true);
    // The check reports later than the first figures, hence the poll. The comma in the pattern
    // keeps "10 corrected" from passing as "0 corrected".
    await expect.poll(() => lines.find((line) => line.includes('stored balances checked')), { timeout: WAIT_MS }).toMatch(/, 0 corrected$/);
  }, WAIT_MS * 3);

  test('Customers: the insights, and each sampled customer on the list and on the profile', async () => {
    await tab(page, 'Customers');
    const insights = page.getByRole('region', { name: 'Customer Insights' });
    // The first figure is polled until the screen has caught up; the two after it are then read
    // once.
    await expect.poll(() => text(insights), { timeout: WAIT_MS }).toContain(sq(`Expected ${nairaText(figures.totalOwed())} to collect`));
    expect(await text(insights)).toContain(sq(`Follow-ups ${figures.withReminders()} scheduled calls`));
    expect(await text(insights)).toContain(sq(`Completed ${figures.fullyPaid()} fully paid`));

    const live = shop.data.customers.filter((c) => !c.archived_at);
    // Takes the three named customers plus a spread of the live ones. With 100 live customers the
    // step is 20, which picks positions 7, 27, 47, 67 and 87. With 35 or fewer the step is at most
    // 7, no remainder equals 7, and only the named three are left.
    const sample = [shop.regular, shop.plain, shop.settled, ...live.filter((_, i) => i % Math.ceil(live.length / 5) === 7).map((c) => ({ id: String(c.id), name: String(c.name) }))];
    const directory = page.getByRole('region', { name: 'Customer Directory' });
    const search = page.getByRole('searchbox', { name: 'Search customers' }).or(page.getByLabel('Search customers'));
    for (const customer of sample) {
      const owed = figures.owed(customer.id);
      await search.first().fill(customer.name);
      const row = directory.getByRole('button', { name: new RegExp(customer.name) }).first();
      await row.waitFor({ timeout: WAIT_MS });
      // A customer who owes shows the amount in the row; one who owes nothing must show no naira
      // sign at all, not even a zero.
      if (owed > 0) expect(await text(row), customer.name).toContain(nairaText(owed));
      else expect(await text(row), customer.name).not.toContain('₦');
      await row.dispatchEvent('click');
      await page.getByRole('button', { name: /Add Update/ }).waitFor({ timeout: WAIT_MS });
      // The label itself is missing from the profile of a customer who owes nothing, so that case
      // counts labels instead of reading a figure.
      const balance = page.getByText('Expected Balance', { exact: true });
      // The figure stands beside its label.
      if (owed > 0) await settle(() => text(balance.locator('xpath=following-sibling::*[1]')), nairaText(owed));
      else expect(await balance.count(), customer.name).toBe(0);
      // Leaves the profile so that the next round finds the search box and the list again.
      await tap(page, 'Back', true);
    }
    // The page is shared, so a leftover search would carry over into later tests.
    await search.first().fill('');
  }, WAIT_MS * 30);

  test('Accounts: each period\'s cash, expenses and what its credit sales still owe', async () => {
    await tab(page, 'Accounts');
    const today = lagosDay(Date.now());
    // Each period is a test on the day text: the first seven characters give the month, the first
    // four the year.
    const periods: [string, (day: string) => boolean][] = [
      ['TODAY', (d) => d === today],
      ['THIS MONTH', (d) => d.slice(0, 7) === today.slice(0, 7)],
      ['THIS YEAR', (d) => d.slice(0, 4) === today.slice(0, 4)],
      ['ALL TIME', () => true],
    ];
    for (const [chip, inPeriod] of periods) {
      await page.getByRole('group', { name: 'Period' }).getByRole('button', { name: chip, exact: true }).dispatchEvent('click');
      const want = figures.period(inPeriod);
      const caption = `Money received (${nairaText(want.moneyReceived)}) minus expenses (${nairaText(want.expenses)}).`;
      const net = page.locator('section', { hasText: 'Net Cash Balance' }).first();
      // The net figure is matched together with the caption right behind it, so both must belong
      // to the same period. Polling this first also proves that the chip has taken effect before
      // the single reads below.
      await expect.poll(() => text(net), { timeout: WAIT_MS, message: chip }).toContain(sq(`${nairaText(want.moneyReceived - want.expenses)} ${caption}`));
      expect(await text(boxOf('Money Recv')), chip).toBe(sq(`Money Recv ${nairaText(want.moneyReceived)} Cash In`));
      expect(await text(boxOf('Expenses')), chip).toBe(sq(`Expenses ${nairaText(want.expenses)} Paid Out`));
      // The box has a longer title for today only, and boxOf needs the exact text to find it.
      const owedTitle = chip === 'TODAY' ? 'Still Owed From Today' : 'Still Owed';
      expect(await text(boxOf(owedTitle)), chip).toBe(sq(`${owedTitle} ${nairaText(want.stillOwed)} Sales Owed`));
    }
  }, WAIT_MS * 8);

  test('the shelf: its worth at selling prices and at cost, and the products never counted', async () => {
    await tab(page, 'Accounts');
    await page.getByRole('button', { name: /Stock & Shelf Products/ }).dispatchEvent('click');
    // A null quantity means never counted and is tallied separately below; zero or less adds
    // nothing to the shelf's worth.
    const counted = shop.data.products.filter((p) => p.quantity_in_stock !== null && Number(p.quantity_in_stock) > 0);
    const cost = new Map(shop.data.products_private.map((row) => [row.product_id, Number(row.cost_price)]));
    // Costs are rounded to whole kobo before multiplying. A cost of 19.99 times 100 gives
    // 1998.9999999999998 in floating point and rounds to 1999, so three pieces add 5997. A product
    // without a cost row adds 0.
    const atCost = counted.reduce((sum, p) => sum + Number(p.quantity_in_stock) * Math.round((cost.get(p.id) ?? 0) * 100), 0);
    const uncounted = shop.data.products.filter((p) => p.quantity_in_stock === null).length;
    const card = boxOf('Your shelf is worth');
    await settle(() => text(card), `Your shelf is worth ${nairaText(figures.shelfValue())} Wholesale cost: ${nairaText(atCost)}`);
    // The uncounted note lies outside the card's own box, so the search goes one element up.
    await expect.poll(() => text(card.locator('..')), { timeout: WAIT_MS }).toContain(sq(`${uncounted} uncounted`));
    await tap(page, 'Back', true);
  }, WAIT_MS * 3);

  test("the customer export: every customer's name, phone, business, what they owe and when they came", async () => {
    await tab(page, 'Settings');
    await page.getByRole('button', { name: /Export Statements & Reports/ }).first().dispatchEvent('click');
    await tap(page, /Export customers as CSV/);
    // The download wait starts together with the tap; begun afterwards, it could miss a quick
    // download.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: WAIT_MS }), tap(page, 'Download CSV', true)]);
    // A newline at the end of the file would give one more row with an empty name and fail the
    // comparison of names.
    const lines = fs.readFileSync(await download.path(), 'utf8').split('\n');
    expect(lines[0]).toBe('Name,Phone,Business,Location,Status,Amount Owed,Next Reminder,Created At');
    // Splits one row into cells, keeping commas inside quotes: `Ada,"12, Aba Rd"` gives `Ada` and
    // `12, Aba Rd`. Outer quotes are dropped and doubled ones become single. The pattern can match
    // once more, empty, at the end of the line, so the result is cut to the header's eight
    // columns.
    const cells = (line: string) => [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)].map((m) => m[1].replace(/^"|"$/g, '').replace(/""/g, '"')).slice(0, 8);
    // Plain string comparison, not a locale's order, and the export has to list its rows the same
    // way. Archived customers are included.
    const byName = [...shop.data.customers].sort((a, b) => (String(a.name) < String(b.name) ? -1 : 1));
    const rows = lines.slice(1).map(cells);
    expect(rows.map((r) => r[0])).toEqual(byName.map((c) => c.name));
    // Kobo become plain naira without padding: 123450 gives "1234.5". Someone who owes nothing has
    // an empty cell, not "0".
    const naira = (kobo: number) => (kobo === 0 ? '' : String(kobo / 100));
    // Location and Next Reminder, columns 3 and 6 counted from zero, are left out of the
    // comparison.
    expect(rows.map((r) => [r[1], r[2], r[4], r[5], r[7]])).toEqual(
      byName.map((c) => [c.phone, c.business_name ?? '', c.current_status, naira(figures.owed(String(c.id))), c.created_at]),
    );
    await tap(page, 'Back', true);
  }, WAIT_MS * 3);

  test("the regular's statement: purchases, payments, reductions and the balance", async () => {
    await tab(page, 'Customers');
    const search = page.getByRole('searchbox', { name: 'Search customers' }).or(page.getByLabel('Search customers'));
    await search.first().fill(shop.regular.name);
    const row = page.getByRole('region', { name: 'Customer Directory' }).getByRole('button', { name: new RegExp(shop.regular.name) }).first();
    await row.waitFor({ timeout: WAIT_MS });
    await row.dispatchEvent('click');
    await page.getByRole('button', { name: /Official Account Statement/ }).dispatchEvent('click');
    const sheet = page.getByRole('dialog', { name: 'Official Statement Ready' });
    const summary = sheet.getByLabel('Balance summary');
    await summary.waitFor({ timeout: WAIT_MS });
    const want = figures.statement(shop.regular.id);
    // Summed from the raw rows, since both kinds of entry share one line on the statement. Voided
    // entries must not count.
    const reductions = shop.data.updates
      .filter((u) => u.customer_id === shop.regular.id && u.status !== 'voided' && (u.type === 'balance_reduction' || u.type === 'write_off'))
      .reduce((sum, u) => sum + Number(u.amount_minor), 0);
    const lines = await summary.locator('dt').allTextContents();
    const values = await summary.locator('dd').allTextContents();
    // Pairs each label with the value at the same position, after dropping a leading sign such as
    // "- ". Comparing whole objects also fails on a missing or an additional line.
    expect(Object.fromEntries(lines.map((label, i) => [label.replace(/^[-+=] /, ''), values[i]]))).toEqual({
      'Lifetime Purchases': nairaText(want.purchases),
      'Total Cash Paid': nairaText(want.cashPaid),
      'Discounts & Write-offs': nairaText(reductions),
      'Refunds Added Back': nairaText(0),
      'Balance Owed': nairaText(want.owed),
    });
    const tiles = await text(sheet);
    for (const [label, kobo] of [
      ['LIFETIME PURCHASES', want.purchases],
      ['TOTAL CASH PAID', want.cashPaid],
      ['CREDIT TAKEN', want.creditTaken],
      ['TOTAL REPAID', want.repaid],
    ] as const) {
      // Label and amount are matched as one run, so an amount standing under another label does
      // not pass.
      expect(tiles).toContain(sq(`${label} ${nairaText(kobo)}`));
    }
    await sheet.getByRole('button', { name: 'Close Preview' }).dispatchEvent('click');
    await tap(page, 'Back', true);
  }, WAIT_MS * 3);

  // What customers owe and the day's sales; a restore's match with the cloud sends customers,
  // entries and expenses, not reminders or products, so those stay with the restoring phone.
  test("a second phone's first pull: what customers owe and the day's sales agree with the whole ledger", async () => {
    // A new context starts with empty storage, so this phone has nothing of the business until it
    // pulls.
    const second = await e2e.browser.newContext({ ...LAGOS_CONTEXT, viewport: { width: 360, height: 740 } });
    try {
      await second.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.fulfill({ status: 204, body: '' }));
      const phone = await second.newPage();
      await phone.goto(e2e.server.baseUrl);
      await signInThroughHandle(phone, email);
      const day = figures.period((d) => d === lagosDay(Date.now()));
      // The pull has to finish before the total is right, so this poll gets the restore wait; the
      // sales panel is then read once.
      await expect
        .poll(() => phone.locator('div, section, button', { has: phone.getByText('Who is owing me', { exact: true }) }).last().textContent().then((t) => sq(t ?? '')), { timeout: RESTORE_MS })
        .toBe(sq(`Who is owing me ${nairaText(figures.totalOwed())}`));
      expect(sq((await phone.getByRole('tabpanel').textContent()) ?? '')).toBe(
        sq(`Total Sales Today ${nairaText(day.cashSales + day.creditSales)} Includes ${nairaText(day.cashSales)} cash + ${nairaText(day.creditSales)} credit`),
      );
      await tab(phone, 'Customers');
      await expect
        .poll(() => phone.getByRole('region', { name: 'Customer Insights' }).textContent().then((t) => sq(t ?? '')), { timeout: WAIT_MS })
        .toContain(sq(`Expected ${nairaText(figures.totalOwed())} to collect`));
    } finally {
      await second.close();
    }
  }, RESTORE_MS + WAIT_MS * 2);

  // A merchant records a sale and closes the app at once, before the balances are snapshotted
  // again: the next start still takes the older snapshot, and reads only that customer afresh.
  test('a start right after a sale takes the older snapshot for everyone but that customer', async () => {
    // The digits are grouped as naira and kobo: 123,400 kobo, typed into the form as 1234.
    const saleKobo = 1_234_00;
    await tab(page, 'Customers');
    await page.getByRole('searchbox', { name: 'Search customers' }).or(page.getByLabel('Search customers')).first().fill(shop.regular.name);
    await page.getByRole('region', { name: 'Customer Directory' }).getByRole('button', { name: new RegExp(shop.regular.name) }).first().dispatchEvent('click');
    await tap(page, 'Add Update');
    await tap(page, 'Sale on Credit');
    await tap(page, 'No reminder');
    await page.getByLabel('Amount (Naira)').fill(String(saleKobo / 100));
    // Listening starts before the sale is saved, so a snapshot written between the save and the
    // reload would show up here.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await tap(page, 'Save Update');
    await page.getByRole('heading', { name: 'Official Credit Invoice' }).waitFor({ timeout: WAIT_MS });
    await page.reload();
    await page.locator('nav[aria-label="Main"]').waitFor({ timeout: WAIT_MS });
    // `figures` still describes the shop as generated, so the new sale is added by hand.
    await settle(() => text(boxOf('Who is owing me')), `Who is owing me ${nairaText(figures.totalOwed() + saleKobo)}`);
    // Had a new snapshot been saved by now, the start might have used that one, and the test would
    // no longer show an older snapshot being brought up to date.
    expect(lines.filter((line) => line.includes('balance snapshot saved'))).toEqual([]);
    expect(lines.find((line) => line.includes('balances taken from the snapshot'))).toMatch(/1 customer written since read from the ledger/);
    await expect.poll(() => lines.find((line) => line.includes('stored balances checked')), { timeout: WAIT_MS }).toMatch(/, 0 corrected$/);
  }, WAIT_MS * 4);
});
