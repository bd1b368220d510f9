/**
 * Records one BluFi provisioning run of the app's run against the simulated Wi-Fi module, byte
 * for byte in both directions, with fixed DH secrets on both sides so the run can be replayed.
 * The recording is the fixture both sides' tests replay against their own implementation.
 *
 *   npx tsx --tsconfig app/tsconfig.json scripts/record-blufi-run.ts > device/test/fixtures/blufi-run.json
 */
import { MemoryCentral } from '../app/src/platform/ble/memory';
import { useCentral } from '../app/src/platform/ble';
import { dhKeyPair } from '../app/src/link/blufi';
import { bus } from '../app/src/utils/events';
import { connectBleByDeviceId, initEsp, requestWifiList, sendWifiInfo, useKeyPairFactory } from '../app/src/link/blufi/run';
import { DEFAULT_FLEET, SimMattress, WifiAir } from '../device/src';

const PHONE_SECRET = BigInt('0x' + '5a3c'.repeat(63) + '0102');
const MODULE_SECRET = BigInt('0x' + 'c3a5'.repeat(63) + '0304');
const NETWORK = { name: 'Dormelle-Lab', password: 'sleepwell24' };

const def = { ...DEFAULT_FLEET.find((m) => m.productType === 'MED')!, online: false };
const air = new WifiAir([NETWORK, { name: '私家网络', password: 'x' }]);
const bed = new SimMattress(def, { air, timings: { wifiJoinMs: 200 }, wifiModule: { dhSecret: MODULE_SECRET } });
const module = bed.wifiModule!;
const frames: { dir: 'phone' | 'module'; hex: string }[] = [];
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

const central = new MemoryCentral();
central.addPeripheral({
  deviceId: module.deviceId,
  name: module.name,
  services: module.services,
  advertising: () => module.advertising(),
  // The module keeps the default ATT size, so its key and reports arrive in fragments.
  setMtu: () => module.setMtu(23),
  disconnect: () => module.disconnect(),
  write: (s, c, v) => {
    frames.push({ dir: 'phone', hex: hex(v) });
    return module.write(s, c, v);
  },
  connect: (link) =>
    module.connect({
      notify: (s, c, v) => {
        frames.push({ dir: 'module', hex: hex(v) });
        link.notify(s, c, v);
      },
      drop: () => link.drop(),
    }),
});
useCentral(central);
useKeyPairFactory(() => dhKeyPair(PHONE_SECRET));

const done = new Promise<void>((resolve, reject) => {
  const timer = setTimeout(
    () =>
      reject(
        new Error(
          'run did not finish: ' + JSON.stringify(frames.map((f) => f.dir + ' ' + f.hex.slice(0, 12))) + module.log.join(';'),
        ),
      ),
    30000,
  );
  bus.on('getResult', (r) => {
    if (r.type === 'init') void requestWifiList();
    if (r.type === 'wifi_list')
      sendWifiInfo({ ssid: r.list.find((n) => n.ssid === NETWORK.name)!.ssid, password: NETWORK.password });
    if (r.type === 'progress' || r.type === 'fail') {
      clearTimeout(timer);
      resolve();
    }
  });
});

await central.openAdapter();
await connectBleByDeviceId(module.deviceId);
initEsp();
await done;
process.stdout.write(
  JSON.stringify(
    {
      phoneSecret: PHONE_SECRET.toString(16),
      moduleSecret: MODULE_SECRET.toString(16),
      mtu: module.mtu,
      networks: air.list(),
      frames,
    },
    null,
    1,
  ) + '\n',
);
bed.dispose();
process.exit(0);
