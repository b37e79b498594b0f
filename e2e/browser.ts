// Debian's Chromium through playwright-core, and lone pages built for it, for the
// e2e tests and the browser benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** Debian's Chromium on PATH, or the one CHROMIUM_PATH names. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH.');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches Debian's Chromium through playwright-core; never a downloaded browser. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Launches Chromium over a profile folder that outlives the browser process (for kill-and-reopen tests). */
export async function launchProfileBrowser(userDataDir: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...options, executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** The process id of the main Chromium process running over a profile folder, found by its command line. */
export function browserProcessOf(userDataDir: string): number | null {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string[];
    try {
      command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (command.includes(`--user-data-dir=${userDataDir}`) && !command.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  return null;
}

/**
 * Kills a browser the way the system kills an app: every process of it at once (the browser is
 * launched as the leader of its own process group), and waits until none is left. Killing only
 * the main process leaves its renderer writing to the store while the next browser opens it.
 */
export async function killBrowser(pid: number): Promise<void> {
  process.kill(-pid, 'SIGKILL');
  const inGroup = () =>
    fs.readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        // The group id is the fifth field, after the command in parentheses.
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(fields[2]) === pid && fields[0] !== 'Z';
      } catch {
        return false;
      }
    });
  for (let waited = 0; inGroup(); waited += 50) {
    if (waited > 10_000) throw new Error(`The browser's processes (group ${pid}) were still running 10 s after the kill.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Kills the browser running over a profile folder (see `killBrowser`) and opens the folder in a new one. */
export async function killAndRelaunch(first: BrowserContext, userDataDir: string): Promise<BrowserContext> {
  const pid = browserProcessOf(userDataDir);
  if (pid === null) throw new Error(`No browser runs over ${userDataDir}.`);
  await killBrowser(pid);
  await first.close().catch(() => undefined);
  return launchProfileBrowser(userDataDir);
}

/** Builds the page `name`.html of a folder apart from the app, into outDir as its index page. */
export async function buildLonePage(root: string, name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    publicDir: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, `${name}.html`) } },
    worker: { format: 'es' },
  });
  fs.renameSync(path.join(outDir, `${name}.html`), path.join(outDir, 'index.html'));
}
