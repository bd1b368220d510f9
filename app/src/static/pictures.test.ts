/*
 * Checks how picture names resolve to addresses and what happens when an image fails to load. Most
 * table cases build their own table from a small map and a made-up base URL, so the expected
 * addresses are fixed; one uses the module's ready-made table. The error handler runs on real
 * image elements, so a DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildPictureTable, picture, pictureError, pictureFallback, REMOTE_PICTURES } from './pictures';

/**
 * Keys have the form of Vite glob paths. `login_bg` and `icon_bed_ble` carry the host's file
 * names, not the table's names, which exercises the second fallback lookup.
 */
const packaged = {
  './login_bg.svg': '/assets/login_bg-1.svg',
  './scan.svg': '/assets/scan-1.svg',
  './help.svg': '/assets/help-1.svg',
  './mode/offline.svg': '/assets/offline-1.svg',
  './icon_bed_ble.svg': '/assets/icon_bed_ble-1.svg',
};

describe('picture table', () => {
  const table = buildPictureTable(packaged, 'https://img.example/prod/mattress/image/');

  it.each([
    ['loginBg', 'https://img.example/prod/mattress/image/login_bg.png'],
    ['loginBgVideo', 'https://img.example/prod/mattress/image/login_bg.mp4'],
    ['mattress_icon_ble', 'https://img.example/prod/mattress/image/icon_bed_ble.png'],
    // the host's picture replaces the packaged one of the same name
    ['scan', 'https://img.example/prod/mattress/image/scan.png'],
    ['help', '/assets/help-1.svg'],
    ['offline', '/assets/offline-1.svg'],
    ['login_bg', '/assets/login_bg-1.svg'],
  ])('%s -> %s', (name, url) => {
    expect(table.picture(name)).toBe(url);
  });

  // `constructor`, `toString` and `__proto__` exist on every plain object, so they stay undefined
  // only through the own-property check.
  it.each(['deepSleep', '', 'constructor', 'toString', '__proto__', 'offline.svg'])('has no picture for %j', (name) => {
    expect(table.picture(name)).toBeUndefined();
    expect(table.pictureFallback(name)).toBeUndefined();
  });

  it('holds every host picture under the image base URL, also without a trailing slash', () => {
    const bare = buildPictureTable({}, '/static/images');
    for (const [name, file] of Object.entries(REMOTE_PICTURES)) expect(bare.picture(name)).toBe(`/static/images/${file}`);
    // Pins the size of the host list, so adding or removing an entry there means changing this
    // number.
    expect(Object.keys(REMOTE_PICTURES)).toHaveLength(14);
  });

  it.each([
    ['scan', '/assets/scan-1.svg'], // same name
    ['loginBg', '/assets/login_bg-1.svg'], // name of the host's file
    ['mattress_icon_ble', '/assets/icon_bed_ble-1.svg'],
    ['help', '/assets/help-1.svg'],
    ['notice', undefined], // nothing packaged fits
  ])('falls back from %s to %s', (name, url) => {
    expect(table.pictureFallback(name)).toBe(url);
  });

  it('keeps the picture nearer to the folder when two share a name', () => {
    // Sorted, `./a/empty.svg` comes first with depth 3; `./empty.svg` has depth 2, and since 3 <=
    // 2 is false it replaces the deeper one.
    const t = buildPictureTable({ './a/empty.svg': 'deep', './empty.svg': 'top' }, '/i/');
    expect(t.picture('empty')).toBe('top');
  });

  it('is built from the packaged pictures and the default image base URL', () => {
    expect(picture('loginBg')).toBe('/static/images/login_bg.png');
    for (const name of ['accredit', 'empty', 'no-mattress', 'login_bg']) expect(picture(name), name).toBeTruthy();
    // the host pictures the screens show today all have a packaged twin to fall back on
    for (const name of ['loginBg', 'mattress_icon', 'mattress_icon_ble', 'mattress_icon_wifi', 'device', 'scan']) {
      expect(pictureFallback(name), name).toMatch(/^(data:image\/svg\+xml|\/)/);
    }
  });
});

describe('pictureError', () => {
  function failingImg(src: string): HTMLImageElement {
    const img = document.createElement('img');
    img.setAttribute('src', src);
    return img;
  }
  // A bare object will do as the event, because the handler reads only `target`.
  const fire = (img: HTMLImageElement, name: string) =>
    pictureError({ target: img } as unknown as Event, name, (n) => packaged[`./${n}.svg` as keyof typeof packaged]);

  it('swaps in the packaged picture once, then drops the address', () => {
    const img = failingImg('/static/images/scan.png');
    fire(img, 'scan');
    expect(img.getAttribute('src')).toBe('/assets/scan-1.svg');
    // The address now equals the fallback, so the handler removes it instead of setting it again,
    // which ends the retries.
    fire(img, 'scan'); // the packaged one failed too
    expect(img.hasAttribute('src')).toBe(false);
  });

  it('drops the address when nothing packaged fits', () => {
    const img = failingImg('/static/images/notice.png');
    fire(img, 'notice');
    expect(img.hasAttribute('src')).toBe(false);
  });
});
