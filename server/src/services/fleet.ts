/**
 * The simulated mattresses the development back end hosts, on real timers: the virtual radio
 * finds their controllers here, and the device console drives them. Each one is an MQTT client
 * of the broker like a real mattress: the back end reads their status and passes them orders only
 * over that broker (`app.mattressLinks`), never through this module.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import {
  DEFAULT_FLEET,
  RealClock,
  SkippableClock,
  labelCode,
  labelPrefix,
  SimMattress,
  WifiAir,
  productGroup,
  type MattressSpec,
  type Scheduler,
  type SimPeripheral,
  type Timings,
  type WifiNetwork,
} from '@dormelle/device';
import { customModesOf, installCustomModes } from '@dormelle/device/custom-modes';
import { FleetStore, type KeptFleet } from '../fleet/store.js';
import { FleetHost } from '../fleet/host.js';
import { makeSecret } from '../mqtt/passwd.js';

/** What the console (or a test) asks for when it wants a mattress of its own. */
export interface NewMattress {
  productType: string;
  name?: string;
  /** 2 gives the bed a second controller (`rightBed`). */
  controllers?: 1 | 2;
  online?: boolean;
  /** false: the app keeps no BLE link and drives the bed through the back end. */
  bleControl?: boolean;
}

export interface FleetOptions {
  /** Mattresses to start with (the default fleet when absent). */
  defs?: MattressSpec[];
  /** The network the mattresses that start online are on. */
  network?: WifiNetwork;
  clock?: Scheduler;
  timings?: Partial<Timings>;
  /** Puts each mattress on the broker; without one the mattresses stay off it (unit tests of the fleet). */
  host?: FleetHost;
  /**
   * Puts a mattress into service: its secret (the kept one, or one made now), known to the
   * broker's password file by its hash, and its record announced.
   */
  make?: (def: MattressSpec, kept: string | undefined) => string;
  /** The fleet as an earlier run left it: its mattresses and networks instead of `defs` and `network`. */
  kept?: KeptFleet;
}

type AddListener = (def: MattressSpec) => void;

const LETTER: Record<string, string> = {
  HOME: 'H',
  HOME_V2: 'K',
  LITE: 'L',
  LITE_V2: 'L',
  ACTIVE: 'A',
  MED: 'M',
  MATCH: 'T',
  MATCH_V2: 'T',
};

export const PRODUCT_TYPE_PATTERN = '^[A-Z][A-Z0-9_]{0,19}$';

export class FleetRuntime {
  readonly air: WifiAir;
  private readonly mattresses = new Map<string, SimMattress>();
  private readonly addListeners = new Set<AddListener>();
  private readonly secrets = new Map<string, string>();
  private added = 0;
  /** Counts the changes worth keeping (with the log stores' own counts). */
  private changes = 0;

  constructor(private readonly opts: FleetOptions = {}) {
    const kept = opts.kept;
    this.air = new WifiAir(kept ? kept.networks : opts.network ? [opts.network] : []);
    this.air.onChange(() => this.changes++);
    if (kept) {
      for (const k of kept.mattresses)
        this.create(k.def, k.secret, (made) => {
          made.restoreState(k.controllers);
          customModesOf(made)?.restore(k.customModes ?? {});
        });
    } else for (const def of opts.defs ?? DEFAULT_FLEET) this.create(def);
  }

  /** What to keep of the fleet now. */
  kept(): KeptFleet {
    return {
      version: 1,
      networks: this.air.list(),
      mattresses: this.list().map((m) => ({
        def: m.def,
        secret: this.secrets.get(m.serialCode) ?? '',
        controllers: m.keptState(),
        customModes: customModesOf(m)?.state() ?? {},
      })),
    };
  }

  /** A number that moves whenever something worth keeping changed. */
  get revision(): number {
    let n = this.changes;
    for (const m of this.mattresses.values()) n += m.logRevision;
    return n;
  }

  list(): SimMattress[] {
    return [...this.mattresses.values()];
  }

  defs(): MattressSpec[] {
    return this.list().map((m) => m.def);
  }

  get(serialCode: string): SimMattress | undefined {
    return this.mattresses.get(serialCode);
  }

  /** The mattress one of whose controllers advertises `name` (its `hardwareCode` or `rightBed`'s). */
  byAdvertisedName(name: string): SimMattress | undefined {
    return this.list().find((m) => m.controllerIndexOf(name) >= 0);
  }

  /** Every controller a central could find, across the fleet. */
  peripherals(): SimPeripheral[] {
    return this.list().flatMap((m) => m.peripherals());
  }

  peripheral(deviceId: string): SimPeripheral | undefined {
    return this.peripherals().find((p) => p.deviceId === deviceId);
  }

  /**
   * A fresh mattress: a full def as given, or one made up from a product type with a serial
   * code and advertised names never used before (also not by an earlier run of the server).
   */
  add(input: NewMattress | MattressSpec): MattressSpec {
    const def = 'serialCode' in input ? input : this.invent(input);
    if (this.mattresses.has(def.serialCode)) throw new Error(`serial code ${def.serialCode} is taken`);
    for (const name of def.controllers) if (this.byAdvertisedName(name)) throw new Error(`advertised name ${name} is taken`);
    const m = this.create(def);
    for (const l of [...this.addListeners]) {
      try {
        l(m.def);
      } catch {
        // One listener's failure does not undo the mattress.
      }
    }
    return m.def;
  }

  /** The clock a mattress runs on (its readings carry its time). */
  clockOf(serialCode: string): (() => number) | undefined {
    const m = this.mattresses.get(serialCode);
    return m ? () => m.clock.now() : undefined;
  }

  /** Moves one mattress's time on by `ms` at once; false when its clock cannot skip. */
  skip(serialCode: string, ms: number): boolean {
    const clock = this.mattresses.get(serialCode)?.clock;
    if (!(clock instanceof SkippableClock)) return false;
    clock.skip(ms);
    return true;
  }

  onAdd(listener: AddListener): () => void {
    this.addListeners.add(listener);
    return () => this.addListeners.delete(listener);
  }

  private create(def: MattressSpec, keptSecret?: string, restore?: (m: SimMattress) => void): SimMattress {
    // Each its own clock, so that skipping time on one (the console's "skip") leaves the others be.
    const m = new SimMattress(def, { clock: this.opts.clock ?? new SkippableClock(), air: this.air, timings: this.opts.timings });
    // Custom modes live in the controller, reachable over BLE and the network alike.
    installCustomModes(m);
    restore?.(m);
    this.mattresses.set(def.serialCode, m);
    this.changes++;
    m.onChange((_m, what) => {
      if (what !== 'surface' && what !== 'link') this.changes++;
    });
    if (this.opts.make) {
      const secret = this.opts.make(m.def, keptSecret);
      this.secrets.set(def.serialCode, secret);
      this.opts.host?.attach(m, secret);
    }
    return m;
  }

  private invent(input: NewMattress): MattressSpec {
    const type = input.productType;
    const group = productGroup(type);
    const two = input.controllers === 2;
    // Time-based, so a mattress added after a restart on the same database is a new one.
    const tag = `${Date.now().toString(36)}${(this.added++).toString(36)}`.toUpperCase();
    const letter = LETTER[type] ?? 'X';
    // Random like a real label: the time-based tag only keeps the advertised names new.
    const serialCode = labelCode(`DM9${letter}`);
    const base = `DMC-${letter}${tag}`;
    return {
      serialCode,
      name: input.name ?? `${type} ${tag.slice(-4)}`,
      productType: type,
      type: two || group === 'lite' ? 2 : 1,
      controllers: two ? [`${base}L`, `${base}R`] : [base],
      connectionType: group === 'med' ? 1 : 2,
      bleControl: input.bleControl ?? (type !== 'MATCH' && type !== 'MATCH_V2'),
      companyName: group === 'med' ? 'Dormelle Care' : 'Dormelle',
      ...(two || group === 'lite' ? { leftName: '', rightName: '' } : {}),
      online: input.online ?? true,
    };
  }

  get host(): FleetHost | undefined {
    return this.opts.host;
  }

  async dispose(): Promise<void> {
    await this.opts.host?.close();
    for (const m of this.mattresses.values()) m.dispose();
  }
}

/**
 * The default fleet with the serial codes of this data folder: a mattress keeps the code it was
 * first given (found by its first controller's advertised name), and one new here gets a random one.
 */
export async function servedFleet(db: Db): Promise<MattressSpec[]> {
  const known = (name: string) =>
    db.value<string>(
      'SELECT m.serial_code FROM mattresses m JOIN controllers c ON c.mattress_id = m.id AND c.position = 0 WHERE c.advertised_name = ?',
      name,
    );
  const out: MattressSpec[] = [];
  for (const d of DEFAULT_FLEET)
    out.push({ ...d, serialCode: (await known(d.controllers[0])) ?? labelCode(labelPrefix(d.serialCode)) });
  return out;
}

declare module 'fastify' {
  interface FastifyInstance {
    fleet: FleetRuntime;
  }
}

/**
 * Decorates `app.fleet` on the root app. With the development devices switched off the fleet is
 * there but empty, so the back end's own code needs no second path.
 */
export async function registerFleet(app: FastifyInstance, opts: FleetOptions = {}): Promise<FleetRuntime> {
  const { devDevices, seed, devWifiName, devWifiPassword, mattressKeepaliveS } = app.config;
  const { links, passwords, url } = app.mqtt;
  // The fleet runs on the host's timers; so do the programmes of its care beds.
  const clock = opts.clock ?? new RealClock();
  const host = new FleetHost({ url, clock, keepaliveS: mattressKeepaliveS });
  const store = devDevices ? FleetStore.inDataFolder(app.config.dataDir) : undefined;
  const kept = opts.kept ?? store?.load();
  const fleet = new FleetRuntime({
    network: { name: devWifiName, password: devWifiPassword },
    // Without a clock given, each mattress runs on one of its own that the console can skip.
    clock: opts.clock,
    host,
    make: (def, keptSecret) => {
      // Made here as at the factory: the secret goes into the mattress, its hash to the broker.
      // A kept mattress brings its own, which the password file may have lost.
      const secret = keptSecret || makeSecret();
      if (!passwords.check(def.serialCode, secret)) passwords.set(def.serialCode, secret);
      links.announce(def);
      return secret;
    },
    ...opts,
    kept,
    defs: devDevices ? (opts.defs ?? (seed ? await servedFleet(app.db) : [])) : [],
  });
  if (store) {
    let saved = -1;
    const save = () => {
      if (fleet.revision === saved) return;
      saved = fleet.revision;
      store.save(fleet.kept());
    };
    save();
    // Often enough that a crash loses seconds of a log store, not its nights.
    const timer = setInterval(save, 5000);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      save();
    });
  }
  app.decorate('fleet', fleet);
  const caughtUp = () => host.caughtUp((serial) => links.seqOf(serial));
  // What this process's own mattresses have already said reaches the back end before an answer
  // is made from it, as if the development bed and the server were one machine's two halves:
  // a console change is in the very next answer. Bounded, so a broker away holds nothing up.
  const settle = () => links.until(caughtUp, 2000, (l) => host.onChange(l));
  app.decorate('fleetSettled', settle);
  app.addHook('onReady', settle);
  app.addHook('onRequest', async () => {
    await settle();
    // And the writes what they sent led to (readings, a firmware version), which began only now.
    if (app.hasDecorator('eventWrites')) await app.eventWrites.settled();
  });
  app.addHook('onClose', async () => fleet.dispose());
  return fleet;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the back end has seen what the hosted mattresses sent so far. */
    fleetSettled: () => Promise<void>;
  }
}
