/*
 * Mounts the two account screens in a memory router, with the ownership API and the navigation
 * module mocked, and checks what they show and which calls they send. A test sets the answer of
 * `api.devices` before it calls `screen`, because the list is asked for as soon as the page opens.
 * The fake dialog service adds each message to `toasts` and takes its confirmation from
 * `confirmed`; both start over before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import type { Component } from 'vue';
import { i18n } from '@/locale';
import { setDialogService, type DialogService } from '@/platform/dialog';
import type { AuthorizedDevice, DevicesResult } from '@/api/ownership';
import { fakeDialogs } from '../../../test/fakes';
import { RequestFailed } from '@/api/request';

/**
 * `vi.mock` is lifted above the imports, so what its factory returns has to come from
 * `vi.hoisted`; a plain `const` could still be uninitialised when the factory runs.
 */
const api = vi.hoisted(() => ({ devices: vi.fn(), revoke: vi.fn(), currentUser: vi.fn(), setOwner: vi.fn() }));
vi.mock('@/api/ownership', () => api);
const nav = vi.hoisted(() => ({ open: vi.fn(() => Promise.resolve()), back: vi.fn() }));
vi.mock('@/platform/nav', () => nav);

const { default: Devices } = await import('./devices.vue');
const { default: MainDevices } = await import('../mainDevices/mainDevices.vue');

const ok = (data: unknown = null) => Promise.resolve({ code: 200, msg: 'success', data });
let toasts: string[] = [];
let confirmed = true;
/**
 * Both callbacks read the variables when called, so the reset before each test, which puts a new
 * array in `toasts`, and a test's own `confirmed = false` reach this one object.
 */
const dialogs = fakeDialogs(
  (text) => void toasts.push(text),
  () => confirmed,
);
const t = (k: string) => i18n.global.t(k);

/**
 * A `userType` of 1 marks the owner, here and in `reply`. The id is the last digit of the phone
 * number: id 2 gives 13900000002.
 */
const entry = (userId: number, userType: number, currentUser = false): AuthorizedDevice => ({
  bedId: 3,
  userId,
  phone: `1390000000${userId}`,
  username: `User ${userId}`,
  lastLoginTime: '2026-03-01 08:00',
  userType,
  currentUser,
});
/**
 * Without an owner in the list `mainDevice` is empty, as for `reply()` with no entries.
 */
const reply = (...list: AuthorizedDevice[]): DevicesResult => ({
  mainDevice: list.find((d) => d.userType === 1)?.phone ?? '',
  authorizedDevices: list,
});

async function screen(page: Component, address = '/pages/devices/devices?id=3') {
  const pinia = createPinia();
  setActivePinia(pinia);
  // The catch-all route shows the given page at whatever address is pushed, so what the address
  // changes is the id the page reads.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: page }] });
  await router.push(address);
  const w = mount(
    { template: '<router-view />' },
    { global: { plugins: [pinia, i18n, router, IonicVue] }, attachTo: document.body },
  );
  // Lets the opening request and the render after it finish before the test looks at the page.
  await flushPromises();
  const blocks = () => w.findAll('[data-testid="account"]');
  // Searches again on each call, so after a reload it gives the current block; a missing one fails
  // with the index and the count.
  const block = (i: number) => {
    const b = blocks()[i];
    if (!b) throw new Error(`no account block ${i} of ${blocks().length}`);
    return b;
  };
  return { w, blocks, block };
}

let previous: DialogService;
beforeEach(() => {
  // Forgets the recorded calls but keeps implementations, so a test must set `api.devices` itself
  // or it may get the answer of the test before.
  vi.clearAllMocks();
  toasts = [];
  confirmed = true;
  i18n.global.locale.value = 'en';
  // `setDialogService` hands back the service it replaces, which `afterEach` puts back.
  previous = setDialogService(dialogs);
  for (const f of [api.revoke, api.currentUser, api.setOwner]) f.mockReturnValue(ok());
});
afterEach(() => {
  setDialogService(previous);
  // The pages are attached to the body and not unmounted, so their markup is removed by hand.
  document.body.innerHTML = '';
});

describe('authorised accounts', () => {
  // The last column is the number of list requests: without an id `load` settles on `noBed` before
  // it asks, with one it asks once and the 403 becomes `notOwner`.
  it.each([
    ['refused (not the owner)', Devices, '/pages/devices/devices?id=3', 'ownerPage.notOwner', 1],
    ['opened without an id', Devices, '/pages/devices/devices', 'ownerPage.noBed', 0],
    ['refused (not the owner), main account', MainDevices, '/pages/mainDevices/mainDevices?id=3', 'ownerPage.notOwner', 1],
    ['opened without an id, main account', MainDevices, '/pages/mainDevices/mainDevices', 'ownerPage.noBed', 0],
  ])('%s: says why, with no entry and no button', async (_n, page, address, key, asked) => {
    // The rejection is created only when the mock is called. A ready-made rejected promise would
    // go unhandled in the rows that never ask.
    api.devices.mockImplementation(() => Promise.reject(new RequestFailed(403, 'no')));
    const { w, blocks } = await screen(page, address);
    expect(api.devices).toHaveBeenCalledTimes(asked);
    expect(w.find('[data-testid="accounts-notice"]').text()).toBe(t(key));
    expect(blocks()).toHaveLength(0);
    expect(w.findAll('button')).toHaveLength(0);
    expect(w.text()).not.toContain('（）');
  });

  it('an owner alone has no release button but a current-user one, which sends again when already current', async () => {
    api.devices.mockReturnValue(ok(reply(entry(1, 1, true))));
    const { block } = await screen(Devices);
    const only = block(0);
    expect(only.text()).toContain('13900000001（User 1）');
    expect(only.text()).toContain(`${t('w137')}：2026-03-01 08:00`);
    // Comparing the whole list of labels also proves that no release button is there.
    expect(only.findAll('button').map((b) => b.text())).toEqual([t('w139')]);
    await only.find('button').trigger('click');
    await flushPromises();
    expect(api.currentUser).toHaveBeenCalledWith({ bedId: 3, userId: 1 });
    // Once on opening and once more after the change.
    expect(api.devices).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([t('w143')]);
  });

  it('releases a shared account and reloads', async () => {
    // The opening request gets two accounts and later ones only the owner, so the single block
    // expected below matches the list read again.
    api.devices.mockReturnValueOnce(ok(reply(entry(1, 1), entry(2, 2)))).mockReturnValue(ok(reply(entry(1, 1))));
    const { blocks, block } = await screen(Devices);
    expect(
      block(1)
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual([t('w138'), t('w140')]);
    // `find` takes the first button, which the check above has shown to be `w138`.
    await block(1).find('button').trigger('click');
    await flushPromises();
    expect(api.revoke).toHaveBeenCalledWith({ bedId: 3, userId: 2 });
    expect(blocks()).toHaveLength(1);
    expect(toasts).toEqual([t('w142')]);
  });

  it('an empty list says there is nobody else', async () => {
    api.devices.mockReturnValue(ok(reply()));
    const { w } = await screen(Devices);
    expect(w.text()).toContain(t('w141'));
  });
});

describe('main account', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('hands the owner role over when confirmed (%s); then shows the new owner and no transfer button', async (yes, sent) => {
    confirmed = yes;
    // The mock goes on naming account 1 as owner, so the new owner shown below cannot come from a
    // reply. It matches `handedTo`: account 2 goes from type 2 to 1, and account 1 from 1 to 0.
    api.devices.mockReturnValue(ok(reply(entry(1, 1), entry(2, 2))));
    const { w, block } = await screen(MainDevices);
    expect(block(0).text()).toContain(t('w135'));
    await block(1).find('button').trigger('click');
    await flushPromises();
    expect(api.setOwner).toHaveBeenCalledTimes(sent);
    // The former owner is refused the list now: nothing asks for it again.
    expect(api.devices).toHaveBeenCalledTimes(1);
    if (yes) {
      expect(block(1).text()).toContain(t('w135'));
      expect(block(0).text()).not.toContain(t('w135'));
      expect(w.findAll('button')).toHaveLength(0);
      expect(w.find('[data-testid="accounts-notice"]').text()).toBe(t('ownerPage.handedOver'));
      expect(toasts).toEqual([t('w143')]);
    } else {
      // Declined, nothing was sent and the transfer button is still offered.
      expect(block(1).find('button').text()).toBe(t('w224'));
    }
  });

  it('an account without a name is listed by its number alone', async () => {
    // An empty `username` makes `accountTitle` return the phone number without brackets.
    api.devices.mockReturnValue(ok(reply(entry(1, 1), { ...entry(2, 2), username: '' })));
    const { block } = await screen(MainDevices);
    expect(block(1).find('.account-title').text()).toBe('13900000002');
  });
});
