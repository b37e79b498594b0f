import { afterAll, beforeAll, expect, test } from 'vitest';
import { getAuth } from '../../src/platform/cloud/index';
import { setUpBusiness, startTestBackend, type TestBackend } from '../../src/platform/cloud/testBackend';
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
  const engine = getDocumentEngine((backend.app as unknown as { ctx: Parameters<typeof getDocumentEngine>[0] }).ctx);

  await getAuth(owner.app).currentUser!.delete();

  expect(await engine.store.listPathsUnder('businesses/biz_gone/')).toEqual([]);
  expect(await engine.store.get('businesses/biz_gone')).toBeNull();
  expect(await engine.store.get(`users/${owner.uid}`)).toBeNull();
  expect((await engine.store.get(`businesses/biz_stays/memberships/${owner.uid}`))?.data).toMatchObject({ status: 'inactive', active: false });
  expect(await engine.store.get(`users/${member.uid}`)).not.toBeNull();
  [owner, member, other].forEach((a) => a.close());
});
