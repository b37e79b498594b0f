// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SyncStatusBanner } from './SyncStatusBanner';
import type { SyncStatus } from './scheduler';
import { endProgress, reportProgress } from '../longWorkProgress';

// rowTexts searches the whole document, so a banner left mounted by one test would add its rows to
// the next.
afterEach(cleanup);

/**
 * Finds rows by the prefix of their test id and returns their texts in document order. textContent
 * joins neighbouring elements without a space, which is why the expected strings contain runs such
 * as "uploadTap for details".
 */
function rowTexts(): string[] {
  return [...document.querySelectorAll('[data-testid^="sync-row-"]')].map((row) => row.textContent ?? '');
}

describe('SyncStatusBanner', () => {
  test('a first pull or upload shows how far it is, also while idle, and the strip goes when it ends', () => {
    const { container } = render(<SyncStatusBanner status="idle" />);
    // The progress is reported from outside React, so act is needed to have the re-render done
    // before the assertion. Status is idle and both counts are zero, so the progress alone makes
    // the strip appear.
    act(() => reportProgress('firstPull', 12_000));
    expect(rowTexts()).toEqual(['Downloading records from the cloud: 12,000 so far…']);
    // This report takes the place of the download one, so a single row is expected; given a total,
    // the text reads "of" instead of "so far".
    act(() => reportProgress('firstUpload', 120_000, 202_001));
    expect(rowTexts()).toEqual(['Uploading 120,000 of 202,001 records…']);
    // A backup restore shows its line on the Backup screen, not here.
    act(() => reportProgress('restore', 5, 10));
    // The restore is now the current progress, and the banner ignores that kind, so it falls back
    // to rendering nothing.
    expect(container.innerHTML).toBe('');
    // Progress lives outside the component and survives unmounting, so it is ended here to leave
    // none for the tests that follow.
    act(() => endProgress('restore'));
    expect(container.innerHTML).toBe('');
  });

  test('renders nothing while idle with nothing waiting', () => {
    const { container } = render(<SyncStatusBanner status="idle" />);
    expect(container.innerHTML).toBe('');
  });

  // Each case gives a name, the status, the pending count, the abandoned count and the expected
  // rows from top to bottom. An empty list means that no row is drawn, not that the banner returns
  // null: synced with three pending fails the condition of every row, while the surrounding strip
  // is still rendered.
  test.each<[string, SyncStatus, number, number, string[]]>([
    ['idle with rows pending shows the progress row with the count', 'idle', 2, 0, ['Syncing changes… (2)']],
    ['idle with one abandoned row: singular warning, then progress without a count', 'idle', 0, 1, ["Synced, but 1 entry couldn't uploadTap for details", 'Syncing changes…']],
    ['synced with abandoned rows: only the plural warning', 'synced', 0, 2, ["Synced, but 2 entries couldn't uploadTap for details"]],
    ['synced with rows pending and none abandoned: an empty strip', 'synced', 3, 0, []],
    ['synced and nothing waiting', 'synced', 0, 0, ['All changes synced']],
    ['offline with abandoned rows: only the offline row, with the pending count', 'offline', 3, 4, ['Offline — changes saved on this device (3 pending)']],
    ['offline with nothing pending', 'offline', 0, 0, ['Offline — changes saved on this device']],
    ['syncing with a count', 'syncing', 5, 0, ['Syncing changes… (5)']],
    ['updating', 'updating', 0, 0, ['Updating records…']],
    ['paused with a handler offers a retry', 'paused', 1, 0, ['Sync paused (connection issues) — waiting to retryRetry now']],
    ['error with rows pending and abandoned: only the attention row', 'error', 2, 2, ['Sync needs attentionRetry now']],
  ])('%s', (_name, status, pendingCount, abandonedCount, expected) => {
    // A handler is passed in every case, so the paused and error rows end in "Retry now".
    render(<SyncStatusBanner status={status} pendingCount={pendingCount} abandonedCount={abandonedCount} onTapDetails={() => undefined} />);
    expect(rowTexts()).toEqual(expected);
  });

  test.each<SyncStatus>(['paused', 'error'])('%s without a handler shows no retry', (status) => {
    render(<SyncStatusBanner status={status} />);
    expect(screen.queryByText('Retry now')).toBeNull();
    // The row itself must remain; only its link depends on the handler.
    expect(rowTexts()).toHaveLength(1);
  });

  test('"Retry now" and the abandoned row call the details handler', () => {
    const onTapDetails = vi.fn();
    const { rerender } = render(<SyncStatusBanner status="error" pendingCount={1} onTapDetails={onTapDetails} />);
    fireEvent.click(screen.getByText('Retry now'));
    // The same mounted banner changes status here, so the two clicks add up on one mock: first the
    // link inside the error row, then the abandoned row, which is a button as a whole and receives
    // the click on its inner text.
    rerender(<SyncStatusBanner status="idle" abandonedCount={1} onTapDetails={onTapDetails} />);
    fireEvent.click(screen.getByText('Tap for details'));
    expect(onTapDetails).toHaveBeenCalledTimes(2);
  });

  test('rows carry their tone: warning, error, progress, success', () => {
    // Without a handler the abandoned row is a plain div, and it must carry its tone all the same.
    // One abandoned and one pending change while idle give both rows at once.
    render(<SyncStatusBanner status="idle" abandonedCount={1} pendingCount={1} />);
    expect(screen.getByTestId('sync-row-abandoned').dataset.tone).toBe('warning');
    expect(screen.getByTestId('sync-row-syncing').dataset.tone).toBe('progress');
    // Removes the idle banner, so that only the error banner is in the document for the last
    // check.
    cleanup();
    render(<SyncStatusBanner status="error" />);
    expect(screen.getByTestId('sync-row-error').dataset.tone).toBe('error');
  });
});
