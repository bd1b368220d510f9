import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserWechat } from '.';

const sig = { timestamp: 1766530000, noncestr: 'abcdef0123456789', signature: 'f'.repeat(40) };
const card = {
  title: 'Smart Mattress Sleep Report',
  desc: 'The more you sleep, the more you understand！',
  link: 'http://x/pages/share/sleepDetail?shareKey=k',
  imgUrl: '/static/images/share-card.png',
};

function fakeWx() {
  const calls: [string, unknown][] = [];
  const wx = {
    config: (o: unknown) => calls.push(['config', o]),
    error: () => undefined,
    // The card is set and the promise resolved only in this callback; if it never ran, awaiting
    // `setShareCard` would hang.
    ready: (fn: () => void) => queueMicrotask(fn),
    onMenuShareAppMessage: (o: unknown) => calls.push(['card', o]),
  };
  (window as unknown as { wx: typeof wx }).wx = wx;
  return calls;
}

afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` gives back the user agent but knows nothing of this plain assignment on
  // `window`.
  delete (window as { wx?: unknown }).wx;
});

describe('WeChat share card', () => {
  it('outside WeChat does nothing, even where an interface object exists', async () => {
    const calls = fakeWx();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Chrome/131.0');
    expect(browserWechat.available()).toBe(false);
    await browserWechat.setShareCard('wx0000000000000000', sig, card);
    expect(calls).toEqual([]);
  });

  it("inside WeChat configures the interface with the back end's signature, then sets the friend card as a link", async () => {
    const calls = fakeWx();
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone) MicroMessenger/8.0.50');
    expect(browserWechat.available()).toBe(true);
    await browserWechat.setShareCard('wx0000000000000000', sig, card);
    expect(calls).toEqual([
      [
        'config',
        {
          debug: false,
          appId: 'wx0000000000000000',
          timestamp: sig.timestamp,
          nonceStr: sig.noncestr,
          signature: sig.signature,
          jsApiList: ['onMenuShareTimeline', 'onMenuShareAppMessage'],
        },
      ],
      ['card', { ...card, type: 'link' }],
    ]);
  });
});
