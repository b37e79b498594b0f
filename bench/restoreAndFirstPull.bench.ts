// A busy business (2,000 customers, 20,000 or 200,000 entries) through the long sync paths over
// loopback, each phone the app in its own worker on a Node SQLite: the owner's first upload, a
// second phone's restore and first pull, a backup restore with its cloud match, and the same
// backup restore offline. BENCH_SIZES=20000 picks sizes; BENCH_LIMIT_S stops a path that runs longer.
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, TEST_PASSWORD, type TestDevice } from '../src/testing/sync/testDevice';

const CUSTOMERS = 2_000;
/**
 * The filter drops zero, negative and unparsable sizes: "20000,abc" becomes [20000], because NaN >
 * 0 is false.
 */
const SIZES = (process.env.BENCH_SIZES ?? '20000,200000').split(',').map(Number).filter((n) => n > 0);
const LIMIT_MS = Number(process.env.BENCH_LIMIT_S ?? 600) * 1000;

interface Timed {
  /**
   * Null means only that the limit was reached. A path that threw still has its seconds, with the
   * error in the note.
   */
  seconds: number | null;
  note: string;
}

/** Runs `work` up to the limit; a path still running then is reported unfinished (its device is dropped). */
async function timed(work: () => Promise<string>): Promise<Timed> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  // Resolves instead of rejecting, so reaching the limit gives an ordinary result and runSize goes
  // on to what follows.
  const limit = new Promise<Timed>((resolve) => {
    timer = setTimeout(() => resolve({ seconds: null, note: `unfinished after ${LIMIT_MS / 1000} s` }), LIMIT_MS);
  });
  try {
    // Losing the race does not cancel `work`: it runs on in the background until runSize closes
    // its device. A rejection that comes after the limit is ignored, as the race has already
    // settled.
    return await Promise.race([work().then((note) => ({ seconds: (performance.now() - started) / 1000, note })), limit]);
  } catch (error) {
    return { seconds: (performance.now() - started) / 1000, note: `failed: ${(error as Error).message}` };
  } finally {
    // Without this, a path that finished early would leave a timer keeping the process alive for
    // up to LIMIT_MS.
    clearTimeout(timer);
  }
}

/**
 * Inserts the ledger by SQL on the phone instead of entering it record by record, so preparing it
 * stays out of the timed paths. Customers go in before the entries that name them.
 */
async function seed(phone: TestDevice, businessId: string, userId: string, entries: number): Promise<void> {
  const created = Date.parse('2022-01-01T08:00:00.000Z');
  await phone.call(
    'sqlBatch',
    'INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    Array.from({ length: CUSTOMERS }, (_, i) => {
      const at = new Date(created + i * 1000).toISOString();
      return [`c_bench${i}`, businessId, `Customer ${i}`, '08030000000', 'credit_sale', userId, at, at];
    }),
  );
  // Sends at most 20,000 rows in one call: 200,000 entries take ten calls, and 50,000 would take
  // batches of 20,000, 20,000 and 10,000.
  for (let start = 0; start < entries; start += 20_000) {
    await phone.call(
      'sqlBatch',
      'INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, currency, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: Math.min(20_000, entries - start) }, (_, j) => {
        // The index runs on across batches, so ids stay unique: the second batch starts at
        // u_bench20000. Entries are ten minutes apart, 144 a day, so 200,000 of them span about
        // 1,389 days.
        const i = start + j;
        return [
          `u_bench${i}`,
          businessId,
          `c_bench${i % CUSTOMERS}`,
          i % 3 === 0 ? 'payment_received' : 'credit_sale',
          'Bench entry',
          10_000 + i,
          'NGN',
          new Date(created + i * 600_000).toISOString(),
          userId,
        ];
      }),
    );
  }
  await phone.call('reloadMirror');
}

/**
 * Counts whole tables, with no business filter, so the note shows how much the phone really holds
 * after a path.
 */
async function counts(phone: TestDevice): Promise<string> {
  const [row] = await phone.sql<{ customers: number; entries: number }>(
    'SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM updates) AS entries',
  );
  return `${row.customers} customers, ${row.entries} entries`;
}

/**
 * The paths share one backend and the owner's phone, so their order matters: the upload comes
 * before the second phone's restore, and the offline path comes last because it stops the backend.
 */
async function runSize(entries: number): Promise<Record<string, Timed>> {
  const results: Record<string, Timed> = {};
  const backend = await startLoopbackBackend();
  const phones: TestDevice[] = [];
  // Registers each phone as soon as it has started, so the finally block closes it even when a
  // later step throws.
  const phone = async (label: string) => {
    const device = await startTestDevice(backend.baseUrl, `${label}-${entries}`, { quiet: true, silent: true });
    phones.push(device);
    return device;
  };
  try {
    const ownerPhone = await phone('owner');
    const owner = await setUpOwnerDevice(ownerPhone);
    await seed(ownerPhone, owner.businessId, owner.userId, entries);
    results['first upload'] = await timed(async () => {
      const uploaded = await ownerPhone.call<{ success: boolean; totalUploaded: number }>('firstUploadFromMirror', owner.businessId, owner.uid);
      return `${uploaded.totalUploaded} items, success ${uploaded.success}`;
    });

    const second = await phone('second');
    // The seconds cover sign-in, restore, session and pull together; the note gives the pull's
    // share. The session needs the user id that the restore returns, hence the check before it.
    results["second phone's restore and first pull"] = await timed(async () => {
      await second.call('signIn', owner.email, TEST_PASSWORD);
      const restored = await second.invoke<{ success: boolean; userId?: string; error?: string }>('sync/restore', 'discoverAndRestoreBusiness', owner.uid);
      if (!restored.success || !restored.userId) throw new Error(restored.error ?? 'no restore');
      await second.invoke('store/session', 'setSession', owner.businessId, restored.userId, owner.uid);
      const pullStarted = performance.now();
      const pulled = await second.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
      return `pull ${((performance.now() - pullStarted) / 1000).toFixed(1)} s of it: ${pulled.pulledCount} pulled; ${await counts(second)}`;
    });

    // The export is outside the timed paths, and both restores below use this same string.
    const backup = await ownerPhone.invoke<string>('store/services/backup', 'exportBackup', owner.businessId);
    console.log(`  (backup file of ${(backup.length / 1e6).toFixed(1)} MB)`);
    const restoreOnline = async () => {
      const started = performance.now();
      const restored = await ownerPhone.invoke<{ success: boolean; error?: string }>('store/services/backup', 'restoreBackup', owner.businessId, backup);
      if (!restored.success) throw new Error(restored.error ?? 'restore failed');
      // Taken before the match is marked pending, so that marking counts as match time. If the
      // restore took 5 s and the whole path 12 s, the note says 5.0 s + 7.0 s.
      const local = (performance.now() - started) / 1000;
      await ownerPhone.invoke('sync/restoreReconcile', 'markRestoreReconcilePending', owner.businessId);
      const matched = await ownerPhone.invoke<{ uploaded: number; pulled: number }>('sync/restoreReconcile', 'reconcileRestoredBusiness', owner.businessId, owner.uid);
      return `restore ${local.toFixed(1)} s + match ${((performance.now() - started) / 1000 - local).toFixed(1)} s: ${matched.uploaded} uploaded, ${matched.pulled} pulled; ${await counts(ownerPhone)}`;
    };
    results['backup restore with cloud match (online)'] = await timed(restoreOnline);

    // Null means the online restore may still be running on the owner's phone, so a second one is
    // not started over it. A failed online restore has its seconds, and the offline path still
    // runs.
    if (results['backup restore with cloud match (online)'].seconds !== null) {
      results['backup restore (offline)'] = await timed(async () => {
        await backend.stop();
        await ownerPhone.call('setOnline', false);
        const restored = await ownerPhone.invoke<{ success: boolean; error?: string }>('store/services/backup', 'restoreBackup', owner.businessId, backup);
        if (!restored.success) throw new Error(restored.error ?? 'restore failed');
        await ownerPhone.invoke('sync/restoreReconcile', 'markRestoreReconcilePending', owner.businessId);
        // Keeps this value only if the match goes through. A match that throws is caught here and
        // noted, with its message cut to 60 characters, so the path still counts as finished.
        let deferred = 'matched';
        try {
          await ownerPhone.invoke('sync/restoreReconcile', 'reconcileRestoredBusiness', owner.businessId, owner.uid);
        } catch (error) {
          deferred = `match deferred (${(error as Error).message.slice(0, 60)})`;
        }
        return `${deferred}; ${await counts(ownerPhone)}`;
      });
    }
  } finally {
    // A device still busy past the limit is dropped with its worker.
    for (const device of phones) await device.close().catch(() => undefined);
    // A failure to close is swallowed, as for the phones, so it cannot replace the results or an
    // error already on its way out.
    await backend.close().catch(() => undefined);
  }
  return results;
}

export async function run(): Promise<void> {
  const all = new Map<number, Record<string, Timed>>();
  for (const size of SIZES) {
    console.log(`${CUSTOMERS.toLocaleString('en-NG')} customers, ${size.toLocaleString('en-NG')} entries:`);
    const results = await runSize(size);
    for (const [name, result] of Object.entries(results)) {
      console.log(`  ${name.padEnd(42)} ${result.seconds === null ? '       -' : `${result.seconds.toFixed(1).padStart(7)} s`}  ${result.note}`);
    }
    all.set(size, results);
  }
  // The comparison needs at least two different sizes; with BENCH_SIZES=20000 only the lines above
  // are printed.
  if (all.size > 1) {
    // Names are gathered over all sizes because one size may have skipped the offline path. The
    // set keeps the order in which they first ran.
    const names = [...new Set([...all.values()].flatMap((r) => Object.keys(r)))];
    console.log(`\n${'path'.padEnd(44)}${SIZES.map((s) => `${s.toLocaleString('en-NG')} entries`.padStart(18)).join('')}   (target at 200,000: under 60 s)`);
    for (const name of names) {
      const cells = SIZES.map((s) => {
        const r = all.get(s)?.[name];
        // A path that was skipped and one that hit the limit both read as unfinished. A failed
        // path shows its seconds here; its error is only in the lines printed per size.
        return (r?.seconds === null || !r ? 'unfinished' : `${r.seconds.toFixed(1)} s`).padStart(18);
      });
      console.log(`${name.padEnd(44)}${cells.join('')}`);
    }
  }
}
