/**
 * The link service: the app's one BLE link to the mattress controllers. It keeps the link records
 * in the store, writes commands, turns notifications into replies and applies them to the device
 * status. It lives for the app's life; `DaxBlue.vue` is the thin component screens place, which
 * hands these same operations to the screen and renders the link's dialogs.
 */
import { reactive } from 'vue';
import { getActivePinia } from 'pinia';
import { BleErrno, central, type BleCentral, type ValueChange } from '@/platform/ble';
import { showToast } from '@/platform/dialog';
import { storage, type KeyValueStore } from '@/platform/storage';
import { i18n } from '@/locale';
import { pinia, useSettingStore } from '@/store';
import type { DeviceStatus, LinkRecord } from '@/store/types';
import { commandChannel } from '@/utils/catalogue';
import { connectBleByName as findController, BLE_TIMING } from '@/link/ble/connect';
import { bus } from '@/utils/events';
import { ab2hex, string2buffer } from '@/utils/util';
import { checkCommand, getSelectBagsCmd, isSecretCommand, zoneCommand, type Refusal } from './commands';
import { isLoaderNoise, LogFramer, ReplyAssembler } from './framing';
import {
  applyReply,
  initCurrentStatus as idle,
  isSnapshot,
  reportFault,
  type ReplyEnvelope,
  type StatusSnapshot,
  type Translate,
} from './replies';

import { log } from '@/utils/log';
export { getSelectBagsCmd, wifiCommand } from './commands';
export type { ReplyEnvelope, StatusSnapshot } from './replies';

/** Key of the link's handlers in the central's keyed registry. */
export const LINK_HANDLER_KEY = 'dax-blue';

/** "#A1&" again this long after a successful Wi-Fi command write. */
export const WIFI_CONFIG_DELAY_MS = 5000;
/** Two equal notifications of one controller this close together are one delivered twice. */
export const DUPLICATE_WINDOW_MS = 30;
/** Writes of the Wi-Fi command before its failure goes back to the caller. */
export const WIFI_WRITE_TRIES = 3;

/** A command `send` did not write, and why (the message keys of the toast it showed). */
export class CommandRefused extends Error {
  readonly keys: Refusal;
  constructor(keys: Refusal) {
    super(`command refused: ${keys.join(',')}`);
    this.name = 'CommandRefused';
    this.keys = keys;
  }
}

/** A complete binary log frame, in hexadecimal, without its markers, and the controller that sent it. */
export type LogFrameHook = (hex: string, deviceId?: string) => void;
/** A notification of the link being updated, while a firmware update runs. */
export type OtaReplyHook = (hex: string, value: Uint8Array, deviceId: string) => void;

/** The selected controller in a typed form: its link record's fields while one is selected, and its last status report. */
export interface SelectedController {
  deviceId?: string;
  name?: string;
  serviceId?: string;
  characteristicId?: string;
  snapshot?: StatusSnapshot;
}

/** What the link service is made from: the central, the store, the key-value store, the toast and the clock. */
export interface LinkDeps {
  central(): Promise<BleCentral>;
  store(): ReturnType<typeof useSettingStore>;
  storage(): KeyValueStore;
  toast(text: string): void;
  /** Milliseconds since 1970. */
  now(): number;
}

/** The app's collaborators: the installed central, the active store, the platform's store and dialogs. */
export function appLinkDeps(): LinkDeps {
  return {
    central,
    store: () => useSettingStore(getActivePinia() ?? pinia),
    storage: () => storage,
    toast: (text) => void showToast(text),
    now: () => Date.now(),
  };
}

/** The link service's operations, under their documented names. */
export interface LinkService {
  setDealData(hook: LogFrameHook | undefined): void;
  setOtaReplyHandler(hook: OtaReplyHook | undefined): void;
  dealData(hex: string, deviceId?: string): void;
  initCurrentStatus(record: DeviceStatus): DeviceStatus;
  acceptBleData(reply: ReplyEnvelope): void;
  acceptData(value: Uint8Array | string, deviceId: string): void;
  onNotification(ev: ValueChange): void;
  selectedController(): SelectedController;
  statusSnapshot(deviceId: string | undefined): StatusSnapshot | undefined;
  /** `unchecked`: without the checks, for orders that move no air (settings, the status ask). */
  send(command: string, opts?: { quiet?: boolean; unchecked?: boolean }): Promise<void>;
  tellController(deviceId: string | undefined, command: string): Promise<void>;
  /** One write of raw bytes to the selected link (the firmware packets): true, or false when it failed. */
  writeValue(bytes: Uint8Array): Promise<boolean>;
  sendHex(byte: number): void;
  writeEot(): void;
  handleNumber(operation: number, bags: readonly (number | string)[]): Promise<void>;
  afterConnect(): void;
  sendWifi(command: string): Promise<void>;
  listenBle(link: LinkRecord): void;
  connectBleByName(name: string): Promise<boolean>;
  deleteBle(): void;
  pairAndConnect(): Promise<boolean>;
  dismissPairing(forget?: boolean): void;
  /** What the link's dialogs show. */
  readonly linkUi: { pairing: string; pairingBusy: boolean };
  /** Status reports dropped because they were not whole. */
  readonly droppedReports: { count: number };
}

/** One link service: its buffers, transfer state, pairing prompt and hooks are its own. */
export function createLinkService(deps: LinkDeps): LinkService {
  const settings = deps.store;
  const t = (key: string): string => i18n.global.t(key);
  const tr: Translate = (key) => t(key);
  const nowSecond = () => Math.floor(deps.now() / 1000);

  function selectedLink(): Partial<LinkRecord> {
    return settings().ble as Partial<LinkRecord>;
  }

  function toast(keys: readonly string[]): void {
    deps.toast(keys.map(t).join('，'));
  }

  // ---------------------------------------------------------------------------------------------
  // Hooks filled by the device log and the firmware update

  let logFrameHook: LogFrameHook | undefined;
  let otaReplyHook: OtaReplyHook | undefined;

  /** Frames that came before the device log was loaded, handed to it when it is. */
  const earlyFrames: [string, string | undefined][] = [];
  const MAX_EARLY_FRAMES = 256;

  function setDealData(hook: LogFrameHook | undefined): void {
    logFrameHook = hook;
    if (hook) for (const [hex, deviceId] of earlyFrames.splice(0)) hook(hex, deviceId);
  }

  function setOtaReplyHandler(hook: OtaReplyHook | undefined): void {
    otaReplyHook = hook;
  }

  /** Hands a log frame to the device log. */
  function dealData(hex: string, deviceId?: string): void {
    if (logFrameHook) logFrameHook(hex, deviceId);
    else if (earlyFrames.length < MAX_EARLY_FRAMES) earlyFrames.push([hex, deviceId]);
    else log.info('log frame of', hex.length / 2, 'bytes: the device log has not loaded');
  }

  // ---------------------------------------------------------------------------------------------
  // What the link's dialogs show

  const linkUi = reactive({
    /** A controller that can only be reached after the user picks it in the browser's chooser. */
    pairing: '',
    pairingBusy: false,
  });

  /** Names whose prompt the user closed: the 10 s link step does not bring it back this session. */
  const declined = new Set<string>();

  function offerPairing(c: BleCentral, name: string): void {
    if (c.pair && !declined.has(name)) linkUi.pairing = name;
  }

  // ---------------------------------------------------------------------------------------------
  // Replies

  // One per controller: both controllers of a two-controller bed push their history after the link
  // comes up, and their notifications interleave.
  const logFramers = new Map<string, LogFramer>();
  function logFramerOf(deviceId: string): LogFramer {
    let f = logFramers.get(deviceId);
    if (!f) logFramers.set(deviceId, (f = new LogFramer((hex) => dealData(hex, deviceId))));
    return f;
  }
  const assembler = new ReplyAssembler((reply, deviceId) => dispatch(reply, deviceId));

  /** The reply for the log, without the home network's password. */
  function printable(reply: ReplyEnvelope): string {
    return JSON.stringify(reply, (k, v: unknown) => (k === 'wifi_password' ? '***' : v));
  }

  /** Status reports dropped because they were not whole, since the app started. */
  const droppedReports = { count: 0 };

  function dispatch(reply: ReplyEnvelope, deviceId: string): void {
    if (reply.code === 'D0') {
      const fault = reportFault(reply.data);
      if (fault) {
        droppedReports.count++;
        log.warn('status report dropped', deviceId, fault, `(${droppedReports.count} so far)`);
        return;
      }
      reply.time = nowSecond();
      try {
        deps.storage().set(deviceId, reply);
      } catch (e) {
        log.warn('status snapshot not stored', e);
      }
    }
    log.info('reply', deviceId, printable(reply));
    // A bed with two controllers keeps both links open, and both report every second: the status
    // shown is the selected side's controller's, or it would flip between the two sides. While no
    // link is selected (a new one being made) no controller speaks for the side shown, and right
    // after a side switch the link still selected may be the other side's.
    const link = selectedLink();
    if (link.deviceId === deviceId && speaksForSide(link.name)) acceptBleData(reply);
    bus.emit('acceptData', reply);
  }

  /** Whether the controller advertising `name` is the one of the side shown (the second one for side 2 of a bed with two). */
  function speaksForSide(name: string | undefined): boolean {
    const m = settings().mattress;
    const addressed = m.rightBed && m.selectBed === 1 ? m.rightBed.hardwareCode : m.hardwareCode;
    return !addressed || name === addressed;
  }

  /** Sets the record idle: status 0, progress 0, "IDLE", "Under monitoring". */
  function initCurrentStatus(record: DeviceStatus): DeviceStatus {
    return idle(record, tr);
  }

  /** Applies one reply to the device status and config records (also a replayed status snapshot). */
  function acceptBleData(reply: ReplyEnvelope): void {
    const s = settings();
    const effect = applyReply(reply, { status: s.currentStatus, config: s.config, selectBed: s.mattress.selectBed ?? 0 }, tr);
    if (effect.config) s.setConfig(effect.config);
    s.setCurrentStatus(effect.status);
    if (effect.toast) toast([effect.toast]);
  }

  /** Text notifications of one controller, reassembled into replies on CR LF. */
  function acceptData(value: Uint8Array | string, deviceId: string): void {
    assembler.feed(value, deviceId);
  }

  /** The last text or loader notification of each controller and when it came. */
  const lastHeard = new Map<string, { hex: string; at: number }>();

  /**
   * A notification the radio delivered twice: the same bytes from the same controller within a
   * few milliseconds. Taken twice, a reply cut in two would be joined into garbage and a loader's
   * ACK would skip a packet; no controller says the same thing again that fast (its reports are a
   * second apart, the loader answers a block after its six pieces).
   */
  function repeated(deviceId: string, hex: string): boolean {
    const now = deps.now();
    const last = lastHeard.get(deviceId);
    lastHeard.set(deviceId, { hex, at: now });
    return last !== undefined && last.hex === hex && now - last.at <= DUPLICATE_WINDOW_MS;
  }

  /** The one notification handler of the link. */
  function onNotification(ev: ValueChange): void {
    if (ev.characteristicId !== commandChannel.notifyId) return;
    const s = settings();
    const hex = ab2hex(ev.value);
    if (s.ota.begin) {
      if (ev.deviceId !== selectedLink().deviceId) return;
      if (repeated(ev.deviceId, hex)) return;
      log.info('loader', ev.deviceId, hex);
      if (otaReplyHook) otaReplyHook(hex, ev.value, ev.deviceId);
      return;
    }
    if (isLoaderNoise(hex)) {
      log.info('loader bytes ignored', hex.slice(0, 16));
      return;
    }
    if (logFramerOf(ev.deviceId).feed(hex)) {
      log.info('log bytes', ev.deviceId, hex);
      return;
    }
    if (repeated(ev.deviceId, hex)) {
      log.info('notification repeated', ev.deviceId, ev.value.length, 'bytes');
      return;
    }
    // Text may hold the home network's password (the "A1" reply): no byte dump, only its size.
    log.info('notification', ev.deviceId, ev.value.length, 'bytes');
    acceptData(ev.value, ev.deviceId);
  }

  function selectedController(): SelectedController {
    const link = selectedLink();
    return {
      deviceId: link.deviceId,
      name: link.name,
      serviceId: link.serviceId,
      characteristicId: link.characteristicId,
      snapshot: statusSnapshot(link.deviceId),
    };
  }

  /** The stored status snapshot of a controller, if any. */
  function statusSnapshot(deviceId: string | undefined): StatusSnapshot | undefined {
    if (!deviceId) return undefined;
    try {
      const v = deps.storage().get<unknown>(deviceId);
      return isSnapshot(v) ? v : undefined;
    } catch (e) {
      log.warn('status snapshot unreadable', e);
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Commands

  async function write(bytes: Uint8Array): Promise<void> {
    const link = selectedLink();
    const c = await deps.central();
    return c.write(
      link.deviceId ?? '',
      link.serviceId ?? commandChannel.serviceId,
      link.characteristicId ?? commandChannel.writeId,
      bytes,
    );
  }

  /**
   * Writes one command text with CR LF. Refused (toast, rejected with CommandRefused) without a
   * link, for "#B" commands without a status report in the last 10 s, and on the "LITE" model when
   * nobody lies on the addressed side or the other side is busy; `unchecked` writes without these
   * checks (orders that move no air). A failed write rejects with the platform's error and shows
   * nothing.
   */
  async function send(command: string, opts: { quiet?: boolean; unchecked?: boolean } = {}): Promise<void> {
    const s = settings();
    const link = selectedLink();
    const refusal = opts.unchecked
      ? undefined
      : checkCommand(command, {
          connect: s.connect,
          snapshot: statusSnapshot(link.deviceId),
          productType: s.mattress.productType,
          selectBed: s.mattress.selectBed ?? 0,
          now: nowSecond(),
        });
    if (refusal) {
      // A request the user did not make (the configuration asked after each link step) must not
      // toast: its link may have gone a moment before it was due.
      if (opts.quiet) log.info('not sent', command.slice(0, 4), refusal.join(','));
      else toast(refusal);
      throw new CommandRefused(refusal);
    }
    const bytes = string2buffer(command);
    log.info('send', isSecretCommand(command) ? `${command.slice(0, 4)} (${bytes.length} bytes withheld)` : ab2hex(bytes));
    return write(bytes);
  }

  /**
   * Writes one command text with CR LF to the controller with that `deviceId` (else the selected
   * one), without the checks of `send`: the device log's word on what it has stored.
   */
  async function tellController(deviceId: string | undefined, command: string): Promise<void> {
    const link = (deviceId ? settings().bles.find((l) => l.deviceId === deviceId) : undefined) ?? selectedLink();
    const c = await deps.central();
    return c.write(
      link.deviceId ?? '',
      link.serviceId ?? commandChannel.serviceId,
      link.characteristicId ?? commandChannel.writeId,
      string2buffer(command),
    );
  }

  async function writeValue(bytes: Uint8Array): Promise<boolean> {
    try {
      await write(bytes);
      return true;
    } catch (e) {
      log.warn('write characteristics failed: ' + JSON.stringify(e));
      return false;
    }
  }

  /** Writes one byte, no CR LF; the outcome is only logged. */
  function sendHex(byte: number): void {
    write(Uint8Array.of(byte & 0xff)).then(
      () => log.info('sendHex', byte),
      (e: unknown) => log.warn('sendHex failed', byte, e),
    );
  }

  /** End of transmission for the firmware loader. */
  function writeEot(): void {
    sendHex(4);
  }

  /** The zone command (1 inflate, 2 deflate) for the given bag ids, through `send`. */
  function handleNumber(operation: number, bags: readonly (number | string)[]): Promise<void> {
    return send(zoneCommand(operation, bags));
  }

  /** Asks the controller for its configuration, half a second on. */
  function afterConnect(): void {
    setTimeout(() => {
      send('#A1&', { quiet: true }).catch((e: unknown) => log.info('#A1& not sent', e));
    }, BLE_TIMING.configRequest);
  }

  /**
   * Writes the Wi-Fi command without the checks of `send` and, once written, asks for the
   * configuration 5 s later (the screen compares the network it reports). A failed write is tried
   * again at once, a few times; then the failure goes back to the caller, whose own timer tells the
   * user. The command carries the home network's password: it never reaches the log.
   */
  async function sendWifi(command: string): Promise<void> {
    const bytes = string2buffer(command);
    let failure: unknown;
    for (let attempt = 1; attempt <= WIFI_WRITE_TRIES; attempt++) {
      try {
        await write(bytes);
        log.info('Wi-Fi command written');
        setTimeout(() => {
          send('#A1&', { quiet: true }).catch((e: unknown) => log.info('#A1& not sent', e));
        }, WIFI_CONFIG_DELAY_MS);
        return;
      } catch (e) {
        failure = e;
        log.warn(`Wi-Fi command write failed (try ${attempt} of ${WIFI_WRITE_TRIES})`, (e as { errno?: unknown })?.errno ?? '');
      }
    }
    throw failure;
  }

  // ---------------------------------------------------------------------------------------------
  // Links

  /** Switches notifications on, asks for the configuration and listens. */
  function listenBle(link: LinkRecord): void {
    void deps.central().then((c) => {
      c.notify(link.deviceId, link.serviceId, commandChannel.notifyId, true).catch((e: unknown) =>
        log.warn('notifications not switched on', link.deviceId, e),
      );
      // Keyed: a later registration replaces this one, so each notification is handled once.
      c.onValueChange(onNotification, LINK_HANDLER_KEY);
    });
    afterConnect();
  }

  const inFlight = new Map<string, Promise<boolean>>();

  async function connectOnce(name: string): Promise<boolean> {
    const s = settings();
    const known = s.bles.find((l) => l.name === name);
    if (known) {
      // Kept as the documents have it: no test that the link is still up; a lost link is dropped by
      // the connection-state listener, and the next link step connects again.
      s.setBle({ ...known });
      s.setConnect(true);
      listenBle(known);
      return true;
    }
    s.setBle({});
    s.setConnect(false);
    const c = await deps.central();
    let found: Awaited<ReturnType<typeof findController>>;
    try {
      found = await findController(name);
    } catch (e) {
      if ((e as { errno?: unknown } | null)?.errno === BleErrno.userGestureNeeded) offerPairing(c, name);
      throw e;
    }
    if (!found) {
      offerPairing(c, name);
      return false;
    }
    const link: LinkRecord = {
      deviceId: found.deviceId,
      serviceId: found.serviceId,
      name,
      characteristicId: commandChannel.writeId,
    };
    // A new link: nothing held from an earlier one to this controller belongs to its replies.
    assembler.close(found.deviceId);
    if (linkUi.pairing === name) linkUi.pairing = '';
    s.setBle(link);
    s.setBles([...s.bles.filter((l) => l.name !== name), link]);
    s.setConnect(true);
    listenBle(link);
    return true;
  }

  /**
   * Selects the link to the controller advertising `name`, connecting first when there is none:
   * true when a link is selected, false when the controller was not found. A platform failure
   * rejects. Calls for a name already being connected share that attempt.
   */
  function connectBleByName(name: string): Promise<boolean> {
    const running = inFlight.get(name);
    if (running) return running;
    const p = connectOnce(name).finally(() => inFlight.delete(name));
    inFlight.set(name, p);
    return p;
  }

  /** Closes every link, empties the list and marks the link down. The selected record stays. */
  function deleteBle(): void {
    const s = settings();
    const links = [...s.bles];
    s.setBles([]);
    s.setConnect(false);
    // A reply half-received on a closed link can never be completed, nor a character cut in two.
    assembler.clear();
    if (links.length === 0) return;
    void deps.central().then((c) => {
      for (const l of links) {
        c.closeConnection(l.deviceId).then(
          () => log.info('closed', l.name),
          (e: unknown) => log.info('close failed', l.name, e),
        );
      }
    });
  }

  /**
   * Brings up the browser's chooser for the controller waiting in `linkUi.pairing`; call it from a
   * tap. Connects once the user picked it.
   */
  async function pairAndConnect(): Promise<boolean> {
    const name = linkUi.pairing;
    if (!name || linkUi.pairingBusy) return false;
    const c = await deps.central();
    if (!c.pair) return false;
    linkUi.pairingBusy = true;
    try {
      await c.pair(name);
      linkUi.pairing = '';
      return await connectBleByName(name);
    } catch (e) {
      log.warn('pairing failed', name, e);
      return false;
    } finally {
      linkUi.pairingBusy = false;
    }
  }

  /** Closes the prompt; `forget` also lets it come back for that name (tests, a new session). */
  function dismissPairing(forget = false): void {
    if (linkUi.pairing && !forget) declined.add(linkUi.pairing);
    if (forget) declined.clear();
    linkUi.pairing = '';
  }

  return {
    setDealData,
    setOtaReplyHandler,
    dealData,
    initCurrentStatus,
    acceptBleData,
    acceptData,
    onNotification,
    selectedController,
    statusSnapshot,
    send,
    tellController,
    writeValue,
    sendHex,
    writeEot,
    handleNumber,
    afterConnect,
    sendWifi,
    listenBle,
    connectBleByName,
    deleteBle,
    pairAndConnect,
    dismissPairing,
    linkUi,
    droppedReports,
  };
}

let current: LinkService | undefined;

/** The app's link service, created from its collaborators on first use and living for the app's life. */
export function linkService(): LinkService {
  return (current ??= createLinkService(appLinkDeps()));
}

/** Installs a link service (a test's own); returns the one before. */
export function useLinkService(s: LinkService): LinkService | undefined {
  const before = current;
  current = s;
  return before;
}

// The documented operations, on the app's link service.
export const setDealData: LinkService['setDealData'] = (hook) => linkService().setDealData(hook);
export const setOtaReplyHandler: LinkService['setOtaReplyHandler'] = (hook) => linkService().setOtaReplyHandler(hook);
export const dealData: LinkService['dealData'] = (hex, deviceId) => linkService().dealData(hex, deviceId);
export const initCurrentStatus: LinkService['initCurrentStatus'] = (record) => linkService().initCurrentStatus(record);
export const acceptBleData: LinkService['acceptBleData'] = (reply) => linkService().acceptBleData(reply);
export const acceptData: LinkService['acceptData'] = (value, deviceId) => linkService().acceptData(value, deviceId);
export const onNotification: LinkService['onNotification'] = (ev) => linkService().onNotification(ev);
export const selectedController: LinkService['selectedController'] = () => linkService().selectedController();
export const statusSnapshot: LinkService['statusSnapshot'] = (deviceId) => linkService().statusSnapshot(deviceId);
export const send: LinkService['send'] = (command, opts) => linkService().send(command, opts);
export const writeValue: LinkService['writeValue'] = (bytes) => linkService().writeValue(bytes);
export const tellController: LinkService['tellController'] = (deviceId, command) =>
  linkService().tellController(deviceId, command);
export const sendHex: LinkService['sendHex'] = (byte) => linkService().sendHex(byte);
export const writeEot: LinkService['writeEot'] = () => linkService().writeEot();
export const handleNumber: LinkService['handleNumber'] = (operation, bags) => linkService().handleNumber(operation, bags);
export const afterConnect: LinkService['afterConnect'] = () => linkService().afterConnect();
export const sendWifi: LinkService['sendWifi'] = (command) => linkService().sendWifi(command);
export const listenBle: LinkService['listenBle'] = (link) => linkService().listenBle(link);
export const connectBleByName: LinkService['connectBleByName'] = (name) => linkService().connectBleByName(name);
export const deleteBle: LinkService['deleteBle'] = () => linkService().deleteBle();
export const pairAndConnect: LinkService['pairAndConnect'] = () => linkService().pairAndConnect();
export const dismissPairing: LinkService['dismissPairing'] = (forget) => linkService().dismissPairing(forget);

/** What the link's dialogs show (the app's link service's). */
export const linkUi: LinkService['linkUi'] = new Proxy({} as LinkService['linkUi'], {
  get: (_t, k) => Reflect.get(linkService().linkUi, k),
  set: (_t, k, v) => Reflect.set(linkService().linkUi, k, v),
});

/** Status reports dropped because they were not whole, since the app started. */
export const droppedReports: LinkService['droppedReports'] = new Proxy({} as LinkService['droppedReports'], {
  get: (_t, k) => Reflect.get(linkService().droppedReports, k),
});

/** Every operation a screen may call on the link component. */
export const daxBlue = {
  connectBleByName,
  listenBle,
  deleteBle,
  afterConnect,
  send,
  sendHex,
  handleNumber,
  getSelectBagsCmd,
  sendWifi,
  writeEot,
  acceptData,
  acceptBleData,
  initCurrentStatus,
  dealData,
};

export type DaxBlueApi = typeof daxBlue;
