/**
 * A web view: another page shown inside this one (an iframe in the browser build), whose
 * messages reach the host only when they come from that page's own window and origin.
 */
export interface WebViewMessage {
  data: unknown;
}

export interface WebView {
  dispose(): void;
}

export interface WebViewOptions {
  url: string;
  title?: string;
  onMessage(m: WebViewMessage): void;
  /** The user closed the view (the phone apps' in-app browser has a close button of its own). */
  onClose?(): void;
}

/** The origin this build is served from (the development report host). */
export function ownOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The origin of an absolute address ("" when it has none). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Fills `host` with a full-size frame on `url`. */
function openFrame(host: HTMLElement, opts: WebViewOptions): WebView {
  const frame = document.createElement('iframe');
  frame.src = opts.url;
  frame.title = opts.title ?? '';
  frame.referrerPolicy = 'no-referrer';
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
  const origin = originOf(opts.url);
  const listener = (ev: MessageEvent) => {
    // Any page can post to this window; only the report page we opened counts.
    if (ev.source !== frame.contentWindow || ev.origin !== origin) return;
    opts.onMessage({ data: ev.data });
  };
  window.addEventListener('message', listener);
  host.append(frame);
  return {
    dispose() {
      window.removeEventListener('message', listener);
      frame.remove();
    },
  };
}

let open: (host: HTMLElement, opts: WebViewOptions) => WebView = openFrame;

/** Shows `opts.url` for `host`'s page: a frame in the browser, the in-app browser in the phone apps. */
export function openWebView(host: HTMLElement, opts: WebViewOptions): WebView {
  return open(host, opts);
}

/** Installs a native shell's web view; returns the one before. */
export function setWebView(impl: typeof openWebView): typeof openWebView {
  const before = open;
  open = impl;
  return before;
}

/** The hosting web view, seen from the page inside it. */
export function postToHost(data: unknown, hostOrigin: string): boolean {
  if (typeof window === 'undefined' || window.parent === window) return false;
  window.parent.postMessage(data, hostOrigin);
  return true;
}
