/*
 * Checks which error messages count as a chunk that is gone, and that the watcher offers a reload
 * just once for them. A bare EventTarget stands in for the window, so the rejections are
 * dispatched by hand. The handler the watcher returns is then called directly, as an error hook
 * would call it.
 */
import { describe, expect, it, vi } from 'vitest';
import { isMissingChunk, watchStaleBuild } from './stale-build';

/** An unhandled rejection as the browser raises it. */
function rejection(reason: unknown): Event & { reason: unknown } {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false even for a chunk error.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('a page whose build is gone from the server', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/ionic-Ab12.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://127.0.0.1/assets/a.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a failed request', Object.assign(new Error('HTTP 500'), { name: 'RequestFailed' }), false],
    ['anything else', new RangeError('out of range'), false],
  ])('tells a missing chunk in %s: %s', (_n, reason, missing) => {
    expect(isMissingChunk(reason)).toBe(missing);
  });

  it('offers the reload once for every chunk that fails, and keeps those rejections out of the console', () => {
    const target = new EventTarget() as unknown as Window;
    const offer = vi.fn();
    const take = watchStaleBuild(target, offer);
    const events = [1, 2, 3].map((i) =>
      rejection(new TypeError(`Failed to fetch dynamically imported module: /assets/p${i}.js`)),
    );
    for (const e of events) target.dispatchEvent(e);
    const other = rejection(new Error('something else'));
    target.dispatchEvent(other);
    expect(offer).toHaveBeenCalledTimes(1);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true]);
    expect(other.defaultPrevented).toBe(false);
    // The router's and the app's error hooks hand theirs over too.
    expect(take(new TypeError('Importing a module script failed.'))).toBe(true);
    // The first of the three events set the flag that `take` shares with the listener, so this
    // fourth failure is taken without another offer.
    expect(offer).toHaveBeenCalledTimes(1);
  });
});
