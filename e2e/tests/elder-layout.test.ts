// The elder edition's larger type on a 390 px wide phone, in all three languages: on the screens it
// enlarges, no text runs off the screen, is cut off by its box, or lies over another text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, newMattress, signInByApi } from '../lib/account';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

const T = 20000;

interface Fault {
  kind: 'off-screen' | 'clipped' | 'overlap';
  text: string;
  other?: string;
}

/** Layout faults of the texts on the page as it stands. */
function layoutFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'off-screen' | 'clipped' | 'overlap'; text: string; other?: string }[] = [];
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
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      texts.push({ el, r, text: s.slice(0, 40) });
      if (r.right > width + 1 || r.left < -1) faults.push({ kind: 'off-screen', text: s.slice(0, 40) });
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible' && el.clientWidth > 0)
        faults.push({ kind: 'clipped', text: s.slice(0, 40) });
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i];
        const b = texts[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) faults.push({ kind: 'overlap', text: a.text, other: b.text });
      }
    }
    return faults;
  });
}

/** Closes what the mode tab may ask on first showing (the location explanation). */
async function answerQuestions(page: Page): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const alert = page.locator('ion-alert button:visible').first();
    if (await alert.isVisible().catch(() => false)) await alert.click({ timeout: 1000 }).catch(() => undefined);
    await page.waitForTimeout(200);
  }
}

describe('elder edition at 390 px', () => {
  let browser: Browser;
  let owner: string;
  let bedId: number;
  let record: unknown;
  beforeAll(async () => {
    browser = await launch();
    owner = await signInByApi();
    const guest = await signInByApi();
    const bed = await newMattress('HOME', `Elder ${Date.now() % 100000}`);
    bedId = (await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: bed.serialCode }, owner)).data.bedId;
    await call('POST', '/api/user/mattress/request', { scanResult: bed.serialCode }, guest);
    record = (await call<unknown[]>('GET', `/api/user/mattress?bedId=${bedId}`, undefined, owner)).data[0];
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<Lang>(['en', 'ko', 'zh-Hans'])('keeps every text whole and apart (%s)', async (lang) => {
    const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
    await seedStorage(ctx, { is_read: true, token: owner, remember: true, mattress: record, theme: 'old' });
    const page = await ctx.newPage();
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
      if (path.includes('index/index')) await answerQuestions(page);
      await page.waitForTimeout(300);
      expect(await untranslatedKey(page), `untranslated key on ${path}`).toBeUndefined();
      expect(await layoutFaults(page), path).toEqual([]);
    }
    await ctx.close();
  });
});
