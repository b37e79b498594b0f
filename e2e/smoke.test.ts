/*
 * Checks how the backend serves the built app: page addresses it does not know get the app's HTML,
 * while a missing asset gets a real 404. The tests share one server and browser. The last one
 * writes into dist/assets, so a build must already be there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';

const e2e = useServerAndBrowser();

test('the built app loads from the backend', async () => {
  const page = await e2e.browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an uncaught error thrown while the app starts is caught
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(e2e.server.baseUrl);
  await page.waitForSelector('#root *');
  expect(await page.title()).toBe('Tavro');
  expect(errors).toEqual([]);
});

test('an unknown page address falls back to the app', async () => {
  const response = await fetch(`${e2e.server.baseUrl}/customers/123`);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('<div id="root">');
});

test('a missing built file answers 404, and a file built after the start is served', async () => {
  expect((await fetch(`${e2e.server.baseUrl}/assets/no-such-chunk.js`)).status).toBe(404);
  const file = path.resolve('dist/assets/late-build-check.txt');
  fs.writeFileSync(file, 'built later');
  try {
    const response = await fetch(`${e2e.server.baseUrl}/assets/late-build-check.txt`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('built later');
  } finally {
    fs.rmSync(file, { force: true });
  }
});
