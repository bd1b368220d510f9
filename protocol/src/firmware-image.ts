/**
 * Controller firmware images as the maker builds them: a 48-byte version header followed by the
 * program. The catalogue publishes these; a controller installs one only when the header names
 * its product type and agrees with the program's length and checksum.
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
/** The version controllers leave the factory with: the catalogue's first image of every product type. */
export const FACTORY_FIRMWARE_VERSION = '1.2.0';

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

function putText(into: Uint8Array, at: number, text: string): void {
  if (!/^[\x21-\x7e]{1,16}$/.test(text)) throw new RangeError(`not a header field: ${JSON.stringify(text)}`);
  for (let i = 0; i < text.length; i++) into[at + i] = text.charCodeAt(i);
}

/** "1.10.2" → comparable number; undefined for anything else. */
export function versionCode(version: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1000 + Number(m[3]) : undefined;
}

/**
 * A firmware image of exactly `size` bytes whose program is a deterministic byte stream of the
 * product type and version, so every build of the catalogue serves the same files.
 */
export function buildImage(productType: string, version: string, size: number): Uint8Array {
  if (!Number.isInteger(size) || size <= IMAGE_HEADER_LENGTH || size > 16 * 1024 * 1024)
    throw new RangeError(`image size ${size}`);
  const image = new Uint8Array(size);
  const program = image.subarray(IMAGE_HEADER_LENGTH);
  let x = 0x9e3779b9;
  for (const ch of `${productType}/${version}`) x = Math.imul(x ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  for (let i = 0; i < program.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    program[i] = x & 0xff;
  }
  for (let i = 0; i < 4; i++) image[i] = IMAGE_MAGIC.charCodeAt(i);
  image[4] = 1;
  image[5] = IMAGE_HEADER_LENGTH;
  putText(image, 6, productType);
  putText(image, 22, version);
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  view.setUint32(38, program.length);
  view.setUint32(42, crc32(program));
  return image;
}
