// The system share sheet (Capacitor's share plugin, with its web implementation
// in a browser) and the browser's own sharing of files.
import { Share } from '@capacitor/share';
import type { SharePlugin } from '@capacitor/share';

export interface ShareSheetRequest {
  title?: string;
  text?: string;
  /** A link or a file address (as the file system gives it). */
  url?: string;
  /** File addresses to share (phone only). */
  files?: string[];
  /** Title of the share dialog (Android). */
  dialogTitle?: string;
}

export interface ShareSheetPort {
  canShare(): Promise<boolean>;
  /** Resolves once the sheet has been offered; a dismissal may reject. */
  share(request: ShareSheetRequest): Promise<{ activityType?: string }>;
}

export function createCapacitorShareSheet(plugin: SharePlugin = Share): ShareSheetPort {
  return {
    async canShare() {
      return (await plugin.canShare()).value;
    },
    async share(request) {
      return plugin.share({ ...request });
    },
  };
}

/** The share-sheet handle, made once when the app loads. */
export const shareSheetPlugin: ShareSheetPort = createCapacitorShareSheet();

export interface BrowserFileShare {
  files: File[];
  title?: string;
  text?: string;
}

/** Whether this browser's share sheet accepts these files. */
export function canShareFilesInBrowser(files: File[]): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files });
  } catch {
    return false;
  }
}

/** Shares files through the browser's share sheet; a dismissal rejects with an AbortError. */
export async function shareFilesInBrowser(request: BrowserFileShare): Promise<void> {
  if (!canShareFilesInBrowser(request.files)) throw new Error('File sharing is unavailable on this device.');
  const data: ShareData = { files: request.files };
  if (request.title) data.title = request.title;
  if (request.text) data.text = request.text;
  await navigator.share(data);
}
