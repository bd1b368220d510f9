// Remote care: the owner makes a care code on the share page, a family member with no account
// opens its link and reads the shared list and a shared report; the link stops working once the
// owner turns privacy on, and an expired link is refused. Also the home detail page.
import fs from 'node:fs';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, demoToken } from '../lib/account';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

/**
 * Limit in milliseconds for a single wait, far below the two or three minutes the tests have in
 * all.
 */
const T = 15_000;

let browser: Browser;
let token = '';
/**
 * The demo account's mattress that the tests in this file share. Its privacy switch is changed
 * along the way, so these tests depend on running one after another.
 */
let twin: { id: number; productType: string; name: string };

/** The link a QR picture (PNG data address) carries. */
function decodeQr(dataUrl: string): string {
  // The data address prefix is cut off and the rest decoded to raw pixels, since the QR reader
  // takes pixels with their width and height, not a PNG.
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error('no QR code in the picture');
  return found.data;
}

/**
 * A link without a key gives an empty string instead of null, so callers can put the result
 * straight into an address.
 */
const keyOf = (link: string) => new URL(link).searchParams.get('key') ?? '';

beforeAll(async () => {
  browser = await launch();
  token = demoToken();
  const beds = await call<{ list: { id: number; productType: string; name: string }[] }>(
    'GET',
    '/api/user/mattress?currentPage=1&pageSize=50',
    undefined,
    token,
  );
  // The assertion mark only quiets the type checker. The expect after it is what stops the run
  // when the first 50 mattresses hold none of this type.
  twin = beds.data.list.find((b) => b.productType === 'HOME_V2')!;
  expect(twin).toBeDefined();
}, 120_000);
afterAll(async () => {
  // The demo bed's privacy switch goes back off for everybody else.
  if (twin) await call('POST', '/api/user/privacy-protect', { bedId: twin.id, config: 'DISABLED' }, token);
  await browser?.close();
});

/** The owner's share page from the settings menu: 1 month, a name, and the QR picture's link. */
async function makeCareCode(lang: Lang): Promise<string> {
  // This context belongs to the owner and is closed before returning. The link outlives it,
  // because a context with none of its storage opens it afterwards.
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
  await seedStorage(ctx, { token, is_read: true, remember: true });
  // The clipboard is read back further down to compare the copied link, which needs the read
  // permission as well as the write one.
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The phone's share sheet belongs to the system: what the page hands it is recorded instead.
  await ctx.addInitScript(() => {
    // Init scripts run before a page's own scripts, so this has to be added before the page is
    // loaded; the app then meets the replaced share functions from the start.
    const w = window as unknown as { sharedLinks: unknown[] };
    w.sharedLinks = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The promise resolves with nothing, as a completed share does, so the page carries on as if
      // the system sheet had been used.
      value: async (data: unknown) => void w.sharedLinks.push(data),
    });
    // A page that asks first whether it can share is told yes, whatever the browser running the
    // test supports.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  });
  const page = await ctx.newPage();
  await page.goto('/pages/mattress/mattress');
  const card = page.locator('.mattress-card', { hasText: twin.name });
  await card.first().waitFor({ timeout: T });
  await card
    .first()
    .getByRole('button', { name: text(lang, 'w89') })
    .click();
  await page.waitForURL('**/pages/custom/setting', { timeout: T });
  await page.locator('.dax-setting .menu-row:visible', { hasText: text(lang, 'w480') }).click();
  await page.waitForURL(`**/pages/share/share?bedId=${twin.id}`, { timeout: T });
  await page.getByPlaceholder(text(lang, 'w81')).fill('Mum');
  await page.getByRole('button', { name: new RegExp(text(lang, 'w345')) }).click();
  // The match is exact because a loose match for 1 and the unit would also accept 11 and the same
  // unit.
  await page
    .locator('ion-alert')
    .getByRole('radio', { name: `1${text(lang, 'w347')}`, exact: true })
    .click();
  await page.locator('ion-alert .alert-button-group button').last().click();
  // The chosen period has to show on the form before the code is made, which proves that the
  // alert's choice was taken over.
  await page.getByText(`1${text(lang, 'w347')}`, { exact: true }).waitFor({ timeout: T });
  await page.getByRole('button', { name: text(lang, 'w344'), exact: true }).click();
  const img = page.getByRole('dialog').locator('img');
  await img.waitFor({ timeout: T });
  await page.getByText(text(lang, 'w346')).waitFor();
  expect(await untranslatedKey(page)).toBeUndefined();
  // Read only after the picture is visible. This decoded link is the reference that the copied and
  // the shared link are compared with.
  const link = decodeQr((await img.getAttribute('src')) ?? '');
  // The same link, to copy or to hand to the share sheet, for a family member who is not in the room.
  await page.getByTestId('copy-link').click();
  await page.getByText(text(lang, 'care.copied')).first().waitFor({ timeout: T });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await page.getByTestId('share-link').click();
  // Polled because the tap leads to the share call asynchronously. Comparing the whole array also
  // proves that one tap shares exactly once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedLinks: { url: string; text: string }[] }).sharedLinks))
    .toEqual([{ title: text(lang, 'w344'), text: expect.stringContaining(twin.name), url: link }]);
  await ctx.close();
  return link;
}

/** A fresh context with nothing stored: no token, no agreement. */
async function stranger(lang: Lang): Promise<Page> {
  // The context is not handed back, so the caller closes it through the page when it is done.
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
  return ctx.newPage();
}

describe('care links', () => {
  // Both languages use the same mattress, and each run ends its own link by turning privacy on.
  // That is why each run makes a new code instead of sharing one.
  it.each(['en', 'ko'] as Lang[])(
    '%s: the family member reads the shared list and a shared report; privacy and expiry end the link',
    { timeout: 180_000 },
    async (lang) => {
      const link = await makeCareCode(lang);
      // The end anchor matters: the key is 24 URL-safe characters and no further parameter may
      // follow it.
      expect(link).toMatch(new RegExp(`/pages/share/sleeplist\\?bedId=${twin.id}&key=[A-Za-z0-9_-]{24}$`));
      const key = keyOf(link);

      const page = await stranger(lang);
      // Only the path and query are kept, so the page opens on the context's own base address
      // whatever host the QR code names.
      await page.goto(new URL(link).pathname + new URL(link).search);
      const nights = page.getByTestId('night');
      await nights.first().waitFor({ timeout: T });
      // The list names the mattress; opened from the link there is nothing to go back to, so no
      // arrow that would drop the visitor into the app's tab frame.
      await page.locator('.dax-bar-title', { hasText: twin.name }).first().waitFor({ timeout: T });
      // A count is taken at once, without waiting, so it comes after the title is visible; earlier
      // it could be zero just because the bar was not drawn.
      expect(await page.locator('ion-back-button:visible, .dax-back-slot:visible').count()).toBe(0);
      expect(await nights.count()).toBe(10);
      expect(await untranslatedKey(page)).toBeUndefined();

      // An entry opens the report with the same key, under its own bar.
      const list = (
        await call<{ records: { dateName: string; showDetail: boolean }[] }>(
          'GET',
          `/api/user/mattress/sleep?size=10&current=1&bedId=${twin.id}&key=${key}`,
        )
      ).data.records;
      // Not each night has a report to open, so the first one marked as having detail is used. The
      // first ten characters of its name are the date by which the entry is found.
      const full = list.find((r) => r.showDetail)!;
      await nights
        .filter({ hasText: full.dateName.slice(0, 10) })
        .first()
        .click();
      await page.waitForURL(/\/pages\/share\/sleepDetail\?key=/);
      await page.getByTestId('poster-area').waitFor({ timeout: T });
      await page.getByText(text(lang, 'w348')).first().waitFor();
      await page.getByTestId('poster-area').getByText(text(lang, 'w359')).waitFor({ timeout: T });
      // Opened from the list, the report has no side tabs. The same tab is expected on the shared
      // report below, so this tells the two forms apart.
      expect(await page.getByRole('tab', { name: text(lang, 'side.right') }).count()).toBe(0);

      // The short-key page hands the key to the shared report: two sides, the follow prompt, no period bars.
      await page.goto(`/pages/share/hotelReport?shareKey=${key}`);
      await page.waitForURL(/\/pages\/share\/sleepDetail\?shareKey=/, { timeout: T });
      const right = page.getByRole('tab', { name: text(lang, 'side.right') });
      const left = page.getByRole('tab', { name: text(lang, 'side.left') });
      await right.waitFor({ timeout: T });
      const shared = (
        await call<{ defaultSelectBed: number; list: { startDate: string }[] }>(
          'GET',
          `/api/misc/sleep/detail/all%20%20%20?key=${key}`,
        )
      ).data;
      // The back end names the side to show first: 1 selects the right tab and another value the
      // left. It is polled because the selection can change once the data arrives.
      await expect.poll(() => (shared.defaultSelectBed === 1 ? right : left).getAttribute('aria-selected')).toBe('true');
      await page.getByText(text(lang, 'w363')).waitFor({ timeout: T });
      // Checked after the follow prompt is visible, so an absent text means the loaded report
      // leaves it out.
      expect(await page.getByText(text(lang, 'w361')).count()).toBe(0);
      // Switches to the side that was not selected. With a default of 1 this is the left tab and
      // its date comes from list entry 0; otherwise it is the right tab and entry 1.
      await (shared.defaultSelectBed === 1 ? left : right).click();
      await page
        .getByText(shared.list[shared.defaultSelectBed === 1 ? 0 : 1]!.startDate)
        .first()
        .waitFor({ timeout: T });
      expect(await untranslatedKey(page)).toBeUndefined();

      // Privacy on: the same link is refused, and stays refused once privacy is off again.
      const refused = text(lang, 'w331');
      // Both calls must succeed before the link is opened again. As the switch is already off by
      // then, the refusal shows that the key itself was ended and not just blocked for the time
      // being.
      expect((await call('POST', '/api/user/privacy-protect', { bedId: twin.id, config: 'ENABLED' }, token)).code).toBe(200);
      expect((await call('POST', '/api/user/privacy-protect', { bedId: twin.id, config: 'DISABLED' }, token)).code).toBe(200);
      await page.goto(new URL(link).pathname + new URL(link).search);
      await page.locator('ion-toast').first().waitFor({ timeout: T });
      // The text is read from the toast element's message property, and a missing one becomes an
      // empty string so that polling goes on. One pattern covers both languages of this test.
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .first()
            .evaluate((el) => (el as HTMLElement & { message?: string }).message ?? ''),
        )
        .toMatch(/care link|케어 링크/);
      await page.getByTestId('link-ended').getByText(text(lang, 'care.ended')).waitFor({ timeout: T });
      expect(await page.getByText(refused).count()).toBe(0);
      // The locator is looked up on the page now open, so this checks the refused list and not the
      // one read earlier. The ended notice was awaited first.
      expect(await nights.count()).toBe(0);

      // Expired: a second code, its expiry set in the past, is refused as expired.
      const second = await call<string>(
        'GET',
        `/api/screen/share?bedId=${twin.id}&expiredTimestamp=${Date.now() + 86_400_000 * 20}&name=`,
        undefined,
        token,
      );
      // This answer carries the picture as a data address too, so the decoder used for the share
      // page reads it as well.
      const expiredKey = keyOf(decodeQr(second.data));
      // The code was made with an expiry 20 days ahead and is moved into the past here. A count of
      // 1 confirms that the key read from the picture matched a stored one.
      expect(
        (await call<{ expired: number }>('POST', '/api/dev/share-key/expire', { key: expiredKey }, token)).data.expired,
      ).toBe(1);
      await page.goto(`/pages/share/sleeplist?bedId=${twin.id}&key=${expiredKey}`);
      await expect
        .poll(() =>
          page
            .locator('ion-toast')
            .last()
            .evaluate((el) => (el as HTMLElement & { message?: string }).message ?? ''),
        )
        .toMatch(/expired|만료/);
      await page.getByTestId('link-ended').getByText(text(lang, 'care.ended')).waitFor({ timeout: T });
      expect(await nights.count()).toBe(0);
      // Closes the context that stranger() opened, which nothing else holds.
      await page.context().close();
    },
  );
});

describe('download my data', () => {
  it("saves the chosen side's nights as CSV and its readings as JSON from the report list", { timeout: 120_000 }, async () => {
    const ctx = await newPhone(browser, 'en-US');
    await seedStorage(ctx, { token, is_read: true, remember: true });
    const page = await ctx.newPage();
    await page.goto(`/pages/sleepReport/sleeplist?bedId=${twin.id}`);
    await page.getByTestId('night').first().waitFor({ timeout: T });
    const files: { name: string; body: string }[] = [];
    // The listener is set before the click, as a download that starts earlier would be missed.
    page.on('download', (d) => {
      // The path resolves once the download has finished, so an entry is added only when its
      // content can be read in full.
      void d.path().then((p) => files.push({ name: d.suggestedFilename(), body: fs.readFileSync(p, 'utf8') }));
    });
    await page.getByRole('button', { name: text('en', 'report.download') }).click();
    await page.getByText(text('en', 'report.downloaded')).waitFor({ timeout: T });
    // The page's message can appear before both files have been read here, so the test waits for
    // the two entries themselves.
    await expect.poll(() => files.length, { timeout: T }).toBe(2);
    // The files may finish in either order, so they are told apart by the end of their names and
    // not by position.
    const csv = files.find((f) => f.name.endsWith('-nights.csv'))!;
    // The closing line break is dropped first, or splitting would add an empty last line to the
    // count.
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toMatch(/^date,bed_start,bed_end,/);
    // The header counts as a line, so more than 30 lines means at least 30 nights.
    expect(lines.length).toBeGreaterThan(30);
    const json = JSON.parse(files.find((f) => f.name.endsWith('-samples.json'))!.body) as { samples: unknown[] };
    expect(json.samples.length).toBeGreaterThan(1000);
    await ctx.close();
  });
});

describe('home detail', () => {
  it(
    'draws the pie half a second after the rest; a not-started segment is grey in the timeline and not listed',
    { timeout: 120_000 },
    async () => {
      const list = (
        await call<{ records: { dateName: string; showDetail: boolean; selectBed: number }[] }>(
          'GET',
          `/api/user/mattress/sleep?size=10&current=1&bedId=${twin.id}`,
          undefined,
          token,
        )
      ).data.records;
      const night = list.find((r) => r.showDetail)!.dateName.slice(0, 10);
      // Nothing is stored in this context; the page gets its credential from the address alone.
      const ctx = await newPhone(browser, 'en-US');
      const page = await ctx.newPage();
      await page.goto(`/pages/share/homeDetail?startDate=${night}&bedId=${twin.id}&token=${token}`);
      const summary = page.getByText(text('en', 'w330'));
      await summary.waitFor({ timeout: T });
      const pie = page.getByTestId('pie');
      // The figures are there while the pie still waits.
      await page.getByTestId('segment').first().waitFor({ timeout: T });
      // The clock starts when the first segment is seen, which is later than when it was drawn. A
      // delay of 500 ms noticed 200 ms late measures as 300, so the floor below is 250 and not
      // 500.
      const shownAt = Date.now();
      // Read once and not polled: the pie must still be waiting at this moment.
      expect(await pie.getAttribute('data-drawn')).toBe('no');
      // The short interval keeps the measured end close to the moment of drawing.
      await expect.poll(() => pie.getAttribute('data-drawn'), { timeout: 3000, interval: 50 }).toBe('yes');
      expect(Date.now() - shownAt).toBeGreaterThan(250);
      await expect.poll(() => pie.locator('svg').count(), { timeout: 5000 }).toBe(1);

      const segments = page.getByTestId('segment');
      const positions = await segments.evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-position'), getComputedStyle(e).backgroundColor]),
      );
      const rows = await page.getByTestId('segment-row').count();
      // Position 5 marks a segment that has not started. The colour loop passes when the night has
      // none, while the row count still applies: 12 segments with 2 not started must leave 10
      // rows.
      const notStarted = positions.filter(([p]) => p === '5');
      for (const [, colour] of notStarted) expect(colour).toBe('rgb(108, 108, 108)');
      expect(rows).toBe(positions.length - notStarted.length);
      expect(await untranslatedKey(page)).toBeUndefined();
      await ctx.close();
    },
  );

  it.each([
    [390, 'en'],
    [320, 'en'],
    [320, 'ko'],
  ] as const)(
    'at %i px (%s) the pie draws what the night record says, a stomach share included, with whole labels',
    { timeout: 120_000 },
    async (width, lang) => {
      type Detail = { supineHours: number; sideHours: number; detailList: { positionId: number; hour: number }[] };
      const list = (
        await call<{ records: { dateName: string; showDetail: boolean }[] }>(
          'GET',
          `/api/user/mattress/sleep?size=10&current=1&bedId=${twin.id}`,
          undefined,
          token,
        )
      ).data.records;
      // A night with some time on the stomach.
      let found: { night: string; detail: Detail; stomach: number } | undefined;
      // One request is made per night, one after another, and the scan stops at the first night
      // that fits.
      for (const r of list.filter((n) => n.showDetail)) {
        const night = r.dateName.slice(0, 10);
        const detail = (
          await call<Detail>('GET', `/api/user/mattress/sleepdetail?startDate=${night}&bedId=${twin.id}`, undefined, token)
        ).data;
        // Position 2 is the time on the stomach. Rounding to two places matters because the sum is
        // compared as text: 0.1 and 0.2 add up to 0.30000000000000004 but give 0.3 here.
        const stomach =
          Math.round(detail.detailList.filter((s) => s.positionId === 2).reduce((n, s) => n + s.hour, 0) * 100) / 100;
        if (stomach > 0) {
          found = { night, detail, stomach };
          break;
        }
      }
      expect(found, 'a demo night with time on the stomach').toBeDefined();
      const { night, detail, stomach } = found!;
      const ctx = await newPhone(browser, BROWSER_LOCALE[lang], { width, height: 844 });
      const page = await ctx.newPage();
      await page.goto(`/pages/share/homeDetail?startDate=${night}&bedId=${twin.id}&token=${token}`);
      const pie = page.getByTestId('pie');
      // Labels and positions are read only after the chart reports itself drawn, since before that
      // there may be nothing to measure.
      await expect.poll(() => pie.getAttribute('data-drawn'), { timeout: T }).toBe('yes');
      const h = text(lang, 'w337');
      expect(await pie.getAttribute('aria-label')).toBe(
        `${text(lang, 'w335')}, ${text(lang, 'w336')} ${detail.supineHours}${h}, ${text(lang, 'w338')} ${detail.sideHours}${h}, ${text(lang, 'w342')} ${stomach}${h}`,
      );
      // Every slice's name is drawn whole (wrapped, maybe), and inside the chart.
      const labels = await pie
        .locator('svg text')
        .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()).filter(Boolean));
      // A wrapped name can be spread over several text elements, so the pieces are joined before
      // names are looked for.
      const drawn = labels.join(' ');
      expect(drawn).not.toContain('…');
      // Line breaks in Korean can fall inside a word, so whitespace is removed from both sides
      // there. In English each run of whitespace becomes one space, and a name split in two still
      // matches.
      for (const k of ['w336', 'w338', 'w342'])
        expect(drawn.replace(/\s+/g, lang === 'ko' ? '' : ' ')).toContain(
          lang === 'ko' ? text(lang, k).replace(/\s+/g, '') : text(lang, k),
        );
      const box = (await pie.boundingBox())!;
      // The chart's box is passed in as an argument because the function runs in the browser and
      // can't see this scope. Both rectangles are relative to the viewport, so they compare
      // directly.
      const outside = await pie.locator('svg text').evaluateAll(
        (els, b) =>
          els
            .filter((e) => {
              // Elements without width are skipped, and half a pixel is allowed at either edge:
              // with the chart's left edge at 20, a label may start at 19.5 but not at 19.
              const r = e.getBoundingClientRect();
              return r.width > 0 && (r.left < b.x - 0.5 || r.right > b.x + b.width + 0.5);
            })
            .map((e) => e.textContent),
        box,
      );
      // Comparing with an empty list, not a count, makes a failure print the names that stick out.
      expect(outside).toEqual([]);
      await ctx.close();
    },
  );
});
