// Who is on a mattress, through the real pages: the owner takes a shared account's access away
// on the authorised-accounts page, and hands the mattress to another phone number in two
// code-checked steps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, deliveredCode, freshPhone, newMattress, signInByApi } from '../lib/account';
import { BROWSER_LOCALE, text, untranslatedKey, type Lang } from '../lib/texts';

/**
 * Bounds one wait, not a whole test: the hand-over test chains enough of these waits to carry its
 * own limit of 150000 ms.
 */
const T = 20000;

/**
 * A leftover key fails the assertion and appears as the received value, while `where` tells which
 * page it was found on.
 */
async function noKeysShown(page: Page, where: string): Promise<void> {
  expect(await untranslatedKey(page), `untranslated key on ${where}`).toBeUndefined();
}

interface Account {
  phone: string;
  token: string;
}

/**
 * Signs in through the API, so no test here passes through the login page. The phone number stays
 * beside the token because the pages are searched by number and the API is called by token.
 */
async function account(): Promise<Account> {
  const phone = freshPhone();
  return { phone, token: await signInByApi(phone) };
}

/**
 * Asks the back end rather than the page, so a test can tell a real change of access from a mere
 * redraw. It reads one page of 100 entries, and a mattress beyond that would count as absent.
 */
async function namesOf(token: string): Promise<string[]> {
  const r = await call<{ list: { name: string }[] }>('GET', '/api/user/mattress?currentPage=1&pageSize=100', undefined, token);
  return r.data.list.map((m) => m.name);
}

/**
 * Storage is seeded before the page is created, so the app finds the token on its first load.
 * `extra` is spread last and can override the defaults. The caller owns the returned context and
 * has to close it.
 */
async function phoneOf(
  browser: Browser,
  lang: Lang,
  token: string,
  extra: Record<string, unknown> = {},
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await newPhone(browser, BROWSER_LOCALE[lang]);
  await seedStorage(ctx, { is_read: true, token, remember: true, ...extra });
  return { ctx, page: await ctx.newPage() };
}

/** An owner with a fresh HOME mattress, and optionally a second account the owner let in. */
async function ownedBed(lang: Lang, guest?: Account): Promise<{ owner: Account; bedId: number; name: string; record: unknown }> {
  const owner = await account();
  // The suffix is the last five digits of the clock: 1700000123456 gives 23456, hence "Acc en
  // 23456". It repeats every 100 seconds, which does no harm while a name is only looked up among
  // one fresh account's mattresses.
  const bed = await newMattress('HOME', `Acc ${lang} ${Date.now() % 100000}`);
  const bound = await call<{ bedId: number }>('POST', '/api/user/mattress/bind', { scanResult: bed.serialCode }, owner.token);
  if (guest) {
    await call('POST', '/api/user/mattress/request', { scanResult: bed.serialCode }, guest.token);
    // The owner account was created in this call and has a single guest asking, so the latest
    // notification is taken as that request. Letting in a second guest would need a surer way to
    // pick the id.
    const n = await call<{ id: number }>('GET', '/api/user/notification/latest', undefined, owner.token);
    expect((await call('POST', '/api/user/mattress/approve', { notificationId: n.data.id }, owner.token)).code).toBe(200);
  }
  // Read after the approval, so the record reflects the mattress with its guest. Tests that open
  // an inner page directly seed it into storage as `mattress`, having skipped the mattress list.
  const record = (await call<unknown[]>('GET', `/api/user/mattress?bedId=${bound.data.bedId}`, undefined, owner.token)).data[0];
  return { owner, bedId: bound.data.bedId, name: bed.name, record };
}

// The tests may overlap and share one browser. They stay independent because each makes its own
// accounts, mattress and browser context.
describe.concurrent('accounts on a mattress', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined here, and the optional call keeps a
    // second error from covering the first.
    await browser?.close();
  });

  for (const lang of ['en', 'ko'] as const) {
    it(`(${lang}) the owner revokes a shared account, which loses the mattress`, async ({ expect }) => {
      const guest = await account();
      const bed = await ownedBed(lang, guest);
      // Proves the guest had access to begin with; without this, the closing check would also pass
      // for a guest who was never let in.
      expect(await namesOf(guest.token)).toContain(bed.name);
      const { ctx, page } = await phoneOf(browser, lang, bed.owner.token);
      await page.goto('/pages/mattress/mattress');
      const card = page.locator('.mattress-card', { hasText: bed.name });
      await card.getByRole('button', { name: text(lang, 'w89') }).click();
      await page.getByText(text(lang, 'w476'), { exact: true }).click();
      await page.waitForURL('**/pages/devices/devices?id=*', { timeout: T });
      const guestEntry = page.locator('[data-testid="account"]:visible', { hasText: guest.phone });
      // The count below does not wait by itself. On a list not yet drawn it would be 0 whatever
      // the owner's entry offers, so the guest's entry has to be there first.
      await guestEntry.waitFor({ timeout: T });
      // The owner's own entry has no release button.
      const ownEntry = page.locator('[data-testid="account"]:visible', { hasText: bed.owner.phone });
      expect(await ownEntry.getByRole('button', { name: text(lang, 'w138') }).count()).toBe(0);
      await noKeysShown(page, 'authorised accounts');

      // Asked first; declined, the access stays.
      await guestEntry.getByRole('button', { name: text(lang, 'w138') }).click();
      // A locator is looked up anew at each use, so this one also serves the second alert after
      // the first has gone.
      const question = page.locator('ion-alert', { hasText: text(lang, 'w138') });
      await question.waitFor({ timeout: T });
      await question.getByRole('button', { name: text(lang, 'w133') }).click();
      // Waits until the declined alert has left the page, so that the next click on the entry does
      // not meet it while it is closing.
      await question.waitFor({ state: 'detached', timeout: T });
      expect(await namesOf(guest.token)).toContain(bed.name);
      await guestEntry.getByRole('button', { name: text(lang, 'w138') }).click();
      await question.getByRole('button', { name: text(lang, 'w134') }).click();
      await page.getByText(text(lang, 'w142')).first().waitFor({ timeout: T });
      // Polled because the list may redraw after the message appears: it goes from two entries,
      // owner and guest, to the owner's alone.
      await expect.poll(() => page.locator('[data-testid="account"]:visible').count(), { timeout: T }).toBe(1);
      expect(await namesOf(guest.token)).not.toContain(bed.name);
      await ctx.close();
    });

    it(`(${lang}) the owner hands the main account to a shared one; the page shows the new state, then why it lists nobody`, async ({
      expect,
    }) => {
      const guest = await account();
      const bed = await ownedBed(lang, guest);
      const { ctx, page } = await phoneOf(browser, lang, bed.owner.token, { mattress: bed.record });
      await page.goto(`/pages/mainDevices/mainDevices?id=${bed.bedId}`);
      const guestEntry = page.locator('[data-testid="account"]:visible', { hasText: guest.phone });
      await guestEntry.getByRole('button', { name: text(lang, 'w224') }).click();
      await page
        .locator('ion-alert')
        .getByRole('button', { name: text(lang, 'w134') })
        .click();
      await page.getByText(text(lang, 'w143')).first().waitFor({ timeout: T });
      // The guest is the main account now, and this phone offers no transfer any more.
      await guestEntry.getByText(text(lang, 'w135'), { exact: true }).waitFor({ timeout: T });
      await page
        .getByTestId('accounts-notice')
        .filter({ hasText: text(lang, 'ownerPage.handedOver') })
        .waitFor({ timeout: T });
      // Counted only after the notice has appeared, since a count taken earlier could describe the
      // page before the hand-over. The zero counts after the reload depend on their notice in the
      // same way.
      expect(await page.getByRole('button', { name: text(lang, 'w224') }).count()).toBe(0);
      // Opened again, the former owner is told why, not shown an empty card with a live button.
      await page.reload();
      await page
        .getByTestId('accounts-notice')
        .filter({ hasText: text(lang, 'ownerPage.notOwner') })
        .waitFor({ timeout: T });
      expect(await page.locator('[data-testid="account"]:visible').count()).toBe(0);
      expect(await page.getByRole('button', { name: text(lang, 'w224') }).count()).toBe(0);
      // Without an id the page says so.
      await page.goto('/pages/mainDevices/mainDevices');
      await page
        .getByTestId('accounts-notice')
        .filter({ hasText: text(lang, 'ownerPage.noBed') })
        .waitFor({ timeout: T });
      await noKeysShown(page, 'main account without an id');
      await ctx.close();
    });

    it(`(${lang}) the owner hands the mattress to another number; both lists change`, { timeout: 150000 }, async ({ expect }) => {
      // This account has no tie to the mattress, unlike the guest of the other tests, and it
      // exists before the transfer so that its code can be fetched and its list opened.
      const next = await account();
      const bed = await ownedBed(lang);
      const { ctx, page } = await phoneOf(browser, lang, bed.owner.token, { mattress: bed.record });

      await page.goto(`/pages/operations/changeOwner?phone=${bed.owner.phone}`);
      const phoneField = page.getByRole('textbox', { name: text(lang, 'w274') });
      await phoneField.waitFor({ timeout: T });
      expect(await phoneField.inputValue()).toBe(bed.owner.phone);
      // A bare attribute reads as an empty string and a missing one as null, so presence is tested
      // by comparing with null.
      expect(await phoneField.getAttribute('readonly')).not.toBeNull();
      await noKeysShown(page, 'ownership transfer, step 1');
      const codeField = page.getByRole('textbox', { name: text(lang, 'w272') });
      // Noted before the click and set back one second, so a click at 12:00:05 gives 12:00:04.
      // Noted after the click, it could fall later than the sending of the code it has to precede.
      let asked = Date.now() - 1000;
      await page.getByRole('button', { name: text(lang, 'w275') }).click();
      await page.getByText(text(lang, 'w220')).first().waitFor({ timeout: T });
      await codeField.fill(await deliveredCode(bed.owner.phone, asked));
      await page.getByRole('button', { name: text(lang, 'w6') }).click();

      // This button marks the second step. The phone, code and send locators are reused from here
      // on and now resolve to that step's controls.
      await page.getByRole('button', { name: text(lang, 'w273') }).waitFor({ timeout: T });
      expect(await phoneField.inputValue()).toBe('');
      await phoneField.fill(next.phone);
      asked = Date.now() - 1000;
      await page.getByRole('button', { name: text(lang, 'w275') }).click();
      await codeField.fill(await deliveredCode(next.phone, asked));
      await page.getByRole('button', { name: text(lang, 'w273') }).click();
      await page.getByText(text(lang, 'w277')).first().waitFor({ timeout: T });
      await page.waitForURL('**/pages/mattress/mattress', { timeout: T });

      expect(await namesOf(bed.owner.token)).not.toContain(bed.name);
      // A second context keeps the new owner's token and storage apart from those of the former
      // owner, whose page is still open.
      const nextPhone = await phoneOf(browser, lang, next.token);
      await nextPhone.page.goto('/pages/mattress/mattress');
      await nextPhone.page.locator('.mattress-card', { hasText: bed.name }).waitFor({ timeout: T });
      await nextPhone.ctx.close();
      await ctx.close();
    });
  }
});
