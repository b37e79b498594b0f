// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { loadMirrorEngineForTests } from '../testing/platform/mirrorEngineForTests';
import type { UndoneChange } from './refusedChanges';

// The store's modules expect the mirror's WebAssembly loaded first.
await loadMirrorEngineForTests();
/**
 * These modules are imported dynamically because static imports run before any other statement,
 * which would put them ahead of the awaited engine load above.
 */
const { setSession } = await import('../store/session');
const { UNDONE_CHANGES_KEY_PREFIX } = await import('./refusedChanges');
const { SyncDetailsDialog } = await import('./SyncDetailsDialog');
const { describeOutboxProblem } = await import('./syncDetails');

afterEach(() => {
  // Unmounting, emptying localStorage and restoring the real clock keep one test's undone changes
  // and fixed date out of the next.
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * The row id joins the message length and the time, so two changes in one list must differ in at
 * least one of them; the dialog uses this id as its React key.
 */
const change = (message: string, undoneAt: string): UndoneChange => ({
  rowId: `o_${message.length}_${undoneAt}`,
  entityType: 'transaction',
  entityId: 'u_1',
  action: 'VOID',
  message,
  answer: 'Missing or insufficient permissions.',
  undoneAt,
});

describe('SyncDetailsDialog', () => {
  test('lists the changes the cloud refused for good this week, in words, and not older ones', async () => {
    // Only Date is faked, so the timers findByTestId polls with keep running. With this clock the
    // seven-day window opens on 1 January at 10:00, which keeps the change of 8 January and drops
    // that of 20 December.
    vi.useFakeTimers({ now: new Date('2027-01-08T10:00:00.000Z'), toFake: ['Date'] });
    setSession('b_1', 'u_staff');
    localStorage.setItem(
      `${UNDONE_CHANGES_KEY_PREFIX}b_1`,
      JSON.stringify([
        change("Tunde's cancel of Kunle's sale was not allowed: only the person who recorded it can cancel it.", '2027-01-08T09:00:00.000Z'),
        change("Tunde's change of Kunle's customer was not allowed: only the person who recorded it can change it.", '2026-12-20T09:00:00.000Z'),
      ]),
    );
    render(<SyncDetailsDialog onClose={() => undefined} onRetry={() => undefined} />);
    const list = await screen.findByTestId('sync-details-undone');
    // An exact match on the whole list's text also proves that the older change is absent.
    expect(list.textContent).toBe("Tunde's cancel of Kunle's sale was not allowed: only the person who recorded it can cancel it.");
  });

  test('shows no such list when nothing was undone', async () => {
    setSession('b_1', 'u_staff');
    render(<SyncDetailsDialog onClose={() => undefined} onRetry={() => undefined} />);
    await screen.findByText('Sync details');
    expect(screen.queryByTestId('sync-details-undone')).toBeNull();
  });
});

describe('describeOutboxProblem', () => {
  test("a row set aside after the server kept failing it shows the server's answer", () => {
    // The expected text quotes just the innermost answer; the code and the wrapping sentence in
    // front of it are dropped.
    expect(describeOutboxProblem('SERVER_FAILED: The backend failed this change: The backend answered 500.')).toBe(
      'The cloud kept failing this change while it took the others (it answered: "The backend answered 500."). It was set aside so the rest could go.',
    );
  });
});
