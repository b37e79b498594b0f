/*
 * Checks a set of server protections against a real test server started once for the whole file.
 * Sign-up, profile and analytics requests are injected over HTTP, the increment test goes through
 * the client library as the business owner, and the log helpers are called directly. The tests
 * share one database, and the analytics test depends on the low limits set at start-up and on no
 * other test here sending events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc, getDoc, increment, setDoc, updateDoc } from '../src/platform/cloud/index';
import { setUpBusiness, type TestAccount } from '../src/testing/platform/testBackend';
import { startAuthTestServer, type AuthTestServer } from './testing/authTestServer';
import { createDevMailbox } from './auth/mail';
import { logText } from './logText';

// The smaller guards: file modes, control characters, number overflow, analytics flooding.

let server: AuthTestServer;
let owner: TestAccount;
const BIZ = 'biz_hardening';

beforeAll(async () => {
  // Limits this low let a handful of requests reach them: 5 events a minute per client and 8 in
  // total.
  server = await startAuthTestServer({ ANALYTICS_MAX_EVENTS_PER_CLIENT_PER_MINUTE: '5', ANALYTICS_MAX_EVENTS_PER_MINUTE: '8', ANALYTICS_MAX_EVENTS: '6' });
  ({ owner } = await setUpBusiness(server, BIZ));
});
afterAll(async () => {
  // The optional calls matter when start-up fails: `owner` or `server` is then still unset, and
  // the original error should not be hidden by another one here.
  owner?.close();
  await server?.close();
});

test('the database and the token secret are readable by the server user only', () => {
  // On PostgreSQL the data folder holds only the secret; the database server guards its own files.
  const names = server.ctx.db.dialect === 'sqlite' ? ['backend.sqlite', 'backend.sqlite-wal', 'token-secret'] : ['token-secret'];
  for (const name of names) {
    const file = path.join(server.dataDir, name);
    // SQLite's write-ahead log may not exist at this moment, so it is skipped. Any other missing
    // file makes `statSync` throw and fails the test.
    if (name.endsWith('-wal') && !fs.existsSync(file)) continue;
    // The mask drops the file-type bits: 0o100600 becomes 0o600, read and write for the owner and
    // nothing for group or others.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
  }
});

describe('control characters', () => {
  const signUp = (email: string, displayName: string | null = null) =>
    server.app.inject({ method: 'POST', url: '/auth/signup', payload: { email, password: 'long-enough', displayName } });

  test.each([
    ['a line break', 'ada\n@example.com'],
    ['a NUL', 'ada\u0000x@example.com'],
    ['an escape sequence', 'ada\u001b[31m@example.com'],
    ['a C1 control', 'ada\u0085@example.com'],
  ])('an e-mail address with %s is refused', async (_name, email) => {
    const answer = await signUp(email);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('auth/invalid-email');
  });

  test('a display name with a line break is refused, at sign-up and at a change', async () => {
    expect((await signUp('named@example.com', 'Ada\n[Auth] forged line')).json().error.code).toBe('auth/invalid-argument');
    // A second sign-up with a clean name supplies the token, so the refusal below comes from the
    // new name and not from a missing session.
    const { idToken } = (await signUp('named2@example.com', 'Ada Obi')).json();
    const change = await server.app.inject({
      method: 'POST',
      url: '/auth/profile',
      headers: { authorization: `Bearer ${idToken}` },
      payload: { displayName: 'Ada\r\nObi' },
    });
    expect(change.statusCode).toBe(400);
  });

  test('outside text reaches the log escaped, on one line', async () => {
    // U+2028 is included because it is a line separator too, though it is neither \n nor \r.
    expect(logText('a\nb\u001b[0m\u2028')).toBe('a\\u000ab\\u001b[0m\\u2028');
    const lines: string[] = [];
    // The line writer is replaced by an array. Both the subject and the link carry line breaks, so
    // one captured line shows that both were escaped.
    await createDevMailbox((line) => lines.push(line)).send({ to: 'x@y.ng', subject: 'Hi\n[Auth] forged', text: '', link: 'http://l/\r\n' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/[\n\r]/);
  });
});

test('an increment that would overflow is refused and the stored number stays', async () => {
  const ref = doc(owner.db, 'businesses', BIZ, 'products', 'p_big');
  // Both values sit just under a limit. Adding 2 to the quantity gives 2^53, one past the largest
  // safe integer, and 1e308 + 1e308 is Infinity in a double.
  await setDoc(ref, { businessId: BIZ, name: 'Rice', quantityInStock: Number.MAX_SAFE_INTEGER - 1, weight: 1e308 });
  for (const change of [{ quantityInStock: increment(2) }, { weight: increment(1e308) }]) {
    await expect(updateDoc(ref, change)).rejects.toMatchObject({ code: 'invalid-argument' });
  }
  // Adding 1 lands exactly on the largest safe integer, which is still allowed. The final read
  // then shows that the refused changes left nothing behind: a partly applied one would have
  // altered the sum or the weight.
  await updateDoc(ref, { quantityInStock: increment(1) });
  expect((await getDoc(ref)).data()).toMatchObject({ quantityInStock: Number.MAX_SAFE_INTEGER, weight: 1e308 });
});

test('analytics events are limited per client and in total, and the table is pruned to its size', async () => {
  const track = (ip: string) =>
    server.app.inject({ method: 'POST', url: '/api/analytics/track', remoteAddress: ip, payload: { type: 'page_view', details: { screen: 'today' } } });
  // Sent at once, so which of them is counted first is the database's choice: the counts are what holds.
  const statuses = (answers: { statusCode: number }[]) => answers.map((a) => a.statusCode).sort();
  // Seven events from one address against a limit of 5: five are accepted and two refused.
  const first = await Promise.all(Array.from({ length: 7 }, () => track('10.9.0.1')));
  expect(statuses(first)).toEqual([202, 202, 202, 202, 202, 429, 429]);
  // Each address sends one event, far below its own limit, so the total decides: 8 minus the 5
  // accepted above leaves room for three, and the fourth is refused. The two refused earlier did
  // not use up any of the total.
  const others = await Promise.all(['10.9.0.2', '10.9.0.3', '10.9.0.4', '10.9.0.5'].map(track));
  expect(statuses(others)).toEqual([202, 202, 202, 429]);
  // Pruning keeps the newest rows only, checked at start-up and every few hundred events.
  const { registerAnalyticsRoutes } = await import('./api/analytics');
  const Fastify = (await import('fastify')).default;
  const again = Fastify();
  // Registering the routes on a second app with the same context runs the start-up pruning on the
  // same table, now with room for 3 rows. No request is sent to this app, so its rate limits play
  // no part.
  await registerAnalyticsRoutes(again, server.ctx, { perClientPerMinute: 1, totalPerMinute: 1, maxEvents: 3, retentionDays: 90 });
  const count = (await server.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM analytics_events'))!.n;
  expect(count).toBe(3);
  await again.close();
});
