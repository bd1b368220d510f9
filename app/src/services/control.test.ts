// The road of every order: with the link up, the bytes at the controller and then the back end's
// record with forLog true; with the link down, the back end's body alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBleByName, send } from '@/link/link';
import { storage } from '@/platform/storage';
import type { ActionParams } from '@/api/state';
import { ScriptedController } from '../../test/link/peer';
import { rig, type Rig } from '../../test/link/harness';
import { firmnessCommand } from '@dormelle/protocol/commands';
import { asksAdjustNow, createControl, orders, type BackEndCall, type Order, type Target } from './control';

/**
 * `beforeEach` renews the rig and the controller, but `calls` is emptied only by `service()`, so a
 * test calls that before it reads the list.
 */
let r: Rig;
let peer: ScriptedController;
let calls: BackEndCall[];

/**
 * The two targets differ in the command they lead to: starting the automatic adjustment gives
 * "#B4&1&0&" for this one, with its side, and "#B4&0&" for HOME.
 */
const lite: Target = { bedId: 7, selectBed: 1, productType: 'LITE' };
const home: Target = { bedId: 7, selectBed: 0, productType: 'HOME' };

/**
 * The control service under test with the link's real `send`; only the back end is replaced, by
 * functions that note each call. `connected` reads the store when an order runs, so the link may
 * come up after the service is made.
 */
function service() {
  calls = [];
  return createControl({
    connected: () => r.store.connect,
    send,
    action: async (body: ActionParams) => void calls.push({ op: 'action', body }),
    proOperate: async (body) => void calls.push({ op: 'proOperate', body }),
    customRun: async (body) => void calls.push({ op: 'customRun', body }),
    // The one operation with an answer of its own, which the last test reads through
    // `asksAdjustNow`; the others resolve with undefined.
    saveConfig: async (body) => (calls.push({ op: 'saveConfig', body }), { data: { showFlatTip: true } }),
    startMaking: async (body) => void calls.push({ op: 'startMaking', body }),
    finishMaking: async (body) => void calls.push({ op: 'finishMaking', body }),
  });
}

/**
 * Brings the link up and leaves a status report saying who lies on which side; by default both
 * sides are taken, so the "#B" checks pass.
 */
async function linkUp(data: Record<string, unknown> = { have_anyone_left: true, have_anyone_right: true }): Promise<void> {
  const p = connectBleByName('DAX-MAIN');
  // The promise is awaited only after the clock has been moved on by hand; awaiting it first would
  // leave timers it depends on standing still.
  await vi.advanceTimersByTimeAsync(8000);
  await p;
  // A fresh status report lets "#B" commands through.
  storage.set(peer.deviceId, { code: 'D0', data, bedcode: 'DAX-MAIN', time: Math.floor(Date.now() / 1000) });
  // Forgets what connecting wrote, so that a test sees only the writes of its own order.
  peer.writes.length = 0;
}

beforeEach(() => {
  r = rig({ id: 7, productType: 'LITE', hardwareCode: 'DAX-MAIN', bleControl: true, selectBed: 1 });
  peer = new ScriptedController('AA:00:00:00:00:01', 'DAX-MAIN');
  r.central.addPeripheral(peer);
});
afterEach(() => r.restore());

// Bag 4 is selection position 18 (0x08 of the third character); cell 17 lies over bag 3 (0x20 of the first).
const zone = { code: 'hip' as const, ids: ['4'] };
/**
 * Each row holds a label, the order, the text expected at the controller (undefined for an order
 * without a command) and the back end's body without `forLog`, which the tests add according to
 * the road. The labels are for the test names only: "zone firmer" is the order `zoneFirmer`.
 */
const cases: [string, Order, string | undefined, Partial<BackEndCall['body']>][] = [
  ['startAuto LITE', orders.startAuto(lite), '#B4&1&0&', { bedId: 7, selectBed: 1, sleepPositionId: 1, operateTypeId: 71 }],
  ['startAuto HOME', orders.startAuto(home), '#B4&0&', { bedId: 7, selectBed: 0, sleepPositionId: 1, operateTypeId: 71 }],
  ['stopAuto', orders.stopAuto(lite), '#B0&1&0&', { bedId: 7, selectBed: 1, operateTypeId: 0 }],
  ['level', orders.level(lite), '#B3&1&0&', { bedId: 7, selectBed: 1, operateTypeId: 1 }],
  ['stopLevel', orders.stopLevel(lite), '#B0&0&', { bedId: 7, selectBed: 1, operateTypeId: 0 }],
  [
    'zone firmer',
    orders.zone(lite, 1, zone),
    '#B1&\u0000\u0000\u0008\u0000\u0000\u00012\u001e&0&',
    { bedId: 7, selectBed: 1, part: 'hip', operateTypeId: 80 },
  ],
  [
    'zone softer',
    orders.zone(lite, 2, zone),
    '#B1&\u0000\u0000\u0008\u0000\u0000\u00022\u001e&0&',
    { bedId: 7, selectBed: 1, part: 'hip', operateTypeId: 81 },
  ],
  [
    'adjustNow',
    orders.adjustNow(lite),
    '#B6&0&',
    { bedId: 7, selectBed: 1, sleepPositionId: 0, operateTypeId: 71, flatType: 'LOW' },
  ],
  ['startProgramme', orders.startProgramme(lite, 21), undefined, { bedId: 7, selectBed: 1, modelId: 21 }],
  ['stopProgramme', orders.stopProgramme(lite), undefined, { bedId: 7, selectBed: 1, operateTypeId: 0 }],
  [
    'cell',
    orders.cell(lite, 2, 17, 'x'),
    '#B1&\u0020\u0000\u0000\u0000\u0000\u00022\u001e&0&',
    { bedId: 7, selectBed: 1, operate: 2 as const, sensorIndexList: [17], environment: 'x' },
  ],
  ['runCustomMode', orders.runCustomMode(lite, 5), '#F2&1&5&', { id: 5 }],
];

/**
 * Picks the back end operation from the order's own name, as `cellFirmer` and `cellSofter` share a
 * start. The fallback to `action` holds for the rows of the table above, not for settings or maker
 * orders.
 */
const opOf = (order: Order) =>
  order.name.startsWith('cell') ? 'proOperate' : order.name === 'runCustomMode' ? 'customRun' : 'action';

describe('the road of each order', () => {
  it.each(cases)(
    '%s with the link up: written, then recorded with forLog (carried by the back end when it has no command)',
    async (_name, order, command, body) => {
      const control = service();
      await linkUp();
      // `linked` tells the link's state, so it is true for a programme too, though nothing was
      // written. The outcome also has an `answer` key holding undefined, which `toEqual` overlooks
      // and `toStrictEqual` would not.
      expect(await control.run(order)).toEqual({ done: true, linked: true });
      expect(peer.commands()).toEqual(command === undefined ? [] : [command]);
      // `startAuto` was written, so its record has `forLog` true; `startProgramme` has no command,
      // so it gets false and the back end carries it.
      expect(calls).toEqual([{ op: opOf(order), body: { ...body, forLog: command !== undefined } }]);
    },
  );

  // Without `linkUp` the controller is known to the rig but not connected, so the command in the
  // row plays no part.
  it.each(cases)('%s with the link down: the back end alone', async (_name, order, _command, body) => {
    const control = service();
    expect(await control.run(order)).toEqual({ done: true, linked: false });
    expect(peer.writes).toEqual([]);
    expect(calls).toEqual([{ op: opOf(order), body: { ...body, forLog: false } }]);
  });
});

describe('a write that does not go out', () => {
  // A refusal of a `checked` order returns from `run` before `tell` is reached, so the back end
  // has no record of an adjustment that never started.
  it('ends a checked order before the back end hears of it, with the link toast', async () => {
    const control = service();
    await linkUp({ have_anyone_left: true, have_anyone_right: false });
    // Nobody lies on side 2 of the LITE: the link refuses.
    expect(await control.run(orders.startAuto(lite))).toEqual({ done: false, linked: true });
    expect(peer.writes).toEqual([]);
    expect(calls).toEqual([]);
    expect(r.toasts).toHaveLength(1);
  });

  it('still tells the back end of the arrows and of a direct write', async () => {
    const control = service();
    await linkUp();
    // The two orders below write one text each, so two failures are set up.
    peer.failWrites = 2;
    expect((await control.run(orders.cell(lite, 1, 3, undefined))).done).toBe(true);
    expect((await control.run(orders.adjustNow(lite))).done).toBe(true);
    // Neither order has `carryUnwritten`, so `told` stays true after the failed write and both
    // calls are mere records. The `in` test is there because some bodies in the union have no
    // `forLog`.
    expect(calls.map((c) => ('forLog' in c.body ? c.body.forLog : undefined))).toEqual([true, true]);
  });

  it('leaves a custom mode to the back end to carry', async () => {
    const control = service();
    await linkUp();
    peer.failWrites = 1;
    // The order is `direct`, so the failure does not end it, and `carryUnwritten` turns `told` to
    // false: the back end gets `forLog` false while `linked` still reports the link as up.
    expect(await control.run(orders.runCustomMode(lite, 5))).toEqual({ done: true, linked: true });
    expect(calls).toEqual([{ op: 'customRun', body: { id: 5, forLog: false } }]);
  });
});

describe('settings, custom-mode and maker orders', () => {
  // Used both as the order's command and as the expected text, so these cases check that it is
  // passed on, not how it is spelled.
  const firmer = firmnessCommand(1, 'HARD');
  // `sendMq` is the opposite of `told`: false when the link took the setting, true when the back
  // end has to pass it on.
  const saved = (sendMq: boolean): BackEndCall[] => [
    { op: 'saveConfig', body: { bedId: 7, selectBed: 1, sendMq, hardness: 'HARD' } },
  ];
  // For orders whose call does not depend on the road: the pair is spread into the last two
  // columns of a row.
  const same = (call: BackEndCall): [BackEndCall[], BackEndCall[]] => [[call], [call]];
  // Name, order, the texts the controller gets with the link up, the back end's calls with the link up and down.
  const cases: [string, Order, string[], BackEndCall[], BackEndCall[]][] = [
    [
      'saveSetting with a command',
      orders.saveSetting(lite, { hardness: 'HARD' }, firmer),
      [firmer, '#A1&'],
      saved(false),
      saved(true),
    ],
    [
      'saveSetting without one',
      orders.saveSetting(lite, { adjustRange: 2, adjustInterval: 30 }, undefined),
      ['#A1&'],
      [{ op: 'saveConfig', body: { bedId: 7, selectBed: 1, sendMq: false, adjustRange: 2, adjustInterval: 30 } }],
      [{ op: 'saveConfig', body: { bedId: 7, selectBed: 1, sendMq: true, adjustRange: 2, adjustInterval: 30 } }],
    ],
    [
      'saveConfig',
      orders.saveConfig(lite, { autoAdjust: 'ENABLED' }),
      [],
      ...same({ op: 'saveConfig', body: { autoAdjust: 'ENABLED', bedId: 7, selectBed: 1 } }),
    ],
    // The mode travels through the back end on every road, the link up included.
    [
      'chooseMode',
      orders.chooseMode(lite, 'HALF_AUTO'),
      [],
      ...same({ op: 'saveConfig', body: { bedId: 7, selectBed: 1, sendMq: true, mode: 'HALF_AUTO' } }),
    ],
    ['askStatus', orders.askStatus(), ['#A1&'], [], []],
    // A reset the back end could not pass on: a new mattress's settings over the link alone.
    ['resetDefaults', orders.resetDefaults(lite, [0, 1]), ['#SC&0&2&', '#SC&1&2&', '#SY&2&2&', '#A1&'], [], []],
    ['askCustomModes', orders.askCustomModes(), ['#F4&'], [], []],
    ['startMaking', orders.startMaking(lite), [], ...same({ op: 'startMaking', body: { bedId: 7, selectBed: 1 } })],
    [
      'finishMaking',
      orders.finishMaking(lite, { name: 'Mine', sleepPositionId: 2 }),
      [],
      ...same({ op: 'finishMaking', body: { bedId: 7, selectBed: 1, name: 'Mine', sleepPositionId: 2 } }),
    ],
  ];

  it.each(cases)('%s with the link up', async (_name, order, commands, up) => {
    const control = service();
    // No status report: these orders move no air, so the "#B" checks do not hold them back.
    await linkUp();
    storage.remove(peer.deviceId);
    // Only `done` is compared, because orders that reach `saveConfig` also bring back its answer.
    expect((await control.run(order)).done).toBe(true);
    // The texts must arrive in this order; a saved setting, for example, sends its command first
    // and then "#A1&".
    expect(peer.commands()).toEqual(commands);
    expect(calls).toEqual(up);
  });

  // An order without `tell`, such as `askStatus`, is still done here although neither the
  // controller nor the back end hears of it.
  it.each(cases)('%s with the link down', async (_name, order, _commands, _up, down) => {
    const control = service();
    expect((await control.run(order)).done).toBe(true);
    expect(peer.writes).toEqual([]);
    expect(calls).toEqual(down);
  });

  it('saves a setting whose write failed, without asking the back end to pass it on, and hands its answer back', async () => {
    const control = service();
    await linkUp();
    // Fails the first of the order's two texts, which leaves the loop before the status ask.
    // `told` stays true without `carryUnwritten`, so `sendMq` is false as if the write had gone
    // out.
    peer.failWrites = 1;
    const outcome = await control.run(orders.saveSetting(lite, { hardness: 'HARD' }, firmer));
    expect(calls).toEqual(saved(false));
    expect(asksAdjustNow(outcome)).toBe(true);
  });
});
