// Every finished screen has a way in where a user would look for it, and the screens whose texts
// were fixed Chinese speak the user's language: feedback and about from the profile, the two help
// screens from the screens they explain, the mattress information from the settings menu, and the
// night summary from the report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, signInByApi } from '../lib/account';
import { lieDown, openModeScreen, ownFreshBed } from '../lib/bed';
import { BROWSER_LOCALE, chineseShown, text, untranslatedKey, type Lang } from '../lib/texts';

/**
 * Limits one wait, while each test has 90 seconds in all. The first test has six waits with this
 * limit, which together would use up its whole time.
 */
const T = 15_000;
/**
 * One browser serves all tests here, but each test opens a phone context of its own, so storage
 * and sign-in do not pass from one to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the profile already signed in, by way of seeded storage and not the login form. Only the
 * page is returned, so the caller closes the phone through page.context().
 */
async function profileTab(lang: Lang, token: string): Promise<Page> {
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
  await seedStorage(ctx, { token, is_read: true, remember: true });
  const page = await ctx.newPage();
  await page.goto('/pages/profile/profile');
  return page;
}

describe.each<Lang>(['en', 'ko'])('ways in (%s)', (lang) => {
  it(
    'feedback and about open from the profile; their texts are in the language, with the version',
    { timeout: 90_000 },
    async () => {
      const page = await profileTab(lang, await signInByApi());
      await page.getByRole('button', { name: text(lang, 'feedback.entry') }).click();
      await page.waitForURL('**/pages/feedback/feedback', { timeout: T });
      await page.locator('.feedback-picker').click();
      await page.locator('ion-alert .alert-radio-button').first().click();
      await page
        .locator('ion-alert')
        .getByRole('button', { name: text(lang, 'w134') })
        .click();
      // Waits until the picker no longer shows its "select" text, which proves that the chosen
      // reason has landed in the form before it is sent.
      await page.locator('.feedback-picker', { hasNotText: text(lang, 'feedback.select') }).waitFor({ timeout: T });
      await page.locator('.feedback-text').fill('Works well.');
      await page.getByRole('button', { name: text(lang, 'feedback.submit') }).click();
      const thanks = page.getByRole('dialog', { name: text(lang, 'feedback.thanks') });
      await thanks.waitFor({ timeout: T });
      // Checked while the thank-you dialog is still open, so that its texts are covered too.
      expect(await chineseShown(page)).toBeUndefined();
      await thanks.getByRole('button', { name: text(lang, 'feedback.home') }).click();
      await page.waitForURL('**/pages/profile/profile', { timeout: T });

      await page.getByRole('button', { name: text(lang, 'w316') }).click();
      await page.waitForURL('**/pages/about/about', { timeout: T });
      await page.getByTestId('app-version').waitFor({ timeout: T });
      // Anchored at both ends, so the whole text must fit: "Version 1.4.0" passes, while "Version
      // 1.4" or a version that was never filled in does not.
      expect(await page.getByTestId('app-version').textContent()).toMatch(
        lang === 'en' ? /^Version \d+\.\d+\.\d+$/ : /^버전 \d+\.\d+\.\d+$/,
      );
      await page.getByRole('link', { name: text(lang, 'about.privacy') }).waitFor();
      expect(await chineseShown(page)).toBeUndefined();
      expect(await untranslatedKey(page)).toBeUndefined();
      await page.context().close();
    },
  );

  it(
    'the adjustment settings lead to the automatic-mode help; the settings menu to the mattress information',
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME');
      const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
      const page = await openModeScreen(ctx, bed);
      // The help button is reached through the settings that this tap opens, so the order of the
      // two taps matters.
      await page.getByTestId('mode-title').click();
      await page.getByTestId('auto-help').click();
      await page.waitForURL('**/pages/help/help', { timeout: T });
      await page.getByText(text(lang, 'w144'), { exact: false }).first().waitFor({ timeout: T });

      // Goes to the list by its address, which loads the app afresh instead of stepping back
      // through the help screen.
      await page.goto('/pages/mattress/mattress');
      const card = page.locator('.mattress-card', { hasText: bed.record.name });
      await card
        .first()
        .getByRole('button', { name: text(lang, 'w89') })
        .click();
      await page.locator('.dax-setting .menu-row:visible', { hasText: text(lang, 'menu.info') }).click();
      await page.waitForURL('**/pages/mattressInfo/mattressInfo', { timeout: T });
      // The address alone would not tell whose information is shown; filtering by the name ties
      // the screen to the card that was tapped.
      await page.getByTestId('bed-name').filter({ hasText: bed.record.name }).waitFor({ timeout: T });
      await ctx.close();
    },
  );

  it("a care bed's programme panel leads to the pressure-sore help", { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('MED', { bleControl: false });
    // Done before the mode screen opens, so the app meets side 0 already occupied when it first
    // reads the bed.
    await lieDown(bed.def.serialCode, 0);
    const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
    const page = await openModeScreen(ctx, bed);
    await page.getByTestId('programme-help').click();
    await page.waitForURL('**/pages/help/pressureSoresHelp', { timeout: T });
    await page.getByText(text(lang, 'w152')).first().waitFor({ timeout: T });
    await ctx.close();
  });
});

describe('the night summary from the report', () => {
  it('opens the home detail of the same night from a report', { timeout: 90_000 }, async () => {
    const token = (await import('../lib/account')).demoToken();
    const bed = (await call<{ id: number }>('GET', '/api/user/mattress/last', undefined, token)).data;
    const list = (
      await call<{ records: { dateName: string; showDetail: boolean }[] }>(
        'GET',
        `/api/user/mattress/sleep?size=10&current=1&bedId=${bed.id}`,
        undefined,
        token,
      )
    ).data.records;
    // Keeps the ten characters of a date written as YYYY-MM-DD: "2024-03-05 Tue" would become
    // "2024-03-05". The night must be one with details; if none of the ten listed has any, this
    // line throws.
    const night = list.find((r) => r.showDetail)!.dateName.slice(0, 10);
    const ctx = await newPhone(browser, 'en-US');
    await seedStorage(ctx, { token, is_read: true, remember: true });
    const page = await ctx.newPage();
    await page.goto(`/pages/share/sleepDetail?bedId=${bed.id}&startDate=${night}&selectBed=0`);
    await page.getByTestId('open-summary').click();
    // The date and the bed id are both part of the awaited address, so a summary opened for
    // another night or bed would time out here.
    await page.waitForURL(`**/pages/share/homeDetail?startDate=${night}&bedId=${bed.id}`, { timeout: T });
    // The chart's element can be on the page before anything is drawn in it, so the test polls the
    // attribute that reports the drawing instead of waiting for the element alone.
    await expect.poll(() => page.getByTestId('pie').getAttribute('data-drawn'), { timeout: T }).toBe('yes');
    await ctx.close();
  });
});
