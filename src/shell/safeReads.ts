// Reads the App root makes without ever throwing: the text of a caught error and a
// value of the page's local storage (absent or refused storage reads as nothing).

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export function readLocal(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
