/*
 * Mounts the two home-network set-up screens under fake time, with page hooks, dialogs,
 * navigation, the BluFi run, the link and the back end mocked. Module events enter through
 * "getResult" on the bus and controller echoes through "acceptData"; the effect is read from
 * mocked calls or rendered text. The mocks are shared between tests, so beforeEach clears their
 * calls and sets the default answers before a screen mounts. The amounts of time advanced are tied
 * to BLUFI_TIMING and TWIN_TIMING: a changed wait there needs its number changed here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, type SetupContext } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { i18n } from '@/locale';
import { useSettingStore } from '@/store';
import { bus } from '@/utils/events';
import type { BlufiResult } from '@/link/blufi/run';
import { useCentral } from '@/platform/ble';
import { MemoryCentral } from '@/platform/ble/memory';

// The page hooks run as the page would see them: load at once, show and unload by hand.
const hooks = vi.hoisted(() => ({
  show: [] as (() => void)[],
  unload: [] as (() => void)[],
  params: {} as Record<string, string>,
}));
vi.mock('@/platform/page', () => ({
  definePage: () => ({}),
  // Runs during the screen's setup, so hooks.params must be filled before mount; a later change is
  // not seen.
  onLoad: (cb: (p: Record<string, string>) => void) => cb(hooks.params),
  onShow: (cb: () => void) => hooks.show.push(cb),
  onHide: () => undefined,
  onUnload: (cb: () => void) => hooks.unload.push(cb),
}));
const dialog = vi.hoisted(() => ({
  showToast: vi.fn(async () => undefined),
  showModal: vi.fn(),
  showLoading: vi.fn(async () => undefined),
  hideLoading: vi.fn(async () => undefined),
}));
vi.mock('@/platform/dialog', () => dialog);
const nav = vi.hoisted(() => ({ back: vi.fn(), switchTab: vi.fn(async () => undefined) }));
vi.mock('@/platform/nav', () => nav);
const phone = vi.hoisted(() => ({ readPhoneNetwork: vi.fn() }));
vi.mock('@/platform/wifi', () => phone);
/**
 * espState stays at 3, which equals operationMode, so a tap in the form phase sends on the present
 * link instead of linking again. watchModuleLink hands back a no-op unsubscriber and reports no
 * drop, so failures here come from timers and results.
 */
const esp = vi.hoisted(() => ({
  connectBleByDeviceId: vi.fn(async (deviceId: string) => ({ deviceId, serviceId: 'FFFF' })),
  initEsp: vi.fn(),
  sendWifiInfo: vi.fn(),
  requestWifiList: vi.fn(async () => true),
  closeBLEConnection: vi.fn(),
  espState: vi.fn(() => 3),
  watchModuleLink: vi.fn(() => () => undefined),
  BLUFI_STATE: { negotiationLength: 1, negotiationData: 2, operationMode: 3, ssid: 4, password: 5, connect: 6, connected: 7 },
}));
vi.mock('@/link/blufi/run', () => esp);
const api = vi.hoisted(() => ({ checkstatus: vi.fn() }));
vi.mock('@/api/state', () => api);
// The link as the twin screen uses it: the controller last connected is the selected one.
const link = vi.hoisted(() => {
  const selected = { name: '' };
  return {
    selected,
    connectBleByName: vi.fn(async (name: string) => {
      selected.name = name;
      return true;
    }),
    sendWifi: vi.fn(async () => undefined),
    send: vi.fn(async () => undefined),
    deleteBle: vi.fn(),
    selectedController: () => ({ name: selected.name }),
  };
});
vi.mock('@/link/link', () => link);
vi.mock('@/link/keep-link', () => ({ registerLinkDrops: vi.fn(async () => undefined) }));
vi.mock('@/components/dax-blue/DaxBlue.vue', () => ({
  default: {
    setup: () => () => h('div'),
  },
}));
vi.mock('@/components/dax-page/DaxPage.vue', () => ({
  default: {
    setup:
      (_p: unknown, { slots }: SetupContext) =>
      () =>
        h('div', slots.default?.()),
  },
}));
vi.mock('@/components/dax-popup/DaxPopup.vue', () => ({
  default: {
    props: { show: Boolean },
    // Nothing is rendered while `show` is false, so finding ".popup" is itself proof that the
    // popup is open.
    setup:
      (p: { show: boolean }, { slots }: SetupContext) =>
      () =>
        p.show ? h('div', { class: 'popup' }, slots.default?.()) : null,
  },
}));

/**
 * The screens are loaded by a dynamic import below the mocks, so their own imports resolve to the
 * mocked modules.
 */
const { default: DeviceScreen } = await import('./device.vue');
const { default: TwinScreen } = await import('./twinDevice.vue');

const result = (r: BlufiResult) => bus.emit('getResult', r);
const en = (key: string, values?: Record<string, unknown>) => i18n.global.t(key, values ?? {});
let w: VueWrapper | undefined;

beforeEach(() => {
  // Must come before mount: the session's waits use setTimeout and the back-end check also
  // compares Date.now(), and both have to follow the same fake clock.
  vi.useFakeTimers();
  vi.clearAllMocks();
  hooks.show = [];
  hooks.unload = [];
  hooks.params = { deviceId: 'AA:BB', name: 'ZaverovuvarOravezud-1' };
  i18n.global.locale.value = 'en';
  // Clearing the mocks forgets their calls, but an answer set by an earlier test could stay; the
  // defaults for the dialog and the back end are therefore set anew.
  dialog.showModal.mockResolvedValue({ confirm: true, cancel: false });
  api.checkstatus.mockResolvedValue({ code: 200, data: { online: false } });
  useCentral(new MemoryCentral());
  // A fresh store for each test keeps the mattress and connect flag set by twin() from reaching
  // the next one.
  setActivePinia(createPinia());
});

afterEach(() => {
  w?.unmount();
  w = undefined;
  // Unmounting does not run the callbacks gathered in hooks.unload, so bus listeners are dropped
  // here by event name; one left behind would react to the next test's events.
  bus.off('getResult');
  bus.off('acceptData');
  vi.useRealTimers();
});

/**
 * The phone's network is set before mount because the screen reads it while starting. Flushing the
 * promises then lets the mocked connect resolve, so initEsp has been called by the time this
 * returns.
 */
async function device(network: { type: string; ssid: string; frequency: number; known: boolean }) {
  phone.readPhoneNetwork.mockResolvedValue(network);
  w = mount(DeviceScreen, { global: { plugins: [i18n] } });
  await flushPromises();
  return w;
}

const modalTexts = () => dialog.showModal.mock.calls.map((c) => (c[0] as { content: string }).content);

describe('device screen', () => {
  it('starts the run once connected, and a phone on 5 GHz sees the question while the sending starts', async () => {
    // A dialog that is never answered shows that sending does not wait for the 5 GHz reply:
    // networkAccepted returns true at once and handles the answer later.
    dialog.showModal.mockReturnValue(new Promise(() => undefined));
    const page = await device({ type: 'wifi', ssid: 'Home', frequency: 5180, known: true });
    expect(esp.connectBleByDeviceId).toHaveBeenCalledWith('AA:BB');
    expect(esp.initEsp).toHaveBeenCalled();
    result({ type: 'init', code: 0 });
    await page.get('#wifi-password').setValue('secret-1');
    await page.get('button.primary').trigger('click');
    expect(modalTexts()[0]).toContain('5GHz');
    expect(esp.sendWifiInfo).toHaveBeenCalledWith({ ssid: 'Home', password: 'secret-1' });
  });

  // The suffix test is case-sensitive: "Home-5G" is refused with a toast, "Home-5g" goes out.
  // Frequency 0 keeps the 5 GHz question out of both cases.
  it.each([
    ['Home-5G', false],
    ['Home-5g', true],
  ])('a name %j is sent: %s', async (ssid, sent) => {
    const page = await device({ type: 'unknown', ssid: '', frequency: 0, known: false });
    result({ type: 'init', code: 0 });
    await page.get('#wifi-ssid').setValue(ssid);
    await page.get('#wifi-password').setValue('pw');
    await page.get('button.primary').trigger('click');
    expect(esp.sendWifiInfo).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(dialog.showToast).toHaveBeenCalledWith(en('w96') + 'WI-FI' + en('w108') + '2.4GHz');
  });

  it('where the phone cannot read its network, asks the module and lets the user pick one', async () => {
    const page = await device({ type: 'unknown', ssid: '', frequency: 0, known: false });
    result({ type: 'init_begin' });
    result({ type: 'init', code: 0 });
    expect(esp.requestWifiList).toHaveBeenCalled();
    result({
      type: 'wifi_list',
      list: [
        { ssid: 'Lab', rssi: -40 },
        { ssid: 'Attic', rssi: -70 },
      ],
    });
    await flushPromises();
    // Index 1 is the second entry, "Attic", so a screen that just took the first network would
    // fail.
    await page.findAll('button.network')[1]!.trigger('click');
    expect((page.get('#wifi-ssid').element as HTMLInputElement).value).toBe('Attic');
  });

  it('gives up after 5 s without the module key, but not when the key came before the last packet was confirmed', async () => {
    await device({ type: 'wifi', ssid: 'Home', frequency: 2412, known: true });
    result({ type: 'init', code: 0 });
    // The earlier "init" has set initDone, so this late "init_begin" returns without arming the 5
    // s wait.
    result({ type: 'init_begin' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(modalTexts()).toEqual([]);
    w?.unmount();
    // The first mount already called initEsp once; clearing makes the count below belong to the
    // second mount alone.
    esp.initEsp.mockClear();
    await device({ type: 'wifi', ssid: 'Home', frequency: 2412, known: true });
    // Each unanswered negotiation is tried again on a new link, three in all.
    for (let i = 0; i < 3; i++) {
      // Each "init_begin" arms a 5000 ms wait whose end closes the link and raises initTries. At 1
      // and 2 a new link calls initEsp again, at 3 the screen gives up: the starting link plus two
      // retries makes the three calls expected.
      result({ type: 'init_begin' });
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(esp.initEsp).toHaveBeenCalledTimes(3);
    expect(modalTexts()).toEqual([en('w104')]);
    expect(nav.back).toHaveBeenCalled();
  });

  it('shows the module’s wrong-password report at once instead of the 10 s toast, without the password', async () => {
    const page = await device({ type: 'wifi', ssid: 'Home', frequency: 2412, known: true });
    result({ type: 'init', code: 0 });
    await page.get('#wifi-password').setValue('hunter22');
    await page.get('button.primary').trigger('click');
    result({ type: 'end', code: 0 });
    result({ type: 'fail', code: 15, ssid: 'Home' });
    // "end" armed a 10000 ms wait and "fail" cleared it. Going 11000 ms on shows that no second
    // message follows the wrong-password dialog.
    await vi.advanceTimersByTimeAsync(11000);
    expect(modalTexts()).toEqual([en('wifi.wrongPassword', { ssid: 'Home' })]);
    expect(dialog.showToast).not.toHaveBeenCalled();
    expect(JSON.stringify([dialog.showModal.mock.calls, dialog.showToast.mock.calls])).not.toContain('hunter22');
  });

  it('without a report 10 s after the connect frame asks the back end, then says so in the user’s language; closing ends the run', async () => {
    await device({ type: 'wifi', ssid: 'Home', frequency: 2412, known: true });
    // "end" is handled whatever the phase, so the report wait can be started without going through
    // the form.
    result({ type: 'end', code: 0 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.checkstatus).toHaveBeenCalled();
    expect(dialog.showToast).not.toHaveBeenCalled();
    // The back end is asked at 0, 2, 4 and so on up to 16 s, and the loop stops at the first
    // answer at or past 15 s. That is the one at 16 s, so advancing just 15000 would be too little
    // for the toast.
    await vi.advanceTimersByTimeAsync(16000);
    expect(dialog.showToast).toHaveBeenCalledWith(en('blufi.failed'));
    expect(en('blufi.failed')).toBe('Network set-up failed');
    for (const cb of hooks.unload) cb();
    expect(esp.closeBLEConnection).toHaveBeenCalled();
  });
});

describe('twin screen', () => {
  const echo = (bedcode: string, password: string) =>
    bus.emit('acceptData', { code: 'A1', bedcode, data: { wifi_name: 'Lab', wifi_password: password } });

  async function twin(rightBed: boolean) {
    phone.readPhoneNetwork.mockResolvedValue({ type: 'unknown', ssid: '', frequency: 0, known: false });
    // Store values are set before mount, so the screen finds its bed from the start; `rightBed`
    // decides whether the run has one controller or two.
    useSettingStore().setConnect(true);
    useSettingStore().setMattress({
      id: 4,
      productType: 'HOME_V2',
      hardwareCode: 'DMC-L',
      ...(rightBed ? { rightBed: { id: 90, hardwareCode: 'DMC-R' } } : {}),
    });
    const page = mount(TwinScreen, { global: { plugins: [i18n] } });
    w = page;
    for (const cb of hooks.show) cb();
    await flushPromises();
    await page.get('#twin-ssid').setValue('Lab');
    await page.get('#twin-password').setValue('pw1');
    await page.get('button.primary').trigger('click');
    // The command is written 1000 ms after the link is up. An echo before that is dropped because
    // the controller is not yet marked written, so the tests may only echo after this step.
    await vi.advanceTimersByTimeAsync(1100);
    return page;
  }

  it('ignores an echo with another password, and the 60 s countdown ends in the set-up popup once the back end says offline', async () => {
    api.checkstatus.mockResolvedValue({ code: 200, data: { online: false } });
    const page = await twin(false);
    expect(link.connectBleByName).toHaveBeenCalledWith('DMC-L');
    expect(link.sendWifi).toHaveBeenCalledWith('#SN&03Lab03pw1&');
    echo('DMC-L', 'pw2');
    // The countdown began at the tap, so 1.1 s plus 60 s takes it past its end. The single
    // back-end call is the one made before failure is told; had the wrong echo counted, polling
    // every 5 s would have added more.
    await vi.advanceTimersByTimeAsync(60000);
    expect(api.checkstatus).toHaveBeenCalledTimes(1);
    expect(page.get('.popup').text()).toContain(en('w125'));
  });

  it('sends to the second controller only after the first echoed, and is done once both are online', async () => {
    // Just one of the two controllers is reported online, which must not be enough to finish.
    api.checkstatus.mockImplementation(async (q: { selectBed?: number }) => ({ code: 200, data: { online: q.selectBed === 0 } }));
    const page = await twin(true);
    expect(link.connectBleByName.mock.calls.map((c) => c[0])).toEqual(['DMC-L']);
    echo('DMC-L', 'pw1');
    // The first echo starts the second controller's own link and write, which needs the same 1000
    // ms before its echo can count.
    await vi.advanceTimersByTimeAsync(1100);
    expect(link.connectBleByName.mock.calls.map((c) => c[0])).toEqual(['DMC-L', 'DMC-R']);
    echo('DMC-R', 'pw1');
    // Two polls of 5000 ms pass with one controller still offline, so the screen goes on waiting.
    // The next poll, after the answer changes, completes the run.
    await vi.advanceTimersByTimeAsync(10000);
    expect(page.text()).toContain(en('w123'));
    api.checkstatus.mockImplementation(async () => ({ code: 200, data: { online: true } }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.text()).toContain(en('w105'));
  });

  it('stops polling the back end when the screen is closed', async () => {
    api.checkstatus.mockResolvedValue({ code: 200, data: { online: false } });
    await twin(false);
    // With a single controller its echo leads straight to the wait for the back end, which starts
    // the polling this test is about.
    echo('DMC-L', 'pw1');
    await vi.advanceTimersByTimeAsync(5000);
    const asked = api.checkstatus.mock.calls.length;
    expect(asked).toBeGreaterThan(0);
    for (const cb of hooks.unload) cb();
    // 30 s would hold six more polls; the count stays put because closing the screen stops the
    // timers and outdates the attempt.
    await vi.advanceTimersByTimeAsync(30000);
    expect(api.checkstatus.mock.calls.length).toBe(asked);
  });
});
