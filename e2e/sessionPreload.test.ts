import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { merchantWithBusiness, openContext, signInThroughHandle } from './flows';

// A merchant signed in on this device opens the app with none of its files kept: the page
// names the store's files up front and fetches them at once. Each must be a file of the
// build that the store really uses, and each must come over the network once: a copy
// fetched ahead in a way the store's own request cannot reuse is a second download.

const e2e = useServerAndBrowser();

const NO_FILE_STORE = 'delete StorageManager.prototype.getDirectory;';

async function listed(page: import('playwright-core').Page, name: string): Promise<string[]> {
  const content = await page.locator(`meta[name="${name}"]`).getAttribute('content');
  return (content ?? '').split(/\s+/).filter(Boolean);
}

test.each([
  { store: 'the file store', fileStore: true },
  { store: 'the IndexedDB web store, where the browser has no file store', fileStore: false },
])('a stored session fetches the files of $store ahead, each once', async ({ fileStore }) => {
  const label = fileStore ? 'preload' : 'preloadweb';
  const account = await merchantWithBusiness(e2e.server, label, `b_e2e_${label}`);
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, undefined, async (opened) => {
    if (!fileStore) await opened.context.addInitScript(NO_FILE_STORE);
  });
  await signInThroughHandle(page, account.email);
  await page.locator('.rs-totals').waitFor();
  // Only the app's files go; the session and the business stay on the device.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();

  const fetched: string[] = [];
  // Bodies sent in full: a revalidated file (304) of a fixed name is not downloaded again.
  const downloaded: string[] = [];
  const count = (request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    fetched.push(pathname);
    response.on('finish', () => {
      if (response.statusCode === 200) downloaded.push(pathname);
    });
  };
  e2e.server.app.server.on('request', count);
  try {
    const again = await context.newPage();
    again.on('pageerror', (error) => errors.push(error.message));
    await again.goto(e2e.server.baseUrl);
    await again.locator('.rs-totals').waitFor({ timeout: 20_000 });
    const seen = [...fetched];
    const full = [...downloaded];

    const modules = await listed(again, 'tavro-session-preload');
    const files = await listed(again, 'tavro-session-preload-files');
    const fallback = await listed(again, 'tavro-session-preload-fallback');
    for (const file of [...modules, ...files, ...fallback]) expect(fs.existsSync(path.join('dist', file)), file).toBe(true);
    expect(files.filter((file) => file.endsWith('.js'))).toHaveLength(1);
    expect(files.filter((file) => file.endsWith('.wasm')).length).toBeGreaterThan(0);

    const workers = again.workers().map((worker) => new URL(worker.url()).pathname);
    if (fileStore) {
      // The store's worker is the listed script, and what it fetched is what the page listed.
      expect(workers).toEqual(files.filter((file) => file.endsWith('.js')));
      const workerFetched = await again.workers()[0].evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
      expect(workerFetched.filter((file) => file.endsWith('.wasm'))).toEqual(files.filter((file) => file.endsWith('.wasm')));
      for (const file of [...modules, ...files]) expect(seen.filter((pathname) => pathname === file), file).toHaveLength(1);
      for (const file of fallback) expect(seen, file).not.toContain(file);
      // The mirror runs on the worker's SQLite build: one WebAssembly file, not two.
      expect(seen).not.toContain('/assets/sql-wasm.wasm');
    } else {
      expect(seen).toContain('/assets/sql-wasm.wasm');
      expect(workers).toEqual([]);
      for (const file of fallback) expect(seen.filter((pathname) => pathname === file), file).toHaveLength(1);
      for (const file of files) expect(seen, file).not.toContain(file);
    }
    const twice = full.filter((pathname, index) => pathname.startsWith('/assets/') && full.indexOf(pathname) !== index);
    expect(twice).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    e2e.server.app.server.off('request', count);
    account.close();
    await context.close();
  }
});
