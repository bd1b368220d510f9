/**
 * What the app does once on launch: lock the orientation, then (in a chunk of its own, once the
 * first screen has settled) open the local database and create its tables on the first launch.
 */
import { lockPortrait } from '@/platform/runtime';
import { log } from '@/utils/log';
import { firstPageShown } from '@/platform/splash';

export async function launch(): Promise<void> {
  await lockPortrait();
  try {
    // Its chunks are fetched once the first page is on screen and the page has settled.
    await firstPageShown();
    await (await import('@/platform/runtime/idle')).afterFirstScreen();
    await (await import('./link/log/device-log-start')).startDeviceLog();
  } catch (e) {
    log.warn('local database did not open', e);
  }
}
