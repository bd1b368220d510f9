/**
 * BluFi frames on the wire: building them (checksum, encryption, fragmentation to the link's
 * size) and reading the module's notifications back into whole frames.
 */
import { FC } from './constants';
import { frameChecksum } from './crc';
import { blufiDecrypt, blufiEncrypt } from './crypto';

export interface FrameKind {
  type: number;
  subtype: number;
  encrypted?: boolean;
  checksum?: boolean;
  ackRequired?: boolean;
  /** frames of the module to the phone; the phone's own frames leave it clear */
  toPhone?: boolean;
}

const HEADER = 4;
const CHECKSUM = 2;
const TOTAL_LENGTH = 2;

export function frameControl(kind: FrameKind, fragment = false): number {
  return (
    (kind.encrypted ? FC.encrypted : 0) |
    (kind.checksum ? FC.checksum : 0) |
    (kind.toPhone ? FC.toPhone : 0) |
    (kind.ackRequired ? FC.ackRequired : 0) |
    (fragment ? FC.fragment : 0)
  );
}

/**
 * One packet. With `remaining` it is a fragment: its data opens with the length of the frame's
 * content still to come from here on (this fragment's included), low byte first. The checksum
 * covers the plain data; only the data is encrypted.
 */
export function encodeFrame(kind: FrameKind, seq: number, data: Uint8Array, key?: Uint8Array, remaining?: number): Uint8Array {
  if (kind.encrypted && !key) throw new Error('an encrypted frame needs the negotiated key');
  let body = data;
  if (remaining !== undefined) {
    body = new Uint8Array(data.length + TOTAL_LENGTH);
    body[0] = remaining & 0xff;
    body[1] = (remaining >> 8) & 0xff;
    body.set(data, TOTAL_LENGTH);
  }
  if (body.length > 255) throw new RangeError('a BluFi packet carries at most 255 data bytes');
  const out = new Uint8Array(HEADER + body.length + (kind.checksum ? CHECKSUM : 0));
  out[0] = ((kind.subtype & 0x3f) << 2) | (kind.type & 0x03);
  out[1] = frameControl(kind, remaining !== undefined);
  out[2] = seq & 0xff;
  out[3] = body.length;
  out.set(kind.encrypted && key ? blufiEncrypt(key, seq, body) : body, HEADER);
  if (kind.checksum) {
    const crc = frameChecksum(seq, body);
    out[HEADER + body.length] = crc & 0xff;
    out[HEADER + body.length + 1] = crc >> 8;
  }
  return out;
}

export interface Fragment {
  /** content bytes of this packet */
  chunk: Uint8Array;
  /** content still to send after it */
  rest: Uint8Array;
  /** true when `rest` is not empty: this packet is sent as a fragment */
  more: boolean;
}

/** Cuts the content for one packet of at most `linkSize` bytes. */
export function nextFragment(data: Uint8Array, linkSize: number, checksum: boolean): Fragment {
  const whole = linkSize - HEADER - (checksum ? CHECKSUM : 0);
  if (data.length <= Math.min(whole, 255)) return { chunk: data, rest: new Uint8Array(0), more: false };
  const room = Math.min(whole - TOTAL_LENGTH, 255 - TOTAL_LENGTH);
  if (room < 1) throw new RangeError(`a link of ${linkSize} bytes cannot carry a BluFi fragment`);
  return { chunk: data.subarray(0, room), rest: data.subarray(room), more: true };
}

/** Every packet of one frame, numbered from `firstSeq` on. */
export function framePackets(
  kind: FrameKind,
  firstSeq: number,
  data: Uint8Array,
  linkSize: number,
  key?: Uint8Array,
): Uint8Array[] {
  const out: Uint8Array[] = [];
  let seq = firstSeq;
  let left = data;
  for (;;) {
    const f = nextFragment(left, linkSize, !!kind.checksum);
    out.push(encodeFrame(kind, seq, f.chunk, key, f.more ? left.length : undefined));
    if (!f.more) return out;
    left = f.rest;
    seq = (seq + 1) & 0xff;
  }
}

export interface InboundFrame {
  type: number;
  subtype: number;
  fc: number;
  /** sequence number of the last packet */
  seq: number;
  data: Uint8Array;
}

export type ReadResult =
  | { kind: 'frame'; frame: InboundFrame }
  | { kind: 'partial' }
  | { kind: 'ignored'; reason: string }
  | { kind: 'error'; reason: 'length' | 'checksum' | 'key' };

/**
 * Joins the module's packets into frames. A packet marked encrypted is decrypted with the key
 * and its own sequence number before its checksum is checked; a packet that fails either is
 * dropped with what was collected, so it cannot corrupt the next frame.
 */
export class FrameReader {
  private collected: number[] = [];
  /** sequence number of the last packet taken, to tell a repeated one and a lost one */
  private lastSeq: number | undefined;

  constructor(private readonly key: () => Uint8Array | undefined) {}

  reset(): void {
    this.collected = [];
  }

  feed(packet: Uint8Array): ReadResult {
    if (packet.length < HEADER) return { kind: 'ignored', reason: `${packet.length}-byte notification` };
    const type = packet[0]! & 0x03;
    const subtype = packet[0]! >> 2;
    const fc = packet[1]!;
    const seq = packet[2]!;
    const len = packet[3]!;
    // The module numbers every packet: the same number again is one delivered twice (taken twice,
    // a fragment would be joined in twice), and a number skipped means a fragment of the frame
    // being collected was lost, so what was collected can only be wrong.
    if (seq === this.lastSeq) return { kind: 'ignored', reason: `packet ${seq} again` };
    if (this.lastSeq !== undefined && seq !== ((this.lastSeq + 1) & 0xff) && this.collected.length > 0) this.reset();
    this.lastSeq = seq;
    if (len === 0) return { kind: 'ignored', reason: 'no data' };
    const hasChecksum = (fc & FC.checksum) !== 0;
    if (packet.length < HEADER + len + (hasChecksum ? CHECKSUM : 0)) {
      this.reset();
      return { kind: 'error', reason: 'length' };
    }
    let body: Uint8Array = packet.slice(HEADER, HEADER + len);
    if (fc & FC.encrypted) {
      const key = this.key();
      if (!key) {
        this.reset();
        return { kind: 'error', reason: 'key' };
      }
      body = blufiDecrypt(key, seq, body);
    }
    if (hasChecksum) {
      const want = packet[HEADER + len]! | (packet[HEADER + len + 1]! << 8);
      if (frameChecksum(seq, body) !== want) {
        this.reset();
        return { kind: 'error', reason: 'checksum' };
      }
    }
    const fragment = (fc & FC.fragment) !== 0;
    if (fragment && body.length < TOTAL_LENGTH) {
      this.reset();
      return { kind: 'error', reason: 'length' };
    }
    for (const b of fragment ? body.subarray(TOTAL_LENGTH) : body) this.collected.push(b);
    if (fragment) return { kind: 'partial' };
    const data = Uint8Array.from(this.collected);
    this.collected = [];
    return { kind: 'frame', frame: { type, subtype, fc, seq, data } };
  }
}
