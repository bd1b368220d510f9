/**
 * Central over the development back end's virtual radio: a WebSocket at /radio where the server
 * hosts the simulated peripherals. Message shapes are the radio protocol's, shared with the
 * server side.
 */
import {
  RADIO_PATH,
  bytesToHex,
  hexToBytes,
  type CentralRequest,
  type RadioMessage,
  type RadioResult,
} from '@dormelle/protocol/radio';
import { Listeners } from './listeners';
import { BLE_OP_TIMEOUT_MS, type BleOp } from './queue';
import {
  BleErrno,
  BleError,
  normalUuid,
  type AdapterState,
  type BleCentral,
  type CharacteristicInfo,
  type ConnectionState,
  type DeviceFoundReport,
  type DiscoveryOptions,
  type Handler,
  type Unsubscribe,
  type ValueChange,
} from './types';

import { log } from '@/utils/log';
/**
 * The successful result alone, so callers read `mtu` or `services` without testing `ok` again.
 */
type Ok = Extract<RadioResult, { ok: true }>;
// Distributes over the request union, so each request keeps its own fields.
type Body<T> = T extends { req: number } ? Omit<T, 'req'> : never;
/**
 * A request before it has its number; `request` adds `req` just before sending.
 */
type RequestBody = Body<CentralRequest>;

/** A socket as the bridge needs it; a test may hand in its own. */
export interface RadioSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/**
 * The WebSocket `readyState` of an open connection, the one state in which `open` reuses a socket.
 */
const OPEN = 1;
/** How long the radio may take to answer a request that is no GATT operation (a scan). */
const REQUEST_TIMEOUT_MS = 15000;

/** The GATT operation each radio request stands for, whose time-out it gets. */
const OP_OF: Partial<Record<RequestBody['t'], BleOp>> = {
  connect: 'connect',
  mtu: 'mtu',
  services: 'services',
  characteristics: 'characteristics',
  notify: 'notify',
  write: 'write',
  disconnect: 'disconnect',
};

export function defaultRadioUrl(): string {
  const configured = import.meta.env.VITE_RADIO_URL as string | undefined;
  if (configured) return configured;
  const loc = globalThis.location;
  const proto = loc?.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${proto}//${loc?.host ?? 'localhost'}${RADIO_PATH}`;
}

/**
 * Looks at the tag `t` alone; a message that passes may still lack its other fields.
 */
function isRadioMessage(m: unknown): m is RadioMessage {
  if (typeof m !== 'object' || m === null) return false;
  const t = (m as { t?: unknown }).t;
  return t === 'result' || t === 'found' || t === 'value' || t === 'state' || t === 'adapter';
}

/**
 * A request waiting for its answer. Whoever settles it, be it an answer, the time-out, a failed
 * send or a lost socket, also removes it from the map, so it is settled once.
 */
interface Pending {
  resolve: (r: Ok) => void;
  reject: (e: BleError) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Turns each call into a numbered message and waits for the result with the same number; events
 * without a number go to the listeners. The socket is opened by the first operation that needs it
 * and again after a loss, while the registered handlers stay in place.
 */
export class BridgeCentral implements BleCentral {
  readonly kind = 'bridge' as const;
  private socket: RadioSocket | undefined;
  /**
   * Shared by callers that arrive while the socket is still connecting, so they wait for one
   * socket instead of making several.
   */
  private opening: Promise<RadioSocket> | undefined;
  /**
   * Keeps counting across sockets, so a number is not used twice by one central.
   */
  private nextReq = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Devices to report as disconnected if the socket goes away; the radio can no longer say so
   * itself by then.
   */
  private readonly connected = new Set<string>();
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly foundListeners = new Listeners<DeviceFoundReport>();
  private readonly stateListeners = new Listeners<ConnectionState>();
  private readonly valueListeners = new Listeners<ValueChange>();

  /**
   * Stores the address and the factory only; nothing connects until an operation asks for it.
   */
  constructor(
    private readonly url: string = defaultRadioUrl(),
    private readonly makeSocket: (url: string) => RadioSocket = (u) => new WebSocket(u) as unknown as RadioSocket,
  ) {}

  private open(): Promise<RadioSocket> {
    // The state is checked as well, because a socket that is already closing is still held here
    // until its `onclose` runs.
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<RadioSocket>((resolve, reject) => {
      let s: RadioSocket;
      try {
        s = this.makeSocket(this.url);
      } catch (e) {
        this.opening = undefined;
        reject(new BleError(BleErrno.notAvailable, `virtual radio unreachable: ${String(e)}`));
        return;
      }
      let settled = false;
      s.onopen = () => {
        settled = true;
        // Stored before the promise resolves, so whoever continues from it finds the open socket.
        this.socket = s;
        this.opening = undefined;
        resolve(s);
      };
      s.onerror = () => {
        // After an error a WebSocket also closes; `settled` keeps that second event from rejecting
        // again.
        if (!settled) {
          settled = true;
          this.opening = undefined;
          reject(new BleError(BleErrno.notAvailable, 'virtual radio unreachable'));
        }
      };
      s.onclose = () => {
        if (!settled) {
          settled = true;
          this.opening = undefined;
          reject(new BleError(BleErrno.notAvailable, 'virtual radio closed'));
          return;
        }
        // A late close of an older socket must not tear down the one that replaced it.
        if (this.socket === s) this.lost();
      };
      s.onmessage = (ev) => this.receive(ev.data);
    });
    return this.opening;
  }

  /** The radio went away: as if the phone's Bluetooth were switched off. */
  private lost(): void {
    // Dropped before anything is rejected or reported, so a handler that reacts with a new
    // operation gets a fresh socket.
    this.socket = undefined;
    // Deleting the current entry while iterating is allowed for a Map and skips none of the
    // others.
    for (const [req, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new BleError(BleErrno.notAvailable, 'virtual radio closed'));
      this.pending.delete(req);
    }
    // Copied, then cleared before the events go out, so a device that connects again in response
    // is not wiped from the set.
    const ids = [...this.connected];
    this.connected.clear();
    for (const deviceId of ids) this.stateListeners.emit({ deviceId, connected: false });
    this.adapterListeners.emit({ available: false, discovering: false });
  }

  private receive(data: unknown): void {
    let m: unknown;
    try {
      m = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      log.warn('virtual radio: message is not JSON');
      return;
    }
    if (!isRadioMessage(m)) {
      log.warn('virtual radio: unknown message');
      return;
    }
    switch (m.t) {
      case 'result': {
        const p = this.pending.get(m.req);
        // No entry means the request has already timed out or failed; its late answer is dropped.
        if (!p) return;
        this.pending.delete(m.req);
        clearTimeout(p.timer);
        // The radio's own errno is passed on, −1 included; only a missing one becomes
        // `systemError`.
        if (m.ok) p.resolve(m);
        else p.reject(new BleError(Number(m.error?.errno ?? BleErrno.systemError), String(m.error?.errMsg ?? 'radio error')));
        return;
      }
      case 'found':
        if (Array.isArray(m.devices)) this.foundListeners.emit({ devices: m.devices });
        return;
      case 'value': {
        let value: Uint8Array;
        try {
          value = hexToBytes(m.value);
        } catch {
          log.warn('virtual radio: value is not hex');
          return;
        }
        // UUIDs are brought to the same form as those returned by `getServices` and
        // `getCharacteristics`, so callers can match a value to its characteristic.
        this.valueListeners.emit({
          deviceId: m.deviceId,
          serviceId: normalUuid(m.serviceId),
          characteristicId: normalUuid(m.characteristicId),
          value,
        });
        return;
      }
      case 'state':
        // The set is updated before the event, so it is already right when a handler runs.
        if (m.connected) this.connected.add(m.deviceId);
        else this.connected.delete(m.deviceId);
        this.stateListeners.emit({ deviceId: m.deviceId, connected: m.connected });
        return;
      case 'adapter':
        this.adapterListeners.emit({ available: m.available, discovering: m.discovering });
        return;
    }
  }

  /**
   * Opens the socket if needed, then sends the body under a fresh number and settles with the
   * matching result. The time-out starts only after the socket is open, so time spent connecting
   * does not count against it.
   */
  private async request(body: RequestBody): Promise<Ok> {
    const s = await this.open();
    const req = this.nextReq++;
    return new Promise<Ok>((resolve, reject) => {
      const op = OP_OF[body.t];
      const timer = setTimeout(
        () => {
          // Removed first, so an answer that still arrives is ignored.
          this.pending.delete(req);
          reject(new BleError(BleErrno.operationTimeout, `virtual radio did not answer ${body.t}`));
          // A connection the radio may still make is abandoned, as on a phone's own stack.
          if (body.t === 'connect') this.request({ t: 'disconnect', deviceId: body.deviceId }).catch(() => undefined);
        },
        op ? BLE_OP_TIMEOUT_MS[op] : REQUEST_TIMEOUT_MS,
      );
      // Registered before sending, so even an answer that comes during `send` finds its entry.
      this.pending.set(req, { resolve, reject, timer });
      try {
        s.send(JSON.stringify({ ...body, req }));
      } catch (e) {
        // Without this the timer would fire later for a request that never left, and for a connect
        // would send a needless disconnect.
        clearTimeout(timer);
        this.pending.delete(req);
        reject(new BleError(BleErrno.systemError, `virtual radio send failed: ${String(e)}`));
      }
    });
  }

  /**
   * Sends no message: an open socket is what counts as a working adapter, and a failed one rejects
   * with `notAvailable`.
   */
  async openAdapter(): Promise<void> {
    await this.open();
  }

  onAdapterStateChange(handler: Handler<AdapterState>, key?: string): Unsubscribe {
    return this.adapterListeners.on(handler, key);
  }

  async startDiscovery(options: DiscoveryOptions = {}): Promise<void> {
    // Options left undefined vanish in the JSON, so the radio sees them as absent.
    await this.request({ t: 'scan', intervalMs: options.interval, allowDuplicates: options.allowDuplicatesKey });
  }

  onDeviceFound(handler: Handler<DeviceFoundReport>, key?: string): Unsubscribe {
    return this.foundListeners.on(handler, key);
  }

  async stopDiscovery(): Promise<void> {
    await this.request({ t: 'stopScan' });
  }

  /**
   * Records the link once the radio confirms it. An "already connected" error is recorded too,
   * since the link does exist, but still reaches the caller as a rejection.
   */
  async createConnection(deviceId: string): Promise<void> {
    try {
      await this.request({ t: 'connect', deviceId });
      this.connected.add(deviceId);
    } catch (e) {
      if (e instanceof BleError && e.errno === BleErrno.alreadyConnected) this.connected.add(deviceId);
      throw e;
    }
  }

  onConnectionStateChange(handler: Handler<ConnectionState>, key?: string): Unsubscribe {
    return this.stateListeners.on(handler, key);
  }

  async setMtu(deviceId: string, mtu: number): Promise<number> {
    const r = await this.request({ t: 'mtu', deviceId, mtu });
    // The radio may grant another size than asked for; without one in the answer the requested
    // size is returned.
    return r.mtu ?? mtu;
  }

  async getServices(deviceId: string): Promise<string[]> {
    return ((await this.request({ t: 'services', deviceId })).services ?? []).map(normalUuid);
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<CharacteristicInfo[]> {
    return ((await this.request({ t: 'characteristics', deviceId, serviceId })).characteristics ?? []).map((c) => ({
      ...c,
      uuid: normalUuid(c.uuid),
    }));
  }

  async notify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void> {
    await this.request({ t: 'notify', deviceId, serviceId, characteristicId, state });
  }

  onValueChange(handler: Handler<ValueChange>, key?: string): Unsubscribe {
    return this.valueListeners.on(handler, key);
  }

  /**
   * Resolves when the radio has answered the write; what a device sends back arrives separately
   * through `onValueChange`.
   */
  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    await this.request({ t: 'write', deviceId, serviceId, characteristicId, value: bytesToHex(value) });
  }

  async closeConnection(deviceId: string): Promise<void> {
    // Forgotten before the request, so a socket lost while waiting does not report this device as
    // a dropped link. It stays forgotten even if the disconnect fails.
    this.connected.delete(deviceId);
    await this.request({ t: 'disconnect', deviceId });
  }
}

/**
 * Without an address the constructor's default applies, worked out at the time of this call.
 */
export function createBridgeCentral(url?: string): BridgeCentral {
  return new BridgeCentral(url);
}
