// The outbox push and flush on a real device (its own SQLite through the Node
// adapter, in a worker) against the real backend on loopback.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setUpOwnerDevice, startLoopbackBackend, startTestDevice, type LoopbackBackend, type TestDevice } from '../testing/sync/testDevice';

/**
 * One backend, one phone and one owner serve the whole file, and the blocks build on each other in
 * order. The sale voided in one test is voided again in the next, and the row abandoned under
 * "rows that cannot be pushed" is what later blocks the purge. A test run alone or moved can fail
 * for lack of that data.
 */
let backend: LoopbackBackend;
let phone: TestDevice;
let owner: { uid: string; businessId: string; userId: string };

type Remote = Record<string, unknown> | null;

/**
 * Takes a path relative to the owner's business document, so nested ones such as
 * products/<id>/private/cost work too.
 */
const remote = (path: string) => phone.call<Remote>('remoteDoc', `businesses/${owner.businessId}/${path}`);
/**
 * No client is passed, so each push round first asks whether the device is online. The flush also
 * runs the repair before it counts waiting rows, which is how an entry written by plain SQL can
 * still be sent.
 */
const flush = () => phone.invoke<{ processed: number; errors: number; remaining: number; paused?: boolean }>('sync/outboxFlush', 'flushPendingOutbox', owner.businessId, owner.uid);
/**
 * Puts the business id and the local user id in front of the arguments. The services take userId,
 * while the flush takes uid; documents in the cloud carry the uid as createdBy.
 */
const service = <T>(module: string, name: string, ...args: unknown[]) => phone.invoke<T>(`store/services/${module}`, name, owner.businessId, owner.userId, ...args);

// The order matters: the phone needs the backend's address, and the owner is set up on the phone.
beforeAll(async () => {
  backend = await startLoopbackBackend();
  phone = await startTestDevice(backend.baseUrl, 'owner-phone');
  owner = await setUpOwnerDevice(phone);
}, 60_000);

// The optional calls let the clean-up run when the setup failed halfway and left a variable unset.
// The phone closes before the backend it talks to.
afterAll(async () => {
  await phone?.close();
  await backend?.close();
});

describe('a day of trading reaches the cloud', () => {
  let customerId: string;
  let saleId: string;
  let paymentId: string;
  let refundId: string;
  let expenseId: string;
  let productId: string;

  // Everything here happens before the first flush, so creates and the changes that follow them
  // wait in the outbox together and must arrive in the right order. The tests below mostly read
  // the outcome of that single flush.
  beforeAll(async () => {
    customerId = (await service<{ id: string }>('customers', 'addCustomerRecord', { name: 'Chidi Okeke', phone: '08031234567' })).id;
    productId = (
      await service<{ id: string }>('products', 'addProductRecord', { name: 'Peak Milk', sellingPrice: 500, costPrice: 420, initialCount: 10, unit: 'tin' })
    ).id;
    await service('entries', 'addUpdateRecord', customerId, { type: 'credit_sale', amount: 1500, note: 'Three tins', items: [{ productId, quantity: 3 }] });
    await service('entries', 'addUpdateRecord', customerId, { type: 'payment_recorded', amount: 1000, note: 'Part payment' });
    await service('products', 'adjustStockRecord', productId, -2, 'damage', 'Dented');
    await service('expenses', 'addExpenseRecord', 'Transport & Fuel', 700, 'Okada to market');
    // The ids are looked up by the type as stored, which can differ from the one handed in: the
    // payment goes in as payment_recorded and is found as payment_received. This must come before
    // the refund, which needs the payment's id.
    const entries = await phone.sql<{ id: string; type: string }>('SELECT id, type FROM updates WHERE business_id = ? ORDER BY created_at', owner.businessId);
    saleId = entries.find((entry) => entry.type === 'credit_sale')!.id;
    paymentId = entries.find((entry) => entry.type === 'payment_received')!.id;
    await service('entries', 'addCashRefundRecord', { relatedTransactionId: paymentId, amount: 200, reason: 'Overpaid', customerId });
    expenseId = (await phone.sql<{ id: string }>('SELECT id FROM expenses WHERE business_id = ?', owner.businessId))[0].id;
    // The expense is voided before its create was ever sent, so one flush has to carry both steps;
    // the cloud document then stands at version 2.
    await service('entries', 'voidTransactionRecord', expenseId, 'Entered twice');
    refundId = (await phone.sql<{ id: string }>("SELECT id FROM updates WHERE type = 'cash_refund'"))[0].id;

    const result = await flush();
    expect(result.errors).toBe(0);
    expect(result.remaining).toBe(0);
  }, 60_000);

  // The set folds repeated rows of a type into one, so this checks which entity types went
  // through, not how many rows. Activity records (audit_log) pass through the history like the
  // rest.
  test('the outbox is empty and every pushed row is in the history', async () => {
    expect(await phone.sql('SELECT * FROM sync_outbox')).toEqual([]);
    const history = await phone.sql<{ entity_type: string }>('SELECT entity_type FROM sync_outbox_history');
    expect(new Set(history.map((row) => row.entity_type))).toEqual(
      new Set(['customer', 'transaction', 'audit_log', 'expense', 'product', 'stock_movement']),
    );
  });

  test('the customer, the sale with its lines and the refund with its link arrive as documents', async () => {
    expect(await remote(`customers/${customerId}`)).toMatchObject({ name: 'Chidi Okeke', createdBy: owner.uid, businessId: owner.businessId, version: 3 });
    const sale = await remote(`transactions/${saleId}`);
    // Amounts are entered in whole units and sent in hundredths: 1500 becomes 150000 here, and the
    // refund of 200 becomes 20000. The partial match leaves room for other fields in the document.
    expect(sale).toMatchObject({ type: 'credit_sale', amountMinor: 150000, productId, quantity: 3, createdBy: owner.uid, status: 'posted', version: 1 });
    // The sale's lines travel as one JSON string, so they are parsed before they are compared.
    expect(JSON.parse(String(sale?.itemsJson))).toEqual([expect.objectContaining({ productId, quantity: 3 })]);
    expect(await remote(`transactions/${refundId}`)).toMatchObject({ type: 'cash_refund', amountMinor: 20000, relatedTransactionId: paymentId });
  });

  test('the voided expense is voided in the cloud with its reason', async () => {
    expect(await remote(`expenses/${expenseId}`)).toMatchObject({ status: 'voided', voidReason: 'Entered twice', amountMinor: 70000, version: 2 });
  });

  test('stock travels as server-side changes: 10 counted, 3 sold, 2 damaged leaves 5', async () => {
    expect(await remote(`products/${productId}`)).toMatchObject({ name: 'Peak Milk', quantityInStock: 5, sellingPrice: 500 });
    // The phone's own count is checked as well as the remote one, so a movement lost or applied
    // twice on either side would show.
    expect(await phone.sql('SELECT quantity_in_stock FROM products WHERE id = ?', productId)).toEqual([{ quantity_in_stock: 5 }]);
  });

  test("the owner's cost price reaches the product's private document", async () => {
    expect(await remote(`products/${productId}/private/cost`)).toMatchObject({ costPrice: 420 });
  });

  test('a product update moves the remote count by its delta on the server, or sets a count it carries', async () => {
    // Puts a product row straight into the outbox, so each case controls exactly which stock field
    // the payload carries and one flush processes exactly one row.
    const update = (payload: Record<string, unknown>) =>
      phone.invoke('store/atomicMutation', 'enqueueOutboxItem', {
        entity_type: 'product',
        entity_id: productId,
        business_id: owner.businessId,
        action: 'UPDATE',
        payload: { id: productId, businessId: owner.businessId, ...payload },
      });
    // A delta is added to the remote count, which the day of trading left at 5: 5 + 3 = 8.
    await update({ quantityDelta: 3 });
    expect(await flush()).toMatchObject({ processed: 1, errors: 0 });
    expect(await remote(`products/${productId}`)).toMatchObject({ quantityInStock: 8 });
    // A carried count replaces the remote one instead of adding to it. Zero is used on purpose: it
    // must be taken as a real count, not as a field left out.
    await update({ quantityInStock: 0, lowStockAt: 2 });
    expect(await flush()).toMatchObject({ processed: 1, errors: 0 });
    expect(await remote(`products/${productId}`)).toMatchObject({ quantityInStock: 0, lowStockAt: 2 });
  });

  test('a create pushed again never overwrites the newer void of the same entry', async () => {
    // The payload of the sale's first create is taken from the history, so the row pushed again
    // below is the same one the cloud already accepted, from before the void.
    const [history] = await phone.sql<{ payload_json: string }>(
      "SELECT payload_json FROM sync_outbox_history WHERE entity_type = 'transaction' AND entity_id = ? AND action = 'CREATE'",
      saleId,
    );
    await service('entries', 'voidTransactionRecord', saleId, 'Customer returned it');
    // The void has to reach the cloud first; otherwise the repeated create would meet a document
    // that is still posted and prove nothing.
    expect((await flush()).errors).toBe(0);
    await phone.invoke('store/atomicMutation', 'enqueueOutboxItem', {
      entity_type: 'transaction',
      entity_id: saleId,
      business_id: owner.businessId,
      action: 'CREATE',
      payload: JSON.parse(history.payload_json),
    });
    // The late create counts as processed and leaves the outbox without an error, though the
    // document keeps its void: version 2 is the create plus the void, with no further step.
    expect(await flush()).toMatchObject({ processed: 1, errors: 0, remaining: 0 });
    expect(await remote(`transactions/${saleId}`)).toMatchObject({ status: 'voided', voidReason: 'Customer returned it', version: 2 });
  });

  test('a void of an entry that is already voided changes nothing', async () => {
    const before = await remote(`transactions/${saleId}`);
    await phone.invoke('store/atomicMutation', 'enqueueOutboxItem', {
      entity_type: 'transaction',
      entity_id: saleId,
      business_id: owner.businessId,
      action: 'VOID',
      payload: { id: saleId, businessId: owner.businessId, status: 'voided', voidReason: 'Again' },
    });
    expect(await flush()).toMatchObject({ processed: 1, errors: 0 });
    // Full equality with the earlier snapshot, not a partial match: neither the reason "Again" nor
    // a new version may appear. The row still counts as processed, so it does not linger as a
    // failure.
    expect(await remote(`transactions/${saleId}`)).toEqual(before);
  });
});

describe('offline', () => {
  test('the push without a client reads and writes nothing while the web view is offline', async () => {
    const customer = await service<{ id: string }>('customers', 'addCustomerRecord', { name: 'Offline Obi', phone: '08070000001' });
    await phone.call('setOnline', false);
    // The phone must come back online even when an expectation fails, or the flushes of the later
    // tests would push nothing.
    try {
      // The push is called directly, without a client, so it returns at its online check, before
      // any healing, undoing or reading of rows. The row therefore stays pending with no try
      // spent, and the flush after reconnecting sends it.
      expect(await phone.invoke('sync/outboxPush', 'processOutboxQueue', owner.businessId, owner.uid)).toEqual({ processed: 0, errors: 0 });
      const rows = await phone.sql<{ status: string; retry_count: number }>("SELECT status, retry_count FROM sync_outbox WHERE entity_type = 'customer' AND entity_id = ?", customer.id);
      expect(rows).toEqual([{ status: 'pending', retry_count: 0 }]);
    } finally {
      await phone.call('setOnline', true);
    }
    expect(await flush()).toMatchObject({ errors: 0, remaining: 0 });
    expect(await remote(`customers/${customer.id}`)).toMatchObject({ name: 'Offline Obi' });
  });
});

describe('the repair enqueues ledger entries that were never sent', () => {
  test('an entry with neither an outbox nor a history row is pushed once, voided as it stands', async () => {
    const id = 'u_repair0000000000000000000000000001';
    // Written by plain SQL, past the services, so no outbox row is made for it; only the repair at
    // the start of a flush can find it.
    await phone.sql(
      "INSERT INTO updates (id, business_id, customer_id, type, note, amount_minor, currency, created_at, created_by, status, void_reason) VALUES (?, ?, NULL, 'cash_sale', 'Old sale', 25000, 'NGN', '2026-12-30T09:00:00.000Z', ?, 'voided', 'Wrong price')",
      id,
      owner.businessId,
      owner.userId,
    );
    expect(await flush()).toMatchObject({ errors: 0, remaining: 0 });
    // One push brings the entry in already voided, yet at version 2, the same as a create followed
    // by a void. The local user id in created_by arrives as the owner's uid.
    expect(await remote(`transactions/${id}`)).toMatchObject({ status: 'voided', voidReason: 'Wrong price', amountMinor: 25000, createdBy: owner.uid, version: 2 });
    // After the first flush the entry has a history row, which must keep the repair from
    // enqueueing it again; the single row below proves it.
    await flush();
    const rows = await phone.sql("SELECT id FROM sync_outbox_history WHERE entity_type = 'transaction' AND entity_id = ?", id);
    expect(rows).toHaveLength(1);
  });
});

describe('rows that cannot be pushed', () => {
  test('five failing flushes abandon the row and open the breaker; a retry is paused until the breaker is reset', async () => {
    await phone.call('clearEvents');
    // The failure count lives in the flush module and outlasts a test, so it is set to zero for
    // the breaker to trip at exactly the fifth flush. The events are cleared for the same reason.
    await phone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    await phone.invoke('store/atomicMutation', 'enqueueOutboxItem', {
      entity_type: 'customer',
      entity_id: 'c_missing',
      business_id: owner.businessId,
      action: 'UPDATE',
      payload: { id: 'c_missing', businessId: owner.businessId, name: 'Nobody' },
    });
    const results = [];
    // The flushes run one after another on purpose: a call made while another is in flight returns
    // without errors and would not count as a failure. Each flush spends one try of the row, so
    // the fifth both abandons it and trips the breaker.
    for (let attempt = 0; attempt < 5; attempt += 1) results.push(await flush());
    expect(results.map((result) => result.errors)).toEqual([1, 1, 1, 1, 1]);
    const [row] = await phone.sql<{ status: string; retry_count: number; last_error: string }>("SELECT status, retry_count, last_error FROM sync_outbox WHERE entity_id = 'c_missing'");
    expect(row).toEqual({ status: 'abandoned', retry_count: 5, last_error: 'CUSTOMER_UPDATE_FAILED: Customer c_missing does not exist in cloud.' });

    const trips = await phone.call<{ detail: Record<string, unknown> }[]>('events', 'drem_sync_circuit_breaker');
    // Failures one to four return before the event is raised, so there is one trip. At five the
    // pause is 30,000 ms × 2^0 = 30,000 ms.
    expect(trips).toHaveLength(1);
    expect(trips[0].detail).toMatchObject({ businessId: owner.businessId, consecutiveFailures: 5, backoffMs: 30_000 });
    expect(await phone.invoke('sync/outboxFlush', 'isCircuitBreakerOpen')).toBe(true);

    await service('customers', 'addCustomerRecord', { name: 'Kemi Adeyemi', phone: '08051112222' });
    // The new customer waits untouched while the breaker is open. Once it is reset the flush
    // drains, and remaining is 0 although the abandoned row is still stored, as that row no longer
    // counts as waiting.
    expect(await flush()).toMatchObject({ processed: 0, paused: true });
    await phone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    expect(await flush()).toMatchObject({ errors: 0, remaining: 0 });
    expect((await flush()).processed).toBe(0);
  });

  test('an abandoned row blocks the purge, which raises the flush-blocked event and keeps every record', async () => {
    await phone.call('clearEvents');
    const result = await phone.invoke('sync/purge', 'purgeLocalBusinessData', owner.businessId, 'Ada Provisions', owner.uid, 'removed');
    // The one remaining record is the row abandoned in the test before. The purge counts it,
    // unlike the flush, whose remaining had already reached 0.
    expect(result).toEqual({ success: false, drained: false, remainingCount: 1 });
    const [blocked] = await phone.call<{ detail: Record<string, unknown> }[]>('events', 'drem_m5_flush_blocked');
    expect(blocked.detail).toMatchObject({
      businessId: owner.businessId,
      remainingCount: 1,
      reason: 'removed',
      message: 'Unsynced offline records exist. Local database cannot be purged until records are backed up or synced.',
    });
    expect((await phone.sql('SELECT id FROM customers WHERE business_id = ?', owner.businessId)).length).toBeGreaterThan(0);
    expect(await phone.call('getItem', 'drem_session_v2')).not.toBeNull();
    expect(await phone.call('events', 'drem_staff_removed')).toEqual([]);
  });
});

describe('the purge after removal', () => {
  const otherBusiness = 'b_neighbour000000000000000000000001';

  test('removes every record of the business from SQLite and the mirror, forgets its cursors, and keeps other businesses', async () => {
    // Removes the row that blocked the purge above, so this purge can go through.
    await phone.sql("DELETE FROM sync_outbox WHERE entity_id = 'c_missing'");
    // A record of another business serves as the control: it must still be there at the end.
    await phone.sql("INSERT INTO customers (id, business_id, name) VALUES ('c_neighbour', ?, 'Neighbour')", otherBusiness);
    // The cursor, the pull time and the skip marker are written first, so that finding null, 0 and
    // no row after the purge shows they were cleared, not that they never existed.
    await phone.invoke('sync/syncState', 'writeDeltaCursor', owner.businessId, 'customers', { seconds: 5, nanoseconds: 0, lastServerTime: '1970-01-01T00:00:05.000Z', lastDocId: 'c_x' });
    await phone.invoke('sync/syncState', 'writeLastRemotePullTime', owner.businessId, 1_700_000_000_000);
    await phone.sql("INSERT INTO migration_meta (key, value, migrated_at, details_json) VALUES (?, 'skipped', '2026-12-31T00:00:00.000Z', '{}')", `delta_skipped_v1:${owner.businessId}`);
    await phone.call('reloadMirror');
    await phone.call('clearEvents');

    const result = await phone.invoke('sync/purge', 'purgeLocalBusinessData', owner.businessId, 'Ada Provisions', owner.uid, 'removed');
    expect(result).toEqual({ success: true, drained: true, remainingCount: 0 });

    for (const table of ['customers', 'updates', 'followups', 'expenses', 'settings', 'products', 'suppliers', 'stock_movements', 'users', 'audit_trail']) {
      // The second argument names the table in a failure message, as the same check runs for each
      // table, in SQLite and in the mirror.
      expect(await phone.sql(`SELECT id FROM ${table} WHERE business_id = ?`, owner.businessId), table).toEqual([]);
      expect(await phone.mirror(`SELECT id FROM ${table} WHERE business_id = ?`, owner.businessId), `mirror ${table}`).toEqual([]);
    }
    // This table is checked whole, without a business filter, which works because the neighbour
    // was given only a customer.
    expect(await phone.sql('SELECT * FROM products_private')).toEqual([]);
    expect(await phone.sql('SELECT id FROM businesses WHERE id = ?', owner.businessId)).toEqual([]);
    expect(await phone.sql('SELECT id FROM customers WHERE business_id = ?', otherBusiness)).toEqual([{ id: 'c_neighbour' }]);
    expect(await phone.invoke('sync/syncState', 'readDeltaCursor', owner.businessId, 'customers')).toBeNull();
    expect(await phone.invoke('sync/syncState', 'readLastRemotePullTime', owner.businessId)).toBe(0);
    expect(await phone.sql('SELECT key FROM migration_meta WHERE key = ?', `delta_skipped_v1:${owner.businessId}`)).toEqual([]);
    // The session goes only with a purge that succeeds; the blocked one above kept it and raised
    // no removal event.
    expect(await phone.call('getItem', 'drem_session_v2')).toBeNull();
    const [removed] = await phone.call<{ detail: Record<string, unknown> }[]>('events', 'drem_staff_removed');
    expect(removed.detail).toMatchObject({ businessName: 'Ada Provisions', reason: 'removed' });
  });
});
