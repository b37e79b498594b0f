/*
 * Covers the three helpers behind the invite code field: shaping input, testing for a complete
 * code and cleaning a failed redeem's message. The typing tests feed the formatter its own output,
 * as the controlled input does, because a format that is right for whole strings can still go
 * wrong key by key.
 */
import { describe, expect, test } from 'vitest';
import { buildInviteShareText } from '../../settings/teamSync';
import { cleanRedeemErrorMessage, formatInviteCode, isCompleteInviteCode } from './inviteCode';

describe('formatInviteCode', () => {
  test.each([
    ['lower case with a blank', 'abcd efgh', 'VYK-ABCD-EFGH'],
    ['pasted with its prefix in lower case', 'vyk-abcd-efgh', 'VYK-ABCD-EFGH'],
    ['more than eight characters after the prefix', 'VYK-ABCD-EFGH-XYZ', 'VYK-ABCD-EFGH'],
    ['cleared field', '', ''],
    ['the prefix being typed', 'vy', 'VY'],
    ['the bare prefix', 'VYK-', 'VYK'],
    ['a code that begins like the prefix', 'v3ab', 'VYK-V3AB'],
    ['four characters', 'ab12', 'VYK-AB12'],
    ['five characters', 'ab12c', 'VYK-AB12-C'],
    ['typed on after the prefix', 'VYK-AB', 'VYK-AB'],
    ['symbols and hyphens dropped', ' vyk—ab#cd/ef gh ', 'VYK-ABCD-EFGH'],
  ])('%s: %j gives %j', (_name, input, expected) => {
    expect(formatInviteCode(input)).toBe(expected);
  });

  test("typing the code as the owner's screen shows it, one key at a time, reads that code", () => {
    let field = '';
    // The typed hyphens change nothing: "VYK-" goes back to "VYK", and the next key N brings the
    // hyphen in again as "VYK-N".
    for (const key of 'VYK-N222-QCFO') field = formatInviteCode(field + key);
    expect(field).toBe('VYK-N222-QCFO');
  });

  // Only one leading prefix is stripped on each pass, so "VYK-VYK" keeps its second VYK as part of
  // the code.
  test('typing a code whose own characters begin with the prefix keeps them', () => {
    let field = '';
    for (const key of 'vyk-vyka-bcde') field = formatInviteCode(field + key);
    expect(field).toBe('VYK-VYKA-BCDE');
  });

  test('backspacing empties the field', () => {
    let field = 'VYK-AB';
    // The field goes VYK-A, VYK, VY, V, then empty; the sixth press shows that an empty field
    // stays empty. The hyphen vanishes together with the A's neighbour, so the prefix never traps
    // the cursor.
    for (let i = 0; i < 6; i += 1) field = formatInviteCode(field.slice(0, -1));
    expect(field).toBe('');
  });

  // The first row uses the app's real share text, so a rewording that hides the code from the
  // formatter fails here.
  test.each([
    ['the app\'s own WhatsApp invite', buildInviteShareText('VYK-N222-QCFO', 'Ada Okafor', 'Mama Ada Provisions')],
    ['a forwarded line in lower case', 'fwd: pls use vyk n222 qcfo to join'],
    ['a code without hyphens in a sentence', 'Your code is VYKN222QCFO. Thanks'],
  ])('a pasted message: %s', (_name, message) => {
    expect(formatInviteCode(message)).toBe('VYK-N222-QCFO');
  });

  test('the field never exceeds 13 characters', () => {
    // Three prefix letters, two hyphens and two groups of four make 13; the other 32 of the 40
    // characters are dropped.
    expect(formatInviteCode('x'.repeat(40))).toHaveLength(13);
  });
});

test.each([
  ['VYK-ABCD-EFGH', true],
  [' vyk-abcd-efgh ', true],
  ['VYK-ABCD-EFG', false],
  ['b_0123456789abcdef', false],
  ['', false],
])('isCompleteInviteCode(%j) is %s', (code, expected) => {
  expect(isCompleteInviteCode(code)).toBe(expected);
});

describe('cleanRedeemErrorMessage', () => {
  // In the first row the prefix and then the number are removed, nothing is left, and the fallback
  // appears.
  test.each([
    ['a code prefix and a bracketed number only', 'FirebaseError: [403]', "That code isn't recognized — check the spelling."],
    ['the prefix in any case', 'functions-error:   Too many wrong codes [429]', 'Too many wrong codes'],
    ['a plain message', 'Network down', 'Network down'],
    ['no message', undefined, "That code isn't recognized — check the spelling."],
  ])('%s', (_name, message, expected) => {
    // An undefined message becomes an object with no message property at all, which is a different
    // path from an empty text.
    expect(cleanRedeemErrorMessage(message === undefined ? {} : new Error(message))).toBe(expected);
  });
});
