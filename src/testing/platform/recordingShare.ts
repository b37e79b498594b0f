// A share-sheet double for tests: records what was offered.
import type { ShareSheetPort, ShareSheetRequest } from '../../platform/share/index';

export interface ShareSheetDouble extends ShareSheetPort {
  shared: ShareSheetRequest[];
  /** Makes every share reject with this error (a dismissal, say). */
  failure: unknown;
}

export function createShareSheetDouble(): ShareSheetDouble {
  const double: ShareSheetDouble = {
    shared: [],
    failure: null,
    async canShare() {
      return true;
    },
    async share(request) {
      double.shared.push(request);
      if (double.failure) throw double.failure;
      return {};
    },
  };
  return double;
}
