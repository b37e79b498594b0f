// Local storage of the store (vault, session, flags). Where the page has none
// (Node, a locked-down web view) reads answer null and writes are dropped.

function storage(): Storage | null {
  try {
    const candidate = (globalThis as { localStorage?: Storage }).localStorage;
    return candidate ?? null;
  } catch {
    return null;
  }
}

export function readLocalValue(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a value; errors (a full storage) reach the caller. */
export function writeLocalValue(key: string, value: string): void {
  storage()?.setItem(key, value);
}

export function removeLocalValue(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to remove
  }
}
