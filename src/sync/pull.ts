// The incremental pull: what other devices changed in a business's remote
// documents comes into this device's SQLite, page by page in server-time order,
// continued from cursors kept per business. The remote copy wins unless the
// local row still has a change waiting in the outbox; nothing is deleted here.
// This module runs a pull; its steps are in pullMembership (the business and the member's
// role), pullCollections (each collection's pages and the skipped changes) and pullPage
// (writing one page).
import { emitAppEvent } from '../events';
import { doc as docRef, type Firestore } from '../platform/cloud';
import { auth } from '../shell/authService';
import { hydrateFromSqlite } from '../store/mirrorReload';
import { getSession } from '../store/session';
import { getDbConnection, getStoreOfRecordConnection, saveSqliteToWebStore } from '../store/sqliteEngine';
import { enqueueSqliteWrite } from '../store/writeQueue';
import { readLocalValue, writeLocalValue } from '../store/localStore';
import { cloudDb, meteredGetDoc, syncEngine } from './cloudDb';
import { endProgress } from '../longWorkProgress';
import { whenPullsMayRun } from './pullHold';
import { syncBeaconDocPath } from './remoteLayout';
import { readLastRemotePullTime, writeLastRemotePullTime } from './syncState';
import { DELTA_PULL_COLLECTIONS, type PullContext, type PullOptions } from './pullContext';
import { pullBusinessAndMembership, pullRole, settlePullRights } from './pullMembership';
import { pullCollection, pullSkipped } from './pullCollections';

export interface DeltaPullResult {
  pulledCount: number;
}

let isDeltaPullRunning = false;
let idleWaiters: (() => void)[] = [];

/** Whether a pull runs now (any caller). */
export function isDeltaPullInFlight(): boolean {
  return isDeltaPullRunning;
}

/** Resolves once no pull runs. */
export function whenDeltaPullIdle(): Promise<void> {
  if (!isDeltaPullRunning) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function endPull(): void {
  isDeltaPullRunning = false;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

function sessionBusinessId(): string {
  try {
    return getSession()?.businessId ?? '';
  } catch {
    return '';
  }
}

/** Epoch ms of the business's last pull (the session's business when none is named); 0 when unknown. */
export async function getLastRemotePullTime(businessId: string = sessionBusinessId()): Promise<number> {
  if (!getDbConnection()) return 0;
  return readLastRemotePullTime(businessId);
}

export async function setLastRemotePullTime(ms: number, businessId: string = sessionBusinessId()): Promise<void> {
  if (!getDbConnection()) return;
  await writeLastRemotePullTime(businessId, ms);
}

/** The beacon's change_seq read at the start of this device's last finished pull, per business. */
export const PULLED_SEQ_PREFIX = 'tavro_pulled_change_seq_';

/** The change_seq that this device's pulls have caught up to; 0 when unknown. */
export function pulledChangeSeq(businessId: string): number {
  const value = Number(readLocalValue(PULLED_SEQ_PREFIX + businessId));
  return Number.isFinite(value) ? value : 0;
}

async function readChangeSeq(db: Firestore, businessId: string): Promise<number | null> {
  try {
    const snap = await meteredGetDoc(docRef(db, syncBeaconDocPath(businessId)));
    const value = Number(snap.exists() ? snap.get('change_seq') : 0);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Pulls what changed in the business since this device's last pull of it.
 * Never throws: each step logs its own failure and the caller gets a count.
 */
export async function pullIncrementalCloudChanges(businessId: string, db: Firestore = cloudDb, options: PullOptions = {}): Promise<DeltaPullResult> {
  if (!options.despiteHold) await whenPullsMayRun();
  if (isDeltaPullRunning) return { pulledCount: 0 };
  isDeltaPullRunning = true;
  try {
    const connection = getStoreOfRecordConnection();
    if (!connection) return { pulledCount: 0 };
    let uid: string | null = null;
    try {
      uid = auth.currentUser?.uid ?? null;
    } catch {
      uid = null;
    }
    const ctx: PullContext = { connection, businessId, uid, role: 'owner', db, keep: options.keep, mirror: { behind: false } };
    // Read first: whatever raised the beacon after this is left for the next pull.
    const seqAtStart = await readChangeSeq(db, businessId);

    if ((await pullBusinessAndMembership(ctx)) === 'stop') return { pulledCount: 0 };
    // The membership just read decides even where the member has no local user row yet.
    ctx.role = ctx.memberRole ?? (await pullRole(connection, businessId, uid));
    try {
      if (await settlePullRights(ctx)) ctx.rightsChanged = true;
    } catch (error) {
      console.warn('[SyncEngine] Role change settle warning:', error);
    }

    let pulledCount = 0;
    try {
      pulledCount += await pullSkipped(ctx);
    } catch (error) {
      console.warn('[SyncEngine] Delta pull of skipped changes failed:', error);
    }
    // A collection's last write may still run while the next collection is read.
    const writing: Promise<void>[] = [];
    const tallies: { written: number }[] = [];
    try {
      for (const name of DELTA_PULL_COLLECTIONS) {
        const tally = { written: 0 };
        tallies.push(tally);
        try {
          await pullCollection(ctx, name, tally, (pending) =>
            writing.push(pending.catch((error: unknown) => console.warn(`[SyncEngine] Delta pull failed for ${name}:`, error))),
          );
        } catch (error) {
          console.warn(`[SyncEngine] Delta pull failed for ${name}:`, error);
        }
      }
    } finally {
      await Promise.all(writing);
      await ctx.putBackPageCache?.();
    }
    // The pages written before a failure count: the screens are refreshed for them.
    for (const tally of tallies) pulledCount += tally.written;

    await setLastRemotePullTime(Date.now(), businessId);
    if (seqAtStart !== null) writeLocalValue(PULLED_SEQ_PREFIX + businessId, String(seqAtStart));

    if (pulledCount > 0 || ctx.rightsChanged) {
      try {
        await enqueueSqliteWrite('pull save', () => saveSqliteToWebStore());
      } catch {
        // the next save carries the rows
      }
      // The mirror took each page as it landed unless it fell behind; the screens were told.
      if (ctx.mirror.behind || ctx.rightsChanged) {
        try {
          await hydrateFromSqlite();
        } catch (error) {
          console.warn('[SyncEngine] Delta pull hydrateFromSqlite warning:', error);
        }
      }
      emitAppEvent('drem_db_update');
    }
    return { pulledCount };
  } catch (error) {
    console.warn('[SyncEngine] Delta pull failed:', error);
    return { pulledCount: 0 };
  } finally {
    endProgress('firstPull');
    endPull();
  }
}

syncEngine.pullIncrementalCloudChanges = pullIncrementalCloudChanges;
