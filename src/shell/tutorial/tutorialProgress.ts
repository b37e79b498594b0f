// Which guides this device has seen: rows of tutorial_progress in the mirror,
// written through to the native database so the mark survives a restart.
import { getMirrorEngine } from '../../platform/mirrorEngine';
import { setTutorialProgressInSqlite } from '../../store/sqliteEngine';

/**
 * True once the key was marked seen, and on any device that already keeps
 * customers: an experienced merchant is never interrupted by a guide.
 */
export function isTutorialSeen(key: string): boolean {
  try {
    const mirror = getMirrorEngine();
    const seen = mirror.query('SELECT 1 AS hit FROM tutorial_progress WHERE tutorial_key = ? AND seen = 1 LIMIT 1', [key]);
    if (seen.length > 0) return true;
    const businesses = mirror.query('SELECT 1 AS hit FROM businesses LIMIT 1');
    if (businesses.length === 0) return false;
    const customers = mirror.query('SELECT 1 AS hit FROM customers LIMIT 1');
    return customers.length > 0;
  } catch {
    return false;
  }
}

/** Marks the key seen; never fails to its caller. */
export async function markTutorialSeen(key: string): Promise<void> {
  const seenAt = new Date().toISOString();
  try {
    const mirror = getMirrorEngine();
    mirror.atomically(() => {
      mirror.run('DELETE FROM tutorial_progress WHERE tutorial_key = ?', [key]);
      mirror.run('INSERT INTO tutorial_progress (tutorial_key, seen, seen_at) VALUES (?, 1, ?)', [key, seenAt]);
    });
  } catch {
    // The mirror may not hold the table yet; the native write below still records the mark.
  }
  try {
    await setTutorialProgressInSqlite(key);
  } catch (error) {
    console.error('[DB] markTutorialSeen SQLite write error:', error);
  }
}
