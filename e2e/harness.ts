import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildLonePage, launchBrowser } from './browser';
import { buildServer } from '../server/app';
import { addOperator } from '../server/api/operator';

export { killAndRelaunch, launchBrowser, launchProfileBrowser } from './browser';
export { freePort } from '../server/testing/serverProcesses';

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface StartServerOptions {
  /** Accounts entered in the backend's operator registry before the server listens. */
  operators?: { email: string; role?: string }[];
}

/** Starts the real backend, serving the built app, on a free loopback port. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-e2e-'));
  const app = await buildServer({ dataDir, distDir: path.resolve('dist') });
  const ctx = (app as unknown as { ctx: Parameters<typeof addOperator>[0] }).ctx;
  for (const operator of options.operators ?? []) await addOperator(ctx, operator.email, operator.role);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    dataDir,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerAndBrowser {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** Starts the backend and the browser before a file's tests and stops both after them. */
export function useServerAndBrowser(options: StartServerOptions = {}): ServerAndBrowser {
  const running = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    running.server = await startServer(options);
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.server?.close();
  });
  return running;
}

export interface PageUnderTest {
  readonly baseUrl: string;
  readonly browser: Browser;
}

/**
 * Builds one page of e2e/pages apart from the app, has the real backend serve it as its index
 * page and starts the browser, before a file's tests; `prepare` adds files to the built folder.
 */
export function useBuiltPage(name: string, prepare?: (outDir: string) => void): PageUnderTest {
  const running = {} as { baseUrl: string; browser: Browser };
  let outDir = '';
  let dataDir = '';
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavro-${name}-page-`));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavro-${name}-data-`));
    await buildLonePage(path.resolve('e2e/pages'), name, outDir);
    prepare?.(outDir);
    app = await buildServer({ dataDir, distDir: outDir });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    running.baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    running.browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await running.browser?.close();
    await app?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return running;
}
