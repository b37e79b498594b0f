// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FileSaver } from './index';
import { FileSaverWeb, WEB_UPDATE_MESSAGE } from './web';
import { DOWNLOAD_RELEASE_DELAY_MS, saveWithFilePicker } from './browser';

interface Download {
  href: string;
  download: string;
  blob: Blob | undefined;
}

let downloads: Download[];
let blobs: Map<string, Blob>;
let revoked: string[];

function onClick(event: Event) {
  const link = event.target as HTMLAnchorElement;
  if (link.tagName === 'A' && link.download) {
    event.preventDefault();
    downloads.push({ href: link.href, download: link.download, blob: blobs.get(link.href) });
  }
}

beforeEach(() => {
  downloads = [];
  blobs = new Map();
  revoked = [];
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${(n += 1)}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  document.addEventListener('click', onClick, true);
});

afterEach(() => {
  document.removeEventListener('click', onClick, true);
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const key of ['share', 'canShare'] as const) {
    Reflect.deleteProperty(navigator, key);
  }
});

function stubShare(accepts: boolean) {
  const shared: ShareData[] = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => accepts });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => void shared.push(data),
  });
  return shared;
}

const HELLO_BASE64 = btoa('%PDF-1.4 hello');

describe('downloads', () => {
  test.each([
    ['base64 data', { base64Data: HELLO_BASE64, isBase64: true, mimeType: 'application/pdf' }, '%PDF-1.4 hello', 'application/pdf'],
    ['plain text', { content: '{"version":3}', isBase64: false, mimeType: 'application/octet-stream' }, '{"version":3}', 'application/octet-stream'],
  ])('saveFileToDownloads of %s downloads the file under its name', async (_name, options, text, type) => {
    vi.useFakeTimers();
    const answer = await new FileSaverWeb().saveFileToDownloads({ fileName: 'Tavro_Backup_Shop_2025-03-14.bak', ...options });

    expect(answer).toEqual({ success: true });
    expect(downloads).toHaveLength(1);
    expect(downloads[0].download).toBe('Tavro_Backup_Shop_2025-03-14.bak');
    expect(downloads[0].blob?.type).toBe(type);
    expect(await downloads[0].blob?.text()).toBe(text);

    // The link and its URL live until the browser has taken the click.
    expect(document.querySelectorAll('a[download]')).toHaveLength(1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_DELAY_MS);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(revoked).toEqual([downloads[0].href]);
  });

  test.each([
    ['an empty file name', { fileName: '  ', content: 'x', isBase64: false, mimeType: 'text/plain' }, 'A file name is required.'],
    ['data that is not base64', { fileName: 'a.pdf', base64Data: '***', isBase64: true, mimeType: 'application/pdf' }, 'The file data is not valid base64.'],
    ['missing base64 data', { fileName: 'a.pdf', isBase64: true, mimeType: 'application/pdf' }, 'The file data is missing.'],
  ])('%s is refused with a clear message and downloads nothing', async (_name, options, message) => {
    await expect(new FileSaverWeb().saveFileToDownloads(options)).rejects.toThrow(message);
    expect(downloads).toEqual([]);
  });

  test('saveImageToGallery downloads the PNG and reports its size', async () => {
    const png = btoa('\x89PNG\r\n\x1a\nfake');
    const answer = await new FileSaverWeb().saveImageToGallery({ fileName: 'receipt.png', base64Data: png });
    expect(answer).toEqual({ success: true, bytesWritten: 12 });
    expect(downloads.map((d) => [d.download, d.blob?.type])).toEqual([['receipt.png', 'image/png']]);
  });
});

describe('sharing', () => {
  test('shareImage uses the browser share sheet when it accepts the file', async () => {
    const shared = stubShare(true);
    await new FileSaverWeb().shareImage({ fileName: 'r.png', base64Data: btoa('png'), title: 'Shop Receipt', text: 'Thanks' });

    expect(downloads).toEqual([]);
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('Shop Receipt');
    expect(shared[0].text).toBe('Thanks');
    expect(shared[0].files?.[0].name).toBe('r.png');
  });

  test.each([
    ['no share sheet', null],
    ['a share sheet that refuses files', false],
  ])('with %s, shareFile falls back to a download', async (_name, accepts) => {
    if (accepts !== null) stubShare(accepts);
    await new FileSaverWeb().shareFile({
      fileName: 'backup.bak',
      content: 'data',
      isBase64: false,
      title: 'Share Tavro Backup File',
      mimeType: 'application/octet-stream',
    });
    expect(downloads.map((d) => d.download)).toEqual(['backup.bak']);
  });

  test.each([
    [true, 'share_sheet', 0],
    [false, 'download', 1],
  ])('shareImageToWhatsApp (share sheet accepts files: %s) answers target %s', async (accepts, target, count) => {
    stubShare(accepts);
    const answer = await new FileSaverWeb().shareImageToWhatsApp({ fileName: 'i.png', base64Data: btoa('png'), text: 'Hi' });
    expect(answer).toEqual({ target });
    expect(downloads).toHaveLength(count);
  });
});

test('printPdf reports whether a print window opened', async () => {
  const print = vi.fn();
  const focus = vi.fn();
  const open = vi.spyOn(window, 'open').mockReturnValueOnce({ print, focus } as unknown as Window).mockReturnValueOnce(null);
  const saver = new FileSaverWeb();

  await expect(saver.printPdf({ fileName: 'a.pdf', base64Data: HELLO_BASE64 })).resolves.toEqual({ success: true });
  expect(open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), '_blank');
  expect(focus).toHaveBeenCalled();
  expect(print).toHaveBeenCalled();

  await expect(saver.printPdf({ fileName: 'a.pdf', base64Data: HELLO_BASE64 })).resolves.toEqual({ success: false });
});

test('the phone-only methods answer what a browser gets, through the registered handle', async () => {
  await expect(FileSaver.canScheduleExactAlarms()).resolves.toEqual({ canSchedule: true });
  await expect(FileSaver.openAlarmSettings()).resolves.toBeUndefined();
  await expect(FileSaver.openAppSettings()).resolves.toBeUndefined();
  await expect(FileSaver.getInstalledApkSha256()).resolves.toEqual({ sha256: '' });
  await expect(FileSaver.getInstallOrigin()).resolves.toEqual({ isUpgrade: false });
  await expect(FileSaver.downloadAndInstallUpdate({ url: 'https://tavro.app/a.apk' })).resolves.toEqual({
    status: 'web_preview',
    message: WEB_UPDATE_MESSAGE,
  });
  await expect(FileSaver.cancelUpdateDownload()).resolves.toBeUndefined();
  await expect(FileSaver.installApkDirectly()).resolves.toEqual({ status: 'not_supported' });
});

describe('save-file dialog', () => {
  const request = { suggestedName: 'b.bak', description: 'Tavro Safe Backup File (.bak)', accept: { 'application/json': ['.json'] }, contents: 'x' };

  afterEach(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));

  test.each([
    ['no dialog in this browser', undefined, 'unavailable'],
    ['the merchant dismissing it', Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }), 'dismissed'],
  ])('%s answers %s', async (_name, failure, outcome) => {
    if (failure) {
      Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, value: async () => Promise.reject(failure) });
    }
    await expect(saveWithFilePicker(request)).resolves.toBe(outcome);
  });

  test('a chosen file receives the text', async () => {
    const written: string[] = [];
    const picker = vi.fn(async () => ({
      createWritable: async () => ({ write: async (d: string) => void written.push(d), close: async () => undefined }),
    }));
    Object.defineProperty(window, 'showSaveFilePicker', { configurable: true, value: picker });

    await expect(saveWithFilePicker(request)).resolves.toBe('saved');
    expect(written).toEqual(['x']);
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'b.bak', types: [{ description: request.description, accept: request.accept }] });
  });
});
