/**
 * The native side of the community Bluetooth LE plugin, as its Android implementation answers the
 * plugin's JavaScript layer: option objects in, `{ value }` / `{ services }` out, bytes as hex
 * strings both ways, events through `addListener` ("onScanResult", "onEnabledChanged",
 * "disconnected|<id>", "notification|<id>|<service>|<characteristic>"), and the plain rejection
 * messages of the plugin. Like the phone's GATT stack it refuses an operation while another runs.
 */
import { bytesOfHex, hexOf, NAME, NOTIFY, SERVICE, tick, WRITE } from './peripheral';

type Listener = (event: unknown) => void;

export interface FakeNativeBleOptions {
  /** The user's answer to the Bluetooth permission question. */
  permission?: boolean;
  /** The phone's Bluetooth switch. */
  enabled?: boolean;
  /** The device has Bluetooth LE at all (iOS: "BLE unsupported"). */
  supported?: boolean;
  /** The peripheral answers a connection attempt. */
  reachable?: boolean;
  /** The stack never answers a connection attempt. */
  connectHangs?: boolean;
  /**
   * Value getMtu answers with; when it is left out the fake reports 247.
   */
  mtu?: number;
}

export function fakeNativeBle(opts: FakeNativeBleOptions = {}) {
  const deviceId = 'C0:FF:EE:00:00:01';
  // Each entry is a method name with its raw option object. Entries are pushed before any refusal
  // is thrown, so a rejected call still appears here. getServices, getMtu, start/stopNotifications
  // and write leave no entry.
  const calls: [string, unknown][] = [];
  const events: string[] = [];
  const writes: number[][] = [];
  // Payloads a test pushes here make write fail. They are matched by content, not identity: [1, 2]
  // joins to "1,2" and equals any other array with those bytes.
  const refused: number[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const notifying = new Set<string>();
  let enabled = opts.enabled ?? true;
  let connected = false;
  let scanning = false;
  let inFlight = 0;
  // Iterates over a copy of the set, so a listener that removes itself or adds another while being
  // called does not change who hears this event.
  const emit = (name: string, data: unknown) => {
    for (const l of [...(listeners.get(name) ?? [])]) l(data);
  };
  // Models one GATT operation lasting about 2 ms. The counter rises before the await, so a second
  // call made in that time rejects instead of queueing. Overlap would show in `events` as two
  // starts without an end between them; a correct caller leaves strict start/end pairs.
  const gatt = async (name: string) => {
    if (inFlight > 0) throw new Error(`${name}: another operation is in progress.`);
    inFlight++;
    events.push(`${name} start`);
    await tick(2);
    events.push(`${name} end`);
    inFlight--;
  };
  // Throws synchronously, but its callers are async methods, so they see a rejection. It runs
  // ahead of gatt, so an unlinked call adds nothing to `events`.
  const linked = (o: { deviceId: string }) => {
    if (o.deviceId !== deviceId || !connected) throw new Error('Not connected to device.');
  };
  const plugin = {
    async addListener(name: string, cb: Listener) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(cb);
      return { remove: async () => void listeners.get(name)?.delete(cb) };
    },
    async initialize(o: unknown) {
      calls.push(['initialize', o]);
      if (opts.supported === false) throw new Error('BLE unsupported');
      if (opts.permission === false) throw new Error('Permission denied.');
    },
    async isEnabled() {
      return { value: enabled };
    },
    async startEnabledNotifications() {
      calls.push(['startEnabledNotifications', undefined]);
    },
    async requestLEScan(o: unknown) {
      calls.push(['requestLEScan', o]);
      if (!enabled) throw new Error('Bluetooth not enabled.');
      scanning = true;
      // The report waits for a timer, so the caller gets its resolved promise first. `scanning` is
      // read when the timer fires: a stopLEScan or switchOff in between suppresses the report.
      setTimeout(() => {
        if (scanning)
          emit('onScanResult', { device: { deviceId, name: NAME }, localName: NAME, rssi: -58, uuids: [SERVICE.toLowerCase()] });
      }, 0);
    },
    async stopLEScan() {
      calls.push(['stopLEScan', undefined]);
      scanning = false;
    },
    async connect(o: { deviceId: string; timeout?: number }) {
      calls.push(['connect', o]);
      // This promise never settles and `connected` stays false, so a caller gets away only through
      // its own time limit.
      if (opts.connectHangs) return new Promise<void>(() => undefined);
      if (opts.reachable === false) throw new Error('Connection timeout.');
      connected = true;
    },
    async disconnect(o: { deviceId: string }) {
      calls.push(['disconnect', o]);
      // Disconnecting with no link succeeds silently and emits nothing, so a repeated disconnect
      // yields one event.
      if (!connected) return;
      connected = false;
      notifying.clear();
      // Listeners run before the caller's promise resolves, and they already see the link down and
      // the subscriptions gone.
      emit(`disconnected|${o.deviceId}`, null);
    },
    async getServices(o: { deviceId: string }) {
      linked(o);
      await gatt('discovery');
      return {
        services: [
          {
            uuid: SERVICE.toLowerCase(),
            characteristics: [
              { uuid: NOTIFY.toLowerCase(), properties: { notify: true }, descriptors: [] },
              { uuid: WRITE.toLowerCase(), properties: { write: true, writeWithoutResponse: true }, descriptors: [] },
            ],
          },
        ],
      };
    },
    async getMtu(o: { deviceId: string }) {
      linked(o);
      return { value: opts.mtu ?? 247 };
    },
    async startNotifications(o: { deviceId: string; service: string; characteristic: string }) {
      linked(o);
      await gatt('startNotifications');
      // The key is stored as the caller spelled it, and notify() looks it up in lower case, so a
      // subscription made with upper-case UUIDs would hear nothing. It counts only once the
      // operation has ended.
      notifying.add(`${o.service}|${o.characteristic}`);
    },
    async stopNotifications(o: { deviceId: string; service: string; characteristic: string }) {
      linked(o);
      notifying.delete(`${o.service}|${o.characteristic}`);
    },
    async write(o: { deviceId: string; service: string; characteristic: string; value: unknown }) {
      linked(o);
      // The native layers take bytes only as a hex string.
      if (typeof o.value !== 'string') throw new Error('Invalid data.');
      // The type check above comes first, so bad data never occupies the stack. The failures below
      // come after the operation, as a peripheral's answer would, and `writes` therefore holds
      // just the accepted payloads.
      await gatt('write');
      const bytes = bytesOfHex(o.value);
      if (refused.some((r) => r.join() === bytes.join())) throw new Error('Write failed.');
      if (o.characteristic !== WRITE.toLowerCase()) throw new Error('Characteristic not found.');
      writes.push(bytes);
    },
  };
  return {
    plugin,
    deviceId,
    calls,
    events,
    writes,
    refused,
    notify(bytes: number[]) {
      const key = `${SERVICE.toLowerCase()}|${NOTIFY.toLowerCase()}`;
      // Bytes sent without a link or a subscription are dropped silently rather than kept for
      // later.
      if (connected && notifying.has(key)) emit(`notification|${deviceId}|${key}`, { value: hexOf(bytes) });
    },
    drop() {
      if (!connected) return;
      connected = false;
      notifying.clear();
      emit(`disconnected|${deviceId}`, null);
    },
    switchOff() {
      // Order matters to listeners: "onEnabledChanged" arrives while the link still counts as up,
      // and "disconnected|<id>" follows from drop(). Because of `this`, call it as a method of the
      // returned object, not as a detached function.
      enabled = false;
      scanning = false;
      emit('onEnabledChanged', { value: false });
      this.drop();
    },
  };
}
