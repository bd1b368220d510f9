/*
 * Asks the back end for the current release without signing in, downloads the package it points
 * to, and checks size, hash and archive contents against the answer. Each test starts its own back
 * end in `be`, which is closed after it, so a test must assign it first.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Client, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

interface Release {
  appId: number;
  versionCode: number;
  minVersionCode: number;
  versionName: string;
  updateUrl: string;
  size: number;
  sha256: string;
}

/** The entries of a stored ZIP archive, read from its central directory. */
function zipEntries(b: Buffer): Record<string, Buffer> {
  // The end record comes after the entries and the directory, so the search runs backwards from
  // the end.
  const end = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = b.readUInt16LE(end + 10);
  let at = b.readUInt32LE(end + 16);
  const out: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) {
    expect(b.readUInt32LE(at)).toBe(0x02014b50);
    const crc = b.readUInt32LE(at + 16);
    // This is the compressed size; it equals the content's length only because the entries are
    // stored uncompressed.
    const size = b.readUInt32LE(at + 20);
    const nameLength = b.readUInt16LE(at + 28);
    const local = b.readUInt32LE(at + 42);
    const name = b.subarray(at + 46, at + 46 + nameLength).toString();
    // The local header has 30 fixed bytes, then a name and an extra field with their own lengths.
    // For `release.json` with no extra field, the data starts at 30 + 12 = 42 bytes past the
    // header.
    const start = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
    out[name] = b.subarray(start, start + size);
    expect(zlib.crc32(out[name])).toBe(crc);
    // Skips only the fixed part and the name, so an entry with an extra field or comment would
    // make the next signature check fail.
    at += 46 + nameLength;
  }
  return out;
}

describe('app release catalogue', () => {
  let be: TestBackEnd;
  afterEach(() => be.app.close());

  const fetchFile = (url: string) => be.app.inject({ method: 'GET', url: new URL(url).pathname });

  it.each([
    ['no newer build set: the installed one, with a real package', '', 141, '1.4.1'],
    ['a newer build set', '1.4.2', 142, '1.4.2'],
  ])('%s', async (_n, offered, versionCode, versionName) => {
    be = await testBackEnd({ appReleaseVersion: offered });
    const anon = new Client(be.app);
    const r = (await anon.get<Release>('/apk/check', { appId: 1 })).body.data;
    expect(r).toMatchObject({ appId: 1, versionCode, versionName, minVersionCode: 100 });
    expect(r.updateUrl).toMatch(new RegExp(`^http://[^/]+/files/app/dormelle-${versionName.replace(/\./g, '\\.')}\\.apk$`));
    const file = await fetchFile(r.updateUrl);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(file.rawPayload.length).toBe(r.size);
    expect(r.size).toBeGreaterThan(256 * 1024);
    expect(crypto.createHash('sha256').update(file.rawPayload).digest('hex')).toBe(r.sha256);
    const entries = zipEntries(file.rawPayload);
    expect(JSON.parse(entries['release.json']!.toString())).toEqual({ name: 'Dormelle', versionName, versionCode });
    expect(entries['META-INF/MANIFEST.MF']?.toString()).toContain(`Version-Code: ${versionCode}`);
    // The store page for iOS, at the same build.
    expect((await anon.get<Release>('/apk/check', { appId: 11 })).body.data).toMatchObject({
      versionCode,
      updateUrl: '',
      size: 0,
    });
  });

  it('serves only published packages, by name', async () => {
    be = await testBackEnd({ appReleaseVersion: '1.4.2' });
    // A version that is not published, an encoded slash that climbs out of the folder, and the
    // published version with another ending.
    for (const url of ['/files/app/dormelle-1.5.0.apk', '/files/app/..%2Fdormelle.db', '/files/app/dormelle-1.4.2.bin']) {
      expect((await be.app.inject({ method: 'GET', url })).statusCode, url).not.toBe(200);
    }
  });
});
