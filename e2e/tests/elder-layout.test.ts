// The elder edition's larger type on 320 and 390 px wide phones, in all three languages: on the
// screens it enlarges, no text runs off the screen, is cut off by its box, lies over another text
// or over a control it is not part of (a zone label over the − and + buttons).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { animationsDone, launch, newPhone, requestsSettle, seedStorage } from '../lib/browser';
import { answerModeQuestions } from '../lib/bed';
import { call, newMattress, signInByApi } from '../lib/account';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

/**
 * Longest wait, in milliseconds, for a screen's expected text; it applies to each screen
 * separately.
 */
const T = 20000;

interface Fault {
  kind: 'off-screen' | 'clipped' | 'overlap' | 'covers-control';
  text: string;
  other?: string;
}

/** Layout faults of the texts on the page as it stands. */
function layoutFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'off-screen' | 'clipped' | 'overlap' | 'covers-control'; text: string; other?: string }[] = [];
    const width = window.innerWidth;
    const texts: { el: Element; r: DOMRect; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const s = n.textContent?.trim() ?? '';
      if (!el || !s || seen.has(el)) continue;
      seen.add(el);
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"], svg')) continue;
      // The text's own extent, not its box: a wide box around a short text is no fault.
      const range = document.createRange();
      range.selectNodeContents(n);
      const whole = range.getBoundingClientRect();
      // What the page's scrolling area shows of it: a row scrolled under the tab bar is hidden, not laid over it.
      const area = el.closest('ion-content')?.getBoundingClientRect();
      const r = area
        ? new DOMRect(
            whole.left,
            Math.max(whole.top, area.top),
            whole.width,
            Math.min(whole.bottom, area.bottom) - Math.max(whole.top, area.top),
          )
        : whole;
      if (r.width <= 0 || r.height <= 0) continue;
      texts.push({ el, r, text: s.slice(0, 40) });
      if (r.right > width + 1 || r.left < -1) faults.push({ kind: 'off-screen', text: s.slice(0, 40) });
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible' && el.clientWidth > 0)
        faults.push({ kind: 'clipped', text: s.slice(0, 40) });
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) faults.push({ kind: 'overlap', text: a.text, other: b.text });
      }
    }
    // A text over a control it does not belong to hides that control, or takes its taps.
    const controls = [
      ...document.querySelectorAll<HTMLElement>('button, input, a[href], [role="button"], ion-tab-button'),
    ].filter((c) => c.checkVisibility() && !c.closest('[aria-hidden="true"]') && c.getBoundingClientRect().width > 0);
    const shown = (c: Element): DOMRect => {
      const whole = c.getBoundingClientRect();
      const area = c.closest('ion-content')?.getBoundingClientRect();
      if (!area) return whole;
      const top = Math.max(whole.top, area.top);
      return new DOMRect(whole.left, top, whole.width, Math.min(whole.bottom, area.bottom) - top);
    };
    for (const a of texts) {
      for (const c of controls) {
        if (c.contains(a.el) || a.el.contains(c)) continue;
        const r = shown(c);
        if (r.height <= 0) continue;
        const w = Math.min(a.r.right, r.right) - Math.max(a.r.left, r.left);
        const h = Math.min(a.r.bottom, r.bottom) - Math.max(a.r.top, r.top);
        if (w > 2 && h > 2)
          faults.push({
            kind: 'covers-control',
            text: a.text,
            other: (c.getAttribute('aria-label') || c.textContent || c.tagName).trim().slice(0, 30),
          });
      }
    }
    return faults;
  });
}

describe('elder edition at 320 and 390 px', () => {
  let browser: Browser;
  let owner: string;
  let bedId: number;
  let record: unknown;
  beforeAll(async () => {
    browser = await launch();
    owner = await signInByApi();
    const guest = await signInByApi();
    const bed = await newMattress('HOME', `Elder ${Date.now() % 100000}`);
    // Binding comes first, because its answer carries the id that the later query and the device
    // screen's address need.
    bedId = (await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: bed.serialCode }, owner)).data.bedId;
    await call('POST', '/api/user/mattress/request', { scanResult: bed.serialCode }, guest);
    record = (await call<unknown[]>('GET', `/api/user/mattress?bedId=${bedId}`, undefined, owner)).data[0];
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<[Lang, number]>([
    ['en', 390],
    ['ko', 390],
    ['zh-Hans', 390],
    ['en', 320],
    ['ko', 320],
    ['zh-Hans', 320],
  ])('keeps every text whole and apart (%s, %i px)', { timeout: 90_000 }, async (lang, width) => {
    const ctx = await newPhone(browser, BROWSER_LOCALE[lang], { width, height: width === 320 ? 568 : 844 });
    await seedStorage(ctx, { is_read: true, token: owner, remember: true, mattress: record, theme: 'old' });
    const page = await ctx.newPage();
    const requestsDone = requestsSettle(page);
    const screens: [string, string][] = [
      ['/pages/index/index', 'w89'],
      ['/pages/mattress/mattress', 'bed'],
      ['/pages/custom/setting', 'w476'],
      ['/pages/custom/alerts', 'alerts.watch'],
      ['/pages/profile/profile', 'w253'],
      ['/pages/personalSetting/personalSetting', 'w293'],
      [`/pages/devices/devices?id=${bedId}`, 'w136'],
      ['/pages/notification/notification', 'w253'],
      ['/pages/old/old', 'w264'],
    ];
    for (const [path, key] of screens) {
      await page.goto(path);
      await page
        .getByText(text(lang, key))
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: T })
        .catch((e: unknown) => {
          throw new Error(`${path}: ${String(e)}`);
        });
      // The mode tab's first-show question (the location explanation) answered; every screen
      // measured with its answers in and nothing moving.
      if (path.includes('index/index')) await answerModeQuestions(page);
      await requestsDone();
      await animationsDone(page);
      expect(await untranslatedKey(page), `untranslated key on ${path}`).toBeUndefined();
      expect(await layoutFaults(page), path).toEqual([]);
      if (path.includes('index/index')) {
        // The zone buttons stay above the tab bar, as on the normal mode tab.
        const tabTop = (await page.locator('ion-tab-bar').boundingBox())!.y;
        for (const id of ['zone-sub', 'zone-add']) {
          const b = (await page.getByTestId(id).boundingBox())!;
          expect(b.y + b.height, `${id} above the tab bar`).toBeLessThanOrEqual(tabTop);
        }
        // Every zone's label in turn, the longest ones too, beside the − and + buttons.
        const zones = await page.getByTestId('zone-label').count();
        for (let i = 1; i < zones; i++) {
          const before = await page.getByTestId('zone-label').filter({ visible: true }).textContent();
          await page.locator('.zone-step').last().click();
          await expect.poll(() => page.getByTestId('zone-label').filter({ visible: true }).textContent()).not.toBe(before);
          expect(await layoutFaults(page), `${path}, zone ${i + 1}`).toEqual([]);
        }
      }
    }
    await ctx.close();
  });
});
