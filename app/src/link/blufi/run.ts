/**
 * BluFi provisioning of the mattress's Wi-Fi module: connect to its peripheral, negotiate the
 * key, send station mode, network name and password, ask it to connect, and report each step to
 * the screen as `getResult` events. One run at a time: the run's variables are module-wide.
 *
 * The run is a sequence of states, each driven by a write loop that writes one frame (or the
 * next fragment of it) and waits 50 ms between attempts, so a failed write is repeated.
 */
import { utf8Encode } from '@dormelle/protocol/text';
import { central, type DeviceFoundReport, type ValueChange } from '@/platform/ble';
import { hideLoading, showToast } from '@/platform/dialog';
import { storage } from '@/platform/storage';
import { ble_info } from '@/utils/catalogue';
import { bus } from '@/utils/events';
import { i18n } from '@/locale';
import {
  BlufiErrorCode,
  blufiKey,
  CtrlSubtype,
  DataSubtype,
  dhKeyPair,
  dhSharedSecret,
  DH_G,
  DH_P,
  bigIntToBytes,
  FrameReader,
  framePackets,
  FrameType,
  negotiationData,
  negotiationLength,
  negotiationTotal,
  OpMode,
  parseWifiList,
  parseWifiState,
  StationState,
  type DhKeyPair,
  type FrameKind,
  type InboundFrame,
  type WifiListEntry,
} from '@/link/blufi';

import { BLE_TIMING, connectDevice, readLayout } from '@/link/ble/connect';
import { log } from '@/utils/log';
/** The run's timings: the link's one timing table, as the Wi-Fi module uses it. */
export const ESP_TIMING = Object.freeze({
  /** pause after every write attempt of a loop */
  writeInterval: BLE_TIMING.moduleWriteInterval,
  /** how long the connection may take before the run goes on regardless */
  connectWait: BLE_TIMING.moduleConnectWait,
  afterConnection: BLE_TIMING.afterConnection,
  beforeServices: BLE_TIMING.beforeServices,
  /** MTU asked for; the packets are cut to what the link then carries */
  mtu: BLE_TIMING.mtu,
});

/**
 * The run's states, in the order it goes through them: the key negotiation's two frames, then the
 * frames that hand the module the network, then waiting for its connection report. The numbers
 * are the order (a later state is a larger one).
 */
export const BLUFI_STATE = Object.freeze({
  negotiationLength: 1,
  negotiationData: 2,
  operationMode: 3,
  ssid: 4,
  password: 5,
  connect: 6,
  connected: 7,
} as const);
export type BlufiState = (typeof BLUFI_STATE)[keyof typeof BLUFI_STATE];

/** A write of the default ATT MTU (23) carries 20 bytes. */
const DEFAULT_LINK_SIZE = 20;

export type BlufiResult =
  | { type: 'init_begin' }
  | { type: 'init'; code: 0 }
  | { type: 'end'; code: 0 }
  | { type: 'progress'; code: 0 }
  | { type: 'progress'; code: 100; ssid: string }
  /** the module could not join: the Wi-Fi stack's reason, where it gave one */
  | { type: 'fail'; code: number; ssid: string }
  /** the module's error report (a frame it dropped) */
  | { type: 'error'; code: number }
  /** the networks the module hears, strongest first */
  | { type: 'wifi_list'; list: WifiListEntry[] };

declare module '@/utils/events' {
  interface AppEvents {
    getResult: BlufiResult;
  }
}

export interface ConnectedModule {
  deviceId: string;
  serviceId: string;
}

interface Run {
  state: BlufiState;
  seq: number;
  key: Uint8Array | undefined;
  keyPair: DhKeyPair | undefined;
  ssid: string | undefined;
  password: string | undefined;
  /** `sendWifiInfo` came while the negotiation was still being written */
  wifiPending: boolean;
  /** a frame outside the state sequence (the Wi-Fi list request) is being written */
  sideWrite: boolean;
  /** the Wi-Fi list was asked for before the negotiation had been written */
  listPending: boolean;
  /** the loops from the operation mode to the connect order run (a second tap must not start a second set) */
  provisioning: boolean;
  reader: FrameReader;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const KIND = {
  negLength: { type: FrameType.data, subtype: DataSubtype.negotiation },
  negData: { type: FrameType.data, subtype: DataSubtype.negotiation, checksum: true },
  opMode: { type: FrameType.control, subtype: CtrlSubtype.setOpMode, encrypted: true, checksum: true },
  ssid: { type: FrameType.data, subtype: DataSubtype.staSsid, encrypted: true, checksum: true },
  password: { type: FrameType.data, subtype: DataSubtype.staPassword, encrypted: true, checksum: true },
  connect: { type: FrameType.control, subtype: CtrlSubtype.connectWifi, encrypted: true },
  wifiList: { type: FrameType.control, subtype: CtrlSubtype.getWifiList, encrypted: true, checksum: true },
} satisfies Record<string, FrameKind>;

/** What a BluFi run needs: the BLE central, the key-value store (the module's device id), dialogs and the event bus. */
export interface BlufiDeps {
  central: typeof central;
  storage: Pick<typeof storage, 'get' | 'set'>;
  showToast(text: string): Promise<void>;
  /** a text of the user's language */
  t(key: string): string;
  hideLoading(): Promise<void>;
  emit: typeof bus.emit;
}

/** One BluFi service: its run, key pair factory, link size and value handler are its own. */
export function createBlufiRun(deps: BlufiDeps) {
  let makeKeyPair: () => DhKeyPair = () => dhKeyPair();
  const { central, storage, showToast, hideLoading, emit } = deps;
  let linkSize = DEFAULT_LINK_SIZE;
  let run: Run = freshRun();
  let offValues: (() => void) | undefined;

  function freshRun(): Run {
    const r: Run = {
      state: BLUFI_STATE.negotiationLength,
      seq: 0,
      key: undefined,
      keyPair: undefined,
      ssid: undefined,
      password: undefined,
      wifiPending: false,
      sideWrite: false,
      listPending: false,
      provisioning: false,
      reader: new FrameReader(() => r.key),
    };
    return r;
  }

  /** A fixed key pair for runs that must replay byte for byte (tests). */
  function useKeyPairFactory(factory: () => DhKeyPair): void {
    makeKeyPair = factory;
  }

  /** The run's state (tests and diagnostics). */
  function espState(): BlufiState {
    return run.state;
  }

  function deviceId(): string {
    const id = storage.get<unknown>('deviceId');
    return typeof id === 'string' ? id : '';
  }

  // ---- the adapter and discovery, for the search screen --------------------------------------

  async function openBluetoothAdapter(): Promise<void> {
    await (await central()).openAdapter();
  }

  async function startBluetoothDevicesDiscovery(): Promise<void> {
    await (await central()).startDiscovery({ allowDuplicatesKey: true });
  }

  async function stopBluetoothDevicesDiscovery(): Promise<void> {
    await (await central()).stopDiscovery();
  }

  /** The search screen's one device-found handler (registering again replaces it). */
  async function onBluetoothDeviceFound(handler: (report: DeviceFoundReport) => void): Promise<() => void> {
    return (await central()).onDeviceFound(handler, 'blufi-search');
  }

  // ---- connection ------------------------------------------------------------------------------

  /**
   * Connects to the module and reads its layout. On failure the loading indicator goes and the
   * toast "连接蓝牙失败" (in the user's language) is shown; the promise then rejects, so the run is not
   * started.
   */
  async function connectBleByDeviceId(id: string): Promise<ConnectedModule> {
    storage.set('deviceId', id);
    try {
      const c = await central();
      // The controller's connection routine; a connection that neither succeeds nor fails within
      // the wait is not waited for: the service request tells whether the link is there.
      await connectDevice(c, id, ESP_TIMING.connectWait);
      await readLayout(c, id, ble_info.service_uuid, (mtu) => {
        linkSize = Math.max(DEFAULT_LINK_SIZE, mtu - 3);
      });
      return { deviceId: id, serviceId: ble_info.service_uuid };
    } catch (e) {
      log.warn('BluFi connection failed', e);
      void hideLoading();
      void showToast(deps.t('blufi.btFailed'));
      throw e;
    }
  }

  /**
   * Calls `onLost` whenever the link to the module `id` goes down (the module closed it, went out of
   * range, or the phone's Bluetooth went off); the run itself never learns of it. Returns the way
   * to stop watching.
   */
  function watchModuleLink(id: string, onLost: () => void): () => void {
    let off: (() => void) | undefined;
    let stopped = false;
    void central().then((c) => {
      if (stopped) return;
      off = c.onConnectionStateChange((ev) => {
        if (ev.deviceId === id && !ev.connected) onLost();
      }, 'blufi-screen');
    });
    return () => {
      stopped = true;
      off?.();
    };
  }

  // ---- the run -------------------------------------------------------------------------------

  async function write(value: Uint8Array): Promise<boolean> {
    try {
      const c = await central();
      await c.write(deviceId(), ble_info.service_uuid, ble_info.characteristic_write_uuid, value);
      return true;
    } catch (e) {
      log.warn('write characteristics failed: ' + JSON.stringify(e));
      return false;
    }
  }

  /**
   * Writes one frame's packets while the run of `r` stays in `state`: each packet is numbered
   * when it is first tried (the sequence number rises by one for every frame and fragment) and
   * repeated every 50 ms until it is written. Resolves true once the last one is written.
   */
  async function writeLoop(r: Run, state: BlufiState, kind: FrameKind, data: () => Uint8Array, first = false): Promise<boolean> {
    let packets: Uint8Array[] | undefined;
    let i = 0;
    while (run === r && r.state === state) {
      if (r.sideWrite || (kind.encrypted && !r.key)) {
        await sleep(ESP_TIMING.writeInterval);
        continue;
      }
      packets ??= framePackets(kind, first ? r.seq : (r.seq + 1) & 0xff, data(), linkSize, r.key);
      // Never past the end: the loop returns once the last packet is written.
      const packet = packets[i]!;
      const ok = await write(packet);
      if (ok && run === r && r.state === state) {
        r.seq = packet[2]!;
        i++;
        // The next state is set at once, so a quick answer of the module finds the run there;
        // the next loop's first write still comes 50 ms later.
        if (i === packets.length) return true;
      }
      await sleep(ESP_TIMING.writeInterval);
    }
    return false;
  }

  /** Starts a new run: resets the variables, listens to the module and starts the negotiation. */
  function initEsp(): void {
    const r = freshRun();
    run = r;
    r.keyPair = makeKeyPair();
    const p = bigIntToBytes(DH_P);
    const g = bigIntToBytes(DH_G);
    const k = r.keyPair.publicKey;
    const total = negotiationTotal(p, g, k);
    void (async () => {
      const c = await central();
      offValues?.();
      offValues = c.onValueChange((v) => onValue(r, v), 'blufi');
      c.notify(deviceId(), ble_info.service_uuid, ble_info.characteristic_read_uuid, true).catch((e: unknown) =>
        log.warn('BluFi notifications not switched on', e),
      );
      if (!(await writeLoop(r, BLUFI_STATE.negotiationLength, KIND.negLength, () => negotiationLength(total), true))) return;
      r.state = BLUFI_STATE.negotiationData;
      await sleep(ESP_TIMING.writeInterval);
      if (!(await writeLoop(r, BLUFI_STATE.negotiationData, KIND.negData, () => negotiationData(p, g, k)))) return;
      r.state = BLUFI_STATE.operationMode;
      emit('getResult', { type: 'init_begin' });
      await sleep(ESP_TIMING.writeInterval);
      if (r.listPending) await requestWifiList();
      if (r.wifiPending) void provision(r);
    })();
  }

  /** From the operation mode to the connect order: mode, name, password, connect. */
  async function provision(r: Run): Promise<void> {
    r.wifiPending = false;
    if (r.provisioning) return;
    r.provisioning = true;
    const name = utf8Encode(r.ssid ?? '');
    const password = utf8Encode(r.password ?? '');
    if (!(await writeLoop(r, BLUFI_STATE.operationMode, KIND.opMode, () => Uint8Array.of(OpMode.station)))) return;
    r.state = BLUFI_STATE.ssid;
    await sleep(ESP_TIMING.writeInterval);
    if (!(await writeLoop(r, BLUFI_STATE.ssid, KIND.ssid, () => name))) return;
    r.state = BLUFI_STATE.password;
    await sleep(ESP_TIMING.writeInterval);
    if (!(await writeLoop(r, BLUFI_STATE.password, KIND.password, () => password))) return;
    r.state = BLUFI_STATE.connect;
    await sleep(ESP_TIMING.writeInterval);
    if (!(await writeLoop(r, BLUFI_STATE.connect, KIND.connect, () => new Uint8Array(0)))) return;
    r.state = BLUFI_STATE.connected;
    emit('getResult', { type: 'end', code: 0 });
  }

  /**
   * Stores the network and starts the loop of the operation mode. Name and password travel as their UTF-8
   * bytes; the screen has already refused what BluFi's fields cannot hold.
   */
  function sendWifiInfo(info: { ssid: string; password: string }): void {
    const r = run;
    r.ssid = info.ssid;
    r.password = info.password;
    if (r.state === BLUFI_STATE.operationMode) void provision(r);
    else if (r.state < BLUFI_STATE.operationMode) r.wifiPending = true;
  }

  /**
   * Asks the module for the networks it hears (answered by a `wifi_list` event). Only between the
   * negotiation and the sending of the network, and never in the middle of another frame: asked
   * earlier, it goes out once the negotiation has been written.
   */
  async function requestWifiList(): Promise<boolean> {
    const r = run;
    if (r.state < BLUFI_STATE.operationMode) {
      r.listPending = true;
      return true;
    }
    r.listPending = false;
    if (r.state !== BLUFI_STATE.operationMode || !r.key || r.sideWrite) return false;
    r.sideWrite = true;
    try {
      const packets = framePackets(KIND.wifiList, (r.seq + 1) & 0xff, new Uint8Array(0), linkSize, r.key);
      for (const p of packets) {
        let ok = false;
        for (let tries = 0; !ok && tries < 20 && run === r; tries++) {
          ok = await write(p);
          if (ok) r.seq = p[2]!;
          await sleep(ESP_TIMING.writeInterval);
        }
        if (!ok) return false;
      }
      return true;
    } finally {
      r.sideWrite = false;
    }
  }

  /** Ends the run (any write loop stops) and closes the link to the module. */
  function closeBLEConnection(): void {
    run.state = BLUFI_STATE.negotiationLength;
    run = freshRun();
    offValues?.();
    offValues = undefined;
    const id = deviceId();
    if (!id) return;
    void central()
      .then((c) => c.closeConnection(id))
      .then(
        () => log.info('BluFi link closed', id),
        (e: unknown) => log.info('BluFi link not closed', id, e),
      );
  }

  // ---- the module's frames ---------------------------------------------------------------------

  function onValue(r: Run, v: ValueChange): void {
    if (run !== r || v.deviceId !== deviceId()) return;
    const result = r.reader.feed(v.value);
    if (result.kind === 'ignored') log.info('BluFi notification ignored:', result.reason);
    else if (result.kind === 'error') log.warn('BluFi frame dropped:', result.reason);
    else if (result.kind === 'frame') onFrame(r, result.frame);
  }

  function onFrame(r: Run, f: InboundFrame): void {
    if (f.type !== FrameType.data) {
      log.info('BluFi control frame', f.subtype);
      return;
    }
    switch (f.subtype) {
      case DataSubtype.wifiState:
        if (r.state === BLUFI_STATE.connected) onWifiState(r, f.data);
        return;
      case DataSubtype.negotiation:
        if (r.key || !r.keyPair) return;
        try {
          r.key = blufiKey(dhSharedSecret(r.keyPair, f.data));
          emit('getResult', { type: 'init', code: 0 });
        } catch (e) {
          log.warn('BluFi key not derived', e);
        }
        return;
      case DataSubtype.error:
        log.warn('BluFi module reports error', f.data[0]);
        // A dropped frame leaves the module without part of the network: the network is sent
        // again from the start when the user tries again.
        if (r.state > BLUFI_STATE.operationMode) backToForm(r);
        emit('getResult', { type: 'error', code: f.data[0] ?? BlufiErrorCode.dataFormat });
        return;
      case DataSubtype.wifiList:
        emit('getResult', { type: 'wifi_list', list: parseWifiList(f.data).sort((a, b) => b.rssi - a.rssi) });
        return;
      default:
        log.warn('BluFi data frame not handled', f.subtype);
    }
  }

  /** After a failure the same key serves for another try: the run waits at the operation mode again. */
  function backToForm(r: Run): void {
    r.state = BLUFI_STATE.operationMode;
    r.provisioning = false;
  }

  function onWifiState(r: Run, data: Uint8Array): void {
    const report = parseWifiState(data);
    if (!report) return;
    if (report.stationState === StationState.connected) {
      if (data.length === 3) emit('getResult', { type: 'progress', code: 0 });
      else emit('getResult', { type: 'progress', code: 100, ssid: report.ssid ?? '' });
    } else if (report.stationState === StationState.disconnected) {
      backToForm(r);
      emit('getResult', { type: 'fail', code: report.endReason ?? 0, ssid: report.ssid ?? '' });
    } else {
      log.info('BluFi station state', report.stationState);
    }
  }

  return {
    useKeyPairFactory,
    espState,
    openBluetoothAdapter,
    startBluetoothDevicesDiscovery,
    stopBluetoothDevicesDiscovery,
    onBluetoothDeviceFound,
    connectBleByDeviceId,
    watchModuleLink,
    initEsp,
    sendWifiInfo,
    requestWifiList,
    closeBLEConnection,
  };
}

export type BlufiRun = ReturnType<typeof createBlufiRun>;

/** The app's BluFi run, on the app's central. */
const blufi = createBlufiRun({
  central,
  storage,
  showToast: (text) => showToast(text),
  t: (key) => i18n.global.t(key),
  hideLoading,
  emit: (name, payload) => bus.emit(name, payload),
});

export const {
  useKeyPairFactory,
  espState,
  openBluetoothAdapter,
  startBluetoothDevicesDiscovery,
  stopBluetoothDevicesDiscovery,
  onBluetoothDeviceFound,
  connectBleByDeviceId,
  watchModuleLink,
  initEsp,
  sendWifiInfo,
  requestWifiList,
  closeBLEConnection,
} = blufi;
