// A factory reset returns the mattress's settings to a new mattress's, at the back end and in the
// controller, over whichever road reaches it: the back end's own link when the mattress is online
// there, else the phone's Bluetooth link; the settings screen then shows the defaults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { call, openModeScreen, ownFreshBed, received, setOnline, until, type OwnedBed } from '../lib/bed';
import { text } from '../lib/texts';

const T = 20_000;
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Firmer and with other supports than a new mattress, at the back end and in the controller. */
async function changeSettings(bed: OwnedBed): Promise<void> {
  for (const change of [{ hardness: 'HIGH' }, { waistSupport: 'LOW' }, { legSupport: 'HIGH' }]) {
    const r = await call(
      'POST',
      '/api/user/mattress/user-config',
      { bedId: bed.record.id, selectBed: 0, sendMq: true, ...change },
      bed.token,
    );
    expect(r.code).toBe(200);
  }
}

/** From the mode tab (the link kept) to the menu's reset, confirmed. */
async function resetFromMenu(page: Page, bed: OwnedBed): Promise<void> {
  await page
    .locator('ion-tab-button:visible', { hasText: text('en', 'mattress') })
    .first()
    .click();
  const card = page.locator('.mattress-card', { hasText: bed.record.name });
  await card
    .first()
    .getByRole('button', { name: text('en', 'w89') })
    .click();
  await page.waitForURL('**/pages/custom/setting', { timeout: T });
  await page.locator('.dax-setting .menu-row:visible', { hasText: text('en', 'w478') }).click();
  await page
    .locator('ion-alert')
    .getByRole('button', { name: text('en', 'w134') })
    .click();
}

async function settingsScreenShowsDefaults(page: Page): Promise<void> {
  // Back from the menu to the tabs, the link kept.
  await page.goBack();
  await page
    .locator('ion-tab-button:visible', { hasText: text('en', 'mode') })
    .first()
    .click();
  await page.getByTestId('mode-title').click();
  const hardness = page.getByTestId('setting-hardness');
  await expect.poll(() => hardness.textContent(), { timeout: T }).toContain(text('en', 'w28'));
}

describe('factory reset', () => {
  it('through the back end, for a mattress online there', { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    await changeSettings(bed);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await resetFromMenu(page, bed);
    await page.getByText(text('en', 'w483')).first().waitFor({ timeout: T });
    const wifi = await received(bed.def.serialCode, 'wifi');
    expect(wifi.slice(-3)).toEqual(['#SC&0&2&', '#SC&1&2&', '#SY&2&2&']);
    const held = await call<{ hardness: string; waistSupport: string; legSupport: string }>(
      'GET',
      `/api/user/mattress/user-config?bedId=${bed.record.id}&selectBed=0`,
      undefined,
      bed.token,
    );
    expect(held.data).toMatchObject({ hardness: 'MEDIUM', waistSupport: 'MEDIUM', legSupport: 'MEDIUM' });
    await settingsScreenShowsDefaults(page);
    await ctx.close();
  });

  it("over the phone's link, for a mattress the back end cannot reach", { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('HOME');
    await changeSettings(bed);
    await setOnline(bed.def.serialCode, false);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await page.getByText('Bluetooth connected').waitFor({ timeout: T });
    await resetFromMenu(page, bed);
    await page.getByText(text('en', 'w483')).first().waitFor({ timeout: T });
    await until(async () => {
      const ble = await received(bed.def.serialCode, 'ble');
      const at = ble.lastIndexOf('#SC&0&2&');
      return at >= 0 && ble.slice(at).join(' ').includes('#SY&2&2&');
    }, 'the defaults over the link');
    // The controller's own answer to the status ask brings the defaults to the screen.
    await settingsScreenShowsDefaults(page);
    await ctx.close();
  });
});
