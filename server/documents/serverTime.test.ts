/*
 * Checks how atServerTime puts the server time into a commit's data: only a text equal to the
 * placeholder is replaced, at any depth, and data without one is handed back uncopied.
 */
import { expect, test } from 'vitest';
import { atServerTime } from './store';
import { encodeTimestamp } from './values';

const PLACEHOLDER = '~server-time~test';
const TIME = { seconds: 1_767_225_600, nanoseconds: 5 };
const STAMP = encodeTimestamp(TIME);

test('every placeholder, at any depth, becomes the server time; texts that only contain it and the input stay as they were', () => {
  const data = {
    serverUpdatedAt: { __ts: PLACEHOLDER },
    note: `said ${PLACEHOLDER}`,
    lines: [{ at: { __ts: PLACEHOLDER }, qty: 2 }, 'plain', PLACEHOLDER],
    nested: { deeper: { at: { __ts: PLACEHOLDER } }, kept: { a: 1 } },
    amount: 0,
    none: null,
  };
  // Taken before the call, so the last check fails if the walk writes into its input instead of
  // copying.
  const before = JSON.stringify(data);
  const stamped = atServerTime(data, PLACEHOLDER, TIME);
  // Only the text itself is swapped, so a bare placeholder becomes STAMP.__ts, while one under
  // __ts yields a map equal to STAMP.
  expect(stamped).toEqual({
    serverUpdatedAt: STAMP,
    note: `said ${PLACEHOLDER}`,
    lines: [{ at: STAMP, qty: 2 }, 'plain', STAMP.__ts],
    nested: { deeper: { at: STAMP }, kept: { a: 1 } },
    amount: 0,
    none: null,
  });
  expect(JSON.stringify(data)).toBe(before);
});

test('data without a placeholder comes back as the same object', () => {
  const data = { name: 'Ada', tags: ['a', { b: 1 }], at: { __ts: '000001767225600.000000000' } };
  expect(atServerTime(data, PLACEHOLDER, TIME)).toBe(data);
});
