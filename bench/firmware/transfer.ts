// The app's firmware update against the simulated controller's loader, in one process on real
// timers: the app's link and update code through the in-process central, the device model's
// loader with its radio costs. Loaded by bench/firmware.mjs through Vite, which resolves the
// app's imports as its build does.
import { watch } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { buildImage } from '@dormelle/protocol/firmware-image';
import { SimMattress } from '@dormelle/device';
import { useCentral } from '@/platform/ble';
import { MemoryCentral, type MemoryPeripheral } from '@/platform/ble/memory';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { setDownloadService, sha256Hex } from '@/platform/download';
import { useSettingStore } from '@/store';
import { bus } from '@/utils/events';
import { connectBleByName } from '@/link/link';
import { ota, setHardwareLookup, startOta } from '@/link/ota/ota';

export interface TransferFigures {
  imageBytes: number;
  packets: number;
  pieceWrites: number;
  intervalMs: number;
  /** Data packets: from the first piece of the first to the acknowledgement of the last. */
  measuredMs: number;
  /** The same at the radio's cost: each packet's piece writes (two intervals each) and its ACK (one). */
  boundMs: number;
  totalMs: number;
  installedIdentical: boolean;
}

export async function runTransfer(size: number, intervalMs: number): Promise<TransferFigures> {
  setActivePinia(createPinia());
  const quiet = async () => undefined;
  setDialogService({ toast: quiet, showLoading: quiet, hideLoading: quiet } as unknown as DialogService);
  const central = new MemoryCentral();
  useCentral(central);
  const bed = new SimMattress({
    serialCode: 'BENCH-1',
    name: 'Bench',
    productType: 'HOME',
    type: 1,
    controllers: ['DMC-BENCH'],
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: false,
  });
  for (const p of bed.peripherals()) central.addPeripheral(p as MemoryPeripheral);
  const ctl = bed.controllers[0];
  ctl.loader.configure({ connectionIntervalMs: intervalMs });
  const store = useSettingStore();
  store.setMattress({ id: 1, productType: 'HOME', hardwareCode: 'DMC-BENCH', bleControl: true, selectBed: 0 });
  const image = buildImage('HOME', '1.3.0', size);
  const digest = await sha256Hex(image);
  setHardwareLookup(async () => ({ updateUrl: 'bench://image', size: image.length, sha256: digest }));
  setDownloadService({ download: async () => ({ status: 200, data: image.slice() }), installPackage: quiet });

  if (!(await connectBleByName('DMC-BENCH'))) throw new Error('the simulated controller was not found');
  let dataStart = 0;
  let dataEnd = 0;
  watch(
    () => ota.step,
    (step) => {
      if (step === 2 && !dataStart) dataStart = performance.now();
      if (step === 3 && !dataEnd) dataEnd = performance.now();
    },
    { flush: 'sync' },
  );
  const done = new Promise<void>((resolve, reject) => {
    bus.on('updateOta', () => resolve());
    bus.on('otaFailed', () => reject(new Error('the update failed')));
  });
  const start = performance.now();
  void startOta();
  await done;
  const totalMs = performance.now() - start;
  await new Promise((r) => setTimeout(r, 500));
  const packets = ota.packetData.length || Math.ceil(size / 1024);
  const pieceWrites = Math.floor(size / 1024) * 6 + (size % 1024 === 0 ? 0 : size % 1024 <= 128 ? 1 : 6);
  const boundMs = pieceWrites * 2 * intervalMs + packets * intervalMs;
  const installed = ctl.loader.installedImages[0];
  bed.dispose();
  return {
    imageBytes: size,
    packets,
    pieceWrites,
    intervalMs,
    measuredMs: dataEnd - dataStart,
    boundMs,
    totalMs,
    installedIdentical: !!installed && installed.length === image.length && installed.every((b, i) => b === image[i]),
  };
}
