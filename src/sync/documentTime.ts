// The server time of a pulled document, which the pull's cursors are made of.
import { Timestamp } from '../platform/cloud';
import type { RemoteData } from './remoteLayout';
import type { DeltaCursor } from './syncState';

/**
 * Turns the several shapes a time can have in a pulled document into seconds, nanoseconds and an
 * ISO text, and turns a stored cursor back into a Timestamp to start from. Unreadable values
 * become null, which lets documentServerTime move on to its next field.
 */
interface ServerTime {
  seconds: number;
  nanoseconds: number;
  iso: string;
}

function fromMillis(ms: number): ServerTime | null {
  if (!Number.isFinite(ms)) return null;
  // Rounding down keeps the nanoseconds from going negative before 1970: -1 ms gives -1 second and
  // 999,000,000 nanoseconds.
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000), iso: new Date(ms).toISOString() };
}

function timeOf(value: unknown): ServerTime | null {
  if (value === undefined || value === null) return null;
  // Plain objects with numeric seconds count too; the ISO text made from them drops the fraction
  // of a second.
  if (value instanceof Timestamp || (typeof value === 'object' && typeof (value as Timestamp).seconds === 'number')) {
    const ts = value as Timestamp;
    const nanoseconds = Number(ts.nanoseconds) || 0;
    return { seconds: ts.seconds, nanoseconds, iso: new Date(ts.seconds * 1000).toISOString() };
  }
  if (value instanceof Date) return fromMillis(value.getTime());
  if (typeof value === 'object' && typeof (value as { toDate?: unknown }).toDate === 'function') {
    return fromMillis((value as { toDate(): Date }).toDate().getTime());
  }
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    if (!Number.isFinite(ms)) return null;
    const parsed = fromMillis(ms);
    // The text is kept exactly as it came, not rewritten in ISO form.
    return parsed ? { ...parsed, iso: value } : null;
  }
  return null;
}

/** serverUpdatedAt, else updatedAt (a text), else createdAt, else now. */
export function documentServerTime(data: RemoteData): ServerTime | null {
  const server = timeOf(data.serverUpdatedAt);
  if (server) return server;
  if (typeof data.updatedAt === 'string') {
    const updated = timeOf(data.updatedAt);
    if (updated) return updated;
  }
  // The clock stands in just for a createdAt that is present but unreadable; with no usable field
  // at all the answer is null.
  if (data.createdAt !== undefined && data.createdAt !== null) {
    return timeOf(data.createdAt) ?? fromMillis(Date.now());
  }
  return null;
}

export function cursorStart(cursor: DeltaCursor): Timestamp | null {
  // Seconds of 0 are valid, hence the type check; the text fallback carries milliseconds at best.
  if (typeof cursor.seconds === 'number') return new Timestamp(cursor.seconds, cursor.nanoseconds || 0);
  const ms = Date.parse(cursor.lastServerTime);
  return Number.isFinite(ms) ? Timestamp.fromMillis(ms) : null;
}
