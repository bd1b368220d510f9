/**
 * Saving a picture in the phone apps: into an album of the app's own in the photo library, through
 * the community media plugin; where the user refused the library, the system's share sheet offers
 * the picture instead (save it, send it), from a file in the app's cache.
 */
import type { MediaPlugin } from '@capacitor-community/media';
import type { SharePlugin } from '@capacitor/share';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { AlbumService } from '@/platform/album';
import { log } from '@/utils/log';

export type MediaLike = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum'>;
export type ShareLike = Pick<SharePlugin, 'share'>;
export type FilesLike = Pick<FilesystemPlugin, 'writeFile'>;

/** The media plugin's code for a library the user did not open to the app. */
const ACCESS_DENIED = 'accessDenied';

export function blobToDataUrl(picture: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('picture not readable'));
    r.readAsDataURL(picture);
  });
}

export interface NativeAlbumOptions {
  media: MediaLike;
  share: ShareLike;
  fs: FilesLike;
  platform: 'android' | 'ios';
  /** The album the pictures go to on Android (iOS puts them in the library itself). */
  albumName: string;
  cacheDirectory: Directory;
}

export function nativeAlbum(o: NativeAlbumOptions): AlbumService {
  /** Android saves only into an album the app names; it is made on the first save. */
  async function albumId(): Promise<string | undefined> {
    if (o.platform !== 'android') return undefined;
    const find = async () => (await o.media.getAlbums()).albums.find((a) => a.name === o.albumName)?.identifier;
    const known = await find();
    if (known) return known;
    await o.media.createAlbum({ name: o.albumName });
    return find();
  }

  return {
    async save(picture, fileName) {
      const dataUrl = await blobToDataUrl(picture);
      try {
        await o.media.savePhoto({ path: dataUrl, albumIdentifier: await albumId(), fileName: fileName.replace(/\.[^.]+$/, '') });
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== ACCESS_DENIED) throw e;
        log.info('photo library refused; offering the share sheet', e);
      }
      const { uri } = await o.fs.writeFile({
        path: fileName,
        data: dataUrl.slice(dataUrl.indexOf(',') + 1),
        directory: o.cacheDirectory,
      });
      // Rejects when the user dismisses the sheet, as a refused save does.
      await o.share.share({ files: [uri] });
    },
  };
}
