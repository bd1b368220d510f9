// Care alerts through the real pages: the owner turns the alerts of a fresh HOME bed on from the
// settings menu, a family member with access asks to be told; the sleeper gets up at night and
// stays away past the limit (the mattress's clock skips ahead, so the minutes pass at once), and
// both open apps show the banner; the family member says "I'm on it", the owner's app shows who took it,
// the family's notice list has the alert; the sleeper comes back and both apps show the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, newMattress, signInByApi } from '../lib/account';
import { lieDown, until } from '../lib/bed';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

const T = 15_000;
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

async function post(path: string, body: object, token = ''): Promise<void> {
  const r = await call('POST', path, body, token);
  if (r.code !== 200) throw new Error(`${path}: ${r.msg}`);
}

/** A fresh HOME bed, bound to a new owner, with a new family account let in. */
async function sharedHome(
  name: string,
): Promise<{ serial: string; bedId: number; owner: string; family: string; record: unknown; familyRecord: unknown }> {
  const bed = await newMattress('HOME', name);
  const owner = await signInByApi();
  const family = await signInByApi();
  const bound = await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: bed.serialCode }, owner);
  await post('/api/user/mattress/request', { scanResult: bed.serialCode }, family);
  const notice = await call<{ id: number } | null>('GET', '/api/user/notification/latest', undefined, owner);
  await post('/api/user/mattress/approve', { notificationId: notice.data!.id }, owner);
  const bedId = bound.data.bedId;
  const record = (await call<unknown[]>('GET', `/api/user/mattress?bedId=${bedId}`, undefined, owner)).data[0];
  const familyRecord = (await call<unknown[]>('GET', `/api/user/mattress?bedId=${bedId}`, undefined, family)).data[0];
  return { serial: bed.serialCode, bedId, owner, family, record, familyRecord };
}

async function phone(lang: Lang, token: string, mattress: unknown, width = 390): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang], { width, height: 780 });
  await seedStorage(ctx, { is_read: true, token, remember: true, mattress, indexPerReq: Date.now() });
  return { ctx, page: await ctx.newPage() };
}

/** The settings menu's "Care alerts" entry, from the mattress's card. */
async function openAlerts(page: Page, lang: Lang, name: string): Promise<void> {
  await page.goto('/pages/mattress/mattress');
  const card = page.locator('.mattress-card', { hasText: name });
  await card.waitFor({ timeout: T });
  await card.getByRole('button', { name: text(lang, 'w89') }).click();
  await page.waitForURL('**/pages/custom/setting', { timeout: T });
  await page.locator('.dax-setting .menu-row:visible', { hasText: text(lang, 'alerts.menu') }).click();
  await page.waitForURL('**/pages/custom/alerts', { timeout: T });
  await page.getByText(text(lang, 'alerts.watch'), { exact: true }).waitFor({ timeout: T });
}

describe('care alerts', () => {
  it.each<[Lang, Lang]>([
    ['en', 'ko'],
    ['zh-Hans', 'en'],
  ])(
    'owner in %s, family in %s: banner and notice after the grace, "I\'m on it" seen by the owner, the end seen by both',
    { timeout: 120_000 },
    async (ownerLang, familyLang) => {
      const name = `Care ${ownerLang} ${Date.now() % 100000}`;
      const bed = await sharedHome(name);
      await lieDown(bed.serial);

      // The owner: watch side 1 from an hour ago to two hours ahead, away limit 5 min, from the screen.
      const o = await phone(ownerLang, bed.owner, bed.record);
      await openAlerts(o.page, ownerLang, name);
      expect(await untranslatedKey(o.page)).toBeUndefined();
      await o.page.getByRole('switch', { name: text(ownerLang, 'alerts.watch') }).click();
      const now = new Date();
      await o.page.getByLabel(text(ownerLang, 'alerts.from'), { exact: true }).fill(hhmm(new Date(now.getTime() - 3600_000)));
      await o.page.getByLabel(text(ownerLang, 'alerts.to'), { exact: true }).fill(hhmm(new Date(now.getTime() + 2 * 3600_000)));
      await o.page.getByLabel(text(ownerLang, 'alerts.awayMinutes'), { exact: true }).selectOption('5');
      await o.page.getByRole('button', { name: text(ownerLang, 'w82') }).click();
      await o.page.getByText(text(ownerLang, 'alerts.saved')).first().waitFor({ timeout: T });
      const saved = await call<{ sides: { watch: boolean; awayMinutes: number }[] }>(
        'GET',
        `/api/user/alert/rules?bedId=${bed.bedId}`,
        undefined,
        bed.owner,
      );
      expect(saved.data.sides[0]).toMatchObject({ watch: true, awayMinutes: 5 });

      // The family member asks to be told, from the same screen.
      const f = await phone(familyLang, bed.family, bed.familyRecord);
      await openAlerts(f.page, familyLang, name);
      await f.page.getByRole('switch', { name: text(familyLang, 'alerts.listen') }).click();
      await f.page.getByRole('switch', { name: text(familyLang, 'alerts.listen'), checked: true }).waitFor({ timeout: T });
      // Both apps open on the mode tab, their event streams up.
      await o.page.goto('/pages/index/index');
      await f.page.goto('/pages/index/index');
      for (const p of [o.page, f.page])
        await p.waitForFunction(
          () => (window as { __daxAlerts?: { connected: boolean } }).__daxAlerts?.connected === true,
          null,
          { timeout: T },
        );

      // The sleeper gets up; five minutes pass on the mattress's clock at once.
      await post(`/device/api/mattresses/${bed.serial}/sides/0/get-up`, {});
      await until(
        async () =>
          (await call<{ sides: { occupied: boolean }[] }>('GET', `/device/api/mattresses/${bed.serial}`)).data.sides[0]
            ?.occupied === false,
        'the side empty',
      );
      // Past the five minutes by a little: the limit is met inside the skipped stretch.
      await post(`/device/api/mattresses/${bed.serial}/skip`, { minutes: 5.5 });
      const skipped = Date.now();
      const fBanner = f.page.getByTestId('alert-banner');
      await fBanner.waitFor({ timeout: 5_000 });
      expect(Date.now() - skipped).toBeLessThan(5_000);
      await o.page.getByTestId('alert-banner').waitFor({ timeout: 5_000 });
      expect(await fBanner.innerText()).toContain(name);

      // "I'm on it" from the family member; the owner's banner says who took it.
      await fBanner.getByRole('button', { name: text(familyLang, 'alerts.take') }).click();
      await o.page.getByTestId('alert-taken').waitFor({ timeout: T });
      await f.page.getByTestId('alert-taken').waitFor({ timeout: T });

      // The family's notice list has the alert, with who took it.
      await f.page.goto('/pages/notification/notification');
      await f.page.getByTestId('notice').filter({ hasText: name }).first().waitFor({ timeout: T });
      await f.page.goto('/pages/index/index');
      await f.page.waitForFunction(
        () => (window as { __daxAlerts?: { connected: boolean } }).__daxAlerts?.connected === true,
        null,
        { timeout: T },
      );

      // Back in bed: both apps show the end.
      await lieDown(bed.serial);
      for (const p of [o.page, f.page]) await p.locator('[data-testid="alert-banner"].ended').waitFor({ timeout: T });

      // A tap on the banner opens the mode tab of that mattress.
      await o.page.getByTestId('alert-banner').locator('.banner-text').click();
      await o.page.waitForURL('**/pages/index/index', { timeout: T });
      await o.ctx.close();
      await f.ctx.close();
    },
  );

  it('the screen holds at 320 px in Korean', async () => {
    const bed = await sharedHome(`Narrow ${Date.now() % 100000}`);
    const { ctx, page } = await phone('ko', bed.owner, bed.record, 320);
    await page.goto('/pages/custom/alerts');
    await page.getByText(text('ko', 'alerts.watch'), { exact: true }).waitFor({ timeout: T });
    expect(await untranslatedKey(page)).toBeUndefined();
    const overflow = await page.evaluate(
      () =>
        [...document.querySelectorAll('.alerts *')].filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
          .length,
    );
    expect(overflow).toBe(0);
    await ctx.close();
  });
});
