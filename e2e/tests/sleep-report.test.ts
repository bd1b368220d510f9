// The demo account's recorded nights, from the mode tab to a saved poster: the report list with its
// paging, a night without details, and a full report in the web view with its charts and poster.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, demoToken } from '../lib/account';
import { BROWSER_LOCALE, chineseShown, text, untranslatedKey, type Lang } from '../lib/texts';

let browser: Browser;
let token = '';
/**
 * The bed the back end names as the account's last one. It is seeded into the phone's storage, and
 * its id drives the direct API queries, so the screen and the expected values describe the same
 * bed.
 */
let mattress: Record<string, unknown>;

beforeAll(async () => {
  browser = await launch();
  token = demoToken();
  mattress = (await call<Record<string, unknown>>('GET', '/api/user/mattress/last', undefined, token)).data;
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

/**
 * Storage is filled before the page is created, so the app already has the token and the bed when
 * it first loads. The promise resolves only after a first night row has appeared, so callers can
 * count or click rows at once.
 */
async function openList(lang: Lang): Promise<Page> {
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
  await seedStorage(ctx, { token, is_read: true, mattress, remember: true, indexPerReq: Date.now() });
  const page = await ctx.newPage();
  await page.goto('/pages/index/index');
  await page.getByRole('button', { name: text(lang, 'w176') }).click();
  await page.getByTestId('night').first().waitFor({ timeout: 15000 });
  return page;
}

/** The web view's frame on the report page. */
async function reportFrame(page: Page): Promise<Frame> {
  // The iframe element can exist before its report has rendered, so the wait goes on inside the
  // frame until the poster area is there. A null content frame is turned into a named error
  // instead of a later type error.
  const el = await page.waitForSelector('iframe', { timeout: 15000 });
  const frame = await el.contentFrame();
  if (!frame) throw new Error('no report frame');
  await frame.getByTestId('poster-area').waitFor({ timeout: 15000 });
  return frame;
}

const canvasPicture = (frame: Frame, testId: string) =>
  frame.evaluate(
    (id) => (document.querySelector(`[data-testid="${id}"] canvas`) as HTMLCanvasElement | null)?.toDataURL() ?? '',
    testId,
  );

describe('sleep reports', () => {
  it('pages to the end of the list, refuses a short night, and shows and saves a full report', { timeout: 180_000 }, async () => {
    const page = await openList('en');
    const nights = page.getByTestId('night');
    const loadMore = page.getByRole('button', { name: /Click load more|No more data/ });
    // Reach the bottom until the extra, empty page says there is no more.
    for (let i = 0; i < 12 && (await loadMore.textContent())?.trim() !== 'No more data'; i++) {
      const before = await nights.count();
      await nights.last().scrollIntoViewIfNeeded();
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 4000);
      await expect
        .poll(async () => (await nights.count()) > before || (await loadMore.textContent())?.trim() === 'No more data', {
          timeout: 10000,
        })
        .toBe(true);
    }
    await expect.poll(() => loadMore.textContent()).toMatch('No more data');
    const total = (
      await call<{ total: number }>('GET', `/api/user/mattress/sleep?size=10&current=1&bedId=${mattress.id}`, undefined, token)
    ).data.total;
    expect(await nights.count()).toBe(total);

    // The demo bed's short night has no details: a toast, and the list stays.
    const list = (
      await call<{ records: { dateName: string; showDetail: boolean }[] }>(
        'GET',
        `/api/user/mattress/sleep?size=100&current=1&bedId=${mattress.id}`,
        undefined,
        token,
      )
    ).data.records;
    const short = list.find((r) => !r.showDetail)!;
    await nights.filter({ hasText: short.dateName }).click();
    await page.getByText(`${text('en', 'w382')}，${text('en', 'w383')}`).waitFor({ timeout: 10000 });
    expect(page.url()).toContain('/pages/sleepReport/sleeplist');

    const full = list.find((r) => r.showDetail)!;
    await nights.filter({ hasText: full.dateName }).first().click();
    await page.waitForURL(/\/pages\/sleepReport\/web\?/);
    const frame = await reportFrame(page);
    // The frame's own address lost its credential once stored.
    await expect.poll(() => frame.evaluate(() => location.search)).not.toContain('token=');
    await expect.poll(() => frame.evaluate(() => location.search)).toContain('type=app');
    // One title bar with one back arrow: the app's, above the frame; the report draws none of its own.
    await frame.getByTestId('gauge').waitFor({ timeout: 10000 });
    expect(await frame.locator('ion-header').count()).toBe(0);
    expect(await frame.getByRole('button', { name: text('en', 'back') }).count()).toBe(0);
    await expect.poll(() => canvasPicture(frame, 'gauge'), { timeout: 10000 }).not.toBe('');
    await expect.poll(() => canvasPicture(frame, 'depth-chart')).not.toBe('');
    expect(await frame.getByTestId('duration-bar').count()).toBe(3);
    expect(await frame.locator('[data-testid="timeline"] .segment').count()).toBeGreaterThan(0);
    await frame.getByText(text('en', 'w359')).waitFor();

    const weekBars = await canvasPicture(frame, 'period-bars');
    expect(weekBars).not.toBe('');
    await frame.getByRole('tab', { name: text('en', 'w347') }).click();
    await expect.poll(() => frame.getByTestId('period-bars').getAttribute('data-period')).toBe('month');
    await expect.poll(() => canvasPicture(frame, 'period-bars'), { timeout: 5000 }).not.toBe(weekBars);

    // The poster: rendered in the report, handed to the app, saved as a PNG file.
    const download = page.waitForEvent('download', { timeout: 30000 });
    await frame.getByRole('button', { name: text('en', 'w344') }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^sleep-report-\d{4}-\d{2}-\d{2}-\d+\.png$/);
    const file = await saved.path();
    const png = fs.readFileSync(file);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The IHDR's width and height: the poster area at the phone's size, not an empty picture.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect(width).toBeGreaterThan(300);
    expect(height).toBeGreaterThan(1000);
    expect(png.length).toBeGreaterThan(20_000);
    await page.getByText(`${text('en', 'w387')}，${text('en', 'w388')}`).waitFor({ timeout: 10000 });
    await frame.getByRole('button', { name: text('en', 'w344') }).waitFor();
    expect(await untranslatedKey(page)).toBeUndefined();
    await page.context().close();
  });

  it.each<Lang>(['en', 'ko'])('shows the list and a report in %s without a message key', { timeout: 90_000 }, async (lang) => {
    const page = await openList(lang);
    expect(await untranslatedKey(page)).toBeUndefined();
    await page.getByText(text(lang, 'w379')).waitFor();
    const list = (
      await call<{ records: { dateName: string; showDetail: boolean; selectBed: number }[] }>(
        'GET',
        `/api/user/mattress/sleep?size=10&current=1&bedId=${mattress.id}`,
        undefined,
        token,
      )
    ).data.records;
    await page
      .getByTestId('night')
      .nth(list.findIndex((r) => r.showDetail))
      .click();
    const frame = await reportFrame(page);
    await frame.getByText(text(lang, 'w354')).waitFor();
    await frame.getByText(text(lang, 'w359')).waitFor();
    expect(await untranslatedKey(frame as unknown as Page)).toBeUndefined();
    // Nothing in Chinese: the share control, the score and the sentence about other sleepers.
    expect(await chineseShown(frame as unknown as Page)).toBeUndefined();
    expect(await frame.getByRole('button', { name: text(lang, 'w344') }).count()).toBe(1);
    expect(await frame.getByTestId('gauge').getAttribute('aria-label')).toMatch(lang === 'en' ? /^\d+ pts$/ : /^\d+점$/);
    expect(await frame.getByTestId('beat').textContent()).toMatch(
      lang === 'en' ? /^Your sleep is better than \d+% of users$/ : /^수면 상태가 \d+% 사용자보다 낫습니다$/,
    );
    await page.context().close();
  });
});
