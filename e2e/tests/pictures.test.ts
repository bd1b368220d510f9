// Pictures from the image host in a real browser: the host's drawings arrive under their .png
// addresses as SVG and render; with the host out of reach the packaged picture takes the place,
// and no broken-picture icon shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { signInByApi } from '../lib/account';

const T = 20000;

interface Shown {
  src: string;
  width: number;
}

/** Waits until the picture has loaded (or lost its address) and says what it shows. */
async function shown(page: Page, selector: string): Promise<Shown> {
  // An undefined result keeps the polling going; the first object returned ends it and is copied
  // out of the page as JSON.
  const handle = await page.waitForFunction(
    (sel) => {
      const img = document.querySelector<HTMLImageElement>(sel);
      if (!img) return undefined;
      // `complete` alone is not enough, because a broken picture is complete too, with a natural
      // width of 0. While a failed address is being replaced, the wait therefore goes on. An image
      // without `src` passes at once as an empty address with width 0, so the test fails on its
      // assertions and not on a timeout.
      if (img.hasAttribute('src') && !(img.complete && img.naturalWidth > 0)) return undefined;
      return { src: img.getAttribute('src') ?? '', width: img.naturalWidth };
    },
    selector,
    { timeout: T },
  );
  return (await handle.jsonValue()) as Shown;
}

describe('pictures of the image host', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser.close();
  });

  // Stores the context in the shared `ctx` as well as returning it, so a test can close it by that
  // name. This works because the tests run one after another. The route is set before a page
  // exists, so even the first picture request is aborted.
  async function phone(hostDown: boolean): Promise<BrowserContext> {
    ctx = await newPhone(browser);
    if (hostDown) await ctx.route('**/static/images/**', (route) => route.abort('internetdisconnected'));
    return ctx;
  }

  it('the login background comes from the host and renders', async () => {
    const page = await (await phone(false)).newPage();
    // Listening starts before the navigation and is awaited after it; otherwise the response could
    // arrive unnoticed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/static/images/login_bg.png'));
    await page.goto('/pages/login/login');
    expect((await answer).headers()['content-type']).toBe('image/svg+xml');
    const bg = await shown(page, 'img.login-bg');
    expect(bg.src).toBe('/static/images/login_bg.png');
    expect(bg.width).toBeGreaterThan(0);
    await ctx.close();
  });

  it('offline, the login page shows its packaged background', async () => {
    const page = await (await phone(true)).newPage();
    await page.goto('/pages/login/login');
    const bg = await shown(page, 'img.login-bg');
    // The middle part accepts whatever suffix the build put into the file name, such as
    // `login_bg-a1B2_c.svg`.
    expect(bg.src).toMatch(/^\/assets\/login_bg-[\w-]+\.svg$/);
    expect(bg.width).toBeGreaterThan(0);
    await ctx.close();
  });

  it.each([false, true])('the bed list of a new account shows its add-a-mattress picture (host down: %s)', async (hostDown) => {
    const token = await signInByApi();
    const c = await phone(hostDown);
    await seedStorage(c, { token, is_read: true });
    const page = await c.newPage();
    await page.goto('/pages/mattress/mattress');
    const add = await shown(page, '.bed-add img');
    expect(add.src).toMatch(hostDown ? /^\/assets\/device-[\w-]+\.svg$/ : /^\/static\/images\/device\.png$/);
    expect(add.width).toBeGreaterThan(0);
    // The same context as `c`, since `phone` stored it there.
    await ctx.close();
  });
});
