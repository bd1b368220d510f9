// Custom modes end to end: made on the maker screen from a simulated HOME mattress, listed,
// renamed, run from the settings screen until the controller's bags stand at the mode's levels,
// shared as a QR picture, deleted; and the adjustment-mode chooser that takes the bed back to
// automatic adjustment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { launch, newPhone } from '../lib/browser';
import { call, lieDown, openModeScreen, ownFreshBed, received, until, type OwnedBed } from '../lib/bed';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Entry {
  id: number;
  name: string;
  bags: number[];
  shareKey: string;
  running: boolean;
}

// Bag 6 lies at selection position 19: 00 00 04 00 00; op 2 deflates.
const DEFLATE_BAG_6 = '#B1&' + String.fromCharCode(0x00, 0x00, 0x04, 0x00, 0x00, 0x02, 0x32, 0x1e) + '&0&';

const modes = async (bed: OwnedBed) =>
  (await call<Entry[]>('GET', `/api/user/getCustomModeList?bedId=${bed.record.id}&selectBed=0`, undefined, bed.token)).data;
/** The bed's first custom mode, which the test has just made. */
const firstMode = async (bed: OwnedBed) => {
  const [made] = await modes(bed);
  if (!made) throw new Error('no custom mode on the bed');
  return made;
};
/**
 * Reads the levels from the controller's side, through the device endpoint, so a test can compare
 * what the mattress holds with what a mode has stored. Looks at the first controller only.
 */
const bagsOf = async (serial: string) =>
  (await call<{ controllers: { bags: number[] }[] }>('GET', `/device/api/mattresses/${serial}`)).data.controllers[0]!.bags;

/**
 * Takes what follows the comma of a data URL as base64, unpacks the PNG into RGBA pixels and lets
 * jsQR search them. The result is undefined when no code is found, so a comparison with the
 * expected key fails plainly.
 */
function decodeQr(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1] ?? '', 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The back arrow of the page on top (pages below stay in the document, hidden). */
async function goBack(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back', exact: true }).last().click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('mode-title').click();
  await page.getByText('Mode setting', { exact: true }).waitFor();
}

/**
 * Starts on the list of custom modes and returns once the controller has been told to keep its
 * bags. On the way it waits for pressure on the grid, presses the up arrow once for a picked cell,
 * and saves under the given name and position. Both tests lay a sleeper on the bed before calling
 * it.
 */
async function makeMode(page: Page, serial: string, name: string, position: string): Promise<void> {
  await page.getByRole('button', { name: 'New customization' }).click();
  const grid = page.getByTestId('pressure-grid');
  // Cells may be drawn before any reading arrives; a blank one counts as 0, so the poll ends at
  // the first positive value.
  await expect
    .poll(async () => (await grid.locator('.cell').allTextContents()).some((v) => Number(v) > 0), { timeout: 15000 })
    .toBe(true);
  await grid.locator('[data-index="42"]').click();
  // Counts both transports, so the same helper serves a bed driven through the back end and one
  // driven over Bluetooth.
  const commands = async () => (await received(serial, 'wifi')).length + (await received(serial, 'ble')).length;
  // Taken before the arrow is pressed: read afterwards it could already include the zone command,
  // and the wait for a larger count might never be met.
  const heard = await commands();
  await page.getByTestId('arrow-up').click();
  await page.getByText('Successful operation').first().waitFor({ timeout: 5000 });
  // The zone command moves the bags for 3 s on the controller and the mode keeps them where they
  // end up, so save once they are at rest: on a busy machine the run outlasts any fixed pause.
  const atRest = async () =>
    (await call<{ controllers: { report: { state: number } }[] }>('GET', `/device/api/mattresses/${serial}`)).data.controllers[0]!
      .report.state === 0;
  // Both halves are needed. The bags can also be at rest before the command arrives, so state 0
  // alone could pass too early; the count alone would pass while they still move.
  await until(async () => (await commands()) > heard && (await atRest()), 'the bags at rest after the zone command');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'New customization' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('radio', { name: position }).click();
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  // Only the start of the command is compared; whatever follows the prefix is left open. It is
  // looked for on the Wi-Fi side in both tests, even where the bed is driven over Bluetooth.
  await until(
    async () => (await received(serial, 'wifi')).some((t) => t.startsWith('#F1&0&')),
    'the controller told to keep its bags',
  );
}

describe('custom modes through the back end', () => {
  it('makes a mode, lists, renames, runs, shares and deletes it', { timeout: 150_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    const serial = bed.def.serialCode;
    await lieDown(serial, 0);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await openSettings(page);
    await page.getByRole('button', { name: 'Manage custom modes' }).click();
    await page.waitForURL(/\/pages\/custom\/model/);
    await page.locator('ion-title', { hasText: 'My custom' }).last().waitFor();
    // Nothing made yet: the list is the button alone.
    await page.getByRole('button', { name: 'New customization' }).waitFor();
    expect(await page.locator('[data-testid^="custom-mode-"]').count()).toBe(0);

    await makeMode(page, serial, 'Reading', 'On the side');
    expect(await received(serial, 'wifi')).toContain('#F0&0&');
    // The prefix fits the row of any mode, whatever its id. Reading text or clicking through it
    // needs exactly one match, so it works while the bed has a single mode. It is looked up at
    // each use and so survives the list loading again and the later change of page.
    const entry = page.locator('[data-testid^="custom-mode-"]');
    await expect.poll(() => entry.textContent(), { timeout: 10000 }).toContain('Reading');
    expect(await entry.textContent()).toContain('• Lying on the side');
    const made = await firstMode(bed);
    // From here made.bags is the reference: the levels stored with the mode equal the ones the
    // controller holds, and the run below is measured against them.
    expect(made.bags).toEqual(await bagsOf(serial));

    // Rename in the dialog; the list loads again.
    await entry.getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename' });
    await rename.getByRole('textbox').fill('Evening');
    await rename.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => entry.textContent(), { timeout: 10000 }).toContain('Evening');
    await rename.waitFor({ state: 'detached' });

    // The share picture decodes to the mode's share key.
    await entry.getByRole('button', { name: 'Share' }).click();
    const picture = page.getByTestId('share-picture');
    await picture.waitFor();
    const src = (await picture.getAttribute('src')) ?? '';
    expect(decodeQr(src)).toBe(`DORMELLE-MODE:${made.shareKey}`);
    await picture.click();
    await picture.waitFor({ state: 'detached' });

    // Run it from the settings screen: the bags go back to the mode's levels.
    await call('POST', `/device/api/mattresses/${serial}/order`, { command: DEFLATE_BAG_6 });
    // Without this move the later check would pass even if the run did nothing. JSON text is
    // compared because two arrays with equal numbers are still different objects.
    await until(
      async () => JSON.stringify(await bagsOf(serial)) !== JSON.stringify(made.bags),
      'the bed moved away from the mode',
    );
    await goBack(page);
    await page.getByText('Mode setting', { exact: true }).waitFor();
    const row = page.getByTestId(`run-${made.id}`);
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('Evening');
    await row.getByRole('button', { name: 'Run Evening' }).click();
    await page.getByText('Successful operation').first().waitFor({ timeout: 5000 });
    // includes() on the list compares whole commands, so for id 7 only #F2&0&7& counts and not
    // #F2&0&71&.
    await until(
      async () => (await received(serial, 'wifi')).includes(`#F2&0&${made.id}&`),
      'the run command carried by the back end',
    );
    await until(
      async () => JSON.stringify(await bagsOf(serial)) === JSON.stringify(made.bags),
      'the bags at the mode’s levels',
      20000,
    );
    await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('Running');

    // With a custom mode running, a mode change leads to the list of custom modes.
    await page.getByTestId('mode-row').click();
    await page.getByTestId('mode-MANUAL').click();
    await page.waitForURL(/\/pages\/custom\/model/);

    // Delete: "Do not delete" changes nothing, "Delete" removes it.
    await expect.poll(() => entry.textContent(), { timeout: 10000 }).toContain('Evening');
    await entry.getByRole('button', { name: 'Delete' }).click();
    await page.getByText(/After removing the mattress custom model/).waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'Do not delete' }).click();
    await page.getByText(/After removing the mattress custom model/).waitFor({ state: 'detached' });
    expect((await modes(bed)).map((m) => m.id)).toEqual([made.id]);
    expect(await entry.count()).toBe(1);
    await entry.getByRole('button', { name: 'Delete' }).click();
    // exact matters here: role names match by substring and ignore case, so a plain Delete would
    // also find the "Do not delete" button and the click would fail on two matches.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => entry.count(), { timeout: 10000 }).toBe(0);
    expect(await modes(bed)).toEqual([]);
    await until(
      async () => (await received(serial, 'wifi')).includes(`#F3&0&${made.id}&`),
      'the controller told to forget the mode',
    );
    await ctx.close();
  });
});

describe('custom modes over the link', () => {
  it('asks the controller with "#F4&" on the list and runs a mode over BLE', { timeout: 150_000 }, async () => {
    // Unlike the beds of the other tests, this one is made without bleControl set to false, and
    // the test waits for the Bluetooth link before doing anything that should travel over it.
    const bed = await ownFreshBed('HOME');
    const serial = bed.def.serialCode;
    await lieDown(serial, 0);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
    await openSettings(page);
    await page.getByRole('button', { name: 'Manage custom modes' }).click();
    await until(async () => (await received(serial, 'ble')).includes('#F4&'), '"#F4&" over the link');

    await makeMode(page, serial, 'Nap', 'On the back');
    // Over the link the zone command went out by the picked row's bag.
    expect((await received(serial, 'ble')).some((t) => t.startsWith('#B1&'))).toBe(true);
    await expect
      .poll(() => page.locator('[data-testid^="custom-mode-"]').textContent(), { timeout: 10000 })
      .toContain('• Lying on the back');
    const made = await firstMode(bed);

    await call('POST', `/device/api/mattresses/${serial}/order`, { command: DEFLATE_BAG_6 });
    await until(
      async () => JSON.stringify(await bagsOf(serial)) !== JSON.stringify(made.bags),
      'the bed moved away from the mode',
    );
    await goBack(page);
    const row = page.getByTestId(`run-${made.id}`);
    await row.getByRole('button', { name: 'Run Nap' }).click();
    await until(async () => (await received(serial, 'ble')).includes(`#F2&0&${made.id}&`), 'the run command over the link');
    await until(
      async () => JSON.stringify(await bagsOf(serial)) === JSON.stringify(made.bags),
      'the bags at the mode’s levels',
      20000,
    );
    // Checked after the bags have arrived, which leaves time for a copy sent through the back end
    // to show up; one here would mean the mode was run by both routes.
    expect(await received(serial, 'wifi')).not.toContain(`#F2&0&${made.id}&`);
    await ctx.close();
  });
});

describe('adjustment-mode chooser', () => {
  it('lights "Automatic adjustment" only while the running configuration is AUTO', { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    // Puts the bed in CUSTOM first, so that the button has to start unlit and the AUTO read later
    // is a real change.
    await call(
      'POST',
      '/api/user/mattress/user-config',
      { bedId: bed.record.id, selectBed: 0, runningConfig: 'CUSTOM' },
      bed.token,
    );
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    // The choice is checked against the chooser's own answer, not before it arrives.
    const answered = page.waitForResponse(
      (r) => r.url().includes('/api/user/mattress/user-config') && r.request().method() === 'GET',
    );
    // The response promise is created before this navigation and awaited after it. Created later,
    // it could miss a quick answer; awaited earlier, it would hold up the very navigation meant to
    // cause it.
    await page.goto('/pages/custom/change');
    const choice = page.getByRole('button', { name: /Automatic adjustment/ });
    await choice.waitFor();
    expect(((await (await answered).json()) as { data: { runningConfig: string } }).data.runningConfig).toBe('CUSTOM');
    expect(await choice.getAttribute('aria-pressed')).toBe('false');

    await choice.click();
    await page.getByText('Successful switchover').first().waitFor({ timeout: 5000 });
    await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('true');
    // The lit button could be the page's own doing, so the back end is asked for the value it
    // holds, and the reload then makes the page show it again from a fresh start.
    const held = await call<{ runningConfig: string }>(
      'GET',
      `/api/user/mattress/user-config?bedId=${bed.record.id}&selectBed=0`,
      undefined,
      bed.token,
    );
    expect(held.data.runningConfig).toBe('AUTO');
    await page.reload();
    await expect
      .poll(() => page.getByRole('button', { name: /Automatic adjustment/ }).getAttribute('aria-pressed'), { timeout: 10000 })
      .toBe('true');
    await ctx.close();
  });
});
