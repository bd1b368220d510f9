/*
 * Checks the BluFi code from its primitives up to parsed payloads. Known vectors pin the checksum,
 * cipher and key hash, and the Diffie–Hellman tests cover the prime, key agreement and refused
 * keys. The frame tests then pass encoded packets through a reader holding the same key, intact,
 * damaged or too short. The payload tests decode hand-written bytes, so they depend on no encoder.
 */
import { describe, expect, it } from 'vitest';
import {
  blufiCrc16,
  blufiDecrypt,
  blufiEncrypt,
  blufiKey,
  CtrlSubtype,
  DataSubtype,
  dhKeyPair,
  dhSharedSecret,
  DH_G,
  DH_P,
  encodeFrame,
  FC,
  FrameReader,
  framePackets,
  FrameType,
  modPow,
  parseWifiList,
  parseWifiState,
  type FrameKind,
} from '.';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces are stripped so that a vector can be grouped by field.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const KEY = Uint8Array.from({ length: 16 }, (_, i) => i);

describe('known answers', () => {
  it('CRC-16 of "123456789" is 0xD64E', () => {
    expect(blufiCrc16(new TextEncoder().encode('123456789'))).toBe(0xd64e);
  });

  // CFB needs no padding, so three bytes in give three bytes out. The sequence number goes into
  // the IV, so decrypting needs the same 3.
  it('AES-128-CFB of "abc" with key 00..0f and sequence 3 is ed da fa, and back', () => {
    const c = blufiEncrypt(KEY, 3, new TextEncoder().encode('abc'));
    expect(hex(c)).toBe('eddafa');
    expect(new TextDecoder().decode(blufiDecrypt(KEY, 3, c))).toBe('abc');
  });

  it('MD5 gives the 16-byte key', () => {
    expect(hex(blufiKey(new TextEncoder().encode('abc')))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

describe('Diffie–Hellman', () => {
  // Miller–Rabin with a few fixed bases: enough to catch a mistyped digit of P.
  const probablyPrime = (n: bigint) => {
    // Splits n − 1 into d · 2^s with d odd. P ends in FF, so P − 1 halves only once and s is 1.
    let d = n - 1n;
    let s = 0;
    while ((d & 1n) === 0n) {
      d >>= 1n;
      s++;
    }
    for (const a of [2n, 3n, 5n, 7n, 11n, 13n]) {
      let x = modPow(a, d, n);
      if (x === 1n || x === n - 1n) continue;
      let ok = false;
      // Squares at most s − 1 times looking for n − 1; with s = 1 the loop is skipped and the base
      // fails at once.
      for (let r = 1; r < s && !ok; r++) {
        x = (x * x) % n;
        ok = x === n - 1n;
      }
      if (!ok) return false;
    }
    return true;
  };

  it('P is the 1024-bit safe prime of the MODP group', () => {
    expect(DH_P.toString(2)).toHaveLength(1024);
    expect(probablyPrime(DH_P)).toBe(true);
    expect(probablyPrime((DH_P - 1n) / 2n)).toBe(true);
    expect(DH_G).toBe(2n);
  });

  it('both sides derive the same key; public keys fill the 128 bytes of P', () => {
    const a = dhKeyPair();
    const b = dhKeyPair();
    expect(a.publicKey).toHaveLength(128);
    expect(hex(blufiKey(dhSharedSecret(a, b.publicKey)))).toBe(hex(blufiKey(dhSharedSecret(b, a.publicKey))));
  });

  // With these keys the secret would be 0, 1 or p − 1 whatever the private key is.
  it.each([['0'], ['1'], ['p-1']])('refuses the degenerate public key %s', (which) => {
    const y = which === 'p-1' ? DH_P - 1n : BigInt(which);
    const raw = bytes(y.toString(16).padStart(256, '0'));
    expect(() => dhSharedSecret(dhKeyPair(), raw)).toThrow(RangeError);
  });
});

describe('frames', () => {
  it('lays out header, data and checksum low byte first', () => {
    // The header works out as 2 << 2 | 1 = 09, the checksum bit 02, sequence 04 and length 03.
    const f = encodeFrame({ type: FrameType.data, subtype: DataSubtype.staSsid, checksum: true }, 4, bytes('414243'));
    expect(hex(f.subarray(0, 4))).toBe('09020403');
    expect(hex(f.subarray(4, 7))).toBe('414243');
    // The checksum covers sequence, length and data, but not the type and control bytes.
    const crc = blufiCrc16(bytes('0403414243'));
    expect([f[7], f[8]]).toEqual([crc & 0xff, crc >> 8]);
  });

  // Each row holds a name, a frame kind and a content length. The 600 bytes exceed what one
  // packet's length byte can express, so they split even at link size 512: 253, 253 and 94.
  const kinds: [string, FrameKind, number][] = [
    ['negotiation length', { type: FrameType.data, subtype: DataSubtype.negotiation }, 3],
    ['negotiation data', { type: FrameType.data, subtype: DataSubtype.negotiation, checksum: true }, 263],
    ['operation mode', { type: FrameType.control, subtype: CtrlSubtype.setOpMode, encrypted: true, checksum: true }, 1],
    ['network name', { type: FrameType.data, subtype: DataSubtype.staSsid, encrypted: true, checksum: true }, 32],
    ['password', { type: FrameType.data, subtype: DataSubtype.staPassword, encrypted: true, checksum: true }, 64],
    [
      'connection-state report',
      { type: FrameType.data, subtype: DataSubtype.wifiState, encrypted: true, checksum: true, toPhone: true },
      45,
    ],
    ['Wi-Fi list', { type: FrameType.data, subtype: DataSubtype.wifiList, encrypted: true, checksum: true, toPhone: true }, 600],
    ['version request', { type: FrameType.control, subtype: CtrlSubtype.getVersion, encrypted: true, checksum: true }, 1],
  ];
  const table = kinds.flatMap(([name, kind, len]) => [20, 100, 512].map((size) => [name, size, kind, len] as const));

  it.each(table)('%s round-trips at link size %i', (_name, size, kind, len) => {
    const data = Uint8Array.from({ length: len }, (_, i) => (i * 37 + 11) & 0xff);
    // Starting at 250 makes long frames wrap: 263 bytes at link size 20 take 22 packets, numbered
    // 250 to 255 and then 0 to 15.
    const packets = framePackets(kind, 250, data, size, KEY);
    const reader = new FrameReader(() => KEY);
    packets.forEach((p, i) => {
      expect(p.length).toBeLessThanOrEqual(size);
      expect(p[2]).toBe((250 + i) & 0xff);
      expect((p[1]! & FC.fragment) !== 0).toBe(i < packets.length - 1);
      const r = reader.feed(p);
      if (i < packets.length - 1) expect(r.kind).toBe('partial');
      else {
        expect(r.kind).toBe('frame');
        if (r.kind === 'frame') {
          expect(hex(r.frame.data)).toBe(hex(data));
          expect([r.frame.type, r.frame.subtype]).toEqual([kind.type, kind.subtype]);
        }
      }
    });
    // A single content byte could turn up in the packet by chance, so only longer contents are
    // searched for.
    if (kind.encrypted && len > 4) expect(hex(packets[0]!)).not.toContain(hex(data.subarray(0, 4)));
  });

  it('a fragment opens with the content still to come, low byte first', () => {
    const data = new Uint8Array(300);
    // A 20-byte link leaves 14 bytes after header and checksum, and 12 after the length prefix, so
    // the second packet announces 300 − 12 = 288.
    const packets = framePackets({ type: FrameType.data, subtype: DataSubtype.negotiation, checksum: true }, 1, data, 20);
    expect(packets.slice(0, 2).map((p) => [p[4], p[5]])).toEqual([
      [300 & 0xff, 300 >> 8],
      [288 & 0xff, 288 >> 8],
    ]);
  });

  it('drops a packet with a bad checksum together with what was collected', () => {
    const kind: FrameKind = {
      type: FrameType.data,
      subtype: DataSubtype.wifiState,
      checksum: true,
      encrypted: true,
      toPhone: true,
    };
    // Twenty bytes split into 12 and 8, giving exactly one fragment and one closing packet.
    const [first, second] = framePackets(kind, 0, new Uint8Array(20), 20, KEY);
    const reader = new FrameReader(() => KEY);
    expect(reader.feed(first!).kind).toBe('partial');
    const bad = second!.slice();
    bad[bad.length - 1]! ^= 0xff;
    expect(reader.feed(bad)).toEqual({ kind: 'error', reason: 'checksum' });
    // The number must differ from the last one taken, 1, or the packet would be ignored as a
    // repeat.
    const clean = encodeFrame(kind, 5, bytes('010000'), KEY);
    expect(reader.feed(clean)).toMatchObject({ kind: 'frame', frame: { data: bytes('010000') } });
  });

  it('decrypts with the packet’s own sequence number; without a key it is an error', () => {
    const kind: FrameKind = {
      type: FrameType.data,
      subtype: DataSubtype.wifiState,
      checksum: true,
      encrypted: true,
      toPhone: true,
    };
    const p = encodeFrame(kind, 9, bytes('0100000203414243'), KEY);
    expect(new FrameReader(() => KEY).feed(p)).toMatchObject({
      kind: 'frame',
      frame: { seq: 9, data: bytes('0100000203414243') },
    });
    // This takes a new reader, since the one above would ignore sequence 9 as already seen. The
    // missing key is reported before the checksum is looked at.
    expect(new FrameReader(() => undefined).feed(p)).toEqual({ kind: 'error', reason: 'key' });
  });

  // The first is shorter than the 4-byte header; the second has a full header that declares zero
  // data bytes.
  it.each([
    ['2 bytes', bytes('4504')],
    ['no data', bytes('45040000')],
  ])('ignores a notification of %s', (_n, packet) => {
    expect(new FrameReader(() => KEY).feed(packet).kind).toBe('ignored');
  });
});

describe('payloads', () => {
  it('reads a connection-state report with BSSID, name, reason and RSSI', () => {
    // Three fixed bytes come first, then items of type, length and value. The reason ca is
    // unsigned, 202, while the RSSI c4 is signed: 196 − 256 = −60.
    const r = parseWifiState(bytes('01 01 00  01 06 aabbccddeeff  02 06 e7a781e5b185  15 01 ca  16 01 c4'));
    expect(r).toEqual({
      opMode: 1,
      stationState: 1,
      softApConnections: 0,
      bssid: bytes('aabbccddeeff'),
      ssid: '私居',
      endReason: 202,
      rssi: -60,
    });
  });

  it('reads the Wi-Fi list as signed RSSI and UTF-8 names', () => {
    // Each length counts the RSSI byte plus the name, so 04 covers c4 and three letters. The
    // second name stops inside a three-byte character and decodes to one replacement character.
    expect(parseWifiList(bytes('04 c4 4c6162  03 b0 e4bd'))).toEqual([
      { rssi: -60, ssid: 'Lab' },
      { rssi: -80, ssid: '\ufffd' },
    ]);
  });
});
