/*
 * Proves in a real browser that the SQLite engine keeps its rows through page reloads,
 * half-finished saves, an interrupted move between stores and a killed browser process. The tests
 * run in Node and reach the engine through window.webStoreEngine inside page.evaluate, so a page
 * has to be ready and initNativeSqlite awaited before the connection is used. Each test works in
 * its own browser context or on-disk profile, which keeps stored databases from leaking between
 * tests. The move tests seed one context with the IndexedDB query, then open the plain address in
 * that same context so the engine finds the old data. Row counts taken before an interruption are
 * the yardstick for what must be there afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { killAndRelaunch, launchProfileBrowser, useBuiltPage } from './harness';

// A small page over the real engine, built apart from the app; the backend serves
// it like the app. By default the engine keeps SQLite in the file store of its
// worker; `?store=indexeddb` puts it on the IndexedDB web store, which keeps SQLite
// in memory, so there a row must come back after a reload only when the engine saved it.

const e2e = useBuiltPage('webstore', (outDir) => {
  fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });
  // The IndexedDB web store runs on sql.js, whose WebAssembly file is fetched at run time, so it
  // has to lie in the served assets folder next to the built page.
  fs.copyFileSync(path.resolve('node_modules/sql.js/dist/sql-wasm.wasm'), path.join(outDir, 'assets/sql-wasm.wasm'));
});

// The same steps run on both stores; web is what isWebStore must answer, so a query that failed to
// select its store fails the test instead of testing the other store twice.
test.each([
  { store: 'the file store', query: '', web: false },
  { store: 'the IndexedDB web store', query: '?store=indexeddb', web: true },
])('$store keeps a saved row across a page reload', async ({ query, web }) => {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(e2e.baseUrl + query);
  // The wait is for attached because Playwright otherwise waits for a visible element, and a body
  // with nothing in it has no size to be seen by.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });

  // Nothing here asks for a save: both setters are only awaited, so their rows must have reached
  // browser storage by the time the promises resolve.
  const first = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    const authoritative = await engine.initNativeSqlite();
    await engine.setTutorialProgressInSqlite('today');
    await engine.setDeviceTenancyInSqlite('uid_ada', 'b_1');
    return { authoritative, web: engine.isWebStore() };
  });
  expect(first).toEqual({ authoritative: true, web });

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const after = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    await engine.initNativeSqlite();
    const rows = await engine.getDbConnection()!.query('SELECT tutorial_key, seen FROM tutorial_progress');
    // Counts the migrations recorded as finished. The expected 10 is tied to the engine's list, so
    // a migration added or dropped changes it here and in the test that kills the browser during
    // commits.
    const records = await engine.getDbConnection()!.query("SELECT COUNT(*) AS n FROM migration_meta WHERE value = 'completed'");
    return { rows, tenancy: await engine.getDeviceTenancyFromSqlite(), records };
  });
  expect(after.rows).toEqual([{ tutorial_key: 'today', seen: 1 }]);
  expect(after.tenancy).toEqual({ bound_uid: 'uid_ada', bound_business_id: 'b_1' });
  expect(after.records).toEqual([{ n: 10 }]);
  expect(errors).toEqual([]);
  await context.close();
});

test('after a migration throws in the browser, the next ensureSqliteReady starts again on the same connection', async () => {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  await page.goto(e2e.baseUrl);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // An older layout: a view where the businesses table belongs, and its column migration not yet recorded.
  await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    await engine.initNativeSqlite();
    // SQLite cannot add a column to a view, so with the migration's record deleted the next start
    // runs it again and it throws.
    await engine.getDbConnection()!.execute(
      "DROP TABLE businesses; CREATE VIEW businesses AS SELECT 'b_1' AS id; DELETE FROM migration_meta WHERE key = 'schema_migration_business_contact_email_v1';",
    );
    await engine.saveSqliteToWebStore();
  });

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const outcome = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    // The failed start is reported as false, not as a rejection, so the steps below still run in
    // the same page.
    const first = await engine.initNativeSqlite();
    // The connection must outlive the failure, since the next line repairs the database through
    // it.
    const held = engine.getDbConnection() !== null;
    // Takes away what made the migration throw. ensureSqliteReady then has to run the start again
    // and not hand back the earlier failure.
    await engine.getDbConnection()!.execute('DROP VIEW businesses;');
    const connection = await engine.ensureSqliteReady();
    return { first, held, retried: connection !== null && engine.isSqliteActive() };
  });
  expect(outcome).toEqual({ first: false, held: true, retried: true });
  await context.close();
});

test('on the IndexedDB web store a save cut off between its delete and its write loses nothing: the last complete save comes back', async () => {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${e2e.baseUrl}?store=indexeddb`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    await engine.initNativeSqlite();
    await engine.setDeviceTenancyInSqlite('uid_bola', 'b_2');
    // The web store saves by deleting its stored copy, then writing the new one;
    // a page that dies in between leaves only the delete behind.
    await new Promise<void>((resolve, reject) => {
      // Opened without a version number, so the existing database comes back as it is and no
      // upgrade is triggered.
      const open = indexedDB.open('jeepSqliteStore');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('databases', 'readwrite');
        // IndexedDB reports success even when the key is absent, so this name must stay equal to
        // the one the store writes, or the test would cut nothing off.
        tx.objectStore('databases').delete('corvenda_dbSQLite.db');
        // Waits for the transaction to complete, not just for the delete request: a reload before
        // that point could abort it and leave the stored copy in place.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // The record under the store's usual key is gone by now, so this tenancy has to be recovered
  // from somewhere else.
  const tenancy = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    await engine.initNativeSqlite();
    return engine.getDeviceTenancyFromSqlite();
  });
  expect(tenancy).toEqual({ bound_uid: 'uid_bola', bound_business_id: 'b_2' });
  expect(errors).toEqual([]);
  await context.close();
});

const READY = 'body[data-ready="true"]';

/**
 * Loads the address and starts the engine, failing unless the start answers true; after it,
 * callers can use the connection without a null check. Each call loads a fresh document, so
 * calling it again on the same page is a restart of the engine on whatever that context has
 * stored.
 */
async function openEngine(page: Page, url: string): Promise<void> {
  // What the store said while it opened, for a failure to name its cause.
  const said: string[] = [];
  const listen = (message: ConsoleMessage) => {
    if (message.type() === 'error' || message.type() === 'warning') said.push(message.text());
  };
  page.on('console', listen);
  try {
    await page.goto(url);
    await page.waitForSelector(READY, { state: 'attached' });
    const authoritative = await page.evaluate(() => window.webStoreEngine!.initNativeSqlite());
    // The second argument is the message shown on failure, here the warnings and errors collected
    // since navigation began.
    expect(authoritative, said.join('\n')).toBe(true);
  } finally {
    // The same page can be opened more than once, so the listener is removed even when the start
    // fails; otherwise old listeners would pile up.
    page.off('console', listen);
  }
}

/** Row counts of every table of the engine's database. */
function countEveryTable(page: Page): Promise<Record<string, number>> {
  // Needs a started engine. The result is keyed by table name, so comparing two results also
  // catches a table that is missing or extra, not only a differing count.
  return page.evaluate(async () => {
    const db = window.webStoreEngine!.getDbConnection()!;
    // Names beginning with sqlite_ belong to SQLite itself and are left out, as they are not the
    // engine's data.
    const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    const counts: Record<string, number> = {};
    // A table name cannot be a bound parameter, so it is quoted into the text. COUNT gives one row
    // even for an empty table, which makes the [0] safe to read.
    for (const { name } of tables) counts[name] = Number((await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))[0].n);
    return counts;
  });
}

/** Fills the old IndexedDB web store with a business of customers and ledger entries, saved. */
async function seedOldStore(page: Page, customers: number, entries: number): Promise<Record<string, number>> {
  await openEngine(page, `${e2e.baseUrl}?store=indexeddb`);
  // The function runs in the browser and cannot see Node variables, so both sizes travel as an
  // argument.
  await page.evaluate(
    async ({ customers, entries }) => {
      const engine = window.webStoreEngine!;
      const db = engine.getDbConnection()!;
      const now = '2026-12-31T09:00:00.000Z';
      // Each recursive query counts from 0 to one below its size: 300 customers give c_0 to c_299,
      // and customer 12 gets the phone 08030000012. Entries are dealt round by remainder, so entry
      // 301 goes to c_1, and 5,000 entries leave each customer with 16 or 17. Both sizes must be
      // at least 1, since the first row is produced before the limit is tested.
      await db.execute(`
        INSERT INTO businesses (id, business_name, created_at, updated_at) VALUES ('b_move', 'Mama Nkechi Provisions', '${now}', '${now}');
        INSERT INTO users (id, business_id, name, role) VALUES ('u_owner', 'b_move', 'Nkechi', 'Owner');
        WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${customers})
          INSERT INTO customers (id, business_id, name, phone, current_status, created_by, created_at, updated_at)
          SELECT 'c_' || i, 'b_move', 'Customer ' || i, '0803' || printf('%07d', i), 'credit_sale', 'u_owner', '${now}', '${now}' FROM n;
        WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${entries})
          INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, created_at, created_by)
          SELECT 'u_' || i, 'b_move', 'c_' || (i % ${customers}), 'credit_sale', 'entry ' || i, 1000 + i, '${now}', 'u_owner' FROM n;
      `);
      // Comes last on purpose: the reload test shows this setter reaches browser storage by
      // itself, and the web store writes the database as one copy, so the rows inserted above are
      // saved with it.
      await engine.setDeviceTenancyInSqlite('uid_nkechi', 'b_move');
    },
    { customers, entries },
  );
  return countEveryTable(page);
}

/**
 * Looks at IndexedDB directly, without the engine, so it works whichever store the engine is
 * using. The databases object store must already exist, so call it only in a context that has been
 * seeded.
 */
function oldStoreHoldsDatabase(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Fetches the keys alone; the values are whole databases and are not needed for the
          // answer.
          const read = open.result.transaction('databases', 'readonly').objectStore('databases').getAllKeys();
          read.onsuccess = () => {
            open.result.close();
            // Matches by prefix, not by the one full name, so any other copy kept under a name
            // with the same beginning also counts as still held.
            resolve(read.result.some((key) => String(key).startsWith('corvenda_db')));
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

test('a database kept in the old IndexedDB web store moves into the file store whole, and the old copy goes', async () => {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const before = await seedOldStore(page, 300, 5_000);
  expect(before).toMatchObject({ businesses: 1, customers: 300, updates: 5_000, device_tenancy: 1 });
  // Without this check, the false expected after the move could also come from a seed that never
  // reached IndexedDB.
  expect(await oldStoreHoldsDatabase(page)).toBe(true);

  // Same context, no query: the engine now starts on the file store while the seeded IndexedDB
  // data is still within its reach.
  await openEngine(page, e2e.baseUrl);
  expect(await page.evaluate(() => window.webStoreEngine!.isWebStore())).toBe(false);
  expect(await countEveryTable(page)).toEqual(before);
  expect(await oldStoreHoldsDatabase(page)).toBe(false);

  // Written after the move, kept by the file store alone.
  await page.evaluate(() => window.webStoreEngine!.setTutorialProgressInSqlite('customers'));
  await page.reload();
  await page.waitForSelector(READY, { state: 'attached' });
  await page.evaluate(() => window.webStoreEngine!.initNativeSqlite());
  // Exactly one more tutorial_progress row, and every other count unchanged, shows that the reload
  // read the file store and did not fall back to the state before the move.
  expect(await countEveryTable(page)).toEqual({ ...before, tutorial_progress: before.tutorial_progress + 1 });
  expect(await page.evaluate(() => window.webStoreEngine!.getDeviceTenancyFromSqlite())).toEqual({ bound_uid: 'uid_nkechi', bound_business_id: 'b_move' });
  expect(errors).toEqual([]);
  await context.close();
});

/** Seeds the old store in a fresh context and starts the engine on the file store: cut off after `cutAfterMs`, or run through. */
async function moveInFreshContext(cutAfterMs: number | null) {
  // A new context has empty storage, so every run starts from an old store that has not been
  // moved. The context is returned open, because the caller reopens it to look at the result, and
  // the caller must close it.
  const context = await e2e.browser.newContext();
  const seeding = await context.newPage();
  const before = await seedOldStore(seeding, 2_000, 30_000);
  // Closed before the move so that only one page is running the engine on this storage.
  await seeding.close();
  const moving = await context.newPage();
  await moving.goto(e2e.baseUrl);
  await moving.waitForSelector(READY, { state: 'attached' });
  // The clock starts once the page is ready, so page loading is not part of the figure, and a cut
  // counts from the same point as the measured whole run.
  const started = Date.now();
  if (cutAfterMs === null) {
    await moving.evaluate(() => window.webStoreEngine!.initNativeSqlite());
  } else {
    // The braces and void keep the promise from being returned, so evaluate comes back at once.
    // Returning it would wait for the whole move and leave nothing to interrupt.
    await moving.evaluate(() => {
      void window.webStoreEngine!.initNativeSqlite();
    });
    await new Promise((resolve) => setTimeout(resolve, cutAfterMs));
  }
  const took = Date.now() - started;
  // For a cut run this is the interruption itself: the page goes away while its start may still be
  // under way.
  await moving.close();
  return { context, before, took };
}

test('a move cut off by closing the page, at whatever point, loses nothing: the next start finishes it', async () => {
  // The cuts fall across the time a whole start with its move takes on this machine.
  const whole = await moveInFreshContext(null);
  await whole.context.close();
  // If the whole start took 2,000 ms, the cuts fall at 600, 1,200, 1,500, 1,800 and 2,000 ms. A
  // late one may land after the move has ended, and the checks hold for that case as well.
  for (const share of [0.3, 0.6, 0.75, 0.9, 1]) {
    const { context, before } = await moveInFreshContext(Math.round(whole.took * share));
    const reopened = await context.newPage();
    await openEngine(reopened, e2e.baseUrl);
    // The counts must match whether the interrupted start had copied nothing, part or everything.
    expect(await countEveryTable(reopened), `cut at ${share} of a whole move`).toEqual(before);
    expect(await oldStoreHoldsDatabase(reopened)).toBe(false);
    await context.close();
  }
}, 180_000);

test('a browser killed in the middle of a commit reopens on the state before or after it, never empty or broken', async () => {
  // The profile lives on disk because its files have to outlast the browser process and be opened
  // by a second one.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-kill-profile-'));
  const BATCH = 200;
  try {
    const first = await launchProfileBrowser(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    let acknowledged = 0;
    // The count is kept in Node, where it survives the death of the browser.
    await page.exposeFunction('commitAcknowledged', (batches: number) => {
      acknowledged = batches;
    });
    await openEngine(page, e2e.baseUrl);
    await page.evaluate(async (size) => {
      const engine = window.webStoreEngine!;
      await engine.setDeviceTenancyInSqlite('uid_kill', 'b_kill');
      const db = engine.getDbConnection()!;
      await db.execute('CREATE TABLE crash_lines (batch INTEGER NOT NULL, line INTEGER NOT NULL, note TEXT NOT NULL)');
      const report = (window as unknown as { commitAcknowledged: (n: number) => Promise<void> }).commitAcknowledged;
      // Commits one transaction after another until the browser dies under it.
      void (async () => {
        // The surrounding function is not awaited, so evaluate returns while this endless loop
        // goes on committing, and the kill can strike at any moment of it.
        for (let batch = 0; ; batch += 1) {
          const lines = Array.from({ length: size }, (_, line) => ({
            statement: 'INSERT INTO crash_lines (batch, line, note) VALUES (?, ?, ?)',
            values: [batch, line, `batch ${batch} line ${line} `.padEnd(200, '.')],
          }));
          await db.executeSet(lines);
          // Reported only after the commit has answered, and without waiting for Node to receive
          // it. The count in Node can therefore lag behind the database but never run ahead of it.
          void report(batch + 1);
        }
      })();
    }, BATCH);
    // Lets at least eight commits finish first, so the kill meets a database with real content and
    // a loop in full swing.
    await expect.poll(() => acknowledged, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(8);
    // A lower bound: 8 here means batches 0 to 7 are committed, and further ones may still land
    // before the browser dies.
    const committedBeforeKill = acknowledged;
    const second = await killAndRelaunch(first, profile);
    try {
      const reopened = second.pages()[0] ?? (await second.newPage());
      await openEngine(reopened, e2e.baseUrl);
      const found = await reopened.evaluate(async () => {
        const engine = window.webStoreEngine!;
        const db = engine.getDbConnection()!;
        // SQLite answers with a single row reading ok when it finds no damage, so the first row is
        // enough.
        const [integrity] = await db.query<{ integrity_check: string }>('PRAGMA integrity_check');
        const batches = await db.query<{ batch: number; lines: number }>('SELECT batch, COUNT(*) AS lines FROM crash_lines GROUP BY batch ORDER BY batch');
        const [migrations] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM migration_meta WHERE value = 'completed'");
        return { integrity: integrity.integrity_check, batches, migrations: migrations.n, tenancy: await engine.getDeviceTenancyFromSqlite() };
      });
      expect(found.integrity).toBe('ok');
      expect(found.migrations).toBe(10);
      expect(found.tenancy).toEqual({ bound_uid: 'uid_kill', bound_business_id: 'b_kill' });
      // Every acknowledged commit is there, each whole, numbered without a gap: no commit is half there.
      expect(found.batches.length).toBeGreaterThanOrEqual(committedBeforeKill);
      // Compares each batch number with its position. If batch 3 were missing, batch 4 would stand
      // at position 3 and fail; a partly written batch would show fewer than 200 lines.
      expect(found.batches).toEqual(found.batches.map((_, batch) => ({ batch, lines: BATCH })));
    } finally {
      // Runs before the outer finally, so the browser has let go of the profile when its folder is
      // deleted.
      await second.close();
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}, 120_000);

test('a browser killed inside a transaction that had already written pages into the file reopens on the state before it', async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-spill-profile-'));
  try {
    const first = await launchProfileBrowser(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    await openEngine(page, e2e.baseUrl);
    await page.evaluate(async () => {
      const db = window.webStoreEngine!.getDbConnection()!;
      await db.execute('CREATE TABLE crash_lines (batch INTEGER NOT NULL, line INTEGER NOT NULL, note TEXT NOT NULL)');
      // These 200 rows are committed before the transaction below begins; they are the state that
      // must come back.
      await db.executeSet(
        Array.from({ length: 200 }, (_, line) => ({ statement: 'INSERT INTO crash_lines (batch, line, note) VALUES (0, ?, ?)', values: [line, 'kept'.padEnd(200, '.')] })),
      );
      // A page cache of a few pages makes the transaction write its changed pages into the file
      // before any commit, as a busy shop's large one does once it outgrows the cache.
      await db.execute('PRAGMA cache_size = 8');
      await db.beginTransaction();
      // Overwrites committed rows, so a lost rollback would show up as changed notes and not only
      // as extra rows.
      await db.run("UPDATE crash_lines SET note = 'changed' WHERE batch = 0");
      // Adds 3,000 rows of 200 characters, about 600,000 in all, far beyond what a cache of eight
      // pages can hold back from the file.
      await db.run(
        "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2999) INSERT INTO crash_lines (batch, line, note) SELECT 1, i, printf('%-200s', 'never committed') FROM n",
      );
    });
    // The transaction is still open when the browser dies.
    const second = await killAndRelaunch(first, profile);
    try {
      const reopened = second.pages()[0] ?? (await second.newPage());
      await openEngine(reopened, e2e.baseUrl);
      const found = await reopened.evaluate(async () => {
        const db = window.webStoreEngine!.getDbConnection()!;
        const [integrity] = await db.query<{ integrity_check: string }>('PRAGMA integrity_check');
        // LIKE yields 1 or 0 for each row, so the sum counts the notes that still have their
        // committed text.
        const batches = await db.query<{ batch: number; lines: number; kept: number }>(
          "SELECT batch, COUNT(*) AS lines, SUM(note LIKE 'kept%') AS kept FROM crash_lines GROUP BY batch ORDER BY batch",
        );
        return { integrity: integrity.integrity_check, batches };
      });
      // A surviving insert would add an entry for batch 1, and a surviving update would bring kept
      // below 200.
      expect(found).toEqual({ integrity: 'ok', batches: [{ batch: 0, lines: 200, kept: 200 }] });
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}, 120_000);

test("the file store's reads, made again, follow new columns, give a JSON function's value as its text, get past a blob and let the database close", async () => {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  await openEngine(page, e2e.baseUrl);
  const seen = await page.evaluate(async () => {
    const db = window.webStoreEngine!.getDbConnection()!;
    // The text stays identical through all the reads, so a statement kept from an earlier read
    // would be used again; each step below changes something such a statement could get wrong.
    const read = 'SELECT * FROM again WHERE id >= ? ORDER BY id';
    await db.execute("CREATE TABLE again (id TEXT PRIMARY KEY, n INTEGER); INSERT INTO again VALUES ('a', 1), ('b', 2)");
    const first = await db.query(read, ['b']);
    // The first read asks from b and gets one row; this one asks from a and must get two, so the
    // newly bound value has to replace the old one.
    const second = await db.query(read, ['a']);
    await db.run('ALTER TABLE again ADD COLUMN note TEXT');
    const afterRun = await db.query(read, ['b']);
    // Changes the columns through executeSet where the step before used run, so both ways of
    // writing are followed by a read that must show the new column.
    await db.executeSet([{ statement: 'ALTER TABLE again ADD COLUMN photo BLOB' }, { statement: "UPDATE again SET photo = x'0102' WHERE id = 'b'" }]);
    const withBlob = await db.query(read, ['b']);
    await db.run("UPDATE again SET photo = NULL WHERE id = 'b'");
    const afterBlob = await db.query(read, ['b']);
    const json = await db.query("SELECT json_object('k', n) AS j FROM again WHERE id = ?", ['a']);
    // SQLite's ordinary close call reports busy while prepared statements are still open, so
    // whatever the reads kept has to be released first.
    await db.close();
    await db.open();
    const reopened = await db.query(read, ['a']);
    // The bytes become a plain array to compare with [1, 2]. This happens after the database was
    // closed and reopened, so the row has to own its bytes.
    return { first, second, afterRun, withBlob: withBlob.map((row) => ({ ...row, photo: Array.from(row.photo as Uint8Array) })), afterBlob, json, reopened };
  });
  expect(seen).toEqual({
    first: [{ id: 'b', n: 2 }],
    second: [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ],
    afterRun: [{ id: 'b', n: 2, note: null }],
    withBlob: [{ id: 'b', n: 2, note: null, photo: [1, 2] }],
    afterBlob: [{ id: 'b', n: 2, note: null, photo: null }],
    json: [{ j: '{"k":1}' }],
    reopened: [
      { id: 'a', n: 1, note: null, photo: null },
      { id: 'b', n: 2, note: null, photo: null },
    ],
  });
  await context.close();
});
