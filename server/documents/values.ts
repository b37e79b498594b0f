// Field values of documents: what the wire carries, what the store keeps, and the server-side
// transforms (server time, increment) that a write may ask for.
import { DocumentError } from './errors';

export interface Timestamp {
  seconds: number;
  nanoseconds: number;
}

/** A timestamp as the store keeps it: a fixed-width text, so SQLite orders timestamps correctly. */
export interface StoredTimestamp {
  __ts: string;
}

export type StoredValue = null | boolean | number | string | StoredTimestamp | StoredValue[] | StoredMap;
export interface StoredMap {
  [field: string]: StoredValue;
}

export class ServerTimestampTransform {
  readonly kind = 'serverTimestamp';
}
export class IncrementTransform {
  readonly kind = 'increment';
  constructor(readonly operand: number) {}
}
export type Transform = ServerTimestampTransform | IncrementTransform;

/** Decoded write data: stored values, with transforms where the write asked for them. */
export type InputValue = StoredValue | Transform | InputValue[] | InputMap;
export interface InputMap {
  [field: string]: InputValue;
}

const MAX_DEPTH = 20;
const RESERVED_KEYS = new Set(['__type', '__ts']);

export function isTransform(value: unknown): value is Transform {
  return value instanceof ServerTimestampTransform || value instanceof IncrementTransform;
}

export function isStoredTimestamp(value: unknown): value is StoredTimestamp {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as StoredTimestamp).__ts === 'string'
  );
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isTransform(value) && !isStoredTimestamp(value);
}

export function encodeTimestamp(ts: Timestamp): StoredTimestamp {
  return { __ts: `${String(ts.seconds).padStart(12, '0')}.${String(ts.nanoseconds).padStart(9, '0')}` };
}

export function decodeTimestamp(value: StoredTimestamp): Timestamp {
  const [seconds, nanoseconds] = value.__ts.split('.');
  return { seconds: Number(seconds), nanoseconds: Number(nanoseconds) };
}

function invalid(message: string): DocumentError {
  return new DocumentError('invalid-argument', message);
}

function validTimestamp(value: Record<string, unknown>): Timestamp {
  const { seconds, nanoseconds } = value;
  if (
    !Number.isInteger(seconds) ||
    !Number.isInteger(nanoseconds) ||
    (seconds as number) < 0 ||
    (seconds as number) > 253402300799 ||
    (nanoseconds as number) < 0 ||
    (nanoseconds as number) > 999_999_999
  ) {
    throw invalid('A timestamp needs whole seconds from 1970 to 9999 and nanoseconds from 0 to 999999999.');
  }
  return { seconds: seconds as number, nanoseconds: nanoseconds as number };
}

/** Turns one wire value into its stored form; transforms are kept only where they are allowed. */
export function fromWire(value: unknown, allowTransforms: boolean, depth = 0): InputValue {
  if (depth > MAX_DEPTH) throw invalid('Document values are nested too deeply.');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Numbers must be finite.');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => fromWire(item, false, depth + 1));
  if (typeof value !== 'object') throw invalid('Unsupported value in document data.');
  const map = value as Record<string, unknown>;
  if ('__type' in map) {
    const type = map.__type;
    if (type === 'timestamp') return encodeTimestamp(validTimestamp(map));
    if (type === 'serverTimestamp' && allowTransforms) return new ServerTimestampTransform();
    if (type === 'increment' && allowTransforms) {
      if (typeof map.operand !== 'number' || !Number.isFinite(map.operand)) throw invalid('An increment needs a finite number.');
      return new IncrementTransform(map.operand);
    }
    throw invalid(`Unsupported special value "${String(type)}" here.`);
  }
  const out: InputMap = {};
  for (const [key, item] of Object.entries(map)) {
    if (key === '' || RESERVED_KEYS.has(key) || key.length > 1500) throw invalid(`Invalid field name "${key.slice(0, 40)}".`);
    out[key] = fromWire(item, allowTransforms, depth + 1);
  }
  return out;
}

/** Stored value to wire value: timestamps become {__type, seconds, nanoseconds}. */
export function toWire(value: StoredValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toWire);
  if (isStoredTimestamp(value)) return { __type: 'timestamp', ...decodeTimestamp(value) };
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = toWire(item);
  return out;
}

/** Resolves the transforms of a write against the value they replace. */
export function resolveTransforms(input: InputValue, previous: StoredValue | undefined, now: StoredTimestamp): StoredValue {
  if (input instanceof ServerTimestampTransform) return now;
  if (input instanceof IncrementTransform) {
    // A missing or non-numeric field counts as 0.
    const base = typeof previous === 'number' ? previous : 0;
    const sum = base + input.operand;
    // An overflow would be stored as null, and whole counts past 2^53 lose units: refused instead.
    if (!Number.isFinite(sum) || (Number.isInteger(base) && Number.isInteger(input.operand) && !Number.isSafeInteger(sum))) {
      throw invalid('The increment would overflow the stored number.');
    }
    return sum;
  }
  if (Array.isArray(input)) return input.map((item) => resolveTransforms(item, undefined, now));
  if (input !== null && typeof input === 'object' && !isStoredTimestamp(input)) {
    const before = isPlainMap(previous) ? (previous as StoredMap) : {};
    const out: StoredMap = {};
    for (const [key, item] of Object.entries(input as InputMap)) out[key] = resolveTransforms(item, before[key], now);
    return out;
  }
  return input as StoredValue;
}

/** Merge write: maps merge field by field, everything else replaces. */
export function deepMerge(target: StoredMap, input: InputMap, now: StoredTimestamp): StoredMap {
  const out: StoredMap = { ...target };
  for (const [key, item] of Object.entries(input)) {
    if (isPlainMap(item) && isPlainMap(out[key])) out[key] = deepMerge(out[key] as StoredMap, item as InputMap, now);
    else out[key] = resolveTransforms(item, out[key], now);
  }
  return out;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

const SEGMENT = /^[^/\u0000-\u001f]{1,200}$/;

/** Splits and checks a document or collection path; ids never reach a file path or SQL text. */
export function parsePath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length > 1500) throw invalid('Invalid path.');
  const segments = path.split('/');
  if (segments.length > 20 || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..' || /^__.*__$/.test(s))) {
    throw invalid(`Invalid path "${path.slice(0, 100)}".`);
  }
  const isDocument = segments.length % 2 === 0;
  if ((kind === 'document') !== isDocument) {
    throw invalid(`"${path.slice(0, 100)}" is not a ${kind} path.`);
  }
  return segments;
}
