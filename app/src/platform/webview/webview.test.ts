// The web view hands the host only the messages of the page it shows, from that page's origin.
import { afterEach, describe, expect, it } from 'vitest';
import { openWebView, originOf } from './index';
import { dataUrlToBlob } from '../album';

/**
 * Only `open()` sets this, so it is still undefined when a test that never opens a view runs
 * alone; hence the `?.` in the clean-up.
 */
let host: HTMLElement;
afterEach(() => host?.remove());

function open() {
  host = document.createElement('div');
  document.body.append(host);
  const got: unknown[] = [];
  const view = openWebView(host, {
    url: 'https://reports.example/pages/share/sleepDetail?bedId=1',
    onMessage: (m) => got.push(m.data),
  });
  const frame = host.querySelector('iframe')!;
  return { got, view, frame };
}

/**
 * A hand-made event lets each call choose its own origin and source. `dispatchEvent` runs the
 * listeners before it returns, so `got` can be read on the next line without waiting.
 */
const post = (data: unknown, origin: string, source: unknown) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

describe('web view', () => {
  it('passes on a message of its own page and origin only', () => {
    const { got, view, frame } = open();
    expect(frame.referrerPolicy).toBe('no-referrer');
    post({ data: 'mine' }, 'https://reports.example', frame.contentWindow);
    post({ data: 'other origin' }, 'https://evil.example', frame.contentWindow);
    post({ data: 'other window' }, 'https://reports.example', window);
    expect(got).toEqual([{ data: 'mine' }]);
    view.dispose();
    // The removed frame's `contentWindow` is now null, as is this event's source, and the origin
    // matches, so only the listener's removal keeps the message out.
    post({ data: 'after' }, 'https://reports.example', frame.contentWindow);
    expect(got).toHaveLength(1);
    expect(host.querySelector('iframe')).toBeNull();
  });

  // A port that is not the scheme's default stays in the origin, while path and query go. A
  // relative address makes `new URL` throw, which gives "".
  it.each([
    ['https://reports.example:8443/a?b', 'https://reports.example:8443'],
    ['/relative', ''],
  ])('the origin of %s is %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it('turns a PNG data address into its bytes', async () => {
    const blob = dataUrlToBlob('data:image/png;base64,iVBORw0KGgo=');
    expect(blob.type).toBe('image/png');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(() => dataUrlToBlob('nonsense')).toThrow();
  });
});
