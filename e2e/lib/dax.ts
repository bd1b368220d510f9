// The shape of the test build's window.__dax: the app's own declaration, so the two stay one.
import type { Page } from 'playwright-core';
import type { TestFact } from '../../app/src/test-hooks/types';

export type { TestHooks as DaxHooks, DbRow, DbTable, TestFact } from '../../app/src/test-hooks/types';

/** How often the page has reached a moment so far (0 while the test hooks are still loading). */
export function factCount(page: Page, name: TestFact): Promise<number> {
  return page.evaluate((name) => window.__dax?.facts.count(name) ?? 0, name);
}

/** Waits until the page has reached a moment `n` times in all. */
export async function factReached(page: Page, name: TestFact, n = 1, timeout = 15000): Promise<void> {
  await page.waitForFunction(([name, n]) => (window.__dax?.facts.count(name) ?? 0) >= n, [name, n] as const, { timeout });
}
