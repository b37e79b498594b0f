/*
 * Turns due texts into moments and moments back into texts and dates, each time with the process
 * set to a zone that is mostly not the one asked for, so a reading that slips into local time
 * comes out hours off. Expected moments are written in UTC to stay independent of that setting.
 * The last group feeds the text made from a moment back into the parser, which ties the two
 * directions together.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { businessDateAfter, businessDueAtText, businessDueAtToDate, validTimeZone } from './businessClock';

// The phone is set to New York; every reading must follow the zone it is given.
const zone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/New_York';
});
afterEach(() => {
  process.env.TZ = zone;
});

describe('businessDueAtToDate', () => {
  // The skipped hour shows the fallback: 02:30 first reads as 07:30Z with the winter offset, then
  // as 06:30Z with the summer one; neither shows 02:30 on the clock, so the later is taken. In
  // November both passes give 05:30Z, the first of the two 01:30s. February 30 is null because it
  // rolls over to March 2.
  test.each<[string, string, string | null]>([
    ['2026-01-12 08:30', 'Africa/Lagos', '2026-01-12T07:30:00.000Z'],
    ['2026-01-12T08:30', 'Africa/Lagos', '2026-01-12T07:30:00.000Z'],
    ['2026-01-12', 'Africa/Lagos', '2026-01-12T06:00:00.000Z'],
    ['2026-12-31 23:59', 'Africa/Lagos', '2026-12-31T22:59:00.000Z'],
    ['2026-01-12 08:30', 'Asia/Kolkata', '2026-01-12T03:00:00.000Z'],
    // New York's clocks: winter, summer, the hour skipped in March, the hour repeated in November.
    ['2026-01-12 08:30', 'America/New_York', '2026-01-12T13:30:00.000Z'],
    ['2026-07-01 08:30', 'America/New_York', '2026-07-01T12:30:00.000Z'],
    ['2026-03-08 02:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['2026-11-01 01:30', 'America/New_York', '2026-11-01T05:30:00.000Z'],
    // A text with its own zone keeps it.
    ['2026-01-12T08:30:00.000Z', 'Africa/Lagos', '2026-01-12T08:30:00.000Z'],
    ['2026-02-30 08:00', 'Africa/Lagos', null],
    ['2026-01-12 24:00', 'Africa/Lagos', null],
    ['soon', 'Africa/Lagos', null],
    ['', 'Africa/Lagos', null],
  ])('%j in %s is %s', (due, timeZone, at) => {
    expect(businessDueAtToDate(due, timeZone)?.toISOString() ?? null).toBe(at);
  });

  test("a date alone takes the given reminder time; an unknown zone reads as Lagos", () => {
    // Lagos is one hour ahead of UTC, so 18:45 there is 17:45Z.
    expect(businessDueAtToDate('2026-01-12', 'Africa/Lagos', '18:45')?.toISOString()).toBe('2026-01-12T17:45:00.000Z');
    expect(businessDueAtToDate('2026-01-12 08:30', 'Mars/Olympus')?.toISOString()).toBe('2026-01-12T07:30:00.000Z');
    expect(validTimeZone('Mars/Olympus')).toBe('Africa/Lagos');
    expect(validTimeZone('Asia/Tokyo')).toBe('Asia/Tokyo');
  });
});

describe('business clock texts', () => {
  test.each<[string, string, string, string]>([
    ['2026-01-31T23:30:00.000Z', 'Africa/Lagos', '2026-02-01 00:30', '2026-02-02'],
    ['2026-01-31T23:30:00.000Z', 'America/New_York', '2026-01-31 18:30', '2026-02-01'],
    ['2028-02-28T23:30:00.000Z', 'Africa/Lagos', '2028-02-29 00:30', '2028-03-01'],
  ])('%s in %s reads %j, and the next day is %s', (moment, timeZone, text, next) => {
    const now = new Date(moment);
    expect(businessDueAtText(now, timeZone)).toBe(text);
    expect(businessDateAfter(now, 1, timeZone)).toBe(next);
    // The text carries no seconds, so the way back can only reach the start of the minute.
    expect(businessDueAtToDate(text, timeZone)?.getTime()).toBe(Math.floor(now.getTime() / 60_000) * 60_000);
  });
});
