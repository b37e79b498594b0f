// The invite code field: "VYK-XXXX-XXXX", whatever the merchant types or pastes.

export const INVITE_PREFIX = 'VYK';
export const INVITE_CODE_LENGTH = 13;
export const UNRECOGNIZED_CODE_MESSAGE = "That code isn't recognized — check the spelling.";

// A whole code inside other text (a shared message): the prefix, then two groups of four.
const CODE_IN_TEXT = /(?<![A-Z0-9])VYK[^A-Z0-9]{0,3}([A-Z0-9]{4})[^A-Z0-9]{0,3}([A-Z0-9]{4})(?![A-Z0-9])/;

/**
 * Reads the code out of whatever is in the field: typed with or without the prefix and
 * hyphens, in any case, with blanks, or a pasted message that holds a code. While the
 * merchant is still typing the prefix itself ("V", "VY", "VYK") it stays as typed, so the
 * prefix is never read twice; an emptied field stays empty.
 */
export function formatInviteCode(input: string): string {
  const upper = String(input ?? '').toUpperCase();
  const whole = CODE_IN_TEXT.exec(upper);
  if (whole) return `${INVITE_PREFIX}-${whole[1]}-${whole[2]}`;
  let rest = upper.replace(/[^A-Z0-9]/g, '');
  if (INVITE_PREFIX.startsWith(rest)) return rest;
  if (rest.startsWith(INVITE_PREFIX)) rest = rest.slice(INVITE_PREFIX.length);
  let code = INVITE_PREFIX;
  if (rest.length > 0) code += `-${rest.slice(0, 4)}`;
  if (rest.length > 4) code += `-${rest.slice(4, 8)}`;
  return code;
}

/** True for text of the full code's shape (after trimming and upper-casing). */
export function isCompleteInviteCode(code: string): boolean {
  return /^VYK-[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(String(code ?? '').trim().toUpperCase());
}

/**
 * The message of a failed redeem call without the service's code prefix ("FirebaseError: ")
 * and bracketed numbers; the fallback when nothing is left.
 */
export function cleanRedeemErrorMessage(error: unknown): string {
  const raw =
    error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message ?? '') : '';
  const cleaned = raw
    .replace(/^[A-Za-z-]+:\s*/, '')
    .replace(/\s*\[\d+\]/g, '')
    .trim();
  return cleaned || UNRECOGNIZED_CODE_MESSAGE;
}
