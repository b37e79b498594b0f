// The services refuse, before they write anything, what the backend would refuse.
import { beforeEach, describe, expect, test } from 'vitest';
import { addStaffUser, createBusiness, setBusinessModeRecord } from './business';
import { addCustomerRecord, archiveCustomerRecord, toggleFavoriteCustomerRecord, unarchiveCustomerRecord, updateCustomerRecord } from './customers';
import { addDirectSaleRecord, addUpdateRecord, linkDirectSaleToCustomerRecord, voidTransactionRecord } from './entries';
import { returnSaleRecord } from './products';
import { useServiceTestStore } from '../../testing/store/storeFixture';

const store = useServiceTestStore(new Date('2024-05-15T09:00:00.000Z'));

/**
 * Filled anew before each test. The refusal table further down reads these only inside its arrow
 * functions, so they may still be undefined while the tests are being collected.
 */
let businessId: string;
let ownerId: string;
let staffId: string;
let ownersCustomer: string;
let ownersSale: string;
let ownersDirectSale: string;

/**
 * Picks the columns the refused actions would change: status for a cancel, customer_id for a link,
 * name, archived_at and is_favorite for the customer actions, business_mode for the switch. A new
 * outbox id would show a change queued for sync. Entries and customers are sorted by id so that
 * two snapshots compare row by row.
 */
const snapshot = () => ({
  outbox: store.sqliteRows('SELECT id FROM sync_outbox'),
  entries: store.sqliteRows('SELECT id, status, customer_id FROM updates ORDER BY id'),
  customers: store.sqliteRows('SELECT id, name, archived_at, is_favorite FROM customers ORDER BY id'),
  business: store.sqliteRows('SELECT business_mode FROM businesses'),
});

beforeEach(async () => {
  ({ businessId, userId: ownerId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
  staffId = addStaffUser(businessId, 'Tunde', '0806', 'tunde@example.com', 'staff_trusted', 'uid-tunde');
  ownersCustomer = (await addCustomerRecord(businessId, ownerId, { name: 'Kunle', phone: '0803' })).id;
  await addUpdateRecord(businessId, ownerId, ownersCustomer, { type: 'credit_sale', amount: 5000, note: 'Two bags' });
  await addDirectSaleRecord(businessId, ownerId, 1500, 'Walk-in');
  // The sale's id is looked up by its note, so a note used here must stay unique among the
  // entries; a second 'Two bags' would make the first row ambiguous.
  ownersSale = String(store.sqliteRows("SELECT id FROM updates WHERE note = 'Two bags'")[0].id);
  ownersDirectSale = String(store.sqliteRows("SELECT id FROM updates WHERE note = 'Walk-in'")[0].id);
});

describe("a trusted staff member on the owner's records", () => {
  test.each<[string, () => Promise<unknown>, string]>([
    ['cancel the sale', () => voidTransactionRecord(businessId, staffId, ownersSale, 'Not mine'), 'Only the person who recorded this entry (or the owner) can cancel it.'],
    ['link the direct sale', () => linkDirectSaleToCustomerRecord(businessId, staffId, ownersDirectSale, ownersCustomer), 'Only the person who recorded this entry (or the owner) can change it.'],
    ["edit the customer's details", () => updateCustomerRecord(businessId, staffId, ownersCustomer, { name: 'Kunle B', phone: '0803' }), 'Only the person who added this customer (or the owner) can change their details.'],
    ['archive the customer', () => archiveCustomerRecord(businessId, staffId, ownersCustomer), 'Only the person who added this customer (or the owner) can archive or restore them.'],
    ['restore the customer', () => unarchiveCustomerRecord(businessId, staffId, ownersCustomer), 'Only the person who added this customer (or the owner) can archive or restore them.'],
    ['favourite the customer', () => toggleFavoriteCustomerRecord(businessId, staffId, ownersCustomer), 'Only the person who added this customer (or the owner) can mark them as a favourite.'],
    ["switch the business's mode", () => setBusinessModeRecord(businessId, staffId, 'goods'), "Only the owner can change the business's mode and details."],
  ])('may not %s: refused with its message and nothing written', async (_name, act, message) => {
    // Taken after the set-up, so the owner's own writes are in both snapshots and only what the
    // refused action writes could make them differ.
    const before = snapshot();
    // The action has to answer with a rejected promise: an error thrown synchronously would escape
    // before expect sees it and fail the test.
    await expect(act()).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  test('may not take the sale back: answered with the refusal, nothing written', async () => {
    const before = snapshot();
    // Unlike the actions in the table, a return reports its refusal in the resolved value, so a
    // caller that only catches errors would miss it.
    expect(await returnSaleRecord(businessId, staffId, ownersSale, 'Changed mind')).toEqual({
      success: false,
      error: 'Only the person who recorded this sale (or the owner) can take it back.',
    });
    expect(snapshot()).toEqual(before);
  });

  // The counterpart to the refusals: without it, a check that turned everybody away would pass the
  // tests above. The staff member cancels an entry made under their own id, and the owner cancels
  // the one from the set-up.
  test('may still cancel a sale of their own, and the owner any', async () => {
    const own = (await addCustomerRecord(businessId, staffId, { name: 'Emeka', phone: '0805' })).id;
    await addUpdateRecord(businessId, staffId, own, { type: 'credit_sale', amount: 700, note: 'Own sale' });
    const ownSale = String(store.sqliteRows("SELECT id FROM updates WHERE note = 'Own sale'")[0].id);
    await voidTransactionRecord(businessId, staffId, ownSale, 'Keyed twice');
    await voidTransactionRecord(businessId, ownerId, ownersSale, 'Keyed twice');
    // Both rows are expected to be equal, so the query needs no order, while an id that was not
    // found would shorten the list and fail.
    expect(store.sqliteRows('SELECT status FROM updates WHERE id IN (?, ?)', ownSale, ownersSale)).toEqual([{ status: 'voided' }, { status: 'voided' }]);
  });
});
