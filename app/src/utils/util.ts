/**
 * Small stateless conversions shared by the mattress link and a few screens: command text to
 * wire bytes and back, bag ids to zone-command positions, the firmware transfer's packets, and
 * the two screen helpers (code scan, phone-number test).
 *
 * A "byte buffer" here is a Uint8Array; a "byte text" is a string whose every character code is
 * one byte (0 to 255).
 *
 * Nothing here talks to the user: a routine that cannot do its work returns a refusal (or
 * rejects) and the screen that called it says so.
 */

import { utf8ByteText, utf8Decode } from '@dormelle/protocol/text';
import { crc16, CRC16_XMODEM } from './crc16';

export type ByteBuffer = Uint8Array;

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value);
}

// ---------------------------------------------------------------------------------------------
// Text and hexadecimal

/**
 * A command text as it goes on air: one byte per character (its low 8 bits, which is how the
 * controller has always received a character above 255) and CR LF appended.
 */
export function string2buffer(text: string): ByteBuffer {
  const out = new Uint8Array(text.length + 2);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  out[text.length] = 0x0d;
  out[text.length + 1] = 0x0a;
  return out;
}

/** Two lower-case hex digits per byte, no separators. */
export function ab2hex(value: ArrayBuffer | ArrayBufferView): string {
  let s = '';
  for (const b of bytesOf(value)) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

/**
 * Notification bytes to text, read as UTF-8. A byte that starts no complete sequence (a stray
 * continuation byte, or a sequence cut off by the end of the buffer) reads as U+FFFD and costs
 * nothing after it. One buffer is decoded by itself: a link's notifications, whose characters
 * may be cut between two of them, go through the link's streaming decoder instead.
 */
export function arrayBufferToString(value: ArrayBuffer | ArrayBufferView | string): string {
  return typeof value === 'string' ? value : utf8Decode(bytesOf(value));
}

/**
 * Why `hexCharCodeToStr` gave no text, and the alert the screen shows for it: the platform's alert
 * box with `message` and no cancel button, as the user has always been told.
 */
export interface HexRefusal {
  ok: false;
  reason: 'odd-digit-count' | 'not-hex';
  /** The alert's text. */
  message: string;
}

export const ILLEGAL_HEX_MESSAGE = '存在非法字符!';

/**
 * Hex digits (optionally "0x"-prefixed, surrounded by white space) to a byte text. An odd number
 * of digits, or a character that is no hex digit, gives a refusal instead: its `message` is the
 * alert the caller shows.
 */
export function hexCharCodeToStr(hex: string): string | HexRefusal {
  let digits = hex.trim();
  if (digits.slice(0, 2).toLowerCase() === '0x') digits = digits.slice(2);
  if (digits.length % 2 !== 0) return { ok: false, reason: 'odd-digit-count', message: ILLEGAL_HEX_MESSAGE };
  if (!/^[0-9a-f]*$/i.test(digits)) return { ok: false, reason: 'not-hex', message: ILLEGAL_HEX_MESSAGE };
  let out = '';
  for (let i = 0; i < digits.length; i += 2) out += String.fromCharCode(parseInt(digits.slice(i, i + 2), 16));
  return out;
}

/** UTF-8 encoding as a byte text; its length is the UTF-8 byte count the Wi-Fi command sends. */
export function utf16to8(text: string): string {
  return utf8ByteText(text);
}

// ---------------------------------------------------------------------------------------------
// Bags

/** Bag id (1 to 33, number or decimal text) to its position in the zone command. */
function bagPosition(key: number | string): number | undefined {
  const k = typeof key === 'number' ? key : /^\d+$/.test(key.trim()) ? Number(key.trim()) : NaN;
  if (!Number.isInteger(k) || k < 1 || k > 33) return undefined;
  if (k === 33) return 33;
  return k % 2 === 1 ? (k + 1) / 2 : 16 + k / 2;
}

/** Positions of the given bag ids, same order and length; an unknown id has no position. */
export function h2v(bags: readonly (number | string)[]): (number | undefined)[] {
  return bags.map(bagPosition);
}

// ---------------------------------------------------------------------------------------------
// Firmware packets (YMODEM-style blocks)

/** Marker byte, data bytes per packet. */
export const BLOCKS = { 1: { marker: 0x01, size: 128 }, 2: { marker: 0x02, size: 1024 } } as const;
export type BlockType = keyof typeof BLOCKS;

/** CRC-16/XMODEM: poly 0x1021, init 0, no reflection, no final XOR. "123456789" gives 0x31C3. */
export function crc16xmodem(data: ArrayBuffer | ArrayBufferView): number {
  return crc16(bytesOf(data), CRC16_XMODEM);
}

/** A byte buffer that can take a 16-bit value high byte first (the packets' CRC field). */
export class WritableBuffer extends Uint8Array {
  writeUInt16BE(value: number, offset: number): void {
    this[offset] = (value >> 8) & 0xff;
    this[offset + 1] = value & 0xff;
  }
}

export function toBuffer(bytes: ArrayBuffer | ArrayBufferView): WritableBuffer {
  const src = bytesOf(bytes);
  const out = new WritableBuffer(src.length);
  out.set(src);
  return out;
}

export function padRBuffer(bytes: ArrayBuffer | ArrayBufferView, length: number, fill = 0): ByteBuffer {
  const src = bytesOf(bytes);
  const out = new Uint8Array(length).fill(fill);
  out.set(src.subarray(0, length));
  return out;
}

export interface FileChunks {
  chunks: ByteBuffer[];
  isLastByteSOH: boolean;
}

/**
 * Cuts the image into 1024-byte chunks. A tail of at most 128 bytes goes as a short (type 1)
 * block padded with 0x1A; a longer tail is padded to a full block with zeros. An empty file
 * gives no chunks, and the update must not start with it.
 */
export function splitFileToChunks(file: ArrayBuffer | ArrayBufferView, blockType: BlockType = 2): FileChunks {
  const bytes = bytesOf(file);
  const size = BLOCKS[blockType].size;
  const chunks: ByteBuffer[] = [];
  for (let off = 0; off < bytes.length; off += size) chunks.push(bytes.slice(off, off + size));
  let isLastByteSOH = false;
  const last = chunks.length - 1;
  const tail = chunks[last];
  if (tail) {
    if (tail.length <= BLOCKS[1].size) {
      chunks[last] = padRBuffer(tail, BLOCKS[1].size, 0x1a);
      isLastByteSOH = true;
    } else {
      chunks[last] = padRBuffer(tail, size, 0x00);
    }
  }
  return { chunks, isLastByteSOH };
}

function packet(blockType: BlockType, seq: number, data: ByteBuffer): ByteBuffer {
  const { marker, size } = BLOCKS[blockType];
  const out = toBuffer(new Uint8Array(size + 5));
  out[0] = marker;
  out[1] = seq & 0xff;
  out[2] = (255 - seq) & 0xff;
  out.set(data.subarray(0, size), 3);
  out.writeUInt16BE(crc16xmodem(out.subarray(3, 3 + size)), 3 + size);
  return out;
}

/** Block 0: the file's name and decimal length, zero-terminated each. */
export function createHeaderPacket(blockType: BlockType, fileName: string, fileLength: number): ByteBuffer {
  const digits = String(Math.trunc(Math.abs(fileLength)));
  if (fileName.length + digits.length > 127) {
    throw new Error("Couldn't send file. Either filename is too big or the file is extremely large.");
  }
  // The transfer can only send what the header announces; an empty image would announce nothing.
  if (!(fileLength > 0)) throw new Error("Couldn't send file. The file is empty.");
  const data = new Uint8Array(BLOCKS[blockType].size);
  let p = 0;
  for (let i = 0; i < fileName.length; i++) data[p++] = fileName.charCodeAt(i) & 0xff;
  p++;
  for (let i = 0; i < digits.length; i++) data[p++] = digits.charCodeAt(i);
  return packet(blockType, 0, data);
}

export function createDataPacket(blockType: BlockType, seq: number, chunk: ArrayBuffer | ArrayBufferView): ByteBuffer {
  return packet(blockType, seq, bytesOf(chunk));
}

/** The closing packet: an empty block 0, whose CRC is that of 128 zero bytes (0). */
export function createTailPacket(): ByteBuffer {
  return packet(1, 0, new Uint8Array(BLOCKS[1].size));
}

/** Pieces written one after another for a packet longer than one write. */
export function subpackage(data: ArrayBuffer | ArrayBufferView, pieceLength = 197, totalLength = 1029): ByteBuffer[] {
  const bytes = bytesOf(data);
  const pieces: ByteBuffer[] = [];
  for (let off = 0; off < totalLength && off < bytes.length; off += pieceLength) {
    pieces.push(bytes.slice(off, Math.min(off + pieceLength, totalLength)));
  }
  return pieces;
}

// ---------------------------------------------------------------------------------------------
// Screen routines

// In a module of its own: the sign-in page checks numbers before anything else of this file is needed.
export { verify_phone } from './phone';

/**
 * Reads one code with the platform's scanner. A web address delivers its `code` parameter (an
 * address with anything but exactly one "?" delivers the empty text); anything else is delivered
 * as read. A failed or cancelled scan rejects with the scanner's error; the caller tells the
 * user (`js.tip6`).
 */
export async function scan(): Promise<string> {
  const { scanCode } = await import('@/platform/scanner');
  return scanResult((await scanCode()).result);
}

/** The part of `scan` that reads the scanned text. */
export function scanResult(text: string): string {
  if (!text.includes('http')) return text;
  const parts = text.split('?');
  if (parts.length !== 2) return '';
  return new URLSearchParams(parts[1]).get('code') ?? '';
}
