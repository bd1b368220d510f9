import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import { i18n } from '@/locale';
import { setDialogService, type DialogService } from '@/platform/dialog';
import type { Notice } from '@/api/general';
import { fakeDialogs } from '../../../test/fakes';

const api = vi.hoisted(() => ({ notification: vi.fn(), read: vi.fn(), approve: vi.fn(), reject: vi.fn() }));
vi.mock('@/api/general', async (actual) => ({
  ...(await actual<typeof import('@/api/general')>()),
  notification: api.notification,
  read: api.read,
}));
vi.mock('@/api/ownership', () => ({ approve: api.approve, reject: api.reject }));
// Shown as soon as mounted: outside Ionic's outlet no view event would come.
vi.mock('@/platform/page', async (actual) => {
  const { onMounted } = await import('vue');
  return { ...(await actual<typeof import('@/platform/page')>()), onShow: (cb: () => void) => onMounted(cb) };
});

const { default: NotificationPage } = await import('./notification.vue');

const ok = (data: unknown = null) => Promise.resolve({ code: 200, msg: 'success', data });
let toasts: string[] = [];
const dialogs = fakeDialogs((text) => void toasts.push(text));
const t = (k: string) => i18n.global.t(k);

const NOTICES: Notice[] = [
  {
    id: 11,
    type: 1,
    status: 0,
    title: 'Request',
    createTime: '2026-03-01 08:00',
    message: 'Mia asks',
    content: { result: 'PENDING' },
  },
  {
    id: 12,
    type: 1,
    status: 1,
    title: 'Request',
    createTime: '2026-02-28 08:00',
    message: 'Leo asked',
    content: { result: 'APPROVED' },
  },
  { id: 13, type: 2, status: 0, title: 'Notice', createTime: '2026-02-27 08:00', message: 'Released', content: null },
];

async function screen() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: NotificationPage }] });
  await router.push('/pages/notification/notification');
  const w = mount(
    { template: '<router-view />' },
    { global: { plugins: [pinia, i18n, router, IonicVue] }, attachTo: document.body },
  );
  await flushPromises();
  const items = () => w.findAll('[data-testid="notice"]');
  const sheet = () => document.body.querySelector('.notice-sheet');
  const sheetButtons = () => [...(sheet()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
  return { w, items, sheet, sheetButtons };
}

let previous: DialogService;
beforeEach(() => {
  vi.clearAllMocks();
  toasts = [];
  i18n.global.locale.value = 'en';
  previous = setDialogService(dialogs);
  api.notification.mockImplementation(() => ok({ list: structuredClone(NOTICES), total: 3 }));
  for (const f of [api.read, api.approve, api.reject]) f.mockReturnValue(ok());
});
afterEach(() => {
  setDialogService(previous);
  document.body.innerHTML = '';
});

describe('notification screen', () => {
  it('loads page 0 and ends with the no-more footer', async () => {
    const s = await screen();
    expect(api.notification).toHaveBeenCalledWith({ currentPage: 0, pageSize: 10, total: 0 });
    expect(s.items()).toHaveLength(3);
    expect(s.w.text()).toContain(t('w381'));
  });

  it('a plain notice opens with its message and no buttons, loses its dot, and is read once', async () => {
    const s = await screen();
    expect(s.items()[2]?.find('[data-testid="notice-dot"]').exists()).toBe(true);
    await s.items()[2]!.trigger('click');
    expect(s.sheet()?.textContent).toContain('Released');
    expect(s.sheetButtons()).toEqual([]);
    expect(s.items()[2]?.find('[data-testid="notice-dot"]').exists()).toBe(false);
    expect(api.read).toHaveBeenCalledTimes(1);
    expect(api.read).toHaveBeenCalledWith(13);
  });

  it('an answered request shows its answer and only Cancel', async () => {
    const s = await screen();
    await s.items()[1]!.trigger('click');
    expect(s.sheetButtons()).toEqual([t('w133')]);
    expect(s.sheet()?.textContent).toContain(t('w254'));
  });

  it.each([
    ['w257', 'approve', 'w254'],
    ['w256', 'reject', 'w255'],
  ] as const)('%s on an open request answers it, closes, says so and reloads from page 0', async (button, call, said) => {
    const s = await screen();
    await s.items()[0]!.trigger('click');
    expect(s.sheetButtons()).toEqual([t('w256'), t('w257')]);
    [...s.sheet()!.querySelectorAll('button')].find((b) => b.textContent === t(button))!.click();
    await flushPromises();
    expect(api[call]).toHaveBeenCalledWith(11);
    expect(s.sheet()).toBeNull();
    expect(toasts).toEqual([t(said)]);
    expect(api.notification).toHaveBeenCalledTimes(2);
    expect(api.notification).toHaveBeenLastCalledWith({ currentPage: 0, pageSize: 10, total: 3 });
  });

  it('an account without notices shows the empty block', async () => {
    api.notification.mockImplementation(() => ok({ list: [], total: 0 }));
    const s = await screen();
    expect(s.w.text()).toContain(t('w331'));
  });
});
