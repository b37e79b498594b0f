/*
 * Holds the fixed choices of the add-update wizard and the reminder presets, plus a formatter for
 * clock times. The lists are frozen, so screens share them without being able to alter them.
 */
import type { UpdateTypeKey } from '../shell/display';

/** Update keys of the add-update wizard's first step, in the order shown. */
export const ADD_UPDATE_TYPES: readonly UpdateTypeKey[] = Object.freeze([
  'cash_sale',
  'payment_promised',
  'payment_recorded',
  'interested',
  'follow_up_later',
  'not_interested',
] as const);

export interface ReminderPreset {
  key: string;
  label: string;
  daysFromNow: number;
}

/**
 * Object.freeze is shallow, so the entries are frozen one by one as well as the array.
 */
export const REMINDER_PRESETS: readonly Readonly<ReminderPreset>[] = Object.freeze([
  Object.freeze({ key: 'tomorrow', label: 'Tomorrow', daysFromNow: 1 }),
  Object.freeze({ key: '3days', label: 'In 3 days', daysFromNow: 3 }),
  Object.freeze({ key: 'next_week', label: 'Next week', daysFromNow: 7 }),
]);

/** "07:00" -> "7:00 AM"; the minutes stay as written. */
export function formatTime12h(time: string | null | undefined): string {
  const [hourPart, minutePart] = String(time ?? '').split(':');
  // Leading digits are enough: "08am" reads as 8, while "am" has no match and gives an empty text.
  const digits = /^\s*(\d+)/.exec(hourPart ?? '');
  if (!digits) return '';
  const hour = Number.parseInt(digits[1], 10);
  const minutes = minutePart === undefined ? '00' : minutePart;
  const suffix = hour >= 12 ? 'PM' : 'AM';
  // Hours 0 and 12 both leave remainder 0 and must show as 12; 13 shows as 1.
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minutes} ${suffix}`;
}
