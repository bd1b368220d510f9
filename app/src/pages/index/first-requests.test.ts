import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

type Asked = { path: string; params: Record<string, unknown>; signal?: AbortSignal; answer(url: string): void };
const asked: Asked[] = [];
vi.mock('@/api/request', () => ({
  baseUrl: () => '/api',
  request: {
    picture: (path: string, params: Record<string, unknown>, signal?: AbortSignal) =>
      new Promise<string>((resolve, reject) => {
        asked.push({ path, params, signal, answer: resolve });
        signal?.addEventListener('abort', () => reject(new Error('cancelled')));
      }),
  },
}));
vi.mock('@/api/state', () => ({
  checkstatus: vi.fn(async () => ({ code: 200, msg: '', data: { online: true } })),
  last: vi.fn(async () => ({ code: 200, msg: '', data: null })),
}));

const picture = (side: number) => `data:image/png;base64,side${side}`;
const STAMP = 1_700_000_000_000;

/** A fresh page load: the modules' own state starts over, storage holds a signed-in user and a bed. */
async function load(mattress: Record<string, unknown>) {
  vi.resetModules();
  localStorage.setItem('token', JSON.stringify('tk'));
  localStorage.setItem('mattress', JSON.stringify(mattress));
  const first = await import('./first-requests');
  const { i18n } = await import('@/locale');
  const { default: HeatMap } = await import('./HeatMap.vue');
  const show = (selectBed: number, time: number) => {
    const p = first.linkDownPicture(7, selectBed, time);
    return mount(HeatMap, { props: { ...p, owner: `7:${selectBed}` }, global: { plugins: [i18n] } });
  };
  return { first, show };
}

describe('the mode tab\'s first requests', () => {
  beforeEach(() => {
    asked.length = 0;
  });

  it('the picture asked for before the render is the one the heat map shows: one request', async () => {
    const { first, show } = await load({ id: 7, productType: 'HOME', selectBed: 0 });
    first.startFirstRequests(STAMP);
    expect(asked).toHaveLength(1);
    expect(first.firstStamp()).toBe(STAMP);
    const w = show(0, STAMP);
    asked[0].answer(picture(0));
    await flushPromises();
    expect(asked).toHaveLength(1);
    expect(w.find('img.heat-img').attributes('src')).toBe(picture(0));
  });

  it('a different side named meanwhile cancels the first picture, which is never shown', async () => {
    const { first, show } = await load({ id: 7, productType: 'HOME', selectBed: 0 });
    first.startFirstRequests(STAMP);
    const w = show(0, STAMP);
    await w.setProps({ ...first.linkDownPicture(7, 1, STAMP + 50), owner: '7:1' });
    await flushPromises();
    expect(asked[0].signal?.aborted).toBe(true);
    expect(asked).toHaveLength(2);
    expect(asked[1].params).toMatchObject({ selectBed: 1 });
    asked[0].answer(picture(0));
    asked[1].answer(picture(1));
    await flushPromises();
    expect(w.findAll('img.heat-img').map((i) => i.attributes('src'))).toEqual([picture(1)]);
  });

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
    first.startFirstRequests(Date.now());
    expect(first.keepFirstStamp('7|0')).toBe(false);
    expect(first.takeFirstStatus('7|0')).toBeUndefined();
    expect(first.keepFirstStamp('7|1')).toBe(true);
    expect(first.keepFirstStamp('7|1')).toBe(false);
    expect(first.takeFirstStatus('7|1')).toBeDefined();
    expect(first.takeFirstStatus('7|1')).toBeUndefined();
    expect(first.takeFirstLast()).toBeDefined();
    expect(first.takeFirstLast()).toBeUndefined();
    first.dropFirstRequests();
    expect(asked[0].signal?.aborted).toBe(true);
  });

  describe('the picture the page asked for before the scripts came', () => {
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    async function early(overrides: Record<string, unknown>, answer: Response) {
      const { languageHeader } = await import('@/locale');
      const abort = new AbortController();
      const e = { at: STAMP - 300, bedId: 7, selectBed: 0, token: 'tk', language: languageHeader(), base: '/api', appType: 'bed_app', abort, answer: Promise.resolve(answer), ...overrides };
      (window as unknown as Record<string, unknown>).__daxEarlyPicture = e;
      return e;
    }

    it('is the one the heat map shows, under its own time stamp, with no request of the tab', async () => {
      const { first, show } = await load({ id: 7, productType: 'HOME', selectBed: 0 });
      await early({}, new Response(PNG, { headers: { 'content-type': 'image/png' } }));
      first.startFirstRequests(STAMP);
      expect(first.firstStamp()).toBe(STAMP - 300);
      const w = show(0, STAMP - 300);
      await flushPromises();
      await vi.waitFor(() => expect(w.find('img.heat-img').attributes('src')).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`));
      expect(asked).toHaveLength(0);
    });

    it.each([
      ['asked with another credential', { token: 'old' }, new Response(PNG, { headers: { 'content-type': 'image/png' } })],
      ['of another side', { selectBed: 1 }, new Response(PNG, { headers: { 'content-type': 'image/png' } })],
    ])('%s, it is cancelled and the tab asks itself', async (_, overrides, answer) => {
      const { first } = await load({ id: 7, productType: 'HOME', selectBed: 0 });
      const e = await early(overrides, answer);
      first.startFirstRequests(STAMP);
      expect(e.abort.signal.aborted).toBe(true);
      expect(first.firstStamp()).toBe(STAMP);
      expect(asked).toHaveLength(1);
    });

    it('holding no picture (an expired sign-in), it is asked for again the usual way', async () => {
      const { first, show } = await load({ id: 7, productType: 'HOME', selectBed: 0 });
      await early({}, new Response('{"code":401}', { status: 401, headers: { 'content-type': 'application/json' } }));
      first.startFirstRequests(STAMP);
      const w = show(0, STAMP - 300);
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(asked[0].params).toMatchObject({ time: STAMP - 300 });
      asked[0].answer(picture(0));
      await flushPromises();
      expect(w.find('img.heat-img').attributes('src')).toBe(picture(0));
    });
  });
});
