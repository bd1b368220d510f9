/*
 * Exercises the development devices from outside, with injected HTTP requests to the console API
 * and a WebSocket client on the radio, and compares the answers with the in-process fleet. `start`
 * puts a fresh app into the shared `app`, which `call`, `serialOf` and the radio cases read, so it
 * has to run first in a case. Radio cases go through `listen`, which opens a real port, and then
 * `RadioClient`, which pairs results with requests and collects the rest. The last group builds
 * apps of its own on temporary folders, because its subject is what survives a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import {
  DEFAULT_FLEET,
  NOTIFY_UUID,
  SERVICE_UUID,
  WRITE_UUID,
  bytesToHex,
  hexToBytes,
  type MattressSpec,
  type RadioMessage,
  type ReplyEnvelope,
} from '@dormelle/device';

let app: FastifyInstance | undefined;
// Closing here rather than in the cases also covers a case that failed halfway. Resetting the
// variable lets the hook run harmlessly after cases that build their app without `start`.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const start = async (config: Record<string, unknown> = {}) => {
  // The caller's settings are spread last and win over these defaults, which is how `devDevices:
  // false` gets through.
  app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', radioLatencyMs: 5, ...config } });
  await app.ready();
  return app;
};

/** The serial code the console shows for the fleet's mattress of a product type. */
const serialOf = async (productType: string): Promise<string> => {
  // The codes differ from app to app, so cases look them up by product type. The first match is
  // taken, and a missing type throws here instead of surfacing later as a puzzling 404.
  const { body } = await call<Summary[]>('GET', '/device/api/mattresses');
  const m = body.data.find((x) => x.def.productType === productType);
  if (!m) throw new Error(`no ${productType} on the console`);
  return m.def.serialCode;
};

const call = async <T = unknown>(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) => {
  // The payload key is left out when there is no body, so GET and DELETE go out without one.
  // `res.json()` throws on anything but JSON, so the QR code and page cases call `inject`
  // themselves.
  const res = await app!.inject({ method, url, ...(body !== undefined ? { payload: body as object } : {}) });
  return { status: res.statusCode, body: res.json() as { code: number; data: T } };
};

/**
 * `call` merely casts a reply to this shape. A field that is renamed on the server shows up as
 * `undefined` in an expectation, not as a type error.
 */
interface Summary {
  def: MattressSpec;
  online: boolean;
  sides: { side: number; occupied: boolean }[];
  controllers: { name: string; deviceId: string; connected: boolean }[];
}

describe('device console API', () => {
  it('lists the default fleet with its advertised names and random serial codes', async () => {
    await start();
    const { body } = await call<Summary[]>('GET', '/device/api/mattresses');
    // The comparison is by position: the console has to list the mattresses in the order of
    // `DEFAULT_FLEET`, and the index `i` below relies on the same order.
    expect(body.data.map((m) => m.def.controllers)).toEqual(DEFAULT_FLEET.map((s) => s.controllers));
    body.data.forEach((m, i) => {
      // Fifteen characters: DM, two digits, a letter, then ten from an alphabet without I, L, O
      // and U. The first five are carried over from the default fleet, and the code as a whole
      // must differ from the default one.
      expect(m.def.serialCode).toMatch(/^DM\d\d[A-Z][0-9A-HJKMNP-TV-Z]{10}$/);
      expect(m.def.serialCode.slice(0, 5)).toBe(DEFAULT_FLEET[i]?.serialCode.slice(0, 5));
      expect(m.def.serialCode).not.toBe(DEFAULT_FLEET[i]?.serialCode);
    });
    const groups = new Set(body.data.map((m) => m.def.productType));
    for (const t of ['HOME', 'LITE', 'ACTIVE', 'MED', 'MATCH']) expect(groups).toContain(t);
    expect(body.data.some((m) => m.controllers.length === 2)).toBe(true);
  });

  it('lays a sleeper on a side and the pressure map follows; refuses sides and mattresses that do not exist', async () => {
    await start();
    const lite = `/device/api/mattresses/${await serialOf('LITE')}`;
    const total = async () => {
      const { body } = await call<{ controllers: { report: { surface_pressure: number[] } }[] }>('GET', lite);
      // `reduce` has no starting value, so an empty map throws instead of passing as a total of 0.
      return body.data.controllers[0]!.report.surface_pressure.reduce((a, b) => a + b);
    };
    // The unoccupied reading is taken first because the later check is relative to it; the map of
    // an empty bed need not add up to 0.
    const empty = await total();
    const r = await call<Summary>('POST', `${lite}/sides/0/lie-down`);
    // Sides are numbered from 0, so lying down on side 0 gives `[true, false]`.
    expect(r.body.data.sides.map((s) => s.occupied)).toEqual([true, false]);
    expect(await total()).toBeGreaterThan(empty + 1000);
    await call('POST', `${lite}/sides/0/get-up`);
    expect(await total()).toBeLessThan(50);
    // A known mattress with a side it lacks answers 400, an unknown serial code 404. LITE has
    // sides 0 and 1, so 2 is the first number out of range, while on MED side 1 is already
    // refused.
    expect((await call('POST', `/device/api/mattresses/${await serialOf('MED')}/sides/1/lie-down`)).status).toBe(400);
    expect((await call('POST', `${lite}/sides/2/lie-down`)).status).toBe(400);
    expect((await call('GET', '/device/api/mattresses/NOPE')).status).toBe(404);
  });

  it('adds a mattress of a product type on demand and tells who listens', async () => {
    const a = await start();
    const seen: string[] = [];
    // The listener has to be in place before the POST, since it is told of additions as they
    // happen. The check on `seen` expects exactly one call.
    a.fleet.onAdd((s) => seen.push(s.serialCode));
    const r = await call<MattressSpec>('POST', '/device/api/mattresses', { productType: 'LITE', controllers: 1 });
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({ productType: 'LITE', type: 2, online: true });
    expect(seen).toEqual([r.body.data.serialCode]);
    // The new controller must be findable by its advertised name as soon as the request has
    // answered.
    expect(a.fleet.byAdvertisedName(r.body.data.controllers[0])?.serialCode).toBe(r.body.data.serialCode);
    const two = await call<MattressSpec>('POST', '/device/api/mattresses', { productType: 'HOME_V2', controllers: 2 });
    expect(two.body.data.controllers).toHaveLength(2);
    expect(two.body.data.serialCode).not.toBe(r.body.data.serialCode);
    // The body is checked strictly: a product type in the wrong form is refused, and so is a field
    // the route does not know, even beside a valid type.
    expect((await call('POST', '/device/api/mattresses', { productType: 'lite; drop' })).status).toBe(400);
    expect((await call('POST', '/device/api/mattresses', { productType: 'HOME', extra: 1 })).status).toBe(400);
  });

  it('switches faults, the network side and passes orders while online', async () => {
    const a = await start();
    const homeSerial = await serialOf('HOME');
    const home = `/device/api/mattresses/${homeSerial}`;
    const f = await call('POST', `${home}/faults`, { dropRate: 0.5, refuseWrites: true });
    // The reply carries the whole set of faults, so `duplicate`, which was not sent, comes back as
    // false.
    expect(f.body.data).toMatchObject({ dropRate: 0.5, refuseWrites: true, duplicate: false });
    expect((await call('POST', `${home}/faults`, { dropRate: 2 })).status).toBe(400);
    // The faults set above are still on, the request with a rate of 2 having been refused, and the
    // console's order is expected to get through with its reply all the same.
    expect((await call<{ delivered: boolean }>('POST', `${home}/order`, { command: '#A1&' })).body.data).toMatchObject({
      delivered: true,
      replies: [{ code: 'A1', bedcode: 'DMC-H0001', data: { wifi_name: 'Dormelle-Lab' } }],
    });
    await call('POST', `${home}/online`, { online: false });
    expect(a.fleet.get(homeSerial)?.online).toBe(false);
    expect((await call('POST', `${home}/order`, { command: '#B4&0&' })).body.data).toEqual({ delivered: false, replies: [] });
    const log = await call<{ origin: string; dir: string; text: string }[]>('GET', `${home}/log`);
    // Oldest entry first, the order and then its reply; the order sent while offline leaves no
    // entry. Twelve characters are just enough for `{"code":"A1"`, and the shorter `#A1&` stays
    // whole.
    expect(log.body.data.map((e) => e.text.slice(0, 12))).toEqual(['#A1&', '{"code":"A1"']);
  });

  it('keeps the networks and the text messages the console shows', async () => {
    const a = await start();
    expect((await call('POST', '/device/api/networks', { name: 'Flat 4', password: 'pw-4' })).status).toBe(201);
    // The list starts with a network that is there from the beginning, and added ones follow it.
    expect((await call<{ name: string }[]>('GET', '/device/api/networks')).body.data.map((n) => n.name)).toEqual([
      'Dormelle-Lab',
      'Flat 4',
    ]);
    // The name is part of the path and contains a space, so it has to be encoded.
    expect((await call('DELETE', `/device/api/networks/${encodeURIComponent('Flat 4')}`)).status).toBe(200);
    expect((await call('DELETE', '/device/api/networks/none')).status).toBe(404);
    a.devInbox.push({ countryCode: '86', phone: '13800000000', code: '123456', text: 'code 123456' });
    a.devInbox.push({ phone: '13800000001', code: '654321' });
    // A code five minutes old signs nobody in any more: the console marks it.
    a.devInbox.push({ phone: '13800000002', code: '111111', at: Date.now() - 5 * 60_000 - 1 });
    const sms = await call<{ phone: string; code: string; at: number; expired: boolean }[]>('GET', '/device/api/sms');
    // The order is that of arrival, last one first, not that of the time stamps: 111111 was pushed
    // last and leads although its `at` lies 300001 ms back, one millisecond past the five minutes.
    // The two pushed without `at` count as fresh.
    expect(sms.body.data.map((s) => [s.code, s.expired])).toEqual([
      ['111111', true],
      ['654321', false],
      ['123456', false],
    ]);
    expect(typeof sms.body.data[0]?.at).toBe('number');
  });

  it('shows the serial code as a QR code and serves the console page', async () => {
    await start();
    const serial = await serialOf('LITE_V2');
    const qr = await app!.inject({ method: 'GET', url: `/device/api/mattresses/${serial}/qr.svg` });
    expect(qr.headers['content-type']).toContain('image/svg+xml');
    // The expected picture is drawn by the same library with the same options, so a change of
    // margin or correction level on the route fails here. It encodes the bare serial code, with no
    // address around it.
    expect(qr.body).toBe(await QRCode.toString(serial, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }));
    const page = await app!.inject({ method: 'GET', url: '/device' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('Dormelle device console');
  });

  it('switches the console and radio off with the development devices, leaving an empty fleet', async () => {
    const a = await start({ devDevices: false });
    // The fleet object still exists and answers with an empty list, so code that asks it needs no
    // special case; the console routes answer 404.
    expect(a.fleet.list()).toEqual([]);
    expect((await call('GET', '/device/api/mattresses')).status).toBe(404);
  });
});

/** A small central on the radio: requests by number, events kept in order. */
class RadioClient {
  /**
   * Everything that is not a result, in order of arrival, including the `value` messages whose
   * text is also assembled into `replies`.
   */
  readonly events: RadioMessage[] = [];
  private next = 1;
  /**
   * Callbacks of open requests by request number. An entry leaves with its result; a request
   * without an answer stays pending until the test runs out of time.
   */
  private readonly waiting = new Map<number, (m: RadioMessage) => void>();
  /**
   * Text received since the last CR LF. A reply may span several `value` messages, and one message
   * may hold the end of a reply and the start of the next.
   */
  private buffer = '';
  readonly replies: ReplyEnvelope[] = [];

  /**
   * Private, so that `open` is the way in and the socket is connected before the first `request`.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as RadioMessage;
      if (m.t === 'result') {
        this.waiting.get(m.req)?.(m);
        this.waiting.delete(m.req);
        return;
      }
      this.events.push(m);
      if (m.t === 'value') {
        // One byte becomes one character, which suits the ASCII text the cases look at.
        this.buffer += String.fromCharCode(...hexToBytes(m.value));
        const parts = this.buffer.split('\r\n');
        // The last part is unfinished and goes back into the buffer: `{"a":1}\r\n{"b"` yields
        // `{"a":1}` as a reply and keeps `{"b"`. If the text ends in CR LF the last part is empty
        // and the buffer starts afresh.
        this.buffer = parts.pop() ?? '';
        // Two line ends in a row give an empty part, on which `JSON.parse` would throw.
        for (const p of parts) if (p) this.replies.push(JSON.parse(p) as ReplyEnvelope);
      }
    });
  }

  static async open(url: string): Promise<RadioClient> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RadioClient(ws);
  }

  /**
   * Resolves for refusals as well, with `ok: false` and an `error`, so cases can compare error
   * numbers without catching anything.
   */
  request(body: Record<string, unknown>): Promise<Extract<RadioMessage, { t: 'result' }>> {
    const req = this.next++;
    return new Promise((resolve) => {
      // Registered before sending, so the answer finds its callback. `req` comes after the body's
      // fields and cannot be overridden by them.
      this.waiting.set(req, (m) => resolve(m as Extract<RadioMessage, { t: 'result' }>));
      this.ws.send(JSON.stringify({ ...body, req }));
    });
  }

  found(): string[] {
    // One string per report, with the names joined by `+`, so a report of several devices can be
    // told from several reports of one.
    return this.events.flatMap((e) => (e.t === 'found' ? [e.devices.map((d) => d.name).join('+')] : []));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // The listener goes on before `close()` is called, and the promise settles once this end has
      // closed. The server may let go of the controller a little later.
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and throws once the time is up, so a missing event fails with a message of its
 * own.
 */
const until = async (test: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(20);
  }
};

describe('virtual radio', () => {
  const listen = async () => {
    const a = await start();
    const address = await a.listen({ host: '127.0.0.1', port: 0 });
    return address.replace('http', 'ws') + '/radio';
  };

  it('scans, connects, switches notifications on, writes and receives replies and status reports', async () => {
    const url = await listen();
    const c = await RadioClient.open(url);
    expect((await c.request({ t: 'scan', intervalMs: 300 })).ok).toBe(true);
    // Long enough for two rounds at 300 ms, which the count further down requires.
    await wait(700);
    const names = c.found();
    const all = DEFAULT_FLEET.flatMap((s) => s.controllers);
    // One device per report, every controller reported, and again on the next round.
    expect(names.every((n) => !n.includes('+'))).toBe(true);
    expect(new Set(names)).toEqual(new Set(all));
    expect(names.length).toBeGreaterThanOrEqual(2 * all.length);
    // Scanning stops before connecting, since a late `found` event would otherwise take the last
    // place in `events` that is read below.
    await c.request({ t: 'stopScan' });

    const lite = app!.fleet.get(await serialOf('LITE'))!;
    const deviceId = lite.controllers[0]!.deviceId;
    expect((await c.request({ t: 'connect', deviceId })).ok).toBe(true);
    // Read straight after the result, so the state event has to be sent before the result of
    // `connect`.
    expect(c.events.at(-1)).toEqual({ t: 'state', deviceId, connected: true });
    // Connecting again to a controller this central already holds gives -1, unlike the 10003
    // another central gets.
    expect(await c.request({ t: 'connect', deviceId })).toMatchObject({ ok: false, error: { errno: -1 } });
    expect(await c.request({ t: 'mtu', deviceId, mtu: 200 })).toMatchObject({ ok: true, mtu: 200 });
    expect(await c.request({ t: 'services', deviceId })).toMatchObject({ ok: true, services: [SERVICE_UUID] });
    expect(await c.request({ t: 'characteristics', deviceId, serviceId: SERVICE_UUID })).toMatchObject({
      ok: true,
      characteristics: [{ uuid: NOTIFY_UUID }, { uuid: WRITE_UUID }],
    });
    expect(
      (await c.request({ t: 'notify', deviceId, serviceId: SERVICE_UUID, characteristicId: NOTIFY_UUID, state: true })).ok,
    ).toBe(true);
    // The command's character codes followed by CR LF, in hex: 23 41 31 26 0d 0a.
    const cmd = bytesToHex(Uint8Array.from([...'#A1&'].map((ch) => ch.charCodeAt(0)).concat([0x0d, 0x0a])));
    const sentAt = Date.now();
    expect(
      (await c.request({ t: 'write', deviceId, serviceId: SERVICE_UUID, characteristicId: WRITE_UUID, value: cmd })).ok,
    ).toBe(true);
    // `start` sets a radio latency of 5 ms; the bound is 4 because the clock reads in whole
    // milliseconds.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(4);
    // The write's result merely confirms the write. The reply comes separately as notifications,
    // which were switched on above, so it has to be waited for.
    await until(() => c.replies.some((r) => r.code === 'A1'));
    expect(c.replies.find((r) => r.code === 'A1')?.bedcode).toBe('DMC-L0003');
    lite.lieDown(0);
    await until(() => c.replies.filter((r) => r.code === 'D0').length >= 2, 3000);
    // Takes the latest of the reports, as an earlier one may still describe the empty bed.
    const d0 = c.replies.filter((r) => r.code === 'D0').at(-1)!.data as { have_anyone_left: boolean; surface_pressure: number[] };
    expect(d0.have_anyone_left).toBe(true);
    expect(d0.surface_pressure).toHaveLength(168);
    // A valid value sent to the characteristic meant for notifications: the refusal concerns the
    // target, not the data.
    expect(
      await c.request({ t: 'write', deviceId, serviceId: SERVICE_UUID, characteristicId: NOTIFY_UUID, value: cmd }),
    ).toMatchObject({
      ok: false,
      error: { errno: 10007 },
    });
    await c.close();
  });

  it('gives a controller to one central at a time and frees it when that central goes', async () => {
    const url = await listen();
    const [a, b] = await Promise.all([RadioClient.open(url), RadioClient.open(url)]);
    const home = app!.fleet.get(await serialOf('HOME'))!;
    const deviceId = home.controllers[0]!.deviceId;
    expect((await a.request({ t: 'connect', deviceId })).ok).toBe(true);
    expect(await b.request({ t: 'connect', deviceId })).toMatchObject({ ok: false, error: { errno: 10003 } });
    await b.request({ t: 'scan', intervalMs: 200 });
    await wait(300);
    // A controller that is held by a central does not advertise, so the other central's scan must
    // miss it.
    expect(b.found()).not.toContain('DMC-H0001');
    await a.close();
    // The server learns of the closed socket in its own time. Without this wait the second central
    // could still be refused with 10003.
    await until(() => !home.controllers[0]!.isConnected());
    expect((await b.request({ t: 'connect', deviceId })).ok).toBe(true);

    // A fault drops the link: the central is told.
    home.disconnect();
    // `b.events` also holds the state event of its own successful connect, hence the test for
    // `connected` being false.
    await until(() => b.events.some((e) => e.t === 'state' && !e.connected));
    // Losing the link and naming an unknown device are told apart: 10006 for the write after the
    // drop, 10002 for the address below.
    expect(
      await b.request({ t: 'write', deviceId, serviceId: SERVICE_UUID, characteristicId: WRITE_UUID, value: '0d0a' }),
    ).toMatchObject({
      ok: false,
      error: { errno: 10006 },
    });
    expect(await b.request({ t: 'connect', deviceId: 'AA:BB:CC:DD:EE:FF' })).toMatchObject({
      ok: false,
      error: { errno: 10002 },
    });
    await b.close();
  });

  it('answers a refused write with a system error', async () => {
    const url = await listen();
    const c = await RadioClient.open(url);
    const m = app!.fleet.get(await serialOf('ACTIVE'))!;
    const deviceId = m.controllers[0]!.deviceId;
    await c.request({ t: 'connect', deviceId });
    m.setFaults({ refuseWrites: true });
    // Thirteen digits do not make whole bytes, so the value is rejected before the write fault
    // comes into play. Both refusals share 10008, and the message tells them apart.
    expect(
      await c.request({ t: 'write', deviceId, serviceId: SERVICE_UUID, characteristicId: WRITE_UUID, value: '2341312600d0a' }),
    ).toMatchObject({
      ok: false,
      error: { errno: 10008, errMsg: 'value is not hex' },
    });
    // Twelve digits, six whole bytes: the value passes the hex check and meets the fault that was
    // switched on.
    expect(
      await c.request({ t: 'write', deviceId, serviceId: SERVICE_UUID, characteristicId: WRITE_UUID, value: '234131260d0a' }),
    ).toMatchObject({
      ok: false,
      error: { errno: 10008, errMsg: 'write refused' },
    });
    await c.close();
  });
});

describe('serial codes of a data folder', () => {
  const codes = async (dataDir: string) => {
    // The data folder's own SQLite file, whatever database the other tests run on.
    const a = await buildApp({ config: { dataDir, databaseUrl: '', appDir: '/nonexistent' } });
    await a.ready();
    // One call is one run of the server on the folder. The app is closed before the comparison, so
    // a mismatch does not leave it open, and the fleet's order must equal the order of the
    // database ids.
    const out = a.fleet.defs().map((d) => d.serialCode);
    const stored = await a.db.column('SELECT serial_code FROM mattresses ORDER BY id');
    await a.close();
    expect(stored).toEqual(out);
    return out;
  };

  it('stay the same across restarts and differ between data folders', async () => {
    const one = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-fleet-'));
    const two = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-fleet-'));
    try {
      const first = await codes(one);
      expect(await codes(one)).toEqual(first);
      const other = await codes(two);
      // Compared position by position: not one mattress may have the same code in both folders.
      expect(other.some((c, i) => c === first[i])).toBe(false);
    } finally {
      fs.rmSync(one, { recursive: true, force: true });
      fs.rmSync(two, { recursive: true, force: true });
    }
  });

  it('replace the numbered codes of an older data folder, keeping who holds the bed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-fleet-'));
    try {
      // A data folder as the numbered version left it: migrations up to 012, the bed bound.
      const db = await openDatabase(path.join(dir, 'dormelle.db'), { upTo: 12 });
      // The rows below refer to bed 1 and user 1, which holds because these are the first rows put
      // into fresh tables.
      await db.run("INSERT INTO users (country_code, phone, username, created_at) VALUES ('86', '13900000081', 'u', 0)");
      await db.run(
        "INSERT INTO mattresses (serial_code, name, product_type, type, connection_type, ble_control, default_name, created_at) VALUES ('DM10H0000001', 'Home', 'HOME', 1, 2, 1, 'Home', 0)",
      );
      await db.run("INSERT INTO controllers (mattress_id, position, advertised_name) VALUES (1, 0, 'DMC-H0001')");
      await db.run('INSERT INTO bed_users (bed_id, user_id, user_type, granted_at) VALUES (1, 1, 1, 0)');
      // The file has to be released before `codes` starts an app on it.
      await db.close();
      const served = await codes(dir);
      expect(served).not.toContain('DM10H0000001');
      const check = await openDatabase(path.join(dir, 'dormelle.db'));
      // The binding hangs on the bed's id, not on its code. The code must have been replaced in
      // the existing row: a new row would leave user 1 joined to the old code.
      expect(await check.get('SELECT m.serial_code, b.user_id FROM mattresses m JOIN bed_users b ON b.bed_id = m.id')).toEqual({
        serial_code: served[0],
        user_id: 1,
      });
      await check.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
