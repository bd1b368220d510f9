/*
 * Runs the simulated BluFi Wi-Fi module against a recorded phone session and against frames sealed
 * by the tests. `rig` gives the bed the recording's module secret, networks and MTU, so a replay
 * can be compared byte for byte. `negotiate` writes the phone's first three frames and returns the
 * key that `recordedKey` works out from the recording, after which a test seals its own frames
 * from sequence number 3 and reads the answers with `open`. Time is a manual clock: a test writes,
 * advances the clock and then looks at `heard`, which the notify callback fills.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock';
import { DEFAULT_FLEET } from '../src/fleet';
import { SimMattress } from '../src/mattress';
import { BLUFI_NOTIFY_UUID, BLUFI_SERVICE_UUID, BLUFI_WRITE_UUID, JOIN_FAILURE, type SimWifiModule } from '../src/blufi';
import { aesCfb, agree, crc16, CTRL, DATA, ERR, packetChecksum, seal, TYPE_CTRL, TYPE_DATA } from '../src/blufi/wire';
import { WifiAir } from '../src/wifi';
import { utf8Decode, utf8Encode } from '@dormelle/protocol/text';
import recording from './fixtures/blufi-run.json';

/**
 * Both secrets are hex digits without a prefix, so their users put "0x" in front before making a
 * BigInt. `frames` mixes the two directions in session order, and tests filter by `dir`.
 */
interface Recording {
  phoneSecret: string;
  moduleSecret: string;
  mtu: number;
  networks: { name: string; password: string }[];
  frames: { dir: 'phone' | 'module'; hex: string }[];
}

/**
 * A JSON import types `dir` as a plain string, so the cast narrows it; nothing checks the fixture
 * at run time.
 */
const run: Recording = recording as Recording;
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Takes the digits in pairs, "0a1f" giving 10 and 31. Text without a pair makes `match` return
 * null, hence the empty-array fallback.
 */
const bytes = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
const MED = DEFAULT_FLEET.find((m) => m.connectionType === 1 && m.bleControl)!;

function rig(networks = run.networks) {
  const clock = new ManualClock();
  // The fixed secret makes the module derive the recorded key; with another one its public key and
  // encrypted answers would not match the recording. Joining takes 200 ms and a failure 500 ms,
  // which the waits in the tests must exceed.
  const bed = new SimMattress(
    { ...MED, online: false },
    {
      clock,
      air: new WifiAir(networks),
      timings: { wifiJoinMs: 200 },
      wifiModule: { dhSecret: BigInt('0x' + run.moduleSecret), failMs: 500 },
    },
  );
  const module = bed.wifiModule as SimWifiModule;
  const heard: Uint8Array[] = [];
  module.connect({
    notify: (s, c, v) => (expect([s, c]).toEqual([BLUFI_SERVICE_UUID, BLUFI_NOTIFY_UUID]), heard.push(v)),
    drop: () => undefined,
  });
  // Set before any frame is written, so that answers are cut into packets for the same MTU as in
  // the recording.
  module.setMtu(run.mtu);
  const write = (p: Uint8Array) => module.write(BLUFI_SERVICE_UUID, BLUFI_WRITE_UUID, p);
  return { clock, bed, module, heard, write };
}

/** The module's side of the recording's key: g^x of the phone with the module's secret. */
function recordedKey(): Uint8Array {
  // The negotiation data is spread over the phone's second and third frames. The second is a
  // fragment with a two-byte total length after its four header bytes, so its data starts at 6;
  // the third starts at 4. Both end in a two-byte checksum, which is cut off.
  const neg = run.frames
    .filter((f) => f.dir === 'phone')
    .slice(1, 3)
    .map((f) => bytes(f.hex));
  // negotiation data: packet type, then P, G and the phone's key, each after a 2-byte length
  const data = Uint8Array.from([...neg[0]!.subarray(6, neg[0]!.length - 2), ...neg[1]!.subarray(4, neg[1]!.length - 2)]);
  // Reads a big-endian length at `at` and returns a view of the bytes after it: 00 80 means 128
  // bytes from `at + 2`.
  const field = (at: number) => data.subarray(at + 2, at + 2 + ((data[at]! << 8) | data[at + 1]!));
  // Byte 0 is the packet type, so P's length sits at 1. With a P of 128 bytes and a G of 1, G's
  // length is at 131 and the key's at 134.
  const p = field(1);
  const g = field(3 + p.length);
  const k = field(5 + p.length + g.length);
  return agree(p, g, k, BigInt('0x' + run.moduleSecret)).key;
}

/** Decrypts and checks one module packet with the key. */
function open(pkt: Uint8Array, key: Uint8Array) {
  // Four header bytes and two checksum bytes are the least a packet with an empty body can have.
  expect(pkt.length).toBeGreaterThanOrEqual(6);
  const [head = 0, fc = 0, seq = 0, len = 0] = pkt;
  // Bit 0 of the frame control marks an encrypted body. The header stays readable, and its
  // sequence number goes into the decryption, so a wrong number garbles the body.
  const body = fc & 1 ? aesCfb.decrypt(key, seq, pkt.subarray(4, 4 + len)) : pkt.subarray(4, 4 + len);
  // The checksum is stored low byte first and covers the decrypted body, so a wrong key is also
  // caught here.
  expect(pkt[4 + len]! | (pkt[5 + len]! << 8)).toBe(packetChecksum(seq, body));
  // The low two bits hold the type and the upper six the subtype: 0x49 gives type 1, subtype 18.
  return { type: head & 3, subtype: head >> 2, fc, seq, body };
}

/** Writes the recording's negotiation: the module then holds the recorded key, and the next phone sequence number is 3. */
async function negotiate(r: ReturnType<typeof rig>) {
  for (const f of run.frames.filter((x) => x.dir === 'phone').slice(0, 3)) await r.write(bytes(f.hex));
  r.clock.advance(1000);
  // Emptied in place, because the notify callback pushes into this same array. The module's key
  // packets are dropped here so that tests see just the answers to their own frames.
  r.heard.length = 0;
  return recordedKey();
}

describe('the recorded run', () => {
  it('answers the phone packet for packet as recorded, and the mattress goes online', async () => {
    const r = rig();
    const heard: string[] = [];
    for (const f of run.frames) {
      if (f.dir === 'module') continue;
      await r.write(bytes(f.hex));
      r.clock.advance(1000);
      // `splice(0)` takes out what has arrived so far, so no notification is counted again after
      // the next frame.
      heard.push(...r.heard.splice(0).map(hex));
    }
    expect(heard).toEqual(run.frames.filter((f) => f.dir === 'module').map((f) => f.hex));
    expect(r.bed.online).toBe(true);
    expect(r.bed.readStatus().controllers[0]!.wifiName).toBe('Dormelle-Lab');
    // The password crosses the link during the run but must not turn up in the module's log.
    expect(r.module.log.join('\n')).not.toContain('sleepwell24');
  });

  it('ends in a connection-state report with the network name, encrypted and checked', async () => {
    const key = recordedKey();
    const last = run.frames
      .filter((f) => f.dir === 'module')
      .slice(-2)
      .map((f) => open(bytes(f.hex), key));
    // The report comes in two packets. The first is a fragment, so its two-byte total length is
    // dropped before the bodies are joined.
    const data = Uint8Array.from([...last[0]!.body.subarray(2), ...last[1]!.body]);
    // In BluFi's frame control 0x01 is encrypted, 0x02 checksummed, 0x04 sent by the module and
    // 0x10 more fragments to come, 0x17 together.
    expect([last[0]!.type, last[0]!.subtype, last[0]!.fc & 0x17]).toEqual([TYPE_DATA, DATA.state, 0x17]);
    // The middle byte is the connection state: 0 here for joined, 1 in the failure reports further
    // down.
    expect([...data.subarray(0, 3)]).toEqual([1, 0, 0]);
    expect(utf8Decode(data.subarray(13))).toBe('Dormelle-Lab');
  });
});

describe("its link under the mattress's fault switches", () => {
  const moduleHex = run.frames.filter((f) => f.dir === 'module').map((f) => f.hex);
  const replay = async (faults: Parameters<SimMattress['setFaults']>[0], stepMs = 1000) => {
    const r = rig();
    r.bed.setFaults(faults);
    const heard: string[] = [];
    for (const f of run.frames) {
      if (f.dir === 'module') continue;
      await r.write(bytes(f.hex));
      r.clock.advance(stepMs);
      heard.push(...r.heard.splice(0).map(hex));
    }
    // Lets notifications still held back by a delay arrive before the result is compared.
    r.clock.advance(5000);
    heard.push(...r.heard.splice(0).map(hex));
    return heard;
  };

  it.each([
    ['loses every notification at a loss of 1', { dropRate: 1 }, () => []],
    ['sends every notification twice, in order', { duplicate: true }, () => moduleHex.flatMap((h) => [h, h])],
    ['keeps the order of notifications held back 300 ms', { delayMs: 300 }, () => moduleHex],
  ])('%s', async (_n, faults, expected) => {
    expect(await replay(faults)).toEqual(expected());
  });

  it('loses a share of the notifications at 20 % loss and keeps the rest in order', async () => {
    // Turns the packets into their positions in the recording, so order can be checked as rising
    // numbers; -1 would mean a packet that was never recorded.
    const at = (await replay({ dropRate: 0.2 })).map((h) => moduleHex.indexOf(h));
    expect(at.length).toBeGreaterThan(0);
    expect(at.length).toBeLessThan(moduleHex.length);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(at).not.toContain(-1);
  });

  it('holds a notification back by the delay', async () => {
    const r = rig();
    r.bed.setFaults({ delayMs: 300 });
    await r.write(bytes(run.frames.filter((f) => f.dir === 'phone')[0]!.hex));
    for (const f of run.frames.filter((x) => x.dir === 'phone').slice(1, 3)) await r.write(bytes(f.hex));
    // 250 ms is short of the 300 ms delay, so nothing may have arrived; the next advance goes well
    // past it.
    r.clock.advance(250);
    expect(r.heard).toEqual([]);
    r.clock.advance(1000);
    expect(r.heard.length).toBeGreaterThan(0);
  });
});

describe('frames it refuses', () => {
  it.each([
    ['a bad checksum', (p: Uint8Array) => (p[p.length - 1]! ^= 1), ERR.checksum],
    ['an encrypted frame before the key', (p: Uint8Array) => (p[1]! |= 1), ERR.decrypt],
  ])('reports %s with an error report and drops the frame', async (_n, spoil, code) => {
    const r = rig();
    // A valid frame with the first sequence number of a connection, which `spoil` then damages in
    // place. Flipping a bit of the last byte breaks the checksum, while setting bit 0 of the frame
    // control claims encryption although no key has been agreed.
    const pkt = seal(TYPE_DATA, DATA.neg, Uint8Array.of(0, 1, 7), { seq: 0, linkSize: 20, checksum: true });
    spoil(pkt[0]!);
    await r.write(pkt[0]!);
    r.clock.advance(100);
    // No key exists yet, so the report is read straight from the packet: subtype from byte 0,
    // error code from the first body byte.
    expect(r.heard.map((h) => [h[0]! >> 2, h[4]])).toEqual([[DATA.error, code]]);
  });

  it('reports a frame out of sequence and keeps waiting for the right number', async () => {
    const r = rig();
    const key = await negotiate(r);
    await r.write(seal(TYPE_CTRL, CTRL.opMode, Uint8Array.of(1), { seq: 9, linkSize: 20, key, checksum: true })[0]!);
    // Number 3 is still accepted after the refused 9, so a refused frame must not move the
    // expected number on.
    await r.write(seal(TYPE_CTRL, CTRL.version, new Uint8Array(0), { seq: 3, linkSize: 20, key, checksum: true })[0]!);
    r.clock.advance(100);
    const got = r.heard.map((p) => open(p, key));
    expect(got.map((g) => [g.subtype, [...g.body]])).toEqual([
      [DATA.error, [ERR.sequence]],
      [DATA.version, [1, 3]],
    ]);
    // the module's own numbers go on after the eleven packets of its key
    expect(got.map((g) => g.seq)).toEqual([11, 12]);
  });
});

describe('joining a network', () => {
  // Sends mode, name, password and connect, then returns the module's whole report. Call it right
  // after `negotiate`, as its numbering starts at 3.
  const provision = async (r: ReturnType<typeof rig>, key: Uint8Array, name: string, password: string) => {
    let seq = 3;
    const frames = [
      seal(TYPE_CTRL, CTRL.opMode, Uint8Array.of(1), { seq, linkSize: 20, key, checksum: true }),
      seal(TYPE_DATA, DATA.ssid, utf8Encode(name), { seq: ++seq, linkSize: 20, key, checksum: true }),
    ];
    // `seq` has to end on the last number used. A name in two packets takes 4 and 5, so one is
    // added here and the password starts at 6.
    seq += frames[1]!.length - 1;
    frames.push(seal(TYPE_DATA, DATA.password, utf8Encode(password), { seq: ++seq, linkSize: 20, key, checksum: true }));
    seq += frames[2]!.length - 1;
    // Sealed without a checksum, unlike the frames before it, so these tests also need the module
    // to accept such a frame.
    frames.push(seal(TYPE_CTRL, CTRL.connect, new Uint8Array(0), { seq: ++seq, linkSize: 20, key, checksum: false }));
    for (const f of frames) for (const p of f) await r.write(p);
    r.clock.advance(2000);
    const packets = r.heard.map((p) => open(p, key));
    return Uint8Array.from(packets.flatMap((p) => [...(p.fc & 0x10 ? p.body.subarray(2) : p.body)]));
  };

  it.each([
    ['a wrong password', 'Dormelle-Lab', 'sleepwell25', JOIN_FAILURE.wrongPassword],
    ['a network it cannot hear', 'Elsewhere', 'sleepwell24', JOIN_FAILURE.noNetwork],
  ])('reports %s as a failed connection-state report with the reason', async (_n, name, password, reason) => {
    const r = rig();
    const report = await provision(r, await negotiate(r), name, password);
    expect([...report.subarray(0, 3)]).toEqual([1, 1, 0]);
    // The report ends with the reason as an entry of type, length 1 and value.
    expect([...report.subarray(-3)]).toEqual([DATA.endReason, 1, reason]);
    expect(r.bed.online).toBe(false);
    expect(r.module.log.join('\n')).not.toContain(password);
  });

  it('takes a UTF-8 network name and password and joins', async () => {
    // Both texts are 12 bytes in UTF-8, from 4 and 6 characters, so lengths counted in characters
    // would cut them.
    const r = rig([{ name: '私家网络', password: 'пароль' }]);
    const report = await provision(r, await negotiate(r), '私家网络', 'пароль');
    expect(report[1]).toBe(0);
    expect(r.bed.online).toBe(true);
    expect(r.bed.readStatus().controllers[0]!.wifiName).toBe('私家网络');
  });

  it('lists the networks it hears with their signal strength, strongest first', async () => {
    const r = rig([
      { name: 'A', password: '1' },
      { name: 'Bee', password: '2' },
      { name: 'Dormelle-Lab', password: '3' },
    ]);
    const key = await negotiate(r);
    await r.write(seal(TYPE_CTRL, CTRL.scan, new Uint8Array(0), { seq: 3, linkSize: 20, key, checksum: true })[0]!);
    r.clock.advance(500);
    const data = Uint8Array.from(
      r.heard.map((p) => open(p, key)).flatMap((p) => [...(p.fc & 0x10 ? p.body.subarray(2) : p.body)]),
    );
    const list: { name: string; rssi: number }[] = [];
    // An entry's length byte counts the signal byte and the name: "Bee" has length 4 and the next
    // entry starts 5 bytes on. The shifts restore the sign, so 196 reads as -60.
    for (let i = 0; i < data.length; i += 1 + data[i]!)
      list.push({ rssi: (data[i + 1]! << 24) >> 24, name: utf8Decode(data.subarray(i + 2, i + 1 + data[i]!)) });
    // Names are compared sorted because the signal strengths, and so the order of the list, are
    // not fixed by the test.
    expect(list.map((n) => n.name).sort()).toEqual(['A', 'Bee', 'Dormelle-Lab']);
    expect(list.map((n) => n.rssi)).toEqual([...list.map((n) => n.rssi)].sort((a, b) => b - a));
    expect(list.every((n) => n.rssi <= -35 && n.rssi >= -84)).toBe(true);
  });
});

describe('as a peripheral', () => {
  it('advertises only while its mattress is off every network', () => {
    const clock = new ManualClock();
    const bed = new SimMattress({ ...MED, online: false }, { clock, air: new WifiAir(run.networks) });
    expect(bed.peripherals().map((p) => p.name)).toContain(bed.wifiModule?.name);
    expect(bed.wifiModule?.name).toMatch(/^ZaverovuvarOravezud/);
    expect(bed.wifiModule?.advertising()).toBe(true);
    bed.setOnline(true);
    expect(bed.wifiModule?.advertising()).toBe(false);
  });

  it('is there only on products set up by BluFi', () => {
    const home = DEFAULT_FLEET.find((m) => m.connectionType !== 1)!;
    expect(new SimMattress(home, { clock: new ManualClock() }).wifiModule).toBeUndefined();
  });

  it('uses the BluFi checksum', () => {
    // The digits 1 to 9 are the customary input for telling CRC-16 variants apart.
    expect(crc16(utf8Encode('123456789'))).toBe(0xd64e);
  });
});
