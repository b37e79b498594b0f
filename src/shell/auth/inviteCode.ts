// The invite code field: "VYK-XXXX-XXXX", whatever the merchant types or pastes.

export const INVITE_PREFIX = 'VYK';
export const INVITE_CODE_LENGTH = 13;
export const UNRECOGNIZED_CODE_MESSAGE = "That code isn't recognized — check the spelling.";

/** Formats typed or pasted text into the code field's text; it always begins with "VYK". */
export function formatInviteCode(input: string): string {
  let rest = String(input ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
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
