/**
 * File download with progress, the digest to check a download by, and the hand-over of an app
 * package to the platform's installer.
 *
 * The browser build (and a native shell's web view) downloads with `fetch`, reading the body as
 * it arrives so the progress follows the `Content-Length`. Installing a package needs a native
 * shell's installer; without one `installPackage` rejects with `InstallUnavailable`.
 */
import { log } from '@/utils/log';

export interface DownloadProgress {
  received: number;
  /** From the answer's length; 0 when the server did not say. */
  total: number;
}

export interface DownloadResult {
  /** HTTP status; 0 when no answer came. */
  status: number;
  /** The body, only for status 200. */
  data?: Uint8Array;
}

export interface DownloadService {
  /** Settles once: with the status (never rejects for a failed transfer). */
  download(url: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>;
  /** Hands a downloaded app package to the platform's installer. */
  installPackage(data: Uint8Array, fileName: string): Promise<void>;
}

export class InstallUnavailable extends Error {
  constructor() {
    super('this platform has no package installer');
    this.name = 'InstallUnavailable';
  }
}

/** A native shell's installer, when the shell provides one. */
interface NativeInstaller {
  install(options: { fileName: string; data: Uint8Array }): Promise<void>;
}

function nativeInstaller(): NativeInstaller | undefined {
  const shell = (globalThis as { Capacitor?: { Plugins?: { PackageInstaller?: NativeInstaller } } }).Capacitor;
  return shell?.Plugins?.PackageInstaller;
}

async function fetchDownload(url: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store' });
  } catch (e) {
    log.warn('download failed', url, e);
    return { status: 0 };
  }
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => undefined);
    return { status: res.status };
  }
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body?.getReader();
  if (!reader) {
    const data = new Uint8Array(await res.arrayBuffer());
    onProgress?.({ received: data.length, total: total || data.length });
    return { status: 200, data };
  }
  const parts: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.length;
      onProgress?.({ received, total });
    }
  } catch (e) {
    log.warn('download broke off', url, received, e);
    return { status: 0 };
  }
  // A body shorter than announced is a broken transfer, not a file.
  if (total && received !== total) return { status: 0 };
  const data = new Uint8Array(received);
  let o = 0;
  for (const p of parts) {
    data.set(p, o);
    o += p.length;
  }
  return { status: 200, data };
}

const webDownloads: DownloadService = {
  download: fetchDownload,
  async installPackage(data, fileName) {
    const installer = nativeInstaller();
    if (!installer) throw new InstallUnavailable();
    await installer.install({ fileName, data });
  },
};

let service: DownloadService = webDownloads;

/** Replaces the implementation (tests, a native shell); returns the previous one. */
export function setDownloadService(s: DownloadService): DownloadService {
  const prev = service;
  service = s;
  return prev;
}

export function download(url: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
  return service.download(url, onProgress);
}

export function installPackage(data: Uint8Array, fileName: string): Promise<void> {
  return service.installPackage(data, fileName);
}

/** Whole per cent of a download, floor(received × 100 ÷ total); 0 while the total is unknown. */
export function percentOf(p: DownloadProgress): number {
  return p.total > 0 ? Math.min(100, Math.floor((p.received * 100) / p.total)) : 0;
}

/**
 * SHA-256 of a download, in lower-case hexadecimal. Computed in script rather than by the
 * browser's digest, which pages outside a secure context do not have.
 */
export async function sha256Hex(data: Uint8Array): Promise<string> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return Array.from(sha256(data), (b) => b.toString(16).padStart(2, '0')).join('');
}
