/*
 * Mounts a bare component on an in-memory router, then moves the route away, back and away again,
 * recording which show and hide callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { onHide, onShow } from './page';

describe('show and hide of a page that stays mounted', () => {
  it('follow the route when a page outside the tabs opens over it and when it comes back', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/pages/index/index', component: { render: () => null } },
        { path: '/pages/device/twinDevice', component: { render: () => null } },
      ],
    });
    await router.push('/pages/device/twinDevice');
    const seen: string[] = [];
    const Page = defineComponent({
      setup() {
        onShow(() => seen.push('show'));
        onShow(() => seen.push('show 2'));
        onHide(() => seen.push('hide'));
        return () => h('div');
      },
    });
    // The page takes the path current during its setup as its own, so the route must be here
    // before mounting.
    await router.push('/pages/index/index');
    mount(Page, { global: { plugins: [router] } });
    // Ionic's own events are not there without its outlet: the route alone drives the page here.
    await router.push('/pages/device/twinDevice');
    // Route watchers run in the next flush; this leave records nothing, since the page has not
    // been shown yet.
    await nextTick();
    await router.push('/pages/index/index');
    await nextTick();
    await router.push('/pages/device/twinDevice');
    await nextTick();
    // Coming back gives both shows in registration order, and the second leave gives the single
    // hide.
    expect(seen).toEqual(['show', 'show 2', 'hide']);
  });
});
