/*
 * Runs the client's queries against a live test backend and checks that a cursor resumes at the
 * right place. One backend and one business serve the whole file, and the two tests write to
 * different collections, so neither sees the other's documents. The first walks a collection page
 * by page on server time and id; the second pins how a field that mixes numbers and texts is
 * ordered.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, doc, documentId, getDocs, limit, orderBy, query, serverTimestamp, startAfter, writeBatch, type DocumentSnapshot, type QueryConstraint } from '../../src/platform/cloud/index';
import { setUpBusiness, startTestBackend, type TestAccount, type TestBackend } from '../../src/testing/platform/testBackend';

// Devices pull in pages ordered by server time and id: every page must go on exactly where the
// last one ended, also when a whole commit shares one server time. Both storages answer alike.

let backend: TestBackend;
let owner: TestAccount;
const BIZ = 'biz_paging';

beforeAll(async () => {
  backend = await startTestBackend();
  ({ owner } = await setUpBusiness(backend, BIZ));
});
afterAll(async () => {
  owner?.close();
  await backend?.close();
});

test('paging by server time and id visits every document once, in order', async () => {
  const customers = collection(owner.db, 'businesses', BIZ, 'customers');
  // Three commits: each one's documents share its server time.
  for (const [from, to] of [[0, 120], [120, 130], [130, 250]]) {
    const batch = writeBatch(owner.db);
    for (let i = from; i < to; i += 1) {
      // Padding makes text order equal number order, so the expected list can be built by
      // counting.
      const id = `c_${String(i).padStart(3, '0')}`;
      batch.set(doc(customers, id), { id, businessId: BIZ, name: id, createdBy: owner.uid, serverUpdatedAt: serverTimestamp() });
    }
    await batch.commit();
  }
  const seen: string[] = [];
  let last: DocumentSnapshot | null = null;
  // Six full pages and one of 10 cover the 250 documents, and the eighth comes back empty and ends
  // the loop. The bound stops a cursor that never moves on.
  for (let page = 0; page < 10; page += 1) {
    // The cursor's values follow the order of the orderBy clauses. Page four holds ids 120 to 159,
    // so it crosses from the second commit into the third.
    const constraints: QueryConstraint[] = [orderBy('serverUpdatedAt'), orderBy(documentId()), ...(last ? [startAfter(last.get('serverUpdatedAt'), last.id)] : []), limit(40)];
    const { docs } = await getDocs(query(customers, ...constraints));
    if (docs.length === 0) break;
    seen.push(...docs.map((d) => d.id));
    last = docs[docs.length - 1];
  }
  expect(seen).toEqual(Array.from({ length: 250 }, (_, i) => `c_${String(i).padStart(3, '0')}`));
});

test.each<[string, unknown[], string[]]>([
  ['numbers by value, after a number', [2], ['n_10', 'n_text']],
  ['texts byte by byte, after a text', ['B'], ['n_text']],
  ['numbers before texts, after a text that sorts high', ['zzz'], []],
])('ordering on a field: %s', async (_label, cursor, expected) => {
  const items = collection(owner.db, 'businesses', BIZ, 'products');
  const batch = writeBatch(owner.db);
  for (const [id, rank] of [['n_1', 1], ['n_2', 2], ['n_10', 10], ['n_text', 'Banana']] as const) {
    // Each case sets the same four ids again, so the collection still holds four documents.
    batch.set(doc(items, id), { businessId: BIZ, name: id, rank });
  }
  await batch.commit();
  const all = await getDocs(query(items, orderBy('rank')));
  expect(all.docs.map((d) => d.id)).toEqual(['n_1', 'n_2', 'n_10', 'n_text']);
  const after = await getDocs(query(items, orderBy('rank'), startAfter(...cursor)));
  expect(after.docs.map((d) => d.id)).toEqual(expected);
});
