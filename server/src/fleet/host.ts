/**
 * Puts simulated mattresses on a broker: each one a real MQTT client of its own, with its serial
 * code and secret, its will, and its command topic. The mattress model stays free of any
 * transport; this host (Node) hands its wire messages to the client and the client's messages
 * back. A mattress is connected while any of its controllers is on a network.
 */
import mqtt, { type MqttClient } from 'mqtt';
import { noDelay } from '../mqtt/links.js';
import { MattressWire, type Scheduler, type SimMattress, type WireMessage } from '@dormelle/device';

export interface FleetHostOptions {
  url: string;
  clock: Scheduler;
  /** The MQTT keep-alive of a mattress in seconds: the broker tells the will 1.5 times this after the line goes dead. */
  keepaliveS?: number;
  /** Wait before connecting again after the connection was lost, in ms. */
  reconnectMs?: number;
  statusEveryMs?: number;
}

interface Hosted {
  mattress: SimMattress;
  secret: string;
  wire: MattressWire;
  client: MqttClient | undefined;
  /** The newest sequence number that should reach the back end (0: nothing on its way). */
  expected: number;
  /** Connecting for the first time since it came onto a network (no refusal yet). */
  firstConnect: boolean;
  unwatch: () => void;
}

export class FleetHost {
  private readonly hosted = new Map<string, Hosted>();
  private closed = false;
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly opts: FleetHostOptions) {}

  attach(m: SimMattress, secret: string): MattressWire {
    const serial = m.serialCode;
    if (this.hosted.has(serial)) throw new Error(`${serial} is already hosted`);
    const h: Hosted = {
      mattress: m,
      secret,
      client: undefined,
      expected: 0,
      firstConnect: false,
      unwatch: () => undefined,
      wire: undefined as unknown as MattressWire,
    };
    h.wire = new MattressWire(m, this.opts.clock, (msg) => this.publish(h, msg), { statusEveryMs: this.opts.statusEveryMs });
    h.unwatch = m.onChange((_m, what) => {
      if (what === 'online') this.update(h);
    });
    this.hosted.set(serial, h);
    this.update(h);
    return h.wire;
  }

  wire(serialCode: string): MattressWire | undefined {
    return this.hosted.get(serialCode)?.wire;
  }

  /** On the broker with its order topic subscribed: the connection alone does not take orders yet. */
  isConnected(serialCode: string): boolean {
    const h = this.hosted.get(serialCode);
    return (h?.client?.connected ?? false) && (h?.wire.up ?? false);
  }

  /**
   * Whether the back end has seen everything on its way: each mattress's newest message, and the
   * first connection of one that just came onto a network. `seen` is the back end's newest
   * sequence number of a mattress.
   */
  caughtUp(seen: (serialCode: string) => number): boolean {
    for (const [serial, h] of this.hosted) if (h.firstConnect || (h.expected > 0 && seen(serial) < h.expected)) return false;
    return true;
  }

  /** Called whenever a connection comes up or fails (what `caughtUp` also depends on). */
  onChange(l: () => void): () => void {
    this.changeListeners.add(l);
    return () => this.changeListeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.changeListeners]) l();
  }

  /**
   * The line goes dead without a goodbye (a fault): the socket is cut, so the broker tells the
   * will, and the client connects again after its reconnect wait.
   */
  cutConnection(serialCode: string): void {
    const h = this.hosted.get(serialCode);
    h?.client?.stream?.destroy();
  }

  private publish(h: Hosted, msg: WireMessage): void {
    const c = h.client;
    if (!c) return;
    if (c.connected) h.expected = JSON.parse(msg.payload).seq ?? h.expected;
    c.publish(msg.topic, msg.payload, { qos: msg.qos, retain: msg.retain });
  }

  private update(h: Hosted): void {
    const want = !this.closed && h.mattress.controllers.some((c) => c.online);
    if (want && !h.client) this.connect(h);
    else if (!want && h.client) {
      const c = h.client;
      h.wire.goingDown();
      h.client = undefined;
      // The goodbye is on its way: the back end is expected to see it, then the line closes.
      void c.endAsync(false).catch(() => c.end(true));
    }
  }

  private connect(h: Hosted): void {
    const serial = h.mattress.serialCode;
    const will = h.wire.will;
    const c = mqtt.connect(this.opts.url, {
      clientId: serial,
      username: serial,
      password: h.secret,
      clean: true,
      keepalive: this.opts.keepaliveS ?? 10,
      reconnectPeriod: this.opts.reconnectMs ?? 1000,
      connectTimeout: 10_000,
      queueQoSZero: false,
      // A mattress the broker does not know yet keeps trying, as a real one would.
      reconnectOnConnackError: true,
      will: { topic: will.topic, payload: Buffer.from(will.payload), qos: will.qos, retain: will.retain },
    });
    h.client = c;
    h.firstConnect = true;
    c.on('connect', () => {
      noDelay(c);
      c.subscribe(h.wire.commandTopic, { qos: 1 }, (err) => {
        if (!err && h.client === c) h.wire.connectedUp();
        h.firstConnect = false;
        this.changed();
      });
    });
    c.on('close', () => {
      if (h.client === c) {
        h.wire.lost();
        h.expected = 0;
        h.firstConnect = false;
        this.changed();
      }
    });
    c.on('message', (topic, payload) => void h.wire.receive(topic, payload.toString('utf8')));
    // Refused or unreachable: the client tries again; the mattress has nobody to tell.
    c.on('error', () => undefined);
  }

  /** Stops hosting one mattress (it leaves with a goodbye). */
  detach(serialCode: string): void {
    const h = this.hosted.get(serialCode);
    if (!h) return;
    this.hosted.delete(serialCode);
    h.unwatch();
    if (h.client) {
      h.wire.goingDown();
      void h.client.endAsync(false).catch(() => undefined);
    }
    h.wire.dispose();
  }

  async close(): Promise<void> {
    this.closed = true;
    const ends = [...this.hosted.values()].map(async (h) => {
      h.unwatch();
      h.wire.dispose();
      const c = h.client;
      h.client = undefined;
      if (c) await c.endAsync(true).catch(() => undefined);
    });
    this.hosted.clear();
    await Promise.all(ends);
  }
}
