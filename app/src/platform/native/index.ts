/**
 * The phone apps' side of every platform service, installed at start-up when the app runs in the
 * native shell (main.ts asks `isNativeShell()`, the bridge's own `Capacitor.isNativePlatform()`).
 * This module and the plugins it brings are loaded only there: the web build's first screen never
 * fetches them. The web implementations stay as they are for every service not listed here
 * (dialogs, charts, navigation, HTTP, whose fetch the shell sends through the phone's own stack).
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capacitor-community/file-opener';
import { Media } from '@capacitor-community/media';
import { Share } from '@capacitor/share';
import { Network } from '@capacitor/network';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { SplashScreen } from '@capacitor/splash-screen';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { i18n } from '@/locale';
import { setStorage } from '@/platform/storage';
import { setSqlitePlugin } from '@/platform/sqlite';
import { setDownloadService } from '@/platform/download';
import { setAlbumService } from '@/platform/album';
import { setScannerService } from '@/platform/scanner';
import { setPhoneWifi } from '@/platform/wifi';
import { setRuntimeService } from '@/platform/runtime';
import { setKeepAwake } from '@/platform/wake';
import { setWebView } from '@/platform/webview';
import { explainPermission } from '@/platform/permission';
import { back } from '@/platform/nav';
import { TAB_PAGES } from '@/platform/nav/registry';
import { nativeKeyValueStore } from './storage';
import { capacitorSqlitePlugin } from './sqlite';
import { nativeDownloads } from './download';
import { nativeAlbum } from './album';
import { lazyBarcodeScanner, nativeScanner, QR_CODE_HINT } from './scanner';
import { nativeWifi } from './wifi';
import { nativeRuntime } from './runtime';
import { nativeKeepAwake } from './wake';
import { nativeWebView } from './webview';
import { installBackButton } from './back-button';
import { firstLaunchPrivacy, PRIVACY_FILE, type PrivacyPrompt } from './privacy';
import { log } from '@/utils/log';

/** VITE_NATIVE_APP_NAME, the apps' name (capacitor.config.ts): also their album's, on Android. */
const appName = (): string => (import.meta.env.VITE_NATIVE_APP_NAME as string | undefined)?.trim() || 'Dormelle';

export interface NativeShell {
  /** False when the user refused the privacy prompt: the app is being left, nothing starts. */
  proceed: boolean;
}

export async function installNativeServices(): Promise<NativeShell> {
  // The back button is the app's own (back-button.ts): Ionic, which reads its configuration here
  // as the app starts, must not handle it too.
  const w = window as { Ionic?: { config?: Record<string, unknown> } };
  w.Ionic = { ...w.Ionic, config: { ...w.Ionic?.config, hardwareBackButton: false } };
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // The app's own splash (index.html) is already on screen; the native one gives way to it.
  void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined);

  const store = await nativeKeyValueStore(Preferences, SecureStorage);
  setStorage(store);

  if (platform === 'android') {
    const proceed = await firstLaunchPrivacy({
      storage: store,
      load: async () => (await (await fetch(PRIVACY_FILE)).json()) as PrivacyPrompt,
      openLink: (url) => void InAppBrowser.openInExternalBrowser({ url }).catch((e: unknown) => log.warn('link not opened', e)),
      exitApp: () => void App.exitApp(),
    }).catch((e: unknown) => {
      // A build without the prompt file is a broken build; the app still starts.
      log.error('privacy prompt not shown', e);
      return true;
    });
    if (!proceed) return { proceed };
  }

  setRuntimeService(
    await nativeRuntime({
      app: App,
      network: Network,
      orientation: ScreenOrientation,
      browser: InAppBrowser,
      platform,
      reload: () => location.reload(),
    }),
  );
  setSqlitePlugin(capacitorSqlitePlugin(new SQLiteConnection(CapacitorSQLite)));
  setDownloadService(
    nativeDownloads({ transfer: FileTransfer, fs: Filesystem, opener: FileOpener, platform, cacheDirectory: Directory.Cache }),
  );
  setAlbumService(
    nativeAlbum({ media: Media, share: Share, fs: Filesystem, platform, albumName: appName(), cacheDirectory: Directory.Cache }),
  );
  setScannerService(
    nativeScanner({
      scanner: lazyBarcodeScanner(),
      qrHint: QR_CODE_HINT,
      explain: async () => (await import('@/platform/scanner/permission')).explain(),
      typeCode: async () => (await import('@/platform/scanner/camera')).runScanner({ typing: true }),
      instructions: () => i18n.global.t('scanner.hint'),
    }),
  );
  setPhoneWifi(nativeWifi(Network, CapacitorWifi, () => explainPermission('ACCESS_FINE_LOCATION')));
  setKeepAwake(nativeKeepAwake(KeepAwake));
  setWebView(nativeWebView(InAppBrowser, DefaultWebViewOptions));
  if (platform === 'android') {
    await installBackButton({
      app: App,
      back: () => back(),
      currentPath: () => location.pathname,
      isTabPage: (p) => (TAB_PAGES as readonly string[]).includes(p.replace(/^\//, '')),
    });
  }
  return { proceed: true };
}
