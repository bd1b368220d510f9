import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownTimers } from './shown-timers';

afterEach(() => vi.useRealTimers());

describe('shown-timer set', () => {
  it('runs its polls and the link keeper only while shown, and a start that comes after the hide starts nothing', () => {
    vi.useFakeTimers();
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
    set.kickLink();
    vi.advanceTimersByTime(10_000);
    expect(ticks).toHaveBeenCalledTimes(3);
    expect(keepers).toHaveLength(1);
  });

  it('says so when a screen without a link keeper asks for one', () => {
    const set = shownTimers();
    set.show();
    expect(() => set.keepLink()).toThrow(/without a link keeper/);
  });
});
