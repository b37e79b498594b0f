// The ways a merchant can postpone a follow-up. Every surface that snoozes (Today, the
// customer profile, the due-alarm card) turns a key into its due time here, so they agree.
// Times are the device's own clock and calendar; "now" is the moment of the snooze.

export type SnoozePreset = '10mins' | '1hour' | 'tomorrow' | '3days' | 'next_week';

export const SNOOZE_PRESETS: readonly SnoozePreset[] = Object.freeze(['10mins', '1hour', 'tomorrow', '3days', 'next_week'] as const);

export interface ResolvedSnooze {
  /** A due text: "YYYY-MM-DD HH:MM" on the device clock. */
  dueAt: string;
  /** The wording passed on to the follow-up store. */
  label: string;
}

const two = (n: number) => String(n).padStart(2, '0');

function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function dateTimeText(date: Date): string {
  return `${dateText(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The calendar date `days` after the date of `now`; month and year ends roll over. */
function daysAhead(now: Date, days: number): string {
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
  return dateText(date);
}

export function isSnoozePreset(key: unknown): key is SnoozePreset {
  return typeof key === 'string' && (SNOOZE_PRESETS as readonly string[]).includes(key);
}

export function resolveSnoozePreset(key: SnoozePreset, now: Date = new Date()): ResolvedSnooze {
  switch (key) {
    case '10mins':
      return { dueAt: dateTimeText(new Date(now.getTime() + 600_000)), label: 'In 10 Minutes' };
    case '1hour':
      return { dueAt: dateTimeText(new Date(now.getTime() + 3_600_000)), label: 'In 1 Hour' };
    case 'tomorrow':
      return { dueAt: `${daysAhead(now, 1)} 07:00`, label: 'Tomorrow 7:00 AM' };
    case '3days':
      return { dueAt: `${daysAhead(now, 3)} 07:00`, label: '3 Days 7:00 AM' };
    case 'next_week':
      return { dueAt: `${daysAhead(now, 7)} 07:00`, label: 'Next Week 7:00 AM' };
    default: {
      // A key from outside the table must not write a made-up time.
      throw new Error(`Unknown snooze choice: ${String(key)}`);
    }
  }
}
