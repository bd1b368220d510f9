/*
 * Runs a simulated bed through text orders sent over Wi-Fi and checks how a set of 33 bag levels
 * is stored, run, refused and deleted. `order` hands back the replies at once, while the bags take
 * simulated time to move, so a test advances the manual clock before it reads `bags()`. The mode
 * store is hooked onto the mattress first; the F orders then answer through the same path as the
 * built-in ones.
 */
import { describe, expect, it } from 'vitest';
import { rig } from './central';
import { installCustomModes } from '../src/custom-modes';
import { zoneCommand } from '@dormelle/protocol/commands';

/**
 * Simulated milliseconds, enough for a movement to finish; nothing really waits a minute.
 */
const SETTLE = 60_000;

function bed(productType: string) {
  const r = rig(productType, { online: true });
  const store = installCustomModes(r.mattress);
  const bags = () => r.mattress.readStatus().controllers[0]!.bags;
  const order = (text: string) => r.mattress.wifiOrder(text).replies;
  return { ...r, store, bags, order };
}

describe('custom modes kept in the controller', () => {
  it('keeps the bags as the user left them and takes them back there when run', () => {
    const { clock, bags, order } = bed('HOME');
    expect(order('#F0&0&')).toEqual([{ code: 'F0', data: 'Start', bedcode: 'C-HOME' }]);
    order(zoneCommand(1, [3, 4]));
    order(zoneCommand(2, [21]));
    clock.advance(SETTLE);
    const made = bags();
    expect(made[2]).toBeGreaterThan(made[0]!);

    const kept = order('#F1&0&7&')[0];
    expect(kept).toMatchObject({ code: 'F1', data: { id: 7, bags: made } });

    // Moves the bags away from the kept levels, otherwise the run below would prove nothing.
    order('#B3&0&');
    clock.advance(SETTLE);
    expect(bags()).not.toEqual(made);
    expect(order('#F2&0&7&')[0]!.data).toBe('Start');
    clock.advance(SETTLE);
    expect(bags()).toEqual(made);
  });

  it.each([
    ['an unknown mode', '#F2&0&8&', 'Fail'],
    ['a malformed number', '#F2&0&x&', 'Fail'],
    ['a side that is no side', '#F0&2&', 'Fail'],
    ['levels that are not 33 numbers', `#F1&0&9&${new Array(32).fill(50).join(',')}&`, 'Fail'],
    ['a level beyond 100', `#F1&0&9&${[...new Array(32).fill(50), 101].join(',')}&`, 'Fail'],
  ])('refuses %s', (_what, text, answer) => {
    const { order } = bed('HOME');
    expect(order(text)[0]!.data).toBe(answer);
  });

  it('keeps given levels, answers Busy while levelling and forgets a deleted mode', () => {
    const { clock, bags, order, store } = bed('HOME');
    const levels = Array.from({ length: 33 }, (_, i) => 30 + i);
    order(`#F1&0&3&${levels.join(',')}&`);
    // The store counts bags from 1, so bag 33 holds the last level, 30 + 32 = 62.
    expect(store.levelsOf(0, 3)?.get(33)).toBe(62);

    order('#B3&0&');
    // The clock has not moved since B3, so levelling is still under way.
    expect(order('#F2&0&3&')[0]!.data).toBe('Busy');
    clock.advance(SETTLE);
    expect(order('#F2&0&3&')[0]!.data).toBe('Start');
    clock.advance(SETTLE);
    expect(bags()).toEqual(levels);

    expect(order('#F3&0&3&')[0]!.data).toBe('Delete');
    expect(order('#F2&0&3&')[0]!.data).toBe('Fail');
  });

  it('a two-sided controller keeps and runs one side only', () => {
    const { clock, bags, order } = bed('LITE');
    order(zoneCommand(1, [10, 11]));
    clock.advance(SETTLE);
    const made = bags();
    const kept = order('#F1&0&5&')[0]!.data as { bags: number[] };
    // Side 1 is bags 9–13; the other side's bags are not part of the mode.
    expect(kept.bags.slice(8, 13)).toEqual(made.slice(8, 13));
    expect(kept.bags.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);

    order('#B3&0&0&');
    // Gives the other side its own shape, so a run that touched bags 1–5 would show.
    order(zoneCommand(2, [2, 3]));
    clock.advance(SETTLE);
    const otherSide = bags().slice(0, 5);
    order('#F2&0&5&');
    clock.advance(SETTLE);
    expect(bags().slice(8, 13)).toEqual(made.slice(8, 13));
    expect(bags().slice(0, 5)).toEqual(otherSide);
  });
});
