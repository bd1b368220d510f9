/**
 * Text-message delivery of sign-in codes. Production plugs a real SMS gateway in behind
 * `SmsGateway` (buildApp's auth options); the development gateway writes the code to the
 * server log and to the device console's inbox, which is where a developer reads it.
 */
import type { FastifyInstance } from 'fastify';
import type { Lang } from '../lang.js';

export interface SmsMessage {
  countryCode: string;
  phone: string;
  code: string;
  /** The language of the request that asked for the code, for the message's wording. */
  lang: Lang;
  /** Minutes the code stays valid. */
  validMinutes: number;
}

export interface SmsGateway {
  /** Resolves once the message is accepted for delivery; rejects when it cannot be sent. */
  send(message: SmsMessage): Promise<void>;
  /** Set by gateways that deliver nowhere real; any other one switches the development devices off. */
  readonly development?: boolean;
}

const WORDING: Record<Lang, (code: string, minutes: number) => string> = {
  zh: (code, m) => `【Dormelle】您的验证码是 ${code}，${m}分钟内有效。`,
  en: (code, m) => `[Dormelle] Your verification code is ${code}. It is valid for ${m} minutes.`,
  ko: (code, m) => `[Dormelle] 인증번호는 ${code}입니다. ${m}분 동안 유효합니다.`,
};

export function smsText(m: SmsMessage): string {
  return WORDING[m.lang](m.code, m.validMinutes);
}

export class DevSmsGateway implements SmsGateway {
  readonly development = true;
  constructor(private readonly app: FastifyInstance) {}

  async send(m: SmsMessage): Promise<void> {
    const text = smsText(m);
    // The one place a code is written down: the development delivery itself.
    this.app.log.info(`development SMS to +${m.countryCode} ${m.phone}: ${text}`);
    if (this.app.hasDecorator('devInbox'))
      this.app.devInbox.push({ countryCode: m.countryCode, phone: m.phone, code: m.code, text });
  }
}
