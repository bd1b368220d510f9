// What the mode tab asks for and shows when it first appears: the configuration and the programme
// list once, and a picture area that does not claim "offline" before the back end has said so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { openModeScreen, ownFreshBed, type OwnedBed } from '../lib/bed';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** GET requests to API paths (query left off), with when they were made. */
function apiGets(ctx: BrowserContext): { path: string; at: number }[] {
  const seen: { path: string; at: number }[] = [];
  ctx.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (r.method() === 'GET' && pathname.startsWith('/api/')) seen.push({ path: pathname, at: Date.now() });
  });
  return seen;
}

/** Whether the picture area showed the offline picture at any moment since the page opened. */
async function watchOffline(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __offlineSeen: boolean };
    w.__offlineSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.picture img.offline')) w.__offlineSeen = true;
    }).observe(document, { subtree: true, childList: true });
  });
}

describe('mode tab first shown', () => {
  it.each([
    ['with the link in reach', {}],
    ['without a link', { bleControl: false }],
  ])('%s: asks for user-config and the programme list once, and never shows an online mattress as offline', { timeout: 60_000 }, async (_, options) => {
    const bed: OwnedBed = await ownFreshBed('HOME', options);
    const ctx = await newPhone(browser);
    await watchOffline(ctx);
    const gets = apiGets(ctx);
    const opened = Date.now();
    const page = await openModeScreen(ctx, bed);
    await page.getByTestId('heat-map').waitFor({ timeout: 15_000 });
    await expect.poll(() => gets.some((g) => g.path === '/api/user/model'), { timeout: 10_000 }).toBe(true);
    // The link step reads the configuration again every 10 s by design: the first 7 s count.
    await page.waitForTimeout(Math.max(0, opened + 7000 - Date.now()));
    const early = (path: string) => gets.filter((g) => g.path === path && g.at < opened + 7000).length;
    expect(early('/api/user/mattress/status')).toBeGreaterThan(0);
    expect(early('/api/user/mattress/user-config')).toBe(1);
    expect(early('/api/user/model')).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __offlineSeen: boolean }).__offlineSeen)).toBe(false);
    await ctx.close();
  });

  it('shows the offline picture once the back end says the mattress is offline', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { online: false, bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await page.locator('.picture img.offline').waitFor({ timeout: 15_000 });
    await ctx.close();
  });
});
