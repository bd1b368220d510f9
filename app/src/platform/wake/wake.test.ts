// The screen stays on while held: taken at once, taken again when the page comes back (the
// browser drops it on hiding), and let go on release.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAwake } from './index';

/**
 * An async `request` logs 'take' as soon as it is called but hands over its sentinel a microtask
 * later, so a test has to yield before it can release.
 */
function fakeWakeLock() {
  const events: string[] = [];
  const lock = {
    request: vi.fn(async () => {
      events.push('take');
      return { release: async () => void events.push('let go') };
    }),
  };
  // `configurable` lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'wakeLock', { value: lock, configurable: true });
  return events;
}

const setVisibility = (v: 'visible' | 'hidden') => {
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('keepAwake', () => {
  it('takes the lock, takes it again on return to the page, and lets it go once released', async () => {
    const events = fakeWakeLock();
    const hold = keepAwake();
    // Lets the `then` in `keepAwake` store the sentinel; a release before that would find none to
    // let go.
    await Promise.resolve();
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    hold.release();
    await Promise.resolve();
    setVisibility('visible');
    await Promise.resolve();
    // Going hidden adds nothing, and the last return to visible finds the listener gone. The fake
    // never drops a lock, so the single 'let go' comes from the second sentinel, which replaced
    // the first.
    expect(events).toEqual(['take', 'take', 'let go']);
  });

  it('does nothing where the browser has no wake lock', () => {
    expect(() => keepAwake().release()).not.toThrow();
  });
});
