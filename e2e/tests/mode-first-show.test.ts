// What the mode tab asks for and shows when it first appears: the configuration, the programme
// list and the heat map once, and a picture area that does not claim "offline" before the back end
// has said so.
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

/**
 * Whether the picture area showed the offline picture at any moment since the page opened, and
 * the heat-map pictures it showed (their addresses, in order).
 */
async function watchPicture(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __offlineSeen: boolean; __heatShown: { src: string; at: number }[] };
    w.__offlineSeen = false;
    w.__heatShown = [];
    const look = () => {
      if (document.querySelector('.picture img.offline')) w.__offlineSeen = true;
      const src = document.querySelector('.picture img.heat-img')?.getAttribute('src');
      if (src && w.__heatShown[w.__heatShown.length - 1]?.src !== src) w.__heatShown.push({ src, at: Date.now() });
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  });
}

describe('mode tab first shown', () => {
  it.each([
    ['with the link in reach', {}],
    ['without a link', { bleControl: false }],
  ])(
    '%s: asks for user-config, the programme list and the heat map once, and never shows an online mattress as offline',
    { timeout: 60_000 },
    async (_, options) => {
      const bed: OwnedBed = await ownFreshBed('HOME', options);
      const ctx = await newPhone(browser);
      await watchPicture(ctx);
      const gets = apiGets(ctx);
      const opened = Date.now();
      const page = await openModeScreen(ctx, bed);
      await page.getByTestId('heat-map').waitFor({ timeout: 15_000 });
      await expect.poll(() => gets.some((g) => g.path === '/api/user/model'), { timeout: 10_000 }).toBe(true);
      // The link step reads the configuration again every 10 s by design: the first 7 s count.
      // That window has closed once the next step has asked again.
      await expect
        .poll(() => gets.filter((g) => g.path === '/api/user/mattress/user-config').length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(2);
      const early = (path: string) => gets.filter((g) => g.path === path && g.at < opened + 7000).length;
      expect(early('/api/user/mattress/status')).toBeGreaterThan(0);
      expect(early('/api/user/mattress/user-config')).toBe(1);
      expect(early('/api/user/model')).toBe(1);
      // The picture is renewed every 5 s; before that it is asked for and drawn once. (With the link
      // up, the pictures drawn from the link's readings follow under a path of their own.)
      const firstPictures = gets.filter((g) => g.path === '/api/pro/heatmap-stream' && g.at < opened + 4500);
      expect(firstPictures).toHaveLength(1);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __offlineSeen: boolean; __heatShown: { src: string; at: number }[] };
        return { offline: w.__offlineSeen, pictures: w.__heatShown };
      });
      expect(seen.offline).toBe(false);
      if ('bleControl' in options) expect(seen.pictures.filter((p) => p.at < opened + 4500)).toHaveLength(1);
      await ctx.close();
    },
  );

  it(
    'sends the user to the login page when the stored credential is refused before the app has mounted',
    { timeout: 60_000 },
    async () => {
      const bed = await ownFreshBed('HOME', { bleControl: false });
      const ctx = await newPhone(browser);
      // The message table comes late, so the tab's first answers (refused) are in before the app
      // mounts: it is held until the first refusal has arrived in full.
      let refused!: () => void;
      const firstRefusal = new Promise<void>((r) => (refused = r));
      ctx.on('response', (r) => {
        if (r.status() === 401 && new URL(r.url()).pathname.startsWith('/api/')) void r.finished().then(() => refused());
      });
      await ctx.route(/\/assets\/(en|zh-Hans|ko)-[\w-]+\.js$/, async (route) => {
        await Promise.race([firstRefusal, new Promise((r) => setTimeout(r, 15_000))]);
        await route.continue();
      });
      const page = await openModeScreen(ctx, bed, { token: 'expired.or.forged' });
      await page.waitForURL('**/pages/login/login', { timeout: 15_000 });
      await ctx.close();
    },
  );

  it('shows the offline picture once the back end says the mattress is offline', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { online: false, bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await page.locator('.picture img.offline').waitFor({ timeout: 15_000 });
    await ctx.close();
  });
});
