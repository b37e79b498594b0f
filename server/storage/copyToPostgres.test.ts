/*
 * Fills a SQLite data folder through a running server, copies it by running the copy script as a
 * child process, and starts a second server on the copy. The order matters: the first server
 * closes before the copy begins, and the id token and a server time taken from it are held up
 * against the second one. The checks cover the script's own report, its refusal to run twice, and
 * then accounts, support messages, operators, documents and the commit clock.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { doc, getAuth, getDoc, setDoc } from '../../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, type TestBackend } from '../../src/testing/platform/testBackend';
import { buildServer } from '../app';
import { addOperator, findOperator } from '../api/operator';
import { getDocumentEngine } from '../documents/service';
import type { ServerContext } from '../context';
import { createTestDatabase, testsUsePostgres, type TestDatabase } from '../testing/testDatabase';

// An existing SQLite data folder moves to PostgreSQL with every row, and the server goes on from it.

const databases: TestDatabase[] = [];
/**
 * Each folder and database is listed as soon as it exists, so the cleanup finds it even when the
 * test fails halfway.
 */
const folders: string[] = [];

async function serve(dataDir: string, databaseUrl: string): Promise<TestBackend & { ctx: ServerContext }> {
  const app = await buildServer({ dataDir, distDir: path.join(dataDir, 'no-dist'), databaseUrl });
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return {
    app,
    ctx: (app as unknown as { ctx: ServerContext }).ctx,
    baseUrl: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    close: () => app.close(),
  };
}

afterAll(async () => {
  for (const database of databases) await database.drop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!testsUsePostgres())('copying a SQLite data folder into PostgreSQL', () => {
  test('every table arrives with its rows, the counts are checked, and the server carries on from them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-copy-src-'));
    folders.push(dataDir);
    const before = await serve(dataDir, '');
    const { owner } = await setUpBusiness(before, 'biz_moving', ['staff_default']);
    for (let i = 0; i < 30; i += 1) {
      await setDoc(doc(owner.db, 'businesses', 'biz_moving', 'customers', `c_${i}`), { id: `c_${i}`, businessId: 'biz_moving', name: `Customer ${i}`, createdBy: owner.uid });
    }
    await addOperator(before.ctx, 'ops@example.com', 'Support Agent');
    await fetch(`${before.baseUrl}/api/analytics/track`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ businessId: 'biz_moving', businessName: 'Moving', type: 'page_view', details: { screen: 'home' } }),
    });
    // Kept beyond the copy: the same token is sent to the second server later, which must still
    // accept it.
    const token = await getAuth(owner.app).currentUser!.getIdToken();
    const asked = await fetch(`${before.baseUrl}/api/support/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ businessId: 'biz_moving', senderRole: 'client', message: 'Are my records safe?' }),
    });
    expect(asked.status).toBe(200);
    // A time the SQLite server gave out, for comparison with the first commit made after the move.
    const lastTime = (await getDoc(doc(owner.db, 'businesses', 'biz_moving', 'sync_beacon', 'current'))).get('serverUpdatedAt') as { seconds: number; nanoseconds: number };
    owner.close();
    // Closed before the copy, so that nothing writes to the data folder while the script reads it.
    await before.close();

    const database = await createTestDatabase(process.env.TEST_DATABASE_URL as string, 'tavro_copy');
    databases.push(database);
    // Both paths are relative, so the tests must run from the project's root. A non-zero exit
    // rejects the promise, so getting past this line already means the script succeeded.
    const { stdout } = await promisify(execFile)(path.resolve('node_modules/.bin/tsx'), ['scripts/sqliteToPostgres.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url },
    });
    expect(stdout).toContain('Every table holds the same number of rows');
    // The back-reference demands the same number in both columns: 42 and 42 match, 42 and 41 do
    // not.
    expect(stdout).toMatch(/doc_documents\s+(\d+)\s+\1/);
    // The owner and the one staff member are the two accounts.
    expect(stdout).toMatch(/auth_users\s+2\s+2/);
    expect(stdout).toMatch(/support_messages\s+1\s+1/);

    // A second copy into the same database is refused, not doubled.
    const again = await promisify(execFile)(path.resolve('node_modules/.bin/tsx'), ['scripts/sqliteToPostgres.ts'], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url },
    }).catch((error: { code: number; stderr: string }) => error);
    // The failed run rejects with an error that carries the exit code and the output, and the
    // catch above turns it into a plain result. Had the second copy succeeded, there would be no
    // code and this would fail.
    expect((again as { code: number }).code).toBe(1);
    expect((again as { stderr: string }).stderr).toContain('already holds rows');

    // The same folder as before, now with the address of the PostgreSQL database.
    const after = await serve(dataDir, database.url);
    try {
      // New accounts and new support messages take ids after the copied ones.
      const member = await signUpAccount(after, 'after-move');
      member.close();
      const again = await fetch(`${after.baseUrl}/api/support/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ businessId: 'biz_moving', senderRole: 'client', message: 'Still there?' }),
      });
      expect(again.status).toBe(200);
      // Sorting by seq shows that the new message was numbered after the copied one; a counter
      // starting over could have clashed with it.
      expect(await after.ctx.db.all('SELECT message FROM support_messages ORDER BY seq')).toEqual([
        { message: 'Are my records safe?' },
        { message: 'Still there?' },
      ]);
      const signedIn = await fetch(`${after.baseUrl}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: owner.email, password: 'correct horse battery' }),
      });
      // The owner's old password still works, so the stored credentials came across usable.
      expect(signedIn.status).toBe(200);
      expect(await findOperator(after.ctx, 'ops@example.com')).toEqual({ email: 'ops@example.com', role: 'Support Agent' });
      const moved = await after.ctx.db.all<{ id: string }>("SELECT doc_id AS id FROM doc_documents WHERE parent = 'businesses/biz_moving/customers'");
      // As many as the loop wrote before the move.
      expect(moved).toHaveLength(30);
      // The clock goes on after the last time the SQLite file gave out.
      const { commitTime } = await getDocumentEngine(after.ctx).commit('server', [
        { type: 'set', path: 'config/after_move', data: { ok: true } },
      ]);
      expect(commitTime.seconds * 1e9 + commitTime.nanoseconds).toBeGreaterThan(lastTime.seconds * 1e9 + lastTime.nanoseconds);
    } finally {
      await after.close();
    }
  }, 120_000);
});
