/*
 * Runs the splash removal on fake timers, in a document holding just a splash element and an empty
 * app root. Tests start the removal, then show a page, settle `ready` or let time pass, and check
 * the splash before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideSplashAfterFirstPage, SPLASH_ID } from '.';

describe('start-up splash', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const setUp = () => {
    document.body.innerHTML = `<div id="${SPLASH_ID}"></div><div id="app"></div>`;
    return document.getElementById('app')!;
  };
  const splashUp = () => document.getElementById(SPLASH_ID) !== null;

  it('stays while the page is still invisible and goes once it is shown', async () => {
    // Promises and the MutationObserver stay real; the async advance lets their callbacks run
    // between the faked timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const root = setUp();
    const gone = hideSplashAfterFirstPage(root);
    root.innerHTML = '<div class="ion-page ion-page-invisible"></div>';
    await vi.advanceTimersByTimeAsync(1000);
    expect(splashUp()).toBe(true);
    // The observer watches the class attribute, so this sets off the removal; 500 ms covers one
    // frame and the 200 ms fade.
    root.firstElementChild!.classList.remove('ion-page-invisible');
    await vi.advanceTimersByTimeAsync(500);
    await gone;
    expect(splashUp()).toBe(false);
  });

  it('waits for what else the first screen is waiting for', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const root = setUp();
    let ready!: () => void;
    const gone = hideSplashAfterFirstPage(root, document, new Promise<void>((r) => (ready = r)));
    root.innerHTML = '<div class="ion-page"></div>';
    await vi.advanceTimersByTimeAsync(1000);
    expect(splashUp()).toBe(true);
    ready();
    await vi.advanceTimersByTimeAsync(500);
    await gone;
    expect(splashUp()).toBe(false);
  });

  it('goes after a while when no page ever shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const gone = hideSplashAfterFirstPage(setUp());
    // 7000 ms is short of the 8000 ms limit; the next 2000 pass it and the fade, which ends at
    // 8200.
    await vi.advanceTimersByTimeAsync(7000);
    expect(splashUp()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await gone;
    expect(splashUp()).toBe(false);
  });
});
