/**
 * The one module the web app's entry imports for the phone apps: the services' module and all
 * the plugins come through here, so the entry names a single file it never fetches in a browser.
 */
import type { NativeShell } from './index';

export async function startNative(): Promise<NativeShell> {
  return (await import('./index')).installNativeServices();
}
