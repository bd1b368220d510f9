/*
 * Drives the request layer from the call to the wire and back, with the network, the dialogs and
 * the router replaced by local ones. The fake client notes each outgoing request in `seen` and
 * settles it from `answer`, and the recorder collects toast texts in `toasts`. The tests share
 * these variables, which are reset before each one, so a test that needs another answer sets it
 * before its call. The last group leaves the fake client aside and runs createHttpClient on a
 * scripted fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createHttpClient, NoAnswer, setHttpClient, type HttpClient, type HttpRequest } from '@/platform/http';
import { storage } from '@/platform/storage';
import { setDialogService, type DialogService } from '@/platform/dialog';
import { installNavigation } from '@/platform/nav';
import { i18n, loadTable } from '@/locale';
import {
  baseUrl,
  currentApiSelection,
  envConfig,
  isRequestFailed,
  queryString,
  request,
  saveApiSelection,
  type EnvironmentConfig,
} from '@/api/request';

/** What the back end "answers": a status and a body, or no answer at all. */
type Answer = { status: number; body: unknown; type?: string } | { noAnswer: 'timeout' | 'network' };

let seen: HttpRequest[] = [];
let answer: Answer = { status: 200, body: { code: 200, msg: 'ok', data: null } };
let toasts: string[] = [];
let router: Router;

// A client standing in for the network: records what would go on the wire and settles the way the
// browser's does (any status is an answer; only no answer at all rejects).
const network: HttpClient = {
  // `answer` is read at the moment of sending, so a test may change it between two calls. The
  // request is recorded first, so one that gets no answer still shows in `seen`.
  send(req) {
    seen.push(req);
    if ('noAnswer' in answer) return Promise.reject(new NoAnswer(answer.noAnswer, answer.noAnswer === 'timeout'));
    const type = answer.type;
    return Promise.resolve({
      status: answer.status,
      // Looks the name up without regard to case, as HTTP does. Any other header reads null, and
      // so does the content type when the answer names none.
      header: (n: string) => (n.toLowerCase() === 'content-type' ? (type ?? null) : null),
      body: answer.body,
    });
  },
};

/**
 * Each dialog settles at once, the modal as confirmed and the two pickers as not chosen, so no
 * test waits for a user. Toast texts are the one thing kept.
 */
const recorder: DialogService = {
  toast: async (o) => void toasts.push(o.text),
  modal: async () => ({ confirm: true, cancel: false }),
  showLoading: async () => undefined,
  hideLoading: async () => undefined,
  actionSheet: async () => ({ tapIndex: -1, cancel: true }),
  picker: async () => ({ confirm: false, value: -1 }),
};

/** Settles within a few turns of the event loop, or reports "pending". */
async function outcome(p: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  // The first promise to settle wins the race: a request that never settles gives 'pending' after
  // 30 ms instead of running into the test's time-out. Both ends of `p` map to a string, so a
  // rejection becomes a value to compare.
  const pending = new Promise<'pending'>((r) => setTimeout(() => r('pending'), 30));
  return Promise.race([
    p.then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
    pending,
  ]);
}

/** The `i`-th request sent; a test that expected more requests than went out stops here. */
function sent(i: number): HttpRequest {
  const r = seen[i];
  if (!r) throw new Error(`request ${i} was not sent (${seen.length} were)`);
  return r;
}
const headersOf = (r: HttpRequest): Record<string, unknown> => ({ ...r.headers });
/** The query of a GET as the server reads it, in its order. */
const queryOf = (r: HttpRequest): Record<string, unknown> => Object.fromEntries(new URL(r.url, 'http://app.test').searchParams);
const bodyOf = (r: HttpRequest): Record<string, unknown> => JSON.parse(String(r.body)) as Record<string, unknown>;

let previousDialogs: DialogService;
let previousNetwork: HttpClient;
beforeEach(async () => {
  seen = [];
  toasts = [];
  answer = { status: 200, body: { code: 200, msg: 'ok', data: null } };
  // Each setter hands back the service it replaces, and afterEach puts that one back, so the fakes
  // do not outlive the test.
  previousNetwork = setHttpClient(network);
  previousDialogs = setDialogService(recorder);
  // The expected toasts are English texts, so the table has to be there before the locale switches
  // to it.
  await loadTable('en');
  i18n.global.locale.value = 'en';
  // The catch-all route accepts whatever path the code under test goes to, so the login page needs
  // no route of its own.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:page(.*)*', component: { render: () => null } }],
  });
  // Awaited so that the current route is already the index page; a test can then tell a redirect
  // from staying put.
  await router.push('/pages/index/index');
  installNavigation(router);
});
afterEach(() => {
  setDialogService(previousDialogs);
  setHttpClient(previousNetwork);
});

describe('request step', () => {
  it('sends app-type, Language and _t always, token and Content-Type only with a token', async () => {
    await request.get('/user/mattress', { bedId: 5 });
    const bare = headersOf(sent(0));
    expect(bare['app-type']).toBe('bed_app');
    expect(bare.Language).toBe('en');
    expect(bare).not.toHaveProperty('token');
    expect(bare).not.toHaveProperty('Content-Type');

    storage.set('token', 'jwt-1');
    await request.get('/user/mattress', { bedId: 5 });
    const signed = headersOf(sent(1));
    expect(signed.token).toBe('jwt-1');
    expect(signed['Content-Type']).toBe('application/json');

    // An emptied token counts as none: the header is left out rather than sent blank.
    storage.set('token', '');
    await request.get('/user/mattress');
    expect(headersOf(sent(2))).not.toHaveProperty('token');
  });

  it.each([
    ['zh-Hans', 'zh'],
    ['ko', 'ko'],
    ['ja', 'ja'],
  ])('locale %s sends Language %s', async (locale, header) => {
    // A locale without a table of its own ("ja") stays the current locale.
    (i18n.global.locale as unknown as { value: string }).value = locale;
    await request.post('/user/info', { username: 'x' });
    // Only 'zh-Hans' is shortened, to 'zh'; 'ko' and 'ja' go out as they are.
    expect(headersOf(sent(0)).Language).toBe(header);
  });

  it('puts _t first in a GET query and last in a POST body, in whole seconds', async () => {
    // Rounded down like the stamp and taken before the call, so `_t` can equal it or be later but
    // never be smaller.
    const before = Math.floor(Date.now() / 1000);
    await request.get('/user/mattress', { bedId: 5, selectBed: 1 });
    await request.post('/user/mattress/operate', { bedId: 5, selectBed: 0, operateTypeId: 71 });
    const query = queryOf(sent(0));
    // Object.keys follows insertion order for names like these, and queryOf and bodyOf insert in
    // wire order, so the comparison checks the order that was sent.
    expect(Object.keys(query)).toEqual(['_t', 'bedId', 'selectBed']);
    expect(Number(query._t)).toBeGreaterThanOrEqual(before);
    expect(String(query._t)).toMatch(/^\d+$/);
    expect(sent(0).url.startsWith('/api/user/mattress?')).toBe(true);

    const body = bodyOf(sent(1));
    expect(Object.keys(body)).toEqual(['bedId', 'selectBed', 'operateTypeId', '_t']);
    expect(sent(1).method).toBe('POST');
    expect(sent(1).url).toBe('/api/user/mattress/operate');
    // No token is stored here: a POST names the type of its JSON body regardless, unlike the bare
    // GET of the first test.
    expect(sent(1).headers['Content-Type']).toBe('application/json');
  });

  it("keeps a caller's own _t in a GET; the app's stamp stays last in a POST", async () => {
    // The caller's 1 takes the stamp's value but not its place, so `_t` still leads the query. In
    // the POST below the key moves behind `a`, although the caller wrote it first.
    await request.get('/x', { _t: 1, a: 2 });
    expect(sent(0).url).toBe('/api/x?_t=1&a=2');
    await request.post('/x', { _t: 1, a: 2 });
    expect(Object.keys(bodyOf(sent(1)))).toEqual(['a', '_t']);
  });

  // A blank becomes a plus sign, and colons and commas stay readable, but a raw & or = inside a
  // value would split the field and is percent-encoded. Elements without a value drop out of a
  // list too: [3, null, 4] sends `ids[]` twice, with encoded brackets. An empty string is a value
  // and sends `e=`.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'blanks, colons, commas and reserved signs',
      { name: 'Mina Park', at: '12:30', list: '0,12,3', q: 'a&b=c/d?' },
      'name=Mina+Park&at=12:30&list=0,12,3&q=a%26b%3Dc%2Fd%3F',
    ],
    ['fields without a value left out, false and 0 kept', { a: null, b: undefined, c: false, d: 0, e: '' }, 'c=false&d=0&e='],
    [
      'a list once per element, a record by its keys',
      { ids: [3, null, 4], range: { from: 1, to: 2 } },
      'ids%5B%5D=3&ids%5B%5D=4&range%5Bfrom%5D=1&range%5Bto%5D=2',
    ],
    ['letters of other scripts', { name: '床 침대' }, 'name=%E5%BA%8A+%EC%B9%A8%EB%8C%80'],
  ])('writes a query with %s', (_name, fields, wire) => {
    expect(queryString(fields)).toBe(wire);
  });
});

describe('envelope handling', () => {
  it('passes every code but 500 to the caller unchanged, also 401 inside a successful answer', async () => {
    // The envelope's code and the HTTP status are separate: a 401 inside a status 200 is the
    // caller's business, while an HTTP 401 starts the sign-in path tested further down.
    answer = { status: 200, body: { code: 401, msg: 'who', data: { a: 1 } } };
    await expect(request.get('/x')).resolves.toEqual({ code: 401, msg: 'who', data: { a: 1 } });
    expect(toasts).toEqual([]);
  });

  it('toasts the msg of a 500 envelope and rejects', async () => {
    answer = { status: 200, body: { code: 500, msg: 'Mattress is offline', data: null } };
    // The catch turns the rejection into a value to inspect; a call that resolved would leave the
    // envelope in `e` instead.
    const e = await request.get('/x').catch((err: unknown) => err);
    expect(isRequestFailed(e)).toBe(true);
    expect(toasts).toEqual(['Mattress is offline']);
  });

  // Null and a list both have the type "object" in JavaScript, so a plain typeof check would take
  // them for envelopes; that is why they stand beside the two strings.
  it.each([
    ['a text body', 'Bad Gateway from proxy'],
    ['an empty body', ''],
    ['a list', [1, 2]],
    ['null', null],
  ])('rejects %s after the toast js.tip5 instead of leaving the caller waiting', async (_name, body) => {
    answer = { status: 200, body };
    expect(await outcome(request.get('/x'))).toBe('rejected');
    expect(toasts).toEqual(['Server response format error']);
  });

  // A msg in the body wins, as for 404 and 400. Without one the text goes by the status, so 502
  // and 503 differ, and both kinds of no answer share one text.
  it.each([
    [{ noAnswer: 'timeout' } as Answer, 'Please check the network'],
    [{ noAnswer: 'network' } as Answer, 'Please check the network'],
    [{ status: 502, body: '<html>' } as Answer, 'Network connection error'],
    [{ status: 404, body: { code: 404, msg: 'not found', data: null } } as Answer, 'not found'],
    [{ status: 400, body: { code: 400, msg: 'bad request: phone', data: null } } as Answer, 'bad request: phone'],
    [{ status: 503, body: 'Service Unavailable' } as Answer, 'Server is not running properly'],
  ])('failure %j toasts %s and rejects', async (a, text) => {
    answer = a;
    expect(await outcome(request.post('/x', {}))).toBe('rejected');
    expect(toasts).toEqual([text]);
  });

  it('on HTTP 401 clears the token, replaces the page by the login page and never settles', async () => {
    storage.set('token', 'expired');
    answer = { status: 401, body: { code: 401, msg: 'expired', data: null } };
    // outcome() waits its full 30 ms here, which also gives the redirect time to finish before the
    // route is read below.
    expect(await outcome(request.get('/user/info'))).toBe('pending');
    expect(storage.get('token')).toBe('');
    expect(toasts).toEqual(['Please sign in']);
    expect(router.currentRoute.value.path).toBe('/pages/login/login');
  });

  it.each<[string, Answer]>([
    ['a 500 envelope', { status: 200, body: { code: 500, msg: 'refused', data: null } }],
    ['no route', { status: 404, body: { code: 404, msg: 'Not found', data: null } }],
    ['an expired login', { status: 401, body: { code: 401, msg: 'expired', data: null } }],
    ['no answer', { noAnswer: 'network' }],
  ])('a quiet POST rejects on %s without a toast or a page change', async (_, a) => {
    // Stored so that its survival can be checked: on HTTP 401 a plain request empties the token
    // and opens the login page, while the quiet one leaves both alone and rejects.
    storage.set('token', 'kept');
    answer = a;
    expect(await outcome(request.postQuiet('/user/logout', {}))).toBe('rejected');
    expect(toasts).toEqual([]);
    expect(storage.get('token')).toBe('kept');
    expect(router.currentRoute.value.path).toBe('/pages/index/index');
  });

  it('shows the sign-in toast in the current locale', async () => {
    i18n.global.locale.value = 'zh-Hans';
    answer = { status: 401, body: {} };
    // Not awaited, because a request answered with HTTP 401 never settles and would hang the test;
    // the short wait below lets the toast arrive.
    void request.get('/user/info');
    await new Promise((r) => setTimeout(r, 10));
    expect(toasts).toEqual(['请登录']);
  });
});

describe('pictures behind the credential', () => {
  it('resolves with the image, sent with the app headers and _t first', async () => {
    storage.set('token', 'jwt-1');
    const png = new Uint8Array([137, 80, 78, 71]);
    answer = { status: 200, body: png.buffer, type: 'image/png' };
    // The bytes 137, 80, 78 encode to iVBO and the lone 71 to Rw==, so the whole body is covered,
    // padding included.
    await expect(request.picture('/pro/heatmap-stream', { bedId: 5, time: 1 })).resolves.toBe('data:image/png;base64,iVBORw==');
    expect(headersOf(sent(0)).token).toBe('jwt-1');
    expect(Object.keys(queryOf(sent(0)))).toEqual(['_t', 'bedId', 'time']);
    expect(sent(0).as).toBe('bytes');
  });

  // Status 200 alone is not enough: the first case has it and is rejected, its content being JSON.
  // The bodies are buffers because a request for bytes gets error texts as bytes too.
  it.each([
    [{ status: 200, body: new TextEncoder().encode('{"code":500}').buffer, type: 'application/json' } as Answer],
    [{ status: 404, body: new TextEncoder().encode('no').buffer, type: 'text/plain' } as Answer],
    [{ noAnswer: 'network' } as Answer],
  ])('rejects without a toast when no picture comes (%#)', async (a) => {
    answer = a;
    expect(await outcome(request.picture('/pro/heatmap-stream', { bedId: 5 }))).toBe('rejected');
    expect(toasts).toEqual([]);
  });
});

describe('server selection', () => {
  // Keeps the other settings of the real configuration and adds two servers; the tests pass it as
  // an argument, so envConfig itself stays unchanged.
  const withList: EnvironmentConfig = {
    ...envConfig,
    apiList: [
      { envName: 'dev', baseUrl: '/api' },
      { envName: 'staging', baseUrl: 'https://staging.example/api' },
    ],
  };

  it('a stored envSelected counts only while the configuration has an apiList', () => {
    storage.set('envSelected', { envName: 'staging', baseUrl: 'https://staging.example/api' });
    // The next line depends on this: with a list in envConfig, the stored staging address would
    // count there as well.
    expect(envConfig.apiList).toBeUndefined();
    expect(baseUrl()).toBe('/api');
    expect(baseUrl(withList)).toBe('https://staging.example/api');
  });

  it('saves the selection; a name no entry carries keeps the previous back end', () => {
    expect(currentApiSelection()).toBe('dev');
    saveApiSelection('staging', withList);
    expect(currentApiSelection()).toBe('staging');
    expect(storage.get('envSelected')).toEqual({ envName: 'staging', baseUrl: 'https://staging.example/api' });
    // The name and the entry are stored apart. An unknown name still overwrites envName, but
    // envSelected, which supplies the address, keeps staging.
    saveApiSelection('gone', withList);
    expect(storage.get('envName')).toBe('gone');
    expect(storage.get('envSelected')).toEqual({ envName: 'staging', baseUrl: 'https://staging.example/api' });
  });
});

describe('the browser client', () => {
  /** A `fetch` that answers after `delay` ms unless the exchange is aborted first. */
  const slowFetch =
    (answerWith: () => Response, delay = 0): typeof fetch =>
    (_url, init) =>
      new Promise<Response>((resolve, reject) => {
        // The Response is made when the timer fires, so each call gets a new one; a Response body
        // can be read only once.
        const timer = setTimeout(() => resolve(answerWith()), delay);
        // Rejects with an AbortError as a real fetch does when its signal fires, and drops the
        // answer that was still to come.
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
  const get = (as: 'json' | 'bytes' = 'json', signal?: AbortSignal): HttpRequest => ({
    method: 'GET',
    url: '/api/x',
    headers: { token: 't' },
    as,
    ...(signal ? { signal } : {}),
  });

  it.each<[string, () => Response, number, unknown]>([
    [
      'a JSON envelope',
      () => new Response('{"code":200,"msg":"","data":1}', { status: 200 }),
      200,
      { code: 200, msg: '', data: 1 },
    ],
    ['a text body', () => new Response('Bad Gateway', { status: 502 }), 502, 'Bad Gateway'],
    ['an empty body', () => new Response('', { status: 404 }), 404, ''],
  ])('answers %s with its status and body', async (_name, answerWith, status, body) => {
    // The request asks for JSON in all three cases: a body that does not parse comes back as its
    // text, and an empty one as '' rather than as a failure.
    const res = await createHttpClient(slowFetch(answerWith)).send(get());
    expect([res.status, res.body]).toEqual([status, body]);
  });

  it('hands bytes over as bytes, with the answer headers', async () => {
    const res = await createHttpClient(
      slowFetch(() => new Response(new Uint8Array([1, 2]), { headers: { 'Content-Type': 'image/png' } })),
    ).send(get('bytes'));
    // Set as 'Content-Type' and read in lower case, so the lookup must ignore case.
    expect(res.header('content-type')).toBe('image/png');
    expect([...new Uint8Array(res.body as ArrayBuffer)]).toEqual([1, 2]);
  });

  it('fails with no answer on the time-out, on a cancel and without a connection', async () => {
    // The second argument is the time-out: 20 ms pass long before the answer due after 1000 ms.
    const late = createHttpClient(
      slowFetch(() => new Response('{}'), 1000),
      20,
    );
    await expect(late.send(get())).rejects.toMatchObject({ name: 'NoAnswer', timedOut: true });

    const cancel = new AbortController();
    const pending = createHttpClient(slowFetch(() => new Response('{}'), 1000)).send(get('json', cancel.signal));
    // Cancelled while the exchange is under way. The expectation follows in the same turn, so the
    // rejection has a handler when it comes; `timedOut` tells this case from the time-out above.
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ name: 'NoAnswer', timedOut: false });

    // A fetch without a connection rejects with a TypeError; callers get a NoAnswer for it, the
    // same class as for the other two failures.
    const offline = createHttpClient(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(offline.send(get())).rejects.toBeInstanceOf(NoAnswer);
  });
});
