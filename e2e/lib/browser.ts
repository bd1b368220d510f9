// Launching Debian's chromium through playwright-core, and small helpers shared by the journeys.
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { execSync } from 'node:child_process';
import { inject } from 'vitest';
import { checkBeforeClose, watchAxe } from './axe';

export function baseURL(): string {
  // Scripts outside the test runner (the fault table) start their own back end and say where.
  return process.env.DORMELLE_BASE_URL || inject('baseURL');
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  return checkBeforeClose(browser);
}

/** Content-Security-Policy violations seen in any phone of this journey file, not yet reported. */
const violations: string[] = [];

/** Hands over the violations seen since the last call (the shared after-each hook fails on them). */
export function takeCspViolations(): string[] {
  return violations.splice(0);
}

/**
 * Makes the context report every Content-Security-Policy violation: the page's own event (with
 * the directive and the address) and the browser's console line for what the event misses.
 */
export async function watchCsp(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.documentURI}`);
    });
  });
  const note = (text: string) => {
    if (/CSP violation:|Content Security Policy/i.test(text) && !violations.includes(text)) violations.push(text);
  };
  ctx.on('console', (msg) => note(msg.text()));
  ctx.on('weberror', (e) => note(String(e.error())));
}

/**
 * A phone-sized context in one language, with its own storage (390 × 844 unless given), on the run's
 * back end unless given; it watches the Content-Security-Policy and checks accessibility, and marks
 * each toast and alert `data-at-rest` once its entrance has finished.
 */
export async function newPhone(
  browser: Browser,
  locale = 'en-US',
  viewport = { width: 390, height: 844 },
  url = baseURL(),
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL: url,
    locale,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await watchCsp(ctx);
  await watchAxe(ctx);
  // Where a toast rests is measured, and an alert's button pressed, after Ionic says it has
  // arrived, not after a guessed pause: on a loaded machine the entrance can take long.
  await ctx.addInitScript(() => {
    const atRest = (e: Event) => (e.target as HTMLElement).setAttribute('data-at-rest', '');
    window.addEventListener('ionToastDidPresent', atRest, true);
    window.addEventListener('ionAlertDidPresent', atRest, true);
  });
  return ctx;
}

/** Puts key-value store entries (JSON) before the app starts. */
export async function seedStorage(ctx: BrowserContext, entries: Record<string, unknown>): Promise<void> {
  await ctx.addInitScript((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v));
  }, entries);
}

export async function openPage(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(path);
  return page;
}

/**
 * Resolves once the page has finished the animations running now (a page coming in, an overlay)
 * and drawn the frame after them, which also holds everything an answer already handled changed.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    // And the frame that draws their end.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

/**
 * From now on, the page's requests in flight: the returned call resolves at a moment when none is
 * (every answer so far in, in full), and fails naming them if that moment does not come.
 */
export function requestsSettle(page: Page): (timeout?: number) => Promise<void> {
  const open = new Set<Request>();
  let waiting: (() => void)[] = [];
  const done = (r: Request) => {
    open.delete(r);
    if (open.size > 0) return;
    for (const w of waiting) w();
    waiting = [];
  };
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (timeout = 20000) => {
    if (open.size === 0) return;
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      new Promise<void>((r) => waiting.push(r)),
      new Promise<never>((_, fail) => {
        limit = setTimeout(() => fail(new Error(`requests still open: ${[...open].map((r) => r.url()).join(', ')}`)), timeout);
      }),
    ]).finally(() => clearTimeout(limit));
  };
}
