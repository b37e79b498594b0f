// An owner's phone and a staff member's phone pushing to one business on the real backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, testEmail, TEST_PASSWORD, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

/**
 * Every test below shares this one backend and these two phones, and state carries over: stock
 * counts, queued rows and the staff role set in one test are the starting point of the next.
 * Moving, skipping or running a test alone can break later ones.
 */
let backend: LoopbackBackend;
let ownerPhone: TestDevice;
let staffPhone: TestDevice;
/**
 * `uid` is the sign-in identity handed to the flush and seen in `createdBy` in the cloud; `userId`
 * is what the store services take for the owner. For the staff member `staffUid` serves as both.
 */
let owner: { uid: string; businessId: string; userId: string };
let staffUid: string;
let productId: string;
let ownerCustomerId: string;

/**
 * Reads `owner` when called, so it works only after `beforeAll` has filled it. The uid must belong
 * to the person signed in on that device.
 */
const flush = (device: TestDevice, uid: string) =>
  device.invoke<{ processed: number; errors: number; remaining: number }>('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, uid);
/**
 * Looks at the server through the owner's phone, whichever phone pushed, so a check shows what
 * reached the backend and not what the pushing phone holds. A document that does not exist comes
 * back as null.
 */
const ownerRemote = (path: string) => ownerPhone.call<Record<string, unknown> | null>('remoteDoc', `businesses/${owner.businessId}/${path}`);

// The order matters: the phones need the backend's address, the records need the owner's business,
// and the invite needs that business's id. The long timeout at the end covers starting all three.
beforeAll(async () => {
  backend = await startLoopbackBackend();
  ownerPhone = await startTestDevice(backend.baseUrl, 'owner-phone');
  staffPhone = await startTestDevice(backend.baseUrl, 'staff-phone');
  owner = await setUpOwnerDevice(ownerPhone);

  // The starting count of 20 is the base for the stock sums in the tests. The id is kept because
  // the staff phone must hold the same product under the same id.
  productId = (
    await ownerPhone.invoke<{ id: string }>('store/services/products', 'addProductRecord', owner.businessId, owner.userId, {
      name: 'Golden Penny Semovita',
      sellingPrice: 2500,
      costPrice: 2100,
      initialCount: 20,
    })
  ).id;
  // Recorded by the owner, which is what makes the staff member's later edits of this customer
  // refusable.
  ownerCustomerId = (
    await ownerPhone.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, owner.userId, { name: 'Mama Tobi', phone: '08020000000' })
  ).id;
  // The owner's queue has to be empty before the staff phone acts, since the staff tests change
  // the product and the customer that this flush puts on the server.
  expect(await flush(ownerPhone, owner.uid)).toMatchObject({ errors: 0, remaining: 0 });

  // The staff member joins by invite; the device keeps the rows a join writes.
  staffUid = await staffPhone.call<string>('signUp', testEmail('staff'), TEST_PASSWORD, 'Tunde');
  // The code passes from one phone to the other in the test itself. The role named here is the one
  // written into the staff phone's own `users` row below, so that both sides agree at the start.
  const invite = await ownerPhone.invoke<{ code: string }>('sync/cloudDb', 'callCloudFunction', 'generateInvite', { businessId: owner.businessId, role: 'staff_default' });
  const joined = await staffPhone.invoke<{ success: boolean }>('sync/cloudDb', 'callCloudFunction', 'redeemInvite', { code: invite.code });
  expect(joined.success).toBe(true);
  // The join above ran as a bare cloud call, so the local rows are put in by hand. The `users` row
  // takes `staffUid` as both its id and its `firebase_uid`.
  await staffPhone.sql("INSERT INTO businesses (id, business_name, business_mode) VALUES (?, 'Ada Provisions', 'goods')", owner.businessId);
  await staffPhone.sql(
    "INSERT INTO users (id, business_id, firebase_uid, name, role, can_see_staff, status) VALUES (?, ?, ?, 'Tunde', 'staff_default', 'false', 'active')",
    staffUid,
    owner.businessId,
    staffUid,
  );
  // Same id and same count of 20 as on the owner's phone, so both phones change one product from
  // one base. No cost price is given for the staff copy.
  await staffPhone.sql(
    "INSERT INTO products (id, business_id, name, selling_price, quantity_in_stock, created_at, updated_at) VALUES (?, ?, 'Golden Penny Semovita', 2500, 20, '2026-12-31T08:00:00.000Z', '2026-12-31T08:00:00.000Z')",
    productId,
    owner.businessId,
  );
  // Rows written by direct SQL are not in the mirror until it is reloaded. That is why a reload
  // follows such writes throughout these tests, before a service runs.
  await staffPhone.call('reloadMirror');
  await staffPhone.invoke('store/session', 'setSession', owner.businessId, staffUid, staffUid);
}, 90_000);

// The optional calls let the teardown finish when `beforeAll` failed halfway and some of these
// were never set. The phones close before the backend they talk to.
afterAll(async () => {
  await staffPhone?.close();
  await ownerPhone?.close();
  await backend?.close();
});

describe('staff pushes', () => {
  test("a staff member's customer reaches the cloud under the staff member's uid", async () => {
    const customer = await staffPhone.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, staffUid, { name: 'Emeka', phone: '08061112233' });
    expect(await flush(staffPhone, staffUid)).toMatchObject({ errors: 0, remaining: 0 });
    // `createdBy` is the point of the check: the record belongs to the staff member although the
    // business is the owner's.
    expect(await ownerRemote(`customers/${customer.id}`)).toMatchObject({ name: 'Emeka', createdBy: staffUid });
  });

  test('stock changes made on two phones add up on the server', async () => {
    // The server starts at 20, takes -3 from one phone and +5 from the other, and must end at 22.
    // Both changes are made before either flush, so the owner's phone stands at 25 without knowing
    // of the -3; sending whole counts would leave 25 on the server.
    await staffPhone.invoke('store/services/products', 'adjustStockRecord', owner.businessId, staffUid, productId, -3, 'damage', '');
    await ownerPhone.invoke('store/services/products', 'adjustStockRecord', owner.businessId, owner.userId, productId, 5, 'restock', '');
    expect(await flush(staffPhone, staffUid)).toMatchObject({ errors: 0, remaining: 0 });
    expect(await flush(ownerPhone, owner.uid)).toMatchObject({ errors: 0, remaining: 0 });
    expect(await ownerRemote(`products/${productId}`)).toMatchObject({ quantityInStock: 22 });
  });

  test("a staff member's product goes up without any cost price", async () => {
    // The cost price is passed in on purpose, so the test covers a staff phone that does supply
    // one and not just a missing field.
    const product = await staffPhone.invoke<{ id: string }>('store/services/products', 'addProductRecord', owner.businessId, staffUid, {
      name: 'Indomie Carton',
      sellingPrice: 9000,
      costPrice: 1,
    });
    expect(await flush(staffPhone, staffUid)).toMatchObject({ errors: 0, remaining: 0 });
    expect(await ownerRemote(`products/${product.id}`)).toMatchObject({ name: 'Indomie Carton', sellingPrice: 9000 });
    // The cost has its own document under `private`, so the match on the product above would not
    // reveal one. Null here means it was not written at all.
    expect(await ownerRemote(`products/${product.id}/private/cost`)).toBeNull();
  });

  test('a refused row is healed once for a new role, not at every push', async () => {
    await staffPhone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    // The edit is queued directly, without going through a customer service, so the row reaches
    // the backend and the refusal comes from there.
    await staffPhone.invoke('store/atomicMutation', 'enqueueOutboxItem', {
      entity_type: 'customer',
      entity_id: ownerCustomerId,
      business_id: owner.businessId,
      action: 'UPDATE',
      payload: { id: ownerCustomerId, businessId: owner.businessId, name: 'Mama Tobi Stores' },
    });
    // A function, so each check reads the row as it is at that moment. It returns the whole list,
    // so comparing with a one-element array also proves that no second row was queued for this
    // customer.
    const row = () =>
      staffPhone.sql<{ status: string; retry_count: number; last_error: string }>(
        "SELECT status, retry_count, last_error FROM sync_outbox WHERE entity_type = 'customer' AND entity_id = ?",
        ownerCustomerId,
      );
    for (let attempt = 0; attempt < 3; attempt += 1) {
      // A breaker left open would pause the flush without trying the row. Resetting before each
      // round makes each one a real attempt, so three rounds give `retry_count` 3.
      await staffPhone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
      await flush(staffPhone, staffUid);
    }
    expect(await row()).toEqual([{ status: 'failed', retry_count: 3, last_error: 'Missing or insufficient permissions.' }]);

    // The scheduler heals before it counts the waiting rows; under the same rights nothing comes back.
    const heal = () => staffPhone.invoke<{ resetCount: number }>('sync/outboxRepairs', 'autoHealFailedOutboxItems', owner.businessId, staffUid);
    // The role has not changed since the refusals, so healing would just send the same change to
    // the same answer.
    expect(await heal()).toMatchObject({ resetCount: 0 });
    await staffPhone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    await flush(staffPhone, staffUid);
    // The count goes from 3 to 4 instead of starting again, which shows the heal left the row
    // alone. It also shows that a failed row is still taken by a later flush.
    expect((await row())[0]).toMatchObject({ status: 'failed', retry_count: 4 });

    // Promoted to full access; the pull writes the new role to the local row, and the heal runs once for it.
    await ownerPhone.invoke('sync/cloudDb', 'callCloudFunction', 'updateStaffRole', { businessId: owner.businessId, memberUid: staffUid, newRole: 'staff_trusted' });
    await staffPhone.sql("UPDATE users SET role = 'staff_trusted' WHERE id = ?", staffUid);
    // The first heal after the promotion resets the one refused row; the second, under the same
    // new role, finds nothing to do. Without that limit each push would start the count afresh and
    // the row would never run out of tries.
    expect(await heal()).toMatchObject({ resetCount: 1 });
    expect(await heal()).toMatchObject({ resetCount: 0 });
    // Taken again from count 0: the backend still refuses staff edits of the owner's customer's details.
    expect(await flush(staffPhone, staffUid)).toMatchObject({ processed: 0, errors: 1 });
    // The count went from 4 back to 0 at the heal and to 1 with this refusal. A 5 here would mean
    // the reset had not happened.
    expect(await row()).toEqual([{ status: 'failed', retry_count: 1, last_error: 'Missing or insufficient permissions.' }]);
  });

  // Builds on the row the previous test leaves: failed, with one try used. The four flushes below
  // bring it to five.
  test('a change refused through all its tries is undone: the backend\'s version comes back and the row leaves the outbox', async () => {
    // The older build had applied the edit on the phone.
    await staffPhone.sql(
      "INSERT OR REPLACE INTO customers (id, business_id, name, phone, created_by, created_at, updated_at) VALUES (?, ?, 'Mama Tobi Stores', '08020000000', ?, '2027-01-01T08:00:00.000Z', '2027-01-01T08:00:00.000Z')",
      ownerCustomerId,
      owner.businessId,
      owner.uid,
    );
    // The mirror must show the edited name first, otherwise the mirror check at the end could pass
    // without anything having been undone.
    await staffPhone.call('reloadMirror');
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await staffPhone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
      await flush(staffPhone, staffUid);
    }
    expect(await staffPhone.sql('SELECT id FROM sync_outbox WHERE entity_id = ?', ownerCustomerId)).toEqual([]);
    // The table and the mirror are checked separately, because an undo that restored just one
    // would leave the screens and the stored data apart.
    expect(await staffPhone.sql('SELECT name FROM customers WHERE id = ?', ownerCustomerId)).toEqual([{ name: 'Mama Tobi' }]);
    expect(await staffPhone.mirror('SELECT name FROM customers WHERE id = ?', ownerCustomerId)).toEqual([{ name: 'Mama Tobi' }]);
    const [undone] = await staffPhone.invoke<{ message: string; answer: string }[]>('sync/refusedChanges', 'readUndoneChanges', owner.businessId);
    expect(undone).toMatchObject({ message: "Tunde's change of Ada Oga's customer was not allowed: only the person who recorded it can change it.", answer: 'Missing or insufficient permissions.' });
  });

  test("a trusted staff member's entry on the owner's customer moves its status in the cloud", async () => {
    // Removes any queued row for this customer, so that the clean flush below speaks for the
    // status change alone.
    await staffPhone.sql("DELETE FROM sync_outbox WHERE entity_type = 'customer' AND entity_id = ?", ownerCustomerId);
    await staffPhone.call('reloadMirror');
    await staffPhone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    // The customer UPDATE that recording a payment leaves beside the entry.
    await staffPhone.invoke('store/atomicMutation', 'enqueueOutboxItem', {
      entity_type: 'customer',
      entity_id: ownerCustomerId,
      business_id: owner.businessId,
      action: 'UPDATE',
      payload: { id: ownerCustomerId, businessId: owner.businessId, currentStatus: 'payment_recorded', updatedAt: '2027-01-01T09:00:00.000Z' },
    });
    // The same member was refused a new name for this customer but may move its status. The
    // payload therefore carries no name, and the check after it confirms that the name and
    // `createdBy` are still the owner's.
    expect(await flush(staffPhone, staffUid)).toMatchObject({ errors: 0, remaining: 0 });
    expect(await ownerRemote(`customers/${ownerCustomerId}`)).toMatchObject({ name: 'Mama Tobi', currentStatus: 'payment_recorded', createdBy: owner.uid });
  });
});

describe('a cancel and the stock it puts back', () => {
  test("a staff cancel of the owner's sale is refused whole, and the owner's cancel applies whole", async () => {
    await ownerPhone.invoke('store/services/entries', 'addUpdateRecord', owner.businessId, owner.userId, ownerCustomerId, {
      type: 'credit_sale',
      amount: 5000,
      note: 'Two bags on credit',
      items: [{ productId, quantity: 2 }],
    });
    expect(await flush(ownerPhone, owner.uid)).toMatchObject({ errors: 0, remaining: 0 });
    // The sale is found by its note, so the note must stay unique in this file. All columns are
    // read because the row is copied whole to the staff phone.
    const [sale] = await ownerPhone.sql<Record<string, unknown>>("SELECT * FROM updates WHERE note = 'Two bags on credit'");
    // Read from the server instead of written as a number, so the later checks are relative to it:
    // unchanged after the refused cancel, 2 higher after the owner's.
    const stockAfterSale = (await ownerRemote(`products/${productId}`))?.quantityInStock as number;

    // The entry as a pull brought it to the staff phone.
    const columns = Object.keys(sale);
    // Column names cannot be bound as parameters, so they are joined into the statement from the
    // row's own keys, while the values are bound. The copy follows the table when columns are
    // added.
    await staffPhone.sql(`INSERT INTO updates (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...columns.map((c) => sale[c]));
    await staffPhone.call('reloadMirror');
    const staffStock = async () => (await staffPhone.sql<{ q: number }>('SELECT quantity_in_stock AS q FROM products WHERE id = ?', productId))[0].q;
    const stockBefore = await staffStock();

    // Through the service the cancel is refused before anything is written.
    await expect(
      staffPhone.invoke('store/services/entries', 'voidTransactionRecord', owner.businessId, staffUid, String(sale.id), 'Not mine to cancel'),
    ).rejects.toThrow('Only the person who recorded this entry (or the owner) can cancel it.');
    expect(await staffPhone.sql("SELECT status FROM updates WHERE id = ?", sale.id)).toEqual([{ status: 'posted' }]);
    // Both entity types are checked because a cancel with items queues two rows, the cancel itself
    // and the stock it returns.
    expect(await staffPhone.sql("SELECT id FROM sync_outbox WHERE entity_type IN ('transaction', 'stock_movement')")).toEqual([]);
    expect(await staffStock()).toBe(stockBefore);

    // An older build offered the cancel to staff: applied on the phone, queued, and refused by the backend five times.
    await staffPhone.sql("UPDATE users SET role = 'owner' WHERE id = ?", staffUid);
    // The reload makes the temporary owner role visible to the service, which refused this same
    // cancel a moment ago. The change is local: the backend still knows the member as staff, and
    // the local role is put back before the flush.
    await staffPhone.call('reloadMirror');
    await staffPhone.invoke('store/services/entries', 'voidTransactionRecord', owner.businessId, staffUid, String(sale.id), 'Not mine to cancel');
    await staffPhone.sql("UPDATE users SET role = 'staff_trusted' WHERE id = ?", staffUid);
    await staffPhone.call('reloadMirror');
    // The sale had two bags, so the cancel applied on this phone adds 2 to its count. This is the
    // state the undo has to reverse.
    expect(await staffStock()).toBe(stockBefore + 2);
    await staffPhone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    await flush(staffPhone, staffUid);
    const refused = await staffPhone.sql<{ entity_type: string; status: string }>(
      "SELECT entity_type, status FROM sync_outbox WHERE entity_type IN ('transaction', 'stock_movement') ORDER BY entity_type",
    );
    // Neither half reached the backend: the movement waits on its cancel.
    expect(refused.map((r) => r.entity_type)).toEqual(['stock_movement', 'transaction']);
    expect(refused.find((r) => r.entity_type === 'transaction')?.status).toBe('failed');
    // Had the movement gone up without its cancel, the server would show 2 more bags while the
    // sale still stood as posted.
    expect(await ownerRemote(`products/${productId}`)).toMatchObject({ quantityInStock: stockAfterSale });
    expect(await ownerRemote(`transactions/${String(sale.id)}`)).toMatchObject({ status: 'posted' });
    // The rest of its tries, as the older build left the row: set aside.
    await staffPhone.sql("UPDATE sync_outbox SET status = 'abandoned', retry_count = 5 WHERE entity_type = 'transaction'");
    await staffPhone.call('reloadMirror');
    await staffPhone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    // This flush does the undoing: it meets the cancel that is set aside and takes back both
    // halves, with no separate call from the test.
    await flush(staffPhone, staffUid);

    // Undone on the staff phone: the sale, the stock and the balance are the backend's, and nothing waits.
    expect(await staffPhone.sql("SELECT id FROM sync_outbox WHERE entity_type IN ('transaction', 'stock_movement')")).toEqual([]);
    // The reason must be null again as well as the status posted, or the sale would keep a trace
    // of a cancel that did not count.
    expect(await staffPhone.sql('SELECT status, void_reason FROM updates WHERE id = ?', sale.id)).toEqual([{ status: 'posted', void_reason: null }]);
    expect(await staffPhone.mirror('SELECT status FROM updates WHERE id = ?', sale.id)).toEqual([{ status: 'posted' }]);
    // The backend's count comes back (this phone's own count had drifted from it before the cancel).
    expect(await staffStock()).toBe(stockAfterSale);
    expect(await ownerRemote(`products/${productId}`)).toMatchObject({ quantityInStock: stockAfterSale });
    // The movement the cancel wrote locally has to go too, not just its queued row; otherwise the
    // stock history would list a return that did not take place.
    expect(await staffPhone.sql('SELECT id FROM stock_movements WHERE business_id = ? AND reason = ?', owner.businessId, 'return')).toEqual([]);
    const owed = async (device: TestDevice) =>
      (await device.invoke<{ amountOwed?: number } | null>('store/services/customers', 'getCustomerDetails', owner.businessId, ownerCustomerId))?.amountOwed ?? 0;
    // The owner's phone pulls first, so the two balances are compared on the same cloud state.
    await ownerPhone.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);
    // The sale alone is 5000, and other entries may add to it. This lower bound keeps the next
    // check from passing with both phones at 0, the fallback when no details are found.
    expect(await owed(ownerPhone)).toBeGreaterThanOrEqual(5000);
    expect(await owed(staffPhone)).toBe(await owed(ownerPhone));
    expect((await ownerPhone.sql('SELECT status FROM updates WHERE id = ?', sale.id))[0]).toEqual({ status: 'posted' });
    // An undone customer change was already read for this business in an earlier test, so the
    // first place must now hold the cancel.
    const [undone] = await staffPhone.invoke<{ message: string }[]>('sync/refusedChanges', 'readUndoneChanges', owner.businessId);
    expect(undone.message).toBe("Tunde's cancel of Ada Oga's sale was not allowed: only the person who recorded it can cancel it.");

    await ownerPhone.invoke('store/services/entries', 'voidTransactionRecord', owner.businessId, owner.userId, String(sale.id), 'Keyed twice');
    expect(await flush(ownerPhone, owner.uid)).toMatchObject({ errors: 0, remaining: 0 });
    expect(await ownerRemote(`transactions/${String(sale.id)}`)).toMatchObject({ status: 'voided', voidReason: 'Keyed twice' });
    // The stock rises by the two bags in the same flush that voids the sale, so both halves
    // arrived, and once each.
    expect(await ownerRemote(`products/${productId}`)).toMatchObject({ quantityInStock: stockAfterSale + 2 });
  });
});

test('a stock return whose cancel was discarded from the queue is not written alone', async () => {
  await ownerPhone.invoke('store/services/entries', 'addUpdateRecord', owner.businessId, owner.userId, ownerCustomerId, {
    type: 'credit_sale',
    amount: 2500,
    note: 'One bag, cancel discarded',
    items: [{ productId, quantity: 1 }],
  });
  expect(await flush(ownerPhone, owner.uid)).toMatchObject({ errors: 0, remaining: 0 });
  const [sale] = await ownerPhone.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'One bag, cancel discarded'");
  // The base for the check after the flush: one bag returned by mistake would show as this number
  // plus 1.
  const stock = (await ownerRemote(`products/${productId}`))?.quantityInStock as number;
  await ownerPhone.invoke('store/services/entries', 'voidTransactionRecord', owner.businessId, owner.userId, sale.id, 'Changed mind');
  // The user discarded the cancel's row from the upload queue.
  await ownerPhone.sql("DELETE FROM sync_outbox WHERE entity_type = 'transaction' AND entity_id = ?", sale.id);
  // After the direct delete the mirror is reloaded and the outbox items are forgotten, both before
  // the flush, so that it works from the queue as the table now stands, with the movement but
  // without its cancel.
  await ownerPhone.call('reloadMirror');
  await ownerPhone.invoke('store/atomicMutation', 'forgetOutboxItems', { businessId: owner.businessId });
  // The result is not checked here because the movement is expected to stay behind; the checks
  // below look at the server and at the row itself.
  await flush(ownerPhone, owner.uid);
  expect(await ownerRemote(`products/${productId}`)).toMatchObject({ quantityInStock: stock });
  expect(await ownerRemote(`transactions/${sale.id}`)).toMatchObject({ status: 'posted' });
  const [left] = await ownerPhone.sql<{ status: string; last_error: string }>("SELECT status, last_error FROM sync_outbox WHERE entity_type = 'stock_movement'");
  // The movement stays in the outbox with a reason instead of vanishing. The match is on part of
  // the text, so the rest of the message may change.
  expect(left.last_error).toContain('STOCK_RETURN_WITHOUT_CANCEL');
  // Clears the stuck movement so that it does not follow the owner's phone into later flushes.
  await ownerPhone.sql("DELETE FROM sync_outbox WHERE entity_type = 'stock_movement'");
  await ownerPhone.call('reloadMirror');
  await ownerPhone.invoke('store/atomicMutation', 'forgetOutboxItems', { businessId: owner.businessId });
});

describe('a removed member', () => {
  test("keeps the records the backend will never take as a safety copy in the backup format, and the business leaves the phone", async () => {
    // Being offline keeps the new customer in the outbox. The phone comes back online before the
    // removal, but the test runs no flush in between, so the record is still unsent when the
    // membership ends.
    await staffPhone.call('setOnline', false);
    const kept = await staffPhone.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', owner.businessId, staffUid, { name: 'Unsent Ifeoma', phone: '08069998877' });
    await staffPhone.call('setOnline', true);
    expect(await ownerPhone.invoke('sync/cloudDb', 'callCloudFunction', 'removeStaff', { businessId: owner.businessId, memberUid: staffUid })).toMatchObject({ success: true });
    // Drops earlier events, so the one read below must come from the pull.
    await staffPhone.call('clearEvents');

    // The pull is where the phone learns that it was removed; the copy, the wipe and the event all
    // follow from this one call.
    await staffPhone.invoke('sync/pull', 'pullIncrementalCloudChanges', owner.businessId);

    expect(await staffPhone.sql('SELECT id FROM customers WHERE business_id = ?', owner.businessId)).toEqual([]);
    expect(await staffPhone.sql('SELECT id FROM sync_outbox WHERE business_id = ?', owner.businessId)).toEqual([]);
    const [removed] = await staffPhone.call<{ detail: Record<string, unknown> }[]>('events', 'drem_staff_removed');
    expect(removed.detail).toMatchObject({ reason: 'removed', safetyCopy: true });
    const copy = JSON.parse(String(await staffPhone.invoke('sync/purge', 'readSafetyCopy', owner.businessId))) as { format: string; data: Record<string, Record<string, unknown>[]> };
    expect(copy.format).toBe('tavro_backup_v1');
    // An exact match: the customers this phone had already synced, or received from the owner, are
    // not in the copy. It holds just the one that would otherwise be lost.
    expect(copy.data.customers.map((c) => c.name)).toEqual(['Unsent Ifeoma']);
    expect(copy.data.customers[0].id).toBe(kept.id);
    // The queued rows are kept beside the records, although the outbox table itself was emptied
    // above.
    expect(copy.data.sync_outbox.length).toBeGreaterThan(0);
  });
});
