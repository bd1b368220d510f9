/*
 * Checks the pure functions of `./rules` with literal inputs and expected results, so no link,
 * back end or mounted component is needed. The cases follow the tab from product type and side to
 * zones and command strings, then from a status record to the middle button's form, ring and
 * texts. No state is shared between cases, so they can run in any order. Command strings are
 * compared exactly, separators included.
 */
import { describe, expect, it } from 'vitest';
import {
  autoRunning,
  levelCommand,
  middleForm,
  middleRing,
  modeLabelKey,
  permissionDue,
  PERMISSION_INTERVAL_MS,
  programmeRunning,
  sideName,
  startAutoCommand,
  stopAutoCommand,
  tipLine,
  zonesFor,
} from './rules';

/**
 * Wraps the key instead of translating it, so an expected `<w188>` proves which key was asked for,
 * whatever the language files say.
 */
const t = (k: string) => `<${k}>`;

describe('zone bar per product type', () => {
  it.each([
    ['HOME', 0, 3, ['head', 'shoulder', 'back', 'wrist', 'hip', 'leg'], '<w188>'],
    ['MATCH_V2', 1, 3, ['head', 'shoulder', 'back', 'wrist', 'hip', 'leg'], '<w188>'],
    ['UNKNOWN', 0, 3, ['head', 'shoulder', 'back', 'wrist', 'hip', 'leg'], '<w188>'],
    ['ACTIVE', 1, 1, ['head', 'shoulder', 'wrist', 'hip', 'leg'], '<w187>'],
    ['LITE', 0, 1, ['shoulder', 'wrist', 'hip', 'leg'], '<w188>'],
    ['LITE_V2', 1, 1, ['shoulder', 'wrist', 'hip', 'leg'], '<w188>'],
  ])('%s side %i starts at %i', (type, side, current, codes, labelAtCurrent) => {
    const z = zonesFor(type, side, t);
    expect(z.current).toBe(current);
    expect(z.points.map((p) => p.code)).toEqual(codes);
    // The start index counts within the type's own list: 3 for HOME and 1 for LITE both land on
    // `wrist`, while 1 for ACTIVE lands on `shoulder`. An index past the end gives undefined and
    // fails here.
    expect(z.points[z.current]?.label).toBe(labelAtCurrent);
  });

  it('uses each side its own bags and the whole-bed leg zone with its twelve ids', () => {
    expect(zonesFor('LITE', 0, t).points.map((p) => p.ids)).toEqual([['10'], ['11'], ['12'], ['13']]);
    expect(zonesFor('LITE', 1, t).points.map((p) => p.ids)).toEqual([['2'], ['3'], ['4'], ['5']]);
    // Order and repeats both count: 27 to 30 each occur twice, so sorting the ids or removing
    // duplicates would fail this.
    expect(zonesFor('HOME', 0, t).points[5]?.ids).toEqual([
      '25',
      '26',
      '27',
      '28',
      '27',
      '28',
      '29',
      '30',
      '29',
      '30',
      '31',
      '32',
    ]);
  });
});

describe('middle button and levelling commands', () => {
  it.each([
    ['HOME', 0, '#B4&0&', '#B0&0&', '#B3&0&'],
    ['ACTIVE', 1, '#B4&0&', '#B0&0&', '#B3&0&'],
    ['LITE', 1, '#B4&1&0&', '#B0&1&0&', '#B3&1&0&'],
    ['LITE_V2', 0, '#B4&0&0&', '#B0&0&0&', '#B3&0&0&'],
  ])('%s side %i', (type, side, start, stop, level) => {
    expect(startAutoCommand(type, side)).toBe(start);
    expect(stopAutoCommand(type, side)).toBe(stop);
    expect(levelCommand(type, side, false)).toBe(level);
    // Ending a levelling gives one string for all four rows, without the extra side field that the
    // LITE types carry in their other commands.
    expect(levelCommand(type, side, true)).toBe('#B0&0&');
  });
});

describe('what the status record shows', () => {
  // A false `button` forces the stop form even with no adjustment running; `startAuto` holds it
  // false for 100 ms after a tap. With the link up, `online: false` no longer gives `off`.
  it.each([
    // link, status, button, form
    [false, { online: false, adjustRunning: true }, true, 'off'],
    [false, { online: true, adjustRunning: false }, true, 'start'],
    [false, { online: true, adjustRunning: false }, false, 'stop'],
    [false, { online: true, adjustRunning: true }, true, 'stop'],
    // with the link up the replies decide, whatever the back end said last
    [true, { online: false, adjustRunning: true, progressName: 'IDLE', status: 0 }, true, 'start'],
    [true, { online: false, progressName: 'AUTO', status: 2 }, true, 'stop'],
  ] as const)('link %s %o button %s -> %s', (connect, status, button, form) => {
    expect(middleForm(status, connect, button)).toBe(form);
  });

  it('shows the ring while the configuration is on, and on the stop form while the button is held', () => {
    expect(middleRing('start', 'ENABLED', true)).toBe(true);
    expect(middleRing('start', 'DISABLED', true)).toBe(false);
    expect(middleRing('stop', 'DISABLED', false)).toBe(true);
    expect(middleRing('stop', 'DISABLED', true)).toBe(false);
    expect(middleRing('off', 'ENABLED', false)).toBe(false);
  });

  it('counts a running adjustment from the back end only while the link is down', () => {
    expect(autoRunning({ adjustRunning: true }, false)).toBe(true);
    expect(autoRunning({ adjustRunning: true }, true)).toBe(false);
  });

  // 24 means no programme runs, as a number or a string, just like undefined, empty and 0.
  it.each([
    [undefined, false],
    ['', false],
    [24, false],
    ['24', false],
    [0, false],
    [3, true],
    ['7', true],
  ])('programme %o running: %s', (modelId, running) => {
    expect(programmeRunning(modelId)).toBe(running);
  });

  it('adds the progress to the tip only when there is some', () => {
    expect(tipLine({ tip: 'Executing auto mode', progress: 40 })).toBe('Executing auto mode(40%)');
    expect(tipLine({ tip: 'Under monitoring', progress: 0 })).toBe('Under monitoring');
  });

  it.each([
    ['FULL_AUTO', 'w32'],
    ['HALF_AUTO', 'w38'],
    ['MANUAL', 'w47'],
    ['', 'w179'],
    ['CUSTOM', 'w179'],
  ])('mode %s is labelled %s', (mode, key) => {
    expect(modeLabelKey(mode)).toBe(key);
  });
});

describe('location-permission explanation', () => {
  const now = 1_700_000_000_000;
  // The comparison is strict: a stamp exactly one interval old is not due, one millisecond older
  // is. Text that is no number counts as never asked, while a numeric string is read as a time.
  it.each([
    [undefined, true],
    ['', true],
    ['not a time', true],
    [now - PERMISSION_INTERVAL_MS - 1, true],
    [now - PERMISSION_INTERVAL_MS, false],
    [now - 1000, false],
    [String(now - 1000), false],
  ])('stored %o: due %s', (stored, due) => {
    expect(permissionDue(stored, now)).toBe(due);
  });
});

describe('sides', () => {
  it('names a side by the user or by number', () => {
    expect(sideName({ leftName: 'Anna', rightName: '' }, 0, t, 'en')).toBe('Anna');
    // Sides are stored from 0 but shown from 1, so side 1 with an empty name reads 2; only the
    // spacing depends on the locale.
    expect(sideName({ leftName: 'Anna', rightName: '' }, 1, t, 'zh-Hans')).toBe('<w79>2<w172>');
    expect(sideName({ leftName: 'Anna', rightName: '' }, 1, t, 'en')).toBe('<w79> 2 <w172>');
  });
});
