/*
 * Checks the three message tables against each other and against the source code, then runs the
 * look-up functions that serve them. The table checks read the JSON directly and scan the `.ts`
 * and `.vue` files under `src` for message keys, so they need no active locale. The look-up cases
 * share one `i18n` instance and one stored pick, and the hook after each of them puts the locale
 * back to zh-Hans and then clears the pick. The last group feeds language tags to the normaliser
 * and locales to the header function, with no shared state involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import zhHans from '@/locale/zh-Hans.json';
import en from '@/locale/en.json';
import ko from '@/locale/ko.json';
import {
  compileMessage,
  currentLocale,
  fillMaker,
  i18n,
  languageHeader,
  loadTable,
  LOCALE_STORAGE_KEY,
  normaliseLocale,
  setLocale,
  startLocale,
  t,
} from '@/locale';
import { MAKER_NAME } from '@/locale/maker';
import { storage } from '@/platform/storage';

const TABLES: Record<'zh-Hans' | 'en' | 'ko', Record<string, string>> = { 'zh-Hans': zhHans, en, ko };
const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    // Test files are left out because a key named only in a test would otherwise count as used by
    // the app.
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** Every message key the app's code names literally, with the files that name it. */
function keysUsedInCode(): Map<string, string[]> {
  // Collects the part before the first dot of each dotted key, so `js.tip1` contributes `js`. The
  // last pattern below is built from these families, which keeps ordinary dotted strings in the
  // code from being taken for keys.
  const dotted = new Set(
    Object.keys(zhHans)
      .filter((k) => k.includes('.'))
      .map((k) => k.split('.')[0]),
  );
  const patterns = [
    // t('x'), $t('x'), i18n.global.t('x')
    /(?<![\w$])\$?t\(\s*(['"])([^'"\n]+)\1/g,
    // message-key constants: titleKey: 'sleep', labelKey: 'w191', ...
    /\b\w*Key\s*:\s*(['"])([^'"\n]+)\1/g,
    // numbered keys anywhere: 'w447', "js.tip6"
    /(['"`])(w\d+|js\.tip\d+)\1/g,
    // dotted keys of a family the tables already have ("scanner.title", "feedback.select")
    new RegExp(`(['"\`])((?:${[...dotted].join('|')})\\.[A-Za-z0-9]+)\\1`, 'g'),
  ];
  const used = new Map<string, string[]>();
  for (const file of sourceFiles(src)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const re of patterns) {
      // `matchAll` works on a copy of the expression, so the shared global patterns carry no
      // position from one file to the next. One occurrence can match two patterns, as `t('w0')`
      // does, and then its file is listed twice.
      for (const m of text.matchAll(re)) {
        // Every pattern's second group is the key.
        const key = m[2]!;
        used.set(key, [...(used.get(key) ?? []), path.relative(src, file)]);
      }
    }
  }
  return used;
}

describe('message tables', () => {
  it('hold the same keys in the same order in all three languages', () => {
    expect(Object.keys(en)).toEqual(Object.keys(zhHans));
    expect(Object.keys(ko)).toEqual(Object.keys(zhHans));
  });

  it('have a text for every key that the code uses', () => {
    const used = keysUsedInCode();
    // A floor on the number of keys found: if the path or the patterns stopped matching, the map
    // would be empty and the loop below would pass without checking anything.
    expect(used.size).toBeGreaterThan(50);
    const missing: string[] = [];
    for (const [key, files] of used) {
      for (const [locale, table] of Object.entries(TABLES)) {
        // An empty text counts as missing too. Only the first file that names the key is reported.
        if (typeof table[key] !== 'string' || table[key] === '') missing.push(`${locale}: ${key} (${files[0]})`);
      }
    }
    expect(missing).toEqual([]);
  });

  // Pins the exact wording, including entries such as w500 that hold the same Chinese text in all
  // three tables. A deliberate change to one of these texts has to be made here as well.
  it.each([
    ['w0', '检查更新', 'Check for updates', '업데이트 확인'],
    ['w26', '分钟', 'minutes', '분'],
    ['w71', '提示', 'Prompt', '제시'],
    ['w76', '操作成功', 'Successful operation', '작업 성공'],
    ['w134', '确定', 'Determine', '확정'],
    ['w194', '多语言', 'Multilingual', '다국어'],
    ['w197', '获取验证码', 'Sent', '발송'],
    ['w337', '小时', 'H', '시간'],
    ['w340', '次', 'Times', '번'],
    ['w352', '您的睡眠情况优于', 'Your sleep is better than ', '수면 상태보다 낫습니다'],
    ['w427', '请连接蓝牙', 'Please connect Bluetooth', '블루투스로 연결하십시오'],
    ['w500', '地理位置权限', '地理位置权限', '地理位置权限'],
    ['w503', '相机或摄像头权限', '相机或摄像头权限', '相机或摄像头权限'],
    ['sleep', '睡眠档案', 'Sleep profile', '나의'],
    ['my', '我的', 'my', '나의'],
  ])('%s reads as documented', (key, zh, english, korean) => {
    expect([zhHans[key as keyof typeof zhHans], en[key as keyof typeof en], ko[key as keyof typeof ko]]).toEqual([
      zh,
      english,
      korean,
    ]);
  });

  it('use braces only around a named value, with the same names in every language', () => {
    // The maker's name may sit in one language's phrasing and not another's; caller-filled names may not.
    const names = (text: string) =>
      [...text.matchAll(/\{(\w+)\}/g)]
        .map((m) => m[1])
        .filter((n) => n !== 'company')
        .sort();
    // Reports a text if braces remain once each `{word}` is removed, as with `{a b}` or a lone
    // `{`, or if its sorted names differ from those in zh-Hans. Names are not deduplicated, so
    // using `{name}` twice in one language and once in another is reported.
    const bad = Object.entries(TABLES).flatMap(([locale, table]) =>
      Object.entries(table)
        .filter(
          ([key, text]) =>
            /[{}]/.test(text.replace(/\{\w+\}/g, '')) || names(text).join() !== names(zhHans[key as keyof typeof zhHans]).join(),
        )
        .map(([key]) => `${locale}: ${key}`),
    );
    expect(bad).toEqual([]);
  });
});

describe('look-up', () => {
  afterEach(async () => {
    await setLocale('zh-Hans');
    // `setLocale` stores its pick, so the removal has to come after it; the other way round,
    // zh-Hans would stay stored for the next case.
    storage.remove(LOCALE_STORAGE_KEY);
  });

  it.each(['zh-Hans', 'en', 'ko'] as const)('shows every %s text exactly as the table has it', async (locale) => {
    await setLocale(locale);
    const table = TABLES[locale];
    // No values are passed, so placeholders other than the maker's must come back as written,
    // which is what `fillMaker` alone leaves in the text.
    const wrong = Object.entries(table)
      .filter(([k, text]) => t(k) !== fillMaker(text))
      .map(([k]) => k);
    expect(wrong).toEqual([]);
  });

  it('fills in the maker where a text names it, and resolves dotted keys as one key', async () => {
    await setLocale('en');
    expect(t('copyright')).toBe(MAKER_NAME);
    expect(t('w1')).toContain(MAKER_NAME);
    expect(t('w1')).not.toContain('{company}');
    expect(t('js.tip1')).toBe('Please check the network');
  });

  it('fills named values the caller passes and leaves the others as written', async () => {
    await setLocale('en');
    // The merged key stays in the shared instance after this case, so its name must not clash with
    // a real table key.
    i18n.global.mergeLocaleMessage('en', { 'test.named': compileMessage('Pick {name} at {company}, {missing}') });
    expect(t('test.named', { name: 'DM-01' })).toBe(`Pick DM-01 at ${MAKER_NAME}, {missing}`);
    expect(t('test.named')).toBe(`Pick {name} at ${MAKER_NAME}, {missing}`);
  });

  it('falls back to zh-Hans for a locale without a table and for a key a table lacks', async () => {
    // Sets the locale directly to one that has no entry in `TABLES`: texts come from zh-Hans while
    // the header still says `ja`.
    i18n.global.locale.value = 'ja';
    expect(t('mode')).toBe(zhHans.mode);
    expect(languageHeader()).toBe('ja');
    await setLocale('en');
    i18n.global.mergeLocaleMessage('zh-Hans', { 'only.zh': () => '仅中文' });
    expect(t('only.zh')).toBe('仅中文');
  });

  it('keeps a pick across restarts and lets the later of two quick picks win', async () => {
    // Both calls start before either is awaited, so the outcome must follow the order of the
    // calls, not the order in which they finish.
    await Promise.all([setLocale('ko'), setLocale('en')]);
    expect(currentLocale()).toBe('en');
    expect(t('mode')).toBe('mode');
    expect(storage.get(LOCALE_STORAGE_KEY)).toBe('en');
    expect(startLocale()).toBe('en');
  });

  it('starts in the phone language unless a valid pick is stored', async () => {
    // Three stages: with nothing stored, `ko-KR` gives `ko`; a stored `en` then wins over the
    // phone; a stored value that is no locale name is passed over and the phone decides again.
    const lang = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['ko-KR', 'en']);
    try {
      expect(startLocale()).toBe('ko');
      storage.set(LOCALE_STORAGE_KEY, 'en');
      expect(startLocale()).toBe('en');
      storage.set(LOCALE_STORAGE_KEY, 'Klingon\r\nX-Evil: 1');
      expect(startLocale()).toBe('ko');
    } finally {
      lang.mockRestore();
    }
  });

  it('loads a table once, and ignores locales without one', async () => {
    await expect(loadTable('fr')).resolves.toBeUndefined();
    await loadTable('ko');
    await loadTable('ko');
    i18n.global.locale.value = 'ko';
    expect(t('mattress')).toBe(ko.mattress);
  });
});

// A script subtag outranks the region, so `zh-Hans-HK` stays zh-Hans while `zh-TW`, which has
// none, becomes zh-Hant. Underscores and letter case make no difference, and an empty, undefined
// or `*` tag gives zh-Hans.
describe('locale names', () => {
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh-Hans-SG', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['en-US', 'en'],
    ['EN', 'en'],
    ['ko-KR', 'ko'],
    ['ja-JP', 'ja'],
    ['', 'zh-Hans'],
    [undefined, 'zh-Hans'],
    ['*', 'zh-Hans'],
  ])('phone language %s is locale %s', (tag, locale) => {
    expect(normaliseLocale(tag)).toBe(locale);
  });

  it.each([
    ['zh-Hans', 'zh'],
    ['zh-Hant', 'zh'],
    ['en', 'en'],
    ['ko', 'ko'],
    ['ja', 'ja'],
  ])('locale %s sends Language %s', (locale, header) => {
    expect(languageHeader(locale)).toBe(header);
  });
});
