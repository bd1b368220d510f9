// A mattress that was offline for nights hands its recorded history to the phone over BLE: the
// frames arrive, the phone keeps the records in its own SQLite database (still there after a
// reload) and forwards them, and the back end builds those nights from them, which the report list
// shows. The first upload reaches the back end but its answer is a failure: the phone sends that
// record again later, and the back end keeps it once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';
import { call, openModeScreen, ownFreshBed } from '../lib/bed';
import type { DbRow as Row } from '../lib/dax';

/** Rows of a table of the phone's own database, read through the test build's hooks. */
function rows(page: Page, table: 'logs' | 'head' | 'upload'): Promise<Row[]> {
  return page.evaluate((t) => window.__dax!.db.rows(t), table);
}

/** Where the app's own open of the database keeps it; asked once that open has finished. */
function storageOf(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__dax!.db.storage());
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Upload {
  code: string;
  times: string[];
  answer: { code: number; data?: { stored: number; kept: number } };
}

describe('the controller history over BLE', () => {
  it(
    'is received, kept in the phone database across a reload, and uploaded once into the nights',
    { timeout: 300_000 },
    async () => {
      const bed = await ownFreshBed('HOME', { online: false });
      const serial = bed.def.serialCode;
      const controller = bed.def.controllers[0];
      const filled = await call<{ added: number; pending: number }[]>('POST', `/device/api/mattresses/${serial}/history`, {
        nights: 3,
        positions: [1],
      });
      expect(filled.code).toBe(200);
      // Records go four to a frame: the last few wait in the controller for the next night's.
      const [added] = filled.data;
      if (!added) throw new Error('the controller added no records');
      const total = added.added - added.pending;
      expect(total).toBeGreaterThan(3 * 80);

      const ctx = await newPhone(browser);
      const uploads: Upload[] = [];
      let refused = false;
      await ctx.route('**/api/ble/log-upload', async (route: Route) => {
        const body = JSON.parse(route.request().postData() ?? '{}') as { code: string; data: { time: string }[] };
        const res = await route.fetch();
        const answer = (await res.json()) as Upload['answer'];
        uploads.push({ code: body.code, times: body.data.map((r) => r.time), answer });
        if (!refused) {
          // The back end has stored it, but the phone is told it failed.
          refused = true;
          await route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 500, msg: 'internal error', data: null }),
          });
          return;
        }
        await route.fulfill({ response: res });
      });

      const page = await openModeScreen(ctx, bed);
      await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 20000 });
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });

      await expect.poll(async () => (await rows(page, 'logs')).length, { timeout: 180_000, interval: 1000 }).toBe(total);
      await expect
        .poll(async () => (await rows(page, 'upload')).filter((r) => r.sent !== 1).length, { timeout: 30_000, interval: 500 })
        .toBe(0);

      const logs = await rows(page, 'logs');
      expect(new Set(logs.map((r) => r.code))).toEqual(new Set([controller]));
      const records = logs.map(
        (r) => JSON.parse(String(r.data)) as { time: string; press: string; gas: string; position: number; pose: number },
      );
      expect(
        records.every(
          (r) =>
            /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(r.time) &&
            r.press.split(',').length === 168 &&
            r.gas.split(',').length === 33,
        ),
      ).toBe(true);
      // Oldest first, as the controller recorded them.
      expect([...records.map((r) => r.time)].sort()).toEqual(records.map((r) => r.time));
      await expect
        .poll(() => rows(page, 'head'), { timeout: 30_000 })
        .toEqual([{ id: 1, number: 0, offset: total, count: 0, code: controller }]);

      // The refused record went again, after a later upload succeeded, and was kept once.
      const [first, ...later] = uploads;
      if (!first) throw new Error('no upload seen');
      expect(first.times).toHaveLength(1);
      const resend = later.find((u) => u.times.includes(first.times[0]!));
      expect(resend?.answer).toMatchObject({ code: 200, data: { stored: resend!.times.length - 1, kept: 1 } });
      expect(later.reduce((n, u) => n + (u.answer.data?.stored ?? 0), 0) + (first.answer.data?.stored ?? 0)).toBe(total);

      // The controller has nothing left unread (the last confirmation may still have been on its way).
      await expect
        .poll(
          async () =>
            (
              await call<{ unreadFrames: number; read: { number: number; offset: number } }[]>(
                'GET',
                `/device/api/mattresses/${serial}/history`,
              )
            ).data[0],
          { timeout: 20_000 },
        )
        .toMatchObject({ unreadFrames: 0, read: { number: 0, offset: total } });

      // Still there after a reload: the database lives in the browser's private file system.
      await page.reload();
      await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 20000 });
      await expect.poll(async () => (await rows(page, 'logs')).length, { timeout: 20000 }).toBe(total);
      expect(await storageOf(page)).toBe('opfs');

      // The nights the back end built from them.
      const nights = await call<{
        records: { dateName: string; selectBed: number; showDetail: boolean; totalTime: number }[];
        total: number;
      }>('GET', `/api/user/mattress/sleep?bedId=${bed.record.id}&size=10&current=1`, undefined, bed.token);
      expect(nights.data.total).toBe(3);
      expect(nights.data.records.every((r) => r.selectBed === 0 && r.totalTime > 6)).toBe(true);
      // And the report list shows them.
      await page.goto(`/pages/sleepReport/sleeplist?bedId=${bed.record.id}`);
      const entries = page.getByTestId('night');
      await expect.poll(() => entries.count(), { timeout: 20000 }).toBe(3);
      for (const r of nights.data.records) await entries.filter({ hasText: r.dateName }).first().waitFor({ timeout: 5000 });
      await ctx.close();
    },
  );

  it('a start without a link fetches no SQLite file and opens no database', { timeout: 60_000 }, async () => {
    const bed = await ownFreshBed('MATCH', { bleControl: false });
    const ctx = await newPhone(browser);
    const fetched: string[] = [];
    ctx.on('request', (req) => fetched.push(new URL(req.url()).pathname));
    const page = await openModeScreen(ctx, bed);
    await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 20000 });
    // The launch step has run to its end: the device log is there, waiting for frames.
    await page.evaluate(() => window.__dax!.phases.firstScreenSettled());
    await page.evaluate(() => window.__dax!.deviceLog.installed());
    expect(await page.evaluate(() => window.__dax!.db.opened())).toBe(false);
    expect(fetched.filter((p) => /sqlite|\.wasm$/.test(p))).toEqual([]);
    await ctx.close();
  });

  it.each([
    // 20 % loss and a 300 ms delay are the integration tests' (on the simulated clock): a frame is
    // nine notifications, so at 20 % most frames need several pushes, minutes of real time.
    ['5 % of notifications lost', { dropRate: 0.05 }],
    ['every notification twice', { duplicate: true }],
  ])(
    'with %s every record is stored once, while a report is open in the web view',
    { timeout: 300_000 },
    async (_name, faults) => {
      const bed = await ownFreshBed('HOME', { online: false });
      const serial = bed.def.serialCode;
      // Nights the back end knows already, so the report list has one to open.
      const nights = await call<{ added: number; pending: number }[]>('POST', `/device/api/mattresses/${serial}/history`, {
        nights: 2,
        positions: [1],
      });
      const total = nights.data[0]!.added - nights.data[0]!.pending;
      const ctx = await newPhone(browser);
      const problems: string[] = [];
      ctx.on('console', (msg) => {
        if (/Access Handles|no such table|not stored|could not be opened|in memory/i.test(msg.text())) problems.push(msg.text());
      });
      const page = await openModeScreen(ctx, bed);
      await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 20000 });
      await page.getByText('Bluetooth connected').waitFor({ timeout: 20000 });
      await expect
        .poll(async () => (await rows(page, 'upload')).filter((r) => r.sent === 1).length, { timeout: 120_000, interval: 500 })
        .toBe(total);

      // A second batch comes over a bad link while the user reads a report.
      expect((await call('POST', `/device/api/mattresses/${serial}/faults`, faults)).code).toBe(200);
      const more = await call<{ added: number; pending: number }[]>('POST', `/device/api/mattresses/${serial}/history`, {
        nights: 3,
        positions: [1],
      });
      const all = total + more.data[0]!.added + nights.data[0]!.pending - more.data[0]!.pending;
      await page.getByRole('button', { name: 'Sleep report' }).click();
      await page.getByTestId('night').first().click();
      const frame = await (await page.waitForSelector('iframe', { timeout: 15000 })).contentFrame();
      await frame!.getByTestId('poster-area').waitFor({ timeout: 15000 });

      await expect.poll(async () => (await rows(page, 'logs')).length, { timeout: 240_000, interval: 1000 }).toBe(all);
      // The phone confirms each frame once it is stored: the controller learns of the last one a
      // moment after its records are in the database.
      const unread = async () =>
        (await call<{ unreadFrames: number }[]>('GET', `/device/api/mattresses/${serial}/history`)).data[0]!.unreadFrames;
      await expect.poll(unread, { timeout: 30_000, interval: 500 }).toBe(0);
      // The report page inside the web view is a copy of the app that keeps its hands off the database.
      expect(await frame!.evaluate(() => window.__dax?.db.opened() ?? false)).toBe(false);
      expect(problems).toEqual([]);
      await ctx.close();
    },
  );
});
