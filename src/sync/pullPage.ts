// Writing one pulled page into SQLite: each document's statements, the rows a change still
// waiting in the outbox holds back, and the page in one queued transaction.
import { getMirrorEngine } from '../platform/mirrorEngine';
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import { doc as docRef } from '../platform/cloud';
import { applyStockMoves, readStockLevel, readStockMove, type StockLevel, type StockMove } from '../store/stockRule';
import { executeLedgerSet } from '../store/ledgerVersionBulk';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { yieldToPage } from '../longWorkProgress';
import { writeInHalves } from './batchHalves';
import { meteredGetDoc } from './cloudDb';
import { writeFollowedByMirror } from './pullMirror';
import {
  productCostDocPath,
  remoteCustomerToRow,
  remoteEntryToRow,
  remoteExpenseToRow,
  remoteFollowupToRow,
  remoteProductCostToPrice,
  remoteProductToRow,
  remoteSettingsToRow,
  remoteSupplierToRow,
  type RemoteData,
} from './remoteLayout';
import { historyStatement, placeholders, settingsUpsertStatement, upsertStatement } from './localWrites';
import { type DeltaPullCollection, nowIso, type PullContext, UNSYNCED_STATES } from './pullContext';

const IN_FLIGHT_STATES = ['pending', 'syncing', 'retrying'];
const DOCS_PER_SLICE = 2_000;
const COST_READS_IN_FLIGHT = 8;

interface PreparedDoc {
  id: string;
  data: RemoteData;
  /** Read before the page's write job: the product's private cost, when the role may see it. */
  costPrice?: number | null;
}

/**
 * The local stock count a pulled product should carry: the remote level with
 * this device's movements that have not reached the cloud laid over it by the
 * shared stock rule, as the backend will lay them when they arrive. "skip" when
 * a movement is being pushed, or was pushed after the page was read, so the
 * remote value in hand may be older than what the device already counts.
 */
async function localStockFor(
  connection: NativeDbConnection,
  productId: string,
  remote: StockLevel,
  pageReadAt: string,
): Promise<{ skip: true } | { skip: false; quantity: number | null }> {
  const rows = await connection.query<{ status: string; payload_json: string }>(
    `SELECT status, payload_json FROM sync_outbox WHERE entity_type = 'stock_movement' AND status IN (${placeholders(UNSYNCED_STATES.length)}) AND json_extract(payload_json, '$.productId') = ? ORDER BY created_at, id`,
    [...UNSYNCED_STATES, productId],
  );
  if (rows.some((row) => row.status === 'syncing')) return { skip: true };
  const justPushed = await connection.query(
    "SELECT 1 FROM sync_outbox_history WHERE entity_type = 'stock_movement' AND synced_at >= ? AND json_extract(payload_json, '$.productId') = ? LIMIT 1",
    [pageReadAt, productId],
  );
  if (justPushed.length > 0) return { skip: true };
  const moves: StockMove[] = [];
  for (const row of rows) {
    try {
      const move = readStockMove(JSON.parse(row.payload_json) as Record<string, unknown>);
      if (move) moves.push(move);
    } catch {
      // an unreadable payload carries no count
    }
  }
  return { skip: false, quantity: applyStockMoves(remote, moves).count };
}

/** The statements that write one document, or "skip" when the local row must stay as it is for now. */
async function statementsFor(
  ctx: PullContext,
  name: DeltaPullCollection,
  item: PreparedDoc,
  pageReadAt: string,
): Promise<SqlStatement[] | 'skip'> {
  const { businessId } = ctx;
  const now = nowIso();
  switch (name) {
    case 'customers': {
      const row = remoteCustomerToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('customers', row, ['created_at']), historyStatement('hist_cust_', 'customer', row, businessId, item.data, item.data.updatedAt)];
    }
    case 'transactions': {
      const row = remoteEntryToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('updates', row), historyStatement('hist_tx_', 'transaction', row, businessId, item.data, item.data.createdAt)];
    }
    case 'expenses': {
      const row = remoteExpenseToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('expenses', row), historyStatement('hist_exp_', 'expense', row, businessId, item.data, item.data.createdAt)];
    }
    case 'followups': {
      const row = remoteFollowupToRow(item.id, item.data, businessId, { now });
      return [upsertStatement('followups', row, ['created_at'])];
    }
    case 'settings': {
      const row = remoteSettingsToRow(item.id, item.data, businessId, { now });
      return [settingsUpsertStatement(row, businessId)];
    }
    case 'products': {
      const row = remoteProductToRow(item.id, item.data, businessId, { now });
      const stock = await localStockFor(ctx.connection, item.id, readStockLevel(item.data), pageReadAt);
      if (stock.skip) return 'skip';
      row.quantity_in_stock = stock.quantity;
      const statements = [upsertStatement('products', row, ['created_at'])];
      if (typeof item.costPrice === 'number') {
        statements.push({
          statement: 'INSERT OR REPLACE INTO products_private (product_id, cost_price) VALUES (?, ?)',
          values: [item.id, item.costPrice],
        });
      }
      return statements;
    }
    case 'suppliers': {
      const row = remoteSupplierToRow(item.id, item.data, businessId);
      return [upsertStatement('suppliers', row)];
    }
  }
}

/**
 * The ids among these that a lookup finds, asked in one query with the ids as one JSON array: a
 * group of pulled pages is tens of thousands of documents, which as bound values took a query
 * for every few hundred of them.
 */
async function lookUp(connection: NativeDbConnection, sql: string, values: readonly unknown[], ids: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  if (ids.length === 0) return found;
  for (const row of await connection.query<{ entity_id: string }>(sql, [...values, JSON.stringify(ids)])) found.add(String(row.entity_id));
  return found;
}

/** The ids among these that have a change still waiting to be pushed (any entity type, any business). */
export async function pendingIds(connection: NativeDbConnection, ids: readonly string[]): Promise<Set<string>> {
  return lookUp(
    connection,
    `SELECT DISTINCT entity_id FROM sync_outbox WHERE status IN (${placeholders(IN_FLIGHT_STATES.length)}) AND entity_id IN (SELECT value FROM json_each(?))`,
    IN_FLIGHT_STATES,
    ids,
  );
}

/**
 * The ids among these whose local change was pushed after the page was read:
 * the page may hold the value from before the push, so the local row stays
 * until the document is read again. Pulled rows of the history do not count.
 */
async function pushedSince(connection: NativeDbConnection, ids: readonly string[], pageReadAt: string): Promise<Set<string>> {
  return lookUp(
    connection,
    "SELECT DISTINCT entity_id FROM sync_outbox_history WHERE synced_at >= ? AND id NOT LIKE 'hist\\_%' ESCAPE '\\' AND entity_id IN (SELECT value FROM json_each(?))",
    [pageReadAt],
    ids,
  );
}

async function runOne(connection: NativeDbConnection, statements: SqlStatement[]): Promise<void> {
  if (statements.length === 1) await connection.run(statements[0].statement, statements[0].values ?? []);
  else await connection.executeSet(statements);
}

interface PageOutcome {
  written: number;
  skipped: string[];
  /** Documents whose write succeeded and that are no longer waiting on a skip. */
  settled: string[];
}

/**
 * Writes one page in one queued job: the outbox test and the write happen
 * together, so no local commit slips in between. A document the local database
 * refuses is logged and passed over; the rest of the page still lands.
 */
export function writePage(ctx: PullContext, name: DeltaPullCollection, docs: PreparedDoc[], pageReadAt: string): Promise<PageOutcome> {
  return enqueueSqliteWrite(`pull ${name}`, async () => {
    const outcome: PageOutcome = { written: 0, skipped: [], settled: [] };
    // What the pull keeps as it is needs no outbox test (after a match, most of the business).
    // By place, not id: a group of pages may hold a document twice, changed in between.
    // Sliced like the write below: after a restore's match the test hashes every document.
    const kept: boolean[] = [];
    for (const [index, d] of docs.entries()) {
      if (index > 0 && index % DOCS_PER_SLICE === 0) await yieldToPage();
      kept.push(!!ctx.keep?.(name, d.id, d.data));
    }
    const ids = docs.filter((_, index) => !kept[index]).map((d) => d.id);
    const blocked = await pendingIds(ctx.connection, ids);
    for (const id of await pushedSince(ctx.connection, ids, pageReadAt)) blocked.add(id);
    const planned: { id: string; statements: SqlStatement[] }[] = [];
    for (const [index, item] of docs.entries()) {
      // A group of pages read from the start is tens of thousands of documents: the page draws
      // between slices of them.
      if (index > 0 && index % DOCS_PER_SLICE === 0) await yieldToPage();
      if (kept[index]) continue;
      if (blocked.has(item.id)) {
        outcome.skipped.push(item.id);
        continue;
      }
      try {
        const statements = await statementsFor(ctx, name, item, pageReadAt);
        if (statements === 'skip') outcome.skipped.push(item.id);
        else planned.push({ id: item.id, statements });
      } catch (error) {
        console.warn(`[SyncEngine] Delta pull skipped ${name}/${item.id}:`, error);
      }
    }
    // The page in one transaction; a refused document is found by halving, the rest still land.
    let refused: Awaited<ReturnType<typeof writeInHalves<(typeof planned)[number]>>> = [];
    const mirrored = await writeFollowedByMirror(
      ctx.connection,
      ctx.mirror,
      planned.flatMap((p) => p.statements),
      async () => {
        refused = await writeInHalves(
          planned,
          (batch) =>
            batch.length === 1 ? runOne(ctx.connection, batch[0].statements) : executeLedgerSet(ctx.connection, batch.flatMap((p) => p.statements)),
          { isFatal: () => false },
        );
        return refused.length === 0;
      },
    );
    const refusedIds = new Set(refused.map(({ item }) => item.id));
    for (const { item, error } of refused) {
      if (name === 'settings') console.error('[SyncEngine] Local settings update error:', error);
      else console.warn(`[SyncEngine] Delta pull skipped ${name}/${item.id}, refused by the local database:`, error);
    }
    for (const p of planned) {
      if (refusedIds.has(p.id)) continue;
      outcome.written += 1;
      outcome.settled.push(p.id);
    }
    if (name === 'settings' && outcome.written > 0 && !mirrored) mirrorSettings(ctx.businessId, docs);
    return outcome;
  });
}

function mirrorSettings(businessId: string, docs: PreparedDoc[]): void {
  const last = docs[docs.length - 1];
  if (!last) return;
  try {
    const row = remoteSettingsToRow(last.id, last.data, businessId);
    getMirrorEngine().run('UPDATE settings SET reminder_time = ?, timezone = ?, currency = ?, updated_at = ? WHERE business_id = ?', [
      row.reminder_time,
      row.timezone,
      row.currency,
      row.updated_at,
      businessId,
    ]);
  } catch {
    // the reload at the end of the pull brings it
  }
}

export async function prepareDocs(ctx: PullContext, name: DeltaPullCollection, docs: { id: string; data: RemoteData }[]): Promise<PreparedDoc[]> {
  const prepared: PreparedDoc[] = docs.map((d) => ({ id: d.id, data: d.data }));
  if (name !== 'products' || (ctx.role !== 'owner' && ctx.role !== 'staff_trusted')) return prepared;
  // One document per product: read a few at a time, one by one they were a round trip each.
  let next = 0;
  const reader = async () => {
    while (next < prepared.length) {
      const item = prepared[next];
      next += 1;
      try {
        const snap = await meteredGetDoc(docRef(ctx.db, productCostDocPath(ctx.businessId, item.id)));
        if (snap.exists()) item.costPrice = remoteProductCostToPrice(snap.data() as RemoteData);
      } catch {
        // a cost price that cannot be read stays as it is
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COST_READS_IN_FLIGHT, prepared.length) }, reader));
  return prepared;
}
