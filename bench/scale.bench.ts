// A busy shop's business at 1,000, 20,000 and 200,000 entries, in the built app in Chromium at
// 360 × 740 against the real backend, at normal and at 4× slower CPU: the business is seeded
// through the app's own paths (its backup file restored on the Backup screen, then a second
// phone's first pull), then timed as a merchant uses it: cold start with a stored session to
// Today, the Customers tab, a search, the profile of a regular with about 2,000 entries, that
// customer's statement, a credit sale until its receipt shows, Accounts and the customer CSV
// export; with the page's JavaScript heap (after a collection) and the renderer's memory after
// start, and the longest long task. Side by side with the tree of a base commit, in one run.
//
// Settings: SCALE_SIZES=1000,20000,200000 (entries), SCALE_CPU=1,4 (slowdowns),
// SCALE_BASE=<commit> (default: the commit before the scale work) or skip, SCALE_REPEATS=9
// (taps and starts are repeated while the first took under 5 s), SCALE_STEP_LIMIT_S=60 (per
// start or tap), SCALE_SEED_LIMIT_S=300 (restore, first pull). The business is restored once
// per tree at the first CPU and used at every CPU; the restore at another CPU is timed on a
// business of its own. A step over its limit prints "over N s" and the run goes on; a business
// whose first restore did not finish is not timed further. SCALE_STEPS=restore,pull,start,taps
// (default all) times only those; the restore always runs, it seeds the business.
// SCALE_PROFILE=start,sale,restore,... writes the page's CPU profile of the first of those steps to
// bench-profiles/<step>-<size>-<cpu>x[-2].cpuprofile (built unminified; -2 for the second tree,
// when bench-profiles/ held the first's) and prints its stretches of
// work over 150 ms with the functions that took them; SCALE_PROFILE_REPEAT=N profiles a tap's
// repeat N (from 0) instead of its first, "all" every repeat in one profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, launchProfileBrowser, type RunningServer } from '../e2e/harness';
import { LAGOS_CONTEXT, verifiedAccount } from '../e2e/flows';
import { generateBusyShop, type BusyShop } from '../e2e/busyShop';
import { ShopFigures, lagosDay, nairaText } from '../e2e/busyShopFigures';
import { prepareTrees, startBackend, type Backend, type Tree } from './trees';

const SIZES = (process.env.SCALE_SIZES || '1000,20000,200000').split(',').map(Number).filter((n) => n > 0);
const CPUS = (process.env.SCALE_CPU || '1,4').split(',').map(Number).filter((n) => n >= 1);
// Nine: a tap of 5-20 ms moves by a few milliseconds from one try to the next; a median of
// three moved by up to 2x from run to run, and one of five still crossed the 1.5x line in one
// run or another (a 1,000-entry export at 6 ms against its usual 10-13 ms).
const REPEATS = Math.max(1, Number(process.env.SCALE_REPEATS || 9));
const STEP_LIMIT_MS = Number(process.env.SCALE_STEP_LIMIT_S || 60) * 1000;
const SEED_LIMIT_MS = Number(process.env.SCALE_SEED_LIMIT_S || 300) * 1000;
const STEPS = new Set((process.env.SCALE_STEPS || 'restore,pull,start,taps').split(','));
// The last commit before the work on a busy shop's scale.
const BEFORE_SCALE_WORK = '5719c56';
const REPEAT_UNDER_MS = 5_000;
const VIEWPORT = { width: 360, height: 740 };
const SALE_NAIRA = 1_500;

/** Undefined: not measured; null: over its limit. */
type Figure = number | null | undefined;

interface Run {
  restore: Figure;
  progress: string;
  pull: Figure;
  start: Figure;
  customers: Figure;
  search: Figure;
  profile: Figure;
  statement: Figure;
  sale: Figure;
  accounts: Figure;
  csv: Figure;
  heapMb: Figure;
  rendererMb: Figure;
  longTask: { ms: number; step: string } | null;
  /** Each repeated tap's first time (the views' cache then cold), beside the median the table shows. */
  firsts: string[];
  note: string;
}

// ---------------------------------------------------------------------------
// In the page: the tap timer and the long-task log. Plain scripts: the bundler's helpers for
// named functions do not exist in the page.

const PAGE_TOOLS = `(() => {
  const visible = (el) => el.getBoundingClientRect().height > 0 && el.checkVisibility({ visibilityProperty: true });
  const scopeOf = (spec) => {
    if (!spec.within) return [document];
    return [...document.querySelectorAll(spec.within)].filter(visible);
  };
  const find = (spec) => {
    const found = [];
    for (const scope of scopeOf(spec)) {
      for (const el of scope.querySelectorAll(spec.selector)) {
        const text = el.textContent || '';
        if (spec.name !== undefined && (el.getAttribute('aria-label') || text.trim()) !== spec.name) continue;
        if (spec.text !== undefined && !(spec.exact ? text.trim() === spec.text : text.includes(spec.text))) continue;
        if (spec.pattern !== undefined && !new RegExp(spec.pattern).test(text)) continue;
        if (visible(el)) found.push(el);
      }
    }
    return found;
  };
  const holds = (conditions) => conditions.every((c) => {
    const n = find(c).length;
    return c.count === undefined ? n > 0 : n === c.count;
  });
  window.__longTasks = [];
  window.__step = 'start';
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ ms: entry.duration, step: window.__step });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  // What ran in a long frame, for SCALE_DEBUG: the longest scripts with where they begin.
  window.__longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.duration < 200) continue;
        const scripts = [...(entry.scripts || [])].sort((a, b) => b.duration - a.duration).slice(0, 3)
          .map((s) => Math.round(s.duration) + ' ms ' + s.invoker + ' ' + s.sourceFunctionName + ' ' + String(s.sourceURL).split('/').pop() + ':' + s.sourceCharPosition);
        window.__longFrames.push({ ms: Math.round(entry.duration), step: window.__step, scripts });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch (e) {}
  // Notes the frame in which all conditions first hold, from now; null after the limit.
  const whenShown = (conditions, limitMs, from) => new Promise((resolve) => {
    let looking = false;
    let done = false;
    const finish = (value) => { if (done) return; done = true; observer.disconnect(); clearTimeout(timer); resolve(value); };
    const frame = () => { looking = false; if (holds(conditions)) finish(performance.now() - from); };
    const observer = new MutationObserver(() => { if (!looking) { looking = true; requestAnimationFrame(frame); } });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const timer = setTimeout(() => finish(null), limitMs);
    looking = true;
    requestAnimationFrame(frame);
  });
  window.__bench = {
    holds,
    whenShown,
    // Taps (or types into) the target and times until the screen shows what it should. The tap
    // comes just after a frame is drawn, so that the frame it shows in counts the same for every
    // tap: a tap that happened to land late in a frame would otherwise read up to a frame less.
    async act(target, done, limitMs, typed) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const el = find(target)[0];
      if (!el) return 'missing: ' + JSON.stringify(target);
      const from = performance.now();
      const waiting = whenShown(done, limitMs, from);
      if (typed === undefined) el.click();
      else {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, typed);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return waiting;
    },
  };
})()`;

interface Condition {
  selector: string;
  within?: string;
  text?: string;
  exact?: boolean;
  pattern?: string;
  /** The accessible name: the label, else the whole text. */
  name?: string;
  count?: number;
}

const NAV = 'nav[aria-label="Main"]';
const DIRECTORY = '[aria-label="Customer Directory"]';
const navButton = (name: string): Condition => ({ selector: 'button', within: NAV, text: name });
const button = (text: string, within?: string): Condition => ({ selector: 'button', text, within });
const named = (name: string): Condition => ({ selector: 'button', name });
const heading = (text: string): Condition => ({ selector: 'h1, h2, h3', text });
const anyText = (text: string, exact = false): Condition => ({ selector: 'p, span, strong, h1, h2, h3, div, dd, td', text, exact });

async function act(page: Page, target: Condition, done: Condition[], typed?: string): Promise<number | null> {
  const answer = await page.evaluate(
    ([t, d, limit, value]) => (window as unknown as { __bench: { act: (...a: unknown[]) => Promise<number | null | string> } }).__bench.act(t, d, limit, value ?? undefined),
    [target, done, STEP_LIMIT_MS, typed ?? null] as const,
  );
  if (typeof answer === 'string') throw new Error(`The screen has no ${answer}`);
  return answer;
}

/** Waits (untimed) until the conditions hold. */
async function until(page: Page, done: Condition[], limitMs = STEP_LIMIT_MS): Promise<boolean> {
  const ms = await page.evaluate(
    ([d, limit]) => (window as unknown as { __bench: { whenShown: (...a: unknown[]) => Promise<number | null> } }).__bench.whenShown(d, limit, performance.now()),
    [done, limitMs] as const,
  );
  return ms !== null;
}

async function tapUntimed(page: Page, target: Condition, done: Condition[]): Promise<boolean> {
  return (await act(page, target, done)) !== null;
}

function setStep(page: Page, step: string): Promise<void> {
  return page.evaluate((name) => {
    (window as unknown as { __step: string }).__step = name;
  }, step);
}

const PROFILED = new Set((process.env.SCALE_PROFILE || '').split(',').filter(Boolean));
// Which of a step's repeats is profiled (SCALE_PROFILE_REPEAT, from 0; "all" for one profile of every repeat and what runs between them).
const PROFILE_EVERY_REPEAT = process.env.SCALE_PROFILE_REPEAT === 'all';
const PROFILED_REPEAT = Number(process.env.SCALE_PROFILE_REPEAT || 0);
let profileSize = 0;
let profileLabel = '';

/** bench-profiles/<name>-<size>-<cpu>x.cpuprofile, or -2, -3... after it: the second tree's profile does not replace the first's. */
function profileFile(name: string): string {
  const file = (n: number) => path.join('bench-profiles', `${name}-${profileLabel}${n > 1 ? `-${n}` : ''}.cpuprofile`);
  let n = 1;
  while (fs.existsSync(file(n))) n += 1;
  return file(n);
}

/** The main thread's CPU profile while `work` runs, when SCALE_PROFILE names the step. */
async function profiled<T>(page: Page, step: string, work: () => Promise<T>, cdp?: CDPSession): Promise<T> {
  if (!PROFILED.has(step)) return work();
  const session = cdp ?? (await page.context().newCDPSession(page));
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  const workers = await profileWorkers(page);
  try {
    return await work();
  } finally {
    await workers();
    const { profile } = await session.send('Profiler.stop');
    fs.mkdirSync('bench-profiles', { recursive: true });
    const file = profileFile(step);
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`profile of ${step}: ${file}`);
    printLongStretches(step, profile as unknown as Parameters<typeof printLongStretches>[1]);
    if (!cdp) await session.detach().catch(() => undefined);
  }
}

/**
 * Under SCALE_PROFILE_WORKERS, the page's workers (the store's SQLite) are profiled too; the
 * answer stops them and writes bench-profiles/<step>-<label>-worker<N>.cpuprofile.
 */
async function profileWorkers(page: Page): Promise<() => Promise<void>> {
  if (!process.env.SCALE_PROFILE_WORKERS) return async () => undefined;
  const session = await page.context().newCDPSession(page);
  let next = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  const sessions: string[] = [];
  const send = (sessionId: string, method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: next, method, params }) });
    });
  session.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  session.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type !== 'worker') return;
    sessions.push(event.sessionId);
    void send(event.sessionId, 'Profiler.enable')
      .then(() => send(event.sessionId, 'Profiler.setSamplingInterval', { interval: 500 }))
      .then(() => send(event.sessionId, 'Profiler.start'));
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return async () => {
    for (const [index, id] of sessions.entries()) {
      const answer = (await send(id, 'Profiler.stop')) as { profile?: unknown };
      fs.mkdirSync('bench-profiles', { recursive: true });
      const file = profileFile(`worker${index}`);
      fs.writeFileSync(file, JSON.stringify(answer?.profile ?? {}));
      console.log(`profile of a worker: ${file}`);
    }
    await session.detach().catch(() => undefined);
  };
}

// The first time of each tap timed in the run now going on.
let firstTaps: string[] = [];

/** Medians of up to REPEATS, repeated only while the first is quick; null once one is over its limit. */
async function timed(page: Page, step: string, once: () => Promise<number | null>, between?: () => Promise<unknown>): Promise<number | null> {
  await setStep(page, step);
  const values: number[] = [];
  const repeats = async (): Promise<boolean> => {
    for (let i = 0; i < REPEATS; i += 1) {
      if (i > 0) await between?.();
      const ms = !PROFILE_EVERY_REPEAT && i === PROFILED_REPEAT ? await profiled(page, step, once) : await once();
      if (ms === null) return false;
      values.push(ms);
      if (ms > REPEAT_UNDER_MS) break;
    }
    return true;
  };
  if (!(PROFILE_EVERY_REPEAT ? await profiled(page, step, repeats) : await repeats())) return null;
  await setStep(page, `after ${step}`);
  if (process.env.SCALE_DEBUG) {
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length).catch(() => -1);
    console.log(`${step}: ${values.map((ms) => Math.round(ms)).join(', ')} ms; ${elements} elements on the page`);
  }
  if (values.length > 1) firstTaps.push(`${step} ${Math.round(values[0])} ms`);
  values.sort((a, b) => a - b);
  return values[Math.floor((values.length - 1) / 2)];
}

// ---------------------------------------------------------------------------
// The phones

async function throttle(page: Page, cpu: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

// A phone's browser keeps its site data on its disk. A context of Playwright's own keeps it in
// memory instead, where each write of the store's file is a message to the browser process: 30
// times slower than on disk (9 s against 0.3 s for 15,000 pages of 4 KB). SCALE_EPHEMERAL=1 runs
// the phones in such contexts, as this benchmark did before.
const EPHEMERAL = !!process.env.SCALE_EPHEMERAL;
// Removed at the end of the run: a closed browser may still be writing to its folder.
const phoneProfiles: string[] = [];

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const options = { ...LAGOS_CONTEXT, viewport: VIEWPORT };
  let context: BrowserContext;
  if (EPHEMERAL) context = await browser.newContext(options);
  else {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-phone-'));
    phoneProfiles.push(profile);
    context = await launchProfileBrowser(profile, options);
  }
  // Nothing leaves this machine: every other host is answered here.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.fulfill({ status: 204, body: '' }),
  );
  await context.addInitScript(PAGE_TOOLS);
  return context;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome to Tavro' }).waitFor({ timeout: STEP_LIMIT_MS });
  await page.evaluate(
    ([address, secret]) => {
      void (window as unknown as { signIn: (e: string, p: string) => Promise<unknown> }).signIn(address, secret);
    },
    [email, password],
  );
}

async function countEntries(page: Page): Promise<number> {
  try {
    const rows = await page.evaluate(() =>
      (window as unknown as { sqliteEngine?: { query: (sql: string) => Promise<{ n: number }[]> } }).sqliteEngine?.query('SELECT COUNT(*) AS n FROM updates'),
    );
    return Number(rows?.[0]?.n ?? 0);
  } catch {
    return 0; // the page is between loads
  }
}

/** A fresh owner of an empty registered business, signed in on a new phone. */
async function ownerPhone(browser: Browser, backend: Backend, label: string, cpu: number) {
  const server = { baseUrl: backend.baseUrl, app: { devMailboxPath: backend.mailboxPath } } as unknown as RunningServer;
  const account = await verifiedAccount(server, label);
  await account.call('registerStorefrontBeacon', {
    businessId: `b_${label}_${Date.now()}`,
    businessName: 'Mama Busy Provisions',
    ownerName: 'Ada Okafor',
    email: account.email,
    location: 'Aba',
  });
  account.close();
  const context = await newPhone(browser);
  const page = await context.newPage();
  await throttle(page, cpu);
  await page.goto(backend.baseUrl);
  await signIn(page, account.email, 'correct horse battery');
  await page.locator(NAV).waitFor({ timeout: STEP_LIMIT_MS });
  return { context, page, email: account.email };
}

// With a profile: each stretch of work over 150 ms, and the app's functions that took it
// (innermost app frames, heaviest first).
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

function printLongStretches(label: string, profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const where = (id: number): string => {
    const frames: string[] = [];
    for (let at: number | undefined = id; at !== undefined && frames.length < 6; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      // The app's own frames: not the SQLite build's glue or its WebAssembly.
      if (!frame.url || !frame.url.includes('/assets/') || /\.wasm$|\/sqlite3[\w-]*\.js$/.test(frame.url)) continue;
      frames.push(`${frame.functionName || '(anonymous)'}@${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`);
    }
    const top = byId.get(id)!.callFrame.functionName;
    return `${top.startsWith('(') ? `${top} ` : ''}${frames.join(' < ') || '(no app frame)'}`;
  };
  let stretch: { from: number; ms: number; stacks: Map<string, number> } | null = null;
  let t = 0;
  const close = () => {
    if (stretch && stretch.ms > 150) {
      console.log(`${label}: busy ${stretch.ms.toFixed(0)} ms at ${(stretch.from / 1000).toFixed(0)} ms`);
      for (const [stack, ms] of [...stretch.stacks].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log(`   ${ms.toFixed(0)} ms ${stack}`);
    }
    stretch = null;
  };
  profile.samples.forEach((id, n) => {
    const ms = (profile.timeDeltas[n] ?? 0) / 1000;
    t += ms * 1000;
    const name = byId.get(id)!.callFrame.functionName;
    if (name === '(idle)' || ms > 20) {
      close();
      return;
    }
    stretch ??= { from: t, ms: 0, stacks: new Map() };
    stretch.ms += ms;
    const key = where(id);
    stretch.stacks.set(key, (stretch.stacks.get(key) ?? 0) + ms);
  });
  close();
}

/** Restores the file on the Backup screen; the time from the tap to done, and what the screen said meanwhile. */
async function restore(page: Page, filePath: string): Promise<{ ms: number | null; progress: string }> {
  await tapUntimed(page, navButton('Settings'), [button('Backup records')]);
  await tapUntimed(page, button('Backup records'), [heading('Manage Backup Files')]);
  await page.locator('input[type="file"]').setInputFiles(filePath);
  const ask = page.getByRole('dialog', { name: 'Restore this backup?' });
  await ask.waitFor({ timeout: SEED_LIMIT_MS });
  await setStep(page, 'restore');
  return profiled(page, 'restore', () => restoreTapped(page, ask));
}

async function restoreTapped(page: Page, ask: ReturnType<Page['getByRole']>): Promise<{ ms: number | null; progress: string }> {
  const started = Date.now();
  // SCALE_DEBUG: what the app timed meanwhile.
  const said = (message: { text: () => string }) =>
    /Timings|Views/.test(message.text()) && console.log(`[restore ${((Date.now() - started) / 1000).toFixed(1)} s]`, message.text().slice(0, 300));
  if (process.env.SCALE_DEBUG) page.on('console', said);
  try {
    return await watchRestore(page, ask, started);
  } finally {
    page.off('console', said);
  }
}

async function watchRestore(page: Page, ask: ReturnType<Page['getByRole']>, started: number): Promise<{ ms: number | null; progress: string }> {
  await ask.getByRole('button', { name: 'Restore backup' }).dispatchEvent('click');
  const seen = new Set<string>();
  const stages = new Set<string>();
  for (;;) {
    const state = await page
      .evaluate(() => {
        const body = document.body.innerText;
        const lines = body.split('\n').filter((line) => /restoring|\d[\d,]* of [\d,]+/i.test(line)).slice(0, 4);
        return { done: body.includes('Data restored successfully!'), failed: /restore failed|could not restore/i.test(body), lines };
      })
      .catch(() => ({ done: false, failed: false, lines: [] as string[] }));
    for (const line of state.lines) if (seen.size < 40) seen.add(line.trim());
    // SCALE_DEBUG: when each line of the restore's progress first shows.
    if (process.env.SCALE_DEBUG) {
      for (const line of state.lines) {
        if (!stages.has(line.trim())) console.log(`[restore ${((Date.now() - started) / 1000).toFixed(1)} s] ${stages.add(line.trim()) && line.trim()}`);
      }
    }
    if (state.done) return { ms: Date.now() - started, progress: progressWords(seen) };
    if (state.failed) throw new Error(`The restore failed: ${state.lines.join(' / ')}`);
    if (Date.now() - started > SEED_LIMIT_MS) return { ms: null, progress: progressWords(seen) };
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Whether a line that counted the work showed (a number beside "of"), else what did show. */
function progressWords(seen: Set<string>): string {
  const counted = [...seen].filter((line) => /\d[\d,]* of [\d,]+/.test(line));
  if (counted.length > 0) return `progress shown ("${counted.at(-1)}")`;
  const words = [...seen].filter((line) => /restoring/i.test(line));
  return words.length > 0 ? `no count shown, only "${words[0]}"` : 'no progress shown';
}

/** A second phone of the owner signs in; the time until it holds every entry. */
async function firstPull(browser: Browser, backend: Backend, email: string, cpu: number, want: number): Promise<number | null> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await throttle(page, cpu);
    await page.goto(backend.baseUrl);
    const started = Date.now();
    // Under SCALE_DEBUG: when the sign-in and the sync engine said what, and how the count grew.
    if (process.env.SCALE_DEBUG) page.on('console', (m) => /\[(SyncEngine|App)\]/.test(m.text()) && !/SUCCESS/.test(m.text()) && console.log(`[pull ${((Date.now() - started) / 1000).toFixed(2)} s]`, m.text().slice(0, 160)));
    await signIn(page, email, 'correct horse battery');
    for (;;) {
      const count = await countEntries(page);
      if (process.env.SCALE_DEBUG) console.log(`[pull ${((Date.now() - started) / 1000).toFixed(2)} s] ${count} entries in SQLite`);
      if (count >= want) return Date.now() - started;
      if (Date.now() - started > SEED_LIMIT_MS) return null;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    await context.close();
  }
}

/** Closes the phone's pages and opens the app again; ms from the navigation until Today shows the business's figure. */
async function coldStart(context: BrowserContext, backend: Backend, cpu: number, today: Condition[]): Promise<{ page: Page; cdp: CDPSession; ms: number | null }> {
  const browser = context.browser()!;
  const before = await rendererPids(browser);
  // A phone starts the app in a fresh process, with nothing of the app running. The closed
  // page's renderer also runs the service worker, which keeps it alive, and the new page would
  // be handed it back with what the last page left in it: the worker is stopped and the
  // renderer waited for (ten seconds at most).
  const running = before.filter((pid) => runsThread(pid, APP_WORKERS));
  const pages = context.pages();
  if (pages[0]) {
    const session = await context.newCDPSession(pages[0]);
    await session.send('ServiceWorker.enable').catch(() => undefined);
    await session.send('ServiceWorker.stopAllWorkers').catch(() => undefined);
    await session.detach().catch(() => undefined);
  }
  for (const open of pages) await open.close();
  const alive = () => running.filter((pid) => fs.existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readOr(`/proc/${pid}/status`)));
  for (let waited = 0; alive().length > 0 && waited < 10_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  const page = await context.newPage();
  if (process.env.SCALE_DEBUG) page.on('console', (message) => /Timings|Mirror|memory/.test(message.text()) && console.log('[page]', message.text()));
  const cdp = await throttle(page, cpu);
  if (PROFILED.has('start')) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // The frame in which Today shows the business's figure, from the navigation.
  await page.addInitScript(
    `setTimeout(() => window.__bench.whenShown(${JSON.stringify(today)}, ${STEP_LIMIT_MS}, 0).then((ms) => { window.__startShownAt = ms; }), 0)`,
  );
  await page.goto(backend.baseUrl, { waitUntil: 'commit' });
  const shown = await page
    .waitForFunction(() => (window as unknown as { __startShownAt?: number | null }).__startShownAt !== undefined, undefined, { timeout: STEP_LIMIT_MS + 5_000, polling: 250 })
    .then(() => page.evaluate(() => (window as unknown as { __startShownAt: number | null }).__startShownAt))
    .catch(() => null);
  if (PROFILED.has('start')) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync('bench-profiles', { recursive: true });
    const file = profileFile('start');
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`profile of start: ${file}`);
  }
  return { page, cdp, ms: shown };
}

function readOr(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Whether a renderer runs a thread whose name matches: its page's database worker, its service worker. */
function runsThread(pid: number, name: RegExp): boolean {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).some((task) => name.test(readOr(`/proc/${pid}/task/${task}/comm`)));
  } catch {
    return false;
  }
}

const DATABASE_WORKER = /^DedicatedWorker/;
const APP_WORKERS = /^(DedicatedWorker|ServiceWorker)/;

async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/** The alarm permission prompt a restored business may show first. */
async function dismissPrompts(page: Page): Promise<void> {
  const prompt = page.getByRole('button', { name: 'Dismiss / Not Now' });
  if (await prompt.isVisible().catch(() => false)) await prompt.dispatchEvent('click');
}

/** The page's JavaScript heap after a collection, and the resident memory of the renderer holding the page (the only page open). */
async function memory(browser: Browser, cdp: CDPSession): Promise<{ heapMb: number; rendererMb: number | undefined }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  let rendererMb: number | undefined;
  try {
    const renderers = await rendererPids(browser);
    const sizes = renderers.map((pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);
    if (process.env.SCALE_DEBUG) console.log('renderers (MB):', sizes.map((mb) => mb.toFixed(0)).join(', '));
    // The page's renderer is the one running its database worker; with one page open, else the largest.
    const page = renderers.findIndex((pid) => runsThread(pid, DATABASE_WORKER));
    rendererMb = page >= 0 ? sizes[page] : Math.max(...sizes);
  } catch {
    rendererMb = undefined;
  }
  return { heapMb: heap.usedSize / 1024 / 1024, rendererMb };
}

// ---------------------------------------------------------------------------
// One business on one tree, used at each CPU

function emptyRun(): Run {
  return {
    restore: undefined,
    progress: '',
    pull: undefined,
    start: undefined,
    customers: undefined,
    search: undefined,
    profile: undefined,
    statement: undefined,
    sale: undefined,
    accounts: undefined,
    csv: undefined,
    heapMb: undefined,
    rendererMb: undefined,
    longTask: null,
    firsts: [],
    note: '',
  };
}

/** What the screens should show as owed as the run records sales. */
interface Owed {
  total: number;
  regular: number;
}

/** A restore timed on a business of its own, at a CPU other than the seeding one. */
async function restoreOnly(browser: Browser, backend: Backend, filePath: string, cpu: number, label: string, run: Run): Promise<void> {
  const { context, page } = await ownerPhone(browser, backend, label, cpu);
  try {
    const restored = await restore(page, filePath);
    run.restore = restored.ms;
    run.progress = restored.progress;
  } catch (error) {
    run.note = `restore stopped: ${(error as Error).message.split('\n')[0].slice(0, 160)}`;
  } finally {
    await context.close();
  }
}

/**
 * The business is restored on one phone at the first CPU; at each CPU a restore (on a business
 * of its own after the first), a second phone's first pull, cold starts and the taps are timed.
 */
async function measure(browser: Browser, backend: Backend, shop: BusyShop, filePath: string, label: string): Promise<Map<number, Run>> {
  const runs = new Map(CPUS.map((cpu) => [cpu, emptyRun()] as const));
  const figures = new ShopFigures(shop);
  const owed: Owed = { total: figures.totalOwed(), regular: figures.owed(shop.regular.id) };
  const { context, page: first, email } = await ownerPhone(browser, backend, label, CPUS[0]);
  try {
    const seeding = runs.get(CPUS[0])!;
    try {
      const restored = await restore(first, filePath);
      seeding.restore = restored.ms;
      seeding.progress = restored.progress;
      seeding.longTask = await longestOf(first, null);
    } catch (error) {
      seeding.note = `stopped: ${(error as Error).message.split('\n')[0].slice(0, 160)}`;
      return runs;
    }
    if (seeding.restore === null) {
      for (const run of runs.values()) run.note ||= 'the restore did not finish; nothing else timed';
      return runs;
    }
    for (const [i, cpu] of CPUS.entries()) {
      const run = runs.get(cpu)!;
      if (i > 0 && STEPS.has('restore')) await restoreOnly(browser, backend, filePath, cpu, `${label}r${cpu}`, run);
      if (!STEPS.has('pull') && !STEPS.has('start') && !STEPS.has('taps')) continue;
      await useBusiness(browser, backend, context, shop, figures, owed, email, cpu, run);
    }
  } finally {
    await context.close();
  }
  return runs;
}

async function longestOf(page: Page, so: Run['longTask']): Promise<Run['longTask']> {
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: { ms: number; step: string }[] }).__longTasks).catch(() => []);
  let longest = so;
  for (const task of tasks) if (!longest || task.ms > longest.ms) longest = task;
  if (process.env.SCALE_DEBUG) {
    const frames = await page.evaluate(() => (window as unknown as { __longFrames: unknown[] }).__longFrames).catch(() => []);
    for (const frame of frames) console.log('long frame', JSON.stringify(frame));
  }
  return longest;
}

/** The pull, the starts and the taps at one CPU, on the restored phone. */
async function useBusiness(
  browser: Browser,
  backend: Backend,
  context: BrowserContext,
  shop: BusyShop,
  figures: ShopFigures,
  owed: Owed,
  email: string,
  cpu: number,
  run: Run,
): Promise<void> {
  let page: Page | undefined;
  profileLabel = `${profileSize}-${cpu}x`;
  try {
    if (STEPS.has('pull')) run.pull = await firstPull(browser, backend, email, cpu, shop.data.updates.length);
    if (!STEPS.has('start') && !STEPS.has('taps')) return;

    // What Today shows as owed: the business's total, and the sales recorded here on top.
    const owedTile = (): Condition[] => [{ selector: 'button', text: 'Who is owing me' }, anyText(nairaText(owed.total), true)];
    let opened = await coldStart(context, backend, cpu, owedTile());
    const starts: number[] = [];
    for (let i = 0; opened.ms !== null; i += 1) {
      starts.push(opened.ms);
      if (i + 1 >= REPEATS || opened.ms > REPEAT_UNDER_MS) break;
      run.longTask = await longestOf(opened.page, run.longTask);
      opened = await coldStart(context, backend, cpu, owedTile());
    }
    starts.sort((a, b) => a - b);
    page = opened.page;
    run.start = opened.ms === null ? null : starts[Math.floor((starts.length - 1) / 2)];
    if (opened.ms === null) {
      run.note = 'Today did not show the business; nothing else timed';
      return;
    }
    const shown = page;
    Object.assign(run, await memory(opened.page.context().browser() ?? browser, opened.cdp));
    if (!STEPS.has('taps')) return;
    await dismissPrompts(shown);
    firstTaps = run.firsts;

    const today = () => tapUntimed(shown, navButton('Today'), owedTile());
    const anyCustomer: Condition = { selector: 'button', within: DIRECTORY, pattern: '\\d{4}' };
    const searchBox: Condition = { selector: 'input[aria-label="Search customers"], input[type="search"]' };
    run.customers = await timed(shown, 'customers', () => act(shown, navButton('Customers'), [anyCustomer]), today);

    const clear = async () => void (await act(shown, searchBox, [anyCustomer], ''));
    await tapUntimed(shown, navButton('Customers'), [anyCustomer]);
    run.search = await timed(shown, 'search', () => act(shown, searchBox, [{ ...anyCustomer, text: shop.plain.name }, { ...anyCustomer, count: 1 }], shop.plain.name), clear);

    const profileShown = () => [button('Add Update'), anyText(nairaText(owed.regular), true)];
    const findRegular = async () => {
      await act(shown, searchBox, [{ ...anyCustomer, text: shop.regular.name }, { ...anyCustomer, count: 1 }], shop.regular.name);
    };
    const back = async () => {
      await tapUntimed(shown, named('Back'), [anyCustomer]);
      await findRegular();
    };
    await findRegular();
    run.profile = await timed(shown, 'profile', () => act(shown, { ...anyCustomer, text: shop.regular.name }, profileShown()), back);

    const statementShown = [{ selector: '[role="dialog"]', text: 'Lifetime Purchases' }];
    const closeStatement = async () => void (await tapUntimed(shown, { selector: 'button[aria-label="Close Preview"]' }, [button('Add Update')]));
    run.statement = await timed(shown, 'statement', () => act(shown, button('Official Account Statement'), statementShown), closeStatement);
    if (run.statement !== null) await closeStatement();

    const startSale = async () => {
      await tapUntimed(shown, button('Add Update'), [button('Sale on Credit')]);
      await tapUntimed(shown, button('Sale on Credit'), [button('No reminder')]);
      await tapUntimed(shown, named('No reminder'), [{ selector: 'input' }]);
      await shown.getByLabel('Amount (Naira)').fill(String(SALE_NAIRA));
    };
    const nextSale = async () => {
      await tapUntimed(shown, named('Done'), [button('Add Update')]);
      await startSale();
    };
    await startSale();
    run.sale = await timed(
      shown,
      'sale',
      async () => {
        const ms = await act(shown, button('Save Update'), [heading('Official Credit Invoice')]);
        owed.regular += SALE_NAIRA * 100;
        owed.total += SALE_NAIRA * 100;
        return ms;
      },
      nextSale,
    );
    if (run.sale !== null) await tapUntimed(shown, named('Done'), [button('Add Update')]);
    await tapUntimed(shown, named('Back'), [anyCustomer]);
    await clear();

    const day = lagosDay(Date.now());
    const period = figures.period((d) => d === day);
    const accountsShown = [anyText(`Money received (${nairaText(period.moneyReceived)}) minus expenses (${nairaText(period.expenses)}).`)];
    await today();
    run.accounts = await timed(shown, 'accounts', () => act(shown, navButton('Accounts'), accountsShown), today);

    const toast = anyText('CSV file downloaded successfully!');
    await tapUntimed(shown, navButton('Settings'), [button('Export Statements & Reports')]);
    await tapUntimed(shown, button('Export Statements & Reports'), [button('Export customers as CSV')]);
    await tapUntimed(shown, button('Export customers as CSV'), [button('Download CSV')]);
    run.csv = await timed(
      shown,
      'csv',
      () => act(shown, button('Download CSV'), [toast]),
      async () => void (await until(shown, [{ ...toast, count: 0 }], 15_000)),
    );
    // Back to Today for the next CPU's starts.
    await tapUntimed(shown, named('Back'), [navButton('Today')]);
  } catch (error) {
    run.note = `stopped: ${(error as Error).message.split('\n')[0].slice(0, 160)}`;
    if (process.env.SCALE_DEBUG) {
      for (const open of context.pages()) console.log(`[${open.url()}]`, (await open.locator('body').innerText().catch(() => '')).slice(0, 1500));
    }
  } finally {
    for (const open of context.pages()) run.longTask = await longestOf(open, run.longTask);
  }
}

// ---------------------------------------------------------------------------
// The table

const seconds = (ms: Figure, limitMs: number) => (ms === undefined ? '-' : ms === null ? `over ${limitMs / 1000} s` : ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`);
const megabytes = (mb: Figure) => (mb === undefined || mb === null ? '-' : `${mb.toFixed(0)} MB`);

interface Row {
  key: keyof Run;
  label: string;
  target: (cpu: number) => string;
  limitMs: number;
  /** Met at this value, at 200,000 entries (with the 1,000 figure where the target names it). */
  met?: (value: number, cpu: number, small: Figure) => boolean;
}

const TAP_TARGET = (cpu: number) => `< ${cpu > 1 ? '1 s' : '300 ms'} and <= 1.5x its 1,000 figure`;
const tapMet = (value: number, cpu: number, small: Figure) => value < (cpu > 1 ? 1000 : 300) && (typeof small !== 'number' || value <= small * 1.5);
const ROWS: Row[] = [
  { key: 'restore', label: 'restore, tap to done', target: () => '< 60 s, progress shown', limitMs: SEED_LIMIT_MS, met: (v) => v < 60_000 },
  { key: 'pull', label: "second phone's first pull", target: () => '< 60 s', limitMs: SEED_LIMIT_MS, met: (v) => v < 60_000 },
  { key: 'start', label: 'cold start to Today', target: (cpu) => `< ${cpu > 1 ? '4' : '1.5'} s`, limitMs: STEP_LIMIT_MS, met: (v, cpu) => v < (cpu > 1 ? 4000 : 1500) },
  { key: 'customers', label: 'Customers tab', target: TAP_TARGET, limitMs: STEP_LIMIT_MS, met: tapMet },
  { key: 'search', label: 'a search', target: TAP_TARGET, limitMs: STEP_LIMIT_MS, met: tapMet },
  { key: 'profile', label: 'profile (regular)', target: TAP_TARGET, limitMs: STEP_LIMIT_MS, met: tapMet },
  { key: 'statement', label: "regular's statement", target: TAP_TARGET, limitMs: STEP_LIMIT_MS, met: tapMet },
  { key: 'sale', label: 'credit sale to receipt', target: TAP_TARGET, limitMs: STEP_LIMIT_MS, met: tapMet },
  { key: 'accounts', label: 'Accounts tab', target: TAP_TARGET, limitMs: STEP_LIMIT_MS, met: tapMet },
  { key: 'csv', label: 'customer CSV export', target: TAP_TARGET, limitMs: STEP_LIMIT_MS, met: tapMet },
];

function print(size: number, cpu: number, shop: BusyShop, trees: Tree[], runs: Map<string, Run>, smallest: Map<string, Run>): void {
  const counts = Object.entries(shop.data)
    .filter(([, rows]) => rows.length > 0)
    .map(([table, rows]) => `${rows.length} ${table}`)
    .join(', ');
  console.log(`\n-- ${size.toLocaleString('en-GB')} entries, CPU ${cpu}x${cpu > 1 ? ' slower' : ''} (${counts}; the regular has ${shop.regular.entries} entries)`);
  const width = 28;
  console.log(`${'step'.padEnd(26)} | ${trees.map((t) => t.label.padStart(width)).join(' | ')} | target at 200,000 entries`);
  const verdict = (row: Row, run: Run | undefined, small: Run | undefined) => {
    if (size !== 200_000 || !run || !row.met) return '';
    const value = run[row.key];
    if (typeof value !== 'number') return ' (NOT met)';
    return row.met(value, cpu, small?.[row.key] as Figure) ? ' (met)' : ' (NOT met)';
  };
  const current = runs.get(trees.at(-1)!.label);
  for (const row of ROWS) {
    const cells = trees.map((t) => seconds(runs.get(t.label)?.[row.key] as Figure, row.limitMs).padStart(width));
    console.log(`${row.label.padEnd(26)} | ${cells.join(' | ')} | ${row.target(cpu)}${verdict(row, current, smallest.get(`${cpu}`))}`);
  }
  const heapCells = trees.map((t) => megabytes(runs.get(t.label)?.heapMb).padStart(width));
  const rendererCells = trees.map((t) => megabytes(runs.get(t.label)?.rendererMb).padStart(width));
  const longCells = trees.map((t) => {
    const task = runs.get(t.label)?.longTask;
    return (task ? `${Math.round(task.ms)} ms (${task.step})` : '-').padStart(width);
  });
  const at200 = size === 200_000 && current;
  console.log(`${'JS heap after start'.padEnd(26)} | ${heapCells.join(' | ')} | < 60 MB${at200 ? (Number(current.heapMb) < 60 ? ' (met)' : ' (NOT met)') : ''}`);
  console.log(`${'renderer memory'.padEnd(26)} | ${rendererCells.join(' | ')} | < 400 MB${at200 ? (Number(current.rendererMb) < 400 ? ' (met)' : ' (NOT met)') : ''}`);
  console.log(`${'longest long task'.padEnd(26)} | ${longCells.join(' | ')} | ${cpu > 1 ? '-' : `<= 200 ms${at200 ? ((current.longTask?.ms ?? 0) <= 200 ? ' (met)' : ' (NOT met)') : ''}`}`);
  for (const tree of trees) {
    const run = runs.get(tree.label);
    if (run?.progress) console.log(`${tree.label}: restore ${run.progress}${run.note ? `; ${run.note}` : ''}`);
    else if (run?.note) console.log(`${tree.label}: ${run.note}`);
    if (run?.firsts.length) console.log(`${tree.label}: first of the repeats: ${run.firsts.join(', ')}`);
  }
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-scale-'));
  const backends: Backend[] = [];
  let browser: Browser | undefined;
  try {
    const { current, base } = prepareTrees(work, process.env.SCALE_BASE, BEFORE_SCALE_WORK);
    const trees = base ? [base, current] : [current];
    for (const tree of trees) backends.push(await startBackend(tree, work));
    browser = await launchBrowser();
    console.log(`Chromium at ${VIEWPORT.width} x ${VIEWPORT.height}, ${EPHEMERAL ? 'site data in memory' : 'each phone with its profile on disk'}; medians of up to ${REPEATS} (one when the first takes over ${REPEAT_UNDER_MS / 1000} s); steps stop at ${STEP_LIMIT_MS / 1000} s, restore and pull at ${SEED_LIMIT_MS / 1000} s`);
    const smallest = new Map<string, Run>();
    let serial = 0;
    for (const size of SIZES) {
      const shop = generateBusyShop(size);
      const filePath = path.join(work, `busy-shop-${size}.json`);
      fs.writeFileSync(filePath, shop.fileText);
      const byTree = new Map<string, Map<number, Run>>();
      for (const [i, tree] of trees.entries()) {
        serial += 1;
        profileSize = size;
        byTree.set(tree.label, await measure(browser, backends[i], shop, filePath, `scale${serial}`));
      }
      for (const cpu of CPUS) {
        const runs = new Map(trees.map((tree) => [tree.label, byTree.get(tree.label)!.get(cpu)!] as const));
        if (size === 1_000) smallest.set(`${cpu}`, runs.get(current.label)!);
        print(size, cpu, shop, trees, runs, smallest);
      }
      fs.rmSync(filePath);
    }
  } finally {
    await browser?.close();
    for (const backend of backends) backend.stop();
    fs.rmSync(work, { recursive: true, force: true });
    for (const profile of phoneProfiles) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}
