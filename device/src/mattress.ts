/**
 * A simulated mattress: one or two controllers, the people lying on it, its Wi-Fi side and the
 * fault switches tests and the device console use.
 *
 * Sides are the mattress's own: side 0 is the left half (side 1 to a user), side 1 the right.
 * A bed with two controllers gives each controller one half; a one-controller bed for two
 * carries both on one surface; a care bed carries one person in the middle.
 */
import { RealClock, type Scheduler } from './clock';
import {
  DEFAULT_TIMINGS,
  NO_FAULTS,
  SimController,
  type ControllerHost,
  type ControllerState,
  type FaultSwitches,
  type LogEntry,
  type Timings,
} from './controller';
import type { MattressSpec } from './fleet-types';
import type { SimPeripheral } from './peripheral';
import { productProfile, type ProductGroup } from './products';
import { SleepSensors } from './readings';
import type { CommandResult, ControllerStatus, MattressStatus as LinkStatus, SideStatus } from '@dormelle/protocol/mattress-link';

export type { ControllerStatus, SideStatus };
import { hashText, seededRandom } from './surface';
import { WifiAir } from './wifi';
import { byteTextToBytes, bytesToByteText } from '@dormelle/protocol/text';
import { BLUFI_NAME_PREFIX, SimWifiModule, type WifiModuleOptions } from './blufi';

export interface SimMattressOptions {
  clock?: Scheduler;
  /** The networks around; mattresses of one fleet share them. */
  air?: WifiAir;
  timings?: Partial<Timings>;
  /** Seed of the pressure noise and the fault dice (default: from the serial code). */
  seed?: number;
  /** Options of the BluFi Wi-Fi module, on products whose Wi-Fi is set up by BluFi. */
  wifiModule?: WifiModuleOptions;
}

/** The status as the back end reads it, plus what only the simulator knows. */
export interface MattressStatus extends LinkStatus {
  group: ProductGroup;
  faults: FaultSwitches;
}

export type WifiOrderResult = CommandResult;

export type ChangeListener = (m: SimMattress, what: string) => void;

export class SimMattress {
  readonly def: MattressSpec;
  readonly controllers: SimController[];
  readonly twoSided: boolean;
  readonly group: ProductGroup;
  /** Sleeping places per controller, true when someone lies there. */
  private readonly places: boolean[][];
  private faultState: FaultSwitches = { ...NO_FAULTS };
  readonly clock: Scheduler;
  readonly air: WifiAir;
  private readonly listeners = new Set<ChangeListener>();
  private readonly offAir: () => void;
  /** The sleepers on its sides and what the surface senses of them (readings over Wi-Fi). */
  readonly sensors: SleepSensors;
  /** The BluFi Wi-Fi module, on products whose Wi-Fi is set up over it (`connectionType` 1). */
  readonly wifiModule: SimWifiModule | undefined;

  constructor(def: MattressSpec, opts: SimMattressOptions = {}) {
    if (def.controllers.length < 1 || def.controllers.length > 2) throw new RangeError('a mattress has one or two controllers');
    this.def = { ...def, controllers: [...def.controllers] as MattressSpec['controllers'] };
    this.clock = opts.clock ?? new RealClock();
    this.air = opts.air ?? new WifiAir();
    const profile = productProfile(def.productType);
    this.twoSided = profile.twoSided;
    this.group = profile.group;
    const seed = opts.seed ?? hashText(def.serialCode);
    const host: ControllerHost = {
      clock: this.clock,
      timings: { ...DEFAULT_TIMINGS, ...opts.timings },
      faults: () => this.faultState,
      faultRandom: seededRandom(seed ^ 0x5bd1e995),
      surfaceRandom: seededRandom(seed),
      air: this.air,
      twoSided: profile.twoSided,
      occupied: (i) => this.placesOf(i),
      poses: (i) => this.placesOf(i).map((_o, p) => this.sensors.pose(this.controllers.length === 2 ? i : p)),
      changed: (what) => this.changed(what),
      productType: def.productType,
    };
    const n = def.controllers.length as 1 | 2;
    const layout = profile.layout(n);
    this.places = def.controllers.map(() => new Array<boolean>(layout.places).fill(false));
    this.controllers = def.controllers.map((name, i) => new SimController(i, name, layout, host));
    if (def.online) for (const c of this.controllers) c.preset(this.air.first());
    this.offAir = this.air.onChange(() => this.controllers.forEach((c) => c.airChanged()));
    this.sensors = new SleepSensors({
      sideCount: this.sideCount,
      clock: this.clock,
      seed,
      isOccupied: (side) => this.isOccupied(side),
      lieDown: (side) => this.lieDown(side),
      getUp: (side) => this.getUp(side),
      online: (side) => this.controller(this.place(side)[0]).online,
      changed: () => this.changed('surface'),
    });
    this.wifiModule =
      def.connectionType === 1
        ? new SimWifiModule(
            `${BLUFI_NAME_PREFIX}-${def.controllers[0]}`,
            {
              clock: this.clock,
              air: this.air,
              faults: () => this.faultState,
              random: host.faultRandom,
              online: () => this.online,
              join: (name, password) => this.controllers.forEach((c) => c.joinWifi({ name, password })),
              joinMs: host.timings.wifiJoinMs,
              notifyIntervalMs: host.timings.notifyIntervalMs,
              changed: (what) => this.changed(what),
            },
            opts.wifiModule,
          )
        : undefined;
  }

  get serialCode(): string {
    return this.def.serialCode;
  }

  get productType(): string {
    return this.def.productType;
  }

  /** The peripherals a central can find: one per controller, and the Wi-Fi module where there is one. */
  peripherals(): SimPeripheral[] {
    return this.wifiModule ? [...this.controllers, this.wifiModule] : [...this.controllers];
  }

  controllerIndexOf(name: string): number {
    return this.controllers.findIndex((c) => c.name === name);
  }

  // ---- occupancy --------------------------------------------------------------------------

  /** How many people fit: 2 for beds with two halves or two places, 1 for a care bed. */
  get sideCount(): number {
    return this.controllers.length === 2 ? 2 : this.placesOf(0).length;
  }

  private place(side: number): [number, number] {
    if (!Number.isInteger(side) || side < 0 || side >= this.sideCount)
      throw new RangeError(`no side ${side} on ${this.serialCode}`);
    return this.controllers.length === 2 ? [side, 0] : [0, side];
  }

  lieDown(side = 0): void {
    const [c, p] = this.place(side);
    const places = this.placesOf(c);
    if (places[p]) return;
    places[p] = true;
    this.sensors.occupancyChanged(side, true);
    this.changed('occupancy');
  }

  getUp(side = 0): void {
    const [c, p] = this.place(side);
    const places = this.placesOf(c);
    if (!places[p]) return;
    places[p] = false;
    this.sensors.occupancyChanged(side, false);
    this.changed('occupancy');
  }

  isOccupied(side = 0): boolean {
    const [c, p] = this.place(side);
    return this.placesOf(c)[p] ?? false;
  }

  // ---- Wi-Fi side -------------------------------------------------------------------------

  /** Online at the back end: every controller (a bed with two controllers needs both). */
  get online(): boolean {
    return this.controllers.every((c) => c.online);
  }

  isOnline(controllerIndex = 0): boolean {
    return this.controller(controllerIndex).online;
  }

  /** Takes the mattress (or one controller) on or off its network by hand. */
  setOnline(on: boolean, controllerIndex?: number): void {
    const list = controllerIndex === undefined ? this.controllers : [this.controller(controllerIndex)];
    for (const c of list) c.setOnline(on);
  }

  /**
   * An order from the back end over the controller's own network connection: performed as the
   * controller performs the same command text sent over BLE. Offline, it never arrives.
   */
  wifiOrder(commandText: string, controllerIndex = 0): WifiOrderResult {
    const c = this.controller(controllerIndex);
    if (!c.online) return { delivered: false, replies: [] };
    // Over the air a command is bytes; the text carries them one character per byte.
    const bytes = bytesToByteText(byteTextToBytes(commandText));
    return { delivered: true, replies: c.execute(bytes.replace(/\r\n$/, ''), 'wifi') };
  }

  /** Switches the user configuration on or off for the whole bed or one side ("A1" `current_mode…`). */
  setCurrentMode(value: number, side?: number): void {
    const ci = side !== undefined && this.controllers.length === 2 ? this.place(side)[0] : 0;
    const cfg = this.controller(ci).config;
    if (side === undefined || !this.twoSided) cfg.current_mode = value;
    else if (side === 0) cfg.current_mode_left = value;
    else cfg.current_mode_right = value;
    this.changed('config');
  }

  // ---- status -----------------------------------------------------------------------------

  /** Each side's occupancy and running action: the part of the status a poll reads. */
  readSides(): SideStatus[] {
    const sides: SideStatus[] = [];
    for (let s = 0; s < this.sideCount; s++) {
      const [ci, p] = this.place(s);
      const c = this.controller(ci);
      const unit = c.unitCount === 2 ? p : 0;
      sides.push({
        side: s,
        controller: ci,
        occupied: this.placesOf(ci)[p] ?? false,
        actionStatus: c.unitAction(unit),
        step: c.unitStep(unit),
        state: c.state(),
        running: c.unitRun(unit),
      });
    }
    return sides;
  }

  readStatus(): MattressStatus {
    const controllers: ControllerStatus[] = this.controllers.map((c) => {
      const { wifi_password: _pw, ...config } = c.a1();
      return {
        index: c.index,
        name: c.name,
        deviceId: c.deviceId,
        online: c.online,
        connected: c.isConnected(),
        wifiName: c.wifiName,
        firmwareVersion: c.firmwareVersion,
        config,
        report: c.report(),
        bags: c.bagLevels(),
      };
    });
    const sides = this.readSides();
    return {
      serialCode: this.serialCode,
      name: this.def.name,
      productType: this.productType,
      group: this.group,
      online: this.online,
      sides,
      controllers,
      faults: { ...this.faultState },
    };
  }

  /** Commands and replies each controller saw, oldest first. */
  log(controllerIndex = 0): LogEntry[] {
    return [...this.controller(controllerIndex).log];
  }

  // ---- kept state -------------------------------------------------------------------------

  /** What the mattress's controllers keep through a power cut (its custom modes are kept beside it). */
  keptState(): ControllerState[] {
    return this.controllers.map((c) => c.keptState());
  }

  restoreState(states: ControllerState[]): void {
    states.forEach((s, i) => this.controllers[i]?.restoreState(s));
  }

  /** Changes of the log stores, summed: what a host compares to tell whether to save again. */
  get logRevision(): number {
    return this.controllers.reduce((n, c) => n + c.history.store.revision, 0);
  }

  // ---- faults -----------------------------------------------------------------------------

  get faults(): FaultSwitches {
    return { ...this.faultState };
  }

  setFaults(changes: Partial<FaultSwitches>): FaultSwitches {
    const next = { ...this.faultState, ...changes };
    next.dropRate = Math.max(0, Math.min(1, Number(next.dropRate) || 0));
    next.delayMs = Math.max(0, Math.min(60000, Math.floor(Number(next.delayMs) || 0)));
    this.faultState = next;
    if (next.hidden) this.disconnect();
    this.changed('faults');
    return { ...next };
  }

  /** Every controller drops its BLE link now. */
  disconnect(): void {
    for (const c of this.controllers) c.dropLink();
    this.wifiModule?.dropLink();
  }

  // ---- events -----------------------------------------------------------------------------

  onChange(l: ChangeListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(what: string): void {
    if (what === 'occupancy') for (const c of this.controllers ?? []) c.history.occupancyChanged();
    for (const l of [...this.listeners]) {
      try {
        l(this, what);
      } catch {
        // A listener's failure is its own; the mattress goes on.
      }
    }
  }

  private controller(i: number): SimController {
    const c = this.controllers[i];
    if (!c) throw new RangeError(`no controller ${i} on ${this.serialCode}`);
    return c;
  }

  /** Who lies on each place of one controller's surface. */
  private placesOf(i: number): boolean[] {
    const p = this.places[i];
    if (!p) throw new RangeError(`no controller ${i} on ${this.serialCode}`);
    return p;
  }

  /** Stops every timer and drops the links. */
  dispose(): void {
    this.disconnect();
    this.offAir();
    this.sensors.dispose();
    for (const c of this.controllers) c.dispose();
    this.listeners.clear();
  }
}
