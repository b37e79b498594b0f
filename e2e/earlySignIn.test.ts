import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { LAGOS_CONTEXT, merchantWithBusiness, readSession } from './flows';

// The welcome screen comes up before the web store has opened its database. A merchant who
// signs in that early still gets the business restored: the restore waits for the store.

const e2e = useServerAndBrowser();

test('signing in while the web store is still opening restores the business once it is open', async () => {
  const account = await merchantWithBusiness(e2e.server, 'early', 'b_e2e_early');
  const context = await e2e.browser.newContext(LAGOS_CONTEXT);
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The mirror loads the WebAssembly first; the web store's own load of it, while it opens its
  // database, is held back until the restore has started.
  let wasmLoads = 0;
  await context.route(/\/assets\/sql-wasm\.wasm$/, async (route) => {
    wasmLoads += 1;
    if (wasmLoads > 1) await held;
    await route.continue();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(e2e.server.baseUrl);
  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
  await page.evaluate(
    async ([address, secret]) => {
      await (window as unknown as { signIn: (e: string, p: string) => Promise<unknown> }).signIn(address, secret);
    },
    [account.email, 'correct horse battery'],
  );
  await page.getByText('Setting up your account…').waitFor();
  // Long enough on loopback for the discovery's reads of the profile and the membership.
  await page.waitForTimeout(1500);
  release();
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(await readSession(page)).toMatchObject({ businessId: 'b_e2e_early' });
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
