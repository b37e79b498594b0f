// Test and benchmark support: real server processes (`tsx server/main.ts`) on one PostgreSQL
// database, each with its own port and data folder and one shared token secret.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ServerProcess {
  baseUrl: string;
  /** The process's id, to read what it holds in memory. */
  pid: number;
  stop(): Promise<void>;
}

/** A loopback port that is free now, for a process that starts its own server. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(baseUrl: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server process ended at start:\n${output()}`);
    try {
      if ((await fetch(`${baseUrl}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The server process did not start in time:\n${output()}`);
}

/** Starts `count` server processes on `databaseUrl`; `env` adds settings for all of them. */
export async function startServerProcesses(databaseUrl: string, count: number, env: Record<string, string> = {}): Promise<ServerProcess[]> {
  const tokenSecret = env.TOKEN_SECRET ?? crypto.randomBytes(32).toString('hex');
  const tsx = path.resolve('node_modules/.bin/tsx');
  const started: ServerProcess[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const port = await freePort();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-proc-'));
      const child = spawn(tsx, ['server/main.ts'], {
        env: {
          ...process.env,
          ...env,
          DATABASE_URL: databaseUrl,
          TOKEN_SECRET: tokenSecret,
          DATA_DIR: dataDir,
          DIST_DIR: path.join(dataDir, 'no-dist'),
          PORT: String(port),
          HOST: '127.0.0.1',
          DEV_MAILBOX: 'local',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
      child.stderr?.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
      const baseUrl = `http://127.0.0.1:${port}`;
      const stop = async () => {
        if (child.exitCode === null) {
          const ended = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
          if (child.exitCode === null) child.kill('SIGKILL');
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      };
      started.push({ baseUrl, pid: child.pid ?? 0, stop });
      await waitUntilUp(baseUrl, child, () => output);
    }
    return started;
  } catch (error) {
    await Promise.all(started.map((p) => p.stop()));
    throw error;
  }
}
