/**
 * The firmware screen's run: connect to the main controller, start the update a second later,
 * then the second controller of a bed that has one, and the success toast once both are done.
 * A 300 s timer stands over the whole run.
 */
import { getActivePinia } from 'pinia';
import { hideLoading, showLoading, showToast } from '@/platform/dialog';
import { i18n } from '@/locale';
import { pinia, useSettingStore } from '@/store';
import { bus } from '@/utils/events';
import { connectBleByName } from '@/link/link';
import { startOta } from '@/link/ota/ota';

import { log } from '@/utils/log';
export const UPGRADE_TIMEOUT_MS = 300_000;
export const START_DELAY_MS = 1000;
/** A controller restarts into its new firmware and reports it to the back end; the screen asks after that. */
export const VERSION_READ_DELAY_MS = 3000;

const settings = () => useSettingStore(getActivePinia() ?? pinia);
const t = (key: string): string => i18n.global.t(key);

export interface Upgrade {
  /** The button: the whole run. */
  start(): void;
  /** The screen closes: its timers and listeners go (a transfer under way goes on). */
  stop(): void;
}

/** `onProgress` runs a little after each controller's success, for the screen to read the versions again. */
export function createUpgrade(onProgress?: () => void): Upgrade {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let readTimer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const connectAndStart = (name: string) => {
    void connectBleByName(name)
      .catch((e: unknown) => {
        log.warn('controller not reached', name, e);
        return false;
      })
      .then((found) => {
        if (!found) {
          void showToast(t('w290'));
          stopTimer();
          void hideLoading();
          return;
        }
        startTimer = setTimeout(() => {
          startTimer = undefined;
          void startOta();
        }, START_DELAY_MS);
      });
  };

  const updated = () => {
    if (onProgress) {
      if (readTimer !== undefined) clearTimeout(readTimer);
      readTimer = setTimeout(() => {
        readTimer = undefined;
        onProgress();
      }, VERSION_READ_DELAY_MS);
    }
    const s = settings();
    const m = s.mattress;
    const current = (s.ble as { name?: string }).name;
    if (m.rightBed?.hardwareCode && current === m.hardwareCode) {
      void showLoading(`${t('w102')}2${t('w291')}`, { mask: true });
      connectAndStart(m.rightBed.hardwareCode);
      return;
    }
    void hideLoading();
    stopTimer();
    void showToast(t('w286'));
  };

  const failed = () => {
    // The update told the user already; the screen's own failure toast would say it twice.
    stopTimer();
    void hideLoading();
  };

  bus.off('updateOta');
  const offUpdated = bus.on('updateOta', updated);
  const offFailed = bus.on('otaFailed', failed);

  return {
    start() {
      const m = settings().mattress;
      if (!m.hardwareCode) return;
      void showLoading(t('w287'), { mask: true });
      stopTimer();
      timer = setTimeout(() => {
        timer = undefined;
        void hideLoading();
        void showToast(`ota${t('w288')}，${t('w289')}`);
      }, UPGRADE_TIMEOUT_MS);
      connectAndStart(m.hardwareCode);
    },
    stop() {
      stopTimer();
      if (startTimer !== undefined) clearTimeout(startTimer);
      startTimer = undefined;
      if (readTimer !== undefined) clearTimeout(readTimer);
      readTimer = undefined;
      offUpdated();
      offFailed();
    },
  };
}
