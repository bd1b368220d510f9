/** The request's `Language` header, reduced to the three languages the back end answers in. */
export type Lang = 'zh' | 'en' | 'ko';

export function langOf(header: string | string[] | undefined): Lang {
  const v = ((Array.isArray(header) ? header[0] : header) ?? '').toLowerCase();
  if (v.startsWith('en')) return 'en';
  if (v.startsWith('ko')) return 'ko';
  return 'zh';
}

export type Texts = Record<Lang, string>;

export function pick(texts: Texts, lang: Lang): string {
  return texts[lang] ?? texts.zh;
}
