/**
 * What the app does once on launch: lock the orientation, tell when the first screen has settled,
 * then (in a chunk of its own) open the local database and create its tables on the first launch.
 */
import { lockPortrait } from '@/platform/runtime';
import { firstPageShown, firstScreenSettled } from '@/platform/runtime/phases';
import { log } from '@/utils/log';
import { alertsOn } from '@/services/alerts-on';

/**
 * The one place that waits for the first screen to settle; the work held back for it awaits the
 * fact `firstScreenSettled`. A failure to tell (the idle helper's chunk did not load) still lets
 * that work start rather than hold it for good.
 */
async function settleFirstScreen(): Promise<void> {
  try {
    await firstPageShown();
    await (await import('@/platform/runtime/idle')).afterFirstScreen();
  } catch (e) {
    log.warn('first screen settling not observed', e);
  } finally {
    firstScreenSettled.reach();
  }
}

export async function launch(): Promise<void> {
  void settleFirstScreen();
  await lockPortrait();
  try {
    await firstScreenSettled();
    await (await import('./link/log/device-log-start')).startDeviceLog();
  } catch (e) {
    log.warn('local database did not open', e);
  }
  try {
    await firstScreenSettled();
    (await import('./services/care-alerts')).startCareAlerts();
    alertsOn.value = true;
  } catch (e) {
    log.warn('care alerts did not start', e);
  }
}
