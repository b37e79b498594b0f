/*
 * Checks the two pure decisions behind serving the built app: how long a browser may keep a file,
 * and which compressed copy a request gets.
 */
import { describe, expect, test } from 'vitest';
import { cacheControlFor, pickEncoding } from './appFiles';

describe('cacheControlFor', () => {
  test.each([
    ['/assets/index-CcL4cmjS.js', 'public, max-age=31536000, immutable'],
    ['/assets/jeep-sqlite.entry-DWbzG167.js', 'public, max-age=31536000, immutable'],
    ['/assets/App-Cv_SmZT8.css', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Ab_d-123.wasm', 'public, max-age=31536000, immutable'],
    // A fixed name may change content under it: always revalidated.
    ['/assets/sql-wasm.wasm', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/brand/icon-AbCd1234.svg', 'no-cache'],
    ['/assets/short-Ab12.js', 'no-cache'],
  ])('%s: %s', (urlPath, expected) => {
    expect(cacheControlFor(urlPath)).toBe(expected);
  });
});

describe('pickEncoding', () => {
  // Any weight above zero is enough for brotli to win, so q=0.1 still beats gzip at 1. A name's
  // own entry overrides the star: with "*, br;q=0" brotli weighs 0 and gzip takes 1 from the star.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.1, gzip;q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
    [undefined, null],
  ])('"%s" gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
