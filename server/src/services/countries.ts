import type { Texts } from '../lang.js';

/** Dialling codes (digits only, as the login form sends them) with their names in the three languages; the first is the default. */
export const COUNTRIES: { iso: string; code: string; names: Texts }[] = [
  { iso: 'CN', code: '86', names: { zh: '中国大陆', en: 'Chinese Mainland', ko: '중국 본토' } },
  { iso: 'HK', code: '852', names: { zh: '中国香港', en: 'Hong Kong, China', ko: '중국 홍콩' } },
  { iso: 'MO', code: '853', names: { zh: '中国澳门', en: 'Macao, China', ko: '중국 마카오' } },
  { iso: 'TW', code: '886', names: { zh: '中国台湾', en: 'Taiwan, China', ko: '중국 대만' } },
  { iso: 'KR', code: '82', names: { zh: '韩国', en: 'South Korea', ko: '대한민국' } },
  { iso: 'JP', code: '81', names: { zh: '日本', en: 'Japan', ko: '일본' } },
  { iso: 'SG', code: '65', names: { zh: '新加坡', en: 'Singapore', ko: '싱가포르' } },
  { iso: 'MY', code: '60', names: { zh: '马来西亚', en: 'Malaysia', ko: '말레이시아' } },
  { iso: 'TH', code: '66', names: { zh: '泰国', en: 'Thailand', ko: '태국' } },
  { iso: 'VN', code: '84', names: { zh: '越南', en: 'Vietnam', ko: '베트남' } },
  { iso: 'US', code: '1', names: { zh: '美国', en: 'United States', ko: '미국' } },
  { iso: 'CA', code: '1', names: { zh: '加拿大', en: 'Canada', ko: '캐나다' } },
  { iso: 'GB', code: '44', names: { zh: '英国', en: 'United Kingdom', ko: '영국' } },
  { iso: 'DE', code: '49', names: { zh: '德国', en: 'Germany', ko: '독일' } },
  { iso: 'FR', code: '33', names: { zh: '法国', en: 'France', ko: '프랑스' } },
  { iso: 'AU', code: '61', names: { zh: '澳大利亚', en: 'Australia', ko: '호주' } },
];

/** Whether a dialling code (already without "+" and leading zeros) is one the app offers. */
export function isOfferedCountryCode(code: string): boolean {
  return COUNTRIES.some((c) => c.code === code);
}
