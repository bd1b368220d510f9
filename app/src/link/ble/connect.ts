/**
 * The connection routine: find a mattress controller by its advertised name, connect, raise the
 * MTU and read the GATT layout. A peripheral found once is remembered under its name in the
 * key-value store and is connected directly from then on, without waiting for discovery. The
 * Wi-Fi module's BluFi run connects and reads its layout with the same steps and timings.
 */
import { central, BleErrno, BleError, type BleCentral, type FoundDevice } from '@/platform/ble';
import { storage } from '@/platform/storage';
import { commandChannel } from '@/utils/catalogue';

import { log } from '@/utils/log';
/** The one timing table of the link to a controller and to a Wi-Fi module. */
export const BLE_TIMING = Object.freeze({
  /** discovery reporting interval requested */
  discoveryInterval: 3000,
  /** wait for the named controller in discovery */
  discoveryWait: 5000,
  /** pause after a successful connection before going on */
  afterConnection: 2000,
  /** delay before reading the services */
  beforeServices: 1000,
  /** MTU requested */
  mtu: 200,
  /** "#A1&" after switching notifications on */
  configRequest: 500,
  /** a Wi-Fi module's connection that neither succeeds nor fails within this is not waited for */
  moduleConnectWait: 10000,
  /** pause after every write attempt of a BluFi loop */
  moduleWriteInterval: 50,
});

export interface ConnectedController {
  deviceId: string;
  serviceId: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The remembered peripheral id of a controller name, if any. */
export function rememberedDeviceId(name: string): string | undefined {
  try {
    const v = storage.get<unknown>(name);
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch (e) {
    log.warn('cannot read the remembered device of', name, e);
    return undefined;
  }
}

/** How a wait for a name ended: the device, or why there is none. */
type WaitOutcome = FoundDevice | 'timeout' | 'superseded';

/**
 * The module's one pending discovery wait. A search started while another is waiting supersedes
 * it: the earlier one settles as "not found" at once instead of being left hanging, and leaves
 * the discovery, which now serves the newer search, running.
 */
let pendingWait: { timer: ReturnType<typeof setTimeout>; settle: (d: WaitOutcome) => void } | undefined;

function waitForName(c: BleCentral, name: string, ms: number): Promise<WaitOutcome> {
  pendingWait?.settle('superseded');
  return new Promise<WaitOutcome>((resolve) => {
    let off = (): void => undefined;
    const settle = (d: WaitOutcome) => {
      if (pendingWait?.settle !== settle) return;
      clearTimeout(pendingWait.timer);
      pendingWait = undefined;
      off();
      resolve(d);
    };
    pendingWait = { timer: setTimeout(() => settle('timeout'), ms), settle };
    // Only the first device of a report counts: phone stacks report one device per batch, and a
    // batch led by another controller is not this one's answer.
    off = c.onDeviceFound((report) => {
      const first = report.devices[0];
      if (first && first.name === name) settle(first);
    }, 'connectBleByName');
  });
}

const alreadyConnected = (e: unknown) =>
  (e instanceof BleError ? e.errno : (e as { errno?: unknown } | null)?.errno) === BleErrno.alreadyConnected;

/**
 * Connects, "already connected" being as good as connected, and pauses `afterConnection` once
 * connected. With `giveUpAfter` a connection that neither succeeds nor fails within it is not
 * waited for (the Wi-Fi module: the service request that follows tells whether the link is
 * there); resolves whether it connected.
 */
export async function connectDevice(c: BleCentral, deviceId: string, giveUpAfter?: number): Promise<boolean> {
  const attempt = c.createConnection(deviceId).then(
    () => true,
    (e: unknown) => {
      if (alreadyConnected(e)) return true;
      throw e;
    },
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const done =
      giveUpAfter === undefined
        ? await attempt
        : await Promise.race([attempt, new Promise<false>((r) => (timer = setTimeout(() => r(false), giveUpAfter)))]);
    if (done) await sleep(BLE_TIMING.afterConnection);
    return done;
  } finally {
    clearTimeout(timer);
  }
}

/** Asks for the MTU, then reads the services and the characteristics of `serviceId`; `onMtu` hears the MTU in force. */
export async function readLayout(
  c: BleCentral,
  deviceId: string,
  serviceId: string,
  onMtu?: (mtu: number) => void,
): Promise<void> {
  c.setMtu(deviceId, BLE_TIMING.mtu).then(
    (mtu) => {
      log.info('MTU', deviceId, mtu);
      onMtu?.(mtu);
    },
    (e: unknown) => log.info('MTU not set', deviceId, e),
  );
  await sleep(BLE_TIMING.beforeServices);
  await c.getServices(deviceId);
  await c.getCharacteristics(deviceId, serviceId);
}

async function controllerLayout(c: BleCentral, deviceId: string): Promise<ConnectedController> {
  await readLayout(c, deviceId, commandChannel.serviceId);
  return { deviceId, serviceId: commandChannel.serviceId };
}

/**
 * Finds the controller advertising `name` and connects to it. Resolves with its `deviceId` and
 * the command service, or false when it was not seen within the wait; a failing platform step
 * rejects with that step's error.
 */
export async function connectBleByName(name: string): Promise<ConnectedController | false> {
  const c = await central();
  const remembered = rememberedDeviceId(name);
  await c.openAdapter();
  await c.startDiscovery({ interval: BLE_TIMING.discoveryInterval });

  if (remembered) {
    await connectDevice(c, remembered);
    return controllerLayout(c, remembered);
  }

  const found = await waitForName(c, name, BLE_TIMING.discoveryWait);
  if (found === 'superseded') return false;
  if (found === 'timeout') {
    await c.stopDiscovery().catch((e: unknown) => log.info('stop discovery failed', e));
    return false;
  }
  const deviceId = found.deviceId;
  await connectDevice(c, deviceId);
  await c.stopDiscovery().catch((e: unknown) => log.info('stop discovery failed', e));
  const result = await controllerLayout(c, deviceId);
  if (!rememberedDeviceId(name)) {
    try {
      storage.set(name, deviceId);
    } catch (e) {
      log.warn('cannot remember the device of', name, e);
    }
  }
  return result;
}
