// Browser ways of handing a file to the merchant: a link download, a print
// window and the save-file dialog. Callers use them where the phone's plugin
// is absent or fails.

/** How long a download link and its object URL live after the click. */
export const DOWNLOAD_RELEASE_DELAY_MS = 200;
/** A print window reads its object URL after it opens; release it well after. */
const PRINT_URL_RELEASE_DELAY_MS = 60_000;

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(base64.replace(/\s+/g, ''));
  } catch {
    throw new Error('The file data is not valid base64.');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64ToBlob(base64: string, mimeType: string): Blob {
  return new Blob([base64ToBytes(base64)], { type: mimeType });
}

/** Downloads the blob under the file name through a temporary link. */
export function startBrowserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  setTimeout(() => {
    link.remove();
    URL.revokeObjectURL(url);
  }, DOWNLOAD_RELEASE_DELAY_MS);
}

/** Opens the blob in a new window and starts its print dialog; false when no window opened. */
export function openPrintWindow(blob: Blob): boolean {
  const url = URL.createObjectURL(blob);
  const win = window.open(url, '_blank');
  setTimeout(() => URL.revokeObjectURL(url), PRINT_URL_RELEASE_DELAY_MS);
  if (!win) return false;
  win.focus();
  win.print();
  return true;
}

export interface SaveFilePickerRequest {
  suggestedName: string;
  description: string;
  /** Mime type to the file endings it accepts, e.g. { 'application/json': ['.json'] }. */
  accept: Record<string, string[]>;
  contents: string;
}

export type SaveFilePickerOutcome = 'saved' | 'dismissed' | 'unavailable';

interface WritableFile {
  write(data: string): Promise<void>;
  close(): Promise<void>;
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<{ createWritable(): Promise<WritableFile> }>;
}

export function hasSaveFilePicker(): boolean {
  return typeof window !== 'undefined' && typeof (window as SaveFilePickerWindow).showSaveFilePicker === 'function';
}

/** Writes the text through the browser's save-file dialog; other failures pass on. */
export async function saveWithFilePicker(request: SaveFilePickerRequest): Promise<SaveFilePickerOutcome> {
  const picker = typeof window !== 'undefined' ? (window as SaveFilePickerWindow).showSaveFilePicker : undefined;
  if (typeof picker !== 'function') return 'unavailable';
  let handle;
  try {
    handle = await picker.call(window, {
      suggestedName: request.suggestedName,
      types: [{ description: request.description, accept: request.accept }],
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    throw error;
  }
  const writable = await handle.createWritable();
  await writable.write(request.contents);
  await writable.close();
  return 'saved';
}
