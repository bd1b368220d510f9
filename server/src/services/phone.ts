/**
 * Phone numbers as accounts know them: a dialling code without "+" and 6 to 15 digits,
 * the same rule the login page applies.
 */
import type { Db } from '../db/index.js';
import type { Lang } from '../lang.js';
import { refusal } from './texts.js';

export interface PhoneNumber {
  countryCode: string;
  phone: string;
}

/** The login page starts with this dialling code; screens that send no code mean it too. */
export const DEFAULT_COUNTRY_CODE = '86';

export function normalizePhone(raw: string, lang: Lang): string {
  const phone = raw.trim();
  if (!/^\d{6,15}$/.test(phone)) throw refusal(400, lang, 'badPhone');
  return phone;
}

/** "+86", "86" and "0086" all mean 86. */
export function normalizeCountryCode(raw: string, lang: Lang): string {
  const cc = raw.trim().replace(/^(\+|00)/, '');
  if (!/^\d{1,4}$/.test(cc)) throw refusal(400, lang, 'badCountry');
  return cc;
}

/**
 * The number a request means. Some screens send the phone alone (the ownership transfer does):
 * then it is the account already holding that number, else the default dialling code.
 */
export function resolvePhone(db: Db, raw: { phone: string; countryCode?: string | null }, lang: Lang): PhoneNumber {
  const phone = normalizePhone(raw.phone, lang);
  if (raw.countryCode != null && raw.countryCode.trim() !== '') {
    return { countryCode: normalizeCountryCode(raw.countryCode, lang), phone };
  }
  const known = db
    .prepare('SELECT country_code FROM users WHERE phone = ? ORDER BY last_login_at DESC, id DESC LIMIT 1')
    .pluck()
    .get(phone) as string | undefined;
  return { countryCode: known ?? DEFAULT_COUNTRY_CODE, phone };
}
