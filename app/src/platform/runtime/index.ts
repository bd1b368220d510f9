/** Runtime facts and a few device services: orientation, platform name, version code. */
import { version as packageVersion } from '../../../package.json';
import { buildWaiting as webBuildWaiting, onBuildWaiting as webOnBuildWaiting } from './web-update';

/** Locks the screen to portrait where the browser allows it; elsewhere nothing happens. */
async function webLockPortrait(): Promise<void> {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    await o?.lock?.('portrait-primary');
  } catch {
    // Browsers outside full screen refuse the lock; that is the expected outcome on the web.
  }
}

// ---------------------------------------------------------------------------------------------
// App runtime facts used by sign-in, the update check and the about screen.

export type PlatformName = 'android' | 'ios' | 'web';

interface NativeShell {
  getPlatform?: () => string;
}

/** The platform the app runs on: a native shell says so itself; a browser is "web". */
function webPlatformName(): PlatformName {
  const shell = (globalThis as { Capacitor?: NativeShell }).Capacitor;
  const p = shell?.getPlatform?.();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** "1.4.1" → 141: the version's digits read as one whole number. */
export function buildNumberOf(version: string): number {
  const digits = version.replace(/[^0-9]/g, '');
  return digits ? Number(digits) : 0;
}

/** The build number of this build: VITE_VERSION_CODE when set, else taken from the app's version. */
function webVersionCode(): number {
  const set = Number(import.meta.env.VITE_VERSION_CODE);
  return Number.isInteger(set) && set > 0 ? set : buildNumberOf(packageVersion);
}

/** "none" while the device is offline, else the connection type where the browser tells it. */
function webNetworkType(): string {
  if (typeof navigator === 'undefined') return 'unknown';
  if (navigator.onLine === false) return 'none';
  const conn = (navigator as { connection?: { type?: string } }).connection;
  return conn?.type && conn.type !== 'none' ? conn.type : 'unknown';
}

/**
 * Leaves the app. A browser cannot close a page it did not open, so there this reports false and
 * the caller shows its own closing screen instead.
 */
function webQuitApp(): boolean {
  return false;
}

/**
 * Loads the new version of the app: a waiting service worker takes over, or the page reloads,
 * which fetches the newest build from the server.
 */
async function webInstallUpdate(): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const reg = await sw?.getRegistration().catch(() => undefined);
  if (reg) {
    await reg.update().catch(() => undefined);
    // A build found just now is still installing: waiting for it spares a reload into the old one.
    const next = reg.waiting ?? (await installedWorker(reg.installing));
    if (next && sw) {
      sw.addEventListener('controllerchange', () => location.reload(), { once: true });
      next.postMessage({ type: 'SKIP_WAITING' });
      return;
    }
  }
  location.reload();
}

/** The worker once it has installed (waiting to take over); undefined if it failed or took too long. */
function installedWorker(w: ServiceWorker | null): Promise<ServiceWorker | undefined> {
  if (!w) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 15_000);
    const check = () => {
      if (w.state === 'installed') resolve(w);
      else if (w.state === 'redundant' || w.state === 'activated') resolve(undefined);
      else return;
      clearTimeout(timer);
      w.removeEventListener('statechange', check);
    };
    w.addEventListener('statechange', check);
    check();
  });
}

/** Starts the app again (after a new package was installed): the page loads afresh. */
function webRestartApp(): void {
  location.reload();
}

/** Opens the app's page in the app store (an address held as a setting). */
function webOpenStorePage(url: string): void {
  if (!url) return;
  window.open(url, '_blank', 'noopener');
}

/** A short vibration where the device has one (the pull-down's feel); elsewhere nothing. */
function webVibrateShort(): void {
  try {
    navigator.vibrate?.(15);
  } catch {
    // Some browsers refuse vibration outside a user gesture; it is only a feel.
  }
}

/** The runtime as one contract: what a native shell provides in place of the browser's answers. */
export interface RuntimeService {
  lockPortrait(): Promise<void>;
  platformName(): PlatformName;
  versionCode(): number;
  networkType(): string;
  quitApp(): boolean;
  installUpdate(): Promise<void>;
  /** A newer build of the app is installed and waits for `installUpdate` (web builds). */
  buildWaiting(): boolean;
  onBuildWaiting(listener: () => void): () => void;
  restartApp(): void;
  openStorePage(url: string): void;
  vibrateShort(): void;
}

/** The browser's runtime. */
export const webRuntime: RuntimeService = {
  lockPortrait: webLockPortrait,
  platformName: webPlatformName,
  versionCode: webVersionCode,
  networkType: webNetworkType,
  quitApp: webQuitApp,
  installUpdate: webInstallUpdate,
  buildWaiting: webBuildWaiting,
  onBuildWaiting: webOnBuildWaiting,
  restartApp: webRestartApp,
  openStorePage: webOpenStorePage,
  vibrateShort: webVibrateShort,
};

let current: RuntimeService = webRuntime;

/** Installs a native shell's runtime; returns the one before. */
export function setRuntimeService(r: RuntimeService): RuntimeService {
  const before = current;
  current = r;
  return before;
}

export function lockPortrait(): Promise<void> {
  return current.lockPortrait();
}
export function platformName(): PlatformName {
  return current.platformName();
}
export function versionCode(): number {
  return current.versionCode();
}
export function networkType(): string {
  return current.networkType();
}
export function quitApp(): boolean {
  return current.quitApp();
}
export function installUpdate(): Promise<void> {
  return current.installUpdate();
}
export function buildWaiting(): boolean {
  return current.buildWaiting();
}
export function onBuildWaiting(listener: () => void): () => void {
  return current.onBuildWaiting(listener);
}
export function restartApp(): void {
  return current.restartApp();
}
export function openStorePage(url: string): void {
  return current.openStorePage(url);
}
export function vibrateShort(): void {
  return current.vibrateShort();
}

/** The app's version as people read it ("1.4.1"), the same in the browser and in a native shell. */
export function appVersion(): string {
  return packageVersion;
}
