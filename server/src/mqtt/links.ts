/**
 * `MattressLinks` over MQTT: the back end's one road to the mattresses. It subscribes to every
 * mattress's topics and keeps, per mattress, what the broker last told: the retained profile, the
 * retained online flag (the will turns it off when a mattress drops without a goodbye) and the
 * retained status. Any back-end node reads the same broker, so any node can read a status or
 * carry an order. An order is published at least once and answered by the mattress's
 * acknowledgement; one that is not answered in time counts as not delivered, and is taken back
 * from the client's resend queue so it cannot arrive after the user was told it failed.
 */
import crypto from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type {
  CommandResult,
  MattressBrief,
  MattressEvent,
  MattressLink,
  MattressLinks,
  MattressSpec,
  MattressStatus,
  SleepReading,
} from '@dormelle/protocol/mattress-link';
import {
  ALL_MATTRESS_TOPICS,
  orderPayload,
  parseJson,
  parseTopic,
  readAck,
  readReadings,
  readProfile,
  readStatus,
  topicOf,
  type Ack,
} from './contract.js';

const REPORT_HEAD = /^\{"boot":"([\w-]{1,32})","seq":(\d{1,15}),"status":/;

/** Small packets go out at once (an order, its answer), not after Nagle's wait for more. */
export function noDelay(client: MqttClient): void {
  const stream = client.stream as unknown as { setNoDelay?: (on: boolean) => void };
  stream.setNoDelay?.(true);
}

export interface MqttLinkOptions {
  url: string;
  username: string;
  password: string;
  /** How long an order waits for the mattress's acknowledgement, in ms. */
  orderTimeoutMs: number;
  /** Told of what the link cannot act on (malformed reports); never a secret. */
  warn?: (msg: string) => void;
}

interface Pending {
  resolve(ack: Ack | undefined): void;
}

/** What the broker last said of one mattress. */
class Seen {
  profile: MattressSpec | undefined;
  connected = false;
  /** The newest status, kept as it came and read when asked: most reports are never read. */
  private raw: unknown;
  private parsed: MattressStatus | undefined;
  /** Which run of the mattress, and which of its messages, the status is from. */
  private statusBoot = '';
  private statusSeq = 0;
  /** The highest sequence number seen of the mattress's current run. */
  seq = 0;
  private boot = '';
  readonly events = new Set<(e: MattressEvent) => void>();
  readonly readings = new Set<(r: SleepReading[]) => void>();
  link: MattressLink | undefined;

  constructor(readonly serialCode: string) {}

  saw(boot: string, seq: number): void {
    if (boot !== this.boot) {
      this.boot = boot;
      this.seq = seq;
    } else this.seq = Math.max(this.seq, seq);
  }

  /**
   * Takes a status unless a newer one is already here: reports (at most once) and answers or
   * events (at least once) can overtake each other on the way.
   */
  private newer(boot: string, seq: number): boolean {
    if (boot === this.statusBoot && seq <= this.statusSeq) return false;
    this.statusBoot = boot;
    this.statusSeq = seq;
    return true;
  }

  setStatus(v: unknown, boot: string, seq: number): void {
    if (!this.newer(boot, seq)) return;
    this.raw = v;
  }

  setParsed(st: MattressStatus, boot: string, seq: number): void {
    if (!this.newer(boot, seq)) return;
    this.raw = undefined;
    this.parsed = st;
  }

  status(): MattressStatus | undefined {
    if (this.raw !== undefined) {
      let v: unknown = this.raw;
      if (typeof v === 'string') {
        try {
          v = JSON.parse(v);
        } catch {
          v = undefined;
        }
      }
      this.parsed = readStatus(v, this.serialCode) ?? this.parsed;
      this.raw = undefined;
    }
    return this.parsed;
  }

  emit(e: MattressEvent): void {
    for (const l of [...this.events]) {
      try {
        l(e);
      } catch {
        // One listener's failure is its own.
      }
    }
  }
}

/** The status shown while nothing (or nothing current) is known: every controller offline. */
function offlineStatus(profile: MattressSpec, known: MattressStatus | undefined): MattressStatus {
  if (known) return { ...known, online: false, controllers: known.controllers.map((c) => ({ ...c, online: false })) };
  const sides = profile.controllers.length === 2 || profile.type === 2 ? 2 : 1;
  return {
    serialCode: profile.serialCode,
    name: profile.name,
    productType: profile.productType,
    online: false,
    sides: Array.from({ length: sides }, (_, side) => ({
      side,
      controller: profile.controllers.length === 2 ? side : 0,
      occupied: false,
      actionStatus: 0,
      step: 0,
      state: 0,
      running: null,
    })),
    controllers: [],
  };
}

export class MqttLinks implements MattressLinks {
  readonly client: MqttClient;
  private readonly seen = new Map<string, Seen>();
  private readonly joinListeners = new Set<(def: MattressSpec) => void>();
  private readonly pending = new Map<string, Pending>();
  private readonly messageListeners = new Set<(serialCode: string, seq: number) => void>();
  private subscribed: Promise<void>;
  /** Messages taken from the broker so far (what a load test counts). */
  received = 0;

  constructor(private readonly opts: MqttLinkOptions) {
    this.client = mqtt.connect(opts.url, {
      username: opts.username,
      password: opts.password,
      clientId: `${opts.username}-${crypto.randomBytes(6).toString('hex')}`,
      clean: true,
      reconnectPeriod: 500,
      connectTimeout: 10_000,
      keepalive: 30,
      // A status that could not go out is stale by the time the connection is back.
      queueQoSZero: false,
    });
    this.subscribed = new Promise((resolve) => {
      // Resubscribed by the client after every reconnect, and the retained state comes again.
      this.client.on('connect', () => {
        noDelay(this.client);
        this.client.subscribe(ALL_MATTRESS_TOPICS, { qos: 1 }, () => resolve());
      });
    });
    this.client.on('error', (e) => opts.warn?.(`broker: ${e.message}`));
    this.client.on('message', (topic, payload) => this.take(topic, payload));
  }

  /** Resolves once the back end is subscribed (the retained state then arrives). */
  ready(): Promise<void> {
    return this.subscribed;
  }

  private seenOf(serialCode: string): Seen {
    let s = this.seen.get(serialCode);
    if (!s) {
      s = new Seen(serialCode);
      this.seen.set(serialCode, s);
    }
    return s;
  }

  /**
   * A mattress made by the maker: its record goes onto the broker (retained, as the mattress
   * itself sends it on every connect), so every node knows it before it first comes online.
   */
  announce(profile: MattressSpec): void {
    const payload = Buffer.from(JSON.stringify({ profile }));
    this.client.publish(topicOf(profile.serialCode, 'profile'), payload, { qos: 1, retain: true });
    // Known here at once: a mattress made by this node is registered before the call returns.
    this.take(topicOf(profile.serialCode, 'profile'), payload);
  }

  /**
   * Waits until `done()` holds, checking after every message and whenever `more` says; gives up
   * quietly after `capMs` (a broker out of reach must not hold a request forever).
   */
  until(done: () => boolean, capMs: number, more?: (l: () => void) => () => void): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const offs: (() => void)[] = [];
      const finish = () => {
        clearTimeout(timer);
        for (const off of offs) off();
        resolve();
      };
      const check = () => {
        if (done()) finish();
      };
      const timer = setTimeout(finish, capMs);
      offs.push(this.onMessage(check));
      if (more) offs.push(more(check));
    });
  }

  private take(topic: string, payload: Buffer): void {
    this.received++;
    const t = parseTopic(topic);
    if (!t) return;
    // An empty retained message clears the topic (a mattress taken out of service).
    if (payload.length === 0) return;
    if (t.kind === 'status' && this.takeReport(t.serialCode, payload)) return;
    const o = parseJson(payload);
    if (!o) return this.opts.warn?.(`unreadable ${t.kind} from ${t.serialCode}`);
    const s = this.seenOf(t.serialCode);
    const boot = typeof o.boot === 'string' ? o.boot : '';
    const seq = typeof o.seq === 'number' && Number.isSafeInteger(o.seq) ? o.seq : 0;
    switch (t.kind) {
      case 'profile': {
        const profile = readProfile(o, t.serialCode);
        if (!profile) return this.opts.warn?.(`unreadable profile from ${t.serialCode}`);
        const isNew = !s.profile;
        s.profile = profile;
        if (isNew) for (const l of [...this.joinListeners]) this.safely(() => l(profile));
        break;
      }
      case 'online': {
        const on = o.online === true;
        if (on !== s.connected) {
          s.connected = on;
          if (s.profile) s.emit({ what: 'online' });
        }
        break;
      }
      case 'status':
        s.setStatus(o.status, boot, seq);
        break;
      case 'event': {
        const st = readStatus(o.status, t.serialCode);
        if (st) s.setParsed(st, boot, seq);
        if (typeof o.what === 'string' && s.profile) s.emit({ what: o.what });
        break;
      }
      case 'readings': {
        const r = readReadings(o);
        if (r) for (const l of [...s.readings]) this.safely(() => l(r));
        break;
      }
      case 'ack': {
        const ack = readAck(o, t.serialCode);
        if (!ack) break;
        if (ack.status) s.setParsed(ack.status, boot, seq);
        this.pending.get(`${t.serialCode}/${ack.id}`)?.resolve(ack);
        break;
      }
    }
    if (seq > 0) {
      s.saw(boot, seq);
      for (const l of [...this.messageListeners]) l(t.serialCode, seq);
    }
  }

  /**
   * A status report as the contract lays it out (`{"boot":…,"seq":…,"status":…}`), kept as text:
   * most reports are overtaken by the next one before anyone reads them, so the status is parsed
   * (and checked) only when it is read. Anything laid out otherwise takes the long way.
   */
  private takeReport(serialCode: string, payload: Buffer): boolean {
    const text = payload.toString('utf8');
    const m = REPORT_HEAD.exec(text);
    if (!m || !text.endsWith('}')) return false;
    const boot = m[1]!;
    const seq = Number(m[2]);
    const s = this.seenOf(serialCode);
    s.setStatus(text.slice(m[0].length, -1), boot, seq);
    s.saw(boot, seq);
    for (const l of [...this.messageListeners]) l(serialCode, seq);
    return true;
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch {
      // A listener's failure does not stop the others, nor the link.
    }
  }

  /** The sequence number of the newest message seen from a mattress (the development hosting waits on it). */
  seqOf(serialCode: string): number {
    return this.seen.get(serialCode)?.seq ?? 0;
  }

  onMessage(l: (serialCode: string, seq: number) => void): () => void {
    this.messageListeners.add(l);
    return () => this.messageListeners.delete(l);
  }

  get(serialCode: string): MattressLink | undefined {
    const s = this.seen.get(serialCode);
    if (!s?.profile) return undefined;
    s.link ??= this.linkFor(s);
    return s.link;
  }

  defs(): MattressSpec[] {
    return [...this.seen.values()].flatMap((s) => (s.profile ? [s.profile] : []));
  }

  onJoin(listener: (def: MattressSpec) => void): () => void {
    this.joinListeners.add(listener);
    return () => this.joinListeners.delete(listener);
  }

  private linkFor(s: Seen): MattressLink {
    const current = (): MattressStatus => {
      const profile = s.profile as MattressSpec;
      const st = s.status();
      return s.connected && st ? st : offlineStatus(profile, st);
    };
    return {
      get def() {
        return s.profile as MattressSpec;
      },
      get sideCount() {
        const profile = s.profile as MattressSpec;
        return s.status()?.sides.length ?? (profile.controllers.length === 2 || profile.type === 2 ? 2 : 1);
      },
      isOnline: (controller = 0) => s.connected && (s.status()?.controllers[controller]?.online ?? false),
      send: (command, controller = 0) => this.send(s, command, controller),
      status: current,
      brief(): MattressBrief {
        const st = current();
        return { online: st.online, sides: st.sides, programmes: st.controllers.map((c) => c.programme) };
      },
      onEvent: (l) => {
        s.events.add(l);
        return () => s.events.delete(l);
      },
      onReadings: (l) => {
        s.readings.add(l);
        return () => s.readings.delete(l);
      },
    };
  }

  private async send(s: Seen, command: string, controller: number): Promise<CommandResult> {
    // Broker out of reach, or the mattress off its network: the order would only wait in a queue.
    if (!this.client.connected || !s.connected) return { delivered: false, replies: [] };
    const id = crypto.randomUUID();
    const key = `${s.serialCode}/${id}`;
    let timer: NodeJS.Timeout | undefined;
    let messageId: number | undefined;
    let done: ((err?: Error) => void) | undefined;
    try {
      const ack = await new Promise<Ack | undefined>((resolve) => {
        this.pending.set(key, { resolve });
        timer = setTimeout(() => resolve(undefined), this.opts.orderTimeoutMs);
        done = (err?: Error) => {
          if (err && err.message !== 'Message removed') resolve(undefined);
        };
        this.client.publish(topicOf(s.serialCode, 'command'), orderPayload(id, controller, command), { qos: 1 }, done);
        messageId = this.client.getLastMessageId();
      });
      if (!ack) {
        // Not answered in time: it must not go out again after a reconnect, since the user is
        // told it did not reach the mattress. (The id is checked to be this order's own.)
        if (messageId !== undefined && this.client.outgoing[messageId]?.cb === done) this.client.removeOutgoingMessage(messageId);
        return { delivered: false, replies: [] };
      }
      return { delivered: ack.delivered, replies: ack.replies };
    } finally {
      clearTimeout(timer);
      this.pending.delete(key);
    }
  }

  async close(): Promise<void> {
    for (const p of this.pending.values()) p.resolve(undefined);
    await this.client.endAsync(true);
  }
}
