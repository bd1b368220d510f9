/**
 * Phone numbers as accounts know them, in their E.164 parts: the dialling code without "+", "00"
 * or leading zeros, and the national number without trunk zeros. Every way of typing one number
 * ("+86", "0086", "086"; "013800138000", "0013800138000") is the same account and the same
 * limits. What the user typed must still pass the login page's own rule (6 to 15 digits).
 */
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { isOfferedCountryCode } from './countries.js';
import { refusal } from './texts.js';

export interface PhoneNumber {
  countryCode: string;
  phone: string;
}

/** The login page starts with this dialling code; screens that send no code mean it too. */
export const DEFAULT_COUNTRY_CODE = '86';

/**
 * Where the leading 0 belongs to the number itself rather than being a trunk prefix: Italy,
 * San Marino and the Vatican dial it from abroad too.
 */
const KEEPS_LEADING_ZERO = new Set(['39', '378', '379']);

/** The national number as typed, checked; trunk zeros are the dialling code's business. */
export function normalizePhone(raw: string, lang: Lang, countryCode?: string): string {
  const typed = raw.trim();
  if (!/^\d{6,15}$/.test(typed)) throw refusal(400, lang, 'badPhone');
  const phone = countryCode !== undefined && KEEPS_LEADING_ZERO.has(countryCode) ? typed : typed.replace(/^0+/, '');
  if (phone.length < 4) throw refusal(400, lang, 'badPhone');
  return phone;
}

/**
 * "+86", "86", "0086" and "086" all mean 86. Only the dialling codes the app offers are taken:
 * with any 1 to 4 digits, "+86 137…" and "+861 37…" were different numbers to the limits and one
 * handset to a gateway.
 */
export function normalizeCountryCode(raw: string, lang: Lang): string {
  const cc = raw.trim().replace(/^\+/, '').replace(/^0+/, '');
  if (!/^[1-9]\d{0,3}$/.test(cc) || !isOfferedCountryCode(cc)) throw refusal(400, lang, 'badCountry');
  return cc;
}

/** The number whole: E.164 allows 15 digits with the dialling code. */
function checked(to: PhoneNumber, lang: Lang): PhoneNumber {
  if (to.countryCode.length + to.phone.length > 15) throw refusal(400, lang, 'badPhone');
  return to;
}

/**
 * The number a request means. Some screens send the phone alone (the ownership transfer does):
 * then it is the account already holding that number, else the default dialling code.
 */
export async function resolvePhone(
  db: Db,
  raw: { phone: string; countryCode?: string | null },
  lang: Lang,
): Promise<PhoneNumber> {
  if (raw.countryCode != null && raw.countryCode.trim() !== '') {
    const countryCode = normalizeCountryCode(raw.countryCode, lang);
    return checked({ countryCode, phone: normalizePhone(raw.phone, lang, countryCode) }, lang);
  }
  const phone = normalizePhone(raw.phone, lang);
  const known = (await db.value(
    'SELECT country_code FROM users WHERE phone = ? ORDER BY last_login_at DESC, id DESC LIMIT 1',
    phone,
  )) as string | undefined;
  return checked({ countryCode: known ?? DEFAULT_COUNTRY_CODE, phone }, lang);
}
