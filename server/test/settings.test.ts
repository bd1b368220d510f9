/*
 * Exercises the settings the back end keeps for each side of a mattress, against a simulated
 * mattress. Each test gets a new rig: save posts a change, config reads the record back, and
 * wifiIn shows which commands reached the controller. With sendMq a change to a support or
 * hardness goes to the mattress as a command as well as into the record; without it only the
 * record changes. Commands and operations start empty with every rig, so the tests can compare
 * whole lists rather than search them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimMattress } from '@dormelle/device';
import { controlRig, type ControlRig } from './helpers/control-app.js';

let rig: ControlRig;
beforeEach(async () => {
  rig = await controlRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * The index signature lets the tests address any setting by name; only adjustParams, the durations
 * with the intervals each allows, needs a shape.
 */
type Config = Record<string, unknown> & {
  adjustParams: { adjustRange: number; defaultInterval: number; adjustInterval: number[] }[];
};

const config = async (bedId: number, selectBed = 0) =>
  (await rig.owner.get<Config>('/user/mattress/user-config', { bedId, selectBed })).body.data;
/**
 * body is spread last, so a test can override selectBed. showFlatTip in the answer says whether
 * levelling is advised after the change.
 */
const save = (bedId: number, body: Record<string, unknown>) =>
  rig.owner.post<{ showFlatTip: boolean }>('/user/mattress/user-config', { bedId, selectBed: 0, ...body });
/**
 * Keeps what came in over wifi for one controller, in log order; outgoing entries and other
 * origins are left out.
 */
const wifiIn = (m: SimMattress, controller = 0) =>
  m
    .log(controller)
    .filter((e) => e.origin === 'wifi' && e.dir === 'in')
    .map((e) => e.text);
/** The record without the parts a single change may touch. */
const without = (c: Config, ...keys: string[]) => Object.fromEntries(Object.entries(c).filter(([k]) => !keys.includes(k)));

describe('userconfig', () => {
  it('starts every side at the defaults, with the durations on offer', async () => {
    const { bedId } = rig.bed('HOME');
    const c = await config(bedId);
    expect(c).toMatchObject({
      waistSupport: 'MEDIUM',
      legSupport: 'MEDIUM',
      hardness: 'MEDIUM',
      adjustLevel: 'MEDIUM',
      enableConfig: 'DISABLED',
      autoAdjust: 'DISABLED',
      nightReinflate: 'DISABLED',
      adjustRange: '10',
      adjustInterval: '10',
      mode: 'FULL_AUTO',
      runningConfig: 'AUTO',
    });
    expect(c.adjustParams.map((p) => p.adjustRange)).toContain(-1);
    // The default of a duration must be among its own intervals, or saving the duration alone
    // would pick an interval that is not on offer.
    for (const p of c.adjustParams) expect(p.adjustInterval).toContain(p.defaultInterval);
    expect(c.adjustParams.find((p) => p.adjustRange === 10)?.adjustInterval).toContain(10);
  });

  it('a new mattress keeps its starting mode when another setting is saved first', async () => {
    const { bedId } = rig.bed('HOME');
    await save(bedId, { hardness: 'HIGH' });
    expect(await config(bedId)).toMatchObject({ mode: 'FULL_AUTO', hardness: 'HIGH' });
  });

  it('answers for the mattress and side used last when asked without parameters', async () => {
    const { bedId } = rig.bed('LITE');
    await rig.owner.post('/user/mattress/last', { bedId, selectBed: 1 });
    await rig.owner.post('/user/mattress/user-config', { bedId, selectBed: 1, runningConfig: 'CUSTOM' });
    const res = await rig.owner.get<Config>('/user/mattress/user-config');
    expect(res.body.data).toMatchObject({ bedId, selectBed: 1, runningConfig: 'CUSTOM' });
    // Side 1 became CUSTOM, while side 0, asked for explicitly, still has its default; so the
    // answer above did come from the remembered side.
    expect((await config(bedId, 0)).runningConfig).toBe('AUTO');

    // An account with no mattress has none to fall back on; the refusal is a 500 in the envelope.
    const res2 = await rig.stranger.get('/user/mattress/user-config');
    expect(res2.body).toMatchObject({ code: 500, msg: 'Please bind a mattress first' });
  });
});

describe('checkuserconfig', () => {
  // Each row gives the setting, its new value, the expected command, a check on the controller and
  // the expected showFlatTip. In #SC the fields are side and level, with LOW as 1, MEDIUM 2 and
  // HIGH 3. #SY carries both supports at once, waist then leg: waistSupport HIGH sends 3 and the
  // unchanged leg's 2. adjustLevel uses the same command as hardness and moves the controller's
  // hardness, yet leaves the hardness setting in the record alone and advises no levelling.
  it.each([
    ['hardness', 'HIGH', '#SC&0&3&', (m: SimMattress) => expect(m.readStatus().controllers[0]?.config.hardness).toBe(3), true],
    ['adjustLevel', 'LOW', '#SC&0&1&', (m: SimMattress) => expect(m.readStatus().controllers[0]?.config.hardness).toBe(1), false],
    [
      'waistSupport',
      'HIGH',
      '#SY&3&2&',
      (m: SimMattress) => expect(m.readStatus().controllers[0]?.config.wrist_support).toBe(3),
      true,
    ],
    [
      'legSupport',
      'LOW',
      '#SY&2&1&',
      (m: SimMattress) => expect(m.readStatus().controllers[0]?.config.leg_support).toBe(1),
      true,
    ],
  ])(
    '%s %s with sendMq goes to the mattress as its command and changes that setting only',
    async (key, value, command, check, flat) => {
      const { bedId, mattress } = rig.bed('HOME');
      const before = await config(bedId);
      const res = await save(bedId, { [key]: value, sendMq: true });
      expect(res.body).toEqual({ code: 200, msg: 'success', data: { showFlatTip: flat } });
      expect(wifiIn(mattress)).toEqual([command]);
      check(mattress);
      const after = await config(bedId);
      expect(after[key]).toBe(value);
      // Everything but the changed key has to stay equal, so a save that spills over into another
      // setting fails here.
      expect(without(after, key)).toEqual(without(before, key));
      expect(await rig.operations(bedId)).toEqual([
        expect.objectContaining({ kind: 'setting', road: 'NETWORK', outcome: 'DONE' }),
      ]);
    },
  );

  it('without sendMq saves the setting and leaves the mattress alone', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    const res = await save(bedId, { hardness: 'LOW' });
    expect(res.body.data.showFlatTip).toBe(true);
    expect(wifiIn(mattress)).toEqual([]);
    // 2 is MEDIUM: the record now says LOW while the controller keeps its old level.
    expect(mattress.readStatus().controllers[0]?.config.hardness).toBe(2);
    expect((await config(bedId)).hardness).toBe('LOW');
    // The same value again changes nothing the bags hold: no levelling advised.
    expect((await save(bedId, { hardness: 'LOW' })).body.data.showFlatTip).toBe(false);
  });

  it("a change of duration carries its interval: given, or the duration's default", async () => {
    const { bedId } = rig.bed('HOME');
    const base = await config(bedId);
    await save(bedId, { adjustRange: 30, adjustInterval: 15 });
    let c = await config(bedId);
    expect([c.adjustRange, c.adjustInterval]).toEqual(['30', '15']);
    expect(without(c, 'adjustRange', 'adjustInterval')).toEqual(without(base, 'adjustRange', 'adjustInterval'));

    // A duration may come as a number or as text; either way the record reads back as text.
    await save(bedId, { adjustRange: '60' });
    c = await config(bedId);
    expect([c.adjustRange, c.adjustInterval]).toEqual(['60', '15']);

    await save(bedId, { adjustRange: -1, adjustInterval: -1 });
    c = await config(bedId);
    expect([c.adjustRange, c.adjustInterval]).toEqual(['-1', '-1']);
    expect((await save(bedId, { adjustRange: -1 })).body.data.showFlatTip).toBe(false);
  });

  // sendMq is not itself a setting, so alone it counts as no change. adjustRange and
  // adjustInterval together count as one change, so that row gets past the one-at-a-time rule and
  // fails on the value: 60 is a duration, but not an interval that 10 allows.
  it.each([
    ['two settings at once', { hardness: 'HIGH', legSupport: 'LOW' }, 'Change one setting at a time'],
    ['no setting', { sendMq: true }, 'Change one setting at a time'],
    ['a level off the scale', { hardness: 'MAX' }, 'Not an allowed value for hardness'],
    ['a duration not on offer', { adjustRange: 45 }, 'Not an allowed value for adjustRange'],
    ['an interval of another duration', { adjustRange: 10, adjustInterval: 60 }, 'Not an allowed value for adjustInterval'],
    ['an unknown mode', { mode: 'TURBO' }, 'Not an allowed value for mode'],
    ['a switch that is neither', { autoAdjust: 'ON' }, 'Not an allowed value for autoAdjust'],
  ])('refuses %s with HTTP 400 and keeps the record', async (_what, body, msg) => {
    const { bedId, mattress } = rig.bed('HOME');
    const before = await config(bedId);
    const res = await save(bedId, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg, data: null });
    expect(await config(bedId)).toEqual(before);
    expect(wifiIn(mattress)).toEqual([]);
  });

  it('with sendMq and the mattress offline saves nothing and says why', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    mattress.setOnline(false);
    const res = await save(bedId, { hardness: 'HIGH', sendMq: true });
    expect(res.body).toMatchObject({ code: 500, msg: expect.stringContaining('offline') });
    expect((await config(bedId)).hardness).toBe('MEDIUM');
    // The failed try is still recorded, as one operation.
    expect(await rig.operations(bedId)).toEqual([expect.objectContaining({ outcome: 'OFFLINE' })]);
    // A setting only the back end keeps needs no mattress.
    expect((await save(bedId, { mode: 'MANUAL', sendMq: true })).body.code).toBe(200);
    expect((await config(bedId)).mode).toBe('MANUAL');
  });

  it('keeps the sides of a two-sided bed apart, and tells the controller which side', async () => {
    const { bedId, mattress } = rig.bed('LITE');
    await rig.owner.post('/user/mattress/user-config', { bedId, selectBed: 1, hardness: 'HIGH', sendMq: true });
    // Side 1 is the first field of the command and sets the right flag to 3; the left flag stays
    // 0.
    expect(wifiIn(mattress)).toEqual(['#SC&1&3&']);
    expect(mattress.readStatus().controllers[0]?.config).toMatchObject({ hardness_right_flag: 3, hardness_left_flag: 0 });
    expect((await config(bedId, 1)).hardness).toBe('HIGH');
    expect((await config(bedId, 0)).hardness).toBe('MEDIUM');
  });

  it('a factory reset brings the defaults back', async () => {
    const { bedId } = rig.bed('HOME');
    await save(bedId, { mode: 'HALF_AUTO' });
    await rig.owner.post('/user/mattress/reset', { bedId });
    expect((await config(bedId)).mode).toBe('FULL_AUTO');
  });

  it.each([
    ['HOME', ['#SC&0&2&', '#SC&1&2&', '#SY&2&2&']],
    ['LITE', ['#SC&0&2&', '#SC&1&2&', '#SY&2&2&']],
  ])(
    "a factory reset of an online %s returns its controller to a new mattress's supports and hardness",
    async (type, commands) => {
      const { bedId, mattress } = rig.bed(type);
      // The copy keeps the starting levels, whatever happens to the controller's config object
      // during the changes.
      const fresh = { ...mattress.readStatus().controllers[0]!.config };
      for (const change of [{ hardness: 'HIGH' }, { waistSupport: 'LOW' }, { legSupport: 'HIGH' }])
        expect((await save(bedId, { ...change, sendMq: true })).body.code).toBe(200);
      // Without this check the test could also pass if the saves had never reached the controller.
      expect(mattress.readStatus().controllers[0]?.config.wrist_support).not.toBe(fresh.wrist_support);
      const res = await rig.owner.post<{ carried: boolean }>('/user/mattress/reset', { bedId });
      expect(res.body.data).toEqual({ carried: true });
      // The three saves put their commands in the log first, so only its tail belongs to the
      // reset: hardness for both sides, then the supports, all at 2.
      expect(wifiIn(mattress).slice(-commands.length)).toEqual(commands);
      const now = mattress.readStatus().controllers[0]!.config;
      expect({ hardness: now.hardness, wrist: now.wrist_support, leg: now.leg_support }).toEqual({
        hardness: fresh.hardness,
        wrist: fresh.wrist_support,
        leg: fresh.leg_support,
      });
      expect(await config(bedId)).toMatchObject({ hardness: 'MEDIUM', waistSupport: 'MEDIUM', legSupport: 'MEDIUM' });
    },
  );

  it('a factory reset of a mattress offline at the back end says nothing reached it, and resets the back end', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    await save(bedId, { hardness: 'HIGH', sendMq: true });
    mattress.setOnline(false);
    const res = await rig.owner.post<{ carried: boolean }>('/user/mattress/reset', { bedId });
    // The reset still answers 200, so carried is what tells the caller that the mattress was not
    // reached.
    expect(res.body).toMatchObject({ code: 200, data: { carried: false } });
    expect((await config(bedId)).hardness).toBe('MEDIUM');
  });
});
