/*
 * Starts the whole app once, with an in-memory database and a throwaway page directory, and asks
 * it for pictures under /static/images. Names in HOSTED_IMAGES must come back as cacheable SVG
 * even where the name ends in .png, and other paths must get the JSON 404 rather than the page.
 * Requests go through inject() where that is enough. The last group opens a real port, because its
 * targets have to reach the server exactly as written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { HOSTED_IMAGES } from '../src/routes/images.js';

describe('image host', () => {
  let app: FastifyInstance;
  let appDir: string;
  // Stays undefined until the first raw request needs a port; the later cases reuse the same
  // listener.
  let address: string | undefined;
  beforeAll(async () => {
    // A built app beside it, so the history fallback is live and must not answer for pictures.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-images-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    app = await buildApp({ config: { dataDir: ':memory:', seed: false, devDevices: false, appDir } });
  });
  afterAll(async () => {
    // The app closes first, since it was given this directory to serve from.
    await app.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('hosts the thirteen pictures the app fetches', () => {
    // The cases below are generated from the same map, so a picture dropped from it would take its
    // own test along unnoticed. The fixed count catches that.
    expect(Object.keys(HOSTED_IMAGES)).toHaveLength(13);
  });

  it.each(Object.keys(HOSTED_IMAGES))('serves %s as an SVG picture', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/static/images/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it('answers a repeated request with 304 when the picture is unchanged', async () => {
    const first = await app.inject({ method: 'GET', url: '/static/images/logo.png' });
    // A missing header would become the text "undefined", match no picture and so fail the 304
    // check below.
    const etag = String(first.headers.etag);
    const again = await app.inject({ method: 'GET', url: '/static/images/logo.png', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // Lookup is by exact name, so logo.svg fails although logo.png holds SVG. The names constructor
  // and __proto__ exist on every plain object and would be found by a careless lookup in the map.
  it.each([
    '/static/images/login_bg.mp4',
    '/static/images/unknown.png',
    '/static/images/logo.svg',
    '/static/images/',
    '/static/images/constructor',
    '/static/images/__proto__',
    '/static/images/..%2F..%2Fpackage.json',
    '/static/images/sub/logo.png',
    '/static/images/logo.png%00.svg',
  ])('%s answers 404 with the envelope', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code: 404, msg: 'not found', data: null });
  });

  // Browsers and inject() resolve dot segments before a request leaves; a raw client need not.
  it.each(['/static/images/../../package.json', '/static/images/%2e%2e/%2e%2e/server/src/app.ts', '/static/images/./logo.png'])(
    'a raw request for %s answers 404 with the envelope',
    async (target) => {
      // Port 0 lets the system pick a free one, which is why it is read back from the returned
      // address.
      address ??= await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = new URL(address);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          // Connection: close makes the server end the socket after its answer. That fires 'end',
          // which resolves the promise; a kept-alive connection would leave the test waiting.
          socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
        });
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => (text += d));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 404 /);
      expect(answer).toMatch(/content-type: application\/json/i);
      expect(answer).toContain('{"code":404,"msg":"not found","data":null}');
    },
  );
});
