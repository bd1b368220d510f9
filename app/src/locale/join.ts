/**
 * Labels built by joining texts ("Rename" + "1" + "Bed"). Chinese runs its parts together; English
 * and Korean put a space between words, except where a part already brings one, and Korean keeps
 * a counter on its number ("1번 침대").
 */
const HANGUL = /^[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;

export function joinLabel(parts: readonly string[], locale: string): string {
  if (locale === 'zh-Hans') return parts.join('');
  let out = '';
  for (const part of parts) {
    if (!part) continue;
    const glued = out === '' || /\s$/.test(out) || /^\s/.test(part) || (locale === 'ko' && /\d$/.test(out) && HANGUL.test(part));
    out += glued ? part : ` ${part}`;
  }
  return out;
}
