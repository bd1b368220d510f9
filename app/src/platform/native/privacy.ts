/**
 * The Android app's first-launch privacy prompt, from the build's `native/android/androidPrivacy.json`
 * (app/build/android-privacy.ts writes it from the template). It comes before the app starts:
 * "accept" lets the app start and is remembered for this version of the prompt; "refuse" shows the
 * second confirmation, whose refusal leaves the app. Its links open in the system's browser.
 */
import type { KeyValueStore } from '@/platform/storage';

export interface PrivacyPrompt {
  version: string;
  title: string;
  message: string;
  buttonAccept: string;
  buttonRefuse: string;
  second: { title: string; message: string; buttonAccept: string; buttonRefuse: string };
}

export const PRIVACY_ACCEPTED_KEY = 'androidPrivacyAccepted';
export const PRIVACY_FILE = '/native/android/androidPrivacy.json';

/**
 * The prompt's text with its links, and nothing else of the markup: the file is the build's own,
 * but what it says is shown as text, line breaks kept and links made ours.
 */
export function renderMessage(html: string, into: HTMLElement, openLink: (href: string) => void): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const walk = (from: Node, to: Node) => {
    for (const n of [...from.childNodes]) {
      if (n.nodeType === Node.TEXT_NODE) to.appendChild(document.createTextNode(n.textContent ?? ''));
      else if (n instanceof HTMLBRElement) to.appendChild(document.createElement('br'));
      else if (n instanceof HTMLAnchorElement) {
        const href = n.getAttribute('href') ?? '';
        const a = document.createElement('a');
        a.textContent = n.textContent ?? '';
        if (/^(https?:\/\/|\/)/i.test(href)) {
          a.href = href;
          a.addEventListener('click', (ev) => {
            ev.preventDefault();
            openLink(a.href);
          });
        }
        to.appendChild(a);
      } else walk(n, to);
    }
  };
  walk(tpl.content, into);
}

function ask(
  text: { title: string; message: string; buttonAccept: string; buttonRefuse: string },
  openLink: (href: string) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.className = 'dax-privacy-mask';
    root.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55)';
    const box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.style.cssText =
      'width:84%;max-width:420px;max-height:80vh;overflow:auto;padding:22px 20px 16px;border-radius:14px;background:#fff;color:#222;font:15px/1.6 system-ui,sans-serif';
    const h = document.createElement('h2');
    h.textContent = text.title;
    h.style.cssText = 'margin:0 0 12px;font-size:17px;text-align:center';
    const p = document.createElement('p');
    p.style.margin = '0 0 16px';
    renderMessage(text.message, p, openLink);
    const buttons = document.createElement('div');
    buttons.style.cssText = 'display:flex;gap:12px';
    const button = (label: string, answer: boolean, primary: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = `flex:1;padding:10px;border-radius:22px;border:1px solid #00b386;font-size:15px;${primary ? 'background:#00b386;color:#fff' : 'background:#fff;color:#00b386'}`;
      b.addEventListener('click', () => {
        root.remove();
        resolve(answer);
      });
      return b;
    };
    buttons.append(button(text.buttonRefuse, false, false), button(text.buttonAccept, true, true));
    box.append(h, p, buttons);
    root.append(box);
    document.body.append(root);
  });
}

export interface PrivacyOptions {
  storage: KeyValueStore;
  load(): Promise<PrivacyPrompt>;
  openLink(href: string): void;
  exitApp(): void;
}

/** Resolves true once the user accepted (now or at an earlier launch); false when the app is left. */
export async function firstLaunchPrivacy(o: PrivacyOptions): Promise<boolean> {
  const prompt = await o.load();
  if (o.storage.get(PRIVACY_ACCEPTED_KEY) === prompt.version) return true;
  const accepted = (await ask(prompt, o.openLink)) || (await ask(prompt.second, o.openLink));
  if (!accepted) {
    o.exitApp();
    return false;
  }
  o.storage.set(PRIVACY_ACCEPTED_KEY, prompt.version);
  return true;
}
