// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FALLBACK_CHANGELOG, FALLBACK_HIGHLIGHT, RELEASE_NOTES, chooseReleaseTexts } from './releaseNotes';
import { WhatsNewModal } from './WhatsNewModal';
import type { UpdateManifest } from './updates';

// Unmounts what a test rendered, because `screen` searches the whole document and would otherwise
// still find an earlier dialog.
afterEach(cleanup);

describe('which texts the dialog shows', () => {
  test('one entry for each release from 12 to 18, each with three to six lines', () => {
    // Integer-like keys are listed in ascending order, so this compares which releases exist, not
    // how the literal is arranged. A new release must be added here too.
    expect(Object.keys(RELEASE_NOTES).map(Number)).toEqual([12, 13, 14, 15, 16, 17, 18]);
    for (const note of Object.values(RELEASE_NOTES)) {
      expect(note.highlight).not.toBe('');
      expect(note.changelog.length).toBeGreaterThanOrEqual(3);
      expect(note.changelog.length).toBeLessThanOrEqual(6);
    }
    expect(FALLBACK_CHANGELOG).toHaveLength(4);
  });

  // The highlight and the lines are chosen separately, so the third and fourth rows each take one
  // text from the manifest and the other from entry 18. Version 30 has no entry and reaches both
  // fallbacks.
  test.each<[string, number, UpdateManifest | null, string, readonly string[]]>([
    ['no manifest', 18, null, RELEASE_NOTES[18].highlight, RELEASE_NOTES[18].changelog],
    ['a manifest of a newer version', 18, { versionCode: 19, highlight: 'New!', changelog: ['x'] }, RELEASE_NOTES[18].highlight, RELEASE_NOTES[18].changelog],
    ['the running version with a highlight and no lines', 18, { versionCode: 18, highlight: 'From the host', changelog: [] }, 'From the host', RELEASE_NOTES[18].changelog],
    ['the running version with lines and an empty highlight', 18, { versionCode: 18, highlight: '', changelog: ['a', 'b'] }, RELEASE_NOTES[18].highlight, ['a', 'b']],
    ['a running version without an entry', 30, null, FALLBACK_HIGHLIGHT, FALLBACK_CHANGELOG],
  ])('%s', (_label, running, manifest, highlight, lines) => {
    expect(chooseReleaseTexts(running, manifest)).toEqual({ highlight, changelog: lines });
  });
});

test('the dialog: running version badge, texts, and both ways out call onClose', () => {
  const onClose = vi.fn();
  // The manifest describes 19, so neither its name nor its missing texts may show. The
  // expectations below hold only while APP_VERSION is code 18, name 1.0.14.
  const { container } = render(<WhatsNewModal manifest={{ versionCode: 19, versionName: '9.9.9' }} onClose={onClose} />);
  expect(screen.getByText('v1.0.14')).toBeTruthy();
  expect(screen.getByText("What's New in Tavro")).toBeTruthy();
  expect(container.querySelector('.update-dialog__highlight')?.textContent).toBe(RELEASE_NOTES[18].highlight);
  expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([...RELEASE_NOTES[18].changelog]);
  expect(
    screen.getByText('All your customers, debt reminders, transactions, and store settings were safely preserved across this upgrade.'),
  ).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Start using Tavro' }));
  fireEvent.click(screen.getByTestId('whats-new-backdrop'));
  // The dialog doesn't hide itself and the mock leaves it mounted, so the second click still
  // lands: one call per control.
  expect(onClose).toHaveBeenCalledTimes(2);
});
