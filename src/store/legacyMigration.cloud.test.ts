// A phone moving an older vault with two different records under one id keeps the second under
// a new id; the cloud, which holds the first, must get the second too.
import { expect, test } from 'vitest';
import { setUpOwnerDevice, TEST_PASSWORD } from '../testing/sync/testDevice';
import { useDeviceBench } from '../testing/sync/testDeviceHooks';
import { legacyVault } from '../testing/store/storeFixture';

const bench = useDeviceBench();

/**
 * The shape in which the helper returns a cloud collection: each record's id beside its fields.
 */
type Remote = { id: string; data: Record<string, unknown> }[];

test('a customer, a payment and an expense kept under new ids reach the cloud; the records already there stay as they were', async () => {
  // This phone sets up the owner's account and later serves as the view of the cloud; the older
  // vault is moved on a second phone.
  const first = await bench.device('first-phone', { quiet: true });
  const owner = await setUpOwnerDevice(first, { businessName: 'Iya Ronke Stores', ownerName: 'Ronke Ade' });
  const { businessId, uid } = owner;

  // What the cloud already holds of the vault phone's records: the first of each pair.
  const sent = '2024-01-02T08:00:00.000Z';
  // These are in the cloud's form: camelCase names, amounts in minor units (the vault's 2500 is
  // 250000 here) and `createdBy` holding the account's uid instead of the local user id.
  const originals = [
    ['customers', 'c_1', { id: 'c_1', businessId, name: 'Chidi', phone: '08031234567', currentStatus: 'credit_sale', createdBy: uid, createdAt: sent, updatedAt: sent }],
    ['transactions', 'up_1', { id: 'up_1', businessId, customerId: 'c_1', type: 'credit_sale', amountMinor: 250000, currency: 'NGN', status: 'posted', createdBy: uid, createdAt: '2024-01-03T09:00:00.000Z' }],
    ['expenses', 'exp_1', { id: 'exp_1', businessId, category: 'Rent', amountMinor: 150000, currency: 'NGN', createdBy: uid, createdAt: '2024-01-06T08:00:00.000Z' }],
  ] as const;
  // Written straight to the cloud paths, so the records are there before the vault phone exists.
  for (const [collection, id, data] of originals) {
    await first.invoke('testing/sync/inDeviceHelpers', 'writeRemoteRecord', `businesses/${businessId}/${collection}/${id}`, data);
  }

  const vault = legacyVault();
  // The business and user rows are replaced so that the vault belongs to the account just set up.
  // The user row ties the local user id to the uid, which the records are expected to carry as
  // `createdBy` once they are sent.
  vault.businesses = [{ id: businessId, business_name: 'Iya Ronke Stores', owner_name: 'Ronke Ade', created_at: sent }];
  vault.users = [{ id: owner.userId, business_id: businessId, firebase_uid: uid, name: 'Ronke Ade', role: 'Owner', can_see_staff: 'true', status: 'active' }];
  // The two customers share an id but differ in name and phone, so dropping either one would lose
  // a real record.
  vault.customers = [
    { id: 'c_1', business_id: businessId, name: 'Chidi', phone: '08031234567', current_status: 'credit_sale', created_by: owner.userId, created_at: sent },
    { id: 'c_1', business_id: businessId, name: 'Chidi Okafor', phone: '08039999999', created_by: owner.userId, created_at: '2024-01-04T08:00:00.000Z' },
  ];
  // Both entries name customer `c_1`, an id that two customers share. The payment is expected to
  // stay with the first of them.
  vault.updates = [
    { id: 'up_1', business_id: businessId, customer_id: 'c_1', type: 'credit_sale', amount: 2500, created_by: owner.userId, created_at: '2024-01-03T09:00:00.000Z' },
    { id: 'up_1', business_id: businessId, customer_id: 'c_1', type: 'payment_received', amount: 400, created_by: owner.userId, created_at: '2024-01-05T09:00:00.000Z' },
  ];
  vault.expenses = [
    { id: 'exp_1', business_id: businessId, category: 'Rent', amount: 1500, created_by: owner.userId, created_at: '2024-01-06T08:00:00.000Z' },
    { id: 'exp_1', business_id: businessId, category: 'Transport', amount: 700, created_by: owner.userId, created_at: '2024-01-06T09:00:00.000Z' },
  ];
  // The first of each pair reached the cloud before.
  vault.sync_outbox_history = [
    ['customer', 'c_1'],
    ['transaction', 'up_1'],
    ['expense', 'exp_1'],
  ].map(([type, id]) => ({ id: `hist_${id}`, entity_type: type, entity_id: id, business_id: businessId, action: 'CREATE', payload_json: '{}', status: 'synced', synced_at: sent }));

  // The vault arrives with a history that marks the first of each pair as synced. That history
  // goes by id alone, so the second record must not be taken as sent because of it.
  const phone = await bench.device('vault-phone', { quiet: true, vault: JSON.stringify(vault) });
  // Checked first, since the queries below only mean something once the vault has been moved into
  // the native database.
  expect(await phone.invoke('store/sqliteEngine', 'isSqliteActive')).toBe(true);
  // The first record keeps its id and the second gets the suffix `_dup2`.
  expect(await phone.sql('SELECT id FROM customers ORDER BY id')).toEqual([{ id: 'c_1' }, { id: 'c_1_dup2' }]);
  await phone.call('signIn', owner.email, TEST_PASSWORD);
  // The session is set for the signed-in account before the flush, which is given the same
  // business and uid.
  await phone.invoke('store/session', 'setSession', businessId, owner.userId, uid);
  await phone.invoke('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);
  // An empty outbox means nothing is left waiting or failed; selecting `last_error` puts the
  // reason into the test output if a row remains.
  expect(await phone.sql('SELECT entity_id, status, last_error FROM sync_outbox')).toEqual([]);

  // Reads through the first phone, so the result comes from the cloud and not from the vault
  // phone's own tables. Keyed by id, the records can be checked without regard to order.
  const remote = async (collection: string) =>
    Object.fromEntries(
      (await first.invoke<Remote>('testing/sync/inDeviceHelpers', 'remoteCollection', businessId, collection)).map(({ id, data }) => [id, data]),
    );
  const customers = await remote('customers');
  // The full list of ids is compared, so a record sent twice under yet another id would fail here.
  expect(Object.keys(customers).sort()).toEqual(['c_1', 'c_1_dup2']);
  expect(customers.c_1).toMatchObject({ name: 'Chidi', phone: '08031234567' });
  expect(customers.c_1_dup2).toMatchObject({ name: 'Chidi Okafor', phone: '08039999999', createdBy: uid });
  const entries = await remote('transactions');
  expect(Object.keys(entries).sort()).toEqual(['up_1', 'up_1_dup2']);
  expect(entries.up_1).toMatchObject({ type: 'credit_sale', amountMinor: 250000 });
  // The vault's 400 arrives as 40000 minor units.
  expect(entries.up_1_dup2).toMatchObject({ customerId: 'c_1', type: 'payment_received', amountMinor: 40000 });
  const expenses = await remote('expenses');
  expect(Object.keys(expenses).sort()).toEqual(['exp_1', 'exp_1_dup2']);
  // The first expense keeps its category and amount, which shows that the second did not overwrite
  // it.
  expect(expenses.exp_1).toMatchObject({ category: 'Rent', amountMinor: 150000 });
  expect(expenses.exp_1_dup2).toMatchObject({ category: 'Transport', amountMinor: 70000 });
}, 90_000);
