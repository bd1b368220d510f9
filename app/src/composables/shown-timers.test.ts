/*
 * Drives a timer set by explicit `show` and `hide` calls on a fake clock, with no page or
 * component. It separates plain timers and the link keeper, which end on a hide, from held polls
 * and countdowns, which pause and look again on the next show. Time moves only through
 * `advanceTimersByTime`, so call counts are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownTimers } from './shown-timers';

afterEach(() => vi.useRealTimers());

describe('shown-timer set', () => {
  it('runs its polls and the link keeper only while shown, and a start that comes after the hide starts nothing', () => {
    vi.useFakeTimers();
    // Gains one entry per keeper the factory makes, so its length counts link starts and `stopped`
    // tells whether the set ended them.
    const keepers: { stopped: boolean }[] = [];
    const set = shownTimers(() => {
      const k = { stopped: false, kick: () => undefined, stop: () => (k.stopped = true) };
      keepers.push(k);
      return k;
    });
    const ticks = vi.fn();

    // Before the first show (an answer that arrived early) nothing starts.
    expect([set.every('poll', 1000, ticks), set.keepLink()]).toEqual([false, false]);
    set.show();
    expect([set.every('poll', 1000, ticks), set.keepLink()]).toEqual([true, true]);
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);

    set.hide();
    expect(keepers.map((k) => k.stopped)).toEqual([true]);
    // The late answer of the hidden screen.
    expect([set.every('poll', 1000, ticks), set.keepLink()]).toEqual([false, false]);
    // A kick while hidden must not create a keeper either; the length check below would then find
    // 2.
    set.kickLink();
    vi.advanceTimersByTime(10_000);
    expect(ticks).toHaveBeenCalledTimes(3);
    expect(keepers).toHaveLength(1);
  });

  it('says so when a screen without a link keeper asks for one', () => {
    const set = shownTimers();
    // Shown first, because a hidden set returns false from `keepLink` before it reaches the
    // factory that throws.
    set.show();
    expect(() => set.keepLink()).toThrow(/without a link keeper/);
  });

  // A 60 s countdown shown from 0, hidden at `hideAt` for `hiddenFor` (ms): what the screen shows
  // on the show, and how often its end ran by then and 100 s later.
  it.each([
    ['back with time left', 10_000, 20_000, 30, 0],
    ['back within a second of hiding', 500, 1_200, 59, 0],
    ['back the moment it runs out', 10_000, 50_000, 0, 1],
    ['back long after it ran out', 10_000, 100_000, 0, 1],
  ])('a countdown held across a hide, %s, shows the time really left and ends once', (_n, hideAt, hiddenFor, shown, ends) => {
    // The fake clock also moves `Date.now`, which the deadline is measured against. Hidden at 0.5
    // s for 1.2 s leaves 58.3 s, rounded up to 59; 10 s plus 50 s leaves exactly 0, so the end
    // runs on that show.
    vi.useFakeTimers();
    const set = shownTimers();
    let left = -1;
    // `tick` is not called with 0, so the end callback records it.
    const end = vi.fn(() => (left = 0));
    set.show();
    set.countdown('c', 60, (s) => (left = s), end);
    expect(left).toBe(60);
    vi.advanceTimersByTime(hideAt);
    set.hide();
    const before = left;
    vi.advanceTimersByTime(hiddenFor);
    // Nothing moves, and nothing ends, while the screen is hidden.
    expect([left, end.mock.calls.length]).toEqual([before, 0]);
    set.show();
    expect([left, end.mock.calls.length]).toEqual([shown, ends]);
    vi.advanceTimersByTime(100_000);
    expect(end).toHaveBeenCalledTimes(1);
    expect(set.has('c')).toBe(false);
  });

  it.each([
    ['started while shown', true],
    ['started while hidden (an answer that came after the user left)', false],
  ])('a held poll, %s, asks nothing while hidden and looks at once on the show', (_n, startShown) => {
    vi.useFakeTimers();
    const set = shownTimers();
    const look = vi.fn();
    if (startShown) set.show();
    // `poll` does not look at once, even while shown: the first look comes after 3000 ms. The
    // immediate look belongs to the show.
    set.poll('p', 3000, look);
    if (startShown) {
      vi.advanceTimersByTime(3000);
      expect(look).toHaveBeenCalledTimes(1);
      set.hide();
    }
    const before = look.mock.calls.length;
    vi.advanceTimersByTime(60_000);
    expect(look).toHaveBeenCalledTimes(before);
    set.show();
    expect(look).toHaveBeenCalledTimes(before + 1);
    vi.advanceTimersByTime(3000);
    expect(look).toHaveBeenCalledTimes(before + 2);
    // The page closing ends held polls for good.
    set.stopAll();
    set.show();
    vi.advanceTimersByTime(60_000);
    expect(look).toHaveBeenCalledTimes(before + 2);
  });

  it('a held poll that finds what it waited for and stops itself on the show is not started again', () => {
    vi.useFakeTimers();
    const set = shownTimers();
    // Stops the poll from inside its own look. The set must notice that the entry is gone before
    // it starts the interval; otherwise 30 s would bring ten more looks.
    const look = vi.fn(() => set.stop('p'));
    set.poll('p', 3000, look);
    set.show();
    vi.advanceTimersByTime(30_000);
    expect(look).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
