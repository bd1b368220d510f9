import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, newPhone } from '../lib/browser';

describe('application frame', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves the app at a page address and shows the tab bar on a tab page', async () => {
    const ctx = await newPhone(browser);
    const page = await ctx.newPage();
    await page.goto('/pages/index/index');
    await expect(page.getByText('mode', { exact: true }).first().waitFor({ timeout: 15000 })).resolves.toBeUndefined();
    await ctx.close();
  });
});
