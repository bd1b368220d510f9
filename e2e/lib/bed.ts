// A signed-in phone owning a fresh simulated mattress, for the journeys that drive a mattress:
// a new account (code from the device console's inbox), a new mattress of the wanted type bound to
// it, and the key-value store seeded the way the app leaves it after sign-in.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { animationsDone, seedStorage } from './browser';
import { factReached } from './dax';
import { call, freshPhone, signInByApi } from './account';

export { call, type Envelope } from './account';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A new account, signed in over HTTP. */
export async function signInFresh(): Promise<{ token: string; phone: string }> {
  const phone = freshPhone();
  return { token: await signInByApi(phone), phone };
}

export interface SimSpec {
  serialCode: string;
  name: string;
  productType: string;
  controllers: string[];
  bleControl: boolean;
}

export interface MattressRecord {
  id: number;
  name: string;
  productType: string;
  selectBed: number;
  hardwareCode: string;
  bleControl: boolean;
  [k: string]: unknown;
}

export interface OwnedBed {
  token: string;
  def: SimSpec;
  record: MattressRecord;
}

/** A new simulated mattress of `productType`, bound to a new account. */
export async function ownFreshBed(
  productType: string,
  options: { online?: boolean; controllers?: 1 | 2; bleControl?: boolean } = {},
): Promise<OwnedBed> {
  const created = await call<SimSpec>('POST', '/device/api/mattresses', { productType, ...options });
  if (created.code !== 200) throw new Error(`no simulated ${productType}: ${created.msg}`);
  const def = created.data;
  const { token } = await signInFresh();
  const bound = await call<{ bedId?: number; boundAlready: boolean }>(
    'POST',
    '/api/user/mattress/bind',
    { scanResult: def.serialCode },
    token,
  );
  if (bound.code !== 200 || !bound.data.bedId) throw new Error(`bind refused: ${bound.msg}`);
  const one = await call<MattressRecord[]>('GET', `/api/user/mattress?bedId=${bound.data.bedId}`, undefined, token);
  const record = one.data[0];
  if (!record) throw new Error('bound mattress not listed');
  return { token, def, record };
}

/** Seeds sign-in state and the mattress, then opens the mode tab. */
export async function openModeScreen(ctx: BrowserContext, bed: OwnedBed, extra: Record<string, unknown> = {}): Promise<Page> {
  await seedStorage(ctx, {
    token: bed.token,
    is_read: true,
    mattress: bed.record,
    remember: true,
    indexPerReq: Date.now(),
    ...extra,
  });
  const page = await ctx.newPage();
  await page.goto('/pages/index/index');
  return page;
}

/**
 * Answers what the mode tab asks on first showing a mattress: the location explanation (when it is
 * due) and, once that is answered, the body-data pop-up (`later`, its "Input later" button; when
 * the data is incomplete). Done once the page's body-data check has decided, and what it opened is
 * closed.
 */
export async function answerModeQuestions(page: Page, later?: Locator, timeout = 15000): Promise<void> {
  const alert = page.locator('ion-alert button:visible').first();
  let decided = false;
  const checked = factReached(page, 'profile/checked', 1, timeout).then(() => {
    decided = true;
  });
  while (!decided) {
    // Short clicks: the explanation may go between the look and the click.
    if (await alert.isVisible()) await alert.click({ timeout: 1000 }).catch(() => undefined);
    await Promise.race([checked, alert.waitFor({ timeout: 1000 }).catch(() => undefined)]);
  }
  // The pop-up the check opened is on screen by the frame after it.
  await animationsDone(page);
  if (later && (await later.isVisible())) {
    await later.click();
    await later.waitFor({ state: 'hidden', timeout });
  }
  if (await alert.isVisible()) await alert.click({ timeout: 1000 }).catch(() => undefined);
  await animationsDone(page);
}

export async function lieDown(serial: string, side = 0): Promise<void> {
  const r = await call('POST', `/device/api/mattresses/${serial}/sides/${side}/lie-down`);
  if (r.code !== 200) throw new Error(`lie down refused: ${r.msg}`);
}

export async function setOnline(serial: string, online: boolean): Promise<void> {
  const r = await call('POST', `/device/api/mattresses/${serial}/online`, { online });
  if (r.code !== 200) throw new Error(`online switch refused: ${r.msg}`);
}

export async function setFaults(serial: string, faults: Record<string, unknown>): Promise<void> {
  const r = await call('POST', `/device/api/mattresses/${serial}/faults`, faults);
  if (r.code !== 200) throw new Error(`faults refused: ${r.msg}`);
}

export interface LogEntry {
  at: number;
  origin: 'ble' | 'wifi' | 'device';
  dir: 'in' | 'out';
  text: string;
}

/** What a controller received over the link (`ble`) or through the back end (`wifi`). */
export async function received(serial: string, origin: 'ble' | 'wifi', controller = 0): Promise<string[]> {
  const r = await call<LogEntry[]>('GET', `/device/api/mattresses/${serial}/log?controller=${controller}`);
  return r.data.filter((e) => e.dir === 'in' && e.origin === origin).map((e) => e.text);
}

/** The replies a controller sent up its link, as JSON texts. */
export async function repliesOf(serial: string, controller = 0): Promise<string[]> {
  const r = await call<LogEntry[]>('GET', `/device/api/mattresses/${serial}/log?controller=${controller}`);
  return r.data.filter((e) => e.dir === 'out' && e.origin === 'device').map((e) => e.text);
}

/** Polls `probe` until it returns a truthy value. */
export async function until<T>(probe: () => Promise<T>, what: string, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (last) return last;
    await sleep(200);
  }
  throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}
