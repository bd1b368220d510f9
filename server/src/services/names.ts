/**
 * Names people give (accounts, mattresses, sides, custom modes) end up in other people's lists
 * and notices, so a name must show something and must not steer how the text around it reads.
 */
import type { Lang } from '../lang.js';
import { refusal } from './texts.js';

// Control characters, and the bidi embeddings, overrides and isolates that can make a name in a
// notice read as something else ("…gnirts" turned round, a phone number that is not the one).
const STEERING = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
// What draws nothing: spaces, format characters, combining marks with no base, and the blank
// letters some scripts have (Hangul fillers, the blank Braille pattern).
const BLANK = /^[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]*$/u;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** No lone surrogate: text that UTF-8 can carry as it is. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function isShowableName(name: string): boolean {
  return isWellFormed(name) && !STEERING.test(name) && !BLANK.test(name);
}

/** Refuses with 400 a non-empty name that shows nothing or carries control characters. */
export function assertShowableName(name: string, lang: Lang): void {
  if (name !== '' && !isShowableName(name)) throw refusal(400, lang, 'nameInvisible');
}
