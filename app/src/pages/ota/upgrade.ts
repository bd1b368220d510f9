/**
 * The firmware screen's run: the controllers whose firmware is older than the newest, one after
 * the other (the main one first), each connected and started a second later, and one success
 * toast once the last is done. A controller already on the newest firmware is not flashed again,
 * so a bed left half updated by a lost link gets only its other half on the next tap, and a bed
 * that is current is told so. A 300 s timer stands over the whole run and ends a transfer still
 * under way.
 */
import { getActivePinia } from 'pinia';
import { hideLoading, showLoading, showToast } from '@/platform/dialog';
import { i18n } from '@/locale';
import { pinia, useSettingStore } from '@/store';
import { bus } from '@/utils/events';
import { connectBleByName } from '@/link/link';
import { failureText, startOta, stopOta } from '@/link/ota/ota';

import { log } from '@/utils/log';
export const UPGRADE_TIMEOUT_MS = 300_000;
export const START_DELAY_MS = 1000;
/** A controller restarts into its new firmware and reports it to the back end; the screen asks after that. */
export const VERSION_READ_DELAY_MS = 3000;

const settings = () => useSettingStore(getActivePinia() ?? pinia);
const t = (key: string, values?: Record<string, unknown>): string => i18n.global.t(key, values ?? {});

/** What the back end knows of a bed's firmware: the newest version and what each controller runs. */
export interface FirmwareState {
  versionName: string;
  controllers: { hardwareCode: string; currentVersion: string }[];
}

/** The back end's firmware state of a bed; undefined when it did not answer. */
export type FirmwareStateLookup = (bedId: number) => Promise<FirmwareState | undefined>;

const defaultState: FirmwareStateLookup = (bedId) =>
  import('@/api/screens').then(({ hardwareCheck }) =>
    hardwareCheck(bedId).then((res) => {
      const d = res.data as Partial<FirmwareState> | null;
      if (res.code !== 200 || !d || typeof d.versionName !== 'string' || !Array.isArray(d.controllers)) return undefined;
      return { versionName: d.versionName, controllers: d.controllers };
    }),
  );

export interface Upgrade {
  /** The button: the whole run. A tap while a run is under way does nothing. */
  start(): Promise<void>;
  /** The screen closes: its timers and listeners go (a transfer under way goes on). */
  stop(): void;
}

/**
 * The controllers to update, in order: those not reported on `versionName`. Without the back end's
 * word every controller is updated.
 */
export function dueControllers(names: string[], state: FirmwareState | undefined): string[] {
  if (!state) return names;
  return names.filter((n) => state.controllers.find((c) => c.hardwareCode === n)?.currentVersion !== state.versionName);
}

/** `onProgress` runs a little after each controller's success, for the screen to read the versions again. */
export function createUpgrade(onProgress?: () => void, lookupState: FirmwareStateLookup = defaultState): Upgrade {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let readTimer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let queue: string[] = [];
  /** every controller of the bed, main one first */
  let names: string[] = [];
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const end = () => {
    running = false;
    queue = [];
    stopTimer();
    void hideLoading();
  };

  const loadingText = (name: string) => {
    if (names.length < 2) return t('otaUpgrading');
    return name === names[0] ? t('w287') : t('otaSecond');
  };

  const next = () => {
    const name = queue.shift();
    if (!name) return;
    void showLoading(loadingText(name), { mask: true });
    void connectBleByName(name)
      .catch((e: unknown) => {
        log.warn('controller not reached', name, e);
        return false;
      })
      .then((found) => {
        if (!running) return;
        if (!found) {
          void showToast(t('w290'));
          end();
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
    if (!running) return;
    if (queue.length > 0) return next();
    end();
    void showToast(t('w286'));
  };

  // The update told the user already; the screen's own failure toast would say it twice.
  const failed = () => end();

  bus.off('updateOta');
  const offUpdated = bus.on('updateOta', updated);
  const offFailed = bus.on('otaFailed', failed);

  return {
    async start() {
      const m = settings().mattress;
      if (!m.hardwareCode || running) return;
      running = true;
      names = [m.hardwareCode, ...(m.rightBed?.hardwareCode ? [m.rightBed.hardwareCode] : [])];
      void showLoading(loadingText(m.hardwareCode), { mask: true });
      const state = await lookupState(Number(m.id)).catch((e: unknown) => {
        log.warn('firmware state not read', e);
        return undefined;
      });
      if (!running) return;
      queue = dueControllers(names, state);
      if (queue.length === 0) {
        end();
        void showToast(t('otaCurrent', { version: state?.versionName ?? '' }));
        return;
      }
      stopTimer();
      timer = setTimeout(() => {
        timer = undefined;
        end();
        // A transfer still under way is ended, so its dialog does not stay over the screen.
        if (settings().ota.begin) stopOta('no success within the time-out');
        else void showToast(failureText());
      }, UPGRADE_TIMEOUT_MS);
      next();
    },
    stop() {
      running = false;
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
