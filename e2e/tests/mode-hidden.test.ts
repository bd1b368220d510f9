// The mode tab leaves the mattress alone while another tab is shown: a tab switch made before
// its first answers arrive starts no status poll and no link step behind the user's back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { openModeScreen, ownFreshBed } from '../lib/bed';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('mode tab hidden', () => {
  it('polls nothing and steps no link once the list tab is shown', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME');
    const ctx = await newPhone(browser);
    let leftAt = 0;
    const statusAsked: number[] = [];
    const radioSent: { at: number; t: string }[] = [];
    // The first answer is slow, as on a poor network: it is held until the user has left.
    let release!: () => void;
    const left = new Promise<void>((r) => (release = r));
    await ctx.route('**/api/user/mattress/last*', async (route) => {
      await left;
      await route.continue();
    });
    // The page's clock is the test's: "12 s later" is then a fact of the page, not a guess.
    await ctx.clock.install();
    ctx.on('request', (r) => {
      if (r.url().includes('/api/user/mattress/status')) statusAsked.push(Date.now());
    });
    ctx.on('page', (p) =>
      p.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          const t = (JSON.parse(String(f.payload)) as { t?: string }).t ?? '';
          radioSent.push({ at: Date.now(), t });
        }),
      ),
    );
    const page = await openModeScreen(ctx, bed);
    await page.getByRole('tab', { name: 'Mattress' }).click();
    leftAt = Date.now();
    // The tab takes the late answer up (it records the mattress, where it would start its polls)...
    await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 20000 });
    await page.evaluate(() => {
      const w = window as unknown as { __taken: number };
      w.__taken = 0;
      window.__dax!.store().$onAction(({ name, after }) => {
        if (name === 'setMattress') after(() => (w.__taken += 1));
      });
    });
    release();
    await page.waitForFunction(() => (window as unknown as { __taken: number }).__taken > 0, undefined, { timeout: 20000 });
    // ...and then 12 s pass on the page, every timer due meanwhile running.
    await page.clock.runFor(12_000);

    expect(statusAsked.filter((at) => at > leftAt)).toEqual([]);
    expect(radioSent.filter((f) => f.at > leftAt && (f.t === 'scan' || f.t === 'connect'))).toEqual([]);

    // Back on the mode tab, it picks up again.
    await page.getByRole('tab', { name: 'Mode' }).click();
    await expect.poll(() => statusAsked.filter((at) => at > leftAt).length, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});
