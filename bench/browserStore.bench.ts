// The browser store where the app runs: Chromium against the store's built modules,
// for a business of 2,000 customers at 1,000, 20,000 and 50,000 entries. Side by side:
// start-up hydration, one committed entry (commitAtomicMutation, awaited to the end of
// its save) on the file store and on the old IndexedDB web store, and a bare durable
// transaction of the same rows on the file store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { buildLonePage, launchBrowser } from '../e2e/browser';
import type { StoreBench } from './pages/storebench';

const SIZES = [1_000, 20_000, 50_000];
const HYDRATIONS = 5;
const COMMITS = 11;

type Figures = { hydration: number; commit: number; bare: number | null };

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

/** One store in a fresh browser context (fresh storage): figures at each size, the ledger growing between them. */
async function measureStore(browser: Browser, url: string, expectWeb: boolean): Promise<Figures[]> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    const web = await page.evaluate(() => window.storeBench!.start());
    if (web !== expectWeb) throw new Error(`the page started on the wrong store (web store: ${web})`);
    const figures: Figures[] = [];
    for (const size of SIZES) {
      await page.evaluate((target) => window.storeBench!.growTo(target), size);
      const hydration = await repeat(HYDRATIONS, () => page.evaluate(() => window.storeBench!.hydrate()));
      const commit = await repeat(COMMITS, () => page.evaluate(() => window.storeBench!.commit()));
      const bare = expectWeb ? null : await repeat(COMMITS, () => page.evaluate(() => window.storeBench!.bareTransaction()));
      figures.push({ hydration, commit, bare });
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return figures;
  } finally {
    await context.close();
  }
}

const ms = (value: number | null, width: number) => (value === null ? '-' : value.toFixed(1)).padStart(width);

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
    const old = await measureStore(browser, `${baseUrl}?store=indexeddb`, true);

    console.log(`Chromium, built modules; 2,000 customers; medians of ${HYDRATIONS} hydrations and ${COMMITS} single-entry commits (ms)`);
    console.log('entries | hydration: file store | IndexedDB | one commit: file store | IndexedDB | bare durable transaction (file store)');
    SIZES.forEach((size, i) => {
      console.log(
        `${String(size).padStart(7)} | ${ms(file[i].hydration, 21)} | ${ms(old[i].hydration, 9)} | ${ms(file[i].commit, 22)} | ${ms(old[i].commit, 9)} | ${ms(file[i].bare, 10)}`,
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
    console.log(`hydration at ${SIZES[last]} under 1 s: ${hydration.toFixed(0)} ms (${hydration < 1000 ? 'met' : 'NOT met'})`);
  } finally {
    await browser?.close();
    await app?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
