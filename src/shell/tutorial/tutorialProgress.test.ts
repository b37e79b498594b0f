/*
 * Runs the seen check and the mark against a test store in which the mirror and a SQLite database
 * each have a tutorial_progress table. The table cases seed the mirror directly and read the
 * answer back. The later tests go through markTutorialSeen and look at both sides, after a reload
 * and with the native table dropped as well. One store serves the whole run, so each test begins
 * by emptying it.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { startServiceTestStore, type ServiceTestStore } from '../../testing/store/serviceTestStore';
import { isTutorialSeen, markTutorialSeen } from './tutorialProgress';

let store: ServiceTestStore;

beforeAll(async () => {
  store = await startServiceTestStore();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await store.reset();
  // store.reset() leaves guide marks in place, which the last test relies on, so they are deleted
  // here on both sides.
  store.sqlite.prepare('DELETE FROM tutorial_progress').run();
  getMirrorEngine().run('DELETE FROM tutorial_progress');
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Fixture {
  progress?: Array<[key: string, seen: number]>;
  business?: boolean;
  customer?: boolean;
}

/**
 * Writes to the mirror alone, because that is the one place isTutorialSeen reads.
 */
function seed({ progress = [], business = false, customer = false }: Fixture): void {
  const mirror = getMirrorEngine();
  for (const [key, seen] of progress) {
    mirror.run('INSERT INTO tutorial_progress (tutorial_key, seen, seen_at) VALUES (?, ?, ?)', [key, seen, '2026-03-05T08:00:00.000Z']);
  }
  if (business) mirror.run("INSERT INTO businesses (id, business_name) VALUES ('b_1', 'Ada Stores')");
  // The customer's business differs from the seeded 'b_1' on purpose: the check counts rows and
  // does not join the two tables.
  if (customer) mirror.run("INSERT INTO customers (id, business_id, name) VALUES ('c_1', 'b_other', 'Chidi')");
}

test.each<[string, Fixture, boolean]>([
  ['a fresh device', {}, false],
  ['the key marked seen', { progress: [['today', 1]] }, true],
  ['only another key marked seen', { progress: [['customers', 1]] }, false],
  ['a row for the key that is not marked seen', { progress: [['today', 0]] }, false],
  ['a business with no customers', { business: true }, false],
  ['a business and a customer of any business', { business: true, customer: true }, true],
  ['customers without any business row', { customer: true }, false],
])('isTutorialSeen("today") on %s', (_name, fixture, expected) => {
  seed(fixture);
  expect(isTutorialSeen('today')).toBe(expected);
});

test('a mark reaches the mirror at once and SQLite after the write, survives a reload, and a second mark leaves one row', async () => {
  // Not awaited yet: an async function runs up to its first await within the call, so the mirror
  // row exists before SQLite has answered.
  const first = markTutorialSeen('settings');
  expect(isTutorialSeen('settings')).toBe(true);
  await first;
  await markTutorialSeen('settings');
  await store.settle();

  const rows = store.sqliteRows('SELECT * FROM tutorial_progress');
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ tutorial_key: 'settings', seen: 1 });
  expect(String(rows[0].seen_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(store.mirrorRows('SELECT tutorial_key FROM tutorial_progress')).toEqual([{ tutorial_key: 'settings' }]);

  // With the mirror emptied and no business seeded, a true answer after the reload can only come
  // from the row kept in SQLite.
  getMirrorEngine().run('DELETE FROM tutorial_progress');
  await store.reload();
  expect(isTutorialSeen('settings')).toBe(true);
  expect(isTutorialSeen('today')).toBe(false);
});

test('a failed SQLite write is logged and never reaches the caller; the mirror keeps the mark', async () => {
  const errors: unknown[][] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  store.sqlite.exec('DROP TABLE tutorial_progress');
  try {
    await expect(markTutorialSeen('products')).resolves.toBeUndefined();
  } finally {
    // The store is shared, and beforeEach deletes from this table, so leaving it dropped would
    // make the next test fail in its setup.
    store.sqlite.exec('CREATE TABLE IF NOT EXISTS tutorial_progress (tutorial_key TEXT PRIMARY KEY, seen INTEGER, seen_at TEXT)');
  }
  expect(errors.some((args) => args[0] === '[DB] markTutorialSeen SQLite write error:')).toBe(true);
  expect(isTutorialSeen('products')).toBe(true);
});

test('wiping the business tables keeps guides seen and lets the unseen auto guides open again', async () => {
  seed({ business: true, customer: true });
  await markTutorialSeen('today');
  // No mark exists for 'customers' here; the seeded business and customer alone make it true, and
  // that answer goes away with them.
  expect(isTutorialSeen('customers')).toBe(true);
  await store.reset();
  expect(isTutorialSeen('today')).toBe(true);
  expect(isTutorialSeen('customers')).toBe(false);
});
