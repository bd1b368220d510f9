/*
 * Checks the page table against the list of tab pages, and that addresses resolve to a registered
 * path and a query of strings or are refused.
 */
import { describe, expect, it } from 'vitest';
import { PAGES, TAB_PAGES } from '@/platform/nav/registry';
import { resolveUrl, NavigationRefused } from '@/platform/nav';

describe('page registry and addresses', () => {
  it('holds 42 pages (the 40 of the registry, the custom-mode maker and the care alerts screen) with the three tab pages flagged', () => {
    expect(PAGES).toHaveLength(42);
    expect(
      PAGES.filter((p) => p.isTabBar)
        .map((p) => p.path)
        .sort(),
    ).toEqual([...TAB_PAGES].sort());
  });

  it.each([
    ['/pages/share/sleepDetail?key=a&bedId=7', '/pages/share/sleepDetail', { key: 'a', bedId: '7' }],
    ['../device/device?deviceId=x', '/pages/device/device', { deviceId: 'x' }],
  ])('resolves %s', (url, path, query) => {
    // The second argument is the page an address is relative to: '../device/device' leaves
    // /pages/search and gives /pages/device/device, while an absolute address ignores it.
    expect(resolveUrl(url, '/pages/search/search')).toEqual({ path, query });
  });

  it('refuses an address that is not a registered page', () => {
    expect(() => resolveUrl('/pages/manual/nowhere')).toThrow(NavigationRefused);
  });
});
