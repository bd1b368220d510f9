/*
 * Checks that a credential carried in a page address stays out of the request log and that report
 * pages forbid a referrer. A table calls withoutQueryToken directly, while the other test builds a
 * whole app whose log goes into a Text stream and then searches that text. The app is held in a
 * module variable so that afterEach can close it even when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { withoutQueryToken } from '../src/report-pages.js';

class Text extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('report pages and the credential in their address', () => {
  // A parameter name counts whatever its case and after percent-decoding (%74 is t), and is
  // written back as plain token. It has to match whole, so tokens and keys pass unchanged.
  it.each([
    ['/pages/share/sleepDetail?bedId=1&token=abc.def&type=app', '/pages/share/sleepDetail?bedId=1&token=[redacted]&type=app'],
    ['/x?TOKEN=1', '/x?token=[redacted]'],
    ['/x?%74oken=1', '/x?token=[redacted]'],
    ['/x?tokens=1&a', '/x?tokens=1&a'],
    ['/pages/share/sleeplist?bedId=2&key=Abc_-1', '/pages/share/sleeplist?bedId=2&key=[redacted]'],
    ['/pages/share/sleepDetail?shareKey=Abc&keys=1', '/pages/share/sleepDetail?shareKey=[redacted]&keys=1'],
    ['/x', '/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(withoutQueryToken(url)).toBe(logged);
  });

  it('serves report pages with no referrer and logs no token from a query', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const log = new Text();
    app = await buildApp({ config: { dataDir: ':memory:', appDir: dir, logLevel: 'info', seed: false }, logStream: log });
    const page = await app.inject({
      method: 'GET',
      url: '/pages/share/sleepDetail?bedId=1&startDate=2026-03-01&token=secret.one&type=app',
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const web = await app.inject({ method: 'GET', url: '/pages/sleepReport/web?bedId=1' });
    expect(web.headers['referrer-policy']).toBe('no-referrer');
    await app.inject({ method: 'GET', url: '/api/user/mattress/sleep?token=secret.two' });
    // This check gives the next two their worth: on an empty log they would pass without proving
    // anything.
    expect(log.text).toContain('token=[redacted]');
    expect(log.text).not.toContain('secret.one');
    expect(log.text).not.toContain('secret.two');
  });
});
