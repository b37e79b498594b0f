// What loading the legacy vault into the mirror found; the mirror fills it in and
// the migration to SQLite checks it before it copies anything.
import type { MirrorRow } from '../platform/mirrorEngine';

/** A vault row that could not take its place in the mirror, kept beside it. */
export interface SetAsideRow {
  table: string;
  id: string | null;
  reason: string;
  /** The row as the vault holds it. */
  row: unknown;
  /** The copy the mirror holds under the same id, for a duplicate. */
  kept: MirrorRow | null;
}

/** What loading the vault found: the text as found, rows per table, the rows set aside. */
export interface VaultLoadAccount {
  text: string | null;
  readable: boolean;
  found: Record<string, number>;
  loaded: Record<string, number>;
  setAside: SetAsideRow[];
  /** Whether every set-aside row is held in the safety copy. */
  safetyCopied: boolean;
}
