/**
 * Controller firmware: the catalogue of images per product type, the files themselves, and the
 * version each controller runs as it reports it over its own network connection.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildImage, FACTORY_FIRMWARE_VERSION, PRODUCT_TYPES, versionCode } from '@dormelle/device';
import type { MattressLink } from '@dormelle/protocol/mattress-link';
import './links.js';
import type { Db } from '../db/index.js';
import type { BedAccess } from './access.js';

export const FIRMWARE_PATH = '/files/firmware/';

export interface FirmwareImage {
  productType: string;
  versionName: string;
  fileName: string;
  size: number;
  sha256: string;
}

/**
 * The images of development: what the fleet runs from the factory, and one newer release per
 * product type in sizes from 1 KiB to 200 KiB (a one-packet image, a short tail, the largest
 * the loader takes without numbering past 255 packets).
 */
export const RELEASED_VERSION = '1.3.0';
const RELEASE_SIZES: Record<string, number> = {
  HOME: 48 * 1024,
  HOME_V2: 24 * 1024 + 76,
  LITE: 200 * 1024,
  LITE_V2: 1024,
  ACTIVE: 1100,
  MED: 130 * 1024,
  MATCH: 64 * 1024,
  MATCH_V2: 96 * 1024 + 100,
};
const FACTORY_SIZE = 32 * 1024;

const fileNameOf = (productType: string, version: string) => `${productType.toLowerCase()}-${version}.bin`;

function imageRow(productType: string, version: string, size: number): FirmwareImage {
  const bytes = buildImage(productType, version, size);
  return {
    productType,
    versionName: version,
    fileName: fileNameOf(productType, version),
    size,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
  };
}

/** Publishes an image of the product type (kept once per version). */
export function publishImage(db: Db, productType: string, version: string, size: number, now = Date.now()): FirmwareImage {
  const code = versionCode(version);
  if (code === undefined) throw new RangeError(`not a version: ${version}`);
  const row = imageRow(productType, version, size);
  db.prepare(
    `INSERT OR IGNORE INTO firmware_images (product_type, version_name, version_code, file_name, size, sha256, published_at)
     VALUES (@productType, @versionName, @code, @fileName, @size, @sha256, @now)`,
  ).run({ ...row, code, now });
  return row;
}

/** The development catalogue; running it again changes nothing. */
export function seedFirmwareCatalogue(db: Db, now = Date.now()): void {
  db.transaction(() => {
    for (const type of PRODUCT_TYPES) {
      publishImage(db, type, FACTORY_FIRMWARE_VERSION, FACTORY_SIZE, now - 30 * 86_400_000);
      publishImage(db, type, RELEASED_VERSION, RELEASE_SIZES[type] ?? FACTORY_SIZE, now);
    }
  })();
}

interface ImageDbRow {
  product_type: string;
  version_name: string;
  file_name: string;
  size: number;
  sha256: string;
}
const fromRow = (r: ImageDbRow): FirmwareImage => ({
  productType: r.product_type,
  versionName: r.version_name,
  fileName: r.file_name,
  size: r.size,
  sha256: r.sha256,
});

export function latestImage(db: Db, productType: string): FirmwareImage | undefined {
  const r = db.prepare('SELECT * FROM firmware_images WHERE product_type = ? ORDER BY version_code DESC LIMIT 1').get(productType) as ImageDbRow | undefined;
  return r && fromRow(r);
}

export function imageByFile(db: Db, fileName: string): FirmwareImage | undefined {
  const r = db.prepare('SELECT * FROM firmware_images WHERE file_name = ?').get(fileName) as ImageDbRow | undefined;
  return r && fromRow(r);
}

// Images are rebuilt from their row on demand; the few in use stay in memory.
const cache = new Map<string, Uint8Array>();
const CACHE_SIZE = 8;

/** The file's bytes, checked against the digest the catalogue published. */
export function imageBytes(image: FirmwareImage): Uint8Array {
  const hit = cache.get(image.fileName);
  if (hit) return hit;
  const bytes = buildImage(image.productType, image.versionName, image.size);
  if (crypto.createHash('sha256').update(bytes).digest('hex') !== image.sha256) throw new Error(`${image.fileName} does not match its digest`);
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(image.fileName, bytes);
  return bytes;
}

// ---- what the controllers run -----------------------------------------------------------------

export function recordVersion(db: Db, advertisedName: string, version: string, now = Date.now()): void {
  db.prepare(
    `INSERT INTO controller_firmware (advertised_name, version, reported_at) VALUES (?, ?, ?)
     ON CONFLICT (advertised_name) DO UPDATE SET version = excluded.version, reported_at = excluded.reported_at`,
  ).run(advertisedName, version, now);
}

export function reportedVersion(db: Db, advertisedName: string): string | undefined {
  return db.prepare('SELECT version FROM controller_firmware WHERE advertised_name = ?').pluck().get(advertisedName) as string | undefined;
}

/** A mattress's controllers report their version while online: on joining and after an install. */
function follow(app: FastifyInstance, m: MattressLink): void {
  const report = () => {
    for (const c of m.status().controllers) if (c.online) recordVersion(app.db, c.name, c.firmwareVersion);
  };
  report();
  m.onEvent(({ what }) => {
    if (what === 'online' || what === 'firmware') report();
  });
}

export function registerFirmware(app: FastifyInstance): void {
  if (app.config.seed) seedFirmwareCatalogue(app.db);
  const links = app.mattressLinks;
  for (const def of links.defs()) {
    const m = links.get(def.serialCode);
    if (m) follow(app, m);
  }
  links.onJoin((def) => {
    const m = links.get(def.serialCode);
    if (m) follow(app, m);
  });
}

export interface ControllerVersion {
  hardwareCode: string;
  currentVersion: string;
}

/** The hardware check's answer for a mattress the caller may use. */
export interface HardwareCheck {
  /** The oldest version among the controllers: an update is due until every one runs the latest. */
  currentVersion: string;
  versionName: string;
  updateUrl: string;
  /** What the app checks the downloaded file against before it goes to the controller. */
  size: number;
  sha256: string;
  controllers: ControllerVersion[];
}

/** A controller that never reported (never online) answers an empty version: nothing is known. */
export function hardwareCheck(db: Db, bed: BedAccess, origin: string): HardwareCheck {
  const controllers = bed.controllers.map((name) => ({ hardwareCode: name, currentVersion: reportedVersion(db, name) ?? '' }));
  const known = controllers.map((c) => c.currentVersion).filter((v) => versionCode(v) !== undefined);
  const oldest = known.reduce<string>((low, v) => ((versionCode(v) as number) < (versionCode(low) as number) ? v : low), known[0] ?? '');
  const image = latestImage(db, bed.productType);
  return {
    currentVersion: oldest,
    versionName: image?.versionName ?? oldest,
    updateUrl: image ? `${origin}${FIRMWARE_PATH}${encodeURIComponent(image.fileName)}` : '',
    size: image?.size ?? 0,
    sha256: image?.sha256 ?? '',
    controllers,
  };
}
