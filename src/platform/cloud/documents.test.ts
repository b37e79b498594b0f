/*
 * Runs the document client's calls against a backend that is started once for the whole run and
 * closed at the end. Two signed-in accounts of the same business share it, each with its own `db`:
 * `owner` makes most of the calls, and `trusted` stands for a second client wherever a test needs
 * contention, a conflicting write or a change made elsewhere. Data is not reset between tests, so
 * they stay apart by using different document ids. The query tests fill a collection of their own,
 * because they count its documents exactly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  Timestamp,
  collection,
  createDoc,
  deleteDoc,
  doc,
  describeQuery,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './index';
import { setUpBusiness, startTestBackend, type TestAccount, type TestBackend } from '../../testing/platform/testBackend';

let backend: TestBackend;
let owner: TestAccount;
let trusted: TestAccount;
const BIZ = 'biz_docs';

beforeAll(async () => {
  backend = await startTestBackend();
  // The outer parentheses make this an assignment; a statement that starts with a brace would be
  // parsed as a block.
  ({ owner, staff: [trusted] } = await setUpBusiness(backend, BIZ, ['staff_trusted']));
});

afterAll(async () => {
  // The optional calls matter when start-up failed: these variables are then still undefined, and
  // a TypeError here would add noise to the real error. Clients close before the backend they talk
  // to.
  owner?.close();
  trusted?.close();
  await backend?.close();
});

const product = (id: string) => doc(owner.db, 'businesses', BIZ, 'products', id);

/**
 * Turns the outcome into a plain string, so a call that wrongly succeeds shows up as 'ok' against
 * the expected code instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

/**
 * Polls the array the listener fills, every 10 ms, and rejects after 5 seconds with the number
 * that did arrive. It waits for at least `count` snapshots, so a test that needs an exact number
 * must check the length itself.
 */
function nextSnapshot(received: DocumentSnapshot[], count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (received.length >= count) resolve();
      else if (Date.now() - started > 5000) reject(new Error(`only ${received.length} snapshots`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('single documents', () => {
  test('a missing document reads as not existing, with its id and path', async () => {
    const snap = await getDoc(product('nothing'));
    expect(snap.exists()).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.id).toBe('nothing');
    expect(snap.ref.path).toBe(`businesses/${BIZ}/products/nothing`);
  });

  test('a full write replaces, a merge keeps the other fields, an update changes an existing document', async () => {
    const ref = product('p_write');
    await setDoc(ref, { name: 'Rice', unit: 'bag', tags: { a: 1, b: 2 } });
    // The merge reaches into nested maps: `tags` { a: 1, b: 2 } merged with { b: 3 } gives { a: 1,
    // b: 3 }, and `name` stays because it isn't mentioned.
    await setDoc(ref, { unit: 'mudu', tags: { b: 3 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ name: 'Rice', unit: 'mudu', tags: { a: 1, b: 3 } });
    await updateDoc(ref, { name: 'Beans' });
    expect((await getDoc(ref)).data()).toEqual({ name: 'Beans', unit: 'mudu', tags: { a: 1, b: 3 } });
    await setDoc(ref, { name: 'Garri' });
    expect((await getDoc(ref)).data()).toEqual({ name: 'Garri' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  // Each case passes a function, not a promise: the table is built while tests are collected,
  // before `beforeAll` has set `owner`, so calling `product` at that point would throw.
  test.each([
    ['update of a missing document', () => updateDoc(product('p_missing'), { name: 'x' }), 'not-found'],
    ['create of an existing document', async () => {
      await setDoc(product('p_exists'), { name: 'x' });
      await createDoc(product('p_exists'), { name: 'y' });
    }, 'already-exists'],
  ])('%s fails with its code', async (_name, run, code) => {
    expect(await codeOf(run())).toBe(code);
  });

  test('increment counts a missing field as 0 and adds on the server', async () => {
    const ref = product('p_stock');
    // The stock starts as a string, so a value that is not a number also counts as 0: 0 + 5 - 2 =
    // 3. `lowStockAt` is the truly missing field: 0 + 3 = 3.
    await setDoc(ref, { name: 'Milk', quantityInStock: 'unknown' });
    await updateDoc(ref, { quantityInStock: increment(5) });
    await updateDoc(ref, { quantityInStock: increment(-2) });
    await setDoc(ref, { lowStockAt: increment(3) }, { merge: true });
    expect((await getDoc(ref)).data()).toMatchObject({ quantityInStock: 3, lowStockAt: 3 });
  });

  test('server times come back as timestamps and rise strictly from write to write', async () => {
    const stamps: Timestamp[] = [];
    for (let i = 0; i < 5; i += 1) {
      const ref = product(`p_time_${i}`);
      await setDoc(ref, { name: 'x', serverUpdatedAt: serverTimestamp() });
      stamps.push((await getDoc(ref)).get('serverUpdatedAt') as Timestamp);
    }
    for (const stamp of stamps) {
      expect(stamp).toBeInstanceOf(Timestamp);
      // A minute of tolerance leaves room for a difference between the two clocks.
      expect(Math.abs(stamp.toMillis() - Date.now())).toBeLessThan(60_000);
    }
    for (let i = 1; i < stamps.length; i += 1) expect(stamps[i].valueOf() > stamps[i - 1].valueOf()).toBe(true);
  });

  test('a client timestamp value round-trips in ordinary fields', async () => {
    const ref = product('p_ts');
    // Five nanoseconds is far below a millisecond, so the value would be lost if the timestamp
    // passed through milliseconds on the way.
    await setDoc(ref, { name: 'x', countedAt: new Timestamp(1_700_000_000, 5) });
    const value = (await getDoc(ref)).get('countedAt') as Timestamp;
    expect([value.seconds, value.nanoseconds]).toEqual([1_700_000_000, 5]);
  });
});

describe('batches', () => {
  test('a batch commits all its writes, or none when one fails', async () => {
    await writeBatch(owner.db)
      .set(product('b1'), { name: 'one' })
      .set(product('b2'), { name: 'two' }, { merge: true })
      .commit();
    expect((await getDoc(product('b2'))).get('name')).toBe('two');

    // The valid write comes first and the failing one second, so the absence of `b3` shows that
    // nothing of the batch was kept.
    const failing = writeBatch(owner.db).set(product('b3'), { name: 'three' }).update(product('b_missing'), { name: 'x' });
    expect(await codeOf(failing.commit())).toBe('not-found');
    expect((await getDoc(product('b3'))).exists()).toBe(false);
  });

  test('every business-scoped commit moves the change beacon once', async () => {
    const beacon = doc(owner.db, 'businesses', BIZ, 'sync_beacon', 'current');
    const before = (await getDoc(beacon)).get('change_seq') as number;
    // Two documents in one commit raise the sequence by 1, not 2. The exact comparison holds only
    // while nothing else writes to this business between the two reads.
    await writeBatch(owner.db).set(product('beacon_a'), { name: 'a' }).set(product('beacon_b'), { name: 'b' }).commit();
    expect((await getDoc(beacon)).get('change_seq')).toBe(before + 1);
  });
});

describe('queries', () => {
  const coll = () => collection(owner.db, 'businesses', BIZ, 'suppliers');

  beforeAll(async () => {
    // 230 documents written in shuffled order, in batches; a few lack the ordered field.
    const ids = Array.from({ length: 230 }, (_, i) => `s_${String(i).padStart(3, '0')}`).sort(() => Math.random() - 0.5);
    for (let i = 0; i < ids.length; i += 50) {
      const batch = writeBatch(owner.db);
      for (const id of ids.slice(i, i + 50)) {
        const n = Number(id.slice(2));
        // The remainder is 7 for 7, 57, 107, 157 and 207, so five documents get neither `kind` nor
        // `serverUpdatedAt`.
        batch.set(doc(coll(), id), n % 50 === 7 ? { name: id } : { name: id, kind: n % 2 ? 'odd' : 'even', serverUpdatedAt: serverTimestamp() });
      }
      await batch.commit();
    }
  });

  test('pages ordered by server time then id, continued after the last one, visit every document once', async () => {
    const seen: string[] = [];
    let last: DocumentSnapshot | null = null;
    for (;;) {
      // The cursor needs both values, in the order of the `orderBy` calls: a batch shares one
      // server time, so with the time alone a page ending inside a batch could skip or repeat its
      // remaining documents. The pages hold 100, 100 and 25 documents, and a fourth, empty one
      // ends the loop. The written-out types of `q` and `page` stop their inference from going in
      // a circle through `last`.
      const q: ReturnType<typeof query> = last
        ? query(coll(), orderBy('serverUpdatedAt'), orderBy(documentId()), startAfter(last.get('serverUpdatedAt'), last.id), limit(100))
        : query(coll(), orderBy('serverUpdatedAt'), orderBy(documentId()), limit(100));
      const page: QuerySnapshot = await getDocs(q);
      if (page.empty) break;
      seen.push(...page.docs.map((d) => d.id));
      last = page.docs[page.docs.length - 1];
    }
    // 5 documents lack serverUpdatedAt and are left out.
    expect(seen).toHaveLength(225);
    expect(new Set(seen).size).toBe(225);
    expect(seen).not.toContain('s_007');
  });

  test('documents of one batch share a server time and are ordered by id within it', async () => {
    // No id order is requested here, so the test relies on the id being the implied tie-breaker.
    // Ids are padded to three digits, so sorting them as text equals sorting by number.
    const page = await getDocs(query(coll(), orderBy('serverUpdatedAt'), limit(50)));
    const first = page.docs[0].get('serverUpdatedAt') as Timestamp;
    const sameTime = page.docs.filter((d) => (d.get('serverUpdatedAt') as Timestamp).isEqual(first)).map((d) => d.id);
    expect(sameTime).toEqual([...sameTime].sort());
  });

  test('equality filters and a limit', async () => {
    const odd = await getDocs(query(coll(), where('kind', '==', 'odd'), where('name', '==', 's_011')));
    expect(odd.docs.map((d) => d.id)).toEqual(['s_011']);
    const even = await getDocs(query(coll(), where('kind', '==', 'even'), orderBy(documentId()), limit(3)));
    expect(even.docs.map((d) => d.id)).toEqual(['s_000', 's_002', 's_004']);
  });

  test('a query describes itself for the read meter', () => {
    // The order by document id counts like any other, hence an `orderByCount` of 2.
    const q = query(coll(), where('kind', '==', 'odd'), orderBy('serverUpdatedAt'), orderBy(documentId()), limit(100));
    expect(describeQuery(q)).toEqual({ path: `businesses/${BIZ}/suppliers`, limit: 100, filterCount: 1, orderByCount: 2 });
  });
});

describe('transactions', () => {
  test('contending transactions retry on conflict and lose no increment', async () => {
    const counter = doc(owner.db, 'businesses', BIZ, 'followups', 'counter');
    await setDoc(counter, { n: 0 });
    const bump = (db: typeof owner.db) =>
      runTransaction(db, async (tx) => {
        // `counter` was made with the owner's `db`, so its path is used to build a reference on
        // whichever client runs the transaction.
        const snap = await tx.get(doc(db, counter.path));
        tx.set(doc(db, counter.path), { n: (snap.get('n') as number) + 1 });
      });
    // Four read-then-write rounds overlap on two clients. If two of them committed from the same
    // read, the final value would be below 4.
    await Promise.all([bump(owner.db), bump(trusted.db), bump(owner.db), bump(trusted.db)]);
    expect((await getDoc(counter)).get('n')).toBe(4);
  });

  test('a commit after a changed read is aborted, and the work runs again', async () => {
    const ref = doc(owner.db, 'businesses', BIZ, 'followups', 'tx_conflict');
    await setDoc(ref, { n: 1 });
    let attempts = 0;
    const result = await runTransaction(owner.db, async (tx) => {
      attempts += 1;
      const snap = await tx.get(ref);
      // Awaited between the read and the commit, and outside the transaction, so the first attempt
      // is sure to be stale. It happens only once: attempt 1 read 1 and is dropped, attempt 2
      // reads 10, returns 10 and writes 11.
      if (attempts === 1) await setDoc(doc(trusted.db, ref.path), { n: 10 });
      tx.update(ref, { n: (snap.get('n') as number) + 1 });
      return snap.get('n');
    });
    expect(attempts).toBe(2);
    expect(result).toBe(10);
    expect((await getDoc(ref)).get('n')).toBe(11);
  });

  test('a transaction that keeps conflicting fails with "aborted"', async () => {
    const ref = doc(owner.db, 'businesses', BIZ, 'followups', 'tx_always');
    await setDoc(ref, { n: 0 });
    let attempts = 0;
    const run = runTransaction(owner.db, async (tx) => {
      attempts += 1;
      await tx.get(ref);
      // Every attempt spoils its own read, so no commit can succeed; the fifth failure is the one
      // that reaches the caller.
      await setDoc(doc(trusted.db, ref.path), { n: attempts });
      tx.set(ref, { n: -1 });
    });
    expect(await codeOf(run)).toBe('aborted');
    expect(attempts).toBe(5);
  });
});

describe('listeners', () => {
  test('a listener gets the first snapshot, another client\'s change, and nothing after unsubscribing', async () => {
    const path = `businesses/${BIZ}/products/live_1`;
    const received: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(owner.db, path), (snap) => received.push(snap));
    // The first snapshot must arrive before the other client writes; otherwise it might already
    // contain the new document and the check for a missing one would fail.
    await nextSnapshot(received, 1);
    expect(received[0].exists()).toBe(false);

    await setDoc(doc(trusted.db, path), { name: 'Sugar' });
    await nextSnapshot(received, 2);
    expect(received[1].exists()).toBe(true);
    expect(received[1].data()).toEqual({ name: 'Sugar' });

    stop();
    await setDoc(doc(trusted.db, path), { name: 'Salt' });
    // That nothing arrives can't be polled for, so the test gives a stray snapshot 200 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toHaveLength(2);
  });

  test('a listener on a refused document gets the permission error', async () => {
    const errors: { code: string; message: string }[] = [];
    onSnapshot(doc(trusted.db, 'businesses', 'another_biz', 'sync_beacon', 'current'), () => undefined, (e) => errors.push(e));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Comparing the whole array also checks that the error is delivered exactly once.
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied', message: 'Missing or insufficient permissions.' })]);
  });
});
