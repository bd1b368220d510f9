// Past the sign-in allowance of a client address the back end answers 429, and the login page
// shows its message in the page's language instead of starting the countdown. On a back end of
// its own that lets an address ask for one code an hour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { startBackEnd, type RunningBackEnd } from '../lib/server';
import { BROWSER_LOCALE, text, type Lang } from '../lib/texts';

const T = 20000;
const SHOWN: Record<Lang, RegExp> = {
  'zh-Hans': /操作过于频繁，请(59|60)分钟后再试/,
  en: /Too many attempts; please try again in (59|60) min/,
  ko: /시도가 너무 많습니다\. (59|60)분 후 다시 시도해 주세요/,
};

describe('the login page past the sign-in allowance', () => {
  let backEnd: RunningBackEnd;
  let browser: Browser;
  beforeAll(async () => {
    backEnd = await startBackEnd({ CODES_PER_ADDRESS_HOUR: '1' });
    browser = await launch();
    // The address's one code of the hour.
    const first = await fetch(`${backEnd.baseURL}/api/user/send-verification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13900000900', countryCode: '86' }),
    });
    expect(first.status).toBe(200);
  });
  afterAll(async () => {
    await browser?.close();
    await backEnd?.stop();
  });

  it.each(['zh-Hans', 'en', 'ko'] as const)(
    'shows the back end\'s "too many" message in %s and starts no countdown',
    async (lang) => {
      const ctx = await newPhone(browser, BROWSER_LOCALE[lang], undefined, backEnd.baseURL);
      await seedStorage(ctx, { is_read: true });
      // The page's clock is the test's: "past the countdown's first second" is a fact of the page.
      await ctx.clock.install();
      const page = await ctx.newPage();
      const answers: number[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/api/user/send-verification')) answers.push(r.status());
      });
      await page.goto('/pages/login/login');
      await page.getByPlaceholder(text(lang, 'w5')).fill('13900000901');
      await page.getByRole('button', { name: text(lang, 'w197'), exact: true }).click();
      await page.getByText(SHOWN[lang]).first().waitFor({ timeout: T });
      expect(answers).toEqual([429]);
      // The send control is still there to tap: no countdown for a code that was never sent. The
      // message is shown in the same step that settles the request; a countdown started then
      // would show its first second once the page's clock has gone on past it.
      await page.clock.runFor(1500);
      expect(await page.getByRole('button', { name: text(lang, 'w197'), exact: true }).isVisible()).toBe(true);
      await ctx.close();
    },
  );
});
