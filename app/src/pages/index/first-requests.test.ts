/*
 * Checks that requests sent before the first render are taken up by the heat map or cancelled. The
 * mocked picture request records each call in `asked` and stays pending until the test answers it
 * or its signal aborts, so a test decides the order of events. `load` must come first in each
 * test, since it gives fresh modules and fills storage before `startFirstRequests` reads it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

type Asked = { path: string; params: Record<string, unknown>; signal?: AbortSignal; answer(url: string): void };
const asked: Asked[] = [];
vi.mock('@/api/request', () => ({
  request: {
    picture: (path: string, params: Record<string, unknown>, signal?: AbortSignal) =>
      new Promise<string>((resolve, reject) => {
        // An abort rejects the promise, after which a late `answer` has no effect.
        asked.push({ path, params, signal, answer: resolve });
        signal?.addEventListener('abort', () => reject(new Error('cancelled')));
      }),
  },
}));
// These two are not recorded, so `asked` counts pictures alone.
vi.mock('@/api/state', () => ({
  checkstatus: vi.fn(async () => ({ code: 200, msg: '', data: { online: true } })),
  last: vi.fn(async () => ({ code: 200, msg: '', data: null })),
}));

const picture = (side: number) => `data:image/png;base64,side${side}`;
const STAMP = 1_700_000_000_000;

/** A fresh page load: the modules' own state starts over, storage holds a signed-in user and a bed. */
async function load(mattress: Record<string, unknown>) {
  // `started` lives in the module and lets the requests go out once; without the reset a second
  // test would send none. The imports below follow it so that the heat map and the test share one
  // new instance.
  vi.resetModules();
  localStorage.setItem('token', JSON.stringify('tk'));
  localStorage.setItem('mattress', JSON.stringify(mattress));
  const first = await import('./first-requests');
  const { i18n } = await import('@/locale');
  const { default: HeatMap } = await import('./HeatMap.vue');
  const show = (selectBed: number, time: number) => {
    // Built by the same function as the early request, so equal side and time give an equal
    // `pictureKey` and the picture can be taken up.
    const p = first.linkDownPicture(7, selectBed, time);
    return mount(HeatMap, { props: { ...p, owner: `7:${selectBed}` }, global: { plugins: [i18n] } });
  };
  return { first, show };
}

describe("the mode tab's first requests", () => {
  beforeEach(() => {
    // Emptied in place, because the mock keeps pushing to this same array.
    asked.length = 0;
  });

  it('the picture asked for before the render is the one the heat map shows: one request', async () => {
    const { first, show } = await load({ id: 7, productType: 'HOME', selectBed: 0 });
    first.startFirstRequests(STAMP);
    expect(asked).toHaveLength(1);
    expect(first.firstStamp()).toBe(STAMP);
    const w = show(0, STAMP);
    asked[0]!.answer(picture(0));
    await flushPromises();
    expect(asked).toHaveLength(1);
    expect(w.find('img.heat-img').attributes('src')).toBe(picture(0));
  });

  it('a different side named meanwhile cancels the first picture, which is never shown', async () => {
    const { first, show } = await load({ id: 7, productType: 'HOME', selectBed: 0 });
    first.startFirstRequests(STAMP);
    const w = show(0, STAMP);
    // Another side and a later stamp give a different key, so the first picture no longer fits.
    await w.setProps({ ...first.linkDownPicture(7, 1, STAMP + 50), owner: '7:1' });
    await flushPromises();
    expect(asked[0]?.signal?.aborted).toBe(true);
    expect(asked).toHaveLength(2);
    expect(asked[1]?.params).toMatchObject({ selectBed: 1 });
    // Answered after its cancellation, so only the picture of side 1 may appear.
    asked[0]!.answer(picture(0));
    asked[1]!.answer(picture(1));
    await flushPromises();
    expect(w.findAll('img.heat-img').map((i) => i.attributes('src'))).toEqual([picture(1)]);
  });

  // The first two still ask for status and `last`; with id 0 the function returns before sending
  // anything.
  it.each([
    ['a LITE bed draws its own halves', { id: 7, productType: 'LITE', selectBed: 0 }],
    ['a "MATCH" bed shows its picture only once online', { id: 7, productType: 'MATCH' }],
    ['no mattress', { id: 0, connectionType: 0 }],
  ])('no picture is asked for early: %s', async (_, m) => {
    const { first } = await load(m);
    first.startFirstRequests(STAMP);
    expect(asked).toHaveLength(0);
  });

  it('each answer is taken up once, for its own side only, and an untaken picture is cancelled when the tab hides', async () => {
    const { first } = await load({ id: 7, productType: 'HOME', selectBed: 1 });
    // The current time is needed here: `STAMP` lies further back than `FRESH_MS`, so each of the
    // take-up calls would find the answers stale.
    first.startFirstRequests(Date.now());
    // The stored bed has side 1, so its key is "7|1". A call for "7|0" gets nothing and uses
    // nothing up.
    expect(first.keepFirstStamp('7|0')).toBe(false);
    expect(first.takeFirstStatus('7|0')).toBeUndefined();
    expect(first.keepFirstStamp('7|1')).toBe(true);
    expect(first.keepFirstStamp('7|1')).toBe(false);
    expect(first.takeFirstStatus('7|1')).toBeDefined();
    expect(first.takeFirstStatus('7|1')).toBeUndefined();
    expect(first.takeFirstLast()).toBeDefined();
    expect(first.takeFirstLast()).toBeUndefined();
    first.dropFirstRequests();
    // `takeFirstPicture` was never called, so the picture was still held and dropping it aborts
    // its request.
    expect(asked[0]?.signal?.aborted).toBe(true);
  });
});
