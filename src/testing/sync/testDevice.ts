// Two-device tests: each device is the app in its own worker thread
// (testDeviceWorker.ts), with separate module state and storage, talking to one
// real backend on loopback. The test drives a device through `call`, or through
// `invoke` for any exported function of an app module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../../../server/app';

export interface TestDevice {
  readonly label: string;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Calls `exportName` of the module at `modulePath` (relative to src/, without extension). */
  invoke<T = unknown>(modulePath: string, exportName: string, ...args: unknown[]): Promise<T>;
  sql<T = Record<string, unknown>>(statement: string, ...params: unknown[]): Promise<T[]>;
  mirror<T = Record<string, unknown>>(statement: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface DeviceError extends Error {
  code: string | null;
}

export interface TestDeviceOptions {
  /** Keep the phone's SQLite and local storage in this folder (a later device on it is the phone restarted). */
  dataDir?: string;
  /** Drop the device's warnings and errors as well (long runs that print their own report). */
  silent?: boolean;
  /** Drop the device's console.log lines. */
  quiet?: boolean;
  /** Switch the read meter on before the app loads. */
  meter?: boolean;
  /** A legacy vault text (plain JSON reads too) in local storage before the store starts. */
  vault?: string;
}

export async function startTestDevice(baseUrl: string, label = 'device', options: TestDeviceOptions = {}): Promise<TestDevice> {
  // The worker registers the TypeScript loader itself, then loads the device.
  const entry = new URL('./testDeviceWorker.ts', import.meta.url).href;
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(bootstrap, {
    eval: true,
    workerData: { baseUrl, label, ...options },
    env: { ...process.env, TZ: process.env.TZ ?? 'Africa/Lagos' },
  });
  let nextId = 0;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let failure: Error | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { ready?: boolean; id?: number; ok?: boolean; result?: unknown; message?: string; code?: string | null }) => {
      if (message.ready) return resolve();
      const entry = message.id !== undefined ? waiting.get(message.id) : undefined;
      if (!entry || message.id === undefined) return;
      waiting.delete(message.id);
      if (message.ok) entry.resolve(message.result);
      else {
        const error = new Error(message.message ?? 'device call failed') as DeviceError;
        error.code = message.code ?? null;
        entry.reject(error);
      }
    });
    worker.on('error', (error) => {
      failure = error;
      reject(error);
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    });
    worker.on('exit', (code) => {
      const error = new Error(`device ${label} exited with code ${code}`);
      if (!failure) failure = error;
      reject(error);
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    });
  });
  await ready;

  const call = <T>(op: string, ...args: unknown[]): Promise<T> => {
    if (failure) return Promise.reject(failure);
    nextId += 1;
    const id = nextId;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, args });
    });
  };

  return {
    label,
    call,
    invoke: <T>(modulePath: string, exportName: string, ...args: unknown[]) => call<T>('invoke', modulePath, exportName, ...args),
    sql: <T>(statement: string, ...params: unknown[]) => call<T[]>('sql', statement, params),
    mirror: <T>(statement: string, ...params: unknown[]) => call<T[]>('mirror', statement, params),
    async close() {
      await worker.terminate();
    },
  };
}

export interface LoopbackBackend {
  baseUrl: string;
  dataDir: string;
  /** Stops answering (the port is closed) while keeping every stored document. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same data. */
  start(): Promise<void>;
  readonly running: boolean;
  /** Calls the listener with the written paths of every commit the backend accepted; answers its removal. */
  onCommit(listener: (paths: string[]) => void): () => void;
  /** Answers 500, as a server fault does, to every commit that writes a path containing the text; null stops it. */
  failCommitsTouching(text: string | null): void;
  close(): Promise<void>;
}

/** The real backend on a free loopback port with a fresh data folder. */
export async function startLoopbackBackend(): Promise<LoopbackBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-sync-'));
  const commitListeners = new Set<(paths: string[]) => void>();
  let failingPath: string | null = null;
  const listen = async (port: number) => {
    const server = await buildServer({ dataDir, distDir: path.join(dataDir, 'no-dist') });
    server.addHook('preHandler', async (request, reply) => {
      if (failingPath === null || request.url !== '/docs/commit') return;
      const writes = (request.body as { writes?: { path?: unknown }[] } | null)?.writes ?? [];
      if (!writes.some((write) => String(write.path ?? '').includes(failingPath as string))) return;
      await reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'An internal server error occurred.' });
    });
    server.addHook('onResponse', async (request, reply) => {
      if (request.url !== '/docs/commit' || reply.statusCode !== 200 || commitListeners.size === 0) return;
      const writes = (request.body as { writes?: { path?: unknown }[] } | null)?.writes ?? [];
      const paths = writes.map((write) => String(write.path ?? ''));
      for (const listener of commitListeners) listener(paths);
    });
    await server.listen({ port, host: '127.0.0.1' });
    return server;
  };
  let app: Awaited<ReturnType<typeof buildServer>> | null = await listen(0);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const backend: LoopbackBackend = {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    get running() {
      return app !== null;
    },
    async stop() {
      const running = app;
      app = null;
      if (!running) return;
      // Open sockets (live listeners, kept-alive requests) are cut, as a dropped server would.
      running.server.closeAllConnections?.();
      await running.close();
    },
    async start() {
      if (!app) app = await listen(port);
    },
    failCommitsTouching(text) {
      failingPath = text;
    },
    onCommit(listener) {
      commitListeners.add(listener);
      return () => commitListeners.delete(listener);
    },
    async close() {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}

let accountCount = 0;

/** A fresh e-mail for a test account. */
export function testEmail(label: string): string {
  accountCount += 1;
  return `${label}.${process.pid}.${accountCount}.${Date.now()}@example.com`;
}

export const TEST_PASSWORD = 'correct horse battery';

/**
 * An owner on a device: signs up, creates the business locally, registers it
 * and runs the first upload. Answers the ids the tests need.
 */
export async function setUpOwnerDevice(
  device: TestDevice,
  options: { ownerName?: string; businessName?: string } = {},
): Promise<{ uid: string; businessId: string; userId: string; email: string }> {
  const email = testEmail('owner');
  const ownerName = options.ownerName ?? 'Ada Oga';
  const uid = await device.call<string>('signUp', email, TEST_PASSWORD, ownerName);
  const created = await device.invoke<{ businessId: string; userId: string }>(
    'store/services/business',
    'createBusiness',
    ownerName,
    options.businessName ?? 'Ada Provisions',
    '08031234567',
    email,
    'WhatsApp Referral',
    uid,
    'Yaba, Lagos',
  );
  await device.invoke('sync/registration', 'bootstrapBusinessInCloud', uid, {
    businessId: created.businessId,
    businessName: options.businessName ?? 'Ada Provisions',
    ownerName,
    email,
  });
  return { uid, businessId: created.businessId, userId: created.userId, email };
}

/** A second phone of the same owner: signs in, restores the business and logs in as the shell does; answers its local user id. */
export async function restoreOnSecondDevice(device: TestDevice, owner: { uid: string; businessId: string; email: string }): Promise<string> {
  await device.call('signIn', owner.email, TEST_PASSWORD);
  const restored = await device.invoke<{ success: boolean; userId?: string; error?: string }>('sync/restore', 'discoverAndRestoreBusiness', owner.uid);
  if (!restored.success || !restored.userId) throw new Error(`The second phone could not restore the business: ${restored.error ?? 'no user'}`);
  await device.invoke('store/session', 'setSession', owner.businessId, restored.userId, owner.uid);
  return restored.userId;
}

export interface OwnerPair {
  backend: LoopbackBackend;
  phoneA: TestDevice;
  phoneB: TestDevice;
  owner: Awaited<ReturnType<typeof setUpOwnerDevice>>;
  close(): Promise<void>;
}

/** The real backend with one owner on two phones: A set the business up, B restored it. */
export async function startOwnerPair(label: string): Promise<OwnerPair> {
  const backend = await startLoopbackBackend();
  const phoneA = await startTestDevice(backend.baseUrl, `${label}-a`, { quiet: true });
  const owner = await setUpOwnerDevice(phoneA);
  const phoneB = await startTestDevice(backend.baseUrl, `${label}-b`, { quiet: true });
  await restoreOnSecondDevice(phoneB, owner);
  return {
    backend,
    phoneA,
    phoneB,
    owner,
    async close() {
      await phoneA.close();
      await phoneB.close();
      await backend.close();
    },
  };
}
