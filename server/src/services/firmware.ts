/**
 * Controller firmware: the catalogue of images per product type, the files themselves, and the
 * version each controller runs as it reports it over its own network connection.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildImage, FACTORY_FIRMWARE_VERSION, versionCode } from '@dormelle/protocol/firmware-image';
import { PRODUCT_TYPES } from '@dormelle/protocol/products';
import type { MattressLink } from '@dormelle/protocol/mattress-link';
import './links.js';
import type { HardwareCheck } from '@dormelle/protocol/answers';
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
export async function publishImage(
  db: Db,
  productType: string,
  version: string,
  size: number,
  now = Date.now(),
): Promise<FirmwareImage> {
  const code = versionCode(version);
  if (code === undefined) throw new RangeError(`not a version: ${version}`);
  const row = imageRow(productType, version, size);
  await db.run(
    `INSERT INTO firmware_images (product_type, version_name, version_code, file_name, size, sha256, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    row.productType,
    row.versionName,
    code,
    row.fileName,
    row.size,
    row.sha256,
    now,
  );
  return row;
}

/** The development catalogue; running it again changes nothing. */
export async function seedFirmwareCatalogue(db: Db, now = Date.now()): Promise<void> {
  await db.transaction(async () => {
    for (const type of PRODUCT_TYPES) {
      await publishImage(db, type, FACTORY_FIRMWARE_VERSION, FACTORY_SIZE, now - 30 * 86_400_000);
      await publishImage(db, type, RELEASED_VERSION, RELEASE_SIZES[type] ?? FACTORY_SIZE, now);
    }
  });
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

export async function latestImage(db: Db, productType: string): Promise<FirmwareImage | undefined> {
  const r = (await db.get(
    'SELECT * FROM firmware_images WHERE product_type = ? ORDER BY version_code DESC LIMIT 1',
    productType,
  )) as ImageDbRow | undefined;
  return r && fromRow(r);
}

export async function imageByFile(db: Db, fileName: string): Promise<FirmwareImage | undefined> {
  const r = (await db.get('SELECT * FROM firmware_images WHERE file_name = ?', fileName)) as ImageDbRow | undefined;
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
  if (crypto.createHash('sha256').update(bytes).digest('hex') !== image.sha256)
    throw new Error(`${image.fileName} does not match its digest`);
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(image.fileName, bytes);
  return bytes;
}

// ---- what the controllers run -----------------------------------------------------------------

export async function recordVersion(db: Db, advertisedName: string, version: string, now = Date.now()): Promise<void> {
  await db.run(
    `INSERT INTO controller_firmware (advertised_name, version, reported_at) VALUES (?, ?, ?)
     ON CONFLICT (advertised_name) DO UPDATE SET version = excluded.version, reported_at = excluded.reported_at`,
    advertisedName,
    version,
    now,
  );
}

export async function reportedVersion(db: Db, advertisedName: string): Promise<string | undefined> {
  return (await db.value('SELECT version FROM controller_firmware WHERE advertised_name = ?', advertisedName)) as
    string | undefined;
}

/** A mattress's controllers report their version while online: on joining and after an install. */
function follow(app: FastifyInstance, m: MattressLink): void {
  const report = () => {
    // Read now: the versions as they were when the mattress told them.
    const online = m.status().controllers.filter((c) => c.online);
    app.eventWrites.track(async () => {
      for (const c of online) await recordVersion(app.db, c.name, c.firmwareVersion);
    });
  };
  report();
  m.onEvent(({ what }) => {
    if (what === 'online' || what === 'firmware') report();
  });
}

export async function registerFirmware(app: FastifyInstance): Promise<void> {
  if (app.config.seed) await seedFirmwareCatalogue(app.db);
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

/** The hardware check's answer for a mattress the caller may use. */
export type { HardwareCheck };
type ControllerVersion = HardwareCheck['controllers'][number];

/** A controller that never reported (never online) answers an empty version: nothing is known. */
export async function hardwareCheck(db: Db, bed: BedAccess, origin: string): Promise<HardwareCheck> {
  const controllers: ControllerVersion[] = [];
  for (const name of bed.controllers)
    controllers.push({ hardwareCode: name, currentVersion: (await reportedVersion(db, name)) ?? '' });
  const known = controllers.map((c) => c.currentVersion).filter((v) => versionCode(v) !== undefined);
  const oldest = known.reduce<string>(
    (low, v) => ((versionCode(v) as number) < (versionCode(low) as number) ? v : low),
    known[0] ?? '',
  );
  const image = await latestImage(db, bed.productType);
  return {
    currentVersion: oldest,
    versionName: image?.versionName ?? oldest,
    updateUrl: image ? `${origin}${FIRMWARE_PATH}${encodeURIComponent(image.fileName)}` : '',
    size: image?.size ?? 0,
    sha256: image?.sha256 ?? '',
    controllers,
  };
}
