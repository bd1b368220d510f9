/*
 * Runs the countdown on fake timers, so its minute passes at once, and checks both the full run
 * and a restart in mid-second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown } from './countdown';

describe('code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs down once a second, then stands at 60 again and stops', () => {
    const c = createCountdown();
    c.restart();
    expect(c.count.value).toBe(60);
    expect(c.ready()).toBe(true); // still tappable until the first change
    vi.advanceTimersByTime(1000);
    expect(c.count.value).toBe(59);
    expect(c.ready()).toBe(false);
    vi.advanceTimersByTime(58000);
    expect(c.count.value).toBe(1);
    // This tick takes the count from 1 to 0 and back to 60 in one callback.
    vi.advanceTimersByTime(1000);
    expect(c.count.value).toBe(60);
    expect(c.ready()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(c.count.value).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second restart inside the first second keeps one timer, not two', () => {
    const c = createCountdown();
    c.restart();
    vi.advanceTimersByTime(500);
    c.restart();
    // Ends at 1500 ms, the new timer's first tick. Had the first timer lived, it would have ticked
    // at 1000 ms and the count would be 58.
    vi.advanceTimersByTime(1000);
    expect(c.count.value).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.count.value).toBe(58);
  });
});
