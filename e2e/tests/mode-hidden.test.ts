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
    // The first answer is slow, as on a poor network: the user has left before it arrives.
    await ctx.route('**/api/user/mattress/last*', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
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
    await page.waitForTimeout(12_000);

    expect(statusAsked.filter((at) => at > leftAt)).toEqual([]);
    expect(radioSent.filter((f) => f.at > leftAt && (f.t === 'scan' || f.t === 'connect'))).toEqual([]);

    // Back on the mode tab, it picks up again.
    await page.getByRole('tab', { name: 'Mode' }).click();
    await expect.poll(() => statusAsked.filter((at) => at > leftAt).length, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});
