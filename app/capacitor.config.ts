/**
 * The native shell's configuration, read by the kit's command line when it syncs the web build
 * into the Android and iOS projects. The app id and name are settings (VITE_NATIVE_APP_ID,
 * VITE_NATIVE_APP_NAME) with development defaults; no back-end address belongs here: the app
 * reads its back end from its own build settings, so a phone on the same network as a development
 * back end is pointed at it by VITE_API_BASE_URL when the web app is built.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const setting = (name: string, fallback: string): string => process.env[name]?.trim() || fallback;

const config: CapacitorConfig = {
  appId: setting('VITE_NATIVE_APP_ID', 'com.example.dormelle'),
  appName: setting('VITE_NATIVE_APP_NAME', 'Dormelle'),
  webDir: 'dist',
  android: {
    // A development back end on the same network speaks plain HTTP; its pictures are then mixed
    // content in the web view's https origin. Only a build pointed at such a back end allows it.
    allowMixedContent: /^http:/i.test(process.env.VITE_API_BASE_URL ?? ''),
  },
  plugins: {
    // Requests go through the phone's own HTTP stack: the web view's origin (https://localhost,
    // capacitor://localhost) is not the back end's, and the back end answers no cross-origin
    // requests.
    CapacitorHttp: { enabled: true },
    // The app's own splash (platform/splash) covers the first page; the native one only bridges the
    // moments before the web view has painted, and the app hides it itself.
    // The local database stays in the app's private storage: on iOS the Library folder, not the
    // user's Documents.
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', iosIsEncryption: false, androidIsEncryption: false },
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
  },
};

export default config;
