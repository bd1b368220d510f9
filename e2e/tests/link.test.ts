// The link in the browser: the running app's bridge central reaches a simulated controller of the
// development back end over the virtual radio, by its advertised name, and decodes its replies.
// The link service is driven through the test build's window.__dax until a screen places it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import '../lib/dax';

// The Lite V2 of the demo fleet: a controller no other journey drives.
const NAME = 'DMC-L0004';

let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  ctx = await newPhone(browser);
  page = await ctx.newPage();
  await page.goto('/pages/login/login');
  await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 20000 });
});

afterAll(async () => {
  await page?.evaluate(() => window.__dax?.link.deleteBle()).catch(() => undefined);
  await browser?.close();
});

describe('the link over the bridge central', () => {
  it('connects by advertised name, remembers the peripheral, and receives the configuration and status', async () => {
    const result = await page.evaluate(async (name) => {
      const dax = window.__dax!;
      const connected = await dax.link.connectBleByName(name);
      const kind = (await dax.central()).kind;
      return { connected, kind, ble: dax.store().ble, remembered: dax.storage.get(name) };
    }, NAME);
    expect(result.kind).toBe('bridge');
    expect(result.connected).toBe(true);
    expect(result.ble).toMatchObject({ name: NAME, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB' });
    expect(result.remembered).toBe((result.ble as { deviceId: string }).deviceId);

    // "#A1&" goes out half a second after the link; its answer and the 1 s status reports follow.
    await page.waitForFunction(
      () => {
        const codes = window.__dax!.replies.map((r) => r.code);
        return codes.includes('A1') && codes.filter((c) => c === 'D0').length >= 2;
      },
      undefined,
      { timeout: 15000 },
    );
    const seen = await page.evaluate(() => {
      const dax = window.__dax!;
      const a1 = dax.replies.find((r) => r.code === 'A1');
      const deviceId = (dax.store().ble as { deviceId: string }).deviceId;
      return { bedcode: a1?.bedcode, config: dax.store().config, snapshot: dax.storage.get(deviceId) };
    });
    expect(seen.bedcode).toBe(NAME);
    expect(seen.config).toMatchObject({ hardness: expect.stringMatching(/^(LOW|MEDIUM|HIGH)$/) });
    expect(seen.snapshot).toMatchObject({ code: 'D0', bedcode: NAME, time: expect.any(Number) });
  });

  it('sends a command with a fresh status and applies the answer', async () => {
    const status = await page.evaluate(async () => {
      const dax = window.__dax!;
      await dax.link.send('#B3&0&0&');
      const started = Date.now();
      while (dax.store().currentStatus.progressName !== 'FLAT' && Date.now() - started < 5000) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const s = dax.store().currentStatus;
      await dax.link.send('#B0&0&');
      return s;
    });
    expect(status).toMatchObject({ status: 7, progressName: 'FLAT' });
  });

  it('drops the link and is reconnected through the remembered peripheral', async () => {
    const again = await page.evaluate(async (name) => {
      const dax = window.__dax!;
      // Reconnected only once the central has closed the old link: the fact of its close.
      const c = await dax.central();
      const deviceId = (dax.store().ble as { deviceId: string }).deviceId;
      const closed = new Promise<void>((done, fail) => {
        const limit = setTimeout(() => fail(new Error('the central never closed the link')), 10000);
        const off = c.onConnectionStateChange((s) => {
          if (s.deviceId !== deviceId || s.connected) return;
          clearTimeout(limit);
          off();
          done();
        }, 'journey');
      });
      dax.link.deleteBle();
      const down = dax.store().connect;
      await closed;
      const started = Date.now();
      const ok = await dax.link.connectBleByName(name);
      return { down, ok, ms: Date.now() - started, bles: dax.store().bles.length };
    }, NAME);
    expect(again).toMatchObject({ down: false, ok: true, bles: 1 });
  });
});
