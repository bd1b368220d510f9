// The mode tab under each fault switch of the simulated mattress, in chromium over the bridge, as
// a tester would try it: link up, start automatic adjustment, the fault strikes, stop. Prints one
// row per fault setting and product.
//
//   APP built with VITE_TEST_HOOKS=1, then:
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx e2e/fault-table.ts          1 run per cell
//   RUNS=5 PARALLEL=3 npx tsx e2e/fault-table.ts
import type { Browser, Page } from 'playwright-core';
import { startBackEnd } from './lib/server';

const RUNS = Number(process.env.RUNS ?? 1);
const PARALLEL = Number(process.env.PARALLEL ?? 3);

interface Setting {
  name: string;
  /** Switched on before the link is made. */
  before?: Record<string, unknown>;
  /** What strikes once the adjustment runs. */
  midRun?: 'disconnect' | 'mute15';
  /** Writes refused for 10 s from the first start tap. */
  refuse10?: boolean;
}

const SETTINGS: Setting[] = [
  { name: 'none' },
  { name: '10 % loss', before: { dropRate: 0.1 } },
  { name: '30 % loss', before: { dropRate: 0.3 } },
  { name: 'duplicates', before: { duplicate: true } },
  { name: 'joined replies', before: { joinReplies: true } },
  { name: '1.5 s delay', before: { delayMs: 1500 } },
  { name: 'writes refused 10 s', refuse10: true },
  { name: 'disconnect mid-run', midRun: 'disconnect' },
  { name: 'reports muted 15 s', midRun: 'mute15' },
];
const PRODUCTS = ['HOME', 'HOME_V2'] as const;

interface Run {
  linkUp: boolean;
  linkS: number;
  /** The start reached the controller (over the link or through the back end). */
  started: boolean;
  /** The stop reached the controller, and by which road. */
  stopped: '' | 'ble' | 'wifi';
  /** Starts the controller received beyond the one asked for. */
  extraStarts: number;
  /** Samples (every 200 ms for 5 s after the fault struck) of the button offering start while the controller ran. */
  startWhileRunning: number;
  /** The refused write was told to the user. */
  toldUnwritten: boolean;
  pageErrors: number;
  error?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const server = await startBackEnd({
    CODES_PER_ADDRESS_HOUR: '100000',
    WRONG_TRIES_PER_ADDRESS_HOUR: '100000',
    BIND_FAILURES_PER_ADDRESS: '100000',
  });
  process.env.DORMELLE_BASE_URL = server.baseURL;
  const { launch, newPhone } = await import('./lib/browser');
  const bed = await import('./lib/bed');
  const browser: Browser = await launch();

  const received = async (serial: string, controller: number) => ({
    ble: await bed.received(serial, 'ble', controller),
    wifi: await bed.received(serial, 'wifi', controller),
  });
  const running = async (serial: string): Promise<boolean> => {
    const r = await bed.call<{ controllers: { report: { Action_Status: number; action_status_left: number } }[] }>(
      'GET',
      `/device/api/mattresses/${serial}`,
    );
    const c = r.data?.controllers?.[0]?.report;
    return Boolean(c && (c.Action_Status === 3 || c.action_status_left === 3));
  };

  async function once(setting: Setting, productType: string): Promise<Run> {
    const run: Run = {
      linkUp: false,
      linkS: 0,
      started: false,
      stopped: '',
      extraStarts: 0,
      startWhileRunning: 0,
      toldUnwritten: false,
      pageErrors: 0,
    };
    const owned = await bed.ownFreshBed(productType, productType === 'HOME_V2' ? { controllers: 2 } : {});
    const serial = owned.def.serialCode;
    await bed.lieDown(serial, 0);
    if (setting.before) await bed.setFaults(serial, setting.before);
    const ctx = await newPhone(browser);
    let page: Page | undefined;
    try {
      const t0 = Date.now();
      page = await bed.openModeScreen(ctx, owned);
      page.on('pageerror', () => run.pageErrors++);
      await page.getByText('Bluetooth connected').waitFor({ timeout: 30000 });
      run.linkUp = true;
      run.linkS = (Date.now() - t0) / 1000;
      const middle = page.getByTestId('middle');
      const form = () => middle.getAttribute('data-form');
      // Taps start until the controller runs (a stale-status refusal asks to try again later).
      if (setting.refuse10) await bed.setFaults(serial, { refuseWrites: true });
      const refusedUntil = Date.now() + 10000;
      let cleared = !setting.refuse10;
      const deadline = Date.now() + 40000;
      while (Date.now() < deadline && !(await running(serial))) {
        if (!cleared && Date.now() > refusedUntil) {
          await bed.setFaults(serial, { refuseWrites: false });
          cleared = true;
        }
        if ((await form()) === 'start') {
          await middle.click().catch(() => undefined);
          if (!cleared && !run.toldUnwritten) {
            run.toldUnwritten = await page
              .getByText('did not reach the mattress')
              .first()
              .waitFor({ timeout: 2500 })
              .then(
                () => true,
                () => false,
              );
          }
        }
        await sleep(2500);
      }
      if (!cleared) await bed.setFaults(serial, { refuseWrites: false });
      run.started = await running(serial);
      if (!run.started) return run;
      const startsAsked = (r: { ble: string[]; wifi: string[] }) =>
        [...r.ble, ...r.wifi].filter((c) => c.startsWith('#B4')).length;
      const startsBefore = startsAsked(await received(serial, 0));
      // The fault strikes once the screen has shown the run.
      const shownBy = Date.now() + 20000;
      while (Date.now() < shownBy && (await form()) !== 'stop') await sleep(250);

      if (setting.midRun === 'disconnect') {
        await sleep(8000);
        await bed.call('POST', `/device/api/mattresses/${serial}/disconnect`);
      } else if (setting.midRun === 'mute15') {
        await bed.setFaults(serial, { muteReports: true });
      }
      // Watch the button while the controller still runs.
      for (let i = 0; i < 25; i++) {
        if ((await running(serial)) && (await form()) === 'start') run.startWhileRunning++;
        await sleep(200);
      }
      if (setting.midRun === 'mute15') {
        await sleep(10000);
      }
      // Stop: whatever form the button has once it offers stop.
      const before = await received(serial, 0);
      const stopDeadline = Date.now() + 30000;
      while (Date.now() < stopDeadline && !run.stopped && (await running(serial))) {
        if ((await form()) === 'stop') {
          await middle.click().catch(() => undefined);
          await page
            .getByRole('button', { name: 'Stop' })
            .last()
            .click({ timeout: 3000 })
            .catch(() => undefined);
        }
        await sleep(1500);
        const after = await received(serial, 0);
        if (after.ble.slice(before.ble.length).some((c) => c.startsWith('#B0'))) run.stopped = 'ble';
        else if (after.wifi.length > before.wifi.length && !(await running(serial))) run.stopped = 'wifi';
      }
      if (setting.midRun === 'mute15') await bed.setFaults(serial, { muteReports: false });
      run.extraStarts = startsAsked(await received(serial, 0)) - startsBefore;
    } catch (e) {
      run.error = String(e).split('\n')[0];
    } finally {
      await ctx.close();
    }
    return run;
  }

  const jobs: { setting: Setting; product: string }[] = [];
  for (const setting of SETTINGS) for (const product of PRODUCTS) for (let i = 0; i < RUNS; i++) jobs.push({ setting, product });
  const results = new Map<string, Run[]>();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < jobs.length) {
        const j = jobs[next++]!;
        const r = await once(j.setting, j.product);
        const key = `${j.setting.name}|${j.product}`;
        results.set(key, [...(results.get(key) ?? []), r]);
        process.stderr.write(`${key}: ${JSON.stringify(r)}\n`);
      }
    }),
  );
  await browser.close();
  await server.stop();

  const rows = [
    [
      'setting',
      'product',
      'runs',
      'link up',
      'link s',
      'started',
      'stopped (ble/back end)',
      'extra starts',
      'start shown while running',
      'told unwritten',
      'page errors',
      'errors',
    ],
  ];
  for (const setting of SETTINGS) {
    for (const product of PRODUCTS) {
      const rs = results.get(`${setting.name}|${product}`) ?? [];
      const n = rs.length;
      const up = rs.filter((r) => r.linkUp);
      const mean = up.length ? (up.reduce((a, r) => a + r.linkS, 0) / up.length).toFixed(1) : '-';
      rows.push([
        setting.name,
        product,
        String(n),
        `${up.length}/${n}`,
        mean,
        `${rs.filter((r) => r.started).length}/${n}`,
        `${rs.filter((r) => r.stopped).length}/${n} (${rs.filter((r) => r.stopped === 'ble').length}/${rs.filter((r) => r.stopped === 'wifi').length})`,
        String(rs.reduce((a, r) => a + r.extraStarts, 0)),
        String(rs.reduce((a, r) => a + r.startWhileRunning, 0)),
        setting.refuse10 ? `${rs.filter((r) => r.toldUnwritten).length}/${n}` : '-',
        String(rs.reduce((a, r) => a + r.pageErrors, 0)),
        String(rs.filter((r) => r.error).length),
      ]);
    }
  }
  // Every row has the header's columns.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join(' | '));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
