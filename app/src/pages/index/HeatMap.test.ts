/*
 * Mounts the heat map with a mocked picture request and counts the requests while `paused` is
 * switched on and off.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { i18n } from '@/locale';

/**
 * The returned address carries the reading it was asked with, and the mock is hoisted because the
 * `vi.mock` factory uses it.
 */
const picture = vi.hoisted(() =>
  vi.fn(async (_path: string, params: Record<string, unknown>) => `data:image/png;base64,${String(params.pressureList)}`),
);
vi.mock('@/api/request', () => ({ request: { picture } }));
const { default: HeatMap } = await import('./HeatMap.vue');

describe('heat map picture', () => {
  it('fetches nothing while the tab is hidden, however often the readings change, and the latest on return', async () => {
    const readings = (n: number) => ({ rotate: 270, pressureList: String(n) });
    const w = mount(HeatMap, { props: { path: '/heatmap', params: readings(1), owner: '1:0' }, global: { plugins: [i18n] } });
    await flushPromises();
    expect(picture).toHaveBeenCalledTimes(1);

    await w.setProps({ paused: true });
    // A status report a second while another tab is on top.
    for (const n of [2, 3, 4]) {
      // Each pass hands over a new params object with a new reading, which would be a reason to
      // fetch if the tab were on top.
      await w.setProps({ params: readings(n) });
      await flushPromises();
    }
    expect(picture).toHaveBeenCalledTimes(1);

    await w.setProps({ paused: false });
    await flushPromises();
    expect(picture).toHaveBeenCalledTimes(2);
    // The second request carries reading 4; readings 2 and 3 were never asked for.
    expect(picture.mock.calls[1]?.[1]).toEqual(readings(4));
    w.unmount();
  });
});
