/*
 * Checks the catalogue's look-ups against tables of expected values. Product type names lead to
 * groups, zone tables and the settings a mode offers, while levels and modes are turned into wire
 * digits and message keys. The tests call the functions directly and need no set-up or fixed
 * order. One of them changes a returned table on purpose, to show that later look-ups do not see
 * the change.
 */
import { describe, expect, it } from 'vitest';
import {
  containsLite,
  digitToLevel,
  groupOf,
  inGroup,
  isType,
  labelZones,
  levelToDigit,
  modeLabelKey,
  modeSettings,
  operationType,
  points,
  pressureList,
  zoneLayout,
} from '@/utils/catalogue';

describe('product-type tests', () => {
  // type, group, contains LITE, equal to its singled-out name
  it.each([
    ['HOME', 'home', false, ['HOME']],
    ['HOME_V2', 'home', false, []],
    ['LITE', 'lite', true, ['LITE']],
    ['LITE_V2', 'lite', true, []],
    ['ACTIVE', 'lite', false, ['ACTIVE']],
    ['MED', 'med', false, ['MED']],
    ['MATCH', 'med', false, ['MATCH']],
    ['MATCH_V2', 'med', false, []],
    ['PILLOW', undefined, false, []],
    ['', undefined, false, []],
  ] as const)('%s', (type, group, lite, equalTo) => {
    // Group and name are separate questions: ACTIVE belongs to the lite group though its name
    // lacks LITE, and HOME_V2 is in the home group.
    expect(groupOf(type)).toBe(group);
    expect(inGroup(type, 'lite')).toBe(group === 'lite');
    expect(containsLite(type)).toBe(lite);
    const members = ['LITE', 'ACTIVE', 'MED', 'MATCH', 'HOME'] as const;
    // isType wants the exact name, so HOME_V2 matches no member although groupOf places it with
    // HOME.
    expect(members.filter((m) => isType(type, m))).toEqual(equalTo);
  });

  it('treats a missing type as in no group', () => {
    expect(groupOf(undefined)).toBeUndefined();
    expect(containsLite(null)).toBe(false);
  });
});

describe('zone tables', () => {
  it.each([
    ['HOME', 0, ['head', 'shoulder', 'back', 'wrist', 'hip', 'leg'], '1'],
    ['MATCH_V2', 1, ['head', 'shoulder', 'back', 'wrist', 'hip', 'leg'], '1'],
    ['UNKNOWN', 0, ['head', 'shoulder', 'back', 'wrist', 'hip', 'leg'], '1'],
    ['LITE', 0, ['shoulder', 'wrist', 'hip', 'leg'], '10'],
    ['LITE_V2', 1, ['shoulder', 'wrist', 'hip', 'leg'], '2'],
    ['ACTIVE', 1, ['head', 'shoulder', 'wrist', 'hip', 'leg'], '1'],
  ])('%s side %i', (type, side, codes, firstBag) => {
    const zones = zoneLayout(type, side);
    // An unknown type gets the same six zones as HOME instead of an empty table, so callers have
    // something to draw.
    expect(zones.map((z) => z.code)).toEqual(codes);
    expect(zones[0]?.ids[0]).toBe(firstBag);
  });

  it('hands the leg zone twelve bag ids with duplicates, in order', () => {
    // Index 5 is the leg zone only in the six-zone layout; LITE has four zones and its leg is at
    // 3. The twelve entries hold eight distinct ids, since 27 to 30 occur twice.
    const leg = zoneLayout('HOME', 0)[5];
    expect(leg?.ids).toEqual(['25', '26', '27', '28', '27', '28', '29', '30', '29', '30', '31', '32']);
  });

  it('labels a fresh table from the message keys and keeps the fixed-label table apart', () => {
    const t = labelZones(zoneLayout('LITE', 0), (k) => `<${k}>`);
    expect(t.map((z) => z.label)).toEqual(['<w187>', '<w188>', '<w189>', '<w190>']);
    expect(t.every((z) => z.show === false)).toBe(true);
    // If labelZones shared its id arrays with the source table, this push would turn the next
    // look-up into ['10', '99'].
    t[0]!.ids.push('99');
    expect(zoneLayout('LITE', 0)[0]?.ids).toEqual(['10']);
    expect(points.map((z) => z.label)).toEqual(['头', '肩', '背', '腰', '臀', '腿']);
  });
});

describe('levels, modes, codes', () => {
  it('maps levels to wire digits and back', () => {
    expect((['LOW', 'MEDIUM', 'HIGH'] as const).map(levelToDigit)).toEqual([1, 2, 3]);
    // Digits may come as numbers or strings; 0 and 4 lie just outside the range 1 to 3 and give
    // undefined. `map` also passes the index as a second argument, so neither converter may give
    // such an argument a meaning.
    expect([1, '2', 3, 0, 4, 'x'].map(digitToLevel)).toEqual(['LOW', 'MEDIUM', 'HIGH', undefined, undefined, undefined]);
  });

  it.each([
    ['FULL_AUTO', 'HOME_V2', 'w32', ['autoAdjust', 'waistSupport', 'legSupport', 'hardness', 'adjustRange']],
    ['HALF_AUTO', 'ACTIVE', 'w38', ['hardness', 'adjustLevel']],
    ['FULL_AUTO', 'NEW_TYPE', 'w32', ['autoAdjust', 'adjustRange', 'hardness', 'adjustLevel']],
    ['MANUAL', 'LITE', 'w47', ['hardness', 'adjustLevel']],
    ['MANUAL', 'HOME', 'w47', ['waistSupport', 'legSupport', 'hardness']],
    ['MANUAL', 'MATCH', 'w47', []],
    ['', 'HOME', 'w179', []],
  ])('mode %s for %s', (mode, type, label, settings) => {
    expect(modeLabelKey(mode)).toBe(label);
    // An empty list is a valid answer: MANUAL on MATCH has a label but nothing to set, and an
    // empty mode falls back to the label w179.
    expect(modeSettings(mode, type)).toEqual(settings);
  });

  it('keeps the back end codes as they are, and a frozen map of 168 zeros', () => {
    expect([operationType.STOP, operationType.INIT, operationType.CUSTOM_STOP, operationType.ADD, operationType.DEL]).toEqual([
      0, 1, 71, 80, 81,
    ]);
    expect(pressureList).toHaveLength(168);
    expect(Object.isFrozen(pressureList)).toBe(true);
  });
});
