/*
 * Checks that scrambling a text and reading it back gives the same text, and what happens when
 * either step cannot be done. In both failing cases the input is handed back as it was, so a
 * caller gets a text and not an exception.
 */
import { describe, expect, test, vi } from 'vitest';
import { deobfuscateLocalPayload, obfuscateLocalPayload } from './vaultScrambler';

describe('vault scrambler', () => {
  // `50%25` would shrink to `50%` if the text were percent-decoded once too often, and the emoji
  // takes two UTF-16 units that must stay together.
  test.each([
    ['empty text', ''],
    ['plain JSON', '{"businesses":[{"id":"b_1","business_name":"Mama Put"}]}'],
    ['naira sign and other non-ASCII', 'Balance ₦12,500 — Ọjà Ìbàdàn 😀'],
    ['percent and plus signs', '100% + 50%25 & =?'],
    ['longer than the key', 'x'.repeat(200)],
  ])('round trip of %s', (_name, text) => {
    const scrambled = obfuscateLocalPayload(text);
    expect(scrambled.startsWith('drem_enc_v1:')).toBe(true);
    expect(deobfuscateLocalPayload(scrambled)).toBe(text);
  });

  test('the scrambled form hides the text', () => {
    const scrambled = obfuscateLocalPayload('{"customers":[{"name":"Chidi"}]}');
    expect(scrambled).not.toContain('Chidi');
    expect(scrambled).not.toContain('customers');
  });

  // Loading the vault passes whatever it finds stored through this function, so plain JSON has to
  // survive it.
  test('a text without the prefix comes back unchanged', () => {
    expect(deobfuscateLocalPayload('{"a":1}')).toBe('{"a":1}');
  });

  test('a damaged scrambled text comes back unchanged and is logged', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = 'drem_enc_v1:%%%not base64%%%';
    expect(deobfuscateLocalPayload(broken)).toBe(broken);
    expect(error).toHaveBeenCalledWith('Failed to deobfuscate local payload:', expect.anything());
    error.mockRestore();
  });

  test('a text that cannot be encoded is stored as it is', () => {
    // Half a surrogate pair has no valid UTF-8 form.
    const loneSurrogate = 'abc\uD800def';
    expect(obfuscateLocalPayload(loneSurrogate)).toBe(loneSurrogate);
  });

  test('a different key cannot read the text back', () => {
    const scrambled = obfuscateLocalPayload('secret ledger', 'KEY_ONE_ABCDEFGHIJK');
    // Only inequality is asked for, as the wrong key may give either garbage or the scrambled text
    // itself.
    expect(deobfuscateLocalPayload(scrambled, 'KEY_TWO_ABCDEFGHIJK')).not.toBe('secret ledger');
  });
});
