// The mode tab under a bad link: a stop gets through with the controller's reports muted, and a
// link lost in the middle of an adjustment offers nothing until the back end says what runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { animationsDone, launch, newPhone } from '../lib/browser';
import '../lib/dax';
import { call, lieDown, openModeScreen, ownFreshBed, received, setFaults, until, type OwnedBed } from '../lib/bed';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function reported(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').startsWith('{"code":"D0"')),
    undefined,
    { timeout: 15000 },
  );
}

/** A HOME bed on the mode tab, running an automatic adjustment started over the link. */
async function running(): Promise<{ bed: OwnedBed; page: Page; close(): Promise<void> }> {
  const bed = await ownFreshBed('HOME');
  await lieDown(bed.def.serialCode, 0);
  const ctx = await newPhone(browser);
  const page = await openModeScreen(ctx, bed);
  await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
  await reported(page);
  const middle = page.getByTestId('middle');
  await expect.poll(() => middle.getAttribute('data-form'), { timeout: 10000 }).toBe('start');
  await middle.click();
  await until(async () => (await received(bed.def.serialCode, 'ble')).includes('#B4&0&'), 'the start command');
  await expect.poll(() => page.getByTestId('tip').textContent(), { timeout: 15000 }).toMatch(/Executing auto mode\(\d+%\)/);
  return { bed, page, close: () => ctx.close() };
}

describe('the mode tab under a bad link', () => {
  it('stops an adjustment whose reports were muted 11 s, and says the status is out of date', { timeout: 120_000 }, async () => {
    const { bed, page, close } = await running();
    const serial = bed.def.serialCode;
    // The back end is out of reach: only the link's word is left, and it is out of date.
    await page.route('**/api/user/mattress/status**', (r: Route) => r.abort());
    await setFaults(serial, { muteReports: true });
    await page.getByTestId('status-note').getByText('Status out of date').waitFor({ timeout: 15000 });
    const middle = page.getByTestId('middle');
    expect(await middle.getAttribute('data-form')).toBe('stop');
    // The tab asks the back end in the link's place, and that fails.
    await page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().includes('/api/user/mattress/status'),
      timeout: 15000,
    });

    const before = (await received(serial, 'ble')).length;
    await middle.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Stop' }).click();
    await until(async () => (await received(serial, 'ble')).slice(before).includes('#B0&0&'), 'the stop command');
    await expect(page.getByText(/Get data/).count()).resolves.toBe(0);
    await setFaults(serial, { muteReports: false });
    await page.unroute('**/api/user/mattress/status**');
    await close();
  });

  it(
    'a link lost mid-run offers neither start nor stop until the back end answers, and a start tap then sends nothing',
    { timeout: 120_000 },
    async () => {
      const { bed, page, close } = await running();
      const serial = bed.def.serialCode;
      const tip = await page.getByTestId('tip').textContent();

      // Hold the back end's status answer to look at the window before it comes.
      const held: Route[] = [];
      await page.route('**/api/user/mattress/status**', (r: Route) => void held.push(r));
      const starts: string[] = [];
      page.on('request', (r) => {
        if (
          r.method() === 'POST' &&
          r.url().includes('/api/user/mattress/operate') &&
          (r.postData() ?? '').includes('"operateTypeId":71')
        )
          starts.push(r.url());
      });
      const sentBefore = (await received(serial, 'ble')).length;
      const r = await call('POST', `/device/api/mattresses/${serial}/disconnect`);
      expect(r.code).toBe(200);

      const middle = page.getByTestId('middle');
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 5000 }).toBe('wait');
      await page.getByText('Link lost: getting the current status').waitFor({ timeout: 2000 });
      // The last state stays in view, marked as not current.
      expect(await page.getByTestId('tip').textContent()).toMatch(/Executing auto mode/);
      expect(tip).toMatch(/Executing auto mode/);
      // What the tap would have sent is out before the tab's next status poll (its own 5 s timer,
      // held like the others).
      const polls = held.length;
      await middle.dispatchEvent('click');
      await expect.poll(() => held.length, { timeout: 15000 }).toBeGreaterThan(polls);
      expect(await middle.getAttribute('data-form')).toBe('wait');
      expect(starts).toEqual([]);
      expect((await received(serial, 'ble')).slice(sentBefore).filter((c) => c.startsWith('#B4'))).toEqual([]);

      // The back end answers: the adjustment still runs, so the button offers stop.
      expect(held.length).toBeGreaterThan(0);
      await page.route('**/api/user/mattress/status**', (r: Route) => void r.continue());
      for (const h of held.splice(0)) await h.continue();
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 10000 }).toBe('stop');
      expect(await page.getByText('Link lost: getting the current status').count()).toBe(0);
      expect(starts).toEqual([]);
      await close();
    },
  );

  it(
    "a bed with two controllers: a side switch shows no other side's run and no toast nobody asked for; a refused write says so",
    { timeout: 120_000 },
    async () => {
      const bed = await ownFreshBed('HOME_V2', { controllers: 2 });
      const serial = bed.def.serialCode;
      await lieDown(serial, 0);
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      const toasts: string[] = [];
      await page.exposeFunction('noteToast', (text: string) => void toasts.push(text));
      await page.evaluate(() => {
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('ion-toast')) {
            const msg = (el as HTMLElement & { message?: string }).message;
            if (typeof msg === 'string' && !el.hasAttribute('data-noted')) {
              el.setAttribute('data-noted', '');
              (window as unknown as { noteToast(t: string): void }).noteToast(msg);
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      await reported(page);
      const middle = page.getByTestId('middle');
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 10000 }).toBe('start');

      // Writes refused: the start does not reach the mattress, and the user hears of it.
      await setFaults(serial, { refuseWrites: true });
      await middle.click();
      await page.getByText('The order did not reach the mattress').first().waitFor({ timeout: 5000 });
      // The state is left as it was: start on offer again once the tap's short stop form is over.
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 2000 }).toBe('start');
      expect(await page.getByTestId('tip').textContent()).not.toMatch(/Executing auto mode/);
      await setFaults(serial, { refuseWrites: false });

      await middle.click();
      await until(async () => (await received(serial, 'ble', 0)).includes('#B4&0&'), 'the start command');
      await expect.poll(() => page.getByTestId('tip').textContent(), { timeout: 15000 }).toMatch(/Executing auto mode/);

      // Side 2 idles; its controller's link is not up yet while side 1's keeps reporting its run.
      toasts.length = 0;
      await page.getByRole('tab', { name: '2 Bed' }).click();
      await expect
        .poll(() => page.getByRole('tab', { name: '2 Bed' }).getAttribute('aria-selected'), { timeout: 15000 })
        .toBe('true');
      // Every text the tip shows from now until side 2's own link is up and its controller has
      // reported over it.
      await page.evaluate(() => {
        const w = window as unknown as { __tips: string[] };
        w.__tips = [];
        const look = () => w.__tips.push(document.querySelector('[data-testid="tip"]')?.textContent ?? '');
        new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
        look();
      });
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      const other = bed.def.controllers[1];
      if (!other) throw new Error('the bed has no second controller');
      await page.waitForFunction((name) => window.__dax!.replies.some((r) => r.code === 'D0' && r.bedcode === name), other, {
        timeout: 15000,
      });
      await animationsDone(page);
      const seen = await page.evaluate(() => (window as unknown as { __tips: string[] }).__tips);
      expect(seen.filter((x) => /Executing auto mode/.test(x))).toEqual([]);
      expect(toasts.filter((x) => /Please connect Bluetooth/.test(x))).toEqual([]);
      await ctx.close();
    },
  );
});
