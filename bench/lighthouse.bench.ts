// Lighthouse's mobile run (its default settings: a mid-range phone, simulated slow 4G and a CPU
// four times slower) on a first visit's first screen, the welcome, as the backend serves the
// build: performance, accessibility, best practices and SEO, with the largest paint, the first
// paint and the blocking time, the median of three runs, for this tree and, side by side, the
// base commit's (FIRST_LOAD_BASE names it, as for the first-load bench; `skip` measures this
// tree alone). Runs Debian's Chromium; every host but loopback is answered by the browser itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/browser';
import { prepareTrees } from './firstLoad.bench';
import { startBackend } from './trees';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Report {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  failed: string[];
}

function chromeFlags(): string {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    "--host-resolver-rules='MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'",
  ];
  // Chromium will not start as root without it; a merchant's own user never needs it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags.join(' ');
}

function runLighthouse(url: string, work: string): Report {
  const out = path.join(work, `lighthouse-${Date.now()}.json`);
  execFileSync(
    path.resolve('node_modules/.bin/lighthouse'),
    [url, '--quiet', '--output=json', `--output-path=${out}`, `--chrome-flags=${chromeFlags()}`],
    { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'], timeout: 240_000 },
  );
  const lhr = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<string, { score: number | null; numericValue?: number }>;
  };
  const scores = Object.fromEntries(CATEGORIES.map((name) => [name, Math.round((lhr.categories[name]?.score ?? 0) * 100)])) as Report['scores'];
  const failed = CATEGORIES.filter((name) => name !== 'performance').flatMap((name) =>
    lhr.categories[name].auditRefs.filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1).map((ref) => `${name}: ${ref.id}`),
  );
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return { scores, lcpMs: value('largest-contentful-paint'), fcpMs: value('first-contentful-paint'), tbtMs: value('total-blocking-time'), failed };
}

/** The run whose performance score is the median of the runs. */
function median(reports: Report[]): Report {
  return [...reports].sort((a, b) => a.scores.performance - b.scores.performance || a.lcpMs - b.lcpMs)[Math.floor(reports.length / 2)];
}

const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-lighthouse-'));
  try {
    const { current, base } = prepareTrees(work);
    console.log(`Lighthouse mobile run (default settings) on the welcome screen, median of ${RUNS}`);
    console.log('build              | perf | a11y | best | seo | LCP    | FCP    | TBT     | performance of each run');
    for (const tree of base ? [base, current] : [current]) {
      const backend = await startBackend(tree, work);
      try {
        const reports: Report[] = [];
        // Each run is a fresh browser profile: a first visit every time.
        for (let i = 0; i < RUNS; i += 1) reports.push(runLighthouse(`${backend.baseUrl}/`, work));
        const mid = median(reports);
        const { scores } = mid;
        console.log(
          `${tree.label.padEnd(18)} | ${String(scores.performance).padStart(4)} | ${String(scores.accessibility).padStart(4)} | ${String(scores['best-practices']).padStart(4)} | ${String(scores.seo).padStart(3)} | ${sec(mid.lcpMs).padEnd(6)} | ${sec(mid.fcpMs).padEnd(6)} | ${`${Math.round(mid.tbtMs)} ms`.padEnd(7)} | ${reports.map((report) => report.scores.performance).join(', ')}`,
        );
        for (const failure of new Set(reports.flatMap((report) => report.failed))) console.log(`${' '.repeat(18)} | not passed: ${failure}`);
      } finally {
        backend.stop();
      }
    }
    console.log('targets: performance >= 90 and LCP < 2.5 s in the median run');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
