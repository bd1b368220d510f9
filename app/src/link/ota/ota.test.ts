// The update's side of the loader protocol against a scripted controller: every loader reply is
// given by the test, one notification at a time, and the test reads back what was written.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDownloadService, sha256Hex, type DownloadService } from '@/platform/download';
import { bus } from '@/utils/events';
import { ab2hex, crc16xmodem } from '@/utils/util';
import { ScriptedController } from '../../../test/link/peer';
import { rig, tr, type Rig } from '../../../test/link/harness';
import { connectBleByName } from '../link';
import { buildPackets, failureText, FETCH_RETRY_MS, FETCH_TRIES, ota, setHardwareLookup, startOta } from './ota';

const hex = (...b: number[]) => ab2hex(Uint8Array.from(b));
/**
 * The loader's one-byte replies as the tests notify them. CAN also travels the other way: the
 * update writes it twice to abandon a transfer.
 */
const ACK = 0x06;
const NAK = 0x15;
const C = 0x43;
const CAN = 0x18;

let r: Rig;
let peer: ScriptedController;
/**
 * Read by the download service at the moment of the download, so a test that wants another size
 * assigns it before `toLoader()`.
 */
let image: Uint8Array;
let downloads: DownloadService;
let lookups = 0;
let failed = 0;

/**
 * The bytes run 3, 10, 17 and so on and repeat after 256, so two full 1024-byte packets of one
 * image carry the same data and checksum. Only their number bytes tell them apart.
 */
function imageOf(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
}

// The digest's module loads on first use, outside the fake clock.
beforeAll(() => sha256Hex(new Uint8Array(0)));

beforeEach(async () => {
  r = rig({ id: 9, productType: 'HOME', hardwareCode: 'DMC-O1', bleControl: true, selectBed: 0 });
  peer = new ScriptedController('O1', 'DMC-O1');
  r.central.addPeripheral(peer);
  lookups = 0;
  failed = 0;
  image = imageOf(3000);
  setHardwareLookup(async () => {
    lookups++;
    return { updateUrl: 'https://files.example/app.bin' };
  });
  downloads = { download: async () => ({ status: 200, data: image }), installPackage: async () => undefined };
  setDownloadService(downloads);
  bus.on('otaFailed', () => failed++);
  // The promise is kept and awaited only after the clock has moved: connecting waits on fake
  // timers, so awaiting it here would never return.
  const found = connectBleByName('DMC-O1');
  await vi.advanceTimersByTimeAsync(8000);
  expect(await found).toBe(true);
});

// The bus and the hardware lookup are shared by the whole module, so what a test put there would
// otherwise reach into the next one.
afterEach(() => {
  bus.off('otaFailed');
  bus.off('updateOta');
  setHardwareLookup(undefined);
  r.store.setOta({ begin: false });
  r.restore();
});

/** Starts the update and lets it reach the loader's "C". */
async function toLoader(): Promise<void> {
  // Drops what connecting wrote, so that the commands checked below are those of the update alone.
  peer.writes.length = 0;
  void startOta();
  await vi.advanceTimersByTimeAsync(3100);
  expect(peer.commands()).toEqual(['#S0&', '#S0&', 'a', '1']);
  // From here on the writes hold only what the loader's replies bring about.
  peer.writes.length = 0;
}

/**
 * Sends all the bytes in a single notification and returns what was written within the next 40 ms.
 * The grouping matters: `say(ACK, C)` is one reply, while `say(ACK)` followed by `say(C)` is two
 * and gets another answer.
 */
async function say(...bytes: number[]): Promise<string[]> {
  const before = peer.writes.length;
  peer.notify(Uint8Array.from(bytes));
  await vi.advanceTimersByTimeAsync(40);
  return peer.writes.slice(before);
}

/** The written hexadecimal as whole packets (pieces joined). */
const joined = (writes: string[]) => writes.join('');

describe('packets of an image', () => {
  it.each([
    // size, [marker, number, data length] per packet
    [1024, [[2, 1, 1024]]],
    [
      1100,
      [
        [2, 1, 1024],
        [1, 2, 128],
      ],
    ],
    [
      1025 + 1024,
      [
        [2, 1, 1024],
        [2, 2, 1024],
        [1, 3, 128],
      ],
    ],
  ])('an image of %i bytes gives %j', (size, expected) => {
    // A packet is three leading bytes, the data and a two-byte checksum, hence the length less 5.
    // With 1100 bytes, 1024 fill the first packet and the remaining 76 go into a 128-byte one.
    const packets = buildPackets(imageOf(size));
    expect(packets.map((p) => [p[0], p[1], p.length - 5])).toEqual(expected);
    // The checksum stands high byte first after the data and covers the data with its padding, not
    // the three leading bytes.
    for (const p of packets)
      expect((p[3 + p.length - 5]! << 8) | p[4 + p.length - 5]!).toBe(crc16xmodem(p.subarray(3, p.length - 2)));
  });

  it('pads a 76-byte tail with 52 bytes of 0x1A, and numbers the 256th packet 1', () => {
    const tail = buildPackets(imageOf(1100))[1]!;
    expect([...tail.subarray(3 + 76, 3 + 128)]).toEqual(new Array(52).fill(0x1a));
    const many = buildPackets(imageOf(256 * 1024));
    // The number goes from 255 back to 1, since 0 belongs to the header. The third byte is its
    // complement, so the pair adds up to 255: 255 and 0, then 1 and 254.
    expect(many.slice(254, 256).map((p) => [p[1], p[2]])).toEqual([
      [255, 0],
      [1, 254],
    ]);
  });
});

describe('the transfer', () => {
  it('runs a 1024-byte image in one packet straight to the end, and succeeds once', async () => {
    image = imageOf(1024);
    const success: boolean[] = [];
    bus.on('updateOta', (v) => success.push(v));
    await toLoader();
    expect(r.store.ota).toMatchObject({ begin: true, deviceId: 'O1' });
    const header = await say(C);
    expect(header).toHaveLength(1);
    expect(header[0]?.slice(0, 6)).toBe('0100ff');
    const data = await say(ACK, C);
    expect(joined(data)).toBe(ab2hex(buildPackets(image)[0]!));
    // The 1029 bytes of the packet (1024 + 5) leave in pieces of at most 197: five make 985, and
    // 44 remain.
    expect(data.map((w) => w.length / 2)).toEqual([197, 197, 197, 197, 197, 44]);
    expect(await say(ACK)).toEqual([hex(0x04)]);
    expect(ota.downloadedSize).toBe(100);
    const end = await say(ACK);
    // An empty header closes the session: marker 1, number 0, complement 0xff and 128 zero bytes,
    // whose checksum is zero too. 3 + 128 + 2 gives 133.
    expect(end[0]).toBe(ab2hex(new Uint8Array(133).map((_, i) => (i === 0 ? 1 : i === 2 ? 0xff : 0))));
    // Success is announced without waiting for an answer to the closing packet.
    expect(success).toEqual([true]);
    // The screen says it once for the whole bed.
    expect(r.toasts).toEqual([]);
    expect(r.store.ota.begin).toBe(false);
  });

  it('sends the header again when ACK and "C" come apart, and then the data', async () => {
    await toLoader();
    const first = await say(C);
    expect(await say(ACK)).toEqual([]);
    // A "C" on its own asks for the header; only one that arrives together with the ACK starts the
    // data.
    expect(await say(C)).toEqual(first);
    expect(joined(await say(ACK, C))).toBe(ab2hex(buildPackets(image)[0]!));
  });

  it('sends the same packet again after a NAK, and the next one after its ACK', async () => {
    await toLoader();
    await say(C);
    const [p1, p2] = buildPackets(image).map(ab2hex);
    expect(joined(await say(ACK, C))).toBe(p1);
    expect(joined(await say(NAK))).toBe(p1);
    expect(joined(await say(ACK))).toBe(p2);
    expect(ota.downloadedSize).toBe(0);
  });

  it('cancels the transfer after 10 NAKs for one packet and says so once', async () => {
    await toLoader();
    await say(C);
    await say(ACK, C);
    let last: string[] = [];
    // Only the answer to the tenth NAK is kept, which must be the cancel instead of the packet
    // again.
    for (let i = 0; i < 10; i++) last = await say(NAK);
    expect(last).toEqual([hex(CAN, CAN)]);
    expect(r.store.ota.begin).toBe(false);
    expect(r.toasts).toEqual([failureText()]);
    expect(failed).toBe(1);
    // Nothing is diverted to the update any more: a late reply writes nothing.
    expect(await say(ACK)).toEqual([]);
  });

  it('sends the end of transmission again when the loader NAKs it', async () => {
    image = imageOf(1024);
    await toLoader();
    await say(C);
    await say(ACK, C);
    expect(await say(ACK)).toEqual([hex(0x04)]);
    expect(await say(NAK)).toEqual([hex(0x04)]);
    expect(r.store.ota.begin).toBe(true);
  });

  it('starts again after a loader cancel, three times at most', async () => {
    await toLoader();
    for (let restart = 1; restart <= 3; restart++) {
      await say(CAN, CAN);
      expect(r.store.ota.begin).toBe(true);
      // As long as `toLoader()` waits, so the new attempt is under way before the next cancel
      // arrives.
      await vi.advanceTimersByTimeAsync(3100);
    }
    // Every attempt asks for the hardware again: the first start and three restarts make four.
    expect(lookups).toBe(4);
    await say(CAN, CAN);
    expect(r.store.ota.begin).toBe(false);
    expect(failed).toBe(1);
    // Each restart says it is trying again; only the end says it failed.
    expect(r.toasts).toEqual([...new Array(3).fill(tr('otaRetrying')), failureText()]);
    // Longer than a restart takes, so a fourth one would show up in the lookups.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lookups).toBe(4);
  });

  it('takes a status report in pieces for what it is, not for the loader asking for the header', async () => {
    // The digits "43" straddle the bytes 34 and 33 there, so a search in the hexadecimal text
    // would find a "C" that no byte of the report holds.
    await toLoader();
    // "…,43,…" in a status report reads "2c34332c" in hexadecimal.
    peer.notify('{"code":"D0","data":{"surface_pressure":[43,43]');
    await vi.advanceTimersByTimeAsync(10);
    expect(peer.writes).toEqual([]);
    expect(ota.step).toBe(0);
  });
});

describe('an update that cannot begin', () => {
  // The arrangements are functions because `downloads` is only filled in before each test, after
  // this table has been built. Each replaces one default: the announced size 10 stands against an
  // image of 3000 bytes, and the digest has the right length but other digits.
  it.each([
    ['a failed hardware check', () => setHardwareLookup(() => Promise.reject(new Error('HTTP 500')))],
    ['a download answered 404', () => setDownloadService({ ...downloads, download: async () => ({ status: 404 }) })],
    ['an image of another length than announced', () => setHardwareLookup(async () => ({ updateUrl: 'x', size: 10 }))],
    [
      'an image with another digest than announced',
      () => setHardwareLookup(async () => ({ updateUrl: 'x', sha256: 'ab'.repeat(32) })),
    ],
  ])('ends after %s: nothing diverted, the failure toast, no loader command', async (_name, arrange) => {
    arrange();
    peer.writes.length = 0;
    void startOta();
    // A check that got no answer is asked again a few times (a back end restarting).
    await vi.advanceTimersByTimeAsync(FETCH_TRIES * FETCH_RETRY_MS + 1000);
    expect(r.store.ota.begin).toBe(false);
    expect(r.toasts).toEqual([failureText()]);
    expect(failed).toBe(1);
    // Not even "#S0&" may be written: lookup, download and checks come before the first command,
    // so a failure there leaves the controller undisturbed.
    expect(peer.writes).toEqual([]);
  });
});
