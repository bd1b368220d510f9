/**
 * Downloads in the phone apps: the file goes to the app's cache through the kit's file transfer
 * plugin, which reports progress as it arrives, and is read back for the caller. On Android an
 * app package is handed to the system's installer from that same file.
 */
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { InstallUnavailable, type DownloadProgress, type DownloadResult, type DownloadService } from '@/platform/download';
import { log } from '@/utils/log';

export type FileTransferLike = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type FilesystemLike = Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'writeFile' | 'deleteFile'>;
export type FileOpenerLike = Pick<FileOpenerPlugin, 'open'>;

/** The HTTP error of the file transfer plugin carries the server's status. */
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const APK = 'application/vnd.android.package-archive';

export class InstallFailed extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'InstallFailed';
  }
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The last part of the address's path, made safe as a file name. */
export function downloadFileName(url: string): string {
  let last = '';
  try {
    last = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    // not an absolute address
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return `download-${safe || 'file'}`;
}

export interface NativeDownloadOptions {
  transfer: FileTransferLike;
  fs: FilesystemLike;
  opener: FileOpenerLike;
  platform: 'android' | 'ios';
  /** The cache folder of the filesystem plugin (`Directory.Cache`). */
  cacheDirectory: Directory;
}

export function nativeDownloads(o: NativeDownloadOptions): DownloadService {
  // A downloaded package is installed from its file, not written out again.
  const files = new WeakMap<Uint8Array, string>();

  async function download(url: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
    const { uri } = await o.fs.getUri({ path: downloadFileName(url), directory: o.cacheDirectory });
    const listener = await o.transfer.addListener('progress', (p: ProgressStatus) => {
      if (p.type === 'download' && p.url === url)
        onProgress?.({ received: p.bytes, total: p.lengthComputable ? p.contentLength : 0 });
    });
    try {
      await o.transfer.downloadFile({ url, path: uri, progress: Boolean(onProgress) });
    } catch (e) {
      const err = e as { code?: string; data?: { httpStatus?: number } };
      log.warn('download failed', url, err.code, e);
      return { status: err.code === HTTP_ERROR ? (err.data?.httpStatus ?? 0) : 0 };
    } finally {
      await listener.remove();
    }
    let data: Uint8Array;
    try {
      const file = await o.fs.readFile({ path: uri });
      data = typeof file.data === 'string' ? base64ToBytes(file.data) : new Uint8Array(await file.data.arrayBuffer());
    } catch (e) {
      log.warn('downloaded file not readable', uri, e);
      return { status: 0 };
    }
    files.set(data, uri);
    return { status: 200, data };
  }

  async function installPackage(data: Uint8Array, fileName: string): Promise<void> {
    // iOS installs only from the App Store.
    if (o.platform !== 'android') throw new InstallUnavailable();
    let path = files.get(data);
    if (!path) {
      const name = fileName.replace(/[^A-Za-z0-9._-]/g, '_') || 'update.apk';
      path = (await o.fs.writeFile({ path: name, data: bytesToBase64(data), directory: o.cacheDirectory })).uri;
    }
    try {
      await o.opener.open({ filePath: path, contentType: APK, openWithDefault: true });
    } catch (e) {
      const err = e as { code?: string; message?: string };
      throw new InstallFailed(err.code, err.message ?? String(e));
    }
  }

  return { download, installPackage };
}
