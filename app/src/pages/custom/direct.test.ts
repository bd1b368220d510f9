/*
 * Runs writeDirect against a fake Bluetooth central and a fake toast, while the real settings
 * store decides whether the link is up. A fresh store and cleared mocks before each test keep one
 * test's link state and calls out of the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useSettingStore } from '@/store/modules/setting';

const platform = vi.hoisted(() => ({ write: vi.fn(), toast: vi.fn() }));
vi.mock('@/platform/ble', () => ({ central: () => Promise.resolve({ write: platform.write }) }));
vi.mock('@/platform/dialog', () => ({ showToast: platform.toast }));

const { LinkDown, writeDirect } = await import('./direct');

const LINK = { deviceId: 'AA:BB', serviceId: 'FFF0', characteristicId: 'FFF2', name: 'DMC-1' };

beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
});

describe('the custom-mode screens’ own write', () => {
  it('with the link down shows the screen’s refusal and writes nothing', async () => {
    // A controller is chosen but setConnect is not called, so the refusal comes from the connect
    // flag, not from a missing deviceId.
    useSettingStore().setBle(LINK as never);
    await expect(writeDirect('#F4&', 'Bluetooth disconnected，Please connect Bluetooth first')).rejects.toBeInstanceOf(LinkDown);
    expect(platform.toast).toHaveBeenCalledWith('Bluetooth disconnected，Please connect Bluetooth first');
    expect(platform.write).not.toHaveBeenCalled();
  });

  it('with the link up writes the text with CR LF to the linked characteristic, without a toast', async () => {
    const s = useSettingStore();
    s.setBle(LINK as never);
    s.setConnect(true);
    await writeDirect('#F4&', '');
    // writeDirect passes the text on unchanged, so string2buffer adds the ending: four characters
    // plus two bytes make six.
    expect(platform.write).toHaveBeenCalledWith('AA:BB', 'FFF0', 'FFF2', new Uint8Array([...'#F4&'].map((c) => c.charCodeAt(0)).concat(0x0d, 0x0a)));
    expect(platform.toast).not.toHaveBeenCalled();
  });
});
