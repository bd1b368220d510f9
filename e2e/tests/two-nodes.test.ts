// Two back-end nodes behind one PostgreSQL database and one Mosquitto broker: an order given in
// the app on node A reaches the mattress, and the mode tab on node B shows it running. Node A
// hosts the simulated fleet on the broker; node B has no devices of its own and knows the
// mattress only from the broker and the database. Needs DORMELLE_TEST_PG (npm test gives it) and
// Mosquitto (npm test installs it).
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { dataFolderForBroker, mosquittoPath, startMosquitto, type Mosquitto } from '../../server/test/helpers/brokers';
import { backendSecret } from '../../server/src/mqtt/passwd';
import { JOURNEY_ALLOWANCES } from '../global-setup';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { startBackEnd, type RunningBackEnd } from '../lib/server';
import type { Envelope, MattressRecord, SimSpec } from '../lib/bed';

const admin = process.env.DORMELLE_TEST_PG;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call<T>(base: string, method: 'GET' | 'POST', path: string, body?: object, token = ''): Promise<Envelope<T>> {
  const headers: Record<string, string> = {
    Language: 'en',
    'app-type': 'bed_app',
    ...(token ? { token } : {}),
    ...(body ? { 'content-type': 'application/json' } : {}),
  };
  const res = await fetch(`${base}${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return (await res.json()) as Envelope<T>;
}

/** Polls `probe` until it answers something truthy: a fact of the system, with a bound. */
async function until<T>(probe: () => Promise<T>, what: string, timeoutMs = 20000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (last) return last;
    await sleep(200);
  }
  throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}

describe.skipIf(!admin || !mosquittoPath())('two back-end nodes, one database and one broker', () => {
  let browser: Browser;
  let db: string;
  let broker: Mosquitto;
  let a: RunningBackEnd;
  let b: RunningBackEnd;
  const folders: string[] = [];

  const adminQuery = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    db = `journey_${process.pid}`;
    await adminQuery(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
    await adminQuery(`CREATE DATABASE ${db}`);
    const url = new URL(admin as string);
    url.pathname = `/${db}`;
    // Node A's data folder holds the broker's password file: the back end's account, then a line
    // for every mattress its fleet makes.
    const dataA = dataFolderForBroker();
    folders.push(dataA);
    broker = await startMosquitto(dataA);
    const shared = {
      ...JOURNEY_ALLOWANCES,
      DATABASE_URL: url.toString(),
      MQTT_URL: broker.url,
      MQTT_PASSWORD: backendSecret(dataA, undefined),
      TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
    };
    a = await startBackEnd(shared, { dataDir: dataA });
    b = await startBackEnd({ ...shared, SEED: '0', DEV_DEVICES: '0' });
    browser = await launch();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await b?.stop();
    await a?.stop();
    await broker?.stop();
    if (admin) await adminQuery(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
  });

  it('an order given on node A reaches the mattress, and node B shows it running', { timeout: 120_000 }, async () => {
    // A new mattress on node A's fleet; the broker learns its password when it reads its file again.
    const made = await call<SimSpec>(a.baseURL, 'POST', '/device/api/mattresses', { productType: 'HOME', bleControl: false });
    expect(made.code).toBe(200);
    const serial = made.data.serialCode;
    broker.reload();

    // An account signed in on node A (its development gateway keeps the code), used on both nodes.
    const phone = `13${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 1_000_000).padStart(6, '0')}`;
    const since = Date.now() - 1000;
    await call(a.baseURL, 'POST', '/api/user/send-verification', { phone, countryCode: '86' });
    const code = await until(
      async () =>
        (await call<{ phone: string; code: string; at: number }[]>(a.baseURL, 'GET', '/device/api/sms')).data.find(
          (e) => e.phone === phone && e.at >= since,
        )?.code,
      'the sign-in code',
    );
    const login = await call<{ jwt: string }>(a.baseURL, 'POST', '/api/user/login', {
      phone,
      countryCode: '86',
      verificationCode: code,
      openid: null,
    });
    const token = login.data.jwt;
    const bound = await call<{ bedId?: number }>(a.baseURL, 'POST', '/api/user/mattress/bind', { scanResult: serial }, token);
    const bedId = bound.data.bedId as number;
    expect(bedId).toBeGreaterThan(0);
    // Node B reads the same account and mattress from the database, and the mattress online from the broker.
    const record = await until(async () => {
      const one = await call<MattressRecord[]>(b.baseURL, 'GET', `/api/user/mattress?bedId=${bedId}`, undefined, token);
      return one.data?.[0]?.displayStatus === 'Online' ? one.data[0] : undefined;
    }, 'node B to see the mattress online');
    await call(a.baseURL, 'POST', `/device/api/mattresses/${serial}/sides/0/lie-down`);

    const phoneA = await newPhone(browser, 'en-US', undefined, a.baseURL);
    await seedStorage(phoneA, { token, is_read: true, mattress: record, remember: true, indexPerReq: Date.now() });
    const pageA = await phoneA.newPage();
    await pageA.goto('/pages/index/index');
    const middle = pageA.getByTestId('middle');
    await expect.poll(() => middle.getAttribute('data-form'), { timeout: 20000 }).toBe('start');
    await middle.click();
    // The mattress received it over its network road: the broker, from node A.
    await until(async () => {
      const log = await call<{ dir: string; origin: string; text: string }[]>(
        a.baseURL,
        'GET',
        `/device/api/mattresses/${serial}/log?controller=0`,
      );
      return log.data.some((e) => e.dir === 'in' && e.origin === 'wifi' && e.text.startsWith('#B4'));
    }, 'the order at the mattress');

    // Node B's mode tab, for the same account, shows the adjustment running.
    const phoneB = await newPhone(browser, 'en-US', undefined, b.baseURL);
    await seedStorage(phoneB, { token, is_read: true, mattress: record, remember: true, indexPerReq: Date.now() });
    const pageB = await phoneB.newPage();
    await pageB.goto('/pages/index/index');
    await pageB
      .getByTestId('tip')
      .getByText(/Executing auto mode/)
      .waitFor({ timeout: 20000 });
    await expect.poll(() => pageB.getByTestId('middle').getAttribute('data-form'), { timeout: 20000 }).toBe('stop');
    await phoneA.close();
    await phoneB.close();
  });
});
