// Progress of the long sync work (a backup restore and its cloud match, the first upload, the
// first pull, a new phone's restore) in words for the screens, e.g. "Restoring 120,000 of
// 200,000 entries…". One line at a time: the latest work's.
import { useSyncExternalStore } from 'react';

export type LongWorkKind = 'restore' | 'match' | 'firstUpload' | 'firstPull';

export interface LongWorkProgress {
  kind: LongWorkKind;
  done: number;
  /** Null when the whole is not known beforehand (a pull learns it page by page). */
  total: number | null;
  text: string;
}

let current: LongWorkProgress | null = null;
const listeners = new Set<() => void>();

// One formatter: a long run reports over a thousand times, and each toLocaleString call sets up its own.
const COUNT = new Intl.NumberFormat('en-NG');
const count = (n: number) => COUNT.format(Math.max(0, Math.round(n)));

/** The line for a piece of work, as the screens show it. */
export function progressText(kind: LongWorkKind, done: number, total: number | null): string {
  switch (kind) {
    case 'restore':
      return total === null ? `Restoring ${count(done)} entries…` : `Restoring ${count(done)} of ${count(total)} entries…`;
    case 'match':
      return total === null ? `Matching with the cloud: ${count(done)} records checked…` : `Matching with the cloud: ${count(done)} of ${count(total)} records checked…`;
    case 'firstUpload':
      return total === null ? `Uploading ${count(done)} records…` : `Uploading ${count(done)} of ${count(total)} records…`;
    case 'firstPull':
      return total === null ? `Downloading records from the cloud: ${count(done)} so far…` : `Downloading ${count(done)} of ${count(total)} records…`;
  }
}

function tell(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('[Progress] A listener failed:', error);
    }
  }
}

export function reportProgress(kind: LongWorkKind, done: number, total: number | null = null): void {
  current = { kind, done, total, text: progressText(kind, done, total) };
  tell();
}

/** Clears the line when it is still this work's. */
export function endProgress(kind: LongWorkKind): void {
  if (current?.kind !== kind) return;
  current = null;
  tell();
}

export function currentProgress(): LongWorkProgress | null {
  return current;
}

export function onProgress(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Resolves once no long work runs (at once when none does). */
export function afterLongWork(): Promise<void> {
  if (current === null) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = onProgress(() => {
      if (current !== null) return;
      stop();
      resolve();
    });
  });
}

/** The current line for a screen (null when no long work runs). */
export function useLongWorkProgress(): LongWorkProgress | null {
  return useSyncExternalStore(onProgress, currentProgress, currentProgress);
}

/** Lets the page draw and take taps between slices of long work. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
