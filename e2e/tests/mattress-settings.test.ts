// A mattress's settings menu through the real pages: which entries an owner and a shared user see,
// renaming from the menu, the privacy switch, and an owner-only screen opened by a shared user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, newMattress, signInByApi } from '../lib/account';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

// Chinese runs the two texts together; English and Korean read them as two words.
const wifiLabel = (lang: Lang) => (lang === 'zh-Hans' ? 'WIFI' : 'WIFI ') + text(lang, 'w173');

/**
 * Milliseconds allowed to each single wait or poll below, not to a whole test; a test with several
 * waits can take a multiple of it.
 */
const T = 20000;

/**
 * Looks at the page as it is at the moment of the call, so callers first wait for the screen to be
 * drawn.
 */
async function noKeysShown(page: Page, where: string): Promise<void> {
  expect(await untranslatedKey(page), `untranslated key on ${where}`).toBeUndefined();
}

/** A mattress of `productType` owned by one new account and shared with a second one. */
async function sharedBed(
  productType: string,
  lang: Lang,
): Promise<{ owner: string; guest: string; name: string; bedId: number }> {
  // The time's remainder keeps names short and apart: 1700000123456 gives 23456. It repeats after
  // 100 seconds, and openMenu finds the card by this text.
  const bed = await newMattress(productType, `${productType} ${lang} ${Date.now() % 100000}`);
  const owner = await signInByApi();
  const guest = await signInByApi();
  // The order matters: the owner binds first, the guest then requests the same serial code, and
  // that request is the notification the owner approves. Each step is checked, so a failed setup
  // does not show up later as a wrong menu.
  const bound = await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: bed.serialCode }, owner);
  expect(bound.code).toBe(200);
  expect((await call('POST', '/api/user/mattress/request', { scanResult: bed.serialCode }, guest)).code).toBe(200);
  const pending = await call<{ id: number }>('GET', '/api/user/notification/latest', undefined, owner);
  expect((await call('POST', '/api/user/mattress/approve', { notificationId: pending.data.id }, owner)).code).toBe(200);
  return { owner, guest, name: bed.name, bedId: bound.data.bedId };
}

async function phoneOf(browser: Browser, lang: Lang, token: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
  // Seeded before the page is created, so the first load already finds the token and no login
  // screen has to be driven. The caller closes the returned context.
  await seedStorage(ctx, { is_read: true, token, remember: true });
  return { ctx, page: await ctx.newPage() };
}

/** Opens the settings menu from the "more" button of the mattress's card. */
async function openMenu(page: Page, lang: Lang, name: string): Promise<string[]> {
  await page.goto('/pages/mattress/mattress');
  const card = page.locator('.mattress-card', { hasText: name });
  await card.waitFor({ timeout: T });
  await card.getByRole('button', { name: text(lang, 'w89') }).click();
  await page.waitForURL('**/pages/custom/setting', { timeout: T });
  const rows = page.locator('.dax-setting .menu-row:visible');
  // allInnerTexts does not wait and would return an empty list on a menu not yet drawn, so the
  // first row is awaited before the rows are read.
  await rows.first().waitFor({ timeout: T });
  return (await rows.allInnerTexts()).map((s) => s.trim());
}

describe.each<Lang>(['en', 'ko'])('mattress settings menu (%s)', (lang) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  // If the launch failed there is no browser to close. Closing it also ends the context of a test
  // that failed before reaching its own ctx.close().
  afterAll(async () => {
    await browser?.close();
  });

  it("an owner's HOME shows nine entries (care alerts, then its information, last), and renaming from the menu renames the card", async () => {
    const bed = await sharedBed('HOME', lang);
    const { ctx, page } = await phoneOf(browser, lang, bed.owner);
    const labels = await openMenu(page, lang, bed.name);
    // toEqual compares order as well as content, so an entry that is added, missing or moved fails
    // here.
    expect(labels).toEqual([
      text(lang, 'w79'),
      text(lang, 'w476'),
      text(lang, 'w477'),
      text(lang, 'w478'),
      wifiLabel(lang),
      text(lang, 'w479'),
      text(lang, 'w90'),
      text(lang, 'alerts.menu'),
      text(lang, 'menu.info'),
    ]);
    await noKeysShown(page, 'settings menu');

    await page.getByText(text(lang, 'w79'), { exact: true }).click();
    const field = page.getByRole('textbox', { name: text(lang, 'w79') });
    await field.waitFor({ timeout: T });
    expect(await field.inputValue()).toBe(bed.name);
    const renamed = `Renamed ${lang} ${Date.now() % 100000}`;
    await field.fill(renamed);
    await page.getByRole('button', { name: text(lang, 'w82') }).click();
    // Playwright's waitFor throws when a locator matches several elements; first() allows for the
    // text being on the page more than once.
    await page.getByText(text(lang, 'w481')).first().waitFor({ timeout: T });
    await page.waitForURL('**/pages/mattress/mattress', { timeout: T });
    await page.locator('.mattress-card', { hasText: renamed }).waitFor({ timeout: T });
    await ctx.close();
  });

  it("a shared user's MATCH shows rename, share, delete, Wi-Fi and care alerts; the owner-only accounts page refuses the shared user", async () => {
    const bed = await sharedBed('MATCH', lang);
    const { ctx, page } = await phoneOf(browser, lang, bed.guest);
    const labels = await openMenu(page, lang, bed.name);
    // This list differs from the owner's above in both product type and role. The absence of w478
    // is not down to the role alone: the HOME test below finds it for a shared user.
    expect(labels).toEqual([
      text(lang, 'w79'),
      text(lang, 'w477'),
      text(lang, 'w87'),
      wifiLabel(lang),
      text(lang, 'alerts.menu'),
      text(lang, 'menu.info'),
    ]);
    await noKeysShown(page, 'shared settings menu');

    // The accounts page is not offered, and opening it by its address gets the back end's refusal.
    const answer = await page.request.get(`/api/user/mattress/devices?bedId=${bed.bedId}`, {
      headers: { token: bed.guest, Language: lang, 'app-type': 'bed_app' },
    });
    // The expected text is taken from the back end's own answer to the same token and language, so
    // the test holds no copy of the message.
    const refusal = (await answer.json()) as { msg: string };
    expect(answer.status()).toBe(403);
    expect(refusal.msg).not.toBe('');
    await page.goto(`/pages/devices/devices?id=${bed.bedId}`);
    await page.getByText(refusal.msg).first().waitFor({ timeout: T });
    await ctx.close();
  });

  it("a shared user's factory reset of a HOME is refused with the back end's message and changes nothing", async () => {
    const bed = await sharedBed('HOME', lang);
    const renamed = `Kept ${lang} ${Date.now() % 100000}`;
    // The owner's new name is the mark looked for at the end; from here the card is found by it
    // and no longer by bed.name.
    expect((await call('POST', '/api/user/mattress/rename', { bedId: bed.bedId, name: renamed }, bed.owner)).code).toBe(200);
    const { ctx, page } = await phoneOf(browser, lang, bed.guest);
    const labels = await openMenu(page, lang, renamed);
    expect(labels).toContain(text(lang, 'w478'));
    const answer = await page.request.post('/api/user/mattress/reset', {
      headers: { token: bed.guest, Language: lang, 'app-type': 'bed_app' },
      data: { bedId: bed.bedId },
    });
    const refusal = (await answer.json()) as { code: number; msg: string };
    expect(refusal.code).not.toBe(200);

    await page.getByText(text(lang, 'w478'), { exact: true }).click();
    await page.getByText(text(lang, 'w482')).waitFor({ timeout: T });
    await page.locator('ion-alert button', { hasText: text(lang, 'w134') }).click();
    await page.getByText(refusal.msg).first().waitFor({ timeout: T });
    // count() reads at once without waiting, so it comes after the refusal is on screen, when the
    // outcome of the reset is known.
    expect(await page.getByText(text(lang, 'w483')).count()).toBe(0);
    const names = await call<{ list: { name: string }[] }>(
      'GET',
      '/api/user/mattress?currentPage=1&pageSize=100',
      undefined,
      bed.owner,
    );
    // Read with the owner's token: the account is new and has bound one bed, so the first page of
    // 100 is enough.
    expect(names.data.list.map((m) => m.name)).toContain(renamed);
    await ctx.close();
  });

  it('the privacy switch keeps its state across a reload', async () => {
    const bed = await sharedBed('HOME', lang);
    const { ctx, page } = await phoneOf(browser, lang, bed.owner);
    await openMenu(page, lang, bed.name);
    await page.getByText(text(lang, 'w90'), { exact: true }).click();
    await page.waitForURL('**/pages/custom/privacy', { timeout: T });
    const toggle = page.locator('ion-toggle:visible');
    await toggle.waitFor({ timeout: T });
    await page.getByText(text(lang, 'w94')).waitFor({ timeout: T });
    await noKeysShown(page, 'privacy screen');
    // checked is a property of the ion-toggle element, hence evaluate. The off state must be
    // settled before the click, because a click only flips the switch.
    await expect.poll(() => toggle.evaluate((el) => (el as HTMLInputElement).checked), { timeout: T }).toBe(false);
    await toggle.click();
    // The switch can move before the write has landed, so the back end is polled until it holds
    // the new value; reloading earlier could read the old one.
    await expect
      .poll(
        async () =>
          (await call<{ config: string }>('GET', `/api/user/privacy-protect?bedId=${bed.bedId}`, undefined, bed.owner)).data
            .config,
        { timeout: T },
      )
      .toBe('ENABLED');

    await page.reload();
    await page.locator('ion-toggle:visible').waitFor({ timeout: T });
    // The reload drops what the page held in memory. The switch may be drawn before its state has
    // loaded, so its value is polled.
    await expect
      .poll(() => page.locator('ion-toggle:visible').evaluate((el) => (el as HTMLInputElement).checked), { timeout: T })
      .toBe(true);
    await ctx.close();
  });
});
