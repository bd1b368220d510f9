// What a new user meets on a first walk through the app at phone widths: the agreement's wording
// and its scroll hint, the country picker, where toasts land, the login picture's stars, the
// feedback page, the mattress list (search without a match, shared mattresses), typing a serial
// code when the camera cannot read it, and fonts that draw Chinese and Korean.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, newMattress, signInByApi } from '../lib/account';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

/**
 * Milliseconds given to one wait. Each wait starts its own count, so a test with several waits in
 * a row may run longer than T in total.
 */
const T = 20000;

/**
 * CSS pixels from the top left of the viewport. Playwright's boundingBox and the DOM's
 * getBoundingClientRect both measure that way, so boxes from the two can be compared without
 * conversion.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a toast from y 60 with
 * height 40 ends at 100, and a button starting at y 100 is not covered, because 100 < 100 is
 * false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Boxes of every visible control of the page outside overlays, with a name to report. */
async function controlBoxes(page: Page): Promise<{ name: string; box: Box }[]> {
  // The callback runs inside the page: it can use no helper of this module, and what it returns
  // must be plain data. That is why each rectangle is copied field by field and no element is
  // handed back.
  return page.evaluate(() => {
    const out: { name: string; box: { x: number; y: number; width: number; height: number } }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, input, textarea, a[href], [role="button"], ion-tab-button, ion-searchbar',
    )) {
      // A button inside a toast lies under that toast's own box and would be reported as covered
      // by it.
      if (el.closest('ion-toast, ion-alert')) continue;
      // Called without options, this drops elements that have no box, such as those on an Ionic
      // page kept in the document with display: none. It does not look at opacity.
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      // A box without size can still pass the overlap test: at x 50 with width 0 it lies strictly
      // inside a toast that runs from 10 to 300. It is dropped here so it cannot be reported.
      if (r.width === 0 || r.height === 0) continue;
      out.push({
        name: `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim().slice(0, 30)}"`,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      });
    }
    return out;
  });
}

/**
 * Call it after the action that raises the toast. While there is no toast, at(-1) gives undefined
 * and the wait goes on, failing after T. With several toasts the last in document order is taken
 * as the newest.
 */
async function toastBox(page: Page): Promise<Box> {
  // Measured where it rests: the entering animation moves it, and on a busy machine that takes
  // longer than any fixed pause, so the newest toast is measured once its entrance has finished.
  await page.waitForFunction(
    () => [...document.querySelectorAll('ion-toast.dax-toast')].at(-1)?.hasAttribute('data-at-rest'),
    undefined,
    {
      timeout: T,
    },
  );
  // Measures the panel inside the toast's shadow root, which Playwright's CSS locators can reach.
  // The ion-toast element itself spans the screen, so its box would seem to cover each control.
  const box = await page.locator('ion-toast.dax-toast').last().locator('.toast-wrapper').boundingBox();
  if (!box) throw new Error('toast has no box');
  return box;
}

/**
 * The toast is measured first because toastBox waits until it rests; the controls are then read
 * from the page as it stands beside that toast. The names of covered controls are compared with an
 * empty list, so a failure prints which ones they are.
 */
async function expectToastCoversNoControl(page: Page, where: string): Promise<void> {
  const toast = await toastBox(page);
  const covered = (await controlBoxes(page)).filter((c) => overlaps(c.box, toast)).map((c) => c.name);
  expect(covered, `controls under the toast on ${where}`).toEqual([]);
}

// Each language is paired with one width, not crossed with both: the tests below run once in
// English at 390 pixels and once in Korean at 320.
describe.each<[Lang, number]>([
  ['en', 390],
  ['ko', 320],
])('first walk (%s, %i px)', (lang, width) => {
  let browser: Browser;
  let ctx: BrowserContext;

  beforeAll(async () => {
    browser = await launch();
  });
  // The optional call matters when launch failed: browser is then still undefined, and the cleanup
  // must not add a second error to the first.
  afterAll(async () => {
    await browser?.close();
  });

  // Opens a page in a new context with storage of its own and leaves that context in the shared
  // ctx. The test closes ctx at its end, so a second call within one test would lose hold of the
  // first context. Without signedIn nothing is seeded, which is what makes the agreement appear.
  async function phone(signedIn?: { token: string }): Promise<Page> {
    ctx = await newPhone(browser, BROWSER_LOCALE[lang], { width, height: width === 320 ? 568 : 844 });
    // Seeding comes before the page exists, so the app finds the token and the read agreement on
    // its very first start.
    if (signedIn) await seedStorage(ctx, { is_read: true, token: signedIn.token, remember: true, indexPerReq: Date.now() });
    return ctx.newPage();
  }

  it('declining the agreement says the app needs it, not that it stopped, and leads back', async () => {
    const page = await phone();
    await page.goto('/');
    await page.getByText(text(lang, 'w389')).first().waitFor({ timeout: T });
    // The agreement is longer than its box on a phone: the box says there is more until its end is seen.
    const hint = page.getByText(text(lang, 'agree.more'));
    await hint.waitFor({ timeout: T });
    // The browser limits the scroll to the furthest possible position, so asking for the full
    // scrollHeight lands exactly at the end of the text, where the hint has to go.
    await page.locator('.dax-agree-text').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await hint.waitFor({ state: 'hidden', timeout: T });

    await page.getByRole('button', { name: text(lang, 'w408') }).click();
    const closed = page.getByRole('dialog').filter({ hasText: text(lang, 'agree.closedTitle') });
    await closed.waitFor({ timeout: T });
    expect(await closed.innerText()).toContain(text(lang, 'agree.closedText'));
    expect(await untranslatedKey(page)).toBeUndefined();
    await page.getByRole('button', { name: text(lang, 'agree.readAgain') }).click();
    // The accept button is part of the agreement, so its return shows that the agreement is open
    // again and not merely that the closing notice went away.
    await page.getByRole('button', { name: text(lang, 'w407') }).waitFor({ timeout: T });
    await ctx.close();
  });

  it('the login page: country picker with dialling codes and no empty head, a toast over no control, no star over text', async () => {
    const page = await phone();
    // phone() has already made the page, but it has loaded nothing yet, so this seed is still in
    // time for the first start and keeps the agreement from covering the login form.
    await seedStorage(ctx, { is_read: true });
    await page.goto('/pages/login/login');
    await page.getByPlaceholder(text(lang, 'w5')).waitFor({ timeout: T });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.login-country')?.textContent?.trim()), { timeout: T })
      .toContain('+86');

    // The country list arrives after the network check and a request; until then the picker holds
    // the built-in entry alone, so look again until the list came (a fixed pause lost that race
    // on a busy machine).
    const alert = page.locator('ion-alert.dax-picker-nohead');
    // Opens the picker, reads its labels and leaves it open. The caller has to close it before
    // calling again, because an open alert lies over the button clicked here.
    const pickerLabels = async () => {
      await page.locator('.login-country').click();
      await alert.waitFor({ timeout: T });
      return alert.locator('.alert-radio-label').allInnerTexts();
    };
    let labels = await pickerLabels();
    // Each round closes the picker, waits for it to leave the document and pauses; the loop's last
    // clause then opens it afresh. So the picker is open when the loop ends, whether the list came
    // or time ran out, and the checks below rely on that. If only one label was ever seen, the
    // length check fails.
    for (const until = Date.now() + T; labels.length < 2 && Date.now() < until; labels = await pickerLabels()) {
      await alert.getByRole('button', { name: text(lang, 'w133') }).click();
      await alert.waitFor({ state: 'detached', timeout: T });
      await page.waitForTimeout(250);
    }
    expect(labels.length).toBeGreaterThan(1);
    // The dialling code has to end the label: one ending in "+86" passes, one with a name after
    // the code does not.
    for (const label of labels) expect(label).toMatch(/\+\d+\s*$/);
    expect(await alert.locator('.alert-head').isVisible()).toBe(false);
    await alert.getByRole('button', { name: text(lang, 'w133') }).click();
    await alert.waitFor({ state: 'detached', timeout: T });

    // Send without a number: the toast must not sit on the form.
    await page.getByRole('button', { name: text(lang, 'w197'), exact: true }).click();
    await expectToastCoversNoControl(page, 'login');

    // The picture's stars are drawn where no text of the page lies, at this width.
    const clash = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>('img.login-bg')!;
      // A picture shown through img has no elements the page can query, so its source is fetched
      // again and parsed as a document. currentSrc is empty until the browser has picked a source;
      // src then stands in.
      const svg = new DOMParser().parseFromString(await (await fetch(img.currentSrc || img.src)).text(), 'image/svg+xml');
      // The viewBox holds four numbers, and the first two are skipped. If the attribute is
      // missing, the split gives a single entry, vw stays undefined and the next line throws,
      // rather than letting NaN positions pass as no clash.
      const [, , vw, vh] = (svg.documentElement.getAttribute('viewBox') ?? '').split(/\s+/).map(Number);
      if (vw === undefined || vh === undefined) throw new Error('the picture has no viewBox');
      const r = img.getBoundingClientRect();
      // Example with a viewBox of 100 by 100 in a box of 320 by 568: the scale is max(3.2, 5.68) =
      // 5.68, dx is (320 - 568) / 2 = -124 and dy is 0. A circle at cx 50 then lands at -124 + 284
      // = 160, the middle of the box.
      const scale = Math.max(r.width / vw, r.height / vh); // "slice": the picture covers the box
      const dx = (r.width - vw * scale) / 2;
      const dy = (r.height - vh * scale) / 2;
      const stars = [...svg.querySelectorAll('circle')].map((c) => ({
        x: r.x + dx + Number(c.getAttribute('cx')) * scale,
        y: r.y + dy + Number(c.getAttribute('cy')) * scale,
        rad: Number(c.getAttribute('r')) * scale,
      }));
      const texts = [...document.querySelectorAll('.login-head > div, .login-row, .login-submit')].map((e) =>
        e.getBoundingClientRect(),
      );
      // A star counts by the square around it, not by its round outline, so one just off the
      // corner of a text box may already count. The test errs on the strict side.
      return stars.filter((s) =>
        texts.some((t) => s.x + s.rad > t.left && s.x - s.rad < t.right && s.y + s.rad > t.top && s.y - s.rad < t.bottom),
      ).length;
    });
    expect(clash).toBe(0);
    await ctx.close();
  });

  it('the feedback page keeps off the screen edges and its thank-you shows a tick icon', async () => {
    const page = await phone({ token: await signInByApi() });
    await page.goto('/pages/feedback/feedback');
    const submit = page.getByRole('button', { name: text(lang, 'feedback.submit') });
    await submit.waitFor({ timeout: T });
    // The right margin is what remains of the screen after the element: at width 320, a box at x
    // 16 that is 288 wide leaves 320 - 304 = 16, which is enough.
    for (const el of [submit, page.locator('.feedback-text'), page.locator('.feedback-picker')]) {
      const b = (await el.boundingBox())!;
      expect(b.x, 'left margin').toBeGreaterThanOrEqual(12);
      expect(width - (b.x + b.width), 'right margin').toBeGreaterThanOrEqual(12);
    }
    await page.locator('.feedback-picker').click();
    await page.locator('ion-alert .alert-radio-button').first().click();
    await page
      .locator('ion-alert')
      .getByRole('button', { name: text(lang, 'w134') })
      .click();
    // Waits until the picker no longer shows its prompt, so the form is sent only after the page
    // has taken over the choice made in the alert.
    await page.locator('.feedback-picker', { hasNotText: text(lang, 'feedback.select') }).waitFor({ timeout: T });
    await page.locator('.feedback-text').fill('The zone wheel is easy to use.');
    await submit.click();
    const tick = page.locator('.dax-feedback-tick');
    await tick.waitFor({ timeout: T });
    // One icon and no text at all: a tick written as a character would leave text here and fail
    // the second check.
    expect(await tick.locator('ion-icon').count()).toBe(1);
    expect((await tick.innerText()).trim()).toBe('');
    await ctx.close();
  });

  it('the mattress list: a search without a match shows the empty state; shared mattresses are marked', async () => {
    const owner = await signInByApi();
    const guest = await signInByApi();
    // The last four digits of the clock tell runs apart: a time ending in 1234 gives "Shared en
    // 1234". The cards are later found by these names.
    const bed = await newMattress('HOME', `Shared ${lang} ${Date.now() % 10000}`);
    const bound = await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: bed.serialCode }, owner);
    expect((await call('POST', '/api/user/mattress/request', { scanResult: bed.serialCode }, guest)).code).toBe(200);
    // The owner approves by notification id, so this has to be read after the guest's request has
    // created the notification, and with the owner's token.
    const latest = await call<{ id: number }>('GET', '/api/user/notification/latest', undefined, owner);
    expect((await call('POST', '/api/user/mattress/approve', { notificationId: latest.data.id }, owner)).code).toBe(200);
    // The guest also binds a mattress directly. It is the counterexample: the same list must show
    // one card with the shared mark and one without.
    const own = await call<{ bedId: number }>(
      'POST',
      '/api/user/mattress/bind',
      { scanResult: (await newMattress('HOME', `Mine ${lang} ${Date.now() % 10000}`)).serialCode },
      guest,
    );
    expect(own.code).toBe(200);
    expect(bound.code).toBe(200);

    const page = await phone({ token: guest });
    await page.goto('/pages/mattress/mattress');
    const sharedCard = page.locator('.mattress-card', { hasText: bed.name });
    await sharedCard.waitFor({ timeout: T });
    await sharedCard.getByText(text(lang, 'bed.shared'), { exact: true }).waitFor({ timeout: T });
    const mine = page.locator('.mattress-card', { hasText: `Mine ${lang}` });
    // count() reads the page at once and does not wait, so it comes after the shared card and its
    // mark have appeared.
    expect(await mine.getByText(text(lang, 'bed.shared'), { exact: true }).count()).toBe(0);

    // Typing needs the real input inside ion-searchbar; the element around it is not a field that
    // fill() accepts.
    const search = page.locator('ion-searchbar input');
    await search.fill('no mattress is called this');
    await search.press('Enter');
    await page.getByText(text(lang, 'w331')).waitFor({ timeout: T });
    // The wait for the empty text goes first, because count() does not wait and could still see
    // the cards of the unfiltered list.
    expect(await page.locator('.mattress-card').count()).toBe(0);
    expect(await untranslatedKey(page)).toBeUndefined();
    await ctx.close();
  });

  it('a serial code typed on the scanner binds the mattress and says so', async () => {
    const page = await phone({ token: await signInByApi() });
    // Nobody has bound this mattress yet, so the code typed below can bind it straight away, with
    // no owner to ask.
    const free = await newMattress('HOME', `Typed ${lang} ${Date.now() % 10000}`);
    await page.goto('/pages/mattress/mattress');
    await page.getByRole('button', { name: text(lang, 'scanner.title') }).click();
    // No camera in this browser: the scanner offers a photo, and typing the label's code.
    await page.getByRole('button', { name: text(lang, 'scanner.type') }).click();
    await page.getByLabel(text(lang, 'scanner.typeLabel')).fill(free.serialCode);
    await page.getByRole('button', { name: text(lang, 'w134') }).click();
    await page.getByText(text(lang, 'bind.added')).waitFor({ timeout: T });
    await page.waitForURL('**/pages/index/index', { timeout: T });
    // Checks that the app now holds this very mattress as its stored one. If nothing is stored,
    // the text 'null' parses to null, name comes out undefined and the comparison fails with a
    // readable message.
    expect(
      await page.evaluate(() => (JSON.parse(localStorage.getItem('mattress') ?? 'null') as { name?: string } | null)?.name),
    ).toBe(free.name);
    await ctx.close();
  });
});

describe('fonts of the test machine', () => {
  it('draw Chinese and Korean glyphs, not the empty box of a missing font', async () => {
    const browser = await launch();
    const page = await (await browser.newContext()).newPage();
    const same = await page.evaluate(() => {
      // Draws one character on a fresh 40 by 40 canvas and returns its pixels as text: 40 × 40 × 4
      // = 6400 numbers. Two equal strings therefore mean two identical pictures.
      const draw = (ch: string) => {
        const c = document.createElement('canvas');
        c.width = 40;
        c.height = 40;
        const g = c.getContext('2d')!;
        g.font = '28px sans-serif';
        g.fillText(ch, 4, 32);
        return Array.from(g.getImageData(0, 0, 40, 40).data).join(',');
      };
      // U+0378 is unassigned: whatever a browser draws for it is what it draws without a font.
      const missing = draw('\u0378');
      // True means the character looks just like the unassigned one, so no font has it. Both must
      // come out false.
      return { zh: draw('睡') === missing, ko: draw('잠') === missing };
    });
    // Closed before the check, so that a failed expectation does not leave the browser running.
    await browser.close();
    expect(same).toEqual({ zh: false, ko: false });
  });
});
