/**
 * BluFi's checksum: CRC-16 with polynomial 0x1021, initial value 0xFFFF and final XOR 0xFFFF,
 * most significant bit first (the CRC-16/GENIBUS parameters).
 */
const TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1;
    t[i] = c & 0xffff;
  }
  return t;
})();

export function blufiCrc16(bytes: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) & 0xffff) ^ TABLE[((crc >> 8) ^ bytes[i]) & 0xff];
  return (crc ^ 0xffff) & 0xffff;
}

/** The frame checksum: over the sequence number, the data length and the (plain) data. */
export function frameChecksum(seq: number, data: Uint8Array): number {
  const buf = new Uint8Array(data.length + 2);
  buf[0] = seq & 0xff;
  buf[1] = data.length & 0xff;
  buf.set(data, 2);
  return blufiCrc16(buf);
}
