// The firmware update of a bed with two controllers through the real pages: from the mattress's
// settings menu to the firmware screen, "Immediate upgrade" over the bridge central, the progress
// dialog, and the new version on the device console and in the back end's hardware check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { call, ownFreshBed, until, type OwnedBed } from '../lib/bed';
import { text } from '../lib/texts';

/**
 * Milliseconds for an ordinary screen step; waits that span a whole firmware transfer pass their
 * own, longer limit.
 */
const T = 20000;

/**
 * The two top-level versions differ while an update is on offer: 1.2.0 installed and 1.3.0 offered
 * before the run below. The list gives the installed version for each controller.
 */
interface Check {
  currentVersion: string;
  versionName: string;
  controllers: { hardwareCode: string; currentVersion: string }[];
}

let browser: Browser;
/**
 * Context, page and bed belong to the first test, which leaves the bed on 1.3.0. The other two
 * tests share only the browser and make their own bed and phone.
 */
let ctx: BrowserContext;
let page: Page;
let bed: OwnedBed;

beforeAll(async () => {
  browser = await launch();
  bed = await ownFreshBed('HOME_V2', { controllers: 2 });
  ctx = await newPhone(browser);
  await seedStorage(ctx, { is_read: true, token: bed.token, remember: true, mattress: bed.record });
  // What the screen shows over the run: every toast's text and the highest percentage of the dialog.
  await ctx.addInitScript(() => {
    // An init script runs again in each new document, so a full page load starts this record
    // afresh. From the tap on the upgrade button to the last read of it, the first test must not
    // reload or call goto. The -1 stays if no percentage is ever shown.
    const seen = { toasts: [] as string[], maxPercent: -1 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          // Only the added node itself is tested, not its descendants. The text comes from the
          // element's message property, read when the observer's callback runs, so a toast that
          // closes soon afterwards is still on record.
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
            seen.toasts.push(String((n as HTMLElement & { message?: string }).message ?? ''));
        }
      }
      // Looked up once per batch of mutations, whatever changed; watching character data also
      // catches an update that only rewrites the number's text node. The maximum is kept, so 40
      // followed by 10 leaves 40.
      const pct = document.querySelector('[data-testid="download-percent"]');
      if (pct) seen.maxPercent = Math.max(seen.maxPercent, parseInt(pct.textContent ?? '', 10));
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  page = await ctx.newPage();
});

afterAll(async () => {
  // The optional call covers a launch that failed and left nothing to close. Closing the browser
  // also ends the first test's context, which that test leaves open.
  await browser?.close();
});

/**
 * Both helpers read the shared bed when called, so they work only once the setup has assigned it.
 */
const hardwareCheck = () => call<Check>('GET', `/api/hardware/check?bedId=${bed.record.id}`, undefined, bed.token);
const consoleVersions = async () =>
  (
    await call<{ controllers: { firmwareVersion: string }[] }>('GET', `/device/api/mattresses/${bed.def.serialCode}/loader`)
  ).data.controllers.map((c) => c.firmwareVersion);

describe('firmware update', () => {
  it(
    'updates both controllers of a HOME_V2 from the settings menu, with the progress dialog up to 100 %',
    { timeout: 240_000 },
    async () => {
      const before = await hardwareCheck();
      expect(before.data).toMatchObject({ currentVersion: '1.2.0', versionName: '1.3.0' });

      await page.goto('/pages/mattress/mattress');
      const card = page.locator('.mattress-card', { hasText: bed.record.name });
      await card.waitFor({ timeout: T });
      await card.getByRole('button', { name: text('en', 'w89') }).click();
      await page.waitForURL('**/pages/custom/setting', { timeout: T });
      // An exact match, so that a longer text containing this label is not clicked instead.
      await page.getByText(text('en', 'w479'), { exact: true }).click();
      await page.waitForURL('**/pages/ota/ota', { timeout: T });
      await page.getByText(`${text('en', 'w283')}: 1.2.0`).waitFor({ timeout: T });
      await page.getByText(`${text('en', 'w284')}: 1.3.0`).waitFor({ timeout: T });

      await page.getByRole('button', { name: text('en', 'w285') }).click();
      await page.getByRole('progressbar').first().waitFor({ timeout: T });
      // The device console decides when the transfer is over, not the screen: one controller on
      // 1.3.0 and the other on 1.2.0 keeps the wait going.
      await until(async () => (await consoleVersions()).every((v) => v === '1.3.0'), 'both controllers on 1.3.0', 150_000);
      // Asks the record, not the page, because the toast may have come and gone while the console
      // was being polled.
      await page.waitForFunction(
        (done) => (window as unknown as { __seen: { toasts: string[] } }).__seen.toasts.includes(done),
        text('en', 'w286'),
        {
          timeout: T,
        },
      );
      // The screen reads the versions again once both are done.
      await page.getByText(`${text('en', 'w283')}: 1.3.0`).waitFor({ timeout: T });

      const seen = await page.evaluate(() => (window as unknown as { __seen: { toasts: string[]; maxPercent: number } }).__seen);
      expect(seen.maxPercent).toBe(100);
      // One toast for the whole bed, not one per controller.
      expect(seen.toasts).toEqual([text('en', 'w286')]);

      const after = await hardwareCheck();
      expect(after.data.currentVersion).toBe('1.3.0');
      // Compares names as well as versions, in the order of the bed's definition, so a missing or
      // swapped controller fails too.
      expect(after.data.controllers.map((c) => [c.hardwareCode, c.currentVersion])).toEqual(
        bed.def.controllers.map((name) => [name, '1.3.0']),
      );

      // Asked again, the screen says the firmware is current instead of flashing it once more.
      await page.getByRole('button', { name: text('en', 'w285') }).click();
      // The translated text carries a {version} placeholder, filled in here to get the exact toast
      // text.
      const current = text('en', 'otaCurrent').replace('{version}', '1.3.0');
      await page.waitForFunction(
        (s) => (window as unknown as { __seen: { toasts: string[] } }).__seen.toasts.includes(s),
        current,
        { timeout: T },
      );
    },
  );

  it(
    'ends a transfer whose link dropped with the failure at once, clears the dialog, and finishes on the next tap',
    { timeout: 240_000 },
    async () => {
      const home = await ownFreshBed('HOME');
      const phone = await newPhone(browser);
      await seedStorage(phone, { is_read: true, token: home.token, remember: true, mattress: home.record });
      const p = await phone.newPage();
      const toasts: string[] = [];
      // The toasts go to an array in the test process, so they can be read without asking the
      // page. The function and the observer that calls it have to be in place before the goto.
      await p.exposeFunction('__toast', (m: string) => void toasts.push(m));
      await p.addInitScript(() => {
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
                (window as unknown as { __toast(m: string): void }).__toast(
                  String((n as HTMLElement & { message?: string }).message ?? ''),
                );
        }).observe(document, { childList: true, subtree: true });
      });
      await p.goto('/pages/ota/ota');
      await p.getByText(`${text('en', 'w284')}: 1.3.0`).waitFor({ timeout: T });
      await p.getByRole('button', { name: text('en', 'w285') }).click();
      await p.getByRole('progressbar').first().waitFor({ timeout: T });
      // Taken before the disconnect call, so the measured time includes that call and the polling.
      // A toast after 12 seconds would pass the 15 second wait but fail the 10 second limit.
      const dropped = Date.now();
      await call('POST', `/device/api/mattresses/${home.def.serialCode}/disconnect`);
      await until(async () => toasts.includes('ota Upgrade failure, Please try again'), 'the failure toast', 15_000);
      expect(Date.now() - dropped).toBeLessThan(10_000);
      // Detached means gone from the document, not merely hidden.
      await p.getByRole('progressbar').waitFor({ state: 'detached', timeout: T });

      // The same screen, the same button: the update goes through.
      await p.getByRole('button', { name: text('en', 'w285') }).click();
      await until(async () => toasts.includes(text('en', 'w286')), 'the success toast', 150_000);
      // The controller restarts into the new firmware just after the last block.
      await until(
        async () =>
          (
            await call<{ controllers: { firmwareVersion: string }[] }>(
              'GET',
              `/device/api/mattresses/${home.def.serialCode}/loader`,
            )
          ).data.controllers[0]?.firmwareVersion === '1.3.0',
        'the controller on 1.3.0',
      );
      await phone.close();
    },
  );

  it(
    'says it is trying again when the loader cancels, and then that the upgrade succeeded, in English',
    { timeout: 240_000 },
    async () => {
      const home = await ownFreshBed('HOME');
      // Set before the page opens, so the cancellation is already waiting when the first transfer
      // starts.
      await call('POST', `/device/api/mattresses/${home.def.serialCode}/loader`, { cancelOnce: true });
      const phone = await newPhone(browser);
      await seedStorage(phone, { is_read: true, token: home.token, remember: true, mattress: home.record });
      const p = await phone.newPage();
      const toasts: string[] = [];
      await p.exposeFunction('__toast', (m: string) => void toasts.push(m));
      await p.addInitScript(() => {
        new MutationObserver((records) => {
          for (const r of records)
            for (const n of r.addedNodes)
              if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
                (window as unknown as { __toast(m: string): void }).__toast(
                  String((n as HTMLElement & { message?: string }).message ?? ''),
                );
        }).observe(document, { childList: true, subtree: true });
      });
      await p.goto('/pages/ota/ota');
      await p.getByText(`${text('en', 'w284')}: 1.3.0`).waitFor({ timeout: T });
      await p.getByRole('button', { name: text('en', 'w285') }).click();
      // A longer limit than in the other tests, as the cancelled attempt and the repeated one both
      // have to fit.
      await until(async () => toasts.includes(text('en', 'w286')), 'the success toast', 200_000);
      // The whole list in order: one retry notice, then success. A failure toast in between, or a
      // second notice, would fail here.
      expect(toasts).toEqual([text('en', 'otaRetrying'), text('en', 'w286')]);
      await phone.close();
    },
  );
});
