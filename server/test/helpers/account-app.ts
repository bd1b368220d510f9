/**
 * A fresh back end per test (in-memory database) with a text-message gateway that keeps what it
 * sends, plus a small client that speaks the app's headers.
 */
import type { FastifyInstance } from 'fastify';
import { DEFAULT_FLEET, labelled } from '../../../device/src/fleet';
import { buildApp, type BuildOptions } from '../../src/app.js';
import type { ServerConfig } from '../../src/config.js';
import { DEFAULT_LIMITS } from '../../src/services/limits.js';
import type { Envelope } from '../../src/envelope.js';
import type { SmsGateway, SmsMessage } from '../../src/services/sms.js';

export class CapturingSms implements SmsGateway {
  readonly development = true;
  readonly sent: SmsMessage[] = [];
  down = false;
  async send(m: SmsMessage): Promise<void> {
    if (this.down) throw new Error('gateway down');
    this.sent.push(m);
  }
  /** The newest code sent to the number. */
  codeFor(phone: string): string {
    const m = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!m) throw new Error(`no code was sent to ${phone}`);
    return m.code;
  }
}

export interface Answer<T = unknown> {
  status: number;
  body: Envelope<T>;
  contentType: string;
}

export class Client {
  constructor(
    private readonly app: FastifyInstance,
    public token = '',
    public language = 'en',
  ) {}

  private headers(): Record<string, string> {
    return { Language: this.language, 'app-type': 'bed_app', ...(this.token ? { token: this.token } : {}) };
  }

  async get<T = unknown>(url: string, query: Record<string, string | number> = {}): Promise<Answer<T>> {
    const q = new URLSearchParams({
      _t: String(Math.floor(Date.now() / 1000)),
      ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });
    const res = await this.app.inject({ method: 'GET', url: `/api${url}?${q}`, headers: this.headers() });
    return { status: res.statusCode, body: res.json() as Envelope<T>, contentType: String(res.headers['content-type']) };
  }

  async post<T = unknown>(url: string, body: Record<string, unknown> = {}): Promise<Answer<T>> {
    const res = await this.app.inject({
      method: 'POST',
      url: `/api${url}`,
      headers: { ...this.headers(), 'content-type': 'application/json' },
      payload: JSON.stringify({ ...body, _t: Math.floor(Date.now() / 1000) }),
    });
    return { status: res.statusCode, body: res.json() as Envelope<T>, contentType: String(res.headers['content-type']) };
  }
}

export interface TestBackEnd {
  app: FastifyInstance;
  sms: CapturingSms;
  /** Signs a number in (asking for a code first) and returns a client holding its token. */
  signIn(phone: string, countryCode?: string): Promise<Client & { userId: number }>;
  bedId(serialCode: string): Promise<number>;
  /** Cancels the account as the app does: a fresh code to its number, then the cancellation with it. */
  cancelAccount(c: Client & { userId: number }): Promise<Answer>;
}

export async function testBackEnd(
  config: Partial<ServerConfig> = {},
  build: Omit<BuildOptions, 'config' | 'sms'> = {},
): Promise<TestBackEnd> {
  const sms = new CapturingSms();
  // Every request of a test comes from one address: its allowances would otherwise be what a
  // long test runs into. Tests of those allowances set their own.
  const limits = {
    ...DEFAULT_LIMITS,
    codesPerAddressHour: 10_000,
    wrongTriesPerAddressHour: 10_000,
    bindFailuresPerAddress: 10_000,
  };
  const app = await buildApp({
    config: { dataDir: ':memory:', seed: false, appDir: '/nonexistent', limits, ...config },
    sms,
    ...build,
  });
  await app.ready();
  // Tests start with an empty fleet; the default fleet joins the way the console adds a mattress,
  // which registers each with the account side.
  for (const def of TEST_FLEET) app.fleet.add(def);
  await app.bedsRegistered();
  return {
    app,
    sms,
    async signIn(phone, countryCode = '86') {
      const anon = new Client(app);
      // Signing the same number in again within a test must not wait out the one-a-minute limit.
      await app.db.run('UPDATE sms_codes SET created_at = created_at - 60000 WHERE phone = ?', phone);
      const sent = await anon.post('/user/send-verification', { phone, countryCode });
      if (sent.body.code !== 200) throw new Error(`vcode: ${sent.body.msg}`);
      const res = await anon.post<{ jwt: string; userId: number }>('/user/login', {
        countryCode,
        phone,
        verificationCode: sms.codeFor(phone),
        openid: null,
      });
      if (res.body.code !== 200) throw new Error(`login: ${res.body.msg}`);
      return Object.assign(new Client(app, res.body.data.jwt), { userId: res.body.data.userId });
    },
    async cancelAccount(c) {
      const phone = (await app.db.value('SELECT phone FROM users WHERE id = ?', c.userId)) as string;
      // The sign-in code of a moment ago is used up; the minute between two codes has passed.
      await app.db.run('UPDATE sms_codes SET created_at = created_at - 60000 WHERE phone = ?', phone);
      const sent = await c.post('/user/delete/code');
      if (sent.body.code !== 200) throw new Error(`delete code: ${sent.body.msg}`);
      return c.post('/user/delete', { verificationCode: sms.codeFor(phone) });
    },
    async bedId(serialCode) {
      const id = (await app.db.value('SELECT id FROM mattresses WHERE serial_code = ?', serialCode)) as number | undefined;
      if (id === undefined) throw new Error(`no mattress ${serialCode}`);
      return id;
    },
  };
}

/** A list with the five entries the tests name by position (HOME, HOME_V2, LITE, LITE_V2, ACTIVE) at least. */
type FirstFive<T> = [T, T, T, T, T, ...T[]];
function firstFive<T>(list: T[]): FirstFive<T> {
  if (list.length < 5) throw new Error(`the test fleet has ${list.length} mattresses; the tests name five`);
  return list as FirstFive<T>;
}

/** The default fleet with serial codes of this test run: random, as the served fleet's are. */
export const TEST_FLEET = firstFive(labelled(DEFAULT_FLEET));
export const SERIALS = firstFive(TEST_FLEET.map((s) => s.serialCode));

/**
 * The usual start of a sharing test: the owner binds the mattress, the family member asks for it
 * and the owner approves the request. Returns the mattress's id.
 */
export async function shareMattress(
  be: TestBackEnd,
  owner: Client & { userId: number },
  family: Client,
  serialCode: string,
): Promise<number> {
  await owner.post('/user/mattress/bind', { scanResult: serialCode });
  await family.post('/user/mattress/request', { scanResult: serialCode });
  const notice = (await be.app.db.value('SELECT id FROM notifications WHERE user_id = ? AND type = 1', owner.userId)) as number;
  await owner.post('/user/mattress/approve', { notificationId: notice });
  return await be.bedId(serialCode);
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Other spellings of a token that Node's base64url decoder reads as the same bytes. The swap of
 * "-" and "_" changes something only in a token that has one of them (see `tokenWithSwappable`).
 */
export const TOKEN_SPELLINGS: [name: string, respell: (token: string) => string][] = [
  ['"=" appended', (t) => `${t}=`],
  ['"==" appended', (t) => `${t}==`],
  ['"!" appended', (t) => `${t}!`],
  ['"*" appended', (t) => `${t}*`],
  ['"+" and "/" for "-" and "_"', (t) => t.replace(/-/g, '+').replace(/_/g, '/')],
  ['a stray character in the signature', (t) => `${t.slice(0, -10)}!${t.slice(-10)}`],
  // The signature's last character carries 4 bits and 2 that are thrown away.
  ["the signature's spare bits set", (t) => `${t.slice(0, -1)}${B64URL[B64URL.indexOf(t.slice(-1)) ^ 1]}`],
];

/** A token of the account with "-" or "_" in its signature, so that every spelling differs. */
export async function tokenWithSwappable(app: FastifyInstance, userId: number): Promise<string> {
  let token = await app.auth.issue(userId);
  for (let now = Date.now(), i = 0; !/[-_]/.test(token.split('.')[2]!) && i < 100; now += 1000, i++)
    token = await app.auth.issue(userId, { now });
  return token;
}
