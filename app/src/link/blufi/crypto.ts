/**
 * The key negotiation and the payload cipher: Diffie–Hellman over the 1024-bit MODP group of
 * RFC 2409 (generator 2), the key as MD5 of the shared secret, and AES-128 in CFB-128 mode with
 * BluFi's IV (the frame's sequence number, then fifteen zero bytes).
 */
import { cfb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { randomBytes } from '@noble/hashes/utils.js';

export const DH_P = BigInt(
  '0x' +
    'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
    'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
    'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE65381FFFFFFFFFFFFFFFF',
);
export const DH_G = 2n;
/** Bytes of P, and so of a public key written out in full. */
export const DH_SIZE = 128;

export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = base % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return result;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** Big-endian bytes; `size` pads with leading zeros, without it the shortest form (at least one byte). */
export function bigIntToBytes(v: bigint, size?: number): Uint8Array {
  const hex = v.toString(16);
  const n = Math.max(size ?? 0, Math.ceil(hex.length / 2), 1);
  const out = new Uint8Array(n);
  let x = v;
  for (let i = n - 1; i >= 0 && x > 0n; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

export interface DhKeyPair {
  privateKey: bigint;
  /** g^x mod p, written out in the 128 bytes of P */
  publicKey: Uint8Array;
}

/** A fresh key pair; `privateKey` only for tests that need a fixed run. */
export function dhKeyPair(privateKey?: bigint): DhKeyPair {
  // 2 ≤ x ≤ p − 2: the exponents 0, 1 and p − 1 give public keys that reveal the secret.
  const x = privateKey ?? (bytesToBigInt(randomBytes(DH_SIZE)) % (DH_P - 3n)) + 2n;
  return { privateKey: x, publicKey: bigIntToBytes(modPow(DH_G, x, DH_P), DH_SIZE) };
}

/**
 * The shared secret with the module's public key, in its shortest big-endian form, as the
 * module's DH library writes it. A key outside 2 … p − 2 would pin the secret to a known value:
 * such a key is refused.
 */
export function dhSharedSecret(own: DhKeyPair, peerPublic: Uint8Array): Uint8Array {
  const y = bytesToBigInt(peerPublic);
  if (y < 2n || y > DH_P - 2n) throw new RangeError('the peer public key is out of range');
  return bigIntToBytes(modPow(y, own.privateKey, DH_P));
}

/** The 16-byte AES key of a run: MD5 of the shared secret. */
export function blufiKey(sharedSecret: Uint8Array): Uint8Array {
  return md5(sharedSecret);
}

function iv(seq: number): Uint8Array {
  const v = new Uint8Array(16);
  v[0] = seq & 0xff;
  return v;
}

export function blufiEncrypt(key: Uint8Array, seq: number, data: Uint8Array): Uint8Array {
  return cfb(key, iv(seq)).encrypt(data);
}

export function blufiDecrypt(key: Uint8Array, seq: number, data: Uint8Array): Uint8Array {
  return cfb(key, iv(seq)).decrypt(data);
}
