// Saving the poster in the phone apps over the media plugin, with the share sheet where the photo
// library is refused; the plugins faked at their published interface (getAlbums → { albums:
// [{ identifier, name }] }, errors with the media plugin's codes such as "accessDenied").
import { describe, expect, it } from 'vitest';
import type { Directory } from '@capacitor/filesystem';
import { nativeAlbum, type FilesLike, type MediaLike, type ShareLike } from './album';

/**
 * Nothing decodes these bytes as an image; the blob's type is what gives the data URL its
 * `image/png` prefix.
 */
const png = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type: 'image/png' });

/**
 * Builds the album over fakes that record their calls. `save` runs before the photo is recorded,
 * so one that throws leaves `saved` empty; `share` replaces the recording sheet entirely.
 */
function rig(platform: 'android' | 'ios', save?: () => Promise<void>, share?: ShareLike['share']) {
  // An unrelated album is there from the start, so the lookup has to match by name and cannot just
  // take the first entry.
  const albums: { identifier: string; name: string }[] = [{ identifier: '/Pictures/Other', name: 'Other' }];
  const saved: unknown[] = [];
  const shared: unknown[] = [];
  const written: string[] = [];
  const media = {
    getAlbums: async () => ({ albums: [...albums] }),
    // Adds to the array `getAlbums` reads, because the album code looks the name up again after
    // creating it to learn the identifier.
    createAlbum: async ({ name }: { name: string }) => void albums.push({ identifier: `/Pictures/${name}`, name }),
    savePhoto: async (o: unknown) => {
      await save?.();
      saved.push(o);
      return { filePath: 'x' };
    },
  } as unknown as MediaLike;
  const fs = {
    writeFile: async ({ path }: { path: string }) => (written.push(path), { uri: `file:///cache/${path}` }),
  } as unknown as FilesLike;
  const sheet: ShareLike = { share: share ?? (async (o) => (shared.push(o), {})) };
  const album = nativeAlbum({ media, share: sheet, fs, platform, albumName: 'Dormelle', cacheDirectory: 'CACHE' as Directory });
  return { album, albums, saved, shared, written };
}

describe('saving a picture in the phone apps', () => {
  it('on Android into the app album, made on the first save', async () => {
    const r = rig('android');
    await r.album.save(png, 'sleep-2027-01-03.png');
    await r.album.save(png, 'sleep-2027-01-04.png');
    // The second save must find the album the first one made; creating it again would give two
    // entries here.
    expect(r.albums.filter((a) => a.name === 'Dormelle')).toHaveLength(1);
    expect(r.saved).toEqual([
      {
        path: expect.stringMatching(/^data:image\/png;base64,/),
        albumIdentifier: '/Pictures/Dormelle',
        fileName: 'sleep-2027-01-03',
      },
      expect.objectContaining({ albumIdentifier: '/Pictures/Dormelle', fileName: 'sleep-2027-01-04' }),
    ]);
    expect(r.shared).toEqual([]);
  });

  it('on iOS into the photo library itself', async () => {
    const r = rig('ios');
    await r.album.save(png, 'p.png');
    // Off Android the album lookup returns undefined before asking the plugin for its albums.
    expect(r.saved).toEqual([expect.objectContaining({ albumIdentifier: undefined })]);
  });

  it('offers the share sheet with the picture where the library was refused', async () => {
    const r = rig('ios', async () => {
      // The `code` property decides the fallback; the message plays no part in it.
      throw Object.assign(new Error('Access to photos denied'), { code: 'accessDenied' });
    });
    await r.album.save(png, 'p.png');
    // The cache file keeps its extension, unlike the name given to `savePhoto`, and the URI
    // returned for it is what the sheet receives.
    expect(r.written).toEqual(['p.png']);
    expect(r.shared).toEqual([{ files: ['file:///cache/p.png'] }]);
  });

  it.each([
    [
      'the share sheet is dismissed too',
      'accessDenied',
      async () => Promise.reject(new Error('Share canceled')),
      /Share canceled/,
    ],
    ['the library fails otherwise', 'filesystemError', undefined, /library failed/],
  ])('rejects when %s', async (_why, code, share, error) => {
    const r = rig(
      'android',
      async () => {
        throw Object.assign(new Error('library failed'), { code });
      },
      share,
    );
    // After a refusal the sheet's own error surfaces, not the library's; with any other code the
    // library's error is rethrown as it came.
    await expect(r.album.save(png, 'p.png')).rejects.toThrow(error);
    // Only a refused library leads to a cache file, written before the sheet opens, so other
    // failures must leave nothing written.
    if (code !== 'accessDenied') expect(r.written).toEqual([]);
  });
});
