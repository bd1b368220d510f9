// The app's own message tables, so journeys find elements by the texts users see in each language.
import type { Page } from 'playwright-core';
import en from '../../app/src/locale/en.json';
import ko from '../../app/src/locale/ko.json';
import zh from '../../app/src/locale/zh-Hans.json';

export type Lang = 'en' | 'ko' | 'zh-Hans';
const TABLES: Record<Lang, Record<string, string>> = { en, ko, 'zh-Hans': zh };
const MAKER = 'Dormelle';

/** The text of `key` as the app shows it in `lang` (the maker's name filled in, zh-Hans as fallback). */
export function text(lang: Lang, key: string): string {
  const raw = TABLES[lang][key] ?? TABLES['zh-Hans'][key];
  if (raw === undefined) throw new Error(`no message ${key}`);
  return raw.split('{company}').join(MAKER);
}

/** Browser locale tags that make the app start in `lang`. */
export const BROWSER_LOCALE: Record<Lang, string> = { en: 'en-US', ko: 'ko-KR', 'zh-Hans': 'zh-CN' };

// A shown message key: "w123", "js.tip4", "scanner.hint", ... standing alone as a word.
const KEY_PATTERN =
  /(?:^|[^\w.])((?:w\d{1,3})|(?:(?:js|scanner|agree|feedback|permission|bed|bind|mode|profile)\.[A-Za-z]\w*))(?![\w.])/;

/** Every text the user can see on the page, open shadow roots (Ionic's overlays) included. */
export async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walk = (root: Node) => {
      const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = it.currentNode; n; n = it.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          const el = n.parentElement;
          if (!el || el.closest('style,script') || !el.checkVisibility()) continue;
          out.push(n.textContent ?? '');
        } else if (n.nodeType === Node.ELEMENT_NODE) {
          const el = n as Element;
          if (!el.checkVisibility()) continue;
          for (const a of ['placeholder', 'aria-label', 'title']) {
            const v = el.getAttribute(a);
            if (v) out.push(v);
          }
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      }
    };
    walk(document.body);
    return out.join('\n');
  });
}

/** The first message key left untranslated on the page, or undefined. */
export async function untranslatedKey(page: Page): Promise<string | undefined> {
  return KEY_PATTERN.exec(await shownText(page))?.[1];
}

/** The first run of Chinese characters the page shows, if any (for pages in English or Korean). */
export async function chineseShown(page: Page): Promise<string | undefined> {
  return /[\u3400-\u9fff《》，。！]+/.exec(await shownText(page))?.[0];
}
