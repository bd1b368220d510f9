/*
 * Checks how `joinLabel` spaces the same kind of parts in each language.
 */
import { describe, expect, it } from 'vitest';
import { joinLabel } from './join';

describe('joined labels', () => {
  // In the Korean row "1" gets a space before it, but "번 침대" follows a digit and starts with
  // Hangul, so it is glued on.
  it.each([
    ['zh-Hans', ['重命名', '1', '号床'], '重命名1号床'],
    ['en', ['Rename', '1', 'Bed'], 'Rename 1 Bed'],
    ['ko', ['이름 변경', '1', '번 침대'], '이름 변경 1번 침대'],
    ['en', ['WIFI', 'Set-up net'], 'WIFI Set-up net'],
    ['ko', ['WIFI', '네트워크 설정'], 'WIFI 네트워크 설정'],
    // A part that brings its own space gets no second one.
    ['en', ['WIFI', ' Password'], 'WIFI Password'],
    ['en', ['Your sleep is better than ', '30%', 'of users'], 'Your sleep is better than 30% of users'],
  ])('%s: %j reads %s', (locale, parts, shown) => {
    expect(joinLabel(parts, locale)).toBe(shown);
  });
});
