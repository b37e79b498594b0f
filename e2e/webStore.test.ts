import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { useBuiltPage } from './harness';

// A small page over the real engine, built apart from the app; the backend serves
// it like the app. The web store keeps SQLite in memory and in IndexedDB, so a
// row must come back after a reload only when the engine saved it.

const e2e = useBuiltPage('webstore', (outDir) => {
  fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });
  fs.copyFileSync(path.resolve('node_modules/sql.js/dist/sql-wasm.wasm'), path.join(outDir, 'assets/sql-wasm.wasm'));
});

test('the web store keeps a saved row across a page reload', async () => {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(e2e.baseUrl);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });

  const first = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    const authoritative = await engine.initNativeSqlite();
    await engine.setTutorialProgressInSqlite('today');
    await engine.setDeviceTenancyInSqlite('uid_ada', 'b_1');
    return { authoritative, web: engine.isWebStore() };
  });
  expect(first).toEqual({ authoritative: true, web: true });

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const after = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    await engine.initNativeSqlite();
    const rows = await engine.getDbConnection()!.query('SELECT tutorial_key, seen FROM tutorial_progress');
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
    await engine.getDbConnection()!.execute(
      "DROP TABLE businesses; CREATE VIEW businesses AS SELECT 'b_1' AS id; DELETE FROM migration_meta WHERE key = 'schema_migration_business_contact_email_v1';",
    );
    await engine.saveSqliteToWebStore();
  });

  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const outcome = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    const first = await engine.initNativeSqlite();
    const held = engine.getDbConnection() !== null;
    await engine.getDbConnection()!.execute('DROP VIEW businesses;');
    const connection = await engine.ensureSqliteReady();
    return { first, held, retried: connection !== null && engine.isSqliteActive() };
  });
  expect(outcome).toEqual({ first: false, held: true, retried: true });
  await context.close();
});

test('a save cut off between its delete and its write loses nothing: the last complete save comes back', async () => {
  const context = await e2e.browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(e2e.baseUrl);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    await engine.initNativeSqlite();
    await engine.setDeviceTenancyInSqlite('uid_bola', 'b_2');
    // The web store saves by deleting its stored copy, then writing the new one;
    // a page that dies in between leaves only the delete behind.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('jeepSqliteStore');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('databases', 'readwrite');
        tx.objectStore('databases').delete('corvenda_dbSQLite.db');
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
  const tenancy = await page.evaluate(async () => {
    const engine = window.webStoreEngine!;
    await engine.initNativeSqlite();
    return engine.getDeviceTenancyFromSqlite();
  });
  expect(tenancy).toEqual({ bound_uid: 'uid_bola', bound_business_id: 'b_2' });
  expect(errors).toEqual([]);
  await context.close();
});
