import { afterAll, beforeAll, expect, test } from 'vitest';
import { deleteDoc, doc, setDoc, writeBatch } from '../../src/platform/cloud/index';
import { setUpBusiness, type TestAccount } from '../../src/testing/platform/testBackend';
import { startAuthTestServer, type AuthTestServer } from '../testing/authTestServer';

// What one account's businesses may hold together is capped, with a clear error at the cap.

let server: AuthTestServer;
let owner: TestAccount;
let other: TestAccount;
const QUOTA = 40;

beforeAll(async () => {
  server = await startAuthTestServer({ DOCUMENT_QUOTA_PER_ACCOUNT: String(QUOTA) });
  ({ owner } = await setUpBusiness(server, 'biz_quota'));
  ({ owner: other } = await setUpBusiness(server, 'biz_quota_other'));
});
afterAll(async () => {
  owner?.close();
  other?.close();
  await server?.close();
});

const customer = (account: TestAccount, businessId: string, id: string) =>
  setDoc(doc(account.db, 'businesses', businessId, 'customers', id), { id, businessId, createdBy: account.uid, name: id });
const outcome = (run: Promise<unknown>) => run.then(() => 'ok', (error: { code: string; message: string }) => `${error.code}: ${error.message}`);
const held = async (businessId: string) =>
  Number((await server.ctx.db.get<{ documents: number }>('SELECT documents FROM doc_business_counts WHERE business_id = ?', [businessId]))?.documents);

test("an account's businesses stop taking new records at the quota; updates and deletions still go, and free room", async () => {
  const start = await held('biz_quota');
  expect(start).toBeGreaterThan(0);
  // A batch that would cross the cap is refused whole.
  const batch = writeBatch(owner.db);
  for (let i = 0; i < QUOTA; i++) batch.set(doc(owner.db, 'businesses', 'biz_quota', 'customers', `c_batch_${i}`), { id: `c_batch_${i}`, businessId: 'biz_quota', createdBy: owner.uid });
  expect(await outcome(batch.commit())).toMatch(/^resource-exhausted: This account has reached its storage limit of 40 records/);
  expect(await held('biz_quota')).toBe(start);

  await setDoc(doc(owner.db, 'businesses', 'biz_quota', 'followups', 'f_1'), { businessId: 'biz_quota' });
  let added = 1;
  while ((await outcome(customer(owner, 'biz_quota', `c_${added}`))) === 'ok') added += 1;
  // Each record also moves the business's beacon, which exists already: one document per record.
  expect(start + added).toBe(QUOTA);
  expect(await outcome(customer(owner, 'biz_quota', 'c_over'))).toMatch(/^resource-exhausted/);
  expect(await outcome(setDoc(doc(owner.db, 'businesses', 'biz_quota', 'customers', 'c_1'), { name: 'Renamed' }, { merge: true }))).toBe('ok');
  // A deletion makes room again.
  await deleteDoc(doc(owner.db, 'businesses', 'biz_quota', 'followups', 'f_1'));
  expect(await outcome(customer(owner, 'biz_quota', 'c_again'))).toBe('ok');
  // Another account's business is not held back by this one's.
  expect(await outcome(customer(other, 'biz_quota_other', 'c_free'))).toBe('ok');
});

test('a business from before the counts is counted in full the first time it takes a record', async () => {
  await customer(other, 'biz_quota_other', 'c_before');
  const counted = await held('biz_quota_other');
  await server.ctx.db.run('DELETE FROM doc_business_counts WHERE business_id = ?', ['biz_quota_other']);
  await customer(other, 'biz_quota_other', 'c_after');
  expect(await held('biz_quota_other')).toBe(counted + 1);
});

test("the quota counts every business of one owner together", async () => {
  // The owner at the quota cannot open a second business either.
  expect(await outcome(owner.call('registerStorefrontBeacon', { businessId: 'biz_quota_more', businessName: 'More', ownerName: 'Ada' }))).toMatch(/^resource-exhausted/);
  // Another owner fills a second business; then the first one takes no more.
  expect(await outcome(other.call('registerStorefrontBeacon', { businessId: 'biz_quota_second', businessName: 'Second', ownerName: 'Bola' }))).toBe('ok');
  let added = 0;
  while ((await outcome(customer(other, 'biz_quota_second', `s_${added}`))) === 'ok') added += 1;
  expect(added).toBeGreaterThan(0);
  expect((await held('biz_quota_other')) + (await held('biz_quota_second'))).toBe(QUOTA);
  expect(await outcome(customer(other, 'biz_quota_other', 'c_more'))).toMatch(/^resource-exhausted/);
});
