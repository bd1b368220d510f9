import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

describe('work held back for the first screen', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fresh page holding for `shown` (if given); `after(ms)` says whether the held work has started. */
  async function page(shown?: Promise<void>) {
    const idle = await import('./idle');
    if (shown) idle.holdFirstScreen(shown);
    let started = false;
    void idle.afterFirstScreen().then(() => (started = true));
    return async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return started;
    };
  }

  it('starts once what the first screen shows is shown', async () => {
    let release!: () => void;
    const after = await page(new Promise<void>((r) => (release = r)));
    expect(await after(1000)).toBe(false);
    release();
    // Then the next frame on screen (drawn or, without frames, a short wait) and a quiet moment.
    expect(await after(150)).toBe(true);
  });

  it('does not wait for ever for a picture that never comes', async () => {
    const after = await page(new Promise<void>(() => undefined));
    expect(await after(2900)).toBe(false);
    expect(await after(300)).toBe(true);
  });

  it('with nothing held, waits only for a quiet moment', async () => {
    const after = await page();
    expect(await after(150)).toBe(true);
  });
});
