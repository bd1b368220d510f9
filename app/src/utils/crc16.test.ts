import { describe, expect, it } from 'vitest';
import { crc16, CRC16_GENIBUS, CRC16_XMODEM } from './crc16';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('crc16', () => {
  // The catalogue's check values, and an empty input (the initial value after the final XOR).
  it.each([
    ['XMODEM', CRC16_XMODEM, ascii('123456789'), 0x31c3],
    ['GENIBUS', CRC16_GENIBUS, ascii('123456789'), 0xd64e],
    ['XMODEM, 128 zero bytes', CRC16_XMODEM, new Array<number>(128).fill(0), 0x0000],
    ['GENIBUS, nothing', CRC16_GENIBUS, [], 0x0000],
  ])('%s', (_name, params, bytes, want) => {
    expect(crc16(bytes, params)).toBe(want);
  });
});
