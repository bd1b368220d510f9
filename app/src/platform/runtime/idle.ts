/**
 * Waiting for the first screen to settle. A module of its own, so that the first screen's chunk
 * does not carry it: only the work it holds back imports it.
 */

/** Longest wait for an idle moment after the page has loaded. */
const IDLE_WAIT_MS = 1500;

/**
 * Resolves once the page has loaded and the browser has a quiet moment: work that is no part of
 * the first screen waits for it. Outside a browser it resolves at once.
 */
export function afterFirstScreen(): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return Promise.resolve();
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((r) => window.addEventListener('load', () => r(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((r) => {
        const idle = (window as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
        if (idle) idle(() => r(), { timeout: IDLE_WAIT_MS });
        else setTimeout(r, 0);
      }),
  );
}
