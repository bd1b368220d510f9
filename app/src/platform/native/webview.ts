/**
 * The web view of the phone apps: the kit's in-app browser over the app, closed with its own
 * button. The page inside it is another app's page with no line back to this one, so messages it
 * posts do not arrive: the report page then keeps its poster itself (its own save, as in a
 * browser), and the hosting page goes back when the browser closes.
 */
import type { InAppBrowserPlugin } from '@capacitor/inappbrowser';
import type { WebView, WebViewOptions } from '@/platform/webview';
import { log } from '@/utils/log';

export type InAppBrowserLike = Pick<InAppBrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;

export function nativeWebView(browser: InAppBrowserLike, options: Parameters<InAppBrowserPlugin['openInWebView']>[0]['options']) {
  return (_host: HTMLElement, opts: WebViewOptions): WebView => {
    let disposed = false;
    const closed = browser.addListener('browserClosed', () => {
      if (!disposed) opts.onClose?.();
    });
    void browser.openInWebView({ url: opts.url, options }).catch((e: unknown) => {
      log.warn('web view not opened', e);
      if (!disposed) opts.onClose?.();
    });
    return {
      dispose() {
        if (disposed) return;
        disposed = true;
        void closed.then((h) => h.remove()).catch(() => undefined);
        void browser.close().catch(() => undefined);
      },
    };
  };
}
