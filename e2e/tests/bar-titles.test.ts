// Long page titles in the title bar: shown whole at a phone's width, on two lines where one is too short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { BROWSER_LOCALE, text, type Lang } from '../lib/texts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each key is the translation the bar must show on that path, so a changed page title has to be
 * changed here too.
 */
const LONG_TITLES: { path: string; key: string }[] = [
  { path: '/pages/help/help', key: 'help' },
  { path: '/pages/help/pressureSoresHelp', key: 'w151' },
  { path: '/pages/operations/changeOwner', key: 'phone' },
];

describe.each<Lang>(['en', 'ko', 'zh-Hans'])('title bar at 390 px (%s)', (lang) => {
  it('shows each long title whole', { timeout: 60_000 }, async () => {
    const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
    await seedStorage(ctx, { is_read: true });
    const page = await ctx.newPage();
    for (const { path, key } of LONG_TITLES) {
      await page.goto(path);
      // Ionic can keep earlier pages in the DOM, so hidden ones are left out and the last
      // remaining title is measured.
      const title = page.locator('.ion-page:not(.ion-page-hidden) ion-title').last();
      // The full text must be in place first, or the measurement below could pass on a title that
      // is still empty or short.
      await expect.poll(() => title.innerText(), { timeout: 20000 }).toBe(text(lang, key));
      // The result is false when the title fits. A missing title box returns a string, which also
      // fails the check instead of passing unmeasured.
      const clipped = await title.evaluate((t) => {
        const box = t.shadowRoot?.querySelector('.toolbar-title');
        if (!box) return 'no title box';
        const inner = t.querySelector('.dax-bar-title') ?? box;
        const b = box.getBoundingClientRect();
        const i = inner.getBoundingClientRect();
        // One pixel is allowed for rounding: in a box 200 px wide, content of 201 passes and 202
        // counts as cut off.
        return (
          box.scrollWidth > box.clientWidth + 1 ||
          inner.scrollHeight > inner.clientHeight + 1 ||
          i.bottom > b.bottom + 1 ||
          i.top < b.top - 1
        );
      });
      expect(clipped, `${path}: title cut off`).toBe(false);
    }
    await ctx.close();
  });
});
