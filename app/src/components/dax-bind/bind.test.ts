import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { i18n } from '@/locale';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { ScanCancelled } from '@/platform/scanner';
import { useSettingStore, type MattressRecord } from '@/store';

// What the camera reads next; a thrown error stands for a cancelled or failed scan.
const camera = vi.hoisted(() => ({ next: [] as Array<string | Error> }));
vi.mock('@/platform/scanner', async (orig) => ({
  ...(await orig<typeof import('@/platform/scanner')>()),
  askCameraPermission: async () => true,
  scanCode: async () => {
    const v = camera.next.shift();
    if (v === undefined || v instanceof Error) throw v ?? new Error('no scan queued');
    return { result: v };
  },
}));

const api = vi.hoisted(() => ({
  bind: vi.fn(),
  mattress: vi.fn(),
  requestOperation: vi.fn(),
  recordLast: vi.fn(),
}));
vi.mock('@/api/ownership', () => ({ bind: api.bind, mattress: api.mattress, requestOperation: api.requestOperation }));
vi.mock('@/api/state', () => ({ recordLast: api.recordLast }));
const nav = vi.hoisted(() => ({ switchTab: vi.fn(async () => undefined), open: vi.fn(async () => undefined) }));
vi.mock('@/platform/nav', () => nav);

const { readCode } = await import('./flow');
const { default: DaxNavbar } = await import('@/components/dax-navbar/DaxNavbar.vue');
const { default: DaxBind } = await import('./DaxBind.vue');
const { PAGE_TIMERS, shownTimers } = await import('@/composables/shown-timers');
let page: ReturnType<typeof shownTimers>;

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: 'success', data });
const bed = (id: number): MattressRecord => ({ id, name: `Bed ${id}`, connectionType: 1 });

let toasts: string[];
let prevDialogs: DialogService;
let pinia: Pinia;

beforeEach(() => {
  i18n.global.locale.value = 'en';
  pinia = createPinia();
  setActivePinia(pinia);
  toasts = [];
  camera.next = [];
  for (const f of Object.values(api)) f.mockReset();
  nav.switchTab.mockClear();
  prevDialogs = setDialogService({ toast: async (o: { text: string }) => void toasts.push(o.text) } as unknown as DialogService);
  api.requestOperation.mockImplementation(() => ok(null));
  api.recordLast.mockImplementation(() => ok(null));
});
afterEach(() => {
  setDialogService(prevDialogs);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('reading a scanned code', () => {
  it.each([
    ['a plain serial code is sent as read', 'DRM-HOME-0042', 'DRM-HOME-0042', []],
    ['a link with one "?" gives its code parameter alone', 'https://dormelle.example/a?x=1&code=K7Q&y=2', 'K7Q', []],
    ['"http" in the middle still counts as a link', 'xhttpx?code=M1', 'M1', []],
    ['a link with two "?" gives no code', 'https://d.example/a?code=K7Q?x=1', undefined, ['Incorrect QR code']],
    ['a link without a query gives no code', 'https://d.example/bed/K7Q', undefined, ['Incorrect QR code']],
    ['a link whose query lacks code gives no code', 'https://d.example/a?id=3', undefined, ['Incorrect QR code']],
  ])('%s', async (_name, read, code, shown) => {
    camera.next = [read];
    await expect(readCode()).resolves.toBe(code);
    expect(toasts).toEqual(shown);
  });

  it('a cancelled scan ends the flow with "Please scan the code again"', async () => {
    camera.next = [new ScanCancelled()];
    await expect(readCode()).resolves.toBeUndefined();
    expect(toasts).toEqual(['Please scan the code again']);
  });
});

const mountNavbar = () =>
  mount(DaxNavbar, { props: { scanSection: true }, global: { plugins: [i18n, pinia] }, attachTo: document.body });
const buttonByText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('nav bar bind flow', () => {
  it('a free mattress becomes current, is recorded as last used, and bindSuccess carries its id', async () => {
    camera.next = ['SN-1'];
    api.bind.mockImplementation(() => ok({ boundAlready: false, bedId: 7 }));
    api.mattress.mockImplementation(() => ok([bed(7)]));
    const w = mountNavbar();
    (w.vm as unknown as { scan(): void }).scan();
    await flushPromises();
    buttonByText('Start binding')!.click();
    await flushPromises();
    expect(api.bind).toHaveBeenCalledWith('SN-1');
    expect(api.mattress).toHaveBeenCalledWith({ bedId: 7 });
    expect(useSettingStore().mattress.id).toBe(7);
    expect(api.recordLast).toHaveBeenCalledWith(7);
    expect(w.emitted('bindSuccess')).toEqual([[7]]);
    expect(toasts).toEqual(['The mattress has been added']);
    expect(buttonByText('Start binding')).toBeUndefined(); // the intro closed
  });

  it('a bound mattress opens the access request with the same code; sending shows the notice once', async () => {
    camera.next = ['SN-OWNED'];
    api.bind.mockImplementation(() => ok({ boundAlready: true }));
    const w = mountNavbar();
    await w.find('.dax-navbar-left').trigger('click'); // the left area starts the scan directly
    await flushPromises();
    expect(api.mattress).not.toHaveBeenCalled();
    buttonByText('Operation permission request')!.click();
    await flushPromises();
    expect(api.requestOperation).toHaveBeenCalledWith('SN-OWNED');
    expect(toasts).toEqual(['The authorization request has been sent']);
    expect(buttonByText('Operation permission request')).toBeUndefined();
    expect(w.emitted('bindSuccess')).toBeUndefined();
  });

  it('a mattress query without data makes nothing current and emits nothing', async () => {
    camera.next = ['SN-2'];
    api.bind.mockImplementation(() => ok({ boundAlready: false, bedId: 9 }));
    api.mattress.mockImplementation(() => ok([]));
    const w = mountNavbar();
    await w.find('.dax-navbar-left').trigger('click');
    await flushPromises();
    expect(useSettingStore().mattress.id).toBe(0);
    expect(api.recordLast).not.toHaveBeenCalled();
    expect(w.emitted('bindSuccess')).toBeUndefined();
  });
});

describe('bind component approval wait', () => {
  async function requestAccess(lists: MattressRecord[][]) {
    vi.useFakeTimers();
    camera.next = ['SN-OWNED'];
    api.bind.mockImplementation(() => ok({ boundAlready: true }));
    api.mattress.mockImplementation(() => ok({ list: lists.length > 1 ? lists.shift()! : lists[0], total: 0 }));
    page = shownTimers();
    page.show();
    const w = mount(DaxBind, { global: { plugins: [i18n, pinia], provide: { [PAGE_TIMERS]: page } }, attachTo: document.body });
    await (w.vm as unknown as { bindBed(): Promise<void> }).bindBed();
    await flushPromises();
    buttonByText('Operation permission request')!.click();
    await flushPromises();
    return w;
  }

  it('with mattresses already there no wait starts', async () => {
    await requestAccess([[bed(1), bed(2)]]);
    expect(api.mattress).toHaveBeenCalledTimes(1);
    expect(api.mattress).toHaveBeenCalledWith({ currentPage: 1, pageSize: 10 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.mattress).toHaveBeenCalledTimes(1);
  });

  it('with none it polls every 3 s, keeps polling on two, and stops on exactly one', async () => {
    await requestAccess([[], [], [bed(1), bed(2)], [bed(5)], [bed(5)]]);
    expect(api.mattress).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000); // empty
    await vi.advanceTimersByTimeAsync(3000); // two
    expect(nav.switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000); // one
    expect(api.mattress).toHaveBeenCalledTimes(4);
    expect(useSettingStore().mattress.id).toBe(5);
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index');
    await vi.advanceTimersByTimeAsync(9000);
    expect(api.mattress).toHaveBeenCalledTimes(4);
  });
});
