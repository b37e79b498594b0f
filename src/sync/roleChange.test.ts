// A member's role changes on the owner's phone: the member's next pull fetches what the new
// role shows and drops what it no longer shows, and tells the screens to read again.
import { expect, test } from 'vitest';
import { setUpOwnerDevice, testEmail, TEST_PASSWORD, type TestDevice } from '../testing/sync/testDevice';
import { useDeviceBench } from '../testing/sync/testDeviceHooks';

const bench = useDeviceBench();
const device = (label: string) => bench.device(label);

/**
 * Both helpers name a module and one of its exports for the device to run. The results matter
 * later: `remaining` at 0 shows that a phone's outbox was emptied, so a row absent elsewhere is
 * not one still waiting to be sent.
 */
const pull = (d: TestDevice, businessId: string) => d.invoke<{ pulledCount: number }>('sync/pull', 'pullIncrementalCloudChanges', businessId);
const flush = (d: TestDevice, businessId: string, uid: string) =>
  d.invoke<{ remaining: number }>('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);

test('promotion fetches every customer and entry; demotion drops the others and keeps the member\'s own', async () => {
  const ownerPhone = await device('rights-owner');
  const owner = await setUpOwnerDevice(ownerPhone, { businessName: 'Ada Provisions' });
  // Three customers with one credit sale each fix the later counts: 3 credit sales, and 4
  // customers once the member's own is added.
  for (const name of ['Bola', 'Chika', 'Dayo']) {
    const customer = await ownerPhone.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name });
    await ownerPhone.invoke('store/services/entries', 'addUpdateRecord', owner.businessId, owner.userId, customer.id, { type: 'credit_sale', amount: 1000 });
  }
  // The owner's rows must be in the cloud before the member joins. Otherwise the short list under
  // the narrow role could come from unsent rows instead of the role.
  expect((await flush(ownerPhone, owner.businessId, owner.uid)).remaining).toBe(0);

  const staffPhone = await device('rights-staff');
  const staffUid = await staffPhone.call<string>('signUp', testEmail('rights'), TEST_PASSWORD, 'Tunde');
  const invite = await ownerPhone.invoke<{ code: string }>('sync/cloudDb', 'callCloudFunction', 'generateInvite', { businessId: owner.businessId, role: 'staff_default' });
  expect((await staffPhone.invoke<{ success: boolean }>('sync/cloudDb', 'callCloudFunction', 'redeemInvite', { code: invite.code })).success).toBe(true);
  expect(await staffPhone.invoke('sync/restore', 'discoverAndRestoreBusiness', staffUid)).toMatchObject({ success: true });
  await staffPhone.invoke('store/session', 'setSession', owner.businessId, staffUid, staffUid);

  // This customer gets no credit sale, so each credit sale counted on the staff phone comes from
  // the owner.
  await staffPhone.invoke('store/services/customers', 'addCustomerRecord', owner.businessId, staffUid, { name: 'Tunde Customer' });
  expect((await flush(staffPhone, owner.businessId, staffUid)).remaining).toBe(0);
  await pull(staffPhone, owner.businessId);
  // Sorting by name gives the rows a fixed order, which the exact array comparisons below depend
  // on.
  const names = () => staffPhone.sql<{ name: string }>('SELECT name FROM customers ORDER BY name');
  expect(await names()).toEqual([{ name: 'Tunde Customer' }]);

  // Full access: the cursors made under the narrow role start over.
  await ownerPhone.invoke('sync/cloudDb', 'callCloudFunction', 'updateStaffRole', { businessId: owner.businessId, memberUid: staffUid, newRole: 'staff_trusted' });
  // The list is emptied after the role change and before the pull, so an event from the restore or
  // the first pull cannot satisfy the check for `drem_db_update`.
  await staffPhone.call('clearEvents');
  await pull(staffPhone, owner.businessId);
  expect(await names()).toEqual([{ name: 'Bola' }, { name: 'Chika' }, { name: 'Dayo' }, { name: 'Tunde Customer' }]);
  expect(await staffPhone.sql("SELECT COUNT(*) AS n FROM updates WHERE type = 'credit_sale'")).toEqual([{ n: 3 }]);
  // The mirror is queried as well as SQLite, since a row could reach one and not the other. Its 4
  // customers are the owner's 3 plus the member's own.
  expect(await staffPhone.mirror('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 4 }]);
  expect(await staffPhone.mirror('SELECT role FROM users WHERE id = ?', staffUid)).toEqual([{ role: 'staff_trusted' }]);
  expect((await staffPhone.call<{ name: string }[]>('events')).map((e) => e.name)).toContain('drem_db_update');

  // Back to default staff: what the role no longer shows goes; the member's own stays.
  await ownerPhone.invoke('sync/cloudDb', 'callCloudFunction', 'updateStaffRole', { businessId: owner.businessId, memberUid: staffUid, newRole: 'staff_default' });
  await staffPhone.call('clearEvents');
  expect(await pull(staffPhone, owner.businessId)).toEqual({ pulledCount: expect.any(Number) });
  // The same four names were present before this pull, so the shorter list proves that rows were
  // deleted locally, not just left unfetched.
  expect(await names()).toEqual([{ name: 'Tunde Customer' }]);
  // Entries must go along with their customers: the count falls from 3 to 0.
  expect(await staffPhone.sql("SELECT COUNT(*) AS n FROM updates WHERE type = 'credit_sale'")).toEqual([{ n: 0 }]);
  expect(await staffPhone.mirror('SELECT name FROM customers')).toEqual([{ name: 'Tunde Customer' }]);
  expect((await staffPhone.call<{ name: string }[]>('events')).map((e) => e.name)).toContain('drem_db_update');
}, 120_000);
