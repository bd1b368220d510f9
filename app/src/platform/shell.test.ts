// How the app tells the phone apps from a browser, and which BLE central each gets.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bleKind } from './ble';
import { isNativeShell } from './shell';

afterEach(() => vi.unstubAllGlobals());

describe('the native shell', () => {
  it.each([
    ['no bridge (a browser)', undefined, false],
    ['the bridge of the web build of the kit', { isNativePlatform: () => false }, false],
    ['the shell bridge of a phone', { isNativePlatform: () => true }, true],
    [
      'a bridge that throws',
      {
        // The throw must end inside `isNativeShell`, whose catch turns it into false.
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      false,
    ],
  ])('%s', (_what, bridge, native) => {
    // The bridge is looked up on `globalThis` at each call, so a stub set after the import still
    // counts.
    vi.stubGlobal('Capacitor', bridge);
    expect(isNativeShell()).toBe(native);
  });

  // Inside the shell even the setting "bridge" gives "capacitor"; outside it, an unknown setting
  // ends as "bridge".
  it.each([
    [undefined, true, 'capacitor'],
    ['bridge', true, 'capacitor'],
    ['capacitor', false, 'capacitor'],
    ['web-bluetooth', false, 'web-bluetooth'],
    ['something else', false, 'bridge'],
  ])('VITE_BLE=%s in the shell: %s gives the %s central', (setting, native, kind) => {
    expect(bleKind(setting, native)).toBe(kind);
  });
});
