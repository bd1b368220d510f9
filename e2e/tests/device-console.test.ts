/*
 * Drives the device console in a desktop-sized browser and checks that page and back end agree
 * about a mattress. Each test creates a mattress over HTTP and finds its card by the serial code
 * that comes back. Buttons and switches are then worked on that card, and the outcome is read from
 * the page, from the device endpoint, or both. The tests share one browser, but each opens and
 * closes a context of its own, with the CSP watch set up before the first page opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseURL, launch, watchCsp } from '../lib/browser';
import { call, signInByApi } from '../lib/account';

interface BedDef {
  serialCode: string;
  controllers: string[];
}

/** A mattress of this test's own, so that journeys running beside it keep theirs. */
async function freshMattress(productType: string): Promise<BedDef> {
  const r = await fetch(`${baseURL()}/device/api/mattresses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ productType }),
  });
  expect(r.status).toBe(201);
  return ((await r.json()) as { data: BedDef }).data;
}

/**
 * Reads the mattress back from the device endpoint, so a check need not rest on what the page
 * displays. The sides come in order, with side 1 at index 0.
 */
async function state(serial: string) {
  const r = await fetch(`${baseURL()}/device/api/mattresses/${serial}`);
  return ((await r.json()) as { data: { faults: { refuseWrites: boolean }; sides: { occupied: boolean }[] } }).data;
}

describe('device console', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lays a sleeper on side 1 of a LITE bed and the pressure map changes', async () => {
    const lite = await freshMattress('LITE');
    const ctx = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 900 } });
    await watchCsp(ctx);
    const page: Page = await ctx.newPage();
    await page.goto('/device');
    const card = page.getByRole('article', { name: `Mattress ${lite.serialCode}` });
    await card.waitFor({ timeout: 15000 });
    await expect(card.getByText('LITE · lite · 1 controller').isVisible()).resolves.toBe(true);
    await expect(card.getByRole('img', { name: `QR code of ${lite.serialCode}` }).isVisible()).resolves.toBe(true);

    await card.getByRole('button', { name: 'Show bags and pressure' }).click();
    const map = card.getByRole('img', { name: `Pressure map of ${lite.controllers[0]}` });
    await map.waitFor();
    const total = async () => Number(await map.getAttribute('data-total'));
    expect(await total()).toBeLessThan(50);
    await expect(map.locator('div').count()).resolves.toBe(168);

    const side1 = card.locator('[data-side="0"]');
    await side1.getByRole('button', { name: 'Lie down' }).click();
    await side1.getByText('Occupied').waitFor({ timeout: 5000 });
    // The two bounds lie far apart, below 50 when empty and above 1000 when occupied, so a small
    // drift in the readings cannot pass for a sleeper.
    await expect.poll(total, { timeout: 5000 }).toBeGreaterThan(1000);
    expect((await state(lite.serialCode)).sides.map((s) => s.occupied)).toEqual([true, false]);

    // Faults switch on from the console as well.
    await card.getByText('Faults').click();
    await card.getByLabel('refuse writes').check();
    await expect.poll(async () => (await state(lite.serialCode)).faults.refuseWrites, { timeout: 5000 }).toBe(true);
    await ctx.close();
  });

  it('keeps its buttons between refreshes, and says who holds a mattress', async () => {
    const home = await freshMattress('HOME');
    const ctx = await browser.newContext({ baseURL: baseURL(), viewport: { width: 1280, height: 900 } });
    await watchCsp(ctx);
    const page: Page = await ctx.newPage();
    await page.goto('/device');
    const card = page.getByRole('article', { name: `Mattress ${home.serialCode}` });
    await card.waitFor({ timeout: 15000 });
    await card.getByText('Free to bind').waitFor({ timeout: 5000 });
    // An element handle stays tied to this one DOM node, whereas a locator would find a
    // replacement and hide that the button had been rebuilt.
    const button = await card.locator('[data-side="0"]').getByRole('button', { name: 'Lie down' }).elementHandle();
    // Three refreshes later the very same button is still in the page (a rebuilt one loses clicks).
    const refreshes = () => page.evaluate(() => Number(document.body.dataset.refreshes ?? 0));
    const seen = await refreshes();
    // The counter is compared with its value at the start, not with zero: with 5 seen, the wait
    // ends at 8.
    await expect.poll(refreshes, { timeout: 30000 }).toBeGreaterThanOrEqual(seen + 3);
    expect(await button!.evaluate((b) => b.isConnected)).toBe(true);
    await button!.click();
    await card.locator('[data-side="0"]').getByText('Occupied').waitFor({ timeout: 5000 });

    const token = await signInByApi();
    expect((await call('POST', '/api/user/mattress/bind', { scanResult: home.serialCode }, token)).code).toBe(200);
    // The owner's number has to appear masked: country code, three digits starting with 1, four
    // stars and four digits, as in Owner +86 138****8000.
    await card.getByText(/^Owner \+86 1\d\d\*{4}\d{4}$/).waitFor({ timeout: 5000 });
    await ctx.close();
  });
});
