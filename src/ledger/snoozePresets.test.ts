/*
 * Checks that each snooze key becomes the right due text and label. Moments are passed in with an
 * explicit offset or in UTC, so results do not depend on when or where the tests run; one test
 * fakes the clock to cover the default moment.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { resolveSnoozePreset, type SnoozePreset } from './snoozePresets';

// Keeps the faked clock of one test from reaching the next.
afterEach(() => {
  vi.useRealTimers();
});

// The rows cross a month end, a year end and a leap day: seven days after 25 February 2028 is 3
// March. Seconds are dropped, so 10:00:30 gives 10:10.
describe('resolveSnoozePreset', () => {
  // The business's clock, Africa/Lagos.
  test.each<[string, SnoozePreset, string, string]>([
    ['2026-01-31T23:55:00+01:00', '10mins', '2026-02-01 00:05', 'In 10 Minutes'],
    ['2026-01-31T10:00:30+01:00', '10mins', '2026-01-31 10:10', 'In 10 Minutes'],
    ['2026-01-31T23:30:00+01:00', '1hour', '2026-02-01 00:30', 'In 1 Hour'],
    ['2026-01-31T23:55:00+01:00', 'tomorrow', '2026-02-01 07:00', 'Tomorrow 7:00 AM'],
    ['2026-12-30T09:00:00+01:00', '3days', '2027-01-02 07:00', '3 Days 7:00 AM'],
    ['2028-02-25T09:00:00+01:00', 'next_week', '2028-03-03 07:00', 'Next Week 7:00 AM'],
  ])('at %s, %s gives %s', (now, key, dueAt, label) => {
    expect(resolveSnoozePreset(key, new Date(now))).toEqual({ dueAt, label });
  });

  test('the default moment is the current clock', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T14:07:10+01:00') });
    expect(resolveSnoozePreset('10mins')).toEqual({ dueAt: '2026-03-05 14:17', label: 'In 10 Minutes' });
  });

  // The due text is the business's clock, so a phone set to another zone rings at the same moment.
  test("a device set to another time zone still writes the business's date and time", () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 00:30 on 1 February in Lagos is still 18:30 on 31 January in New York.
      const now = new Date('2026-01-31T23:30:00.000Z');
      // The same instant is already 1 February in Lagos, so "tomorrow" is the 2nd there but the
      // 1st when New York is passed as the zone.
      expect(resolveSnoozePreset('10mins', now).dueAt).toBe('2026-02-01 00:40');
      expect(resolveSnoozePreset('tomorrow', now).dueAt).toBe('2026-02-02 07:00');
      expect(resolveSnoozePreset('10mins', now, 'America/New_York').dueAt).toBe('2026-01-31 18:40');
      expect(resolveSnoozePreset('tomorrow', now, 'America/New_York').dueAt).toBe('2026-02-01 07:00');
    } finally {
      process.env.TZ = zone;
    }
  });

  test('an unknown key is refused rather than guessed', () => {
    // The cast gets a key past the type check that only unchecked data could bring.
    expect(() => resolveSnoozePreset('later' as SnoozePreset)).toThrow('Unknown snooze choice: later');
  });
});
