/**
 * Saving a picture where the user keeps pictures: the photo album in a native shell; in a browser
 * the share sheet where the platform offers one for files, else a download.
 */
export interface AlbumService {
  /** Resolves once the picture was handed over; rejects when the user or the platform refused. */
  save(picture: Blob, fileName: string): Promise<void>;
}

/** A data address ("data:image/png;base64,...") as the bytes it carries. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const m = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('not a data address');
  const [, mime, base64, payload = ''] = m;
  const type = mime || 'application/octet-stream';
  if (!base64) return new Blob([decodeURIComponent(payload)], { type });
  const bin = atob(payload);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
}

const browserAlbum: AlbumService = {
  async save(picture, fileName) {
    const nav = (typeof navigator !== 'undefined' ? navigator : {}) as ShareNavigator;
    const file = new File([picture], fileName, { type: picture.type });
    // Phones offer "save image" in their share sheet; desktops mostly have no file sharing.
    if (nav.canShare?.({ files: [file] }) && nav.share) {
      await nav.share({ files: [file] });
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  },
};

let service: AlbumService = browserAlbum;

export function setAlbumService(s: AlbumService): AlbumService {
  const prev = service;
  service = s;
  return prev;
}

export function savePicture(picture: Blob, fileName: string): Promise<void> {
  return service.save(picture, fileName);
}
