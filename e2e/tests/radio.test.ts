/*
 * Acts as a Bluetooth central from inside a browser page, exchanging JSON messages over the
 * WebSocket at /radio. The test creates a mattress over HTTP, takes its first controller's name,
 * then scans, connects and subscribes in that order, since the later requests need the device id
 * the scan yields. Numbered requests are paired with their results, while found devices and
 * notified values feed shared variables. The arrival times return to the test, which checks the
 * gaps between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseURL, launch, watchCsp } from '../lib/browser';

describe('virtual radio', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lets a browser find a controller, connect and receive a "D0" status report every second', async () => {
    // A mattress of this test's own: a controller serves one central at a time.
    const r = await fetch(`${baseURL()}/device/api/mattresses`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ productType: 'ACTIVE' }),
    });
    const name = ((await r.json()) as { data: { controllers: string[] } }).data.controllers[0];

    const ctx = await browser.newContext({ baseURL: baseURL() });
    await watchCsp(ctx);
    const page = await ctx.newPage();
    await page.goto('/device');
    // The function runs in the page and cannot see the test's variables, so the name is passed in
    // as `wanted`, and only plain data can come back.
    const result = await page.evaluate(async (wanted) => {
      const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
      const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
      const ws = new WebSocket(`ws://${location.host}/radio`);
      await new Promise((ok, fail) => {
        ws.onopen = ok;
        ws.onerror = fail;
      });
      let req = 1;
      // Maps a request number to the resolver of its promise, so results may arrive in any order
      // among the other messages.
      const waiting = new Map<number, (m: { ok: boolean; mtu?: number }) => void>();
      const reports: number[] = [];
      // Four reports make three gaps to look at.
      let fourReports!: () => void;
      const reported = new Promise<void>((r) => (fourReports = r));
      let found = '';
      let text = '';
      ws.onmessage = (ev) => {
        const m = JSON.parse(String(ev.data));
        if (m.t === 'result') waiting.get(m.req)?.(m);
        if (m.t === 'found' && m.devices[0].name === wanted) found = m.devices[0].deviceId;
        if (m.t === 'value') {
          // The value is hex, two digits a byte: "4430" becomes 0x44 and 0x30, that is "D0".
          for (let i = 0; i < m.value.length; i += 2) text += String.fromCharCode(parseInt(m.value.slice(i, i + 2), 16));
          const lines = text.split('\r\n');
          // A report can be split over several notifications. The piece after the last line break
          // is kept and the next value is appended to it, so only whole lines are parsed.
          text = lines.pop() ?? '';
          for (const l of lines) if (l && JSON.parse(l).code === 'D0') reports.push(Date.now());
          if (reports.length >= 4) fourReports();
        }
      };
      const call = (body: Record<string, unknown>) =>
        new Promise<{ ok: boolean; mtu?: number }>((ok) => {
          const n = req++;
          waiting.set(n, ok);
          ws.send(JSON.stringify({ ...body, req: n }));
        });
      await call({ t: 'scan', intervalMs: 3000 });
      const until = Date.now() + 5000;
      // Gives up after five seconds with `found` still empty, which the address pattern below then
      // rejects.
      while (!found && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      await call({ t: 'stopScan' });
      const connected = await call({ t: 'connect', deviceId: found });
      const mtu = await call({ t: 'mtu', deviceId: found, mtu: 200 });
      await call({ t: 'services', deviceId: found });
      await call({ t: 'characteristics', deviceId: found, serviceId: SERVICE });
      await call({ t: 'notify', deviceId: found, serviceId: SERVICE, characteristicId: NOTIFY, state: true });
      // The cadence is the controller's own clock: the reports are awaited, with a limit.
      await Promise.race([reported, new Promise((r) => setTimeout(r, 10000))]);
      ws.close();
      return { found, connected: connected.ok, mtu: mtu.mtu, reports };
    }, name);
    expect(result.found).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(result.connected).toBe(true);
    expect(result.mtu).toBe(200);
    expect(result.reports.length).toBeGreaterThanOrEqual(3);
    // Arrivals at 1000, 2010 and 2990 give gaps of 1010 and 980, both within the allowed 700 to
    // 1300.
    const gaps = result.reports.slice(1).map((t, i) => t - result.reports[i]!);
    for (const g of gaps) {
      expect(g).toBeGreaterThan(700);
      expect(g).toBeLessThan(1300);
    }
    await ctx.close();
  });
});
