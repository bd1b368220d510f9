/**
 * The runtime of the phone apps: the platform and build number the shell reports, the network
 * type kept current from the network plugin, the portrait lock, leaving the app (Android only:
 * iOS apps do not quit themselves), and the store page in the system's browser. Facts the app
 * reads synchronously are fetched once here, before the app starts.
 */
import type { AppPlugin } from '@capacitor/app';
import type { NetworkPlugin } from '@capacitor/network';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser';
import { webRuntime, type PlatformName, type RuntimeService } from '@/platform/runtime';
import { networkTypeOf } from './wifi';
import { log } from '@/utils/log';

export interface NativeRuntimeOptions {
  app: Pick<AppPlugin, 'getInfo' | 'exitApp'>;
  network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  orientation: Pick<ScreenOrientationPlugin, 'lock'>;
  browser: Pick<InAppBrowserPlugin, 'openInExternalBrowser'>;
  platform: Exclude<PlatformName, 'web'>;
  /** Loads the app afresh (the web view's reload). */
  reload(): void;
}

export async function nativeRuntime(o: NativeRuntimeOptions): Promise<RuntimeService> {
  const info = await o.app.getInfo();
  // Android's versionCode and iOS's bundle version: the build written from the app's version.
  const build = Number(info.build);
  const versionCode = Number.isInteger(build) && build > 0 ? build : webRuntime.versionCode();
  let type = 'unknown';
  try {
    type = networkTypeOf(await o.network.getStatus());
    await o.network.addListener('networkStatusChange', (s) => (type = networkTypeOf(s)));
  } catch (e) {
    log.warn('network status not watched', e);
  }
  return {
    ...webRuntime,
    async lockPortrait() {
      try {
        await o.orientation.lock({ orientation: 'portrait-primary' });
      } catch (e) {
        log.warn('orientation not locked', e);
      }
    },
    platformName: () => o.platform,
    versionCode: () => versionCode,
    networkType: () => type,
    quitApp() {
      if (o.platform !== 'android') return false;
      void o.app.exitApp();
      return true;
    },
    // The shell carries its web app inside: a new version comes with a new package, not a worker.
    async installUpdate() {
      o.reload();
    },
    buildWaiting: () => false,
    onBuildWaiting: () => () => undefined,
    restartApp: () => o.reload(),
    openStorePage(url) {
      if (url) void o.browser.openInExternalBrowser({ url }).catch((e: unknown) => log.warn('store page not opened', e));
    },
  };
}
