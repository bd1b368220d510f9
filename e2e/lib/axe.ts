// Accessibility checks that ride along with every journey: each distinct state of an app page a
// journey reaches (its path, the document's language and the overlays open on it) is checked once
// with axe-core, when the page has settled and again just before the page or its context closes,
// and the serious and critical violations fail the journey (see setup.ts).
//
// axe goes in through the DevTools protocol (an evaluated script), which the app's
// Content-Security-Policy does not govern: the policy the journeys check stays the app's own.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rules beyond axe's defaults: targets under 24 px are a fault on a phone. */
const EXTRA_RULES = { 'target-size': { enabled: true } };
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** Violations found in this journey file and not yet reported. */
const found: string[] = [];
/** Page states already checked in this journey file: one axe run for each. */
const checked = new Set<string>();

/** Hands over the violations found since the last call (the shared hooks fail on them). */
export function takeAxeViolations(): string[] {
  return found.splice(0);
}

/**
 * In the page: names the state it shows, and tells the test side (through `__axeSettled`) each
 * time the document has been still for a moment in a state it has not reported yet.
 */
function watcher(): void {
  const w = window as unknown as {
    __axeStateKey: () => string;
    __axeSettled?: (key: string) => void;
    __axeForget: (key: string) => void;
  };
  const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading, ion-toast';
  w.__axeStateKey = () => {
    const open = [...document.querySelectorAll(OVERLAYS)]
      .filter((el) => !el.classList.contains('overlay-hidden') && el.getAttribute('aria-hidden') !== 'true')
      .map((el) => el.tagName.toLowerCase())
      .sort();
    return [location.pathname, document.documentElement.lang || '?', ...open].join(' ');
  };
  const told = new Set<string>();
  w.__axeForget = (key) => told.delete(key);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (!document.querySelector('ion-app .ion-page')) return;
      const key = w.__axeStateKey();
      if (told.has(key) || !w.__axeSettled) return;
      told.add(key);
      w.__axeSettled(key);
    }, 400);
  };
  new MutationObserver(settle).observe(document, { subtree: true, childList: true, attributes: true });
}

interface Found {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; why: string }[];
}

/** In the page: waits for finite animations (page transitions, overlays coming in), then runs axe. */
async function runAxe(
  rules: Record<string, { enabled: boolean }>,
): Promise<{ key: string; moved: boolean; violations: Found[] }> {
  const w = window as unknown as {
    __axeStateKey: () => string;
    axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Found[] }> };
  };
  const moving = () =>
    document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.race([
    Promise.all(moving().map((a) => a.finished.catch(() => undefined))),
    new Promise((r) => setTimeout(r, 3000)),
  ]);
  const key = w.__axeStateKey();
  // A toast lies over the page for a moment: what it covers is no target too small for a finger.
  const toast = document.querySelector('ion-toast:not(.overlay-hidden)') !== null;
  const result = await w.axe.run(document, {
    rules: toast ? { ...rules, 'target-size': { enabled: false } } : rules,
    resultTypes: ['violations'],
  });
  // The journey goes on meanwhile: a pop-up that started to fade or a page that changed while axe
  // looked makes its figures (colours half blended, say) no verdict on any state.
  const moved = moving().length > 0 || w.__axeStateKey() !== key;
  return {
    key,
    moved,
    violations: result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, why: (n as unknown as { failureSummary?: string }).failureSummary ?? '' })),
    })),
  };
}

/** Checks pages one at a time each: a second check waits for the first. */
const running = new WeakMap<Page, Promise<void>>();

async function checkOnce(page: Page, expectedKey?: string): Promise<void> {
  if (page.isClosed()) return;
  let key: string;
  try {
    key = await page.evaluate(() => (window as unknown as { __axeStateKey?: () => string }).__axeStateKey?.() ?? '');
  } catch {
    return; // navigating away: the next document reports itself
  }
  if (!key || (expectedKey !== undefined && key !== expectedKey) || checked.has(key)) return;
  checked.add(key);
  try {
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
    const { key: seen, moved, violations } = await page.evaluate(runAxe, EXTRA_RULES);
    if (moved) {
      checked.delete(key);
      await page.evaluate((k) => (window as unknown as { __axeForget: (k: string) => void }).__axeForget(k), key);
      return;
    }
    for (const v of violations) {
      if (!v.impact || !FAILING_IMPACTS.has(v.impact)) continue;
      // A few elements say enough: a list of 70 rows fails the same way on each.
      const nodes = v.nodes.slice(0, 5).map((n) => `    ${n.target.map(String).join(' >>> ')}: ${n.why.replace(/\s+/g, ' ')}`);
      if (v.nodes.length > 5) nodes.push(`    and ${v.nodes.length - 5} more`);
      found.push(`${v.id} (${v.impact}) on ${seen}: ${v.help}\n${nodes.join('\n')}`);
    }
  } catch {
    checked.delete(key); // the page left mid-check: check this state again when it is seen again
  }
}

function check(page: Page, expectedKey?: string): Promise<void> {
  const next = (running.get(page) ?? Promise.resolve()).then(() => checkOnce(page, expectedKey));
  running.set(page, next);
  return next;
}

/**
 * The last look before a page goes: the state a journey ends on counts too. A second try covers a
 * check that found the page still moving (a state already checked is not checked again).
 */
async function checkBeforeGoing(page: Page): Promise<void> {
  await check(page);
  await check(page);
}

async function checkAll(ctx: BrowserContext): Promise<void> {
  await Promise.all(ctx.pages().map(checkBeforeGoing));
}

/** Makes a phone context check every page state it shows, with no call from the journey. */
export async function watchAxe(ctx: BrowserContext): Promise<void> {
  await ctx.exposeBinding('__axeSettled', ({ page }, key: string) => {
    void check(page, key);
  });
  await ctx.addInitScript(watcher);
  ctx.on('page', (page) => {
    const close = page.close.bind(page);
    page.close = async (options) => {
      await checkBeforeGoing(page);
      return close(options);
    };
  });
  const close = ctx.close.bind(ctx);
  ctx.close = async (options) => {
    await checkAll(ctx);
    return close(options);
  };
}

/** A browser whose close first checks what its phones still show. */
export function checkBeforeClose(browser: Browser): Browser {
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    await Promise.all(browser.contexts().map((c) => checkAll(c)));
    return close(options);
  };
  return browser;
}
