/**
 * The mattress's Wi-Fi module as a BLE peripheral of its own, speaking the module's side of
 * BluFi: it takes the phone's key negotiation, answers with its public key, and from then on
 * decrypts and checks every frame; it takes station mode, network name and password, and on
 * "connect" joins one of the networks around (the mattress then goes online at the back end) or
 * reports why it could not. It also answers the version and Wi-Fi list requests.
 *
 * It advertises only while the mattress is off every network (its provisioning mode), as such
 * modules do, so a phone scanning for it finds the mattress that needs setting up.
 */
import type { Scheduler, TimerHandle } from '../clock';
import {
  deviceIdFor,
  PeripheralErrno,
  PeripheralError,
  type PeripheralLink,
  type ServiceSpec,
  type SimPeripheral,
} from '../peripheral';
import { bytesToByteText, utf8Decode, utf8Encode } from '@dormelle/protocol/text';
import type { WifiAir } from '../wifi';
import { agree, CTRL, DATA, ERR, FC_CHECK, FC_ENC, FC_FRAG, packetChecksum, aesCfb, seal, TYPE_CTRL, TYPE_DATA } from './wire';

export const BLUFI_SERVICE_UUID = '0000FFFF-0000-1000-8000-00805F9B34FB';
export const BLUFI_WRITE_UUID = '0000FF01-0000-1000-8000-00805F9B34FB';
export const BLUFI_NOTIFY_UUID = '0000FF02-0000-1000-8000-00805F9B34FB';
/** What the app's search screen looks for in an advertised name. */
export const BLUFI_NAME_PREFIX = 'ZaverovuvarOravezud';
/** BluFi protocol version the module reports (major, minor). */
export const BLUFI_VERSION = [1, 3] as const;

const SERVICES: readonly ServiceSpec[] = [
  {
    uuid: BLUFI_SERVICE_UUID,
    characteristics: [
      { uuid: BLUFI_WRITE_UUID, properties: ['write'] },
      { uuid: BLUFI_NOTIFY_UUID, properties: ['notify'] },
    ],
  },
];

/** Reasons the module's Wi-Fi stack gives for a station that did not get on. */
export const JOIN_FAILURE = { wrongPassword: 15, noNetwork: 201, failed: 205 } as const;

/** The mattress's fault switches that reach the module's link too. */
export interface ModuleLinkFaults {
  hidden: boolean;
  /** share of notifications lost, 0 to 1 */
  dropRate: number;
  /** extra delay of every notification, in ms (order is kept) */
  delayMs: number;
  /** every notification arrives twice */
  duplicate: boolean;
}

export interface WifiModuleHost {
  clock: Scheduler;
  air: WifiAir;
  /** the mattress's fault switches (out of range, loss, delay, duplicates) */
  faults(): ModuleLinkFaults;
  /** the fault dice */
  random(): number;
  /** every controller online at the back end */
  online(): boolean;
  /** hands the credentials to the controllers; the password as the bytes received */
  join(name: string, passwordBytes: string): void;
  /** how long the controllers take to get online after `join` */
  joinMs: number;
  notifyIntervalMs: number;
  changed(what: string): void;
}

export interface WifiModuleOptions {
  /** fixed DH secret, for a run that must replay byte for byte */
  dhSecret?: bigint;
  /** time to give up on a network that is missing or refuses the password */
  failMs?: number;
}

interface Session {
  link: PeripheralLink;
  mtu: number;
  recvSeq: number;
  sendSeq: number;
  key?: Uint8Array;
  parts: number[];
  assembling: boolean;
  opMode: number;
  ssid?: Uint8Array;
  password?: Uint8Array;
  outbox: Uint8Array[];
  pump?: TimerHandle;
  timers: Set<TimerHandle>;
  /** when the last delayed notification is due, to keep order under the delay fault */
  lastDue: number;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const hashOf = (s: string) => [...s].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0, 2166136261);

/** Signal strength a network is heard at: fixed per name, between −35 and −84 dBm. */
export function rssiOf(name: string): number {
  return -35 - (hashOf(name) % 50);
}

export class SimWifiModule implements SimPeripheral {
  readonly deviceId: string;
  readonly services = SERVICES;
  private s: Session | undefined;
  /** What the module did, for the console and tests; never the password. */
  readonly log: string[] = [];

  constructor(
    readonly name: string,
    private readonly host: WifiModuleHost,
    private readonly opts: WifiModuleOptions = {},
  ) {
    this.deviceId = deviceIdFor(name);
  }

  advertising(): boolean {
    return !this.s && !this.host.faults().hidden && !this.host.online();
  }

  isConnected(): boolean {
    return this.s !== undefined;
  }

  get mtu(): number {
    return this.s?.mtu ?? 23;
  }

  connect(link: PeripheralLink): void {
    if (this.host.faults().hidden) throw new PeripheralError(PeripheralErrno.connectionFailed, `${this.name} out of range`);
    if (this.s) throw new PeripheralError(PeripheralErrno.connectionFailed, `${this.name} is connected to another central`);
    this.s = {
      link,
      mtu: 23,
      recvSeq: 0,
      sendSeq: 0,
      parts: [],
      assembling: false,
      opMode: 0,
      outbox: [],
      timers: new Set(),
      lastDue: 0,
    };
    this.host.changed('link');
  }

  setMtu(mtu: number): number {
    if (!this.s) throw new PeripheralError(PeripheralErrno.noConnection, 'not connected');
    this.s.mtu = Math.max(23, Math.min(512, Math.floor(mtu)));
    return this.s.mtu;
  }

  disconnect(): void {
    this.end();
  }

  /** The module drops its link (out of range, fault switch). */
  dropLink(): void {
    const s = this.s;
    if (!s) return;
    this.end();
    s.link.drop();
  }

  private end(): void {
    const s = this.s;
    if (!s) return;
    if (s.pump !== undefined) this.host.clock.clearTimeout(s.pump);
    for (const t of s.timers) this.host.clock.clearTimeout(t);
    this.s = undefined;
    this.host.changed('link');
  }

  async write(serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const s = this.s;
    if (!s) throw new PeripheralError(PeripheralErrno.noConnection, 'not connected');
    if (!same(serviceId, BLUFI_SERVICE_UUID)) throw new PeripheralError(PeripheralErrno.noService, `no service ${serviceId}`);
    if (!same(characteristicId, BLUFI_WRITE_UUID)) {
      const errno = same(characteristicId, BLUFI_NOTIFY_UUID)
        ? PeripheralErrno.propertyNotSupported
        : PeripheralErrno.noCharacteristic;
      throw new PeripheralError(errno, `cannot write ${characteristicId}`);
    }
    this.packet(s, value.slice());
  }

  // ---- inbound ----------------------------------------------------------------------------

  private packet(s: Session, pkt: Uint8Array): void {
    if (pkt.length < 4) return;
    const type = pkt[0]! & 3;
    const subtype = pkt[0]! >> 2;
    const fc = pkt[1]!;
    const seq = pkt[2]!;
    const len = pkt[3]!;
    if (seq !== s.recvSeq) {
      this.log.push(`sequence ${seq}, expected ${s.recvSeq}`);
      this.reportError(s, ERR.sequence);
      return;
    }
    s.recvSeq = (s.recvSeq + 1) & 0xff;
    const check = (fc & FC_CHECK) !== 0;
    if (pkt.length !== 4 + len + (check ? 2 : 0)) return this.refuse(s, ERR.dataFormat, 'length');
    let body: Uint8Array = pkt.slice(4, 4 + len);
    if (fc & FC_ENC) {
      if (!s.key) return this.refuse(s, ERR.decrypt, 'encrypted before the key');
      body = aesCfb.decrypt(s.key, seq, body);
    }
    if (check && packetChecksum(seq, body) !== (pkt[4 + len]! | (pkt[5 + len]! << 8)))
      return this.refuse(s, ERR.checksum, 'checksum');
    if (fc & FC_FRAG) {
      if (body.length < 2) return this.refuse(s, ERR.dataFormat, 'fragment');
      s.assembling = true;
      for (const b of body.subarray(2)) s.parts.push(b);
      return;
    }
    const data = s.assembling ? Uint8Array.from([...s.parts, ...body]) : body;
    s.parts = [];
    s.assembling = false;
    if (type === TYPE_CTRL) this.control(s, subtype, data);
    else this.data(s, subtype, data);
  }

  private refuse(s: Session, code: number, why: string): void {
    this.log.push(`dropped: ${why}`);
    s.parts = [];
    s.assembling = false;
    this.reportError(s, code);
  }

  private control(s: Session, subtype: number, data: Uint8Array): void {
    switch (subtype) {
      case CTRL.securityMode:
        this.log.push('security mode');
        return;
      case CTRL.opMode:
        if (data.length !== 1 || data[0]! > 3) return this.reportError(s, ERR.dataFormat);
        s.opMode = data[0]!;
        this.log.push(`operation mode ${data[0]}`);
        return;
      case CTRL.connect:
        this.log.push('connect');
        return this.tryNetwork(s);
      case CTRL.status:
        return this.sendState(s, this.host.online() ? 0 : 1);
      case CTRL.version:
        return this.send(s, DATA.version, Uint8Array.from(BLUFI_VERSION));
      case CTRL.scan:
        this.log.push('scan');
        return this.send(s, DATA.list, this.scan());
      case CTRL.bleClose:
        this.later(s, 0, () => this.dropLink());
        return;
      default:
        this.log.push(`control ${subtype} ignored`);
    }
  }

  private data(s: Session, subtype: number, data: Uint8Array): void {
    switch (subtype) {
      case DATA.neg:
        return this.negotiate(s, data);
      case DATA.ssid:
        s.ssid = data;
        this.log.push(`network name ${utf8Decode(data)}`);
        return;
      case DATA.password:
        s.password = data;
        this.log.push(`password of ${data.length} bytes`);
        return;
      default:
        this.log.push(`data ${subtype} ignored`);
    }
  }

  /** Total-length packet first (nothing to answer), then P, G and the phone's key. */
  private negotiate(s: Session, data: Uint8Array): void {
    if (data[0] === 0) return;
    if (data[0] !== 1) return this.reportError(s, ERR.dataFormat);
    const fields: Uint8Array[] = [];
    let at = 1;
    for (let i = 0; i < 3; i++) {
      if (at + 2 > data.length) return this.reportError(s, ERR.dhParam);
      const n = (data[at]! << 8) | data[at + 1]!;
      if (!(n > 0) || at + 2 + n > data.length) return this.reportError(s, ERR.dhParam);
      fields.push(data.subarray(at + 2, at + 2 + n));
      at += 2 + n;
    }
    try {
      const [p, g, phoneKey] = fields as [Uint8Array, Uint8Array, Uint8Array];
      const { publicKey, key } = agree(p, g, phoneKey, this.opts.dhSecret);
      // The public key goes out in the clear: the phone needs it to make the key.
      this.send(s, DATA.neg, publicKey);
      s.key = key;
      this.log.push('key agreed');
    } catch {
      this.reportError(s, ERR.dhParam);
    }
  }

  private scan(): Uint8Array {
    const out: number[] = [];
    const nets = this.host.air
      .list()
      .map((n) => ({ name: n.name, rssi: rssiOf(n.name) }))
      .sort((a, b) => b.rssi - a.rssi);
    for (const n of nets) {
      const name = [...utf8Encode(n.name)].slice(0, 32);
      out.push(name.length + 1, n.rssi & 0xff, ...name);
    }
    return Uint8Array.from(out);
  }

  private tryNetwork(s: Session): void {
    const ssid = s.ssid;
    const password = s.password ?? new Uint8Array(0);
    if (s.opMode !== 1 || !ssid) return this.later(s, 0, () => this.sendState(s, 1, JOIN_FAILURE.failed));
    const name = utf8Decode(ssid);
    const pw = bytesToByteText(password);
    const known = this.host.air.list().some((n) => n.name === name);
    const failMs = this.opts.failMs ?? 1500;
    if (!known) return this.later(s, failMs, () => this.sendState(s, 1, JOIN_FAILURE.noNetwork));
    if (!this.host.air.accepts(name, pw)) return this.later(s, failMs, () => this.sendState(s, 1, JOIN_FAILURE.wrongPassword));
    this.host.join(name, pw);
    this.later(s, this.host.joinMs + 50, () =>
      this.host.online() ? this.sendState(s, 0) : this.sendState(s, 1, JOIN_FAILURE.failed),
    );
  }

  // ---- outbound ---------------------------------------------------------------------------

  /** Opmode, station state, soft-AP count, then BSSID and network name, and the reason on a failure. */
  private sendState(s: Session, station: number, reason?: number): void {
    const ssid = s.ssid ?? new Uint8Array(0);
    const out = [1, station, 0];
    if (station === 0) out.push(DATA.bssid, 6, ...bssidOf(utf8Decode(ssid)));
    out.push(DATA.ssid, ssid.length, ...ssid);
    if (reason !== undefined) out.push(DATA.endReason, 1, reason);
    this.log.push(station === 0 ? 'connected' : `not connected (${reason ?? '-'})`);
    this.send(s, DATA.state, Uint8Array.from(out));
  }

  private reportError(s: Session, code: number): void {
    this.send(s, DATA.error, Uint8Array.of(code));
  }

  private send(s: Session, subtype: number, payload: Uint8Array): void {
    const packets = seal(TYPE_DATA, subtype, payload, { seq: s.sendSeq, linkSize: s.mtu - 3, key: s.key, checksum: true });
    s.sendSeq = (s.sendSeq + packets.length) & 0xff;
    s.outbox.push(...packets);
    if (s.pump === undefined) s.pump = this.host.clock.setTimeout(() => this.pump(s), 0);
  }

  private pump(s: Session): void {
    s.pump = undefined;
    if (this.s !== s) return;
    const next = s.outbox.shift();
    if (next) this.deliver(s, next);
    if (s.outbox.length > 0) s.pump = this.host.clock.setTimeout(() => this.pump(s), this.host.notifyIntervalMs);
  }

  /** One notification over the air, as the mattress's fault switches let it through. */
  private deliver(s: Session, pkt: Uint8Array): void {
    const f = this.host.faults();
    if (f.dropRate > 0 && this.host.random() < f.dropRate) return;
    const out = () => {
      if (this.s !== s) return;
      for (let i = 0; i < (f.duplicate ? 2 : 1); i++) s.link.notify(BLUFI_SERVICE_UUID, BLUFI_NOTIFY_UUID, pkt.slice());
    };
    if (f.delayMs <= 0) return out();
    const now = this.host.clock.now();
    const due = Math.max(now + f.delayMs, s.lastDue);
    s.lastDue = due;
    this.later(s, due - now, out);
  }

  private later(s: Session, ms: number, fn: () => void): void {
    const t = this.host.clock.setTimeout(() => {
      s.timers.delete(t);
      if (this.s === s) fn();
    }, ms);
    s.timers.add(t);
  }
}

/** A network's access point address: fixed per name. */
function bssidOf(name: string): number[] {
  return deviceIdFor(`ap:${name}`)
    .split(':')
    .map((h) => parseInt(h, 16));
}
