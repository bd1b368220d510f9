/*
 * Checks that signOut and afterCancellation both end in the same emptied state and differ only in
 * the logout call and the stored flag. A token, a user, a selected mattress, an unread count and
 * the red dot are set before each test, so a value left uncleared shows up when leftBehind() is
 * compared with CLEAN.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { installNavigation, tabBar } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { pinia, useMattressStore, useSettingStore, useUserStore } from '@/store';
import { afterCancellation, signOut } from './session';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory could not
 * reach an ordinary const.
 */
const logout = vi.hoisted(() => vi.fn());
vi.mock('@/api/general', () => ({ logout }));

let router: Router;
beforeEach(async () => {
  // The single catch-all route lets any path resolve, so the restart at the login page needs no
  // real pages.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:page(.*)*', component: { render: () => null } }] });
  await router.push('/pages/profile/profile');
  installNavigation(router);
  logout.mockReset();
  storage.set('token', 'jwt');
  useUserStore(pinia).setUserInfo({ username: 'Anna', phone: '13800000000', isLogin: true });
  useSettingStore(pinia).setMattress({ id: 7, name: 'Bed' });
  useSettingStore(pinia).setUnread(3);
  tabBar.redDot = true;
});

function leftBehind() {
  return {
    token: storage.get('token'),
    user: useUserStore(pinia).userInfo,
    mattress: useMattressStore(pinia).getMattress,
    selected: useSettingStore(pinia).mattress.id,
    unread: useSettingStore(pinia).unreadCount,
    dot: tabBar.redDot,
    page: router.currentRoute.value.path,
  };
}

const CLEAN = { token: '', user: null, mattress: null, selected: 0, unread: 0, dot: false, page: '/pages/login/login' };

describe('ending a sign-in', () => {
  it.each([
    ['answers', () => Promise.resolve({ code: 200, msg: '', data: null })],
    ['refuses', () => Promise.reject(new Error('404'))],
  ])('sign-out leaves nothing behind when the back end %s, and stores logout', async (_, answer) => {
    logout.mockImplementation(answer);
    await signOut();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(leftBehind()).toEqual(CLEAN);
    expect(storage.get('logout')).toBe(true);
  });

  it('sign-out finishes on the phone when the back end never answers', async () => {
    // Fake timers must be on before signOut runs, since it sets its timeout at once. The logout
    // promise never settles, so only the 1500 ms timer can end the race.
    vi.useFakeTimers();
    logout.mockImplementation(() => new Promise(() => undefined));
    const done = signOut();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    vi.useRealTimers();
    expect(leftBehind()).toEqual(CLEAN);
  });

  it('after a cancelled account the same is gone, but logout is not stored', async () => {
    await afterCancellation();
    expect(logout).not.toHaveBeenCalled();
    expect(leftBehind()).toEqual(CLEAN);
    expect(storage.get('logout')).toBeUndefined();
  });
});
