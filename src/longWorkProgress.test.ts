/*
 * Fixes the exact progress wording for the four kinds of work. A null total drops the "of" part,
 * and counts are grouped by thousands, rounded and held at 0 or above.
 */
import { expect, test } from 'vitest';
import { progressText, type LongWorkKind } from './longWorkProgress';

test.each<[LongWorkKind, number, number | null, string]>([
  ['restore', 120_000, 200_000, 'Restoring 120,000 of 200,000 entries…'],
  ['restore', 2_046.4, null, 'Restoring 2,046 entries…'],
  ['match', 1_234_567, 2_000_000, 'Matching with the cloud: 1,234,567 of 2,000,000 records checked…'],
  ['firstUpload', -3, 10, 'Uploading 0 of 10 records…'],
  ['firstPull', 45_000, null, 'Downloading records from the cloud: 45,000 so far…'],
])('%s at %d of %s reads %j', (kind, done, total, line) => {
  expect(progressText(kind, done, total)).toBe(line);
});
