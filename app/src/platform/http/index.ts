/**
 * The app's one HTTP client. The request layer (`api/request`) installs its request and response
 * steps on it once; nothing else sends requests. The time-out applies to the whole app: a request
 * that gets no answer within it fails with no response, which the request layer reports as status 0.
 */
import axios, { type AxiosInstance } from 'axios';
import { NETWORK_TIMEOUT_MS } from '@/config';

/** What the request layer relies on: the two steps, the defaults (time-out, adapter) and sending. */
export type HttpClient = Pick<AxiosInstance, 'request' | 'get' | 'post' | 'interceptors' | 'defaults'>;

/** The browser's client: axios over XMLHttpRequest, with the app-wide time-out. */
export function createHttpClient(): HttpClient {
  const instance = axios.create();
  instance.defaults.timeout = NETWORK_TIMEOUT_MS;
  // The back end knows callers by their `token` header and sets no XSRF cookie. Looking for one
  // (through the browser's asynchronous cookie store) holds every request back until the browser
  // answers, which at start-up comes only after the first render's long task.
  instance.defaults.withXSRFToken = false;
  return instance;
}

/** The client of this build. A native shell installs its own with `setHttpClient` before the request layer loads. */
export let http: HttpClient = createHttpClient();

export function setHttpClient(c: HttpClient): HttpClient {
  const before = http;
  http = c;
  return before;
}
