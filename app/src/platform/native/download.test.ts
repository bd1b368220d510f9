// The phone apps' download and package install over the file transfer, filesystem and file opener
// plugins, each faked at its published interface: progress events { type, url, bytes,
// contentLength, lengthComputable }, errors with the documented codes (OS-PLUG-FLTR-0010 carrying
// the HTTP status, the opener's "8" for no app to open the file with).
import { describe, expect, it } from 'vitest';
import type { Directory } from '@capacitor/filesystem';
import { InstallUnavailable, percentOf, type DownloadProgress } from '@/platform/download';
import {
  downloadFileName,
  InstallFailed,
  nativeDownloads,
  type FileOpenerLike,
  type FilesystemLike,
  type FileTransferLike,
} from './download';

const CACHE = 'CACHE' as Directory;
/**
 * One character for each byte, so every character code stays within the 0 to 255 that btoa
 * accepts.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

/**
 * Builds the service over fakes that share one map of files, keyed by uri with base64 contents.
 * With `answer.error` set the transfer rejects, otherwise it delivers `answer.body`. `opened`
 * fills only while the default opener is in use, because an `opener` passed in replaces the one
 * that records.
 */
function rig(
  answer: { body?: number[]; error?: { code: string; data?: { httpStatus?: number } } },
  platform: 'android' | 'ios' = 'android',
  opener?: FileOpenerLike['open'],
) {
  const files = new Map<string, string>();
  const opened: unknown[] = [];
  let listener: ((p: never) => void) | undefined;
  const transfer = {
    // Holds one listener at a time, and removing it clears the variable, so an event sent after
    // the service lets go reaches nobody.
    addListener: async (_e: string, cb: (p: never) => void) => {
      listener = cb;
      return { remove: async () => void (listener = undefined) };
    },
    downloadFile: async ({ url, path }: { url: string; path: string }) => {
      // The code and data are copied onto the Error itself, where the service's catch looks for
      // them.
      if (answer.error) throw Object.assign(new Error('transfer failed'), answer.error);
      const body = answer.body ?? [];
      // Three events: two bytes received, the whole body, then one byte of another address. For a
      // body of four bytes the first two are 2/4 and 4/4. The service has to drop the third by
      // comparing its url with the one it asked for.
      for (const [bytes, other] of [
        [2, false],
        [body.length, false],
        [1, true],
      ] as const) {
        listener?.({
          type: 'download',
          url: other ? 'https://other.example/x' : url,
          bytes,
          contentLength: body.length,
          lengthComputable: true,
        } as never);
      }
      // Stored under the uri that `getUri` gave, since the service reads the file back by that
      // same uri. `readFile` then answers with a base64 string, so the service decodes text and
      // not a Blob.
      files.set(path, b64(body));
      return { path };
    },
  } as unknown as FileTransferLike;
  const fs = {
    getUri: async ({ path, directory }: { path: string; directory: string }) => ({ uri: `file:///${directory}/${path}` }),
    readFile: async ({ path }: { path: string }) => ({ data: files.get(path) ?? '' }),
    writeFile: async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
      files.set(`file:///${directory}/${path}`, data);
      return { uri: `file:///${directory}/${path}` };
    },
    deleteFile: async () => undefined,
  } as unknown as FilesystemLike;
  const fileOpener: FileOpenerLike = { open: opener ?? (async (o) => void opened.push(o)) };
  return { service: nativeDownloads({ transfer, fs, opener: fileOpener, platform, cacheDirectory: CACHE }), files, opened };
}

describe('downloads in the phone apps', () => {
  it('reports the progress of its own download and returns the file', async () => {
    const { service } = rig({ body: [1, 2, 3, 4] });
    const seen: DownloadProgress[] = [];
    const r = await service.download('https://files.example/pkg/dormelle-142.apk', (p) => seen.push(p));
    expect(r).toEqual({ status: 200, data: Uint8Array.of(1, 2, 3, 4) });
    // Exactly two entries: a third would mean that the other address's event got through.
    expect(seen.map(percentOf)).toEqual([50, 100]);
  });

  // Only the plugin's HTTP error carries a server status through, here 404. Any other code becomes
  // 0, and neither result has a `data` entry.
  it.each([
    ['the server answers 404', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }, 404],
    ['the server cannot be reached', { code: 'OS-PLUG-FLTR-0008' }, 0],
  ])('gives no file when %s', async (_why, error, status) => {
    expect(await rig({ error }).service.download('https://files.example/a.bin')).toEqual({ status });
  });

  // The service remembers a download's file by the array object it returned, not by its contents,
  // so `data` has to be passed on as it is. The second array is unknown to it and is written out
  // first. In that name the slash and the space become underscores while the dots stay: `../x
  // y.apk` gives `.._x_y.apk`.
  it('hands the downloaded package to the installer from its own file, and other bytes from a file written for them', async () => {
    const { service, opened } = rig({ body: [9, 9] });
    const { data } = await service.download('https://files.example/pkg/dormelle-142.apk');
    await service.installPackage(data!, 'dormelle-142.apk');
    await service.installPackage(Uint8Array.of(7), '../x y.apk');
    expect(opened).toEqual([
      {
        filePath: 'file:///CACHE/download-dormelle-142.apk',
        contentType: 'application/vnd.android.package-archive',
        openWithDefault: true,
      },
      { filePath: 'file:///CACHE/.._x_y.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true },
    ]);
  });

  // The opener's code and message are carried over into the InstallFailed. On iOS the platform is
  // checked first, so nothing is written or opened.
  it('says why a package was not installed: no installer to open it, or an iPhone', async () => {
    const noInstaller = rig({ body: [1] }, 'android', async () => {
      throw Object.assign(new Error('Activity not found: no handler'), { code: '8' });
    });
    await expect(noInstaller.service.installPackage(Uint8Array.of(1), 'a.apk')).rejects.toEqual(
      new InstallFailed('8', 'Activity not found: no handler'),
    );
    await expect(rig({ body: [1] }, 'ios').service.installPackage(Uint8Array.of(1), 'a.apk')).rejects.toBeInstanceOf(
      InstallUnavailable,
    );
  });

  // The query is not part of the path, and the URL parser resolves the `..` steps before the last
  // part is taken, which leaves `passwd`. An address ending in a slash has an empty last part, and
  // text that does not parse leaves it empty too, so both fall back to `file`.
  it.each([
    ['https://files.example/pkg/dormelle-142.apk?sig=1', 'download-dormelle-142.apk'],
    ['https://files.example/../../etc/passwd', 'download-passwd'],
    ['https://files.example/', 'download-file'],
    ['not an address', 'download-file'],
  ])('names the file of %s %s', (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });
});
