// Screens entered by their address: the mattress choice for a scanned code, submitted to the back
// end, and the two help screens in English and Korean.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPhone, seedStorage } from '../lib/browser';
import { ownFreshBed } from '../lib/bed';
import en from '../../app/src/locale/en.json';
import ko from '../../app/src/locale/ko.json';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// If launch fails, browser is still undefined here; the optional call keeps this hook from adding
// a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

// Typed by their files: a key either table lacks fails the type-check, not the journey.
const TABLES = { en, ko };

/**
 * A locator is looked up afresh at each use, so a value taken from here follows the page on top at
 * that moment. last() picks the topmost where several pages are not hidden.
 */
const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

describe('mattress choice for a scanned code', () => {
  it(
    'refuses to submit without a mattress, then submits the picked one and opens the mattress tab',
    { timeout: 90_000 },
    async () => {
      const bed = await ownFreshBed('HOME', { bleControl: false });
      const ctx = await newPhone(browser);
      await seedStorage(ctx, { token: bed.token, is_read: true, mattress: bed.record, remember: true });
      const page = await ctx.newPage();
      const sent: Record<string, unknown>[] = [];
      // Listening starts before the first navigation, so no submit can slip past unrecorded; a
      // POST without a body would be kept as an empty object.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/api/user/scan-select'))
          sent.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
      });
      await page.goto('/pages/select/select?code=SCAN-0042');
      await visible(page).getByText('Choose a mattress', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('Please select a mattress').first().waitFor({ timeout: 5000 });
      // Checked after the message has appeared: right after the click the array would be empty
      // even if a request were about to leave.
      expect(sent).toEqual([]);

      await page.getByTestId('select-row').click();
      const list = visible(page);
      const card = list.getByRole('button', { name: new RegExp(bed.record.name) });
      await card.waitFor({ timeout: 10000 });
      // count() answers at once without waiting, so these zeros mean something only because the
      // card has already been rendered.
      expect(await list.getByText('Present', { exact: true }).count()).toBe(0);
      expect(await list.getByRole('button', { name: 'Mattress setting' }).count()).toBe(0);
      await card.click();
      await expect.poll(() => page.getByTestId('select-row').textContent(), { timeout: 10000 }).toContain(bed.record.name);
      expect(await page.evaluate(() => localStorage.getItem('select'))).toBe('""');

      await page.getByRole('button', { name: 'Submit' }).click();
      // Until the request event arrives sent[0] is undefined and the poll goes on; toMatchObject
      // lets the body carry further fields.
      await expect.poll(() => sent[0], { timeout: 5000 }).toMatchObject({ scanResult: 'SCAN-0042', bedId: bed.record.id });
      await page.waitForURL(/\/pages\/mattress\/mattress/, { timeout: 10000 });
      await ctx.close();
    },
  );
});

describe.each([
  ['en-US', 'en'],
  ['ko-KR', 'ko'],
] as const)('help screens in %s', (phoneLocale, tableName) => {
  it('show their texts without a message key left over', { timeout: 60_000 }, async () => {
    const t = TABLES[tableName];
    const ctx = await newPhone(browser, phoneLocale);
    const page = await ctx.newPage();
    // Matches a bare key such as w144 standing as a word of its own, or any text with js.tip in
    // it; w1440 would not match.
    const leftOver = /\bw\d{1,3}\b|js\.tip/;

    await page.goto('/pages/help/help');
    const help = visible(page);
    await help.getByText(t.help, { exact: true }).waitFor();
    // Both languages share the full-width punctuation, and the exact match needs the seven texts
    // in this order in a single element.
    const text = `${t.w144}，${t.w145}，${t.w146}。${t.w147}，${t.w148}，${t.w149}，${t.w150}。`;
    await help.getByText(text, { exact: true }).waitFor();
    expect(await help.innerText()).not.toMatch(leftOver);

    await page.goto('/pages/help/pressureSoresHelp');
    const sores = visible(page);
    await sores.getByText(t.w151, { exact: true }).waitFor();
    const titles = await sores.locator('h2').allInnerTexts();
    expect(titles).toEqual([t.w152, t.w156, t.w160, t.w164]);
    await sores.getByText(`${t.w165}、${t.w166}`, { exact: true }).waitFor();
    expect(await sores.innerText()).not.toMatch(leftOver);
    await ctx.close();
  });
});
