/**
 * The connection routine: find a mattress controller by its advertised name, connect, raise the
 * MTU and read the GATT layout. A peripheral found once is remembered under its name in the
 * key-value store and is connected directly from then on, without waiting for discovery.
 */
import { central, BleErrno, BleError, type BleCentral, type FoundDevice } from '@/platform/ble';
import { storage } from '@/platform/storage';
import { commandChannel } from '@/utils/catalogue';

import { log } from '@/utils/log';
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

/** Connects; "already connected" is as good as connected. */
async function connectDevice(c: BleCentral, deviceId: string): Promise<void> {
  try {
    await c.createConnection(deviceId);
  } catch (e) {
    if (e instanceof BleError && e.errno === BleErrno.alreadyConnected) return;
    if ((e as { errno?: unknown } | null)?.errno === BleErrno.alreadyConnected) return;
    throw e;
  }
}

function requestMtu(c: BleCentral, deviceId: string): void {
  c.setMtu(deviceId, BLE_TIMING.mtu).then(
    (mtu) => log.info('MTU', deviceId, mtu),
    (e) => log.info('MTU not set', deviceId, e),
  );
}

async function readLayout(c: BleCentral, deviceId: string): Promise<ConnectedController> {
  requestMtu(c, deviceId);
  await sleep(BLE_TIMING.beforeServices);
  await c.getServices(deviceId);
  await c.getCharacteristics(deviceId, commandChannel.serviceId);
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
    await sleep(BLE_TIMING.afterConnection);
    return readLayout(c, remembered);
  }

  const found = await waitForName(c, name, BLE_TIMING.discoveryWait);
  if (found === 'superseded') return false;
  if (found === 'timeout') {
    await c.stopDiscovery().catch((e: unknown) => log.info('stop discovery failed', e));
    return false;
  }
  const deviceId = found.deviceId;
  await connectDevice(c, deviceId);
  await sleep(BLE_TIMING.afterConnection);
  await c.stopDiscovery().catch((e: unknown) => log.info('stop discovery failed', e));
  const result = await readLayout(c, deviceId);
  if (!rememberedDeviceId(name)) {
    try {
      storage.set(name, deviceId);
    } catch (e) {
      log.warn('cannot remember the device of', name, e);
    }
  }
  return result;
}
