/**
 * The simulated fleet's sleep readings, arriving over each mattress's Wi-Fi link, go into the
 * samples store under the mattress they came from.
 */
import type { FastifyInstance } from 'fastify';
import type { SimMattress, SleepReading } from '@dormelle/device';
import type { Db } from '../db/index.js';
import { recordSamples } from './samples.js';

export function readingsToSamples(readings: SleepReading[]) {
  return readings.map((r) => ({ ...r, source: 'wifi' as const }));
}

/** Records one mattress's readings; unknown serial codes (not registered yet) are dropped. */
export function feedFrom(db: Db, m: SimMattress): () => void {
  const find = db.prepare('SELECT id FROM mattresses WHERE serial_code = ?').pluck();
  return m.sensors.onReadings((readings) => {
    const bedId = find.get(m.serialCode) as number | undefined;
    if (bedId !== undefined) recordSamples(db, bedId, readingsToSamples(readings));
  });
}

export function registerSleepFeed(app: FastifyInstance): void {
  if (!app.hasDecorator('fleet')) return;
  app.addHook('onReady', async () => {
    for (const m of app.fleet.list()) feedFrom(app.db, m);
    app.fleet.onAdd((def) => {
      const m = app.fleet.get(def.serialCode);
      if (m) feedFrom(app.db, m);
    });
  });
}
