// Record ids, phone and text cleaning, money-input checks and notification ids.

/** Prefixes of generated record ids, one per kind of record. */
export type IdPrefix = 'b' | 'u' | 's' | 'at' | 'c' | 'f' | 'exp' | 'prod' | 'sm' | 'sup' | 'out';

export interface AmountValidation {
  isValid: boolean;
  /** Naira with two decimals at most; 0 whenever invalid. */
  parsedAmount: number;
  errorMsg?: string;
}

export interface AmountValidationOptions {
  allowZero?: boolean;
  maxAmount?: number;
}

export const DEFAULT_MAX_AMOUNT = 1_000_000_000;

function invalid(errorMsg: string): AmountValidation {
  return { isValid: false, parsedAmount: 0, errorMsg };
}

export function validateAmount(value: unknown, options: AmountValidationOptions = {}): AmountValidation {
  const allowZero = options.allowZero ?? false;
  const maxAmount = options.maxAmount ?? DEFAULT_MAX_AMOUNT;
  const emptyMessage = allowZero ? 'Enter a valid amount.' : 'Enter a valid amount greater than ₦0.';

  if (value === null || value === undefined) return invalid(emptyMessage);
  if (typeof value === 'string' && value.trim() === '') return invalid(emptyMessage);

  let text = String(value);
  if (typeof value === 'string') {
    // Typed amounts arrive with grouping commas, a currency sign or blanks, which carry no value.
    const bare = value.replace(/[\s,₦]/g, '');
    // A typed minus or an exponent changes the amount, so dropping it would save another one
    // ("-500" as 500, "1e3" as 13).
    if (/^-\s*[0-9.]/.test(bare)) return invalid('Amount cannot be negative.');
    if (/[0-9]/.test(bare) && /[^0-9.]/.test(bare)) return invalid('Enter a valid number.');
    text = bare.replace(/[^0-9.]/g, '');
  }
  const amount = text === '' ? 0 : Number(text);

  if (!Number.isFinite(amount)) return invalid('Enter a valid number.');
  if (amount < 0) return invalid('Amount cannot be negative.');
  if (amount === 0 && !allowZero) return invalid('Enter a valid amount greater than ₦0.');
  if (amount > maxAmount) return invalid('Amount exceeds maximum allowed limit.');

  // The epsilon lifts binary near-misses such as 1.005 over the half so they round up.
  const parsedAmount = Math.round((amount + Number.EPSILON) * 100) / 100;
  // Below half a kobo the amount stores as ₦0.
  if (parsedAmount === 0 && !allowZero) return invalid('Enter a valid amount greater than ₦0.');
  return { isValid: true, parsedAmount };
}

export function parseAmountOrZero(value: unknown): number {
  const result = validateAmount(value, { allowZero: true });
  return result.isValid ? result.parsedAmount : 0;
}

export function generateId(prefix: IdPrefix | (string & {})): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') {
    return `${prefix}_${cryptoApi.randomUUID().replace(/-/g, '').toLowerCase()}`;
  }
  // Pages served over plain http (not localhost) have no randomUUID.
  return `${prefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 11)}`;
}

export function normalizePhone(phone: unknown): string {
  if (phone === null || phone === undefined) return '';
  let text = String(phone).replace(/[\s\-()]/g, '');
  if (/^[789]\d{9}$/.test(text)) text = `0${text}`;
  if (text.startsWith('234') && text.length >= 13) text = `+${text}`;
  if (text.startsWith('+2340')) text = `+234${text.slice(5)}`;
  return text;
}

export function sanitizeText(text: unknown, maxLength = 500): string {
  if (text === null || text === undefined || text === '') return '';
  let cut = String(text).trim().slice(0, maxLength);
  // A cut through an emoji would leave half a surrogate pair, which storage turns into garbage.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Stored free text as the user typed it: `sanitizeText` turns angle brackets into entities for
 * storage, and every screen, receipt, PDF, CSV and file name shows the brackets again.
 */
export function restoreTypedText(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/&lt;/g, '<').replace(/&gt;/g, '>');
}

/** `restoreTypedText` that keeps a missing text missing. */
export function restoreTypedTextOrNull(text: unknown): string | null {
  return text === null || text === undefined ? null : restoreTypedText(text);
}

export { notificationIdFromKey } from '../platform/notifications/notificationIds';
