import { describe, expect, test } from 'vitest';
import { cleanRedeemErrorMessage, formatInviteCode, isCompleteInviteCode } from './inviteCode';

describe('formatInviteCode', () => {
  test.each([
    ['lower case with a blank', 'abcd efgh', 'VYK-ABCD-EFGH'],
    ['pasted with its prefix in lower case', 'vyk-abcd-efgh', 'VYK-ABCD-EFGH'],
    ['more than eight characters after the prefix', 'VYK-ABCD-EFGH-XYZ', 'VYK-ABCD-EFGH'],
    ['cleared field', '', 'VYK'],
    ['a letter of the bare prefix deleted', 'VY', 'VYK-VY'],
    ['four characters', 'ab12', 'VYK-AB12'],
    ['five characters', 'ab12c', 'VYK-AB12-C'],
    ['typed on after the prefix', 'VYK-AB', 'VYK-AB'],
    ['symbols and hyphens dropped', ' vyk—ab#cd/ef gh ', 'VYK-ABCD-EFGH'],
  ])('%s: %j gives %j', (_name, input, expected) => {
    expect(formatInviteCode(input)).toBe(expected);
  });

  test('the field never exceeds 13 characters', () => {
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
  test.each([
    ['a code prefix and a bracketed number only', 'FirebaseError: [403]', "That code isn't recognized — check the spelling."],
    ['the prefix in any case', 'functions-error:   Too many wrong codes [429]', 'Too many wrong codes'],
    ['a plain message', 'Network down', 'Network down'],
    ['no message', undefined, "That code isn't recognized — check the spelling."],
  ])('%s', (_name, message, expected) => {
    expect(cleanRedeemErrorMessage(message === undefined ? {} : new Error(message))).toBe(expected);
  });
});
