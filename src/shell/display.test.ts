/*
 * Pins the exact texts, colours and links that the display helpers return, mostly as rows of input
 * and expected output that sit on the edges of each rule. Most cases are plain calls; those that
 * depend on the clock, `window` or the configured host replace that global for one test, and it is
 * put back afterwards. The shared tables are checked for order, size and look-up behaviour, so
 * changing an entry there can call for a change here. The date rows hold only when the process
 * runs in the Africa/Lagos zone.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { APP_CONFIG } from '../config';
import {
  AUDIT_ACTION_LABELS,
  AVATAR_COLORS,
  textToneOf,
  EXPENSE_CATEGORIES,
  IS_NATIVE_APP,
  MARKET_UNITS,
  NIGERIAN_STATES,
  UPDATE_TYPE_META,
  formatDateShort,
  formatDateTimeShort,
  formatEntryDateTime,
  formatNaira,
  customerStatusKey,
  ownEntriesOnly,
  formatTodayLong,
  getAuditActionLabel,
  getGreeting,
  getInitials,
  maskPhone,
  openWhatsAppChat,
  whatsAppChatLink,
  pickAvatarColor,
} from './display';

// Without this, a frozen clock or a `window` holding nothing but `open` would leak into later
// tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('formatNaira', () => {
  test.each([
    [1500, '₦1,500'],
    [12.5, '₦12.5'],
    [25.5, '₦25.5'],
    [0, '₦0'],
    [-0, '₦0'],
    [-0.0001, '₦0'],
    [-500, '₦-500'],
    [1_000_000, '₦1,000,000'],
    [-1234567.8, '₦-1,234,567.8'],
    [1.23456, '₦1.235'],
    [19.99, '₦19.99'],
    [Number.NaN, '₦0'],
  ])('%d -> %s', (amount, text) => {
    // Rounding is to three decimals, so -0.0001 formats as "-0" and then loses its sign. The naira
    // sign is put before the finished number, hence "₦-500".
    expect(formatNaira(amount)).toBe(text);
  });
});

describe('maskPhone', () => {
  test.each([
    [undefined, ''],
    ['', ''],
    ['  1234  ', '1234'],
    ['123456', '123456'],
    ['1234567', '1234 •••• 567'],
    ['08031234567', '0803 •••• 567'],
    [' +2348031234567 ', '+234 •••• 567'],
  ])('%j -> %j', (phone, masked) => {
    // The length is taken after trimming. Seven characters is the shortest text whose first four
    // and last three do not overlap; a leading plus counts as one of the four.
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('getInitials', () => {
  test.each([
    ['  green   leaf ', 'GL'],
    ['market', 'MA'],
    ['shop', 'SH'],
    ['x', 'X'],
    ['blue sky traders', 'BT'],
    ['   ', ''],
    ['', ''],
    ['😀 shop', '😀S'],
  ])('%j -> %j', (name, initials) => {
    // One word gives its first two characters; several give the first of the first and last words,
    // so "sky" is skipped. The emoji is two UTF-16 units but one code point.
    expect(getInitials(name)).toBe(initials);
  });
});

describe('pickAvatarColor', () => {
  test.each([
    ['abc', '#0891B2'],
    ['A', '#D97706'],
    ['', '#0F6E47'],
    // Its hash is exactly the smallest 32-bit integer.
    ['polygenelubricants', '#D97706'],
  ])('%j -> %s', (name, color) => {
    // The hash modulo the seven colours is the index: "A" is 65, and 65 % 7 = 2; "abc" is 96354,
    // giving 6. Reordering or extending the list would recolour existing names.
    expect(pickAvatarColor(name)).toBe(color);
  });

  test('always gives the same colour of the list for the same name', () => {
    for (const name of ['Mama Ngozi', 'Chidi & Sons', 'Iya Basira']) {
      expect(pickAvatarColor(name)).toBe(pickAvatarColor(name));
      expect(AVATAR_COLORS).toContain(pickAvatarColor(name));
    }
  });
});

describe('greeting and today', () => {
  test.each([
    ['00:00', 'Good Morning'],
    ['11:59', 'Good Morning'],
    ['12:00', 'Good Afternoon'],
    ['16:59', 'Good Afternoon'],
    ['17:00', 'Good Evening'],
    ['23:59', 'Good Evening'],
  ])('at %s local time it is %s', (time, greeting) => {
    vi.useFakeTimers();
    // Without a zone suffix the text is read as local time, which is also what `getHours` reports,
    // so these rows hold in any zone.
    vi.setSystemTime(new Date(`2026-03-05T${time}:00`));
    expect(getGreeting()).toBe(greeting);
  });

  test('today in long form', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-05T09:00:00'));
    expect(formatTodayLong()).toBe('Thursday, 5 March');
  });
});

describe('date texts in the device time zone (Africa/Lagos here)', () => {
  test.each([
    ['2026-03-05T13:07:00Z', '5 Mar 2026', '5 Mar, 14:07', '05 Mar 2026, 14:07'],
    ['2025-12-31T23:30:00Z', '1 Jan 2026', '1 Jan, 00:30', '01 Jan 2026, 00:30'],
    ['2025-09-09T08:05:00Z', '9 Sep 2025', '9 Sep, 09:05', '09 Sep 2025, 09:05'],
  ])('%s', (iso, short, shortTime, entry) => {
    // Lagos is one hour ahead of UTC, so 23:30Z on 31 December is 00:30 on 1 January and day,
    // month and year all roll over.
    expect(formatDateShort(iso)).toBe(short);
    expect(formatDateTimeShort(iso)).toBe(shortTime);
    expect(formatEntryDateTime(iso)).toBe(entry);
  });

  test.each([[''], [undefined], [null], ['not a time']])('formatEntryDateTime(%j) is N/A', (value) => {
    expect(formatEntryDateTime(value)).toBe('N/A');
  });

  test('a date value is accepted too', () => {
    expect(formatDateShort(new Date('2026-03-05T13:07:00Z'))).toBe('5 Mar 2026');
  });
});

describe('getAuditActionLabel', () => {
  test.each([
    [undefined, ''],
    ['', ''],
    ['add_customer', 'Add Customer'],
    ['Add Customer', 'Add Customer'],
    ['credit_sale', 'Sale on Credit'],
    ['Credit Sale', 'Sale on Credit'],
    ['invite_generated', 'Invite Created'],
    ['Generate Invite', 'Invite Created'],
    ['toggle_staff_role', 'Role Updated'],
    ['device_tenancy_reset', 'Device Reset'],
    ['staff_left', 'Staff Left'],
    ['Add Update', 'Add Update'],
    // Unlisted keys are still matched case by case, but a code-like key reads as words.
    ['ADD_CUSTOMER', 'Add customer'],
    ['stock_counted', 'Stock counted'],
    ['toString', 'toString'],
  ])('%j -> %j', (action, label) => {
    // Listed keys match exactly. An unlisted key with an underscore goes through
    // `updateKindLabel`, which lower-cases it, hence "Add customer" for ADD_CUSTOMER; one without,
    // such as "toString", comes back unchanged.
    expect(getAuditActionLabel(action)).toBe(label);
  });

  test('the table has 24 labels', () => {
    // Several keys share a label, so the set counts distinct labels: a new alias leaves 24 as it
    // is, a new label raises it.
    expect(new Set(Object.values(AUDIT_ACTION_LABELS)).size).toBe(24);
  });
});

describe('openWhatsAppChat', () => {
  test.each([
    ['0803-123-4567', 'https://wa.me/2348031234567'],
    ['+234 803 123 4567', 'https://wa.me/2348031234567'],
    ['4479460958', 'https://wa.me/4479460958'],
    ['', 'https://wa.me/'],
  ])('%j opens %s in a new window', (phone, url) => {
    const open = vi.fn();
    // The opener returns silently when there is no `window.open`, so one has to exist for the call
    // to be seen.
    vi.stubGlobal('window', { open });
    openWhatsAppChat(phone);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
  });
});

describe('whatsAppChatLink', () => {
  test.each([
    ['2348031234567', undefined, 'https://wa.me/2348031234567'],
    [null, 'Hi', 'https://wa.me/?text=Hi'],
  ])('%j with %j -> %s', (number, text, url) => {
    expect(whatsAppChatLink(number, text)).toBe(url);
  });

  test('every chat link follows the configured host', () => {
    const config = APP_CONFIG as { whatsAppHost: string };
    const host = config.whatsAppHost;
    // The host is read at each call, so changing the shared object takes effect at once. The
    // trailing slash shows that the link still gets just one.
    config.whatsAppHost = 'https://chat.example.ng/';
    try {
      expect(whatsAppChatLink('2348031234567', 'Hi')).toBe('https://chat.example.ng/2348031234567?text=Hi');
    } finally {
      // In `finally`, because a failed expectation throws and the other links would then keep this
      // host.
      config.whatsAppHost = host;
    }
  });
});

describe('shared tables', () => {
  test('update types: fourteen rows in order, exact-key look-ups only', () => {
    expect(Object.keys(UPDATE_TYPE_META)).toEqual([
      'interested',
      'follow_up_later',
      'payment_promised',
      'payment_recorded',
      'payment_received',
      'not_interested',
      'cash_sale',
      'credit_sale',
      'cash_refund',
      'balance_reduction',
      'refund',
      'write_off',
      'void',
      'other',
    ]);
    // Escaped because the second character, a variation selector, is invisible in source.
    expect(UPDATE_TYPE_META.refund.emoji).toBe('\u21A9\uFE0F');
    expect(UPDATE_TYPE_META.payment_promised).toEqual({
      label: 'Sale on Credit (Debt)',
      description: 'Customer took goods and promised to pay',
      emoji: '📋',
      color: '#E8A917',
      bg: '#FFF5DC',
    });
    const meta = UPDATE_TYPE_META as Record<string, unknown>;
    expect(meta['Cash_Sale']).toBeUndefined();
    // A plain object would return its inherited constructor here; the null-prototype table has
    // none.
    expect(meta['constructor']).toBeUndefined();
  });

  test('lists keep their length, ends and order', () => {
    expect([NIGERIAN_STATES.length, NIGERIAN_STATES[14], NIGERIAN_STATES[36]]).toEqual([37, 'FCT - Abuja', 'Zamfara']);
    expect([EXPENSE_CATEGORIES.length, EXPENSE_CATEGORIES[0], EXPENSE_CATEGORIES[7]]).toEqual([
      8,
      'Restocking / Goods',
      'Other Expenses',
    ]);
    expect(MARKET_UNITS).toEqual(['pcs', 'paint', 'congo', 'bag', 'carton', 'crate', 'tuber', 'pack', 'roll', 'bottle']);
  });

  test('outside the native shell the app is not native', () => {
    // The flag is computed once, when the module loads, so setting a native shell inside a test
    // would not change it.
    expect(IS_NATIVE_APP).toBe(false);
  });
});

test.each([
  ['#E8A917', 'var(--gold-ink)'],
  ['#d97706', 'var(--warning)'],
  ['#DC2626', 'var(--danger)'],
  ['#9CA3AF', 'var(--muted)'],
  ['#006A4E', '#006A4E'],
])('the text tone of accent %s is %s', (accent, ink) => {
  // Accents are upper-cased before the look-up, so "#d97706" matches; one without an ink of its
  // own is returned as given.
  expect(textToneOf(accent)).toBe(ink);
});

describe('texts that follow the viewer and the balance', () => {
  test.each([
    [{ role: 'Owner', canSeeStaff: true }, false],
    [{ role: 'staff_trusted', canSeeStaff: false }, false],
    // The see-staff flag widens no pull: a default member's phone still holds only their own entries.
    [{ role: 'staff_default', canSeeStaff: true }, true],
    [{ role: 'staff_default', canSeeStaff: false }, true],
    [{ role: '', canSeeStaff: false }, true],
  ])('%j sees own entries only: %s', (profile, own) => {
    // Only the role decides, ignoring case, and an empty role falls on the narrower side.
    expect(ownEntriesOnly(profile)).toBe(own);
  });

  test.each([
    ['cash_sale', 8500.5, 'payment_promised'],
    ['payment_recorded', 200, 'payment_promised'],
    ['other', 1, 'payment_promised'],
    ['cash_sale', 0, 'cash_sale'],
    ['payment_recorded', -50, 'payment_recorded'],
    ['follow_up_later', 900, 'follow_up_later'],
    ['credit_sale', 900, 'credit_sale'],
  ])('last update %s with %s owed is labelled %s', (status, amountOwed, key) => {
    // The label changes only when the balance is above zero and the last update reads as settled.
    // Zero or -50 keeps the status, as does `follow_up_later` with 900 owed.
    expect(customerStatusKey({ status, amountOwed })).toBe(key);
  });
});
