/**
 * CRC-16 with the polynomial taken most significant bit first, parametrised by its initial value
 * and final XOR: the firmware packets and the BluFi frames use the same polynomial with
 * different ends.
 */
export interface Crc16Params {
  poly: number;
  init: number;
  xorOut: number;
}

/** The firmware loader's packets: "123456789" gives 0x31C3. */
export const CRC16_XMODEM: Crc16Params = Object.freeze({ poly: 0x1021, init: 0x0000, xorOut: 0x0000 });
/** BluFi's frames: "123456789" gives 0xD64E. */
export const CRC16_GENIBUS: Crc16Params = Object.freeze({ poly: 0x1021, init: 0xffff, xorOut: 0xffff });

const tables = new Map<number, Uint16Array>();

function tableOf(poly: number): Uint16Array {
  let t = tables.get(poly);
  if (t) return t;
  t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? (c << 1) ^ poly : c << 1;
    t[i] = c & 0xffff;
  }
  tables.set(poly, t);
  return t;
}

export function crc16(bytes: ArrayLike<number>, p: Crc16Params): number {
  const table = tableOf(p.poly);
  let crc = p.init & 0xffff;
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) & 0xffff) ^ (table[((crc >> 8) ^ (bytes[i] ?? 0)) & 0xff] ?? 0);
  return (crc ^ p.xorOut) & 0xffff;
}
