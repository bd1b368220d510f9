/*
 * Checks the security headers by kind of answer: app pages, API answers, a hosted image and the
 * device console. One app, built over a temporary directory with a minimal index.html, serves all
 * the cases through inject. The policy header is split into directives by a small parser, so a
 * test can compare a single directive without depending on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';

describe('security headers', () => {
  let app: FastifyInstance;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><body><div id="app"></div></body></html>');
    app = await buildApp({ config: { dataDir: ':memory:', appDir } });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
  // Turns "default-src 'self'; img-src 'self' data:" into an object with "'self'" under
  // default-src and "'self' data:" under img-src: the first word names the directive, the rest is
  // its value. String() makes text of a missing header, so the comparison fails rather than the
  // parsing.
  const directives = (csp: unknown) =>
    Object.fromEntries(
      String(csp)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );

  it.each([
    ['/', 'same-origin'],
    ['/pages/login/login', 'same-origin'],
    ['/pages/share/sleepDetail?date=2026-04-10', 'no-referrer'],
    ['/protocol?locale=en', 'same-origin'],
  ])('%s gets the app policy (referrer: %s)', async (url, referrer) => {
    const res = await get(url, { host: '127.0.0.1:8080' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const d = directives(res.headers['content-security-policy']);
    expect(d).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self' blob:",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080",
      'frame-src': "'self'",
      'frame-ancestors': "'self'",
      'object-src': "'none'",
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe(referrer);
    expect(res.headers).toMatchObject({
      'permissions-policy': 'camera=(self), geolocation=(), microphone=(), payment=()',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    // Over plain HTTP there is no HSTS to give (the TLS server's test has it).
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('takes nothing but a plain host from the Host header into the policy', async () => {
    // A semicolon copied from this header into the policy would open a new directive. The name is
    // dropped altogether, leaving connect-src with 'self' alone.
    const res = await get('/', { host: "evil.example; script-src 'unsafe-inline'" });
    expect(directives(res.headers['content-security-policy'])['script-src']).toBe("'self' 'wasm-unsafe-eval'");
    expect(directives(res.headers['content-security-policy'])['connect-src']).toBe("'self'");
  });

  // Refusals and errors have to carry the headers too, down to %E0, an address that cannot be
  // decoded.
  it.each([
    ['/api/user/login/country-code', 200],
    ['/api/user/info', 401],
    ['/api/nothing-here', 404],
    ['/api/%E0', 400],
  ])('%s answers %i with no-store and nosniff', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('gives a hosted drawing a policy of its own and keeps its caching', async () => {
    const res = await get('/static/images/logo.png');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'");
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('lets the device console run only its own inline script', async () => {
    const res = await get('/device');
    const d = directives(res.headers['content-security-policy']);
    // A CSP hash covers the exact text between the tags, white space included, so the capture must
    // not be trimmed. The expected hash is worked out from the served page, so editing the script
    // needs no change here.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)?.[1] ?? '';
    expect(d['script-src']).toBe(`'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`);
    expect(d['frame-ancestors']).toBe("'none'");
  });
});
