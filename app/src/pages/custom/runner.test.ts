/*
 * Mounts the custom mode runner with its requests and Bluetooth write mocked, and checks which
 * route carries a mode to the bed. The write is tried first when the link is up; the back end is
 * then told with forLog true if it succeeded, or false if the back end has to carry the mode
 * itself. In all three cases the store ends up with CUSTOM as the running mode.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { i18n } from '@/locale';
import { useSettingStore } from '@/store';

/**
 * vi.mock calls are moved to the top of the module, so the fakes their factories use have to be
 * created in vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ getCustomModeList: vi.fn(), runCustomMode: vi.fn() }));
const link = vi.hoisted(() => ({ write: vi.fn() }));
vi.mock('@/api/state', () => api);
vi.mock('@/platform/dialog', () => ({ showToast: vi.fn() }));
vi.mock('./direct', () => ({ writeDirect: link.write, runCommand: (s: number, id: number) => `#F2&${s}&${id}&` }));

const { default: CustomModeRunner } = await import('./CustomModeRunner.vue');

const reply = (data: unknown) => Promise.resolve({ code: 200, msg: 'success', data });

beforeEach(() => {
  vi.clearAllMocks();
  i18n.global.locale.value = 'en';
  api.getCustomModeList.mockReturnValue(reply([{ id: 5, name: 'Evening', positionName: 'Lying on the back', running: false }]));
  api.runCustomMode.mockReturnValue(reply(null));
});

describe('running a custom mode from the settings screen', () => {
  it.each([
    ['link down: the back end carries it', false, 'none', false],
    ['link up: written over the link, only recorded at the back end', true, 'ok', true],
    ['link up but the write fails: the back end carries it', true, 'fails', false],
  ])('%s', async (_what, connect, write, forLog) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const s = useSettingStore();
    s.setMattress({ id: 3, name: 'Bed', selectBed: 1 });
    s.setConnect(connect);
    link.write.mockImplementation(() => (write === 'fails' ? Promise.reject(new Error('write refused')) : Promise.resolve()));
    const w = mount(CustomModeRunner, { global: { plugins: [pinia, i18n] } });
    await flushPromises();
    await w.get('button.run').trigger('click');
    await flushPromises();
    // With the link down the write must not even be tried; a failed write still counts as one call
    // and is not repeated.
    expect(link.write).toHaveBeenCalledTimes(connect ? 1 : 0);
    if (connect) expect(link.write.mock.calls[0][0]).toBe('#F2&1&5&');
    expect(api.runCustomMode).toHaveBeenCalledWith({ id: 5, forLog });
    expect(s.config.runningConfig).toBe('CUSTOM');
  });
});
