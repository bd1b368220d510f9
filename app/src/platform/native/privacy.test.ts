// The Android app's first-launch privacy prompt, from the prompt file the build writes.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { androidPrivacy, ANDROID_PRIVACY_TEMPLATE } from '../../../build/android-privacy';
import { createKeyValueStore, memoryBackend, type KeyValueStore } from '@/platform/storage';
import { firstLaunchPrivacy, PRIVACY_ACCEPTED_KEY, renderMessage, type PrivacyPrompt } from './privacy';

/**
 * Three folders up from here is `app`. The template goes through the build's own function, so the
 * texts and the version come out as the build makes them.
 */
const template = fs.readFileSync(path.join(import.meta.dirname, '../../..', ANDROID_PRIVACY_TEMPLATE), 'utf8');
const prompt = JSON.parse(androidPrivacy(template, 'https://maker.example')) as PrivacyPrompt;

let storage: KeyValueStore;
// The tests share one document and one variable for the store: a dialog left open or an accepted
// version kept from one test would change what the next one sees.
beforeEach(() => {
  storage = createKeyValueStore(memoryBackend());
  document.body.innerHTML = '';
});

/**
 * The dialog appears only after the prompt has loaded, so this retries until the lookup stops
 * throwing.
 */
const shown = () =>
  vi.waitFor(() => {
    const d = document.querySelector('[role="alertdialog"]');
    if (!d) throw new Error('no prompt yet');
    return d;
  });

/**
 * Starts the prompt and clicks through the given answers in order. A click removes its dialog at
 * once, so the next `shown()` can only find the second one. The refuse button comes first in the
 * document. With an empty list the dialog stays open for the test to answer.
 */
function run(answers: ('accept' | 'refuse')[]) {
  const exitApp = vi.fn();
  const openLink = vi.fn();
  const done = firstLaunchPrivacy({ storage, load: async () => prompt, openLink, exitApp });
  const answering = (async () => {
    for (const a of answers) {
      const dialog = await shown();
      const [refuse, accept] = dialog.querySelectorAll('button');
      (a === 'accept' ? accept : refuse)!.click();
    }
  })();
  return { done, answering, exitApp, openLink };
}

describe('the first-launch privacy prompt', () => {
  it('asks with the prompt file texts, its links opening outside the app, and remembers the answer', async () => {
    const r = run([]);
    const dialog = await shown();
    expect(dialog.querySelector('h2')?.textContent).toBe('服务协议和隐私政策');
    const links = [...dialog.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://maker.example/protocol?locale=zh-Hans',
      'https://maker.example/privacy?locale=zh-Hans',
    ]);
    links[1]!.click();
    expect(r.openLink).toHaveBeenCalledWith('https://maker.example/privacy?locale=zh-Hans');
    dialog.querySelectorAll('button')[1]!.click();
    expect(await r.done).toBe(true);
    expect(storage.get(PRIVACY_ACCEPTED_KEY)).toBe(prompt.version);
    // Same store as before, with nobody to answer: if the prompt came up again, `done` would never
    // resolve.
    const again = run([]);
    expect(await again.done).toBe(true);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  // One refusal followed by an acceptance counts as accepted. After two refusals the app is left
  // once and nothing is stored, so the next launch asks again.
  it.each([
    [['refuse', 'accept'] as const, true],
    [['refuse', 'refuse'] as const, false],
  ])('after a refusal asks once more: %j starts the app: %s', async (answers, starts) => {
    const r = run([...answers]);
    expect(await r.done).toBe(starts);
    expect(r.exitApp).toHaveBeenCalledTimes(starts ? 0 : 1);
    expect(storage.get(PRIVACY_ACCEPTED_KEY)).toBe(starts ? prompt.version : undefined);
  });

  // The stored value must equal the prompt's version exactly, so an acceptance of `0` does not
  // count for this one.
  it('asks again when the prompt has a new version', async () => {
    storage.set(PRIVACY_ACCEPTED_KEY, '0');
    const r = run(['accept']);
    expect(await r.done).toBe(true);
    expect(storage.get(PRIVACY_ACCEPTED_KEY)).toBe(prompt.version);
  });

  // A tag that is not a link or a line break is dropped and its children are kept, so `<b>b</b>`
  // leaves `b` and the childless image leaves nothing. A link keeps its address only when it
  // starts with http, https or a slash, so the first one stays as a bare `<a>`.
  it('shows the message as text with its links, and nothing else of any markup in it', () => {
    const p = document.createElement('p');
    renderMessage(
      'a<br/><b>b</b><img src=x onerror="alert(1)"><a href="javascript:alert(1)">c</a><a href="/privacy">d</a>',
      p,
      vi.fn(),
    );
    expect(p.innerHTML).toBe('a<br>b<a>c</a><a href="/privacy">d</a>');
  });
});
