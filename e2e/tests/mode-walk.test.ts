// The mode tab as a new user meets it: one question at a time on first landing, and choices that
// stay as the user left them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { animationsDone, launch, newPhone } from '../lib/browser';
import { call, lieDown, openModeScreen, ownFreshBed } from '../lib/bed';
import { factCount, factReached } from '../lib/dax';

/**
 * Walks the mode tab as a user would and judges it by what stays on the screen: which question is
 * up, which zone or programme is chosen, which picture is drawn and where the controls end. The
 * back end is called directly only to prepare a state or to read the list of programmes. Several
 * checks are about something that must not happen, so they sample the page over a span of time or
 * wait past a refresh before reading. All tests share one browser, and each opens a new phone
 * context with a bed of its own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Resolves once the page has sent a request whose path starts with `path` (from now on). */
function nextRequest(page: Page, path: string, timeout = 20000): Promise<unknown> {
  return page.waitForRequest((r) => new URL(r.url()).pathname.startsWith(path), { timeout });
}

/** From now on, the requests to `path` the context's pages send: the returned call resolves once all sent so far are answered in full. */
function answered(ctx: BrowserContext, path: string): () => Promise<void> {
  const settled: Promise<unknown>[] = [];
  ctx.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(path)) settled.push(r.response().then((res) => res?.finished()));
  });
  return async () => {
    await Promise.all(settled);
  };
}

describe('first landing on the mode tab', () => {
  it('shows the location explanation first and the body-data form only once it is answered', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    // Bound from the app, the mattress is also the last used one.
    expect((await call('POST', '/api/user/mattress/last', { bedId: bed.record.id }, bed.token)).code).toBe(200);
    const ctx = await newPhone(browser);
    // A new user: the explanation is due and the body data was never given.
    const bodyInfo = answered(ctx, '/api/user/bed-info');
    const page = await openModeScreen(ctx, bed, { remember: false, indexPerReq: 0 });
    const explanation = page.locator('ion-alert').filter({ hasText: 'Why location access' });
    const bodyForm = page.getByRole('button', { name: 'Input later' });
    await explanation.locator('button:visible').first().waitFor({ timeout: 15000 });
    // While the explanation is up the form stays away (it used to open underneath at once). The
    // window in which it would have come closes with the tab's next status poll (its own 5 s
    // timer) once every body-data read sent so far has been answered, and the frame after.
    await nextRequest(page, '/api/user/mattress/status');
    await bodyInfo();
    await animationsDone(page);
    expect(await bodyForm.isVisible(), 'body-data form under the explanation').toBe(false);
    expect(await factCount(page, 'profile/checked'), 'body-data check under the explanation').toBe(0);
    await explanation.locator('button').first().click();
    await bodyForm.waitFor({ timeout: 15000 });
    expect(await explanation.locator('button:visible').count()).toBe(0);
    await ctx.close();
  });
});

describe('zone wheel', () => {
  it('keeps the zone the user turned to when a rename refreshes the mattress', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    const label = page.getByTestId('zone-label').filter({ visible: true });
    await expect.poll(() => label.textContent(), { timeout: 15000 }).toContain('Waist');
    await page.locator('.zone-step').last().click();
    await expect.poll(() => label.textContent()).not.toContain('Waist');
    const chosen = (await label.textContent())?.trim();

    const side = page.getByTestId('side-name');
    await side.click();
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    await dialog.getByRole('searchbox').fill('Mira');
    // The save reads the mattress again; its fresh record names the side and sets the zone wheel
    // in one render.
    const refreshed = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/user/mattress/last',
      { timeout: 10000 },
    );
    await dialog.getByRole('button', { name: 'Save' }).click();
    await (await refreshed).finished();
    await expect.poll(() => side.textContent(), { timeout: 10000 }).toContain('Mira');
    await animationsDone(page);
    expect((await label.textContent())?.trim()).toBe(chosen);
    await ctx.close();
  });
});

describe('care programmes', () => {
  it.each([
    ['over the link', true],
    ['through the back end', false],
  ])(
    'name what runs %s: the picked programme stays on the picker and the status line',
    { timeout: 90_000 },
    async (_road, linked) => {
      const bed = await ownFreshBed('MED', { bleControl: linked });
      await lieDown(bed.def.serialCode, 0);
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      if (linked) await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      const programmes = await call<{ id: number; name: string }[]>(
        'GET',
        `/api/user/model?bedId=${bed.record.id}&selectBed=0`,
        undefined,
        bed.token,
      );
      const [first] = programmes.data;
      const other = programmes.data.find((p) => Number(p.id) === 22) ?? programmes.data[2];
      if (!first || !other) throw new Error(`the back end lists ${programmes.data.length} programmes`);
      const picker = page.getByTestId('programme-picker');
      await expect.poll(() => picker.textContent(), { timeout: 15000 }).toBe(first.name);
      await expect.poll(() => page.getByTestId('programme').getAttribute('data-form'), { timeout: 15000 }).toBe('start');

      await picker.click();
      await page.locator('ion-alert').getByRole('radio', { name: other.name }).click();
      await page.locator('ion-alert button.alert-button').last().click();
      await expect.poll(() => page.getByTestId('programme').getAttribute('data-form'), { timeout: 15000 }).toBe('stop');
      await expect.poll(() => page.getByTestId('tip').textContent(), { timeout: 15000 }).toContain(other.name);
      // Past a link step (every 10 s), which reads the programme list again: the next list applied.
      await factReached(page, 'mode/programmes', (await factCount(page, 'mode/programmes')) + 1, 20000);
      await animationsDone(page);
      expect((await picker.textContent())?.trim()).toBe(other.name);
      expect(await page.getByTestId('tip').textContent()).toContain(other.name);
      await ctx.close();
    },
  );
});

describe('heat map', () => {
  it(
    "drops the previous mattress's picture at a switch and shows its loading state until the new one arrives",
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME', { bleControl: false });
      await lieDown(bed.def.serialCode, 0);
      const other = await call<{ serialCode: string; name: string }>('POST', '/device/api/mattresses', {
        productType: 'HOME',
        bleControl: false,
      });
      expect((await call('POST', '/api/user/mattress/bind', { scanResult: other.data.serialCode }, bed.token)).code).toBe(200);
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      const picture = page.getByTestId('heat-map').filter({ visible: true }).locator('img');
      await expect.poll(() => picture.getAttribute('src'), { timeout: 15000 }).toMatch(/^data:image\//);
      const before = await picture.getAttribute('src');

      await page.locator('ion-tab-button:visible', { hasText: 'mattress' }).first().click();
      await page.locator('.mattress-card', { hasText: other.data.name }).click();
      await page.waitForURL('**/pages/index/index', { timeout: 15000 });
      // From the switch on, the old picture is never shown for the new mattress; once the tab's
      // heat map is up (its parts render a task after the page's frame), it always shows either a
      // picture or its loading state. Every change of the page is looked at, until the new
      // mattress's picture is there.
      const seen = await page.evaluate(
        (before) =>
          new Promise<string[]>((done, fail) => {
            const states = new Set<string>();
            const look = () => {
              const map = [...document.querySelectorAll('[data-testid="heat-map"]')].find((e) =>
                (e as HTMLElement).checkVisibility(),
              );
              const src = map?.querySelector('img')?.getAttribute('src') ?? '';
              const loading = Boolean(map?.querySelector('[data-testid="heat-loading"]'));
              if (src === before) states.add('previous');
              if (map || states.size) states.add(src ? 'picture' : loading ? 'loading' : 'nothing');
              if (!/^data:image\//.test(src) || src === before) return;
              observer.disconnect();
              clearTimeout(limit);
              done([...states]);
            };
            const observer = new MutationObserver(look);
            const limit = setTimeout(() => {
              observer.disconnect();
              fail(new Error(`no picture of the new mattress (seen: ${[...states].join(', ')})`));
            }, 15000);
            observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
            look();
          }),
        before,
      );
      expect(seen, "the previous mattress's picture").not.toContain('previous');
      expect(seen).not.toContain('nothing');
      await expect.poll(() => picture.getAttribute('src'), { timeout: 15000 }).toMatch(/^data:image\//);
      await ctx.close();
    },
  );

  // A HOME_V2's halves have a controller each, and its picture is of the selected half alone: no split.
  it.each([
    ['HOME', 1],
    ['HOME_V2', 2],
  ] as const)(
    'draws the outline of a %s around its picture, and a colour legend',
    { timeout: 60_000 },
    async (type, controllers) => {
      const bed = await ownFreshBed(type, { bleControl: false, controllers });
      const split = false;
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      const map = page.getByTestId('heat-map').filter({ visible: true });
      await map.getByTestId('heat-outline').waitFor({ timeout: 15000 });
      // count() does not wait, so the outline has to be there first: before the map is drawn the
      // answer would be 0 in any case.
      expect(await map.getByTestId('heat-split').count()).toBe(split ? 1 : 0);
      const legend = page.getByTestId('heat-legend').filter({ visible: true });
      // The pattern allows line breaks between the two words but fixes their order, light before
      // heavy.
      await expect(legend.innerText()).resolves.toMatch(/Light[\s\S]*Heavy/);
      await ctx.close();
    },
  );
});

describe('a small phone', () => {
  it.each(['HOME', 'LITE'])('keeps the controls of a %s above the tab bar at 320 × 568', { timeout: 60_000 }, async (type) => {
    const bed = await ownFreshBed(type, { bleControl: false });
    await lieDown(bed.def.serialCode, 0);
    const ctx = await newPhone(browser, 'en-US', { width: 320, height: 568 });
    const status = answered(ctx, '/api/user/mattress/status');
    const page = await openModeScreen(ctx, bed);
    const add = page.getByTestId('zone-add').filter({ visible: true });
    await add.waitFor({ timeout: 15000 });
    // Measured once the tab's first round is in: the status shown and the programme list
    // applied, and nothing moving.
    await factReached(page, 'mode/programmes');
    await status();
    await animationsDone(page);
    const tabBar = (await page.locator('ion-tab-bar').filter({ visible: true }).boundingBox())!;
    for (const el of [add, page.getByTestId('middle').filter({ visible: true })]) {
      const b = (await el.boundingBox())!;
      expect(b.y + b.height, 'bottom of a control').toBeLessThanOrEqual(tabBar.y);
    }
    await ctx.close();
  });
});
