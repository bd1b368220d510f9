/**
 * Moments a screen reaches that only browser tests wait for (a programme list applied, a body-data
 * check decided). A test build counts them, so a journey waits for the moment itself instead of
 * guessing how long it takes, and a "nothing happened" check can wait until the moment that would
 * have shown it has passed. In other builds `testFact` does nothing. Free of imports, like the
 * start-up phases beside it.
 */

const counts = new Map<string, number>();
const waiting = new Set<{ name: string; n: number; done: () => void }>();

/** Called by the code that reaches the moment, every time it does. */
export function testFact(name: string): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  const n = (counts.get(name) ?? 0) + 1;
  counts.set(name, n);
  for (const w of waiting) {
    if (w.name !== name || n < w.n) continue;
    waiting.delete(w);
    w.done();
  }
}

export const testFacts = {
  /** How often the moment has been reached since the page loaded. */
  count: (name: string): number => counts.get(name) ?? 0,
  /** Resolves once the moment has been reached `n` times in all. */
  reached(name: string, n = 1): Promise<void> {
    if ((counts.get(name) ?? 0) >= n) return Promise.resolve();
    return new Promise((done) => waiting.add({ name, n, done }));
  },
};
