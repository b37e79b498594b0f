// The add-update wizard's rules, kept apart from the screen so each can be read on its own.
import { parseAmountOrZero, validateAmount } from '../store/ids';
import { getLocalDateString } from '../store/ledgerMath';
import type { AddUpdatePayload } from '../store/db';

export type WizardStep = 'type' | 'reminder' | 'note' | 'done';

export interface WizardReminder {
  date: string;
  label: string;
}

export const DEFAULT_REMINDER_TIME = '07:00';

const MONEY_TYPES = new Set(['payment_promised', 'payment_recorded', 'cash_sale']);

export function hasAmountField(type: string | null | undefined): boolean {
  return MONEY_TYPES.has(String(type ?? ''));
}

/**
 * The store opens no follow-up for "not_interested", so the wizard offers no reminder
 * for it rather than promise one that never rings.
 */
export function offersReminder(type: string | null | undefined): boolean {
  return type !== 'payment_recorded' && type !== 'cash_sale' && type !== 'not_interested';
}

export function firstStepFor(initialType: string | null | undefined): WizardStep {
  if (!initialType) return 'type';
  return offersReminder(initialType) ? 'reminder' : 'note';
}

/**
 * The amount as the money fields read it: digits and the decimal point count
 * ("12.50" is 12.5, "₦5,000" is 5000). Absent for an empty field; a text that
 * names no amount is 0.
 */
export function readWizardAmount(text: string): number | undefined {
  if (text === '') return undefined;
  return parseAmountOrZero(text);
}

/**
 * Why a typed amount cannot be saved, or null when it can: a sale or payment with no amount,
 * or one that reads as no amount ("1.2.3", "abc", ₦0, under a kobo, "-500", above the limit),
 * is refused rather than recorded as ₦0 or as another amount.
 */
export function wizardAmountError(type: string | null | undefined, text: string): string | null {
  if (!hasAmountField(type)) return null;
  const check = validateAmount(text);
  return check.isValid ? null : (check.errorMsg ?? 'Enter a valid amount greater than ₦0.');
}

/** A balance as an amount text that reads back as the same amount, kobo included. */
export function amountText(balance: number | null | undefined): string {
  if (typeof balance !== 'number' || !Number.isFinite(balance) || balance <= 0) return '';
  return Number.isInteger(balance) ? String(balance) : balance.toFixed(2);
}

/** The business date `days` calendar days after now on the device's clock. */
export function presetDate(days: number, now: Date = new Date()): string {
  const moved = new Date(now.getTime());
  moved.setDate(moved.getDate() + days);
  return getLocalDateString(moved);
}

/**
 * The reminder's due text: the date, a blank and the time. A cleared time field takes the
 * business's reminder time; the text is read on the business's clock.
 */
export function reminderDueText(date: string, time: string, defaultTime: string = DEFAULT_REMINDER_TIME): string {
  const clock = time.trim() || defaultTime.trim() || DEFAULT_REMINDER_TIME;
  return `${date} ${clock}`;
}

const WEEKDAYS_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-01-05" gives "Mon 5 Jan"; null for a text that is no calendar date. */
export function customDateLabel(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return `${WEEKDAYS_SHORT[date.getDay()]} ${day} ${MONTHS_SHORT[month - 1]}`;
}

export function buildPayload(type: string, note: string, amount: string, reminder: WizardReminder | null): AddUpdatePayload {
  const payload: AddUpdatePayload = { type };
  const trimmed = note.trim();
  if (trimmed) payload.note = trimmed;
  const value = readWizardAmount(amount);
  if (value !== undefined) payload.amount = value;
  if (reminder) {
    payload.reminderDate = reminder.date;
    payload.reminderLabel = reminder.label;
  }
  return payload;
}

/** A debt payment below the balance owed asks when to chase the rest before it saves. */
export function isPartialPayment(type: string, owed: number, amount: string): boolean {
  if (type !== 'payment_recorded' || owed <= 0) return false;
  const value = readWizardAmount(amount);
  return value !== undefined && value < owed;
}

export type ReceiptKind = 'direct_sale' | 'debt_payment' | 'credit_sale';

export interface ReceiptFigures {
  receiptType: ReceiptKind;
  amountPaid: number;
  expectedTotal: number;
  remainingBalance: number;
}

/** The done receipt's figures from the balance kept at hand-over (B) and the amount (A). */
export function receiptFigures(type: string, keptBalance: number, amount: string): ReceiptFigures | null {
  const a = readWizardAmount(amount) ?? 0;
  const b = keptBalance;
  // Kobo sums in floating point would print as ₦1,000.0000001.
  const round = (n: number) => Math.round(n * 100) / 100;
  if (type === 'cash_sale') return { receiptType: 'direct_sale', amountPaid: a, expectedTotal: a, remainingBalance: b };
  if (type === 'payment_recorded') {
    return { receiptType: 'debt_payment', amountPaid: a, expectedTotal: b, remainingBalance: Math.max(0, round(b - a)) };
  }
  if (type === 'payment_promised') {
    return { receiptType: 'credit_sale', amountPaid: a, expectedTotal: round(b + a), remainingBalance: round(b + a) };
  }
  return null;
}

/** "5 Jan 2026, 09:05" in Nigerian English. */
export function receiptDateString(now: Date = new Date()): string {
  return now.toLocaleString('en-NG', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}
