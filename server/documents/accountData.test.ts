/*
 * Runs both tests against one test backend that is started once and closed at the end. The first
 * test deletes an account through the client and then looks straight into the document store for
 * what is left. The second asks the database how it would run the lookup by document id, in the
 * form each SQL dialect needs.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { getAuth } from '../../src/platform/cloud/index';
import { setUpBusiness, startTestBackend, type TestBackend } from '../../src/testing/platform/testBackend';
import { getDocumentEngine } from './service';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

test('deleting an account erases its business and profile, and ends its memberships elsewhere', async () => {
  const { owner, staff: [member] } = await setUpBusiness(backend, 'biz_gone', ['staff_trusted']);
  const { owner: other } = await setUpBusiness(backend, 'biz_stays');
  const invite = await other.call<{ code: string }>('generateInvite', { businessId: 'biz_stays', role: 'staff_default' });
  await owner.call('redeemInvite', { code: invite.code });
  // Taking the engine for the running app's own ctx lets the checks read the store by path, with
  // no caller involved.
  const engine = getDocumentEngine((backend.app as unknown as { ctx: Parameters<typeof getDocumentEngine>[0] }).ctx);

  await getAuth(owner.app).currentUser!.delete();

  // The empty list covers the change beacon too, which eraseAccountDocuments holds back from its
  // main list and deletes as the very last write.
  expect(await engine.store.listPathsUnder('businesses/biz_gone/')).toEqual([]);
  expect(await engine.store.get('businesses/biz_gone')).toBeNull();
  expect(await engine.store.get(`users/${owner.uid}`)).toBeNull();
  expect((await engine.store.get(`businesses/biz_stays/memberships/${owner.uid}`))?.data).toMatchObject({ status: 'inactive', active: false });
  // Staff of the erased business keep their own profile, because the deletion removes users/ for
  // the deleted uid alone.
  expect(await engine.store.get(`users/${member.uid}`)).not.toBeNull();
  [owner, member, other].forEach((a) => a.close());
});

test("an account's memberships are found through the index of document ids, not a scan of every business", async () => {
  const { db } = (backend.app as unknown as { ctx: { db: import('../storage/sql').Sql } }).ctx;
  const plan =
    db.dialect === 'sqlite'
      ? JSON.stringify(await db.all('EXPLAIN QUERY PLAN SELECT path FROM doc_documents WHERE doc_id = ? ORDER BY path', ['someone']))
      : await (async () => {
          // On a small table PostgreSQL would rather scan; the plan must still be able to use the index.
          return db.transaction(async () => {
            // SET LOCAL lasts until the transaction ends, so the EXPLAIN has to run inside the
            // same one.
            await db.run('SET LOCAL enable_seqscan = off');
            return JSON.stringify(await db.all("EXPLAIN SELECT path FROM doc_documents WHERE doc_id = 'someone' ORDER BY path"));
          });
        })();
  expect(plan).toContain('doc_documents_doc_id');
});
