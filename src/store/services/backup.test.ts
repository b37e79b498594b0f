/*
 * Checks that a shop's records survive the way into a backup text and back, that bad files change
 * nothing, and that the customer list comes out as CSV. The tests fill a shop through the ordinary
 * services, call an export or a restore, and compare the result with the data, which exists twice:
 * in the mirror, which the getters and exports read, and in SQLite, read through sqliteRows.
 * Writes made with runMirror reach the mirror alone, so they suit set-ups that need no commit
 * afterwards. Tests call settle() before they rely on SQLite holding earlier writes, and reload()
 * where a restored state has to outlast the restore itself.
 */
import { describe, expect, test } from 'vitest';
import { setSqliteAuthoritative } from '../sqliteEngine';
import { setSession } from '../session';
import { exportBackup, exportCustomersCsv, restoreBackup } from './backup';
import { addStaffUser, createBusiness, verifyOwnerSession } from './business';
import { addCustomerRecord, archiveCustomerRecord, getCustomersList, updateCustomerRecord } from './customers';
import { addUpdateRecord, getAllTransactionsRecord, voidTransactionRecord } from './entries';
import { completeFollowupRecord } from './followups';
import { addProductRecord, getProducts } from './products';
import { queryMirror, runMirror } from './storeAccess';
import { clearViewCache } from '../views/viewCache';
import { useServiceTestStore } from '../../testing/store/storeFixture';
import { currentProgress, onProgress } from '../../longWorkProgress';

/**
 * The fixture's clock has to stand at this instant: createdAt in the backup and the last CSV
 * column are compared with NOW.toISOString() to the millisecond.
 */
const NOW = new Date('2026-03-15T09:00:00.000Z');
const store = useServiceTestStore(NOW);
const OWNER_ONLY = 'Access denied: Only business owners can perform this operation.';

function newOwner(email = 'ada@example.com', uid = 'uid-ada') {
  const ids = createBusiness('Ada Obi', 'Ada Provisions', '08031234567', email, 'Friend', uid);
  return ids;
}

/**
 * Leaves Chidi owing 2500 - 1000 = 1500 and Bola owing 700.5, the balances that many tests below
 * compare with. The updates table ends up with five rows although three entries are added here;
 * the other two come from the other seeding calls. Changing a call here therefore changes expected
 * counts further down.
 */
async function seedShop() {
  const ids = newOwner();
  const chidi = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Chidi', phone: '08030000001' });
  const bola = await addCustomerRecord(ids.businessId, ids.userId, { name: 'Bola' });
  await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'credit_sale', amount: 2500, note: 'Rice' });
  await addUpdateRecord(ids.businessId, ids.userId, chidi.id, { type: 'payment_recorded', amount: 1000, note: 'Part' });
  await addUpdateRecord(ids.businessId, ids.userId, bola.id, { type: 'credit_sale', amount: 700.5, note: 'Oil' });
  await addProductRecord(ids.businessId, ids.userId, { name: 'Rice', sellingPrice: 200, costPrice: 150, initialCount: 3 });
  await store.settle();
  return ids;
}

/**
 * Keyed by name, so two customers with the same name would fall together and the later one would
 * win. A customer without an amount owed counts as 0.
 */
function balances(businessId: string) {
  return Object.fromEntries(getCustomersList(businessId).map((c) => [c.name, c.amountOwed ?? 0]));
}

function parsed(text: string) {
  return JSON.parse(text) as Record<string, any>;
}

/**
 * A header passed in replaces the default one whole and is not merged with it: { version:
 * 'other_v9' } gives a file without a format, and {} gives a file holding nothing but data. The
 * refusal tests depend on this.
 */
function fileWith(data: Record<string, unknown>, header: Record<string, unknown> = { format: 'tavro_backup_v1', version: 'corvenda_v2_backup' }) {
  return JSON.stringify({ ...header, data });
}

describe('exportBackup', () => {
  test('writes the members in order, two-blank indentation, every vault table with its count', async () => {
    const { businessId } = await seedShop();
    const text = exportBackup(businessId);
    // Compared as raw text, because parsing would lose the indentation. The order of the remaining
    // members can be checked after parsing, since JSON.parse keeps string keys in the order they
    // were written.
    expect(text.startsWith('{\n  "format": "tavro_backup_v1",\n  "schemaVersion": 1,\n  "version": "corvenda_v2_backup",')).toBe(true);
    const file = parsed(text);
    expect(Object.keys(file)).toEqual(['format', 'schemaVersion', 'version', 'businessId', 'createdAt', 'timestamp', 'appVersion', 'tableCounts', 'data']);
    expect(file).toMatchObject({ businessId, createdAt: NOW.toISOString(), appVersion: '1.0.11' });
    expect(Object.keys(file.data)).toEqual([
      'businesses', 'users', 'customers', 'updates', 'followups', 'settings', 'audit_trail', 'expenses',
      'sync_outbox', 'sync_outbox_history', 'products', 'products_private', 'suppliers', 'stock_movements',
    ]);
    expect(file.tableCounts).toMatchObject({ businesses: 1, users: 1, customers: 2, updates: 5, products: 1, products_private: 1 });
    // The half naira shows that the row carries both forms of the amount: 700.5 as it was entered,
    // and 700.5 × 100 = 70050 as a whole number of minor units.
    const credit = file.data.updates.find((u: any) => u.type === 'credit_sale' && u.amount === 700.5);
    expect(credit).toMatchObject({ amount_minor: 70050 });
  });

  test('users lose their e-mail and secrets; a business e-mail of the maker or "merchant@" is cleared', async () => {
    const { businessId, userId } = newOwner('merchant@shop.ng');
    // Gives the owner's row an e-mail that the export must drop; with an empty column the check
    // below would prove less.
    runMirror("UPDATE users SET email = 'x@y.z' WHERE id = ?", [userId]);
    addStaffUser(businessId, 'Tunde', '', 'tunde@example.com', 'staff_default');
    const file = parsed(exportBackup(businessId));
    expect(file.data.users).toHaveLength(2);
    // For users the key itself must be gone, while a cleared business e-mail keeps its key and
    // holds null.
    for (const user of file.data.users) expect(user).not.toHaveProperty('email');
    expect(file.data.businesses[0].email).toBeNull();
    // Together with the address given to newOwner this makes three cases: the "merchant@" start
    // and the maker's address become null, and an ordinary address passes through. No settle is
    // needed between them, because the export reads the mirror that runMirror has just changed.
    runMirror("UPDATE businesses SET email = 'hello@tavro.app'");
    expect(parsed(exportBackup(businessId)).data.businesses[0].email).toBeNull();
    runMirror("UPDATE businesses SET email = 'ada@example.com'");
    expect(parsed(exportBackup(businessId)).data.businesses[0].email).toBe('ada@example.com');
  });

  test('refuses anyone but the owner', async () => {
    const { businessId } = newOwner();
    const staff = addStaffUser(businessId, 'Tunde', '', '', 'staff_trusted');
    setSession(businessId, staff);
    // The two exports throw, while restoreBackup answers with a result that carries the same
    // message, so callers have to handle the two kinds differently.
    expect(() => exportBackup(businessId)).toThrow(OWNER_ONLY);
    expect(() => exportCustomersCsv(businessId)).toThrow(OWNER_ONLY);
    // '{}' has no header and would be refused for that as well. Getting the owner message instead
    // shows that the role is checked before the file.
    expect(await restoreBackup(businessId, '{}')).toEqual({ success: false, stats: null, error: OWNER_ONLY });
  });
});

describe('restoreBackup', () => {
  test('a backup restored on a fresh device gives the same balances, products and cost prices, also after a reload', async () => {
    const first = await seedShop();
    const before = balances(first.businessId);
    const text = exportBackup(first.businessId);

    // Without the reset the first business would still hold these records on the device, and the
    // restore would be refused, as a later test shows.
    await store.reset();
    // The shop name differs from the filed one on purpose: finding 'Ada Provisions' afterwards
    // proves that the business row took the file's values, although the business keeps its new id.
    const fresh = createBusiness('Ada Obi', 'New Phone Shop', '', 'ada@example.com', '', 'uid-ada');
    const result = await restoreBackup(fresh.businessId, text);
    expect(result).toMatchObject({ success: true, stats: { customers: 2, updates: 5, sync_outbox: 0, products: 1 } });
    expect(balances(fresh.businessId)).toEqual(before);
    // Pins the numbers themselves, since two empty lists would also have been equal.
    expect(before).toEqual({ Chidi: 1500, Bola: 700.5 });
    await store.reload();
    expect(balances(fresh.businessId)).toEqual(before);
    expect(store.sqliteRows('SELECT business_name FROM businesses')).toEqual([{ business_name: 'Ada Provisions' }]);
    expect(getProducts(fresh.businessId, { isOwner: true }).map((p) => [p.name, p.costPrice, p.quantityInStock])).toEqual([['Rice', 150, 3]]);
    // the owner keeps their own row (with its e-mail) and is still the owner
    expect(store.sqliteRows('SELECT id, email, status FROM users')).toEqual([{ id: fresh.userId, email: 'ada@example.com', status: 'active' }]);
    expect(verifyOwnerSession(fresh.businessId)).toMatchObject({ authorized: true });
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM sync_outbox WHERE business_id = ?', fresh.businessId)).toEqual([{ n: 0 }]);
  });

  // Each row gives a label, the file's text and the expected error. The error is a pattern for
  // broken JSON, because that wording belongs to the JavaScript engine, and an exact string where
  // the service words it. A known version does not excuse an unknown format, and a list is refused
  // as data although JavaScript counts it as an object.
  test.each([
    ['text that is not JSON', '{"format": ', /JSON|Unexpected|end/i],
    ['no header', fileWith({}, {}), 'Invalid backup format: missing version or format header.'],
    ['a JSON list', '[1,2]', 'Invalid backup format: missing version or format header.'],
    ['an unknown version', fileWith({}, { version: 'other_v9' }), "Invalid backup format: unrecognized version 'other_v9'."],
    ['an unknown format', fileWith({}, { format: 'zip', version: 'drem_v2_backup' }), "Invalid backup format: unrecognized format 'zip'."],
    ['data as a list', JSON.stringify({ format: 'tavro_backup_v1', data: [] }), 'Invalid backup format: missing or invalid data payload.'],
    ['no data', JSON.stringify({ version: 'drem_v2_backup' }), 'Invalid backup format: missing or invalid data payload.'],
  ])('refuses %s and changes nothing', async (_label, text, error) => {
    const { businessId } = await seedShop();
    const result = await restoreBackup(businessId, text);
    expect(result.success).toBe(false);
    expect(result.stats).toBeNull();
    if (typeof error === 'string') expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
    expect(balances(businessId)).toEqual({ Chidi: 1500, Bola: 700.5 });
  });

  // Either header member is enough when the other is missing or null; a value that is present but
  // unknown is refused, as the table above shows. The empty customers list keeps the data payload
  // valid.
  test.each([
    ['a format and no version', { format: 'tavro_backup_v1' }],
    ['the version "drem_v2_backup" and no format', { version: 'drem_v2_backup' }],
    ['a format with an empty version', { format: 'tavro_backup_v1', version: null }],
  ])('accepts %s', async (_label, header) => {
    const { businessId } = newOwner();
    expect((await restoreBackup(businessId, fileWith({ customers: [] }, header))).success).toBe(true);
  });

  test('a file whose records this phone still holds under another business is refused in plain words', async () => {
    const first = await seedShop();
    const text = exportBackup(first.businessId);
    // No reset comes before this second business, so the first one's rows, with the same ids as
    // those in the file, are still on the device.
    const second = createBusiness('Ada Obi', 'Second Shop', '', 'ada@example.com', '', 'uid-ada');
    await store.settle();
    const result = await restoreBackup(second.businessId, text);
    expect(result).toEqual({
      success: false,
      stats: null,
      error: "Cannot restore: this phone still holds this backup's records under another business. Open that business to use them, or remove its data from this phone first.",
    });
    expect(balances(first.businessId)).toEqual({ Chidi: 1500, Bola: 700.5 });
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', second.businessId)).toEqual([{ n: 0 }]);
  });

  // A table the file does not name keeps its rows, even when that leaves them pointing nowhere:
  // the five updates stay although Chidi and Bola are gone. The file's business_id 'b_other' is
  // replaced with the id of the business being restored.
  test('a file holding only customers replaces them and leaves every other table alone', async () => {
    const { businessId } = await seedShop();
    const auditBefore = store.sqliteRows('SELECT COUNT(*) AS n FROM audit_trail');
    const result = await restoreBackup(
      businessId,
      fileWith({ customers: [{ id: 'c_new', business_id: 'b_other', name: 'Emeka', current_status: 'interested', created_at: '2026-01-01T00:00:00.000Z' }] }),
    );
    expect(result.stats).toMatchObject({ customers: 1, updates: 0, products: 0, businesses: 0 });
    await store.reload();
    expect(store.sqliteRows('SELECT id, business_id, name FROM customers')).toEqual([{ id: 'c_new', business_id: businessId, name: 'Emeka' }]);
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM updates')).toEqual([{ n: 5 }]);
    // An equal count also shows that the restore adds no audit row of its own.
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM audit_trail')).toEqual(auditBefore);
    expect(getProducts(businessId)).toHaveLength(1);
  });

  test('an old owner row without status is the current user and stays the owner; a staff row without status stays without it', async () => {
    const { businessId, userId } = newOwner();
    const file = fileWith({
      users: [
        { id: 'u_old_owner', business_id: 'b_x', firebase_uid: 'uid-ada', name: 'Ada', role: 'Owner' },
        { id: 'u_staff', business_id: 'b_x', name: 'Tunde', role: 'staff_default' },
      ],
    });
    expect((await restoreBackup(businessId, file)).success).toBe(true);
    await store.reload();
    // The file's 'u_old_owner' lands under the id the device already uses for this person, with
    // the status filled in, because the session refers to that id. For staff a missing status is
    // kept as null and not made up. Sorting by role puts the owner before 'staff_default'.
    expect(store.sqliteRows('SELECT id, status FROM users ORDER BY role')).toEqual([
      { id: userId, status: 'active' },
      { id: 'u_staff', status: null },
    ]);
    expect(verifyOwnerSession(businessId)).toEqual({ authorized: true, businessId, userId });
  });

  test('a crafted file with hostile keys and foreign rows does nothing harmful', async () => {
    const { businessId } = await seedShop();
    // another business on the same device
    runMirror("INSERT INTO products (id, business_id, name, selling_price) VALUES ('prod_theirs', 'b_theirs', 'Theirs', 5)");
    // The same row goes into SQLite too, because runMirror fills the mirror alone and a reload
    // from SQLite would drop it.
    store.sqlite.prepare("INSERT INTO products (id, business_id, name, selling_price) VALUES ('prod_theirs', 'b_theirs', 'Theirs', 5)").run();
    // Table and column names cannot be bound as SQL parameters, so names from a file must match
    // known ones before they go into a statement; here the unknown table and the unknown column
    // are dropped while the rest of the row still lands. The file also holds an entry that is no
    // object, a nested object where a plain value belongs, and ids of another business.
    const text = fileWith({
      'customers; DROP TABLE users; --': [{ id: 'c_evil' }],
      customers: [
        { id: 'c_ok', business_id: 'b_theirs', name: 'Kemi', 'name) VALUES (1); DROP TABLE customers; --': 'x', __proto__: { polluted: true }, is_favorite: { nested: 1 } },
        'not a row',
      ],
      sync_outbox: [{ id: 'out_old', entity_type: 'customer', entity_id: 'c_ok', action: 'CREATE', payload_json: '{}', status: 'pending', created_at: 'x', updated_at: 'x' }],
      products: [{ id: 'prod_mine', business_id: 'b_theirs', name: 'Beans', selling_price: 300 }],
      products_private: [
        { product_id: 'prod_mine', cost_price: 250 },
        { product_id: 'prod_theirs', cost_price: 1 },
      ],
    });
    const result = await restoreBackup(businessId, text);
    // The stats count what the file lists, not what lands: the text entry counts as a second
    // customer and the outbox row as one, yet the checks below find one customer and no such
    // outbox row.
    expect(result).toMatchObject({ success: true, stats: { customers: 2, sync_outbox: 1 } });
    await store.reload();
    expect(store.sqliteRows('SELECT id, business_id, name FROM customers')).toEqual([{ id: 'c_ok', business_id: businessId, name: 'Kemi' }]);
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 1 }]);
    expect(store.sqliteRows("SELECT * FROM sync_outbox WHERE id = 'out_old'")).toEqual([]);
    // The cost rows in the file name a product and no business, so ownership has to be judged
    // through the product: 'prod_mine' comes with the file and keeps its cost, while 'prod_theirs'
    // belongs to another business and its cost row is left out.
    expect(store.sqliteRows('SELECT product_id, cost_price FROM products_private')).toEqual([{ product_id: 'prod_mine', cost_price: 250 }]);
    expect(store.sqliteRows("SELECT business_id FROM products WHERE id = 'prod_theirs'")).toEqual([{ business_id: 'b_theirs' }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('a restore that fails half-way leaves SQLite and the mirror as they were', async () => {
    const { businessId } = await seedShop();
    const before = store.sqliteRows('SELECT * FROM customers ORDER BY id');
    const result = await restoreBackup(
      businessId,
      fileWith({
        customers: [{ id: 'c_new', name: 'Emeka' }],
        updates: [],
        stock_movements: [{ id: 'sm_bad', quantity_delta: 1, reason: 'count', created_by: 'u' }], // no product: refused by SQLite
      }),
    );
    // SQLite's own message is handed on unchanged. The file also brings a new customer and an
    // empty updates list, so without a rollback the seeded customers or the five updates could be
    // missing below.
    expect(result).toEqual({ success: false, stats: null, error: 'NOT NULL constraint failed: stock_movements.product_id' });
    expect(store.sqliteRows('SELECT * FROM customers ORDER BY id')).toEqual(before);
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM updates')).toEqual([{ n: 5 }]);
    expect(balances(businessId)).toEqual({ Chidi: 1500, Bola: 700.5 });
  });

  test('a large restore lands whole, in slices, telling its progress in entries', async () => {
    const { businessId } = await seedShop();
    const chidi = getCustomersList(businessId).find((c) => c.name === 'Chidi')?.id as string;
    // Even indexes are sales, so 0 to 9,000 gives 4,501 sales and 4,500 payments of 100 minor
    // units each: 900,100 in total and 100, or ₦1, still owed. One row in the middle has a null
    // note, so the rows are not all alike. Times step back a minute per row, which keeps them
    // distinct.
    const updates = Array.from({ length: 9_001 }, (_, i) => ({
      id: `u_${i}`,
      customer_id: chidi,
      type: i % 2 ? 'payment_recorded' : 'credit_sale',
      amount_minor: 100,
      note: i === 5_000 ? null : 'Bulk',
      created_at: new Date(NOW.getTime() - i * 60_000).toISOString(),
    }));
    const lines: string[] = [];
    // Takes down the progress text at every notice, with '(none)' standing for no work under way;
    // the last line must be that, or the progress would stay on show after the restore.
    const stop = onProgress(() => lines.push(currentProgress()?.text ?? '(none)'));
    try {
      const result = await restoreBackup(businessId, fileWith({ customers: [{ id: chidi, name: 'Chidi' }], updates }));
      expect(result.success).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that the listener does not stay on during later
      // tests.
      stop();
    }
    expect(store.sqliteRows('SELECT COUNT(*) AS n, SUM(amount_minor) AS kobo FROM updates WHERE business_id = ?', [businessId])).toEqual([{ n: 9_001, kobo: 900_100 }]);
    // The last payment is the odd one out: 4,501 sales of ₦1 against 4,500 payments.
    expect(balances(businessId)).toEqual({ Chidi: 1 });
    expect(lines[0]).toBe('Restoring 0 of 9,001 entries…');
    expect(lines).toContain('Restoring 9,001 of 9,001 entries…');
    // Takes the second word and drops the thousands comma: 'Restoring 9,001 of 9,001 entries…'
    // gives 9001. The sort below needs its comparator, since the default one orders numbers as
    // text. Equal neighbours pass, a step backwards does not.
    const counts = lines.filter((line) => line.startsWith('Restoring')).map((line) => Number(line.split(' ')[1].replace(/,/g, '')));
    // A start and an end alone would make two lines; a third shows that progress is also told in
    // between.
    expect(counts.length).toBeGreaterThan(2);
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    expect(lines.at(-1)).toBe('(none)');
  });

  test.each([
    { path: 'SQLite', authoritative: true },
    { path: 'the legacy vault', authoritative: false },
  ])('on $path the device keeps its audit rows: a customer and a payment made after the backup keep theirs beside the file\'s', async ({ authoritative }) => {
    const { businessId, userId } = await seedShop();
    const text = exportBackup(businessId);
    const filed = parsed(text).data.audit_trail.map((row: { id: string }) => row.id).sort();
    const later = await addCustomerRecord(businessId, userId, { name: 'Obinna' });
    await addUpdateRecord(businessId, userId, later.id, { type: 'payment_recorded', amount: 300, note: 'Later' });
    await store.settle();
    const laterRows = store.sqliteRows("SELECT id, action FROM audit_trail WHERE details LIKE '%Obinna%' OR action LIKE '%Payment%' ORDER BY id");
    // Makes sure the later work really left audit rows; without them the comparison of ids would
    // hold even if the restore dropped everything newer than the file.
    expect(laterRows.length).toBeGreaterThanOrEqual(1);
    // Taken after the later customer and payment, so this list holds the file's ids and the newer
    // ones. The restore must end with exactly this set, nothing lost and nothing doubled.
    const before = store.sqliteRows('SELECT id FROM audit_trail ORDER BY id').map((row) => row.id);
    // The file's copy of a row is the row: edited here, the file's text comes back.
    runMirror("UPDATE audit_trail SET details = 'edited' WHERE id = ?", [filed[0]]);
    // The switch applies to the whole module, not to one call, which is why the finally block puts
    // it back to true; otherwise the tests that follow would run on the legacy path.
    setSqliteAuthoritative(authoritative);
    try {
      expect((await restoreBackup(businessId, text)).success).toBe(true);
      const mirrorIds = store.mirrorRows('SELECT id FROM audit_trail ORDER BY id').map((row) => row.id);
      expect(mirrorIds).toEqual(before);
      expect(store.mirrorRows('SELECT details FROM audit_trail WHERE id = ?', filed[0])).not.toEqual([{ details: 'edited' }]);
      // The customer made after the backup is gone until the cloud brings it back; its audit row stays.
      expect(getCustomersList(businessId).map((c) => c.name).sort()).toEqual(['Bola', 'Chidi']);
      if (authoritative) {
        await store.reload();
        expect(store.sqliteRows('SELECT id FROM audit_trail ORDER BY id').map((row) => row.id)).toEqual(before);
      }
    } finally {
      setSqliteAuthoritative(true);
    }
  });

  test('on the legacy vault a failing insert leaves the mirror as it was', async () => {
    const { businessId } = await seedShop();
    runMirror("INSERT INTO customers (id, business_id, name) VALUES ('c_taken', 'b_theirs', 'Theirs')");
    setSqliteAuthoritative(false);
    try {
      // Two updates share the id 'x1', so the second breaks the unique key. The seeded balances
      // can only come back if the customers and updates already touched are put back as well.
      const result = await restoreBackup(businessId, fileWith({ customers: [{ id: 'c_fine', name: 'A' }], updates: [{ id: 'x1' }, { id: 'x1' }] }));
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/UNIQUE constraint failed/);
      expect(balances(businessId)).toEqual({ Chidi: 1500, Bola: 700.5 });
    } finally {
      setSqliteAuthoritative(true);
    }
  });
});

describe('exportCustomersCsv', () => {
  test('quotes and doubles marks, defuses formulas, orders by code unit, leaves pseudo customers out', async () => {
    const { businessId, userId } = newOwner();
    const quoteName = await addCustomerRecord(businessId, userId, { name: 'Okafor, "Big" Chidi', business: 'Chidi & Sons' });
    await addUpdateRecord(businessId, userId, quoteName.id, { type: 'credit_sale', amount: 1200.5, note: 'x' });
    const formula = await addCustomerRecord(businessId, userId, { name: '=HYPERLINK("x")', business: '@shop' });
    await archiveCustomerRecord(businessId, userId, formula.id);
    await addCustomerRecord(businessId, userId, { name: 'amaka' });
    // These two changes exist in the mirror alone and come after the service calls, because a
    // later commit would reload the mirror from SQLite and lose them.
    runMirror("INSERT INTO customers (id, business_id, name, created_at) VALUES ('walkin_1', ?, 'Walk-in', 'x')", [businessId]);
    runMirror("UPDATE customers SET phone = '0803,1' WHERE id = ?", [formula.id]);
    const lines = exportCustomersCsv(businessId).split('\n');
    const created = NOW.toISOString();
    // Code unit order puts '=' (61) before 'O' (79) and 'a' (97), so lower-case 'amaka' comes
    // last. A cell starting with '=' or '@' gets an apostrophe in front, and inner quotation marks
    // are doubled. Names are quoted in every row, the phone here because of its comma. The
    // archived customer stays in the list, and a customer who owes nothing has an empty amount.
    expect(lines).toEqual([
      'Name,Phone,Business,Location,Status,Amount Owed,Next Reminder,Created At',
      `"'=HYPERLINK(""x"")","0803,1","'@shop","Lagos, Nigeria",interested,,,${created}`,
      `"Okafor, ""Big"" Chidi",,"Chidi & Sons","Lagos, Nigeria",credit_sale,1200.5,,${created}`,
      `"amaka",,,"Lagos, Nigeria",interested,,,${created}`,
    ]);
  });

  test('every text cell is defused: phone, status and times from the store alike', async () => {
    const { businessId, userId } = newOwner();
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Tayo' });
    runMirror("UPDATE customers SET phone = '=1+1', current_status = '+SUM(A1)', created_at = '-2+3' WHERE id = ?", [id]);
    const [, line] = exportCustomersCsv(businessId).split('\n');
    // The apostrophe does not depend on quoting: these cells have no comma and stay unquoted, yet
    // '=', '+' and '-' at their start are each defused.
    expect(line).toBe(`"Tayo",'=1+1,,"Lagos, Nigeria",'+SUM(A1),,,'-2+3`);
  });

  test('an export after a change equals one made afresh: the lines kept from the last export never hide a change', async () => {
    const { businessId, userId } = newOwner();
    const ids: string[] = [];
    for (const name of ['Bola', 'Chidi', 'Dayo']) ids.push((await addCustomerRecord(businessId, userId, { name, phone: '0803' })).id);
    const [bola, chidi, dayo] = ids;
    // The order matters: the cancelled sale and the finished reminder need the entries made by the
    // first two steps.
    const changes: Array<[string, () => Promise<unknown> | unknown]> = [
      ['a credit sale', () => addUpdateRecord(businessId, userId, chidi, { type: 'credit_sale', amount: 750 })],
      ['a payment with a reminder', () => addUpdateRecord(businessId, userId, bola, { type: 'payment_promised', amount: 300, reminderDate: '2024-05-20' })],
      // Neither writes the customer's row: only its list view changes.
      ['the sale cancelled', () => voidTransactionRecord(businessId, userId, getAllTransactionsRecord(businessId).find((entry) => entry.customerId === chidi)!.id, 'Typo')],
      ['the reminder done', () => {
        const [followup] = queryMirror("SELECT id FROM followups WHERE customer_id = ? AND status = 'open'", [bola]);
        completeFollowupRecord(businessId, userId, bola, String(followup.id));
      }],
      ['a rename that moves the customer first', () => updateCustomerRecord(businessId, userId, dayo, { name: 'Adaeze', phone: '0803' })],
      // Straight into the mirror, as a pull writes; the next commit reloads the mirror from SQLite.
      ['a phone written as a pull writes it', () => runMirror("UPDATE customers SET phone = '0701' WHERE id = ?", [bola])],
      ['an archived customer', () => archiveCustomerRecord(businessId, userId, chidi)],
      ['a new customer', () => addCustomerRecord(businessId, userId, { name: 'Emeka' })],
    ];
    // Fills the kept lines before the first change, so that there is something that could go
    // stale.
    exportCustomersCsv(businessId);
    for (const [name, change] of changes) {
      await change();
      await store.settle();
      const kept = exportCustomersCsv(businessId);
      clearViewCache();
      // The export on the right runs after the cache was cleared and so builds its lines anew. It
      // also fills the cache again, which gives the next change fresh lines to make stale.
      expect(kept, name).toBe(exportCustomersCsv(businessId));
    }
    // Guards against both exports being wrong in the same way. Cutting at the first comma works
    // because none of these names contains one.
    expect(exportCustomersCsv(businessId).split('\n').map((line) => line.split(',')[0])).toEqual(['Name', '"Adaeze"', '"Bola"', '"Chidi"', '"Emeka"']);
  });

  test('a business without customers gives the header line and its line feed', () => {
    const { businessId } = newOwner();
    // The line feed after the header stays even without rows, whereas a list with customers ends
    // without one: splitting it above gives no empty last element.
    expect(exportCustomersCsv(businessId)).toBe('Name,Phone,Business,Location,Status,Amount Owed,Next Reminder,Created At\n');
  });
});
