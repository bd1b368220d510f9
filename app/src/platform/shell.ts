/**
 * Whether the app runs inside the phone apps' native shell. The shell's bridge defines
 * `window.Capacitor` before any of the app's scripts run, and its `isNativePlatform()` is what the
 * kit's own `Capacitor.isNativePlatform()` answers; reading it here keeps the kit's code out of
 * the web build's first screen, which never needs it.
 */
interface ShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export function isNativeShell(): boolean {
  try {
    return (globalThis as { Capacitor?: ShellBridge }).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
