/**
 * The app's release catalogue, as the firmware has one: the builds published per platform, the
 * newest of which the update check offers, and the package files themselves with their size and
 * SHA-256, so a phone can check what it downloaded before it installs it.
 *
 * Development has no signed Android packages to hand out: each catalogue entry's file is a ZIP
 * archive made from the entry (a manifest naming the build, and a payload that gives it a
 * realistic size), the same bytes every time, so its digest can be published with it.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Release } from '@dormelle/protocol/answers';
import type { Db } from '../db/index.js';

export const APP_PACKAGE_PATH = '/files/app/';
/** Android (and every platform but iOS), iOS. */
export const ANDROID = 1;
export const IOS = 11;
/** What a development package weighs: enough for the download's progress to show. */
export const PACKAGE_SIZE = 384 * 1024;

export type { Release };

/** "1.4.2" → 142: the version's digits read as one whole number, as the app counts its builds. */
export function buildNumber(versionName: string): number | undefined {
  if (!/^\d{1,3}(\.\d{1,3}){1,3}$/.test(versionName)) return undefined;
  return Number(versionName.replace(/\./g, ''));
}

export const packageFileName = (versionName: string) => `dormelle-${versionName}.apk`;

// ---- the package file ------------------------------------------------------------------------

function zipArchive(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = zlib.crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time and date: none, so the bytes never change
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, e.data);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(0, 10);
    dir.writeUInt32LE(0, 12);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(e.data.length, 20);
    dir.writeUInt32LE(e.data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, name);
    offset += 30 + name.length + e.data.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBytes, end]);
}

/** Bytes that do not compress, the same for the same seed. */
function payload(seed: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  let block = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < length; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, length - at));
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

/** The package of a build, `size` bytes long (a ZIP archive). */
export function packageBytes(versionName: string, versionCode: number, size = PACKAGE_SIZE): Buffer {
  const manifest = Buffer.from(
    `Manifest-Version: 1.0\r\nApp-Name: Dormelle\r\nVersion-Name: ${versionName}\r\nVersion-Code: ${versionCode}\r\n\r\n`,
  );
  const release = Buffer.from(JSON.stringify({ name: 'Dormelle', versionName, versionCode }));
  const fixed = zipArchive([
    { name: 'META-INF/MANIFEST.MF', data: manifest },
    { name: 'release.json', data: release },
    { name: 'assets/payload.bin', data: Buffer.alloc(0) },
  ]).length;
  return zipArchive([
    { name: 'META-INF/MANIFEST.MF', data: manifest },
    { name: 'release.json', data: release },
    { name: 'assets/payload.bin', data: payload(`dormelle-${versionName}`, Math.max(0, size - fixed)) },
  ]);
}

const cache = new Map<string, Buffer>();

// ---- the catalogue ---------------------------------------------------------------------------

const COLUMNS = `id, app_id AS "appId", version_code AS "versionCode", min_version_code AS "minVersionCode", version_name AS "versionName",
  name, os, channel, update_url AS "updateUrl", detail, size, sha256`;

/**
 * Publishes a build for both platforms (kept once per version): the Android package under the
 * files path with its size and digest, and the iOS entry that sends the phone to the store.
 */
export async function publishRelease(
  db: Db,
  versionName: string,
  opts: { minVersionCode?: number; detail?: string } = {},
  now = Date.now(),
): Promise<void> {
  const code = buildNumber(versionName);
  if (code === undefined) throw new RangeError(`not a version: ${versionName}`);
  const bytes = packageBytes(versionName, code);
  const insert = `INSERT INTO app_releases (app_id, version_code, min_version_code, version_name, name, os, update_url, detail, size, sha256, created_at)
     VALUES (?, ?, ?, ?, 'Dormelle', ?, ?, ?, ?, ?, ?) ON CONFLICT (app_id, version_code) DO NOTHING`;
  const min = opts.minVersionCode ?? 100;
  await db.transaction(async () => {
    await db.run(
      insert,
      ANDROID,
      code,
      min,
      versionName,
      'android',
      APP_PACKAGE_PATH + packageFileName(versionName),
      opts.detail ?? '',
      bytes.length,
      sha256Of(bytes),
      now,
    );
    await db.run(insert, IOS, code, min, versionName, 'ios', '', opts.detail ?? '', 0, '', now);
  });
}

const sha256Of = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Brings the catalogue to what this server offers: every package entry gets its file's size and
 * digest, and `offered` (a setting; empty for none) is published as the newest build.
 */
export async function seedAppReleases(db: Db, offered: string, now = Date.now()): Promise<void> {
  const rows = await db.all<Release>(`SELECT ${COLUMNS} FROM app_releases WHERE app_id = ? AND size = 0`, ANDROID);
  for (const r of rows) {
    if (r.updateUrl !== APP_PACKAGE_PATH + packageFileName(r.versionName)) continue;
    const bytes = packageBytes(r.versionName, r.versionCode);
    await db.run('UPDATE app_releases SET size = ?, sha256 = ? WHERE id = ?', bytes.length, sha256Of(bytes), r.id);
  }
  if (offered) await publishRelease(db, offered, {}, now);
}

/** The newest build for the platform; with none published, a record that offers nothing. */
export async function latestRelease(db: Db, appId: number, origin: string): Promise<Release> {
  const row = await db.get<Release>(
    `SELECT ${COLUMNS} FROM app_releases WHERE app_id = ? ORDER BY version_code DESC LIMIT 1`,
    appId,
  );
  if (!row)
    return {
      id: 0,
      appId,
      versionCode: 0,
      minVersionCode: 0,
      versionName: '',
      name: 'Dormelle',
      os: appId === IOS ? 'ios' : 'android',
      channel: '',
      updateUrl: '',
      detail: '',
      size: 0,
      sha256: '',
    };
  // A phone's download service needs the whole address.
  return { ...row, updateUrl: row.updateUrl.startsWith('/') ? origin + row.updateUrl : row.updateUrl };
}

/** The bytes of a catalogue entry's package, by file name; undefined for a name not published. */
export async function packageFile(db: Db, fileName: string): Promise<Buffer | undefined> {
  const row = await db.get<Release>(
    `SELECT ${COLUMNS} FROM app_releases WHERE app_id = ? AND update_url = ?`,
    ANDROID,
    APP_PACKAGE_PATH + fileName,
  );
  if (!row || fileName !== packageFileName(row.versionName)) return undefined;
  const hit = cache.get(fileName);
  if (hit) return hit;
  const bytes = packageBytes(row.versionName, row.versionCode);
  // The catalogue's digest is what the phone checks: a file that differs is never handed out.
  if (row.sha256 && sha256Of(bytes) !== row.sha256) throw new Error(`${fileName} does not match its digest`);
  if (cache.size >= 8) cache.delete(cache.keys().next().value as string);
  cache.set(fileName, bytes);
  return bytes;
}
