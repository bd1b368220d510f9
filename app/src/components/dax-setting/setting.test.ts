/*
 * Mounts the settings menu against mocked ownership calls and navigation, and clicks its rows by
 * their data-key. Each test follows one entry from the click to the request, the toast and any
 * page change. The sharing tests add a fake clock, because the wait polls on the page's timer set
 * that `menu` provides. That wait is module state shared by all mounted menus, so it is stopped
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { i18n } from '@/locale';
import { useSettingStore } from '@/store';
import type { MattressRecord } from '@/store/types';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { fakeDialogs } from '../../../test/fakes';

const api = vi.hoisted(() => ({
  qrcode: vi.fn(),
  latest: vi.fn(),
  approve: vi.fn(),
  reject: vi.fn(),
  rename: vi.fn(),
  reset: vi.fn(),
  mattressDelete: vi.fn(),
}));
vi.mock('@/api/ownership', () => api);
const nav = vi.hoisted(() => ({ back: vi.fn(), open: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/nav', () => nav);

const { default: DaxSetting } = await import('./DaxSetting.vue');
/**
 * The same module instance that the mounted menus use, so stopping here ends a wait that a menu
 * started.
 */
const { stopShareWait } = await import('./sharing');
const { PAGE_TIMERS, shownTimers } = await import('@/composables/shown-timers');

const reply = (data: unknown) => Promise.resolve({ code: 200, msg: 'success', data });
let toasts: string[] = [];
let confirmAnswer = true;
/**
 * The fakes are built once, while `toasts` and `confirmAnswer` are reassigned before each test;
 * closures make them read the current values.
 */
const dialogs = fakeDialogs(
  (text) => void toasts.push(text),
  () => confirmAnswer,
);

/**
 * Each call makes its own store and its own page timer set, already shown so that a wait can run.
 * A later useSettingStore() in a test reads the store of the menu mounted last.
 */
function menu(record: MattressRecord = { id: 7, name: 'Bed 7', productType: 'HOME', mainDevice: true }) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSettingStore().setSelectMattress(record);
  const page = shownTimers();
  page.show();
  return mount(DaxSetting, { global: { plugins: [pinia, i18n], provide: { [PAGE_TIMERS]: page } }, attachTo: document.body });
}
const row = (w: ReturnType<typeof menu>, key: string) => w.find(`[data-key="${key}"]`);
const t = (k: string) => i18n.global.t(k);

let previous: DialogService;
// The default answer of `latest` is null, meaning no access request yet, so a wait goes on until a
// test supplies one.
beforeEach(() => {
  vi.clearAllMocks();
  toasts = [];
  confirmAnswer = true;
  document.body.innerHTML = '';
  i18n.global.locale.value = 'en';
  previous = setDialogService(dialogs);
  api.qrcode.mockReturnValue(reply('data:image/png;base64,AAAA'));
  api.latest.mockReturnValue(reply(null));
  for (const f of [api.approve, api.reject, api.rename, api.reset, api.mattressDelete]) f.mockReturnValue(reply(null));
});
afterEach(() => {
  stopShareWait();
  setDialogService(previous);
  vi.useRealTimers();
});

describe('settings menu', () => {
  // Both menus have their code open, yet 9 s brings 3 polls rather than 6, because the second
  // start stops the first wait.
  it('two menus opening the sharing code share one 3 s wait, which an access request ends', async () => {
    vi.useFakeTimers();
    const a = menu();
    const b = menu();
    await row(a, 'qrcode').trigger('click');
    await row(b, 'qrcode').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.latest).toHaveBeenCalledTimes(3);

    // The answer changes between ticks: the fourth poll, at 12 s, finds the request. The count
    // staying at 4 after 9 more seconds shows that the wait has ended.
    api.latest.mockReturnValue(
      reply({ id: 41, type: 1, status: 0, title: 'Request', createTime: '', message: 'Mia asks for Bed 7' }),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.body.textContent).toContain('Mia asks for Bed 7');
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.latest).toHaveBeenCalledTimes(4);

    const authorise = [...document.body.querySelectorAll('button')].find((x) => x.textContent === t('w257'));
    authorise?.click();
    await flushPromises();
    // The id approved is the one carried by the request, not the bed's id 7.
    expect(api.approve).toHaveBeenCalledWith(41);
    expect(toasts).toEqual([t('w254')]);
  });

  // Opening the code polls only after the first 3 s, so a wait ended at once leaves no call at
  // all. Left running, each 9 s stretch would have made three.
  it('a tap on the code picture ends the wait; unmounting does too', async () => {
    vi.useFakeTimers();
    const w = menu();
    await row(w, 'qrcode').trigger('click');
    await flushPromises();
    document.body.querySelector<HTMLImageElement>('img[alt="' + t('w477') + '"]')?.click();
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.latest).not.toHaveBeenCalled();

    await row(w, 'qrcode').trigger('click');
    await flushPromises();
    w.unmount();
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.latest).not.toHaveBeenCalled();
  });

  // An empty name is not refused or replaced by the old one; it goes to the back end as an empty
  // string.
  it('sends an emptied name as it stands, then goes back and says so', async () => {
    const w = menu();
    await row(w, 'rename').trigger('click');
    const field = document.body.querySelector<HTMLInputElement>('input[type="text"]');
    expect(field?.value).toBe('Bed 7');
    field!.value = '';
    field!.dispatchEvent(new Event('input'));
    [...document.body.querySelectorAll('button')].find((x) => x.textContent === t('w82'))?.click();
    await flushPromises();
    expect(api.rename).toHaveBeenCalledWith({ bedId: 7, name: '' });
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([t('w481')]);
  });

  // The request succeeds in both confirmed rows, so the toast has to follow the `carried` flag in
  // the answer and not the status code. A declined confirmation sends nothing and shows nothing.
  it.each([
    [true, true, 1, ['w483']],
    // Neither the back end nor a link reached the controller: "Reset successfully" would be untrue.
    [true, false, 1, ['reset.notReached']],
    [false, true, 0, []],
  ])('factory reset confirmed %s (carried to the mattress: %s) sends %i reset', async (yes, carried, sent, said) => {
    confirmAnswer = yes;
    api.reset.mockReturnValue(reply({ carried }));
    const w = menu();
    await row(w, 'reset').trigger('click');
    await flushPromises();
    expect(api.reset).toHaveBeenCalledTimes(sent);
    expect(toasts).toEqual(said.map(t));
  });

  // With `mainDevice` false the menu treats the user as not the owner, which removes "auth" and
  // leaves "delete" on offer.
  it("a shared user's delete leaves the mattress, goes back and says so", async () => {
    const w = menu({ id: 9, name: 'Guest bed', productType: 'MATCH', mainDevice: false });
    expect(row(w, 'auth').exists()).toBe(false);
    await row(w, 'delete').trigger('click');
    await flushPromises();
    expect(api.mattressDelete).toHaveBeenCalledWith(9);
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([t('w485')]);
  });

  // MED goes to the Bluetooth search, with the module code and bed id passed in the address, and
  // leaves the current mattress alone. HOME makes bed 7 the current mattress, and its page address
  // carries no id.
  it.each([
    // The search looks for the menu's bed's own module.
    ['MED', '/pages/search/search?code=DMC-M7&bedId=7', null],
    ['HOME', '/pages/device/twinDevice', 7],
  ])('the Wi-Fi entry of %s opens %s', async (productType, page, current) => {
    const w = menu({ id: 7, name: 'Bed 7', productType, mainDevice: true, hardwareCode: 'DMC-M7' });
    await row(w, 'ble').trigger('click');
    expect(nav.open).toHaveBeenCalledWith(page);
    const stored = useSettingStore().mattress.id;
    // Comparing two booleans lets the MED row pass with whatever id the fresh store starts from,
    // as long as it is not 7.
    expect(stored === 7).toBe(current === 7);
  });
});
