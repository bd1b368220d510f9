/**
 * Keeping the link on a screen (the mode screen): the link step runs 100 ms after the screen
 * starts and then every 10 s. With `bleControl` set it connects to the addressed controller;
 * without, it drops every link. Each step also (re)registers the listeners that drop every link
 * when the adapter goes off or a connection is lost.
 */
import { getActivePinia } from 'pinia';
import { central } from '@/platform/ble';
import { pinia, useSettingStore } from '@/store';
import type { MattressRecord } from '@/store/types';
import { connectBleByName, deleteBle, LINK_HANDLER_KEY } from './link';

import { log } from '@/utils/log';
export const LINK_STEP_DELAY_MS = 100;
export const LINK_STEP_PERIOD_MS = 10000;

const settings = () => useSettingStore(getActivePinia() ?? pinia);

/** The advertised name the link step connects to: the second controller's for side 2. */
export function linkName(m: MattressRecord): string | undefined {
  const name = m.rightBed && m.selectBed === 1 ? m.rightBed.hardwareCode : m.hardwareCode;
  return name || undefined;
}

/** Adapter off or a link lost: every link goes. Keyed, so repeated steps never stack them. */
export async function registerLinkDrops(): Promise<void> {
  const c = await central();
  c.onAdapterStateChange((s) => {
    if (!s.available) deleteBle();
  }, LINK_HANDLER_KEY);
  c.onConnectionStateChange((s) => {
    if (!s.connected) deleteBle();
  }, LINK_HANDLER_KEY);
}

/**
 * One link step, at once. Resolves with whether a link is selected afterwards; failures are
 * logged only, as the next step tries again.
 */
export async function linkStep(): Promise<boolean> {
  const s = settings();
  // A firmware update chooses its own links; the step waits until it is over.
  if (s.ota.begin) return s.connect;
  const m = s.mattress;
  let selected = false;
  if (m.bleControl) {
    const name = linkName(m);
    if (name) {
      try {
        selected = await connectBleByName(name);
      } catch (e) {
        log.info('link step failed', name, e);
      }
    }
  } else {
    deleteBle();
    s.setBles([]);
    s.setBle({});
    s.setConnect(false);
  }
  await registerLinkDrops().catch((e: unknown) => log.info('link listeners not registered', e));
  return selected;
}

/** The link step after 100 ms (`startBle` of the mode screen). */
export function startBle(): { cancel(): void; done: Promise<boolean> } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      timer = undefined;
      void linkStep().then(resolve);
    }, LINK_STEP_DELAY_MS);
  });
  return {
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    done,
  };
}

export interface LinkKeeper {
  /** Runs a step now (after its 100 ms), e.g. after the side was switched. */
  kick(): void;
  /** Stops the timers; the links stay as they are. */
  stop(): void;
}

/** Runs the link step now and every 10 s until stopped (when the screen hides); `onStep` runs with each step. */
export function keepLink(onStep?: () => void): LinkKeeper {
  const pending = new Set<ReturnType<typeof startBle>>();
  const step = () => {
    onStep?.();
    const run = startBle();
    pending.add(run);
    void run.done.finally(() => pending.delete(run));
  };
  step();
  const interval = setInterval(step, LINK_STEP_PERIOD_MS);
  return {
    kick: step,
    stop() {
      clearInterval(interval);
      for (const run of pending) run.cancel();
      pending.clear();
    },
  };
}
