// The device screen's BluFi session against the simulated Wi-Fi module and the mattress's fault
// switches, through the memory central: what the user is told, and whether the mattress got on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FLEET, SimMattress, WifiAir, type FaultSwitches } from '@dormelle/device';
import { useCentral } from '@/platform/ble';
import { MemoryCentral } from '@/platform/ble/memory';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { bus } from '@/utils/events';
import { i18n } from '@/locale';
import { createBlufiSession, type BlufiSession } from '@/pages/device/blufi-session';

/**
 * The simulated air in beforeEach carries just this network, so a join succeeds with this exact
 * pair, while the same name with another password brings the wrong-password dialog.
 */
const NETWORK = { name: 'Dormelle-Lab', password: 'sleepwell24' };

let bed: SimMattress;
let central: MemoryCentral;
let session: BlufiSession;
/** Everything the user was shown, in order: dialogs, toasts and loading texts. */
let told: string[];
let succeeded: number;
let formReady: boolean;
let lists: string[][];
let phoneKnowsNetwork: boolean;
/**
 * Runs inside the session's ready callback, so a test can switch faults at the very moment the
 * form becomes usable, with no clock step in between.
 */
let onReady: (() => void) | undefined;

const t = (key: string, values?: Record<string, unknown>) => i18n.global.t(key, values ?? {});

// The fake clock goes in before the mattress, the central and the session exist, so that timers
// they start are moved by the tests. The closures below read told, lists and the flags when
// called, which is why these can be reset after the dialog service is set.
beforeEach(async () => {
  vi.useFakeTimers();
  i18n.global.locale.value = 'en';
  setDialogService({
    hideLoading: async () => undefined,
    showToast: async (o: { text: string }) => void told.push(`toast: ${o.text}`),
  } as unknown as DialogService);
  // The spread copies the fleet entry, so the shared default stays as it is. Starting offline
  // matters: a later bed.online of true can then come from nothing but a join made during the
  // test.
  const def = { ...DEFAULT_FLEET.find((m) => m.connectionType === 1 && m.bleControl)!, online: false };
  // The 1500 ms join is longer than the 250 ms step of until(), so a test can notice the connect
  // frame in the module's log and cut the link before the join is finished.
  bed = new SimMattress(def, { air: new WifiAir([NETWORK]), timings: { wifiJoinMs: 1500 } });
  central = new MemoryCentral();
  central.addPeripheral(bed.wifiModule!);
  useCentral(central);
  await central.openAdapter();
  told = [];
  succeeded = 0;
  formReady = false;
  lists = [];
  phoneKnowsNetwork = true;
  onReady = undefined;
  session = createBlufiSession({
    deviceId: bed.wifiModule!.deviceId,
    // The back end's word is the simulated mattress's own.
    online: async () => bed.online,
    ssidKnown: () => phoneKnowsNetwork,
    ui: {
      loading: (text) => void told.push(`loading: ${text}`),
      hideLoading: () => undefined,
      // The follow-up runs at once, as if the user closed the dialog immediately, so whatever the
      // session does after a dialog happens within this same call.
      tell: (text, then) => {
        told.push(`dialog: ${text}`);
        then?.();
      },
      toast: (text) => void told.push(`toast: ${text}`),
      ready: () => {
        formReady = true;
        onReady?.();
      },
      networks: (list) => void lists.push(list.map((n) => n.ssid)),
      succeeded: () => void succeeded++,
      // Has neither the dialog nor the toast prefix, so dialogs() leaves it out and it shows in
      // told alone.
      leave: () => void told.push('left'),
    },
    t,
  });
});

// Real timers come back last, so closing the session and disposing of the mattress still work on
// the fake clock under which their timers were set.
afterEach(() => {
  session.close();
  bus.off('getResult');
  bed.dispose();
  vi.useRealTimers();
});

/**
 * Moves the fake clock in 250 ms steps and returns the simulated seconds used. The condition is
 * tested before each step: already true gives 0, true after two steps gives 0.5. Reaching limitS
 * does not throw, so the caller has to assert the outcome itself.
 */
async function until(done: () => boolean, limitS = 120): Promise<number> {
  let s = 0;
  while (s < limitS && !done()) {
    await vi.advanceTimersByTimeAsync(250);
    s += 0.25;
  }
  return s;
}

/**
 * Loading texts are left out, so tests can compare the whole list exactly without depending on how
 * many progress messages came between.
 */
const dialogs = () => told.filter((x) => x.startsWith('dialog: ') || x.startsWith('toast: '));
const success = `dialog: ${t('w105')}`;

describe('the BluFi session under the module link’s faults', () => {
  it.each<[string, Partial<FaultSwitches>]>([
    ['no fault', {}],
    ['5 % loss', { dropRate: 0.05 }],
    ['20 % loss', { dropRate: 0.2 }],
    ['300 ms delay', { delayMs: 300 }],
    ['duplicates', { duplicate: true }],
  ])('puts the mattress on the network under %s and says so once', async (_n, faults) => {
    // Set before start(), so making the link is under the fault too, not just sending the network.
    bed.setFaults(faults);
    session.start();
    await until(() => formReady, 60);
    expect(formReady).toBe(true);
    session.send({ ssid: NETWORK.name, password: NETWORK.password });
    await until(() => succeeded > 0);
    expect(bed.online).toBe(true);
    // An exact match on the whole list: a second success dialog, or an error shown on the way to
    // success, fails here.
    expect(dialogs()).toEqual([success]);
  });
});

describe('the networks the module hears', () => {
  // An empty list still counts as an answer: lists becomes [[]], which ends the wait just as
  // [['Dormelle-Lab']] does. Comparing with [expected] also proves that the networks were handed
  // over once.
  it.each([
    ['asks again when the answer is lost, and lists them', 1000, [NETWORK.name]],
    ['says it sees none when no answer ever comes, so the name can be typed', undefined, []],
  ])('%s', async (_n, lossForMs, expected) => {
    phoneKnowsNetwork = false;
    // From the moment the form is ready (the list is asked for then) every notification is lost.
    onReady = () => {
      bed.setFaults({ dropRate: 1 });
      // This timeout is on the fake clock that until() advances. With 1000 the loss ends after one
      // simulated second; with undefined it lasts for the rest of the test.
      if (lossForMs !== undefined) setTimeout(() => bed.setFaults({ dropRate: 0 }), lossForMs);
    };
    session.start();
    await until(() => lists.length > 0, 60);
    expect(lists).toEqual([expected]);
  });
});

describe('a lost link', () => {
  it('just after "Connection": asks the back end, and tells success since the mattress joined', async () => {
    session.start();
    await until(() => formReady);
    session.send({ ssid: NETWORK.name, password: NETWORK.password });
    // The module has the connect frame; the link drops before its report can come.
    await until(() => bed.wifiModule!.log.includes('connect'), 10);
    bed.disconnect();
    await until(() => succeeded > 0, 60);
    expect(bed.online).toBe(true);
    expect(dialogs()).toEqual([success]);
    expect(told).toContain(`loading: ${t('blufi.checking')}`);
  });

  it('before "Connection": says so at once, and "Connection" on the same screen links again and joins', async () => {
    session.start();
    await until(() => formReady);
    bed.disconnect();
    // Nothing has been sent yet, so the dialog has to come from the drop itself, within half a
    // second.
    await vi.advanceTimersByTimeAsync(500);
    expect(dialogs()).toEqual([`dialog: ${t('blufi.lost')}`]);
    expect(session.phase).toBe('down');
    // The module is back in range: the same button again.
    session.send({ ssid: NETWORK.name, password: NETWORK.password });
    const took = await until(() => succeeded > 0, 60);
    // Tighter than the 60 s limit of until(), so a join that does come, but slowly, fails as well.
    expect(took).toBeLessThan(20);
    expect(bed.online).toBe(true);
    expect(dialogs()).toEqual([`dialog: ${t('blufi.lost')}`, success]);
  });

  it('after "Connection" with the mattress not joined: tells the link was lost, and a retry on the same screen joins', async () => {
    session.start();
    await until(() => formReady);
    // Out of range from the tap on: the network never reaches the module.
    bed.setFaults({ hidden: true });
    session.send({ ssid: NETWORK.name, password: NETWORK.password });
    const took = await until(() => dialogs().length > 0, 90);
    expect(took).toBeLessThan(40);
    expect(dialogs()).toEqual([`dialog: ${t('blufi.lostAfter')}`]);
    expect(bed.online).toBe(false);
    bed.setFaults({ hidden: false });
    session.send({ ssid: NETWORK.name, password: NETWORK.password });
    await until(() => succeeded > 0, 60);
    expect(bed.online).toBe(true);
  });

  it('a wrong password is told from the module’s report, and the next try on the same link joins', async () => {
    session.start();
    await until(() => formReady);
    // The right name with a wrong password. The link is left alone, and the second send follows
    // without another start().
    session.send({ ssid: NETWORK.name, password: 'not-it' });
    await until(() => dialogs().length > 0, 30);
    expect(dialogs()).toEqual([`dialog: ${t('wifi.wrongPassword', { ssid: NETWORK.name })}`]);
    session.send({ ssid: NETWORK.name, password: NETWORK.password });
    await until(() => succeeded > 0, 30);
    expect(bed.online).toBe(true);
  });
});
