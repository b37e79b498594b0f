// The ways a merchant can postpone a follow-up. Every surface that snoozes (Today, the
// customer profile, the due-alarm card) turns a key into its due time here, so they agree.
// Times are the business's clock and calendar (its zone, not the phone's); "now" is the moment
// of the snooze.

import { businessDateAfter, businessDueAtText } from '../store/businessClock';
import { BUSINESS_TIME_ZONE } from '../store/ledgerMath';

export type SnoozePreset = '10mins' | '1hour' | 'tomorrow' | '3days' | 'next_week';

export const SNOOZE_PRESETS: readonly SnoozePreset[] = Object.freeze(['10mins', '1hour', 'tomorrow', '3days', 'next_week'] as const);

export interface ResolvedSnooze {
  /** A due text: "YYYY-MM-DD HH:MM" on the business's clock. */
  dueAt: string;
  /** The wording passed on to the follow-up store. */
  label: string;
}

export function isSnoozePreset(key: unknown): key is SnoozePreset {
  return typeof key === 'string' && (SNOOZE_PRESETS as readonly string[]).includes(key);
}

export function resolveSnoozePreset(key: SnoozePreset, now: Date = new Date(), timeZone: string = BUSINESS_TIME_ZONE): ResolvedSnooze {
  switch (key) {
    case '10mins':
      return { dueAt: businessDueAtText(new Date(now.getTime() + 600_000), timeZone), label: 'In 10 Minutes' };
    case '1hour':
      return { dueAt: businessDueAtText(new Date(now.getTime() + 3_600_000), timeZone), label: 'In 1 Hour' };
    case 'tomorrow':
      return { dueAt: `${businessDateAfter(now, 1, timeZone)} 07:00`, label: 'Tomorrow 7:00 AM' };
    case '3days':
      return { dueAt: `${businessDateAfter(now, 3, timeZone)} 07:00`, label: '3 Days 7:00 AM' };
    case 'next_week':
      return { dueAt: `${businessDateAfter(now, 7, timeZone)} 07:00`, label: 'Next Week 7:00 AM' };
    default: {
      // A key from outside the table must not write a made-up time.
      throw new Error(`Unknown snooze choice: ${String(key)}`);
    }
  }
}
