// The backend on SQLite and on PostgreSQL side by side (the three document figures), then many
// simulated devices (200 businesses x 5 devices pushing and pulling) on 1, 2 and 4 server
// processes over one PostgreSQL database, with the median and 99th-percentile commit times.
// Then the cost of one page of 100 in a collection of 10,000 and of 200,000 documents, on both.
// Needs a PostgreSQL account that may create databases: TEST_DATABASE_URL.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { setUpBusiness, startTestBackend, type TestAccount } from '../src/testing/platform/testBackend';
import { createTestDatabase } from '../server/testing/testDatabase';
import { startServerProcesses } from '../server/testing/serverProcesses';
import { measureDocumentFigures, measurePageCost, median, seedLedger, type DocumentFigures, type PageCost } from './documentFigures';

const BUSINESSES = Number(process.env.BENCH_BUSINESSES ?? 200);
const DEVICES_PER_BUSINESS = 5;
const LOAD_WORKERS = 4;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 10_000);

/**
 * Takes the value at the rank without interpolating: for 200 values and p = 99 the index is
 * floor(198) = 198, the second largest. The Math.min keeps p = 100 on the last element, and an
 * empty array falls through to NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

async function figuresOn(databaseUrl: string): Promise<DocumentFigures> {
  // Raised because one owner account holds the 100 beacon listeners. It has to be set before the
  // backend starts, and it is deleted straight afterwards so that later code in this process does
  // not inherit it.
  process.env.WS_MAX_SOCKETS_PER_ACCOUNT = '200';
  const backend = await startTestBackend({ databaseUrl });
  delete process.env.WS_MAX_SOCKETS_PER_ACCOUNT;
  const { owner } = await setUpBusiness(backend, 'biz_bench');
  try {
    return await measureDocumentFigures(backend, owner, 'biz_bench');
  } finally {
    owner.close();
    await backend.close();
  }
}

interface Device {
  businessId: string;
  uid: string;
  token: string;
  baseUrl: string;
}

/**
 * Any status outside 2xx throws with the path and the answer's text, so a failed registration
 * stops the benchmark and does not leave the load run short of owners. Sign-up calls it without a
 * token, the storefront call with the one just received.
 */
async function json(baseUrl: string, urlPath: string, body: unknown, token?: string) {
  const answer = await fetch(`${baseUrl}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${urlPath} answered ${answer.status}: ${await answer.text()}`);
  return answer.json() as Promise<Record<string, unknown>>;
}

/** 200 owners with a business each, signed up through one process. */
async function registerBusinesses(baseUrl: string): Promise<{ businessId: string; uid: string; token: string }[]> {
  const owners: { businessId: string; uid: string; token: string }[] = [];
  // Twenty sign-ups at a time: 200 businesses take ten rounds, and 50 would take 20, 20 and 10.
  // Promise.all keeps the order of its input, so owners[n] is the owner of b_bench_n.
  for (let i = 0; i < BUSINESSES; i += 20) {
    const chunk = await Promise.all(
      Array.from({ length: Math.min(20, BUSINESSES - i) }, async (_, j) => {
        const n = i + j;
        const session = await json(baseUrl, '/auth/signup', { email: `bench${n}@example.com`, password: 'correct horse battery' });
        const token = session.idToken as string;
        const uid = (session.user as { uid: string }).uid;
        const businessId = `b_bench_${n}`;
        await json(baseUrl, '/functions/registerStorefrontBeacon', { data: { businessId, businessName: `Shop ${n}`, ownerName: 'Oga' } }, token);
        return { businessId, uid, token };
      }),
    );
    owners.push(...chunk);
  }
  return owners;
}

interface LoadResult {
  processes: number;
  commits: number;
  failures: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
}

/**
 * One load run: starts the given number of servers, spreads the devices over them, lets the worker
 * processes drive them for DURATION_MS and pools what the workers report. The owners are reused
 * from run to run; the tag differs per run and per worker.
 */
async function loadOn(databaseUrl: string, tokenSecret: string, owners: { businessId: string; uid: string; token: string }[], count: number, tag: string): Promise<LoadResult> {
  // The owners' tokens were issued by the set-up process, so the servers here need the same secret
  // to accept them.
  const processes = await startServerProcesses(databaseUrl, count, { TOKEN_SECRET: tokenSecret, DATABASE_POOL_SIZE: '16' });
  try {
    const devices: Device[] = [];
    owners.forEach((owner, b) => {
      // With four processes the second owner (b = 1) gives 5 to 9 modulo 4, so its five devices
      // land on processes 1, 2, 3, 0 and 1. All five carry the owner's uid and token.
      for (let d = 0; d < DEVICES_PER_BUSINESS; d += 1) {
        // Behind a load balancer: the devices of one business land on any process.
        devices.push({ ...owner, baseUrl: processes[(b * DEVICES_PER_BUSINESS + d) % count].baseUrl });
      }
    });
    // Deals the devices out in turn, 250 to a worker at the default 1,000. With four servers this
    // is the same modulo as the process choice above, so a worker's devices all talk to one
    // server; with two, workers 0 and 2 share the first.
    const shares = Array.from({ length: LOAD_WORKERS }, (_, w) => devices.filter((_, i) => i % LOAD_WORKERS === w));
    // Resolved against the working directory, as is the worker script below, so the benchmark must
    // be started from the folder that holds node_modules and bench.
    const tsx = path.resolve('node_modules/.bin/tsx');
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-load-'));
    const outputs = await Promise.all(
      shares.map((share, w) => {
        // The devices' tokens are too many for the environment: the worker reads them from a file.
        const file = path.join(folder, `devices-${w}.json`);
        // Mode 0600 because the file holds bearer tokens; the folder is removed once the workers
        // finish or one of them fails.
        fs.writeFileSync(file, JSON.stringify({ devices: share, durationMs: DURATION_MS, tag: `${tag}_${w}` }), { mode: 0o600 });
        // A worker reports its commit times as JSON on stdout, which can outgrow execFile's
        // default buffer of 1 MiB; going over the limit ends the child and rejects the promise.
        return promisify(execFile)(tsx, ['bench/load/devices.ts'], { env: { ...process.env, BENCH_LOAD_FILE: file }, maxBuffer: 64 * 1024 * 1024 });
      }),
    ).finally(() => fs.rmSync(folder, { recursive: true, force: true }));
    const commitTimes: number[] = [];
    let failures = 0;
    for (const { stdout } of outputs) {
      // Only the last line is the result, so a worker may print other lines before it. The trim
      // drops the final newline, which would otherwise make the last element empty.
      const result = JSON.parse(stdout.trim().split('\n').at(-1) as string) as { commitTimes: number[]; failures: number };
      commitTimes.push(...result.commitTimes);
      failures += result.failures;
    }
    // The median and p99 come from the pooled times of all workers, not from an average of their
    // figures. The rate divides by the configured duration, so start-up time of the workers is
    // left out: 30,000 commits in 10 s is 3,000 per second.
    return {
      processes: count,
      commits: commitTimes.length,
      failures,
      perSecond: commitTimes.length / (DURATION_MS / 1000),
      medianMs: median(commitTimes),
      p99Ms: percentile(commitTimes, 99),
    };
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
  }
}

export async function run() {
  const adminUrl = process.env.TEST_DATABASE_URL;
  // Without a database account the benchmark reports itself as skipped and returns normally,
  // before anything is created.
  if (!adminUrl) {
    console.log('skipped: set TEST_DATABASE_URL to a PostgreSQL account that may create databases (.ci/run shows how to start a throwaway cluster).');
    return;
  }
  const figuresDb = await createTestDatabase(adminUrl, 'tavro_bench');
  try {
    const sqlite = await figuresOn('');
    const postgres = await figuresOn(figuresDb.url);
    console.log('                                            SQLite      PostgreSQL');
    console.log(`pull 10,000 documents, pages of 100   ${sqlite.pullMs.toFixed(0).padStart(10)} ms ${postgres.pullMs.toFixed(0).padStart(10)} ms`);
    console.log(`500 single writes, median each        ${sqlite.writeMs.toFixed(2).padStart(10)} ms ${postgres.writeMs.toFixed(2).padStart(10)} ms`);
    console.log(
      `beacon change to 100 listeners, median ${sqlite.beaconMedianMs.toFixed(1).padStart(9)} ms ${postgres.beaconMedianMs.toFixed(1).padStart(10)} ms` +
        ` (slowest ${sqlite.beaconSlowestMs.toFixed(1)} / ${postgres.beaconSlowestMs.toFixed(1)} ms; notified ${sqlite.beaconNotified} / ${postgres.beaconNotified})`,
    );
  } finally {
    await figuresDb.drop();
  }

  // Each size a business of its own, both in one database, as on a real server.
  const pagingDb = await createTestDatabase(adminUrl, 'tavro_paging');
  try {
    // Keyed by the names in the loop below. The printing code reads costs.SQLite and
    // costs.PostgreSQL, so renaming one there means renaming it here too.
    const costs: Record<string, PageCost[]> = {};
    for (const [name, url] of [['SQLite', ''], ['PostgreSQL', pagingDb.url]] as const) {
      const backend = await startTestBackend({ databaseUrl: url });
      const sizes = [10_000, 200_000];
      const owners: TestAccount[] = [];
      try {
        // Both seeded before either is timed: one table, as a running server's, not one just loaded.
        for (const size of sizes) {
          const { owner } = await setUpBusiness(backend, `biz_paging_${size}`);
          owners.push(owner);
          await seedLedger(owner, `biz_paging_${size}`, size);
        }
        costs[name] = [];
        // Measured one after another so the two sizes do not compete, and pushed in the order of
        // sizes: index 0 is 10,000 documents and index 1 is 200,000, which the ratio below relies
        // on.
        for (const [i, size] of sizes.entries()) costs[name].push(await measurePageCost(owners[i], `biz_paging_${size}`, size));
      } finally {
        // owners holds just the accounts set up so far, so this also works when seeding fails
        // halfway. They close before the backend they are connected to.
        owners.forEach((owner) => owner.close());
        await backend.close();
      }
    }
    console.log('\none page of 100, by server time and id          SQLite                  PostgreSQL');
    console.log('                                     median / slowest tenth      median / slowest tenth');
    costs.SQLite.forEach((sqlite, i) => {
      const postgres = costs.PostgreSQL[i];
      const cell = (c: PageCost) => `${c.medianMs.toFixed(2).padStart(8)} / ${c.slowTenthMs.toFixed(2).padStart(6)} ms`;
      console.log(`in ${sqlite.documents.toLocaleString('en-NG').padStart(7)} documents (${sqlite.pages} pages)     ${cell(sqlite)}    ${cell(postgres)}`);
    });
    // Large over small: medians of 2.4 ms and 2.0 ms give 1.20x. A figure near 1 means the cost of
    // a page does not grow with the collection.
    const ratio = (name: string) => costs[name][1].medianMs / costs[name][0].medianMs;
    console.log(`200,000 against 10,000: ${ratio('SQLite').toFixed(2)}x on SQLite, ${ratio('PostgreSQL').toFixed(2)}x on PostgreSQL (target: about 1x)`);
  } finally {
    await pagingDb.drop();
  }

  const loadDb = await createTestDatabase(adminUrl, 'tavro_load');
  try {
    // Made fresh for this run and handed to the set-up process and to the servers of all three
    // load runs.
    const tokenSecret = crypto.randomBytes(32).toString('hex');
    // Every owner signs up from this one address: above the default limit of sign-ups per client.
    const [setup] = await startServerProcesses(loadDb.url, 1, { TOKEN_SECRET: tokenSecret, AUTH_MAX_SIGNUPS_PER_CLIENT: String(BUSINESSES + 10) });
    // The set-up server is needed only for sign-up and is stopped even if that fails, so it takes
    // no share of the machine during the load runs.
    const owners = await registerBusinesses(setup.baseUrl).finally(() => setup.stop());
    console.log(`\n${BUSINESSES} businesses x ${DEVICES_PER_BUSINESS} devices, each pushing a record and pulling its newest, ${DURATION_MS / 1000} s per run:`);
    console.log('processes   commits   commits/s   median ms   p99 ms   failures');
    const results: LoadResult[] = [];
    // The runs share one database, so later ones start with the records pushed by earlier ones.
    // One and two must stay the first two counts, because the comparison at the end takes
    // results[0] and results[1].
    for (const count of [1, 2, 4]) {
      const result = await loadOn(loadDb.url, tokenSecret, owners, count, `p${count}`);
      results.push(result);
      console.log(
        `${String(count).padStart(9)} ${String(result.commits).padStart(9)} ${result.perSecond.toFixed(0).padStart(11)} ${result.medianMs.toFixed(1).padStart(11)} ${result.p99Ms.toFixed(1).padStart(8)} ${String(result.failures).padStart(10)}`,
      );
    }
    const [one, two] = results;
    // Both runs last equally long, so the ratio of commit totals is also the ratio of rates:
    // 14,400 against 8,000 is 1.80x.
    console.log(
      `two processes carry ${(two.commits / one.commits).toFixed(2)}x the commits of one, at p99 ${two.p99Ms.toFixed(1)} ms against ${one.p99Ms.toFixed(1)} ms (target >= 1.6x at the same p99)`,
    );
  } finally {
    await loadDb.drop();
  }
}
