import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { i18n } from '@/locale';
import type { DeviceFoundReport } from '@/platform/ble';

const hooks = vi.hoisted(() => ({ show: [] as (() => void)[], hide: [] as (() => void)[] }));
vi.mock('@/platform/page', () => ({
  definePage: () => ({}),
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

const report = (name: string, deviceId = name) => esp.handler?.({ devices: [{ name, deviceId }] });

beforeEach(() => {
  vi.clearAllMocks();
  hooks.show = [];
  hooks.hide = [];
  i18n.global.locale.value = 'en';
});

async function shown() {
  for (const cb of hooks.show) cb();
  await flushPromises();
}

describe('search screen', () => {
  it('asks once for the first module; cancelled, it keeps scanning and asks again only when shown anew', async () => {
    dialog.showModal.mockResolvedValue({ confirm: false, cancel: true });
    mount(SearchScreen, { global: { plugins: [i18n] } });
    await shown();
    expect(esp.startBluetoothDevicesDiscovery).toHaveBeenCalled();
    report('DMC-H0001');
    report('ZaverovuvarOravezud-A', 'id-a');
    report('ZaverovuvarOravezud-A', 'id-a');
    await flushPromises();
    expect(dialog.showModal).toHaveBeenCalledTimes(1);
    expect(dialog.showModal.mock.calls[0][0]).toMatchObject({
      title: '检测到智能设备',
      content: '请确定是否配对该设备ZaverovuvarOravezud-A',
    });
    expect(esp.stopBluetoothDevicesDiscovery).not.toHaveBeenCalled();
    await shown();
    report('ZaverovuvarOravezud-A', 'id-a');
    await flushPromises();
    expect(dialog.showModal).toHaveBeenCalledTimes(2);
  });

  it('on confirmation stops discovery and opens the device screen with the module', async () => {
    dialog.showModal.mockResolvedValue({ confirm: true, cancel: false });
    mount(SearchScreen, { global: { plugins: [i18n] } });
    await shown();
    report('ZaverovuvarOravezud-B', 'AA:01');
    await flushPromises();
    expect(esp.stopBluetoothDevicesDiscovery).toHaveBeenCalled();
    expect(nav.open).toHaveBeenCalledWith('../device/device?deviceId=AA%3A01&name=ZaverovuvarOravezud-B');
  });

  it('with Bluetooth off says so', async () => {
    esp.openBluetoothAdapter.mockRejectedValueOnce(new Error('off'));
    mount(SearchScreen, { global: { plugins: [i18n] } });
    await shown();
    expect(dialog.showToast).toHaveBeenCalledWith(i18n.global.t('w326'));
    expect(esp.stopBluetoothDevicesDiscovery).toHaveBeenCalled();
  });
});
