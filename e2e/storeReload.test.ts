import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { openContext, signInThroughHandle, submitNewCustomer, verifiedAccount } from './flows';

// A row committed through the store's write path is still there after a reload of the
// page even when the backend cannot be reached: it comes back from the browser's own
// SQLite store, not from a pull.

const e2e = useServerAndBrowser();

type Probe = {
  sqliteEngine: { query: (sql: string) => Promise<Record<string, unknown>[]> };
  mirrorDb: { query: (sql: string) => Record<string, unknown>[] };
};

test('a committed customer comes back from the web store after a reload with the backend out of reach', async () => {
  const account = await verifiedAccount(e2e.server, 'reload');
  await account.call('registerStorefrontBeacon', { businessId: 'b_e2e_reload', businessName: 'Iya Bisi Stores', ownerName: 'Bisi Ade', email: account.email, location: 'Ibadan' });

  const { context, page, errors } = await openContext(e2e.browser, e2e.server, {});
  await signInThroughHandle(page, account.email);

  await submitNewCustomer(page, 'Tunde Okoro', '08059876543');
  // The profile opens once the commit has answered, which is after the save to browser storage.
  await page.getByRole('button', { name: /Add Update/ }).waitFor();

  // From here on the backend is out of reach: nothing can come back through a pull.
  await context.route(/\/(docs|functions|auth|ws)(\/|$)/, (route) => route.abort());
  await page.reload();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  const stored = await page.evaluate(async () => {
    const probe = window as unknown as Probe;
    return {
      sqlite: await probe.sqliteEngine.query("SELECT name, phone FROM customers WHERE name = 'Tunde Okoro'"),
      mirror: probe.mirrorDb.query("SELECT name, phone FROM customers WHERE name = 'Tunde Okoro'"),
    };
  });
  expect(stored).toEqual({
    sqlite: [{ name: 'Tunde Okoro', phone: '08059876543' }],
    mirror: [{ name: 'Tunde Okoro', phone: '08059876543' }],
  });
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
