/*
 * Runs the same checks on the help texts of each language table. The texts are built through a
 * lookup that returns the key itself when a translation is missing, so a gap shows up as a `w1…`
 * key in the joined text.
 */
import { describe, expect, it } from 'vitest';
import zh from '@/locale/zh-Hans.json';
import en from '@/locale/en.json';
import ko from '@/locale/ko.json';
import { autoModeText, programmeCards } from './texts';

const tables: Record<string, Record<string, string>> = { 'zh-Hans': zh, en, ko };
const lookup = (table: Record<string, string>) => (key: string) => table[key] ?? key;

describe.each(Object.entries(tables))('help texts in %s', (locale, table) => {
  const t = lookup(table);

  it('joins the automatic-mode description with the same punctuation in every language', () => {
    const text = autoModeText(t);
    expect(text).toBe(`${t('w144')}，${t('w145')}，${t('w146')}。${t('w147')}，${t('w148')}，${t('w149')}，${t('w150')}。`);
    // The full-width marks are not word characters, so a key left in the middle, as in "w145，",
    // still has a boundary on both sides.
    expect(text).not.toMatch(/\bw1\d\d\b/);
  });

  it('has four programme cards in order, none of them with a key left untranslated', () => {
    const cards = programmeCards(t);
    expect(cards.map((c) => c.title)).toEqual(['w152', 'w156', 'w160', 'w164'].map(t));
    expect(cards[1]?.text).toBe(`${t('w157')}，${t('w158')}，${t('w159')}，${t('w155')}`);
    expect(cards[3]?.text).toBe(`${t('w165')}、${t('w166')}`);
    for (const c of cards) expect(`${c.title}${c.text}`).not.toMatch(/\bw1\d\d\b/);
  });

  // The Chinese table is left out because its own text would match.
  it.skipIf(locale === 'zh-Hans')('carries no Chinese text left over from the fallback table', () => {
    const all =
      autoModeText(t) +
      programmeCards(t)
        .map((c) => c.title + c.text)
        .join('');
    // Hangul is a different script from Han, so Korean text passes and only Chinese characters
    // fail.
    expect(all.replace(/[，。、]/g, '')).not.toMatch(/\p{Script=Han}/u);
  });
});
