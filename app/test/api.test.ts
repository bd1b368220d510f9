/*
 * Runs the app's API wrappers against a recording HTTP client and compares the request that went
 * out with the expected method, path and fields. Each case starts with an empty record and the
 * recorder installed, makes one call, then reads the first recorded request back through a helper
 * that brings GET queries and POST bodies to the same shape. The client in place before the case
 * is put back afterwards. The heat-map cases need no request: they compare the returned address
 * strings whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpClient, type HttpClient, type HttpRequest } from '@/platform/http';
import * as general from '@/api/general';
import * as ownership from '@/api/ownership';
import * as state from '@/api/state';
import * as screens from '@/api/screens';

/**
 * Requests in the order they were sent, shared by the recorder, the hooks and `sent`; it must be
 * emptied before each case because `sent` reads only index 0.
 */
let seen: HttpRequest[] = [];
/**
 * The reply is a 200 at both levels, the HTTP status and the `code` in the body, so that a
 * wrapper's promise resolves and the case can go on to look at the request. Its `data` is null for
 * every path, so nothing here tests how an answer is read.
 */
const network: HttpClient = {
  send: async (req) => {
    seen.push(req);
    return { status: 200, header: () => null, body: { code: 200, msg: '', data: null } };
  },
};

let previous: HttpClient;
beforeEach(() => {
  seen = [];
  // `setHttpClient` hands back the client it replaces; keeping it is what lets `afterEach` undo
  // the installation.
  previous = setHttpClient(network);
});
afterEach(() => {
  setHttpClient(previous);
});

/** Method, path and the caller's fields as they went out (the app's `_t` left aside). */
function sent(): [string, string, Record<string, unknown>] {
  const r = seen[0];
  // Without this check a wrapper that sent nothing would show up as a type error on undefined.
  if (!r) throw new Error('nothing was sent');
  // The base is needed because the app's addresses are relative, such as `/api/user/mattress`, and
  // `URL` cannot parse those alone.
  const url = new URL(r.url, 'http://app.test');
  const fields = (r.method === 'POST' ? JSON.parse(String(r.body)) : Object.fromEntries(url.searchParams)) as Record<
    string,
    unknown
  >;
  // `_t` has to go before the comparison, since the expected fields of the cases do not list it.
  delete fields._t;
  // Parsing the address percent-encodes blanks in the path, so it is decoded again:
  // `/api/misc/sleep/detail/all%20%20%20` becomes the path with its three trailing blanks.
  return [r.method, decodeURIComponent(url.pathname.replace(/^\/api/, '')), fields];
}

describe('operations', () => {
  // Each row holds the case name, the call, the method, the path without `/api`, and the fields in
  // the order they must go out.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, unknown>]>([
    [
      'action',
      () => state.action({ bedId: 5, selectBed: 0, sleepPositionId: 1, operateTypeId: 71, forLog: true }),
      'POST',
      '/user/mattress/operate',
      { bedId: 5, selectBed: 0, sleepPositionId: 1, operateTypeId: 71, forLog: true },
    ],
    [
      'checkstatus',
      () => state.checkstatus({ bedId: 5, selectBed: 1 }),
      'GET',
      '/user/mattress/status',
      { bedId: 5, selectBed: 1 },
    ],
    [
      'checkuserconfig',
      () => state.checkuserconfig({ bedId: 5, selectBed: 0, adjustRange: 30, adjustInterval: 10, sendMq: true }),
      'POST',
      '/user/mattress/user-config',
      { bedId: 5, selectBed: 0, adjustRange: 30, adjustInterval: 10, sendMq: true },
    ],
    ['userconfig without parameters', () => state.userconfig(), 'GET', '/user/mattress/user-config', {}],
    ['last', () => state.last(), 'GET', '/user/mattress/last', {}],
    ['recordLast from an id', () => state.recordLast(5), 'POST', '/user/mattress/last', { bedId: 5 }],
    [
      'recordLast with the side',
      () => state.recordLast({ selectBed: 1, bedId: 5 }),
      'POST',
      '/user/mattress/last',
      { selectBed: 1, bedId: 5 },
    ],
    [
      'shareBed keeps the blanks of its path',
      () => state.shareBed('k/1 2'),
      'GET',
      '/misc/sleep/detail/all   ',
      { key: 'k/1 2' },
    ],
    ['share', () => state.share(12), 'GET', '/user/custom/share', { scriptId: 12 }],
    ['mattress by id', () => ownership.mattress({ bedId: 5 }), 'GET', '/user/mattress', { bedId: 5 }],
    [
      'mattress page',
      () => ownership.mattress({ currentPage: 1, pageSize: 100, name: '' }),
      'GET',
      '/user/mattress',
      { currentPage: 1, pageSize: 100, name: '' },
    ],
    ['bind from the scanned text', () => ownership.bind('DM-0001'), 'POST', '/user/mattress/bind', { scanResult: 'DM-0001' }],
    [
      'requestOperation',
      () => ownership.requestOperation({ scanResult: 'DM-0001' }),
      'POST',
      '/user/mattress/request',
      { scanResult: 'DM-0001' },
    ],
    ['devices', () => ownership.devices('7'), 'GET', '/user/mattress/devices', { bedId: '7' }],
    ['latest', () => ownership.latest(), 'GET', '/user/notification/latest', {}],
    [
      'login',
      () => general.login({ countryCode: '86', phone: '13800000000', verificationCode: '1234', openid: '' }),
      'POST',
      '/user/login',
      { countryCode: '86', phone: '13800000000', verificationCode: '1234', openid: '' },
    ],
    [
      'getVcode',
      () => general.getVcode({ phone: '13800000000', countryCode: '86' }),
      'POST',
      '/user/send-verification',
      { phone: '13800000000', countryCode: '86' },
    ],
    ['apkUpdate', () => general.apkUpdate(general.APP_ID.android), 'GET', '/apk/check', { appId: 1 }],
    ['general body goes to the feedback path', () => general.body({ a: 1 }), 'GET', '/user/feedback', { a: 1 }],
    ['editInfo', () => general.editInfo({ username: 'Mina' }), 'POST', '/user/info', { username: 'Mina' }],
    ['logUpload', () => screens.logUpload('DM-1', { t: 1 }), 'POST', '/ble/log-upload', { code: 'DM-1', data: [{ t: 1 }] }],
    ['careModes', () => screens.careModes({ bedId: 5, selectBed: 0 }), 'GET', '/user/model', { bedId: 5, selectBed: 0 }],
    [
      'proOperate',
      () => screens.proOperate({ bedId: 5, forLog: false, operate: 1, sensorIndexList: [3], selectBed: 0, environment: 'web' }),
      'POST',
      '/pro/operate',
      { bedId: 5, forLog: false, operate: 1, sensorIndexList: [3], selectBed: 0, environment: 'web' },
    ],
  ])('%s', async (_name, call, method, path, fields) => {
    await call();
    // A query carries text; a JSON body keeps the types.
    const wire = method === 'GET' ? Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) : fields;
    // For GET the expected values are texts, so `bedId: 5` is compared as `'5'`; for POST a number
    // sent as text would fail.
    expect(sent()).toEqual([method, path, wire]);
    // `toEqual` ignores the order of keys, so the order is compared separately: `{ selectBed: 1,
    // bedId: 5 }` must not go out with `bedId` first.
    expect(Object.keys(sent()[2])).toEqual(Object.keys(fields));
  });
});

describe('heat-map addresses', () => {
  it('are built on the API base URL with the documented query order', () => {
    // Without `selectBed` the address carries no `rotate`; with it, as in the next expectation,
    // `rotate=270` comes first.
    expect(screens.heatmapStreamUrl({ bedId: 5, time: 42 })).toBe('/api/pro/heatmap-stream?bedId=5&time=42');
    expect(screens.heatmapStreamUrl({ bedId: 5, selectBed: 1, time: 42 })).toBe(
      '/api/pro/heatmap-stream?rotate=270&bedId=5&selectBed=1&time=42',
    );
    // The commas of the list must stay as they are; a query builder that escapes them to `%2C`
    // would fail this exact comparison.
    expect(screens.heatmapPressureUrl([0, 12, 3])).toBe('/api/pro/heatmap-stream/pressure?rotate=270&pressureList=0,12,3');
  });
});
