// An incremental pull writes what it brought into the mirror as each page lands in SQLite, the
// way a local commit does, instead of reloading the whole mirror at its end: that reload cost
// more with every entry the ledger held, on every pull. Whenever the mirror cannot follow
// exactly (it did not match SQLite before the write, a record was refused, a statement the
// mirror cannot repeat), the pull is marked and reloads the mirror at its end as before.
import type { NativeDbConnection, SqlStatement } from '../platform/nativeDb';
import { applyCommitToMirror, mirrorMatchesSqlite } from '../store/mirrorCommit';

export interface MirrorFollow {
  /** The mirror no longer follows this pull's writes: it is reloaded at the pull's end. */
  behind: boolean;
}

/**
 * Runs `write` (on the write queue already) and the same statements on the mirror. `write`
 * answers whether every statement landed; answers whether the mirror took them.
 */
export async function writeFollowedByMirror(
  connection: NativeDbConnection,
  follow: MirrorFollow,
  statements: readonly SqlStatement[],
  write: () => Promise<boolean>,
): Promise<boolean> {
  const matched = !follow.behind && (await mirrorMatchesSqlite(connection));
  let whole = false;
  try {
    whole = await write();
  } finally {
    if (!matched || !whole) follow.behind = true;
  }
  if (follow.behind) return false;
  if (statements.length === 0) return true;
  const applied = await applyCommitToMirror(
    connection,
    statements.map((statement) => ({ sql: statement.statement, params: statement.values ?? [] })),
  );
  if (!applied) follow.behind = true;
  return applied;
}
