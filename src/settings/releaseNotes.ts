// What each released version brought, built into the app for the What's New dialog.
import type { UpdateManifest } from './updates';

export interface ReleaseNote {
  highlight: string;
  changelog: readonly string[];
}

/**
 * The freeze is shallow: entries can't be added or replaced, but the notes inside are protected
 * only by their readonly types. Looking up an unlisted number gives undefined although the type
 * promises a note.
 */
export const RELEASE_NOTES: Readonly<Record<number, ReleaseNote>> = Object.freeze({
  12: {
    highlight: 'Follow-up reminders now ring on time, even when the phone is asleep.',
    changelog: ['Exact alarms for due follow-ups', 'Snooze a reminder for 10 minutes, 1 hour or tomorrow', 'Clearer reminder texts'],
  },
  13: {
    highlight: 'Your shop memory is faster and steadier than before.',
    changelog: [
      'Faster loading of customers and balances',
      'Safer saving of every record on this phone',
      'Smoother screens on older phones',
      'Many small fixes and polish',
    ],
  },
  14: {
    highlight: 'Send customers neat statements straight from their profile.',
    changelog: ['Customer statements as PDF', 'Share statements on WhatsApp', 'Cash-flow statement for any period', 'Print from the phone'],
  },
  15: {
    highlight: 'Bring your staff in and see who recorded what.',
    changelog: ['Invite staff with a join code', 'Full-access and limited staff roles', 'Memory log of every action', 'Remove staff at any time'],
  },
  16: {
    highlight: 'Keep your shelf in view with products and stock counts.',
    changelog: ['Products with selling prices and units', 'Stock counts that follow every sale', 'Low-stock alerts on the Today screen', 'Suppliers list with WhatsApp re-order'],
  },
  17: {
    highlight: 'Your records follow you to a new phone through the cloud.',
    changelog: ['Automatic sync of customers, sales and expenses', 'Restore your business on a new phone', 'Sync status banner with unsynced counts', 'Safe backup files you can keep anywhere'],
  },
  18: {
    highlight: 'Updates and help are now one tap away inside Tavro.',
    changelog: [
      'Download new versions right inside the app',
      'Chat with support from Settings',
      'See what is new after every upgrade',
      'Look through the records stored on this phone',
      'Steadier backup and restore',
    ],
  },
});

export const FALLBACK_HIGHLIGHT = 'Your simple business memory has been updated with new features and stability.';
/**
 * The same array as entry 13's, not a copy, so editing that release's lines also changes the
 * fallback. It must stay below RELEASE_NOTES, which has to be initialised first.
 */
export const FALLBACK_CHANGELOG: readonly string[] = RELEASE_NOTES[13].changelog;

/**
 * The texts of the running version: the manifest's only when it describes that very version,
 * else the built-in entry, else the fallback.
 */
export function chooseReleaseTexts(
  runningVersionCode: number,
  manifest?: Pick<UpdateManifest, 'versionCode' | 'highlight' | 'changelog'> | null,
): { highlight: string; changelog: readonly string[] } {
  // Undefined for a version without an entry, such as 30; the choices below check for that.
  const entry = RELEASE_NOTES[runningVersionCode];
  // Requires an exact match: with 18 running, manifests for 17 and 19 are both ignored.
  const counts = !!manifest && manifest.versionCode === runningVersionCode;
  // Falls back independently of the changelog. For 18 with a manifest of `highlight: ''` and
  // `changelog: ['a', 'b']`, the highlight comes from entry 18 while the lines stay the
  // manifest's. The type check also rejects a highlight that isn't a string at run time.
  const highlight =
    counts && typeof manifest.highlight === 'string' && manifest.highlight !== ''
      ? manifest.highlight
      : entry && entry.highlight
        ? entry.highlight
        : FALLBACK_HIGHLIGHT;
  // An empty list counts as no list, so the dialog doesn't show a heading with nothing under it.
  // The elements themselves aren't checked.
  const changelog =
    counts && Array.isArray(manifest.changelog) && manifest.changelog.length > 0
      ? manifest.changelog
      : entry
        ? entry.changelog
        : FALLBACK_CHANGELOG;
  // The chosen array is handed out uncopied, so callers must not change it.
  return { highlight, changelog };
}
