import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { openContext } from './flows';

// The browser's file store serves one page at a time. A second tab must say so and take no
// entries (it could not keep them), and it opens by itself once the first tab is closed.

const e2e = useServerAndBrowser();

test('a second tab is told the app is open elsewhere, and opens by itself once the first is closed', async () => {
  const { context, page: first, errors } = await openContext(e2e.browser, e2e.server);
  await first.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor({ timeout: 20_000 });

  const second = await context.newPage();
  await second.goto(e2e.server.baseUrl);
  await second.getByRole('heading', { name: 'Tavro is open in another tab' }).waitFor({ timeout: 20_000 });
  expect(await second.getByRole('button', { name: 'Create a Free Account' }).count()).toBe(0);

  await first.close();
  await second.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await context.close();
});
