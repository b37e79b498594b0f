// The methods and answers of FileSaver, the app's own native plugin, shared by its
// handle and its browser implementation.
import type { PluginListenerHandle } from '@capacitor/core';

export interface SaveFileToDownloadsOptions {
  fileName: string;
  /** The file as base64 text, with `isBase64` true. */
  base64Data?: string;
  /** The file as plain text, with `isBase64` false. */
  content?: string;
  isBase64: boolean;
  mimeType: string;
}

export interface SuccessAnswer {
  success: boolean;
}

export interface PrintPdfOptions {
  fileName: string;
  base64Data: string;
}

export interface ShareFileOptions {
  fileName: string;
  content: string;
  isBase64: boolean;
  title: string;
  mimeType: string;
}

export interface ShareImageOptions {
  fileName: string;
  /** PNG as base64, without the data-address prefix. */
  base64Data: string;
  title: string;
  text: string;
}

export interface ShareImageToWhatsAppOptions {
  fileName: string;
  base64Data: string;
  text: string;
}

export interface ShareImageToWhatsAppAnswer {
  /** "whatsapp" or "whatsapp_business" when one of the WhatsApp apps took the picture. */
  target?: string;
}

export interface SaveImageToGalleryOptions {
  fileName: string;
  base64Data: string;
}

export interface SaveImageAnswer {
  success: boolean;
  bytesWritten?: number;
}

export interface ExactAlarmAnswer {
  canSchedule?: boolean;
}

export interface InstalledApkHashAnswer {
  /** Hex SHA-256 of the installed package, any case, or empty. */
  sha256?: string;
}

export interface InstallOriginAnswer {
  isUpgrade?: boolean;
}

export interface DownloadUpdateOptions {
  url: string;
  sha256?: string;
}

export type UpdateStatus =
  | 'permission_needed'
  | 'installing'
  | 'web_fallback'
  | 'web_preview'
  | 'not_supported'
  | (string & {});

export interface UpdateStatusAnswer {
  status: UpdateStatus;
  message?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesDownloaded: number;
  /** 0 or less while the size is not reported. */
  totalBytes: number;
}

export interface FileSaverPlugin {
  saveFileToDownloads(options: SaveFileToDownloadsOptions): Promise<SuccessAnswer>;
  printPdf(options: PrintPdfOptions): Promise<SuccessAnswer>;
  shareFile(options: ShareFileOptions): Promise<void>;
  shareImage(options: ShareImageOptions): Promise<void>;
  shareImageToWhatsApp(options: ShareImageToWhatsAppOptions): Promise<ShareImageToWhatsAppAnswer>;
  saveImageToGallery(options: SaveImageToGalleryOptions): Promise<SaveImageAnswer>;
  canScheduleExactAlarms(): Promise<ExactAlarmAnswer>;
  openAlarmSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
  getInstalledApkSha256(): Promise<InstalledApkHashAnswer>;
  getInstallOrigin(): Promise<InstallOriginAnswer>;
  downloadAndInstallUpdate(options: DownloadUpdateOptions): Promise<UpdateStatusAnswer>;
  cancelUpdateDownload(): Promise<void>;
  installApkDirectly(): Promise<UpdateStatusAnswer>;
  addListener(
    eventName: 'updateDownloadProgress',
    listener: (progress: DownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
