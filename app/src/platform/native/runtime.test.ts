// The phone apps' runtime over the app, network, screen orientation and in-app browser plugins,
// faked at their published interface (getInfo → { build, version, ... }; networkStatusChange
// events { connected, connectionType }).
import { describe, expect, it, vi } from 'vitest';
import { nativeRuntime, type NativeRuntimeOptions } from './runtime';

/**
 * Lock requests and opened pages go into the same `calls` list, in order. Passing `lock` replaces
 * the recording one. `network` plays a status change and does nothing until the runtime has
 * registered its listener.
 */
function rig(platform: 'android' | 'ios', o: { build?: string; lock?: () => Promise<void> } = {}) {
  let onNetwork: ((s: { connected: boolean; connectionType: string }) => void) | undefined;
  const calls: unknown[] = [];
  const opts = {
    app: {
      // The build is a string, as the plugin gives it, and the runtime turns `141` into a number.
      getInfo: async () => ({ build: o.build ?? '141', version: '1.4.1', id: 'x', name: 'Dormelle' }),
      exitApp: vi.fn(async () => undefined),
    },
    network: {
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      // Keeps the callback and returns a handle in one expression.
      addListener: async (_e: string, cb: typeof onNetwork) => ((onNetwork = cb), { remove: async () => undefined }),
    },
    orientation: { lock: o.lock ?? (async (x: unknown) => void calls.push(x)) },
    browser: { openInExternalBrowser: async (x: unknown) => void calls.push(x) },
    platform,
    reload: vi.fn(),
  } as unknown as NativeRuntimeOptions;
  return { opts, calls, network: (s: { connected: boolean; connectionType: string }) => onNetwork?.(s) };
}

describe('the runtime in the phone apps', () => {
  // The first type comes from `getStatus`, read before the runtime is handed out. Later events
  // replace it in place, so `networkType()` gives the new value straight after each event, with no
  // waiting.
  it('reports the platform, the build the shell carries, and the network type as it changes', async () => {
    const r = rig('android');
    const rt = await nativeRuntime(r.opts);
    expect([rt.platformName(), rt.versionCode(), rt.networkType()]).toEqual(['android', 141, 'wifi']);
    r.network({ connected: true, connectionType: 'cellular' });
    expect(rt.networkType()).toBe('cellular');
    r.network({ connected: false, connectionType: 'none' });
    expect(rt.networkType()).toBe('none');
  });

  // An empty string converts to 0, which is not a positive build number, so the web runtime's own
  // number is used.
  it('takes the web build number where the shell reports none', async () => {
    expect((await nativeRuntime(rig('ios', { build: '' }).opts)).versionCode()).toBeGreaterThan(100);
  });

  // A rejected lock is caught and logged inside `lockPortrait`, so callers can await it without
  // handling a failure.
  it('locks to portrait, and a lock the system refuses is no failure', async () => {
    const r = rig('android');
    await (await nativeRuntime(r.opts)).lockPortrait();
    expect(r.calls).toEqual([{ orientation: 'portrait-primary' }]);
    const refused = rig('ios', { lock: () => Promise.reject(new Error('UNIMPLEMENTED')) });
    await expect((await nativeRuntime(refused.opts)).lockPortrait()).resolves.toBeUndefined();
  });

  // `quitApp` answers whether the app is being left: true on Android after calling `exitApp`,
  // false on iOS without calling it. `buildWaiting` stays false because in the shell a new version
  // arrives as a new package.
  it('leaves the app on Android only, restarts by reloading, and opens the store page outside the app', async () => {
    const android = rig('android');
    const a = await nativeRuntime(android.opts);
    expect(a.quitApp()).toBe(true);
    expect(android.opts.app.exitApp).toHaveBeenCalled();
    a.restartApp();
    expect(android.opts.reload).toHaveBeenCalled();
    const ios = rig('ios');
    const i = await nativeRuntime(ios.opts);
    expect(i.quitApp()).toBe(false);
    i.openStorePage('https://apps.example/dormelle');
    // `openStorePage` returns no promise to await, so the check waits for the browser call to be
    // recorded.
    await vi.waitFor(() => expect(ios.calls).toEqual([{ url: 'https://apps.example/dormelle' }]));
    expect(i.buildWaiting()).toBe(false);
  });
});
