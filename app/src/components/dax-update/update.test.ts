/*
 * Exercises the update flow at two levels: the plain decision of `updateOffer` on crafted replies,
 * and the mounted component with the API call, runtime, dialogs and downloads faked. The installed
 * build is 141 throughout, and replies sit below, at or above it. In the component tests a reply
 * or a waiting build leads to a recorded dialog, the test decides its answer, and a confirm ends
 * in the store page, the web build switch or the package download. The fakes are shared between
 * groups, so setup has to reset them before a mount.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { i18n } from '@/locale';
import { setDialogService, type DialogService, type ModalOptions } from '@/platform/dialog';
import { setDownloadService, type DownloadProgress, type DownloadResult } from '@/platform/download';
import { updateOffer, type UpdateInfo } from './check';

const apkUpdate = vi.fn();
// The arrow reads `apkUpdate` only when a request is made. `vi.mock` is lifted above the
// constants, so handing the mock over directly could touch it before it is initialised.
vi.mock('@/api/general', () => ({ apkUpdate: (...a: unknown[]) => apkUpdate(...a) }));
/**
 * Hoisted because the runtime mock's factory reads `runtime.installUpdate` and its neighbours as
 * soon as the module is first imported, which may be before ordinary constants of this file exist.
 */
const runtime = vi.hoisted(() => ({
  platform: 'web' as string,
  installUpdate: vi.fn(async () => undefined),
  openStorePage: vi.fn(),
  restartApp: vi.fn(),
  waiting: false,
  listeners: new Set<() => void>(),
}));
vi.mock('@/platform/runtime', () => ({
  // Platform and waiting flag are read through functions at call time, so a test can change them
  // after the component has been imported.
  platformName: () => runtime.platform,
  versionCode: () => 141,
  installUpdate: runtime.installUpdate,
  openStorePage: runtime.openStorePage,
  restartApp: runtime.restartApp,
  buildWaiting: () => runtime.waiting,
  // Returns the unsubscribe function, as the component needs it to stop listening; `announce`
  // below reaches just the listeners still in the set.
  onBuildWaiting: (l: () => void) => {
    runtime.listeners.add(l);
    return () => runtime.listeners.delete(l);
  },
}));

/**
 * Imported here rather than at the top, so the component loads after the fakes above have been set
 * up.
 */
const { default: DaxUpdate } = await import('./DaxUpdate.vue');

/**
 * The defaults offer nothing, since 141 is not greater than the installed 141. A test overrides
 * the fields it is about; the spread comes last so that they win.
 */
const info = (o: Partial<UpdateInfo>): UpdateInfo => ({ appId: 1, versionCode: 141, minVersionCode: 100, detail: '', ...o });

describe('update offer for installed build 141', () => {
  // Both comparisons are strict. With minimum 141, 141 > 141 is false, so Cancel stays; with
  // minimum 145 it goes. In the text row 1000 > 141 makes an offer and 99 > 141 is false, so it
  // may be declined.
  it.each([
    ['newest 141: nothing', info({ versionCode: 141 }), undefined],
    ['newest 142, minimum 140: may be declined', info({ versionCode: 142, minVersionCode: 140 }), { showCancel: true }],
    ['newest 150, minimum 145: no Cancel', info({ versionCode: 150, minVersionCode: 145 }), { showCancel: false }],
    [
      'minimum equal to the installed build still has Cancel',
      info({ versionCode: 150, minVersionCode: 141 }),
      { showCancel: true },
    ],
    ['numbers sent as texts compare as numbers', info({ versionCode: '1000', minVersionCode: '99' }), { showCancel: true }],
    ['an older build on offer: nothing', info({ versionCode: '99' }), undefined],
  ])('%s', (_name, i, expected) => {
    const offer = updateOffer(i, 141, 'Update');
    // "No offer" needs its own branch because `toMatchObject` works on objects; the other rows
    // compare just the field they name.
    if (expected === undefined) expect(offer).toBeUndefined();
    else expect(offer).toMatchObject(expected);
  });

  it('an empty detail gives the text "Update"; a detail is shown as it stands', () => {
    expect(updateOffer(info({ versionCode: 142, detail: '' }), 141, 'Update')?.content).toBe('Update');
    expect(updateOffer(info({ versionCode: 142, detail: null }), 141, 'Update')?.content).toBe('Update');
    expect(updateOffer(info({ versionCode: 142, detail: 'Fixes' }), 141, 'Update')?.content).toBe('Fixes');
  });
});

describe('dax-update', () => {
  let modals: ModalOptions[];
  let answer: boolean;
  let prev: DialogService;
  beforeEach(() => {
    i18n.global.locale.value = 'en';
    modals = [];
    answer = true;
    runtime.platform = 'web';
    // `mockReset` also drops the reply set by an earlier test, while `mockClear` below forgets the
    // calls and leaves the async implementation in place.
    apkUpdate.mockReset();
    runtime.installUpdate.mockClear();
    runtime.openStorePage.mockClear();
    runtime.waiting = false;
    runtime.listeners.clear();
    // The setter hands back the service it replaces, which `afterEach` restores. `answer` is read
    // when a dialog opens, so a test may change it between two mounts.
    prev = setDialogService({
      toast: async () => undefined,
      modal: async (o: ModalOptions) => {
        modals.push(o);
        return { confirm: answer, cancel: !answer };
      },
    } as unknown as DialogService);
  });
  afterEach(() => {
    setDialogService(prev);
  });

  // Without an argument the prop is left out altogether, which puts the component's own default
  // under test.
  const mountIt = (triggerUpdate?: boolean) =>
    mount(DaxUpdate, { props: triggerUpdate === undefined ? {} : { triggerUpdate }, global: { plugins: [i18n] } });

  it('checks on creation, shows a forced update without Cancel, and confirm loads the new build', async () => {
    apkUpdate.mockResolvedValue({
      code: 200,
      msg: '',
      data: info({ versionCode: 150, minVersionCode: 145, detail: 'Important' }),
    });
    const w = mountIt();
    await flushPromises();
    expect(apkUpdate).toHaveBeenCalledWith(1);
    expect(modals).toEqual([expect.objectContaining({ title: 'Update prompt', content: 'Important', showCancel: false })]);
    // The outer list holds one entry per emission and the inner one its arguments, so this also
    // proves the event was sent once.
    expect(w.emitted('getCurrentVersion')).toEqual([[{ minVersionCode: 145, versionCode: 150 }]]);
    expect(w.emitted('checkUpdateInfo')).toEqual([[true]]);
    expect(runtime.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('with automatic checking off it waits for checkVersion; nothing newer shows nothing', async () => {
    apkUpdate.mockResolvedValue({ code: 200, msg: '', data: info({ versionCode: 141 }) });
    const w = mountIt(false);
    await flushPromises();
    // Asserted before the explicit call, so the single `false` emitted below can come only from
    // `checkVersion`.
    expect(apkUpdate).not.toHaveBeenCalled();
    await (w.vm as unknown as { checkVersion(): Promise<void> }).checkVersion();
    expect(modals).toEqual([]);
    expect(w.emitted('checkUpdateInfo')).toEqual([[false]]);
  });

  it('on iOS sends 11 and confirm opens the store page; Cancel does nothing', async () => {
    runtime.platform = 'ios';
    // The empty detail makes the dialog fall back to "Update", and minimum 140 is below 141, so
    // Cancel is present.
    apkUpdate.mockResolvedValue({ code: 200, msg: '', data: info({ appId: 11, versionCode: 142, minVersionCode: 140 }) });
    mountIt();
    await flushPromises();
    expect(apkUpdate).toHaveBeenCalledWith(11);
    expect(modals[0]).toMatchObject({ content: 'Update', showCancel: true });
    expect(runtime.openStorePage).toHaveBeenCalledTimes(1);

    answer = false;
    mountIt();
    await flushPromises();
    // Still the one call from the first mount: the counter is not cleared between the two, so a
    // declined dialog must leave it at 1.
    expect(runtime.openStorePage).toHaveBeenCalledTimes(1);
    expect(runtime.installUpdate).not.toHaveBeenCalled();
  });
});

describe('dax-update and a newer web build waiting in the service worker', () => {
  let modals: ModalOptions[];
  let answer: boolean;
  let prev: DialogService;
  beforeEach(() => {
    i18n.global.locale.value = 'en';
    modals = [];
    answer = true;
    runtime.platform = 'web';
    runtime.waiting = false;
    runtime.listeners.clear();
    runtime.installUpdate.mockClear();
    apkUpdate.mockReset();
    // The back end's newest build equals the installed one, so a dialog in this group has to come
    // from the waiting web build and not from the reply.
    apkUpdate.mockResolvedValue({ code: 200, msg: '', data: info({ versionCode: 141 }) });
    prev = setDialogService({
      modal: async (o: ModalOptions) => {
        modals.push(o);
        return { confirm: answer, cancel: !answer };
      },
    } as unknown as DialogService);
  });
  afterEach(() => setDialogService(prev));
  const mountIt = (triggerUpdate = true) => mount(DaxUpdate, { props: { triggerUpdate }, global: { plugins: [i18n] } });
  // Copies the set before calling, so a listener that unsubscribes during the round does not
  // disturb the loop.
  const announce = () => [...runtime.listeners].forEach((l) => l());

  it('offers a build found waiting at the check, with Cancel; install switches to it', async () => {
    runtime.waiting = true;
    const w = mountIt();
    await flushPromises();
    expect(modals).toEqual([expect.objectContaining({ title: 'Update prompt', content: 'Update', showCancel: true })]);
    expect(w.emitted('checkUpdateInfo')).toEqual([[true]]);
    expect(runtime.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('offers a build that arrives while shown, once even when announced twice; Cancel keeps the running one', async () => {
    answer = false;
    const w = mountIt();
    await flushPromises();
    expect(modals).toEqual([]);
    runtime.waiting = true;
    // Both announcements run in the same task, so the second arrives before the first dialog's
    // promise can be handled.
    announce();
    announce();
    await flushPromises();
    expect(modals).toHaveLength(1);
    expect(runtime.installUpdate).not.toHaveBeenCalled();
    w.unmount();
    announce();
    await flushPromises();
    expect(modals).toHaveLength(1);
  });

  it('a host with automatic checking off does not listen', async () => {
    mountIt(false);
    runtime.waiting = true;
    announce();
    await flushPromises();
    expect(modals).toEqual([]);
  });
});

describe('dax-update on Android', () => {
  let toasts: { text: string; duration?: number }[];
  let prev: DialogService;
  // `progress` and `finish` are captured from the fake download, letting a test play the
  // downloader: report bytes, then settle the result when it chooses.
  let progress: ((p: DownloadProgress) => void) | undefined;
  let finish: (r: DownloadResult) => void;
  const install = vi.fn(async () => undefined);
  const url = 'https://files.example/dormelle-150.apk';
  // Loaded on the update's confirmation; here before the clock of the test starts.
  beforeAll(async () => {
    await import('./package');
    await import('@/components/download-alert/DownloadAlert.vue');
  });
  // The package code is imported on confirmation, which takes no fixed number of turns, so this
  // polls until the fake download has been called.
  const started = () => vi.waitFor(() => expect(progress).toBeDefined());

  beforeEach(() => {
    i18n.global.locale.value = 'en';
    runtime.platform = 'android';
    runtime.waiting = false;
    runtime.listeners.clear();
    runtime.restartApp.mockClear();
    runtime.installUpdate.mockClear();
    install.mockReset();
    // Without this, `started` would pass at once on the previous test's callback, and `finish`
    // would settle an old download.
    progress = undefined;
    toasts = [];
    prev = setDialogService({
      toast: async (o: { text: string; duration?: number }) => void toasts.push(o),
      modal: async () => ({ confirm: true, cancel: false }),
    } as unknown as DialogService);
    setDownloadService({
      download: (_u, onProgress) => {
        progress = onProgress;
        return new Promise<DownloadResult>((resolve) => (finish = resolve));
      },
      installPackage: install,
    });
    apkUpdate.mockResolvedValue({ code: 200, msg: '', data: info({ versionCode: 150, minVersionCode: 100, updateUrl: url }) });
  });
  afterEach(() => {
    setDialogService(prev);
    runtime.platform = 'web';
  });

  it('downloads the package with the progress pop-up, installs it and restarts', async () => {
    const w = mount(DaxUpdate, { global: { plugins: [i18n] } });
    await started();
    // The download is open but has reported no bytes; the pop-up is asked for only once `received`
    // is above 0.
    expect(w.find('[role="progressbar"]').exists()).toBe(false);
    // 333 of 1000 bytes is 33.3 per cent, shown as 33%.
    progress?.({ received: 333, total: 1000 });
    await vi.waitFor(() => expect(w.find('[data-testid="download-percent"]').exists()).toBe(true));
    expect(w.find('[data-testid="download-percent"]').text()).toBe('33%');
    const data = new Uint8Array([1, 2, 3]);
    finish({ status: 200, data });
    await flushPromises();
    // The pop-up goes because `downloadAndInstall` reports undefined as soon as the download
    // settles, before it installs.
    expect(w.find('[role="progressbar"]').exists()).toBe(false);
    // The file name is the last path segment of the update URL. The reply carries no `sha256`, so
    // the digest comparison is skipped here.
    expect(install).toHaveBeenCalledWith(data, 'dormelle-150.apk');
    expect(runtime.restartApp).toHaveBeenCalledTimes(1);
    expect(runtime.installUpdate).not.toHaveBeenCalled();
  });

  it.each([
    ['a download that ends with 404 installs nothing and says nothing', { status: 404 }, false, []],
    [
      'an installer that fails says "Installation failure" for 1.5 s',
      { status: 200, data: new Uint8Array([1]) },
      true,
      [{ text: 'Installation failure', duration: 1500 }],
    ],
  ])('%s', async (_name, result, fails, expected) => {
    // Rejects a single call; `downloadAndInstall` catches it and shows the toast.
    if (fails) install.mockRejectedValueOnce(new Error('installer refused'));
    mount(DaxUpdate, { global: { plugins: [i18n] } });
    await started();
    finish(result as DownloadResult);
    await flushPromises();
    expect(install).toHaveBeenCalledTimes(fails ? 1 : 0);
    // Holds for both rows: a 404 returns before the installer, and a rejected install jumps past
    // the restart that follows it.
    expect(runtime.restartApp).not.toHaveBeenCalled();
    expect(toasts).toEqual(expected);
  });
});
