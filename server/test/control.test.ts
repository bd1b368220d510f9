/*
 * Follows orders from the HTTP routes to a simulated mattress and back. A test picks a bed by
 * product name, sends a request as the owner or a stranger, and then compares up to three views:
 * the answer, the commands in the controller's Wi-Fi log and the recorded operations. Orders with
 * forLog false must reach the mattress, while those with forLog true are only recorded. The rig is
 * rebuilt around each test, and the logging suite at the end builds an app of its own to capture
 * its output.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MattressStatus, SimMattress } from '@dormelle/device';
import { zoneCommand } from '@dormelle/protocol/commands';
import { buildApp } from '../src/app.js';
import { controlRig, type ControlRig } from './helpers/control-app.js';

let rig: ControlRig;
// These hooks stand outside the suites and so cover them all. Tests may change the token, the
// language or the online state without restoring them.
beforeEach(async () => {
  rig = await controlRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Throws on a missing side, so that a wrong index gives a clear message and not a failed
 * comparison with undefined.
 */
const sideOf = (m: SimMattress, side = 0) => {
  const s = m.readStatus().sides[side];
  if (!s) throw new Error(`no side ${side} in the status`);
  return s;
};
/**
 * Lists the commands one controller received over the network. Bluetooth traffic and outgoing
 * entries are left out, so an empty list means that no order was sent to that controller over
 * Wi-Fi. On a bed with two controllers each has to be asked separately.
 */
const wifiIn = (m: SimMattress, controller = 0) =>
  m
    .log(controller)
    .filter((e) => e.origin === 'wifi' && e.dir === 'in')
    .map((e) => e.text);

type Check = (s: MattressStatus) => void;

// The command depends on the bed as well as on the operation: operation 71 becomes '#B4&0&' on
// HOME but '#B4&1&0&' for side 1 of LITE. Options matter too, since the same operation with
// flatType LOW becomes '#B6&0&'. The LITE row also checks that side 0 stays at 0 while side 1 goes
// to 3.
describe('action carried to the mattress (forLog false)', () => {
  // [product, side, body, command the controller received, what changed in the mattress]
  const CASES: [string, 0 | 1, Record<string, unknown>, string, Check][] = [
    ['HOME', 0, { operateTypeId: 71, sleepPositionId: 1 }, '#B4&0&', (s) => expect(s.sides[0]?.actionStatus).toBe(3)],
    ['HOME', 0, { operateTypeId: 1 }, '#B3&0&', (s) => expect(s.sides[0]?.actionStatus).toBe(1)],
    [
      'LITE',
      1,
      { operateTypeId: 71 },
      '#B4&1&0&',
      (s) => expect([s.sides[0]?.actionStatus, s.sides[1]?.actionStatus]).toEqual([0, 3]),
    ],
    ['ACTIVE', 0, { operateTypeId: 1 }, '#B3&0&', (s) => expect(s.sides[0]?.actionStatus).toBe(1)],
    [
      'HOME',
      0,
      { operateTypeId: 80, part: 'wrist' },
      zoneCommand(1, [17, 18, 19, 20]),
      (s) => expect(s.sides[0]?.running).toBe('zone'),
    ],
    ['LITE', 1, { operateTypeId: 81, part: 'hip' }, zoneCommand(2, [4]), (s) => expect(s.sides[1]?.running).toBe('zone')],
    [
      'HOME',
      0,
      { operateTypeId: 71, sleepPositionId: 0, flatType: 'LOW' },
      '#B6&0&',
      (s) => expect(s.sides[0]?.running).toBe('apply'),
    ],
  ];

  it.each(CASES)(
    '%s side %i %j reaches the controller as its command and changes its state',
    async (type, side, body, command, check) => {
      const { bedId, mattress } = rig.bed(type);
      // Someone has to lie on the side under test before the order is sent, so that the simulated
      // bed has a sleeper there.
      mattress.lieDown(side);
      const res = await rig.owner.post('/user/mattress/operate', { bedId, selectBed: side, forLog: false, ...body });
      expect(res.body).toMatchObject({ code: 200 });
      // Comparing the whole list also rules out extra or repeated commands.
      expect(wifiIn(mattress)).toEqual([command]);
      check(mattress.readStatus());
      const [op] = await rig.operations(bedId);
      expect(op).toMatchObject({ side, kind: 'action', road: 'NETWORK', outcome: 'DONE', user_id: rig.owner.userId });
      // The detail column holds JSON text, and the commands recorded in it must match what the
      // controller really received.
      expect(JSON.parse(op!.detail).commands).toEqual([command]);
    },
  );

  it('stops what runs: the start, then the stop, leave the bed idle', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 71, forLog: false });
    // Without this check the idle state below would prove nothing, as a bed that never started is
    // idle too.
    expect(sideOf(mattress).actionStatus).toBe(3);
    await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 0, forLog: false });
    expect(sideOf(mattress)).toMatchObject({ actionStatus: 0, running: null });
    expect(wifiIn(mattress)).toEqual(['#B4&0&', '#B0&0&']);
  });

  it('addresses the right-hand controller of a bed with two', async () => {
    const { bedId, mattress } = rig.bed('HOME_V2');
    await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 1, operateTypeId: 1, forLog: false });
    // The left controller must stay silent. The right one gets '#B3&0&', the same text as a HOME
    // bed gets for side 0, so the side is expressed by which controller is addressed and not
    // within the command.
    expect(wifiIn(mattress, 0)).toEqual([]);
    expect(wifiIn(mattress, 1)).toEqual(['#B3&0&']);
    expect(sideOf(mattress, 1).actionStatus).toBe(1);
  });

  it('answers code 500 with the reason when the mattress refuses, and records the refusal', async () => {
    const { bedId, mattress } = rig.bed('LITE');
    // Keeps side 0 busy first, which is what makes this bed turn down the order for side 1.
    await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 71, forLog: false });
    const res = await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 1, operateTypeId: 1, forLog: false });
    // The request itself was valid, so HTTP says 200 and the envelope carries the failure.
    // Malformed orders, tested further down, get HTTP 400.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      code: 500,
      msg: 'The mattress did not carry out the order: the other side is performing an action',
      data: null,
    });
    expect(sideOf(mattress, 1).actionStatus).toBe(0);
    // The refused order is kept in the records next to the successful one, in the order they were
    // sent.
    expect((await rig.operations(bedId)).map((o) => o.outcome)).toEqual(['DONE', 'REFUSED']);
  });
});

describe('action reported only (forLog true)', () => {
  // The rows include a stop and a zone order, so no kind of action slips through to the mattress
  // when it is only being reported.
  it.each([
    [{ operateTypeId: 71, sleepPositionId: 1 }],
    [{ operateTypeId: 0 }],
    [{ operateTypeId: 1 }],
    [{ operateTypeId: 80, part: 'leg' }],
  ])('%j is recorded and nothing is sent to the mattress', async (body) => {
    const { bedId, mattress } = rig.bed('HOME');
    // The bag readings are taken beforehand, because a stray order could move air without showing
    // up in the action status.
    const before = mattress.readStatus().controllers[0]!.bags;
    const res = await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, forLog: true, ...body });
    expect(res.body).toMatchObject({ code: 200 });
    expect(wifiIn(mattress)).toEqual([]);
    expect(sideOf(mattress)).toMatchObject({ actionStatus: 0, running: null });
    expect(mattress.readStatus().controllers[0]?.bags).toEqual(before);
    // The road is BLE because the phone has already carried out the order itself, and the outcome
    // is RECORDED, not DONE.
    expect(await rig.operations(bedId)).toEqual([
      expect.objectContaining({ road: 'BLE', outcome: 'RECORDED', operate_type_id: body.operateTypeId }),
    ]);
  });
});

describe('offline mattress', () => {
  it('refuses orders with code 500 and a clear message, and reports an idle offline status', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    // Somebody is lying on the bed, yet the status below reports positionLeft false: once offline,
    // the answer falls back to idle values and does not show the sleeper.
    mattress.lieDown(0);
    mattress.setOnline(false);
    const res = await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 71, forLog: false });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      code: 500,
      msg: 'The mattress is offline; check its network or connect over Bluetooth and try again',
      data: null,
    });
    expect(sideOf(mattress).actionStatus).toBe(0);
    // The failed attempt is recorded as well, with the outcome OFFLINE.
    expect(await rig.operations(bedId)).toEqual([expect.objectContaining({ road: 'NETWORK', outcome: 'OFFLINE' })]);

    const st = await rig.owner.get<Record<string, unknown>>('/user/mattress/status', { bedId, selectBed: 0 });
    expect(st.body.data).toMatchObject({
      online: false,
      status: 0,
      progress: 0,
      progressName: 'IDLE',
      adjustRunning: false,
      positionLeft: false,
      modelId: 24,
      leftTime: 0,
    });

    // A record of an order the phone sent over BLE needs no network.
    const logged = await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 0, operateTypeId: 71, forLog: true });
    expect(logged.body.code).toBe(200);
  });
});

describe('checkstatus', () => {
  it('reads the status record from the mattress, worded in the request language', async () => {
    const { bedId, mattress } = rig.bed('LITE');
    mattress.lieDown(1);
    await rig.owner.post('/user/mattress/operate', { bedId, selectBed: 1, operateTypeId: 71, forLog: false });

    const en = await rig.owner.get<Record<string, unknown>>('/user/mattress/status', { bedId, selectBed: 1 });
    // An exact comparison, so a field added to or dropped from the status record fails here. The
    // sleeper and the running action are both on side 1, which gives positionRight true and
    // adjustRunning true.
    expect(en.body.data).toEqual({
      online: true,
      status: 2,
      progress: 0,
      progressName: 'AUTO',
      tip: 'Executing auto mode',
      adjustRunning: true,
      sleepPositionId: 1,
      sleepPositionName: 'Lying on the back',
      positionLeft: false,
      positionRight: true,
      flatFinishedLeft: false,
      flatFinishedRight: false,
      modelId: 24,
      leftTime: 0,
      loopModelName: '',
      loopModelId: '',
      loopModelRunning: false,
      needMonitor: false,
      updateCountDown: 0,
    });
    // The language is set on the client and holds for its later requests until it is changed
    // again.
    rig.owner.language = 'ko';
    const ko = await rig.owner.get<{ tip: string; sleepPositionName: string }>('/user/mattress/status', { bedId, selectBed: 1 });
    expect(ko.body.data).toMatchObject({ tip: '자동 모드 실행 중', sleepPositionName: '바로 누운 자세' });
    rig.owner.language = 'zh';
    // This asks for side 0 of the same bed, so besides the Chinese wording it shows that the
    // action on side 1 is not reported for the other side.
    const zh = await rig.owner.get<{ tip: string }>('/user/mattress/status', { bedId, selectBed: 0 });
    expect(zh.body.data).toMatchObject({ tip: '监测中', adjustRunning: false, sleepPositionId: 0 });
  });

  it('uses the side the caller chose last when the request names none', async () => {
    const { bedId } = rig.bed('LITE');
    // Stores side 1 as the caller's choice. Neither the order nor the status request below names a
    // side, so both have to pick it up from here.
    await rig.owner.post('/user/mattress/last', { bedId, selectBed: 1 });
    await rig.owner.post('/user/mattress/operate', { bedId, operateTypeId: 1, forLog: false });
    const st = await rig.owner.get<{ progressName: string }>('/user/mattress/status', { bedId });
    expect(st.body.data.progressName).toBe('FLAT');
    expect((await rig.operations(bedId))[0]?.side).toBe(1);
  });
});

describe('checks of every control route', () => {
  // Each row names side 0, which a MED bed has (a second side is refused further down), so the
  // refusals come from the account and not from a bad side. A new control route needs a row here
  // to be covered by both tests.
  const ROUTES: [method: 'GET' | 'POST', url: string, extra: Record<string, unknown>][] = [
    ['GET', '/user/mattress/status', { selectBed: 0 }],
    ['POST', '/user/mattress/operate', { selectBed: 0, operateTypeId: 71, forLog: false }],
    ['GET', '/user/mattress/user-config', { selectBed: 0 }],
    ['POST', '/user/mattress/user-config', { selectBed: 0, hardness: 'HIGH', sendMq: true }],
    ['GET', '/user/model', { selectBed: 0 }],
    ['GET', '/pro/preview/homepage', { selectBed: 0 }],
    ['GET', '/user/getCustomModeList', { selectBed: 0 }],
    ['POST', '/user/finishMakeCustomMode', { selectBed: 0 }],
    ['GET', '/pro/bed', { selectBed: 0 }],
    ['POST', '/pro/operate', { selectBed: 0, forLog: false, operate: 1, sensorIndexList: [40] }],
    ['GET', '/pro/heatmap-stream', { selectBed: 0, rotate: 270 }],
  ];

  it.each(ROUTES)("%s %s: another account's mattress answers 403 and is left alone", async (method, url, extra) => {
    const { bedId, mattress } = rig.bed('MED');
    const res =
      method === 'GET'
        ? await rig.stranger.get(url, { bedId, ...(extra as Record<string, number>) })
        : await rig.stranger.post(url, { bedId, ...extra });
    expect(res.status).toBe(403);
    // The heatmap stream must answer with this plain envelope too, so access is decided before any
    // streaming starts.
    expect(res.body).toEqual({ code: 403, msg: 'You have no access to this mattress', data: null });
    expect(wifiIn(mattress)).toEqual([]);
    // Unlike an order the mattress refuses, an order from a stranger leaves no record of an
    // operation.
    expect(await rig.operations(bedId)).toEqual([]);
  });

  it.each(ROUTES)('%s %s: without a token answers 401', async (method, url, extra) => {
    const { bedId } = rig.bed('MED');
    rig.owner.token = '';
    const res =
      method === 'GET'
        ? await rig.owner.get(url, { bedId, ...(extra as Record<string, number>) })
        : await rig.owner.post(url, { bedId, ...extra });
    expect(res.status).toBe(401);
  });

  // In each row only one thing is wrong, and the bed type is part of the case: zone names and the
  // number of sides depend on the product. The body is spread last into the request, so a row can
  // set its own selectBed.
  it.each([
    ['an unknown operation code', 'HOME', { operateTypeId: 99 }],
    ['no operation', 'HOME', {}],
    ['both an operation and a programme', 'MED', { operateTypeId: 0, modelId: 20 }],
    ['a zone the bed does not have', 'LITE', { operateTypeId: 80, part: 'head' }],
    ['a zone without its name', 'HOME', { operateTypeId: 81 }],
    ['a second side on a one-person bed', 'MED', { operateTypeId: 71, selectBed: 1 }],
    ['a side that is no side', 'HOME', { operateTypeId: 71, selectBed: 2 }],
    ['an unknown programme', 'MED', { modelId: 77 }],
  ])('refuses %s with HTTP 400 and sends nothing', async (_what, type, body) => {
    const { bedId, mattress } = rig.bed(type);
    const res = await rig.owner.post('/user/mattress/operate', { bedId, forLog: false, ...body });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(400);
    expect(wifiIn(mattress)).toEqual([]);
    // An invalid order is turned down before it counts as an operation, so neither the mattress
    // nor the records see it.
    expect(await rig.operations(bedId)).toEqual([]);
  });

  it('answers in Chinese and Korean too', async () => {
    const { bedId, mattress } = rig.bed('HOME');
    mattress.setOnline(false);
    rig.owner.language = 'zh';
    const zh = await rig.owner.post('/user/mattress/operate', { bedId, operateTypeId: 1, forLog: false });
    expect(zh.body.msg).toBe('床垫不在线，请检查床垫的网络或连接蓝牙后再试');
    rig.owner.language = 'ko';
    // The mattress is still offline, yet the answer is 400 about the unknown zone: the request is
    // checked before the connection is.
    const ko = await rig.owner.post('/user/mattress/operate', { bedId, operateTypeId: 80, part: 'moon', forLog: false });
    expect(ko.body).toMatchObject({ code: 400, msg: '이 매트리스에는 해당 부위가 없습니다' });
  });
});

describe('the status poll in the log', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ])('at level %s, polls logged: %s; other requests always', async (logLevel, pollsLogged) => {
    // Collects everything the app logs, so that the test can search it as one string.
    let text = '';
    const log = new Writable({
      write(chunk: Buffer, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    // A separate app with an in-memory database, because the log level and the stream are given
    // when the app is built.
    const app = await buildApp({
      config: { dataDir: ':memory:', seed: false, appDir: '/nonexistent', logLevel },
      logStream: log,
    });
    try {
      // No token is sent and the responses are ignored; only the log lines the requests leave
      // behind matter.
      await app.inject({ method: 'GET', url: '/api/user/mattress/status?bedId=1&_t=1' });
      await app.inject({ method: 'GET', url: '/api/user/info?_t=2' });
    } finally {
      // Closing in finally releases the app even when a request throws, and the log is examined
      // only after that.
      await app.close();
    }
    // The second request is the control: it must be logged at both levels, which proves that the
    // stream is captured. The status poll may then be missing at info and must appear at debug.
    expect(text).toContain('/api/user/info?_t=2');
    expect(text.includes('/api/user/mattress/status')).toBe(pollsLogged);
  });
});
