// The app update path end to end, on a back end of its own that offers a newer build: the login
// page's check offers it, and on an Android shell confirming downloads the real package from the
// catalogue and hands it to the installer only when its length and SHA-256 match the offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { JOURNEY_ALLOWANCES } from '../global-setup';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { startBackEnd, type RunningBackEnd } from '../lib/server';
import { text } from '../lib/texts';

const T = 20_000;

interface Offer {
  versionCode: number;
  updateUrl: string;
  size: number;
  sha256: string;
}

describe('an app update offered by the back end', () => {
  let backEnd: RunningBackEnd;
  let browser: Browser;
  beforeAll(async () => {
    backEnd = await startBackEnd({ ...JOURNEY_ALLOWANCES, APP_RELEASE_VERSION: '1.4.2' });
    browser = await launch();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await backEnd?.stop();
  });

  it('is offered on the login page and, confirmed on Android, installs the downloaded package', { timeout: 90_000 }, async () => {
    const offer = ((await (await fetch(`${backEnd.baseURL}/api/apk/check?appId=1`)).json()) as { data: Offer }).data;
    expect(offer.versionCode).toBe(142);
    const ctx = await newPhone(browser, 'en-US', undefined, backEnd.baseURL);
    await seedStorage(ctx, { is_read: true });
    const installed: { fileName: string; size: number; sha256: string }[] = [];
    await ctx.exposeBinding(
      'recordInstall',
      (_src, p: { fileName: string; size: number; sha256: string }) => void installed.push(p),
    );
    // The Android shell's platform name and package installer; everything else is the web build's.
    await ctx.addInitScript(() => {
      const w = window as unknown as { Capacitor: unknown; recordInstall: (p: unknown) => Promise<void> };
      w.Capacitor = {
        getPlatform: () => 'android',
        Plugins: {
          PackageInstaller: {
            async install({ fileName, data }: { fileName: string; data: Uint8Array<ArrayBuffer> }) {
              const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
              await w.recordInstall({
                fileName,
                size: data.length,
                sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
              });
            },
          },
        },
      };
    });
    const page = await ctx.newPage();
    await page.goto('/pages/login/login');
    const dialog = page.locator('ion-alert', { hasText: text('en', 'w486') });
    await dialog.waitFor({ timeout: T });
    // 1.4.1 may stay: the offer can be declined.
    expect(await dialog.getByRole('button', { name: text('en', 'w133') }).count()).toBe(1);
    await dialog.getByRole('button', { name: text('en', 'w134') }).click();
    await expect.poll(() => installed.length, { timeout: T }).toBe(1);
    expect(installed[0]).toEqual({ fileName: 'dormelle-1.4.2.apk', size: offer.size, sha256: offer.sha256 });
    await ctx.close();
  });
});
