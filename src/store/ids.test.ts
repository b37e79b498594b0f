/*
 * Checks the text, money and id helpers against tables of input and expected output, down to the
 * exact error message. The id group swaps out globals to reach the fallback path and puts them
 * back after each test. The notification group feeds generated ids back in as keys and compares
 * fixed samples with a hash written out here.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  generateId,
  normalizePhone,
  notificationIdFromKey,
  parseAmountOrZero,
  sanitizeText,
  validateAmount,
} from './ids';

describe('validateAmount', () => {
  // In binary, 1.005 times 100 is 100.49999999999999, so '1.005' reaches 1.01 only through the
  // epsilon added before rounding. 'abc' is stripped to an empty text, which counts as 0 and
  // passes only because zero is allowed.
  test.each([
    ['grouping commas and a currency sign', '₦1,250.50', {}, 1250.5],
    ['blanks inside the digits', ' 2 000 ', {}, 2000],
    ['a plain number', 75, {}, 75],
    ['half a kobo rounds up', '1.005', {}, 1.01],
    ['half a kobo alone is one kobo', '0.005', {}, 0.01],
    ['more decimals round to two', 10.456, {}, 10.46],
    ['letters only read as 0 when zero is allowed', 'abc', { allowZero: true }, 0],
    ['the maximum itself', 1_000_000_000, {}, 1_000_000_000],
    ['a custom maximum', '50', { maxAmount: 50 }, 50],
  ])('accepts %s', (_name, value, options, parsed) => {
    expect(validateAmount(value, options)).toEqual({ isValid: true, parsedAmount: parsed });
  });

  // The minus is looked for after commas, blanks and ₦ are gone, so '-₦1,000' is tested as
  // '-1000'. '0.004' is above zero and passes the first zero check; it fails on the second one,
  // after rounding to 0.
  test.each([
    ['nothing', undefined, {}, 'Enter a valid amount greater than ₦0.'],
    ['null with zero allowed', null, { allowZero: true }, 'Enter a valid amount.'],
    ['blanks only', '   ', {}, 'Enter a valid amount greater than ₦0.'],
    ['blanks only with zero allowed', '   ', { allowZero: true }, 'Enter a valid amount.'],
    ['letters only', 'abc', {}, 'Enter a valid amount greater than ₦0.'],
    ['zero', '0', {}, 'Enter a valid amount greater than ₦0.'],
    ['two points', '1.2.3', {}, 'Enter a valid number.'],
    ['a lone point', '.', {}, 'Enter a valid number.'],
    ['a number that is not finite', Number.NaN, {}, 'Enter a valid number.'],
    ['a typed minus sign', '-500', {}, 'Amount cannot be negative.'],
    ['a typed minus sign before the currency sign', '-₦1,000', {}, 'Amount cannot be negative.'],
    ['an exponent', '1e3', {}, 'Enter a valid number.'],
    ['letters among the digits', '12abc', {}, 'Enter a valid number.'],
    ['less than half a kobo', '0.004', {}, 'Enter a valid amount greater than ₦0.'],
    ['less than half a kobo as a number', 0.001, {}, 'Enter a valid amount greater than ₦0.'],
    ['a negative number', -5, {}, 'Amount cannot be negative.'],
    ['one kobo above the maximum', '1,000,000,000.01', {}, 'Amount exceeds maximum allowed limit.'],
    ['above a custom maximum', 51, { maxAmount: 50 }, 'Amount exceeds maximum allowed limit.'],
  ])('rejects %s', (_name, value, options, message) => {
    expect(validateAmount(value, options)).toEqual({ isValid: false, parsedAmount: 0, errorMsg: message });
  });

  // An amount over the limit also becomes 0 and is not capped: '2000000000' gives 0, not
  // 1000000000.
  test.each([
    ['₦3,000', 3000],
    ['', 0],
    ['1.2.3', 0],
    [-20, 0],
    ['2000000000', 0],
    ['0', 0],
    [12.345, 12.35],
  ])('parseAmountOrZero(%j) is %d', (value, expected) => {
    expect(parseAmountOrZero(value)).toBe(expected);
  });
});

describe('generateId', () => {
  // Without this reset, later tests would keep a fixed clock, a fixed random number and no
  // randomUUID, and each generateId('f') further down would return the same key.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  test('gives the prefix and 32 lower-case hex digits, never the same twice', () => {
    const ids = new Set(Array.from({ length: 500 }, () => generateId('c')));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^c_[0-9a-f]{32}$/);
  });

  test('falls back to base-36 time and random characters without randomUUID', () => {
    // An empty crypto object has no randomUUID function, which sends generateId down its fallback.
    vi.stubGlobal('crypto', {});
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    // Slicing from 2 to 11 drops the leading "0." and keeps at most nine digits; this time stamp
    // takes eight digits in base 36.
    const expected = `exp_${(1_700_000_000_000).toString(36)}${(0.123456789).toString(36).slice(2, 11)}`;
    expect(generateId('exp')).toBe(expected);
    expect(expected).toMatch(/^exp_[0-9a-z]{8}[0-9a-z]{9}$/);
  });
});

describe('normalizePhone', () => {
  // '23408031234567' goes through two steps: its 14 characters earn it a plus, then the 0 after
  // +234 is dropped. '234803' is under 13 characters and stays as it is. '6031234567' gets no
  // leading 0, because a bare ten-digit number must start with 7, 8 or 9 for that.
  test.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['0803 123 4567', '08031234567'],
    ['8031234567', '08031234567'],
    ['(803) 123-4567', '08031234567'],
    ['2348031234567', '+2348031234567'],
    ['+2348031234567', '+2348031234567'],
    ['+234 0803 123 4567', '+2348031234567'],
    ['23408031234567', '+2348031234567'],
    ['6031234567', '6031234567'],
    ['+44 20 7946 0958', '+442079460958'],
    ['0803.123.4567', '0803.123.4567'],
    ['234803', '234803'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('sanitizeText', () => {
  test.each([
    ['nothing', undefined, 500, ''],
    ['the empty text', '', 500, ''],
    ['surrounding blanks', '  Mama Ngozi  ', 100, 'Mama Ngozi'],
    ['angle brackets', '<b>Chidi</b> & sons', 100, '&lt;b&gt;Chidi&lt;/b&gt; & sons'],
    ['a cut before escaping, so the result may grow past the limit', '<<<<<', 3, '&lt;&lt;&lt;'],
    ['a cut after trimming', '   abcdef', 3, 'abc'],
    ['a cut that would split an emoji', 'ab😀', 3, 'ab'],
  ])('handles %s', (_name, input, max, expected) => {
    expect(sanitizeText(input, max)).toBe(expected);
  });

  test('keeps the first 200 of 210 characters after trimming', () => {
    // Cutting before trimming would spend two of the 200 places on blanks and leave only 198 x.
    const text = `  ${'x'.repeat(200)}${'y'.repeat(10)}  `;
    expect(sanitizeText(text, 200)).toBe('x'.repeat(200));
  });

  test('cuts to 500 by default', () => {
    expect(sanitizeText('z'.repeat(600))).toHaveLength(500);
  });
});

describe('notificationIdFromKey', () => {
  // Java's String.hashCode, the hash the phone side uses for the same keys.
  function javaHash(text: string): number {
    let h = 0;
    // The outer loop steps by code point and the inner one by UTF-16 unit, so an emoji adds both
    // of its halves. The "| 0" wraps the sum to a signed 32-bit number at each step.
    for (const c of text) for (let i = 0; i < c.length; i += 1) h = (h * 31 + c.charCodeAt(i)) | 0;
    return h;
  }

  test.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    ['f_0123456789abcdef0123456789abcdef', Math.abs(javaHash('f_0123456789abcdef0123456789abcdef'))],
  ])('%j gives %d', (key, expected) => {
    expect(notificationIdFromKey(key)).toBe(expected);
  });

  test('is the same for the same key and a non-negative 32-bit integer', () => {
    for (let i = 0; i < 200; i += 1) {
      const key = generateId('f');
      const id = notificationIdFromKey(key);
      expect(notificationIdFromKey(key)).toBe(id);
      expect(Number.isInteger(id) && id >= 0 && id <= 2147483647).toBe(true);
    }
  });

  test('a key hashing to the smallest int32 still gives an id that fits 32 bits', () => {
    // "polygenelubricants" is the classic string whose hash is exactly -2^31.
    expect(javaHash('polygenelubricants')).toBe(-2147483648);
    // The absolute value of -2147483648 is 2147483648, one past the largest int32, so the expected
    // id is 2147483647.
    expect(notificationIdFromKey('polygenelubricants')).toBe(2147483647);
  });
});
