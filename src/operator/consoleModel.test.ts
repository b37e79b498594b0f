/*
 * Checks the console's pure helpers with small hand-made records: paging, search, support threads,
 * admin headers, and the figures and texts of two tabs. The builders fill in a valid record and
 * let a case override only the fields it is about. Clock values are passed in as arguments, so no
 * case depends on the time of the run. Expected values are written out in full, which makes them
 * the place to look up the edge cases.
 */
import { describe, expect, test } from 'vitest';
import {
  buildAdminHeaders,
  filterBusinesses,
  filterPaymentRecords,
  groupSupportThreads,
  paginateRows,
  type PlatformBusiness,
  type SupportChatMessage,
} from './consoleModel';
import { activeMerchantCount, simulateMerchantTap, sourceBadgeColour, trendGeometry } from './PlatformAnalyticsTab';
import { deleteBusinessWarning } from './BusinessesRegistryTab';

/**
 * Every row equals its own index, so the first row of a page shows where the slice began: page 2
 * of 501 rows must start with 500.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('paginateRows', () => {
  test.each([
    ['an empty list', 0, 1, { pageCount: 1, page: 1, size: 0, first: undefined }],
    ['500 rows', 500, 1, { pageCount: 1, page: 1, size: 500, first: 0 }],
    ['501 rows', 501, 1, { pageCount: 2, page: 1, size: 500, first: 0 }],
    ['page 2 of 501 rows', 501, 2, { pageCount: 2, page: 2, size: 1, first: 500 }],
    ['a page index past the end', 100, 3, { pageCount: 1, page: 1, size: 100, first: 0 }],
  ])('%s', (_name, n, index, expected) => {
    // The requested index goes in and the corrected one comes out: page 3 of 100 rows is answered
    // as page 1 with all 100 rows.
    const result = paginateRows(rows(n), index);
    expect({ pageCount: result.pageCount, page: result.page, size: result.rows.length, first: result.rows[0] }).toEqual(expected);
  });
});

/**
 * The overrides are spread last and therefore win. Phone, e-mail and creation date are left out on
 * purpose of the type, which allows them to be missing.
 */
const business = (over: Partial<PlatformBusiness>): PlatformBusiness => ({
  id: 'b_1',
  businessName: 'Iya Basira Stores',
  ownerName: 'Basira',
  isSuspended: false,
  employeeCount: 1,
  customerCount: 0,
  revenue: 0,
  ...over,
});

describe('search filters', () => {
  // The first shop has neither phone nor e-mail, so each search below also runs over missing
  // fields.
  const list = [business({}), business({ id: 'b_2', businessName: 'Okon Electronics', phone: '08031234567' }), business({ id: 'b_3', businessName: 'Chi Foods', email: 'CHI@FOODS.NG' })];
  test.each([
    ['capitals and blanks find a lower-case name', '  OKON ', ['b_2']],
    ['digits find part of a phone', '3123', ['b_2']],
    ['e-mail compared in lower case', 'chi@foods', ['b_3']],
    ['an id', 'B_1', ['b_1']],
    ['an empty text keeps every row in order', '   ', ['b_1', 'b_2', 'b_3']],
  ])('%s', (_name, text, ids) => {
    expect(filterBusinesses(list, text).map((b) => b.id)).toEqual(ids);
  });

  test('a payment without a note or recorder never matches on them', () => {
    // The first payment has no note and no recorder, so the filter has to pass over absent values.
    // Only "POS ref 22", lowered to "pos ref 22", contains the search text.
    const payments = [
      { id: 'p1', createdAt: '', businessId: 'b', businessName: 'Shop', customerName: 'Ada', amount: 1, paymentMethod: 'Cash' },
      { id: 'p2', createdAt: '', businessId: 'b', businessName: 'Shop', customerName: 'Obi', amount: 1, paymentMethod: 'Transfer', note: 'POS ref 22' },
    ];
    expect(filterPaymentRecords(payments, 'pos').map((p) => p.id)).toEqual(['p2']);
  });
});

describe('groupSupportThreads', () => {
  // The id doubles as the message text, and the extra fields come last so that a case can add a
  // business name.
  const msg = (id: string, businessId: string, createdAt: string, extra: Partial<SupportChatMessage> = {}): SupportChatMessage => ({
    id,
    businessId,
    senderRole: 'client',
    senderName: 'Owner',
    message: id,
    createdAt,
    ...extra,
  });

  test('threads run newest first, their messages oldest first, names from the first message', () => {
    // The messages arrive out of order. For shop A the 10:00 message comes first in the list, so
    // its name "Alpha" is kept although the 09:00 message is older and says "Renamed". The latest
    // messages are at 12:00 for B, 11:00 for C and 10:00 for A, which gives the order of the
    // threads.
    const threads = groupSupportThreads([
      msg('a2', 'A', '2027-01-01T10:00:00Z', { businessName: 'Alpha' }),
      msg('b1', 'B', '2027-01-01T12:00:00Z'),
      msg('a1', 'A', '2027-01-01T09:00:00Z', { businessName: 'Renamed' }),
      msg('c1', 'C', '2027-01-01T11:00:00Z', { businessName: 'Gamma' }),
    ]);
    expect(threads.map((t) => [t.businessId, t.businessName, t.messages.map((m) => m.id), t.lastMessage.id])).toEqual([
      ['B', 'Unnamed Business', ['b1'], 'b1'],
      ['C', 'Gamma', ['c1'], 'c1'],
      ['A', 'Alpha', ['a1', 'a2'], 'a2'],
    ]);
  });
});

describe('console helpers', () => {
  test('admin headers: profile values, fallbacks, extra headers win', () => {
    expect(buildAdminHeaders({ role: 'Admin Staff', id: 'u9' })).toEqual({ 'x-admin-role': 'Admin Staff', 'x-admin-id': 'u9' });
    // Empty strings count as missing here, not just null. The extra x-admin-id then replaces the
    // default id, because the extra headers are applied last.
    expect(buildAdminHeaders({ role: '', id: '' }, { 'Content-Type': 'application/json', 'x-admin-id': 'x' })).toEqual({
      'x-admin-role': 'Super Admin',
      'x-admin-id': 'x',
      'Content-Type': 'application/json',
    });
  });

  test('the wipe warning names the business in quotes over three lines and a blank one', () => {
    // Splitting at the line breaks pins the blank third line as well as the wording.
    expect(deleteBusinessWarning('Chi Foods').split('\n')).toEqual([
      'CRITICAL WARNING:',
      'Are you absolutely sure you want to permanently delete and wipe "Chi Foods" and all of its staff, customers, transactions, and settings from the server?',
      '',
      'This action is irreversible.',
    ]);
  });

  // "WhatsApp via Google" contains two known names, so its green badge fixes which of them takes
  // precedence.
  test.each([
    ['Google Ads', 'blue'],
    ['WhatsApp via Google', 'green'],
    ['Instagram / Facebook', 'pink'],
    ['Flyer', 'grey'],
  ])('source "%s" gets a %s badge', (name, colour) => {
    expect(sourceBadgeColour(name)).toBe(colour);
  });

  test('trend chart: small values give grid labels 3, 6, 9, 12; one point sits at x 45, two at 45 and 480', () => {
    // The peak is only 4, yet the top label is 12, so the scale does not shrink to fit very small
    // values. A single point has no distance to a neighbour and must still get a finite x.
    const small = trendGeometry([{ date: '2027-01-01', pageViews: 4, clicks: 2 }]);
    expect(small.grid.map((g) => g.label)).toEqual([3, 6, 9, 12]);
    expect(small.x(0)).toBe(45);
    const two = trendGeometry([{ date: 'a' }, { date: 'b' }]);
    expect([two.x(0), two.x(1)]).toEqual([45, 480]);
  });

  test('trend chart: a peak of 50 tops the grid at 58 (57.5 rounded), not 57', () => {
    // The labels are the quarters of 57.5, each rounded by itself: 14.375 gives 14, 28.75 gives
    // 29, 43.125 gives 43 and 57.5 gives 58.
    expect(trendGeometry([{ date: 'a', pageViews: 50, clicks: 0 }]).grid.map((g) => g.label)).toEqual([14, 29, 43, 58]);
  });

  test('live figure: shops seen in the feed in the past five minutes, each once', () => {
    const now = Date.parse('2027-01-01T12:00:00.000Z');
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    const event = (businessId: string, minutesAgo: number) => ({ id: `${businessId}${minutesAgo}`, businessId, businessName: 'x', type: 'click', description: '', createdAt: at(minutesAgo) });
    // Shop b1 appears twice but counts once, b2 at four minutes is inside the window and b3 at six
    // minutes is outside, which leaves 2.
    expect(activeMerchantCount([event('b1', 1), event('b1', 2), event('b2', 4), event('b3', 6)], now)).toBe(2);
    expect(activeMerchantCount([], now)).toBe(0);
  });

  test('a simulated tap is made here and never sent', () => {
    // The time is passed in, so createdAt can be compared exactly. Of the id only the prefix is
    // fixed.
    const made = simulateMerchantTap({ totalUsers: 0, totalBusinesses: 0, businesses: [{ id: 'b1', businessName: 'Ada Stores' }] }, () => 0, new Date('2027-01-01T12:00:00.000Z'));
    expect(made).toMatchObject({ businessId: 'b1', businessName: 'Ada Stores', createdAt: '2027-01-01T12:00:00.000Z' });
    expect(made.id.startsWith('sim_')).toBe(true);
  });
});
