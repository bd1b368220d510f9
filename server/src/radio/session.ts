/**
 * One central on the virtual radio: a browser's `bridge` BLE central (or a test client) scanning,
 * connecting to and talking with the fleet's controllers. Answers every request exactly once;
 * device-found reports come one device per report, repeated while scanning, as phone stacks give
 * them.
 */
import { PeripheralError, type SimPeripheral } from '@dormelle/device';
import { BleErrno } from '@dormelle/protocol/ble-errors';
import {
  bytesToHex,
  hexToBytes,
  isCentralRequest,
  type CentralRequest,
  type RadioError,
  type RadioMessage,
} from '@dormelle/protocol/radio';

/** The fleet as far as the radio needs it. */
export interface RadioFleet {
  peripherals(): SimPeripheral[];
  peripheral(deviceId: string): SimPeripheral | undefined;
}

export interface RadioOptions {
  /** Delay before a write (and a connection) is answered. */
  latencyMs: number;
  /** Reporting interval when the central asks for none. */
  defaultScanIntervalMs?: number;
}

/**
 * The object itself marks one connection: callbacks and waiting writes compare it with what
 * `links` holds now, so a reconnect to the same device, which makes a new entry, is never taken
 * for the old link. `notifying` holds strings built by `key`.
 */
interface LinkEntry {
  peripheral: SimPeripheral;
  notifying: Set<string>;
}

const Errno = BleErrno;

/**
 * Thrown anywhere below `handle` to fail a request with a chosen error; `receive` catches it and
 * sends `error` as the failed result.
 */
class Refusal extends Error {
  constructor(readonly error: RadioError) {
    super(error.errMsg);
  }
}

const refuse = (errno: number, errMsg: string) => new Refusal({ errno, errMsg });
/**
 * Lower-cased so that a subscription matches whichever letter case the central or the peripheral
 * writes a UUID in.
 */
const key = (s: string, c: string) => `${s.toLowerCase()}|${c.toLowerCase()}`;
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

type OkExtras = { services?: string[]; characteristics?: { uuid: string; properties: string[] }[]; mtu?: number };

/**
 * Requests enter through `receive`, are carried out by `handle`, and leave as a result through
 * `emit`. They are not queued: while one waits out its latency another may run, so state read
 * before an `await` has to be checked again after it.
 */
export class RadioSession {
  private readonly links = new Map<string, LinkEntry>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanning = false;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly fleet: RadioFleet,
    private readonly out: (m: RadioMessage) => void,
    private readonly opts: RadioOptions,
  ) {}

  /**
   * Once the session is closed nothing more goes out, not even the result of a request still
   * running.
   */
  private emit(m: RadioMessage): void {
    if (!this.closed) this.out(m);
  }

  /**
   * Waits are kept in `timers` so that `close` can cancel them. A cancelled wait never resolves,
   * so the request behind it stops there, with no further effect and no answer.
   */
  private later(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  /** One message from the central (a WebSocket text frame). */
  async receive(raw: string): Promise<void> {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      // Without a parsed request there is no `req` number to answer to, so the message is dropped
      // silently.
      return;
    }
    if (!isCentralRequest(m)) return;
    try {
      const extras = await this.handle(m);
      this.emit({ t: 'result', req: m.req, ok: true, ...extras });
    } catch (e) {
      // Refusals and peripheral errors keep their own number and text; any other exception reaches
      // the central only as a general system error.
      const error: RadioError =
        e instanceof Refusal
          ? e.error
          : e instanceof PeripheralError
            ? { errno: e.errno, errMsg: e.errMsg }
            : { errno: Errno.systemError, errMsg: 'system error' };
      this.emit({ t: 'result', req: m.req, ok: false, error });
    }
  }

  private link(deviceId: string): LinkEntry {
    const l = this.links.get(deviceId);
    if (!l) throw refuse(Errno.noConnection, `no connection to ${deviceId}`);
    return l;
  }

  private async handle(m: CentralRequest): Promise<OkExtras> {
    switch (m.t) {
      case 'scan': {
        // A missing or non-numeric interval becomes NaN and, like zero or less, falls back to the
        // default. Others are held between 200 and 10000 ms: 50 becomes 200, 60000 becomes 10000.
        const asked = Number(m.intervalMs);
        const interval =
          Number.isFinite(asked) && asked > 0 ? Math.min(10000, Math.max(200, asked)) : (this.opts.defaultScanIntervalMs ?? 1000);
        // A scan may be asked for while one is running; without clearing the old timer two chains
        // of reports would run side by side.
        this.stopScan();
        this.scanning = true;
        this.emit({ t: 'adapter', available: true, discovering: true });
        // The first reports come a moment after the start, as a radio needs to hear an advertisement.
        this.scanTimer = setTimeout(() => this.report(interval), 50);
        return {};
      }
      case 'stopScan':
        // Stopping when no scan runs still succeeds, but sends no adapter message since nothing
        // changed.
        if (this.scanning) {
          this.stopScan();
          this.emit({ t: 'adapter', available: true, discovering: false });
        }
        return {};
      case 'connect':
        return this.connect(m.deviceId);
      case 'disconnect': {
        const l = this.link(m.deviceId);
        // Removed before the peripheral is told, so that a `drop` call coming back from it finds
        // no entry and the central hears of the disconnection once.
        this.links.delete(m.deviceId);
        l.peripheral.disconnect();
        this.emit({ t: 'state', deviceId: m.deviceId, connected: false });
        return {};
      }
      case 'mtu': {
        const l = this.link(m.deviceId);
        const asked = Number(m.mtu);
        // 23 bytes is the smallest ATT MTU Bluetooth LE allows. The integer test also turns away
        // NaN from a missing or non-numeric value.
        if (!Number.isInteger(asked) || asked < 23) throw refuse(Errno.systemError, 'invalid MTU');
        return { mtu: l.peripheral.setMtu(asked) };
      }
      case 'services':
        return { services: this.link(m.deviceId).peripheral.services.map((s) => s.uuid) };
      case 'characteristics': {
        const s = this.link(m.deviceId).peripheral.services.find((x) => same(x.uuid, String(m.serviceId)));
        if (!s) throw refuse(Errno.noService, `no service ${m.serviceId}`);
        return { characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: [...c.properties] })) };
      }
      case 'notify': {
        const l = this.link(m.deviceId);
        const s = l.peripheral.services.find((x) => same(x.uuid, String(m.serviceId)));
        if (!s) throw refuse(Errno.noService, `no service ${m.serviceId}`);
        const c = s.characteristics.find((x) => same(x.uuid, String(m.characteristicId)));
        if (!c) throw refuse(Errno.noCharacteristic, `no characteristic ${m.characteristicId}`);
        if (!c.properties.includes('notify') && !c.properties.includes('indicate')) {
          throw refuse(Errno.propertyNotSupported, `${m.characteristicId} does not notify`);
        }
        if (m.state) l.notifying.add(key(s.uuid, c.uuid));
        else l.notifying.delete(key(s.uuid, c.uuid));
        return {};
      }
      case 'write': {
        const l = this.link(m.deviceId);
        let value: Uint8Array;
        try {
          value = hexToBytes(String(m.value));
        } catch {
          throw refuse(Errno.systemError, 'value is not hex');
        }
        await this.later(this.opts.latencyMs);
        // The link may have ended, or been replaced by a new one, during the delay; the write
        // belongs only to the link it was asked on.
        if (this.links.get(m.deviceId) !== l) throw refuse(Errno.noConnection, `no connection to ${m.deviceId}`);
        await l.peripheral.write(String(m.serviceId), String(m.characteristicId), value);
        return {};
      }
      default:
        throw refuse(Errno.notSupported, 'not supported');
    }
  }

  private async connect(deviceId: string): Promise<OkExtras> {
    if (this.links.has(deviceId)) throw refuse(Errno.alreadyConnected, 'already connected');
    const p = this.fleet.peripheral(String(deviceId));
    if (!p) throw refuse(Errno.noDevice, `no device ${deviceId}`);
    await this.later(this.opts.latencyMs);
    if (this.closed) throw refuse(Errno.connectionFailed, 'radio closed');
    // Checked a second time because two connect requests can both pass the first check while
    // waiting; the later one is refused here.
    if (this.links.has(deviceId)) throw refuse(Errno.alreadyConnected, 'already connected');
    const entry: LinkEntry = { peripheral: p, notifying: new Set() };
    // The entry is stored only after this returns: if it throws, no link is left behind, and a
    // notification sent meanwhile is discarded because `links` does not hold the entry yet.
    p.connect({
      notify: (serviceId, characteristicId, value) => {
        if (this.links.get(deviceId) !== entry || !entry.notifying.has(key(serviceId, characteristicId))) return;
        this.emit({ t: 'value', deviceId, serviceId, characteristicId, value: bytesToHex(value) });
      },
      drop: () => {
        if (this.links.get(deviceId) !== entry) return;
        this.links.delete(deviceId);
        this.emit({ t: 'state', deviceId, connected: false });
      },
      subscribed: (serviceId, characteristicId) => entry.notifying.has(key(serviceId, characteristicId)),
    });
    this.links.set(deviceId, entry);
    // Goes out before the request's own result, which `receive` sends once this method has
    // returned.
    this.emit({ t: 'state', deviceId, connected: true });
    return {};
  }

  private report(interval: number): void {
    this.scanTimer = undefined;
    if (!this.scanning || this.closed) return;
    for (const p of this.fleet.peripherals()) {
      if (!p.advertising()) continue;
      const services = p.services.map((s) => s.uuid);
      // The signal strength is made up from one character of the device id, so a device shows the
      // same value in every report, between -55 and -74: a '0' there (code 48) gives -55 - 8 =
      // -63.
      this.emit({
        t: 'found',
        devices: [
          {
            deviceId: p.deviceId,
            name: p.name,
            localName: p.name,
            RSSI: -55 - (p.deviceId.charCodeAt(16) % 20),
            advertisServiceUUIDs: services,
          },
        ],
      });
    }
    // Scheduled only after a full pass, so passes never overlap, and `peripherals()` is asked anew
    // each time, which lets devices that start or stop advertising be noticed.
    this.scanTimer = setTimeout(() => this.report(interval), interval);
  }

  private stopScan(): void {
    // Sends nothing itself, since it also serves a restarted scan and `close`; the caller reports
    // the adapter's state where that is wanted.
    this.scanning = false;
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  /** Whether the central holds a link or is scanning: then it is in use even when quiet. */
  holdsLinks(): boolean {
    return this.links.size > 0 || this.scanning;
  }

  /** The central went away: every link it held ends, as when a phone switches Bluetooth off. */
  close(): void {
    if (this.closed) return;
    this.stopScan();
    // Set before the links are ended, so that state messages set off by the disconnects are
    // swallowed by `emit`. `close` may be called twice, on a socket's error and then its close;
    // the second call does nothing.
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const l of this.links.values()) l.peripheral.disconnect();
    this.links.clear();
  }
}
