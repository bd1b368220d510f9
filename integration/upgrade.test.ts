// The firmware update end to end in one process: the screen's run, the link and the update
// against the simulated mattress's controllers and their loaders, through the memory central.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildImage } from '@dormelle/protocol/firmware-image';
import { SimMattress, type MattressSpec } from '@dormelle/device';
import type { MemoryPeripheral } from '@/platform/ble/memory';
import { setDownloadService, sha256Hex } from '@/platform/download';
import { bus } from '@/utils/events';
import { failureText, ota, setHardwareLookup } from '@/link/ota/ota';
import { rig, tr, type Rig } from '../app/test/link/harness';
import { expectSameBytes } from '../device/test/bytes';
import { createUpgrade, type Upgrade } from '@/pages/ota/upgrade';
import { i18n } from '@/locale';

/**
 * The type is the number of controllers, so ['DMC-F1'] gives type 1 and a left and right pair
 * gives type 2.
 */
function def(productType: string, controllers: MattressSpec['controllers']): MattressSpec {
  return {
    serialCode: `T-${productType}`,
    name: productType,
    productType,
    type: controllers.length,
    controllers,
    connectionType: 2,
    bleControl: true,
    companyName: 'Dormelle',
    online: false,
  };
}

/**
 * The hooks, setUp and the tests share these. beforeEach renews only r; a test must call setUp for
 * bed and assign upgrade itself, because afterEach stops the one and disposes of the other.
 */
let r: Rig;
let bed: SimMattress;
let upgrade: Upgrade;

/**
 * Puts the same controllers in three places: the simulated bed, the central where the link finds
 * them, and the store the app reads. The returned image is what a test compares the installed
 * bytes with.
 */
async function setUp(productType: string, controllers: MattressSpec['controllers'], size: number): Promise<Uint8Array> {
  bed = new SimMattress(def(productType, controllers));
  for (const p of bed.peripherals()) r.central.addPeripheral(p satisfies MemoryPeripheral);
  r.store.setMattress({
    id: 1,
    productType,
    hardwareCode: controllers[0],
    rightBed: controllers[1] ? { id: 2, hardwareCode: controllers[1] } : undefined,
    bleControl: true,
    selectBed: 0,
  });
  const image = buildImage(productType, '1.3.0', size);
  const digest = await sha256Hex(image);
  // Size and digest are taken from the very image served below, so the app's check of the download
  // passes.
  setHardwareLookup(async () => ({ updateUrl: 'https://files.example/fw.bin', size: image.length, sha256: digest }));
  // Each download hands out a copy, so nothing done to the downloaded bytes can change the image
  // the tests compare against.
  setDownloadService({ download: async () => ({ status: 200, data: image.slice() }), installPackage: async () => undefined });
  return image;
}

/** The screen's run, with the back end's word on the versions taken from the simulated controllers. */
function screenRun(): Upgrade {
  // The versions are read when the callback runs, not when the run is made, so a second start sees
  // what the controllers hold by then.
  return createUpgrade(undefined, async () => ({
    versionName: '1.3.0',
    controllers: bed.controllers.map((c) => ({ hardwareCode: c.name, currentVersion: c.firmwareVersion })),
  }));
}

const succeeded = () => r.toasts.includes(tr('w286'));
/**
 * True on success or on the final failure text, so a failing update ends the wait early and the
 * toast expectation after it shows what was said.
 */
const told = () => r.toasts.some((x) => x === tr('w286') || x === failureText());

/**
 * Moves the clock in 500 ms steps and looks at the condition before each one; 60,000 ms allows at
 * most 120 steps. Reaching the limit throws nothing, so the caller's expectations must catch an
 * update that never finished.
 */
async function runUntil(done: () => boolean, limitMs: number): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 500) await vi.advanceTimersByTimeAsync(500);
}

beforeAll(() => sha256Hex(new Uint8Array(0)));

beforeEach(() => {
  r = rig();
});

// The bus and the hardware lookup belong to modules and outlive a test, so what one test put there
// is taken off before the next. The run is stopped before the bed it talks to is disposed of.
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
    // 41,260 bytes, which is 300 past a multiple of 1024, so the image does not end on a full
    // kilobyte.
    const image = await setUp('HOME', ['DMC-F1'], 40 * 1024 + 300);
    const ctl = bed.controllers[0]!;
    ctl.loader.configure({ corruptRate: 0.05 });
    bed.setFaults({ dropRate: 0.02 });
    upgrade = screenRun();
    // Not awaited: the update needs the clock to move, and only the runUntil below moves it.
    void upgrade.start();
    await runUntil(() => r.toasts.includes(tr('w286')), 280_000);
    // Blocks sent again must still add up to one installation, not several.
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
    upgrade = screenRun();
    // Each entry is a snapshot taken inside the event, because the versions and toasts read after
    // the run could not show their order.
    const atEachSuccess: { versions: string[]; succeeded: boolean }[] = [];
    bus.on('updateOta', () =>
      atEachSuccess.push({ versions: bed.controllers.map((c) => c.firmwareVersion), succeeded: r.toasts.includes(tr('w286')) }),
    );
    void upgrade.start();
    // Checked before the clock moves, so the dialog must be up as soon as start() returns.
    expect(r.loading).toEqual([tr('w287')]);
    await runUntil(() => r.toasts.includes(tr('w286')), 280_000);
    // At its own success the second controller still reports 1.2.0; this second lets it restart
    // before the versions are read again.
    await vi.advanceTimersByTimeAsync(1000);
    // The main controller restarts into its new firmware just after its success.
    expect(atEachSuccess).toEqual([
      { versions: ['1.2.0', '1.2.0'], succeeded: false },
      { versions: ['1.3.0', '1.2.0'], succeeded: true },
    ]);
    expect(bed.controllers.map((c) => c.firmwareVersion)).toEqual(['1.3.0', '1.3.0']);
    expect(r.loading).toContain(tr('otaSecond'));
    expect(r.toasts).toEqual([tr('w286')]);
  });

  it('tells the user when the controller is not found, and stops its timer', async () => {
    await setUp('HOME', ['DMC-F3'], 2048);
    bed.setFaults({ hidden: true });
    upgrade = screenRun();
    void upgrade.start();
    // Runs the full 310 s instead of stopping at the first toast, so a timer left running would
    // show itself as a second one.
    await vi.advanceTimersByTimeAsync(310_000);
    expect(r.toasts).toEqual([tr('w290')]);
  });

  it('says a single-controller bed is being upgraded, not its "first bed", and shows one toast', async () => {
    await setUp('HOME', ['DMC-F4'], 3 * 1024);
    upgrade = screenRun();
    void upgrade.start();
    await runUntil(told, 120_000);
    // Empty texts close the dialog and are left out; the set then holds each distinct wording
    // shown, and just one is allowed.
    expect(new Set(r.loading.filter(Boolean))).toEqual(new Set([tr('otaUpgrading')]));
    expect(r.toasts).toEqual([tr('w286')]);
  });

  it('tells a bed on the newest firmware that it is current, and flashes nothing', async () => {
    await setUp('HOME_V2', ['DMC-F5L', 'DMC-F5R'], 2048);
    for (const c of bed.controllers) c.firmwareVersion = '1.3.0';
    upgrade = screenRun();
    // Can be awaited, unlike in the tests that flash: with nothing to transfer, start() ends
    // without the clock being moved.
    await upgrade.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.toasts).toEqual([i18n.global.t('otaCurrent', { version: '1.3.0' })]);
    // No last transfer on either loader means none was even begun, which is stronger than finding
    // no installed image.
    expect(bed.controllers.map((c) => c.loader.last)).toEqual([undefined, undefined]);
  });

  it('updates only the second controller of a HOME_V2 left half updated', async () => {
    const image = await setUp('HOME_V2', ['DMC-F6L', 'DMC-F6R'], 4 * 1024);
    // Only the first controller is raised to 1.3.0; the second keeps the simulator's 1.2.0 and is
    // the one still due.
    bed.controllers[0]!.firmwareVersion = '1.3.0';
    upgrade = screenRun();
    void upgrade.start();
    await runUntil(told, 120_000);
    expect(r.toasts).toEqual([tr('w286')]);
    expect(bed.controllers[0]!.loader.installedImages).toHaveLength(0);
    expectSameBytes(bed.controllers[1]!.loader.installedImages[0], image);
  });
});

describe('the firmware update when things go wrong', () => {
  it('notices a link lost mid-transfer at once, clears the dialog, and "Immediate upgrade" on the same screen finishes it', async () => {
    const image = await setUp('HOME', ['DMC-F7'], 30 * 1024);
    upgrade = screenRun();
    void upgrade.start();
    await runUntil(() => ota.downloadedSize >= 30, 60_000);
    // Proves the transfer is still under way when the link is cut; without it, a wait that ran out
    // or a finished update would go unnoticed.
    expect(ota.download).toBe(true);
    bed.disconnect();
    // Told at once; the tap again comes while the controller's loader still waits on the old transfer.
    await vi.advanceTimersByTimeAsync(200);
    expect(r.toasts).toEqual([failureText()]);
    expect(failureText()).toBe('ota Upgrade failure, Please try again');
    expect(ota.download).toBe(false);
    expect(r.store.ota.begin).toBe(false);
    expect(r.loading.at(-1)).toBe('');

    // The same run object is started again, as a second tap on an open screen would do.
    void upgrade.start();
    // Waits for success alone: the failure text is already among the toasts, so told would be true
    // at once and no time would pass.
    await runUntil(succeeded, 120_000);
    expectSameBytes(bed.controllers[0]!.loader.installedImages[0], image);
    expect(r.toasts).toEqual([failureText(), tr('w286')]);
  });

  it("says the loader's menu again when it did not take it, and the update goes through", async () => {
    await setUp('HOME', ['DMC-F8'], 2048);
    const loader = bed.controllers[0]!.loader;
    // Every byte written into the loader is damaged until the first round of its menu is over.
    loader.configure({ corruptRate: 1 });
    upgrade = screenRun();
    void upgrade.start();
    // The damage has to last through the first menu round and end before a later one, so this time
    // is tied to the update's own pace.
    await vi.advanceTimersByTimeAsync(5500);
    loader.configure({ corruptRate: 0 });
    await runUntil(told, 60_000);
    expect(r.toasts).toEqual([tr('w286')]);
    expect(loader.installedImages).toHaveLength(1);
  });

  it('says it is trying again, not that it failed, when the loader cancels and the update restarts', async () => {
    await setUp('HOME', ['DMC-F9'], 12 * 1024);
    bed.controllers[0]!.loader.configure({ cancelOnce: true });
    upgrade = screenRun();
    void upgrade.start();
    // The retry toast does not satisfy told, so the wait goes on through the restart to the final
    // word.
    await runUntil(told, 120_000);
    expect(r.toasts).toEqual([tr('otaRetrying'), tr('w286')]);
    expect(r.toasts).not.toContain(tr('w444'));
  });

  it("waits out a back end that is restarting when the second controller's image is fetched", async () => {
    await setUp('HOME_V2', ['DMC-FAL', 'DMC-FAR'], 2048);
    let lookups = 0;
    // Replaces the lookup made by setUp, so it must come after it. This answer carries no size or
    // digest, and the update is expected to go through without them.
    setHardwareLookup(async () => {
      // The first controller's check answers; the next two come while the back end is down.
      if (++lookups === 2 || lookups === 3) throw new Error('connection refused');
      return { updateUrl: 'https://files.example/fw.bin' };
    });
    upgrade = screenRun();
    void upgrade.start();
    await runUntil(told, 120_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.toasts).toEqual([tr('w286')]);
    // One lookup for the first controller, two refused for the second and one that answers: 1 + 2
    // + 1 = 4.
    expect(lookups).toBe(4);
    expect(bed.controllers.map((c) => c.firmwareVersion)).toEqual(['1.3.0', '1.3.0']);
  });
});

describe('the firmware update under the link faults', () => {
  it.each([
    ['5 % loss', { dropRate: 0.05 }],
    ['20 % loss', { dropRate: 0.2 }],
    ['300 ms delay', { delayMs: 300 }],
    ['duplicates', { duplicate: true }],
  ])('updates both controllers of a HOME_V2 under %s, and says so once', async (_n, faults) => {
    const image = await setUp('HOME_V2', ['DMC-FBL', 'DMC-FBR'], 8 * 1024 + 100);
    // The faults are set on the bed as a whole, so they cover both controllers' transfers and the
    // change from one to the other.
    bed.setFaults(faults);
    upgrade = screenRun();
    void upgrade.start();
    await runUntil(told, 280_000);
    expect(r.toasts).toEqual([tr('w286')]);
    // Both controllers are served the same image, so each loader's first installed image must
    // match it byte for byte, whatever was lost, delayed or doubled on the way.
    for (const c of bed.controllers) expectSameBytes(c.loader.installedImages[0], image);
  });
});
