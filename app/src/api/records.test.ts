// Back-end answers are checked where they enter: a malformed one is refused with the request
// layer's js.tip5 toast and reaches no caller.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { i18n } from '@/locale';
import { checked, isRequestFailed } from './request';
import { deviceStatus, flatTip, mattressConfig, mattressPage, mattressRecord } from './records';

// Each row names a case, the normaliser, its input and whether that input is accepted. The refused
// rows mostly break one rule each, so a failure points at that rule.
describe('normalisers', () => {
  it.each([
    ['status', deviceStatus, { online: true, status: 2, progress: 40, tip: 'x', modelId: '' }, true],
    ['status without online', deviceStatus, { status: 0 }, false],
    ['status with a text for a number', deviceStatus, { online: true, status: '2' }, false],
    ['status with a tip that is a number', deviceStatus, { online: true, status: 0, tip: 5 }, false],
    ['mattress', mattressRecord, { id: 7, productType: 'HOME', rightBed: null, extra: [1] }, true],
    ['mattress with a text id', mattressRecord, { id: '7' }, false],
    ['mattress with a negative id', mattressRecord, { id: -1 }, false],
    ['mattress that is a list', mattressRecord, [{ id: 1 }], false],
    ['config', mattressConfig, { hardness: 'HIGH', enableConfig: 'ENABLED', mode: '', adjustRange: 30, adjustParams: [] }, true],
    ['config with a level outside the scale', mattressConfig, { hardness: 'VERY_HIGH' }, false],
    ['config with an unknown mode', mattressConfig, { mode: 'TURBO' }, false],
    ['config with adjustParams that is no list', mattressConfig, { adjustParams: {} }, false],
    ['flat tip', flatTip, { showFlatTip: true }, true],
    ['flat tip as a text', flatTip, { showFlatTip: 'yes' }, false],
    ['page of mattresses', mattressPage, { list: [{ id: 1 }, { id: 2 }] }, true],
    ['page with one broken entry', mattressPage, { list: [{ id: 1 }, { id: 'x' }] }, false],
  ] as const)('%s: accepted %s', (_name, normalise, data, ok) => {
    const out = (normalise as (d: unknown) => unknown)(data);
    // Equality is by content, because an accepted record comes back as a copy. The mattress row
    // thus also shows that a null `rightBed` and the unlisted `extra` field survive.
    if (ok) expect(out).toEqual(data);
    else expect(out).toBeUndefined();
  });
});

describe('a checked answer', () => {
  let toasts: string[] = [];
  let before: DialogService;
  // A fresh list for each test keeps toasts from leaking between them. The replaced dialog service
  // is kept in `before` so that `afterEach` can put it back.
  beforeEach(() => {
    toasts = [];
    i18n.global.locale.value = 'en';
    before = setDialogService({ toast: async (o: { text: string }) => void toasts.push(o.text) } as unknown as DialogService);
  });
  afterEach(() => {
    setDialogService(before);
  });

  // The envelope itself is fine (`code` 200) and `status` 0 fits; only `online: 'yes'` is refused,
  // so the rejection can come only from the normaliser.
  it('rejects a malformed answer with the js.tip5 toast', async () => {
    const p = checked(Promise.resolve({ code: 200, msg: 'ok', data: { online: 'yes', status: 0 } }), deviceStatus);
    // Turns the rejection into a value. Had the promise resolved, `e` would be an envelope and the
    // next check would fail.
    const e = await p.catch((x: unknown) => x);
    expect(isRequestFailed(e)).toBe(true);
    expect(toasts).toEqual([i18n.global.t('js.tip5')]);
  });

  it('passes a well-formed answer and an empty one untouched', async () => {
    const good = await checked(Promise.resolve({ code: 200, msg: 'ok', data: { online: false, status: 0 } }), deviceStatus);
    expect(good.data).toEqual({ online: false, status: 0 });
    // `deviceStatus` would refuse null by itself; this passes because `checked` returns before
    // calling the normaliser.
    expect((await checked(Promise.resolve({ code: 200, msg: 'ok', data: null }), deviceStatus)).data).toBeNull();
    expect(toasts).toEqual([]);
  });
});
