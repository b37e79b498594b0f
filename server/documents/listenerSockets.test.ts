/*
 * Drives real WebSocket clients, and raw TCP connections for refused upgrades, against started
 * test servers, and checks the answers, close codes and snapshot counts they see. The helpers
 * build on each other: one opens a socket and records its messages, the next signs it in, the last
 * adds a listener and waits for its first answer. Most tests share one server with an owner and a
 * staff account, set up once. Tests that need other limits or token lifetimes start a server of
 * their own and close it themselves.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { doc, getAuth, setDoc } from '../../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, type TestAccount } from '../../src/testing/platform/testBackend';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

// The listener socket under abuse and at the end of a session: wrong paths, silent sockets, too
// many sockets, and sockets whose account lost its session or its place in the business.

let server: AuthTestServer;
let owner: TestAccount;
let staff: TestAccount;
const BIZ = 'biz_sockets';
/**
 * Holds the sockets of openSocket for all servers, so a clean-up that walks it also ends those of
 * earlier tests. A test should open its own sockets rather than count on one left by another.
 */
const opened: WebSocket[] = [];

interface Socket {
  ws: WebSocket;
  messages: { type: string; id?: string; code?: string; document?: { version: number } }[];
  closed: Promise<number>;
}

/**
 * The default base is read at each call, after beforeAll has set the server. The message and close
 * handlers are attached before the socket opens, so an early answer or close is not lost.
 */
function openSocket(base = server.baseUrl, path = '/ws'): Promise<Socket> {
  const ws = new WebSocket(base.replace('http', 'ws') + path);
  opened.push(ws);
  const messages: Socket['messages'] = [];
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  // A promise keeps the close code, so a test may await it long after the socket has closed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ws, messages, closed }));
    // Once the socket is open this rejection changes nothing, but the handler must stay: an error
    // event without one would be thrown.
    ws.on('error', reject);
  });
}

const tokenOf = (account: TestAccount) => getAuth(account.app).currentUser!.getIdToken();

/**
 * Looks before it checks the deadline, so a condition that already holds returns at once and one
 * that comes true during the last pause still counts.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Returns on the first message of whatever type, so a refused sign-in comes back as a socket too
 * and the caller has to look at messages[0].
 */
async function signedIn(account: TestAccount, token?: string): Promise<Socket> {
  const socket = await openSocket();
  socket.ws.send(JSON.stringify({ type: 'auth', token: token ?? (await tokenOf(account)) }));
  await until(() => socket.messages.length > 0);
  return socket;
}

async function listening(account: TestAccount, path: string): Promise<Socket> {
  const socket = await signedIn(account);
  expect(socket.messages[0]).toEqual({ type: 'ready' });
  socket.ws.send(JSON.stringify({ type: 'listen', id: 'l1', path }));
  // An error ends the wait as well as a snapshot, so a refused listener does not run into the
  // timeout.
  await until(() => socket.messages.some((m) => m.type === 'snapshot' || m.type === 'error'));
  return socket;
}

beforeAll(async () => {
  // The tests lean on these values: 300 ms is the wait of the socket that stays silent, and 3 is
  // the number of sockets one account opens before its next is refused.
  server = await startAuthTestServer({ DEV_MAILBOX: 'local', WS_AUTH_TIMEOUT_MS: '300', WS_MAX_SOCKETS_PER_ACCOUNT: '3' });
  ({ owner, staff: [staff] } = await setUpBusiness(server, BIZ, ['staff_trusted']));
});

afterAll(async () => {
  // Sockets go first, then the accounts, then the server. The optional calls let the clean-up run
  // when the set-up failed half-way.
  for (const ws of opened) ws.terminate();
  owner?.close();
  staff?.close();
  await server?.close();
});

test('200 upgrades to a wrong path are each answered and closed, and leave no socket open', async () => {
  const port = Number(new URL(server.baseUrl).port);
  const connections = () => new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));
  // Kept-alive HTTP connections of the set-up stay; the upgrades must add none.
  const before = await connections();
  const answers = await Promise.all(
    Array.from(
      { length: 200 },
      (_, i) =>
        new Promise<string>((resolve, reject) => {
          // A plain TCP connection shows the raw status line and the moment the server closes,
          // which a WebSocket client would hide behind an error.
          const socket = net.connect(port, '127.0.0.1', () =>
            socket.write(
              `GET /not-ws-${i} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
            ),
          );
          let text = '';
          socket.on('data', (chunk) => (text += chunk));
          // Settles only on close, so a server that answers but keeps the connection open fails
          // through the timer below. After a close that timer's rejection has no effect.
          socket.on('close', () => resolve(text.split('\r\n')[0]));
          socket.on('error', reject);
          setTimeout(() => reject(new Error('the server left the socket open')), 5000);
        }),
    ),
  );
  // The set folds 200 equal status lines into one member; a single different or empty answer would
  // add a second.
  expect(new Set(answers)).toEqual(new Set(['HTTP/1.1 404 Not Found']));
  expect(await connections()).toBe(before);
});

test('a socket that never sends its token is closed after a short wait', async () => {
  const socket = await openSocket();
  expect(await socket.closed).toBe(4001);
});

test('one account holds only a few sockets at once; closing one frees its place', async () => {
  const account = await signUpAccount(server, 'many');
  try {
    const sockets = [];
    // Signed in one after another, so the three places are surely taken before the extra socket
    // asks for one.
    for (let i = 0; i < 3; i++) sockets.push(await signedIn(account));
    expect(sockets.map((s) => s.messages[0].type)).toEqual(['ready', 'ready', 'ready']);
    const extra = await signedIn(account);
    expect(extra.messages[0]).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(await extra.closed).toBe(4008);
    sockets[0].ws.close();
    await sockets[0].closed;
    await until(() => true);
    const again = await signedIn(account);
    expect(again.messages[0].type).toBe('ready');
  } finally {
    account.close();
  }
});

test('past the overall cap of signed-in sockets an upgrade is refused with 503 and closed; a closed socket frees its place', async () => {
  const capped = await startAuthTestServer({ WS_MAX_SOCKETS: '2' });
  const account = await signUpAccount(capped, 'capped');
  try {
    const token = await tokenOf(account);
    // Uses one token for both sockets, and expects 'ready' so that each is signed in before the
    // cap of 2 is tried.
    const signIn = async () => {
      const socket = await openSocket(capped.baseUrl);
      socket.ws.send(JSON.stringify({ type: 'auth', token }));
      await until(() => socket.messages.length > 0);
      expect(socket.messages[0].type).toBe('ready');
      return socket;
    };
    const first = await signIn();
    await signIn();
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(capped.baseUrl.replace('http', 'ws') + '/ws');
      // The ws client raises this event when the handshake gets an ordinary HTTP answer instead of
      // an upgrade, which is where the 503 can be read.
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    expect(refused).toBe(503);
    first.ws.close();
    await first.closed;
    // The client's close event does not tell when the server has lowered its own count, hence the
    // short pause.
    await new Promise((r) => setTimeout(r, 50));
    // Opening is proof enough: a refused upgrade would make openSocket reject.
    expect((await openSocket(capped.baseUrl)).ws.readyState).toBe(WebSocket.OPEN);
  } finally {
    for (const ws of opened) ws.terminate();
    account.close();
    await capped.close();
  }
});

describe('a socket stops receiving', () => {
  const customer = `businesses/${BIZ}/customers/c_watch`;

  beforeAll(async () => {
    await setDoc(doc(owner.db, customer), { id: 'c_watch', businessId: BIZ, createdBy: owner.uid, name: 'Bola' });
  });

  // The owner's write changes the watched document, with the time in the name so that the value
  // differs on each call. A listener still alive would get a snapshot within the pause and raise
  // the count.
  async function expectNoMoreSnapshots(socket: Socket) {
    const before = socket.messages.filter((m) => m.type === 'snapshot').length;
    await setDoc(doc(owner.db, customer), { name: `Bola ${Date.now()}` }, { merge: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(socket.messages.filter((m) => m.type === 'snapshot').length).toBe(before);
  }

  test('when its token expires', async () => {
    // A server of its own, as a lifetime of one second would also end the sessions of the shared
    // accounts.
    const short = await startAuthTestServer({ ID_TOKEN_TTL_SECONDS: '1' });
    try {
      const account = await signUpAccount(short, 'short');
      const socket = await openSocket(short.baseUrl);
      socket.ws.send(JSON.stringify({ type: 'auth', token: await tokenOf(account) }));
      const started = Date.now();
      expect(await socket.closed).toBe(4001);
      expect(Date.now() - started).toBeLessThan(2000);
      account.close();
    } finally {
      await short.close();
    }
  });

  test('when the password is reset', async () => {
    const member = await signUpAccount(server, 'reset');
    // A new account has no place in the business, so it joins by invite before it can watch the
    // customer.
    const invite = await owner.call<{ code: string }>('generateInvite', { businessId: BIZ, role: 'staff_trusted' });
    await member.call('redeemInvite', { code: invite.code });
    const socket = await listening(member, customer);
    expect(socket.messages.at(-1)?.type).toBe('snapshot');
    await server.app.inject({ method: 'POST', url: '/auth/send-reset', payload: { email: member.email } });
    const link = new URL(await server.lastLink(member.email, 'resetPassword'));
    await server.app.inject({
      method: 'POST',
      url: '/auth/action',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ mode: 'resetPassword', oobCode: link.searchParams.get('oobCode')!, newPassword: 'brand-new-pass' }).toString(),
    });
    expect(await socket.closed).toBe(4001);
    // Read only after the close, when no later message can follow, so the last one is the reason
    // given.
    expect(socket.messages.at(-1)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    await expectNoMoreSnapshots(socket);
    member.close();
  });

  test('when the account is deleted', async () => {
    const member = await signUpAccount(server, 'gone');
    const socket = await listening(member, `users/${member.uid}`);
    await getAuth(member.app).currentUser!.delete();
    expect(await socket.closed).toBe(4001);
    member.close();
  });

  // Removes the shared staff account for good, so a test added after this one cannot count on its
  // membership. The code is 4003 here, against 4001 where the session itself ended, and the error
  // carries the id of the listener.
  test('when its account is removed from the business', async () => {
    const socket = await listening(staff, customer);
    expect(socket.messages.at(-1)?.type).toBe('snapshot');
    await owner.call('removeStaff', { businessId: BIZ, memberUid: staff.uid });
    expect(await socket.closed).toBe(4003);
    expect(socket.messages.at(-1)).toMatchObject({ type: 'error', id: 'l1', code: 'permission-denied' });
    await expectNoMoreSnapshots(socket);
  });
});

describe('many listeners of one business', () => {
  let busy: AuthTestServer;
  // Sorts a copy, as sort changes its array. For the 35 times kept below it takes index 17, the
  // middle one.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  beforeAll(async () => {
    // Each account opens 10 sockets here, more than the 3 that the shared server allows.
    busy = await startAuthTestServer();
  });
  afterAll(async () => {
    await busy?.close();
  });

  test("40 sockets with 1,000 listeners each leave another business's commits as quick as with none", async () => {
    const { owner: attackerOwner, staff: attackers } = await setUpBusiness(busy, 'biz_noisy', ['staff_default', 'staff_default', 'staff_default', 'staff_default']);
    const { owner: victim } = await setUpBusiness(busy, 'biz_quiet');
    const commitTimes = async () => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const started = performance.now();
        await setDoc(doc(victim.db, 'businesses', 'biz_quiet', 'customers', `c${i % 5}`), { id: `c${i % 5}`, businessId: 'biz_quiet', createdBy: victim.uid, n: i });
        times.push(performance.now() - started);
      }
      // Drops the first five times, which in the first round create the five documents; the later
      // writes overwrite them.
      return median(times.slice(5));
    };
    // A warm-up whose result is thrown away, so the baseline and the later rounds all write to
    // existing documents.
    await commitTimes();
    const without = await commitTimes();

    const sockets: Socket[] = [];
    for (const attacker of attackers) {
      const token = await tokenOf(attacker);
      for (let s = 0; s < 10; s++) {
        const socket = await openSocket(busy.baseUrl);
        socket.ws.send(JSON.stringify({ type: 'auth', token }));
        // The listens follow the token without waiting for 'ready'. One goes to the beacon and 999
        // to customers this test never writes, yet each must bring a snapshot for the wait below
        // to end.
        for (let l = 0; l < 1000; l++) {
          const path = l === 0 ? 'businesses/biz_noisy/sync_beacon/current' : `businesses/biz_noisy/customers/c_${s}_${l}`;
          socket.ws.send(JSON.stringify({ type: 'listen', id: `l${l}`, path }));
        }
        sockets.push(socket);
      }
    }
    await until(() => sockets.every((s) => s.messages.filter((m) => m.type === 'snapshot').length === 1000), 60_000);
    // Other test files share this machine's CPU and database, so one round can land on their load; a real slowdown
    // from the listeners shows in every round, a neighbour's burst does not.
    const bound = Math.max(2 * without, without + 2);
    // With a baseline of 0.8 ms the bound is 2.8 ms, with 3 ms it is 6 ms. Up to two more rounds
    // run while the best is not below it.
    let withListeners = await commitTimes();
    for (let round = 1; round < 3 && withListeners >= bound; round++) withListeners = Math.min(withListeners, await commitTimes());
    console.log(`[bench] commit of another business: ${without.toFixed(2)} ms without, ${withListeners.toFixed(2)} ms with 40 x 1,000 listeners`);
    expect(withListeners).toBeLessThan(bound);

    // The noisy business's own commit, which wakes all 40,000 listeners of its beacon path only once per socket.
    const started = performance.now();
    // No socket watches c_owner itself, but the commit also moves the beacon of the business, so
    // each socket gets one snapshot more: 1,001.
    await setDoc(doc(attackerOwner.db, 'businesses', 'biz_noisy', 'customers', 'c_owner'), { id: 'c_owner', businessId: 'biz_noisy', createdBy: attackerOwner.uid });
    console.log(`[bench] commit of the noisy business itself: ${(performance.now() - started).toFixed(2)} ms`);
    await until(() => sockets.every((s) => s.messages.filter((m) => m.type === 'snapshot').length === 1001), 10_000);
    for (const socket of sockets) socket.ws.terminate();
    for (const account of [attackerOwner, victim, ...attackers]) account.close();
  }, 120_000);
});
