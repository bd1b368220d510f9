/**
 * The controller's firmware image: a 48-byte version header followed by the program. The loader
 * installs an image only when the header is ours, names this controller's product type, and
 * agrees with the program's length and checksum. This is the controller's reading of the format;
 * the maker's builder of it lives with the catalogue, and is tested against this check.
 *
 * Header (multi-byte numbers big-endian):
 *   0  4  "DMFW"
 *   4  1  header format (1)
 *   5  1  header length (48)
 *   6 16  product type, ASCII, zero-padded
 *  22 16  version, ASCII, zero-padded ("1.3.0")
 *  38  4  program length in bytes
 *  42  4  CRC-32 (IEEE) of the program
 *  46  2  zero
 */

export const IMAGE_MAGIC = 'DMFW';
export const IMAGE_HEADER_LENGTH = 48;
/** What every simulated controller runs when it leaves the factory. */
export const FACTORY_FIRMWARE_VERSION = '1.2.0';

const FIELD = 16;

export interface ImageHeader {
  productType: string;
  version: string;
  programLength: number;
  crc32: number;
}

let table: Uint32Array | undefined;

export function crc32(bytes: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function getText(from: Uint8Array, at: number): string {
  let s = '';
  for (const b of from.subarray(at, at + FIELD)) {
    if (b === 0) break;
    s += String.fromCharCode(b);
  }
  return s;
}

/** "1.10.2" → comparable number; undefined for anything else. */
export function versionCode(version: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1000 + Number(m[3]) : undefined;
}

export type ImageCheck = { ok: true; header: ImageHeader } | { ok: false; reason: string };

/** Whether `image` is a whole, intact image for `productType`. */
export function checkImage(image: Uint8Array, productType: string): ImageCheck {
  if (image.length < IMAGE_HEADER_LENGTH) return { ok: false, reason: 'shorter than its header' };
  for (let i = 0; i < 4; i++) if (image[i] !== IMAGE_MAGIC.charCodeAt(i)) return { ok: false, reason: 'not a firmware image' };
  if (image[4] !== 1 || image[5] !== IMAGE_HEADER_LENGTH) return { ok: false, reason: 'unknown header format' };
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const header: ImageHeader = {
    productType: getText(image, 6),
    version: getText(image, 22),
    programLength: view.getUint32(38),
    crc32: view.getUint32(42),
  };
  if (header.productType !== productType) return { ok: false, reason: `image for ${header.productType}` };
  if (versionCode(header.version) === undefined) return { ok: false, reason: 'no version' };
  if (header.programLength !== image.length - IMAGE_HEADER_LENGTH) return { ok: false, reason: 'length differs from its header' };
  if (crc32(image.subarray(IMAGE_HEADER_LENGTH)) !== header.crc32) return { ok: false, reason: 'checksum differs' };
  return { ok: true, header };
}
