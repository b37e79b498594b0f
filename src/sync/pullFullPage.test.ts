// A collection read from its start lands a few pages to a write; when its last page is full the
// read after it comes back empty, and the pages gathered since the last write must land then.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startOwnerPair, type OwnerPair } from '../testing/sync/testDevice';
import { FIRST_PULL_PAGE_SIZE } from './pullContext';

/**
 * Shared by both tests, which must run in this order: the second pulls again the documents that
 * the first one uploaded.
 */
let pair: OwnerPair;

beforeAll(async () => {
  pair = await startOwnerPair('pull-full-page');
}, 60_000);

// The optional call covers a start that failed and left the pair unset, so the cleanup adds no
// error of its own.
afterAll(async () => {
  await pair?.close();
});

test('a collection of exactly two full pages, read from its start, lands whole and keeps its cursor', async () => {
  const { businessId, userId, uid } = pair.owner;
  const { phoneA, phoneB } = pair;
  const count = 2 * FIRST_PULL_PAGE_SIZE;
  // With a page size of 5,000 this makes 10,000 rows, from exp_full_00000 to exp_full_09999; the
  // zero padding keeps every id the same length.
  await phoneA.sql(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
     INSERT INTO expenses (id, business_id, category, amount_minor, currency, description, created_at, created_by, status)
     SELECT printf('exp_full_%05d', i), ?, 'Transport & Fuel', 1000 + i, 'NGN', 'Seeded', '2026-12-03T08:00:00.000Z', ?, 'posted' FROM n`,
    businessId,
    userId,
  );
  // The insert went straight to SQLite, while the rows to upload are read from the mirror next.
  await phoneA.call('reloadMirror');
  const expenses = await phoneA.mirror('SELECT * FROM expenses WHERE business_id = ?', businessId);
  const sent = await phoneA.invoke<{ created: number; failed: number }>('sync/firstUpload', 'uploadMissingRecords', businessId, uid, {
    customers: [],
    transactions: [],
    expenses,
    users: await phoneA.mirror('SELECT * FROM users WHERE business_id = ?', businessId),
  });
  expect(sent).toEqual({ created: count, failed: 0 });

  // The second phone has never read expenses: it reads them from the start.
  await phoneB.sql("DELETE FROM migration_meta WHERE key LIKE '%cursor%' AND key LIKE '%expenses%'");
  // With no cursor, two pages of 5,000 are gathered, still under the 40,000 that trigger a write.
  // Neither page is short, so only the empty third read ends the loop and writes the group.
  await phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  const landed = await phoneB.sql<{ n: number }>("SELECT COUNT(*) AS n FROM expenses WHERE business_id = ? AND id LIKE 'exp_full_%'", businessId);
  expect(landed[0].n).toBe(count);
  // Pages gathered from the start mark the mirror as behind, so this count also checks the reload
  // at the end of the pull.
  expect(await phoneB.mirror<{ n: number }>("SELECT COUNT(*) AS n FROM expenses WHERE business_id = ? AND id LIKE 'exp_full_%'", businessId)).toEqual([{ n: count }]);
  // The cursor is written only after its group, so one row here means the final write went through
  // to its end.
  const cursors = await phoneB.sql<{ key: string }>("SELECT key FROM migration_meta WHERE key LIKE '%cursor%' AND key LIKE '%expenses%'");
  expect(cursors).toHaveLength(1);
}, 180_000);

test('in a group of two thousand documents read from the start, the one with a change waiting here is left as it is and the rest land', async () => {
  const { businessId } = pair.owner;
  const { phoneB } = pair;
  const count = 2 * FIRST_PULL_PAGE_SIZE;
  await phoneB.sql("DELETE FROM migration_meta WHERE key LIKE '%cursor%' AND key LIKE '%expenses%'");
  // The rows go from this phone only; the remote copies stay, so whatever is counted later came
  // from the pull.
  await phoneB.sql("DELETE FROM expenses WHERE id LIKE 'exp_full_%'");
  // Past the first thousand ids: a lookup that stopped at the first chunk would miss it.
  const time = new Date().toISOString();
  // No local row is left for this id, so a change held back shows as a missing row.
  await phoneB.sql(
    "INSERT INTO sync_outbox (id, entity_type, entity_id, business_id, action, payload_json, status, retry_count, created_at, updated_at) VALUES ('out_wait', 'expense', 'exp_full_01500', ?, 'UPDATE', '{}', 'pending', 0, ?, ?)",
    businessId,
    time,
    time,
  );
  await phoneB.invoke('sync/pull', 'pullIncrementalCloudChanges', businessId);
  const landed = await phoneB.sql<{ n: number }>("SELECT COUNT(*) AS n FROM expenses WHERE business_id = ? AND id LIKE 'exp_full_%'", businessId);
  // 10,000 documents less the one held back gives 9,999; the next check proves which one is
  // missing.
  expect(landed[0].n).toBe(count - 1);
  expect(await phoneB.sql("SELECT id FROM expenses WHERE id = 'exp_full_01500'")).toEqual([]);
  await phoneB.sql("DELETE FROM sync_outbox WHERE id = 'out_wait'");
}, 180_000);
