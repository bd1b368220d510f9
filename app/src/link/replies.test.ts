import { describe, expect, it } from 'vitest';
import { initialConfig, initialStatus } from '@/store';
import type { DeviceStatus } from '@/store/types';
import { applyReply, type ReplyEnvelope } from './replies';

const t = (key: string) => `<${key}>`;
const run = (reply: ReplyEnvelope, status: Partial<DeviceStatus> = {}, selectBed = 0) =>
  applyReply(reply, { status: { ...initialStatus(), ...status }, config: initialConfig(), selectBed }, t);
const idle = { status: 0, progress: 0, progressName: 'IDLE', tip: '<w448>' };

describe('reply table', () => {
  it.each([
    ['B1 Start while idle', { code: 'B1', data: 'Start' }, {}, { tip: '<w268>' }, 'w76'],
    ['B1 other', { code: 'B1', data: 'Busy' }, {}, idle, undefined],
    ['B1 Start while flattening', { code: 'B1', data: 'Start' }, { status: 7, tip: 'x' }, { status: 7, tip: 'x' }, undefined],
    ['B1 Start while adjusting', { code: 'B1', data: 'Start' }, { status: 2, tip: 'x' }, { status: 2, tip: 'x' }, undefined],
    ['B3 Start', { code: 'B3', data: 'Start' }, {}, { status: 7, progressName: 'FLAT', tip: '<w446>' }, 'w76'],
    ['B3 other', { code: 'B3', data: 'End' }, { status: 7 }, idle, undefined],
    ['B0', { code: 'B0', data: 'x' }, { status: 2, progress: 40 }, idle, undefined],
    ['unknown code', { code: 'Z9', data: 1 }, { status: 2, tip: 'x' }, { status: 2, tip: 'x' }, undefined],
  ] as const)('%s', (_name, reply, before, after, toast) => {
    const effect = run(reply, before);
    expect(effect.status).toMatchObject(after);
    expect(effect.toast).toBe(toast);
    expect(effect.config).toBeUndefined();
  });

  it('always hands back a new status record', () => {
    const status = initialStatus();
    const effect = applyReply({ code: 'Z9' }, { status, config: initialConfig(), selectBed: 0 }, t);
    expect(effect.status).not.toBe(status);
    expect(effect.status).toEqual(status);
  });
});

describe('"D0" status reports', () => {
  it.each([
    [
      'auto on a one-sided bed',
      { Action_Status: 3, current_step: 12 },
      0,
      { status: 2, progress: 12, progressName: 'AUTO', tip: '<w447>' },
    ],
    ['flattening', { Action_Status: 1, current_step: 4 }, 0, { status: 7, progress: 4, progressName: 'FLAT', tip: '<w446>' }],
    ['left side value for side 0', { action_status_left: 3, current_step: 2 }, 0, { status: 2, progressName: 'AUTO' }],
    ['right side value for side 1', { action_status_right: 1, Action_Status: 3 }, 1, { status: 7, progressName: 'FLAT' }],
    // The left value is not taken for the right side.
    ['left value, side 1', { action_status_left: 3, action_status_right: 0 }, 1, { ...idle, flatFinishedLeft: false }],
    [
      'flattening finished flags',
      { action_status_left: 2, action_status_right: 2 },
      0,
      { ...idle, flatFinishedLeft: true, flatFinishedRight: true },
    ],
  ])('%s', (_name, data, side, after) => {
    expect(run({ code: 'D0', data }, {}, side).status).toMatchObject(after);
  });

  it('adjusting without a step changes only the tip', () => {
    const before = { status: 5, progress: 9, progressName: 'AUTO' as const, tip: 'x' };
    expect(run({ code: 'D0', data: { state: 1, current_step: 0 } }, before).status).toMatchObject({ ...before, tip: '<w268>' });
    expect(run({ code: 'D0', data: { state: 1, current_step: 3 } }, before).status).toMatchObject(idle);
  });

  it('takes the pressure map when present and keeps the old one otherwise', () => {
    const map = Array.from({ length: 168 }, (_, i) => i);
    expect(run({ code: 'D0', data: { surface_pressure: map } }).status.list).toEqual(map);
    expect(run({ code: 'D0', data: {} }, { list: [1, 2] }).status.list).toEqual([1, 2]);
  });
});

describe('"A1" configuration', () => {
  const config = (data: Record<string, unknown>, selectBed = 0) => run({ code: 'A1', data }, {}, selectBed).config;

  it('maps the support and firmness levels onto the scale', () => {
    expect(config({ wrist_support: 1, leg_support: 3, hardness: 2 })).toMatchObject({
      waistSupport: 'LOW',
      legSupport: 'HIGH',
      hardness: 'MEDIUM',
    });
  });

  it.each([
    [{ hardness: 3, hardness_left_flag: 1 }, 0, 'LOW'],
    [{ hardness: 3, hardness_left_flag: 1 }, 1, 'HIGH'],
    [{ hardness: 1, hardness_right_flag: 3 }, 1, 'HIGH'],
    [{ hardness: 0, hardness_left_flag: 0 }, 0, 'MEDIUM'],
    [{ hardness: 7 }, 0, 'MEDIUM'],
  ])('firmness from %j on side %i is %s', (data, side, level) => {
    expect(config(data, side)?.hardness).toBe(level);
  });

  it.each([
    [{ current_mode_left: 1 }, 0, 'ENABLED'],
    [{ current_mode_left: 1 }, 1, 'DISABLED'],
    [{ current_mode_right: 2 }, 1, 'ENABLED'],
    [{ current_mode: 1 }, 1, 'ENABLED'],
    [{ current_mode: 0 }, 0, 'DISABLED'],
    [{}, 0, 'DISABLED'],
  ])('user configuration from %j on side %i is %s', (data, side, value) => {
    expect(config(data, side)?.enableConfig).toBe(value);
  });

  it('leaves the status record as it was', () => {
    const effect = run({ code: 'A1', data: { hardness: 1 } }, { status: 2, tip: 'x' });
    expect(effect.status).toMatchObject({ status: 2, tip: 'x' });
  });
});
