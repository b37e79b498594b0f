// What every step of a pull shares: the collections it reads, their page sizes, the outbox
// states that hold a local row back, and the context a pull runs in.
import type { NativeDbConnection } from '../platform/nativeDb';
import type { Firestore } from '../platform/cloud';
import type { MirrorFollow } from './pullMirror';
import type { RemoteData } from './remoteLayout';

export const DELTA_PULL_COLLECTIONS = ['customers', 'transactions', 'expenses', 'followups', 'settings', 'products', 'suppliers'] as const;
export type DeltaPullCollection = (typeof DELTA_PULL_COLLECTIONS)[number];

export const DELTA_PULL_PAGE_SIZE = 100;
/**
 * A collection read from its start (a new phone, the match after a restore) comes in pages of
 * this size: a tenth of the round trips and transactions, each page still one transaction.
 */
export const FIRST_PULL_PAGE_SIZE = 5_000;

/** Outbox states that mean "this change has not reached the cloud yet". */
export const UNSYNCED_STATES = ['pending', 'syncing', 'failed', 'abandoned', 'retrying'];

export function nowIso(): string {
  return new Date().toISOString();
}

export interface PullContext {
  connection: NativeDbConnection;
  businessId: string;
  uid: string | null;
  role: string;
  /** The role of the membership this pull read, when it read one. */
  memberRole?: string;
  /** The member's role or see-staff flag changed: the screens must read the rows again. */
  rightsChanged?: boolean;
  db: Firestore;
  /** Documents written so far by collections read from their start, for the progress line. */
  fromStart?: number;
  keep?: PullOptions['keep'];
  /** Whether the mirror still follows what this pull wrote. */
  mirror: MirrorFollow;
  /** Set once a collection is read from its start in many pages: puts the page cache back. */
  putBackPageCache?: () => Promise<void>;
}

export interface PullOptions {
  /** The pull that holds the others (the match after a restore) runs through its own hold. */
  despiteHold?: boolean;
  /** Documents whose local row stays as it is: it is what the document was written from. */
  keep?: (collection: DeltaPullCollection, id: string, data: RemoteData) => boolean;
}
