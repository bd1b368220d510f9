// The basic-information pop-up on the mode tab: it asks once for the body data of a new mattress,
// hides the tab bar while open, refuses an incomplete form and saves a complete one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { call, openModeScreen, ownFreshBed } from '../lib/bed';

/**
 * Shared by both tests, which each open a context of their own, so what one leaves in localStorage
 * does not reach the other.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('basic-information pop-up', () => {
  it('opens for a mattress without body data and saves the four values', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    const ctx = await newPhone(browser);
    // The pop-up is expected with `remember` false; the second test reads a key of that name back
    // as 'true' after ticking the box.
    const page = await openModeScreen(ctx, bed, { remember: false });
    const popup = page.getByRole('dialog', { name: 'Basic information input' });
    await popup.waitFor({ timeout: 15000 });
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(false);

    // Nothing has been filled in yet, so this save has to be refused. The pop-up stays open, and
    // the same form is completed further down.
    await popup.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Please fill it out completely before submitting').waitFor({ timeout: 5000 });
    // The toast shows above the pop-up's mask, not under it (looked at where it rests).
    await page.locator('ion-toast[data-at-rest]').waitFor({ timeout: 5000 });
    const onTop = await page.evaluate(() => {
      const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper) return false;
      const r = wrapper.getBoundingClientRect();
      // Hit-tests the middle of the toast: a wrapper at left 20 and 360 wide is probed at x = 200.
      // For a point inside a shadow tree the document reports the host, so a toast in front comes
      // back as `ion-toast`, whereas a mask in front would come back as itself.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top?.closest('ion-toast') !== null;
    });
    expect(onTop).toBe(true);

    await popup.getByRole('button', { name: 'Female' }).click();
    await popup.getByTestId('profile-age').selectOption('34');
    await popup.getByLabel('Height').fill('168');
    await popup.getByLabel('Weight').fill('57.5');
    await popup.getByRole('button', { name: 'Save' }).click();
    await popup.waitFor({ state: 'detached', timeout: 5000 });
    await expect(page.locator('ion-tab-bar').isVisible()).resolves.toBe(true);

    const held = await call<{ filled: boolean; gender: number; age: number; height: number; weight: number }>(
      'GET',
      `/api/user/bed-info?bedId=${bed.record.id}`,
      undefined,
      bed.token,
    );
    // Read from the back end, so it proves storage and not just a closed form. The typed texts
    // '168' and '57.5' have to arrive as numbers, and the Female button as 2. Other fields in the
    // answer are ignored.
    expect(held.data).toMatchObject({ filled: true, gender: 2, age: 34, height: 168, weight: 57.5 });
    await ctx.close();
  });

  it('stays away once "No longer pop" was ticked', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed, { remember: false });
    const popup = page.getByRole('dialog', { name: 'Basic information input' });
    await popup.waitFor({ timeout: 15000 });
    await popup.getByRole('checkbox').check();
    await popup.getByRole('button', { name: 'Input later' }).click();
    await popup.waitFor({ state: 'detached', timeout: 5000 });
    // localStorage holds only strings, hence the comparison with the text 'true'.
    expect(await page.evaluate(() => localStorage.getItem('remember'))).toBe('true');
    await ctx.close();
  });
});
