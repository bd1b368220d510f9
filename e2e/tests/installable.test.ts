// The app as a phone opens it from the home screen: the splash of the start, the compressed and
// cached files it loads, its manifest and service worker, offline, and a new build on offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { baseURL, launch, newPhone, seedStorage } from '../lib/browser';
import { ownFreshBed, openModeScreen } from '../lib/bed';
import { freshPhone, type Envelope } from '../lib/account';
import { startBackEnd, type RunningBackEnd } from '../lib/server';
import { JOURNEY_ALLOWANCES } from '../global-setup';
import { text } from '../lib/texts';

/**
 * The project's root, two levels above this module; the Vite program and the app's sources are
 * found from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Resolves once a service worker controls the page (after one reload if it did not yet). */
async function controlled(page: Page): Promise<void> {
  // navigator.serviceWorker.ready never rejects; without a worker it just stays pending. The timer
  // turns that into an error after 30 seconds. When ready comes first, the later rejection has no
  // effect, as a promise settles only once.
  await page.evaluate(
    () =>
      new Promise<void>((ready, late) => {
        setTimeout(() => late(new Error('no service worker became active')), 30000);
        void navigator.serviceWorker.ready.then(() => ready());
      }),
  );
  // A page loaded before its worker became active is normally not controlled by it. Loading the
  // page again lets the worker take over from the start.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
}

/** Signs a number in on a back end of this journey's own (the shared helpers speak to the run's). */
async function signInAt(base: string, phone: string): Promise<string> {
  // Sends JSON and returns the parsed body without looking at the HTTP status; a refusal is told
  // by the code field in that body.
  const post = async <D>(p: string, body: object) =>
    (await (
      await fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Language: 'en' },
        body: JSON.stringify(body),
      })
    ).json()) as Envelope<D>;
  // The order matters: this request makes the back end send the code, the next one reads it from
  // the test inbox, and the login then uses it.
  await post('/api/user/send-verification', { phone, countryCode: '86' });
  const inbox = (await (await fetch(`${base}/device/api/sms`)).json()) as Envelope<{ phone: string; code: string }[]>;
  // Takes the first message for this number, so the number should be a fresh one. If there is
  // none, code is undefined, JSON.stringify leaves the field out, and the login is sent without
  // it.
  const code = inbox.data.find((e) => e.phone === phone)?.code;
  const login = await post<{ jwt: string }>('/api/user/login', {
    phone,
    countryCode: '86',
    verificationCode: code,
    openid: null,
  });
  if (login.code !== 200) throw new Error(`login refused: ${login.msg}`);
  return login.data.jwt;
}

/**
 * Finds a tab by its English text, so it suits phones set to English only. The :visible part
 * passes over tab buttons on pages that Ionic has hidden but kept.
 */
const tab = (page: Page, key: 'mattress' | 'mode' | 'my') =>
  page.locator('ion-tab-button:visible', { hasText: text('en', key) }).first();

const T = 15000;

describe('opening the app', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  // Both tests share this context, so each closes only its page. Closing the browser at the end
  // closes the context too.
  beforeAll(async () => {
    browser = await launch();
    ctx = await newPhone(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('paints the splash before any script and takes it away once the first page shows', async () => {
    const page = await ctx.newPage();
    const answer = await page.goto('/pages/login/login');
    // The header shows the page was sent compressed with Brotli, while text() gives the decoded
    // body. Finding the splash in it proves that it is part of the HTML and needs no script to
    // appear.
    expect(answer?.headers()['content-encoding']).toBe('br');
    expect(await answer?.text()).toContain('id="dax-splash"');
    await page.getByText(text('en', 'w389')).waitFor({ timeout: T });
    // Detached means removed from the document. A splash that was only made transparent would fail
    // here, though it might still catch touches.
    await page.locator('#dax-splash').waitFor({ state: 'detached', timeout: T });
    // The splash is the first paint: the page did not wait for the app's script to draw something.
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1);
    // -1 stands for no recorded paint, so a browser that painted nothing fails the check.
    expect(fcp).toBeGreaterThan(0);
    await page.close();
  });

  it('loads the scripts compressed and keeps them for a year', async () => {
    const page = await ctx.newPage();
    const scripts: { url: string; encoding?: string; cache?: string }[] = [];
    // Attached before goto so that the first scripts are caught as well.
    page.on('response', (r) => {
      if (r.url().includes('/assets/') && r.url().endsWith('.js'))
        scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] });
    });
    await page.goto(`${baseURL()}/pages/login/login`);
    await page.getByText(text('en', 'w389')).waitFor({ timeout: T });
    // Without this, an empty list would pass the loop below, having checked nothing.
    expect(scripts.length).toBeGreaterThan(0);
    // 365 × 24 × 3600 = 31536000 seconds, one year. Such a long life suits files whose names carry
    // a hash of their content, since a changed file gets a new name. The second argument names the
    // script that fails.
    for (const s of scripts) expect(s.cache, s.url).toBe('public, max-age=31536000, immutable');
    // Files of a few dozen bytes have no smaller copy; the entry script and the large ones do.
    expect(new Set(scripts.filter((s) => /\/index-[\w-]+\.js$/.test(s.url)).map((s) => s.encoding))).toEqual(new Set(['br']));
    await page.close();
  });
});

describe('installing', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('names the app, its icons and colours in a manifest, and a service worker controls the page after a reload', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    await page.goto('/pages/login/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // page.request resolves the address against the context's base address, so the relative href
    // works here as it does in the page.
    const res = await page.request.get(href!);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as { icons: { src: string; sizes: string; purpose: string }[] } & Record<string, unknown>;
    // Only the listed fields are compared; others in the manifest do not matter.
    expect(manifest).toMatchObject({
      name: 'Dormelle',
      short_name: 'Dormelle',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#f5f7fa',
      background_color: '#f5f7fa',
      start_url: '/',
    });
    // Sorted first, so the order of the icons in the manifest is free while their number, sizes
    // and purposes are fixed.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const png = await page.request.get(icon.src);
      expect(png.headers()['content-type']).toBe('image/png');
      // 8 bytes of signature, 4 of length and 4 of chunk type come before the width, hence 16. For
      // "192x192" the part before the x gives the 192 to compare with.
      const body = await png.body();
      // The PNG header holds the width at byte 16.
      expect(body.readUInt32BE(16)).toBe(Number(icon.sizes.split('x')[0]));
    }
    // Has to come before controlled(), which may reload the page. On the first visit no worker is
    // in charge yet, and this pins that down.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await controlled(page);
    await page.getByText(text('en', 'w389')).waitFor({ timeout: T });
    await ctx.close();
  });

  it(
    'opened offline, the mode tab and the mattress tab come from the cache and say "Please check the network"',
    { timeout: 120_000 },
    async () => {
      const bed = await ownFreshBed('HOME', { online: true });
      const ctx = await newPhone(browser);
      const page = await openModeScreen(ctx, bed);
      await tab(page, 'mode').waitFor({ timeout: T });
      // The worker must be in control before the network goes. Otherwise nothing could answer the
      // page loads below, and goto itself would fail.
      await controlled(page);
      await ctx.setOffline(true);
      for (const address of ['/pages/index/index', '/pages/mattress/mattress']) {
        // A full page load, not a tap on a tab, so the document and scripts have to come from the
        // cache as well.
        await page.goto(address);
        await tab(page, 'mattress').waitFor({ timeout: T });
        await page.getByText(text('en', 'js.tip1')).first().waitFor({ timeout: T });
        // The address must stay as it was: being sent elsewhere, for instance to the login page,
        // would fail here.
        expect(page.url()).toContain(address);
      }
      await ctx.setOffline(false);
      await ctx.close();
    },
  );
});

describe('a new build', () => {
  let browser: Browser;
  let server: RunningBackEnd | undefined;
  let work: string;
  // Runs Vite with the same Node program as the tests and without a shell. A failed build rejects
  // the promise, so the suite stops in beforeAll. The version code reaches the build through its
  // environment.
  const build = (outDir: string, versionCode: string) =>
    promisify(execFile)(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: path.join(root, 'app'),
        // A release build, as `npm start` makes: not the test run's NODE_ENV.
        env: { ...process.env, NODE_ENV: 'production', VITE_VERSION_CODE: versionCode },
      },
    );
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-builds-'));
    // One data directory serves both builds, so an account made on the first server is still known
    // after the restart with the second.
    fs.mkdirSync(path.join(work, 'data'));
    // The builds can run side by side because each writes to a directory of its own. These lie
    // outside the app's folder, where Vite empties the output only when told to, hence the flag in
    // build().
    await Promise.all([build(path.join(work, 'one'), '141'), build(path.join(work, 'two'), '142')]);
    browser = await launch();
  }, 300_000);
  // The order counts: the browser lets go of the server, the server stops using its files, and
  // only then is the directory deleted.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('waits in the service worker, the update dialog offers it, and "OK" switches to it', { timeout: 180_000 }, async () => {
    const place = { appDir: path.join(work, 'one'), dataDir: path.join(work, 'data') };
    // Kept in the suite's variable, not a local one, so that afterAll can stop the server even if
    // the test fails midway.
    server = await startBackEnd(JOURNEY_ALLOWANCES, place);
    // The second server has to come back on this same port. Service workers, caches and local
    // storage belong to an origin, port included, so another port would look like a different app
    // with nothing installed.
    const port = Number(new URL(server.baseURL).port);
    const token = await signInAt(server.baseURL, freshPhone());
    const ctx = await newPhone(browser, 'en-US', undefined, server.baseURL);
    await seedStorage(ctx, { token, is_read: true, remember: true });
    const page = await ctx.newPage();
    await page.goto('/pages/index/index');
    await tab(page, 'mode').waitFor({ timeout: T });
    await controlled(page);
    // Reads the name of the entry script out of a build's index.html, for example
    // assets/index-Ab12.js. The hash in it tells the two builds apart. Without a match the test
    // throws here.
    const entryOf = (dir: string) =>
      /src="\/(assets\/index-[\w-]+\.js)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];
    // Asks the page which entry script it was loaded with. The src property is a full address, so
    // callers look for the name within it.
    const running = () =>
      page.evaluate(() => (document.querySelector('script[type="module"][src*="/assets/index-"]') as HTMLScriptElement).src);
    expect(await running()).toContain(entryOf(place.appDir));

    // The old server has to be down first, or the new one could not take over its port.
    await server.stop();
    server = await startBackEnd(JOURNEY_ALLOWANCES, { ...place, appDir: path.join(work, 'two'), port });
    // Opening the app again looks for a new worker; the running build stays until the user agrees.
    await page.reload();
    await tab(page, 'mode').waitFor({ timeout: T });
    const dialog = page.locator('ion-alert[data-at-rest]', { hasText: text('en', 'w486') });
    await dialog.waitFor({ timeout: 30_000 });
    // Checked while the dialog is still open: the new build is waiting, but it must not have
    // replaced the running one before the user agrees.
    expect(await running()).toContain(entryOf(place.appDir));
    await dialog.getByRole('button', { name: text('en', 'w134') }).click();
    await page.waitForFunction(
      (entry) => document.querySelector(`script[src$="${entry}"]`) !== null,
      entryOf(path.join(work, 'two')),
      { timeout: 30_000 },
    );
    await tab(page, 'mode').waitFor({ timeout: T });
    await ctx.close();
  });

  it(
    'a page whose chunks are gone after the server came back with a new build offers a reload, with nothing in the console',
    { timeout: 180_000 },
    async () => {
      // The test before leaves its server running with the second build. This one needs to start
      // over from the first.
      await server?.stop();
      const place = { appDir: path.join(work, 'one'), dataDir: path.join(work, 'data') };
      server = await startBackEnd(JOURNEY_ALLOWANCES, place);
      const port = Number(new URL(server.baseURL).port);
      const token = await signInAt(server.baseURL, freshPhone());
      const ctx = await newPhone(browser, 'en-US', undefined, server.baseURL);
      await seedStorage(ctx, { token, is_read: true, remember: true });
      const page = await ctx.newPage();
      // Collects both uncaught exceptions and messages logged as errors, since a failed import
      // could surface either way.
      const errors: string[] = [];
      page.on('pageerror', (e) => void errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto('/pages/profile/profile');
      await page.getByText(text('en', 'w316')).waitFor({ timeout: T });
      // The page already runs under its worker when the server is swapped, as it would in an
      // installed app.
      await controlled(page);

      // A restart with another build: the About page's chunk of the running build is no longer there.
      await server.stop();
      server = await startBackEnd(JOURNEY_ALLOWANCES, { ...place, appDir: path.join(work, 'two'), port });
      // Errors up to here, such as calls that failed while the server was down, are not the
      // subject. Only what follows the click counts.
      errors.length = 0;
      await page.getByText(text('en', 'w316')).click();
      const offer = page.locator('ion-alert', { hasText: text('en', 'app.staleBuild') });
      await offer.waitFor({ timeout: 30_000 });
      // Browsers word a failed dynamic import differently, so two patterns are looked for. Other
      // error messages are left out of this check.
      expect(errors.filter((e) => /dynamically imported module|Importing a module script/.test(e))).toEqual([]);
      await offer.getByRole('button', { name: text('en', 'app.reload') }).click();
      // The new build comes at once when its worker was already waiting; else the running build's
      // worker reloads the page, and its update prompt then offers the new one.
      const entryOf = (dir: string) =>
        /src="\/(assets\/index-[\w-]+\.js)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];
      const two = entryOf(path.join(work, 'two'));
      const update = page.locator('ion-alert', { hasText: text('en', 'w486') });
      let onTwo = false;
      // Each round waits for one of three outcomes. In the longer path a round ends in 'prompt',
      // OK is clicked, and a later round finds 'two' and ends the loop. Four rounds leave room for
      // reloads that cut a wait short.
      for (let step = 0; step < 4 && !onTwo; step++) {
        // A reload may come in the middle of the wait: the wait then starts again on the new page.
        const state = await page
          .waitForFunction(
            ([entry, prompt]) =>
              document.querySelector(`script[src$="${entry}"]`) !== null
                ? 'two'
                : [...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes(prompt))
                  ? 'prompt'
                  : false,
            [two, text('en', 'w486')] as const,
            { timeout: 60_000 },
          )
          .then((h) => h.jsonValue())
          .catch(() => 'navigating');
        onTwo = state === 'two';
        // Agreeing makes the page load again, so nothing is checked here; the next round sees
        // which build came up.
        if (state === 'prompt') await update.getByRole('button', { name: text('en', 'w134') }).click();
      }
      // Reached with false when the rounds ran out without the new build's entry script ever
      // showing up in the page.
      expect(onTwo).toBe(true);
      await ctx.close();
    },
  );
});
