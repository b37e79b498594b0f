import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the built app loads from the backend', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.baseUrl);
  await page.waitForSelector('#root *');
  expect(await page.title()).toBe('Tavro');
  expect(errors).toEqual([]);
});

test('an unknown page address falls back to the app', async () => {
  const response = await fetch(`${server.baseUrl}/customers/123`);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('<div id="root">');
});

test('a missing built file answers 404, and a file built after the start is served', async () => {
  expect((await fetch(`${server.baseUrl}/assets/no-such-chunk.js`)).status).toBe(404);
  const file = path.resolve('dist/assets/late-build-check.txt');
  fs.writeFileSync(file, 'built later');
  try {
    const response = await fetch(`${server.baseUrl}/assets/late-build-check.txt`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('built later');
  } finally {
    fs.rmSync(file, { force: true });
  }
});
