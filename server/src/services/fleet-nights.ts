/**
 * The development hosting's night source for the demo beds: a twin of each simulated mattress on
 * a manual clock, whose sleepers go through the nights, and whose Wi-Fi side's readings are
 * handed over night by night.
 */
import { ManualClock, SimMattress } from '@dormelle/device';
import type { SleepReading } from '@dormelle/protocol/mattress-link';
import type { NightSource } from './demo-nights.js';

const HOUR = 3_600_000;

export const twinNights: NightSource = (def, index, startMs, nights) => {
  const clock = new ManualClock(startMs);
  const twin = new SimMattress({ ...def, online: true }, { clock });
  let batch: SleepReading[] = [];
  const out: SleepReading[][] = [];
  twin.sensors.onReadings((r) => batch.push(...r));
  try {
    for (let n = 0; n < nights; n++) {
      for (let side = 0; side < twin.sideCount; side++) {
        const short = index === 0 && side === 1 && n === nights - 3;
        // Bedtime between 21:30 and 23:30, on the twin's own clock.
        const delay = (1.5 + ((n * 7 + side * 3 + index) % 9) / 4) * HOUR;
        clock.setTimeout(() => twin.sensors.startNight(side, short ? { hours: 2, trips: 0 } : {}), delay);
      }
      clock.advance(24 * HOUR);
      out.push(batch);
      batch = [];
    }
  } finally {
    twin.dispose();
  }
  return out;
};
