/*
 * Writes a tiny built app to a temporary folder, compresses it with the build's own step and
 * serves it through the back end, to check encodings, cache headers and the content policy. The
 * folder and server are made once and shared, and the tests only read from them. Compressed
 * scripts, pages and JSON are unpacked and compared with their source, so a wrongly labelled body
 * fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { precompressFolder } from '../../app/build/precompress.js';

/**
 * The page and the expected hash both use this one string: the policy covers the exact text
 * between the tags, so one added space would change it.
 */
const PRELOADER = 'document.head.appendChild(document.createElement("link"));';
/**
 * Eighty paddings of 16 characters add 1280 repetitive characters, so that the compressed copy
 * comes out smaller and is written at all.
 */
const INDEX = `<!doctype html><html><head><title>Dormelle</title><script type="module" crossorigin src="/assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div>${'<!-- padding -->'.repeat(80)}<script>${PRELOADER}</script></body></html>`;
const PRELOADER_HASH = `'sha256-${crypto.createHash('sha256').update(PRELOADER).digest('base64')}'`;
const SCRIPT = `export const table = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `message number ${i}`))};`;

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? zlib.brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? zlib.gunzipSync(body).toString()
      : body.toString();

describe('the built app over HTTP', () => {
  let app: FastifyInstance;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(appDir, 'assets/index-Ab12Cd34.js'), SCRIPT);
    fs.writeFileSync(path.join(appDir, 'assets/tiny-Ef56Gh78.js'), 'export{}');
    fs.writeFileSync(path.join(appDir, 'favicon.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`);
    await precompressFolder(appDir);
    app = await buildApp({ config: { dataDir: ':memory:', appDir } });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Leaving the argument out sends no header at all, a different case from sending `identity`.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it('the build writes smaller brotli and gzip copies, and none that would not be smaller', () => {
    const raw = fs.statSync(path.join(appDir, 'assets/index-Ab12Cd34.js')).size;
    for (const ext of ['.br', '.gz'])
      expect(fs.statSync(path.join(appDir, `assets/index-Ab12Cd34.js${ext}`)).size).toBeLessThan(raw);
    expect(fs.existsSync(path.join(appDir, 'assets/tiny-Ef56Gh78.js.br'))).toBe(false);
  });

  // Weights beat order: with gzip at 0.5 and br at 1, br wins though it is listed second. Where
  // the encoding is undefined, the header must be absent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a hashed asset asked with accept-encoding %s comes as %s, cached for a year', async (accept, encoding) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds is 365 days of 86400. Such a lifetime suits only names with a hash, where
    // new content means a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here: `res.body` is text, and decoding compressed data as text
    // would garble it.
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
  });

  it('a file without a smaller copy is sent as it is', async () => {
    const res = await get('/assets/tiny-Ef56Gh78.js', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export{}');
  });

  // The last two paths name no file in the folder, yet must return the index page so the app can
  // open at its own routes.
  it.each(['/', '/index.html', '/pages/login/login', '/pages/mode/index?x=1'])(
    '%s opens the page compressed, revalidated on every open, under the app policy with its inline lines by hash',
    async (url) => {
      const res = await get(url, 'br, gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('no-cache');
      // The header joins its directives with '; '. Below, the whole script-src directive is
      // compared, so one source too many fails as well.
      expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
      // The page's own inline lines may run, by their hash; the entry script is a file of its own.
      expect(
        String(res.headers['content-security-policy'])
          .split('; ')
          .find((d) => d.startsWith('script-src')),
      ).toBe(`script-src 'self' 'wasm-unsafe-eval' ${PRELOADER_HASH}`);
      expect(decode('br', res.rawPayload)).toBe(INDEX);
    },
  );

  it('files without a hash in their name are revalidated', async () => {
    const res = await get('/favicon.svg', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('a JSON answer over half a kilobyte is compressed per answer and never cached', async () => {
    const plain = await get('/api/user/login/country-code');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the case itself: a shorter list would fall under the size limit and the check below
    // would prove nothing.
    expect(plain.body.length).toBeGreaterThan(512);
    // A missing weight counts as 1, so br beats gzip at 0.8.
    const res = await get('/api/user/login/country-code', 'gzip;q=0.8, br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(decode('br', res.rawPayload))).toEqual(JSON.parse(plain.body));
  });

  it('a small JSON answer goes out as it is', async () => {
    const res = await get('/api/user/info', 'br, gzip');
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
