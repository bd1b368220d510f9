/*
 * Runs the pressure-sore programmes on a simulated mattress and checks them through bag readings
 * and the runner's status. Orders arrive as Wi-Fi commands or BLE writes, the clock is stepped
 * forward, and the runner moves the bags as steps fall due. Bag levels taken before a start are
 * the reference for whether a programme returned the bed to where it was.
 */
import { describe, expect, it } from 'vitest';
import { TestCentral, rig } from './central';
import { installProgrammes, movesBetween, programmeById, PROGRAMMES } from '../src/programmes';

const MIN = 60_000;

function med() {
  const r = rig('MED', { online: true });
  r.mattress.lieDown(0);
  const runner = installProgrammes(r.mattress, r.clock);
  // Bag ids count from 1 and the array from 0, hence id - 1. Status is read anew at each call, so
  // bag() gives the level at the current clock time.
  return { ...r, runner, bag: (id: number) => r.mattress.readStatus().controllers[0]!.bags[id - 1]! };
}

describe('pressure-sore programmes', () => {
  it('turns the sleeper over step by step, with the time left counting down, and ends where it began', () => {
    const { clock, mattress, runner, bag } = med();
    const before = mattress.readStatus().controllers[0]!.bags;
    expect(mattress.wifiOrder('#P1&20&').replies).toEqual([{ code: 'P1', data: 'Start', bedcode: 'C-MED' }]);
    const p = programmeById(20)!;
    expect(runner.status()).toMatchObject({ id: 20, stepIndex: 0, leftSeconds: p.totalMinutes * 60 });

    clock.advance(MIN);
    // Turned to the left: the right half (even bags) up, the left half down.
    expect(bag(8)).toBeGreaterThan(before[7]!);
    expect(bag(7)).toBeLessThan(before[6]!);
    expect(runner.status()?.leftSeconds).toBe(p.totalMinutes * 60 - 60);

    clock.advance(30 * MIN);
    expect(runner.status()?.stepIndex).toBe(1);
    // Minute 47 in all: the third step is on, and the odd bags that were lowered first now stand
    // above their starting level.
    clock.advance(16 * MIN);
    expect(runner.status()?.stepIndex).toBe(2);
    expect(bag(7)).toBeGreaterThan(before[6]!);

    clock.advance(p.totalMinutes * MIN);
    expect(runner.status()).toBeUndefined();
    expect(mattress.readStatus().controllers[0]!.bags).toEqual(before);
  });

  it('"#P0&" stops and takes the bags back; a stop over BLE ends it where the bags stand', async () => {
    const { clock, mattress, runner, bag } = med();
    const before = bag(8);
    mattress.wifiOrder('#P1&21&');
    clock.advance(MIN);
    expect(mattress.wifiOrder('#P0&').replies[0]!.data).toBe('Stop');
    // The bags need time to travel back, so they are compared a minute after the stop.
    clock.advance(MIN);
    expect(runner.status()).toBeUndefined();
    expect(bag(8)).toBe(before);

    mattress.wifiOrder('#P1&21&');
    clock.advance(MIN);
    const central = new TestCentral(mattress.controllers[0]!);
    // Unlike "#P0&", this stop starts no way back, so bag 8 stays raised.
    await central.write('#B0&0&');
    clock.advance(MIN);
    expect(runner.status()).toBeUndefined();
    expect(bag(8)).toBeGreaterThan(before);
  });

  it('gives automatic adjustment way to a programme, and refuses unknown ids and beds without the bag grid', () => {
    const { clock, mattress, runner } = med();
    mattress.wifiOrder('#B4&0&');
    // Action status 3 means automatic adjustment is running; starting the programme must bring it
    // to 0.
    expect(mattress.readStatus().sides[0]!.actionStatus).toBe(3);
    mattress.wifiOrder('#P1&23&');
    expect(mattress.readStatus().sides[0]!.actionStatus).toBe(0);
    clock.advance(MIN);
    expect(runner.status()?.id).toBe(23);

    expect(mattress.wifiOrder('#P1&99&').replies[0]!.data).toBe('Fail');
    const lite = rig('LITE', { online: true });
    installProgrammes(lite.mattress, lite.clock);
    expect(lite.mattress.wifiOrder('#P1&20&').replies[0]!.data).toBe('Fail');
  });

  it('plans moves lowering before lifting, two steps for a double lift', () => {
    const tilt = new Map([
      [8, 2],
      [7, -1],
    ]);
    // Op 2 lowers and op 1 lifts, one level per move. From level 0, bag 7 goes down once to -1,
    // then bag 8 needs two lifts to reach 2.
    expect(movesBetween(new Map(), tilt)).toEqual([
      { op: 2, bags: [7] },
      { op: 1, bags: [8] },
      { op: 1, bags: [8] },
    ]);
    expect(movesBetween(tilt, tilt)).toEqual([]);
    expect(PROGRAMMES[0]!.id).toBe(20);
  });
});
