/**
 * The help screens' texts, joined from message keys with the same punctuation in every language.
 * A part is a message key followed by the mark that comes after it.
 */
type Part = readonly [key: string, mark: string];

const join = (parts: readonly Part[], t: (key: string) => string) => parts.map(([k, mark]) => t(k) + mark).join('');

const AUTO_MODE: readonly Part[] = [
  ['w144', '，'],
  ['w145', '，'],
  ['w146', '。'],
  ['w147', '，'],
  ['w148', '，'],
  ['w149', '，'],
  ['w150', '。'],
];

export function autoModeText(t: (key: string) => string): string {
  return join(AUTO_MODE, t);
}

const PROGRAMMES: readonly { title: string; parts: readonly Part[] }[] = [
  {
    title: 'w152',
    parts: [
      ['w153', '，'],
      ['w154', '，'],
      ['w155', ''],
    ],
  },
  {
    title: 'w156',
    parts: [
      ['w157', '，'],
      ['w158', '，'],
      ['w159', '，'],
      ['w155', ''],
    ],
  },
  {
    title: 'w160',
    parts: [
      ['w161', '，'],
      ['w162', '，'],
      ['w163', ''],
    ],
  },
  {
    title: 'w164',
    parts: [
      ['w165', '、'],
      ['w166', ''],
    ],
  },
];

export function programmeCards(t: (key: string) => string): { title: string; text: string }[] {
  return PROGRAMMES.map((c) => ({ title: t(c.title), text: join(c.parts, t) }));
}
