/**
 * The picture table: screens name a picture and get its address from here, never by importing a
 * file. It holds every picture packaged with the app under its file name without the extension
 * (`accredit`, `empty`, `no-mattress`, ...), then the pictures the image host serves, which replace
 * packaged pictures of the same name. That lets the maker change the login background or the bed
 * icons without shipping a new app.
 *
 * The image host can be out of reach (a phone offline) or lack a picture, so an <img> showing a
 * host picture falls back to the packaged one with `@error="pictureError($event, name)"`.
 */
import { settings } from '@/config';

import { log } from '@/utils/log';
/** Names served by the image host, and the file each one is under the image base URL. */
export const REMOTE_PICTURES = {
  loginBg: 'login_bg.png',
  loginBgVideo: 'login_bg.mp4',
  profile_bg: 'profile_bg.png',
  mattress_icon: 'mattress_icon.png',
  mattress_icon_ble: 'icon_bed_ble.png',
  mattress_icon_wifi: 'icon_bed_wifi.png',
  rename: 'rename.png',
  auth: 'auth.png',
  moveTop: 'moveTop.png',
  logo: 'logo.png',
  device: 'device.png',
  devices: 'devices.png',
  notice: 'notice.png',
  scan: 'scan.png',
} as const;

export type RemotePictureName = keyof typeof REMOTE_PICTURES;

export interface PictureTable {
  /** The address of the named picture; undefined when the table has no such name. */
  picture(name: string): string | undefined;
  /** The packaged picture to show when the named one cannot be loaded; undefined when none fits. */
  pictureFallback(name: string): string | undefined;
}

/** "./mode/no-mattress.svg" -> "no-mattress" */
function stem(file: string): string {
  const base = file.slice(file.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

function joinUrl(base: string, file: string): string {
  return base.endsWith('/') ? base + file : `${base}/${file}`;
}

const own = <T>(record: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/**
 * Builds the table from packaged files (path -> address, as a Vite glob gives them) and the image
 * base URL. Two packaged files with one name would make the table depend on folder order, so the
 * one nearer to static/ wins and the clash is reported while developing.
 */
export function buildPictureTable(packagedFiles: Record<string, string>, imageBaseUrl: string): PictureTable {
  const packaged: Record<string, string> = {};
  const depthOf: Record<string, number> = {};
  for (const file of Object.keys(packagedFiles).sort()) {
    const name = stem(file);
    const depth = file.split('/').length;
    const seen = own(depthOf, name);
    if (seen !== undefined) {
      if (import.meta.env.DEV) log.warn(`picture table: two packaged pictures named "${name}"`);
      if (seen <= depth) continue;
    }
    packaged[name] = packagedFiles[file]!;
    depthOf[name] = depth;
  }

  const table: Record<string, string> = { ...packaged };
  for (const [name, file] of Object.entries(REMOTE_PICTURES)) table[name] = joinUrl(imageBaseUrl, file);

  return {
    picture: (name) => own(table, name),
    pictureFallback(name) {
      // A host picture's packaged twin carries either its name (`scan`) or its file's (`login_bg`).
      const remote = own(REMOTE_PICTURES as Record<string, string>, name);
      return own(packaged, name) ?? (remote === undefined ? undefined : own(packaged, stem(remote)));
    },
  };
}

// Addresses only, and never inlined: the table sits in the first screen, where every packaged
// picture as a data: URL would cost its whole drawing (about 2 KB gzipped for today's twelve, and
// growing with each one added); as files they cost a short string each, fetched when shown.
const packagedFiles = import.meta.glob<string>('./**/*.svg', { eager: true, query: '?url&no-inline', import: 'default' });

const table = buildPictureTable(packagedFiles, settings.imageBaseUrl);

export const picture = table.picture;
export const pictureFallback = table.pictureFallback;

/**
 * `@error` handler of an <img> showing the named picture: swaps in the packaged picture once; when
 * there is none, or it failed too, drops the address so the browser shows no broken-picture icon.
 */
export function pictureError(event: Event, name: string, fallback: (name: string) => string | undefined = pictureFallback): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement)) return;
  const next = fallback(name);
  const current = img.getAttribute('src') ?? '';
  if (next !== undefined && next !== current) {
    img.src = next;
    return;
  }
  img.removeAttribute('src');
}
