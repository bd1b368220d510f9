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

export function registerSleepFeed(app: FastifyInstance): void {
  if (!app.hasDecorator('mattressLinks')) return;
  app.addHook('onReady', async () => {
    const links = app.mattressLinks;
    const follow = (serialCode: string) => {
      const m = links.get(serialCode);
      if (m) feedFrom(app.db, m, app.eventWrites);
    };
    for (const def of links.defs()) follow(def.serialCode);
    links.onJoin((def) => follow(def.serialCode));
  });
}
