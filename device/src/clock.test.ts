/*
 * Checks on faked host timers that a skip runs due timers at their own moments and re-arms the
 * rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SkippableClock } from './clock';

describe('skippable clock', () => {
  afterEach(() => vi.useRealTimers());

  it('runs what falls due in a skip in time order, each at its own moment, and the rest later on the new time', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const clock = new SkippableClock();
    const ran: [string, number][] = [];
    const log = (name: string) => () => ran.push([name, clock.now()]);
    // Set before the earlier 'a', so running in the order set would fail the check.
    clock.setTimeout(log('b'), 20_000);
    clock.setTimeout(() => {
      log('a')();
      // Set inside the skip and due inside it too.
      clock.setTimeout(log('a+5'), 5_000);
    }, 10_000);
    clock.setTimeout(log('late'), 90_000);
    // Due at 1_015_000 like 'a+5' but with the lower id, so without the clearing it would run just
    // before it.
    const gone = clock.setTimeout(log('cleared'), 15_000);
    clock.clearTimeout(gone);

    clock.skip(60_000);
    expect(ran).toEqual([
      ['a', 1_010_000],
      ['a+5', 1_015_000],
      ['b', 1_020_000],
    ]);
    expect(clock.now()).toBe(1_060_000);
    // Thirty seconds of host time remain before the late one, not ninety.
    vi.advanceTimersByTime(29_999);
    expect(ran).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // Host time 1_030_000 plus the kept offset of 60_000.
    expect(ran.at(-1)).toEqual(['late', 1_090_000]);
  });
});
