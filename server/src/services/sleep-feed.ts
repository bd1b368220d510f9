/**
 * The simulated fleet's sleep readings, arriving over each mattress's Wi-Fi link, go into the
 * samples store under the mattress they came from.
 */
import type { FastifyInstance } from 'fastify';
import type { MattressLink, SleepReading } from '@dormelle/protocol/mattress-link';
import './links.js';
import type { Db } from '../db/index.js';
import type { EventWrites } from './event-writes.js';
import { recordSamples } from './samples.js';

export function readingsToSamples(readings: SleepReading[]) {
  return readings.map((r) => ({ ...r, source: 'wifi' as const }));
}

/** Records one mattress's readings; unknown serial codes (not registered yet) are dropped. */
export function feedFrom(db: Db, m: MattressLink, writes: Pick<EventWrites, 'track'>): () => void {
  return m.onReadings((readings) => {
    writes.track(async () => {
      const bedId = await db.value<number>('SELECT id FROM mattresses WHERE serial_code = ?', m.def.serialCode);
      if (bedId !== undefined) await recordSamples(db, bedId, readingsToSamples(readings));
    });
  });
}

/**
 * Readings of many mattresses go into the database together: while one transaction is being
 * written, what arrives waits for the next, which then takes all of it. A transaction per
 * mattress's batch is a disk sync each, and at thousands of mattresses those syncs held up every
 * request behind them. A request still waits for the readings that arrived before it (through
 * `writes`), at most the write in progress and the one after it.
 */
export class SampleWriter {
  private queue: { serialCode: string; readings: SleepReading[] }[] = [];
  private running: Promise<void> = Promise.resolve();
  private next: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly writes: Pick<EventWrites, 'track'>,
  ) {}

  add(serialCode: string, readings: SleepReading[]): void {
    if (this.closed) return;
    this.queue.push({ serialCode, readings });
    this.writes.track(() => this.carrying());
  }

  /** The write that will carry what is queued now. */
  private carrying(): Promise<void> {
    this.next ??= this.running.then(() => {
      this.next = undefined;
      this.running = this.write();
      return this.running;
    });
    return this.next;
  }

  private async write(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    if (!batch.length) return;
    await this.db.transaction(async () => {
      for (const { serialCode, readings } of batch) {
        const bedId = await this.db.value<number>('SELECT id FROM mattresses WHERE serial_code = ?', serialCode);
        if (bedId !== undefined) await recordSamples(this.db, bedId, readingsToSamples(readings));
      }
    });
  }

  /** What is queued goes in; what arrives after is not kept (the database is closing). */
  async close(): Promise<void> {
    this.closed = true;
    await this.carrying().catch(() => undefined);
  }
}

export function registerSleepFeed(app: FastifyInstance): void {
  if (!app.hasDecorator('mattressLinks')) return;
  const writer = new SampleWriter(app.db, app.eventWrites);
  app.addHook('onReady', async () => {
    const links = app.mattressLinks;
    const follow = (serialCode: string) => {
      const m = links.get(serialCode);
      if (m) m.onReadings((readings) => writer.add(serialCode, readings));
    };
    for (const def of links.defs()) follow(def.serialCode);
    links.onJoin((def) => follow(def.serialCode));
  });
  app.addHook('preClose', async () => writer.close());
}
