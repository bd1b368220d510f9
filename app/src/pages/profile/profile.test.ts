import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import type { Component } from 'vue';
import { i18n } from '@/locale';
import { storage } from '@/platform/storage';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { useSettingStore } from '@/store';
import { picture } from '@/static/pictures';

const api = vi.hoisted(() => ({
  info: vi.fn(),
  editInfo: vi.fn(),
  unreadCount: vi.fn(),
  deleteUser: vi.fn(),
  deleteUserCode: vi.fn(),
  logout: vi.fn(),
}));
vi.mock('@/api/general', () => api);
const session = vi.hoisted(() => ({ signOut: vi.fn(), afterCancellation: vi.fn() }));
vi.mock('./session', () => session);
const nav = vi.hoisted(() => ({
  open: vi.fn(() => Promise.resolve()),
  back: vi.fn(),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}));
vi.mock('@/platform/nav', () => nav);

// Shown as soon as mounted: outside Ionic's outlet no view event would come.
vi.mock('@/platform/page', async (actual) => {
  const { onMounted } = await import('vue');
  return { ...(await actual<typeof import('@/platform/page')>()), onShow: (cb: () => void) => onMounted(cb) };
});

const { default: Profile } = await import('./profile.vue');
const { default: PersonalSetting } = await import('../personalSetting/personalSetting.vue');

const ok = (data: unknown = null, code = 200) => Promise.resolve({ code, msg: 'success', data });
let toasts: string[] = [];
let questions: string[] = [];
let answer = true;
const dialogs: DialogService = {
  toast: async (o) => void toasts.push(o.text),
  modal: async (o) => {
    questions.push(o.content ?? '');
    return { confirm: answer, cancel: !answer };
  },
  showLoading: async () => undefined,
  hideLoading: async () => undefined,
  actionSheet: async () => ({ tapIndex: -1, cancel: true }),
  picker: async () => ({ confirm: false, value: -1 }),
};
const t = (k: string) => i18n.global.t(k);

/** Mounts a page, which counts as shown. */
async function show(page: Component) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: page }] });
  await router.push('/pages/x/x');
  const w = mount(
    { template: '<router-view />' },
    { global: { plugins: [pinia, i18n, router, IonicVue] }, attachTo: document.body },
  );
  await flushPromises();
  return w;
}

let previous: DialogService;
beforeEach(() => {
  vi.clearAllMocks();
  toasts = [];
  questions = [];
  answer = true;
  i18n.global.locale.value = 'en';
  previous = setDialogService(dialogs);
  api.unreadCount.mockReturnValue(ok({ count: 2 }));
  api.info.mockReturnValue(ok({ username: 'Anna', phone: '13800000000' }));
  api.editInfo.mockReturnValue(ok());
});
afterEach(() => {
  setDialogService(previous);
  document.body.innerHTML = '';
});

describe('profile tab', () => {
  it('without a credential shows the signed-out form and asks the back end nothing', async () => {
    const w = await show(Profile);
    expect(w.text()).toContain(t('w314'));
    expect(w.text()).not.toContain(t('w317'));
    expect(api.info).not.toHaveBeenCalled();
    expect(api.unreadCount).not.toHaveBeenCalled();
  });

  it('signed in: the name, the stand-in picture without an avatar, the unread badge kept in the store, and sign-out', async () => {
    storage.set('token', 'jwt');
    const w = await show(Profile);
    expect(w.text()).toContain('Anna');
    expect(w.find('.profile-avatar').attributes('src')).toBe(picture('default-avatar'));
    expect(w.find('[data-testid="notice-badge"]').text()).toBe('2');
    expect(useSettingStore().unreadCount).toBe(2);
    expect(nav.showTabBarRedDot).toHaveBeenCalled();
    await w
      .findAll('button')
      .find((b) => b.text().includes(t('w317')))!
      .trigger('click');
    expect(session.signOut).toHaveBeenCalledTimes(1);
  });

  it("shows the account's own picture when it has one", async () => {
    storage.set('token', 'jwt');
    api.info.mockReturnValue(ok({ username: 'Anna', avatar: '/static/images/a.png' }));
    const w = await show(Profile);
    expect(w.find('.profile-avatar').attributes('src')).toBe('/static/images/a.png');
  });

  it('renames the account from the name pop-up', async () => {
    storage.set('token', 'jwt');
    const w = await show(Profile);
    await w.find('.profile-name').trigger('click');
    const field = document.body.querySelector<HTMLInputElement>('input[type="text"]')!;
    expect(field.value).toBe('Anna');
    field.value = 'Mia';
    field.dispatchEvent(new Event('input'));
    [...document.body.querySelectorAll('button')].find((b) => b.textContent === t('w82'))!.click();
    await flushPromises();
    expect(api.editInfo).toHaveBeenCalledWith({ username: 'Mia' });
    expect(api.info).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([t('w323')]);
  });
});

describe('account cancellation', () => {
  it.each([
    [200, true],
    [401, false],
  ])('takes a fresh text-message code; a %i reply ends the sign-in: %s', async (code, ends) => {
    api.deleteUser.mockReturnValue(ok(null, code));
    api.deleteUserCode.mockReturnValue(ok());
    const w = await show(PersonalSetting);
    await w
      .findAll('button')
      .find((b) => b.text().includes(t('w294')))!
      .trigger('click');
    const dialog = () => document.body.querySelector('[role="dialog"]');
    expect(dialog()?.textContent).toContain(t('w301'));
    const button = (label: string) => [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
    // No code yet: nothing is sent, the dialog says what is missing.
    button(t('w293')).click();
    await flushPromises();
    expect(api.deleteUser).not.toHaveBeenCalled();
    expect(toasts).toEqual([t('account.codeNeeded')]);
    button(t('w197')).click();
    await flushPromises();
    expect(api.deleteUserCode).toHaveBeenCalledTimes(1);
    const field = dialog()!.querySelector('input')!;
    field.value = '123456';
    field.dispatchEvent(new Event('input'));
    toasts = [];
    button(t('w293')).click();
    await flushPromises();
    expect(api.deleteUser).toHaveBeenCalledWith({ verificationCode: '123456' });
    expect(session.afterCancellation).toHaveBeenCalledTimes(ends ? 1 : 0);
    expect(Boolean(dialog())).toBe(!ends);
    expect(toasts).toEqual(ends ? [t('w313')] : []);
    w.unmount();
  });
});

describe('signing out', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('asks first; answered %s, signs out %i times', async (yes, times) => {
    storage.set('token', 'T');
    answer = yes;
    const w = await show(Profile);
    await w
      .findAll('button')
      .find((b) => b.text() === t('w317'))!
      .trigger('click');
    await flushPromises();
    expect(questions).toEqual([t('ask.signOut')]);
    expect(session.signOut).toHaveBeenCalledTimes(times);
    w.unmount();
  });
});
