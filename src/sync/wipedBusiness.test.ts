// A business wiped from the operator console stays wiped: the owner's phone purges
// it at its next pull, and its next push cannot bring it back on the backend.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { wipeBusiness } from '../../server/api/admin/platformData';
import { startAuthTestServer, type AuthTestServer } from '../../server/testing/authTestServer';
import { getDocumentEngine } from '../../server/documents/service';
import { setUpOwnerDevice, startTestDevice, type TestDevice } from '../testing/sync/testDevice';

let server: AuthTestServer;
let phone: TestDevice;

beforeAll(async () => {
  server = await startAuthTestServer();
  phone = await startTestDevice(server.baseUrl, 'owner-phone', { quiet: true });
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await server?.close();
});

test('the owner phone purges a wiped business with "removed" and its later writes do not re-create it', async () => {
  const owner = await setUpOwnerDevice(phone, { businessName: 'Mama Put Stores' });
  await phone.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Chidi', phone: '08031234567' });
  await phone.invoke('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
  const store = getDocumentEngine(server.ctx).store;
  expect(await store.listPathsUnder(`businesses/${owner.businessId}/customers/`)).toHaveLength(1);

  wipeBusiness(server.ctx, owner.businessId);
  await phone.call('clearEvents');
  expect(await phone.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId)).toEqual({ pulledCount: 0 });
  const removed = await phone.call<{ detail: { reason: string } }[]>('events', 'drem_staff_removed');
  // Told the business itself is gone, not that its records stay.
  expect(removed).toEqual([expect.objectContaining({ detail: expect.objectContaining({ reason: 'removed', wiped: true }) })]);
  expect(await phone.sql('SELECT id FROM businesses WHERE id = ?', owner.businessId)).toEqual([]);
  expect(await phone.sql('SELECT id FROM customers WHERE business_id = ?', owner.businessId)).toEqual([]);

  // Registration again (as the app retries it) is refused; the backend keeps no business under the id.
  await phone.invoke('sync/registration', 'bootstrapBusinessInCloud', owner.uid, { businessId: owner.businessId, businessName: 'Mama Put Stores' }).catch(() => null);
  expect(await store.get(`businesses/${owner.businessId}`)).toBeNull();
  expect(await store.listPathsUnder(`businesses/${owner.businessId}/`)).toEqual([`businesses/${owner.businessId}/memberships/${owner.uid}`]);
}, 60_000);
