// The device log under each fault of the simulated mattress, in chromium over the bridge: a bed
// that was off its network for a night links up on the mode tab and pushes its history while the
// fault strikes. Each run checks the phone's own database against what the controller recorded
// (every record once) and the controller's read position (nothing left unconfirmed), and prints
// one row per fault: runs, right end state, what the user was told, mean time to the last record.
//
//   APP built with VITE_TEST_HOOKS=1 (npm test makes one), then:
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx e2e/log-fault-table.ts            3 runs per cell
//   RUNS=1 FAULTS=none,drop npx tsx e2e/log-fault-table.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startBackEnd, type RunningBackEnd } from './lib/server';
import type { DbRow } from '../app/src/test-hooks/types';

const RUNS = Number(process.env.RUNS ?? 3);
/** How long a run may take before it counts as not finished. */
const LIMIT_MS = Number(process.env.LIMIT_MS ?? 420_000);

interface Fault {
  name: string;
  before?: Record<string, unknown>;
  strike?: 'drop' | 'restart' | 'reload';
}
const FAULTS: Fault[] = [
  { name: 'none' },
  { name: '5 % loss', before: { dropRate: 0.05 } },
  { name: '20 % loss', before: { dropRate: 0.2 } },
  { name: '300 ms delay', before: { delayMs: 300 } },
  { name: 'duplicates', before: { duplicate: true } },
  { name: 'mid-flow drop', strike: 'drop' },
  { name: 'page reload', strike: 'reload' },
  { name: 'back-end restart', strike: 'restart' },
];
const chosen = process.env.FAULTS
  ? FAULTS.filter((f) => process.env.FAULTS!.split(',').some((n) => f.name.startsWith(n)))
  : FAULTS;

interface Run {
  right: boolean;
  told: string;
  seconds: number;
  note: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-log-faults-'));
  const env = { CODES_PER_ADDRESS_HOUR: '100000', WRONG_TRIES_PER_ADDRESS_HOUR: '100000', BIND_FAILURES_PER_ADDRESS: '100000' };
  let server: RunningBackEnd = await startBackEnd(env, { dataDir });
  const port = Number(new URL(server.baseURL).port);
  process.env.DORMELLE_BASE_URL = server.baseURL;
  const { launch, newPhone } = await import('./lib/browser');
  const bed = await import('./lib/bed');
  let browser: Browser = await launch();

  const consoleCall = async <D>(method: 'GET' | 'POST', p: string, body?: object) => {
    for (let i = 0; i < 100; i++) {
      try {
        const r = await bed.call<D>(method, p, body);
        if (r.code === 200) return r;
      } catch {
        // the back end is on its way back
      }
      await sleep(300);
    }
    throw new Error(`no answer from ${p}`);
  };
  const rows = (page: Page, table: 'logs' | 'upload') =>
    page.evaluate((t) => window.__dax!.db.rows(t), table).catch(() => [] as DbRow[]);

  async function one(fault: Fault): Promise<Run> {
    const owned = await bed.ownFreshBed('HOME', { online: false });
    const serial = owned.def.serialCode;
    const filled = await consoleCall<{ added: number; pending: number }[]>('POST', `/device/api/mattresses/${serial}/history`, {
      nights: 1,
      positions: [1],
    });
    const total = filled.data[0]!.added - filled.data[0]!.pending;
    if (fault.before) await consoleCall('POST', `/device/api/mattresses/${serial}/faults`, fault.before);
    const ctx = await newPhone(browser);
    const errors: string[] = [];
    ctx.on('console', (m) => {
      if (/not stored|no such table|Access Handles|could not be opened/i.test(m.text())) errors.push(m.text());
    });
    const started = Date.now();
    const page = await bed.openModeScreen(ctx, owned);
    await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 30000 });
    let struck = !fault.strike;
    let stored = 0;
    const end = started + LIMIT_MS;
    while (Date.now() < end) {
      stored = (await rows(page, 'logs')).length;
      if (!struck && stored > 0) {
        struck = true;
        if (fault.strike === 'drop') await consoleCall('POST', `/device/api/mattresses/${serial}/disconnect`);
        else if (fault.strike === 'reload') await page.reload().catch(() => undefined);
        else if (fault.strike === 'restart') {
          await server.stop();
          server = await startBackEnd(env, { dataDir, port });
        }
        if (fault.strike === 'reload')
          await page.waitForFunction(() => Boolean(window.__dax), undefined, { timeout: 30000 }).catch(() => undefined);
      }
      if (stored >= total) break;
      await sleep(500);
    }
    const seconds = (Date.now() - started) / 1000;
    // The last confirmation is on its way when the last record is stored.
    let unread = -1;
    for (let i = 0; i < 30; i++) {
      const store = await consoleCall<{ unreadFrames: number }[]>('GET', `/device/api/mattresses/${serial}/history`);
      unread = store.data[0]?.unreadFrames ?? -1;
      if (unread === 0) break;
      await sleep(500);
    }
    const logs = await rows(page, 'logs');
    const unique = new Set(logs.map((r) => String(r.data))).size;
    await ctx.close();
    const right = logs.length === total && unique === total && unread === 0 && errors.length === 0;
    return {
      right,
      told: errors.length ? errors[0]!.slice(0, 60) : 'nothing (the log is silent)',
      seconds,
      note: `${logs.length}/${total} stored, ${unique} distinct, ${unread} frames unconfirmed`,
    };
  }

  console.log('| fault | runs | right end state | what the user was told | mean time (s) | last run |');
  console.log('|---|---|---|---|---|---|');
  for (const fault of chosen) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A browser that went away (killed from outside) costs one run, not the rest of the table.
      if (!browser.isConnected()) browser = await launch();
      try {
        runs.push(await one(fault));
      } catch (e) {
        runs.push({ right: false, told: 'run failed', seconds: 0, note: String((e as Error).message).slice(0, 80) });
      }
    }
    const mean = runs.reduce((n, r) => n + r.seconds, 0) / runs.length;
    const told = [...new Set(runs.map((r) => r.told))].join('; ');
    const wrong = runs.filter((r) => !r.right).map((r) => r.note);
    console.log(
      `| ${fault.name} | ${runs.length} | ${runs.filter((r) => r.right).length}/${runs.length} | ${told} | ${mean.toFixed(1)} | ${wrong.length ? `not right: ${wrong.join('; ')}` : runs.at(-1)!.note} |`,
    );
  }
  await browser.close();
  await server.stop();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
