/**
 * Firmware update over the link: the image is downloaded from the address the hardware check
 * gives, checked against the size and digest it announces, and sent to the controller's loader
 * in YMODEM blocks over the command characteristic. The loader's replies drive every next write;
 * while the update runs the link hands this module every notification of the controller being
 * updated.
 */
import { reactive } from 'vue';
import { getActivePinia } from 'pinia';
import { central, type ConnectionState } from '@/platform/ble';
import { showToast, hideLoading } from '@/platform/dialog';
import { download, sha256Hex } from '@/platform/download';
import { keepAwake, type WakeHold } from '@/platform/wake';
import { i18n } from '@/locale';
import { pinia, useSettingStore } from '@/store';
import { bus } from '@/utils/events';
import {
  createDataPacket,
  createHeaderPacket,
  createTailPacket,
  splitFileToChunks,
  subpackage,
  type ByteBuffer,
} from '@/utils/util';
import {
  connectBleByName,
  deleteBle,
  send,
  sendHex,
  setOtaReplyHandler,
  writeValue as linkWriteValue,
  type LinkService,
} from '../link';

import { log } from '@/utils/log';
declare module '@/utils/events' {
  interface AppEvents {
    /** The update ended without success and will not try again by itself. */
    otaFailed: boolean;
  }
}

/** What the update needs of the hardware check's answer. */
export interface FirmwareOffer {
  updateUrl: string;
  /** When given, the download must have this length and SHA-256 digest. */
  size?: number;
  sha256?: string;
}

/** The hardware check for the selected mattress; rejects when the request failed. */
export type HardwareLookup = (bedId: number) => Promise<FirmwareOffer>;

const defaultLookup: HardwareLookup = (bedId) =>
  import('@/api/screens').then(({ hardwareCheck }) =>
    hardwareCheck(bedId).then((res) => {
      const d = res.data as Partial<Record<keyof FirmwareOffer, unknown>> | null;
      if (res.code !== 200 || !d || typeof d.updateUrl !== 'string') throw new Error(`hardware check answered ${res.code}`);
      return {
        updateUrl: d.updateUrl,
        size: typeof d.size === 'number' && d.size > 0 ? d.size : undefined,
        sha256: typeof d.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(d.sha256) ? d.sha256 : undefined,
      };
    }),
  );

export const FILE_NAME = 'APP.bin';
export const PIECE_LENGTH = 197;
/** NAKs for one packet before the update gives up. */
export const MAX_NAKS = 10;
/** Whole new starts after the loader cancelled, before the update gives up. */
export const MAX_RESTARTS = 3;
/** Loader commands, in ms after the image is ready. */
export const LOADER_COMMANDS: readonly [string, number][] = [
  ['#S0&', 500],
  ['#S0&', 1000],
  ['a', 2000],
  ['1', 3000],
];
/** A piece write that fails is tried again this often before the loader's own time-out takes over. */
const PIECE_TRIES = 5;
/**
 * The loader's menu: "a" then "1", said again when no "C" has come this long after the "1" (a
 * damaged command leaves the loader at its menu, waiting), a few rounds before the update gives up.
 */
export const MENU_RETRY_MS = 3000;
export const MENU_TRIES = 4;
/** The hardware check and the download are tried again after a pause (the back end restarting). */
export const FETCH_TRIES = 4;
export const FETCH_RETRY_MS = 3000;
/** Key of the update's own connection-state listener. */
const OTA_HANDLER_KEY = 'ota';

/** Data packets of an image: 1024-byte blocks numbered 1 to 255 and then 1 again, a short tail as a 128-byte block. */
export function buildPackets(image: ByteBuffer): ByteBuffer[] {
  const { chunks, isLastByteSOH } = splitFileToChunks(image, 2);
  return chunks.map((chunk, i) => createDataPacket(i === chunks.length - 1 && isLastByteSOH ? 1 : 2, (i % 255) + 1, chunk));
}

/**
 * Where the transfer stands: waiting for the loader's first "C", the header packet sent, the data
 * packets going, the end of transmission sent, the closing packet sent.
 */
export const OTA_STEP = Object.freeze({ waiting: 0, header: 1, data: 2, endOfTransmission: 3, closing: 4 } as const);
export type OtaStep = (typeof OTA_STEP)[keyof typeof OTA_STEP];

/** What the firmware update needs: the link's writes and reply hook, the store, dialogs, download, wake hold, events and texts. */
export interface FirmwareDeps {
  link: Pick<LinkService, 'connectBleByName' | 'deleteBle' | 'send' | 'sendHex' | 'setOtaReplyHandler' | 'writeValue'>;
  settings(): ReturnType<typeof useSettingStore>;
  t(key: string, values?: Record<string, unknown>): string;
  /** Hands every connection-state change to `handler` (one handler: registering again replaces it). */
  watchConnections(handler: (ev: ConnectionState) => void): void;
  showToast(text: string): Promise<void>;
  hideLoading(): Promise<void>;
  download: typeof download;
  sha256Hex: typeof sha256Hex;
  keepAwake(): WakeHold;
  emit: typeof bus.emit;
  lookup?: HardwareLookup;
}

/** One firmware update service: its transfer state, counters and timers are its own. */
export function createFirmwareUpdate(deps: FirmwareDeps) {
  let lookup: HardwareLookup = deps.lookup ?? defaultLookup;

  /** Installs another hardware check (tests). */
  function setHardwareLookup(l: HardwareLookup | undefined): void {
    lookup = l ?? defaultLookup;
  }

  const { settings, t, link } = deps;

  /** The transfer state; the progress dialog shows `download` and `downloadedSize`. */
  const ota = reactive({
    buff: new Uint8Array(0) as ByteBuffer,
    packetData: [] as ByteBuffer[],
    count1: 0,
    count: 0,
    currentData: [] as ByteBuffer[],
    step: OTA_STEP.waiting as OtaStep,
    flag: false,
    download: false,
    downloadedSize: 0,
  });

  /** Counters of the mends, per update. */
  const run = {
    naks: 0,
    restarts: 0,
    /** Bumped whenever a running packet write must stop (a new packet, the end of the update). */
    writing: 0,
    timers: [] as ReturnType<typeof setTimeout>[],
    wake: undefined as WakeHold | undefined,
    /** The controller being updated, once its loader has been called: losing its link ends the update. */
    watched: undefined as string | undefined,
    /** Rounds of the loader's menu said so far. */
    menuRounds: 0,
  };

  function later(fn: () => void, ms: number): void {
    const h = setTimeout(() => {
      run.timers = run.timers.filter((x) => x !== h);
      fn();
    }, ms);
    run.timers.push(h);
  }

  function clearTimers(): void {
    for (const h of run.timers) clearTimeout(h);
    run.timers = [];
  }

  function resetTransfer(): void {
    ota.downloadedSize = 0;
    ota.download = false;
    ota.count1 = 0;
    ota.count = 0;
    ota.step = OTA_STEP.waiting;
    ota.flag = false;
    run.naks = 0;
    run.writing++;
  }

  function stopDiverting(): void {
    settings().setOta({ begin: false });
    run.wake?.release();
    run.wake = undefined;
    run.watched = undefined;
    clearTimers();
  }

  /** The failure as the user reads it: "ota" and the two texts joined with the locale's space and comma. */
  function failureText(): string {
    return t('otaFailedText', { failure: t('w288').trim(), retry: t('w289') });
  }

  /** Ends the update without success: nothing stays diverted, and the screen is told. */
  function fail(reason: string, e?: unknown): void {
    log.warn('firmware update failed:', reason, e ?? '');
    resetTransfer();
    stopDiverting();
    void deps.showToast(failureText());
    deps.emit('otaFailed', true);
  }

  /** Ends an update under way without success (the screen's own time-out); nothing when none runs. */
  function stopOta(reason: string): void {
    if (settings().ota.begin) fail(reason);
  }

  /**
   * The link to the controller being updated is gone: the transfer cannot go on, and waiting for
   * the screen's time-out would leave the dialog up for minutes. Every link goes with it, so the
   * next "Immediate upgrade" makes a fresh one instead of taking the dead record for a link.
   */
  function watchLink(): void {
    deps.watchConnections((ev) => {
      if (ev.connected || !run.watched || ev.deviceId !== run.watched || !settings().ota.begin) return;
      link.deleteBle();
      fail('the link to the controller was lost');
    });
  }

  /** Tries `fn` a few times with a pause, for a back end that is restarting; the last failure rejects. */
  async function retried<T>(fn: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
    let last: T | undefined;
    let error: unknown;
    for (let i = 0; i < FETCH_TRIES; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, FETCH_RETRY_MS));
      if (!settings().ota.begin) break;
      try {
        last = await fn();
        error = undefined;
        if (ok(last)) return last;
      } catch (e) {
        error = e;
      }
    }
    if (error !== undefined || last === undefined) throw error ?? new Error('no answer');
    return last;
  }

  /**
   * "a" and "1" to the loader's menu; said again while no "C" comes, then the update gives up. A
   * round after the first says "#S0&" first: a loader still waiting on a transfer whose link was
   * lost ignores everything until it gives up, and the controller is then back in its firmware.
   */
  function sayMenu(): void {
    const say = (command: string) => link.send(command).catch((e: unknown) => log.info('loader command not sent', command, e));
    const round = () => {
      void say('a');
      later(() => {
        void say('1');
        later(() => {
          if (ota.step !== OTA_STEP.waiting || !settings().ota.begin) return;
          if (run.menuRounds >= MENU_TRIES) return fail(`the loader did not answer its menu ${run.menuRounds} times`);
          log.info('the loader did not answer its menu: again');
          run.menuRounds++;
          void say('#S0&');
          later(round, 1000);
        }, MENU_RETRY_MS);
      }, 1000);
    };
    run.menuRounds = 1;
    round();
  }

  // ---------------------------------------------------------------------------------------------
  // Writes

  /** One write to the selected link's command characteristic: the platform's result, or false. */
  function writeValue(bytes: ByteBuffer): Promise<boolean> {
    return link.writeValue(bytes);
  }

  /** Writes data packet `count1`: in one write when it fits, else in 197-byte pieces one after another. */
  async function writeBlue(): Promise<void> {
    const packet = ota.packetData[ota.count1];
    if (!packet) return;
    const mine = ++run.writing;
    ota.count = 0;
    ota.currentData = packet.length <= PIECE_LENGTH ? [packet] : subpackage(packet, PIECE_LENGTH, packet.length);
    const pieces = ota.currentData;
    for (const [i, piece] of pieces.entries()) {
      let tries = 0;
      // A failed piece is written again, while this packet is still the one being sent.
      while (!(await writeValue(piece))) {
        if (run.writing !== mine || ota.step !== OTA_STEP.data || ++tries >= PIECE_TRIES) return;
      }
      if (run.writing !== mine || ota.step !== OTA_STEP.data) return;
      ota.count = i + 1;
    }
  }

  async function writeHeader(): Promise<void> {
    ota.count = 0;
    await writeValue(createHeaderPacket(1, FILE_NAME, ota.buff.length));
  }

  function writeEot(): void {
    link.sendHex(0x04);
  }

  /** The closing packet; settles once it was written. */
  async function writeEnd(): Promise<void> {
    ota.count = 0;
    await writeValue(createTailPacket());
  }

  // ---------------------------------------------------------------------------------------------
  // The update

  /** Starts an update of the controller of the selected link. */
  function startOta(): Promise<void> {
    run.restarts = 0;
    return begin();
  }

  async function begin(): Promise<void> {
    const s = settings();
    const { deviceId, name } = s.ble as { deviceId?: string; name?: string };
    clearTimers();
    resetTransfer();
    s.setOta({ begin: true, deviceId });
    run.wake ??= deps.keepAwake();
    link.setOtaReplyHandler(onOtaReply);
    const bedId = Number(s.mattress.id);
    let offer: FirmwareOffer;
    try {
      offer = await retried(
        () => lookup(bedId),
        () => true,
      );
    } catch (e) {
      return fail('hardware check', e);
    }
    if (!offer.updateUrl) return fail('no image offered');
    let got: Awaited<ReturnType<typeof deps.download>>;
    try {
      // A file the server says is not there is not asked for again; no answer or a 5xx is.
      got = await retried(
        () => deps.download(offer.updateUrl),
        (g) => (g.status === 200 && Boolean(g.data)) || (g.status >= 400 && g.status < 500),
      );
    } catch (e) {
      return fail('download', e);
    }
    if (got.status !== 200 || !got.data) return fail(`download answered ${got.status}`);
    const image = got.data;
    try {
      if (image.length === 0) throw new Error('empty image');
      if (offer.size && image.length !== offer.size) throw new Error(`image of ${image.length} bytes, ${offer.size} announced`);
      if (offer.sha256 && (await deps.sha256Hex(image)) !== offer.sha256.toLowerCase()) throw new Error('image digest differs');
    } catch (e) {
      return fail('image check', e);
    }
    if (!settings().ota.begin) return;
    // A link lost meanwhile (the other controller of the bed restarting takes every link with it)
    // is made again before the loader is called.
    const now = settings();
    if (name && (!now.connect || (now.ble as { name?: string }).name !== name)) {
      const found = await link.connectBleByName(name).catch((e: unknown) => {
        log.warn('controller not reached again', name, e);
        return false;
      });
      if (!found) return fail(`${name} not reached`);
      now.setOta({ begin: true, deviceId: (now.ble as { deviceId?: string }).deviceId });
    }
    ota.buff = image;
    ota.packetData = buildPackets(image);
    run.watched = (settings().ble as { deviceId?: string }).deviceId;
    watchLink();
    // "#S0&" twice into the loader, then its menu ("a", "1" a second later), said again as needed.
    for (const [command, at] of LOADER_COMMANDS) {
      if (command === 'a') later(sayMenu, at);
      else if (command !== '1')
        later(() => void link.send(command).catch((e: unknown) => log.info('loader command not sent', command, e)), at);
    }
  }

  /** One controller done; the screen tells the user once the whole bed is (one toast, not one per controller). */
  function succeed(): void {
    resetTransfer();
    stopDiverting();
    deps.emit('updateOta', true);
  }

  function cancelled(): void {
    resetTransfer();
    settings().setOta({ begin: false });
    clearTimers();
    if (++run.restarts > MAX_RESTARTS) {
      fail(`the loader cancelled ${run.restarts} times`);
      return;
    }
    // The update starts again by itself: a failure told now would be followed by a success.
    void deps.showToast(t('otaRetrying'));
    void begin();
  }

  function acknowledged(): void {
    if (ota.step === OTA_STEP.data) {
      // The loader acknowledges a block once all of it has come: an ACK while this packet's pieces
      // are still being written is the last one's delivered twice, and taken it would skip a packet.
      if (ota.count < ota.currentData.length) {
        log.info('loader ACK ignored: packet', ota.count1 + 1, 'not yet written');
        return;
      }
      run.naks = 0;
      ota.flag = false;
      const last = ota.packetData.length - 1;
      if (ota.count1 >= last) {
        // Every packet is in: the dialog shows the whole.
        ota.downloadedSize = 100;
        ota.step = OTA_STEP.endOfTransmission;
        run.writing++;
        writeEot();
        return;
      }
      ota.downloadedSize = Math.floor((ota.count1 / last) * 100);
      ota.count1++;
      void writeBlue();
    } else if (ota.step === OTA_STEP.endOfTransmission) {
      ota.step = OTA_STEP.closing;
      void writeEnd().then(() => {
        if (ota.step === OTA_STEP.closing) succeed();
      });
    }
  }

  /** The loader's replies are at most five bytes (CAN CAN CR LF LF). */
  const LOADER_REPLY_MAX_HEX = 10;

  /** One notification of the controller being updated, as lower-case hexadecimal. */
  function onOtaReply(hex: string): void {
    if (!settings().ota.begin) return;
    // Until the controller is in its loader its status reports still arrive, in pieces whose digits
    // read as "43" in hexadecimal ("4" then "3"…): longer notifications are text, not the loader.
    if (hex.length > LOADER_REPLY_MAX_HEX) return;
    if (hex.includes('18180d0a0a')) return;
    if (hex.includes('1818')) return cancelled();
    if (hex.includes('0643')) {
      void deps.hideLoading();
      ota.download = true;
      ota.step = OTA_STEP.data;
      void writeBlue();
      return;
    }
    if ((ota.step === OTA_STEP.waiting || ota.step === OTA_STEP.header) && hex.includes('43')) {
      ota.step = OTA_STEP.header;
      void writeHeader();
      return;
    }
    if (ota.step === OTA_STEP.data && hex === '15') {
      // The loader did not take the packet: the same one again, up to a limit.
      if (++run.naks >= MAX_NAKS) {
        void writeValue(Uint8Array.of(0x18, 0x18));
        return fail(`${run.naks} NAKs for packet ${ota.count1 + 1}`);
      }
      void writeBlue();
      return;
    }
    if (ota.step === OTA_STEP.endOfTransmission && hex === '15') {
      // Receivers may ask for the end of transmission twice.
      writeEot();
      return;
    }
    if (ota.step === OTA_STEP.data && hex !== '06') {
      if (ota.flag) {
        ota.flag = false;
        void writeBlue();
      } else ota.flag = true;
      return;
    }
    if (hex === '06') acknowledged();
  }

  return {
    ota,
    startOta,
    stopOta,
    failureText,
    onOtaReply,
    writeBlue,
    writeHeader,
    writeEot,
    writeEnd,
    writeValue,
    setHardwareLookup,
  };
}

export type FirmwareUpdate = ReturnType<typeof createFirmwareUpdate>;

/** The app's firmware update, on the app's link service. */
const firmware = createFirmwareUpdate({
  link: { connectBleByName, deleteBle, send, sendHex, setOtaReplyHandler, writeValue: linkWriteValue },
  settings: () => useSettingStore(getActivePinia() ?? pinia),
  t: (key, values) => i18n.global.t(key, values ?? {}),
  watchConnections: (handler) => void central().then((c) => c.onConnectionStateChange(handler, OTA_HANDLER_KEY)),
  showToast: (text) => showToast(text),
  hideLoading,
  download,
  sha256Hex,
  keepAwake,
  emit: (name, payload) => bus.emit(name, payload),
});

/** The transfer state; the progress dialog shows `download` and `downloadedSize`. */
export const ota = firmware.ota;
export const { startOta, stopOta, failureText, onOtaReply, writeBlue, writeHeader, writeEot, writeEnd, writeValue } = firmware;
/** Installs another hardware check (tests). */
export const setHardwareLookup: (l: HardwareLookup | undefined) => void = firmware.setHardwareLookup;

/** The operations of the update, as the link component offers them. */
export const otaOps = { startOta, writeBlue, writeHeader, writeEot, writeEnd, writeValue };
