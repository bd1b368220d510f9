/**
 * BluFi's checksum: CRC-16 with polynomial 0x1021, initial value 0xFFFF and final XOR 0xFFFF,
 * most significant bit first (the CRC-16/GENIBUS parameters).
 */
import { crc16, CRC16_GENIBUS } from '@/utils/crc16';

export function blufiCrc16(bytes: ArrayLike<number>): number {
  return crc16(bytes, CRC16_GENIBUS);
}

/** The frame checksum: over the sequence number, the data length and the (plain) data. */
export function frameChecksum(seq: number, data: Uint8Array): number {
  const buf = new Uint8Array(data.length + 2);
  buf[0] = seq & 0xff;
  buf[1] = data.length & 0xff;
  buf.set(data, 2);
  return blufiCrc16(buf);
}
