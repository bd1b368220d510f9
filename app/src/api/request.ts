/**
 * The request layer: every exchange with the back end goes through `request`. It picks the base URL,
 * adds the credential and the fixed headers, stamps the time, unwraps the envelope and reports every
 * failure itself with a toast, so callers only write the success path. An expired login (HTTP 401)
 * sends the user to the login page and the request never settles, since the page that asked is gone.
 */
import { AxiosHeaders, type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { offersApiSelection, settings, type ApiEntry } from '@/config';
import { http, type HttpClient } from '@/platform/http';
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
  /** a second image base URL; nothing reads it */
  resource: string;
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
  resource: settings.resourceUrl,
  appName: 'Dormelle',
  copyright: settings.copyright,
  version: 1,
  ...(settings.apiList ? { apiList: settings.apiList } : {}),
};

/** Laid over the base record; its fields win. */
const overrideConfig: Pick<EnvironmentConfig, 'version' | 'appName'> = { version: 1, appName: 'Corvessa' };

export const envConfig: Readonly<EnvironmentConfig> = Object.freeze({ ...baseConfig, ...overrideConfig });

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

/* ------------------------------------------------------------------ the two steps */

function requestStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  config.baseURL = baseUrl();
  config.headers.set('Language', languageHeader());
  const tk = token();
  if (tk) {
    config.headers.set('token', tk);
    config.headers.set('Content-Type', 'application/json');
  }
  config.headers.set('app-type', settings.appType);
  const stamp = nowSeconds();
  if ((config.method ?? 'get').toLowerCase() === 'post') {
    // Last field of the body, after the caller's fields.
    const body: Params = { ...((config.data as Params | undefined) ?? {}) };
    delete body._t;
    body._t = stamp;
    config.data = body;
  } else {
    // First query parameter; a caller's own `_t` keeps its value.
    config.params = { _t: stamp, ...((config.params as Params | undefined) ?? {}) };
  }
  return config;
}

function fail(status: number, text: string, quiet = false): Promise<never> {
  if (!quiet) void showToast(text);
  return Promise.reject(new RequestFailed(status, text));
}

/** A request the caller finishes on its own whatever the answer (sign-out): no toast, no redirect. */
function isQuiet(config: unknown): boolean {
  return typeof config === 'object' && config !== null && (config as { quiet?: unknown }).quiet === true;
}

/**
 * A picture fetched with `request.picture`: no envelope, and failures stay quiet (the caller draws
 * instead). It comes as bytes rather than as the browser's blob: the browser hands a blob answer
 * over only after a further round with its blob store, behind the answers that came after it.
 */
function isPictureRequest(config: { responseType?: string } | undefined): boolean {
  return config?.responseType === 'arraybuffer';
}

/** The bytes as a data address: an image shown from one is drawn in the frame it is set in. */
function dataAddress(type: string, bytes: ArrayBuffer): string {
  const all = new Uint8Array(bytes);
  let text = '';
  for (let i = 0; i < all.length; i += 0x8000) text += String.fromCharCode(...all.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(text)}`;
}

function pictureOf(response: AxiosResponse<unknown>): string | undefined {
  const type = String(AxiosHeaders.from(response.headers as AxiosHeaders).get('content-type') ?? '').split(';')[0].trim();
  const body = response.data;
  if (!/^image\/[\w.+-]+$/.test(type) || !(body instanceof ArrayBuffer)) return undefined;
  return dataAddress(type, body);
}

function responseStep(response: AxiosResponse<unknown>): Promise<Envelope | string> {
  const body = response.data;
  if (isPictureRequest(response.config)) {
    const picture = pictureOf(response);
    return picture ? Promise.resolve(picture) : Promise.reject(new RequestFailed(response.status, 'not a picture'));
  }
  // A success status with a body that is not an envelope would otherwise leave the caller waiting.
  const quiet = isQuiet(response.config);
  if (!isEnvelope(body)) return fail(response.status, t('js.tip5'), quiet);
  if (body.code === 500) return fail(500, String(body.msg ?? ''), quiet);
  return Promise.resolve(body);
}

function failureStep(error: AxiosError<unknown>): Promise<never> {
  // No response at all: no connection, a time-out, or a request that never left.
  const status = error.response?.status ?? 0;
  if (isPictureRequest(error.config) || isQuiet(error.config)) return Promise.reject(new RequestFailed(status, error.message));
  if (status === 0) return fail(0, t('js.tip1'));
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
  const body = error.response?.data;
  const msg = isEnvelope(body) && typeof body.msg === 'string' && body.msg !== '' ? body.msg : undefined;
  // An error answer without a message still tells the user something went wrong on the server.
  return fail(status, msg ?? t('js.tip3'));
}

const installed = new WeakSet<HttpClient>();

/** Installs both steps on the client, once. Done when this module loads, before any page runs. */
export function installRequestSteps(client: HttpClient = http): void {
  if (installed.has(client)) return;
  installed.add(client);
  client.interceptors.request.use(requestStep);
  client.interceptors.response.use(
    (r) => responseStep(r) as unknown as Promise<AxiosResponse>,
    (e: AxiosError<unknown>) => failureStep(e),
  );
}

installRequestSteps();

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
export async function checked<T>(answer: Promise<Envelope<unknown>>, normalise: (data: unknown) => T | undefined): Promise<Envelope<T | null>> {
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
    return http.get(path, { params }) as unknown as Promise<Envelope<T>>;
  },
  post<T>(path: string, body: ParamsIn = {}): Promise<Envelope<T>> {
    return http.post(path, body) as unknown as Promise<Envelope<T>>;
  },
  postQuiet<T>(path: string, body: ParamsIn = {}): Promise<Envelope<T>> {
    return http.post(path, body, { quiet: true } as object) as unknown as Promise<Envelope<T>>;
  },
  picture(path: string, params: ParamsIn = {}, signal?: AbortSignal): Promise<string> {
    return http.get(path, { params, responseType: 'arraybuffer', ...(signal ? { signal } : {}) }) as unknown as Promise<string>;
  },
};

export default request;
