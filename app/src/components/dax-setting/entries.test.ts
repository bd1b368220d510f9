/*
 * Checks the menu's entry table by product type and ownership, then the single sharing wait on a
 * fake clock. The first part is pure; the second uses a real page timer set, which has to be shown
 * before a wait starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { menuKeys, wifiThroughSearch, type MenuKey } from './entries';
import { shareWaitRunning, startShareWait, stopShareWait } from './sharing';
import { shownTimers } from '@/composables/shown-timers';

describe('settings menu entries', () => {
  const ALL: MenuKey[] = ['rename', 'auth', 'qrcode', 'reset', 'delete', 'ble', 'ota', 'share', 'privacy', 'alerts', 'info'];
  // Filtering keeps the order of ALL, which matters because toEqual compares the entries' order as
  // well.
  const without = (...keys: MenuKey[]) => ALL.filter((k) => !keys.includes(k));

  // Each row loses one entry to ownership: "delete" for an owner, "auth" otherwise. For HOME with
  // an owner, the ten entries of its type less "delete" leave nine.
  it.each<[string | undefined, boolean | undefined, MenuKey[]]>([
    ['HOME', true, ['rename', 'auth', 'qrcode', 'reset', 'ble', 'ota', 'privacy', 'alerts', 'info']],
    ['HOME', false, ['rename', 'qrcode', 'reset', 'delete', 'ble', 'ota', 'privacy', 'alerts', 'info']],
    ['LITE', true, ['rename', 'auth', 'qrcode', 'reset', 'ble', 'ota', 'privacy', 'alerts', 'info']],
    ['LITE_V2', false, ['rename', 'qrcode', 'reset', 'delete', 'ble', 'ota', 'privacy', 'alerts', 'info']],
    ['MED', true, ['rename', 'auth', 'qrcode', 'ble', 'alerts', 'info']],
    ['MED', false, ['rename', 'qrcode', 'delete', 'ble', 'alerts', 'info']],
    ['MATCH', true, ['rename', 'auth', 'qrcode', 'ble', 'alerts', 'info']],
    ['MATCH', false, ['rename', 'qrcode', 'delete', 'ble', 'alerts', 'info']],
    // Exact comparison: these are not HOME, MATCH or a LITE type.
    ['HOME_V2', true, without('delete')],
    ['HOME_V2', false, without('auth')],
    ['MATCH_V2', false, without('auth')],
    ['ACTIVE', true, without('delete')],
    // A record without the fields: not the owner, and no product type to cut by.
    [undefined, undefined, without('auth')],
  ])('%s, owner %s', (type, owner, expected) => {
    expect(menuKeys(type, owner)).toEqual(expected);
  });

  it.each([
    ['MED', true],
    ['MATCH', true],
    ['MATCH_V2', false],
    ['HOME', false],
    ['LITE', false],
  ])('Wi-Fi of %s goes through the Bluetooth search: %s', (type, search) => {
    expect(wifiThroughSearch(type)).toBe(search);
  });
});

describe('sharing wait', () => {
  // The wait is held in module state and would outlast its test. It is stopped while the fake
  // clock is still installed, since its timer belongs to that clock.
  afterEach(() => {
    stopShareWait();
    vi.useRealTimers();
  });

  // 9000 ms at one tick per 3000 ms gives three calls, all to the second callback. The timer count
  // of 1 shows that the first timer was removed, not merely silenced.
  it('keeps a single timer when the code is opened twice in a row', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const page = shownTimers();
    page.show();
    startShareWait(page, first);
    startShareWait(page, second);
    vi.advanceTimersByTime(9000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  // One tick falls at 3000 ms; had the wait survived the stop, the next 30000 ms would have added
  // ten more.
  it('stops for good', () => {
    vi.useFakeTimers();
    const tick = vi.fn();
    const page = shownTimers();
    page.show();
    startShareWait(page, tick);
    vi.advanceTimersByTime(3000);
    stopShareWait();
    vi.advanceTimersByTime(30000);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(shareWaitRunning()).toBe(false);
  });
});
