import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { merchantWithBusiness, openContext, signInThroughHandle } from './flows';

// The browser's file store serves one page at a time. A second tab must say so and take no
// entries (it could not keep them), and it opens by itself once the first tab is closed. A
// visitor's tab opens no store, so it holds none.

const e2e = useServerAndBrowser();

test('a second tab is told the app is open elsewhere, and opens by itself once the first is closed', async () => {
  const account = await merchantWithBusiness(e2e.server, 'secondtab', 'b_e2e_secondtab');
  const { context, page: first, errors } = await openContext(e2e.browser, e2e.server);
  await first.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor({ timeout: 20_000 });
  // A second visitor's tab beside it: neither holds the store yet.
  const visitor = await context.newPage();
  await visitor.goto(e2e.server.baseUrl);
  await visitor.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor({ timeout: 20_000 });
  await visitor.close();
  await signInThroughHandle(first, account.email);

  const second = await context.newPage();
  await second.goto(e2e.server.baseUrl);
  await second.getByRole('heading', { name: 'Tavro is open in another tab' }).waitFor({ timeout: 20_000 });
  expect(await second.locator('nav[aria-label="Main"]').count()).toBe(0);

  await first.close();
  await second.locator('nav[aria-label="Main"]').waitFor({ timeout: 20_000 });
  expect(errors).toEqual([]);
  account.close();
  await context.close();
});
