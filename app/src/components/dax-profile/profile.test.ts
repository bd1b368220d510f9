/*
 * Mounts the basic-information pop-up with its two back-end calls mocked, then drives it through
 * the exposed open() and check() and through real DOM events. Results are read from the document
 * body, the tab bar's shared state, the recorded calls and a list of toasts. The mocked answer
 * decides whether check() opens the pop-up, and each test must set it before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { i18n } from '@/locale';
import { storage } from '@/platform/storage';
import { tabBar } from '@/platform/nav';
import { useSettingStore } from '@/store';
import { setDialogService, type DialogService } from '@/platform/dialog';

/**
 * Vitest lifts vi.mock above the file's other statements, so the object its factory returns has to
 * be hoisted too, or it would be read before it is set.
 */
const api = vi.hoisted(() => ({ bedInfo: vi.fn(), saveBedInfo: vi.fn() }));
vi.mock('@/api/screens', () => api);

const { default: DaxProfile } = await import('./DaxProfile.vue');

type Exposed = { open(): Promise<void>; check(): Promise<void> };

/**
 * A fresh store for each mount holds bed 7, the id that the tests later expect in the read and in
 * the saved form. Mounting into the document body lets the fields and buttons be found by
 * document-wide queries.
 */
function setup() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSettingStore().setMattress({ id: 7, name: 'Bed 7', connectionType: 2 });
  const w = mount(DaxProfile, { global: { plugins: [pinia, i18n] }, attachTo: document.body });
  return { w, vm: w.vm as unknown as Exposed };
}

const reply = (data: object) => Promise.resolve({ code: 200, msg: 'success', data });
const dialog = () => document.body.querySelector('[role="dialog"]');
/**
 * Relies on document order: the first number field is the height, the second the weight. It throws
 * when either is absent, so a closed pop-up fails with a clear message.
 */
function numberInputs(): [HTMLInputElement, HTMLInputElement] {
  const [height, weight] = document.body.querySelectorAll<HTMLInputElement>('input[type="number"]');
  if (!height || !weight) throw new Error('the height and weight fields are not shown');
  return [height, weight];
}

// Toasts go to a list: Ionic's overlays would otherwise load in the middle of (or after) a test.
const toasts: string[] = [];
let prevDialogs: DialogService | undefined;
// setDialogService hands back the service it replaces, which is kept so that afterEach can restore
// it.
beforeEach(() => {
  toasts.length = 0;
  prevDialogs = setDialogService({ toast: async (o: { text: string }) => void toasts.push(o.text) } as unknown as DialogService);
});
afterEach(() => {
  if (prevDialogs) setDialogService(prevDialogs);
});

// Several tests leave their component mounted, so the body is emptied to keep dialog() from
// finding an earlier pop-up. The tab bar flag and the locale are shared across tests and go back
// to known values as well.
beforeEach(() => {
  vi.clearAllMocks();
  tabBar.hidden = false;
  document.body.innerHTML = '';
  i18n.global.locale.value = 'en';
});

describe('basic-information pop-up', () => {
  // A stored "remember" ends check() before any request, hence 0 reads; otherwise one read decides
  // by `filled`. The tab bar is hidden exactly when the pop-up is open.
  it.each([
    ['remember stored', true, { filled: false }, 0, false],
    ['data complete', false, { filled: true }, 1, false],
    ['data missing', false, { filled: false }, 1, true],
  ])('check() with %s', async (_, remember, info, reads, opens) => {
    storage.set('remember', remember);
    api.bedInfo.mockReturnValue(reply(info));
    const { vm } = setup();
    await vm.check();
    await flushPromises();
    expect(api.bedInfo).toHaveBeenCalledTimes(reads);
    expect(Boolean(dialog())).toBe(opens);
    expect(tabBar.hidden).toBe(opens);
  });

  it('open() opens even with remember stored, with the stored values', async () => {
    storage.set('remember', true);
    api.bedInfo.mockReturnValue(reply({ filled: true, gender: 1, age: 40, height: 180, weight: 80 }));
    const { w, vm } = setup();
    await vm.open();
    await flushPromises();
    expect(api.bedInfo).toHaveBeenCalledWith(7);
    expect(dialog()).not.toBeNull();
    const inputs = [...document.body.querySelectorAll<HTMLInputElement>('input[type="number"]')].map((i) => i.value);
    expect(inputs).toEqual(['180', '80']);
    expect(document.body.querySelector<HTMLSelectElement>('select')?.value).toBe('40');
    w.unmount();
  });

  // The first click on Save, with no gender, height or weight, must send nothing. The age is never
  // touched, yet 18 is sent, so the form supplies it when the answer has none. The field texts
  // "175" and "70" have to arrive as numbers.
  it('saves only a complete form with an age above 0, then shows the tab bar again', async () => {
    storage.set('remember', false);
    api.bedInfo.mockReturnValue(reply({ filled: false }));
    api.saveBedInfo.mockReturnValue(reply({}));
    const { vm } = setup();
    await vm.check();
    await flushPromises();
    const save = [...document.body.querySelectorAll('button')].find((b) => b.textContent === 'Save')!;
    save.click();
    await flushPromises();
    expect(api.saveBedInfo).not.toHaveBeenCalled();

    [...document.body.querySelectorAll('button')].find((b) => b.textContent === 'Male')!.click();
    const [height, weight] = numberInputs();
    height.value = '175';
    // Assigning `value` from script fires no event, so the input event is dispatched by hand for
    // the component to take the new value.
    height.dispatchEvent(new Event('input'));
    weight.value = '70';
    weight.dispatchEvent(new Event('input'));
    await flushPromises();
    save.click();
    await flushPromises();
    expect(api.saveBedInfo).toHaveBeenCalledWith({ gender: 1, height: 175, weight: 70, age: 18, bedId: 7 });
    expect(dialog()).toBeNull();
    expect(tabBar.hidden).toBe(false);
  });

  // Each row breaks one limit and keeps the other field valid, so the message can come only from
  // the field under test. For the weight, 401 lies just above the upper limit of 400. The texts
  // are compared literally, which works because the locale is set to English before each test.
  it.each([
    ['a height of 900', '900', '70', 'Height must be between 30 and 260 cm'],
    ['a height of 12', '12', '70', 'Height must be between 30 and 260 cm'],
    ['a weight of 0.5', '175', '0.5', 'Weight must be between 2 and 400 kg'],
    ['a weight of 401', '175', '401', 'Weight must be between 2 and 400 kg'],
  ])("refuses %s with a message in the user's language, sending nothing", async (_, h, wgt, message) => {
    storage.set('remember', false);
    api.bedInfo.mockReturnValue(reply({ filled: false }));
    const { vm } = setup();
    await vm.check();
    await flushPromises();
    [...document.body.querySelectorAll('button')].find((b) => b.textContent === 'Male')!.click();
    const [height, weight] = numberInputs();
    height.value = h;
    height.dispatchEvent(new Event('input'));
    weight.value = wgt;
    weight.dispatchEvent(new Event('input'));
    await flushPromises();
    [...document.body.querySelectorAll('button')].find((b) => b.textContent === 'Save')!.click();
    await flushPromises();
    expect(api.saveBedInfo).not.toHaveBeenCalled();
    expect(toasts).toEqual([message]);
    // A refused form stays open, so the user can correct the value.
    expect(dialog()).not.toBeNull();
  });
});
