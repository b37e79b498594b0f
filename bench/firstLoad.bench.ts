// First load of the built app on a slow phone and network, as Chromium sees it: CPU slowed
// 4 times, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. For a first-time visitor (until
// the welcome screen shows) and a signed-in owner (until Today's totals show), cold (no files
// kept) and warm (opened again), it prints the bytes transferred, the compressed JavaScript
// among them and the time to that screen, for this tree and, side by side, for the tree of
// the commit this branch starts from, each built and served by its own backend. The time is
// the frame in which the page first shows the screen, from the navigation; the bytes are
// those of the requests finished by then.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, type RunningServer } from '../e2e/harness';
import { prepareTrees as prepareTreesFrom, startBackend, type Tree } from './trees';
import { LAGOS_CONTEXT, signInThroughHandle, verifiedAccount } from '../e2e/flows';

const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
interface Screen {
  /** For the test driver. */
  locator: string;
  /** For the page itself: the elements, and the text one of them holds. */
  selector: string;
  text?: string;
}
const WELCOME: Screen = { locator: 'h1:has-text("Welcome to Tavro"), h2:has-text("Welcome to Tavro")', selector: 'h1, h2', text: 'Welcome to Tavro' };
const TODAY_TOTALS: Screen = { locator: '.rs-totals', selector: '.rs-totals' };
const SCREEN_TIMEOUT_MS = 180_000;
// Every host but loopback is answered by the browser itself; the HTTP cache stays on (routing
// requests through the test driver would switch it off and spoil the warm figures).
const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

interface Load {
  ms: number;
  bytes: number;
  jsBytes: number;
  requests: number;
}

// The last build before the first-load work (uncompressed, uncached, everything loaded at start);
// FIRST_LOAD_BASE names another commit to compare with.
const BEFORE_FIRST_LOAD_WORK = 'aaec4fe';

/** This tree, and the base commit's tree (FIRST_LOAD_BASE, or `skip` for this tree alone). */
export function prepareTrees(work: string): { current: Tree; base: Tree | null } {
  return prepareTreesFrom(work, process.env.FIRST_LOAD_BASE, BEFORE_FIRST_LOAD_WORK);
}

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * FIRST_LOAD_WATERFALL=1 prints, per load, where the time went: each request of the page
 * (start, end in seconds from the first, size, whether a cache answered), the requests of its
 * workers, the store's start-up timings from the console, and when the splash, the shell and
 * the screen's element entered the page, with the main thread's long tasks.
 */
async function recordWaterfall(page: Page, cdp: CDPSession): Promise<{ print: (screenMs: number) => Promise<void> }> {
  const rows = new Map<string, { url: string; start: number; end?: number; size?: number; cached?: string }>();
  let first = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!first) first = event.timestamp;
    rows.set(event.requestId, { url: event.request.url, start: event.timestamp });
  });
  cdp.on('Network.responseReceived', (event) => {
    const row = rows.get(event.requestId);
    if (row && (event.response.fromServiceWorker || event.response.fromDiskCache)) row.cached = event.response.fromServiceWorker ? 'sw' : 'disk';
  });
  cdp.on('Network.loadingFinished', (event) => {
    const row = rows.get(event.requestId);
    if (row) Object.assign(row, { end: event.timestamp, size: event.encodedDataLength });
  });
  const startedAt = Date.now();
  const notes: string[] = [];
  page.on('console', (message) => {
    if (/Timings|SQLite Engine/.test(message.text())) notes.push(`${((Date.now() - startedAt) / 1000).toFixed(2)} console: ${message.text().slice(0, 110)}`);
  });
  // A plain script: the bundler's helpers for named functions do not exist in the page.
  await page.addInitScript(`(() => {
    const seen = (window.__waterfallNotes = []);
    const at = () => (performance.now() / 1000).toFixed(2);
    const watch = ['[data-testid="app-splash"]', '.app-shell', '[data-testid="screen-loading"]', '.rs-totals'];
    const found = new Set();
    new MutationObserver(() => {
      for (const selector of watch) if (!found.has(selector) && document.querySelector(selector)) {
        found.add(selector);
        seen.push(at() + ' in the page: ' + selector);
      }
    }).observe(document, { subtree: true, childList: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push((entry.startTime / 1000).toFixed(2) + ' ' + entry.entryType + ' ' + entry.duration.toFixed(0) + ' ms');
    }).observe({ entryTypes: ['longtask'] });
  })()`);
  const seconds = (ms: number) => (ms / 1000).toFixed(2).padStart(6);
  return {
    async print(screenMs) {
      console.log(`-- requests (screen at ${(screenMs / 1000).toFixed(2)} s from the navigation)`);
      for (const row of [...rows.values()].sort((x, y) => x.start - y.start)) {
        const end = row.end === undefined ? '   ...' : seconds((row.end - first) * 1000);
        console.log(`${seconds((row.start - first) * 1000)} ${end} ${String(Math.round((row.size ?? 0) / 1024)).padStart(4)} KB ${row.cached ?? ''} ${row.url.replace(/^https?:\/\/[^/]+/, '')}`);
      }
      for (const worker of page.workers()) {
        const entries = await worker.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => {
            const timing = entry as PerformanceResourceTiming;
            return { start: performance.timeOrigin + timing.startTime, end: performance.timeOrigin + timing.responseEnd, size: timing.transferSize, url: timing.name };
          }),
        );
        console.log(`-- requests of the worker ${new URL(worker.url()).pathname} (size 0: from a cache)`);
        for (const entry of entries) console.log(`${seconds(entry.start - startedAt)} ${seconds(entry.end - startedAt)} ${String(Math.round(entry.size / 1024)).padStart(4)} KB ${new URL(entry.url).pathname}`);
      }
      console.log('-- in the page');
      const inPage = await page.evaluate(() => (window as unknown as { __waterfallNotes: string[] }).__waterfallNotes);
      for (const line of [...notes, ...inPage].sort((x, y) => parseFloat(x) - parseFloat(y))) console.log(line);
    },
  };
}

/**
 * Notes in the page the frame in which the screen first shows (ms from the navigation). The
 * test driver's own wait looks again only every so often, up to half a second late on a slowed
 * CPU. A plain script: the bundler's helpers for named functions do not exist in the page.
 */
function screenWatch(screen: Screen): string {
  return `(() => {
    const selector = ${JSON.stringify(screen.selector)}, text = ${JSON.stringify(screen.text ?? null)};
    const target = () => [...document.querySelectorAll(selector)].find((element) => text === null || element.textContent.includes(text));
    let looking = false;
    const frame = () => {
      const element = target();
      if (element && element.getBoundingClientRect().height > 0 && element.checkVisibility({ visibilityProperty: true })) {
        window.__screenShownAt = performance.now();
        observer.disconnect();
        return;
      }
      requestAnimationFrame(frame);
    };
    const observer = new MutationObserver(() => {
      if (looking || !target()) return;
      looking = true;
      requestAnimationFrame(frame);
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })()`;
}

/** Opens the app in a new tab of the context and waits for the screen. */
async function measureLoad(context: BrowserContext, baseUrl: string, screen: Screen): Promise<Load> {
  const page = await context.newPage();
  const cdp = await slowDown(page);
  const scripts = new Set<string>();
  const sizes = new Map<string, number>();
  // A worker's script fetched ahead by the page arrives as a fetch; it is script all the same.
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script' || /\.m?js$/.test(new URL(event.response.url).pathname)) scripts.add(event.requestId);
  });
  const finished = new Map<string, number>();
  let navigatedAt = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!navigatedAt && event.type === 'Document') navigatedAt = event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) => {
    sizes.set(event.requestId, event.encodedDataLength);
    finished.set(event.requestId, event.timestamp);
  });
  await page.addInitScript(screenWatch(screen));
  const waterfall = process.env.FIRST_LOAD_WATERFALL ? await recordWaterfall(page, cdp) : null;
  await page.goto(baseUrl, { waitUntil: 'commit', timeout: SCREEN_TIMEOUT_MS });
  await page.locator(screen.locator).first().waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
  const ms = await page.evaluate(async () => {
    const shown = window as unknown as { __screenShownAt?: number };
    while (shown.__screenShownAt === undefined) await new Promise((resolve) => requestAnimationFrame(resolve));
    return shown.__screenShownAt;
  });
  // What arrived before the screen showed.
  let bytes = 0;
  let jsBytes = 0;
  let requests = 0;
  for (const [id, size] of sizes) {
    if ((finished.get(id) ?? 0) - navigatedAt > ms / 1000) continue;
    requests += 1;
    bytes += size;
    if (scripts.has(id)) jsBytes += size;
  }
  await waterfall?.print(ms);
  await cdp.detach();
  return { ms, bytes, jsBytes, requests };
}

/** Waits (unthrottled) until a service worker keeps the build, where the build has one. */
async function waitForOfflineCopy(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (page.url() === 'about:blank') await page.goto(baseUrl);
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    for (let i = 0; i < 600; i += 1) {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active && !registration.installing) return;
      // A build without a service worker registers none within its first seconds.
      if (!registration && i > 100) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}

async function closePages(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) await page.close();
}

/** Opens the app cold in the context, waits for its offline copy, then opens it again. */
async function coldThenWarm(context: BrowserContext, baseUrl: string, screen: Screen): Promise<{ cold: Load; warm: Load }> {
  const cold = await measureLoad(context, baseUrl, screen);
  await waitForOfflineCopy(context, baseUrl);
  await closePages(context);
  const warm = await measureLoad(context, baseUrl, screen);
  await context.close();
  return { cold, warm };
}

async function visitor(browser: Browser, baseUrl: string): Promise<{ cold: Load; warm: Load }> {
  return coldThenWarm(await browser.newContext(LAGOS_CONTEXT), baseUrl, WELCOME);
}

async function owner(browser: Browser, baseUrl: string, mailboxPath: string): Promise<{ cold: Load; warm: Load }> {
  const server = { baseUrl, app: { devMailboxPath: mailboxPath } } as unknown as RunningServer;
  const account = await verifiedAccount(server, 'bench');
  await account.call('registerStorefrontBeacon', {
    businessId: `b_bench_${Date.now()}`,
    businessName: 'Mama Ada Provisions',
    ownerName: 'Ada Okafor',
    email: account.email,
    location: 'Aba',
  });
  account.close();
  const context = await browser.newContext(LAGOS_CONTEXT);
  const setUp = await context.newPage();
  await setUp.goto(baseUrl);
  try {
    await signInThroughHandle(setUp, account.email);
  } catch (error) {
    console.log(`Sign-in did not reach the shell; the page shows: ${(await setUp.locator('body').innerText()).slice(0, 400)}`);
    throw error;
  }
  await setUp.locator(TODAY_TOTALS.locator).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  // The owner stays signed in with the business on the device; only the app's files are dropped.
  await setUp.evaluate(async () => {
    for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? []) await registration.unregister();
    for (const key of await caches.keys()) await caches.delete(key);
  });
  const cdp = await context.newCDPSession(setUp);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await closePages(context);
  return coldThenWarm(context, baseUrl, TODAY_TOTALS);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-first-load-'));
  const browser = await launchBrowser([LOOPBACK_ONLY]);
  try {
    const { current, base } = prepareTrees(work);
    console.log(`CPU ${CPU_SLOWDOWN}x slower; network 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip`);
    console.log('build              | who      | load | time to screen | bytes transferred | of which JS | requests');
    for (const tree of base ? [base, current] : [current]) {
      const backend = await startBackend(tree, work);
      try {
        const results = { visitor: await visitor(browser, backend.baseUrl), owner: await owner(browser, backend.baseUrl, backend.mailboxPath) };
        for (const [who, loads] of Object.entries(results)) {
          for (const [kind, load] of Object.entries(loads)) {
            console.log(
              `${tree.label.padEnd(18)} | ${who.padEnd(8)} | ${kind.padEnd(4)} | ${sec(load.ms).padStart(14)} | ${kb(load.bytes).padStart(17)} | ${kb(load.jsBytes).padStart(11)} | ${String(load.requests).padStart(8)}`,
            );
          }
        }
      } finally {
        backend.stop();
      }
    }
    console.log('targets: first visit <= 750 KB in all, <= 250 KB of JS; first screen < 5 s cold, < 1.5 s warm');
  } finally {
    await browser.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
