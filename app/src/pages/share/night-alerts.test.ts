/*
 * Mounts the alert list with its request mocked, and checks the rendered rows, then that a changed
 * night prop fetches again and an empty answer removes the block.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { i18n } from '@/locale';

const api = vi.hoisted(() => ({ nightAlerts: vi.fn() }));
vi.mock('@/api/alerts', () => api);
const { default: NightAlerts } = await import('./NightAlerts.vue');

describe("a night's care alerts in its report", () => {
  it('lists each alert with its span or its start, and who took it; a night without any shows nothing', async () => {
    api.nightAlerts.mockResolvedValueOnce({
      code: 200,
      msg: '',
      data: {
        list: [
          { id: 1, kind: 'AWAY', side: 1, start: '03:00', end: '03:24', takenBy: 'Mina' },
          { id: 2, kind: 'OFFLINE', side: 0, start: '05:10', end: '', takenBy: '' },
        ],
      },
    });
    i18n.global.locale.value = 'en';
    const w = mount(NightAlerts, { props: { bedId: 7, night: '2026-03-01' }, global: { plugins: [i18n] } });
    await flushPromises();
    expect(api.nightAlerts).toHaveBeenCalledWith(7, '2026-03-01');
    // Only the direct child spans of each row are read, with whitespace collapsed. The second
    // alert has side 0, no end and nobody on it, so it shows no side, a "since" time and no third
    // span.
    expect(w.findAll('li').map((li) => li.findAll(':scope > span').map((s) => s.text().replace(/\s+/g, ' ')))).toEqual([
      ['Out of bed · Left', '03:00–03:24', 'Mina is on it'],
      ['Mattress stopped reporting', 'since 05:10'],
    ]);

    // Queued before the prop changes, because that change sets off the request and the mock has no
    // default answer.
    api.nightAlerts.mockResolvedValueOnce({ code: 200, msg: '', data: { list: [] } });
    await w.setProps({ night: '2026-03-02' });
    await flushPromises();
    expect(w.find('[data-testid="night-alerts"]').exists()).toBe(false);
  });
});
