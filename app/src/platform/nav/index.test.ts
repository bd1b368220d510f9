/*
 * Checks that a `replace` called before `installNavigation` stays pending, then completes on the
 * router installed later.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

describe('navigation asked for before the app has mounted', () => {
  it('happens once the router is installed, not lost', async () => {
    // The installed router is module state, so a fresh import is needed to start without one.
    vi.resetModules();
    const nav = await import('./index');
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:page(.*)*', component: { render: () => null } }],
    });
    await router.push('/pages/index/index');
    let done = false;
    const moving = nav.replace('/pages/login/login').then(() => (done = true));
    // Gives a wrongly early move time to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    nav.installNavigation(router);
    await moving;
    expect(router.currentRoute.value.path).toBe('/pages/login/login');
  });
});
