import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { buildServer } from '../server/app';
import { launchBrowser } from './harness';

// A small page over the real engine, built apart from the app; the backend serves
// it like the app. The web store keeps SQLite in memory and in IndexedDB, so a
// row must come back after a reload only when the engine saved it.

let outDir: string;
let dataDir: string;
let baseUrl: string;
let close: () => Promise<void>;
let browser: Browser;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-webstore-page-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-webstore-data-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve('e2e/pages'),
    publicDir: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.resolve('e2e/pages/webstore.html') } },
  });
  fs.renameSync(path.join(outDir, 'webstore.html'), path.join(outDir, 'index.html'));
  fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });
  fs.copyFileSync(path.resolve('node_modules/sql.js/dist/sql-wasm.wasm'), path.join(outDir, 'assets/sql-wasm.wasm'));
  const app = await buildServer({ dataDir, distDir: outDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  close = () => app.close();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await close?.();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the web store keeps a saved row across a page reload', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(baseUrl);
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
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(baseUrl);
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
