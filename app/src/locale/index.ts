/**
 * Localisation: three message tables, zh-Hans as the fallback for missing keys and unknown locales.
 */
import { createI18n } from 'vue-i18n';
import zhHans from './zh-Hans.json';
import en from './en.json';
import ko from './ko.json';

export const LOCALES = ['zh-Hans', 'en', 'ko'] as const;
export type Locale = (typeof LOCALES)[number];
export const FALLBACK_LOCALE: Locale = 'zh-Hans';

export function normaliseLocale(tag: string | undefined | null): Locale {
  const t = (tag ?? '').toLowerCase();
  if (t.startsWith('en')) return 'en';
  if (t.startsWith('ko')) return 'ko';
  return FALLBACK_LOCALE;
}

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: normaliseLocale(typeof navigator !== 'undefined' ? navigator.language : undefined),
  fallbackLocale: FALLBACK_LOCALE,
  messages: { 'zh-Hans': zhHans, en, ko },
  missingWarn: false,
  fallbackWarn: false,
});
