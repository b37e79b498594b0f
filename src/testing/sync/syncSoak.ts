// A seeded fault-injection run: two owner phones and a staff phone record a
// random mix of customers, credit sales, payments, cancels, links and stock
// changes (sales, returns, restocks, removals, exact counts, of a product that
// runs out and one never counted too) against the real backend on loopback, while the backend stops and
// starts, a phone is restarted in the middle of a push, pulls are cut and a
// clock runs fast and is put right, and rows the backend refuses are queued (a
// staff cancel beyond the member's rights, a note too large to send). At the
// end every phone and the backend must hold the same rows, with nothing left
// waiting. Used by the CI test (a fixed small seed) and by
// `npm run soak` (a longer run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  restoreOnSecondDevice,
  setUpOwnerDevice,
  startLoopbackBackend,
  startTestDevice,
  testEmail,
  TEST_PASSWORD,
  type LoopbackBackend,
  type TestDevice,
} from './testDevice';
import { applyStockMoves, readStockMove, UNCOUNTED } from '../../store/stockRule';
import { seededRandom } from '../seededRandom';

/**
 * The caller chooses how long the run is. Both refused rows need at least three rounds, because
 * the staff cancel is queued in round 2 and the oversized note in round 3.
 */
export interface SoakOptions {
  seed: number;
  rounds: number;
  /** Operations each round (spread over the phones). */
  opsPerRound?: number;
  /** Print a line per round. */
  log?: (line: string) => void;
}

/**
 * Differences found at the end are collected here rather than thrown, so the caller has to check
 * `lost`, `duplicated`, `abandoned` and `mismatched` itself. Entries in `undone` are expected once
 * refused rows have been queued.
 */
export interface SoakReport {
  seed: number;
  rounds: number;
  operations: number;
  faults: Record<string, number>;
  /**
   * Counts comparisons, not distinct rows: a customer held by one phone and the backend counts
   * once in each direction, and again for each further phone.
   */
  rowsCompared: number;
  lost: string[];
  duplicated: string[];
  abandoned: string[];
  mismatched: string[];
  /** Changes the backend refused for good, undone on the phone that made them (what the merchant was told). */
  undone: string[];
}


/**
 * `restart` replaces `device` with a new worker, so code must read `phone.device` afresh and not
 * keep a copy across a restart. The other fields stay the same for the whole run.
 */
interface Phone {
  label: string;
  device: TestDevice;
  /** Local user id the services record under. */
  userId: string;
  /**
   * The account id, used for flushing, for the session and for matching the backend's `createdBy`.
   * The two owner phones share it, while on the staff phone it equals `userId`.
   */
  uid: string;
  email: string;
  staff: boolean;
  dataDir: string;
}

interface Flush {
  processed: number;
  errors: number;
  remaining: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Rejects when set-up, a local operation or an unguarded sync call fails. Data that merely differs
 * at the end does not reject; it comes back in the report.
 */
export async function runSyncSoak(options: SoakOptions): Promise<SoakReport> {
  const random = seededRandom(options.seed);
  // Uses one draw per call. An empty list would give undefined despite the return type, so callers
  // check the length first wherever a list can be empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const log = options.log ?? (() => undefined);
  const opsPerRound = options.opsPerRound ?? 6;
  // Each counter starts at zero so that a fault the seed never drew still shows in the report as
  // 0.
  const faults: Record<string, number> = { backendStop: 0, phoneRestart: 0, pullCut: 0, clockSkew: 0, pushDrop: 0, refusedByRights: 0, oversized: 0 };
  const backend: LoopbackBackend = await startLoopbackBackend();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-soak-'));
  const phones: Phone[] = [];
  let operations = 0;
  let tag = 0;
  // A tag is unique within the run, for example soak#7-1 and then soak#7-2 for seed 7. Entry notes
  // carry it, and the comparison relies on the soak# prefix to find entries that reached the
  // backend twice.
  const nextTag = () => `soak#${options.seed}-${(tag += 1)}`;

  // The folder is named after the label under the shared root. `restart` rebuilds the same label
  // and passes the same folder, which is how a new worker finds the old phone's storage.
  const open = async (label: string) => {
    const dataDir = path.join(root, label);
    fs.mkdirSync(dataDir, { recursive: true });
    return { device: await startTestDevice(backend.baseUrl, label, { quiet: true, silent: true, dataDir }), dataDir };
  };

  try {
    // ---- set-up: owner phone A with a product, owner phone B restored, staff phone C joined
    const a = await open('soak-a');
    const owner = await setUpOwnerDevice(a.device);
    const ownerA: Phone = { label: 'A', device: a.device, userId: owner.userId, uid: owner.uid, email: owner.email, staff: false, dataDir: a.dataDir };
    phones.push(ownerA);
    const businessId = owner.businessId;
    // A well stocked product, one that runs out (and is oversold on two phones), one never counted.
    const products: { id: string }[] = [];
    for (const [name, initialCount] of [
      ['Soak Rice 50kg', 500],
      ['Soak Milo Tin', 3],
      ['Soak Sugar Cube', null],
    ] as const) {
      products.push(
        await a.device.invoke<{ id: string }>('store/services/products', 'addProductRecord', businessId, owner.userId, {
          name,
          sellingPrice: 50000,
          costPrice: 42000,
          initialCount,
        }),
      );
    }
    const product = products[0];
    // The products must be on the backend before the other phones restore or pull. `flushAll` is
    // declared further down but hoisted within this block, and the `businessId` it reads is
    // already set here.
    await flushAll(ownerA);

    const b = await open('soak-b');
    const userB = await restoreOnSecondDevice(b.device, owner);
    // The restore brings the ledger; the product arrives with the first pull.
    await b.device.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
    phones.push({ label: 'B', device: b.device, userId: userB, uid: owner.uid, email: owner.email, staff: false, dataDir: b.dataDir });

    const c = await open('soak-c');
    const staffEmail = testEmail('soakstaff');
    const staffUid = await c.device.call<string>('signUp', staffEmail, TEST_PASSWORD, 'Soak Staff');
    const invite = await a.device.invoke<{ code: string }>('sync/cloudDb', 'callCloudFunction', 'generateInvite', { businessId, role: 'staff_default' });
    await c.device.invoke('sync/cloudDb', 'callCloudFunction', 'redeemInvite', { code: invite.code });
    // The staff phone's business and user rows are written by hand, with the account id doubling
    // as the local user id. They must be in place, and the mirror reloaded, before the session
    // names them.
    await c.device.sql("INSERT INTO businesses (id, business_name, business_mode) VALUES (?, 'Ada Provisions', 'goods')", businessId);
    await c.device.sql(
      "INSERT INTO users (id, business_id, firebase_uid, name, role, can_see_staff, status) VALUES (?, ?, ?, 'Soak Staff', 'staff_default', 'false', 'active')",
      staffUid,
      businessId,
      staffUid,
    );
    await c.device.call('reloadMirror');
    await c.device.invoke('store/session', 'setSession', businessId, staffUid, staffUid);
    await c.device.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
    const staff: Phone = { label: 'C', device: c.device, userId: staffUid, uid: staffUid, email: staffEmail, staff: true, dataDir: c.dataDir };
    phones.push(staff);

    // ---- what each phone recorded, by its tag
    const service = <T>(phone: Phone, module: string, name: string, ...args: unknown[]) =>
      phone.device.invoke<T>(`store/services/${module}`, name, businessId, phone.userId, ...args);
    const customersOf = async (phone: Phone) =>
      phone.device.sql<{ id: string; created_by: string }>('SELECT id, created_by FROM customers WHERE business_id = ? AND archived_at IS NULL', businessId);
    // A null status counts as posted. Leaving out voided rows keeps a phone from cancelling an
    // entry it already knows is cancelled, though another phone may have cancelled it without this
    // one having heard yet.
    const postedEntriesOf = async (phone: Phone) =>
      phone.device.sql<{ id: string; created_by: string; type: string }>(
        "SELECT id, created_by, type FROM updates WHERE business_id = ? AND COALESCE(status, 'posted') <> 'voided' AND type IN ('credit_sale', 'payment_recorded', 'cash_sale')",
        businessId,
      );
    // Owner phones get the list back unchanged, staff rows included. The staff phone keeps only
    // what its own user created, so random operations stay within its rights and the refused
    // cancel is the one queued on purpose.
    const ownRows = <T extends { created_by: string }>(phone: Phone, rows: T[]) => (phone.staff ? rows.filter((r) => r.created_by === phone.userId) : rows);

    // Makes a single flush call and lets a rejection through. Callers in the rounds mostly swallow
    // it, since outages are expected there; in set-up and in the settle it ends the run.
    async function flushAll(phone: Phone): Promise<Flush> {
      return phone.device.invoke<Flush>('sync/outboxFlush', 'flushPendingOutbox', businessId, phone.uid);
    }

    // One roll picks the operation by rising limits: below 0.2 a customer, then a credit sale to
    // 0.45, a payment to 0.6, a cancel to 0.72, a direct sale to 0.84 and a stock change above
    // that. A roll of 0.8 is a direct sale on an owner phone but a stock change on the staff
    // phone.
    async function operate(phone: Phone): Promise<void> {
      const customers = ownRows(phone, await customersOf(phone));
      const roll = random();
      // Counted before the branch is chosen, so a cancel or return that finds nothing to act on
      // still counts as an operation.
      operations += 1;
      if (customers.length === 0 || roll < 0.2) {
        // The random part keeps eight digits, from 10000000 to 99999998, so the number has eleven
        // in total. A draw of 0.5 gives 44999999 + 10000000 = 54999999, hence 08054999999.
        await service(phone, 'customers', 'addCustomerRecord', { name: `Buyer ${nextTag()}`, phone: `080${String(10_000_000 + Math.floor(random() * 89_999_999))}` });
        return;
      }
      const customer = pick(customers);
      if (roll < 0.45) {
        // About half the credit sales carry one to three units of the well stocked product; the
        // others have no items.
        const items = random() < 0.5 ? [{ productId: product.id, quantity: 1 + Math.floor(random() * 3) }] : undefined;
        await service(phone, 'entries', 'addUpdateRecord', customer.id, { type: 'credit_sale', amount: 500 + Math.floor(random() * 20_000), note: nextTag(), items });
        return;
      }
      if (roll < 0.6) {
        await service(phone, 'entries', 'addUpdateRecord', customer.id, { type: 'payment_recorded', amount: 100 + Math.floor(random() * 5_000), note: nextTag() });
        return;
      }
      if (roll < 0.72) {
        // Only what the phone's user may cancel: the owner any entry, staff their own.
        const entries = ownRows(phone, await postedEntriesOf(phone));
        if (entries.length > 0) await service(phone, 'entries', 'voidTransactionRecord', pick(entries).id, `Cancelled ${nextTag()}`);
        return;
      }
      const stocked = pick(products);
      if (roll < 0.84 && !phone.staff) {
        // The note is kept because the sale is looked up by it just below, to get the id needed
        // for linking.
        const note = nextTag();
        // With a starting count of 3, two phones that each sell 2 tins before syncing have sold 4
        // between them, which is the oversell this mix is after.
        await service(phone, 'entries', 'addDirectSaleRecord', 1_500, note, { productId: stocked.id, quantity: 1 + Math.floor(random() * 2) });
        const [sale] = await phone.device.sql<{ id: string }>('SELECT id FROM updates WHERE note = ?', note);
        if (sale && random() < 0.7) await service(phone, 'entries', 'linkDirectSaleToCustomerRecord', sale.id, customer.id);
        return;
      }
      const kind = random();
      if (kind < 0.4) {
        await service(phone, 'products', 'adjustStockRecord', stocked.id, pick([-2, -1, 1, 3, 5]), pick(['damage', 'restock']), nextTag());
      } else if (kind < 0.7) {
        // Draws a count from 0 to 11, so an empty shelf is among the values recorded.
        await service(phone, 'products', 'setPhysicalStockCount', stocked.id, Math.floor(random() * 12));
      } else {
        // A same-day return of a sale this phone's user may take back.
        const sales = ownRows(
          phone,
          await phone.device.sql<{ id: string; created_by: string }>(
            "SELECT id, created_by FROM updates WHERE business_id = ? AND type = 'cash_sale' AND product_id IS NOT NULL AND COALESCE(status, 'posted') <> 'voided'",
            businessId,
          ),
        );
        if (sales.length > 0) await service(phone, 'products', 'returnSaleRecord', pick(sales).id, `Returned ${nextTag()}`);
      }
    }

    // Closing ends the worker thread, which rejects the calls still waiting on it. The new worker
    // opens the same folder, so rows not yet pushed are still in its outbox, and it needs a
    // sign-in and a session before it can be used.
    async function restart(phone: Phone): Promise<void> {
      await phone.device.close();
      const again = await startTestDevice(backend.baseUrl, `soak-${phone.label.toLowerCase()}`, { quiet: true, silent: true, dataDir: phone.dataDir });
      await again.call('signIn', phone.email, TEST_PASSWORD);
      await again.invoke('store/session', 'setSession', businessId, phone.userId, phone.uid);
      phone.device = again;
    }

    // ---- rows the backend refuses (no draw from the generator, so a seed replays the same script)
    let refusedCustomerId = '';
    async function queueStaffOverreach(): Promise<void> {
      refusedCustomerId = (await service<{ id: string }>(ownerA, 'customers', 'addCustomerRecord', { name: `Buyer ${nextTag()}`, phone: '08039990000' })).id;
      await service(ownerA, 'entries', 'addUpdateRecord', refusedCustomerId, { type: 'credit_sale', amount: 2_000, note: nextTag() });
      // The sale has to be on the backend before the staff phone asks to cancel it, so that the
      // request concerns a stored entry made by the owner.
      await flushAll(ownerA);
      // The customer was created a moment ago with this one credit sale, so the query can match no
      // other row.
      const [sale] = await ownerA.device.sql<{ id: string }>("SELECT id FROM updates WHERE customer_id = ? AND type = 'credit_sale'", refusedCustomerId);
      // As an older build queued it: a default staff member's cancel of the owner's sale.
      await staff.device.invoke('store/atomicMutation', 'enqueueOutboxItem', {
        entity_type: 'transaction',
        entity_id: sale.id,
        business_id: businessId,
        action: 'VOID',
        payload: { id: sale.id, businessId, status: 'voided', voidReason: 'Not mine to cancel', updatedAt: new Date().toISOString() },
      });
    }
    async function queueOversizedNote(): Promise<void> {
      const note = nextTag();
      // Recorded through the normal service with a short note, then enlarged in the database. No
      // flush may come in between, or the short version would already have been sent.
      await service(ownerA, 'entries', 'addUpdateRecord', refusedCustomerId, { type: 'credit_sale', amount: 3_000, note, items: [{ productId: product.id, quantity: 2 }] });
      const [sale] = await ownerA.device.sql<{ id: string }>('SELECT id FROM updates WHERE note = ?', note);
      // As an older build let it through: a 1.2 MB note.
      const big = `${note} ${'x'.repeat(1_200_000)}`;
      // The stored row and the queued CREATE payload are both changed, so the phone's own record
      // and what it will send carry the same large note.
      await ownerA.device.sql('UPDATE updates SET note = ? WHERE id = ?', big, sale.id);
      await ownerA.device.sql("UPDATE sync_outbox SET payload_json = json_set(payload_json, '$.note', ?) WHERE entity_id = ? AND action = 'CREATE'", big, sale.id);
      await ownerA.device.call('reloadMirror');
    }

    // ---- the rounds
    for (let round = 1; round <= options.rounds; round += 1) {
      const injected: string[] = [];
      // A value of -1 means no stop this round. With stopAt 1 and outage 2, the backend is down
      // for the operations of steps 1, 2 and 3 and starts again at the end of step 3. With stopAt
      // 4 and outage 3, the target step 7 is past a six-step round, so the check after the loop
      // starts it.
      const stopAt = random() < 0.35 ? Math.floor(random() * opsPerRound) : -1;
      const outage = 2 + Math.floor(random() * 4);
      for (let step = 0; step < opsPerRound; step += 1) {
        if (step === stopAt && backend.running) {
          await backend.stop();
          faults.backendStop += 1;
          injected.push('backend stopped');
        }
        const phone = pick(phones);
        try {
          await operate(phone);
        } catch (error) {
          // Recording is local and must work even with the backend down, so a failure here is a
          // real fault and stops the run, naming the round and phone.
          throw new Error(`Round ${round}: an operation on phone ${phone.label} failed: ${(error as Error).message}`);
        }
        if (!backend.running) {
          // Each local change wakes the phone's push, as the scheduler does, outage or not.
          await flushAll(phone).catch(() => undefined);
        } else if (random() < 0.3) {
          const pusher = pick(phones);
          // The drop has to be armed before the flush it is meant to disturb. It comes up in about
          // 3 of 100 steps with the backend running: 0.3 for a push, times 0.1.
          if (random() < 0.1) {
            await pusher.device.invoke('testing/sync/inDeviceHelpers', 'dropRequestsFor', 'businesses/', 1);
            faults.pushDrop += 1;
            injected.push(`push dropped on ${pusher.label}`);
          }
          await flushAll(pusher).catch(() => undefined);
        }
        if (stopAt >= 0 && step === stopAt + outage && !backend.running) {
          await backend.start();
          injected.push('backend started');
        }
      }
      // What follows needs a running backend: the refused sale's flush and the pulls at the end of
      // the round are not guarded, so an outage left open would end the run.
      if (!backend.running) {
        await backend.start();
        injected.push('backend started');
      }
      if (round === 2) {
        await queueStaffOverreach();
        faults.refusedByRights += 1;
        injected.push('staff cancel beyond rights queued');
      }
      if (round === 3) {
        await queueOversizedNote();
        faults.oversized += 1;
        injected.push('oversized note queued');
      }

      if (random() < 0.25) {
        // A phone is stopped in the middle of a push and started again on its own storage.
        const phone = pick(phones);
        // Started without waiting, with the catch attached at once, because the restart rejects
        // this call while nobody is awaiting it. That rejection also lets the later `await
        // pushing` finish instead of hanging.
        const pushing = flushAll(phone).catch(() => undefined);
        // Waits 0 to 39 ms so that the stop lands at different points of the push. A push that
        // finishes sooner simply means an idle phone is restarted.
        await sleep(Math.floor(random() * 40));
        await restart(phone);
        await pushing;
        faults.phoneRestart += 1;
        injected.push(`phone ${phone.label} restarted mid-push`);
      }
      if (random() < 0.2) {
        const phone = pick(phones.filter((p) => !p.staff));
        // Two hours fast, 7,200,000 ms. Only a pull runs before the clock is set back, so no
        // operation is recorded with the fast time.
        await phone.device.invoke('testing/sync/inDeviceHelpers', 'skewClock', 2 * 3_600_000);
        await phone.device.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
        await phone.device.invoke('testing/sync/inDeviceHelpers', 'skewClock', 0);
        faults.clockSkew += 1;
        injected.push(`clock of ${phone.label} fast, then put right`);
      }
      for (const phone of phones) {
        if (random() < 0.2) {
          await phone.device.invoke('testing/sync/inDeviceHelpers', 'cutQueriesOf', `businesses/${businessId}/${pick(['customers', 'transactions', 'products'])}`, 0, 1);
          faults.pullCut += 1;
          injected.push(`pull of ${phone.label} cut`);
        }
        // Phones take turns, so A pulls before B and C have pushed in this round and may see their
        // changes only later. The push may fail quietly, but a pull that rejects, even a cut one,
        // ends the run.
        await flushAll(phone).catch(() => undefined);
        await phone.device.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
      }
      log(`round ${round}/${options.rounds}: ${operations} operations so far${injected.length ? `; ${injected.join(', ')}` : ''}`);
    }

    // ---- settle: the backend up, every phone pushes until its outbox is empty, then pulls twice
    for (let pass = 0; pass < 6; pass += 1) {
      let left = 0;
      for (const phone of phones) {
        await phone.device.invoke('sync/outboxFlush', 'resetCircuitBreaker');
        for (let i = 0; i < 5; i += 1) {
          const result = await flushAll(phone);
          if (result.remaining === 0) break;
        }
        // A failed row still waits for its tries: the settle goes on until it is pushed or set aside.
        left += (await phone.device.sql<{ n: number }>("SELECT COUNT(*) AS n FROM sync_outbox WHERE business_id = ? AND status IN ('pending', 'failed')", businessId))[0].n;
      }
      if (left === 0) break;
    }
    // Kept apart from the pushing loop so that the first phone's pull comes after the last phone's
    // push.
    for (let pass = 0; pass < 2; pass += 1) {
      for (const phone of phones) await phone.device.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
    }

    // ---- compare
    const report: SoakReport = { seed: options.seed, rounds: options.rounds, operations, faults, rowsCompared: 0, lost: [], duplicated: [], abandoned: [], mismatched: [], undone: [] };
    // Read through an owner phone, since the staff phone is only expected to see records it
    // created.
    const remote = (name: string) => ownerA.device.invoke<{ id: string; data: Record<string, unknown> }[]>('testing/sync/inDeviceHelpers', 'remoteCollection', businessId, name);
    const remoteCustomers = new Map((await remote('customers')).map((d) => [d.id, d.data]));
    const remoteEntries = new Map((await remote('transactions')).map((d) => [d.id, d.data]));
    const remoteProducts = new Map((await remote('products')).map((d) => [d.id, d.data]));

    // The backend's count of each product is its stock history read line by line in the order the
    // movements were recorded, by the same rule: whatever order the phones synced in.
    const movements = (await remote('stock_movements')).map((d) => d.data);
    for (const { id } of products) {
      report.rowsCompared += 1;
      // The id settles the order of movements with the same `createdAt`, so the result does not
      // depend on how the collection was returned. Movements `readStockMove` turns into null are
      // left out.
      const history = movements
        .filter((m) => m.productId === id)
        .sort((x, y) => String(x.createdAt).localeCompare(String(y.createdAt)) || String(x.id).localeCompare(String(y.id)))
        .map((m) => readStockMove(m))
        .filter((m): m is NonNullable<typeof m> => m !== null);
      const explained = applyStockMoves(UNCOUNTED, history).count;
      const stored = remoteProducts.get(id)?.quantityInStock ?? null;
      if (explained !== stored) report.mismatched.push(`backend stock of ${id}: ${String(stored)}, its history reads ${String(explained)}`);
    }

    const notes = new Map<string, number>();
    // Entries are keyed by id, so one sale stored under two ids would look like two valid records.
    // The shared tag gives it away: two entries noted soak#7-12 are reported as ×2.
    for (const data of remoteEntries.values()) {
      const note = String(data.note ?? '');
      if (note.startsWith('soak#')) notes.set(note, (notes.get(note) ?? 0) + 1);
    }
    for (const [note, times] of notes) if (times > 1) report.duplicated.push(`entry ${note} ×${times}`);

    for (const phone of phones) {
      // No status filter here: after the settle, any row still in the outbox is reported, whatever
      // state it is in.
      const stuck = await phone.device.sql<{ id: string; entity_type: string; status: string; last_error: string | null }>(
        'SELECT id, entity_type, status, last_error FROM sync_outbox WHERE business_id = ?',
        businessId,
      );
      const undone = await phone.device.invoke<{ message: string }[]>('sync/refusedChanges', 'readUndoneChanges', businessId);
      for (const change of undone) report.undone.push(`${phone.label} ${change.message}`.slice(0, 200));
      for (const row of stuck) report.abandoned.push(`${phone.label} ${row.entity_type} ${row.status}: ${row.last_error ?? ''}`.slice(0, 200));

      const customers = await phone.device.sql<{ id: string; name: string; created_by: string }>('SELECT id, name, created_by FROM customers WHERE business_id = ?', businessId);
      const entries = await phone.device.sql<{ id: string; status: string | null; amount_minor: number; customer_id: string | null; created_by: string }>(
        'SELECT id, status, amount_minor, customer_id, created_by FROM updates WHERE business_id = ?',
        businessId,
      );
      const localProducts = await phone.device.sql<{ id: string; quantity_in_stock: number | null }>('SELECT id, quantity_in_stock FROM products WHERE business_id = ?', businessId);
      const localCustomers = new Map(customers.map((r) => [r.id, r]));
      const localEntries = new Map(entries.map((r) => [r.id, r]));

      // Every record on the phone is on the backend, the same.
      for (const row of customers) {
        report.rowsCompared += 1;
        const stored = remoteCustomers.get(row.id);
        if (!stored) report.lost.push(`${phone.label} customer ${row.id} (${row.name}) never reached the backend`);
        else if (stored.name !== row.name) report.mismatched.push(`${phone.label} customer ${row.id}: name ${row.name} vs ${String(stored.name)}`);
      }
      for (const row of entries) {
        report.rowsCompared += 1;
        const stored = remoteEntries.get(row.id);
        if (!stored) {
          report.lost.push(`${phone.label} entry ${row.id} never reached the backend`);
          continue;
        }
        // A null or empty local status and a missing one on the backend both mean posted, so they
        // do not count as a difference.
        const status = row.status || 'posted';
        if (String(stored.status ?? 'posted') !== status) report.mismatched.push(`${phone.label} entry ${row.id}: status ${status} vs ${String(stored.status)}`);
        // Compared as numbers; a missing backend amount becomes NaN, which equals nothing and so
        // is reported.
        if (Number(stored.amountMinor) !== Number(row.amount_minor)) report.mismatched.push(`${phone.label} entry ${row.id}: amount ${row.amount_minor} vs ${String(stored.amountMinor)}`);
        if ((stored.customerId ?? null) !== (row.customer_id || null)) report.mismatched.push(`${phone.label} entry ${row.id}: customer ${row.customer_id} vs ${String(stored.customerId)}`);
      }
      // Every backend record the phone may see is on the phone.
      for (const [id, data] of remoteCustomers) {
        // Without this, the owner's records would be reported as lost on the staff phone, which is
        // not expected to hold them.
        if (phone.staff && data.createdBy !== phone.uid) continue;
        report.rowsCompared += 1;
        if (!localCustomers.has(id)) report.lost.push(`${phone.label} lacks customer ${id}`);
      }
      for (const [id, data] of remoteEntries) {
        if (phone.staff && data.createdBy !== phone.uid) continue;
        report.rowsCompared += 1;
        if (!localEntries.has(id)) report.lost.push(`${phone.label} lacks entry ${id}`);
      }
      for (const row of localProducts) {
        report.rowsCompared += 1;
        const stored = remoteProducts.get(row.id);
        if (!stored) report.lost.push(`${phone.label} product ${row.id} never reached the backend`);
        else if ((stored.quantityInStock ?? null) !== row.quantity_in_stock) {
          report.mismatched.push(`${phone.label} stock of ${row.id}: ${row.quantity_in_stock} vs ${String(stored.quantityInStock)}`);
        }
      }
      // Balances: what each customer owes, from the phone's entries and from the backend's.
      const owed = (list: { customerId: unknown; type: unknown; status: unknown; amount: number }[]) => {
        const sums = new Map<string, number>();
        for (const e of list) {
          if (String(e.status ?? 'posted') === 'voided' || !e.customerId) continue;
          const sign = e.type === 'credit_sale' ? 1 : e.type === 'payment_recorded' ? -1 : 0;
          sums.set(String(e.customerId), (sums.get(String(e.customerId)) ?? 0) + sign * e.amount);
        }
        return sums;
      };
      // The entry check above does not compare types, so the balances are where a credit sale held
      // as another type on one side would show.
      const typeOf = new Map((await phone.device.sql<{ id: string; type: string }>('SELECT id, type FROM updates WHERE business_id = ?', businessId)).map((r) => [r.id, r.type]));
      const localOwed = owed(entries.map((e) => ({ customerId: e.customer_id, type: typeOf.get(e.id), status: e.status, amount: Number(e.amount_minor) })));
      const remoteOwed = owed(
        [...remoteEntries.values()]
          .filter((d) => !phone.staff || d.createdBy === phone.uid)
          .map((d) => ({ customerId: d.customerId, type: d.type, status: d.status, amount: Number(d.amountMinor) })),
      );
      // A customer without counted entries on the phone is taken as owing 0, so any other balance
      // on the backend is reported.
      for (const [customerId, amount] of remoteOwed) {
        report.rowsCompared += 1;
        if ((localOwed.get(customerId) ?? 0) !== amount) report.mismatched.push(`${phone.label} balance of ${customerId}: ${localOwed.get(customerId) ?? 0} vs ${amount}`);
      }
    }
    return report;
  } finally {
    // Runs after a failure too. Phones close first because their databases lie under the root
    // folder removed last, and a close that fails must not keep the remaining phones and the
    // backend from being shut down.
    for (const phone of phones) await phone.device.close().catch(() => undefined);
    await backend.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
