/**
 * Localisation: three message tables, the current locale, and where the locale leaves the app.
 *
 * The locale follows the phone unless the user picked one on the language page; the pick is kept in
 * the key-value store and wins at every later start. A locale without a table of its own (say "ja")
 * stays the current locale — requests still say "ja" — while every text comes from zh-Hans, as does
 * any key that a table lacks.
 */
import { createI18n, type MessageContext, type MessageFunction, type PathValue } from 'vue-i18n';
import { storage } from '@/platform/storage';
import { firstScreenSettled } from '@/platform/runtime/phases';
import { ENTRY_PAGE } from '@/platform/nav/registry';
import { MAKER_NAME, MAKER_PLACEHOLDER } from './maker';

import { log } from '@/utils/log';
export const LOCALES = ['zh-Hans', 'en', 'ko'] as const;
export type Locale = (typeof LOCALES)[number];
export const FALLBACK_LOCALE: Locale = 'zh-Hans';

/** Key-value store entry that holds the user's pick (one of LOCALES). */
export const LOCALE_STORAGE_KEY = 'locale';

/** The rows of the language page; the names are the languages' own and are never translated. */
export const LANGUAGES: readonly { name: string; value: Locale }[] = [
  { name: '简体中文', value: 'zh-Hans' },
  { name: 'English', value: 'en' },
  { name: '한국어', value: 'ko' },
];

export type MessageTable = Readonly<Record<string, string>>;

// Each table is its own chunk: the app starts with the one its locale needs, and the language page
// fetches another when it is picked. The zh-Hans fallback is fetched only when the current table
// lacks a text (the tables are kept to the same keys, so normally never) or for a locale without a
// table of its own.
const lazyTables: Record<Locale, () => Promise<{ default: MessageTable }>> = {
  'zh-Hans': () => import('./zh-Hans.json'),
  en: () => import('./en.json'),
  ko: () => import('./ko.json'),
};
// A start on the sign-in page renders with the start table, the few texts that page can show (the
// build picks them, build/start-messages.ts); the full table follows once the first screen has
// settled, and any other page waits for it before it opens (`fullTableReady`).
const startTables: Record<Locale, () => Promise<{ default: MessageTable }>> = {
  'zh-Hans': () => import('./zh-Hans.json?start'),
  en: () => import('./en.json?start'),
  ko: () => import('./ko.json?start'),
};

/** The table that shows a locale's texts: its own, or the fallback. */
export function tableOf(locale: string): Locale {
  return isLocale(locale) ? locale : FALLBACK_LOCALE;
}

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/** The text as shown: the maker's name put in where the table names the maker. */
export function fillMaker(text: string): string {
  return text.split(MAKER_PLACEHOLDER).join(MAKER_NAME);
}

/**
 * A language tag of the browser or phone as the app names locales: Chinese becomes "zh-Hans" or
 * "zh-Hant" by script or region, every other language its bare language code ("en-GB" → "en",
 * "ja-JP" → "ja"). No tag at all gives the fallback.
 */
export function normaliseLocale(tag: string | undefined | null): string {
  const parts = (tag ?? '').trim().replace(/_/g, '-').toLowerCase().split('-').filter(Boolean);
  const lang = parts[0];
  if (!lang || !/^[a-z]{2,8}$/.test(lang)) return FALLBACK_LOCALE;
  if (lang === 'zh') {
    // The script decides when given ("zh-Hans-HK"); otherwise the regions that write traditional.
    const rest = parts.slice(1);
    if (rest.includes('hans')) return 'zh-Hans';
    const traditional = rest.some((p) => p === 'hant' || p === 'tw' || p === 'hk' || p === 'mo');
    return traditional ? 'zh-Hant' : 'zh-Hans';
  }
  return lang;
}

/** The phone's language, as the platform reports it. */
export function phoneLocale(): string {
  if (typeof navigator === 'undefined') return FALLBACK_LOCALE;
  return normaliseLocale(navigator.languages?.[0] ?? navigator.language);
}

/** The user's pick from an earlier run, if any (anything else in the entry is ignored). */
export function storedLocale(): Locale | undefined {
  try {
    const v = storage.get<unknown>(LOCALE_STORAGE_KEY);
    return isLocale(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The locale the app starts with: the user's pick, else the phone's language. */
export function startLocale(): string {
  return storedLocale() ?? phoneLocale();
}

// Screens join texts with punctuation themselves; the only syntax a text may hold is a named value
// such as "{name}", filled from the look-up's second argument. Handing vue-i18n ready-made message
// functions means nothing else in a text is ever parsed as message syntax (an "@" in an e-mail
// address, a "|"), and the message compiler stays out of the bundle.
type CompiledTable = Record<string, MessageFunction<string>>;
const NAMED = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const HAS_NAMED = /\{[A-Za-z_][A-Za-z0-9_]*\}/;

/** One text as a message function; a named value the caller did not pass stays as written. */
export function compileMessage(text: string): MessageFunction<string> {
  const shown = fillMaker(text);
  if (!HAS_NAMED.test(shown)) return () => shown;
  return (ctx: MessageContext<string>) =>
    shown.replace(NAMED, (whole, name: string) => {
      const v: unknown = ctx.named(name);
      return v === undefined || v === null ? whole : String(v);
    });
}

function compile(table: MessageTable): CompiledTable {
  const out: CompiledTable = {};
  for (const [key, text] of Object.entries(table)) out[key] = compileMessage(text);
  return out;
}

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: startLocale(),
  fallbackLocale: FALLBACK_LOCALE,
  messages: {} as Record<string, CompiledTable>,
  // Keys are flat ("js.tip1" is one key, not a path into a "js" table).
  messageResolver: (obj, path) => (obj as Record<string, PathValue>)[path] ?? null,
  // A text missing from the current table: fetch the rest of it if only its start table is in,
  // else the fallback table; the look-up shows the key until it arrives and then re-renders.
  missing: (locale) => {
    const own = tableOf(locale);
    void ensureTable(loaded.has(own) ? FALLBACK_LOCALE : own);
  },
  missingWarn: false,
  fallbackWarn: false,
});

/** The page's language is that of the texts it shows (zh-Hans for a locale without a table). */
function markDocument(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}

/** Locales whose full table is in. */
const loaded = new Set<string>();
const loading = new Map<Locale, Promise<void>>();
const startLoading = new Map<Locale, Promise<void>>();

/** Makes sure the table of `locale` is in (no-op for a locale without a table). */
export function loadTable(locale: string): Promise<void> {
  if (!isLocale(locale) || loaded.has(locale)) return Promise.resolve();
  let p = loading.get(locale);
  if (!p) {
    p = lazyTables[locale]().then(
      (table) => {
        i18n.global.setLocaleMessage(locale, compile(table.default));
        loaded.add(locale);
        loading.delete(locale);
      },
      (e: unknown) => {
        loading.delete(locale);
        throw e;
      },
    );
    loading.set(locale, p);
  }
  return p;
}

/** The start table of `locale`, unless its full table is in (or arrives first). */
function loadStartTable(locale: Locale): Promise<void> {
  let p = startLoading.get(locale);
  if (!p) {
    p = startTables[locale]().then((table) => {
      if (!loaded.has(locale)) i18n.global.setLocaleMessage(locale, compile(table.default));
    });
    startLoading.set(locale, p);
  }
  return loaded.has(locale) ? Promise.resolve() : p;
}

async function ensureTable(locale: string): Promise<void> {
  try {
    await loadTable(locale);
  } catch (e) {
    // Offline with a stale cache, say: the texts fall back to zh-Hans rather than the app not starting.
    log.warn(`message table ${locale} did not load`, e);
  }
}

/**
 * Settles once the start locale's start table is in; the app mounts after it (and after the first
 * page's `fullTableReady`, when that is not the sign-in page). Unit tests get all three full tables
 * at once, since they switch locales without going through setLocale.
 */
export const localeReady: Promise<void> =
  import.meta.env.MODE === 'test'
    ? Promise.all(LOCALES.map(ensureTable)).then(() => undefined)
    : startsOnSignIn()
      ? ensureStartTable(tableOf(startLocale()))
      : ensureTable(tableOf(startLocale()));
markDocument(tableOf(startLocale()));

/**
 * Whether this start opens on the sign-in page (the bare address leads there), the one page that
 * renders with its start table. Any other page waits for the full table: fetching the start table
 * too would be one more request before it renders.
 */
function startsOnSignIn(): boolean {
  if (typeof location === 'undefined') return true;
  const path = location.pathname.replace(/\/+$/, '');
  return path === '' || path === `/${ENTRY_PAGE}`;
}

async function ensureStartTable(locale: Locale): Promise<void> {
  try {
    await loadStartTable(locale);
  } catch (e) {
    // The full table may still come; failing that, the texts show as their keys, as offline before.
    log.warn(`start table ${locale} did not load`, e);
    await ensureTable(locale);
  }
}

/** Settles once the current locale's full table is in (or could not be had). */
export function fullTableReady(): Promise<void> {
  return ensureTable(tableOf(currentLocale()));
}

// The rest of the table comes once the first screen is up, before the user can have gone on.
void firstScreenSettled().then(fullTableReady);

/** Looks a key up in the current locale (zh-Hans where the locale has no text for it). */
export function t(key: string, named?: Record<string, unknown>): string {
  return named ? i18n.global.t(key, named) : i18n.global.t(key);
}

export function currentLocale(): string {
  return i18n.global.locale.value;
}

/**
 * Switches every text at once (after fetching the table, the first time) and keeps the pick across
 * restarts. Texts that a page computed when it was created keep their language until the page is
 * opened again.
 */
let switchSeq = 0;
export async function setLocale(locale: Locale): Promise<void> {
  const seq = ++switchSeq;
  await ensureTable(tableOf(locale));
  // Two quick picks: the later one wins even if its table arrived first.
  if (seq !== switchSeq) return;
  i18n.global.locale.value = locale;
  try {
    storage.set(LOCALE_STORAGE_KEY, locale);
  } catch (e) {
    // The switch still holds for this run.
    log.warn('could not keep the language choice', e);
  }
  markDocument(tableOf(locale));
}

/** The `Language` header of every request: "zh" for any Chinese locale, otherwise the locale itself. */
export function languageHeader(locale: string = currentLocale()): string {
  return locale.includes('zh') ? 'zh' : locale;
}
