/*
 * Checks who can reach the development devices, meaning the console API and the virtual radio
 * socket, and what they give away. The tests start the real app with an in-memory database.
 * Requests are injected where that is enough, and a real port is opened where a WebSocket is
 * needed. They cover malformed frames, masked passwords, host and origin checks, the settings that
 * switch the devices off, and limits on radio sessions. The app variable is shared, so each test
 * that needs an app builds it first and the hook closes it.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { startBanner } from '../src/banner.js';
import { maskLogText } from '../src/console/index.js';

let app: FastifyInstance | undefined;
// Some tests build no app, hence the optional call. Clearing the variable keeps a later test from
// closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Collects the app's log as parsed objects. One chunk may hold several lines and blank ones are
 * skipped, but each line must arrive whole in its chunk, or JSON.parse throws.
 */
class Lines extends Writable {
  readonly entries: { level: number; msg: string; err?: { stack?: string } }[] = [];
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    for (const l of chunk.toString().split('\n')) if (l.trim()) this.entries.push(JSON.parse(l));
    done();
  }
}

describe('the virtual radio and a malformed frame', () => {
  it('closes the socket and logs one debug line, with no error and no stack', async () => {
    const log = new Lines();
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', logLevel: 'debug' }, logStream: log });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    for (let n = 0; n < 3; n++) {
      const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/radio`);
      await new Promise((r) => ws.once('open', r));
      const closed = new Promise((r) => ws.once('close', r));
      // Opcode 0xF is reserved: the server's frame parser refuses it. Two of them, to be sure.
      const sock = (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;
      // 0x8f is a final frame with opcode 0xF, 0x80 says masked with length 0, and the last four
      // bytes are the masking key. The raw socket is used because the client library would not
      // send such a frame.
      sock.write(Buffer.from([0x8f, 0x80, 1, 2, 3, 4]));
      sock.write(Buffer.from([0x8f, 0x80, 1, 2, 3, 4]));
      await closed;
    }
    // The client can see the close before the server has written its log line.
    await new Promise((r) => setTimeout(r, 50));
    // Level 40 is a warning in the log's numbering, so warnings and errors both have to be absent.
    expect(log.entries.filter((e) => e.level >= 40)).toEqual([]);
    expect(log.entries.filter((e) => e.err?.stack)).toEqual([]);
    expect(log.entries.filter((e) => e.msg === 'websocket closed after a socket error')).toHaveLength(3);
  });
});

describe('the device console and Wi-Fi passwords', () => {
  // In the first case 04 and 08 are the lengths of "Home" and "secret12", which tell where the
  // password begins. When no lengths can be read, everything after the prefix is hidden. In the
  // JSON case with s\"x, the escaped quote does not end the password, so the mask runs to the real
  // closing quote.
  it.each([
    ['#SN&04Home08secret12&', '#SN&04Home08***&'],
    ['#SN&garbled-secret', '#SN&***'],
    [
      '{"code":"A1","data":{"wifi_name":"Home","wifi_password":"secret12"}}',
      '{"code":"A1","data":{"wifi_name":"Home","wifi_password":"***"}}',
    ],
    ['{"code":"A1","data":{"wifi_password":"sec', '{"code":"A1","data":{"wifi_password":"sec'],
    [
      '{"code":"A1","data":{"wifi_password":"s\\"x","k":1} trailing',
      '{"code":"A1","data":{"wifi_password":"***","k":1} trailing',
    ],
    ['#B4&0&', '#B4&0&'],
  ])('shows %s as %s', (text, shown) => {
    expect(maskLogText(text)).toBe(shown);
  });

  it('never answers a password through its API: networks and the controller log', async () => {
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', devWifiPassword: 'sleepwell24' } });
    await app.ready();
    const m = app.fleet.list()[0]!;
    // The app's command-path set-up and the configuration read that follows it.
    const p = m.peripherals()[0]!;
    // The link has to be open before anything is written. Its callbacks do nothing, because this
    // test reads the log and not the radio's answers.
    p.connect({ notify: () => undefined, drop: () => undefined });
    const service = p.services[0]!;
    const write = (t: string) =>
      p.write(
        service.uuid,
        service.characteristics.find((c) => c.properties.includes('write'))!.uuid,
        new TextEncoder().encode(`${t}\r\n`),
      );
    await write('#SN&04Home08secret12&');
    await write('#A1&');
    // Leaves time for the commands to be answered and logged; otherwise the log might be read too
    // early.
    await new Promise((r) => setTimeout(r, 300));
    const nets = await app.inject({ method: 'GET', url: '/device/api/networks' });
    const logRes = await app.inject({ method: 'GET', url: `/device/api/mattresses/${m.serialCode}/log` });
    const all = nets.body + logRes.body;
    // The two masked forms must be present, so the check for no password below cannot pass merely
    // because the answers were empty.
    expect(all).toContain('"password":"***"');
    expect(all).toContain('#SN&04Home08***&');
    // Two different secrets: the first comes from the app's configuration, the second was sent by
    // the set-up command above.
    expect(all).not.toMatch(/sleepwell24|secret12/);
  });

  it("masks the password in an order's answer, and lets no cache keep the console's answers", async () => {
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', devWifiPassword: 'sleepwell24' } });
    await app.ready();
    // The order needs a mattress that answers, so an online one is picked.
    const m = app.fleet.list().find((x) => x.readStatus().online)!;
    const res = await app.inject({
      method: 'POST',
      url: `/device/api/mattresses/${m.serialCode}/order`,
      payload: { command: '#A1&' },
    });
    expect(res.json().data.replies[0].data.wifi_password).toBe('***');
    // Looks at the whole answer as text, since the password could also stand outside the reply
    // field checked above.
    expect(res.body).not.toContain('sleepwell24');
    for (const url of ['/device/api/sms', '/device/api/mattresses', `/device/api/mattresses/${m.serialCode}/log`]) {
      // The url is passed as the message, so a failure names the route.
      expect((await app.inject({ method: 'GET', url })).headers['cache-control'], url).toBe('no-store');
    }
  });
});

describe('the start-up banner', () => {
  const base = {
    address: 'http://127.0.0.1:8080',
    fleetSize: 7,
    demoPhone: { countryCode: '86', phone: '13800138000' },
    realSms: false,
  };
  it('names the console and its text-message list only while they are on', () => {
    const on = startBanner({ ...base, devDevices: true }).join('\n');
    expect(on).toContain('/device/api/sms');
    const off = startBanner({ ...base, devDevices: false }).join('\n');
    // With the devices off, the banner must not point to anything that is not served.
    expect(off).not.toMatch(/\/device|radio|console \(/);
    expect(off).toContain('sign-in codes:  in this log');
  });
});

describe('who may reach the development devices', () => {
  const get = (headers: Record<string, string>) => app!.inject({ method: 'GET', url: '/device/api/sms', headers });

  it.each([
    [{ host: '127.0.0.1:8080' }, 200],
    [{ host: 'localhost:8080', origin: 'http://localhost:8080' }, 200],
    [{ host: '[::1]:8080', origin: 'http://[::1]:8080' }, 200],
    // Another server on the same machine is another site: port, name and scheme count.
    [{ host: 'localhost:8080', origin: 'http://localhost:3000' }, 403],
    [{ host: 'localhost:8080', origin: 'http://attacker.localhost:8080' }, 403],
    [{ host: 'localhost:8080', origin: 'http://attacker.localhost' }, 403],
    [{ host: '[::1]:8080', origin: 'http://[::1]:9' }, 403],
    [{ host: 'localhost:8080', origin: 'https://localhost:8080' }, 403],
    [{ host: 'rebound.example:8080' }, 403],
    [{ host: '127.0.0.1:8080', origin: 'https://some-site.example' }, 403],
    [{ host: '127.0.0.1:8080', origin: 'null' }, 403],
  ])('%j answers %i', async (headers, status) => {
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent' } });
    const res = await get(headers);
    expect(res.statusCode).toBe(status);
    // A refusal has the usual answer shape, with its code in the body and no data.
    if (status === 403) expect(res.json()).toMatchObject({ code: 403, data: null });
  });

  it('refuses a radio socket opened by another site', async () => {
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent' } });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/radio`, { origin: 'https://some-site.example' });
    // When the handshake is refused the client gets a plain HTTP response and no open socket, and
    // this event is where its status can be read.
    const status = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  it.each([
    ['a network address', { host: '0.0.0.0' }, undefined, false],
    ['a network address when asked for', { host: '0.0.0.0', devDevicesOnNetwork: true }, undefined, true],
    ['a real text-message gateway', {}, { send: async () => undefined }, false],
  ])('are off on %s', async (_what, config, sms, on) => {
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', ...config }, sms });
    await app.ready();
    expect(app.config.devDevices).toBe(on);
    // Switching the devices off also leaves the fleet empty, not just the routes closed.
    expect(app.fleet.list().length > 0).toBe(on);
    // localhost is a host the check lets through, so the answer depends on the switch alone: 404
    // means the route is not there, unlike the 403 of a refused caller.
    expect((await get({ host: 'localhost' })).statusCode).toBe(on ? 200 : 404);
  });
});

describe('radio sessions that are dead, idle or too many', () => {
  // Starts an app with the given limits on a free port and returns the radio's address with http
  // turned into ws.
  const listen = async (config: Record<string, unknown>) => {
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', ...config } });
    return (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws') + '/radio';
  };
  const opened = async (url: string, opts: WebSocket.ClientOptions = {}) => {
    const ws = new WebSocket(url, opts);
    // Listens for the close before waiting for the open, so a session the server ends at once is
    // not missed.
    const closed = new Promise<{ code: number; afterMs: number }>((resolve) => {
      const t0 = Date.now();
      ws.once('close', (code) => resolve({ code, afterMs: Date.now() - t0 }));
    });
    await new Promise((r) => ws.once('open', r));
    return { ws, closed };
  };

  it('closes a peer that stops answering pings, and keeps one that answers', async () => {
    const url = await listen({ radioPingMs: 100 });
    // This client leaves pings unanswered, while the next one answers them by default. That is the
    // only difference between the two.
    const silent = await opened(url, { autoPong: false });
    const alive = await opened(url);
    expect((await silent.closed).afterMs).toBeLessThan(1500);
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
    alive.ws.close();
  });

  it('closes a session that holds no link and says nothing for the idle time', async () => {
    const url = await listen({ radioPingMs: 50, radioIdleMs: 200 });
    // It answers pings, so only the idle limit can end it. Code 1000 below is a normal close, not
    // an error.
    const idle = await opened(url);
    const { code, afterMs } = await idle.closed;
    expect(code).toBe(1000);
    // The limit is 200 ms and the bound 150, which allows for timer slack yet still fails if the
    // session ends at the first pings.
    expect(afterMs).toBeGreaterThanOrEqual(150);
  });

  it('takes a limited number of sessions per address, and frees a place when one closes', async () => {
    const url = await listen({ radioSessionsPerAddress: 2 });
    const a = await opened(url);
    await opened(url);
    // Even a session over the limit opens first and is closed afterwards, with 1013, which means
    // try again later.
    const third = await opened(url);
    expect((await third.closed).code).toBe(1013);
    a.ws.close();
    await a.closed;
    // The server may release the place slightly after the client has seen its own close.
    await new Promise((r) => setTimeout(r, 50));
    const fourth = await opened(url);
    // As a refused session opens too, being open at first proves nothing. After this wait it must
    // still be open.
    await new Promise((r) => setTimeout(r, 100));
    expect(fourth.ws.readyState).toBe(WebSocket.OPEN);
  });
});
