/**
 * One mattress controller: its bags and settings, the actions it runs, the command texts it
 * understands, its status reports, its BLE peripheral side and its Wi-Fi side.
 *
 * Replies leave through an outbox that is cut at the link's size (MTU − 3), one notification
 * every few milliseconds, as a real controller's notification queue empties.
 */
import type { Scheduler, TimerHandle } from './clock';
import {
  CONTROLLER_SERVICES,
  DEFAULT_MTU,
  MAX_MTU,
  NOTIFY_UUID,
  PeripheralErrno,
  PeripheralError,
  SERVICE_UUID,
  WRITE_UUID,
  deviceIdFor,
  type PeripheralLink,
  type ServiceSpec,
  type SimPeripheral,
} from './peripheral';
import { BAGS, type ControllerLayout, type UnitLayout } from './products';
import { ActionStatus, WifiState, decodeSelection, encodeReply, type A1Data, type D0Data, type ReplyEnvelope } from './protocol';
import { pressureMap, type BodyPose, type Random } from './surface';
import { byteTextUtf8, bytesToByteText } from '@dormelle/protocol/text';
import type { RunKind } from '@dormelle/protocol/mattress-link';
import { ControllerHistory, type LogStoreState } from './log-store';
import { decodeWifiCommand, utf8ByteText, type WifiAir, type WifiCredentials } from './wifi';
import { FACTORY_FIRMWARE_VERSION } from './firmware-image';
import { FirmwareLoader } from './loader';

export interface Timings {
  /** Time the controller takes to act on a command once written. */
  replyDelayMs: number;
  /** Gap between the notifications of one long reply. */
  notifyIntervalMs: number;
  /** Status report period while a central is connected. */
  reportIntervalMs: number;
  autoMs: number;
  levelMs: number;
  zoneMs: number;
  applyMs: number;
  /** Time from the Wi-Fi command to being online at the back end. */
  wifiJoinMs: number;
}

export const DEFAULT_TIMINGS: Timings = {
  replyDelayMs: 30,
  notifyIntervalMs: 5,
  reportIntervalMs: 1000,
  autoMs: 30000,
  levelMs: 20000,
  zoneMs: 3000,
  applyMs: 6000,
  wifiJoinMs: 3000,
};

export interface FaultSwitches {
  /** Share of notifications lost on the air, 0 to 1. */
  dropRate: number;
  /** Extra delay of every notification, in ms (order is kept). */
  delayMs: number;
  /** Every notification arrives twice. */
  duplicate: boolean;
  /** Writes fail with a system error. */
  refuseWrites: boolean;
  /** No status reports. */
  muteReports: boolean;
  /** Out of range: not advertised, connections fail, a link up is lost. */
  hidden: boolean;
  /** Not a fault: replies waiting together share notifications (the end of one and the start of the next). */
  joinReplies: boolean;
}

export const NO_FAULTS: FaultSwitches = {
  dropRate: 0,
  delayMs: 0,
  duplicate: false,
  refuseWrites: false,
  muteReports: false,
  hidden: false,
  joinReplies: false,
};

export type Origin = 'ble' | 'wifi';

export type { RunKind };

interface Run {
  kind: RunKind;
  start: number;
  duration: number;
  from: Map<number, number>;
  to: Map<number, number>;
  timer: TimerHandle;
  /** What to do when the bags got there (a zone command's closing reply, one per command). */
  done: (() => void)[];
}

interface Unit {
  layout: UnitLayout;
  run?: Run;
  /** Levelling finished and nothing started since. */
  flattened: boolean;
}

interface Link {
  link: PeripheralLink;
  mtu: number;
  outbox: Uint8Array[];
  pump?: TimerHandle;
  report?: TimerHandle;
  /** Waiting for the outbox to empty. */
  drained: (() => void)[];
  /** Time the last delayed notification is due, to keep order under the delay fault. */
  lastDue: number;
}

export interface LogEntry {
  at: number;
  origin: Origin | 'device';
  dir: 'in' | 'out';
  text: string;
}

/** The environment a controller lives in, given by its mattress. */
export interface ControllerHost {
  clock: Scheduler;
  timings: Timings;
  faults(): FaultSwitches;
  faultRandom: Random;
  surfaceRandom: Random;
  air: WifiAir;
  twoSided: boolean;
  /** Occupancy of this controller's places. */
  occupied(controller: number): boolean[];
  /** How the bodies on this controller's places lie. */
  poses?(controller: number): (BodyPose | undefined)[];
  changed(what: string): void;
  /** The mattress's product type: the loader takes images for it only. */
  productType: string;
}

/**
 * A command handler: the code after "#" (two characters) and the whole command as a byte text
 * without CR LF. Returns the replies to send at once. The loader commands and later modes
 * register here.
 */
export type CommandHandler = (c: SimController, text: string, origin: Origin) => ReplyEnvelope[];

/** Bytes that bypass the command reading while a mode wants them raw (the firmware loader). */
export type WriteInterceptor = (c: SimController, bytes: Uint8Array) => boolean;

const LOG_SIZE = 100;
const MAX_COMMAND_BYTES = 512;
const JOIN_WINDOW_MS = 20;
const FLAT_LEVEL = 65;

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const level = (v: string | undefined) => {
  const n = Number(v);
  return v !== undefined && /^[123]$/.test(v) ? n : undefined;
};

/** What a controller keeps through a power cut: its network, firmware, settings and log store. */
export interface ControllerState {
  wifi?: WifiCredentials;
  /** Taken off its network by hand, or put on one by hand. */
  blocked: boolean;
  forcedOnline: boolean;
  online: boolean;
  firmwareVersion: string;
  config: Omit<A1Data, 'wifi_name' | 'wifi_password'>;
  log: LogStoreState;
}

export class SimController implements SimPeripheral {
  readonly deviceId: string;
  readonly services: readonly ServiceSpec[] = CONTROLLER_SERVICES;
  /** Inflation 0–100 by bag id (index 0 unused). */
  private readonly bags: number[] = new Array<number>(BAGS + 1).fill(0);
  private readonly units: Unit[];
  readonly config: Omit<A1Data, 'wifi_name' | 'wifi_password'> = {
    wrist_support: 2,
    leg_support: 2,
    hardness: 2,
    hardness_left_flag: 0,
    hardness_right_flag: 0,
    current_mode: 0,
    current_mode_left: 0,
    current_mode_right: 0,
  };
  private wifi: WifiCredentials | undefined;
  private onlineFlag = false;
  /** Put online by hand without a network that takes its credentials. */
  private forcedOnline = false;
  /** Taken offline by hand: stays off its network until told otherwise or sent new credentials. */
  private blocked = false;
  private joinTimer: TimerHandle | undefined;
  /** How the last join went, as "A1" tells it (`WifiState`). */
  private joinState: number = WifiState.none;
  private conn: Link | undefined;
  private inbox: number[] = [];
  readonly log: LogEntry[] = [];
  readonly interceptors: WriteInterceptor[] = [];
  private readonly handlers = new Map<string, CommandHandler>();
  /** "#F4&" seen: counted, as the controller takes it without a word. */
  f4Count = 0;
  /** The firmware running now; the loader replaces it. */
  firmwareVersion = FACTORY_FIRMWARE_VERSION;
  readonly loader: FirmwareLoader;
  /** The history log store and its push over a link. */
  readonly history: ControllerHistory;

  constructor(
    readonly index: number,
    readonly name: string,
    readonly layout: ControllerLayout,
    private readonly host: ControllerHost,
  ) {
    this.deviceId = deviceIdFor(name);
    this.units = layout.units.map((l) => ({ layout: l, flattened: false }));
    for (const u of this.units) for (const b of u.layout.bags) this.bags[b] = FLAT_LEVEL;
    this.installCommands();
    this.loader = this.attachLoader();
    this.history = new ControllerHistory({
      clock: host.clock,
      random: host.surfaceRandom,
      places: layout.places,
      name,
      occupied: () => host.occupied(index),
      poses: () => host.poses?.(index) ?? [],
      pressure: (occupied, poses) =>
        pressureMap({
          places: layout.places,
          occupied,
          poses,
          cellBag: layout.cellBag,
          inflation: (b) => this.inflation(b),
          random: host.surfaceRandom,
        }),
      bags: () => this.bagLevels(),
      sendRaw: (bytes) => this.sendRaw(bytes),
      // Not while the firmware loader runs: its central reads every notification as the loader's.
      listening: () =>
        this.conn !== undefined && !this.loader.active && (this.conn.link.subscribed?.(SERVICE_UUID, NOTIFY_UUID) ?? true),
      whenDrained: (fn) => this.conn?.drained.push(fn),
    });
  }

  private attachLoader(): FirmwareLoader {
    const loader = new FirmwareLoader({
      clock: this.host.clock,
      random: this.host.faultRandom,
      productType: this.host.productType,
      isConnected: () => this.isConnected(),
      notify: (bytes) => this.sendRaw(bytes),
      restart: () => this.dropLink(),
      installed: (version) => {
        this.firmwareVersion = version;
        this.host.changed('firmware');
      },
    });
    this.register('S0', () => {
      loader.enter();
      return [];
    });
    this.interceptors.push((_c, bytes) => loader.receive(bytes));
    return loader;
  }

  // ---- peripheral side --------------------------------------------------------------------

  advertising(): boolean {
    return !this.conn && !this.host.faults().hidden;
  }

  isConnected(): boolean {
    return this.conn !== undefined;
  }

  get mtu(): number {
    return this.conn?.mtu ?? DEFAULT_MTU;
  }

  connect(link: PeripheralLink): void {
    if (this.host.faults().hidden) throw new PeripheralError(PeripheralErrno.connectionFailed, `${this.name} out of range`);
    if (this.conn) throw new PeripheralError(PeripheralErrno.connectionFailed, `${this.name} is connected to another central`);
    this.conn = { link, mtu: DEFAULT_MTU, outbox: [], lastDue: 0, drained: [] };
    this.inbox = [];
    this.scheduleReport();
    this.history.linkUp();
    this.host.changed('link');
  }

  disconnect(): void {
    this.endLink();
  }

  /** The controller drops its link (fault switch, out of range). */
  dropLink(): void {
    const c = this.conn;
    if (!c) return;
    this.endLink();
    c.link.drop();
  }

  private endLink(): void {
    const c = this.conn;
    if (!c) return;
    if (c.pump !== undefined) this.host.clock.clearTimeout(c.pump);
    if (c.report !== undefined) this.host.clock.clearTimeout(c.report);
    this.conn = undefined;
    this.inbox = [];
    this.loader.linkLost();
    this.history.linkDown();
    this.host.changed('link');
  }

  setMtu(mtu: number): number {
    if (!this.conn) throw new PeripheralError(PeripheralErrno.noConnection, 'not connected');
    this.conn.mtu = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, Math.floor(mtu)));
    return this.conn.mtu;
  }

  async write(serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    if (!this.conn) throw new PeripheralError(PeripheralErrno.noConnection, 'not connected');
    if (!sameUuid(serviceId, SERVICE_UUID)) throw new PeripheralError(PeripheralErrno.noService, `no service ${serviceId}`);
    if (!sameUuid(characteristicId, WRITE_UUID)) {
      throw new PeripheralError(
        sameUuid(characteristicId, NOTIFY_UUID) ? PeripheralErrno.propertyNotSupported : PeripheralErrno.noCharacteristic,
        `cannot write ${characteristicId}`,
      );
    }
    if (this.host.faults().refuseWrites) throw new PeripheralError(PeripheralErrno.systemError, 'write refused');
    const link = this.conn;
    const cost = this.loader.writeDelay();
    if (cost > 0) {
      await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, cost));
      if (this.conn !== link) throw new PeripheralError(PeripheralErrno.noConnection, 'link lost during the write');
    }
    this.received(this.loader.damage(value.slice()));
  }

  private received(bytes: Uint8Array): void {
    for (const intercept of this.interceptors) if (intercept(this, bytes)) return;
    // One write is one command, but a central may carry a long one in several writes: the
    // command is complete when the bytes gathered end with CR LF. A lone byte without CR LF
    // (the loader's end-of-transmission) means nothing outside the loader.
    if (this.inbox.length === 0 && bytes.length === 1) {
      this.record('ble', 'in', bytesToByteText(bytes));
      return;
    }
    for (const b of bytes) this.inbox.push(b);
    const n = this.inbox.length;
    if (n >= 2 && this.inbox[n - 2] === 0x0d && this.inbox[n - 1] === 0x0a) {
      const text = bytesToByteText(Uint8Array.from(this.inbox.slice(0, n - 2)));
      this.inbox = [];
      const link = this.conn;
      this.host.clock.setTimeout(() => {
        const replies = this.execute(text, 'ble');
        if (this.conn === link) for (const r of replies) this.send(r);
      }, this.host.timings.replyDelayMs);
    } else if (n > MAX_COMMAND_BYTES) {
      this.inbox = [];
    }
  }

  /** Sends a reply over the link up, if any (replies of actions ending later take this road). */
  send(reply: ReplyEnvelope): void {
    this.record('device', 'out', JSON.stringify(reply));
    this.sendRaw(encodeReply(reply));
  }

  /** Queues raw notification bytes (log frames, loader bytes); false without a link. */
  sendRaw(bytes: Uint8Array): boolean {
    const c = this.conn;
    if (!c) return false;
    c.outbox.push(bytes);
    if (c.pump === undefined) {
      c.pump = this.host.clock.setTimeout(() => this.pump(), this.host.faults().joinReplies ? JOIN_WINDOW_MS : 0);
    }
    return true;
  }

  private pump(): void {
    const c = this.conn;
    if (!c) return;
    c.pump = undefined;
    const size = c.mtu - 3;
    let chunk: Uint8Array;
    if (this.host.faults().joinReplies) {
      const total = c.outbox.reduce((s, b) => s + b.length, 0);
      const all = new Uint8Array(total);
      let o = 0;
      for (const b of c.outbox) {
        all.set(b, o);
        o += b.length;
      }
      chunk = all.slice(0, size);
      c.outbox = total > size ? [all.slice(size)] : [];
    } else {
      // The pump runs only while the outbox holds something.
      const first = c.outbox[0]!;
      if (first.length <= size) {
        chunk = first;
        c.outbox.shift();
      } else {
        chunk = first.slice(0, size);
        c.outbox[0] = first.slice(size);
      }
    }
    this.deliver(c, chunk);
    if (c.outbox.length > 0) c.pump = this.host.clock.setTimeout(() => this.pump(), this.host.timings.notifyIntervalMs);
    else for (const fn of c.drained.splice(0)) fn();
  }

  private deliver(c: Link, chunk: Uint8Array): void {
    const f = this.host.faults();
    if (f.dropRate > 0 && this.host.faultRandom() < f.dropRate) return;
    const copies = f.duplicate ? 2 : 1;
    const out = () => {
      if (this.conn !== c) return;
      for (let i = 0; i < copies; i++) c.link.notify(SERVICE_UUID, NOTIFY_UUID, chunk.slice());
    };
    if (f.delayMs > 0) {
      const now = this.host.clock.now();
      const due = Math.max(now + f.delayMs, c.lastDue);
      c.lastDue = due;
      this.host.clock.setTimeout(out, due - now);
    } else out();
  }

  private scheduleReport(): void {
    const c = this.conn;
    if (!c) return;
    c.report = this.host.clock.setTimeout(() => {
      if (this.conn !== c) return;
      // The loader sends no status reports.
      if (!this.host.faults().muteReports && !this.loader.active)
        this.sendRaw(encodeReply({ code: 'D0', data: this.report(), bedcode: this.name }));
      this.scheduleReport();
    }, this.host.timings.reportIntervalMs);
  }

  // ---- state ------------------------------------------------------------------------------

  private progress(run: Run): number {
    return Math.min(1, Math.max(0, (this.host.clock.now() - run.start) / run.duration));
  }

  inflation(bag: number): number {
    for (const u of this.units) {
      const r = u.run;
      if (r && r.to.has(bag)) {
        const a = r.from.get(bag) ?? this.level(bag);
        const b = r.to.get(bag) ?? a;
        return Math.round(a + (b - a) * this.progress(r));
      }
    }
    return this.level(bag);
  }

  /** Where a bag stands when nothing moves it; a bag id the controller never had is flat out. */
  private level(bag: number): number {
    return this.bags[bag] ?? 0;
  }

  /** Inflation of bags 1–33 (bag k at index k − 1). */
  bagLevels(): number[] {
    return Array.from({ length: BAGS }, (_, i) => this.inflation(i + 1));
  }

  unitAction(i: number): number {
    const u = this.units[i];
    if (!u) return ActionStatus.none;
    if (u.run?.kind === 'auto') return ActionStatus.automatic;
    if (u.run?.kind === 'level') return ActionStatus.flattening;
    return u.flattened ? ActionStatus.flattened : ActionStatus.none;
  }

  unitStep(i: number): number {
    const r = this.units[i]?.run;
    if (!r || (r.kind !== 'auto' && r.kind !== 'level')) return 0;
    return Math.min(99, Math.floor(this.progress(r) * 100));
  }

  unitRun(i: number): RunKind | null {
    return this.units[i]?.run?.kind ?? null;
  }

  get unitCount(): number {
    return this.units.length;
  }

  /** 1 while bags move. */
  state(): number {
    return this.units.some((u) => u.run) ? 1 : 0;
  }

  pressure(): number[] {
    return pressureMap({
      places: this.layout.places,
      occupied: this.host.occupied(this.index),
      poses: this.host.poses?.(this.index),
      cellBag: this.layout.cellBag,
      inflation: (b) => this.inflation(b),
      random: this.host.surfaceRandom,
    });
  }

  report(): D0Data {
    const occ = this.host.occupied(this.index);
    const left = occ[0] ?? false;
    const right = this.layout.places === 2 ? (occ[1] ?? false) : left;
    let step = 0;
    let latest = -Infinity;
    this.units.forEach((u, i) => {
      if (u.run && (u.run.kind === 'auto' || u.run.kind === 'level') && u.run.start > latest) {
        latest = u.run.start;
        step = this.unitStep(i);
      }
    });
    const two = this.units.length === 2;
    return {
      surface_pressure: this.pressure(),
      have_anyone_left: left,
      have_anyone_right: right,
      action_status_left: two ? this.unitAction(0) : 0,
      action_status_right: two ? this.unitAction(1) : 0,
      // A two-sided controller reports its actions per side only.
      Action_Status: two ? 0 : this.unitAction(0),
      current_step: step,
      state: this.state(),
    };
  }

  a1(): A1Data {
    // The password is held as the bytes it came in; the reply carries those bytes, which the
    // central reads as the UTF-8 text that was typed.
    return {
      ...this.config,
      wifi_name: this.wifi?.name ?? '',
      wifi_password: this.wifi ? byteTextUtf8(this.wifi.password) : '',
      wifi_state: this.joinState,
    };
  }

  // ---- actions ----------------------------------------------------------------------------

  private unitOccupied(i: number): boolean {
    const occ = this.host.occupied(this.index);
    return this.units.length === 2 ? (occ[i] ?? false) : occ.some(Boolean);
  }

  private hardnessOf(i: number): number {
    if (this.units.length === 2) {
      const flag = i === 0 ? this.config.hardness_left_flag : this.config.hardness_right_flag;
      if (flag) return flag;
    }
    return this.config.hardness;
  }

  /** Where automatic adjustment takes the bags: firmness, the supports, and whether someone lies there. */
  targets(i: number): Map<number, number> {
    const u = this.unit(i).layout;
    const base = 40 + 10 * this.hardnessOf(i);
    const lying = this.unitOccupied(i);
    const waist = (this.config.wrist_support - 2) * 8;
    const leg = (this.config.leg_support - 2) * 8;
    const shift = new Map<number, number>();
    const add = (ids: number[], d: number) => ids.forEach((b) => shift.set(b, (shift.get(b) ?? 0) + d));
    if (lying) {
      add(u.zones.head, -5);
      add(u.zones.shoulder, -8);
      add(u.zones.back, 2);
      add(u.zones.waist, 4 + waist);
      add(u.zones.hip, -3);
      add(u.zones.leg, leg);
    } else {
      add(u.zones.waist, waist / 2);
      add(u.zones.leg, leg / 2);
    }
    const out = new Map<number, number>();
    for (const b of u.bags) out.set(b, Math.max(20, Math.min(95, base + (shift.get(b) ?? 0))));
    return out;
  }

  /** Freezes a unit's bags where they are and ends its run. */
  private halt(i: number): void {
    const u = this.unit(i);
    if (!u.run) return;
    for (const b of u.run.to.keys()) this.bags[b] = this.inflation(b);
    this.host.clock.clearTimeout(u.run.timer);
    u.run = undefined;
  }

  private startRun(i: number, kind: RunKind, to: Map<number, number>, duration: number, done?: () => void): void {
    const u = this.unit(i);
    const carried: (() => void)[] = [];
    // Zone commands given one after another all reach their bags: a new one takes over the
    // bags still moving for the last.
    if (kind === 'zone' && u.run?.kind === 'zone') {
      for (const [b, v] of u.run.to) if (!to.has(b)) to.set(b, v);
      carried.push(...u.run.done);
    }
    this.halt(i);
    u.flattened = false;
    const from = new Map<number, number>();
    for (const b of to.keys()) from.set(b, this.level(b));
    const run: Run = {
      kind,
      start: this.host.clock.now(),
      duration: Math.max(1, duration),
      from,
      to,
      done: done ? [...carried, done] : carried,
      timer: this.host.clock.setTimeout(
        () => {
          if (u.run !== run) return;
          for (const [b, v] of to) this.bags[b] = v;
          u.run = undefined;
          if (kind === 'level') u.flattened = true;
          for (const d of run.done) d();
          this.host.changed('action');
        },
        Math.max(1, duration),
      ),
    };
    u.run = run;
    this.host.changed('action');
  }

  /**
   * Takes bags of one unit to the given levels as one settling run (a stored mode being applied);
   * bags the unit does not drive are left alone. False when the unit is busy levelling or adjusting.
   */
  applyLevels(i: number, levels: ReadonlyMap<number, number>): boolean {
    const u = this.units[i];
    if (!u || this.busy(i)) return false;
    const to = new Map<number, number>();
    for (const b of u.layout.bags) {
      const v = levels.get(b);
      if (v !== undefined) to.set(b, Math.max(0, Math.min(100, Math.round(v))));
    }
    if (to.size) this.startRun(i, 'apply', to, this.host.timings.applyMs);
    return true;
  }

  /** Ends whatever moves a unit's bags, leaving them where they are. */
  holdUnit(i: number): void {
    const u = this.units[i];
    if (!u) return;
    this.halt(i);
    u.flattened = false;
    this.host.changed('action');
  }

  /** Where a bag is heading (or is, when still). */
  private targetOf(i: number, bag: number): number {
    return this.unit(i).run?.to.get(bag) ?? this.level(bag);
  }

  /** A unit by an index the command's own addressing chose (0, or 0–1 on a two-sided controller). */
  private unit(i: number): Unit {
    const u = this.units[i];
    if (!u) throw new RangeError(`no unit ${i} on ${this.name}`);
    return u;
  }

  private busy(i: number): boolean {
    const a = this.unitAction(i);
    return a === ActionStatus.flattening || a === ActionStatus.automatic;
  }

  /**
   * The units a "#B" command addresses: a single field (the whole-bed form "#B4&0&") means the
   * whole controller; with two fields the first is the side of a two-sided controller.
   */
  private addressed(text: string): number[] | undefined {
    const fields = text.slice(4).split('&');
    if (fields[fields.length - 1] === '') fields.pop();
    if (this.units.length === 1 || fields.length < 2) return this.units.map((_, i) => i);
    const side = fields[0];
    if (side !== '0' && side !== '1') return undefined;
    return [Number(side)];
  }

  /** On a two-sided controller one side cannot start while the other levels or adjusts. */
  private otherSideBusy(units: number[]): boolean {
    return this.units.length === 2 && units.length === 1 && this.busy(1 - units[0]!);
  }

  // ---- commands ---------------------------------------------------------------------------

  register(code: string, handler: CommandHandler): void {
    this.handlers.set(code, handler);
  }

  /** Acts on one command text (without CR LF) and returns the replies due at once. */
  execute(text: string, origin: Origin): ReplyEnvelope[] {
    this.record(origin, 'in', text);
    const handler = text.startsWith('#') ? this.handlers.get(text.slice(1, 3)) : undefined;
    const replies = handler ? handler(this, text, origin) : [];
    if (origin === 'wifi') for (const r of replies) this.record('wifi', 'out', JSON.stringify(r));
    return replies;
  }

  private reply(code: string, data: unknown): ReplyEnvelope {
    return { code, data, bedcode: this.name };
  }

  private installCommands(): void {
    this.register('A1', () => [this.reply('A1', this.a1())]);

    this.register('B0', (_c, text) => {
      const units = this.addressed(text);
      if (!units) return [];
      for (const i of units) {
        this.halt(i);
        this.unit(i).flattened = false;
      }
      this.host.changed('action');
      return [this.reply('B0', 'Stop')];
    });

    this.register('B3', (_c, text) => {
      const units = this.addressed(text);
      if (!units) return [];
      if (this.otherSideBusy(units)) return [this.reply('B3', 'Busy')];
      for (const i of units) {
        const to = new Map<number, number>();
        for (const b of this.unit(i).layout.bags) to.set(b, FLAT_LEVEL);
        this.startRun(i, 'level', to, this.host.timings.levelMs);
      }
      return [this.reply('B3', 'Start')];
    });

    this.register('B4', (_c, text) => {
      const units = this.addressed(text);
      if (!units || this.otherSideBusy(units)) return [];
      for (const i of units) this.startRun(i, 'auto', this.targets(i), this.host.timings.autoMs);
      return [];
    });

    this.register('B1', (_c, text) => {
      // "#B1&" 5 selection characters, op, "2", 0x1E, "&0&"; the selection may hold "&" itself.
      const op = text.charCodeAt(9);
      if (text.length < 13 || text[10] !== '2' || text.charCodeAt(11) !== 0x1e || text[12] !== '&' || (op !== 1 && op !== 2)) {
        return [this.reply('B1', 'Fail')];
      }
      const chosen = new Set(decodeSelection(text.slice(4, 9)));
      const byUnit = this.units.map((u) => u.layout.bags.filter((b) => chosen.has(b)));
      const units = byUnit.map((bags, i) => (bags.length ? i : -1)).filter((i) => i >= 0);
      if (units.length === 0) return [this.reply('B1', 'Fail')];
      if (units.some((i) => this.busy(i)) || this.otherSideBusy(units)) return [this.reply('B1', 'Busy')];
      let pending = units.length;
      for (const i of units) {
        const to = new Map<number, number>();
        for (const b of byUnit[i]!) to.set(b, Math.max(10, Math.min(100, this.targetOf(i, b) + (op === 1 ? 10 : -10))));
        this.startRun(i, 'zone', to, this.host.timings.zoneMs, () => {
          if (--pending === 0) this.send(this.reply('B1', 'End'));
        });
      }
      return [this.reply('B1', 'Start')];
    });

    this.register('B6', () => {
      // Settings just changed take effect now, on every side that is not busy.
      this.units.forEach((_u, i) => {
        if (!this.busy(i)) this.startRun(i, 'apply', this.targets(i), this.host.timings.applyMs);
      });
      return [];
    });

    this.register('SC', (_c, text) => {
      const [side, v] = text.slice(4).split('&');
      const n = level(v);
      if (n === undefined || (side !== '0' && side !== '1')) return [];
      if (this.units.length === 2) {
        if (side === '0') this.config.hardness_left_flag = n;
        else this.config.hardness_right_flag = n;
      } else this.config.hardness = n;
      this.host.changed('config');
      return [];
    });

    this.register('SY', (_c, text) => {
      const [w, l] = text.slice(4).split('&');
      const wn = level(w);
      const ln = level(l);
      if (wn === undefined || ln === undefined) return [];
      this.config.wrist_support = wn;
      this.config.leg_support = ln;
      this.host.changed('config');
      return [];
    });

    // The phone's word on the history log: stored up to a position, or send again from one.
    const position = (text: string) => {
      const [number, offset] = text
        .slice(4)
        .split('&')
        .map((f) => (/^\d{1,6}$/.test(f) ? Number(f) : NaN));
      // A field left out is no position, as a field that is not a number.
      return { number: number ?? NaN, offset: offset ?? NaN };
    };
    this.register('H0', (_c, text) => {
      this.history.confirmed(position(text));
      return [];
    });
    this.register('H1', (_c, text) => {
      this.history.sendAgainFrom(text.length > 4 ? position(text) : undefined);
      return [];
    });

    this.register('F4', () => {
      this.f4Count++;
      return [];
    });

    this.register('SN', (_c, text) => {
      const creds = decodeWifiCommand(text);
      if (creds) this.joinWifi(creds);
      return [];
    });
  }

  // ---- Wi-Fi side -------------------------------------------------------------------------

  get online(): boolean {
    return this.onlineFlag;
  }

  get wifiName(): string {
    return this.wifi?.name ?? '';
  }

  private setOnlineFlag(on: boolean): void {
    if (this.onlineFlag === on) return;
    this.onlineFlag = on;
    this.host.changed('online');
  }

  /** Takes new credentials: leaves the network it was on and tries the new one. */
  joinWifi(creds: WifiCredentials): void {
    this.wifi = creds;
    this.blocked = false;
    this.forcedOnline = false;
    this.setOnlineFlag(false);
    this.tryJoin();
    this.host.changed('config');
  }

  /** Starts on a network without the set-up (a mattress installed before the back end started). */
  preset(network: { name: string; password: string } | undefined): void {
    if (network) {
      this.wifi = { name: network.name, password: utf8ByteText(network.password) };
      this.joinState = WifiState.joined;
    } else this.forcedOnline = true;
    this.onlineFlag = true;
  }

  private tryJoin(): void {
    if (this.joinTimer !== undefined) this.host.clock.clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
    const w = this.wifi;
    if (!w || this.blocked) return;
    this.joinState = WifiState.joining;
    // A refused or missing network is known after the same try as a join: the controller then
    // tells its central at once instead of leaving it to wait for the back end.
    this.joinTimer = this.host.clock.setTimeout(() => {
      this.joinTimer = undefined;
      if (this.wifi !== w || this.blocked) return;
      if (this.host.air.accepts(w.name, w.password)) {
        this.joinState = WifiState.joined;
        this.setOnlineFlag(true);
      } else {
        this.joinState = this.host.air.list().some((n) => n.name === w.name) ? WifiState.refused : WifiState.notFound;
      }
      this.send(this.reply('A1', this.a1()));
    }, this.host.timings.wifiJoinMs);
  }

  /** The networks around changed: a lost network takes the controller offline, a new one lets it join. */
  airChanged(): void {
    if (this.forcedOnline || this.blocked || !this.wifi) return;
    if (!this.host.air.accepts(this.wifi.name, this.wifi.password)) {
      if (this.joinTimer !== undefined) this.host.clock.clearTimeout(this.joinTimer);
      this.joinTimer = undefined;
      const name = this.wifi.name;
      this.joinState = this.host.air.list().some((n) => n.name === name) ? WifiState.refused : WifiState.notFound;
      this.setOnlineFlag(false);
    } else if (!this.onlineFlag && this.joinTimer === undefined) this.tryJoin();
  }

  /** By hand (the console): offline stays offline until set online or sent new credentials. */
  setOnline(on: boolean): void {
    if (this.joinTimer !== undefined) this.host.clock.clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
    this.blocked = !on;
    this.forcedOnline = on && !(this.wifi && this.host.air.accepts(this.wifi.name, this.wifi.password));
    this.setOnlineFlag(on);
  }

  // ---- kept state -------------------------------------------------------------------------

  keptState(): ControllerState {
    return {
      ...(this.wifi ? { wifi: { ...this.wifi } } : {}),
      blocked: this.blocked,
      forcedOnline: this.forcedOnline,
      online: this.onlineFlag,
      firmwareVersion: this.firmwareVersion,
      config: { ...this.config },
      log: this.history.store.state(),
    };
  }

  /** Comes back as it was: on the network it was on (when that network is still around). */
  restoreState(s: ControllerState): void {
    this.wifi = s.wifi ? { ...s.wifi } : undefined;
    this.blocked = s.blocked;
    this.forcedOnline = s.forcedOnline;
    this.firmwareVersion = s.firmwareVersion;
    Object.assign(this.config, s.config);
    this.history.store.restore(s.log);
    const reachable = this.wifi !== undefined && this.host.air.accepts(this.wifi.name, this.wifi.password);
    this.onlineFlag = s.online && !this.blocked && (this.forcedOnline || reachable);
    // Off its network when the power went (joining, or the network was away): it tries again.
    if (!this.onlineFlag) this.tryJoin();
  }

  // ---- housekeeping -----------------------------------------------------------------------

  private record(origin: LogEntry['origin'], dir: LogEntry['dir'], text: string): void {
    this.log.push({ at: this.host.clock.now(), origin, dir, text });
    if (this.log.length > LOG_SIZE) this.log.splice(0, this.log.length - LOG_SIZE);
  }

  dispose(): void {
    this.loader.dispose();
    this.endLink();
    this.history.dispose();
    for (const u of this.units) {
      if (u.run) this.host.clock.clearTimeout(u.run.timer);
      u.run = undefined;
    }
    if (this.joinTimer !== undefined) this.host.clock.clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
  }
}
