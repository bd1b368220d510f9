// Launching Debian's chromium through playwright-core, and small helpers shared by the journeys.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { inject } from 'vitest';

export function baseURL(): string {
  return inject('baseURL');
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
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
}

/** A phone-sized context in one language, with its own storage (390 × 844 unless given). */
export async function newPhone(browser: Browser, locale = 'en-US', viewport = { width: 390, height: 844 }): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: baseURL(),
    locale,
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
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
