/**
 * The mattress's side of its network connection to the back end, as its Wi-Fi module's firmware
 * would run it over MQTT: what it publishes on its own topics, and the orders it takes on its
 * command topic. The topic names and payloads are written here from the contract in docs/mqtt.md,
 * as a controller's firmware would write them, not taken from the back end's code, so the two
 * are tested against each other. No transport here: a host hands each outgoing message to an
 * MQTT client and each incoming one to `receive`.
 */
import type { CommandResult, MattressLink, SleepReading } from '@dormelle/protocol/mattress-link';
import type { Scheduler, TimerHandle } from './clock';
import type { SimMattress } from './mattress';
import { networkLink } from './network-link';

export const WIRE_ROOT = 'dormelle/mattress';

export interface WireMessage {
  topic: string;
  payload: string;
  qos: 0 | 1;
  retain: boolean;
}

export interface WireOptions {
  /** How often the status goes out while connected, in ms (a controller's report cycle). */
  statusEveryMs?: number;
  /** Order ids remembered for deduplication. */
  rememberOrders?: number;
}

/** An order as it arrives on the command topic. */
interface Order {
  id: string;
  controller: number;
  command: string;
}

// What the back end needs to know at once; a moving sleeper ('surface') rides on the next report.
const UNTOLD = new Set(['surface']);

function randomBoot(): string {
  const bytes = new Uint8Array(6);
  // Web Crypto is in browsers and Node alike.
  (globalThis as unknown as { crypto: { getRandomValues(b: Uint8Array): Uint8Array } }).crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function readOrder(payload: string): Order | undefined {
  let o: unknown;
  try {
    o = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof o !== 'object' || o === null) return undefined;
  const { id, controller, command } = o as Record<string, unknown>;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) return undefined;
  if (typeof command !== 'string' || command.length > 512) return undefined;
  const c = controller === undefined ? 0 : controller;
  if (typeof c !== 'number' || !Number.isInteger(c) || c < 0 || c > 1) return undefined;
  return { id, controller: c, command };
}

/**
 * One mattress on the wire. While the host says it is connected it reports its status every
 * second (retained, at most once), tells its events and readings (at least once), and carries
 * each order once however often the broker hands it over: a repeated order id gets the first
 * answer again.
 */
export class MattressWire {
  readonly link: MattressLink;
  private readonly base: string;
  private connected = false;
  private seq = 0;
  /** Names this run of the mattress: numbers restart from 1 after a reboot, the name tells the back end so. */
  private readonly boot = randomBoot();
  private timer: TimerHandle | undefined;
  private readonly done = new Map<string, Promise<string>>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly statusEveryMs: number;
  private readonly rememberOrders: number;
  /** Orders carried, by id: what tests count to tell a repeated order from a carried one. */
  carried = 0;

  constructor(
    readonly mattress: SimMattress,
    private readonly clock: Scheduler,
    private readonly send: (msg: WireMessage) => void,
    opts: WireOptions = {},
  ) {
    this.link = networkLink(mattress, clock);
    this.base = `${WIRE_ROOT}/${mattress.serialCode}`;
    this.statusEveryMs = opts.statusEveryMs ?? 1000;
    this.rememberOrders = opts.rememberOrders ?? 256;
    this.unsubscribe.push(
      this.link.onEvent(({ what }) => {
        if (this.connected && !UNTOLD.has(what)) this.out('event', { what, status: this.link.status() }, 1, false);
      }),
      this.link.onReadings((readings: SleepReading[]) => {
        if (this.connected) this.out('readings', { readings }, 1, false);
      }),
    );
  }

  /** The topic the mattress subscribes to. */
  get commandTopic(): string {
    return `${this.base}/command`;
  }

  /** What the broker publishes for it when the connection is lost without a goodbye. */
  get will(): WireMessage {
    return { topic: `${this.base}/online`, payload: JSON.stringify({ online: false }), qos: 1, retain: true };
  }

  /** Joined: the connection is up and the order topic subscribed, so an order now reaches it. */
  get up(): boolean {
    return this.connected;
  }

  /** The last sequence number sent: the host compares it with what the back end has seen. */
  get lastSeq(): number {
    return this.seq;
  }

  /** Joined to its network: the connection is up and the subscription made. */
  connectedUp(): void {
    this.lost();
    this.connected = true;
    this.out('profile', { profile: this.mattress.def }, 1, true);
    // The status before the online flag: whoever acts on "online" finds the state already there.
    this.report();
    this.out('online', { online: true }, 1, true);
  }

  /** Leaving on purpose: says so before the host closes the connection (no will then). */
  goingDown(): void {
    if (this.connected) this.out('online', { online: false }, 1, true);
    this.lost();
  }

  /** The connection is gone (the broker's will tells the rest). */
  lost(): void {
    this.connected = false;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A message on the command topic. */
  async receive(topic: string, payload: string): Promise<void> {
    if (topic !== this.commandTopic) return;
    const order = readOrder(payload);
    if (!order) return;
    // Remembered from the moment it arrives: a copy handed over while the first is still being
    // carried waits for the first one's answer instead of being carried too.
    let answer = this.done.get(order.id);
    if (answer === undefined) {
      answer = this.carry(order);
      this.done.set(order.id, answer);
      while (this.done.size > this.rememberOrders) this.done.delete(this.done.keys().next().value as string);
      await answer;
      return;
    }
    const again = await answer;
    if (this.connected) this.send({ topic: `${this.base}/ack`, payload: again, qos: 1, retain: false });
  }

  private async carry(order: Order): Promise<string> {
    let result: CommandResult;
    try {
      result = await this.link.send(order.command, order.controller);
    } catch {
      // A controller the bed does not have.
      result = { delivered: false, replies: [] };
    }
    if (result.delivered) this.carried++;
    // The status after the order rides with the answer, so whoever checks the order reads the
    // state it left, whatever order the broker delivers the two topics in.
    return this.out(
      'ack',
      { id: order.id, delivered: result.delivered, replies: result.replies, status: this.link.status() },
      1,
      false,
    );
  }

  private report(): void {
    if (!this.connected) return;
    this.out('status', { status: this.link.status() }, 0, true);
    this.timer = this.clock.setTimeout(() => this.report(), this.statusEveryMs);
  }

  private out(kind: string, body: object, qos: 0 | 1, retain: boolean): string {
    const payload = JSON.stringify({ boot: this.boot, seq: ++this.seq, ...body });
    this.send({ topic: `${this.base}/${kind}`, payload, qos, retain });
    return payload;
  }

  dispose(): void {
    this.lost();
    for (const u of this.unsubscribe) u();
  }
}
