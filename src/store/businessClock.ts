// Due texts ("YYYY-MM-DD HH:MM", no zone) are the business's wall clock, like its business dates:
// a phone set to another zone must ring at the business's hour, not its own.

import { BUSINESS_TIME_ZONE } from './ledgerMath';

const DUE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const CLOCK = /^(\d{1,2}):(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** A zone name the platform knows, else the business default. */
export function validTimeZone(name: unknown): string {
  const zone = typeof name === 'string' ? name.trim() : '';
  if (!zone) return BUSINESS_TIME_ZONE;
  try {
    formatOf(zone);
    return zone;
  } catch {
    return BUSINESS_TIME_ZONE;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClockOf(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatOf(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute, second: parts.second };
}

function offsetAt(ms: number, timeZone: string): number {
  const wall = wallClockOf(ms, timeZone);
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) - Math.floor(ms / 1000) * 1000;
}

/** The moment a wall-clock time names in a zone (a time a clock change skips reads one hour on). */
export function wallTimeToDate(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): Date {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const first = asUtc - offsetAt(asUtc, timeZone);
  const second = asUtc - offsetAt(first, timeZone);
  const names = (ms: number) => {
    const wall = wallClockOf(ms, timeZone);
    return wall.year === year && wall.month === month && wall.day === day && wall.hour === hour && wall.minute === minute;
  };
  if (names(second)) return new Date(second);
  if (names(first)) return new Date(first);
  return new Date(Math.max(first, second));
}

/**
 * The moment of a due text on the business's clock. A date alone takes `defaultTime`; a text with
 * its own zone ("…Z", "+01:00") keeps it. Null when the text names no moment.
 */
export function businessDueAtToDate(dueAt: unknown, timeZone: string = BUSINESS_TIME_ZONE, defaultTime = '07:00'): Date | null {
  const due = String(dueAt ?? '').trim();
  if (!due) return null;
  const match = DUE_TEXT.exec(due);
  if (!match) {
    const parsed = new Date(due);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  let hour: number;
  let minute: number;
  if (match[4] !== undefined) {
    hour = Number(match[4]);
    minute = Number(match[5]);
  } else {
    const clock = CLOCK.exec(defaultTime.trim()) ?? CLOCK.exec('07:00')!;
    hour = Number(clock[1]);
    minute = Number(clock[2]);
  }
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  if (hour > 23 || minute > 59) return null;
  return wallTimeToDate(year, month, day, hour, minute, validTimeZone(timeZone));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" of a moment on the business's clock. */
export function businessDueAtText(moment: Date, timeZone: string = BUSINESS_TIME_ZONE): string {
  const wall = wallClockOf(moment.getTime(), validTimeZone(timeZone));
  return `${wall.year}-${two(wall.month)}-${two(wall.day)} ${two(wall.hour)}:${two(wall.minute)}`;
}

/** The business date `days` after the business date of `now`; month and year ends roll over. */
export function businessDateAfter(now: Date, days: number, timeZone: string = BUSINESS_TIME_ZONE): string {
  const wall = wallClockOf(now.getTime(), validTimeZone(timeZone));
  const date = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + days));
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}
