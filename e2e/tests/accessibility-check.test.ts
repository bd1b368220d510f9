// The accessibility check every journey carries: a fault on a page fails with the rule, the page and
// the element, and the same page state is checked only once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { takeAxeViolations } from '../lib/axe';
import { launch, newPhone } from '../lib/browser';

describe('accessibility check of the journeys', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reports a serious fault when the page closes, and a page state only once', async () => {
    const ctx = await newPhone(browser);
    const faulty =
      '<html lang="en"><title>Check</title><body><h1>Check</h1><button id="nameless"><svg width="24" height="24"></svg></button></body></html>';
    const first = await ctx.newPage();
    await first.setContent(faulty);
    await first.close();
    const found = takeAxeViolations();
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^button-name \(critical\) on blank en: /);
    expect(found[0]).toContain('#nameless');

    // The same state again is not checked again; a context closing checks what it still shows.
    const second = await ctx.newPage();
    await second.setContent(faulty);
    await second.close();
    const third = await ctx.newPage();
    await third.setContent(faulty.replace('lang="en"', 'lang="ko"'));
    await ctx.close();
    const later = takeAxeViolations();
    expect(later).toHaveLength(1);
    expect(later[0]).toMatch(/^button-name \(critical\) on blank ko: /);
  });
});
