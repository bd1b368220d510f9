/*
 * Tests which page numbers, page sizes and malformed requests the back end turns away, and the
 * envelope its refusals carry. The paging tests go through one signed-in client shared by all
 * their cases, since they only read. The broken requests use a second app with a short request
 * time limit: some are injected, while those that fail in HTTP parsing or in timing are written as
 * raw bytes to a real listening port.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { Client, testBackEnd, type TestBackEnd } from './helpers/account-app.js';

describe('page numbers and sizes', () => {
  let be: TestBackEnd;
  let me: Client;
  beforeAll(async () => {
    be = await testBackEnd();
    me = await be.signIn('13900000021');
  });
  afterAll(async () => {
    await be.app.close();
  });

  const lists = ['/user/notification', '/user/mattress'];
  // Crosses both addresses with seven values, 14 cases in all. As a double 1e309 overflows to
  // Infinity, 9007199254740993 is 2^53 + 1 and cannot be held exactly, and 1000001 is one more
  // than the page number accepted below.
  it.each(
    lists.flatMap((url) => ['Infinity', '-Infinity', '1e309', '9007199254740993', '1000001', '-1', '1.5'].map((v) => [url, v])),
  )('%s?currentPage=%s answers 400 in the envelope', async (url, v) => {
    const res = await me.get(url, { currentPage: v });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, data: null });
  });

  it.each(lists.flatMap((url) => ['Infinity', '1e309', '1001', '0'].map((v) => [url, v])))(
    '%s?pageSize=%s answers 400',
    async (url, v) => {
      expect((await me.get(url, { pageSize: v })).status).toBe(400);
    },
  );

  it('takes "Infinity" where a text is asked for: a name search is no number', async () => {
    expect((await me.get('/user/mattress', { name: 'Infinity' })).body.code).toBe(200);
  });

  it.each(lists)('%s still takes the pages the screens ask for', async (url) => {
    expect((await me.get(url, { currentPage: 1, pageSize: 100 })).body.code).toBe(200);
    expect((await me.get(url, { currentPage: 1000000, pageSize: 1000 })).body.code).toBe(200);
  });
});

describe('sizes and broken requests', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await buildApp({
      config: { dataDir: ':memory:', seed: false, devDevices: false, appDir: '/nonexistent', requestTimeoutMs: 400 },
    });
    // Port 0 lets the system choose a free port, so the real one has to be read back after listen.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
  });

  /** Sends raw bytes and reads until the server closes or `ms` pass. */
  const raw = (bytes: string, ms = 3000) =>
    new Promise<{ text: string; closedAfterMs: number }>((resolve) => {
      const started = Date.now();
      const s = net.connect(port, '127.0.0.1', () => s.write(bytes));
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      const done = () => resolve({ text, closedAfterMs: Date.now() - started });
      s.on('close', done);
      // An error event with no listener would be thrown; close follows it and resolves with
      // whatever was read.
      s.on('error', () => undefined);
      // Destroying the socket also raises close, so the promise settles even if the server never
      // hangs up; closedAfterMs is then about ms or more.
      setTimeout(() => s.destroy(), ms);
    });
  const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: number; data: unknown };

  it('refuses a body over 64 KB with 413 in the envelope, before reading it as JSON', async () => {
    const big = JSON.stringify({ phone: '1'.repeat(65 * 1024), verificationCode: '1' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: big,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 413, data: null });
  });

  it('answers oversized headers with 431 in the envelope', async () => {
    const { text } = await raw(`GET /api/user/info HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`);
    expect(text).toMatch(/^HTTP\/1.1 431/);
    expect(envelopeOf(text)).toEqual({ code: 431, msg: expect.any(String), data: null });
  });

  it.each(['/api/%E0%A4%A', '/api/user/%zz'])('answers the undecodable address %s with 400 in the envelope', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, msg: 'bad request', data: null });
  });

  it('answers a garbled request line with 400 in the envelope', async () => {
    const { text } = await raw('NOT A REQUEST\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1.1 400/);
    expect(envelopeOf(text)).toMatchObject({ code: 400, data: null });
  });

  it('closes a half-sent body once the request time is up, with 408 in the envelope', async () => {
    // Content-Length promises 100 bytes and 5 are sent, so the server is left waiting until its
    // 400 ms limit runs out. The client would hang up only after 5000 ms; a close before 4000 is
    // therefore the server's doing.
    const { text, closedAfterMs } = await raw(
      'POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho',
      5000,
    );
    expect(closedAfterMs).toBeLessThan(4000);
    expect(text).toMatch(/^HTTP\/1.1 408/);
    expect(envelopeOf(text)).toMatchObject({ code: 408, data: null });
  });
});
