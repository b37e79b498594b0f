/*
 * Runs two server processes against one temporary PostgreSQL database and checks that what happens
 * through one is seen, or enforced, by the other: live listeners, removed access, password resets,
 * commit times, transactions and rate limits. The shared business is set up through the first
 * process, and its owner is signed in on both, so a test can write through one client and watch
 * through the other. Tests in that business share its customers, so they use document ids of their
 * own; those that remove staff or reset a password set up a separate business.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import { WebSocket } from 'ws';
import {
  collection,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  initializeBackendApp,
  onSnapshot,
  runTransaction,
  serverTimestamp,
  setDoc,
  terminateFirestore,
  deleteBackendApp,
  type DocumentSnapshot,
  type Firestore,
  type Timestamp,
  type WebSocketLike,
} from '../src/platform/cloud/index';
import { setUpBusiness, signUpAccount, type TestAccount, type TestBackend } from '../src/testing/platform/testBackend';
import { createTestDatabase, testsUsePostgres, type TestDatabase } from './testing/testDatabase';
import { startServerProcesses, type ServerProcess } from './testing/serverProcesses';

// Two real server processes on one PostgreSQL database behave as one backend.

const BIZ = 'biz_two_processes';
/**
 * Given to both processes, so the password reset test can build the mailbox path itself and read
 * the mailed link there.
 */
const MAILBOX_SECRET = 'two-processes-mailbox';
let database: TestDatabase;
/**
 * Starts out empty so that the cleanup can still map over it when the setup fails before any
 * process runs.
 */
let processes: ServerProcess[] = [];
let owner: TestAccount;
let ownerOnSecond: { db: Firestore; close(): void };

/** The same account signed in on another process. */
async function signInOn(process: ServerProcess, email: string) {
  // The time and a random number give each call its own app name, because the owner's second
  // client stays open while later tests sign in others.
  const app = initializeBackendApp({ baseUrl: process.baseUrl, storage: null }, `second-${Date.now()}-${Math.random()}`);
  // This has to be the password the test accounts were created with; the helpers that create them
  // do not hand it back here.
  await getAuth(app).signInWithEmailAndPassword(email, 'correct horse battery');
  const db = getFirestore(app, { WebSocket: WebSocket as unknown as WebSocketLike });
  return {
    db,
    close() {
      terminateFirestore(db);
      deleteBackendApp(app);
    },
  };
}

describe.skipIf(!testsUsePostgres())('two server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    database = await createTestDatabase(process.env.TEST_DATABASE_URL as string, 'tavro_procs');
    // The analytics limit is lowered to 6 a minute so that the last test can pass it with ten
    // requests.
    processes = await startServerProcesses(database.url, 2, { ANALYTICS_MAX_EVENTS_PER_CLIENT_PER_MINUTE: '6', DEV_MAILBOX_SECRET: MAILBOX_SECRET });
    // Only the base URL is filled in. The cast holds as long as the helper needs nothing else from
    // the backend it is given.
    ({ owner } = await setUpBusiness({ baseUrl: processes[0].baseUrl } as TestBackend, BIZ));
    ownerOnSecond = await signInOn(processes[1], owner.email);
  }, 60_000);

  afterAll(async () => {
    // The setup may have failed halfway, leaving these unset, hence the optional calls; an
    // exception here would leave the processes running.
    owner?.close();
    ownerOnSecond?.close();
    // The processes stop before the database is dropped, since PostgreSQL refuses a plain drop
    // while other connections to it are open.
    await Promise.all(processes.map((p) => p.stop()));
    await database?.drop();
  });

  test('a listener held by the first process sees a commit made through the second', async () => {
    const ref = doc(owner.db, 'businesses', BIZ, 'customers', 'c_listened');
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(ref, (snap) => seen.push(snap));
    try {
      // The first snapshot must arrive before the write. Otherwise the listener could start after
      // the commit and find the name by its own first read, which would prove nothing about news
      // passing between the processes.
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
      expect(seen[0].exists()).toBe(false);
      await setDoc(doc(ownerOnSecond.db, 'businesses', BIZ, 'customers', 'c_listened'), {
        id: 'c_listened',
        businessId: BIZ,
        name: 'Mama Put',
        createdBy: owner.uid,
      });
      await expect.poll(() => seen.at(-1)?.get('name'), { timeout: 5000 }).toBe('Mama Put');
    } finally {
      stop();
    }
  });

  test('a member removed through the second process loses the listener held by the first', async () => {
    // A business of its own, so that removing the worker leaves the shared one as it was.
    const { owner: boss, staff: [worker] } = await setUpBusiness({ baseUrl: processes[1].baseUrl } as TestBackend, 'biz_two_processes_team', ['staff_trusted']);
    const workerOnFirst = await signInOn(processes[0], worker.email);
    try {
      const errors: string[] = [];
      const snaps: boolean[] = [];
      onSnapshot(doc(workerOnFirst.db, 'businesses', 'biz_two_processes_team', 'settings', 'default'), (snap) => snaps.push(snap.exists()), (error) => errors.push(error.code));
      // One snapshot shows that the worker could read the document at first, so the later refusal
      // must come from the removal.
      await expect.poll(() => snaps.length, { timeout: 5000 }).toBe(1);
      await boss.call('removeStaff', { businessId: 'biz_two_processes_team', memberUid: worker.uid });
      // The exact list also demands that the error is reported once, not repeated.
      await expect.poll(() => errors, { timeout: 5000 }).toEqual(['permission-denied']);
    } finally {
      workerOnFirst.close();
      boss.close();
      worker.close();
    }
  });

  test('a password reset through the second process closes the socket held by the first, and its tokens are refused there', async () => {
    const { owner: shopOwner } = await setUpBusiness({ baseUrl: processes[1].baseUrl } as TestBackend, 'biz_two_processes_reset');
    const onFirst = await signInOn(processes[0], shopOwner.email);
    try {
      const idToken = await onFirst.db.options.getIdToken();
      // The id token travels as the second WebSocket subprotocol, after the fixed name tavro-auth.
      // Replacing http turns an http address into ws, and https into wss.
      const ws = new WebSocket(`${processes[0].baseUrl.replace('http', 'ws')}/ws`, ['tavro-auth', idToken as string]);
      const messages: string[] = [];
      ws.on('message', (data) => messages.push(JSON.parse(String(data)).type));
      // The close handler is attached before the reset is asked for, so the event cannot slip by
      // before anyone waits for it.
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      // The reset starts only after the server has answered ready, so the socket is known to be
      // accepted by then.
      await expect.poll(() => messages, { timeout: 5000 }).toEqual(['ready']);

      const base = processes[1].baseUrl;
      const json = { 'content-type': 'application/json' };
      await fetch(`${base}/auth/send-reset`, { method: 'POST', headers: json, body: JSON.stringify({ email: shopOwner.email }) });
      const mails = (await (await fetch(`${base}/dev/mailbox/${MAILBOX_SECRET}.json`)).json()) as { mails: { to: string; link: string }[] };
      // The mailbox can hold other mail, so both the recipient and the kind of link are matched.
      // Only the one-time code is taken from the link; the form is posted to the second process
      // directly.
      const link = new URL(mails.mails.find((mail) => mail.to === shopOwner.email && mail.link.includes('resetPassword'))!.link);
      const answer = await fetch(`${base}/auth/action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode: link.searchParams.get('oobCode')!, newPassword: 'brand-new-pass' }).toString(),
      });
      expect(answer.status).toBe(200);
      // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4001 comes
      // from the server's own code and not from a lost connection.
      expect(await closed).toBe(4001);
      // The token dates from before the reset and is shown to the process that did not handle it,
      // so a refusal means the first process knows of the change too.
      const account = await fetch(`${processes[0].baseUrl}/auth/account`, { headers: { authorization: `Bearer ${idToken}` } });
      expect(account.status).toBe(401);
    } finally {
      onFirst.close();
      shopOwner.close();
    }
  });

  test('a listener goes on after the database cut its process off, also for a commit made in the gap', async () => {
    const ref = doc(owner.db, 'businesses', BIZ, 'customers', 'c_after_cut');
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(ref, (snap) => seen.push(snap));
    // A direct connection to the database, apart from both servers, to end their connections from
    // outside.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
      // As a restart of the database does to them: the processes' listening connections end.
      const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
      // One connection per process. For an idle connection pg_stat_activity shows its last
      // statement, so the pattern finds those that last ran LISTEN; the query itself starts with
      // SELECT and does not match.
      expect(cut.rowCount).toBe(2);
      // Sent right after the cut, when the first process may not be listening yet. A notice sent
      // then is not kept for it, so it has to catch up by itself.
      await setDoc(doc(ownerOnSecond.db, 'businesses', BIZ, 'customers', 'c_after_cut'), { id: 'c_after_cut', businessId: BIZ, name: 'In the gap', createdBy: owner.uid });
      // The longer wait leaves time for the process to connect again.
      await expect.poll(() => seen.at(-1)?.get('name'), { timeout: 10_000 }).toBe('In the gap');
      // And the notices flow again once the processes listen anew.
      await setDoc(doc(ownerOnSecond.db, 'businesses', BIZ, 'customers', 'c_after_cut'), { id: 'c_after_cut', businessId: BIZ, name: 'After', createdBy: owner.uid });
      await expect.poll(() => seen.at(-1)?.get('name'), { timeout: 5000 }).toBe('After');
    } finally {
      stop();
      await admin.end();
    }
  }, 30_000);

  test('1,000 commits spread over both processes at once get distinct server times that rise with the commits', async () => {
    const dbs = [owner.db, ownerOnSecond.db];
    const ids = Array.from({ length: 1000 }, (_, i) => `c_burst_${String(i).padStart(4, '0')}`);
    let next = 0;
    // 40 devices at once, each taking the next write, alternating between the processes.
    await Promise.all(
      Array.from({ length: 40 }, async (_, device) => {
        // The check and the increment run with no await in between, so no two devices take the
        // same id and none reads past the end. Devices 0 to 39 start with ids 0 to 39, and
        // whichever finishes first takes id 40.
        while (next < ids.length) {
          const id = ids[next++];
          await setDoc(doc(dbs[device % 2], 'businesses', BIZ, 'customers', id), {
            id,
            businessId: BIZ,
            name: id,
            createdBy: owner.uid,
            serverUpdatedAt: serverTimestamp(),
          });
        }
      }),
    );
    // The collection also holds customers written by the other tests, so only this burst is kept.
    const docs = (await getDocs(collection(owner.db, 'businesses', BIZ, 'customers'))).docs.filter((d) => d.id.startsWith('c_burst_'));
    expect(docs).toHaveLength(1000);
    const stamps = docs
      .map((d) => ({ version: d.version, time: d.get('serverUpdatedAt') as Timestamp }))
      .sort((a, b) => a.version - b.version);
    // Whole nanoseconds since 1970 are around 10^18, far above the 2^53 up to which a number is
    // exact. As plain numbers, neighbouring times could round to the same value.
    const nanos = stamps.map(({ time }) => BigInt(time.seconds) * 1_000_000_000n + BigInt(time.nanoseconds));
    expect(new Set(nanos).size).toBe(1000);
    for (let i = 1; i < nanos.length; i += 1) expect(nanos[i] > nanos[i - 1]).toBe(true);
  }, 120_000);

  test('a transaction raced by one on the other process is aborted and retried', async () => {
    const first = doc(owner.db, 'businesses', BIZ, 'customers', 'c_counter');
    const second = doc(ownerOnSecond.db, 'businesses', BIZ, 'customers', 'c_counter');
    await setDoc(first, { id: 'c_counter', businessId: BIZ, name: 'Counter', createdBy: owner.uid, visits: 0 });
    let attempts = 0;
    // The first attempt reads 0, then the other process commits 10, so the first commit rests on
    // an outdated read and is refused. The second attempt reads 10 and writes 11. A lost update
    // would leave 1 instead.
    await runTransaction(owner.db, async (tx) => {
      attempts += 1;
      const snap = await tx.get(first);
      // Only the first attempt is raced; racing each retry as well would make every one of them
      // outdated again.
      if (attempts === 1) {
        // The other process commits in between this read and this commit.
        await runTransaction(ownerOnSecond.db, async (other) => {
          const theirs = await other.get(second);
          other.update(second, { visits: (theirs.get('visits') as number) + 10 });
        });
      }
      tx.update(first, { visits: (snap.get('visits') as number) + 1 });
    });
    expect(attempts).toBe(2);
    const after = await getDocs(collection(ownerOnSecond.db, 'businesses', BIZ, 'customers'));
    expect(after.docs.find((d) => d.id === 'c_counter')?.get('visits')).toBe(11);
  });

  test('the sign-in limit counts the wrong passwords tried on both processes', async () => {
    const email = owner.email;
    const tries = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const answer = await fetch(`${processes[i % 2].baseUrl}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: `wrong-${i}` }),
        });
        return answer.ok ? 'signed-in' : ((await answer.json()) as { error: { code: string } }).error.code;
      }),
    );
    const tally = tries.reduce<Record<string, number>>((acc, code) => ({ ...acc, [code]: (acc[code] ?? 0) + 1 }), {});
    // Each process gets ten of the twenty tries. If each counted for itself, five would pass on
    // both and the tally would show ten wrong passwords.
    expect(tally).toEqual({ 'auth/wrong-password': 5, 'auth/too-many-requests': 15 });
  });

  test('300 parallel wrong invite codes from one account across both processes are counted to the limit and no further', async () => {
    // A new account, so that its count of wrong codes starts at zero.
    const guesser = await signUpAccount({ baseUrl: processes[0].baseUrl } as TestBackend, 'guesser');
    try {
      const token = await guesser.db.options.getIdToken();
      const answers = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          const answer = await fetch(`${processes[i % 2].baseUrl}/functions/redeemInvite`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ data: { code: `VYK-ZZZZ-${String(i).padStart(4, '0')}` } }),
          });
          const body = (await answer.json()) as { data?: { success: boolean }; error?: { code: string } };
          // A wrong code comes back as ordinary data with success false, while reaching the limit
          // comes back as an error, so the two are told apart here.
          return body.error ? body.error.code : body.data?.success ? 'joined' : 'wrong code';
        }),
      );
      const tally = answers.reduce<Record<string, number>>((acc, code) => ({ ...acc, [code]: (acc[code] ?? 0) + 1 }), {});
      // With 150 guesses on each process, separate counts would have let through 20.
      expect(tally).toEqual({ 'wrong code': 10, 'resource-exhausted': 290 });
    } finally {
      guesser.close();
    }
  }, 30_000);

  test('the analytics limit counts the events sent to both processes', async () => {
    const answers: number[] = [];
    // Sent one after another, so the order of the answers is fixed. Each process receives five
    // events, below the limit of six, so only a shared count can refuse the last four.
    for (let i = 0; i < 10; i += 1) {
      const answer = await fetch(`${processes[i % 2].baseUrl}/api/analytics/track`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'page_view', details: { screen: 'today' } }),
      });
      answers.push(answer.status);
    }
    expect(answers).toEqual([202, 202, 202, 202, 202, 202, 429, 429, 429, 429]);
  });
});
