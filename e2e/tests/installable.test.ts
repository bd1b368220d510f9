// The app as a phone opens it from the home screen: the splash of the start, the compressed and
// cached files it loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { baseURL, launch, newPhone } from '../lib/browser';
import { text } from '../lib/texts';

const T = 15000;

describe('opening the app', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  beforeAll(async () => {
    browser = await launch();
    ctx = await newPhone(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('paints the splash before any script and takes it away once the first page shows', async () => {
    const page = await ctx.newPage();
    const answer = await page.goto('/pages/login/login');
    expect(answer?.headers()['content-encoding']).toBe('br');
    expect(await answer?.text()).toContain('id="dax-splash"');
    await page.getByText(text('en', 'w389')).waitFor({ timeout: T });
    await page.locator('#dax-splash').waitFor({ state: 'detached', timeout: T });
    // The splash is the first paint: the page did not wait for the app's script to draw something.
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1);
    expect(fcp).toBeGreaterThan(0);
    await page.close();
  });

  it('loads the scripts compressed and keeps them for a year', async () => {
    const page = await ctx.newPage();
    const scripts: { url: string; encoding?: string; cache?: string }[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/assets/') && r.url().endsWith('.js')) scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] });
    });
    await page.goto(`${baseURL()}/pages/login/login`);
    await page.getByText(text('en', 'w389')).waitFor({ timeout: T });
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) expect(s.cache, s.url).toBe('public, max-age=31536000, immutable');
    // Files of a few dozen bytes have no smaller copy; the entry script and the large ones do.
    expect(new Set(scripts.filter((s) => /\/index-[\w-]+\.js$/.test(s.url)).map((s) => s.encoding))).toEqual(new Set(['br']));
    await page.close();
  });
});
