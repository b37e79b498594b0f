/*
 * Runs the customer service against a test store whose clock stands at NOW, then checks both the
 * views it returns and the rows it leaves in the customers, followups, audit_trail and sync_outbox
 * tables. A business and its user are created before each test, and the tests pass those two ids
 * to the service calls. Rows that the service itself would not write are inserted straight into
 * SQLite, followed by store.reload() before the getters are asked for them. Phone reminders are
 * looked up after store.settle().
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createBusiness } from './business';
import {
  addCustomerRecord,
  archiveCustomerRecord,
  formatReminderLabel,
  getCustomerDetails,
  getCustomersList,
  getCustomersListWithArchived,
  getTodayItems,
  toggleFavoriteCustomerRecord,
  unarchiveCustomerRecord,
  updateCustomerRecord,
} from './customers';
import { addUpdateRecord } from './entries';
import { useServiceTestStore } from '../../testing/store/storeFixture';

let businessId: string;
let userId: string;

// 10:00 on Wednesday 15 May 2024 in Lagos.
const NOW = new Date('2024-05-15T09:00:00.000Z');
/**
 * Because the fixture gets NOW, expected times can be compared exactly, as with archivedAt below,
 * and "today" is 2024-05-15 in the reminder tests.
 */
const store = useServiceTestStore(NOW);

beforeEach(async () => {
  // The outer parentheses are needed: a statement that opens with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ businessId, userId } = createBusiness('Ada Obi', 'Ada Provisions', '0803', '', '', 'uid-ada'));
});

/**
 * Reads the queue in insertion order, so an assertion on the result checks the order of the queued
 * rows as well as their kinds.
 */
function outboxKinds() {
  return store.sqliteRows('SELECT entity_type, action FROM sync_outbox ORDER BY rowid').map((r) => `${r.entity_type} ${r.action}`);
}

describe('adding and editing customers', () => {
  test('a new customer is cleaned, opens with one "interested" entry and queues customer, entry and audit rows', async () => {
    // Without its outer blanks the name has 120 characters, 3 for the tag and 117 letters. The
    // limit of 100 therefore leaves 97 letters.
    const typed = `  <b>${'N'.repeat(117)}  `;
    const view = await addCustomerRecord(businessId, userId, { name: typed, phone: '803 123 4567', business: 'Shoes > bags' });

    // The limit counts typed characters, not escaped ones: the tag grows from 3 to 9 characters,
    // so the stored name is 106 long.
    const stored = `&lt;b&gt;${'N'.repeat(97)}`;
    expect(store.sqliteRows('SELECT name, phone, business_name, current_status, created_by FROM customers')).toEqual([
      { name: stored, phone: '08031234567', business_name: 'Shoes &gt; bags', current_status: 'interested', created_by: userId },
    ]);
    // The audit text of a new customer carries the name as typed, outer blanks included, unlike
    // the edit audit in the next test.
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action = 'Add Customer'")).toEqual([
      { details: `Created customer: ${typed}` },
    ]);
    expect(outboxKinds()).toEqual(['customer CREATE', 'transaction CREATE', 'audit_log CREATE']);
    // Stored cleaned, shown as typed.
    expect(view).toMatchObject({
      name: `<b>${'N'.repeat(97)}`,
      business: 'Shoes > bags',
      status: 'interested',
      statusLabel: 'Interested',
      handledBy: 'Ada Obi',
      reminderStatus: 'waiting',
      createdAt: '2024-05-15',
      isArchived: false,
      isFavorite: false,
    });
    // The opening entry has amount 0, and a balance that is not above zero leaves amountOwed unset
    // rather than 0.
    expect(view.amountOwed).toBeUndefined();
    expect(view.updates).toEqual([
      expect.objectContaining({ type: 'interested', note: 'Customer record created.', amount: 0, createdBy: 'Ada Obi', items: null }),
    ]);
  });

  test('an edit is cleaned exactly as a new customer is', async () => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803', business: '' });
    // The phone loses its blanks and the 0 that follows +234, while the 150 letters of the
    // business name are cut to 100.
    await updateCustomerRecord(businessId, userId, id, { name: ' <i>Bola</i> ', phone: '+234 0803 123 4567', business: 'x'.repeat(150) });
    expect(store.sqliteRows('SELECT name, phone, business_name FROM customers')).toEqual([
      { name: '&lt;i&gt;Bola&lt;/i&gt;', phone: '+2348031234567', business_name: 'x'.repeat(100) },
    ]);
    // The edit audit is built from the cleaned name, so the escaped form is expected here.
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action = 'Edit Customer'")).toEqual([
      { details: 'Updated customer details for: &lt;i&gt;Bola&lt;/i&gt;' },
    ]);
  });

  // Three blanks count as no name, because the check runs on the cleaned text. It throws before
  // the commit, hence the two empty tables.
  test.each([[''], ['   ']])('a name of %j is refused and writes nothing', async (name) => {
    await expect(addCustomerRecord(businessId, userId, { name, phone: '0803' })).rejects.toThrow('Customer name is required.');
    expect(store.sqliteRows('SELECT * FROM customers')).toEqual([]);
    expect(store.sqliteRows('SELECT * FROM sync_outbox')).toEqual([]);
  });
});

describe('reminder status', () => {
  // The clock reads 10:00 in Lagos, so 07:00 has already passed, yet that row expects due_today:
  // the time of day plays no part in the status.
  test.each([
    [null, 'waiting'],
    ['2024-05-14', 'overdue'],
    ['2024-05-15 07:00', 'due_today'],
    ['2024-05-15 23:30', 'due_today'],
    ['2024-05-16', 'upcoming'],
  ])('an open follow-up due %j reads as %j', async (due, status) => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
    // The null row adds no follow-up, which leaves the customer with just the opening entry and
    // the status "waiting".
    if (due) await addUpdateRecord(businessId, userId, id, { type: 'follow_up_later', reminderDate: due });
    const view = getCustomerDetails(businessId, id);
    expect(view?.reminderStatus).toBe(status);
    // The due text comes back unchanged, time included, even though the status looks at its date
    // alone.
    expect(view?.nextReminder).toBe(due ?? undefined);
  });

  test('the earliest open follow-up is the next reminder, and the Today groups follow the date part', async () => {
    const bola = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0801' });
    const chidi = await addCustomerRecord(businessId, userId, { name: 'Chidi', phone: '0802' });
    const dayo = await addCustomerRecord(businessId, userId, { name: 'Dayo', phone: '0803' });
    const emeka = await addCustomerRecord(businessId, userId, { name: 'Emeka', phone: '0804' });
    await addUpdateRecord(businessId, userId, bola.id, { type: 'follow_up_later', reminderDate: '2024-05-20' });
    // A second open follow-up, as a pull from another device could leave.
    store.sqlite
      .prepare("INSERT INTO followups (id, business_id, customer_id, due_at, status) VALUES ('f_early', ?, ?, '2024-05-13', 'open')")
      .run(businessId, bola.id);
    // The inserted row went past the service, so the store is reloaded before the getters are
    // expected to show it.
    await store.reload();
    await addUpdateRecord(businessId, userId, chidi.id, { type: 'payment_promised', amount: 100, reminderDate: '2024-05-15 16:00' });
    await addUpdateRecord(businessId, userId, dayo.id, { type: 'follow_up_later', reminderDate: '2024-05-15 08:00' });
    await addUpdateRecord(businessId, userId, emeka.id, { type: 'follow_up_later', reminderDate: '2024-05-17' });

    // Bola now has two open follow-ups, 13 May and 20 May. The earlier one decides both the
    // reminder and the status, so the customer is overdue although the other date is still ahead.
    expect(getCustomerDetails(businessId, bola.id)).toMatchObject({
      nextReminder: '2024-05-13',
      nextReminderId: 'f_early',
      reminderStatus: 'overdue',
    });
    const today = getTodayItems(businessId);
    expect(today.overdue.map((c) => c.name)).toEqual(['Bola']);
    // Chidi was added first but is due at 16:00, Dayo at 08:00, so this order proves the sort by
    // due text within a group.
    expect(today.dueToday.map((c) => c.name)).toEqual(['Dayo', 'Chidi']);
    expect(today.upcoming.map((c) => c.name)).toEqual(['Emeka']);
  });

  // The rows cover both separators, blank and "T", hour 0 as 12 AM, a missing minute part, and an
  // hour that is no number, which drops the time and keeps the day. 20 May is five days ahead and
  // so gets a bare weekday.
  test.each([
    ['', ''],
    ['2024-05-15 07:00', 'Today by 7:00 AM'],
    ['2024-05-16 07:00', 'Tomorrow by 7:00 AM'],
    ['2024-05-15 00:30', 'Today by 12:30 AM'],
    ['2024-05-15T13:05:00', 'Today by 1:05 PM'],
    ['2024-05-15 12', 'Today by 12:00 PM'],
    ['2024-05-15 7:', 'Today by 7:00 AM'],
    ['2024-05-15 7:5', 'Today by 7:05 AM'],
    ['2024-05-20', 'Monday'],
    ['2024-05-18 xx:10', 'Saturday'],
    // A week ahead falls on today's weekday, and a past day is overdue: both get their date.
    ['2024-05-22 10:30', 'Wed 22 May by 10:30 AM'],
    ['2024-05-10', 'Fri 10 May'],
    ['someday', 'someday'],
  ])('the due text %j is labelled %j', (due, label) => {
    expect(formatReminderLabel(due)).toBe(label);
  });
});

describe('archiving and favourites', () => {
  test('archiving cancels only the open follow-ups and their phone reminders; restoring reopens none', async () => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
    await addUpdateRecord(businessId, userId, id, { type: 'follow_up_later', reminderDate: '2024-05-18' });
    // Recording a second follow-up turns the first one's status into "replaced", which gives the
    // test one closed and one open row to archive.
    await addUpdateRecord(businessId, userId, id, { type: 'follow_up_later', reminderDate: '2024-05-19' });
    await store.settle();
    const [replaced, open] = store.sqliteRows('SELECT id, status FROM followups ORDER BY due_at');
    expect([replaced.status, open.status]).toEqual(['replaced', 'open']);
    expect(store.reminderOf(String(open.id))).toBeDefined();

    await archiveCustomerRecord(businessId, userId, id);
    await store.settle();
    // The replaced row keeps its status, since archiving touches rows that are still open and no
    // others.
    expect(store.sqliteRows('SELECT status FROM followups ORDER BY due_at').map((r) => r.status)).toEqual(['replaced', 'cancelled']);
    expect(store.reminderOf(String(open.id))).toBeUndefined();
    expect(getCustomersList(businessId)).toEqual([]);
    expect(getCustomersListWithArchived(businessId)[0]).toMatchObject({ isArchived: true, archivedAt: NOW.toISOString() });

    await unarchiveCustomerRecord(businessId, userId, id);
    // Restoring clears the archive mark only, so the follow-up statuses are the same as before the
    // restore.
    expect(store.sqliteRows('SELECT status FROM followups ORDER BY due_at').map((r) => r.status)).toEqual(['replaced', 'cancelled']);
    expect(getCustomersList(businessId).map((c) => c.id)).toEqual([id]);
    expect(store.sqliteRows('SELECT action, details FROM audit_trail WHERE action LIKE ? ORDER BY rowid', '%Customer')).toEqual([
      { action: 'Add Customer', details: 'Created customer: Bola' },
      { action: 'Archive Customer', details: 'Archived customer: Bola' },
      { action: 'Restore Customer', details: 'Unarchived customer: Bola' },
    ]);
  });

  test('toggling a favourite flips the flag; a customer of another business is left alone', async () => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
    await toggleFavoriteCustomerRecord(businessId, userId, id);
    expect(getCustomerDetails(businessId, id)?.isFavorite).toBe(true);
    await toggleFavoriteCustomerRecord(businessId, userId, id);
    expect(getCustomerDetails(businessId, id)?.isFavorite).toBe(false);
    // The queue length is taken before the call for the other business. An equal count afterwards
    // shows that the call queued nothing, not even an audit row.
    const before = store.sqliteRows('SELECT COUNT(*) AS n FROM sync_outbox')[0].n;
    await toggleFavoriteCustomerRecord('b_other', userId, id);
    expect(store.sqliteRows('SELECT COUNT(*) AS n FROM sync_outbox')[0].n).toBe(before);
    expect(getCustomerDetails('b_other', id)).toBeNull();
    // The pattern leaves out the first letter so that it matches both "Favorite Customer" and
    // "Unfavorite Customer".
    expect(store.sqliteRows("SELECT details FROM audit_trail WHERE action LIKE '%avorite Customer' ORDER BY rowid")).toEqual([
      { details: 'Favorited customer: Bola' },
      { details: 'Unfavorited customer: Bola' },
    ]);
  });

  test('sales without a named customer stay out of the plain list', async () => {
    await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
    // The id prefixes mark these rows as sales without a named customer; the name "Walk-in" has no
    // effect on the filter.
    for (const pseudo of ['walkin_1', 'sales_2']) {
      store.sqlite.prepare("INSERT INTO customers (id, business_id, name) VALUES (?, ?, 'Walk-in')").run(pseudo, businessId);
    }
    await store.reload();
    expect(getCustomersList(businessId).map((c) => c.name)).toEqual(['Bola']);
    expect(getCustomersListWithArchived(businessId)).toHaveLength(3);
  });
});

describe('sale lines of the customer view', () => {
  // Each row gives the items JSON, the entry's product_id and the expected lines. The object and
  // the unreadable text expect null although a product id is present: the single product stands in
  // only when there is no items text.
  test.each([
    ['a line with only a product id', '[{"productId":"prod_rice","quantity":2}]', null, [{ productId: 'prod_rice', name: 'Rice 50kg', quantity: 2, unitPrice: 500, unit: 'bag' }]],
    ['a line named "undefined"', '[{"productId":"prod_rice","quantity":0,"name":"undefined","unitPrice":0}]', null, [{ productId: 'prod_rice', name: 'Rice 50kg', quantity: 1, unitPrice: 500, unit: 'bag' }]],
    ['a line of a product that is gone', '[{"productId":"prod_gone","quantity":1,"name":"undefined"}]', null, [{ productId: 'prod_gone', name: 'Product Item', quantity: 1, unitPrice: 0, unit: null }]],
    ['its own price and unit', '[{"productId":"prod_rice","quantity":3,"name":"Rice","unitPrice":450,"unit":"mudu"}]', null, [{ productId: 'prod_rice', name: 'Rice', quantity: 3, unitPrice: 450, unit: 'mudu' }]],
    ['an object instead of a list', '{}', 'prod_rice', null],
    ['text that is not JSON', 'not json', 'prod_rice', null],
    ['no list but a single product', null, 'prod_rice', [{ productId: 'prod_rice', name: 'Rice 50kg', quantity: 4, unitPrice: 500, unit: 'bag' }]],
  ])('%s', async (_name, itemsJson, productId, items) => {
    const { id } = await addCustomerRecord(businessId, userId, { name: 'Bola', phone: '0803' });
    // The product carries a deleted_at date and its name, unit and price are still expected, so
    // old sales stay readable after a product is removed.
    store.sqlite
      .prepare("INSERT INTO products (id, business_id, name, unit, selling_price, deleted_at) VALUES ('prod_rice', ?, 'Rice 50kg', 'bag', 500, '2024-01-01')")
      .run(businessId);
    // The entry's quantity is 4 in every row, but it shows up only in the case without a list; the
    // other cases take the quantity from their own lines.
    store.sqlite
      .prepare(
        "INSERT INTO updates (id, business_id, customer_id, type, amount_minor, created_at, product_id, quantity, items_json) VALUES ('u_sale', ?, ?, 'credit_sale', 100000, '2024-05-15T08:00:00.000Z', ?, 4, ?)",
      )
      .run(businessId, id, productId, itemsJson);
    await store.reload();
    const entry = getCustomerDetails(businessId, id)?.updates.find((u) => u.id === 'u_sale');
    expect(entry?.items).toEqual(items);
    // The row holds 100000 in amount_minor and no naira amount, so the view shows 1000.
    expect(entry?.amount).toBe(1000);
  });
});
