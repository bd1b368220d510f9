// The long BLE flows under each fault of the simulated mattress, in chromium over the bridge, as a
// tester would try them: Wi-Fi set-up by BluFi (MED), the twin screen's Wi-Fi set-up (HOME_V2),
// and the firmware update (HOME, HOME_V2). Each run taps the flow's button once and watches what
// the user is told; the end state is read on the device console afterwards. Prints one row per
// flow and fault: runs, right end state, what the user was told, mean time from the tap.
//
//   APP built with VITE_TEST_HOOKS=1 (npm test makes one), then:
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx e2e/flow-fault-table.ts          3 runs per cell
//   RUNS=1 PARALLEL=2 FLOWS=firmware-HOME FAULTS=none,drop npx tsx e2e/flow-fault-table.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackEnd, type RunningBackEnd } from './lib/server';
import en from '../app/src/locale/en.json';

const RUNS = Number(process.env.RUNS ?? 3);
const PARALLEL = Number(process.env.PARALLEL ?? 3);
const T = en;

/** The first line of an error's text, cut to `max` characters, for a table cell. */
const firstLine = (e: unknown, max: number) => String(e).split('\n', 1)[0]!.slice(0, max);

type FlowName = 'blufi-MED' | 'twin-HOME_V2' | 'firmware-HOME' | 'firmware-HOME_V2';
const FLOWS: FlowName[] = ['blufi-MED', 'twin-HOME_V2', 'firmware-HOME', 'firmware-HOME_V2'];

interface Fault {
  name: string;
  /** switched on before the page opens */
  before?: Record<string, unknown>;
  /** what strikes once the flow is under way */
  strike?: 'drop' | 'restart';
}
const FAULTS: Fault[] = [
  { name: 'none' },
  { name: '5 % loss', before: { dropRate: 0.05 } },
  { name: '20 % loss', before: { dropRate: 0.2 } },
  { name: '300 ms delay', before: { delayMs: 300 } },
  { name: 'duplicates', before: { duplicate: true } },
  { name: 'mid-flow drop', strike: 'drop' },
  { name: 'back-end restart', strike: 'restart' },
];

const chosenFlows = process.env.FLOWS ? FLOWS.filter((f) => process.env.FLOWS!.split(',').includes(f)) : FLOWS;
const chosenFaults = process.env.FAULTS
  ? FAULTS.filter((f) => process.env.FAULTS!.split(',').some((n) => f.name.startsWith(n)))
  : FAULTS;

interface Run {
  /** what the user was told: 'success', the failure's text, or 'nothing' */
  told: string;
  /** after a failure under a strike, the same button once more: what that brought */
  retry?: string;
  success: boolean;
  /** the mattress ended as the user was told (online / on the new firmware, or not) */
  right: boolean;
  seconds: number;
  note?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Everything shown as a toast, an alert or the twin screen's failure, in order, once per text. A
// string, not a function: the runner's compiled helpers do not exist in the page.
const COLLECTOR = `(() => {
  const told = [];
  window.__told = told;
  const last = new WeakMap();
  const read = () => {
    for (const el of document.querySelectorAll('ion-toast, ion-alert, [data-testid="twin-failure"], .done')) {
      const text = el.tagName === 'ION-TOAST' ? String(el.message || '') : el.tagName === 'ION-ALERT' ? String(el.message || el.textContent || '') : (el.textContent || '');
      const t = text.trim();
      // Each element's text once, and again only when it changed: the same message shown anew is a new message.
      if (t && last.get(el) !== t) {
        last.set(el, t);
        told.push(t);
      }
    }
  };
  new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-flow-faults-'));
  const env = { CODES_PER_ADDRESS_HOUR: '100000', WRONG_TRIES_PER_ADDRESS_HOUR: '100000', BIND_FAILURES_PER_ADDRESS: '100000' };
  let server: RunningBackEnd = await startBackEnd(env, { dataDir });
  const port = Number(new URL(server.baseURL).port);
  process.env.DORMELLE_BASE_URL = server.baseURL;
  const { launch, newPhone, seedStorage } = await import('./lib/browser');
  const bed = await import('./lib/bed');
  const browser: Browser = await launch();
  let restarting: Promise<void> | undefined;

  /** The back end stops and starts again on the same data folder and port. */
  const restart = async () => {
    restarting ??= (async () => {
      await server.stop();
      server = await startBackEnd(env, { dataDir, port });
    })().finally(() => (restarting = undefined));
    await restarting;
  };
  const consoleCall = async <D>(method: 'GET' | 'POST', p: string, body?: object) => {
    for (let i = 0; i < 50; i++) {
      try {
        return await bed.call<D>(method, p, body);
      } catch {
        await sleep(300);
      }
    }
    throw new Error(`no answer from ${p}`);
  };
  const statusOf = (serial: string) =>
    consoleCall<{ online: boolean; controllers: { online: boolean; firmwareVersion: string }[] } | null>(
      'GET',
      `/device/api/mattresses/${serial}`,
    );

  async function told(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { __told?: string[] }).__told ?? []).catch(() => []);
  }

  /** Waits until `outcome` reads the texts shown from the `from`-th on as an end, or the time runs out. */
  async function watch(page: Page, outcome: (texts: string[]) => string | undefined, limitMs: number, from = 0): Promise<string> {
    const end = Date.now() + limitMs;
    while (Date.now() < end) {
      const o = outcome((await told(page)).slice(from));
      if (o) return o;
      await sleep(250);
    }
    return 'nothing';
  }

  const strikeNow = async (fault: Fault, serial: string) => {
    if (fault.strike === 'drop') await consoleCall('POST', `/device/api/mattresses/${serial}/disconnect`);
    else if (fault.strike === 'restart') await restart();
  };

  async function blufi(ctx: BrowserContext, fault: Fault): Promise<Run> {
    const tag = Math.random().toString(36).slice(2, 8);
    const network = { name: `Faults-${tag}`, password: `pw-${tag}-ok` };
    await consoleCall('POST', '/device/api/networks', network);
    const owned = await bed.ownFreshBed('MED', { online: false, bleControl: false });
    if (fault.before) await bed.setFaults(owned.def.serialCode, fault.before);
    const page = await bed.openModeScreen(ctx, owned);
    await page.getByRole('button', { name: T.w173 }).click({ timeout: 30000 });
    const question = page.getByRole('alertdialog').filter({ hasText: T['blufi.pairTitle'] });
    await question.waitFor({ timeout: 40000 });
    await question.getByRole('button', { name: T.w134 }).click();
    await page
      .getByTestId('wifi-networks')
      .getByRole('button', { name: new RegExp(network.name) })
      .click({ timeout: 60000 });
    await page.getByLabel(/Password/).fill(network.password);
    const t0 = Date.now();
    await page.getByRole('button', { name: T.w102 }).click();
    if (fault.strike) {
      await sleep(150);
      await strikeNow(fault, owned.def.serialCode);
    }
    const outcome = (texts: string[]) => {
      if (texts.some((x) => x.includes(T.w105))) return 'success';
      // The request layer's word on a back end that is away is not the set-up's outcome.
      return texts.find((x) => !x.startsWith(T['blufi.pairText'].replace('{name}', '')) && x !== T['js.tip1']);
    };
    const said = await watch(page, outcome, 150_000);
    const seconds = (Date.now() - t0) / 1000;
    let retry: string | undefined;
    if (said !== 'success' && said !== 'nothing' && fault.strike) {
      const from = (await told(page)).length;
      await page
        .getByRole('alertdialog')
        .getByRole('button')
        .first()
        .click({ timeout: 5000 })
        .catch(() => undefined);
      retry = await page
        .getByRole('button', { name: T.w102 })
        .click({ timeout: 20000 })
        .then(() => watch(page, outcome, 150_000, from))
        .catch((e: unknown) => `could not tap again (${firstLine(e, 60)})`);
    }
    const status = await statusOf(owned.def.serialCode);
    const online = status.data?.online === true;
    const last = retry ?? said;
    return {
      told: said,
      retry,
      success: said === 'success',
      right: last === 'nothing' ? false : (last === 'success') === online,
      seconds,
      note: status.code !== 200 ? 'bed gone' : undefined,
    };
  }

  async function twin(ctx: BrowserContext, fault: Fault): Promise<Run> {
    const tag = Math.random().toString(36).slice(2, 8);
    const network = { name: `Faults-${tag}`, password: `pw-${tag}-ok` };
    await consoleCall('POST', '/device/api/networks', network);
    const owned = await bed.ownFreshBed('HOME_V2', { online: false, controllers: 2, bleControl: false });
    if (fault.before) await bed.setFaults(owned.def.serialCode, fault.before);
    const page = await bed.openModeScreen(ctx, owned);
    await page.getByRole('button', { name: T.w173 }).click({ timeout: 30000 });
    await page.getByLabel(/Account/).fill(network.name);
    await page.getByLabel(/Password/).fill(network.password);
    const t0 = Date.now();
    await page.getByRole('button', { name: T.w102 }).click();
    if (fault.strike) {
      // Just after the first controller took the command.
      const deadline = Date.now() + 30000;
      while (
        Date.now() < deadline &&
        !(await bed.received(owned.def.serialCode, 'ble', 0).catch(() => [])).some((c) => c.startsWith('#SN&'))
      )
        await sleep(100);
      await strikeNow(fault, owned.def.serialCode);
    }
    const outcome = (texts: string[]) => {
      if (texts.some((x) => x.includes(T.w105))) return 'success';
      return texts.find((x) => x.includes(T.w125) || x.includes(T.w127) || x.includes('could not') || x.includes('cannot'));
    };
    const said = await watch(page, outcome, 300_000);
    const seconds = (Date.now() - t0) / 1000;
    let retry: string | undefined;
    if (said !== 'success' && said !== 'nothing' && fault.strike) {
      const from = (await told(page)).length;
      retry = await page
        .getByRole('button', { name: T.w130 })
        .click({ timeout: 5000 })
        .then(() => page.getByRole('button', { name: T.w102 }).click({ timeout: 20000 }))
        .then(() => watch(page, outcome, 300_000, from))
        .catch((e: unknown) => `could not tap again (${firstLine(e, 60)})`);
    }
    const status = await statusOf(owned.def.serialCode);
    const online = status.data?.online === true;
    const last = retry ?? said;
    return {
      told: said,
      retry,
      success: said === 'success',
      right: last === 'nothing' ? false : (last === 'success') === online,
      seconds,
      note: status.code !== 200 ? 'bed gone' : undefined,
    };
  }

  async function firmware(ctx: BrowserContext, fault: Fault, productType: 'HOME' | 'HOME_V2'): Promise<Run> {
    const owned = await bed.ownFreshBed(productType, productType === 'HOME_V2' ? { controllers: 2 } : {});
    if (fault.before) await bed.setFaults(owned.def.serialCode, fault.before);
    await seedStorage(ctx, { is_read: true, token: owned.token, remember: true, mattress: owned.record });
    const page = await ctx.newPage();
    await page.goto('/pages/ota/ota');
    await page.getByText(`${T.w284}: 1.3.0`).waitFor({ timeout: 30000 });
    const t0 = Date.now();
    await page.getByRole('button', { name: T.w285 }).click();
    if (fault.strike) {
      // Mid-transfer: once the controller has confirmed the first blocks (the bar has moved).
      await page.waitForFunction(
        () => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0) > 0,
        undefined,
        { timeout: 60000 },
      );
      await strikeNow(fault, owned.def.serialCode);
    }
    const failure = `ota ${T.w288}, ${T.w289}`;
    const outcome = (texts: string[]) => {
      if (texts.includes(T.w286)) return 'success';
      return texts.find((x) => x === failure || x === T.w290 || x.startsWith('The firmware is current'));
    };
    const said = await watch(page, outcome, 330_000);
    const seconds = (Date.now() - t0) / 1000;
    let retry: string | undefined;
    if (said !== 'success' && said !== 'nothing' && fault.strike) {
      const from = (await told(page)).length;
      retry = await page
        .getByRole('button', { name: T.w285 })
        .click({ timeout: 20000 })
        .then(() => watch(page, outcome, 330_000, from))
        .catch((e: unknown) => `could not tap again (${firstLine(e, 60)})`);
    }
    const last = retry ?? said;
    // The controllers restart into the new firmware a moment after the last block.
    await sleep(1500);
    const status = await statusOf(owned.def.serialCode);
    const updated =
      (status.data?.controllers ?? []).length > 0 && (status.data?.controllers ?? []).every((c) => c.firmwareVersion === '1.3.0');
    return {
      told: said,
      retry,
      success: said === 'success',
      right: last === 'nothing' ? false : (last === 'success') === updated,
      seconds,
      note: status.code !== 200 ? 'bed gone' : undefined,
    };
  }

  async function once(flow: FlowName, fault: Fault): Promise<Run> {
    // A restart in another run's cell would strike this one too: those cells run alone.
    if (restarting) await restarting;
    const ctx = await newPhone(browser);
    await ctx.addInitScript({ content: COLLECTOR });
    try {
      if (flow === 'blufi-MED') return await blufi(ctx, fault);
      if (flow === 'twin-HOME_V2') return await twin(ctx, fault);
      return await firmware(ctx, fault, flow === 'firmware-HOME' ? 'HOME' : 'HOME_V2');
    } catch (e) {
      return { told: 'error', success: false, right: false, seconds: 0, note: firstLine(e, 120) };
    } finally {
      await ctx.close().catch(() => undefined);
    }
  }

  const jobs: { flow: FlowName; fault: Fault }[] = [];
  for (const flow of chosenFlows) for (const fault of chosenFaults) for (let i = 0; i < RUNS; i++) jobs.push({ flow, fault });
  const results = new Map<string, Run[]>();
  const record = (flow: FlowName, fault: Fault, r: Run) => {
    const key = `${flow}|${fault.name}`;
    results.set(key, [...(results.get(key) ?? []), r]);
    process.stderr.write(`${key}: ${JSON.stringify(r)}\n`);
  };
  // Restart cells strike the whole back end: they run one at a time after the others.
  const shared = jobs.filter((j) => j.fault.strike !== 'restart');
  const alone = jobs.filter((j) => j.fault.strike === 'restart');
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < shared.length) {
        const j = shared[next++]!;
        record(j.flow, j.fault, await once(j.flow, j.fault));
      }
    }),
  );
  for (const j of alone) record(j.flow, j.fault, await once(j.flow, j.fault));
  await browser.close();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const short = (s: string) => (s.length > 60 ? `${s.slice(0, 57)}…` : s);
  const rows = [
    ['flow', 'fault', 'runs', 'right end state', 'told success', 'told (other)', 'then the same button', 'mean s', 'notes'],
  ];
  for (const flow of chosenFlows) {
    for (const fault of chosenFaults) {
      const rs = results.get(`${flow}|${fault.name}`) ?? [];
      const others = [...new Set(rs.filter((r) => !r.success).map((r) => short(r.told)))];
      const notes = [...new Set(rs.map((r) => r.note).filter(Boolean))] as string[];
      rows.push([
        flow,
        fault.name,
        String(rs.length),
        `${rs.filter((r) => r.right).length}/${rs.length}`,
        `${rs.filter((r) => r.success).length}/${rs.length}`,
        others.join(' / ') || '-',
        rs.some((r) => r.retry)
          ? `${rs.filter((r) => r.retry === 'success').length}/${rs.filter((r) => r.retry).length} success`
          : '-',
        rs.length ? (rs.reduce((a, r) => a + r.seconds, 0) / rs.length).toFixed(1) : '-',
        notes.join(' / ') || '-',
      ]);
    }
  }
  // The device log's cells are measured by the device-log work: their rows go here.
  for (const fault of chosenFaults)
    rows.push(['device-log', fault.name, '-', '-', '-', '(device-log cells: not measured here)', '-', '-', '-']);
  // Every row has the header's columns.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(`| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
