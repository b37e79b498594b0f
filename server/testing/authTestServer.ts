// Test support: the real backend on a free loopback port with a temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { testStorage } from './testDatabase';
import type { ServerContext } from '../context';
import type { MailboxEntry } from '../auth/mail';

/**
 * A handle on one running backend; whoever starts it must call close, which also drops the storage
 * and deletes the folder.
 */
export interface AuthTestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  baseUrl: string;
  dataDir: string;
  mails(): Promise<MailboxEntry[]>;
  /** The newest mail's link to this address, of the given kind. */
  lastLink(to: string, mode: 'verifyEmail' | 'resetPassword'): Promise<string>;
  close(): Promise<void>;
}

/** Starts the backend with `env` applied while its routes read their settings. */
export async function startAuthTestServer(env: Record<string, string> = {}): Promise<AuthTestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-auth-'));
  // Taken before the assignment below; a variable that was unset is kept as undefined.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  const storage = await testStorage();
  let app: FastifyInstance;
  try {
    app = await buildServer({ dataDir, distDir: dataDir, databaseUrl: storage.url });
  } finally {
    // Runs even when the build throws. Unset variables are deleted, since assigning undefined to
    // process.env would store the text "undefined".
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  // Port 0 lets the system pick a free port, so the base URL can only be built after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const mails = async () => ((await (await fetch(`${baseUrl}${app.devMailboxPath}.json`)).json()) as { mails: MailboxEntry[] }).mails;
  return {
    app,
    ctx: (app as unknown as { ctx: ServerContext }).ctx,
    baseUrl,
    dataDir,
    mails,
    async lastLink(to, mode) {
      // Takes the first match, so it is the newest mail only while the mailbox lists newest first.
      const mail = (await mails()).find((entry) => entry.to === to && entry.link.includes(`mode=${mode}`));
      if (!mail) throw new Error(`No ${mode} mail to ${to}`);
      return mail.link;
    },
    async close() {
      // The app stops first, because it still uses the database and folder removed next.
      await app.close();
      await storage.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
