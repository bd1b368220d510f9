/*
 * Checks that iconMarkup returns the inline drawing of a real library icon, and an empty string
 * when the address lacks the exact utf8 prefix or its body is not one closed svg element.
 */
import { describe, expect, it } from 'vitest';
import { chevronUp } from 'ionicons/icons';
import { iconMarkup } from './svg';

describe('iconMarkup', () => {
  it('reads the markup of an icon of the library', () => {
    expect(iconMarkup(chevronUp)).toMatch(/^<svg [^>]*class='ionicon'.*<\/svg>$/);
  });

  it.each([
    ['another kind of address', 'https://example.com/icon.svg'],
    ['a base64 address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['markup that is no drawing', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>"],
    ['an unfinished drawing', 'data:image/svg+xml;utf8,<svg viewBox="0 0 1 1">'],
  ])('draws nothing for %s', (_, icon) => {
    expect(iconMarkup(icon)).toBe('');
  });
});
