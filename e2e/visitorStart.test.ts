import type { IncomingMessage } from 'node:http';
import { expect, test } from 'vitest';
import { useServerAndBrowser } from './harness';
import { merchantWithBusiness, openContext, signInThroughHandle, signUpAndVerify } from './flows';

// A first visit has nothing to open: the welcome, sign-up and sign-in screens come without any
// SQLite build. The store starts when someone signs in, with the one build this browser keeps
// its records in (SQLite's own where the file store runs, sql.js where it is the IndexedDB store).

const e2e = useServerAndBrowser();

const NO_FILE_STORE = 'delete StorageManager.prototype.getDirectory;';

/** Every .wasm the backend is asked for from now on, the page's and its workers' alike. */
function watchWasm(): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  const count = (request: IncomingMessage) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    if (pathname.endsWith('.wasm')) seen.push(pathname);
  };
  e2e.server.app.server.on('request', count);
  return { seen, stop: () => e2e.server.app.server.off('request', count) };
}

test.each([
  { store: 'the file store', fileStore: true, wasm: /^\/assets\/sqlite3-[\w-]+\.wasm$/ },
  { store: 'the IndexedDB web store', fileStore: false, wasm: /^\/assets\/sql-wasm\.wasm$/ },
])('a visitor loads no WebAssembly until signed in, then only that of $store', async ({ fileStore, wasm }) => {
  const label = fileStore ? 'visitor' : 'visitorweb';
  const account = await merchantWithBusiness(e2e.server, label, `b_e2e_${label}`);
  const wasmRequests = watchWasm();
  const consoleErrors: string[] = [];
  const { context, page, errors } = await openContext(e2e.browser, e2e.server, undefined, async (opened) => {
    if (!fileStore) await opened.context.addInitScript(NO_FILE_STORE);
    opened.page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
  });
  try {
    await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
    // The welcome slide's image, named by the page itself ahead of its scripts.
    const hero = await page.locator('link[rel="preload"][as="image"]').getAttribute('href');
    expect(await page.locator('.wc-frame img').evaluate((img: HTMLImageElement) => img.currentSrc)).toContain(hero);
    // The sign-in and sign-up forms too, and a while on them: nothing asks for the store.
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await page.waitForTimeout(1500);
    expect(wasmRequests.seen).toEqual([]);
    expect(page.workers()).toEqual([]);
    // Nothing on these screens reached for the store that is not there.
    expect(consoleErrors).toEqual([]);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.wasm')).length)).toBe(0);

    await page.goto(e2e.server.baseUrl);
    await signInThroughHandle(page, account.email);
    await page.locator('.rs-totals').waitFor();
    expect(wasmRequests.seen.length).toBeGreaterThan(0);
    for (const file of wasmRequests.seen) expect(file).toMatch(wasm);
    expect(page.workers().length).toBe(fileStore ? 1 : 0);
    expect(errors).toEqual([]);
  } finally {
    wasmRequests.stop();
    account.close();
    await context.close();
  }
});

test('a new visitor signs up through the forms, and the store keeps the new account', async () => {
  const wasmRequests = watchWasm();
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  try {
    const who = { name: 'Bola Ade', email: `bola.${Date.now()}@example.test`, password: 'a strong secret 9' };
    await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor();
    expect(wasmRequests.seen).toEqual([]);
    await signUpAndVerify(e2e.server, page, who);
    expect(wasmRequests.seen.length).toBeGreaterThan(0);
    // The store started and answers: the tenancy and start-or-join read it.
    expect(await page.evaluate(() => (window as unknown as { mirrorDb: { query: (sql: string) => unknown[] } }).mirrorDb.query('SELECT 1 AS one'))).toEqual([{ one: 1 }]);
    expect(errors).toEqual([]);
  } finally {
    wasmRequests.stop();
    await context.close();
  }
});

test('a signed-out device that keeps records opens its store once the welcome has shown, and greets a returning merchant', async () => {
  const account = await merchantWithBusiness(e2e.server, 'keptstore', 'b_e2e_keptstore');
  const { context, page, errors } = await openContext(e2e.browser, e2e.server);
  try {
    await signInThroughHandle(page, account.email);
    await page.locator('.rs-totals').waitFor();
    await page.evaluate(async () => {
      await (window as unknown as { auth: { signOut(): Promise<void> } }).auth.signOut();
      localStorage.removeItem('drem_session_v2');
    });
    await page.addInitScript(`new MutationObserver((_, observer) => {
      if (![...document.querySelectorAll('h1')].some((h) => h.textContent.includes('Welcome to Tavro'))) return;
      window.__welcomeAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true, characterData: true })`);
    await page.reload();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Or Email and Password' }).waitFor();
    const { welcomeAt, wasmAt } = await page.evaluate(() => ({
      welcomeAt: (window as unknown as { __welcomeAt: number }).__welcomeAt,
      wasmAt: performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.wasm')).map((entry) => entry.startTime),
    }));
    // The mirror's build, which the page loads itself, was asked for only after the welcome showed.
    expect(wasmAt.length).toBeGreaterThan(0);
    for (const at of wasmAt) expect(at).toBeGreaterThan(welcomeAt);
    expect(errors).toEqual([]);
  } finally {
    account.close();
    await context.close();
  }
});
