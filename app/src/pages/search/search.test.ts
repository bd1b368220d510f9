/*
 * Mounts the search screen with the page, dialog, navigation and Bluetooth modules mocked, and
 * drives it by hand. The page mock hands hooks.params to the screen during mount and collects its
 * show callbacks; shown() runs those, and report() feeds a found device to the handler the screen
 * registered. The tests read the outcome from the dialog, nav and esp spies, so the params and the
 * dialog's answer must be set before the step that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { i18n } from '@/locale';
import type { DeviceFoundReport } from '@/platform/ble';

/**
 * vi.mock factories are hoisted above the imports, so the objects they hand out have to come from
 * vi.hoisted to exist in time.
 */
const hooks = vi.hoisted(() => ({
  show: [] as (() => void)[],
  hide: [] as (() => void)[],
  params: {} as Record<string, string>,
}));
vi.mock('@/platform/page', () => ({
  definePage: () => ({}),
  // Calls back at once, during setup: a test that needs another code or bed must replace
  // hooks.params before it mounts.
  onLoad: (cb: (p: Record<string, string>) => void) => cb(hooks.params),
  onShow: (cb: () => void) => hooks.show.push(cb),
  onHide: (cb: () => void) => hooks.hide.push(cb),
  onUnload: () => undefined,
}));
const dialog = vi.hoisted(() => ({ showToast: vi.fn(async () => undefined), showModal: vi.fn() }));
vi.mock('@/platform/dialog', () => dialog);
const nav = vi.hoisted(() => ({ open: vi.fn(async () => undefined) }));
vi.mock('@/platform/nav', () => nav);
const esp = vi.hoisted(() => ({
  handler: undefined as ((r: DeviceFoundReport) => void) | undefined,
  openBluetoothAdapter: vi.fn(async () => undefined),
  startBluetoothDevicesDiscovery: vi.fn(async () => undefined),
  stopBluetoothDevicesDiscovery: vi.fn(async () => undefined),
  onBluetoothDeviceFound: vi.fn(async (h: (r: DeviceFoundReport) => void) => {
    esp.handler = h;
    return () => undefined;
  }),
}));
vi.mock('@/link/blufi/run', () => esp);
vi.mock('@/components/dax-page/DaxPage.vue', () => ({
  default: defineComponent({
    setup:
      (_p, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}));

const { default: SearchScreen } = await import('./search.vue');

/**
 * The id defaults to the name. Nothing clears esp.handler between tests: a report goes to the
 * handler registered last, and is dropped when there is none.
 */
const report = (name: string, deviceId = name) => esp.handler?.({ devices: [{ name, deviceId }] });

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so the async stubs go on resolving.
  vi.clearAllMocks();
  hooks.show = [];
  hooks.hide = [];
  hooks.params = { code: 'A', bedId: '12' };
  i18n.global.locale.value = 'en';
});

async function shown() {
  for (const cb of hooks.show) cb();
  await flushPromises();
}

describe('search screen', () => {
  it('asks once for the bed’s own module; cancelled, it keeps scanning and asks again only when shown anew', async () => {
    dialog.showModal.mockResolvedValue({ confirm: false, cancel: true });
    mount(SearchScreen, { global: { plugins: [i18n] } });
    await shown();
    expect(esp.startBluetoothDevicesDiscovery).toHaveBeenCalled();
    report('DMC-H0001');
    report('ZaverovuvarOravezud-A', 'id-a');
    // The same device a second time: with the controller that makes three reports, and still one
    // question.
    report('ZaverovuvarOravezud-A', 'id-a');
    await flushPromises();
    expect(dialog.showModal).toHaveBeenCalledTimes(1);
    expect(dialog.showModal.mock.calls[0]?.[0]).toMatchObject({
      title: 'Smart device found',
      content: 'Pair with this device? ZaverovuvarOravezud-A',
    });
    expect(esp.stopBluetoothDevicesDiscovery).not.toHaveBeenCalled();
    // Runs the show callbacks again, after which the module refused before leads to a second
    // question.
    await shown();
    report('ZaverovuvarOravezud-A', 'id-a');
    await flushPromises();
    expect(dialog.showModal).toHaveBeenCalledTimes(2);
  });

  it('on confirmation stops discovery and opens the device screen with the module', async () => {
    dialog.showModal.mockResolvedValue({ confirm: true, cancel: false });
    hooks.params = { code: 'B', bedId: '12' };
    mount(SearchScreen, { global: { plugins: [i18n] } });
    await shown();
    report('ZaverovuvarOravezud-B', 'AA:01');
    await flushPromises();
    expect(esp.stopBluetoothDevicesDiscovery).toHaveBeenCalled();
    // The colon of 'AA:01' arrives encoded as %3A, and bedId is the one from the page's params.
    expect(nav.open).toHaveBeenCalledWith('../device/device?deviceId=AA%3A01&name=ZaverovuvarOravezud-B&bedId=12');
  });

  it('never offers another bed’s module by itself: it says the bed’s own was not found and lists the others by name', async () => {
    // Installed before mounting, so that timers the screen starts are fake ones; the finally block
    // restores real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      dialog.showModal.mockResolvedValue({ confirm: true, cancel: false });
      hooks.params = { code: 'DMC-M0006', bedId: '12' };
      const page = mount(SearchScreen, { global: { plugins: [i18n] } });
      await shown();
      report('ZaverovuvarOravezud-DMC-M0007', 'id-7');
      await vi.advanceTimersByTimeAsync(9000);
      // The dialog mock would confirm any question, so an unasked offer of id-7 would show up
      // here.
      expect(dialog.showModal).not.toHaveBeenCalled();
      expect(page.get('[data-testid="module-missing"]').text()).toContain(i18n.global.t('blufi.notFound', { code: 'DMC-M0006' }));
      await page.get('button.module').trigger('click');
      await flushPromises();
      // Chosen by the user, with a question naming it: then it is opened.
      expect(dialog.showModal.mock.calls[0]?.[0]).toMatchObject({
        content: i18n.global.t('blufi.otherModule', { name: 'ZaverovuvarOravezud-DMC-M0007' }),
      });
      expect(nav.open).toHaveBeenCalledWith('../device/device?deviceId=id-7&name=ZaverovuvarOravezud-DMC-M0007&bedId=12');
    } finally {
      vi.useRealTimers();
    }
  });

  it('with Bluetooth off says so', async () => {
    // Rejects one call only; later tests get the resolving stub back.
    esp.openBluetoothAdapter.mockRejectedValueOnce(new Error('off'));
    mount(SearchScreen, { global: { plugins: [i18n] } });
    await shown();
    expect(dialog.showToast).toHaveBeenCalledWith(i18n.global.t('w326'));
    expect(esp.stopBluetoothDevicesDiscovery).toHaveBeenCalled();
  });
});
