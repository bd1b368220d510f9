// The account through the real pages: signing out and in again, cancelling the account and finding
// it gone, and the elder edition's larger type surviving a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, deliveredCode, freshPhone, newMattress, signInByApi } from '../lib/account';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

/**
 * Limit in milliseconds for a single wait. It stays far below the 120000 and 200000 given to the
 * long tests, so a stuck step fails at its own wait and not at the end of the test.
 */
const T = 20000;

async function noKeysShown(page: Page, where: string): Promise<void> {
  expect(await untranslatedKey(page), `untranslated key on ${where}`).toBeUndefined();
}

/**
 * Text alone could also match a tab button that is in the DOM but not shown, so hidden ones are
 * filtered out before the first match is taken.
 */
function tab(page: Page, lang: Lang, key: 'mattress' | 'mode' | 'my') {
  return page.locator('ion-tab-button:visible', { hasText: text(lang, key) }).first();
}

/** What the app keeps of a sign-in, decoded (records may be stored as JSON text inside JSON). */
function kept(page: Page) {
  // The function is serialised and run in the browser, so it can use nothing from this module;
  // that is why the reader is defined inside it.
  return page.evaluate(() => {
    const read = (k: string): unknown => {
      // An absent item reads as null, just like a stored null. A value that is itself JSON text is
      // parsed a second time: the stored text "null" with its quotes becomes the string null first
      // and then the value null. A token stays a string unless it begins with a brace.
      let v: unknown = JSON.parse(localStorage.getItem(k) ?? 'null');
      if (typeof v === 'string' && (v === 'null' || v.startsWith('{'))) v = JSON.parse(v);
      return v;
    };
    return { token: read('token'), userInfo: read('userInfo'), mattress: read('mattress'), logout: read('logout') };
  });
}

/** Signs `phone` in on the login page with the code the development gateway delivered. */
async function signInOnPage(page: Page, lang: Lang, phone: string): Promise<void> {
  await page.getByPlaceholder(text(lang, 'w5')).fill(phone);
  // Taken before the click that asks for the code, with one second of slack, so this request's
  // delivery falls after the mark.
  const since = Date.now() - 1000;
  await page.getByRole('button', { name: text(lang, 'w197'), exact: true }).click();
  await page.getByPlaceholder(text(lang, 'w196')).fill(await deliveredCode(phone, since));
  await page.getByRole('button', { name: text(lang, 'w198') }).click();
  await page.waitForURL('**/pages/index/index', { timeout: T });
}

/** A phone signed in as a new account that owns one HOME mattress. */
async function signedInOwner(
  browser: Browser,
  lang: Lang,
): Promise<{ ctx: BrowserContext; page: Page; phone: string; token: string; bed: string }> {
  // Each call makes its own number, account and mattress, so the concurrent tests never sign out
  // or cancel one another's account.
  const phone = freshPhone();
  const token = await signInByApi(phone);
  // The remainder keeps the last five digits of the clock, so 1700000012345 gives 12345. The name
  // is returned to the caller, which finds the mattress card by it.
  const bed = await newMattress('HOME', `Acct ${lang} ${Date.now() % 100000}`);
  const bound = await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: bed.serialCode }, token);
  const record = (await call<unknown[]>('GET', `/api/user/mattress?bedId=${bound.data.bedId}`, undefined, token)).data[0];
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
  // Storage is filled before the page is created, so the app's first load already finds a
  // signed-in owner. The user record is stringified here by itself, which is the nested form that
  // kept() unwraps.
  await seedStorage(ctx, {
    is_read: true,
    token,
    remember: true,
    mattress: record,
    userInfo: JSON.stringify({ phone, isLogin: true }),
  });
  const page = await ctx.newPage();
  return { ctx, page, phone, token, bed: bed.name };
}

// Concurrent: most of each sign-in-again journey is the minute it waits.
describe.concurrent('the account', () => {
  let browser: Browser;
  // The tests share this one browser; what separates them is the context that signedInOwner opens
  // for each and that each test closes at its end.
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // If the launch failed there is no browser, and the optional call keeps this hook from adding
    // a second error.
    await browser?.close();
  });

  for (const lang of ['en', 'ko'] as const) {
    it(
      `(${lang}) signs out from the profile tab, leaving nothing behind, and signs in again to the same mattress`,
      { timeout: 120000 },
      async ({ expect }) => {
        // The expect used here comes from the test's context, because with concurrent tests the
        // assertions have to be tied to the test that makes them.
        const me = await signedInOwner(browser, lang);
        const { page } = me;
        await page.goto('/pages/profile/profile');
        const logOut = page.getByText(text(lang, 'w317'), { exact: true });
        await logOut.waitFor({ timeout: T });
        await noKeysShown(page, 'profile tab');
        // A question first: declined, nothing changes.
        await logOut.click();
        // A locator is looked up again at each use, so this one serves for the declined question
        // and for the second one that is confirmed.
        const question = page.locator('ion-alert', { hasText: text(lang, 'ask.signOut') });
        await question.waitFor({ timeout: T });
        await question.getByRole('button', { name: text(lang, 'w133') }).click();
        // The declined alert must have left the DOM before the next tap, or its closing copy could
        // be taken for the new question.
        await question.waitFor({ state: 'detached', timeout: T });
        expect(page.url()).toContain('/pages/profile/profile');
        await logOut.click();
        await question.getByRole('button', { name: text(lang, 'w134') }).click();
        await page.waitForURL('**/pages/login/login', { timeout: T });
        // The logout flag is what sets this path apart from cancelling the account, which leaves
        // it null; the user and mattress records are gone in both.
        expect(await kept(page)).toEqual({ token: '', logout: true, userInfo: null, mattress: null });
        // The back end no longer takes the old credential either.
        expect((await call('GET', '/api/user/info', undefined, me.token)).code).not.toBe(200);

        await signInOnPage(page, lang, me.phone);
        await tab(page, lang, 'mattress').click();
        // The stored mattress record was null after signing out, so this card can't come from what
        // the phone had kept before.
        await page.locator('.mattress-card', { hasText: me.bed }).waitFor({ timeout: T });
        await me.ctx.close();
      },
    );

    it(
      `(${lang}) cancels the account; the number signs in again as a new account with no mattress`,
      { timeout: 200000 },
      async ({ expect }) => {
        const me = await signedInOwner(browser, lang);
        const { page } = me;
        await page.goto('/pages/profile/profile');
        await page.getByText(text(lang, 'w177') + '/settings').click();
        await page.waitForURL('**/pages/personalSetting/personalSetting', { timeout: T });
        await noKeysShown(page, 'personal settings');
        await page.getByText(text(lang, 'w293'), { exact: true }).click();
        // The same label, w293, stands on the settings page and on the pop-up's button, so the
        // later clicks are scoped to the dialog.
        const dialog = page.getByRole('dialog', { name: text(lang, 'w296') });
        await dialog.waitFor({ timeout: T });
        await noKeysShown(page, 'cancellation pop-up');
        // One more tap is not enough: the account stays until a fresh code confirms it.
        await dialog.getByRole('button', { name: text(lang, 'w293') }).click();
        await page.getByText(text(lang, 'account.codeNeeded')).first().waitFor({ timeout: T });
        // The old token still being accepted shows that the tap without a code cancelled nothing
        // on the back end.
        expect((await call('GET', '/api/user/info', undefined, me.token)).code).toBe(200);
        // The sign-in code is used up; a fresh one confirms (the journeys' back end sends the next at once).
        const askedAt = Date.now() - 1000;
        await dialog.getByRole('button', { name: text(lang, 'w197') }).click();
        const code = await deliveredCode(me.phone, askedAt);
        await dialog.getByRole('textbox', { name: text(lang, 'w196') }).fill(code);
        await dialog.getByRole('button', { name: text(lang, 'w293') }).click();
        await page.getByText(text(lang, 'w313')).first().waitFor({ timeout: T });
        await page.waitForURL('**/pages/login/login', { timeout: T });
        expect(await kept(page)).toEqual({ token: '', logout: null, userInfo: null, mattress: null });

        await signInOnPage(page, lang, me.phone);
        await tab(page, lang, 'mattress').click();
        await page.waitForURL('**/pages/mattress/mattress', { timeout: T });
        // Counting does not wait, so the page's text has to be there first; a count of zero on a
        // page still loading would prove nothing.
        await page.getByText(text(lang, 'w251'), { exact: true }).waitFor({ timeout: T });
        expect(await page.locator('.mattress-card').count()).toBe(0);
        await me.ctx.close();
      },
    );

    it(`(${lang}) the elder edition enlarges the mode tab and survives a restart`, async ({ expect }) => {
      const me = await signedInOwner(browser, lang);
      const { page } = me;
      await page.goto('/pages/index/index');
      const title = page.locator('[data-testid="mode-title"]:visible');
      // The computed size is text such as 20px, and parseFloat keeps the 20, so the two readings
      // can be compared as numbers.
      const sizeOf = () => title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      await title.waitFor({ timeout: T });
      // Must be read before the edition is switched, as it is the baseline for the comparison
      // after the restart.
      const before = await sizeOf();

      await page.goto('/pages/personalSetting/personalSetting');
      await page.getByText(text(lang, 'w260'), { exact: true }).click();
      await page.waitForURL('**/pages/old/old', { timeout: T });
      await noKeysShown(page, 'elder edition screen');
      await page.getByRole('button', { name: text(lang, 'w265') }).click();
      // The theme is stored as JSON, so the raw item carries its own quotes inside the string.
      expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('"old"');

      // A restart: a new page load reads the theme from storage.
      await page.goto('/pages/index/index');
      await title.waitFor({ timeout: T });
      // Polled because the title can be visible before the larger type applies. From 20 px the
      // size has to pass 24 px.
      await expect.poll(sizeOf, { timeout: T }).toBeGreaterThan(before * 1.2);

      await page.goto('/pages/old/old');
      await page.getByRole('button', { name: text(lang, 'w264') }).click();
      expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('"year"');
      await me.ctx.close();
    });
  }
});
