/**
 * The Wi-Fi module's side of BluFi's wire format: packet header, checksum, the payload cipher
 * and the key agreement. Written for the module from the protocol description, apart from the
 * phone's codec, so that the two check each other.
 */
import { cfb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { randomBytes } from '@noble/hashes/utils.js';

export const TYPE_CTRL = 0;
export const TYPE_DATA = 1;

export const CTRL = {
  ack: 0,
  securityMode: 1,
  opMode: 2,
  connect: 3,
  disconnect: 4,
  status: 5,
  version: 7,
  bleClose: 8,
  scan: 9,
} as const;
export const DATA = {
  neg: 0,
  ssid: 2,
  password: 3,
  state: 15,
  version: 16,
  list: 17,
  error: 18,
  bssid: 1,
  endReason: 21,
  endRssi: 22,
} as const;

export const FC_ENC = 1;
export const FC_CHECK = 2;
export const FC_DIR = 4;
export const FC_FRAG = 16;

/** Error report codes. */
export const ERR = { sequence: 0, checksum: 1, decrypt: 2, initSecurity: 4, dhParam: 6, readParam: 7, dataFormat: 9 } as const;

/** CRC-16, polynomial 0x1021, preset and final complement, bit by bit. */
export function crc16(data: ArrayLike<number>): number {
  let crc = 0xffff;
  for (let i = 0; i < data.length; i++) {
    crc ^= data[i]! << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return ~crc & 0xffff;
}

export function packetChecksum(seq: number, plain: Uint8Array): number {
  return crc16([seq, plain.length, ...plain]);
}

function ivFor(seq: number): Uint8Array {
  const out = new Uint8Array(16);
  out[0] = seq;
  return out;
}

export const aesCfb = {
  encrypt: (key: Uint8Array, seq: number, plain: Uint8Array): Uint8Array => cfb(key, ivFor(seq)).encrypt(plain),
  decrypt: (key: Uint8Array, seq: number, sealed: Uint8Array): Uint8Array => cfb(key, ivFor(seq)).decrypt(sealed),
};

export const md5Key = (secret: Uint8Array): Uint8Array => md5(secret);

function toBig(b: Uint8Array): bigint {
  return b.reduce((acc, x) => acc * 256n + BigInt(x), 0n);
}

function toBytes(v: bigint, width: number): Uint8Array {
  const out: number[] = [];
  let x = v;
  while (x > 0n) {
    out.unshift(Number(x % 256n));
    x /= 256n;
  }
  while (out.length < width) out.unshift(0);
  return Uint8Array.from(out);
}

function powMod(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n;
  let base = b % m;
  for (let exp = e; exp > 0n; exp /= 2n) {
    if (exp % 2n === 1n) r = (r * base) % m;
    base = (base * base) % m;
  }
  return r;
}

/**
 * The module's half of the key agreement with the phone's P and G. Its public key is written in
 * the width of P; the secret in its shortest form, as the module's DH library gives it.
 */
export function agree(
  pBytes: Uint8Array,
  gBytes: Uint8Array,
  phonePublic: Uint8Array,
  secret?: bigint,
): { publicKey: Uint8Array; key: Uint8Array } {
  const p = toBig(pBytes);
  const g = toBig(gBytes);
  const y = toBig(phonePublic);
  if (p < 0xffffn || g < 2n || g >= p || y < 2n || y > p - 2n) throw new RangeError('bad DH parameters');
  const x = secret ?? (toBig(randomBytes(pBytes.length)) % (p - 3n)) + 2n;
  const shared = powMod(y, x, p);
  return { publicKey: toBytes(powMod(g, x, p), pBytes.length), key: md5Key(toBytes(shared, 1)) };
}

/** The module's packets of one frame at the link's size, numbered from `seq` on. */
export function seal(
  type: number,
  subtype: number,
  payload: Uint8Array,
  opts: { seq: number; linkSize: number; key?: Uint8Array; checksum: boolean },
): Uint8Array[] {
  const packets: Uint8Array[] = [];
  const tail = opts.checksum ? 2 : 0;
  const roomWhole = Math.min(opts.linkSize - 4 - tail, 255);
  const roomFrag = roomWhole - 2;
  let seq = opts.seq;
  let at = 0;
  do {
    const left = payload.length - at;
    const last = left <= roomWhole;
    const part = payload.subarray(at, at + (last ? left : roomFrag));
    const plain = last ? part : Uint8Array.from([left & 0xff, left >> 8, ...part]);
    let fc = FC_DIR;
    if (opts.key) fc |= FC_ENC;
    if (opts.checksum) fc |= FC_CHECK;
    if (!last) fc |= FC_FRAG;
    const pkt = new Uint8Array(4 + plain.length + tail);
    pkt[0] = (subtype << 2) | type;
    pkt[1] = fc;
    pkt[2] = seq & 0xff;
    pkt[3] = plain.length;
    pkt.set(opts.key ? aesCfb.encrypt(opts.key, seq & 0xff, plain) : plain, 4);
    if (opts.checksum) {
      const c = packetChecksum(seq & 0xff, plain);
      pkt[4 + plain.length] = c & 0xff;
      pkt[5 + plain.length] = c >> 8;
    }
    packets.push(pkt);
    seq++;
    at += part.length;
  } while (at < payload.length);
  return packets;
}
