// The browser store where the app runs: Chromium against the store's built modules,
// for a business of 2,000 customers at 1,000, 20,000 and 200,000 entries (BENCH_SIZES
// picks others, e.g. BENCH_SIZES=1000,200000). Side by side: start-up hydration from the
// database image and the same reload row by row through JavaScript (what the image
// replaced, still the way of a store that gives no image), the JavaScript heap after a
// full collection, one committed entry (commitAtomicMutation, awaited to the end of its
// save) on the file store and on the old IndexedDB web store, and a bare durable
// transaction of the same rows on the file store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { buildLonePage, launchBrowser, launchProfileBrowser } from '../e2e/browser';
import type { StoreBench } from './pages/storebench';

const SIZES = (process.env.BENCH_SIZES ?? '1000,20000,200000').split(',').map((size) => Number(size.trim()));
const HYDRATIONS = 5;
const COMMITS = 11;

type Figures = { hydration: number; byRows: number; heapMb: number; byRowsHeapMb: number; commit: number; bare: number | null };

declare global {
  interface Window {
    storeBench?: StoreBench;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function repeat(times: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < times; i += 1) values.push(await measure());
  return median(values);
}

// A phone's browser keeps site data on its disk; a context of Playwright's own keeps it in memory,
// where each write to the file store is a message to the browser process, many times slower.
// BENCH_EPHEMERAL=1 measures in such a context, as this benchmark did before.
const EPHEMERAL = !!process.env.BENCH_EPHEMERAL;

/** One store in a fresh browser profile (fresh storage): figures at each size, the ledger growing between them. */
async function measureStore(browser: Browser, url: string, expectWeb: boolean): Promise<Figures[]> {
  const profile = EPHEMERAL ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-storebench-profile-'));
  const context = profile ? await launchProfileBrowser(profile) : await browser.newContext();
  try {
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // BENCH_VERBOSE=1 prints the store's own timings of each step.
    if (process.env.BENCH_VERBOSE) page.on('console', (message) => message.text().includes('Timings') && console.log(`  ${message.text()}`));
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    const web = await page.evaluate(() => window.storeBench!.start());
    if (web !== expectWeb) throw new Error(`the page started on the wrong store (web store: ${web})`);
    const cdp = await context.newCDPSession(page);
    // The JavaScript heap after a full collection; the mirror's own database lives in WebAssembly memory apart from it.
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usage.usedSize / 1024 / 1024;
    };
    const figures: Figures[] = [];
    for (const size of SIZES) {
      await page.evaluate((target) => window.storeBench!.growTo(target), size);
      const byRows = await repeat(HYDRATIONS, () => page.evaluate(() => window.storeBench!.hydrateByRows()));
      const byRowsHeapMb = await heapMb();
      const hydration = await repeat(HYDRATIONS, () => page.evaluate(() => window.storeBench!.hydrate()));
      const heap = await heapMb();
      const held = await page.evaluate(() => window.storeBench!.mirrorEntries());
      if (held < size) throw new Error(`the mirror holds ${held} entries of ${size}`);
      // BENCH_PROFILE=1 writes the page's CPU profile of the commits at each size.
      if (process.env.BENCH_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const commit = await repeat(COMMITS, () => page.evaluate(() => window.storeBench!.commit()));
      if (process.env.BENCH_PROFILE) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        fs.mkdirSync('bench-profiles', { recursive: true });
        fs.writeFileSync(path.join('bench-profiles', `commit-${expectWeb ? 'web' : 'file'}-${size}.cpuprofile`), JSON.stringify(profile));
      }
      const bare = expectWeb ? null : await repeat(COMMITS, () => page.evaluate(() => window.storeBench!.bareTransaction()));
      figures.push({ hydration, byRows, heapMb: heap, byRowsHeapMb, commit, bare });
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return figures;
  } finally {
    await context.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

const EMPTY: Figures = { hydration: NaN, byRows: NaN, heapMb: NaN, byRowsHeapMb: NaN, commit: NaN, bare: null };
const ms = (value: number | null, width: number) => (value === null || Number.isNaN(value) ? '-' : value.toFixed(1)).padStart(width);

export async function run(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-storebench-page-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-storebench-data-'));
  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  let browser: Browser | undefined;
  try {
    await buildLonePage(path.resolve('bench/pages'), 'storebench', outDir);
    fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });
    fs.copyFileSync(path.resolve('node_modules/sql.js/dist/sql-wasm.wasm'), path.join(outDir, 'assets/sql-wasm.wasm'));
    app = await buildServer({ dataDir, distDir: outDir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launchBrowser();

    const file = await measureStore(browser, baseUrl, false);
    // BENCH_STORES=file leaves the IndexedDB web store out (its figures print as '-').
    const old = process.env.BENCH_STORES === 'file' ? file.map(() => EMPTY) : await measureStore(browser, `${baseUrl}?store=indexeddb`, true);

    console.log(`Chromium, built modules, ${EPHEMERAL ? 'site data in memory' : 'site data on disk'}; 2,000 customers; medians of ${HYDRATIONS} hydrations and ${COMMITS} single-entry commits (ms); JS heap after a full collection (MB)`);
    console.log('entries | hydration, file store: image | rows | IndexedDB: rows | JS heap, file store: image | rows | one commit: file store | IndexedDB | bare durable transaction (file store)');
    SIZES.forEach((size, i) => {
      console.log(
        `${String(size).padStart(7)} | ${ms(file[i].hydration, 28)} | ${ms(file[i].byRows, 6)} | ${ms(old[i].byRows, 15)} | ${ms(file[i].heapMb, 25)} | ${ms(file[i].byRowsHeapMb, 6)} | ${ms(file[i].commit, 22)} | ${ms(old[i].commit, 9)} | ${ms(file[i].bare, 10)}`,
      );
    });
    const last = SIZES.length - 1;
    const bare = file[last].bare ?? NaN;
    const checks = [
      [`file store commit at ${SIZES[last]} within 2x of the bare transaction`, file[last].commit / bare, 2],
      [`file store commit at ${SIZES[last]} within 1.5x of its figure at ${SIZES[0]}`, file[last].commit / file[0].commit, 1.5],
    ] as const;
    for (const [label, ratio, limit] of checks) console.log(`${label}: ${ratio.toFixed(2)}x (${ratio <= limit ? 'met' : 'NOT met'})`);
    const hydration = file[last].hydration;
    console.log(`file store hydration at ${SIZES[last]} under 400 ms: ${hydration.toFixed(0)} ms (${hydration < 400 ? 'met' : 'NOT met'})`);
    const commit = file[last].commit;
    console.log(`file store commit at ${SIZES[last]} under 40 ms: ${commit.toFixed(1)} ms (${commit < 40 ? 'met' : 'NOT met'})`);
  } finally {
    await browser?.close();
    await app?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
