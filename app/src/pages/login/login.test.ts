/*
 * Checks the login helpers without mounting the page: the phone rule, the reading and storing of a
 * credential, and the dialling-code list. The sign-in cases share the stored `token`, so their
 * order matters.
 */
import { describe, expect, it } from 'vitest';
import { verify_phone } from '@/utils/util';
import { storage } from '@/platform/storage';
import { toCountries } from './countries';
import { hasToken, signedIn } from './signin';

describe('sign-in form', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['123456789012345', true],
    ['1234567890123456', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
    ['', false],
    ['１３８００１３８０００', false],
  ])('phone number %j is valid: %s', (phone, valid) => {
    expect(verify_phone(phone)).toBe(valid);
  });

  it('signs in only with an answer that carries a credential', () => {
    expect(signedIn({ code: 400, data: null })).toBe(false);
    expect(signedIn({ code: 200, data: { jwt: '' } })).toBe(false);
    // Must run before the accepted answer below: it shows that neither refusal left a token
    // behind.
    expect(hasToken()).toBe(false);
    expect(signedIn({ code: 200, data: { jwt: 'abc.def' } })).toBe(true);
    expect(storage.get('token')).toBe('abc.def');
    expect(hasToken()).toBe(true);
  });

  it('takes the dialling code under either name and drops entries without one', () => {
    // The numeric code 1 has no name, so its text form '1' fills both fields.
    expect(
      toCountries([
        { countryCode: '86', name: 'China' },
        { code: '82', name: 'Korea', iso: 'KR' },
        { name: 'Nowhere' },
        { code: 1 },
      ]),
    ).toEqual([
      { countryCode: '86', name: 'China' },
      { countryCode: '82', name: 'Korea' },
      { countryCode: '1', name: '1' },
    ]);
    // Anything but an array gives an empty list.
    expect(toCountries(null)).toEqual([]);
  });
});
