/*
 * Runs the care bed's pressure-sore programmes through the app's routes and checks each reply
 * against the simulated mattress behind it. Orders go in by POST; the tests then read the status
 * and step routes, the mattress's own status and log, and the recorded operations. Each test has
 * its own rig, and the long one swaps it for a rig whose mattresses follow a hand-driven clock, so
 * hours of programme take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '@dormelle/device';
import { controlRig, type ControlRig } from './helpers/control-app.js';

let rig: ControlRig;
beforeEach(async () => {
  rig = await controlRig();
});
afterEach(async () => {
  vi.useRealTimers();
  await rig.close();
});

/**
 * The parts of the reply used here; nothing checks the type at run time. `leftTime` is in seconds:
 * six hours reads as 21,600.
 */
interface Status {
  modelId: number;
  leftTime: number;
  loopModelId: number | '';
  loopModelName: string;
  loopModelRunning: boolean;
  tip: string;
  sleepPositionId: number;
}
/**
 * Steps arrive in running order with the current one first, and `leftTime` is again in seconds.
 */
interface Step {
  name: string;
  current: boolean;
  leftTime: number;
}

/**
 * Milliseconds, for `clock.advance`; the times in the replies are seconds.
 */
const MIN = 60_000;

describe('pressure-sore programmes', () => {
  it('lists the programmes of the care bed, the default first, and none for other beds', async () => {
    const med = rig.bed('MED');
    const res = await rig.owner.get<{ id: number; name: string }[]>('/user/model', { bedId: med.bedId, selectBed: 0 });
    expect(res.body.data.map((p) => [p.id, p.name])).toEqual([
      [20, 'Pressure sore prevention default mode'],
      [21, 'Anti-pressure sore awake mode'],
      [22, 'Anti-pressure sore semi-awake mode'],
      [23, 'Light version'],
    ]);
    // 24 is the `modelId` that the status gives when no programme runs, so it must not be offered
    // as a choice.
    expect(res.body.data.some((p) => p.id === 24)).toBe(false);
    const home = rig.bed('HOME');
    expect((await rig.owner.get('/user/model', { bedId: home.bedId, selectBed: 0 })).body.data).toEqual([]);
  });

  it('runs a programme in the mattress with its time left, its steps current first, until stopped', async () => {
    // Six hours of programme on the mattresses' own clock; the broker and the back end keep real time.
    await rig.close();
    const clock = new ManualClock(Date.now());
    // Assigned to the shared `rig`, so `afterEach` closes this one; the rig from `beforeEach` was
    // closed just above.
    rig = await controlRig({ fleetClock: clock });
    const { bedId, mattress } = rig.bed('MED');
    mattress.lieDown(0);
    const status = async () => (await rig.owner.get<Status>('/user/mattress/status', { bedId, selectBed: 0 })).body.data;
    const steps = async () => (await rig.owner.get<Step[]>('/pro/preview/homepage', { bedId, selectBed: 0 })).body.data;

    expect(await steps()).toEqual([]);
    // Kept both to see which way the bags move and to check that they return after the stop.
    const bagsBefore = mattress.readStatus().controllers[0]!.bags;
    const start = await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, modelId: 20 });
    expect(start.body.code).toBe(200);
    // Looks in the mattress's log, to show that the order really arrived over the network and was
    // not merely accepted by the route.
    expect(mattress.log().some((e) => e.origin === 'wifi' && e.text === '#P1&20&')).toBe(true);

    let s = await status();
    expect(s).toMatchObject({
      modelId: 20,
      leftTime: 6 * 3600,
      loopModelId: 20,
      loopModelRunning: true,
      loopModelName: 'Pressure sore prevention default mode',
    });
    expect(s.tip).toBe('Running Pressure sore prevention default mode');
    expect((await steps()).map((x) => [x.name, x.current])).toEqual([
      ['Turn to the left', true],
      ['Lie flat', false],
      ['Turn to the right', false],
      ['Lie flat', false],
    ]);

    // Ten minutes in, 21,600 − 600 = 21,000 seconds of the programme are left.
    clock.advance(10 * MIN);
    s = await status();
    expect(s.leftTime).toBe(6 * 3600 - 600);
    expect(s.sleepPositionId).toBe(2);
    // The bags moved: the right half is up, the left half down.
    const bags = mattress.readStatus().controllers[0]!.bags;
    expect(bags[7]).toBeGreaterThan(bagsBefore[7]!);
    expect(bags[6]).toBeLessThan(bagsBefore[6]!);
    // The first step lasts 30 minutes, so 20 remain after ten.
    expect((await steps())[0]).toMatchObject({ name: 'Turn to the left', leftTime: 20 * 60 });

    // 10 + 25 = 35 minutes is past the first step's 30. The second step now leads the list and the
    // first has moved to its end.
    clock.advance(25 * MIN);
    expect((await steps()).map((x) => x.name)).toEqual(['Lie flat', 'Turn to the right', 'Lie flat', 'Turn to the left']);

    // Another programme takes over; a stop ends it and the bags go back.
    await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, modelId: 23 });
    expect((await status()).modelId).toBe(23);
    await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 0 });
    // Gives the bags time on the mattress's clock to return to their earlier values.
    clock.advance(2 * MIN);
    expect(await status()).toMatchObject({ modelId: 24, leftTime: 0, loopModelRunning: false });
    expect(mattress.readStatus().controllers[0]?.bags).toEqual(bagsBefore);
    // A start is recorded with its `model_id` and a stop with `operate_type_id` 0, the other
    // column being null. Operations come oldest first.
    expect((await rig.operations(bedId)).map((o) => [o.model_id, o.operate_type_id, o.outcome])).toEqual([
      [20, null, 'DONE'],
      [23, null, 'DONE'],
      [null, 0, 'DONE'],
    ]);
  });

  it('gives way to automatic adjustment started from the app', async () => {
    const { bedId, mattress } = rig.bed('MED');
    await rig.owner.post('/user/mattress/operate', { bedId, modelId: 21 });
    await rig.owner.post('/user/mattress/operate', { bedId, operateTypeId: 71, forLog: false });
    // No stop is sent in between: the adjustment itself must end programme 21.
    const s = (await rig.owner.get<Status & { adjustRunning: boolean }>('/user/mattress/status', { bedId })).body.data;
    expect(s).toMatchObject({ modelId: 24, adjustRunning: true });
    expect(mattress.readStatus().sides[0]?.actionStatus).toBe(3);
  });

  it('refuses programmes on other beds and while the bed is offline', async () => {
    const home = rig.bed('HOME');
    const res = await rig.owner.post('/user/mattress/operate', { bedId: home.bedId, modelId: 20 });
    // The refusal is told by the `code` in the body.
    expect(res.body).toMatchObject({ code: 500, msg: 'This mattress has no pressure-sore programmes' });
    const med = rig.bed('MED');
    med.mattress.setOnline(false);
    // A care bed does take programme 20, so being offline is what makes this one fail.
    expect((await rig.owner.post('/user/mattress/operate', { bedId: med.bedId, modelId: 20 })).body.code).toBe(500);
  });
});
