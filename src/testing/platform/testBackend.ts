// Test helpers: the real backend on a loopback port, and signed-up accounts with their own clients.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { buildServer } from '../../../server/app';
import { testStorage } from '../../../server/testing/testDatabase';
import { deleteBackendApp, getAuth, getFirestore, getFunctions, httpsCallable, initializeBackendApp, terminateFirestore } from '../../platform/cloud/index';
import type { BackendApp, Firestore, Functions, WebSocketLike } from '../../platform/cloud/index';

export interface TestBackend {
  app: FastifyInstance;
  baseUrl: string;
  close(): Promise<void>;
}

/** `databaseUrl` names the storage ("" for SQLite); else the test run's own choice. */
export async function startTestBackend(options: { databaseUrl?: string } = {}): Promise<TestBackend> {
  // Each backend gets a fresh directory, so backends started in the same run do not share files.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-docs-'));
  // Compared with undefined because the empty string is a real choice here. A database named by
  // the caller is not dropped on close, while one from the test storage is.
  const storage = options.databaseUrl !== undefined ? { url: options.databaseUrl, drop: async () => undefined } : await testStorage();
  const app = await buildServer({ dataDir, distDir: path.join(dataDir, 'no-dist'), databaseUrl: storage.url });
  // Port 0 lets the system pick a free port, so several backends can run at once. The real number
  // is known only after listening starts.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node reports the address as an object, a string for a pipe, or null, so the type has to be
  // narrowed before the port is read.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      // The server stops first, since it uses the database and the directory that are removed
      // after it.
      await app.close();
      await storage.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestAccount {
  uid: string;
  email: string;
  app: BackendApp;
  db: Firestore;
  functions: Functions;
  call<T = Record<string, unknown>>(name: string, data?: unknown): Promise<T>;
  close(): void;
}

/**
 * Shared by all accounts made through this module, whatever their label or backend, so no two get
 * the same email.
 */
let accountCount = 0;

export async function signUpAccount(backend: TestBackend, label = 'user'): Promise<TestAccount> {
  accountCount += 1;
  const email = `${label}${accountCount}@example.com`;
  // Each account gets its own named client app, so several signed-in users can exist side by side
  // in one process.
  const app = initializeBackendApp({ baseUrl: backend.baseUrl, storage: null }, `${label}-${accountCount}-${Date.now()}`);
  const { user } = await getAuth(app).createUserWithEmailAndPassword(email, 'correct horse battery');
  // The client is handed the socket class of the ws package; the cast bridges the two type
  // declarations.
  const db = getFirestore(app, { WebSocket: WebSocket as unknown as WebSocketLike });
  const functions = getFunctions(app);
  return {
    uid: user.uid,
    email,
    app,
    db,
    functions,
    async call<T>(name: string, data?: unknown) {
      // Unwraps the callable's result, so tests get the returned data directly. A failed call
      // rejects.
      return (await httpsCallable<unknown, T>(functions, name)(data)).data;
    },
    close() {
      // The database client is shut down before the app it was made from is deleted.
      terminateFirestore(db);
      deleteBackendApp(app);
    },
  };
}

/** An owner with a registered business, and staff who joined it by invite with the given roles. */
export async function setUpBusiness(backend: TestBackend, businessId: string, staffRoles: ('staff_default' | 'staff_trusted')[] = []) {
  const owner = await signUpAccount(backend, 'owner');
  await owner.call('registerStorefrontBeacon', { businessId, businessName: `Shop ${businessId}`, ownerName: 'Ada Oga' });
  const staff: TestAccount[] = [];
  // Members join one after another, each with a new invite, so `staff` has the same order as
  // `staffRoles`; a role listed twice gives two accounts.
  for (const role of staffRoles) {
    const member = await signUpAccount(backend, role);
    const invite = await owner.call<{ code: string }>('generateInvite', { businessId, role });
    const joined = await member.call<{ success: boolean }>('redeemInvite', { code: invite.code });
    // A refusal can come back as a normal result, so it is turned into an error here; otherwise a
    // test would go on with someone who is not a member.
    if (!joined.success) throw new Error(`Staff could not join: ${JSON.stringify(joined)}`);
    staff.push(member);
  }
  return { owner, staff };
}
