/*
 * Checks the three ways a product type is compared (group membership, contained text, exact
 * equality) and the bag ids zoneTable gives per type and side. Most cases are table rows holding
 * arguments and expected results, each run as its own test.
 */
import { describe, expect, it } from 'vitest';
import { containsLite, groupOf, inGroup, isType, PRODUCT_TYPES } from './products';
import { zoneTable } from './zones';

describe('product-type tests', () => {
  // productType first, then what it is compared with: the one order of every test.
  it.each([
    ['HOME', 'home', true],
    ['HOME_V2', 'home', true],
    ['ACTIVE', 'lite', true],
    ['LITE_V2', 'lite', true],
    ['MATCH_V2', 'med', true],
    ['MED', 'lite', false],
    ['lite', 'lite', false],
    [undefined, 'home', false],
  ] as const)('inGroup(%s, %s) is %s', (type, group, expected) => {
    // Matching is case-sensitive, so 'lite' fails; undefined is looked up as an empty text, which
    // no group lists.
    expect(inGroup(type, group)).toBe(expected);
  });

  it.each([
    ['LITE', true, 'lite'],
    ['LITE_V2', true, 'lite'],
    ['ACTIVE', false, 'lite'],
    ['HOME', false, 'home'],
    ['SOFA', false, undefined],
  ] as const)('%s: contains LITE %s, group %s', (type, lite, group) => {
    // ACTIVE is in the lite group but lacks the text LITE, so its start, stop and level commands
    // carry no side.
    expect(containsLite(type)).toBe(lite);
    expect(groupOf(type)).toBe(group);
  });

  it('singles out exact members only', () => {
    expect(isType('MATCH_V2', 'MATCH')).toBe(false);
    expect(isType('HOME', 'HOME')).toBe(true);
  });

  it('puts every known type in exactly one group', () => {
    // A type listed in two groups would give length 2, and groupOf would return only the first.
    for (const t of PRODUCT_TYPES) expect((['home', 'lite', 'med'] as const).filter((g) => inGroup(t, g))).toHaveLength(1);
  });
});

describe('zone tables', () => {
  it.each([
    ['HOME', 0, 'leg', 12],
    ['ACTIVE', 1, 'head', 1],
    ['LITE', 0, 'shoulder', 1],
    ['LITE_V2', 1, 'hip', 1],
  ] as const)('%s side %s names %s with %s bag ids', (type, side, zone, n) => {
    expect(zoneTable(type, side)[zone]).toHaveLength(n);
  });

  it('gives the two LITE sides their own bags', () => {
    expect(zoneTable('LITE', 0).hip).toEqual(['12']);
    expect(zoneTable('LITE', 1).hip).toEqual(['4']);
    expect(zoneTable('LITE', 0).head).toBeUndefined();
  });
});
