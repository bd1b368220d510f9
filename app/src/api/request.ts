/**
 * The request layer: every exchange with the back end goes through `request`. It picks the base URL,
 * adds the credential and the fixed headers, stamps the time, unwraps the envelope and reports every
 * failure itself with a toast, so callers only write the success path. An expired login (HTTP 401)
 * sends the user to the login page and the request never settles, since the page that asked is gone.
 */
import { offersApiSelection, settings, type ApiEntry } from '@/config';
import { http, type HttpRequest, type HttpResponse } from '@/platform/http';
import { storage } from '@/platform/storage';
import { showToast } from '@/platform/dialog';
import { replace } from '@/platform/nav';
import { languageHeader, t } from '@/locale';

import { log } from '@/utils/log';
/* ------------------------------------------------------------------ environment configuration */

export interface EnvironmentConfig {
  /** "pro" selects the production web report origin */
  env: string;
  /** API base URL */
  url: string;
  /** image base URL for pictures not packaged with the app */
  resourceUrl: string;
  appName: string;
  copyright: string;
  version: number;
  /** selectable back ends for the server selection popup; absent in the shipped build */
  apiList?: readonly ApiEntry[];
}

const baseConfig: EnvironmentConfig = {
  env: settings.env,
  url: settings.apiBaseUrl,
  resourceUrl: settings.imageBaseUrl,
  appName: 'Dormelle',
  copyright: settings.copyright,
  version: 1,
  ...(settings.apiList ? { apiList: settings.apiList } : {}),
};

export const envConfig: Readonly<EnvironmentConfig> = Object.freeze(baseConfig);

/** Storage keys of the server choice. */
export const ENV_KEYS = Object.freeze({ envName: 'envName', envSelected: 'envSelected' });

// Kept with the settings, where the login page reads it without loading this layer.
export { offersApiSelection };

function readStorage(key: string): unknown {
  try {
    return storage.get(key);
  } catch (e) {
    log.warn(`storage read of ${key} failed`, e);
    return undefined;
  }
}

/** The base URL of the next request: the configuration's, or the back end chosen in the popup. */
export function baseUrl(config: Readonly<EnvironmentConfig> = envConfig): string {
  if (offersApiSelection(config)) {
    const chosen = readStorage(ENV_KEYS.envSelected);
    if (chosen && typeof chosen === 'object' && typeof (chosen as ApiEntry).baseUrl === 'string') {
      return (chosen as ApiEntry).baseUrl;
    }
  }
  return config.url;
}

/** The popup's selection on opening: the stored `envName`, "dev" when none is stored. */
export function currentApiSelection(): string {
  const stored = readStorage(ENV_KEYS.envName);
  return typeof stored === 'string' && stored !== '' ? stored : 'dev';
}

/**
 * Saves the popup's selection. `envSelected` changes only when an entry carries the name, so a
 * selection no entry has keeps the previous back end.
 */
export function saveApiSelection(selection: string, config: Readonly<EnvironmentConfig> = envConfig): void {
  storage.set(ENV_KEYS.envName, selection);
  const entry = config.apiList?.find((e) => e.envName === selection);
  if (entry) storage.set(ENV_KEYS.envSelected, { envName: entry.envName, baseUrl: entry.baseUrl });
}

/* ------------------------------------------------------------------ envelope and failures */

/** Every answer of the back end. `code` 500 is a failure handled here; callers compare with 200. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Query parameters or a JSON body: a flat record of the caller's fields. */
export type Params = Record<string, unknown>;
/** What callers hand over as parameters: any record, typed by the operation. */
export type ParamsIn = object;

/**
 * What a failed request rejects with. The user has already been told by a toast; nothing needs to
 * handle it, and the start-up quiets it in the console.
 */
export class RequestFailed extends Error {
  readonly reported = true;
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestFailed';
  }
}

export function isRequestFailed(e: unknown): e is RequestFailed {
  return e instanceof RequestFailed;
}

function token(): string {
  const v = readStorage('token');
  return typeof v === 'string' ? v : '';
}

/** Whole seconds since 1970. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export const LOGIN_PAGE = '/pages/login/login';

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/* ------------------------------------------------------------------ one exchange */

/** What a caller's call becomes. */
interface Exchange {
  method: 'GET' | 'POST';
  path: string;
  /** The caller's fields: the query of a GET, the JSON body of a POST. */
  fields: Params;
  /** The caller finishes on its own whatever the answer (sign-out): no toast, no redirect. */
  quiet?: boolean;
  /**
   * A picture: no envelope, and failures stay quiet (the caller draws instead). It comes as bytes
   * rather than as the browser's blob: the browser hands a blob answer over only after a further
   * round with its blob store, behind the answers that came after it.
   */
  picture?: boolean;
  signal?: AbortSignal;
}

/** Percent-encoding of a query part, keeping `:`, `$` and `,` and writing a blank as `+`. */
function encodeQuery(v: string): string {
  return encodeURIComponent(v).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}

function queryValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString();
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

/**
 * The query of a GET, in the caller's order. A field without a value (`null`, `undefined`) is left
 * out; a list goes as `name[]` once per element; a record as `name[key]`.
 */
export function queryString(fields: Params): string {
  const pairs: string[] = [];
  const add = (name: string, v: unknown): void => {
    if (v === null || v === undefined) return;
    if (Array.isArray(v)) {
      for (const el of v)
        if (el !== null && el !== undefined) pairs.push(`${encodeQuery(`${name}[]`)}=${encodeQuery(queryValue(el))}`);
    } else if (typeof v === 'object' && !(v instanceof Date)) {
      for (const [k, el] of Object.entries(v as Record<string, unknown>)) add(`${name}[${k}]`, el);
    } else {
      pairs.push(`${encodeQuery(name)}=${encodeQuery(queryValue(v))}`);
    }
  };
  for (const [k, v] of Object.entries(fields)) add(k, v);
  return pairs.join('&');
}

/** The base URL and the path joined by one slash; an absolute path stands alone. */
function joinUrl(base: string, path: string): string {
  if (/^([a-z][a-z\d+\-.]*:)?\/\//i.test(path)) return path;
  return path ? `${base.replace(/\/?\/$/, '')}/${path.replace(/^\/+/, '')}` : base;
}

/** The request as it goes out: base URL, credential, fixed headers and the time stamp. */
function outgoing(x: Exchange): HttpRequest {
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', Language: languageHeader() };
  const tk = token();
  if (tk) headers.token = tk;
  // A POST's body is JSON; a signed-in GET says so too, as the app always has.
  if (tk || x.method === 'POST') headers['Content-Type'] = 'application/json';
  headers['app-type'] = settings.appType;
  const stamp = nowSeconds();
  const url = joinUrl(baseUrl(), x.path);
  const as = x.picture ? 'bytes' : 'json';
  const signal = x.signal ? { signal: x.signal } : {};
  if (x.method === 'POST') {
    // Last field of the body, after the caller's fields.
    const body: Params = { ...x.fields };
    delete body._t;
    body._t = stamp;
    return { method: 'POST', url, headers, body: JSON.stringify(body), as, ...signal };
  }
  // First query parameter; a caller's own `_t` keeps its value.
  const query = queryString({ _t: stamp, ...x.fields });
  return { method: 'GET', url: `${url}${url.includes('?') ? '&' : '?'}${query}`, headers, as, ...signal };
}

/**
 * The WebSocket address of a back-end path and the first message that says who is there (the care
 * alerts' live socket): the same base URL as every request, the credential in the message rather
 * than in the address, which a browser cannot give headers.
 */
export function liveSocketRequest(path: string): { url: string; hello: string } {
  const x = outgoing({ method: 'GET', path, fields: {} });
  const url = new URL(x.url, typeof location !== 'undefined' ? location.href : 'http://localhost/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  return { url: url.href, hello: JSON.stringify({ token: x.headers.token ?? '', language: x.headers.Language ?? '' }) };
}

function fail(status: number, text: string, quiet = false): Promise<never> {
  if (!quiet) void showToast(text);
  return Promise.reject(new RequestFailed(status, text));
}

/** The bytes as a data address: an image shown from one is drawn in the frame it is set in. */
function dataAddress(type: string, bytes: ArrayBuffer): string {
  const all = new Uint8Array(bytes);
  let text = '';
  for (let i = 0; i < all.length; i += 0x8000) text += String.fromCharCode(...all.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(text)}`;
}

function pictureOf(response: HttpResponse): string | undefined {
  const [mime = ''] = (response.header('content-type') ?? '').split(';');
  const type = mime.trim();
  const body = response.body;
  if (!/^image\/[\w.+-]+$/.test(type) || !(body instanceof ArrayBuffer)) return undefined;
  return dataAddress(type, body);
}

function answered(x: Exchange, response: HttpResponse): Promise<Envelope | string> {
  const { status, body } = response;
  const ok = status >= 200 && status < 300;
  if (x.picture) {
    const picture = ok ? pictureOf(response) : undefined;
    return picture
      ? Promise.resolve(picture)
      : Promise.reject(new RequestFailed(status, ok ? 'not a picture' : `status ${status}`));
  }
  const quiet = x.quiet === true;
  if (ok) {
    // A success status with a body that is not an envelope would otherwise leave the caller waiting.
    if (!isEnvelope(body)) return fail(status, t('js.tip5'), quiet);
    if (body.code === 500) return fail(500, String(body.msg ?? ''), quiet);
    return Promise.resolve(body);
  }
  if (quiet) return Promise.reject(new RequestFailed(status, `status ${status}`));
  if (status === 502) return fail(502, t('js.tip2'));
  if (status === 401) {
    void showToast(t('js.tip4'));
    try {
      storage.set('token', '');
    } catch (e) {
      log.warn('could not clear the credential', e);
    }
    replace(LOGIN_PAGE).catch((e: unknown) => log.warn('could not open the login page', e));
    return new Promise<never>(() => undefined);
  }
  const msg = isEnvelope(body) && typeof body.msg === 'string' && body.msg !== '' ? body.msg : undefined;
  // An error answer without a message still tells the user something went wrong on the server.
  return fail(status, msg ?? t('js.tip3'));
}

/** One exchange with the back end, reported to the user when it fails. */
async function exchange(x: Exchange): Promise<Envelope | string> {
  let response: HttpResponse;
  try {
    response = await http.send(outgoing(x));
  } catch (e) {
    // No answer at all: no connection, the time-out, or a request that never left.
    const message = e instanceof Error ? e.message : String(e);
    if (x.picture || x.quiet) return Promise.reject(new RequestFailed(0, message));
    return fail(0, t('js.tip1'));
  }
  return answered(x, response);
}

if (typeof window !== 'undefined') {
  // Failed requests were reported by a toast; their rejections are not programming errors.
  window.addEventListener('unhandledrejection', (e) => {
    if (isRequestFailed(e.reason)) e.preventDefault();
  });
}

/* ------------------------------------------------------------------ checked answers */

/**
 * An answer whose `data` the normaliser checks: a malformed one is reported like a body that is
 * no envelope (`js.tip5`) and rejects, so the caller applies nothing of it. `null` data passes:
 * "nothing" is a well-formed answer.
 */
export async function checked<T>(
  answer: Promise<Envelope<unknown>>,
  normalise: (data: unknown) => T | undefined,
): Promise<Envelope<T | null>> {
  const res = await answer;
  if (res.data === null || res.data === undefined) return { ...res, data: null };
  const data = normalise(res.data);
  if (data === undefined) {
    log.warn('malformed answer', res.data);
    return fail(200, t('js.tip5'));
  }
  return { ...res, data };
}

/* ------------------------------------------------------------------ request */

export interface RequestClient {
  /** GET base URL + path with `params` as the query. */
  get<T = unknown>(path: string, params?: ParamsIn): Promise<Envelope<T>>;
  /** POST base URL + path with `body` as the JSON body. */
  post<T = unknown>(path: string, body?: ParamsIn): Promise<Envelope<T>>;
  /** POST whose failure is the caller's alone: no toast, no move to the login page. */
  postQuiet<T = unknown>(path: string, body?: ParamsIn): Promise<Envelope<T>>;
  /**
   * GET a picture with the app's headers (pictures behind the credential). Resolves with the image
   * as a data address; rejects without a toast when there is none, so a screen polling a picture
   * can draw its own. `signal` cancels it (a picture of a mattress no longer shown).
   */
  picture(path: string, params?: ParamsIn, signal?: AbortSignal): Promise<string>;
}

export const request: RequestClient = {
  get<T>(path: string, params: ParamsIn = {}): Promise<Envelope<T>> {
    return exchange({ method: 'GET', path, fields: params as Params }) as Promise<Envelope<T>>;
  },
  post<T>(path: string, body: ParamsIn = {}): Promise<Envelope<T>> {
    return exchange({ method: 'POST', path, fields: body as Params }) as Promise<Envelope<T>>;
  },
  postQuiet<T>(path: string, body: ParamsIn = {}): Promise<Envelope<T>> {
    return exchange({ method: 'POST', path, fields: body as Params, quiet: true }) as Promise<Envelope<T>>;
  },
  picture(path: string, params: ParamsIn = {}, signal?: AbortSignal): Promise<string> {
    return exchange({
      method: 'GET',
      path,
      fields: params as Params,
      picture: true,
      ...(signal ? { signal } : {}),
    }) as Promise<string>;
  },
};

export default request;
