/*
 * Plays a recorded provisioning run back to the app's BluFi code and checks what the app writes
 * and which events it reports. A scripted peer takes each write, moves a cursor through the
 * recording and sends the module packets that follow; the app's results arrive on the bus and are
 * gathered in a list. The phone's key secret is taken from the recording, so the derived key, and
 * with it the encrypted packets, can come out the same. Time is faked, so every step needs the
 * clock advanced before its effect can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCentral, type PeripheralLink } from '@/platform/ble/memory';
import { useCentral } from '@/platform/ble';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { ble_info } from '@/utils/catalogue';
import { bus } from '@/utils/events';
import {
  blufiKey,
  DataSubtype,
  dhKeyPair,
  dhSharedSecret,
  encodeFrame,
  FrameReader,
  framePackets,
  FrameType,
} from '@/link/blufi';
import {
  closeBLEConnection,
  connectBleByDeviceId,
  espState,
  BLUFI_STATE,
  initEsp,
  requestWifiList,
  sendWifiInfo,
  useKeyPairFactory,
  type BlufiResult,
} from '@/link/blufi/run';
// The run both sides were recorded in: the simulated module's answers, and what the app wrote.
import recording from '../device/test/fixtures/blufi-run.json';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Reads two digits at a time, so "0116" gives the bytes 1 and 22; an empty text gives an empty
 * array because match returns null there.
 */
const bytes = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => parseInt(x, 16));
const ID = 'AA:BB:CC:DD:EE:01';
const phonePair = () => dhKeyPair(BigInt('0x' + recording.phoneSecret));

/** The recorded key: the phone's secret with the module's public key from the recording. */
function recordedKey(): Uint8Array {
  // Feeds the module's packets in recorded order until the reader has a whole negotiation frame.
  // The public key is spread over several packets, so most calls to feed yield no frame yet.
  const reader = new FrameReader(() => undefined);
  for (const f of recording.frames.filter((x) => x.dir === 'module')) {
    const r = reader.feed(bytes(f.hex));
    if (r.kind === 'frame' && r.frame.subtype === DataSubtype.negotiation)
      return blufiKey(dhSharedSecret(phonePair(), r.frame.data));
  }
  throw new Error('no key in the recording');
}

/**
 * A peer that plays the module's side of the recording: after each write of the phone it sends
 * the packets the module sent next. `hold` keeps a write pending (the run stays in its state).
 */
class Replay {
  /**
   * Holds every write attempt in hex, including one that is made to fail. Its length is the
   * 1-based write number that hold, failAt and the limit for quiet go by.
   */
  written: string[] = [];
  link: PeripheralLink | undefined;
  hold: ((n: number) => boolean) | undefined;
  /** no more answers once the key is out */
  quiet = false;
  /** the write of this number fails once */
  failAt: number | undefined;
  /**
   * Set while a write is held; calling it lets that write finish and the run go on.
   */
  release: (() => void) | undefined;
  /**
   * The position in the recording, shared by write and answer. It moves by the direction of the
   * frames and does not compare contents, so checking what was written is left to the tests.
   */
  private cursor = 0;
  readonly peripheral = {
    deviceId: ID,
    name: 'ZaverovuvarOravezud-test',
    services: [
      {
        uuid: ble_info.service_uuid,
        characteristics: [
          { uuid: ble_info.characteristic_write_uuid, properties: ['write'] },
          { uuid: ble_info.characteristic_read_uuid, properties: ['notify'] },
        ],
      },
    ],
    // The link is kept while connected and cleared on disconnect, so an answer still waiting on
    // its timer then goes nowhere instead of failing.
    connect: (l: PeripheralLink) => (this.link = l),
    disconnect: () => (this.link = undefined),
    // The order of the steps matters. The attempt is noted first; a failing one throws before the
    // cursor moves, so its repeat takes the same place in the recording. A held one waits before
    // the cursor moves, so no answer is sent until it is released.
    write: async (_s: string, _c: string, v: Uint8Array) => {
      this.written.push(hex(v));
      if (this.failAt === this.written.length) {
        this.failAt = undefined;
        throw new Error('busy');
      }
      if (this.hold?.(this.written.length)) await new Promise<void>((resolve) => (this.release = resolve));
      if (recording.frames[this.cursor]?.dir === 'phone') this.cursor++;
      // The timer lets the write finish before its answer arrives. With quiet set, writes 1 to 3
      // are still answered because the negotiation needs them; without those answers there would
      // be no key for later reports.
      if (!this.quiet || this.written.length <= 3) setTimeout(() => this.answer(), 5);
    },
  };

  private answer(): void {
    // Sends module packets in a row until the next frame is the phone's or the recording ends. If
    // the cursor already stands at a phone frame, nothing is sent.
    for (let f = recording.frames[this.cursor]; f?.dir === 'module'; f = recording.frames[this.cursor]) {
      this.cursor++;
      this.send(bytes(f.hex));
    }
  }

  send(packet: Uint8Array): void {
    this.link?.notify(ble_info.service_uuid, ble_info.characteristic_read_uuid, packet);
  }
}

const dialogs: DialogService = {
  showToast: vi.fn(async () => undefined),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(async () => undefined),
  hideLoading: vi.fn(async () => undefined),
  showActionSheet: vi.fn(async () => ({ tapIndex: -1, cancel: true })),
  showPicker: vi.fn(async () => ({ confirm: false, cancel: true, value: -1 })),
} as unknown as DialogService;

let events: BlufiResult[];
let peer: Replay;
let central: MemoryCentral;

// The key factory and the central must be in place before connecting. The connection is awaited
// after 3500 ms of fake time have passed, since it could not settle on a stopped clock.
beforeEach(async () => {
  vi.useFakeTimers();
  setDialogService(dialogs);
  events = [];
  bus.on('getResult', (e) => events.push(e));
  peer = new Replay();
  central = new MemoryCentral();
  central.addPeripheral(peer.peripheral);
  useCentral(central);
  useKeyPairFactory(phonePair);
  await central.openAdapter();
  const connected = connectBleByDeviceId(ID);
  await vi.advanceTimersByTimeAsync(3500);
  await expect(connected).resolves.toEqual({ deviceId: ID, serviceId: ble_info.service_uuid });
});

afterEach(() => {
  closeBLEConnection();
  bus.off('getResult');
  vi.useRealTimers();
});

const phoneFrames = recording.frames.filter((f) => f.dir === 'phone').map((f) => f.hex);
const network = recording.networks[0]!;

describe('a provisioning run against the recorded module', () => {
  it('writes what the app wrote in the recording, packet for packet, and reports each step', async () => {
    initEsp();
    await vi.advanceTimersByTimeAsync(500);
    expect(events.map((e) => e.type)).toEqual(['init_begin', 'init']);
    const asked = requestWifiList();
    await vi.advanceTimersByTimeAsync(300);
    await expect(asked).resolves.toBe(true);
    const list = events.find((e) => e.type === 'wifi_list');
    expect(list?.type === 'wifi_list' && list.list.map((n) => n.ssid)).toContain(network.name);
    sendWifiInfo({ ssid: network.name, password: network.password });
    await vi.advanceTimersByTimeAsync(1000);
    // Whole packets are compared, so framing, numbering, checksums and encryption must all match
    // the recording. This works because phonePair repeats the recorded secret.
    expect(peer.written).toEqual(phoneFrames);
    expect(events.slice(-2)).toEqual([
      { type: 'end', code: 0 },
      { type: 'progress', code: 100, ssid: network.name },
    ]);
  });

  it('numbers the first frame 0, the first negotiation fragment 1, and every later packet one up', async () => {
    initEsp();
    await vi.advanceTimersByTimeAsync(500);
    sendWifiInfo({ ssid: network.name, password: network.password });
    await vi.advanceTimersByTimeAsync(1000);
    // The byte at index 2 of a packet is its sequence number. It must equal the packet's place in
    // the list, which also shows that negotiation and credentials share one count. The list
    // request is left out here, so the numbers cannot simply be copied from the recording.
    expect(peer.written.map((p) => bytes(p)[2])).toEqual(peer.written.map((_p, i) => i));
  });

  it('joins the module key from its eleven fragments before deriving the key', async () => {
    initEsp();
    await vi.advanceTimersByTimeAsync(500);
    // First makes sure that the recording really holds a fragmented key, since the check would
    // prove nothing with a key in one packet. Then init must come once, not once per fragment.
    expect(recording.frames.filter((f) => f.dir === 'module' && f.hex.startsWith('0116'))).toHaveLength(10);
    expect(events.filter((e) => e.type === 'init')).toHaveLength(1);
  });

  it('repeats a failed write 50 ms later with the same sequence number', async () => {
    peer.failAt = 2;
    initEsp();
    await vi.advanceTimersByTimeAsync(500);
    expect(peer.written[1]).toBe(peer.written[2]);
    // Entry 1 is the failed attempt and entry 2 its repeat. With three negotiation packets there
    // are four attempts, so entries 2 and 3 must equal recorded packets 1 and 2: the failure uses
    // up no number and skips nothing.
    expect(peer.written.slice(2)).toEqual(phoneFrames.slice(1, peer.written.length - 1));
    expect(events.map((e) => e.type)).toEqual(['init_begin', 'init']);
  });
});

describe('connection-state reports', () => {
  // Builds a report as the module would send it, encrypted with the key from the recording. The
  // app can read it because it derives that same key from the fixed secret.
  const report = (seq: number, data: Uint8Array) =>
    encodeFrame(
      { type: FrameType.data, subtype: DataSubtype.wifiState, encrypted: true, checksum: true, toPhone: true },
      seq,
      data,
      recordedKey(),
    );

  it('in state 7: 3 bytes give progress 0, a failed report gives the reason; in state 5 nothing', async () => {
    // Keeps the recorded module from sending its own answers after the negotiation, so that the
    // events seen come from the reports made by hand.
    peer.quiet = true;
    peer.hold = (n) => n === 6; // the password write (after the negotiation's three and the mode and name) stays pending
    initEsp();
    await vi.advanceTimersByTimeAsync(500);
    sendWifiInfo({ ssid: network.name, password: network.password });
    await vi.advanceTimersByTimeAsync(500);
    expect(espState()).toBe(BLUFI_STATE.password);
    // The same three bytes are sent again after the release and then give progress 0. Their
    // silence here is thus due to the state of the run and not to their form.
    peer.send(report(40, Uint8Array.of(1, 0, 0)));
    await vi.advanceTimersByTimeAsync(10);
    expect(events.filter((e) => e.type === 'progress')).toEqual([]);
    peer.release?.();
    await vi.advanceTimersByTimeAsync(200);
    expect(espState()).toBe(BLUFI_STATE.connected);
    peer.send(report(41, Uint8Array.of(1, 0, 0)));
    // After the three leading bytes come items of type, length and value: 2, 3 and the letters of
    // "Lab", then 0x15, 1 and the value 15. These become the ssid and the code of the fail event;
    // the second byte is 1 here and 0 in the report that gives progress.
    peer.send(report(42, Uint8Array.of(1, 1, 0, 2, 3, 0x4c, 0x61, 0x62, 0x15, 1, 15)));
    await vi.advanceTimersByTimeAsync(10);
    expect(events.slice(-2)).toEqual([
      { type: 'progress', code: 0 },
      { type: 'fail', code: 15, ssid: 'Lab' },
    ]);
  });

  it('ignores a 2-byte notification and a report whose checksum fails', async () => {
    initEsp();
    await vi.advanceTimersByTimeAsync(500);
    sendWifiInfo({ ssid: network.name, password: network.password });
    await vi.advanceTimersByTimeAsync(1000);
    const before = events.length;
    const bad = report(50, Uint8Array.of(1, 0, 0));
    // Flipping every bit of the last byte is certain to change the checksum, while the rest of the
    // packet stays well formed.
    bad[bad.length - 1]! ^= 0xff;
    peer.send(Uint8Array.of(0x3d, 0x07));
    peer.send(bad);
    await vi.advanceTimersByTimeAsync(10);
    // The next test sends an intact report at this same point of a run and does get an event, so
    // an unchanged count means that both packets were dropped.
    expect(events.length).toBe(before);
  });

  it('reads a name that spans fragments once decrypted, not as received', async () => {
    initEsp();
    await vi.advanceTimersByTimeAsync(500);
    sendWifiInfo({ ssid: network.name, password: network.password });
    await vi.advanceTimersByTimeAsync(1000);
    const name = '家里的网络-5G';
    const nb = new TextEncoder().encode(name);
    // The name takes 18 bytes in UTF-8: five characters of three bytes and "-5G". With the 13
    // bytes ahead of it the data is 31 bytes long, too much for one packet of 20, so the name
    // arrives in pieces.
    const data = Uint8Array.from([1, 0, 0, 1, 6, 1, 2, 3, 4, 5, 6, 2, nb.length, ...nb]);
    for (const p of framePackets(
      { type: FrameType.data, subtype: DataSubtype.wifiState, encrypted: true, checksum: true, toPhone: true },
      60,
      data,
      20,
      recordedKey(),
    ))
      peer.send(p);
    await vi.advanceTimersByTimeAsync(10);
    // The name must come back whole, which fails if the fragments are read before they are joined
    // and decrypted. The report gives progress 100 here, while three bare bytes gave 0.
    expect(events.at(-1)).toEqual({ type: 'progress', code: 100, ssid: name });
  });
});
