/**
 * The checks of the two Wi-Fi forms and the messages for the module's failures, as pure
 * functions of the entered values and a message look-up.
 */
import { utf8Encode } from '@dormelle/protocol/text';
import { WifiReason } from '@/link/blufi/constants';

/** Wi-Fi stack reasons by what they mean to the user (2: the access point refused the station). */
const WRONG_PASSWORD: number[] = [WifiReason.fourWayHandshakeTimeout, WifiReason.authFail, WifiReason.handshakeTimeout, 2];
const NOT_FOUND: number[] = [WifiReason.noApFound];

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** BluFi's and the mattress's limits, in UTF-8 bytes. */
export const MAX_SSID_BYTES = 32;
export const MAX_PASSWORD_BYTES = 64;

export const byteLength = (s: string): number => utf8Encode(s).length;

export interface NetworkCheck {
  /** the toast that stops the sending */
  refuse?: string;
  /** the 5 GHz question, shown while the sending goes on */
  warn5g?: string;
}

/**
 * The name and band tests both screens make before sending. The "5G" test is case-sensitive as
 * documented: "home-5g" passes.
 */
export function checkNetwork(ssid: string, frequency: number, password: string, t: Translate): NetworkCheck {
  if (!ssid) return { refuse: 'SSID' + t('w107') };
  if (ssid.endsWith('5G')) return { refuse: t('w96') + 'WI-FI' + t('w108') + '2.4GHz' };
  if (byteLength(ssid) > MAX_SSID_BYTES) return { refuse: t('wifi.nameTooLong', { max: MAX_SSID_BYTES }) };
  if (byteLength(password) > MAX_PASSWORD_BYTES) return { refuse: t('wifi.passwordTooLong', { max: MAX_PASSWORD_BYTES }) };
  if (frequency > 5000) return { warn5g: t('w109') + '5GHz' + t('w99') + '，' + t('w110') };
  return {};
}

/** The message for a connection-state report that says the module did not get on. */
export function joinFailureText(reason: number, ssid: string, t: Translate): string {
  if (WRONG_PASSWORD.includes(reason)) return t('wifi.wrongPassword', { ssid });
  if (NOT_FOUND.includes(reason)) return t('wifi.notFound', { ssid });
  return t('wifi.failed', { ssid });
}

/** The message for the module's error report. */
export function moduleErrorText(code: number, t: Translate): string {
  return t('wifi.moduleError', { code });
}
