/*
 * Starts the server entry as a real child process, talks to it over HTTP and the client library,
 * stops it and starts it again on the same port. Both runs share one temporary data folder, which
 * is what lets an account made in the first be found in the second. The current child is kept in a
 * module variable so that the cleanup can stop it even when the test fails halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, expect, test } from 'vitest';
import { deleteBackendApp, getAuth, initializeBackendApp } from '../src/platform/cloud/index';
import { freePort } from './harness';

// The backend entry as `npm start` runs it (after the build): it serves the app and the
// backend on one port, tells where the development mailbox is, and keeps its data
// folder across a restart.

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-entry-'));
let running: ChildProcess | null = null;

// The process is stopped first, so nothing is still writing to the folder when it is removed.
afterAll(async () => {
  await stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(port: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // As `npm start` runs it: the mailbox on, at a random address.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEV_MAILBOX: 'local', DEV_MAILBOX_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait for startup, so a child that fails to get ready is still stopped
  // afterwards.
  running = child;
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 30_000;
  // The mailbox line is the sign of readiness. The loop looks every 100 ms and gives up when the
  // process exits or 30 seconds pass, with the collected output in the error.
  while (!output.includes('Development mailbox')) {
    if (child.exitCode !== null) throw new Error(`the server stopped: ${output}`);
    if (Date.now() > deadline) throw new Error(`the server did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return output;
}

async function stop(): Promise<void> {
  const child = running;
  running = null;
  // A child that has already exited would not emit the event again, and waiting for it would hang.
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

test('the entry serves the app and the backend, prints the mailbox address and keeps accounts across a restart', async () => {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const output = await start(port);
  expect(output).toContain(`Tavro is running on http://localhost:${port}`);
  // Captures only the path, which is then joined to the base address the test uses.
  const mailbox = /Development mailbox: http:\/\/localhost:\d+(\/dev\/mailbox\/[A-Za-z0-9_-]{24})\n/.exec(output)?.[1];
  expect(mailbox).toBeTruthy();

  const page = await fetch(base);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
  expect((await fetch(`${base}${mailbox}`)).status).toBe(200);
  // The address without the secret is just the app's page.
  expect(await (await fetch(`${base}/dev/mailbox.json`)).text()).not.toContain('"mails"');

  const first = initializeBackendApp({ baseUrl: base, storage: null }, 'entry-before');
  const { user } = await getAuth(first).createUserWithEmailAndPassword('restart@example.com', 'correct horse battery');
  deleteBackendApp(first);

  await stop();
  await start(port);
  // A new client without storage holds nothing from the first run, so the sign-in has to be
  // answered from the server's data folder.
  const second = initializeBackendApp({ baseUrl: base, storage: null }, 'entry-after');
  const again = await getAuth(second).signInWithEmailAndPassword('restart@example.com', 'correct horse battery');
  deleteBackendApp(second);
  expect(again.user.uid).toBe(user.uid);
});
