/**
 * The device screen's BluFi session, apart from the page so it can be driven against the
 * simulated module: the link to the module, the provisioning run on it, and what the user is told.
 *
 * The run itself knows nothing of its link. The session watches the module's connection: a link
 * lost before the network was sent says so at once (the run's write loops would otherwise repeat
 * for ever behind "In distribution network"); a link lost after it, or no report within the wait,
 * asks the back end whether the mattress came online before telling failure, since the module may
 * well have joined before its report could reach the phone. After either, "Connection" on the
 * same screen links again, negotiates again and sends the network.
 */
import { bus } from '@/utils/events';
import {
  closeBLEConnection,
  connectBleByDeviceId,
  espState,
  initEsp,
  requestWifiList,
  sendWifiInfo,
  watchModuleLink,
  BLUFI_STATE,
  type BlufiResult,
} from '@/link/blufi/run';
import type { WifiListEntry } from '@/link/blufi';
import { joinFailureText, moduleErrorText, type Translate } from './rules';

import { log } from '@/utils/log';

export const BLUFI_TIMING = Object.freeze({
  /** the module's answer to the negotiation, counted from the last negotiation packet */
  initWaitMs: 5000,
  /** the negotiation is tried again on a new link this often before the screen gives up */
  initTries: 3,
  /** the connection-state report, counted from the connect frame */
  reportWaitMs: 10000,
  /** from "Connection" to the connect frame written: beyond it the link counts as gone */
  sendWaitMs: 20000,
  /** how long the back end is asked whether the mattress came online, and how often */
  onlineWaitMs: 15000,
  onlinePollMs: 2000,
  /** the module's list of networks, asked again when its answer does not come */
  listWaitMs: 3000,
  listTries: 3,
});

/** What the user is shown; the page puts it on screen. */
export interface BlufiUi {
  loading(text: string): void;
  hideLoading(): void;
  /** a dialog; `then` runs when it is closed */
  tell(text: string, then?: () => void): void;
  toast(text: string): void;
  /** the negotiation is done: the form can be used */
  ready(): void;
  networks(list: WifiListEntry[]): void;
  /** "Network distribution success" was told and closed */
  succeeded(): void;
  /** the module could not be set up on this screen (back one screen) */
  leave(): void;
}

export interface BlufiSessionDeps {
  deviceId: string;
  /** the back end's word on the mattress; undefined when it did not answer */
  online(): Promise<boolean | undefined>;
  /** the phone names the network itself (no list is asked of the module) */
  ssidKnown(): boolean;
  ui: BlufiUi;
  t: Translate;
}

/**
 * Phases: linking (connecting and negotiating), form, sending (from the tap to the connect frame),
 * waiting (for the module's report), checking (asking the back end), done, down (no link: the
 * next tap links again).
 */
export type BlufiPhase = 'linking' | 'form' | 'sending' | 'waiting' | 'checking' | 'done' | 'down';

export interface BlufiSession {
  readonly phase: BlufiPhase;
  start(): void;
  /** "Connection" with a network the screen has checked. */
  send(network: { ssid: string; password: string }): void;
  close(): void;
}

export function createBlufiSession(deps: BlufiSessionDeps): BlufiSession {
  const { ui, t } = deps;
  let phase: BlufiPhase = 'linking';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let initDone = false;
  let initTries = 0;
  /** the network to send once the new link's negotiation is done */
  let pending: { ssid: string; password: string } | undefined;
  /** bumped by every new link: events of an older one are not this one's */
  let generation = 0;
  let offResult: (() => void) | undefined;
  let offState: (() => void) | undefined;
  let listTimer: ReturnType<typeof setTimeout> | undefined;
  let listAsked = 0;

  /** The networks the module hears; its answer may be lost on the way, so it is asked again. */
  function askList() {
    if (listTimer !== undefined) clearTimeout(listTimer);
    listAsked++;
    void requestWifiList();
    listTimer = setTimeout(() => {
      listTimer = undefined;
      if (closed || phase !== 'form') return;
      // Without an answer the form says the module sees nothing, and the name can be typed.
      if (listAsked >= BLUFI_TIMING.listTries) ui.networks([]);
      else askList();
    }, BLUFI_TIMING.listWaitMs);
  }

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = (ms: number, fn: () => void) => {
    stopTimer();
    timer = setTimeout(() => {
      timer = undefined;
      fn();
    }, ms);
  };

  function succeed() {
    if (phase === 'done') return;
    phase = 'done';
    stopTimer();
    ui.hideLoading();
    ui.tell(t('w105'), () => ui.succeeded());
  }

  /** Before telling failure after the network went out: did the mattress come online anyway? */
  async function check(failure: () => void) {
    const mine = generation;
    phase = 'checking';
    ui.loading(t('blufi.checking'));
    const end = Date.now() + BLUFI_TIMING.onlineWaitMs;
    for (;;) {
      const online = await deps.online().catch(() => undefined);
      if (closed || mine !== generation || phase !== 'checking') return;
      if (online) return succeed();
      if (Date.now() >= end) break;
      await new Promise((r) => setTimeout(r, BLUFI_TIMING.onlinePollMs));
    }
    ui.hideLoading();
    failure();
  }

  function lost(reason: string) {
    if (closed || phase === 'down' || phase === 'done' || phase === 'checking') return;
    log.warn('BluFi link lost:', reason);
    const before = phase;
    generation++;
    stopTimer();
    closeBLEConnection();
    if (before === 'sending' || before === 'waiting') {
      void check(() => {
        phase = 'down';
        ui.tell(t('blufi.lostAfter'));
      });
      return;
    }
    phase = 'down';
    ui.hideLoading();
    // A link lost while negotiating is made again by the negotiation's own retry.
    if (before === 'linking') return retryNegotiation();
    ui.tell(t('blufi.lost'));
  }

  function retryNegotiation() {
    if (++initTries >= BLUFI_TIMING.initTries) {
      phase = 'down';
      ui.hideLoading();
      ui.tell(t('w104'), () => ui.leave());
      return;
    }
    link();
  }

  function onResult(r: BlufiResult) {
    if (closed) return;
    switch (r.type) {
      case 'init_begin':
        // The module may answer before the last packet's write is confirmed: no wait then.
        if (initDone) return;
        arm(BLUFI_TIMING.initWaitMs, () => {
          // The module's key was lost on the way: a new link, a new negotiation.
          log.warn('BluFi negotiation not answered');
          generation++;
          closeBLEConnection();
          retryNegotiation();
        });
        return;
      case 'init':
        if (initDone) return;
        initDone = true;
        stopTimer();
        if (pending) {
          const n = pending;
          pending = undefined;
          return sendNow(n);
        }
        phase = 'form';
        ui.hideLoading();
        ui.ready();
        listAsked = 0;
        if (!deps.ssidKnown()) askList();
        return;
      case 'progress':
        return succeed();
      case 'end':
        phase = 'waiting';
        arm(
          BLUFI_TIMING.reportWaitMs,
          () =>
            void check(() => {
              // The run is past its last state: the next tap starts on a new link.
              generation++;
              closeBLEConnection();
              phase = 'down';
              ui.toast(t('blufi.failed'));
            }),
        );
        return;
      case 'fail':
        stopTimer();
        phase = 'form';
        ui.hideLoading();
        ui.tell(joinFailureText(r.code, r.ssid, t));
        return;
      case 'error':
        stopTimer();
        ui.hideLoading();
        if (!initDone) {
          phase = 'down';
          ui.tell(moduleErrorText(r.code, t), () => ui.leave());
          return;
        }
        phase = 'form';
        ui.tell(moduleErrorText(r.code, t));
        return;
      case 'wifi_list':
        if (listTimer !== undefined) clearTimeout(listTimer);
        listTimer = undefined;
        ui.networks(r.list);
        return;
    }
  }

  /** A new link to the module and a new negotiation on it. */
  function link() {
    const mine = ++generation;
    phase = 'linking';
    initDone = false;
    stopTimer();
    connectBleByDeviceId(deps.deviceId).then(
      () => {
        if (closed || mine !== generation) return;
        initEsp();
      },
      // connectBleByDeviceId has told the user; the next tap tries again.
      () => {
        if (mine !== generation) return;
        phase = 'down';
        pending = undefined;
      },
    );
  }

  function sendNow(n: { ssid: string; password: string }) {
    phase = 'sending';
    ui.loading(t('w112'));
    const mine = generation;
    // The write loops have no end of their own; a link that stopped taking writes is a lost one.
    arm(BLUFI_TIMING.sendWaitMs, () => {
      if (mine === generation && phase === 'sending') lost('the network did not go out');
    });
    sendWifiInfo(n);
  }

  return {
    get phase() {
      return phase;
    },
    start() {
      offResult = bus.on('getResult', onResult);
      // While linking, only a drop once the negotiation is under way is this link's (the close of
      // the link before it may still be reported).
      offState = watchModuleLink(deps.deviceId, () => {
        if (phase !== 'linking' || espState() > BLUFI_STATE.negotiationLength) lost('the module closed the link');
      });
      ui.loading(t('w103'));
      link();
    },
    send(n) {
      if (phase === 'sending' || phase === 'waiting' || phase === 'checking' || phase === 'done') return;
      if (phase === 'form' && espState() === BLUFI_STATE.operationMode) return sendNow(n);
      // No link, or a run past its last state: link again, negotiate, then send.
      pending = n;
      ui.loading(t('w112'));
      initTries = 0;
      closeBLEConnection();
      link();
    },
    close() {
      closed = true;
      generation++;
      stopTimer();
      if (listTimer !== undefined) clearTimeout(listTimer);
      offResult?.();
      offState?.();
      closeBLEConnection();
    },
  };
}
