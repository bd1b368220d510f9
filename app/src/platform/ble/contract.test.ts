// The central contract, run against the in-process central and the Web Bluetooth one (the phone
// apps' central runs it in capacitor.test.ts, with the plugin faked where the kit registers it).
import { describeCentralContract } from '../../../test/ble/contract';
import { fakeBrowser } from '../../../test/ble/fake-browser';
import { NAME, NOTIFY, SERVICE, WRITE } from '../../../test/ble/peripheral';
import { MemoryCentral, type PeripheralLink } from './memory';
import { BleErrno, BleError } from './types';
import { WebBluetoothCentral } from './web-bluetooth';

// The link handed over in connect is kept in this closure and cleared in disconnect, so notify and
// drop quietly do nothing while the central holds no connection.
describeCentralContract('memory', () => {
  const central = new MemoryCentral();
  const writes: number[][] = [];
  const refused: number[][] = [];
  let link: PeripheralLink | undefined;
  central.addPeripheral({
    deviceId: 'mem-1',
    name: NAME,
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: NOTIFY, properties: ['notify'] },
          { uuid: WRITE, properties: ['write', 'writeNoResponse'] },
        ],
      },
    ],
    connect: (l) => void (link = l),
    write: (_s, _c, value) => {
      // Byte arrays are compared by their joined text, so [1, 2] matches as "1,2". The throw comes
      // before the push, so a refused value never shows up in writes.
      if (refused.some((r) => r.join() === [...value].join())) throw new BleError(BleErrno.systemError, 'write refused');
      writes.push([...value]);
    },
    disconnect: () => void (link = undefined),
  });
  return {
    central,
    deviceId: 'mem-1',
    writes,
    refused,
    notify: (bytes) => link?.notify(SERVICE, NOTIFY, Uint8Array.from(bytes)),
    drop: () => link?.drop(),
    switchOff: () => central.setAdapterAvailable(false),
  };
});

// The same contract runs here over a fake browser, whose hooks are passed on unchanged.
describeCentralContract('web-bluetooth', () => {
  const b = fakeBrowser();
  const central = new WebBluetoothCentral(b.bt);
  return {
    central,
    deviceId: b.device.id,
    // This central reaches only peripherals the user has chosen, so the contract needs a pairing
    // by name before it can connect. The void drops the found device that pair returns.
    prepare: async () => void (await central.pair(NAME)),
    writes: b.writes,
    refused: b.refused,
    notify: b.notify,
    drop: b.drop,
    switchOff: b.switchOff,
  };
});
