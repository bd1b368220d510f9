// Given a certificate, the back end speaks HTTPS with HTTP/2 (and HTTP/1.1 beside it) and tells
// browsers to keep to HTTPS; without one it stays plain HTTP.
import http2 from 'node:http2';
import https from 'node:https';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { makeTestCertificate } from '../../scripts/test-certificate.mjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';

/**
 * Taken from the helper's return type, so the two can't drift apart.
 */
type Certificate = Awaited<ReturnType<typeof makeTestCertificate>>;

describe('serving over TLS', () => {
  let tls: Certificate;
  let app: FastifyInstance;
  let address: string;
  // The certificate files must exist before the app is built with their paths. Port 0 lets the
  // system pick a free port, so the tests use the address `listen` returns.
  beforeAll(async () => {
    tls = await makeTestCertificate();
    app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', tlsCert: tls.certFile, tlsKey: tls.keyFile } });
    address = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(tls.dir, { recursive: true, force: true });
  });

  it('listens at an https address and answers HTTP/2, with HSTS', async () => {
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Trusts the test certificate for this connection while leaving verification on, so the
    // certificate must also be valid for 127.0.0.1.
    const session = http2.connect(address, { ca: tls.cert });
    try {
      // Headers and body arrive in separate events, so the promise settles only at `end`, once the
      // chunks are joined.
      const { headers, body } = await new Promise<{ headers: http2.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const req = session.request({ ':path': '/api/user/login/country-code', language: 'en' });
        let body = '';
        let headers: http2.IncomingHttpHeaders = {};
        req.on('response', (h) => (headers = h));
        req.setEncoding('utf8');
        req.on('data', (c: string) => (body += c));
        req.on('end', () => resolve({ headers, body }));
        req.on('error', reject);
        req.end();
      });
      expect(session.alpnProtocol).toBe('h2');
      expect(headers[':status']).toBe(200);
      // One year in seconds: 365 × 86400 = 31536000.
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
      expect(JSON.parse(body)).toMatchObject({ code: 200 });
    } finally {
      // Also runs when an expectation fails, so no open session is left when `afterAll` closes the
      // server.
      session.close();
    }
  });

  it('still answers HTTP/1.1 over TLS, and opens the virtual radio as wss', async () => {
    const res = await new Promise<{ status: number; hsts: unknown; version: string }>((resolve, reject) => {
      https
        .get(`${address}/api/user/login/country-code`, { ca: tls.cert }, (r) => {
          // The body isn't needed but has to be consumed, or `end` would not fire and the test
          // would hang.
          r.resume();
          r.on('end', () =>
            resolve({ status: r.statusCode ?? 0, hsts: r.headers['strict-transport-security'], version: r.httpVersion }),
          );
        })
        .on('error', reject);
    });
    expect(res).toEqual({ status: 200, hsts: 'max-age=31536000', version: '1.1' });
    const ws = new WebSocket(`${address.replace(/^https/, 'wss')}/radio`, { ca: tls.cert });
    // With a listener for `unexpected-response`, `ws` leaves handling a refused upgrade to it and
    // raises no `error`, so without this reject the promise would stay pending.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_q, r) => reject(new Error(`radio answered ${r.statusCode}`)));
    });
    ws.close();
  });
});

describe('the TLS settings', () => {
  it.each([
    [{ TLS_CERT: 'cert.pem' }, /go together/],
    [{ TLS_KEY: 'key.pem' }, /go together/],
  ])('refuses %j alone', (env, error) => {
    const before = { ...process.env };
    Object.assign(process.env, env);
    try {
      // Matching the message makes sure the missing partner is the cause, not a file that can't be
      // read.
      expect(() => loadConfig()).toThrow(error);
    } finally {
      // Putting the copy back also removes the added variable. Left in place, `TLS_CERT` from the
      // first row would complete the pair in the second, and nothing would be refused.
      process.env = before;
    }
  });

  it('serves plain HTTP without them', async () => {
    const app = await buildApp({ config: { dataDir: ':memory:', appDir: '/nonexistent', devDevices: false } });
    try {
      expect(await app.listen({ host: '127.0.0.1', port: 0 })).toMatch(/^http:\/\//);
    } finally {
      await app.close();
    }
  });
});
