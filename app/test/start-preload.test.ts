/*
 * Runs the script text that `preloaderSource` generates and checks which preload links it adds,
 * and in what order. `run` compiles the text with `new Function` and hands it small fakes of the
 * browser globals, so the links come back as plain objects. The table it picks is compared with
 * the choice of the locale module's own functions. `biggestFirst` is tested apart, on a hand-made
 * bundle.
 */
import { describe, expect, it } from 'vitest';
import type { OutputBundle } from 'rollup';
import { biggestFirst, preloaderSource } from '../build/start-preload';
import { normaliseLocale, tableOf } from '@/locale';

const PAGES = {
  '/pages/login/login': ['assets/login.css', 'assets/login.js', 'assets/frame.js'],
  '/pages/index/index': ['assets/tabs.js', 'assets/mode.js'],
};
const TABLES = { 'zh-Hans': 'assets/zh.js', en: 'assets/en.js', ko: 'assets/ko.js' };

/** Runs the preloader for an address, a stored locale entry and the phone's languages; the links it added. */
function run(pathname: string, stored: string | null, languages: string[], entryTables?: Record<string, string>) {
  const links: { rel: string; as?: string; href: string }[] = [];
  type Link = (typeof links)[number];
  const document = {
    createElement: () => ({}) as Link,
    createDocumentFragment: () => ({
      children: [] as Link[],
      // Links gather in the fragment and reach `links` when it is appended to the head. Unlike a
      // real fragment, this one is not emptied then, so appending it twice would list its links
      // twice.
      appendChild(l: Link) {
        this.children.push(l);
      },
    }),
    head: { appendChild: (f: { children: Link[] }) => links.push(...f.children) },
  };
  // Any key but 'locale' reads as null, so a stored pick takes effect only if the script uses the
  // storage key it was given.
  const localStorage = { getItem: (k: string) => (k === 'locale' ? stored : null) };
  const navigator = { languages, language: languages[0] };
  const source = preloaderSource(PAGES, TABLES, 'zh-Hans', '/pages/login/login', 'locale', entryTables);
  // Runs each callback at once, so all links are there when `run` returns.
  const setTimeout = (fn: () => void) => fn();
  // The parameter names shadow the globals inside the script; the arguments below must keep the
  // same order.
  new Function('location', 'localStorage', 'navigator', 'document', 'setTimeout', source)(
    { pathname },
    localStorage,
    navigator,
    document,
    setTimeout,
  );
  return links;
}

describe('start preloader', () => {
  it('preloads the page of the address (the bare address: the entry page) with its styles as styles', () => {
    // In the module loader's credentials mode, or the browser fetches each file a second time.
    expect(run('/pages/index/index', null, ['en'])).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/en.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/tabs.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/mode.js' },
    ]);
    expect(run('/', null, ['en']).map((l) => [l.rel, l.as, l.href])).toEqual([
      ['modulepreload', undefined, '/assets/en.js'],
      ['preload', 'style', '/assets/login.css'],
      ['modulepreload', undefined, '/assets/login.js'],
      ['modulepreload', undefined, '/assets/frame.js'],
    ]);
  });

  it('adds the links of a long list over several tasks, every one of them', () => {
    // 30 page files and one table make 31 links in all.
    const many = { ...PAGES, '/pages/index/index': Array.from({ length: 30 }, (_, i) => `assets/c${i}.js`) };
    const links: string[] = [];
    const tasks: (() => void)[] = [];
    const document = {
      createElement: () => ({}) as { href: string },
      createDocumentFragment: () => ({
        children: [] as { href: string }[],
        appendChild(l: { href: string }) {
          this.children.push(l);
        },
      }),
      head: { appendChild: (f: { children: { href: string }[] }) => links.push(...f.children.map((l) => l.href)) },
    };
    const source = preloaderSource(many, TABLES, 'zh-Hans', '/pages/login/login', 'locale');
    new Function('location', 'localStorage', 'navigator', 'document', 'setTimeout', source)(
      { pathname: '/pages/index/index' },
      { getItem: () => null },
      { languages: ['en'] },
      document,
      (fn: () => void) => tasks.push(fn),
    );
    expect(links.length).toBeLessThan(31);
    // The length is read again on each turn because a task may queue the next one.
    while (tasks.length) tasks.shift()!();
    expect(links).toEqual(['/assets/en.js', ...many['/pages/index/index'].map((f) => `/${f}`)]);
  });

  it('gives the entry page its own (start) table and every other page the full one', () => {
    const START = { 'zh-Hans': 'assets/zh-start.js', en: 'assets/en-start.js', ko: 'assets/ko-start.js' };
    expect(run('/', null, ['ko'], START)[0]!.href).toBe('/assets/ko-start.js');
    // A trailing slash still counts as the entry page, and the stored "en" wins over the phone's
    // Korean.
    expect(run('/pages/login/login/', '"en"', ['ko'], START)[0]!.href).toBe('/assets/en-start.js');
    expect(run('/pages/index/index', null, ['ko'], START)[0]!.href).toBe('/assets/ko.js');
    // There is no table for 'ja', so the fallback 'zh-Hans' is taken, and in its full form since
    // this is not the entry page.
    expect(run('/pages/about/about', null, ['ja'], START).map((l) => l.href)).toEqual(['/assets/zh.js']);
  });

  it('preloads only the table for a page that is not a start page', () => {
    expect(run('/pages/about/about', null, ['ko-KR']).map((l) => l.href)).toEqual(['/assets/ko.js']);
  });

  // The table must be the one the locale module starts with, or the first page waits for another.
  it.each([['en-GB'], ['ko'], ['zh-TW'], ['zh-Hant-HK'], ['zh-Hans-HK'], ['zh_CN'], ['ja-JP'], ['']])(
    'picks the table the app starts with for a phone in %j',
    (tag) => {
      // The expected table comes from the locale module itself, so the test fails if the
      // preloader's choice and the app's drift apart.
      const table = TABLES[tableOf(normaliseLocale(tag))];
      expect(run('/pages/about/about', null, [tag]).map((l) => l.href)).toEqual([`/${table}`]);
    },
  );

  it('takes the stored pick over the phone, and ignores a damaged or unknown one', () => {
    // The entry is stored as JSON, quotes included. A bare ko does not parse and "fr" parses but
    // has no table; both fall back to the phone's 'en'.
    expect(run('/pages/about/about', '"ko"', ['en']).map((l) => l.href)).toEqual(['/assets/ko.js']);
    expect(run('/pages/about/about', 'ko', ['en']).map((l) => l.href)).toEqual(['/assets/en.js']);
    expect(run('/pages/about/about', '"fr"', ['en']).map((l) => l.href)).toEqual(['/assets/en.js']);
  });

  it('asks for the biggest files first, styles and scripts alike', () => {
    // Sizes 10, 30 and 20, so neither the given order nor its reverse is the right answer. A chunk
    // is measured by its code, an asset by its source.
    const bundle = {
      'a.js': { type: 'chunk', code: 'x'.repeat(10) },
      'b.css': { type: 'asset', source: 'x'.repeat(30) },
      'c.js': { type: 'chunk', code: 'x'.repeat(20) },
    } as unknown as OutputBundle;
    expect(biggestFirst(bundle, ['a.js', 'b.css', 'c.js'])).toEqual(['b.css', 'c.js', 'a.js']);
  });
});
