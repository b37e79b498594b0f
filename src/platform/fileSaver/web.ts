// FileSaver in a browser: files go out as downloads, through the print window
// or the browser's share sheet; the phone-only methods answer what a browser gets.
import { WebPlugin } from '@capacitor/core';
import { canShareFilesInBrowser, shareFilesInBrowser } from '../share/index';
import { base64ToBlob, openPrintWindow, startBrowserDownload } from './browser';
import type {
  ExactAlarmAnswer,
  FileSaverPlugin,
  InstallOriginAnswer,
  InstalledApkHashAnswer,
  PrintPdfOptions,
  SaveFileToDownloadsOptions,
  SaveImageAnswer,
  SaveImageToGalleryOptions,
  ShareFileOptions,
  ShareImageOptions,
  ShareImageToWhatsAppAnswer,
  ShareImageToWhatsAppOptions,
  SuccessAnswer,
  UpdateStatusAnswer,
} from './types';

export const WEB_UPDATE_MESSAGE = 'In-app updates are supported on native Android devices only.';

function requireFileName(fileName: string | undefined): string {
  const name = (fileName ?? '').trim();
  if (!name) throw new Error('A file name is required.');
  return name;
}

function blobOf(options: { base64Data?: string; content?: string; isBase64: boolean; mimeType: string }): Blob {
  if (options.isBase64) {
    if (typeof options.base64Data !== 'string') throw new Error('The file data is missing.');
    return base64ToBlob(options.base64Data, options.mimeType);
  }
  return new Blob([options.content ?? ''], { type: options.mimeType });
}

/** Shares the file through the browser's share sheet when it takes files, else downloads it. */
async function shareOrDownload(file: File, title?: string, text?: string): Promise<'share_sheet' | 'download'> {
  if (canShareFilesInBrowser([file])) {
    await shareFilesInBrowser({ files: [file], title, text });
    return 'share_sheet';
  }
  startBrowserDownload(file, file.name);
  return 'download';
}

export class FileSaverWeb extends WebPlugin implements FileSaverPlugin {
  async saveFileToDownloads(options: SaveFileToDownloadsOptions): Promise<SuccessAnswer> {
    const fileName = requireFileName(options.fileName);
    startBrowserDownload(blobOf(options), fileName);
    return { success: true };
  }

  async printPdf(options: PrintPdfOptions): Promise<SuccessAnswer> {
    requireFileName(options.fileName);
    return { success: openPrintWindow(base64ToBlob(options.base64Data, 'application/pdf')) };
  }

  async shareFile(options: ShareFileOptions): Promise<void> {
    const fileName = requireFileName(options.fileName);
    const file = new File([blobOf(options)], fileName, { type: options.mimeType });
    await shareOrDownload(file, options.title);
  }

  async shareImage(options: ShareImageOptions): Promise<void> {
    const fileName = requireFileName(options.fileName);
    const file = new File([base64ToBlob(options.base64Data, 'image/png')], fileName, { type: 'image/png' });
    await shareOrDownload(file, options.title, options.text);
  }

  async shareImageToWhatsApp(options: ShareImageToWhatsAppOptions): Promise<ShareImageToWhatsAppAnswer> {
    const fileName = requireFileName(options.fileName);
    const file = new File([base64ToBlob(options.base64Data, 'image/png')], fileName, { type: 'image/png' });
    return { target: await shareOrDownload(file, undefined, options.text) };
  }

  async saveImageToGallery(options: SaveImageToGalleryOptions): Promise<SaveImageAnswer> {
    const fileName = requireFileName(options.fileName);
    const blob = base64ToBlob(options.base64Data, 'image/png');
    startBrowserDownload(blob, fileName);
    return { success: true, bytesWritten: blob.size };
  }

  // A browser sets no alarms of its own: exact timing counts as allowed and there is no settings page.
  async canScheduleExactAlarms(): Promise<ExactAlarmAnswer> {
    return { canSchedule: true };
  }

  async openAlarmSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}

  async getInstalledApkSha256(): Promise<InstalledApkHashAnswer> {
    return { sha256: '' };
  }

  async getInstallOrigin(): Promise<InstallOriginAnswer> {
    return { isUpgrade: false };
  }

  async downloadAndInstallUpdate(): Promise<UpdateStatusAnswer> {
    return { status: 'web_preview', message: WEB_UPDATE_MESSAGE };
  }

  async cancelUpdateDownload(): Promise<void> {}

  async installApkDirectly(): Promise<UpdateStatusAnswer> {
    return { status: 'not_supported' };
  }
}
