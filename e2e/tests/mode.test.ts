// The mode tab driving a simulated mattress on both roads: over the bridge central while the
// mattress's controller is in reach, through the back end otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { call, lieDown, openModeScreen, ownFreshBed, received, signInFresh, until } from '../lib/bed';

/**
 * Shared by all the tests of the file. State is kept apart by the context and the account or bed
 * that each test creates for itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Bodies of the `action` requests the page sent, in order. */
function actions(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  // The listener keeps adding to the array after it has been returned, so tests poll it and search
  // it by operateTypeId: in this file 71 goes with the start, 0 with a stop, 80 with a zone and 1
  // with levelling.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().includes('/api/user/mattress/operate'))
      seen.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return seen;
}

/** Waits for the controller's first status report over the link (the link keeps it in storage). */
async function reported(page: Page): Promise<void> {
  // Checks every stored value by its opening characters, whatever its key. The empty-string
  // fallback covers getItem returning null. A report stored earlier satisfies the wait
  // immediately.
  await page.waitForFunction(
    () => Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').startsWith('{"code":"D0"')),
    undefined,
    {
      timeout: 15000,
    },
  );
}

describe('mode screen over the link', () => {
  it(
    'starts automatic adjustment over BLE, reports it with forLog, and stops it after the question',
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME');
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      const sent = actions(page);
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      await lieDown(bed.def.serialCode, 0);

      const middle = page.getByTestId('middle');
      // The middle button serves for both starting and stopping, so its form is awaited before it
      // is clicked. The same gate stands before the stop further down.
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 10000 }).toBe('start');
      // The link writes air commands only once the controller has reported its status.
      await reported(page);
      await middle.click();
      await until(async () => (await received(bed.def.serialCode, 'ble')).includes('#B4&0&'), 'the start command');
      await page
        .getByTestId('tip')
        .getByText(/Executing auto mode/)
        .waitFor({ timeout: 15000 });
      // The text alone was enough above. Here the tip must also have gained a progress figure in
      // brackets, which can come later, hence a second poll on the whole text.
      await expect.poll(() => page.getByTestId('tip').textContent(), { timeout: 15000 }).toMatch(/Executing auto mode\(\d+%\)/);
      // forLog is true because the command already went over the link. The same button without a
      // link sends forLog false, and the back end then carries the order.
      await expect
        .poll(() => sent.find((b) => b.operateTypeId === 71), { timeout: 5000 })
        .toMatchObject({ bedId: bed.record.id, forLog: true, sleepPositionId: 1 });

      // Cancelling the question sends nothing. Writes and reports go out in order, so what the
      // cancel sent would come before the stop that follows it: the stop's command is the first air
      // command after the cancel, and its report the first report.
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 10000 }).toBe('stop');
      // These two marks cut off the history: everything up to here belongs to the start, and only
      // what lies beyond them is judged.
      const before = (await received(bed.def.serialCode, 'ble')).length;
      const actionsBefore = sent.length;
      await middle.click();
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The old question must be gone before the button is clicked again, or the next lookup of
      // the alert could find the one that is closing.
      await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10000 });

      await middle.click();
      // The button is looked up inside the alert, so that a Stop elsewhere on the page cannot be
      // hit.
      await page.locator('ion-alert').getByRole('button', { name: 'Stop' }).click();
      await until(async () => (await received(bed.def.serialCode, 'ble')).slice(before).includes('#B0&0&'), 'the stop command');
      // Other commands may be mixed in, so the log is narrowed to those starting with '#B'. If it
      // holds '#A1&', '#B0&0&', the stop is first in air and the slice is empty. Had the cancel
      // sent '#B4&0&', that would stand before the stop and fail the check. indexOf cannot give -1
      // here, as the wait above has already seen the stop.
      const air = (await received(bed.def.serialCode, 'ble')).slice(before).filter((c) => c.startsWith('#B'));
      expect(air.slice(0, air.indexOf('#B0&0&'))).toEqual([]);
      await expect.poll(() => sent.find((b) => b.operateTypeId === 0), { timeout: 5000 }).toMatchObject({ forLog: true });
      // findIndex counts from the start of sent, so both bounds are on the same scale. With
      // actionsBefore at 1 and the stop at index 1, the slice is empty; a stray report at 1 would
      // push the stop to 2 and show up. The poll just above has to come first, because without a
      // stop the end would be -1 and the slice would mean something else.
      expect(
        sent.slice(
          actionsBefore,
          sent.findIndex((b, i) => i >= actionsBefore && b.operateTypeId === 0),
        ),
      ).toEqual([]);
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 10000 }).toBe('start');
      await ctx.close();
    },
  );
});

describe('heat map', () => {
  it(
    'shows the back end picture and, when it cannot be fetched, draws the readings of the link itself',
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME');
      await lieDown(bed.def.serialCode, 0);
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      const heat = page.getByTestId('heat-map');
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      // The drawing on the phone is made from the link's readings, so one must have arrived before
      // the pictures are cut off.
      await reported(page);
      await expect.poll(() => heat.locator('img').getAttribute('src'), { timeout: 10000 }).toMatch(/^data:image\//);
      expect(await heat.getAttribute('data-drawn')).toBe('server');

      // The network goes (for pictures at least) while the link stays up.
      await page.route('**/api/pro/heatmap-stream/**', (route) => route.abort('internetdisconnected'));
      // The route catches requests made from now on, so the change shows only after a later
      // picture request has failed. That is why this polls instead of reading once.
      await expect.poll(() => heat.getAttribute('data-drawn'), { timeout: 10000 }).toBe('phone');
      const painted = await page.evaluate(() => {
        const c = document.querySelector('[data-testid="heat-map"] canvas') as HTMLCanvasElement;
        // getImageData returns four bytes for each pixel, the last being opacity, so the loop
        // starts at 3 and steps by 4. A fresh canvas is fully transparent, which makes the opaque
        // pixels a proof of painting.
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let opaque = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) opaque++;
        return { w: c.width, h: c.height, opaque };
      });
      expect(painted).toMatchObject({ w: 336, h: 128 });
      // The canvas has 336 × 128 = 43008 pixels, so the limit asks for a little over 2 % of them:
      // enough to rule out a few stray dots without fixing the exact picture.
      expect(painted.opaque).toBeGreaterThan(1000);
      await ctx.close();
    },
  );
});

describe('zones and sides over the link', () => {
  it(
    'makes the waist firmer with the zone command of its bags, and levels the bed from the bar',
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME');
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      const sent = actions(page);
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      await lieDown(bed.def.serialCode, 0);
      await reported(page);
      // The test picks no zone itself. It relies on the wheel starting at the waist, since the add
      // button acts on the zone shown.
      await expect(page.getByTestId('zone-label').filter({ visible: true }).textContent()).resolves.toContain('Waist');
      await page.getByTestId('zone-add').click();
      // Bags 17 to 20 are positions 9, 10, 25 and 26: selection 00 30 00 0C 00; inflate 01, then 32 1E.
      const zoneCommand = '#B1&' + String.fromCharCode(0x00, 0x30, 0x00, 0x0c, 0x00, 0x01, 0x32, 0x1e) + '&0&';
      await until(async () => (await received(bed.def.serialCode, 'ble')).includes(zoneCommand), 'the zone command');
      // What the screen calls 'Waist' goes out as part 'wrist'. The test compares the value as the
      // page sends it.
      await expect
        .poll(() => sent.find((b) => b.operateTypeId === 80), { timeout: 5000 })
        .toMatchObject({ part: 'wrist', forLog: true });
      await page.getByText('Adjustment success').waitFor({ timeout: 10000 });

      // Levelling from the bar, and stopping it: the stop never carries a side.
      const level = page.getByTestId('level');
      await level.click();
      await until(async () => (await received(bed.def.serialCode, 'ble')).includes('#B3&0&'), 'the levelling command');
      // This button also changes its meaning: the second click is a stop only once its text says
      // so, and without the wait it could order levelling again.
      await expect.poll(() => level.textContent(), { timeout: 10000 }).toContain('Stop');
      await expect.poll(() => sent.find((b) => b.operateTypeId === 1), { timeout: 5000 }).toMatchObject({ forLog: true });
      await level.click();
      // The whole log can be searched because the bed is new and the test has ordered no other
      // stop.
      await until(async () => (await received(bed.def.serialCode, 'ble')).includes('#B0&0&'), 'the stop of levelling');
      await expect.poll(() => level.textContent(), { timeout: 10000 }).toContain('Level');
      await ctx.close();
    },
  );

  it('addresses the chosen side of a LITE bed and refuses a side nobody lies on', { timeout: 90_000 }, async () => {
    const bed = await ownFreshBed('LITE');
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    const serial = bed.def.serialCode;
    await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
    // Only the first side is occupied at this point, so the refusal below is about the chosen side
    // and not about an empty bed.
    await lieDown(serial, 0);
    await reported(page);

    await page.getByRole('tab', { name: '2 Bed' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: '2 Bed' }).getAttribute('aria-selected'), { timeout: 15000 })
      .toBe('true');
    await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
    await reported(page);
    const middle = page.getByTestId('middle');
    // The empty side still offers the start. The refusal comes as a message after the click, not
    // as a disabled button.
    await expect.poll(() => middle.getAttribute('data-form'), { timeout: 10000 }).toBe('start');
    await middle.click();
    await page
      .getByText(/Please lie down on the bed/)
      .first()
      .waitFor({ timeout: 5000 });
    // Filtered by the prefix, so a start sent to the other side by mistake would be caught too.
    expect((await received(serial, 'ble')).filter((c) => c.startsWith('#B4'))).toEqual([]);

    await lieDown(serial, 1);
    // Lying down changes the mattress at once, but the phone learns of it through a later report.
    // Clicking before that report is stored could bring the refusal again.
    await page.waitForFunction(
      () => Object.values(localStorage).some((v) => v.startsWith('{"code":"D0"') && v.includes('"have_anyone_right":true')),
      undefined,
      { timeout: 10000 },
    );
    await middle.click();
    // Sides count from zero in the commands and in lieDown, so '2 Bed' is side 1. The order has a
    // side field here, '#B4&1&0&', where the whole-bed HOME mattress gets '#B4&0&'.
    await until(async () => (await received(serial, 'ble')).includes('#B4&1&0&'), 'the start command for side 2');
    await expect.poll(() => middle.getAttribute('data-form'), { timeout: 15000 }).toBe('stop');
    await middle.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Stop' }).click();
    await until(async () => (await received(serial, 'ble')).includes('#B0&1&0&'), 'the stop command for side 2');
    await ctx.close();
  });
});

describe('mode screen through the back end', () => {
  it(
    'starts and stops automatic adjustment with action alone and shows it from the status poll',
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME', { bleControl: false });
      await lieDown(bed.def.serialCode, 0);
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      const sent = actions(page);
      const middle = page.getByTestId('middle');
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 15000 }).toBe('start');
      await expect(page.getByTestId('link-state').textContent()).resolves.not.toContain('Bluetooth connected');

      await middle.click();
      // forLog false marks an order that the back end has to carry out itself, as nothing has gone
      // over a link.
      await expect
        .poll(() => sent.find((b) => b.operateTypeId === 71), { timeout: 5000 })
        .toMatchObject({ bedId: bed.record.id, forLog: false });
      await until(
        async () => (await received(bed.def.serialCode, 'wifi')).some((c) => c.startsWith('#B4')),
        'the order carried by the back end',
      );
      // The 5 s status poll brings the running adjustment.
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 15000 }).toBe('stop');
      await page
        .getByTestId('tip')
        .getByText(/Executing auto mode/)
        .waitFor({ timeout: 15000 });

      await middle.click();
      await page.locator('ion-alert').getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => sent.find((b) => b.operateTypeId === 0), { timeout: 5000 }).toMatchObject({ forLog: false });
      await expect.poll(() => middle.getAttribute('data-form'), { timeout: 15000 }).toBe('start');
      // Read at the very end, after both the start and the stop have taken effect, so it covers
      // the whole run.
      expect(await received(bed.def.serialCode, 'ble')).toEqual([]);
      await ctx.close();
    },
  );

  it('offers the network set-up and an inactive button for a mattress that is offline', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false, online: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    // The set-up button shows that the screen has settled on the offline state. The two checks
    // after it read the page once, without retrying, and depend on that.
    await page.getByRole('button', { name: 'Set-up net' }).waitFor({ timeout: 15000 });
    const middle = page.getByTestId('middle');
    await expect(middle.getAttribute('data-form')).resolves.toBe('off');
    // data-form is just an attribute, so the button's being truly disabled is checked separately.
    await expect(middle.isDisabled()).resolves.toBe(true);
    await ctx.close();
  });
});

describe('bodies of the mode tab', () => {
  it('renames the selected side of a whole-bed mattress', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('HOME', { bleControl: false });
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    const side = page.getByTestId('side-name');
    // Waiting for the default name means the mattress has been loaded before the dialog is opened.
    await expect.poll(() => side.textContent(), { timeout: 15000 }).toContain('Rename 1 Bed');
    await side.click();
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    await dialog.getByRole('searchbox').fill('Anna');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => side.textContent(), { timeout: 10000 }).toContain('Anna');
    await ctx.close();
  });

  it('shows the live picture of a MATCH bed without any link', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('MATCH');
    await lieDown(bed.def.serialCode, 0);
    const ctx = await newPhone(browser);
    const page = await openModeScreen(ctx, bed);
    await expect
      .poll(() => page.getByTestId('heat-map').locator('img').getAttribute('src'), { timeout: 15000 })
      .toMatch(/^data:image\//);
    await expect(page.getByRole('button', { name: 'Mattress setting' }).isVisible()).resolves.toBe(true);
    // Absence is true of a page that has not rendered yet as well, so this check stands after the
    // picture and the settings button have been seen.
    await expect(page.getByTestId('middle').count()).resolves.toBe(0);
    await ctx.close();
  });

  it('offers binding to an account without a mattress and shows the first one bound', { timeout: 60_000 }, async () => {
    const { token } = await signInFresh();
    const ctx = await newPhone(browser);
    // The script runs before the page's own code on every load, so the very first screen is
    // already signed in. The function is sent to the browser as text and cannot see the test's
    // variables, which is why the token is passed as an argument.
    await ctx.addInitScript((tk) => {
      localStorage.setItem('token', JSON.stringify(tk));
      localStorage.setItem('is_read', 'true');
    }, token);
    const page = await ctx.newPage();
    await page.goto('/pages/index/index');
    // The screen without a mattress must be up before the binding is made. Otherwise the first
    // load could find the mattress, and the poll would not be what is tested.
    await page.getByRole('button', { name: 'Immediate binding' }).waitFor({ timeout: 15000 });

    // Bound elsewhere (another phone, the owner's approval): the 3 s poll finds it.
    const made = await call<{ serialCode: string; name: string }>('POST', '/device/api/mattresses', {
      productType: 'HOME',
      bleControl: false,
    });
    await call('POST', '/api/user/mattress/bind', { scanResult: made.data.serialCode }, token);
    // The binding is made outside the page, so the name can appear only when the page asks again.
    // 10 s leaves room for three rounds of a 3 s poll.
    await page.getByText(made.data.name).first().waitFor({ timeout: 10000 });
    await expect(page.getByTestId('middle').isVisible()).resolves.toBe(true);
    await ctx.close();
  });
});
