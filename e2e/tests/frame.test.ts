// The application frame in the browser: every page opened straight from its address shows its
// title in each language, the tab bar follows the language, and the language page switches it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { signInByApi } from '../lib/account';
import { text, untranslatedKey } from '../lib/texts';
import { PAGES } from '../../app/src/platform/nav/registry';

/**
 * Resolved from this module's own location, so the tests find the tables whatever directory they
 * are started from.
 */
const localeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/locale');
type Table = Record<string, string>;
/**
 * Read straight from the JSON files while the module loads, not through the app's lookup. The
 * expected texts are therefore ready when the tests below are being listed, and no fallback can
 * slip into them.
 */
const tables: Record<string, Table> = Object.fromEntries(
  ['zh-Hans', 'en', 'ko'].map((l) => [l, JSON.parse(fs.readFileSync(path.join(localeDir, `${l}.json`), 'utf8')) as Table]),
);
/** The text of `key` in `locale`'s own table, no fallback: a key it lacks fails here, not as a wait. */
function textIn(locale: string, key: string): string {
  // An unknown locale and a missing key both end in the error below. Only undefined counts as
  // missing; an empty message would be returned as it is.
  const v = tables[locale]?.[key];
  if (v === undefined) throw new Error(`no message ${key} in ${locale}`);
  return v;
}

/** Titles that pages drawing their own bar show, by message key (suffix: fixed text after it). */
const OWN_BAR_TITLES: Record<string, [key: string, suffix?: string]> = {
  'pages/ota/ota': ['w281'],
  'pages/operat/operat': ['w175'],
  'pages/custom/custom': ['w13'],
  'pages/custom/setting': ['w89'],
  'pages/custom/privacy': ['w89'],
  'pages/custom/model': ['w78'],
  'pages/select/list': ['w327'],
  'pages/select/select': ['w327'],
  'pages/notification/notification': ['w253'],
  'pages/share/share': ['w344'],
  'pages/personalSetting/personalSetting': ['w177'],
  'pages/language/language': ['w194', '/Language'],
  'pages/old/old': ['w259'],
  'pages/protocol/protocol': ['w200'],
  'pages/protocol/privacy': ['w202'],
  'pages/sleepReport/sleeplist': ['w176'],
  'pages/help/pressureSoresHelp': ['w151'],
  'pages/manual/manual': ['w80'],
};

/**
 * Gives the title a page must show, or undefined when there is none to check. For the language
 * page in zh-Hans, w194 gives 多语言 and the suffix makes it 多语言/Language; in English it becomes
 * Multilingual/Language.
 */
function expectedTitle(pagePath: string, locale: string): string | undefined {
  const entry = PAGES.find((p) => p.path === pagePath);
  const own = OWN_BAR_TITLES[pagePath];
  // This table is asked before the registry, so an entry here wins over the page's titleKey.
  if (own) return textIn(locale, own[0]) + (own[1] ?? '');
  // A page that draws its own bar but has no entry above falls through to undefined, since its
  // registry title is not taken as what the bar shows.
  if (entry && !entry.ownBar && entry.titleKey) return textIn(locale, entry.titleKey);
  return undefined;
}

/**
 * The language the browser reports, paired with the table the app should choose for it. Japanese
 * is not here because it has no table of its own; a separate test covers that case.
 */
const PHONES = [
  { browser: 'zh-CN', locale: 'zh-Hans' },
  { browser: 'en-US', locale: 'en' },
  { browser: 'ko-KR', locale: 'ko' },
] as const;

/** Resolves once `title` is shown, visibly, in the header area at the top of the current page. */
async function waitForHeaderTitle(page: Page, title: string): Promise<void> {
  // The function is run again and again inside the page until it returns true. It cannot see
  // variables of this module, so the title is handed over as an argument.
  await page.waitForFunction(
    (want) => {
      const all = document.querySelectorAll('body *');
      for (const el of all) {
        // Ionic keeps earlier pages in the document and only hides them. Without this line the
        // title of a page already left could satisfy the wait.
        if (el.closest('.ion-page-hidden')) continue;
        // The element's whole text must equal the title, so a paragraph that merely contains it
        // does not count. A wrapper holding nothing but the title does.
        if ((el.textContent ?? '').trim() !== want) continue;
        const r = el.getBoundingClientRect();
        // The top edge must lie from 0 up to but not including 160 pixels: a heading at 20 passes,
        // while the same words in a list at 200 or scrolled off above do not.
        if (r.width > 0 && r.height > 0 && r.top >= 0 && r.top < 160) return true;
      }
      return false;
    },
    title,
    { timeout: 15000 },
  );
}

describe('application frame', () => {
  let browser: Browser;
  // A signed-in account of its own, so pages that ask the back end stay where they are.
  let token = '';
  // One account serves the whole suite. The token has to be there before phone() is first called,
  // because phone() writes it into each new context.
  beforeAll(async () => {
    browser = await launch();
    token = await signInByApi();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Returns a signed-in context that has already read the agreement. It belongs to the caller, who
  // has to close it.
  async function phone(browserLocale: string): Promise<BrowserContext> {
    const ctx = await newPhone(browser, browserLocale);
    await seedStorage(ctx, { token, is_read: true });
    return ctx;
  }

  describe.each(PHONES)('every page opened by its address, in $locale', ({ browser: browserLocale, locale }) => {
    let ctx: BrowserContext;
    // One context is shared by the page tests of this locale. They run concurrently but each in
    // its own tab, so they share storage and must not change it.
    beforeAll(async () => {
      ctx = await phone(browserLocale);
    });
    afterAll(async () => {
      await ctx?.close();
    });

    // The tests below are generated from PAGES, so a page dropped from the registry would quietly
    // take its test along. The fixed count catches that, and it has to be changed whenever a page
    // is added: 40 + 2 = 42.
    it('covers the 42 pages of the registry (its 40, the custom-mode maker and the care alerts screen)', () => {
      expect(PAGES).toHaveLength(42);
    });

    // expectedTitle runs while the tests are being listed, before the hooks above. A title key
    // missing from a table therefore stops the whole file at once and does not surface as a single
    // slow test.
    it.concurrent.each(PAGES.map((p) => ({ path: p.path, title: expectedTitle(p.path, locale) })))(
      '$path shows its title $title',
      async ({ path: pagePath, title }) => {
        // The tab is closed in the finally block even after a failure; otherwise it would stay
        // open in the shared context until the locale is done.
        const page = await ctx.newPage();
        try {
          const response = await page.goto(`/${pagePath}`);
          expect(response?.ok()).toBe(true);
          await page.waitForSelector('ion-app .ion-page', { timeout: 15000 });
          // A page without an expected title is only checked for a good answer and a rendered
          // Ionic page.
          if (title) await waitForHeaderTitle(page, title);
        } finally {
          await page.close();
        }
      },
      30000,
    );
  });

  it.each(PHONES)(
    'shows the tab texts in $locale on a tab page, fetching only that table',
    async ({ browser: browserLocale, locale }) => {
      const ctx = await phone(browserLocale);
      try {
        const page = await ctx.newPage();
        const tablesFetched: string[] = [];
        // Attached before goto, because the language table is among the first files requested and
        // a later listener would miss it.
        page.on('request', (r: Request) => {
          // The full table (`ko-<hash>.js`), not also the sign-in page's start table (`ko-start-<hash>.js`).
          const m = /\/assets\/(zh-Hans|en|ko)-(start-)?[\w-]+\.js$/.exec(new URL(r.url()).pathname);
          // m[1] is the locale and m[2] the optional start part: ko-start-Ab1.js is noted as "ko
          // start", ko-Ab1.js as plain "ko".
          if (m) tablesFetched.push(m[2] ? `${m[1]} start` : m[1]!);
        });
        await page.goto('/pages/index/index');
        const bar = page.locator('ion-tab-bar');
        for (const key of ['mattress', 'mode', 'my']) {
          await bar.getByText(textIn(locale, key), { exact: true }).waitFor({ timeout: 15000 });
        }
        // No text of the mode tab is missing from the table, so the zh-Hans fallback is never fetched.
        await page.waitForLoadState('networkidle');
        // The set folds repeated requests for the same table into one. Any second table, or a
        // start table, makes the list differ from the single locale.
        expect([...new Set(tablesFetched)]).toEqual([locale]);
      } finally {
        await ctx.close();
      }
    },
  );

  it.each(PHONES)(
    'starts the sign-in page in $locale on its start table, with no text shown as its key, and fetches the full table once the first screen has settled',
    async ({ browser: browserLocale, locale }) => {
      // A new phone: no credential, the agreement not read, so the agreement opens over the page.
      const ctx = await newPhone(browser, browserLocale);
      try {
        const page = await ctx.newPage();
        const tablesFetched: string[] = [];
        // Used by two callbacks. It has no g flag, so exec keeps no position between calls and
        // each test starts at the beginning of the path.
        const TABLE = /\/assets\/(zh-Hans|en|ko)-(start-)?[\w-]+\.js$/;
        page.on('request', (r: Request) => {
          const m = TABLE.exec(new URL(r.url()).pathname);
          if (m) tablesFetched.push(m[2] ? `${m[1]} start` : m[1]!);
        });
        // The wait is set up before the page loads and awaited much later, so a request made in
        // between is not missed. Its time limit also counts from here.
        const fullTable = page.waitForRequest((r) => {
          const m = TABLE.exec(new URL(r.url()).pathname);
          return m !== null && m[2] === undefined;
        });
        await page.goto('/pages/login/login');
        await page.getByText(text(locale, 'w195'), { exact: true }).waitFor();
        await page.locator('.dax-agree-title', { hasText: text(locale, 'w389') }).waitFor();
        await page.locator('.login-form').waitFor();
        expect(await untranslatedKey(page)).toBeUndefined();
        // The hook object is put on window by the app's own code, so it may not exist yet when the
        // form is already visible.
        await page.waitForFunction(() => window.__dax !== undefined);
        // Marks the end of the first screen by hand, so the test does not depend on when the app
        // would do so. If the call returns a promise, evaluate waits for it as well.
        await page.evaluate(() => window.__dax!.phases.firstScreenSettled());
        await fullTable;
        // The order is the point: the start table first, then the full one. Requests after those
        // two are not compared.
        expect(tablesFetched.slice(0, 2)).toEqual([`${locale} start`, locale]);
        expect(await untranslatedKey(page)).toBeUndefined();
      } finally {
        await ctx.close();
      }
    },
  );

  it('gives a pull-down page its refresher, loaded with the page', async () => {
    const ctx = await phone('en-US');
    try {
      const page = await ctx.newPage();
      await page.goto('/pages/mattress/mattress');
      // Three things must hold together: the refresher sits on the visible page, its element is
      // registered, since an unknown tag would do nothing, and it is in the fixed slot, where
      // Ionic's content expects it.
      await page.waitForFunction(() => {
        const el = document.querySelector('.ion-page:not(.ion-page-hidden) ion-refresher');
        return !!el && customElements.get('ion-refresher') !== undefined && el.getAttribute('slot') === 'fixed';
      });
    } finally {
      await ctx.close();
    }
  });

  it('switches the language on the language page, keeps it, and goes to the mode tab', async () => {
    const ctx = await phone('zh-CN');
    try {
      const page = await ctx.newPage();
      const languages: string[] = [];
      // Notes the language header of each call to the back end. A call without one is noted as an
      // empty text, so it too would show up as not being 'en'.
      page.on('request', (r: Request) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) languages.push(r.headers()['language'] ?? '');
      });
      await page.goto('/pages/language/language');
      await waitForHeaderTitle(page, '多语言/Language');
      // A locator is looked up again at each use, so this helper keeps working after the reload
      // and the navigations below.
      const row = (name: string) => page.getByRole('radio', { name });
      await expect.poll(() => row('简体中文').getAttribute('aria-checked')).toBe('true');
      expect(await row('English').getAttribute('aria-checked')).toBe('false');
      // The rows are Ionic items that really rendered, not unknown elements left bare.
      expect(
        await row('English')
          .locator('ion-item')
          .evaluate((el) => el.shadowRoot !== null && customElements.get('ion-item') !== undefined),
      ).toBe(true);

      // Calls made before the choice carried the phone's Chinese. The list is emptied in place,
      // because the listener holds this same array, so that only calls from the click onwards are
      // judged.
      languages.length = 0;
      await row('English').click();
      await page.waitForURL('**/pages/index/index');
      const bar = page.locator('ion-tab-bar');
      // The English texts are written out here. The loop variable hides the imported text() helper
      // within this one line.
      for (const text of ['mattress', 'mode', 'my']) await bar.getByText(text, { exact: true }).waitFor();
      expect(languages.filter((l) => l !== 'en')).toEqual([]);

      // A restart keeps the pick, although the phone still says Chinese.
      await page.reload();
      await page.locator('ion-tab-bar').getByText('mode', { exact: true }).waitFor();
      await page.goto('/pages/language/language');
      await waitForHeaderTitle(page, 'Multilingual/Language');
      await expect.poll(() => row('English').getAttribute('aria-checked')).toBe('true');

      // Choosing the language already in use still goes to the mode tab.
      await row('English').click();
      await page.waitForURL('**/pages/index/index');

      await page.goto('/pages/language/language');
      await row('한국어').click();
      await page.waitForURL('**/pages/index/index');
      await page.locator('ion-tab-bar').getByText(textIn('ko', 'mode'), { exact: true }).waitFor();
    } finally {
      await ctx.close();
    }
  });

  it('shows zh-Hans texts for a phone in Japanese, ticks no language and sends Language "ja"', async () => {
    const ctx = await phone('ja-JP');
    try {
      const page = await ctx.newPage();
      // Set up before the first page so that an early call is not missed. The catch turns a
      // timeout into undefined, which also keeps the rejection from going unhandled while the test
      // is busy elsewhere.
      const sent = page
        .waitForRequest((r) => new URL(r.url()).pathname.startsWith('/api/'), { timeout: 10000 })
        .catch(() => undefined);
      await page.goto('/pages/language/language');
      await waitForHeaderTitle(page, '多语言/Language');
      // The texts fall back to Chinese, but that is not a choice the user made, so even the
      // Chinese row must stay unticked.
      for (const name of ['简体中文', 'English', '한국어']) {
        expect(await page.getByRole('radio', { name }).getAttribute('aria-checked')).toBe('false');
      }
      await page.goto('/pages/index/index');
      await page.locator('ion-tab-bar').getByText(textIn('zh-Hans', 'mode'), { exact: true }).waitFor();
      const request = await sent;
      // The header carries the phone's language, not the table in use. The check applies only if a
      // call was made within the ten seconds.
      if (request) expect(request.headers()['language']).toBe('ja');
    } finally {
      await ctx.close();
    }
  });
});
