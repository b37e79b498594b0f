// One bad row never stops the rest: a row the server keeps failing, a row too
// large for the backend, on two phones of one owner against the real backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startOwnerPair, type DeviceError, type OwnerPair, type TestDevice } from '../testing/sync/testDevice';

/**
 * Makes single outbox rows fail in different ways and checks that the rows around them still reach
 * the backend and that stock and debts stay right. The tests share one pair of phones, one
 * business and one backend, and run in order: each has to switch off the failures it caused and
 * leave no row behind that would spoil a later check for an empty outbox. Phone A makes the
 * changes and flushes them, its outbox rows are read straight from SQLite, and phone B pulls to
 * show what another device sees. Where a test edits SQLite by hand, it reloads the mirror before
 * it flushes.
 */
let pair: OwnerPair;
let uid: string;
let businessId: string;
let userId: string;

/**
 * The two flags are either true or absent, so tests look for undefined, not false, when no outage
 * is expected.
 */
type Flush = { processed: number; errors: number; remaining: number; transient?: true; paused?: true };

/**
 * The breaker is reset first, so that failures caused on purpose in an earlier flush don't carry
 * over into this one. Tests that count tries rely on each call being a real attempt.
 */
const flush = async (device: TestDevice): Promise<Flush> => {
  await device.invoke('sync/outboxFlush', 'resetCircuitBreaker');
  return device.invoke<Flush>('sync/outboxFlush', 'flushPendingOutbox', businessId, uid);
};
/**
 * Reads the backend's copy through phone A, with a path relative to the business; a document that
 * doesn't exist comes back as null.
 */
const remote = (path: string) => pair.phoneA.call<Record<string, unknown> | null>('remoteDoc', `businesses/${businessId}/${path}`);
/**
 * The phone number is built from the length of the name: 'Bola Failing' has 12 characters and gets
 * 08031111112. Names of equal length share a number, so the tests tell customers apart by the
 * returned id.
 */
const addCustomer = async (name: string) =>
  (await pair.phoneA.invoke<{ id: string }>('store/services/customers', 'addCustomerRecord', businessId, userId, { name, phone: '0803' + String(name.length).padStart(7, '1') })).id;
const creditSale = (customerId: string, amount: number, note: string) =>
  pair.phoneA.invoke('store/services/entries', 'addUpdateRecord', businessId, userId, customerId, { type: 'credit_sale', amount, note });
/**
 * Answers undefined when the outbox has no such row. The action is part of the search because one
 * record can have several rows, such as a CREATE and a later VOID.
 */
const rowOf = async (entityId: string, action = 'CREATE') =>
  (
    await pair.phoneA.sql<{ status: string; retry_count: number; last_error: string | null }>(
      'SELECT status, retry_count, last_error FROM sync_outbox WHERE entity_id = ? AND action = ?',
      entityId,
      action,
    )
  )[0];

beforeAll(async () => {
  pair = await startOwnerPair('failing-rows');
  ({ uid, businessId, userId } = { uid: pair.owner.uid, businessId: pair.owner.businessId, userId: pair.owner.userId });
  // The setup's own rows are sent now, so the counts in the tests below concern just what those
  // tests add.
  expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, remaining: 0 });
}, 90_000);

afterAll(async () => {
  await pair?.close();
});

describe('a row the server keeps failing', () => {
  test('is passed by and set aside after its tries while the customers behind it reach the backend and the second phone', async () => {
    // The failing customer and its sale are queued first, so the three good customers really do
    // stand behind them.
    const bad = await addCustomer('Bola Failing');
    await creditSale(bad, 1200, 'Bola sale');
    const others = [await addCustomer('Chika Obi'), await addCustomer('Dayo Ade'), await addCustomer('Efe Uche')];
    // The sales are 1000, 2000 and 3000, so a debt that landed on the wrong customer would show.
    for (const [index, id] of others.entries()) await creditSale(id, 1000 * (index + 1), `sale ${index}`);
    pair.backend.failCommitsTouching(`customers/${bad}`);

    // One flush meets both kinds of row: the batch holding the failing customer is refused, yet
    // the good customers must get through in the same call.
    const first = await flush(pair.phoneA);
    // The backend answers: no outage, the others went, and the bad row spent one try.
    expect(first.transient).toBeUndefined();
    expect(first.errors).toBe(1);
    for (const id of others) expect(await remote(`customers/${id}`)).toMatchObject({ createdBy: uid });
    expect(await rowOf(bad)).toMatchObject({ status: 'failed', retry_count: 1 });
    expect((await rowOf(bad)).last_error).toContain('The backend answered 500.');
    // The bad customer's own entry waits behind it, so it never lands without its customer.
    const [badSale] = await pair.phoneA.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'Bola sale'");
    expect(await rowOf(badSale.id)).toMatchObject({ status: 'pending', retry_count: 0 });

    // One try per flush; the fifth sets it aside with the server's answer.
    for (let attempt = 2; attempt <= 5; attempt += 1) {
      const result = await flush(pair.phoneA);
      expect(result.transient).toBeUndefined();
      // The first flush spent try 1, so the loop's counter equals the expected retry_count after
      // each further flush.
      expect((await rowOf(bad)).retry_count).toBe(attempt);
    }
    expect(await rowOf(bad)).toMatchObject({ status: 'abandoned', retry_count: 5 });

    await pair.phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
    const names = await pair.phoneB.sql<{ name: string }>('SELECT name FROM customers WHERE business_id = ? ORDER BY name', businessId);
    // Checks for the three names without demanding an exact list, as the business may hold other
    // customers too.
    expect(names.map((row) => row.name)).toEqual(expect.arrayContaining(['Chika Obi', 'Dayo Ade', 'Efe Uche']));
    // A customer without a figure counts as owing 0, so a missing customer doesn't throw here but
    // shows up as a wrong amount.
    const owed = async (device: TestDevice, id: string) =>
      (await device.invoke<{ amountOwed?: number } | null>('store/services/customers', 'getCustomerDetails', businessId, id))?.amountOwed ?? 0;
    // The debts are compared between the phones, which proves that the sales travelled along with
    // their customers.
    for (const id of others) expect(await owed(pair.phoneB, id)).toBe(await owed(pair.phoneA, id));

    // Mended on the server and retried from the sync details: both phones and the backend agree.
    pair.backend.failCommitsTouching(null);
    // Just the customer's own row is requeued. The sale that waited behind it must then follow by
    // itself, or the next flush would not end with 0 remaining.
    await pair.phoneA.invoke('sync/syncDetails', 'requeueOutboxRows', [(await pair.phoneA.sql<{ id: string }>("SELECT id FROM sync_outbox WHERE entity_id = ? AND status = 'abandoned'", bad))[0].id]);
    await pair.phoneA.call('reloadMirror');
    expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, remaining: 0 });
    await pair.phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
    // 1200 is the one credit sale made at the start: it arrived, and it was counted once in spite
    // of the repeated tries.
    expect(await owed(pair.phoneB, bad)).toBe(1200);
    expect(await owed(pair.phoneA, bad)).toBe(1200);
  }, 60_000);

  test('every commit failing is the backend\'s trouble: the flush ends as an outage and no row spends a try', async () => {
    const first = await addCustomer('Femi Waits');
    const second = await addCustomer('Gbenga Waits');
    // This path is the beginning of every document path in the business, so no commit to it can
    // succeed; that is what sets an outage apart from one bad row.
    pair.backend.failCommitsTouching(`businesses/${businessId}/`);
    try {
      expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, transient: true });
      expect(await rowOf(first)).toMatchObject({ status: 'pending', retry_count: 0 });
      expect(await rowOf(second)).toMatchObject({ status: 'pending', retry_count: 0 });
    } finally {
      // The backend is shared, so the failure is lifted even when an assertion above throws;
      // otherwise the later tests would fail as well.
      pair.backend.failCommitsTouching(null);
    }
    // The same two rows now go up without any requeueing, since the outage left them pending with
    // no try spent.
    expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, remaining: 0 });
  }, 60_000);
});

describe('a refused row', () => {
  test('spends one try per flush, however many rounds the others take', async () => {
    // An UPDATE for a customer that was never created: the backend has no document to update, so
    // this row fails without any failure being switched on.
    await pair.phoneA.invoke('store/atomicMutation', 'enqueueOutboxItem', {
      entity_type: 'customer',
      entity_id: 'c_never_made',
      business_id: businessId,
      action: 'UPDATE',
      payload: { id: 'c_never_made', businessId, name: 'Nobody' },
    });
    // Each customer leaves two rows (the customer and its activity record): more than one round of 50.
    for (let index = 0; index < 30; index += 1) await addCustomer(`Round Buyer ${index}`);
    const first = await flush(pair.phoneA);
    // 30 customers with two rows each make 60, so a count above 50 proves that the flush went into
    // a second round while the refused row was still waiting.
    expect(first.processed).toBeGreaterThan(50);
    expect(await rowOf('c_never_made', 'UPDATE')).toMatchObject({ status: 'failed', retry_count: 1 });
    // Together with the flush above this makes five, the number of tries after which a row is set
    // aside.
    for (let attempt = 2; attempt <= 5; attempt += 1) await flush(pair.phoneA);
    expect(await rowOf('c_never_made', 'UPDATE')).toMatchObject({ status: 'abandoned', retry_count: 5 });
    // Not a refusal for good: it stays for the user, with its record untouched.
    await pair.phoneA.sql("DELETE FROM sync_outbox WHERE entity_id = 'c_never_made'");
    // The row was deleted straight from SQLite, so the mirror has to be reloaded before a later
    // test flushes.
    await pair.phoneA.call('reloadMirror');
  }, 60_000);
});

describe('a cancel set aside after its tries', () => {
  test('takes the stock it returns with it into the sync details, and a retry sends both in one commit', async () => {
    // The stock to follow through this test: 10 at the start, 8 after the sale of two, and 10
    // again once the cancel has gone up.
    const productId = (await pair.phoneA.invoke<{ id: string }>('store/services/products', 'addProductRecord', businessId, userId, { name: 'Dangote Sugar', sellingPrice: 1200, initialCount: 10 })).id;
    const customerId = await addCustomer('Ify Stock');
    await pair.phoneA.invoke('store/services/entries', 'addUpdateRecord', businessId, userId, customerId, { type: 'credit_sale', amount: 2400, note: 'Two bags sugar', items: [{ productId, quantity: 2 }] });
    // The sale has to be on the backend before it is cancelled, so that the cancel is a change of
    // its own to a known transaction and the backend's stock already stands at 8.
    expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, remaining: 0 });
    const [sale] = await pair.phoneA.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'Two bags sugar'");
    await pair.phoneA.invoke('store/services/entries', 'voidTransactionRecord', businessId, userId, sale.id, 'Keyed twice');
    // As a row the server failed five times leaves it.
    await pair.phoneA.sql(
      "UPDATE sync_outbox SET status = 'abandoned', retry_count = 5, last_error = 'SERVER_FAILED: The backend failed this change: The backend answered 500.' WHERE entity_id = ? AND action = 'VOID'",
      sale.id,
    );
    // The cancel's row was set aside by SQL, without its stock movement; after the reload the
    // flushes see that uneven state.
    await pair.phoneA.call('reloadMirror');
    // Gives the stock return the same five tries. It may not go up alone, because the goods would
    // be back on the backend while the sale still stood.
    for (let attempt = 0; attempt < 5; attempt += 1) await flush(pair.phoneA);
    const stuck = await pair.phoneA.sql<{ id: string; entity_type: string; status: string; last_error: string }>(
      "SELECT id, entity_type, status, last_error FROM sync_outbox WHERE entity_type IN ('transaction', 'stock_movement') ORDER BY entity_type",
    );
    // Sorting by entity_type puts stock_movement before transaction, so stuck[0] below is the
    // stock return.
    expect(stuck.map((row) => [row.entity_type, row.status])).toEqual([['stock_movement', 'abandoned'], ['transaction', 'abandoned']]);
    expect(stuck[0].last_error).toContain('STOCK_RETURN_WAITS_ON_CANCEL');
    // Still 10 - 2 = 8: none of the five flushes let the return through ahead of its cancel.
    expect(await remote(`products/${productId}`)).toMatchObject({ quantityInStock: 8 });

    // Both ids are requeued in one call, so the cancel and the stock return are ready for the same
    // flush.
    await pair.phoneA.invoke('sync/syncDetails', 'requeueOutboxRows', stuck.map((row) => row.id));
    await pair.phoneA.call('reloadMirror');
    expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, remaining: 0 });
    expect(await remote(`transactions/${sale.id}`)).toMatchObject({ status: 'voided' });
    // 8 + 2 = 10, so the return was applied exactly once despite the earlier tries.
    expect(await remote(`products/${productId}`)).toMatchObject({ quantityInStock: 10 });
  }, 60_000);
});

describe('a row too large for the backend', () => {
  test('is refused on the phone before it is sent, with a message naming the record, and leaves nothing pending', async () => {
    const customerId = await addCustomer('Hauwa Big');
    // The stock starts at 6 and this flush sends it up; the sale below takes it to 4 on the phone,
    // and undoing the sale must bring it back to 6.
    const productId = (await pair.phoneA.invoke<{ id: string }>('store/services/products', 'addProductRecord', businessId, userId, { name: 'Golden Morn', sellingPrice: 2500, initialCount: 6 })).id;
    expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, remaining: 0 });
    // An older build let a 1.2 MB note through, on a sale of two packs.
    await pair.phoneA.invoke('store/services/entries', 'addUpdateRecord', businessId, userId, customerId, { type: 'credit_sale', amount: 5000, note: 'short note', items: [{ productId, quantity: 2 }] });
    expect(await pair.phoneA.sql('SELECT quantity_in_stock AS q FROM products WHERE id = ?', productId)).toEqual([{ q: 4 }]);
    const [entry] = await pair.phoneA.sql<{ id: string }>("SELECT id FROM updates WHERE note = 'short note'");
    // 1,200,000 one-byte characters are about 1.14 times 1,048,576, which fits the 1.1 MB in the
    // message checked below.
    const note = 'n'.repeat(1_200_000);
    await pair.phoneA.sql('UPDATE updates SET note = ? WHERE id = ?', note, entry.id);
    // The outbox row carries its own copy of the note in its payload, so changing the record alone
    // would not make the upload too large.
    await pair.phoneA.sql("UPDATE sync_outbox SET payload_json = json_set(payload_json, '$.note', ?) WHERE entity_id = ? AND action = 'CREATE'", note, entry.id);
    await pair.phoneA.call('reloadMirror');
    const sent: string[][] = [];
    // Collects the document paths of each commit the backend sees. An empty result on the backend
    // would not be enough, since a refused attempt leaves no document either.
    const stop = pair.backend.onCommit((paths) => sent.push(paths));
    try {
      await flush(pair.phoneA);
    } finally {
      stop();
    }
    expect(sent.flat().some((path) => path.includes(entry.id))).toBe(false);
    expect(await remote(`transactions/${entry.id}`)).toBeNull();
    // The backend never had it: it leaves the phone too, and the merchant is told which record and why.
    expect(await pair.phoneA.sql('SELECT id FROM sync_outbox WHERE entity_id = ?', entry.id)).toEqual([]);
    // The sale itself is gone, not just its outbox row; otherwise the phone would go on showing a
    // sale that no other device can ever get.
    expect(await pair.phoneA.sql('SELECT id FROM updates WHERE id = ?', entry.id)).toEqual([]);
    const [undone] = await pair.phoneA.invoke<{ message: string; answer: string }[]>('sync/refusedChanges', 'readUndoneChanges', businessId);
    expect(undone.answer).toMatch(/^TOO_LARGE: .*₦5,000 for Hauwa Big is too large to upload \(1\.1 MB; the cloud takes at most 1 MB\)\.$/);
    // The merchant's message reuses the stored answer without its 'TOO_LARGE: ' prefix and its
    // final full stop; the template adds the stop again.
    expect(undone.message).toBe(`Ada Oga's new sale was not kept: ${undone.answer.slice('TOO_LARGE: '.length, -1)}.`);
    const owed = await pair.phoneA.invoke<{ amountOwed?: number } | null>('store/services/customers', 'getCustomerDetails', businessId, customerId);
    // The 5,000 of the undone sale no longer counts as a debt.
    expect(owed?.amountOwed ?? 0).toBe(0);
    // The two packs are back on the phone's shelf, as on the backend's.
    expect(await pair.phoneA.sql('SELECT quantity_in_stock AS q FROM products WHERE id = ?', productId)).toEqual([{ q: 6 }]);
    // The sale's stock movement must leave the outbox as well. If it stayed, the next flush would
    // take two packs off the backend for a sale that doesn't exist.
    expect(await pair.phoneA.sql("SELECT id FROM sync_outbox WHERE entity_type = 'stock_movement'")).toEqual([]);
    expect(await flush(pair.phoneA)).toMatchObject({ errors: 0 });
    expect(await remote(`products/${productId}`)).toMatchObject({ quantityInStock: 6 });
  }, 60_000);

  test('a write past the body limit is answered 413, read as a refusal for good, not a server failure', async () => {
    // The catch turns the rejection into a value to inspect. If the write went through after all,
    // the result would lack the code and message, and the next check would fail.
    const error = await pair.phoneA.call('remoteMerge', `businesses/${businessId}/customers/too-big`, { name: 'x'.repeat(1_100_000) }).catch((e: DeviceError) => e);
    expect(error).toMatchObject({ code: 'invalid-argument', message: 'The change is larger than the backend accepts (1 MB).' });
    // Just the code and message are passed on, so the classification has to work from those two
    // alone.
    expect(await pair.phoneA.invoke('sync/outboxRows', 'classifyPushError', { code: (error as DeviceError).code, message: (error as DeviceError).message })).toBe('refused');
  }, 30_000);
});

describe('a refusal of what the user may do', () => {
  test("is never undone: the owner's own expense refused for permissions stays on the phone for a retry", async () => {
    await pair.phoneA.invoke('store/services/expenses', 'addExpenseRecord', businessId, userId, 'Transport & Fuel', 1500, 'Bus to Onitsha');
    const [expense] = await pair.phoneA.sql<{ id: string }>("SELECT id FROM expenses WHERE description = 'Bus to Onitsha'");
    // As an older build left it after a membership hiccup.
    await pair.phoneA.sql(
      "UPDATE sync_outbox SET status = 'abandoned', retry_count = 5, last_error = 'Missing or insufficient permissions.' WHERE entity_id = ?",
      expense.id,
    );
    await pair.phoneA.call('reloadMirror');
    // The whole row is read because isBeyondRights judges an outbox row, and the second call below
    // varies its action.
    const [row] = await pair.phoneA.sql('SELECT * FROM sync_outbox WHERE entity_id = ?', expense.id);
    expect(await pair.phoneA.invoke('sync/refusedChanges', 'isBeyondRights', businessId, uid, row)).toBe(false);
    // The copy differs in its action alone: cancelling the expense must not count as beyond the
    // owner's rights either.
    expect(await pair.phoneA.invoke('sync/refusedChanges', 'isBeyondRights', businessId, uid, { ...row, action: 'VOID' })).toBe(false);
    await flush(pair.phoneA);
    // Healed for a retry, or left for the user; never taken off the phone.
    expect(await pair.phoneA.sql('SELECT id FROM expenses WHERE id = ?', expense.id)).toEqual([{ id: expense.id }]);
    expect(await pair.phoneA.invoke('sync/refusedChanges', 'readUndoneChanges', businessId)).not.toContainEqual(expect.objectContaining({ entityId: expense.id }));
    const left = await pair.phoneA.sql<{ id: string }>('SELECT id FROM sync_outbox WHERE entity_id = ?', expense.id);
    // Both outcomes of the flush are accepted. A row that already went up has left the outbox, and
    // then there is nothing to requeue.
    if (left.length > 0) {
      await pair.phoneA.invoke('sync/syncDetails', 'requeueOutboxRows', left.map((row) => row.id));
      await pair.phoneA.call('reloadMirror');
    }
    expect(await flush(pair.phoneA)).toMatchObject({ errors: 0, remaining: 0 });
    // The amount is stored in minor units: 1500 × 100 = 150000.
    expect(await remote(`expenses/${expense.id}`)).toMatchObject({ description: 'Bus to Onitsha', amountMinor: 150000 });
  }, 30_000);
});

describe('with the scheduler running', () => {
  // No flush is called in this test: the scheduler has to push the rows in its own time while one
  // customer keeps failing.
  test('one customer answered 500 lets the 3 behind it through, and the banner never reads offline or paused', async () => {
    const phone = pair.phoneA;
    await phone.invoke('sync/outboxFlush', 'resetCircuitBreaker');
    // The business went up long ago: the scheduler only pushes the outbox.
    await phone.invoke('sync/syncState', 'setInitialSyncState', 'completed', 1, 0, businessId);
    // The failing customer is queued and its failure switched on before the scheduler starts, so
    // it can't slip through in an early push.
    const bad = await addCustomer('Jide Answered500');
    pair.backend.failCommitsTouching(`customers/${bad}`);
    try {
      await phone.invoke('testing/sync/inDeviceHelpers', 'startDeviceScheduler', businessId, userId, uid);
      const others = [await addCustomer('Kemi Behind'), await addCustomer('Lola Behind'), await addCustomer('Musa Behind')];
      // The scheduler's timing isn't fixed, so the backend is asked every 100 ms for up to 20
      // seconds, and the loop ends early once all three customers are there.
      const end = Date.now() + 20_000;
      let landed: unknown[] = [];
      while (Date.now() < end) {
        landed = (await Promise.all(others.map((id) => remote(`customers/${id}`)))).filter(Boolean);
        if (landed.length === others.length) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Stopped before the checks, so no further push adds a status or a try while they run.
      await phone.invoke('testing/sync/inDeviceHelpers', 'endDeviceScheduler');
      expect(landed).toHaveLength(3);
      const statuses = await phone.invoke<string[]>('testing/sync/inDeviceHelpers', 'deviceSchedulerStatuses');
      expect(statuses).not.toContain('offline');
      expect(statuses).not.toContain('paused');
      // The number of pushes in the waiting time varies, so the test asks for at least one try and
      // not for an exact count.
      expect((await rowOf(bad)).retry_count).toBeGreaterThan(0);
    } finally {
      // Runs a second time after a normal pass; it is here for the case where something above
      // threw while the scheduler was still running.
      await phone.invoke('testing/sync/inDeviceHelpers', 'endDeviceScheduler');
      pair.backend.failCommitsTouching(null);
    }
  }, 60_000);
});
