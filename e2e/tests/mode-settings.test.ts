// The screens behind the mode tab: the mode settings and the manual operations grid, over the
// link of a simulated HOME mattress; and the pressure-sore programmes of a care bed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { call, lieDown, openModeScreen, ownFreshBed, received, repliesOf, until } from '../lib/bed';

/**
 * One browser serves all the tests here. They stay independent because each takes a bed of its own
 * from ownFreshBed and a phone context of its own from newPhone, so no storage or received command
 * carries over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed, browser was never assigned. The optional call then keeps the clean-up from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Returns the array while it is still empty, and the listener goes on filling it, so callers hold
 * a live list and poll entries such as sent[0] or configSaves.at(-1). Requests sent before the
 * call are not in it: call this before the click whose request matters.
 */
function posts(page: Page, path: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    // The method check keeps reads of the same path out of the list. A POST without a body is
    // recorded as an empty object, so it still counts towards the length and the positions the
    // tests rely on.
    if (r.method() === 'POST' && r.url().includes(path)) seen.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return seen;
}

async function reported(page: Page): Promise<void> {
  // The storage key does not matter here, but the text does: the value must begin with exactly
  // this prefix, so code has to be the first property and no space may follow the brace. A report
  // that is already stored satisfies the wait at once.
  await page.waitForFunction(() => Object.values(localStorage).some((v) => v.startsWith('{"code":"D0"')), undefined, {
    timeout: 15000,
  });
}

describe('mode settings', () => {
  it(
    'sets the hardness over the link, reads it back from the mattress and saves it at the back end',
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME');
      // A new mattress starts in the first mode.
      await call('POST', '/api/user/mattress/user-config', { bedId: bed.record.id, selectBed: 0, mode: 'FULL_AUTO' }, bed.token);
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      // Everything expected below under 'ble' needs the link up, so the test does not touch the
      // screen before this text shows.
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      await expect.poll(() => page.getByTestId('mode-title').textContent(), { timeout: 10000 }).toContain('Fully automatic mode');
      await page.getByTestId('mode-title').click();
      await page.getByText('Mode setting', { exact: true }).waitFor();
      const row = page.getByTestId('setting-hardness');
      await row.waitFor({ timeout: 10000 });

      // Linked: the mode still goes to the mattress, through the back end (the link has no command
      // for it), and the screen shows the new one; picked back, the first mode returns.
      const configSaves = posts(page, '/api/user/mattress/user-config');
      // The order matters. The bed starts in FULL_AUTO, so going to HALF_AUTO and back makes both
      // picks real changes, adds exactly two saves to configSaves, and leaves the bed in the mode
      // whose hardness row is used next.
      for (const mode of ['HALF_AUTO', 'FULL_AUTO']) {
        await page.getByTestId('mode-row').click();
        const choice = page.getByTestId(`mode-${mode}`);
        const shown = (await choice.locator('.mode-name').textContent())!.trim();
        await choice.click();
        // In the second pass the last entry is still the HALF_AUTO save until the new request
        // arrives. Matching on mode makes the poll wait for the right one instead of accepting the
        // old one.
        await expect
          .poll(() => configSaves.at(-1), { timeout: 5000 })
          .toMatchObject({ bedId: bed.record.id, selectBed: 0, mode, sendMq: true });
        await page.getByText('Successful operation').first().waitFor({ timeout: 5000 });
        await expect.poll(() => page.getByTestId('mode-row').textContent(), { timeout: 5000 }).toContain(shown);
        // Asks the back end directly, past the page, so the mode is shown to be stored there and
        // not merely displayed.
        const held = await call<{ mode: string }>(
          'GET',
          `/api/user/mattress/user-config?bedId=${bed.record.id}&selectBed=0`,
          undefined,
          bed.token,
        );
        expect(held.data.mode).toBe(mode);
      }
      expect(await page.getByText('Bluetooth connected').count()).toBeGreaterThan(0);

      await row.getByRole('button', { name: 'Hardness' }).click();
      await page.getByRole('radio', { name: 'Stiffer' }).click();
      await page.locator('ion-alert button.alert-button').last().click();
      // The hardness is saved as a setting of its own, after the two mode saves.
      await expect.poll(() => configSaves.length, { timeout: 10000 }).toBe(3);
      // Index 2 because 0 is the HALF_AUTO save and 1 the FULL_AUTO save. An extra or missing save
      // in the loop would shift this.
      expect(configSaves[2]).toMatchObject({ hardness: 'HIGH' });
      // toMatchObject ignores properties it is not given, so a hardness save that also carried the
      // mode would pass the line above. The absence needs a check of its own.
      expect('mode' in configSaves[2]!).toBe(false);

      const serial = bed.def.serialCode;
      // "Yes" to adjusting at once: over the link, then reported with forLog.
      const sent = posts(page, '/api/user/mattress/operate');
      await page.getByText(/Whether to adjust the current mattress immediately/).waitFor({ timeout: 5000 });
      await page.getByRole('button', { name: 'Yes' }).click();
      await until(async () => (await received(serial, 'ble')).includes('#B6&0&'), 'the adjust-now command');
      // sent[0] is undefined until the page reports. The poll retries over that, and then pins the
      // very first report sent since the recorder was set up.
      await expect
        .poll(() => sent[0], { timeout: 5000 })
        .toMatchObject({ operateTypeId: 71, sleepPositionId: 0, flatType: 'LOW', forLog: true });
      // The configuration request must come after the hardness command, since an earlier one would
      // be answered with the old value. For a log of '#A1&', '#SC&0&3&', '#B6&0&', at is 1 and the
      // rest holds no '#A1&', so the wait goes on until another arrives. Without the at >= 0
      // check, a missing hardness command would give -1, slice(0) would be the whole log, and the
      // early '#A1&' would pass.
      await until(async () => {
        const log = await received(serial, 'ble');
        const at = log.lastIndexOf('#SC&0&3&');
        return at >= 0 && log.slice(at + 1).includes('#A1&');
      }, 'the hardness command and the configuration request');
      // The mattress's answer to "#A1&" carries the new hardness, and the screen shows it.
      await until(
        async () => (await repliesOf(serial)).some((r) => r.includes('"code":"A1"') && r.includes('"hardness":3')),
        'an A1 reply with hardness 3',
      );
      await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('Stiffer');
      const held = await call<{ hardness: string }>(
        'GET',
        `/api/user/mattress/user-config?bedId=${bed.record.id}&selectBed=0`,
        undefined,
        bed.token,
      );
      // The same choice appears in three forms along the way: 'Stiffer' on the screen, 3 in the
      // command and in the A1 reply, and HIGH at the back end. The softer choice in the next test
      // is 'Softer', 1 and LOW.
      expect(held.data.hardness).toBe('HIGH');
      await ctx.close();
    },
  );
});

describe('mode settings through the back end', () => {
  it('chooses the mode, switches continuous adjustment and passes a setting on with sendMq', { timeout: 90_000 }, async () => {
    // With bleControl off, the commands of this test are looked for under 'wifi' instead of 'ble'.
    const bed = await ownFreshBed('HOME', { bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    const saves = posts(page, '/api/user/mattress/user-config');
    // A new mattress starts in the first mode of the table, so its setting rows are there at once.
    await expect.poll(() => page.getByTestId('mode-title').textContent(), { timeout: 15000 }).toContain('Fully automatic mode');
    await page.getByTestId('mode-title').click();
    const modeRow = page.getByTestId('mode-row');
    await expect.poll(() => modeRow.textContent(), { timeout: 10000 }).toContain('Fully automatic mode');
    // Reads the ids in document order, so toEqual checks the order of the rows as well as which
    // ones are there. With no rows yet it gives an empty list rather than throwing, which lets the
    // poll keep trying.
    const rows = () =>
      page.locator('[data-testid^="setting-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    await expect
      .poll(rows)
      .toEqual(['setting-autoAdjust', 'setting-adjustRange', 'setting-waistSupport', 'setting-legSupport', 'setting-hardness']);

    await modeRow.click();
    await page.getByTestId('mode-HALF_AUTO').click();
    await page.getByText('Successful operation').first().waitFor({ timeout: 5000 });
    await expect.poll(() => modeRow.textContent()).toContain('Semi-automatic mode');
    expect(saves.at(-1)).toMatchObject({ mode: 'HALF_AUTO', bedId: bed.record.id });
    await modeRow.click();
    await page.getByTestId('mode-FULL_AUTO').click();
    await expect.poll(() => modeRow.textContent()).toContain('Fully automatic mode');
    await expect
      .poll(rows)
      .toEqual(['setting-autoAdjust', 'setting-adjustRange', 'setting-waistSupport', 'setting-legSupport', 'setting-hardness']);

    // Found by role alone, so clicking works while there is a single switch on the screen. It
    // needs a mode that has the setting-autoAdjust row, which is why the test went back to
    // FULL_AUTO first.
    const toggle = page.getByRole('switch');
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(saves.at(-1)).toMatchObject({ autoAdjust: 'ENABLED', bedId: bed.record.id });
    // Unlike the mode and hardness saves, which carry sendMq: true, this one must leave the
    // property out altogether. toMatchObject would not notice it, hence the separate check.
    expect(saves.at(-1)).not.toHaveProperty('sendMq');

    // With the link down the back end carries the hardness to the mattress.
    await page.getByTestId('setting-hardness').getByRole('button', { name: 'Hardness' }).click();
    await page.getByRole('radio', { name: 'Softer' }).click();
    await page.locator('ion-alert button.alert-button').last().click();
    await until(
      async () => (await received(bed.def.serialCode, 'wifi')).includes('#SC&0&1&'),
      'the hardness carried by the back end',
    );
    // The page's request event can reach the test after the mattress already has the command.
    await expect.poll(() => saves.at(-1), { timeout: 5000 }).toMatchObject({ hardness: 'LOW', sendMq: true });
    // A changed firmness calls for an adjustment: the back end asks, and "No" leaves it.
    await page
      .getByText(/Settings have taken effect，Whether to adjust the current mattress immediately/)
      .waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'No' }).click();
    // '#B6&0&' is the command that answering "Yes" sends in the link test above.
    expect(await received(bed.def.serialCode, 'wifi')).not.toContain('#B6&0&');
    await expect.poll(() => page.getByTestId('setting-hardness').textContent(), { timeout: 10000 }).toContain('Softer');

    // A help text closes by itself.
    await page.getByTestId('setting-legSupport').getByRole('button', { name: 'Automatic mode description' }).click();
    const help = page.getByRole('dialog', { name: 'Automatic mode description' });
    // Waiting for the dialog to appear has to come first: a dialog that has not opened yet also
    // counts as detached, and the next wait would pass without proving anything.
    await help.waitFor();
    await help.waitFor({ state: 'detached', timeout: 12000 });

    await modeRow.click();
    await page.getByTestId('mode-MANUAL').click();
    // Manual mode drops the first two of the five rows, setting-autoAdjust and
    // setting-adjustRange. This step comes last because the switch used earlier goes with them.
    await expect.poll(rows).toEqual(['setting-waistSupport', 'setting-legSupport', 'setting-hardness']);
    await ctx.close();
  });
});

describe('manual operations', () => {
  it('shows the pressure of the surface and sends the zone command of the picked row', { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('HOME');
    // Someone has to lie on the bed, because the comparison below insists on at least one cell
    // above zero. Otherwise an empty grid would match an empty report.
    await lieDown(bed.def.serialCode, 0);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    const operate = posts(page, '/api/pro/operate');
    await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
    // Makes sure a D0 report is in storage, since the grid is compared with that stored text.
    await reported(page);
    await page.getByRole('button', { name: 'Manual operation' }).click();
    const grid = page.getByTestId('pressure-grid');
    await grid.waitFor();

    // The grid follows the controller's reports: compare it with the latest one in one go. Its
    // rows follow the bed (a whole-bed mattress shows the 16 over its bag grid) on this road too.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // This function runs in the page without a pause, so no new report can slip in between
            // reading the cells and reading the storage.
            const cells = [...document.querySelectorAll('[data-testid="pressure-grid"] .cell')].map((c) => Number(c.textContent));
            const last = Object.values(localStorage)
              .filter((v) => v.startsWith('{"code":"D0"'))
              .map((v) => JSON.parse(v) as { data: { surface_pressure: number[] } })[0];
            // 128 cells are 16 rows of 8. The report is cut to the same length before comparing.
            // With no report stored, last is undefined, the comparison is false and the poll tries
            // again.
            return (
              cells.length === 128 &&
              cells.some((v) => v > 0) &&
              JSON.stringify(cells) === JSON.stringify(last?.data.surface_pressure.slice(0, 128))
            );
          }),
        { timeout: 10000 },
      )
      .toBe(true);

    // With 8 cells to a row, 42 is 5 × 8 + 2, which puts it in the sixth row. The expected zone
    // command below depends on this.
    await grid.locator('[data-index="42"]').click();
    // The selector stands beside the picked cell: its value stays in sight.
    const cellBox = (await grid.locator('[data-index="42"]').boundingBox())!;
    for (const arrowBox of [
      await page.getByTestId('arrow-up').boundingBox(),
      await page.getByTestId('arrow-down').boundingBox(),
    ]) {
      const a = arrowBox!;
      // Two boxes are apart when one lies wholly to the right, left, below or above the other, so
      // one true condition is enough. Touching edges count as apart: for a cell at x 100 and 30
      // wide, an arrow at x 130 passes, while one at x 120 on the same height fails all four.
      const apart =
        a.x >= cellBox.x + cellBox.width ||
        a.x + a.width <= cellBox.x ||
        a.y >= cellBox.y + cellBox.height ||
        a.y + a.height <= cellBox.y;
      expect(apart, 'an arrow over the picked cell').toBe(true);
    }
    await page.getByTestId('arrow-up').click();
    // Cell 42 lies in row 6; bag 6 is position 19: selection 00 00 04 00 00, inflate 01.
    const zoneCommand = '#B1&' + String.fromCharCode(0x00, 0x00, 0x04, 0x00, 0x00, 0x01, 0x32, 0x1e) + '&0&';
    await until(async () => (await received(bed.def.serialCode, 'ble')).includes(zoneCommand), 'the zone command of row 6');
    // The report names the picked cell by its grid index, 42, whereas the command on the link
    // names the bag. operate 1 goes with the up arrow, and forLog is true because the order
    // already went over the link.
    await expect
      .poll(() => operate[0], { timeout: 5000 })
      .toMatchObject({ bedId: bed.record.id, forLog: true, operate: 1, sensorIndexList: [42] });
    await ctx.close();
  });
});

describe('manual operations through the back end', () => {
  it('polls the bed data every 3 s and sends the arrow to the back end alone', { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    await lieDown(bed.def.serialCode, 0);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    const operate = posts(page, '/api/pro/operate');
    let polls = 0;
    // Counting starts before the grid is opened. The question mark in the pattern limits it to
    // requests for this path with a query.
    page.on('request', (r) => {
      if (r.url().includes('/api/pro/bed?')) polls++;
    });
    await page.getByRole('button', { name: 'Manual operation' }).click();
    const cells = page.getByTestId('pressure-grid').locator('.cell');
    // A whole-bed mattress asks for the 16 rows over its bag grid.
    await expect.poll(() => cells.count(), { timeout: 10000 }).toBe(128);
    await expect.poll(async () => (await cells.allTextContents()).some((v) => Number(v) > 0), { timeout: 10000 }).toBe(true);
    // The count is taken once the grid shows data, so the polls that filled it are left out. At
    // one poll every 3 s, two more are due within about 6 s, inside the 8 s allowed.
    const first = polls;
    await expect.poll(() => polls, { timeout: 8000 }).toBeGreaterThanOrEqual(first + 2);

    await page.getByTestId('pressure-grid').locator('[data-index="42"]').click();
    await page.getByTestId('arrow-down').click();
    await expect.poll(() => operate[0], { timeout: 5000 }).toMatchObject({ forLog: false, operate: 2, sensorIndexList: [42] });
    await page.getByText('Successful operation').first().waitFor({ timeout: 5000 });
    // Same cell, so the same selection as in the link test. The sixth byte alone differs: 02 for
    // the down arrow where the up arrow has 01, matching operate 2 in the request.
    const deflate = '#B1&' + String.fromCharCode(0x00, 0x00, 0x04, 0x00, 0x00, 0x02, 0x32, 0x1e) + '&0&';
    await until(
      async () => (await received(bed.def.serialCode, 'wifi')).includes(deflate),
      'the zone command carried by the back end',
    );
    // Checked after the command has arrived under 'wifi', so the order has run its course by then
    // and must have left nothing under 'ble'.
    expect(await received(bed.def.serialCode, 'ble')).toEqual([]);
    await ctx.close();
  });
});

describe('pressure-sore programmes', () => {
  it('starts and stops a programme of a care bed through the back end', { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('MED', { bleControl: false });
    await lieDown(bed.def.serialCode, 0);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    const sent = posts(page, '/api/user/mattress/operate');
    const button = page.getByTestId('programme');
    // One button both starts and stops, and data-form tells which it will do. The test waits for
    // the form before each click, because a click made too early would give the opposite order.
    await expect.poll(() => button.getAttribute('data-form'), { timeout: 15000 }).toBe('start');
    const programmes = await call<{ id: number; name: string }[]>(
      'GET',
      `/api/user/model?bedId=${bed.record.id}&selectBed=0`,
      undefined,
      bed.token,
    );
    const [first] = programmes.data;
    // Gives a readable failure for an empty list, and lets the compiler treat first as present
    // from here on.
    if (!first) throw new Error('the back end lists no programme');
    await expect.poll(() => page.getByTestId('programme-picker').textContent(), { timeout: 10000 }).toBe(first.name);

    await button.click();
    await expect.poll(() => sent[0], { timeout: 5000 }).toMatchObject({ bedId: bed.record.id, modelId: first.id });
    await expect.poll(() => button.getAttribute('data-form'), { timeout: 15000 }).toBe('stop');
    await page.getByText('Current mode').waitFor({ timeout: 15000 });

    await button.click();
    // Searched by type rather than by position, so other requests between the start and the stop
    // do not matter. The start is recognised by its modelId, the stop by operateTypeId 0.
    await expect.poll(() => sent.find((b) => b.operateTypeId === 0), { timeout: 5000 }).toBeTruthy();
    await expect.poll(() => button.getAttribute('data-form'), { timeout: 15000 }).toBe('start');
    await ctx.close();
  });
});
