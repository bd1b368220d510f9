/*
 * Mounts the ownership transfer page with its API and navigation modules mocked, then works it
 * through its fields and buttons. The owner's number comes from the route and a code sent to it
 * goes to `unbind`; the key in that answer opens the second step, where `changeOwner` takes the
 * key with the new number and its own code. The mocks, the toast list and the dialog service are
 * shared, so they are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import { i18n } from '@/locale';
import { useMattressStore } from '@/store';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { fakeDialogs } from '../../../test/fakes';

/**
 * `vi.mock` calls are moved above the imports, so the mocks their factories use must be created
 * with `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ getVcode: vi.fn(), unbind: vi.fn(), changeOwner: vi.fn() }));
vi.mock('@/api/general', () => ({ getVcode: api.getVcode }));
vi.mock('@/api/ownership', () => ({ unbind: api.unbind, changeOwner: api.changeOwner }));
const nav = vi.hoisted(() => ({ switchTab: vi.fn(() => Promise.resolve()), back: vi.fn() }));
vi.mock('@/platform/nav', () => nav);

const { default: ChangeOwner } = await import('./changeOwner.vue');

const ok = (data: unknown = null) => Promise.resolve({ code: 200, msg: 'success', data });
let toasts: string[] = [];
/**
 * The callback looks up `toasts` when it runs, so the fresh array assigned before each test is the
 * one it fills.
 */
const dialogs = fakeDialogs((text) => void toasts.push(text));
const t = (k: string) => i18n.global.t(k);

async function screen() {
  const pinia = createPinia();
  setActivePinia(pinia);
  // The mattress goes into the active store before mounting; its id 5 is the `bedId` that `unbind`
  // is expected to receive.
  useMattressStore().setMattress({ id: 5, name: 'Bed 5' });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: ChangeOwner }] });
  await router.push('/pages/operations/changeOwner?phone=13800000001');
  const w = mount(
    { template: '<router-view />' },
    { global: { plugins: [pinia, i18n, router, IonicVue] }, attachTo: document.body },
  );
  await flushPromises();
  // Looks the button up anew on every call by its whole label, so a changed label gives undefined;
  // the tests use this to tell which step is showing.
  const button = (label: string) => w.findAll('button').find((b) => b.text() === label);
  return {
    w,
    button,
    phone: () => w.find<HTMLInputElement>('input[type="tel"]'),
    code: () => w.find<HTMLInputElement>('input[inputmode="numeric"][maxlength]'),
  };
}

let previous: DialogService;
beforeEach(() => {
  vi.clearAllMocks();
  toasts = [];
  i18n.global.locale.value = 'en';
  previous = setDialogService(dialogs);
  api.getVcode.mockReturnValue(ok());
});
afterEach(() => {
  setDialogService(previous);
  // Done here and not in the test that fakes the timers, so a failed assertion there cannot leave
  // them faked for the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('ownership transfer screen', () => {
  it("sends the first code to the owner's number (read-only, no dialling code) and once per minute", async () => {
    // Must come before mounting and clicking, so that the countdown runs on the simulated clock.
    vi.useFakeTimers();
    const s = await screen();
    expect(s.phone().element.value).toBe('13800000001');
    expect(s.phone().attributes('readonly')).toBeDefined();
    await s.button(t('w275'))!.trigger('click');
    await flushPromises();
    // The whole argument is compared, so a `countryCode` sent along with the owner's number would
    // fail here.
    expect(api.getVcode).toHaveBeenCalledWith({ phone: '13800000001' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.w.text()).toContain('59s');
    // Clicks the button while it counts down; the request count below must still be one.
    await s.w
      .findAll('button')
      .find((b) => b.text() === '59s')!
      .trigger('click');
    expect(api.getVcode).toHaveBeenCalledTimes(1);
    // Together with the second above this makes 61 s, past the one-minute wait, so the send label
    // is back.
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.button(t('w275'))).toBeDefined();
  });

  it('a refused first step keeps step one and the code typed', async () => {
    // The refusal arrives as a resolved answer with code 401, not as a rejected promise, so the
    // page has to look at the code.
    api.unbind.mockReturnValue(Promise.resolve({ code: 401, msg: 'wrong', data: null }));
    const s = await screen();
    await s.code().setValue('111111');
    await s.button(t('w6'))!.trigger('click');
    await flushPromises();
    expect(api.unbind).toHaveBeenCalledWith({ bedId: 5, verificationCode: '111111' });
    expect(s.button(t('w6'))).toBeDefined();
    expect(s.code().element.value).toBe('111111');
  });

  it('an empty code asks for one and sends nothing', async () => {
    const s = await screen();
    await s.button(t('w6'))!.trigger('click');
    expect(toasts).toEqual([t('w276')]);
    expect(api.unbind).not.toHaveBeenCalled();
  });

  it('with the key, sends the new number with its dialling code and ends on the mattress tab', async () => {
    api.unbind.mockReturnValue(ok({ key: 'one-time' }));
    api.changeOwner.mockReturnValue(ok({ bedId: 5 }));
    const s = await screen();
    await s.code().setValue('222222');
    await s.button(t('w6'))!.trigger('click');
    await flushPromises();
    // An empty, editable phone field shows that the key was accepted and the second step has
    // begun.
    expect(s.phone().element.value).toBe('');
    expect(s.phone().attributes('readonly')).toBeUndefined();
    await s.phone().setValue('13900000002');
    await s.button(t('w275'))!.trigger('click');
    await flushPromises();
    expect(api.getVcode).toHaveBeenLastCalledWith({ phone: '13900000002', countryCode: '86' });
    await s.code().setValue('333333');
    await s.button(t('w273'))!.trigger('click');
    await flushPromises();
    // No `bedId` is sent here: the key from `unbind` goes with the new number, its code and the
    // dialling code.
    expect(api.changeOwner).toHaveBeenCalledWith({
      key: 'one-time',
      phone: '13900000002',
      verificationCode: '333333',
      countryCode: '86',
    });
    expect(toasts).toContain(t('w277'));
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/mattress/mattress');
  });
});
