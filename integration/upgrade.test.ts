// The firmware update end to end in one process: the screen's run, the link and the update
// against the simulated mattress's controllers and their loaders, through the memory central.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildImage } from '@dormelle/protocol/firmware-image';
import { SimMattress, type MattressSpec } from '@dormelle/device';
import type { MemoryPeripheral } from '@/platform/ble/memory';
import { setDownloadService, sha256Hex } from '@/platform/download';
import { bus } from '@/utils/events';
import { setHardwareLookup } from '@/link/ota/ota';
import { rig, tr, type Rig } from '../app/test/link/harness';
import { expectSameBytes } from '../device/test/bytes';
import { createUpgrade, type Upgrade } from '@/pages/ota/upgrade';

function def(productType: string, controllers: MattressSpec['controllers']): MattressSpec {
  return { serialCode: `T-${productType}`, name: productType, productType, type: controllers.length, controllers, connectionType: 2, bleControl: true, companyName: 'Dormelle', online: false };
}

let r: Rig;
let bed: SimMattress;
let upgrade: Upgrade;

async function setUp(productType: string, controllers: MattressSpec['controllers'], size: number): Promise<Uint8Array> {
  bed = new SimMattress(def(productType, controllers));
  for (const p of bed.peripherals()) r.central.addPeripheral(p satisfies MemoryPeripheral);
  r.store.setMattress({ id: 1, productType, hardwareCode: controllers[0], rightBed: controllers[1] ? { id: 2, hardwareCode: controllers[1] } : undefined, bleControl: true, selectBed: 0 });
  const image = buildImage(productType, '1.3.0', size);
  const digest = await sha256Hex(image);
  setHardwareLookup(async () => ({ updateUrl: 'https://files.example/fw.bin', size: image.length, sha256: digest }));
  setDownloadService({ download: async () => ({ status: 200, data: image.slice() }), installPackage: async () => undefined });
  return image;
}

async function runUntil(done: () => boolean, limitMs: number): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 500) await vi.advanceTimersByTimeAsync(500);
}

beforeAll(() => sha256Hex(new Uint8Array(0)));

beforeEach(() => {
  r = rig();
});

afterEach(() => {
  upgrade.stop();
  bus.off('updateOta');
  bus.off('otaFailed');
  setHardwareLookup(undefined);
  r.restore();
  bed.dispose();
});

describe('the firmware update', () => {
  it('installs a byte-identical image with 5 % of the pieces damaged and 2 % of the notifications lost', async () => {
    const image = await setUp('HOME', ['DMC-F1'], 40 * 1024 + 300);
    const ctl = bed.controllers[0];
    ctl.loader.configure({ corruptRate: 0.05 });
    bed.setFaults({ dropRate: 0.02 });
    upgrade = createUpgrade();
    upgrade.start();
    await runUntil(() => r.toasts.includes(tr('w286')), 280_000);
    expect(ctl.loader.installedImages).toHaveLength(1);
    expectSameBytes(ctl.loader.installedImages[0], image);
    expect(ctl.firmwareVersion).toBe('1.3.0');
    // The faults really struck: the loader refused blocks and the update sent them again.
    expect(ctl.loader.last?.naks).toBeGreaterThan(0);
    expect(r.toasts.filter((x) => x === tr('w286'))).toHaveLength(1);
    expect(r.store.ota.begin).toBe(false);
  });

  it('updates both controllers of a bed, main one first, and says "Upgrade succeeded" only after the second', async () => {
    await setUp('HOME_V2', ['DMC-F2L', 'DMC-F2R'], 6 * 1024 + 50);
    upgrade = createUpgrade();
    const atEachSuccess: { versions: string[]; succeeded: boolean }[] = [];
    bus.on('updateOta', () =>
      atEachSuccess.push({ versions: bed.controllers.map((c) => c.firmwareVersion), succeeded: r.toasts.includes(tr('w286')) }),
    );
    upgrade.start();
    expect(r.loading).toEqual([tr('w287')]);
    await runUntil(() => r.toasts.includes(tr('w286')), 280_000);
    await vi.advanceTimersByTimeAsync(1000);
    // The main controller restarts into its new firmware just after its success.
    expect(atEachSuccess).toEqual([
      { versions: ['1.2.0', '1.2.0'], succeeded: false },
      { versions: ['1.3.0', '1.2.0'], succeeded: true },
    ]);
    expect(bed.controllers.map((c) => c.firmwareVersion)).toEqual(['1.3.0', '1.3.0']);
    expect(r.loading).toContain(`${tr('w102')}2${tr('w291')}`);
    expect(r.toasts).toEqual([tr('w445'), tr('w445'), tr('w286')]);
  });

  it('tells the user when the controller is not found, and stops its timer', async () => {
    await setUp('HOME', ['DMC-F3'], 2048);
    bed.setFaults({ hidden: true });
    upgrade = createUpgrade();
    upgrade.start();
    await vi.advanceTimersByTimeAsync(310_000);
    expect(r.toasts).toEqual([tr('w290')]);
  });
});
