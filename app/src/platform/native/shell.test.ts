// The phone apps' screen keep-awake, web view and Android back button, over the keep-awake, in-app
// browser and app plugins faked at their published interface.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopPopup, onBackButton } from './back-button';
import { nativeKeepAwake } from './wake';
import { nativeWebView, type InAppBrowserLike } from './webview';

// The pop-ups are appended to the one document that the tests share, and a leftover would still be
// there to take the next test's press.
afterEach(() => void (document.body.innerHTML = ''));

describe('keeping the screen on', () => {
  it('holds it while any hold is kept, and lets it sleep after the last release', () => {
    // Both fakes return promises because `nativeKeepAwake` chains `catch` on what the plugin gives
    // back.
    const plugin = { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) };
    const keep = nativeKeepAwake(plugin);
    const a = keep();
    const b = keep();
    a.release();
    // Releasing the same hold twice must count once. Without the hold's own `released` flag the
    // count would go 2, 1, 0 here, and the screen could sleep while `b` is still held.
    a.release();
    expect(plugin.allowSleep).not.toHaveBeenCalled();
    b.release();
    // Two holds make one call each way: `keepAwake` when the count leaves 0, `allowSleep` when it
    // comes back to 0.
    expect([plugin.keepAwake.mock.calls.length, plugin.allowSleep.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the web view', () => {
  // Keeps the callback given to `addListener`, so that the returned `close` can play the user
  // closing the browser. Removing the listener forgets the callback, after which `close` does
  // nothing.
  function browser() {
    let closed: (() => void) | undefined;
    const b = {
      openInWebView: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
      addListener: vi.fn(
        async (_e: string, cb: () => void) => ((closed = cb), { remove: async () => void (closed = undefined) }),
      ),
    };
    return { b: b as unknown as InAppBrowserLike & typeof b, close: () => closed?.() };
  }

  it('opens the address in the in-app browser, and tells the page when the user closed it', async () => {
    const { b, close } = browser();
    const onClose = vi.fn();
    nativeWebView(b, { showURL: false } as never)(document.body, {
      url: 'https://reports.example/r?x=1',
      onMessage: vi.fn(),
      onClose,
    });
    expect(b.openInWebView).toHaveBeenCalledWith({ url: 'https://reports.example/r?x=1', options: { showURL: false } });
    // The fake stores the callback during the `addListener` call itself, so once that call is
    // seen, `close` will reach the page.
    await vi.waitFor(() => expect(b.addListener).toHaveBeenCalled());
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a page that goes away closes the browser and hears no more of it', async () => {
    const { b, close } = browser();
    const onClose = vi.fn();
    const view = nativeWebView(b, {} as never)(document.body, { url: 'https://reports.example/r', onMessage: vi.fn(), onClose });
    // The listener is removed only after the promise from `addListener` resolves, so the `close`
    // on the next line still finds the callback. It is the `disposed` flag, set at once, that
    // keeps `onClose` quiet.
    view.dispose();
    close();
    expect(b.close).toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the Android back button', () => {
  // Plays one press of the back button on the page `path` and returns the spies. Of the paths,
  // only /pages/index/index counts as a tab page.
  function press(path: string) {
    const o = {
      app: { exitApp: vi.fn(async () => undefined), addListener: vi.fn() },
      back: vi.fn(),
      currentPath: () => path,
      isTabPage: (p: string) => p === '/pages/index/index',
    };
    // Nothing is awaited, so the tests hold the handler to acting within the call itself.
    onBackButton(o as never);
    return o;
  }
  // Stands in for an Ionic overlay: a plain element with the properties and the `dismiss` method
  // set on it directly. The stub does not take the element out of the document, so it stays there
  // until the clean-up after the test.
  function overlay(tag: string, props: { buttons?: unknown[]; backdropDismiss?: boolean }) {
    const el = Object.assign(document.createElement(tag), props, { dismiss: vi.fn(async () => true) });
    document.body.append(el);
    return el;
  }

  // The last column is the role that `dismiss` must be given, and undefined means the overlay
  // stays open. In the first row the cancel button is enough although a tap beside would not close
  // it; the last row offers neither way out.
  it.each([
    [
      'a question with a cancel button',
      { buttons: ['OK', { text: 'Cancel', role: 'cancel' }], backdropDismiss: false },
      'cancel',
    ],
    ['a pop-over a tap beside closes', { buttons: [], backdropDismiss: true }, 'backdrop'],
    ['a question that must be answered', { buttons: [{ text: 'OK', role: 'confirm' }], backdropDismiss: false }, undefined],
  ])('closes %s first, and goes nowhere', (_what, props, role) => {
    const el = overlay('ion-alert', props);
    const o = press('/pages/mine/set');
    if (role) expect(el.dismiss).toHaveBeenCalledWith(undefined, role);
    else expect(el.dismiss).not.toHaveBeenCalled();
    // Holds for the last row too: a question that must be answered uses up the press, so the page
    // under it does not change.
    expect(o.back).not.toHaveBeenCalled();
    expect(o.app.exitApp).not.toHaveBeenCalled();
  });

  it('closes the top one of several, and leaves hidden ones alone', () => {
    const hidden = overlay('ion-action-sheet', { buttons: [{ role: 'cancel' }] });
    hidden.classList.add('overlay-hidden');
    const below = overlay('ion-picker', { buttons: [{ role: 'cancel' }] });
    const top = overlay('ion-alert', { buttons: [{ role: 'cancel' }] });
    // All three have a cancel button, so only visibility and order can decide. One call dismisses
    // one overlay, the visible one appended last, which gives the counts 0, 0, 1.
    expect(closeTopPopup(document)).toBe(true);
    expect([hidden.dismiss, below.dismiss, top.dismiss].map((f) => f.mock.calls.length)).toEqual([0, 0, 1]);
  });

  it("taps beside the app's own pop-up, which closes only if a tap beside it would", () => {
    const mask = document.createElement('div');
    mask.className = 'dax-popup-mask';
    // Returns whether the click landed on the mask itself and not on something inside it, which is
    // what makes it a tap beside the pop-up.
    const tapped = vi.fn((e: Event) => e.target === mask);
    mask.addEventListener('click', tapped);
    document.body.append(mask);
    // Pressed on a tab page on purpose: with no pop-up open the same press would leave the app, so
    // an unused `exitApp` shows that the mask took it.
    const o = press('/pages/index/index');
    expect(tapped).toHaveReturnedWith(true);
    expect(o.app.exitApp).not.toHaveBeenCalled();
  });

  it('closes the scanner through its cancel button', () => {
    document.body.innerHTML = '<div class="dax-scanner"><button class="dax-scanner-cancel"></button></div>';
    const cancel = vi.fn();
    document.querySelector('.dax-scanner-cancel')!.addEventListener('click', cancel);
    press('/pages/index/index');
    expect(cancel).toHaveBeenCalled();
  });

  it('without a pop-up goes back one page, and leaves the app from a tab', () => {
    const inner = press('/pages/mine/set');
    expect(inner.back).toHaveBeenCalledTimes(1);
    expect(inner.app.exitApp).not.toHaveBeenCalled();
    // A second press with its own spies, so the counts of the first one do not carry over.
    const tab = press('/pages/index/index');
    expect(tab.back).not.toHaveBeenCalled();
    expect(tab.app.exitApp).toHaveBeenCalledTimes(1);
  });
});
