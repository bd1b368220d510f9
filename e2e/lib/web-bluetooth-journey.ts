// A journey in chromium against the browser's own Bluetooth emulation: a build of the app made with
// a Web Bluetooth central, served by a back end of this journey's own, finds no mattress it may
// use, offers the pair button, and once the user picked the controller in the browser's chooser it
// connects, subscribes to the reply channel and asks for the configuration; opened again, it links
// to the remembered controller by itself. The emulation cannot send notifications, so the replies
// are the bridge journeys' part.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appBuild } from './app-build';
import { EmulatedPeripheral, type CharacteristicOp } from './ble-emulation';
import { launch, newPhone } from './browser';
import { openModeScreen, ownFreshBed, type OwnedBed } from './bed';
import { startBackEnd, type RunningBackEnd } from './server';
import { JOURNEY_ALLOWANCES } from '../global-setup';
import { text } from './texts';

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';
const CONFIG_REQUEST = [...Buffer.from('#A1&\r\n', 'latin1')];

const isWrite = (op: CharacteristicOp) => op.uuid === WRITE && op.type === 'write';
const isSubscription = (op: CharacteristicOp) => op.uuid === NOTIFY && op.type === 'subscribe-to-notifications';

/**
 * The journey, run by a build whose BLE central is `central`: the web-bluetooth central, or the
 * phone apps' capacitor central, whose plugin drives Web Bluetooth through its web layer.
 */
export function webBluetoothJourney(label: string, central: 'web-bluetooth' | 'capacitor'): void {
  let backEnd: RunningBackEnd;
  let browser: Browser;
  let bed: OwnedBed;
  let controller: EmulatedPeripheral;
  let ctx: BrowserContext;
  let page: Page;
  const sharedBase = process.env.DORMELLE_BASE_URL;

  beforeAll(async () => {
    const dir = await appBuild(label, { VITE_BLE: central });
    backEnd = await startBackEnd(JOURNEY_ALLOWANCES, { appDir: dir });
    // The shared helpers (accounts, beds) speak to the back end this names.
    process.env.DORMELLE_BASE_URL = backEnd.baseURL;
    // Linux chromium has Web Bluetooth, getDevices() and advertisement watching behind this switch.
    browser = await launch(['--enable-experimental-web-platform-features']);
    bed = await ownFreshBed('HOME');
    controller = await EmulatedPeripheral.start(browser, {
      address: '02:DA:00:00:00:01',
      name: bed.record.hardwareCode,
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            { uuid: NOTIFY, properties: { notify: true } },
            { uuid: WRITE, properties: { write: true, writeWithoutResponse: true } },
          ],
        },
      ],
    });
    ctx = await newPhone(browser, 'en-US', undefined, backEnd.baseURL);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await backEnd?.stop();
    if (sharedBase === undefined) delete process.env.DORMELLE_BASE_URL;
    else process.env.DORMELLE_BASE_URL = sharedBase;
  });

  describe(`the link over Web Bluetooth in chromium, through the ${central} central`, () => {
    it('pairs through the pair button, subscribes to FFF1 and writes "#A1&" to FFF2 with response', async () => {
      expect(bed.record.bleControl).toBe(true);
      page = await openModeScreen(ctx, bed);
      await controller.answerChooser(page);

      // Nothing granted yet: the link step cannot find the controller and offers the chooser.
      const dialog = page.getByRole('dialog').filter({ hasText: bed.record.hardwareCode });
      await dialog.waitFor({ timeout: 30000 });
      expect(controller.gattOps).toEqual([]);
      await dialog.getByRole('button', { name: text('en', 'bluePair') }).click();

      const [write] = await controller.until(isWrite, 'write to FFF2');
      expect(write).toEqual({ uuid: WRITE, type: 'write', bytes: CONFIG_REQUEST, writeType: 'write-with-response' });
      // Subscribed before the request, so its answer could not be missed.
      const subscribed = controller.ops.findIndex(isSubscription);
      expect(subscribed).toBeGreaterThanOrEqual(0);
      expect(subscribed).toBeLessThan(controller.ops.indexOf(write!));
      expect(controller.gattOps.slice(0, 2)).toEqual(['connection', 'discovery']);
      // One chooser, answered once, listing the controller.
      expect(controller.prompts).toEqual([{ id: expect.any(String), devices: [controller.def.address] }]);
      await dialog.waitFor({ state: 'detached', timeout: 5000 });
    });

    it('opened again, links to the remembered controller without the chooser', async () => {
      const before = { ops: controller.ops.length, gatt: controller.gattOps.length };
      await page.goto('about:blank');
      await controller.restart();
      await page.goto('/pages/index/index');
      const again = await controller.until(
        (op) => isWrite(op) && controller.ops.indexOf(op) >= before.ops,
        'write after opening again',
      );
      expect(again[0]).toMatchObject({ bytes: CONFIG_REQUEST, writeType: 'write-with-response' });
      expect(controller.ops.slice(before.ops).some(isSubscription)).toBe(true);
      expect(controller.gattOps.slice(before.gatt)).toContain('connection');
      expect(controller.prompts).toHaveLength(1);
      expect(await page.getByRole('dialog').filter({ hasText: bed.record.hardwareCode }).count()).toBe(0);
      await ctx.close();
    });
  });
}
