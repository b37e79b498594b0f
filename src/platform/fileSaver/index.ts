// FileSaver is the app's own native plugin: the phone's side saves and shares
// files and images, prints PDFs, checks and opens the exact-alarm settings and
// downloads and installs updates. In a browser the web implementation (web.ts)
// answers: downloads, a print window and file sharing, and for the phone-only
// methods what a browser gets. The implementation loads on first use and takes
// its types from ./types, so this handle never imports it at its top.
import { registerPlugin } from '@capacitor/core';
import type { FileSaverPlugin } from './types';

export type * from './types';

/** The handle of the app's own plugin, made once when the app loads. */
export const FileSaver = registerPlugin<FileSaverPlugin>('FileSaver', {
  web: () => import('./web').then((m) => new m.FileSaverWeb()),
});
