/**
 * Waiting for the first screen to settle. A module of its own, so that the first screen's chunk
 * does not carry it: only the work it holds back imports it.
 */

/** Longest wait for an idle moment after the page has loaded. */
const IDLE_WAIT_MS = 1500;
/** Longest wait for what the first screen holds the later work back for. */
const HOLD_MAX_MS = 3000;

const holds: Promise<unknown>[] = [];

/**
 * Holds the later work back until `shown` settles (at most `HOLD_MAX_MS`): what the first screen
 * is there to show (its picture) then has the connections to itself, instead of sharing them with
 * chunks of dialogs that open later.
 */
export function holdFirstScreen(shown: Promise<unknown>): void {
  holds.push(shown);
}

/**
 * Resolves once the browser has put the next frame on screen (or, where it draws none, a hidden
 * page, after a short while). The frame after it begins only once that one has been shown: work
 * started right after the page's own drawing would still come before the frame reaches the screen,
 * and compete with what it shows.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((r) => {
    const fallback = setTimeout(r, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(fallback);
          r();
        }, 0),
      ),
    );
  });
}

function held(): Promise<unknown> {
  if (!holds.length) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((r) => (timer = setTimeout(r, HOLD_MAX_MS)));
  return Promise.race([Promise.allSettled(holds), cap]).finally(() => clearTimeout(timer));
}

/**
 * Resolves once the page has loaded, what the first screen holds for is shown and on screen, and
 * the browser has a quiet moment: work that is no part of the first screen waits for it. Outside a
 * browser it resolves at once.
 */
export function afterFirstScreen(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((r) => window.addEventListener('load', () => r(), { once: true }));
  return loaded
    .then(held)
    .then(afterNextPaint)
    .then(
      () =>
        new Promise<void>((r) => {
          const idle = (window as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
            .requestIdleCallback;
          if (idle) idle(() => r(), { timeout: IDLE_WAIT_MS });
          else setTimeout(r, 0);
        }),
    );
}
