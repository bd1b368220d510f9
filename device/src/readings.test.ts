import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { DEFAULT_FLEET } from './fleet';
import { SimMattress } from './mattress';
import type { SleepReading } from './readings';

const HOUR = 3_600_000;

function rig(productType = 'HOME') {
  const clock = new ManualClock(Date.UTC(2026, 2, 1, 22));
  const def = DEFAULT_FLEET.find((d) => d.productType === productType)!;
  const m = new SimMattress(def, { clock });
  const readings: SleepReading[] = [];
  m.sensors.onReadings((r) => readings.push(...r));
  return { clock, m, readings };
}

describe('sleeper and sleep readings', () => {
  // A plan beyond the console's own bounds (or not a number at all) is cut to them: each trip is
  // two timers, and an endless plan once filled the memory in seconds.
  it.each([
    [
      { hours: 8, trips: 1e9 },
      { hours: 8, trips: 5 },
    ],
    [
      { hours: Infinity, trips: Infinity },
      { hours: 0.1, trips: 0 },
    ],
    [
      { hours: 1e6, trips: -3 },
      { hours: 14, trips: 0 },
    ],
    [
      { hours: NaN, trips: 2.7 },
      { hours: 0.1, trips: 2 },
    ],
  ])('keeps the night plan %j within bounds', (asked, kept) => {
    const { m } = rig();
    expect(m.sensors.startNight(0, asked)).toEqual(kept);
  });

  it('reports a planned night every 30 s with its turns and times out of bed, and then falls silent', () => {
    const { clock, m, readings } = rig();
    m.sensors.startNight(0, { hours: 8, trips: 2 });
    clock.advance(12 * HOUR);
    const side1 = readings.filter((r) => r.side === 1);
    expect(readings.every((r) => r.side === 1)).toBe(true);
    // Eight hours in bed and one more hour of empty readings, one every 30 s.
    expect(side1.length).toBe(8 * 120 + 119);
    expect(side1.every((r, i) => i === 0 || r.t - side1[i - 1]!.t === 30)).toBe(true);
    const truth = m.sensors.sleeper(0).state();
    expect(truth).toMatchObject({ trips: 2, occupied: false, night: false });
    // Stretches out of bed: the two trips and the morning.
    let stretches = 0;
    side1.forEach((r, i) => {
      if (!r.occupied && (i === 0 || side1[i - 1]!.occupied)) stretches++;
    });
    expect(stretches).toBe(3);
    expect(side1.filter((r) => !r.occupied).every((r) => r.position === 4)).toBe(true);
    // Each turn shows as a change of posture between readings in bed (across a trip too).
    const inBed = side1.filter((r) => r.occupied);
    const changes = inBed.filter((r, i) => i > 0 && r.position !== inBed[i - 1]!.position).length;
    expect(truth.turns).toBeGreaterThanOrEqual(3);
    expect(changes).toBe(truth.turns);
    // Movement comes in bursts: plenty of still readings, and some busy ones.
    const still = side1.filter((r) => r.occupied && r.movement === 0).length;
    expect(still / side1.length).toBeGreaterThan(0.5);
    expect(side1.some((r) => r.movement >= 10)).toBe(true);
    clock.advance(24 * HOUR);
    expect(readings.length).toBe(side1.length);
  });

  it('loses readings while the controller is off its network, and a console lie-down sleeps until getting up', () => {
    const { clock, m, readings } = rig();
    m.lieDown(1);
    clock.advance(HOUR);
    expect(m.sensors.sleeper(1).state().stage).not.toBeNull();
    m.setOnline(false);
    clock.advance(HOUR);
    m.setOnline(true);
    clock.advance(HOUR);
    // One hour online, one lost, one online: 120 + 0 + 120.
    expect(readings.filter((r) => r.side === 2).length).toBe(240);
    m.getUp(1);
    expect(m.sensors.sleeper(1).state()).toMatchObject({ stage: null, occupied: false });
  });

  it('shows lying on the side as a narrower, higher band at the hips than lying on the back', () => {
    const { m } = rig('MED');
    m.lieDown(0);
    const hipRow = (p: number[]) => p.slice(11 * 8, 12 * 8);
    const onBack = hipRow(m.readStatus().controllers[0]!.report.surface_pressure);
    const sensors = m.sensors as unknown as { sides: { pose: { posture: number; shift: number } }[] };
    sensors.sides[0]!.pose = { posture: 3, shift: 0 };
    const onSide = hipRow(m.readStatus().controllers[0]!.report.surface_pressure);
    const loaded = (row: number[]) => row.filter((v) => v > 5).length;
    expect(loaded(onSide)).toBeLessThan(loaded(onBack));
    expect(Math.max(...onSide)).toBeGreaterThan(Math.max(...onBack));
  });
});
