/**
 * The app's one HTTP client. It carries one exchange and reads the answer; what the app puts in a
 * request and makes of an answer is the request layer's (`api/request`), and nothing else sends
 * requests. The time-out applies to the whole app.
 *
 * The browser's client is `fetch`. The request layer used to ride on a general-purpose client
 * library whose code (about 14 KB gzipped) travelled on every signed-in start, before the first
 * screen could ask for anything, for two methods and a JSON body.
 */
import { NETWORK_TIMEOUT_MS } from '@/config';

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The whole address, query included. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** A POST's body, already serialised. */
  body?: string;
  /** `json`: the body parsed when it is JSON, its text otherwise. `bytes`: the body as bytes. */
  as: 'json' | 'bytes';
  /** Cancels the exchange; it then fails like one that got no answer. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** Any status the server answered with, error statuses included. */
  status: number;
  /** A header of the answer by its name in any case, `null` when absent. */
  header(name: string): string | null;
  body: unknown;
}

/** No answer at all: no connection, the time-out, or an exchange cancelled by its caller. */
export class NoAnswer extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'NoAnswer';
  }
}

/** Sends one exchange; rejects with `NoAnswer` only, and only when no answer came. */
export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** The body as JSON when it is JSON, its text otherwise (an empty body is ''). */
function parsed(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The browser's client over `fetch`, with the app-wide time-out. */
export function createHttpClient(fetchImpl: typeof fetch = (...a) => fetch(...a), timeoutMs = NETWORK_TIMEOUT_MS): HttpClient {
  return {
    async send(req) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      const cancel = () => controller.abort();
      if (req.signal?.aborted) cancel();
      req.signal?.addEventListener('abort', cancel, { once: true });
      try {
        // The browser's defaults otherwise, as the client before this one had them: cookies of
        // the app's own origin only, and the HTTP cache as the answers' headers say.
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          ...(req.body !== undefined ? { body: req.body } : {}),
          signal: controller.signal,
        });
        // The body belongs to the exchange: a time-out while it streams is no answer either.
        const body = req.as === 'bytes' ? await res.arrayBuffer() : parsed(await res.text());
        return { status: res.status, header: (name: string) => res.headers.get(name), body };
      } catch (e) {
        if (timedOut) throw new NoAnswer(`no answer within ${timeoutMs} ms`, true);
        throw new NoAnswer(controller.signal.aborted ? 'cancelled' : e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', cancel);
      }
    },
  };
}

/** The client of this build. A native shell installs its own with `setHttpClient` before the request layer loads. */
export let http: HttpClient = createHttpClient();

export function setHttpClient(c: HttpClient): HttpClient {
  const before = http;
  http = c;
  return before;
}
